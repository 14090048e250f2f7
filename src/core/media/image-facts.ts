/**
 * Stored pixel size of an image read from its header, without decoding it,
 * and the check that an image is whole before the library takes it. Sizes
 * are as stored: no orientation (EXIF or otherwise) is applied. Formats that
 * need a decoder (HEIC, AVIF, TIFF) are measured by the video probe.
 */
import { promises as fs } from 'node:fs';
import { AppError } from '../../shared/errors.js';
import { SNIFF_BYTES, ascii, i32le, startsWith, u16be, u16le, u24le, u32be } from './sniff.js';

export interface ImageDimensions {
  width: number;
  height: number;
}

/** `probeImageFile` reads no file larger than this (64 MiB). */
export const MAX_PROBE_BYTES = 67_108_864;

/** The size when both sides are whole numbers above 0, else null. */
export function positive(width: number, height: number): ImageDimensions | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  return { width, height };
}

export function pngDimensions(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.length < 24 || ascii(bytes, 12, 4) !== 'IHDR') return null;
  return positive(u32be(bytes, 16), u32be(bytes, 20));
}

export function gifDimensions(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.length < 10) return null;
  return positive(u16le(bytes, 6), u16le(bytes, 8));
}

export function bmpDimensions(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.length < 26) return null;
  // The old core header stores 16-bit sides; later headers store signed 32-bit
  // ones, with a negative height for a top-down bitmap.
  if (i32le(bytes, 14) === 12) return positive(u16le(bytes, 18), u16le(bytes, 20));
  return positive(Math.abs(i32le(bytes, 18)), Math.abs(i32le(bytes, 22)));
}

export function webpDimensions(bytes: Uint8Array): ImageDimensions | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ') {
    if (bytes.length < 30 || !startsWith(bytes, 23, [0x9d, 0x01, 0x2a])) return null;
    return positive(u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (bytes.length < 25 || bytes[20] !== 0x2f) return null;
    const b21 = bytes[21]!;
    const b22 = bytes[22]!;
    const b23 = bytes[23]!;
    const b24 = bytes[24]!;
    const width = 1 + (b21 | ((b22 & 0x3f) << 8));
    const height = 1 + ((b22 >> 6) | (b23 << 2) | ((b24 & 0x0f) << 10));
    return positive(width, height);
  }
  if (chunk === 'VP8X') {
    if (bytes.length < 30) return null;
    return positive(1 + u24le(bytes, 24), 1 + u24le(bytes, 27));
  }
  return null;
}

