/**
 * File names that come from the other side of a download: the server's
 * content-disposition, the last segment of an address, a name in a remote
 * answer. They are hostile by default; whatever they hold, the cleaned name
 * is one plain component that stays inside the folder it is joined to.
 */
import path from 'node:path';
import { dropBidiControls, dropControls } from '../../shared/content/control-chars.js';
import { AppError } from '../../shared/errors.js';
import { fitFileName } from '../../shared/file-name.js';
import { isInside } from '../capabilities/paths.js';

export const FALLBACK_FILE_NAME = 'download';

/**
 * A name safe to use as one file in a folder: separators, NUL and control
 * characters become "_", bidirectional controls and lone surrogates go,
 * blanks and leading dots go (no hidden files, no "." or ".."), at most 255
 * UTF-8 bytes with the extension kept; "download" when nothing is left.
 */
export function safeFileName(raw: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it replaces
  const replaced = dropBidiControls(raw).replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '_');
  const cut = fitFileName(dropControls(replaced).trim().replace(/^[.\s]+/, '')).trim();
  return cut === '' ? FALLBACK_FILE_NAME : cut;
}

/**
 * The file name of a download: the content-disposition's file name when it
 * gives one, else the last segment of the final address, cleaned.
 */
export function downloadFileName(contentDisposition: string | null | undefined, finalUrl: URL | string): string {
  const fromHeader = contentDisposition ? dispositionName(contentDisposition) : null;
  if (fromHeader !== null) return safeFileName(fromHeader);
  let pathname: string;
  try {
    pathname = (typeof finalUrl === 'string' ? new URL(finalUrl) : finalUrl).pathname;
  } catch {
    return FALLBACK_FILE_NAME;
  }
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return safeFileName(decodeOr(segment));
}

/**
 * A name inside `folder`, whatever `name` holds. Throws INVALID_INPUT should
 * the joined path still leave the folder.
 */
export function joinInFolder(folder: string, name: string): string {
  const file = path.join(folder, safeFileName(name));
  if (!isInside(folder, file)) throw new AppError('INVALID_INPUT', 'The file name is not allowed.');
  return file;
}

/**
 * The "filename*=" or "filename=" value, the extended form preferred (it
 * carries the real characters), with its charset prefix and quotes removed.
 */
function dispositionName(header: string): string | null {
  const extended = /(?:^|;)\s*filename\*\s*=\s*(?:utf-8'[^']*')?"?([^";]*)/i.exec(header);
  if (extended?.[1] !== undefined && extended[1].trim() !== '') return decodeOr(extended[1]);
  const plain = /(?:^|;)\s*filename\s*=\s*"?([^";]*)/i.exec(header);
  if (plain?.[1] !== undefined && plain[1].trim() !== '') return plain[1];
  return null;
}

/** Percent-decoded text; the text as it stands when its escapes do not decode. */
function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
