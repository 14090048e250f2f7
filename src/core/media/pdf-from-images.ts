/**
 * One PDF 1.4 document with a page per image, for networks that take an image
 * carousel as a document. JPEG files go in unchanged (the reader decodes them)
 * and their EXIF orientation is honoured by the page and the placement matrix,
 * never by touching pixels; PNG files are decoded to 8-bit RGB flattened onto
 * white and stored compressed. One pixel is one PDF unit, scaled down only to
 * PDF's largest page side. No PDF library is involved.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { startsWith, u16be, u32be } from './sniff.js';

/**
 * The format is judged from the bytes, so a misleading extension in the name does no harm.
 */
export interface PdfImage {
  /** The file name, used only in messages. */
  name: string;
  /**
   * JPEG bytes are viewed, not copied, until the document is joined, so they must stay unchanged
   * while pdfFromImages runs.
   */
  bytes: Uint8Array;
}

/** The largest page side PDF viewers accept (the PDF 1.7 limit, in units). */
export const MAX_PAGE_SIDE = 14_400;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface EmbeddedImage {
  /** Stored pixels, before any orientation. */
  width: number;
  height: number;
  /**
   * Dictionary entries without the surrounding brackets or the Length, both of which streamObject
   * adds. Its Filter has to match how data is encoded.
   */
  dict: string;
  data: Buffer;
  /** EXIF orientation, 1 to 8; always 1 for PNG. */
  orientation: number;
}

// ---------------------------------------------------------------- JPEG

