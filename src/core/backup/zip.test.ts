/*
 * Checks the ZIP writer from two sides. Archives written to disk are handed to the `unzip` and
 * `python3` commands, so both must be on the PATH, and what they list or unpack is compared with
 * the input. Archives built in memory are read back at fixed byte offsets, following the end
 * record to the directory headers and from there to the local headers. The time stamp and CRC
 * helpers are also tested alone, against worked values.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, dosDateTime, tableCrc32, writeZip, zipBuffer } from './zip.js';
import type { ZipEntry } from './zip.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-zip-'));
});
// Every test gets its own directory, so a listing of it shows just what that test left behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The month is zero-based, so 2 is March. The odd second is deliberate: DOS stamps hold half the
 * seconds, so 31 reads back as 30.
 */
const NOW = new Date(2025, 2, 4, 10, 15, 31); // local time, as DOS stamps are

/** What Python's zipfile sees: name, method, flags, size and the bytes as hex. */
const READ_ZIP = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    print(json.dumps({"bad": bad, "entries": [
        [i.filename, i.compress_type, i.flag_bits, i.file_size, list(i.date_time), z.read(i).hex()]
        for i in z.infolist()]}))
`;

describe('writeZip', () => {
  const text = 'Orvane diagnostics\n'.repeat(200);
  // Random bytes are almost surely not valid UTF-8, so passing them through a string anywhere
  // would change them.
  const png = randomBytes(3000);
  const entries: ZipEntry[] = [
    { name: 'Orvane diagnostics/summary.txt', data: text },
    { name: 'Orvane diagnostics/journal-été-日本.txt', data: 'ünïcode ✓' },
    { name: 'Orvane diagnostics/shot.png', data: png, method: 'store' },
    { name: 'Orvane diagnostics/empty.log', data: '' },
  ];

  it('writes an archive that unzip and Python accept, with deflated and stored entries and UTF-8 names', async () => {
    const file = join(dir, 'Orvane diagnostics.zip');
    await writeZip(file, entries, NOW);

    expect(() => execFileSync('unzip', ['-tq', file])).not.toThrow();
    expect(() => execFileSync('python3', ['-m', 'zipfile', '-t', file])).not.toThrow();
    const seen = JSON.parse(execFileSync('python3', ['-c', READ_ZIP, file], { encoding: 'utf8' })) as {
      bad: string | null;
      entries: [string, number, number, number, number[], string][];
    };
    // `testzip` returns the name of the first entry whose CRC does not match, or None, which
    // arrives here as null.
    expect(seen.bad).toBeNull();
    // The mask keeps just the UTF-8 name bit. Sizes are in bytes: 'ünïcode ✓' has 9 characters but
    // takes 13 bytes, while the first text is ASCII, so its `length` serves for both.
    expect(seen.entries.map(([name, method, flags, size]) => [name, method, flags & 0x0800, size])).toEqual([
      ['Orvane diagnostics/summary.txt', 8, 0x0800, text.length],
      ['Orvane diagnostics/journal-été-日本.txt', 8, 0x0800, Buffer.byteLength('ünïcode ✓')],
      ['Orvane diagnostics/shot.png', 0, 0x0800, png.length],
      ['Orvane diagnostics/empty.log', 8, 0x0800, 0],
    ]);
    expect(Buffer.from(seen.entries[1]![5], 'hex').toString()).toBe('ünïcode ✓');
    expect(Buffer.from(seen.entries[2]![5], 'hex').equals(png)).toBe(true);
    expect(seen.entries[0]![4]).toEqual([2025, 3, 4, 10, 15, 30]);

    // The mode comes from the partial file, which is created 0600 and keeps it through the rename.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // One name in the listing shows that the partial file was renamed and not left beside the
    // archive.
    expect(readdirSync(dir)).toEqual(['Orvane diagnostics.zip']);
  });

  it('unpacks with unzip and Python under the names it was given, as readable files', async () => {
    const file = join(dir, 'names.zip');
    const names = ['café 日本.txt', 'Orvane diagnostics/journal-été-日本.txt', 'Ünïcödé/Ω/ß.log'];
    // Each file holds its own name as content, so data unpacked under the wrong name would be
    // noticed.
    await writeZip(file, names.map((name) => ({ name, data: name })), NOW);
    const byUnzip = join(dir, 'unzip');
    const byPython = join(dir, 'python');
    execFileSync('unzip', ['-q', file, '-d', byUnzip]);
    execFileSync('python3', ['-m', 'zipfile', '-e', file, byPython]);
    for (const out of [byUnzip, byPython]) {
      const found = (readdirSync(out, { recursive: true, withFileTypes: true }) as Dirent[])
        .filter((entry) => entry.isFile())
        .map((entry) => relative(out, join(entry.parentPath, entry.name)));
      // Both sides are sorted because a directory listing need not follow the order of the
      // archive.
      expect(found.sort()).toEqual([...names].sort());
      for (const name of names) {
        expect(readFileSync(join(out, name), 'utf8')).toBe(name);
        // Just the owner's read and write bits are compared; the other bits can vary with the tool
        // and the umask.
        expect(statSync(join(out, name)).mode & 0o600).toBe(0o600);
      }
    }
  });

  it('replaces an existing file', async () => {
    const file = join(dir, 'd.zip');
    // These 39 bytes outnumber the 22 of an empty archive, so writing over the old file without
    // truncating it would leave a tail and fail the length check.
    writeFileSync(file, 'old content that is longer than nothing');
    await writeZip(file, [], NOW);
    expect(readFileSync(file).length).toBe(22);
  });

  it('fails before writing anything when the archive cannot be represented', async () => {
    const file = join(dir, 'many.zip');
    // One more than the 16-bit entry count can hold. `writeZip` builds all the bytes before it
    // touches the disk, so this error comes before any file is created.
    const many = Array.from({ length: 65_536 }, (_, i) => ({ name: `f${i}`, data: '' }));
    await expect(writeZip(file, many, NOW)).rejects.toThrow('too many entries');
    expect(existsSync(file)).toBe(false);
  });

  // A leading or trailing slash is caught as an empty segment: 'dir/' splits into 'dir' and ''.
  it.each(['/abs.txt', '../up.txt', 'a/../../b', 'a\\b.txt', 'C:/x', '', 'dir/'])('refuses the name %j', (name) => {
    expect(() => zipBuffer([{ name, data: 'x' }], NOW)).toThrow('zip: unsafe entry name');
  });
});

describe('zipBuffer layout', () => {
  it('is the 22-byte end record alone for no entries', () => {
    const bytes = zipBuffer([], NOW);
    expect(bytes.length).toBe(22);
    expect(bytes.readUInt32LE(0)).toBe(0x06054b50);
    // With no entries, the counts, directory size, directory offset and comment length are all
    // zero.
    expect(bytes.subarray(4).equals(Buffer.alloc(18))).toBe(true);
  });

  it('stores empty data as a valid deflate stream with CRC 0', () => {
    const bytes = zipBuffer([{ name: 'e', data: '' }], NOW);
    expect(bytes.readUInt16LE(8)).toBe(8);
    expect(bytes.readUInt32LE(14)).toBe(0);
    expect(bytes.readUInt32LE(22)).toBe(0);
    const compressed = bytes.readUInt32LE(18);
    // The body starts at 31: 30 bytes of local header plus the one-byte name. Even empty data
    // deflates to a few bytes, which must inflate cleanly.
    expect(zlib.inflateRawSync(bytes.subarray(31, 31 + compressed)).length).toBe(0);
  });

  it('counts UTF-8 bytes in name lengths and points each directory header at its local header', () => {
    const names = ['é/ü.txt', 'plain.txt', '日本.txt'];
    const bytes = zipBuffer(
      names.map((name) => ({ name, data: name.repeat(10) })),
      NOW,
    );
    // The archive has no trailing comment, so the end record is exactly the last 22 bytes.
    const endAt = bytes.length - 22;
    expect(bytes.readUInt16LE(endAt + 8)).toBe(3);
    expect(bytes.readUInt16LE(endAt + 10)).toBe(3);
    const dirSize = bytes.readUInt32LE(endAt + 12);
    let at = bytes.readUInt32LE(endAt + 16);
    // The directory must run right up to the end record, with no gap or overlap.
    expect(at + dirSize).toBe(endAt);
    const stamps = new Set<string>();
    for (const name of names) {
      expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
      expect(bytes.readUInt16LE(at + 8)).toBe(0x0800);
      const nameLength = bytes.readUInt16LE(at + 28);
      // 'é/ü.txt' has 7 characters but 9 bytes; a character count here would cut the name short
      // and misplace the next header.
      expect(nameLength).toBe(Buffer.byteLength(name));
      expect(bytes.subarray(at + 46, at + 46 + nameLength).toString()).toBe(name);
      const local = bytes.readUInt32LE(at + 42);
      expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
      // Local and central headers agree on time, date, CRC and both sizes.
      expect(bytes.subarray(local + 10, local + 26).equals(bytes.subarray(at + 12, at + 28))).toBe(true);
      expect(bytes.readUInt32LE(local + 14)).toBe(crc32(Buffer.from(name.repeat(10))));
      stamps.add(bytes.subarray(at + 12, at + 16).toString('hex'));
      // Directory headers carry no extra field or comment, so the next one follows the name
      // directly.
      at += 46 + nameLength;
    }
    expect(stamps.size).toBe(1);
  });
});

describe('dosDateTime', () => {
  it('stores seconds in two-second steps', () => {
    // 59 seconds is stored as 29, which reads back as 58; 2024 is stored as 44 years after 1980.
    expect(dosDateTime(new Date(2024, 11, 31, 23, 59, 59))).toEqual({
      time: 23 * 2048 + 59 * 32 + 29,
      date: 44 * 512 + 12 * 32 + 31,
    });
  });

  it('clamps moments the format cannot hold', () => {
    // A year before 1980 becomes time 0 and date 33, that is 1 × 32 + 1 for 1 January 1980.
    expect(dosDateTime(new Date(1970, 0, 1))).toEqual(dosDateTime(new Date(1980, 0, 1, 0, 0, 0)));
  });
});

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the standard value in both implementations', (text, expected) => {
    // `crc32` uses zlib's function where there is one, so the table version needs its own check
    // below. Both must be unsigned, as 0xcbf43926 would be negative as a signed 32-bit number.
    expect(crc32(Buffer.from(text))).toBe(expected);
    expect(tableCrc32(Buffer.from(text))).toBe(expected);
  });

  it('the table version agrees with zlib on random data', () => {
    const data = randomBytes(10_000);
    // Calls `zlib.crc32` directly, so this test needs a runtime that has it.
    expect(tableCrc32(data)).toBe(zlib.crc32(data) >>> 0);
  });
});
