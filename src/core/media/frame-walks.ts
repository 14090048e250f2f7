/**
 * Walks of an animated image's blocks (GIF, WebP, PNG with its animation
 * chunks) without decoding them: how many frames it holds, the size of the
 * screen each is drawn on, and whether the file ends inside one. What a
 * decoder would spend on a file is known from these before it starts.
 */
import { crc32 } from 'node:zlib';
import type { ByteWindow } from './byte-window.js';
import { ascii, i32le, u16le, u24le, u32be } from './sniff.js';

export interface FrameWalk {
  /** Frames whose data end inside the file. */
  frames: number;
  /** The screen every frame is drawn on; null when the header gives none. */
  width: number | null;
  height: number | null;
  /** True when the file ends inside a block, or holds a block no such file has. */
  cutShort: boolean;
  /** The frame (from 1) a cut or a damaged block lies in, when it lies in one. */
  brokenFrame: number | null;
  /** A block that does not hold together: a PNG chunk against its checksum, or a frame off its canvas. */
  damaged: boolean;
  /**
   * The frames that can be decoded each alone (an animated WebP's, and an APNG's
   * after its still picture), with their own sizes.
   */
  frameParts?: FramePicture[];
  /** Chunks each frame's picture needs beside its own data (a PNG's palette and transparency), whole. */
  sharedChunks?: Span[];
}

export interface Span {
  offset: number;
  length: number;
}

export interface FramePicture {
  /** Its place in the animation, from 1. */
  number: number;
  width: number;
  height: number;
  /** Its coded data: a WebP frame's chunks in one span, an APNG frame's data chunks each without its sequence number. */
  data: Span[];
}

const side = (n: number): number | null => (Number.isInteger(n) && n > 0 ? n : null);

/** Whether a frame of these sides at this place has pixels and lies on the canvas (where the canvas is known). */
function insideCanvas(walk: FrameWalk, x: number, y: number, width: number, height: number): boolean {
  if (width <= 0 || height <= 0) return false;
  return (walk.width === null || x + width <= walk.width) && (walk.height === null || y + height <= walk.height);
}

/**
 * A GIF's blocks (extensions and images, each a run of sized sub-blocks). A
 * file may end without its trailer after a whole block: every frame is there.
 * Its screen is the larger of the one its header gives and the one its frames reach.
 */
