/*
 * Runs the sample photo writer against real folders under the system's temporary directory and
 * checks the PNG it writes, when it keeps or rewrites that file, and which folder it refuses.
 * `base` makes a fresh folder for a test and records it in `dirs`, which the hook after each test
 * empties while removing the folders.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleImagePath, SAMPLE_IMAGE_NAME } from './sample-image.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function base(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'orvane-sample-'));
  dirs.push(d);
  return d;
}

describe('sampleImagePath', () => {
  it('writes a 1080 px pale PNG whose header is byte exact, in a private folder', () => {
    const folder = path.join(base(), 'tmp', 'orvane-self-test');
    const file = sampleImagePath(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const bytes = readFileSync(file);
    // After the 8 signature bytes come the length 13 (0x0d), `IHDR`, width and height 0x438 =
    // 1080, bit depth 8, colour type 2 (RGB), three zero bytes and the checksum.
    expect(bytes.subarray(8, 33).toString('hex')).toBe('0000000d4948445200000438000004380802000000' + '6372fbd8');
    // The single IDAT chunk inflates to 1080 unfiltered rows of the one colour.
    const idatLength = bytes.readUInt32BE(33);
    expect(bytes.subarray(37, 41).toString()).toBe('IDAT');
    const raw = inflateSync(bytes.subarray(41, 41 + idatLength));
    // Each row is one filter byte plus 1080 × 3 colour bytes, 3241 in all, and 1080 × 3241 =
    // 3,500,280.
    expect(raw.length).toBe(3_500_280);
    const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 1080 }, () => [232, 236, 240]).flat())]);
    for (let y = 0; y < 1080; y++) expect(raw.subarray(y * 3241, (y + 1) * 3241).equals(row)).toBe(true);
    expect(bytes.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
  });

  it('reuses a good file, replaces an empty or foreign one, and refuses a folder open to others', () => {
    const folder = path.join(base(), 'st');
    const file = sampleImagePath(folder);
    const before = statSync(file).mtimeMs;
    expect(sampleImagePath(folder)).toBe(file);
    // An unchanged modification time shows that the second call returned the file without
    // unlinking and writing it again.
    expect(statSync(file).mtimeMs).toBe(before);
    for (const content of ['', 'not a png']) {
      writeFileSync(path.join(folder, SAMPLE_IMAGE_NAME), content);
      sampleImagePath(folder);
      expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    }
    // `mkdirSync` leaves the mode of an existing folder alone, so the wider bits survive until the
    // `0o077` check sees them.
    chmodSync(folder, 0o777);
    expect(() => sampleImagePath(folder)).toThrow('is not a private folder of this user');
  });
});
