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