export function walkGif(bytes: ByteWindow): FrameWalk {
  const head = bytes.view(0, 13);
  const walk: FrameWalk = { frames: 0, width: null, height: null, cutShort: false, brokenFrame: null, damaged: false };
  const cut = (): FrameWalk => ({ ...walk, cutShort: true, brokenFrame: walk.frames > 0 ? walk.frames + 1 : null });
  if (head.length < 13) return cut();
  walk.width = side(u16le(head, 6));
  walk.height = side(u16le(head, 8));
  const tableSize = (packed: number): number => ((packed & 0x80) !== 0 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  let off = 13 + tableSize(head[10]!);
  // The sub-blocks from `at` to their empty terminator; the offset after it, or -1 past the end.
  const subBlocks = (at: number): number => {
    let pos = at;
    while (pos < bytes.length) {
      const length = bytes.byte(pos);
      pos += 1;
      if (length === 0) return pos;
      pos += length;
    }
    return -1;
  };
  while (off < bytes.length) {
    const introducer = bytes.byte(off);
    if (introducer === 0x3b) return walk;
    let next: number;
    if (introducer === 0x21) {
      next = off + 2 > bytes.length ? -1 : subBlocks(off + 2);
    } else if (introducer === 0x2c) {
      if (off + 11 > bytes.length) return cut();
      // A frame past the screen's edge grows the picture a decoder draws.
      const image = bytes.view(off, 9);
      walk.width = Math.max(walk.width ?? 0, u16le(image, 1) + u16le(image, 5)) || null;
      walk.height = Math.max(walk.height ?? 0, u16le(image, 3) + u16le(image, 7)) || null;
      // Separator, position and sides (9), then the local table and the code size byte.
      next = subBlocks(off + 10 + tableSize(bytes.byte(off + 9)) + 1);
      if (next === -1) return cut();
      walk.frames += 1;
    } else {
      return cut();
    }
    if (next === -1) return cut();
    off = next;
  }
  return walk.frames === 0 ? cut() : walk;
}

const u32le = (bytes: Uint8Array, offset: number): number => i32le(bytes, offset) >>> 0;

/** A WebP's chunks, which must end where its RIFF header says the file does. */
export function walkWebp(bytes: ByteWindow): FrameWalk {
  const frameParts: FramePicture[] = [];
  const walk: FrameWalk = { frames: 0, width: null, height: null, cutShort: false, brokenFrame: null, damaged: false };
  const cut = (inFrame: boolean): FrameWalk => ({ ...walk, cutShort: true, brokenFrame: inFrame ? walk.frames + 1 : null });
  const head = bytes.view(0, 12);
  if (head.length < 12 || ascii(head, 8, 4) !== 'WEBP') return cut(false);
  const end = 8 + u32le(head, 4);
  // A file shorter than its header says is walked to the chunk it ends in.
  const limit = Math.min(end, bytes.length);
  let off = 12;
  while (off + 8 <= limit) {
    const header = bytes.view(off, 8);
    const type = ascii(header, 0, 4);
    const size = u32le(header, 4);
    const body = off + 8;
    if (body + size > limit) return cut(type === 'ANMF');
    if (type === 'VP8X' && size >= 10) {
      const x = bytes.view(body, 10);
      walk.width = 1 + u24le(x, 4);
      walk.height = 1 + u24le(x, 7);
    } else if (type === 'ANMF') {
      if (size < 24) return cut(true);
      const frame = bytes.view(body, 16);
      walk.frames += 1;
      if (!insideCanvas(walk, 2 * u24le(frame, 0), 2 * u24le(frame, 3), 1 + u24le(frame, 6), 1 + u24le(frame, 9))) {
        return { ...walk, damaged: true, brokenFrame: walk.frames };
      }
      frameParts.push({ number: walk.frames, width: 1 + u24le(frame, 6), height: 1 + u24le(frame, 9), data: [{ offset: body + 16, length: size - 16 }] });
    }
    off = body + size + (size & 1);
  }
  // The last chunk's padding byte may be missing; anything else left over is a chunk cut short.
  if (off < end - 1) return cut(false);
  return frameParts.length > 0 ? { ...walk, frameParts } : walk;
}

const PNG_SIGNATURE = 8;
/**
 * Chunks whose checksum must hold: the critical ones (a capital first letter)
 * and the animation's. Decoders drop any other chunk that fails its checksum
 * and show the picture, so such a chunk refuses nothing.
 */
const CHECKED_CHUNKS = /^(?:[A-Z]...|acTL|fcTL|fdAT)$/;

/**
 * An animated PNG's chunks to its end chunk, those that matter against their
 * checksums, counting its frames (one per frame control chunk). A still PNG is
 * walked only to its first data chunk: decoding its picture reads the rest.
 */
export function walkPng(bytes: ByteWindow): FrameWalk {
  const walk: FrameWalk = { frames: 0, width: null, height: null, cutShort: false, brokenFrame: null, damaged: false };
  let animated = false;
  const frameParts: FramePicture[] = [];
  const sharedChunks: Span[] = [];
  // A break before the first frame control chunk is in the still picture, not in a frame.
  const broken = (): number | null => (animated ? Math.max(1, walk.frames) : null);
  let off = PNG_SIGNATURE;
  while (off + 8 <= bytes.length) {
    const header = bytes.view(off, 8);
    const size = u32be(header, 0);
    const type = ascii(header, 4, 4);
    if (type === 'fcTL') walk.frames += 1;
    if (off + 12 + size > bytes.length) return { ...walk, cutShort: true, brokenFrame: broken() };
    if (CHECKED_CHUNKS.test(type)) {
      let sum = 0;
      bytes.forEachPart(off + 4, size + 4, (part) => (sum = crc32(part, sum)));
      if (sum !== u32be(bytes.view(off + 8 + size, 4), 0)) return { ...walk, damaged: true, brokenFrame: broken() };
    }
    if (type === 'IHDR' && size >= 8) {
      const ihdr = bytes.view(off + 8, 8);
      walk.width = side(u32be(ihdr, 0));
      walk.height = side(u32be(ihdr, 4));
    }
    if (type === 'acTL') animated = true;
    // A still picture's data are proven by decoding them; only an animation's frames need the walk to the end.
    if (type === 'IDAT' && !animated) return walk;
    if (type === 'IEND') return { ...walk, frameParts: frameParts.filter((frame) => frame.data.length > 0), sharedChunks };
    if (type === 'PLTE' || type === 'tRNS') sharedChunks.push({ offset: off, length: 12 + size });
    if (type === 'fcTL' && size >= 20) {
      const control = bytes.view(off + 8, 20);
      const width = u32be(control, 4);
      const height = u32be(control, 8);
      if (!insideCanvas(walk, u32be(control, 12), u32be(control, 16), width, height)) return { ...walk, damaged: true, brokenFrame: walk.frames };
      frameParts.push({ number: walk.frames, width, height, data: [] });
    }
    // A frame's data follow its sequence number; the still picture's (IDAT) are decoded with it.
    if (type === 'fdAT' && size > 4) frameParts.at(-1)?.data.push({ offset: off + 12, length: size - 4 });
    off += 12 + size;
  }
  return { ...walk, cutShort: true, brokenFrame: broken() };
}
