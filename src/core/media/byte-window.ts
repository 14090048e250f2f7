/**
 * Random access to a file's bytes through a window of it held in memory, so
 * that a walk over the blocks of a large file holds a megabyte, not the file.
 * Reads are synchronous: a walk asks for a few bytes at a time, and each
 * window is one read of the operating system's cache.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const WINDOW_BYTES = 1 << 20;

export class ByteWindow {
  private buffer: Uint8Array;
  private start = 0;

  private constructor(
    private readonly fd: number | null,
    /** The file's length in bytes. */
    readonly length: number,
    whole: Uint8Array | null,
  ) {
    this.buffer = whole ?? new Uint8Array(0);
  }

  /** A window over bytes already in memory. */
  static of(bytes: Uint8Array): ByteWindow {
    return new ByteWindow(null, bytes.length, bytes);
  }

  /** Runs `walk` over the file at `path`, closing it after. */
  static withFile<T>(path: string, walk: (bytes: ByteWindow) => T): T {
    const fd = openSync(path, 'r');
    try {
      return walk(new ByteWindow(fd, fstatSync(fd).size, null));
    } finally {
      closeSync(fd);
    }
  }

  /**
   * The `count` bytes from `offset` (fewer at the file's end), valid until the
   * next call; `count` must not exceed a window.
   */
  view(offset: number, count: number): Uint8Array {
    const end = Math.min(offset + count, this.length);
    if (offset < 0 || offset >= end) return new Uint8Array(0);
    if (this.fd !== null && (offset < this.start || end > this.start + this.buffer.length)) {
      const wanted = Math.min(Math.max(WINDOW_BYTES, end - offset), this.length - offset);
      const buffer = new Uint8Array(wanted);
      let got = 0;
      while (got < wanted) {
        const read = readSync(this.fd, buffer, got, wanted - got, offset + got);
        if (read === 0) break; // the file shrank under us
        got += read;
      }
      this.buffer = buffer.subarray(0, got);
      this.start = offset;
    }
    return this.buffer.subarray(offset - this.start, Math.min(end, this.start + this.buffer.length) - this.start);
  }

  /** The byte at `offset`, or -1 past the end. */
  byte(offset: number): number {
    return this.view(offset, 1)[0] ?? -1;
  }

  /** A copy of the `count` bytes from `offset` (fewer at the file's end), of any length. */
  copy(offset: number, count: number): Uint8Array {
    const end = Math.min(offset + count, this.length);
    const out = new Uint8Array(Math.max(0, end - offset));
    for (let at = 0; at < out.length; at += WINDOW_BYTES) {
      out.set(this.view(offset + at, Math.min(WINDOW_BYTES, out.length - at)), at);
    }
    return out;
  }

  /** Calls `each` with the bytes from `offset` to `offset + count`, a window at a time. */
  forEachPart(offset: number, count: number, each: (part: Uint8Array) => void): void {
    const end = Math.min(offset + count, this.length);
    for (let at = offset; at < end; at += WINDOW_BYTES) each(this.view(at, Math.min(WINDOW_BYTES, end - at)));
  }
}
