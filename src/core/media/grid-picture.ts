/**
 * The small pictures the library grid and the media picker show in place of
 * an image: the longer side at most 512 pixels, WebP (which keeps
 * transparency), made once with the image library and kept below the media
 * folder's `thumbs` folder beside the video posters. A window that drew the
 * originals would decode every one in full: a 20000 × 20000 picture alone is
 * 1.6 GB of pixels.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { baseNameOf, thumbPathFor } from './video-probe.js';

export const GRID_SIDE = 512;
/** Formats the image library reads and the window also draws. */
export const GRID_SOURCE_MIMES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
// Beyond about a billion pixels (32768 × 32768) decoding takes many seconds of processor: no grid picture.
const MAX_SOURCE_PIXELS = 1_073_741_824;

/** Whether a stored image is large enough, or of unknown size, to be shown through a grid picture. */
export function wantsGridPicture(item: { type: string; mime: string; width: number | null; height: number | null }): boolean {
  if (item.type !== 'image' || !GRID_SOURCE_MIMES.includes(item.mime)) return false;
  return item.width === null || item.height === null || item.width > GRID_SIDE || item.height > GRID_SIDE;
}

/** `thumbs/{shard}/{name}-grid.webp` for a stored file. */
export function gridPicturePath(mediaDir: string, stored: string): string {
  return thumbPathFor(mediaDir, `${baseNameOf(stored)}-grid`).replace(/\.jpg$/, '.webp');
}

/** Writes the grid picture of a stored image and gives its path; throws when the image does not decode. */
export async function makeGridPicture(mediaDir: string, stored: string): Promise<string> {
  // The image library and its native part load with the first picture, not with the app.
  const { default: sharp } = await import('sharp');
  const destination = gridPicturePath(mediaDir, stored);
  await fs.mkdir(dirname(destination), { recursive: true });
  const partial = `${destination}.${process.pid}.partial`;
  try {
    // Read top to bottom once, so a huge picture is never held whole in memory.
    await sharp(stored, { limitInputPixels: MAX_SOURCE_PIXELS, sequentialRead: true })
      .rotate()
      .resize({ width: GRID_SIDE, height: GRID_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toFile(partial);
    await fs.rename(partial, destination);
  } finally {
    await fs.rm(partial, { force: true });
  }
  return destination;
}
