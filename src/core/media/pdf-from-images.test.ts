/**
 * The carousel PDF writer with images made by ffmpeg and hand-built PNGs: the
 * cross references point at their objects, a real PDF renderer draws each page
 * at its image's size, and decoded PNG pixels match ffmpeg's own decode.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FFMPEG, fileTempDir, which } from '../../../test/support/media-fixtures.js';
import {
  decodePngToRgb,
  embed,
  exifOrientation,
  MAX_PAGE_SIDE,
  orientationMatrix,
  pdfFromImages,
} from './pdf-from-images.js';

/**
 * make, raw and render all write here, so image names have to differ between tests unless
 * overwriting is intended.
 */
const dir = fileTempDir('orvane-pdf-');
/**
 * A null path skips the rendering suite, which is what makes the non-null assertion in render
 * hold.
 */
const PDFTOPPM = which('pdftoppm');

/**
 * Writes one frame of ffmpeg's test pattern and returns the encoded file. The extra arguments
 * stand after the input, so they act on the output, and the extension of the name picks the
 * format. Because of -y, a repeated name replaces the earlier file.
 */
function make(name: string, args: string[], size = '40x24'): Buffer {
  const out = path.join(dir, name);
  execFileSync(FFMPEG!, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1`, '-frames:v', '1', ...args, out]);
  return fs.readFileSync(out);
}

/**
 * Gives the reference decode: ffmpeg writes bare pixel rows to standard output, with no header, so
 * the result can be compared byte for byte. A 40 by 24 picture takes 2880 bytes as rgb24 and 3840
 * as rgba.
 */
function raw(file: Buffer, pixFmt: string): Buffer {
  const input = path.join(dir, `in-${pixFmt}.png`);
  fs.writeFileSync(input, file);
  return execFileSync(FFMPEG!, ['-v', 'error', '-i', input, '-f', 'rawvideo', '-pix_fmt', pixFmt, '-']);
}

/** Each object's body, checked against the offset the cross-reference table gives for it. */
function objects(pdf: Buffer): Map<number, string> {
  // Latin-1 maps each byte to one character, so string indexes equal the byte offsets the
  // cross-reference table stores. Decoding as UTF-8 would shift them at the first binary byte.
  const text = pdf.toString('latin1');
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  const table = text.slice(startxref).split('\n');
  expect(table[0]).toBe('xref');
  // The line reads like "0 12": first object number, then the entry count. That count includes the
  // free entry for object 0, so the loop starts at 1 and stops before it.
  const count = Number(table[1]?.split(' ')[1]);
  expect(table[2]).toBe('0000000000 65535 f ');
  const found = new Map<number, string>();
  for (let n = 1; n < count; n += 1) {
    const entry = table[2 + n]!;
    expect(entry).toMatch(/^\d{10} 00000 n $/);
    const offset = Number(entry.slice(0, 10));
    expect(text.startsWith(`${n} 0 obj\n`, offset)).toBe(true);
    // The slice stops just before endobj and keeps the line break in front of it, which is why the
    // expected bodies below end in a newline.
    found.set(n, text.slice(offset, text.indexOf('endobj', offset)));
  }
  return found;
}

const mediaBoxes = (found: Map<number, string>) =>
  [...found.values()].flatMap((body) => {
    // Bodies without a page box contribute nothing, so the result has one size per page, in object
    // order and therefore in page order.
    const box = /\/MediaBox \[0 0 (\d+) (\d+)\]/.exec(body);
    return box ? [[Number(box[1]), Number(box[2])]] : [];
  });

/** An EXIF APP1 payload naming one orientation, in either byte order. */
function exif(orientation: number, order: 'II' | 'MM' = 'MM'): Buffer {
  // Both arrays hold the same 26 bytes of TIFF data: byte order, 42, the directory at offset 8,
  // one entry with tag 0x0112, type 3 and count 1, then the value and an empty link to a next
  // directory. They differ in the order within each number, so the orientation is the second byte
  // of its pair here and the first below.
  const be = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const le = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(order === 'MM' ? be : le)]);
}

/** The same JPEG with an EXIF segment first, optionally behind fill bytes. */
function withOrientation(jpeg: Buffer, orientation: number, fill = 0): Buffer {
  // The payload is 32 bytes, and a JPEG segment length counts its own two bytes, so the header
  // says 34.
  const payload = exif(orientation);
  const segment = Buffer.concat([
    Buffer.alloc(fill, 0xff),
    Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ]);
  // The segment goes right after the two-byte start marker. embedJpeg returns at the frame header,
  // so an orientation placed behind that would not be seen.
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** A JPEG whose frame header claims another size (the data is never decoded). */
function resized(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy because the tests reuse one JPEG for several claimed sizes.
  const copy = Buffer.from(jpeg);
  // Looks for the baseline frame marker. Two marker bytes, two length bytes and one precision byte
  // come first, which puts the height at 5 and the width at 7.
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, not the type or the checksum, which is why the decoder
  // advances by 12 plus this number.
  length.writeUInt32BE(data.length);
  // The decoder does not check CRCs.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/** A PNG from filtered rows (each row starts with its filter byte). */
function png(width: number, height: number, depth: number, colorType: number, rows: Buffer, extra: Buffer[] = [], interlace = 0): Buffer {
  // Bytes 10 and 11, the compression and filter methods, stay zero, the one value PNG defines for
  // each.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  ihdr[12] = interlace;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Rows filtered with the given filter types, one per row (bpp = bytes per pixel). */
function filterRows(rows: Buffer[], types: number[], bpp: number): Buffer {
  const out: Buffer[] = [];
  rows.forEach((row, y) => {
    // Prediction uses the unfiltered row above, since that is what the decoder has rebuilt by the
    // time it reaches this row. The first row has zeros above it.
    const above = y > 0 ? rows[y - 1]! : Buffer.alloc(row.length);
    const type = types[y]!;
    const filtered = Buffer.alloc(row.length);
    for (let x = 0; x < row.length; x += 1) {
      const a = x >= bpp ? row[x - bpp]! : 0;
      const b = above[x]!;
      const c = x >= bpp ? above[x - bpp]! : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      // Written out here instead of borrowed from the decoder, so a mistake in one would show
      // against the other. Ties go to left, then above, then upper left.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // The filter type indexes this list: none, left, above, average, Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth][type]!;
      // Differences wrap to a byte. A value of 10 predicted as 200 is stored as 66, and the
      // decoder gets 66 + 200 = 266, which wraps back to 10.
      filtered[x] = (row[x]! - pred) & 0xff;
    }
    out.push(Buffer.from([type]), filtered);
  });
  return Buffer.concat(out);
}

/** Renders each page at one pixel per unit and gives each page's size and top-left pixel. */
function render(pdf: Uint8Array): { width: number; height: number; at: (x: number, y: number) => number[] }[] {
  // The random name keeps the page files of different documents apart, because the listing below
  // picks them by prefix from a shared directory.
  const file = path.join(dir, `doc-${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, pdf);
  const prefix = `${file}-page`;
  // A PDF unit is 1/72 inch, so 72 dots per inch gives one pixel per unit.
  execFileSync(PDFTOPPM!, ['-r', '72', file, prefix]);
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(path.basename(prefix)) && name.endsWith('.ppm'))
    .sort()
    .map((name) => {
      const bytes = fs.readFileSync(path.join(dir, name));
      // Exactly one whitespace byte is taken after 255. A greedy match could swallow pixel bytes
      // that happen to look like whitespace.
      const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
      const start = header[0].length;
      const width = Number(header[1]);
      return {
        width,
        height: Number(header[2]),
        // Pixels are three bytes each with the top row first, so y counts downwards here, unlike
        // in PDF coordinates.
        at: (x: number, y: number) => [...bytes.subarray(start + (y * width + x) * 3, start + (y * width + x) * 3 + 3)],
      };
    });
}

