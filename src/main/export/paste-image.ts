/**
 * The image on the system clipboard as a PNG file for the library: whatever
 * image type was copied, the library receives a PNG named after the moment
 * of the paste, from a temporary folder removed once the import has ended.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clipboard } from '../../platform/types.js';

export const PASTE_PREFIX = 'orvane-paste-';

const two = (n: number): string => String(n).padStart(2, '0');

/** "Pasted image 2026-03-02 09.05.07.png", in the computer's local time. */
export function pastedImageName(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `Pasted image ${date} ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}.png`;
}

/** The clipboard's image bytes: PNG when offered, else the first image type; null without one. */
export async function clipboardImageBytes(clipboard: Clipboard): Promise<Buffer | null> {
  const formats = await clipboard.availableFormats();
  const type = formats.includes('image/png') ? 'image/png' : formats.find((f) => f.startsWith('image/'));
  if (type === undefined) return null;
  const bytes = await clipboard.read(type);
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

/** The image re-encoded as PNG (the first frame of an animation); null when it does not decode or is empty. */
export async function decodeToPng(bytes: Buffer): Promise<Buffer | null> {
  // The image library and its native part load with the first image, not with the app.
  const { default: sharp } = await import('sharp');
  try {
    const { data, info } = await sharp(bytes).png().toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0 ? data : null;
  } catch {
    return null;
  }
}

/** Writes the PNG into a fresh paste folder, runs `use` on its path, and removes the folder whatever happens. */
export async function withPastedFile<T>(
  png: Buffer,
  name: string,
  use: (path: string) => Promise<T>,
  tempRoot: string = tmpdir(),
): Promise<T> {
  const folder = await mkdtemp(join(tempRoot, PASTE_PREFIX));
  try {
    const file = join(folder, name);
    await writeFile(file, png);
    return await use(file);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
