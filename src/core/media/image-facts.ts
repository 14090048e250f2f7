/**
 * Stored pixel size of an image read from its header, without decoding it,
 * and the check that an image is whole before the library takes it. Sizes
 * are as stored: no orientation (EXIF or otherwise) is applied. A HEIC or
 * HEIF is measured from its boxes; formats that need a decoder (AVIF, TIFF)
 * are measured by the video probe.
 */
import { promises as fs } from 'node:fs';
import { crc32 } from 'node:zlib';
import { AppError } from '../../shared/errors.js';
import { ByteWindow } from './byte-window.js';
import { walkGif, walkPng, walkWebp, type FramePicture, type FrameWalk, type Span } from './frame-walks.js';
import { walkHeif } from './heif-boxes.js';
import { mapLimited } from './map-limited.js';
import { SNIFF_BYTES, ascii, i32le, startsWith, u16be, u16le, u24le, u32be } from './sniff.js';

export interface ImageDimensions {
  width: number;
  height: number;
}

/** The container of HEIC and HEIF photos, read from its boxes. */
const HEIF_MIMES: readonly string[] = ['image/heic', 'image/heif'];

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
 * may follow large metadata); a HEIC or HEIF is read box by box to its
 * metadata; other types need no more than the sniffed head. File-system
 * errors reach the caller.
 */
export async function probeImageFile(path: string, mime: string): Promise<ImageDimensions | null> {
  if (HEIF_MIMES.includes(mime)) {
    // Read a window at a time, so a photo of any length is measured.
    const walk = ByteWindow.withFile(path, walkHeif);
    return walk.width === null || walk.height === null ? null : positive(walk.width, walk.height);
  }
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
  'image/heic': 'HEIC',
  'image/heif': 'HEIF',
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

/** Most frames an imported animation may have, and most pixels all its frames may cover together. */
export const MAX_ANIMATION_FRAMES = 5_000;
export const MAX_ANIMATION_PIXELS = 500_000_000;
export const MAX_ANIMATION_TEXT = '5,000 frames, and 500,000,000 pixels in all its frames together (125 frames of 2000 × 2000)';

/** Side of the small picture each frame of an animation is decoded to; a tall stack of them stays small. */
const FRAME_CHECK_SIDE = 8;
/** Frames of a WebP decoded at once: the image library's threads, each holding one frame. */
const FRAME_DECODES_AT_ONCE = 4;

function tooManyFrames(label: string, frames: number, width: number, height: number): AppError {
  return new AppError(
    'INVALID_INPUT',
    `${label} has ${count(frames)} frames of ${width} × ${height} pixels, more than Orvane takes: at most ${MAX_ANIMATION_TEXT}.`,
  );
}

/**
 * The refusal of an animation whose frames would cost a decoder more than
 * Orvane gives any image, else null; a single frame is bound as a still is.
 */
function animationRefusal(label: string, walk: FrameWalk): AppError | null {
  if (walk.width === null || walk.height === null) return null;
  if (walk.frames <= 1) return walk.width * walk.height > MAX_IMAGE_PIXELS ? tooLarge(label, { width: walk.width, height: walk.height }) : null;
  if (walk.frames > MAX_ANIMATION_FRAMES || walk.frames * walk.width * walk.height > MAX_ANIMATION_PIXELS) {
    return tooManyFrames(label, walk.frames, walk.width, walk.height);
  }
  return null;
}

/** The refusal of a file whose blocks are cut short or fail their checksums, else null. */
function walkRefusal(label: string, mime: string, walk: FrameWalk): AppError | null {
  if (!walk.cutShort && !walk.damaged) return null;
  const what = walk.damaged ? 'damaged' : 'cut short';
  return damaged(label, mime, walk.brokenFrame !== null ? `it is ${what} in frame ${walk.brokenFrame}` : undefined);
}

/**
 * Refuses, in words naming `label`, an image that does not decode or has more
 * than `MAX_IMAGE_PIXELS`; a header alone proves nothing. Types the image
 * library reads are decoded to a small picture, which reads every row of the
 * file (a JPEG at a fraction of its size, straight from its coded data); a
 * BMP must hold every pixel row its header promises; a HEIC or HEIF, which
 * has no decoder here, must hold every box and every piece of data its item
 * table points at. An animation's blocks are walked first, so one that is cut
 * short, or whose frames would take more than `MAX_ANIMATION_PIXELS` to
 * decode, is refused before any decoding; its frames are then decoded each to
 * a picture of a few pixels, so the memory a check takes does not grow with
 * the frames.
 */
export async function checkImageWhole(path: string, mime: string, label: string): Promise<void> {
  if (mime === 'image/bmp') return checkBmpWhole(path, label);
  if (HEIF_MIMES.includes(mime)) return checkHeifWhole(path, mime, label);
  if (!DECODED_IMAGE_MIMES.includes(mime)) return;
  // The image library and its native part load with the first picture, not with the app.
  const { default: sharp } = await import('sharp');
  let size: ImageDimensions | null;
  try {
    const header = await sharp(path, { ...DECODE_OPTIONS, limitInputPixels: false }).metadata();
    size = positive(header.width, header.height);
  } catch {
    // The decoder's own bounds refuse far smaller sides than ours: a header claiming more is said as such.
    const claimed = await probeImageFile(path, mime).catch(() => null);
    if (claimed !== null && claimed.width * claimed.height > MAX_IMAGE_PIXELS) throw tooLarge(label, claimed);
    // The frame an animation is cut in, where its blocks say so.
    const walked = walkOf(path, mime);
    throw (walked === null ? null : walkRefusal(label, mime, walked)) ?? damaged(label, mime);
  }
  if (size === null) throw damaged(label, mime, 'its header gives no size');
  if (size.width * size.height > MAX_IMAGE_PIXELS) throw tooLarge(label, size);
  const walk = walkOf(path, mime);
  if (walk !== null) {
    // The decoder stops quietly at a frame that is cut short, so the blocks are walked to their end first.
    const refusal = walkRefusal(label, mime, walk) ?? animationRefusal(label, walk);
    if (refusal !== null) throw refusal;
  }
  try {
    if (mime === 'image/gif' && walk !== null) {
      // A GIF's frames are drawn over each other: all are decoded in one pass, each to a few pixels, one above the other.
      const frames = Math.max(1, walk.frames);
      await sharp(path, { ...DECODE_OPTIONS, pages: -1 })
        .resize(FRAME_CHECK_SIDE, FRAME_CHECK_SIDE * frames, { fit: 'inside' })
        .raw()
        .toBuffer();
    } else if (walk?.frameParts === undefined || mime === 'image/png') {
      // A still picture, or the one an APNG shows where animations are not played.
      await sharp(path, DECODE_OPTIONS).resize(CHECK_SIDE, CHECK_SIDE, { fit: 'inside' }).raw().toBuffer();
    }
  } catch {
    throw damaged(label, mime);
  }
  if (walk?.frameParts !== undefined) await checkFramesAlone(path, mime, label, walk.frameParts, walk.sharedChunks ?? []);
}

/**
 * Decodes each frame that is a picture of its own (a WebP's, an APNG's after
 * its still picture) alone, at its own size and a few at a time, so the
 * memory the check takes is a few frames' whatever their number.
 */
async function checkFramesAlone(path: string, mime: string, label: string, frames: readonly FramePicture[], shared: readonly Span[]): Promise<void> {
  const { default: sharp } = await import('sharp');
  const handle = await fs.open(path, 'r');
  const read = async (span: Span): Promise<Buffer> => {
    const bytes = Buffer.alloc(span.length);
    await handle.read(bytes, 0, span.length, span.offset);
    return bytes;
  };
  try {
    // A PNG frame takes the file's header (its sides replaced) and its palette and transparency.
    const pngHead = mime === 'image/png' ? await Promise.all([read(PNG_HEADER), ...shared.map(read)]) : [];
    await mapLimited(frames, FRAME_DECODES_AT_ONCE, async (frame) => {
      const data = await Promise.all(frame.data.map(read));
      const still = mime === 'image/png' ? stillPng(pngHead, data, frame) : stillWebp(data[0] ?? Buffer.alloc(0), frame);
      try {
        await sharp(still, DECODE_OPTIONS).resize(FRAME_CHECK_SIDE, FRAME_CHECK_SIDE, { fit: 'inside' }).raw().toBuffer();
      } catch {
        throw damaged(label, mime, `it is damaged in frame ${frame.number}`);
      }
    });
  } finally {
    await handle.close();
  }
}

/** Where a PNG's header chunk lies: always first, after the signature, 13 bytes. */
const PNG_HEADER: Span = { offset: 16, length: 13 };

const pngChunk = (type: string, body: Uint8Array): Buffer => {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), 8 + body.length);
  return out;
};

