/**
 * Calendar previews remembered by the content they were made from. The calendar reads the same
 * month again after every change, and rendering stored HTML to plain text costs far more than
 * everything else a listing does, so a preview is made once per distinct content. The key is the
 * content itself, never the row, so an edit can never be answered with an old preview. The memo
 * is bounded by the text it holds; when full it starts over.
 */
export class PreviewMemo {
  private readonly entries = new Map<string, string>();
  private held = 0;

  /** `limit`: UTF-16 code units of content and preview held at most. */
  constructor(
    private readonly make: (content: string) => string,
    private readonly limit = 8_000_000,
  ) {}

  get(content: string): string {
    const known = this.entries.get(content);
    if (known !== undefined) return known;
    const made = this.make(content);
    const size = content.length + made.length;
    // A content too large for the memo is made every time rather than emptying it.
    if (size > this.limit) return made;
    if (this.held + size > this.limit) {
      this.entries.clear();
      this.held = 0;
    }
    this.entries.set(content, made);
    this.held += size;
    return made;
  }

  get size(): number {
    return this.entries.size;
  }
}
