/**
 * Stored pixel size of an image read from its header, without decoding it.
 * Sizes are as stored: no orientation (EXIF or otherwise) is applied. Formats
 * that need a decoder (HEIC, AVIF, TIFF) are measured by the video probe.
 */
import { promises as fs } from 'node:fs';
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
