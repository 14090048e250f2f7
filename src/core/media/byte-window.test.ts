/**
 * The window over a file's bytes: what a walk reads through it is the file's
 * own bytes wherever a read falls, across the windows' edges and at the end.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileTempDir } from '../../../test/support/media-fixtures.js';
import { ByteWindow } from './byte-window.js';

const MB = 1 << 20;
// Three and a half windows of bytes that tell their place apart.
const bytes = Uint8Array.from({ length: 3.5 * MB }, (_, i) => (i * 31 + (i >> 12)) & 0xff);
const file = join(fileTempDir('orvane-window-'), 'bytes');
writeFileSync(file, bytes);

describe('ByteWindow', () => {
  it.each<[string, (window: ByteWindow) => Uint8Array, Uint8Array]>([
    ['a view inside the first window', (w) => w.view(10, 4), bytes.subarray(10, 14)],
    ['a view across the edge of the window read last', (w) => (w.view(0, 4), w.view(MB - 2, 4)), bytes.subarray(MB - 2, MB + 2)],
    ['a view back before the window read last', (w) => (w.view(2 * MB, 4), w.view(5, 3)), bytes.subarray(5, 8)],
    ['a view running past the end', (w) => w.view(bytes.length - 2, 8), bytes.subarray(bytes.length - 2)],
    ['a view from past the end', (w) => w.view(bytes.length, 4), new Uint8Array(0)],
    ['a copy of more than a window', (w) => w.copy(MB / 2, 2 * MB), bytes.subarray(MB / 2, MB / 2 + 2 * MB)],
    [
      'the parts of a long run, joined',
      (w) => {
        const parts: Uint8Array[] = [];
        w.forEachPart(100, 3 * MB, (part) => parts.push(Uint8Array.from(part)));
        return Buffer.concat(parts);
      },
      bytes.subarray(100, 100 + 3 * MB),
    ],
  ])('%s reads the file as it is', (_label, read, expected) => {
    // Compared as buffers: megabytes of bytes one by one would take the test runner seconds.
    for (const window of [ByteWindow.withFile(file, read), read(ByteWindow.of(bytes))]) {
      expect(window.length).toBe(expected.length);
      expect(Buffer.from(window).equals(expected)).toBe(true);
    }
  });

  it('reads the last byte, and -1 past it', () => {
    expect(ByteWindow.withFile(file, (w) => [w.byte(bytes.length - 1), w.byte(bytes.length)])).toEqual([bytes[bytes.length - 1], -1]);
  });

  it('gives the file its length', () => {
    expect(ByteWindow.withFile(file, (w) => w.length)).toBe(bytes.length);
  });
});
