/**
 * File names made from names a person, an agent or a server gave. File systems
 * limit one name to 255 bytes (ext4, XFS, btrfs) and count them in UTF-8, where
 * a CJK character takes three and an emoji four, so names are cut by bytes,
 * never inside a character, with the extension kept. Bidirectional controls
 * go: in a name they can show "report‮gnp.exe" as "reportexe.png".
 */
import { dropBidiControls, dropControls } from './content/control-chars.js';

export const MAX_FILE_NAME_BYTES = 255;
/** Longer "extensions" are part of the name, not a type to keep. */
const MAX_EXTENSION_BYTES = 32;

/** Bytes of a text in UTF-8 (a lone surrogate as the three of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

let graphemes: Intl.Segmenter | null = null;

/**
 * The longest start of `text` within `maxBytes` and `maxUnits` that ends
 * between two characters (graphemes), or, where the first character alone is
 * longer than that, between two of its code points.
 */
function headWithin(text: string, maxBytes: number, maxUnits: number): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let bytes = 0;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Length(segment);
    if (bytes + size <= maxBytes && end + segment.length <= maxUnits) {
      bytes += size;
      end += segment.length;
      continue;
    }
    if (end > 0) break;
    for (const point of segment) {
      const pointSize = utf8Length(point);
      if (bytes + pointSize > maxBytes || end + point.length > maxUnits) break;
      bytes += pointSize;
      end += point.length;
    }
    break;
  }
  return text.slice(0, end);
}

export interface FitOptions {
  maxBytes?: number;
  /** A further cap in UTF-16 code units, for names shown in narrow places. */
  maxUnits?: number;
}

/**
 * The name cut to at most 255 UTF-8 bytes (or `maxBytes`) on a character
 * boundary, keeping its extension; unchanged when it fits.
 */
export function fitFileName(name: string, options: FitOptions = {}): string {
  const maxBytes = options.maxBytes ?? MAX_FILE_NAME_BYTES;
  const maxUnits = options.maxUnits ?? Number.POSITIVE_INFINITY;
  if (name.length <= maxUnits && utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const extensionBytes = utf8Length(extension);
  if (extension === '' || extensionBytes > MAX_EXTENSION_BYTES || extension.length >= maxUnits) {
    return headWithin(name, maxBytes, maxUnits);
  }
  const stem = headWithin(name.slice(0, dot), maxBytes - extensionBytes, maxUnits - extension.length).trimEnd();
  return stem === '' ? headWithin(name, maxBytes, maxUnits) : `${stem}${extension}`;
}

/** A name without controls, lone surrogates and bidirectional controls; nothing else changes. */
export function dropFileNameControls(name: string): string {
  return dropBidiControls(dropControls(name));
}