/** The EXIF orientation in the data of a JPEG APP1 segment; 1 when absent or unreadable. */
export function exifOrientation(segment: Uint8Array): number {
  // Fourteen bytes are the six of the Exif header plus the eight-byte TIFF header; anything
  // shorter has no directory offset to read.
  if (segment.length < 14 || !startsWith(segment, 0, 'Exif\0\0')) return 1;
  // Offsets inside the TIFF data count from its own start, so each read adds these six bytes.
  const tiff = 6;
  const order = String.fromCharCode(segment[tiff] ?? 0, segment[tiff + 1] ?? 0);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  // Reads outside the segment give 0. A directory offset that points past the end therefore yields
  // a count of 0 and the default orientation instead of an error.
  const byte = (at: number): number => (at >= 0 && at < segment.length ? segment[at]! : 0);
  const u16 = (at: number): number => {
    const p = tiff + at;
    return little ? byte(p) | (byte(p + 1) << 8) : (byte(p) << 8) | byte(p + 1);
  };
  // The unsigned shift keeps a value with its top bit set from turning into a negative offset.
  const u32 = (at: number): number => (little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : ((u16(at) << 16) | u16(at + 2)) >>> 0);
  if (u16(2) !== 42) return 1;
  const directory = u32(4);
  const count = u16(directory);
  for (let i = 0; i < count; i += 1) {
    // The directory starts with a two-byte count, followed by entries of 12 bytes each.
    const entry = directory + 2 + i * 12;
    // The count comes from the file and may be as high as 65535, so the walk ends at the first
    // entry that does not fit.
    if (tiff + entry + 12 > segment.length) break;
    // Tag 274 (0x0112) is the orientation. Its value is a 16-bit number in the first two bytes of
    // the entry's value field, at offset 8.
    if (u16(entry) === 274) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * Markers that stand alone, with no length after them: start of image, TEM and the eight restart
 * markers. Treating the bytes behind one as a length would throw the walk off.
 */
const NO_LENGTH = new Set([0xd8, 0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);

/**
 * C0 to CF announce frames except for three: C4 holds Huffman tables, C8 is reserved and CC holds
 * arithmetic coding conditions.
 */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the segments from the start and returns at the first frame header, without decoding
 * pixels. The orientation is whatever an earlier APP1 segment gave, or 1.
 */
export function embedJpeg(bytes: Uint8Array, name: string): EmbeddedImage {
  let orientation = 1;
  let off = 2;
  // Ten bytes are needed because the component count of a frame header is read at offset 9.
  while (bytes.length - off >= 10) {
    // Bytes that are not a marker are stepped over one at a time until the next FF.
    if (bytes[off] !== 0xff) {
      off += 1;
      continue;
    }
    const marker = bytes[off + 1]!;
    // Fill bytes: any number of FF may stand before a marker.
    if (marker === 0xff) {
      off += 1;
      continue;
    }
    if (isFrameHeader(marker)) {
      const height = u16be(bytes, off + 5);
      const width = u16be(bytes, off + 7);
      const components = bytes[off + 9];
      // The CMYK Decode array flips all four channels, because CMYK JPEGs are commonly stored
      // inverted. Any count other than 1 or 4 is treated as RGB.
      const space =
        components === 1 ? '/DeviceGray' : components === 4 ? '/DeviceCMYK /Decode [1 0 1 0 1 0 1 0]' : '/DeviceRGB';
      return {
        width,
        height,
        orientation,
        dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode`,
        data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      };
    }
    if (NO_LENGTH.has(marker)) {
      off += 2;
      continue;
    }
    const length = u16be(bytes, off + 2);
    // A JPEG can hold several APP1 segments, XMP among them. Those read as 1, so the search goes
    // on until one gives a real turn, and later segments cannot overwrite it.
    if (marker === 0xe1 && orientation === 1) {
      orientation = exifOrientation(bytes.subarray(off + 4, off + 2 + length));
    }
    // The length includes its own two bytes but not the marker, hence the extra 2.
    off += 2 + length;
  }
  throw new Error(`${name}: not a readable JPEG file.`);
}

// ---------------------------------------------------------------- PNG

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 10, b = 20, c =
 * 15 the estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export interface RgbImage {
  width: number;
  height: number;
  /** 3 bytes per pixel, rows top to bottom. */
  rgb: Buffer;
}

/** A complete decoder for non-interlaced PNG files of every standard colour type and depth. */
export function decodePngToRgb(bytes: Uint8Array, name = 'image'): RgbImage {
  // Zero sizes double as the sign that no usable IHDR was seen.
  let width = 0;
  let height = 0;
  let depth = 8;
  let colorType = 2;
  let interlace = 0;
  let palette: Uint8Array = new Uint8Array(0);
  let transparency: Uint8Array = new Uint8Array(0);
  const idat: Uint8Array[] = [];
  for (let off = 8; bytes.length - off >= 8; ) {
    const length = u32be(bytes, off);
    const type = String.fromCharCode(bytes[off + 4]!, bytes[off + 5]!, bytes[off + 6]!, bytes[off + 7]!);
    // A chunk that claims more than the file holds is cut at the end of the file.
    const data = bytes.subarray(off + 8, Math.min(bytes.length, off + 8 + length));
    if (type === 'IHDR') {
      width = data.length >= 4 ? u32be(data, 0) : 0;
      height = data.length >= 8 ? u32be(data, 4) : 0;
      depth = data[8] ?? 8;
      colorType = data[9] ?? 2;
      interlace = data[12] ?? 0;
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') transparency = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // Twelve is the length field, the type and the checksum, four bytes each; the checksum is
    // skipped unread.
    off += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error(`${name}: not a readable PNG file.`);
  if (interlace !== 0) throw new Error(`${name}: interlaced PNG images are not supported; save it without interlacing.`);
  const channels = CHANNELS[colorType];
  if (channels === undefined) throw new Error(`${name}: unsupported PNG colour type ${colorType}.`);

  const bitsPerPixel = channels * depth;
  // Filters work on bytes, not pixels, so the left neighbour is a whole pixel back, or one byte
  // back when several pixels share a byte.
  const distance = Math.max(1, Math.floor(bitsPerPixel / 8));
  // Rows start on a byte boundary: five pixels at one bit each still take one full byte.
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));

  // Undo the row filters into one buffer of rows.
  const rows = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    // In the inflated data each row is one byte longer than its pixels, because its filter type
    // comes first.
    const src = y * (rowBytes + 1);
    const filter = raw[src] ?? 0;
    const row = y * rowBytes;
    for (let x = 0; x < rowBytes; x += 1) {
      const value = raw[src + 1 + x] ?? 0;
      // The neighbours are read from rows, which already holds rebuilt bytes. That is why the
      // loops must run top to bottom and left to right.
      const a = x >= distance ? rows[row + x - distance]! : 0;
      const b = y > 0 ? rows[row - rowBytes + x]! : 0;
      const c = x >= distance && y > 0 ? rows[row - rowBytes + x - distance]! : 0;
      // The average is taken from the full sum, up to 510, before halving; only the final addition
      // wraps to a byte.
      const add = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      rows[row + x] = (value + add) & 0xff;
    }
  }

  const maxValue = (1 << depth) - 1;
  const sample = (row: number, i: number): number => {
    // Samples come back as 8-bit values except for palette indexes, which stay unscaled. At 16
    // bits the first byte is the high one, and the low byte is dropped.
    if (depth === 8) return rows[row + i]!;
    if (depth === 16) return rows[row + i * 2]!;
    const bit = i * depth;
    // Packed samples start at the high bits. At depth 2, sample 2 of 0b00011011 has bit offset 4,
    // so the byte shifts right by 2 and the mask leaves 2.
    const value = (rows[row + (bit >> 3)]! >> (8 - depth - (bit & 7))) & maxValue;
    return colorType === 3 ? value : Math.round((value * 255) / maxValue);
  };

  const rgb = Buffer.alloc(width * height * 3);
  // Alpha 255 leaves the colour as it is and alpha 0 gives 255; black at alpha 128 becomes 127.
  const white = (color: number, alpha: number): number => Math.round((color * alpha + 255 * (255 - alpha)) / 255);
  for (let y = 0; y < height; y += 1) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x += 1) {
      const s = x * channels;
      let r: number;
      let g: number;
      let b: number;
      let alpha = 255;
      if (colorType === 3) {
        const index = sample(row, s);
        r = palette[index * 3] ?? 0;
        g = palette[index * 3 + 1] ?? 0;
        b = palette[index * 3 + 2] ?? 0;
        // tRNS may list fewer entries than the palette has, and those beyond its end are opaque.
        alpha = transparency[index] ?? 255;
      } else if (colorType === 0 || colorType === 4) {
        r = g = b = sample(row, s);
        if (colorType === 4) alpha = sample(row, s + 1);
      } else {
        r = sample(row, s);
        g = sample(row, s + 1);
        b = sample(row, s + 2);
        if (colorType === 6) alpha = sample(row, s + 3);
      }
      const p = (y * width + x) * 3;
      rgb[p] = white(r, alpha);
      rgb[p + 1] = white(g, alpha);
      rgb[p + 2] = white(b, alpha);
    }
  }
  return { width, height, rgb };
}

/**
 * The flattened pixels need no separate transparency mask, and deflateSync writes the zlib format
 * that FlateDecode reads.
 */
export function embedPng(bytes: Uint8Array, name: string): EmbeddedImage {
  const { width, height, rgb } = decodePngToRgb(bytes, name);
  return {
    width,
    height,
    orientation: 1,
    dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
    data: deflateSync(rgb),
  };
}

/** Picks the embedder by the file's first bytes. */
export function embed(image: PdfImage): EmbeddedImage {
  const { bytes, name } = image;
  if (bytes.length >= 4 && startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return embedJpeg(bytes, name);
  if (bytes.length >= 9 && startsWith(bytes, 0, PNG_SIGNATURE)) return embedPng(bytes, name);
  throw new Error(`${name}: only JPEG and PNG images can be turned into a document.`);
}

// ---------------------------------------------------------------- document

export interface Placement {
  pageWidth: number;
  pageHeight: number;
  /**
   * In PDF order a, b, c, d, e, f: a point (x, y) of the image's unit square lands at (ax + cy +
   * e, bx + dy + f) on the page.
   */
  matrix: [number, number, number, number, number, number];
}

/** The page size and image matrix that show a stored `w` × `h` image upright. */
export function orientationMatrix(orientation: number, w: number, h: number): Placement {
  const flat = (matrix: Placement['matrix']): Placement => ({ pageWidth: w, pageHeight: h, matrix });
  const turned = (matrix: Placement['matrix']): Placement => ({ pageWidth: h, pageHeight: w, matrix });
  switch (orientation) {
    case 2: return flat([-w, 0, 0, h, w, 0]);
    case 3: return flat([-w, 0, 0, -h, w, h]);
    case 4: return flat([w, 0, 0, -h, 0, h]);
    case 5: return turned([0, -w, -h, 0, h, w]);
    // For a stored 60 by 30 image this is 0 -60 30 0 0 60. Its top-left corner, (0, 1) in the unit
    // square, lands at (30, 60), the top right of the 30 by 60 page: a clockwise quarter turn.
    case 6: return turned([0, -w, h, 0, 0, w]);
    case 7: return turned([0, w, h, 0, 0, 0]);
    case 8: return turned([0, w, -h, 0, h, 0]);
    default: return flat([w, 0, 0, h, 0, 0]);
  }
}

/** The body of a stream object; the length counts the data's bytes. */
export function streamObject(entries: string, data: Uint8Array): Buffer {
  // The line break before endstream is not part of the data, so Length leaves it out.
  return Buffer.concat([
    Buffer.from(`<< ${entries} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** A whole number as PDF text; a negative zero is written 0. */
const whole = (n: number): string => String(Math.round(n) || 0);

/** The bytes of one PDF with one page per image, in order. */
export function pdfFromImages(images: readonly PdfImage[]): Uint8Array {
  if (images.length === 0) throw new Error('A document needs at least one image.');
  // Every image is embedded before any output is built, so one bad file fails the call with no
  // partial document.
  const embedded = images.map(embed);

  // Object numbers are array positions plus one. The second slot is held open for the page tree,
  // which needs the page numbers collected below.
  const objects: Buffer[] = [Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'), Buffer.alloc(0)];
  const kids: string[] = [];
  embedded.forEach((image, k) => {
    // Never enlarges, and shrinks by the longer side so that a quarter turn cannot push the page
    // over the limit. The stored pixels keep their full resolution; the matrix and page get
    // smaller.
    const scale = Math.min(1, MAX_PAGE_SIDE / Math.max(image.width, image.height));
    const w = Math.max(1, Math.round(image.width * scale));
    const h = Math.max(1, Math.round(image.height * scale));
    const { pageWidth, pageHeight, matrix } = orientationMatrix(image.orientation, w, h);
    // These numbers must match the order of the three pushes below. The second image (k = 1) gets
    // 6, 7 and 8.
    const imageNumber = 3 + 3 * k;
    const contentNumber = 4 + 3 * k;
    const pageNumber = 5 + 3 * k;
    objects.push(streamObject(image.dict, image.data));
    // PDF draws an image into a unit square, so the matrix supplies its size, turn and position; q
    // and Q confine it to this drawing.
    objects.push(streamObject('', Buffer.from(`q ${matrix.map(whole).join(' ')} cm /Im0 Do Q`, 'latin1')));
    objects.push(
      Buffer.from(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageWidth} ${pageHeight}] ` +
          `/Resources << /XObject << /Im0 ${imageNumber} 0 R >> >> /Contents ${contentNumber} 0 R >>`,
        'latin1',
      ),
    );
    kids.push(`${pageNumber} 0 R`);
  });
  objects[1] = Buffer.from(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`, 'latin1');

  // The four bytes above 127 in the second line mark the file as binary for programs that would
  // otherwise treat it as text.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    // Recorded before the chunk's length is added, so it points at the object's number. After the
    // loop, offset is where the cross-reference table starts, provided nothing else is added in
    // between.
    offsets.push(offset);
    offset += chunk.length;
    parts.push(chunk);
  });
  const size = objects.length + 1;
  // Table entries must be exactly 20 bytes with the line break, so the space at the end of each
  // one is required.
  const table = [
    'xref',
    `0 ${size}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${size} /Root 1 0 R >>`,
    'startxref',
    String(offset),
    '%%EOF',
  ];
  parts.push(Buffer.from(`${table.join('\n')}\n`, 'latin1'));
  return Buffer.concat(parts);
}
