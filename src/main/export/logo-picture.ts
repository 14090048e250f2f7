/**
 * What a chosen logo really holds. The name's extension is only the user's
 * word: the image library reads the picture itself, so a text file named
 * "logo.png", a truncated download or a GIF in disguise is refused with what
 * is wrong, and a JPEG saved as ".png" is carried as the JPEG it is.
 */
import { LOGO_DAMAGED_MESSAGE, LOGO_MAX_PIXELS, LOGO_NOT_PICTURE_MESSAGE, LOGO_PIXELS_MESSAGE, logoOtherKindMessage } from '../../shared/account.js';
import { AppError } from '../../shared/errors.js';

const LOGO_KINDS: Readonly<Record<string, string>> = { png: 'image/png', jpeg: 'image/jpeg', svg: 'image/svg+xml' };

/** The picture's own media type; throws the user's message when it is no usable picture. */
export async function logoPictureType(bytes: Buffer): Promise<string> {
  // The image library and its native part load with the first picture, not with the app.
  const { default: sharp } = await import('sharp');
  let format: string | undefined;
  let pixels: number;
  try {
    const facts = await sharp(bytes).metadata();
    format = facts.format;
    pixels = (facts.width ?? 0) * (facts.height ?? 0);
  } catch {
    throw new AppError('INVALID_INPUT', LOGO_NOT_PICTURE_MESSAGE);
  }
  const type = format === undefined ? undefined : LOGO_KINDS[format];
  if (type === undefined) throw new AppError('INVALID_INPUT', format === undefined ? LOGO_NOT_PICTURE_MESSAGE : logoOtherKindMessage(format.toUpperCase()));
  if (pixels > LOGO_MAX_PIXELS) throw new AppError('INVALID_INPUT', LOGO_PIXELS_MESSAGE);
  // The header can be whole while the rest is cut off or garbled: only decoding every pixel tells.
  try {
    const { info } = await sharp(bytes, { limitInputPixels: LOGO_MAX_PIXELS }).raw().toBuffer({ resolveWithObject: true });
    if (info.width === 0 || info.height === 0) throw new Error('empty');
  } catch {
    throw new AppError('INVALID_INPUT', LOGO_DAMAGED_MESSAGE);
  }
  return type;
}
