/*
 * Tests the reading of an image's stored size and the check that an image is whole, on headers
 * written byte by byte, on pictures encoded by sharp, and on files made by ffmpeg and heif-enc
 * where those are installed. The small byte helpers feed the header readers directly, while the
 * file-based suites write their data to a temporary directory of their own and pass on the path
 * with a MIME type. Refusals are compared by code and by wording. Cases of one suite often
 * overwrite the same file name, so they rely on running one after another. The memory suite reads
 * Linux's /proc.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MAX_PROBE_BYTES,
  checkImageWhole,
  bmpDimensions,
  gifDimensions,
  jpegDimensions,
  pngDimensions,
  positive,
  probeImageFile,
  readImageDimensions,
  webpDimensions,
  type ImageDimensions,
} from './image-facts.js';
import { SNIFF_BYTES, sniffMime } from './sniff.js';
import { apngOfFrames, gifOfFrames, webpOfFrames } from '../../../test/support/animation-fixtures.js';
import { which } from '../../../test/support/media-fixtures.js';

/**
 * Joins its parts into one array, taking one byte per character of a string, so only characters up
 * to 0xFF survive; `Uint8Array.from` keeps just the low 8 bits of a larger value. The result is a
 * fresh copy, so later changes to it never reach the parts.
 */
function bytes(...parts: Array<string | number[] | Uint8Array>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') for (const c of part) out.push(c.charCodeAt(0));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}
const be16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const le16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
/**
 * Negative numbers come out in two's complement, which the top-down bitmap case needs: -200
 * becomes 38 FF FF FF, and the reader turns it back into -200 before taking the absolute value.
 */
const le32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const pad = (n: number): number[] => new Array<number>(n).fill(0);

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The width lands at offset 16 and the height at 20, so 24 bytes are enough for the reader and the
 * 23-byte case falls just short. The chunk's checksum is left off here; `pngHead` below builds a
 * header that carries one.
 */
const png = (w: number, h: number): Uint8Array => bytes(PNG_SIG, be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]);

/**
 * The header size field sits at offset 14 and the sides start at 18. Callers choose the width of
 * the side fields: with header size 12, both 16-bit sides go into `w` and `h` is only filler;
 * otherwise each is a 32-bit number.
 */
const bmp = (dib: number, w: number[], h: number[]): Uint8Array => bytes('BM', pad(12), le32(dib), w, h, pad(4));

/** A JPEG made of segments after the start-of-image marker. */
const jpeg = (...segments: Array<number[]>): Uint8Array => bytes([0xff, 0xd8], ...segments);
/**
 * A JPEG segment's length counts its own two bytes but not the marker, hence the `+ 2`: a 20-byte
 * payload is stored with length 22.
 */
const segment = (marker: number, payload: number[]): number[] => [0xff, marker, ...be16(payload.length + 2), ...payload];
/**
 * The height comes before the width in a frame header, after the precision byte. Swapping them
 * here would hide a swap in the reader.
 */
const sof = (marker: number, w: number, h: number): number[] => segment(marker, [8, ...be16(h), ...be16(w), 3]);

