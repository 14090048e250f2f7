/**
 * The text of a delimited spreadsheet file, whatever program saved it. A
 * byte-order mark says UTF-8 or UTF-16 (little or big end first); without one
 * the bytes are UTF-8 when they are valid UTF-8, and otherwise read as
 * Windows-1252, the Western European code page older spreadsheet programs save
 * "CSV" in (a superset of Latin-1). That last one is a guess, so the preview
 * says it was made. UTF-16 saved without its mark shows as a NUL in every
 * other byte, and is read as such; text that still holds a NUL was never a
 * spreadsheet's text, and is refused for its encoding.
 */
import type { SheetEncoding } from '../../shared/engine/imports.js';
import { AppError } from '../../shared/errors.js';

export interface SheetText {
  text: string;
  encoding: SheetEncoding;
}

export const UNREADABLE_ENCODING_MESSAGE = 'The file’s encoding could not be read. Save it as “CSV UTF-8” and import it again.';

/** Bytes read to tell UTF-16 without its mark, from the NULs of its Latin letters. */
const UTF16_SAMPLE_BYTES = 4096;

function unmarkedUtf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const pairs = Math.floor(Math.min(bytes.length, UTF16_SAMPLE_BYTES) / 2);
  let even = 0;
  let odd = 0;
  for (let i = 0; i < pairs * 2; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  // Letters of other scripts have no NUL byte; a letter U+xx00 puts one on the other side now and then.
  if (pairs > 0 && odd * 2 >= pairs && even * 8 <= odd) return 'utf-16le';
  if (pairs > 0 && even * 2 >= pairs && odd * 8 <= even) return 'utf-16be';
  return null;
}

export function decodeSheetText(bytes: Uint8Array): SheetText {
  const read = decodeText(bytes);
  if (read.text.includes('\u0000')) throw new AppError('INVALID_INPUT', UNREADABLE_ENCODING_MESSAGE);
  return read;
}

function decodeText(bytes: Uint8Array): SheetText {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16be' };
  }
  const utf16 = unmarkedUtf16(bytes);
  if (utf16 !== null) return { text: new TextDecoder(utf16).decode(bytes), encoding: utf16 };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    return { text: windows1252(bytes), encoding: 'windows-1252' };
  }
}

// What Windows-1252 puts at 0x80–0x9F, where Latin-1 has controls; the five bytes it leaves undefined
// keep their Latin-1 meaning, as browsers read them. (Node's own decoder of this name reads Latin-1.)
const HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function windows1252(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    text += String.fromCharCode(...Array.from(chunk, (byte) => (byte >= 0x80 && byte <= 0x9f ? HIGH.charCodeAt(byte - 0x80) : byte)));
  }
  return text;
}

/** What the preview says about how the file was read; null when nothing was guessed. */
export function encodingNote(encoding: SheetEncoding): string | null {
  if (encoding !== 'windows-1252') return null;
  return 'This file is not UTF-8, so it was read as Windows-1252 (Western European). Check that the letters look right; if they do not, save the file as "CSV UTF-8" and import it again.';
}
