/**
 * The HEIC/HEIF box walk on files built box by box: the primary picture's
 * size among other items' sizes, the box forms cameras write, and the ways a
 * file can end before its boxes and its item data do.
 */
import { describe, expect, it } from 'vitest';
import { ByteWindow } from './byte-window.js';
import { walkHeif } from './heif-boxes.js';

const be16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const box = (type: string, ...parts: number[][]): number[] => {
  const body = parts.flat();
  return [...be32(8 + body.length), ...text(type), ...body];
};
const full = (type: string, version: number, flags: number, ...parts: number[][]): number[] =>
  box(type, [version, 0, 0, flags], ...parts);
const ispe = (width: number, height: number): number[] => full('ispe', 0, 0, be32(width), be32(height));

interface Photo {
  /** The ipma box's version and flags: 1 gives 32-bit item ids, flag 1 two-byte property indices. */
  ipma?: { version: number; flags: number };
  /** Bytes the item table says the picture data hold, against the 100 the file holds. */
  dataLength?: number;
  /** The media data box's size field as written: a 64-bit large size, or one larger than the file. */
  mdat?: 'plain' | 'large' | 'past the end';
  primaryIspe?: boolean;
}

/** A photo stored as a grid (item 5) of four tiles (items 1 to 4), each tile with its own size. */
function photo(options: Photo = {}): Uint8Array {
  const { version, flags } = options.ipma ?? { version: 0, flags: 0 };
  const itemId = (id: number): number[] => (version >= 1 ? be32(id) : be16(id));
  const index = (i: number): number[] => ((flags & 1) !== 0 ? be16(0x8000 | i) : [0x80 | i]);
  // Properties: 1 the tiles' size, 2 the grid's size.
  const ipco = box('ipco', ispe(512, 512), options.primaryIspe === false ? full('pixi', 0, 0, [0]) : ispe(4032, 3024));
  const entries = [1, 2, 3, 4].map((id) => [...itemId(id), 1, ...index(1)]);
  const ipma = full('ipma', version, flags, be32(5), ...entries, [...itemId(5), 1, ...index(2)]);
  const head = box('ftyp', text('heic'), be32(0), text('mif1heic'));
  const metaWithout = (offset: number): number[] =>
    full(
      'meta', 0, 0,
      full('hdlr', 0, 0, be32(0), text('pict'), be32(0), be32(0), be32(0), [0]),
      full('pitm', 0, 0, be16(5)),
      // One extent of item 1's data, placed by file offset: sizes of 4 bytes for offset and length.
      full('iloc', 0, 0, [0x44, 0x00], be16(1), be16(1), be16(0), be16(1), be32(offset), be32(options.dataLength ?? 100)),
      box('iprp', ipco, ipma),
    );
  const meta = metaWithout(0);
  const mdatHeader = options.mdat === 'large' ? 16 : 8;
  const dataOffset = head.length + meta.length + mdatHeader;
  const payload = new Array<number>(100).fill(0x2a);
  const mdat =
    options.mdat === 'large'
      ? [...be32(1), ...text('mdat'), ...be32(0), ...be32(16 + payload.length), ...payload]
      : [...be32(8 + payload.length + (options.mdat === 'past the end' ? 1000 : 0)), ...text('mdat'), ...payload];
  return Uint8Array.from([...head, ...metaWithout(dataOffset), ...mdat]);
}

describe('walkHeif', () => {
  const grid = { width: 4032, height: 3024 };
  it.each<[string, () => Uint8Array, { width: number | null; height: number | null; cutShort: boolean }]>([
    ['a grid photo: the grid is the primary item, not its first tile', () => photo(), { ...grid, cutShort: false }],
    ['32-bit item ids and two-byte property indices', () => photo({ ipma: { version: 1, flags: 1 } }), { ...grid, cutShort: false }],
    ['a media data box with a 64-bit size', () => photo({ mdat: 'large' }), { ...grid, cutShort: false }],
    ['a primary item without a size property', () => photo({ primaryIspe: false }), { width: null, height: null, cutShort: false }],
    ['a media data box that runs past the end', () => photo({ mdat: 'past the end' }), { ...grid, cutShort: true }],
    ['item data the table places past the end', () => photo({ dataLength: 101 }), { ...grid, cutShort: true }],
    ['the file cut inside its metadata', () => photo().subarray(0, 120), { width: null, height: null, cutShort: true }],
    ['the file cut in its media data', () => photo().subarray(0, photo().length - 10), { ...grid, cutShort: true }],
    ['no boxes at all', () => Uint8Array.from(text('not a photo at all')), { width: null, height: null, cutShort: true }],
  ])('%s', (_label, make, expected) => {
    expect(walkHeif(ByteWindow.of(make()))).toEqual(expected);
  });
});
