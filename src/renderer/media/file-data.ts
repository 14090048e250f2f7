/**
 * Files that reach the window without a local path (pasted data, an image
 * dragged out of a web page) travel to the main process as base64 text; these
 * helpers read them, name them and hold the window's own size limit.
 */
import { isValidTimeZone, wallClock } from '../../shared/time/zoned.js';

/** Data above this many bytes is refused before it is read: 40 MB. */
export const MAX_DATA_BYTES = 41_943_040;

/** At most this many paths or files go into one import. */
export const MAX_IMPORT_FILES = 100;

const SLICE = 32_768;

export async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // One call per slice: spreading a whole large file would overflow the argument list.
  for (let i = 0; i < bytes.length; i += SLICE) binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(binary);
}

/** YYYY-MM-DD-HH-MM-SS of the instant in the zone, or in the computer's zone when that one is not known. */
export function formatFileStamp(instant: number, timeZone: string): string {
  const zone = isValidTimeZone(timeZone) ? timeZone : Intl.DateTimeFormat().resolvedOptions().timeZone;
  const clock = wallClock(instant, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(clock.year).padStart(4, '0')}-${two(clock.month)}-${two(clock.day)}-${two(clock.hour)}-${two(clock.minute)}-${two(clock.second)}`;
}

/** The name a file without a path is stored under: its own, unless it has none or is the clipboard's generic one. */
export function dataFileName(file: Pick<File, 'name' | 'type'>, instant: number, timeZone: string): string {
  if (file.name !== '' && file.name !== 'image.png') return file.name;
  const slash = file.type.indexOf('/');
  const subtype = slash < 0 ? '' : file.type.slice(slash + 1);
  const ext = subtype === '' ? 'bin' : subtype.replace('jpeg', 'jpg');
  return `pasted-image-${formatFileStamp(instant, timeZone)}.${ext}`;
}

/** The refusal of data over the limit, or null when it may be sent. */
export function oversizeMessage(file: Pick<File, 'name' | 'size'>): string | null {
  if (file.size <= MAX_DATA_BYTES) return null;
  return `${file.name === '' ? 'The pasted file' : file.name} is over 40 MB: save it and drop the file instead.`;
}
