/**
 * The pictures of a client preview: an image's own file or a video's poster,
 * shrunk so its longer side is at most 1,200 pixels and sent as a JPEG data
 * address, which keeps a week of posts small enough to send by mail. A file
 * that is missing or does not decode gives no picture, and the page shows
 * its placeholder tile instead.
 */
import type { Media } from '../../shared/domain.js';

export const PREVIEW_IMAGE_SIDE = 1200;
export const PREVIEW_JPEG_QUALITY = 82;

/** The file that stands for the item in a preview, or null when it has none. */
export function previewSource(media: Media): string | null {
  if (media.type === 'image') return media.path;
  if (media.type === 'video') return media.thumbnailPath;
  return null;
}

export async function previewImage(media: Media): Promise<string | null> {
  const source = previewSource(media);
  if (source === null) return null;
  // The image library and its native part load with the first picture, not with the app.
  const { default: sharp } = await import('sharp');
  try {
    const jpeg = await sharp(source)
      .rotate()
      .resize({ width: PREVIEW_IMAGE_SIDE, height: PREVIEW_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: PREVIEW_JPEG_QUALITY })
      .toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } catch {
    return null;
  }
}