describe.skipIf(FFMPEG === null || PDFTOPPM === null)('pdfFromImages in a real PDF renderer', () => {
  it('renders three images as three pages of their sizes, turned and flattened onto white', () => {
    // Stored as 60 by 30 with orientation 6, a quarter turn, so its page must come out 30 by 60.
    const turned = withOrientation(make('a.jpg', ['-vf', 'format=yuvj420p'], '60x30'), 6);
    const clear = make('b.png', ['-vf', 'format=rgba,colorchannelmixer=aa=0'], '40x24');
    const palette = make('c.png', ['-pix_fmt', 'pal8'], '16x48');
    const pdf = pdfFromImages([
      { name: 'a.jpg', bytes: turned },
      { name: 'b.png', bytes: clear },
      { name: 'c.png', bytes: palette },
    ]);
    const pages = render(pdf);
    expect(pages.map((p) => [p.width, p.height])).toEqual([[30, 60], [40, 24], [16, 48]]);
    // A fully transparent picture shows as the white it was flattened onto.
    expect(pages[1]!.at(10, 10)).toEqual([255, 255, 255]);
  });
});

describe.skipIf(FFMPEG === null)('pdfFromImages document layout', () => {
  it('numbers catalog, page tree, then image, content and page per image', () => {
    const jpeg = make('d.jpg', []);
    const pdf = Buffer.from(
      pdfFromImages([
        { name: 'd.jpg', bytes: jpeg },
        { name: 'e.png', bytes: make('e.png', ['-pix_fmt', 'rgb24']) },
        { name: 'f.jpg', bytes: jpeg },
      ]),
    );
    expect(pdf.subarray(0, 15).equals(Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'))).toBe(true);
    const found = objects(pdf);
    // Two fixed objects plus three per image: 2 + 3 × 3 = 11. The trailer's Size is 12 because it
    // also counts the free entry 0.
    expect(found.size).toBe(11);
    expect(pdf.toString('latin1')).toContain('trailer\n<< /Size 12 /Root 1 0 R >>\n');
    expect(found.get(1)).toBe('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\n');
    expect(found.get(2)).toBe('2 0 obj\n<< /Type /Pages /Kids [5 0 R 8 0 R 11 0 R] /Count 3 >>\n');
    // The double space comes from the empty entries string given to streamObject. The 28 counts
    // the drawing operators alone, without the line breaks around them.
    expect(found.get(4)).toBe('4 0 obj\n<<  /Length 28 >>\nstream\nq 40 0 0 24 0 0 cm /Im0 Do Q\nendstream\n');
    expect(found.get(8)).toBe(
      '8 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 40 24] /Resources << /XObject << /Im0 6 0 R >> >> /Contents 7 0 R >>\n',
    );
    // JPEG data goes in untouched.
    expect(pdf.includes(jpeg)).toBe(true);
    expect(found.get(6)).toContain('/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode');
  });

  it('turns and scales pages from the stored size and the EXIF orientation', () => {
    const jpeg = make('g.jpg', []);
    const one = (bytes: Buffer) => objects(Buffer.from(pdfFromImages([{ name: 'x.jpg', bytes }])));
    // Orientation 6 swaps the claimed 1000 by 800 into an 800 by 1000 page, while the matrix still
    // carries the stored width as its -1000.
    const turned = one(withOrientation(resized(jpeg, 1000, 800), 6));
    expect(mediaBoxes(turned)).toEqual([[800, 1000]]);
    expect(turned.get(4)).toContain('q 0 -1000 800 0 0 1000 cm /Im0 Do Q');
    // The scale is 14400 / 20000 = 0.72, so the short side becomes 7200.
    expect(mediaBoxes(one(resized(jpeg, 20_000, 10_000)))).toEqual([[MAX_PAGE_SIDE, 7200]]);
    // Here the scale is 0.48 and the width would round to 0; the lower bound of 1 keeps the page
    // from having no area.
    expect(mediaBoxes(one(resized(jpeg, 1, 30_000)))).toEqual([[1, MAX_PAGE_SIDE]]);
    // Fill bytes before a marker are skipped.
    expect(one(withOrientation(jpeg, 3, 3)).get(4)).toContain('q -40 0 0 -24 40 24 cm');
  });

  it.each<[number, string]>([
    [1, '/ColorSpace /DeviceGray '],
    [3, '/ColorSpace /DeviceRGB '],
    [4, '/ColorSpace /DeviceCMYK /Decode [1 0 1 0 1 0 1 0] '],
  ])('names the colour space of a JPEG with %i components', (components, space) => {
    // The data is never decoded, so the frame header's count alone decides.
    const jpeg = make('k.jpg', []);
    // The component count lies nine bytes past the marker, after length, precision, height and
    // width. Changing the buffer in place is fine because make read it from disk for this case
    // alone.
    jpeg[jpeg.indexOf(Buffer.from([0xff, 0xc0])) + 9] = components;
    expect(embed({ name: 'k.jpg', bytes: jpeg }).dict).toContain(space);
  });

  it('decodes PNGs to the pixels ffmpeg sees, flattened onto white', () => {
    const opaque = make('i.png', ['-pix_fmt', 'rgb24']);
    expect(decodePngToRgb(opaque).rgb.equals(raw(opaque, 'rgb24'))).toBe(true);
    const alpha = make('j.png', ['-vf', 'format=rgba,colorchannelmixer=aa=0.5']);
    const rgba = raw(alpha, 'rgba');
    // Rebuilds the expected pixels from ffmpeg's unblended RGBA by mixing each channel with white
    // in proportion to its alpha, with the same rounding the decoder uses. Any other rounding
    // would break the byte comparison.
    const expected = Buffer.alloc((rgba.length / 4) * 3);
    for (let p = 0; p < rgba.length / 4; p += 1) {
      for (let c = 0; c < 3; c += 1) {
        const a = rgba[p * 4 + 3]!;
        expected[p * 3 + c] = Math.round((rgba[p * 4 + c]! * a + 255 * (255 - a)) / 255);
      }
    }
    expect(decodePngToRgb(alpha).rgb.equals(expected)).toBe(true);
    const embedded = embed({ name: 'j.png', bytes: alpha });
    // Inflating the stored stream shows that embed passes the flattened pixels on, not the PNG's
    // own filtered rows.
    expect(inflateSync(embedded.data).equals(expected)).toBe(true);
  });
});

describe('decodePngToRgb', () => {
  it('shows a palette entry made transparent by tRNS as white, at depth 2', () => {
    const plte = chunk('PLTE', Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]));
    // Two alpha bytes for four palette entries: entry 0 is opaque, entry 1 transparent, and
    // entries 2 and 3 fall back to opaque.
    const trns = chunk('tRNS', Buffer.from([255, 0]));
    // Four pixels: indexes 0, 1, 2, 3 packed into one byte.
    const file = png(4, 1, 2, 3, Buffer.from([0, 0b00011011]), [plte, trns]);
    expect([...decodePngToRgb(file).rgb]).toEqual([255, 0, 0, 255, 255, 255, 0, 0, 255, 10, 20, 30]);
  });

  it('takes the high byte of 16-bit samples: half alpha on black gives 127', () => {
    // The high bytes give black with alpha 128, so each channel is 255 × 127 / 255 = 127. Reading
    // the low bytes instead would give alpha 0 and plain white.
    const pixel = Buffer.from([0, 9, 0, 9, 0, 9, 128, 0]);
    expect([...decodePngToRgb(png(1, 1, 16, 6, Buffer.concat([Buffer.from([0]), pixel]))).rgb]).toEqual([127, 127, 127]);
  });

  it('scales grey samples of low depths and reads grey with alpha', () => {
    expect([...decodePngToRgb(png(2, 1, 1, 0, Buffer.from([0, 0b10000000]))).rgb]).toEqual([255, 255, 255, 0, 0, 0]);
    // The high four bits hold 5, and 5 × 255 / 15 = 85.
    expect([...decodePngToRgb(png(1, 1, 4, 0, Buffer.from([0, 0x50]))).rgb]).toEqual([85, 85, 85]);
    expect([...decodePngToRgb(png(1, 1, 8, 4, Buffer.from([0, 0, 0]))).rgb]).toEqual([255, 255, 255]);
  });

  it('undoes all five row filters', () => {
    // The products wrap past 255, so rows both rise and drop sharply and the predictors have
    // varied neighbours to work with.
    const rows = Array.from({ length: 5 }, (_, y) => Buffer.from(Array.from({ length: 4 * 3 }, (_, x) => (x * 37 + y * 91) & 0xff)));
    const plain = decodePngToRgb(png(4, 5, 8, 2, filterRows(rows, [0, 0, 0, 0, 0], 3))).rgb;
    // Each filter gets one row. Types 2, 3 and 4 stand below the first row, so they have real
    // bytes above to predict from.
    const mixed = decodePngToRgb(png(4, 5, 8, 2, filterRows(rows, [1, 2, 3, 4, 0], 3))).rgb;
    expect(mixed.equals(plain)).toBe(true);
    expect(plain.equals(Buffer.concat(rows))).toBe(true);
  });

  // The refusals come before any pixel data is inflated. Without an IHDR chunk the width stays 0,
  // which is what triggers the first message.
  it.each<[string, Buffer, string]>([
    ['no IHDR', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IEND', Buffer.alloc(0))]), 'p.png: not a readable PNG file.'],
    ['interlaced', png(1, 1, 8, 2, Buffer.from([0, 1, 2, 3]), [], 1), 'p.png: interlaced PNG images are not supported; save it without interlacing.'],
    ['colour type 5', png(1, 1, 8, 5, Buffer.from([0, 1])), 'p.png: unsupported PNG colour type 5.'],
  ])('refuses a PNG with %s', (_name, file, message) => {
    expect(() => decodePngToRgb(file, 'p.png')).toThrow(message);
  });
});

describe('orientation and failures', () => {
  // Each unusable segment falls back to 1: nine is outside 1 to 8, the short one lacks a full TIFF
  // header, and the last is long enough but names no known byte order.
  it.each<[string, Buffer, number]>([
    ['big-endian 3', exif(3, 'MM'), 3],
    ['little-endian 6', exif(6, 'II'), 6],
    ['a value of 9', exif(9), 1],
    ['a short segment', Buffer.from('Exif\0\0MM', 'latin1'), 1],
    ['another header', Buffer.concat([Buffer.from('Exif\0\0XX', 'latin1'), Buffer.alloc(20)]), 1],
  ])('exifOrientation of %s', (_name, segment, orientation) => {
    expect(exifOrientation(segment)).toBe(orientation);
  });

  // Orientations 3 and 6 are checked through whole documents above. From 5 upwards the page sides
  // swap, so a 10 by 20 image needs a 20 by 10 page.
  it.each<[number, [number, number], number[]]>([
    [1, [10, 20], [10, 0, 0, 20, 0, 0]],
    [2, [10, 20], [-10, 0, 0, 20, 10, 0]],
    [4, [10, 20], [10, 0, 0, -20, 0, 20]],
    [5, [20, 10], [0, -10, -20, 0, 20, 10]],
    [7, [20, 10], [0, 10, 20, 0, 0, 0]],
    [8, [20, 10], [0, 10, -20, 0, 20, 0]],
  ])('orientation %i of a 10 × 20 image', (orientation, [pageWidth, pageHeight], matrix) => {
    expect(orientationMatrix(orientation, 10, 20)).toEqual({ pageWidth, pageHeight, matrix });
  });

  it('stops the whole document at the first file it cannot take', () => {
    expect(() => pdfFromImages([])).toThrow('A document needs at least one image.');
    // A valid first image shows that one bad file later in the list still stops everything.
    const ok = png(1, 1, 8, 2, Buffer.from([0, 1, 2, 3]));
    expect(() => pdfFromImages([{ name: 'a.png', bytes: ok }, { name: 'x.gif', bytes: Buffer.from('GIF89a....') }])).toThrow(
      'x.gif: only JPEG and PNG images can be turned into a document.',
    );
    expect(() => pdfFromImages([{ name: 'w.webp', bytes: Buffer.from('RIFF....WEBPVP8 ') }])).toThrow('w.webp: only JPEG');
    // The start bytes select the JPEG path. The one segment has length 4, which moves the walk to
    // offset 8, and the 4 bytes left are too few for a frame header.
    expect(() => pdfFromImages([{ name: 'j.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0, 0, 0, 0]) }])).toThrow(
      'j.jpg: not a readable JPEG file.',
    );
  });
});