const NO_LENGTH_MARKERS = new Set([0xd8, 0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const WALK_END_MARKERS = new Set([0xd9, 0xda, 0x00]);

/** Walks the marker segments to the first frame header; the scan must not come first. */
export function jpegDimensions(bytes: Uint8Array): ImageDimensions | null {
  if (!startsWith(bytes, 0, [0xff, 0xd8])) return null;
  let off = 2;
  while (off < bytes.length) {
    if (bytes[off] !== 0xff) return null;
    while (off < bytes.length && bytes[off] === 0xff) off++;
    if (off >= bytes.length) return null;
    const marker = bytes[off]!;
    off++;
    if (NO_LENGTH_MARKERS.has(marker)) continue;
    if (WALK_END_MARKERS.has(marker)) return null;
    if (off + 2 > bytes.length) return null;
    const length = u16be(bytes, off);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (off + 7 > bytes.length) return null;
      return positive(u16be(bytes, off + 5), u16be(bytes, off + 3));
    }
    off += length;
  }
  return null;
}

const READERS: Readonly<Record<string, (bytes: Uint8Array) => ImageDimensions | null>> = {
  'image/png': pngDimensions,
  'image/gif': gifDimensions,
  'image/jpeg': jpegDimensions,
  'image/webp': webpDimensions,
  'image/bmp': bmpDimensions,
};

/** The stored size of an image of the given MIME type, or null; never throws. */
export function readImageDimensions(bytes: Uint8Array, mime: string): ImageDimensions | null {
  const reader = Object.hasOwn(READERS, mime) ? READERS[mime] : undefined;
  if (!reader) return null;
  try {
    return reader(bytes);
  } catch {
    return null;
  }
}

/**
 * Measures an image file on disk. Only a JPEG is read whole (its frame header
 * may follow large metadata); other types need no more than the sniffed head.
 * File-system errors reach the caller.
 */
export async function probeImageFile(path: string, mime: string): Promise<ImageDimensions | null> {
  const { size } = await fs.stat(path);
  if (size > MAX_PROBE_BYTES) return null;
  const wanted = mime === 'image/jpeg' ? size : Math.min(size, SNIFF_BYTES);
  const bytes = Buffer.alloc(wanted);
  let got = 0;
  const handle = await fs.open(path, 'r');
  try {
    while (got < wanted) {
      const { bytesRead } = await handle.read(bytes, got, wanted - got, got);
      if (bytesRead === 0) break; // the file shrank under us
      got += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return readImageDimensions(bytes.subarray(0, got), mime);
}

// ---- wholeness ----

/** Image types the image library decodes; each is taken only when it does. */
export const DECODED_IMAGE_MIMES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/tiff',
  'image/avif',
];

/** Most pixels an imported image may have (32,768 × 32,768); beyond, one decode takes many seconds of processor. */
export const MAX_IMAGE_PIXELS = 1_073_741_824;
export const MAX_IMAGE_PIXELS_TEXT = '1,073,741,824 pixels (32,768 × 32,768)';

/** Side of the small picture decoded to prove that a file decodes. */
const CHECK_SIDE = 64;

const FORMAT_NAMES: Readonly<Record<string, string>> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/gif': 'GIF',
  'image/webp': 'WebP',
  'image/tiff': 'TIFF',
  'image/avif': 'AVIF',
  'image/bmp': 'BMP',
};

const count = (n: number): string => n.toLocaleString('en-US');

function tooLarge(label: string, size: ImageDimensions): AppError {
  return new AppError(
    'INVALID_INPUT',
    `${label} is ${count(size.width)} × ${count(size.height)} pixels; Orvane takes images of at most ${MAX_IMAGE_PIXELS_TEXT}.`,
  );
}

function damaged(label: string, mime: string, why = 'it is damaged or cut short'): AppError {
  return new AppError('INVALID_INPUT', `${label} is not a whole ${FORMAT_NAMES[mime] ?? 'image'} image: ${why}.`);
}

/**
 * Refuses, in words naming `label`, an image that does not decode or has more
 * than `MAX_IMAGE_PIXELS`; a header alone proves nothing. Types the image
 * library reads are decoded to a small picture, which reads every row of the
 * file (a JPEG at a fraction of its size, straight from its coded data); a
 * BMP must hold every pixel row its header promises. Other types (HEIC)
 * have no decoder here and pass unchecked.
 */
export async function checkImageWhole(path: string, mime: string, label: string): Promise<void> {
  if (mime === 'image/bmp') return checkBmpWhole(path, label);
  if (!DECODED_IMAGE_MIMES.includes(mime)) return;
  // The image library and its native part load with the first picture, not with the app.
  const { default: sharp } = await import('sharp');
  // Errors and cut-short data refuse the file; the warnings many cameras' files give do not.
  const options = { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true } as const;
  let size: ImageDimensions | null;
  try {
    const header = await sharp(path, { ...options, limitInputPixels: false }).metadata();
    size = positive(header.width, header.height);
  } catch {
    // The decoder's own bounds refuse far smaller sides than ours: a header claiming more is said as such.
    const claimed = await probeImageFile(path, mime).catch(() => null);
    if (claimed !== null && claimed.width * claimed.height > MAX_IMAGE_PIXELS) throw tooLarge(label, claimed);
    throw damaged(label, mime);
  }
  if (size === null) throw damaged(label, mime, 'its header gives no size');
  if (size.width * size.height > MAX_IMAGE_PIXELS) throw tooLarge(label, size);
  // The decoder stops quietly at a frame that is cut short, so a GIF's blocks are walked to their end first.
  if (mime === 'image/gif') {
    const walked = walkGif(await fs.readFile(path));
    if (walked.cutShort) throw damaged(label, mime, walked.frames > 0 ? `it is cut short in frame ${walked.frames + 1}` : undefined);
  }
  // Every frame of an animation is decoded, each to a small picture, one above the other.
  const animated = mime === 'image/gif' || mime === 'image/webp';
  try {
    const frames = animated ? { pages: -1, limitInputPixels: false } : {};
    await sharp(path, { ...options, ...frames })
      .resize(CHECK_SIDE, animated ? CHECK_SIDE * MAX_CHECKED_FRAMES : CHECK_SIDE, { fit: 'inside' })
      .raw()
      .toBuffer();
  } catch {
    throw damaged(label, mime);
  }
}

/** Frames a decode check may stack; the box's height only needs to exceed any real animation's. */
const MAX_CHECKED_FRAMES = 1_000_000;

export interface GifWalk {
  /** Image blocks whose data end inside the file. */
  frames: number;
  /** True when the file ends inside a block, or holds a block no GIF has. */
  cutShort: boolean;
}

/**
 * Walks a GIF's blocks (extensions and images, each a run of sized
 * sub-blocks) without decoding them. A file may end without its trailer
 * after a whole block: every frame is there.
 */
export function walkGif(bytes: Uint8Array): GifWalk {
  let frames = 0;
  const cut = (): GifWalk => ({ frames, cutShort: true });
  if (bytes.length < 13) return cut();
  const tableSize = (packed: number): number => ((packed & 0x80) !== 0 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  let off = 13 + tableSize(bytes[10]!);
  // The sub-blocks from `at` to their empty terminator; the offset after it, or -1 past the end.
  const subBlocks = (at: number): number => {
    let pos = at;
    while (pos < bytes.length) {
      const length = bytes[pos]!;
      pos += 1;
      if (length === 0) return pos;
      pos += length;
    }
    return -1;
  };
  while (off < bytes.length) {
    const introducer = bytes[off]!;
    if (introducer === 0x3b) return { frames, cutShort: false };
    let next: number;
    if (introducer === 0x21) {
      next = off + 2 > bytes.length ? -1 : subBlocks(off + 2);
    } else if (introducer === 0x2c) {
      if (off + 11 > bytes.length) return cut();
      // Separator, position and sides (9), then the local table and the code size byte.
      next = subBlocks(off + 10 + tableSize(bytes[off + 9]!) + 1);
      if (next !== -1) frames += 1;
    } else {
      return cut();
    }
    if (next === -1) return cut();
    off = next;
  }
  return { frames, cutShort: frames === 0 };
}

const BMP_UNCOMPRESSED = new Set([0, 3, 6]);

async function checkBmpWhole(path: string, label: string): Promise<void> {
  const { size: fileSize } = await fs.stat(path);
  const handle = await fs.open(path, 'r');
  const head = Buffer.alloc(64);
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const size = bmpDimensions(head);
  if (size === null) throw damaged(label, 'image/bmp', 'its header gives no size');
  if (size.width * size.height > MAX_IMAGE_PIXELS) throw tooLarge(label, size);
  const dataStart = head.readUInt32LE(10);
  const core = i32le(head, 14) === 12;
  const bitsPerPixel = core ? u16le(head, 24) : u16le(head, 28);
  const compression = core ? 0 : head.readUInt32LE(30);
  // Uncompressed rows are padded to 4 bytes; compressed data must at least begin inside the file.
  const rowBytes = Math.floor((bitsPerPixel * size.width + 31) / 32) * 4;
  const needed = BMP_UNCOMPRESSED.has(compression) ? dataStart + rowBytes * size.height : dataStart + 1;
  if (bitsPerPixel === 0 || needed > fileSize) throw damaged(label, 'image/bmp', 'its pixel rows are cut short');
}
