/**
 * The carousel PDF writer with images made by ffmpeg: the document's cross
 * references point at its objects, each image is one page of its size (turned
 * by its EXIF orientation), and decoded PNG pixels match ffmpeg's own decode.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FFMPEG, fileTempDir } from '../../../test/support/media-fixtures.js';
import { jpegOrientation, MAX_PAGE_SIDE, pdfFromImages } from './pdf-from-images.js';

const dir = fileTempDir('orvane-pdf-');

function make(name: string, args: string[]): Buffer {
  const out = path.join(dir, name);
  execFileSync(FFMPEG!, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=40x24:rate=1', '-frames:v', '1', ...args, out]);
  return fs.readFileSync(out);
}

function raw(file: Buffer, pixFmt: string): Buffer {
  const input = path.join(dir, `in-${pixFmt}.png`);
  fs.writeFileSync(input, file);
  return execFileSync(FFMPEG!, ['-v', 'error', '-i', input, '-f', 'rawvideo', '-pix_fmt', pixFmt, '-']);
}

/** Each object's offset in the cross-reference table, checked against the bytes there. */
function objects(pdf: Buffer): Map<number, string> {
  const text = pdf.toString('latin1');
  const startxref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
  const table = text.slice(startxref).split('\n');
  expect(table[0]).toBe('xref');
  const count = Number(table[1]?.split(' ')[1]);
  const found = new Map<number, string>();
  for (let n = 1; n < count; n += 1) {
    const offset = Number(table[2 + n]?.slice(0, 10));
    expect(text.startsWith(`${n} 0 obj\n`, offset)).toBe(true);
    found.set(n, text.slice(offset, text.indexOf('endobj', offset)));
  }
  return found;
}

/** The stream bytes of an object, by the declared length. */
function streamOf(pdf: Buffer, body: string): Buffer {
  const length = Number(/\/Length (\d+)/.exec(body)?.[1]);
  const start = pdf.indexOf(Buffer.from(body.slice(0, body.indexOf('stream\n') + 7), 'latin1')) + body.indexOf('stream\n') + 7;
  return pdf.subarray(start, start + length);
}

const mediaBoxes = (found: Map<number, string>) =>
  [...found.values()].flatMap((body) => {
    const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(body);
    return box ? [[Number(box[1]), Number(box[2])]] : [];
  });

/** The same JPEG with an EXIF block that names the given orientation. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

describe.skipIf(FFMPEG === null)('pdfFromImages', () => {
  it('writes one page per image in order, with valid cross references', () => {
    const jpeg = make('a.jpg', []);
    const png = make('b.png', ['-pix_fmt', 'rgb24']);
    const pal = make('c.png', ['-pix_fmt', 'pal8']);
    const pdf = Buffer.from(pdfFromImages([{ name: 'a.jpg', bytes: jpeg }, { name: 'b.png', bytes: png }, { name: 'c.png', bytes: pal }]));
    expect(pdf.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    const found = objects(pdf);
    expect(found.get(2)).toContain('/Count 3');
    expect(mediaBoxes(found)).toEqual([[40, 24], [40, 24], [40, 24]]);
    const images = [...found.values()].filter((b) => b.includes('/Subtype /Image'));
    expect(images.map((b) => /\/Filter \/(\w+)/.exec(b)?.[1])).toEqual(['DCTDecode', 'FlateDecode', 'FlateDecode']);
    expect(streamOf(pdf, images[0]!).equals(jpeg)).toBe(true);
    expect(images[2]).toContain('/Indexed /DeviceRGB');
  });

  it('decodes a PNG with alpha to the same pixels ffmpeg sees, alpha as a soft mask', () => {
    const rgba = make('d.png', ['-vf', 'format=rgba,colorchannelmixer=aa=0.5']);
    const pdf = Buffer.from(pdfFromImages([{ name: 'd.png', bytes: rgba }]));
    const found = objects(pdf);
    const color = [...found.values()].find((b) => b.includes('/SMask'))!;
    const mask = [...found.values()].find((b) => b.includes('/DeviceGray') && b.includes('/Subtype /Image'))!;
    expect(inflateSync(streamOf(pdf, color)).equals(raw(rgba, 'rgb24'))).toBe(true);
    const pixels = raw(rgba, 'rgba');
    const alpha = Buffer.from(pixels.filter((_, i) => i % 4 === 3));
    expect(inflateSync(streamOf(pdf, mask)).equals(alpha)).toBe(true);
  });

  it('turns a page by the EXIF orientation and keeps pages within the largest side', () => {
    const jpeg = withOrientation(make('e.jpg', []), 6);
    expect(jpegOrientation(jpeg)).toBe(6);
    const found = objects(Buffer.from(pdfFromImages([{ name: 'e.jpg', bytes: jpeg }])));
    expect(mediaBoxes(found)).toEqual([[24, 40]]);
    expect([...found.values()].some((b) => b.includes('0 -40 24 0 0 40 cm'))).toBe(true);

    // A huge stored size is scaled down to the largest PDF page side.
    const big = Buffer.from(jpeg);
    const sof = big.indexOf(Buffer.from([0xff, 0xc0]));
    big.writeUInt16BE(60_000, sof + 5);
    big.writeUInt16BE(30_000, sof + 7);
    const box = mediaBoxes(objects(Buffer.from(pdfFromImages([{ name: 'big.jpg', bytes: big }]))))[0]!;
    expect(Math.max(...box)).toBe(MAX_PAGE_SIDE);
  });

  it('refuses an empty list and other formats by name', () => {
    expect(() => pdfFromImages([])).toThrow('A document needs at least one image.');
    expect(() => pdfFromImages([{ name: 'x.gif', bytes: Buffer.from('GIF89a') }])).toThrow('x.gif: only JPEG and PNG images can be turned into a document.');
  });
});
