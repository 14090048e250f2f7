/**
 * One PDF 1.4 document with a page per image, for networks that take an image
 * carousel as a document. JPEG data is embedded as is (the page applies its
 * EXIF orientation); PNG pixel data is embedded compressed, with an alpha
 * channel as a soft mask. Pages are the image's pixel size in points, scaled
 * down to PDF's largest page side.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { jpegDimensions, pngDimensions } from './image-facts.js';
import { startsWith, u16be, u32be } from './sniff.js';

export interface PdfImage {
  name: string;
  bytes: Uint8Array;
}

/** PDF's largest page side, in units. */
export const MAX_PAGE_SIDE = 14_400;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface Embedded {
  width: number;
  height: number;
  /** Quarter turns and mirroring from the EXIF orientation (1 = as stored). */
  orientation: number;
  dict: string;
  data: Buffer;
  mask?: { dict: string; data: Buffer };
}

// ---------------------------------------------------------------- JPEG

function jpegComponents(bytes: Uint8Array): number {
  let off = 2;
  while (off + 4 < bytes.length) {
    if (bytes[off] !== 0xff) return 3;
    const marker = bytes[off + 1]!;
    const length = u16be(bytes, off + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return bytes[off + 9] ?? 3;
    off += 2 + length;
  }
  return 3;
}

/** The EXIF orientation (1 to 8) of a JPEG, 1 when absent or unreadable. */
export function jpegOrientation(bytes: Uint8Array): number {
  let off = 2;
  while (off + 4 < bytes.length && bytes[off] === 0xff) {
    const marker = bytes[off + 1]!;
    const length = u16be(bytes, off + 2);
    if (marker === 0xda) break;
    if (marker === 0xe1 && startsWith(bytes, off + 4, 'Exif\0\0')) {
      const tiff = off + 10;
      const little = bytes[tiff] === 0x49;
      const u16 = (at: number) => (little ? bytes[at]! | (bytes[at + 1]! << 8) : u16be(bytes, at));
      const u32 = (at: number) => (little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : u32be(bytes, at));
      const ifd = tiff + u32(tiff + 4);
      const entries = ifd + 2 <= bytes.length ? u16(ifd) : 0;
      for (let i = 0; i < entries; i += 1) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > bytes.length) break;
        if (u16(entry) === 0x0112) {
          const value = u16(entry + 8);
          return value >= 1 && value <= 8 ? value : 1;
        }
      }
    }
    off += 2 + length;
  }
  return 1;
}

function embedJpeg(bytes: Uint8Array, name: string): Embedded {
  const size = jpegDimensions(bytes);
  if (size === null) throw new Error(`${name}: the JPEG image could not be read.`);
  const components = jpegComponents(bytes);
  const space = components === 1 ? '/DeviceGray' : components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
  const decode = components === 4 ? ' /Decode [1 0 1 0 1 0 1 0]' : '';
  return {
    ...size,
    orientation: jpegOrientation(bytes),
    dict: `/Type /XObject /Subtype /Image /Width ${size.width} /Height ${size.height} /ColorSpace ${space} /BitsPerComponent 8${decode} /Filter /DCTDecode`,
    data: Buffer.from(bytes),
  };
}

// ---------------------------------------------------------------- PNG

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The raw scanlines of a non-interlaced PNG, filters undone. */
function unfilter(data: Buffer, width: number, height: number, bpp: number, rowBytes: number): Buffer {
  const out = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    const type = data[y * (rowBytes + 1)]!;
    const src = y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    for (let x = 0; x < rowBytes; x += 1) {
      const raw = data[src + x] ?? 0;
      const a = x >= bpp ? out[row + x - bpp]! : 0;
      const b = y > 0 ? out[row - rowBytes + x]! : 0;
      const c = x >= bpp && y > 0 ? out[row - rowBytes + x - bpp]! : 0;
      const add = type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : type === 4 ? paeth(a, b, c) : 0;
      out[row + x] = (raw + add) & 0xff;
    }
  }
  return out;
}

