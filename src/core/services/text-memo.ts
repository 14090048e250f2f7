/**
 * Texts made once and remembered by a key: calendar previews by the content they render (the key is
 * the source itself, so an edit can never be answered with an old text), an agent listing's entries
 * by post id, each forgotten as the change log names its post. The calendar reads the same month again
 * after every change, and rendering stored HTML to plain text costs far more than everything else a
 * listing does, so a preview is made once per distinct content. The memo is bounded by the text it
 * holds; when full it starts over.
 */

/** What a memo holds: texts, or bytes (counted by byte). */
type Held = { readonly length: number };

export class TextMemo<T extends Held = string> {
  private readonly entries = new Map<string, T>();
  private held = 0;

  /** `limit`: UTF-16 code units of keys, and code units or bytes of what they keep, held at most. */
  constructor(private readonly limit = 8_000_000) {}

  /** The text made from `key`, made now when it is not known. */
  get(key: string, make: (key: string) => T): T {
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const made = make(key);
    this.keep(key, made);
    return made;
  }

  /** The text kept for `key`, if any. */
  peek(key: string): T | undefined {
    return this.entries.get(key);
  }

  keep(key: string, made: T): void {
    // Equal keys make equal texts: one kept already stays, and never empties a full memo.
    if (this.entries.has(key)) return;
    const size = key.length + made.length;
    // A text too large for the memo is made every time rather than emptying it.
    if (size > this.limit) return;
    if (this.held + size > this.limit) {
      this.entries.clear();
      this.held = 0;
    }
    this.entries.set(key, made);
    this.held += size;
  }

  forget(key: string): void {
    const known = this.entries.get(key);
    if (known === undefined) return;
    this.entries.delete(key);
    this.held -= key.length + known.length;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  get size(): number {
    return this.entries.size;
  }
}
