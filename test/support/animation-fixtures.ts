/**
 * Small animations written byte by byte: many frames of one pixel drawn on a
 * large screen, so a file of a few kilobytes stands for gigabytes of decoded
 * frames. Each is a well-formed file of its format, its checksums true.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

const le16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const be32 = (n: number): Buffer => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(n);
  return out;
};

/** A GIF89a of `frames` one-pixel frames on a `width` × `height` screen, each `at` pixels right of and below its corner. */
export function gifOfFrames(width: number, height: number, frames: number, at = 0): Buffer {
  const head = Buffer.from([...Buffer.from('GIF89a'), ...le16(width), ...le16(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255]);
  // A graphic control extension, then a 1 × 1 image: code size 2, one sub-block of clear, index 0, end.
  const frame = Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, ...le16(at), ...le16(at), ...le16(1), ...le16(1), 0, 2, 2, 0x44, 0x01, 0]);
  return Buffer.concat([head, ...Array.from({ length: frames }, () => frame), Buffer.from([0x3b])]);
}

const riffChunk = (type: string, body: Uint8Array): Buffer => {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from(type, 'latin1'), size, body, Buffer.alloc(body.length & 1)]);
};

/** An animated WebP of `frames` one-pixel frames on a `width` × `height` canvas, each `at` (even) pixels right of and below its corner. */
export async function webpOfFrames(width: number, height: number, frames: number, at = 0): Promise<Buffer> {
  const pixel = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#f00' } }).webp({ lossless: true }).toBuffer();
  const picture = pixel.subarray(12); // its one picture chunk, after the RIFF header
  // A frame's place is stored in units of two pixels.
  const frame = riffChunk('ANMF', Buffer.concat([Buffer.from([...le24(at / 2), ...le24(at / 2), ...le24(0), ...le24(0), ...le24(100), 0]), picture]));
  const body = Buffer.concat([
    Buffer.from('WEBP'),
    riffChunk('VP8X', Buffer.from([0x12, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)])),
    riffChunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0])),
    ...Array.from({ length: frames }, () => frame),
  ]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF'), size, body]);
}

const pngChunk = (type: string, body: Uint8Array): Buffer => {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  return Buffer.concat([be32(body.length), typed, be32(crc32(typed))]);
};

/** A frame control chunk's body: frame `sequence` of these sides, `at` pixels right of and below the corner. */
const frameControl = (sequence: number, width: number, height: number, at = 0): Buffer =>
  Buffer.concat([be32(sequence), be32(width), be32(height), be32(at), be32(at), Buffer.from([0, 1, 0, 100, 0, 0])]);

/**
 * An APNG of `frames` frames on a `width` × `height` canvas: the still picture
 * (blank) is the first frame, the others are of one pixel each, `at` pixels
 * right of and below the corner.
 */
export function apngOfFrames(width: number, height: number, frames: number, at = 0): Buffer {
  const ihdr = Buffer.concat([be32(width), be32(height), Buffer.from([8, 6, 0, 0, 0])]);
  const still = deflateSync(Buffer.alloc(height * (1 + 4 * width)));
  const pixel = deflateSync(Buffer.alloc(5));
  const chunks = [
    pngChunk('IHDR', ihdr),
    pngChunk('acTL', Buffer.concat([be32(frames), be32(0)])),
    pngChunk('fcTL', frameControl(0, width, height)),
    pngChunk('IDAT', still),
  ];
  let sequence = 1;
  for (let i = 1; i < frames; i++) {
    chunks.push(pngChunk('fcTL', frameControl(sequence++, 1, 1, at)));
    chunks.push(pngChunk('fdAT', Buffer.concat([be32(sequence++), pixel])));
  }
  chunks.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}
