/*
 * Pins down how data without a local path is named, stamped and refused for its size. One fixed
 * instant and an explicit zone keep the expected stamps independent of the computer running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { dataFileName, formatFileStamp, MAX_DATA_BYTES, oversizeMessage } from './file-data.js';

// 14:05:09 on 7 March 2025 in Berlin (UTC+1).
const PASTED_AT = Date.parse('2025-03-07T13:05:09Z');

describe('names of data without a path', () => {
  // image.png counts as no name at all, image/jpeg is shortened to jpg, and a type without a slash
  // ends up as bin.
  it.each([
    ['a clipboard screenshot', 'image.png', 'image/png', 'pasted-image-2025-03-07-14-05-09.png'],
    ['an unnamed jpeg', '', 'image/jpeg', 'pasted-image-2025-03-07-14-05-09.jpg'],
    ['a type without a subtype', '', 'application', 'pasted-image-2025-03-07-14-05-09.bin'],
    ['a file with its own name', 'croissant.webp', 'image/webp', 'croissant.webp'],
  ])('%s', (_name, name, type, expected) => {
    expect(dataFileName({ name, type }, PASTED_AT, 'Europe/Berlin')).toBe(expected);
  });

  it('stamps with a 24-hour clock and falls back to the computer’s zone for an unknown one', () => {
    // 23:00 UTC is already midnight in Berlin, so the stamp must roll into the next year and read
    // 00, not 24.
    expect(formatFileStamp(Date.parse('2025-12-31T23:00:00Z'), 'Europe/Berlin')).toBe('2026-01-01-00-00-00');
    expect(formatFileStamp(PASTED_AT, 'Mars/Olympus')).toBe(formatFileStamp(PASTED_AT, Intl.DateTimeFormat().resolvedOptions().timeZone));
  });

  it('sends data of exactly 40 MB and refuses one byte more, naming the file', () => {
    // The limit is inclusive.
    expect(oversizeMessage({ name: 'clip.mov', size: MAX_DATA_BYTES })).toBeNull();
    expect(oversizeMessage({ name: 'clip.mov', size: MAX_DATA_BYTES + 1 })).toBe('clip.mov is over 40 MB: save it and drop the file instead.');
    expect(oversizeMessage({ name: '', size: MAX_DATA_BYTES + 1 })).toBe('The pasted file is over 40 MB: save it and drop the file instead.');
  });
});