describe('header readers', () => {
  // Each row holds a function, so the reader runs inside its own test and a throw fails that row
  // alone. In the lossy WebP row, 0xC000 sets the two bits above the 14-bit width; the reader must
  // mask them off to get 800.
  it.each<[string, () => unknown, unknown]>([
    ['PNG', () => pngDimensions(png(640, 480)), { width: 640, height: 480 }],
    ['PNG with width 0', () => pngDimensions(png(0, 480)), null],
    ['PNG of 23 bytes', () => pngDimensions(png(640, 480).subarray(0, 23)), null],
    ['PNG without IHDR at 12', () => pngDimensions(bytes(PNG_SIG, be32(13), 'IDAT', be32(1), be32(1))), null],
    ['GIF', () => gifDimensions(bytes('GIF89a', le16(500), le16(300))), { width: 500, height: 300 }],
    ['GIF of 9 bytes', () => gifDimensions(bytes('GIF89a', le16(500), [1])), null],
    ['BMP core header', () => bmpDimensions(bmp(12, [...le16(300), ...le16(200)], pad(4))), { width: 300, height: 200 }],
    ['BMP top-down', () => bmpDimensions(bmp(40, le32(300), le32(-200))), { width: 300, height: 200 }],
    ['BMP of 25 bytes', () => bmpDimensions(bmp(40, le32(300), le32(200)).subarray(0, 25)), null],
    [
      'WebP lossy',
      () => webpDimensions(bytes('RIFF', pad(4), 'WEBPVP8 ', pad(7), [0x9d, 0x01, 0x2a], le16(0xc000 | 800), le16(600))),
      { width: 800, height: 600 },
    ],
    ['WebP lossy without its start code', () => webpDimensions(bytes('RIFF', pad(4), 'WEBPVP8 ', pad(14))), null],
    [
      // 400 × 300 stored as width−1 = 399 and height−1 = 299 in 14-bit fields.
      'WebP lossless',
      () => {
        // Packed, 399 | (299 << 14) is 0x4AC18F, stored as 8F C1 4A 00. The byte C1 is shared: its
        // low 6 bits give 1, so the width is 0x18F + 1 = 400, and its top 2 bits give 3, so the
        // height is 3 + (0x4A << 2) + 1 = 300.
        const w = 399;
        const h = 299;
        const bits = w | (h << 14);
        return webpDimensions(
          bytes('RIFF', pad(4), 'WEBPVP8L', pad(4), [0x2f], [bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >> 24) & 0xff]),
        );
      },
      { width: 400, height: 300 },
    ],
    ['WebP lossless without its signature byte', () => webpDimensions(bytes('RIFF', pad(4), 'WEBPVP8L', pad(9))), null],
    [
      'WebP extended with canvas 1023 and 719',
      () => webpDimensions(bytes('RIFF', pad(4), 'WEBPVP8X', pad(8), le24(1023), le24(719))),
      { width: 1024, height: 720 },
    ],
    ['WebP with an unknown chunk', () => webpDimensions(bytes('RIFF', pad(4), 'WEBPALPH', pad(20))), null],
    ['positive refuses fractions', () => positive(10.5, 4), null],
    ['positive refuses negatives', () => positive(-1, 4), null],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('jpegDimensions', () => {
  const app0 = segment(0xe0, [...bytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // C4 lies inside the C0 to CF range of frame markers but holds Huffman tables. Were it taken for
  // a frame, its zero payload would be read as sides of 0 and the answer would be null instead of
  // the size that follows.
  const dht = segment(0xc4, pad(20));

  // Several null rows carry a valid frame header after the fault, which shows that the walk stops
  // there instead of searching on. The cut frame header keeps 9 bytes: its length field starts at
  // offset 4 and the reader needs 7 bytes from there, up to 11. A length below 2 is refused
  // because it could not even cover the length field itself.
  it.each<[string, Uint8Array, unknown]>([
    ['baseline frame after JFIF', jpeg(app0, sof(0xc0, 1920, 1080)), { width: 1920, height: 1080 }],
    ['progressive frame', jpeg(sof(0xc2, 800, 600)), { width: 800, height: 600 }],
    ['a Huffman table (C4) is no frame', jpeg(dht, sof(0xc1, 320, 200)), { width: 320, height: 200 }],
    ['fill bytes before a marker', jpeg([0xff, 0xff], app0, [0xff, 0xff, 0xff], sof(0xc0, 64, 32)), { width: 64, height: 32 }],
    ['markers without a length', jpeg([0xff, 0xd0, 0xff, 0x01], sof(0xc0, 10, 20)), { width: 10, height: 20 }],
    ['scan before any frame header', jpeg(segment(0xda, pad(10)), sof(0xc0, 64, 32)), null],
    ['end of image first', jpeg([0xff, 0xd9], sof(0xc0, 64, 32)), null],
    ['garbage where a marker should stand', jpeg([0x00, 0x01], sof(0xc0, 64, 32)), null],
    ['segment length below 2', jpeg([0xff, 0xe1, 0x00, 0x01], sof(0xc0, 64, 32)), null],
    ['frame header cut short', jpeg(sof(0xc0, 64, 32)).subarray(0, 9), null],
    ['ends in fill bytes', jpeg([0xff, 0xff]), null],
    ['frame with height 0', jpeg(sof(0xc0, 64, 0)), null],
    ['not a JPEG', bytes([0xff, 0xd9, 0xff, 0xc0]), null],
  ])('%s', (_name, data, expected) => {
    expect(jpegDimensions(data)).toEqual(expected);
  });
});

describe('readImageDimensions', () => {
  // The MIME type alone picks the reader, so PNG bytes labelled `image/heic` give null. The
  // `toString` row guards the lookup: a plain property read would find the method inherited from
  // `Object.prototype` and call it as a reader.
  it.each<[string, Uint8Array, unknown]>([
    ['image/png', png(3, 2), { width: 3, height: 2 }],
    ['image/gif', bytes('GIF87a', le16(5), le16(4)), { width: 5, height: 4 }],
    ['image/jpeg', jpeg(sof(0xc0, 7, 6)), { width: 7, height: 6 }],
    ['image/bmp', bmp(40, le32(9), le32(8)), { width: 9, height: 8 }],
    ['image/tiff', bytes([0x49, 0x49, 0x2a, 0x00], pad(30)), null],
    ['image/heic', png(3, 2), null],
    ['toString', png(3, 2), null],
  ])('dispatches %s', (mime, data, expected) => {
    expect(readImageDimensions(data, mime)).toEqual(expected);
  });

  it('answers null for a reader given the wrong format', () => {
    expect(readImageDimensions(png(3, 2), 'image/jpeg')).toBeNull();
  });
});


const FFMPEG = which('ffmpeg');

describe('probeImageFile', () => {
  // The directory is made while the tests are being collected, and removed once the suite has
  // finished.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-image-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Callers must be skipped when ffmpeg is absent, as the path is asserted non-null. The file
  // extension makes ffmpeg choose the format. Neither 322 nor 242 is a multiple of 8, so a size
  // rounded up to whole JPEG blocks would show as wrong.
  const make = (name: string): string => {
    const out = join(dir, name);
    execFileSync(FFMPEG!, [
      '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc=size=322x242:rate=1', '-frames:v', '1', out,
    ]);
    return out;
  };

  it.skipIf(!FFMPEG).each(['a.png', 'a.jpg', 'a.gif', 'a.bmp', 'a.webp'])('measures %s made by ffmpeg', async (name) => {
    const path = make(name);
    // The MIME type comes from the file's own first bytes, as sniffed, not from its extension, so
    // sniffing and measuring are tested together.
    const sniffed = sniffMime(readFileSync(path).subarray(0, SNIFF_BYTES));
    expect(sniffed).not.toBeNull();
    expect(await probeImageFile(path, sniffed!.mime)).toEqual({ width: 322, height: 242 });
  });

  it.skipIf(!FFMPEG)('reads a JPEG whole, past large EXIF data, and applies no orientation', async () => {
    const original = readFileSync(make('plain.jpg'));
    // EXIF with orientation 6 (turn 90° clockwise to display), padded beyond the sniffed head.
    const tiff = [...bytes('II'), 0x2a, 0x00, ...le32(8), ...le16(1), ...le16(0x0112), ...le16(3), ...le32(1), ...le16(6), 0, 0, ...le32(0)];
    // The filler pushes the frame header beyond the first `SNIFF_BYTES`, while the payload stays
    // far below the 65,533 bytes that a segment can hold.
    const exifPayload = [...bytes('Exif\0\0'), ...tiff, ...pad(6000)];
    // The start-of-image marker is written anew and the original's own two bytes are dropped, so
    // the EXIF segment comes first and the rest of the file follows unchanged.
    const withExif = bytes([0xff, 0xd8], segment(0xe1, exifPayload), original.subarray(2));
    const path = join(dir, 'exif.jpg');
    writeFileSync(path, withExif);

    // In the head alone, the EXIF segment's length carries the walk past the end of the data, so
    // it finds no frame. The probe of the file below succeeds because a JPEG is read whole.
    // Applying orientation 6 would have given 242 × 322.
    expect(readImageDimensions(withExif.subarray(0, SNIFF_BYTES), 'image/jpeg')).toBeNull();
    expect(await probeImageFile(path, 'image/jpeg')).toEqual({ width: 322, height: 242 });
  });

  it('reads only the sniffed head of other types', async () => {
    const path = join(dir, 'long.gif');
    writeFileSync(path, bytes('GIF89a', le16(12), le16(34), pad(100_000)));
    expect(await probeImageFile(path, 'image/gif')).toEqual({ width: 12, height: 34 });
  });

  it('measures nothing over 64 MiB, however good its header', async () => {
    const path = join(dir, 'huge.png');
    writeFileSync(path, png(100, 100));
    // Growing a file by truncation fills it with zeros and leaves the 100 × 100 header intact, so
    // only the file's length can cause the null.
    truncateSync(path, 70 * 1024 * 1024);
    // Keeps the case honest if the limit is raised: 70 MiB is 73,400,320 bytes against a limit of
    // 67,108,864.
    expect(70 * 1024 * 1024).toBeGreaterThan(MAX_PROBE_BYTES);
    expect(await probeImageFile(path, 'image/png')).toBeNull();
  });

  it('gives null for formats without a reader and for an empty file', async () => {
    const tif = join(dir, 'a.tif');
    writeFileSync(tif, bytes([0x49, 0x49, 0x2a, 0x00], pad(100)));
    expect(await probeImageFile(tif, 'image/tiff')).toBeNull();
    const empty = join(dir, 'empty.png');
    writeFileSync(empty, '');
    expect(await probeImageFile(empty, 'image/png')).toBeNull();
  });

  it('lets file-system errors through', async () => {
    // The error comes from asking for the file's size, before any bytes are parsed. Only parsing
    // failures are turned into null, so a caller can tell an absent file from an unreadable
    // header.
    await expect(probeImageFile(join(dir, 'missing.png'), 'image/png')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// Noise compresses badly, so a cut lands inside the picture data, not in its padding.
const noise = (side: number) =>
  sharp(Buffer.from(Array.from({ length: side * side * 3 }, (_, i) => (i * 7919) % 251)), {
    raw: { width: side, height: side, channels: 3 },
  });
/**
 * Encoded once with a top-level await, so the three buffers exist before the suites below are
 * collected. They are shared between cases and must not be written to.
 */
const realPng = await noise(64).png().toBuffer();
const realJpeg = await noise(64).jpeg().toBuffer();
const realWebp = await noise(64).webp().toBuffer();

describe('checkImageWhole', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-whole-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Returns a view on the same memory, not a copy.
  const half = (data: Uint8Array): Uint8Array => data.subarray(0, Math.floor(data.length / 2));
  /** A PNG signature and a header chunk of the given sides with its true checksum, then `tail`. */
  const pngHead = (width: number, height: number, tail: Uint8Array): Uint8Array => {
    // A PNG checksum covers the chunk's type and data but not its length, so both are built
    // together first. The finished head is 33 bytes long (8 + 4 + 17 + 4), which is why a real
    // PNG's remaining chunks can be joined on from its offset 33.
    const body = bytes('IHDR', be32(width), be32(height), [8, 2, 0, 0, 0]);
    return bytes(PNG_SIG, be32(13), body, be32(crc32(body)), tail);
  };
  /** A 24-bit bitmap of 2 × 2 pixels with `rows` of its 2 rows present. */
  const bmp24 = (rows: number): Uint8Array =>
    bytes('BM', le32(54 + 16), pad(4), le32(54), le32(40), le32(2), le32(2), le16(1), le16(24), le32(0), le32(16), pad(16), pad(8 * rows));


  // The bitmap is checked by arithmetic, not decoded: two 24-bit pixels take 6 bytes, padded to 8
  // per row, so 54 + 2 × 8 = 70 bytes are needed. With both rows present the file has exactly 70;
  // with one row, as in the refusals below, it has 62.
  it.each<[string, string, () => Promise<Uint8Array> | Uint8Array]>([
    ['a PNG', 'image/png', () => realPng],
    ['a JPEG', 'image/jpeg', () => realJpeg],
    ['a WebP', 'image/webp', () => realWebp],
    ['a GIF', 'image/gif', () => noise(16).gif().toBuffer()],
    ['a TIFF', 'image/tiff', () => noise(16).tiff().toBuffer()],
    ['a BMP', 'image/bmp', () => bmp24(2)],
  ])('takes %s that decodes', async (_label, mime, make) => {
    const file = join(dir, 'whole');
    writeFileSync(file, await make());
    await expect(checkImageWhole(file, mime, 'whole')).resolves.toBeUndefined();
  });

  // Filler bytes of 7 make each side 0x07070707 = 117,901,063, so the refusal speaks of size; zero
  // sides give no size, so the general wording is used. The 4000 × 3000 and 4096 × 4096 headers
  // stay under the pixel limit, so only their data can condemn them. 40,000 × 30,000 is
  // 1,200,000,000 pixels, above the limit although the chunks after the header come from a real
  // picture.
  it.each<[string, string, () => Uint8Array, string]>([
    [
      'a PNG signature and header start followed by filler',
      'image/png',
      () => bytes(PNG_SIG, be32(13), 'IHDR', new Array<number>(5000).fill(7)),
      'x is 117,901,063 × 117,901,063 pixels; Orvane takes images of at most 1,073,741,824 pixels (32,768 × 32,768).',
    ],
    [
      'a PNG signature and header start followed by zeros',
      'image/png',
      () => bytes(PNG_SIG, be32(13), 'IHDR', pad(5000)),
      'x is not a whole PNG image: it is damaged or cut short.',
    ],
    [
      'a true PNG header over filler',
      'image/png',
      () => pngHead(4000, 3000, new Uint8Array(5000).fill(7)),
      'x is not a whole PNG image: it is damaged or cut short.',
    ],
    ['half a PNG', 'image/png', () => half(realPng), 'x is not a whole PNG image: it is damaged or cut short.'],
    [
      'a PNG beyond the pixel limit',
      'image/png',
      () => pngHead(40_000, 30_000, realPng.subarray(33)),
      'x is 40,000 × 30,000 pixels; Orvane takes images of at most 1,073,741,824 pixels (32,768 × 32,768).',
    ],
    ['half a JPEG', 'image/jpeg', () => half(realJpeg), 'x is not a whole JPEG image: it is damaged or cut short.'],
    [
      'a JPEG header claiming 4096 × 4096 pixels over filler',
      'image/jpeg',
      () => bytes([0xff, 0xd8], segment(0xc0, [8, ...be16(4096), ...be16(4096), 1, 1, 0x11, 0]), new Array<number>(5000).fill(0x41)),
      'x is not a whole JPEG image: it is damaged or cut short.',
    ],
    ['half a WebP', 'image/webp', () => half(realWebp), 'x is not a whole WebP image: it is damaged or cut short.'],
    ['a BMP missing a row', 'image/bmp', () => bmp24(1), 'x is not a whole BMP image: its pixel rows are cut short.'],
  ])('refuses %s in words', async (_label, mime, make, message) => {
    const file = join(dir, 'x');
    writeFileSync(file, make());
    await expect(checkImageWhole(file, mime, 'x')).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });
});

describe.skipIf(!FFMPEG)('checkImageWhole on an animation', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-frames-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const gifPath = join(dir, 'five.gif');
  execFileSync(FFMPEG!, [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=5', '-frames:v', '5', gifPath,
  ]);
  const gif = readFileSync(gifPath);
  // Each frame follows its graphic control extension: frame n's data lie between the n-th and the next.
  const controls = [...gif.keys()].filter((i) => gif[i] === 0x21 && gif[i + 1] === 0xf9 && gif[i + 2] === 0x04);
  // Takes a frame number counted from 1 and gives the midpoint between its control extension and
  // the next one. The last frame has no next, so the file's final byte, the trailer, stands in as
  // its end.
  const inside = (frame: number): number => Math.floor((controls[frame - 1]! + (controls[frame] ?? gif.length - 1)) / 2);

  it.each<[string, () => Uint8Array, string | null]>([
    ['the whole five frames', () => gif, null],
    ['all five frames without the trailer', () => gif.subarray(0, gif.length - 1), null],
    ['a cut inside the second frame', () => gif.subarray(0, inside(2)), 'x is not a whole GIF image: it is cut short in frame 2.'],
    ['a cut inside the last frame', () => gif.subarray(0, inside(5)), 'x is not a whole GIF image: it is cut short in frame 5.'],
  ])('%s', async (_label, make, message) => {
    // The three bytes searched for could also turn up by chance inside compressed data, which
    // would shift the cut points. Exactly five hits show that the offsets match the frames.
    expect(controls).toHaveLength(5);
    const file = join(dir, 'x');
    writeFileSync(file, make());
    const checked = checkImageWhole(file, 'image/gif', 'x');
    if (message === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });
});

/** Bytes of resident memory this process held at most while `work` ran, over what it held before. */
async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  // Converts the kB figure of one field to bytes, and gives 0 when the field is not listed.
  const status = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
  const before = status('VmRSS');
  // If the mark cannot be reset, `VmHWM` still holds the highest use since the process started,
  // possibly from an earlier test, so it is left out and the samples alone count.
  let kernelMark = true;
  try {
    writeFileSync('/proc/self/clear_refs', '5'); // the high-water mark starts again from now
  } catch {
    kernelMark = false;
  }
  let sampled = before;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous step can
  // slip between samples; the kernel's mark covers that where it is available.
  const sampler = setInterval(() => (sampled = Math.max(sampled, status('VmRSS'))), 5);
  try {
    // A rejection is swallowed because many measured runs are meant to fail; the caller awaits the
    // same promise again to judge its outcome.
    await work().catch(() => undefined);
  } finally {
    clearInterval(sampler);
  }
  // `sampled` starts at `before` and only grows, so the result is never negative.
  return Math.max(sampled, status('VmRSS'), kernelMark ? status('VmHWM') : 0) - before;
}

describe('checkImageWhole on what an animation costs to decode', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-cost-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const MB = 1024 * 1024;
  // The limits are spelled out here, so changing them or the wording must be matched in this text.
  // 300 frames of 2000 × 2000 make 1,200,000,000 pixels and are refused; 100 make 400,000,000 and
  // pass. 5,001 frames of one pixel break the frame count alone. A single 25,000 × 25,000 frame
  // has 625,000,000 pixels, yet passes under the larger bound for stills.
  const tooMany = (frames: string, sides: string): string =>
    `x has ${frames} frames of ${sides} pixels, more than Orvane takes: at most 5,000 frames, and 500,000,000 pixels in all its frames together (125 frames of 2000 × 2000).`;

  // Each of these decodes to gigabytes when every frame is drawn whole and kept.
  it.each<[string, string, () => Promise<Uint8Array> | Uint8Array, string | null]>([
    ['a GIF of 300 frames on a 2000 × 2000 screen', 'image/gif', () => gifOfFrames(2000, 2000, 300), tooMany('300', '2000 × 2000')],
    ['a WebP of 300 frames on a 2000 × 2000 canvas', 'image/webp', () => webpOfFrames(2000, 2000, 300), tooMany('300', '2000 × 2000')],
    ['an APNG of 300 frames on a 2000 × 2000 canvas', 'image/png', () => apngOfFrames(2000, 2000, 300), tooMany('300', '2000 × 2000')],
    ['a GIF of 100,000 frames on a 100 × 100 screen', 'image/gif', () => gifOfFrames(100, 100, 100_000), tooMany('100,000', '100 × 100')],
    ['a GIF of 5,001 frames of one pixel', 'image/gif', () => gifOfFrames(1, 1, 5001), tooMany('5,001', '1 × 1')],
    // The picture a decoder draws reaches as far as the frames do, whatever the screen the header gives.
    ['a GIF of 300 frames placed far past its 1 × 1 screen', 'image/gif', () => gifOfFrames(1, 1, 300, 1999), tooMany('300', '2000 × 2000')],
    // One frame is a still: the still's bound holds, also for a frame placed past the screen.
    ['a GIF of one frame of 25,000 × 25,000', 'image/gif', () => gifOfFrames(25_000, 25_000, 1), null],
    [
      'a GIF of one frame placed past its screen at 40,000 × 40,000',
      'image/gif',
      () => gifOfFrames(1, 1, 1, 39_999),
      'x is 40,000 × 40,000 pixels; Orvane takes images of at most 1,073,741,824 pixels (32,768 × 32,768).',
    ],
    ['a GIF of 100 frames on a 2000 × 2000 screen', 'image/gif', () => gifOfFrames(2000, 2000, 100), null],
    ['a WebP of 100 frames on a 2000 × 2000 canvas', 'image/webp', () => webpOfFrames(2000, 2000, 100), null],
  ])('%s: answered with at most 150 MB more memory', async (_label, mime, make, message) => {
    const file = join(dir, 'x');
    writeFileSync(file, await make());
    // The call runs only as far as its first await, the loading of sharp, before the baseline is
    // read in `peakDuring`; walking and decoding come later and are measured. The fixture is
    // already built by then, so its making is not counted as part of the check.
    const checked = checkImageWhole(file, mime, 'x');
    const peak = await peakDuring(() => checked);
    if (message === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
    // Drawn whole at 4 bytes a pixel, even the accepted 100 frames of 2000 × 2000 would take 1.6
    // GB, so staying within this bound shows that the frames are not all kept at full size.
    expect(peak).toBeLessThanOrEqual(150 * MB);
  });
});

const HEIF_ENC = which('heif-enc');

describe('checkImageWhole reads an animation, an APNG and a HEIC to their end', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-ends-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const share = (data: Uint8Array, part: number): Uint8Array => data.subarray(0, Math.floor(data.length * part));

  // Gives null when the tool is not installed, and the cases built on it then end early. `args`
  // receives the output path because the tools expect it in different places. A tool that runs but
  // fails throws.
  const made = (name: string, tool: string | null, args: (out: string) => string[]): Buffer | null => {
    if (tool === null) return null;
    const out = join(dir, name);
    execFileSync(tool, args(out), { stdio: 'ignore' });
    return readFileSync(out);
  };
  // Twenty frames of 160 × 120, as a screen recorder's APNG.
  const apng = made('made.png', FFMPEG, (out) => [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-frames:v', '20', '-plays', '0', '-f', 'apng', out,
  ]);
  // Ten frames with transparency: each frame holds an alpha chunk beside its picture.
  const seeThrough = made('see-through.webp', FFMPEG, (out) => [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=200x150:rate=10,format=yuva420p,colorchannelmixer=aa=0.5',
    '-frames:v', '10', '-c:v', 'libwebp_anim', '-loop', '0', '-pix_fmt', 'yuva420p', out,
  ]);
  const still = made('still.png', FFMPEG, (out) => ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', out]);
  // Reads `still.png` from the directory by name, so the still must be made first and under that
  // name; without it there is no HEIC either.
  const heic = still === null ? null : made('made.heic', HEIF_ENC, (out) => ['-q', '50', join(dir, 'still.png'), '-o', out]);
  /** The APNG with one byte of its last frame's data changed. */
  const lastFrameDamaged = (data: Buffer): Buffer => {
    const copy = Buffer.from(data);
    // Skips the 4-byte type and the 4-byte sequence number, then 4 bytes of data, and flips the
    // next byte. The stored checksum is left alone and so no longer matches.
    copy[data.lastIndexOf('fdAT') + 12]! ^= 0xff;
    return copy;
  };
  /** The PNG with a chunk of `type` after its header chunk, its checksum wrong. */
  const withBadChunk = (data: Buffer, type: string): Buffer => {
    const body = bytes(type, 'Comment\0made by hand');
    // Offset 33 is the end of the signature and header chunk. The length field excludes the 4 type
    // bytes, and flipping one bit of the true checksum is enough to make it wrong.
    return Buffer.concat([data.subarray(0, 33), Buffer.from(bytes(be32(body.length - 4), body, be32(crc32(body) ^ 1))), data.subarray(33)]);
  };
  /** The APNG with the start of its last frame's compressed data changed, under a checksum made to match. */
  const lastFrameWrong = (data: Buffer): Buffer => {
    const copy = Buffer.from(data);
    const type = data.lastIndexOf('fdAT');
    // A chunk's length stands in the 4 bytes before its type and counts the sequence number as
    // well as the picture data.
    const length = copy.readUInt32BE(type - 4);
    copy[type + 8]! ^= 0xff; // after the type and the sequence number
    // The checksum runs over the type and the whole body and is stored straight after them. With
    // it matching again, walking the chunks finds nothing wrong, and only decoding the frame alone
    // can reveal the damage.
    copy.writeUInt32BE(crc32(copy.subarray(type, type + 4 + length)), type + 4 + length);
    return copy;
  };
  const cutWebp = async (): Promise<Uint8Array> => {
    const data = await webpOfFrames(64, 64, 5);
    const frames = [...data.keys()].filter((i) => data.toString('latin1', i, i + 4) === 'ANMF');
    // Cuts 20 bytes into the third frame's chunk: 8 bytes of tag and size, then 12 of the 16 bytes
    // that describe the frame, so its picture data never begins.
    return data.subarray(0, frames[2]! + 20);
  };

  // The last column is the size that the probe must also give, compared only for accepted files.
  // The 60 % cut accepts frames 10 to 19, since the exact one depends on how well each frame
  // compressed. In the APNG past its canvas the first frame is the still picture, so the first
  // misplaced one is frame 2.
  it.each<[string, string, () => Promise<Uint8Array> | Uint8Array | null, string | RegExp | null, ImageDimensions | null]>([
    ['a whole APNG', 'image/png', () => apng, null, { width: 160, height: 120 }],
    ['an APNG cut at 60 %', 'image/png', () => apng && share(apng, 0.6), /^x is not a whole PNG image: it is cut short in frame (1[0-9])\.$/, null],
    ['an APNG with its last frame damaged', 'image/png', () => apng && lastFrameDamaged(apng), 'x is not a whole PNG image: it is damaged in frame 20.', null],
    ['an APNG whose last frame does not decode, its checksums true', 'image/png', () => apng && lastFrameWrong(apng), 'x is not a whole PNG image: it is damaged in frame 20.', null],
    ['an APNG whose frames lie past its canvas', 'image/png', () => apngOfFrames(16, 16, 3, 16), 'x is not a whole PNG image: it is damaged in frame 2.', null],
    ['a WebP animation whose frames lie past its canvas', 'image/webp', () => webpOfFrames(1, 1, 3, 2), 'x is not a whole WebP image: it is damaged in frame 1.', null],
    ['a still PNG with bytes after its end', 'image/png', () => still && bytes(still, 'tail'), null, { width: 320, height: 240 }],
    // Decoders drop a text chunk that fails its checksum; a frame chunk that fails refuses the file (above).
    ['a still PNG whose text chunk fails its checksum', 'image/png', () => still && withBadChunk(still, 'tEXt'), null, { width: 320, height: 240 }],
    ['a WebP animation with transparency', 'image/webp', () => seeThrough, null, { width: 200, height: 150 }],
    ['a WebP animation cut in its third frame', 'image/webp', cutWebp, 'x is not a whole WebP image: it is cut short in frame 3.', null],
    ['a whole HEIC', 'image/heic', () => heic, null, { width: 320, height: 240 }],
    ['a HEIC cut at 50 %', 'image/heic', () => heic && share(heic, 0.5), 'x is not a whole HEIC image: it is cut short.', null],
    ['a HEIC cut at 90 %', 'image/heic', () => heic && share(heic, 0.9), 'x is not a whole HEIC image: it is cut short.', null],
  ])('%s', async (_label, mime, make, message, size) => {
    const data = await make();
    if (data === null) return; // the tool that makes it is not installed
    const file = join(dir, 'x');
    writeFileSync(file, data);
    const checked = checkImageWhole(file, mime, 'x');
    if (message === null) {
      await expect(checked).resolves.toBeUndefined();
      expect(await probeImageFile(file, mime)).toEqual(size);
    } else {
      // `stringMatching` takes both the patterns and the plain strings of the table; a plain
      // string need only occur within the message.
      await expect(checked).rejects.toMatchObject({ code: 'INVALID_INPUT', message: expect.stringMatching(message) });
    }
  });

  it.skipIf(!HEIF_ENC || !FFMPEG)('measures a HEIC longer than 64 MiB, read a window at a time', async () => {
    const file = join(dir, 'long.heic');
    writeFileSync(file, heic!);
    // At 65 MiB this is over the limit that makes other types give null; a HEIC is sent to the box
    // walk before the file's size is looked at.
    truncateSync(file, MAX_PROBE_BYTES + 1024 * 1024); // what follows its boxes is one box to the end
    expect(await probeImageFile(file, 'image/heic')).toEqual({ width: 320, height: 240 });
  });
});
