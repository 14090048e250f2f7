import type { AnswerStream } from './request-checks.js';

/**
 * An answer a handler has already written as UTF-8 JSON (a long listing made of kept pieces): sent as
 * it stands, never encoded twice. Encoded by anything else, it is the value it holds.
 */
export class JsonText {
  constructor(readonly bytes: Buffer) {}

  toJSON(): unknown {
    return JSON.parse(this.bytes.toString('utf8')) as unknown;
  }
}

/**
 * A large answer a handler hands over as a stream of its UTF-8 JSON bytes, made while it is sent: it is
 * written out as it comes and never kept for reuse, since it is never held whole.
 */
export class JsonSlices {
  constructor(readonly stream: AnswerStream) {}

  toJSON(): never {
    throw new Error('An answer sent as it is made is written out, never encoded.');
  }
}

/** A listing's answer as a handler returns it: whole bytes, or a stream of them. */
export function jsonAnswer(answer: Buffer | AnswerStream): JsonText | JsonSlices {
  return Buffer.isBuffer(answer) ? new JsonText(answer) : new JsonSlices(answer);
}
