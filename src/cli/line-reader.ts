/**
 * Standard input as lines of at most a given number of bytes. A longer line
 * is dropped as it arrives, never held: the reader keeps at most one line's
 * worth of bytes whatever comes, and says once that the line was too long.
 */
export class LineReader {
  private parts: Buffer[] = [];
  private bytes = 0;
  private overlong = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: () => void,
  ) {}

  /** Bytes of the current line held now. */
  get buffered(): number {
    return this.bytes;
  }

  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    for (let from = 0; from < bytes.length; ) {
      const end = bytes.indexOf(0x0a, from);
      this.add(bytes.subarray(from, end === -1 ? bytes.length : end));
      if (end === -1) return;
      this.finish();
      from = end + 1;
    }
  }

  /** Input ended: a last line without its line feed still counts. */
  end(): void {
    if (this.bytes > 0) this.finish();
    this.overlong = false;
  }

  private add(piece: Buffer): void {
    if (this.overlong || piece.length === 0) return;
    // Room for the carriage return of a CRLF line.
    if (this.bytes + piece.length > this.maxBytes + 1) {
      this.drop();
      return;
    }
    this.parts.push(piece);
    this.bytes += piece.length;
  }

  private finish(): void {
    if (this.overlong) {
      this.overlong = false;
      return;
    }
    const whole = Buffer.concat(this.parts, this.bytes);
    this.parts = [];
    this.bytes = 0;
    const length = whole.at(-1) === 0x0d ? whole.length - 1 : whole.length;
    if (length > this.maxBytes) {
      this.onOverlong();
      return;
    }
    this.onLine(whole.toString('utf8', 0, length));
  }

  private drop(): void {
    this.overlong = true;
    this.parts = [];
    this.bytes = 0;
    this.onOverlong();
  }
}
