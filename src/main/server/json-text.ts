/**
 * An answer a handler has already written as JSON (a long listing made of kept pieces): sent as it
 * stands, never encoded twice. Encoded by anything else, it is the value it holds.
 */
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text) as unknown;
  }
}