function embedPng(bytes: Uint8Array, name: string): Embedded {
  const size = pngDimensions(bytes);
  if (size === null) throw new Error(`${name}: the PNG image could not be read.`);
  const { width, height } = size;
  const depth = bytes[24]!;
  const colorType = bytes[25]!;
  const interlaced = bytes[28] !== 0;
  const channels = CHANNELS[colorType];
  if (channels === undefined || interlaced) throw new Error(`${name}: this kind of PNG image cannot be turned into a document.`);
  const idat: Buffer[] = [];
  let palette: Buffer | null = null;
  for (let off = 8; off + 8 <= bytes.length; ) {
    const length = u32be(bytes, off);
    const type = String.fromCharCode(...bytes.subarray(off + 4, off + 8));
    const body = Buffer.from(bytes.subarray(off + 8, off + 8 + length));
    if (type === 'IDAT') idat.push(body);
    else if (type === 'PLTE') palette = body;
    else if (type === 'IEND') break;
    off += 12 + length;
  }
  const compressed = Buffer.concat(idat);
  const params = (colors: number, bits: number) =>
    `/DecodeParms << /Predictor 15 /Colors ${colors} /BitsPerComponent ${bits} /Columns ${width} >>`;

  if (colorType === 3) {
    if (palette === null) throw new Error(`${name}: the PNG image has no palette.`);
    const hex = palette.toString('hex');
    return {
      width, height, orientation: 1,
      dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace [/Indexed /DeviceRGB ${palette.length / 3 - 1} <${hex}>] /BitsPerComponent ${depth} /Filter /FlateDecode ${params(1, depth)}`,
      data: compressed,
    };
  }
  const space = channels <= 2 ? '/DeviceGray' : '/DeviceRGB';
  if ((colorType === 0 || colorType === 2) && depth <= 8) {
    // The PNG's own compressed rows are valid PDF data under the PNG predictors.
    return {
      width, height, orientation: 1,
      dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${space} /BitsPerComponent ${depth} /Filter /FlateDecode ${params(channels, depth)}`,
      data: compressed,
    };
  }
  // Alpha or 16-bit samples: decode, keep the high byte of each sample and split the alpha off as a mask.
  const sampleBytes = depth / 8;
  const bpp = channels * sampleBytes;
  const rows = unfilter(inflateSync(compressed), width, height, bpp, width * bpp);
  const colorChannels = colorType === 4 || colorType === 6 ? channels - 1 : channels;
  const color = Buffer.alloc(width * height * colorChannels);
  const alpha = colorChannels !== channels ? Buffer.alloc(width * height) : null;
  for (let p = 0; p < width * height; p += 1) {
    for (let c = 0; c < colorChannels; c += 1) color[p * colorChannels + c] = rows[p * bpp + c * sampleBytes]!;
    if (alpha !== null) alpha[p] = rows[p * bpp + colorChannels * sampleBytes]!;
  }
  const image = `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /BitsPerComponent 8 /Filter /FlateDecode`;
  const embedded: Embedded = { width, height, orientation: 1, dict: `${image} /ColorSpace ${space}`, data: deflateSync(color) };
  if (alpha !== null) embedded.mask = { dict: `${image} /ColorSpace /DeviceGray`, data: deflateSync(alpha) };
  return embedded;
}

// ---------------------------------------------------------------- document

/** The drawing matrix that puts a stored image upright on a page of `w` × `h`. */
function placement(orientation: number, w: number, h: number): string {
  switch (orientation) {
    case 2: return `${-w} 0 0 ${h} ${w} 0`;
    case 3: return `${-w} 0 0 ${-h} ${w} ${h}`;
    case 4: return `${w} 0 0 ${-h} 0 ${h}`;
    case 5: return `0 ${-h} ${-w} 0 ${w} ${h}`;
    case 6: return `0 ${-h} ${w} 0 0 ${h}`;
    case 7: return `0 ${h} ${w} 0 0 0`;
    case 8: return `0 ${h} ${-w} 0 ${w} 0`;
    default: return `${w} 0 0 ${h} 0 0`;
  }
}

const round = (n: number): number => Math.round(n * 100) / 100;

/** The bytes of one PDF with one page per image, in order. */
export function pdfFromImages(images: readonly PdfImage[]): Uint8Array {
  if (images.length === 0) throw new Error('A document needs at least one image.');
  const embedded = images.map(({ name, bytes }) => {
    if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return embedJpeg(bytes, name);
    if (startsWith(bytes, 0, PNG_SIGNATURE)) return embedPng(bytes, name);
    throw new Error(`${name}: only JPEG and PNG images can be turned into a document.`);
  });

  const objects: Buffer[] = [];
  const add = (content: Buffer | string): number => {
    objects.push(typeof content === 'string' ? Buffer.from(content, 'latin1') : content);
    return objects.length;
  };
  const stream = (dict: string, data: Buffer): Buffer =>
    Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]);

  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, written once the pages are known
  const pages: number[] = [];
  for (const image of embedded) {
    const turned = image.orientation >= 5;
    const stored = turned ? { w: image.height, h: image.width } : { w: image.width, h: image.height };
    const scale = Math.min(1, MAX_PAGE_SIDE / Math.max(stored.w, stored.h));
    const w = round(stored.w * scale);
    const h = round(stored.h * scale);
    const mask = image.mask === undefined ? '' : ` /SMask ${add(stream(image.mask.dict, image.mask.data))} 0 R`;
    const xobject = add(stream(`${image.dict}${mask}`, image.data));
    const content = add(stream('', Buffer.from(`q ${placement(image.orientation, w, h)} cm /Im0 Do Q`, 'latin1')));
    pages.push(
      add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${xobject} 0 R >> >> /Contents ${content} 0 R >>`),
    );
  }
  objects[1] = Buffer.from(`<< /Type /Pages /Kids [${pages.map((p) => `${p} 0 R`).join(' ')}] /Count ${pages.length} >>`, 'latin1');

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    offsets.push(offset);
    offset += chunk.length;
    parts.push(chunk);
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}
