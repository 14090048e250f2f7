/**
 * Reads a HEIC or HEIF file's boxes without decoding its picture: every box
 * must end inside the file, and so must every piece of data its item table
 * points at; the stored size of the primary picture is taken from its
 * properties (a photo stored as a grid of tiles has the grid's size).
 */
import type { ByteWindow } from './byte-window.js';
import { ascii, u16be, u32be } from './sniff.js';

export interface HeifWalk {
  /** The primary picture's stored size, no rotation applied; null when its properties give none. */
  width: number | null;
  height: number | null;
  /** True when a box or a piece of item data ends past the end of the file. */
  cutShort: boolean;
}

/** A metadata box larger than this (16 MiB) is not read; no camera writes one near it. */
const MAX_META_BYTES = 16 * 1024 * 1024;

interface Box {
  type: string;
  /** Where its content starts (after the size, the type and any large size) and ends. */
  start: number;
  end: number;
}

/** Reads the 16 bytes at an offset (fewer at the end): enough for any box header. */
type HeaderAt = (offset: number) => Uint8Array;

/**
 * The boxes from `from` to `to`; `complete` is false when one ends past `to`.
 * A few bytes after the last box, too few for a header, are left alone.
 */
function boxesIn(headerAt: HeaderAt, from: number, to: number): { boxes: Box[]; complete: boolean } {
  const boxes: Box[] = [];
  let off = from;
  while (off + 8 <= to) {
    const header = headerAt(off);
    let size = u32be(header, 0);
    let start = off + 8;
    if (size === 1) {
      if (header.length < 16) return { boxes, complete: false };
      size = u32be(header, 8) * 2 ** 32 + u32be(header, 12);
      start = off + 16;
    } else if (size === 0) {
      size = to - off; // runs to the end
    }
    if (size < start - off || off + size > to) return { boxes, complete: false };
    boxes.push({ type: ascii(header, 4, 4), start, end: off + size });
    off += size;
  }
  return { boxes, complete: true };
}

const headersOf =
  (bytes: Uint8Array): HeaderAt =>
  (offset) =>
    bytes.subarray(offset, offset + 16);

const child = (bytes: Uint8Array, parent: Box, type: string, fullBox = false): Box | undefined =>
  boxesIn(headersOf(bytes), parent.start + (fullBox ? 4 : 0), parent.end).boxes.find((box) => box.type === type);

/** An unsigned number of `size` bytes (0, 4 or 8) at `off`. */
function uint(bytes: Uint8Array, off: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return u32be(bytes, off);
  if (size === 8) return u32be(bytes, off) * 2 ** 32 + u32be(bytes, off + 4);
  if (size === 2) return u16be(bytes, off);
  throw new RangeError('unknown field size');
}

/** Whether every extent the item table locates in the file lies inside it. */
function extentsInside(bytes: Uint8Array, iloc: Box, fileLength: number): boolean {
  const version = bytes[iloc.start]!;
  let off = iloc.start + 4;
  const sizes = u16be(bytes, off);
  off += 2;
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 0x0f;
  const baseSize = (sizes >> 4) & 0x0f;
  const indexSize = version >= 1 ? sizes & 0x0f : 0;
  const items = version < 2 ? u16be(bytes, off) : u32be(bytes, off);
  off += version < 2 ? 2 : 4;
  for (let i = 0; i < items; i++) {
    off += version < 2 ? 2 : 4; // the item's id
    const method = version >= 1 ? u16be(bytes, off) & 0x0f : 0;
    if (version >= 1) off += 2;
    off += 2; // data reference index
    const base = uint(bytes, off, baseSize);
    off += baseSize;
    const extents = u16be(bytes, off);
    off += 2;
    for (let e = 0; e < extents; e++) {
      off += indexSize;
      const offset = uint(bytes, off, offsetSize);
      off += offsetSize;
      const length = uint(bytes, off, lengthSize);
      off += lengthSize;
      if (off > iloc.end) return false;
      // Only data placed by file offset is in the file's own body; a length of 0 runs to its end.
      if (method === 0 && base + offset + length > fileLength) return false;
    }
  }
  return off <= iloc.end;
}

/** The primary item's stored size from its "ispe" property, or null. */
function primarySize(bytes: Uint8Array, meta: Box): { width: number; height: number } | null {
  const pitm = child(bytes, meta, 'pitm', true);
  const iprp = child(bytes, meta, 'iprp', true);
  if (pitm === undefined || iprp === undefined) return null;
  const primary = bytes[pitm.start] === 0 ? u16be(bytes, pitm.start + 4) : u32be(bytes, pitm.start + 4);
  const ipco = child(bytes, iprp, 'ipco');
  const ipma = child(bytes, iprp, 'ipma');
  if (ipco === undefined || ipma === undefined) return null;
  const properties = boxesIn(headersOf(bytes), ipco.start, ipco.end).boxes;
  const version = bytes[ipma.start]!;
  const wideIndex = (bytes[ipma.start + 3]! & 1) !== 0;
  let off = ipma.start + 4;
  const entries = u32be(bytes, off);
  off += 4;
  for (let i = 0; i < entries && off < ipma.end; i++) {
    const item = version < 1 ? u16be(bytes, off) : u32be(bytes, off);
    off += version < 1 ? 2 : 4;
    const count = bytes[off]!;
    off += 1;
    for (let a = 0; a < count; a++) {
      const index = wideIndex ? u16be(bytes, off) & 0x7fff : bytes[off]! & 0x7f;
      off += wideIndex ? 2 : 1;
      const property = properties[index - 1];
      if (item === primary && property?.type === 'ispe' && property.end - property.start >= 12) {
        const width = u32be(bytes, property.start + 4);
        const height = u32be(bytes, property.start + 8);
        return width > 0 && height > 0 ? { width, height } : null;
      }
    }
  }
  return null;
}

/** Walks a HEIC or HEIF file; never throws on what the file holds. */
export function walkHeif(file: ByteWindow): HeifWalk {
  const { boxes, complete } = boxesIn((offset) => file.view(offset, 16), 0, file.length);
  const meta = boxes.find((box) => box.type === 'meta');
  if (meta === undefined || meta.end - meta.start > MAX_META_BYTES) return { width: null, height: null, cutShort: !complete };
  // The metadata box read whole; offsets in it count from its content's start.
  const bytes = file.copy(meta.start, meta.end - meta.start);
  const local: Box = { type: 'meta', start: 0, end: bytes.length };
  let size: { width: number; height: number } | null = null;
  let inside = true;
  try {
    size = primarySize(bytes, local);
    const iloc = child(bytes, local, 'iloc', true);
    if (iloc !== undefined) inside = extentsInside(bytes, iloc, file.length);
  } catch {
    inside = false;
  }
  return { width: size?.width ?? null, height: size?.height ?? null, cutShort: !complete || !inside };
}
