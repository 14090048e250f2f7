/**
 * Texts made from other texts, remembered by the text they were made from: calendar previews by the
 * content they render, an agent listing's entries by the row SQLite wrote for them. The calendar reads
 * the same month again after every change, and rendering stored HTML to plain text costs far more than
 * everything else a listing does, so a preview is made once per distinct content. The key is the
 * source itself, never the row's id, so an edit can never be answered with an old text. The memo is
 * bounded by the text it holds; when full it starts over.
 */
export class TextMemo {
  private readonly entries = new Map<string, string>();
  private held = 0;

  /** `limit`: UTF-16 code units of keys and texts held at most. */
  constructor(private readonly limit = 8_000_000) {}

  /** The text made from `key`, made now when it is not known. */
  get(key: string, make: (key: string) => string): string {
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const made = make(key);
    this.keep(key, made);
    return made;
  }

  /** The text kept for `key`, if any. */
  peek(key: string): string | undefined {
    return this.entries.get(key);
  }

  keep(key: string, made: string): void {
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

  get size(): number {
    return this.entries.size;
  }
}