/** One frame of an APNG as a still PNG of its own: the file's header at the frame's sides, its shared chunks, the frame's data. */
function stillPng([header, ...shared]: readonly Buffer[], data: readonly Buffer[], frame: FramePicture): Buffer {
  const ihdr = Buffer.from(header ?? Buffer.alloc(13));
  ihdr.writeUInt32BE(frame.width, 0);
  ihdr.writeUInt32BE(frame.height, 4);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), ...shared, ...data.map((part) => pngChunk('IDAT', part)), pngChunk('IEND', Buffer.alloc(0))]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Errors and cut-short data refuse the file; the warnings many cameras' files give do not.
const DECODE_OPTIONS = { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true } as const;

const WALKS: Readonly<Record<string, ((bytes: ByteWindow) => FrameWalk) | undefined>> = {
  'image/gif': walkGif,
  'image/webp': walkWebp,
  'image/png': walkPng,
};

function walkOf(path: string, mime: string): FrameWalk | null {
  const walk = WALKS[mime];
  return walk === undefined ? null : ByteWindow.withFile(path, walk);
}

/** One frame of an animated WebP as a still WebP of its own: its picture chunks, with a header for its transparency. */
function stillWebp(parts: Uint8Array, frame: FramePicture): Buffer {
  const chunks: Buffer[] = [];
  if (ascii(parts, 0, 4) === 'ALPH') {
    const sides = Buffer.alloc(6);
    sides.writeUIntLE(frame.width - 1, 0, 3);
    sides.writeUIntLE(frame.height - 1, 3, 3);
    chunks.push(Buffer.from('VP8X'), le32(10), Buffer.from([0x10, 0, 0, 0]), sides);
  }
  chunks.push(Buffer.from(parts));
  const body = Buffer.concat(chunks);
  return Buffer.concat([Buffer.from('RIFF'), le32(4 + body.length), Buffer.from('WEBP'), body]);
}

const le32 = (n: number): Buffer => {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(n);
  return out;
};

async function checkHeifWhole(path: string, mime: string, label: string): Promise<void> {
  const walk = ByteWindow.withFile(path, walkHeif);
  if (walk.cutShort) throw damaged(label, mime, 'it is cut short');
  if (walk.width === null || walk.height === null) throw damaged(label, mime, 'its boxes give no size');
  if (walk.width * walk.height > MAX_IMAGE_PIXELS) throw tooLarge(label, { width: walk.width, height: walk.height });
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
