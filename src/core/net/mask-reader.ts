/**
 * The mask's reader: a text read once, its escapes undone as it goes, the
 * last bytes read looked up in a mask's key table, and the places where a
 * secret shows collected as [start, end) pairs of the text.
 *
 * Invariants:
 * - A reader belongs to one mask and reads one text at a time; a read never
 *   waits, so nothing else runs between its first byte and its answer. All it
 *   knows of a text lives in its `Found` state, which it resets at the start
 *   of each read and lets go of the text at the end.
 * - Its buffers are sized to the mask's longest form, never to a text, and
 *   go with the mask: they are a small part of what its keys take. The one
 *   exception is the list of places, kept from read to read so that a text
 *   full of secrets makes no garbage; it is let go after a read that needed
 *   more than `KEPT_PLACES`.
 * - The places a read answers are a view of that kept list: good until the
 *   reader's next read, which writes over them.
 * - The places it answers are in order and apart, and each place's end is
 *   where the token that completed a find ends; a later find may start
 *   before earlier ones and swallow them.
 * - Plain bytes are held against the key table's filter at every fourth
 *   count (every count for a mask with short forms): any 8 bytes in a row
 *   hold the 4 before such a count, and every 4-byte piece of a key is in
 *   the filter, so no key is missed.
 */
import { BREAK, type Cursor, escapeIn, QUOTED, NOT_READ, plainByte, SEAM, seamIn, SKIP, STOPS, token, tokenBytes, VALUE, wideValue } from './escape-reader.js';
import { type BuiltMask, type Entry, hasBit, type KeyTable, pairBit, tailBit, tailHash } from './key-table.js';
import { pathBits, type ReaderPath, took, tookAll } from './reader-paths.js';
import { MIN_SECRET_LENGTH, RUN } from './secret-forms.js';

/**
 * The characters of the text being read are copied a stretch at a time (and the one after it, for a
 * quote's look ahead): reading a typed array costs the reader's loop less than reading the string, which
 * may be a slice or a rope.
 */
const CHUNK = 4096;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Below this many characters a copy one by one costs less than a call into the buffer's writer. */
const SHORT_COPY = 256;

/**
 * The places found so far, and the last bytes read with where each began.
 * The bytes of escapes go into the ring as they are read; a stretch of plain
 * characters, the most of any text, is kept only as where it begins, because
 * each of its bytes is the character at its own place, and is written into
 * the ring from the text when a key is found there. The reading's place
 * (`hi`, `lo`, `count`, `until`) is kept here between stretches; `readPlain`,
 * the one loop over plain stretches, holds it in locals while it runs and
 * puts it back as it returns, and what it calls is handed what it needs.
 */
interface Found {
  /** The text being read; none between reads. */
  text: string;
  /** The places found, [start, end) pairs, the first `placeCount` numbers of the list. */
  places: Int32Array;
  placeCount: number;
  seen: Uint8Array;
  starts: Int32Array;
  mask: number;
  /** Per segment (a ring): the count of its first byte, and where its characters begin in the text, or -1 for bytes of escapes. */
  segCounts: Int32Array;
  segPlaces: Int32Array;
  segMask: number;
  /** The newest segment; the bytes from `filledFrom` to `ready` are in the ring. */
  newest: number;
  ready: number;
  filledFrom: number;
  /** Where the last fill of the ring stopped: its segment, the count of the next byte and its place. */
  cursorSegment: number;
  cursorCount: number;
  cursorPlace: number;
  /** The last 8 bytes read, as two words; how many were read; the last count at which keys are looked up. */
  hi: number;
  lo: number;
  count: number;
  until: number;
  /** Plain bytes are held against the filter at the counts this masks to 0 (every fourth, or every one for short keys). */
  every: number;
  /** Whether a form holds bytes past ASCII: then a character past ASCII is read as a token, else it only breaks a run. */
  wide: boolean;
  first: boolean;
  /** The byte count at the last run found. */
  lastRun: number;
  /** The entry of the last key found, and the count it ended at. */
  lastEntry: Entry | null;
  lastEntryAt: number;
  /** The byte count at the last of a row of runs of digits alone not yet next to a run, and where that row began. */
  digitsAt: number;
  digitsFrom: number;
  /** The bits of the `LOOP_PATHS` this read took. */
  paths: number;
  /** Where the token read last ends. */
  at: Cursor;
  /** The characters of the text from the place the reader is at, a stretch at a time (see `fillChunk`). */
  chunk: Uint16Array;
  chunkBytes: Buffer;
  /** The bytes of a character that takes more than one, as the reader takes them. */
  pending: number[];
}


/**
 * The paths of the reader's loops and of what they call for each key, each a bit of a number: a loop keeps
 * the bits of the paths it takes in a local while it runs and adds them to the read's `paths` at its end,
 * and a read notes them once, as it ends, so that noting them costs the loops next to nothing.
 */
const LOOP_PATHS = [
  'words: a quote that may be a seam, one by one',
  'words: the buffer ends before a seam is known',
  'words: a seam of two strings',
  'words: a plain quote',
  'words: short of four before a stop',
  'words: a key may end',
  'plain: a mask with short forms',
  'plain: a break',
  'plain: a plain quote',
  'plain: a seam of two strings',
  'plain: a character past ASCII of a wide mask',
  'plain: an escape left to the token reader',
  'plain: an escape read in the buffer',
  'plain: an escape that stands for nothing',
  'plain: an escape past ASCII of a wide mask',
  'plain: a row of characters past ASCII',
  'plain: a key may end',
  'plain: an echo followed byte by byte',
  'ring: a break read again',
  'ring: an escape read again',
  'ring: a plain stretch read on',
  'ring: a plain stretch read again',
  'keys: a run',
  'keys: digits alone',
  'keys: a whole form',
  'keys: a run that goes on',
  'keys: a short form',
  'keys: the next key of an echo',
  'keys: a key looked up',
  'read: a byte of a token held against the filter',
] as const satisfies readonly ReaderPath[];
const BIT = pathBits(LOOP_PATHS);

/** The places of a read that found none, shared: most texts hold no secret. */
const NO_PLACES = new Int32Array(0);

/** The numbers of places a reader starts with, and the most it keeps between reads (two a place). */
const FIRST_PLACES = 64;
const KEPT_PLACES = 1 << 17;

/** A reader's state with buffers for `history` bytes. */
function newFound(history: number): Found {
  const chunkBytes = Buffer.alloc(2 * (CHUNK + 1));
  return {
    text: '',
    places: new Int32Array(FIRST_PLACES),
    placeCount: 0,
    seen: new Uint8Array(history),
    starts: new Int32Array(history),
    mask: history - 1,
    // A segment holds a byte at least, but for the newest, so twice the ring covers all it holds.
    segCounts: new Int32Array(2 * history),
    segPlaces: new Int32Array(2 * history),
    segMask: 2 * history - 1,
    newest: 0,
    ready: 0,
    filledFrom: 0,
    cursorSegment: -1,
    cursorCount: 0,
    cursorPlace: 0,
    hi: 0,
    lo: 0,
    count: 0,
    until: -1,
    every: 3,
    wide: false,
    first: false,
    lastRun: -2,
    lastEntry: null,
    lastEntryAt: -2,
    digitsAt: -2,
    digitsFrom: 0,
    paths: 0,
    at: { end: 0 },
    chunk: new Uint16Array(chunkBytes.buffer, chunkBytes.byteOffset, CHUNK + 1),
    chunkBytes,
    pending: [],
  };
}

/** The state made ready for a read of `text`. */
function reset(found: Found, text: string, every: number, wide: boolean, first: boolean): void {
  found.text = text;
  found.paths = 0;
  found.placeCount = 0;
  found.segCounts[0] = 0;
  found.newest = 0;
  found.ready = 0;
  found.filledFrom = 0;
  found.cursorSegment = -1;
  found.cursorCount = 0;
  found.cursorPlace = 0;
  found.hi = 0;
  found.lo = 0;
  found.count = 0;
  found.until = -1;
  found.every = every;
  found.wide = wide;
  found.first = first;
  found.lastRun = -2;
  found.lastEntry = null;
  found.lastEntryAt = -2;
  found.digitsAt = -2;
  found.digitsFrom = 0;
}

/** From the `count`th byte read on, the bytes are the text's own characters from `place` on (-1: bytes of escapes). */
function mark(found: Found, count: number, place: number): void {
  const { segCounts, segMask } = found;
  // A segment that holds no byte yet gives way to the next.
  if (segCounts[found.newest & segMask] !== count) found.newest += 1;
  segCounts[found.newest & segMask] = count;
  found.segPlaces[found.newest & segMask] = place;
}

/** Starts a segment at a count a plain read has passed, where the newest begins before it. */
function markBack(found: Found, count: number, place: number): void {
  if ((found.segCounts[found.newest & found.segMask] as number) < count) mark(found, count, place);
}

/** Writes the plain bytes before the `count`th into the ring, as far back as it reaches. */
function fillRing(found: Found, count: number, reach: number): void {
  let paths = 0;
  const { segCounts, segPlaces, segMask, seen, starts, mask, text } = found;
  // Only the bytes a find looks at, on from those already there when they meet.
  const want = Math.max(0, count - Math.min(reach, mask));
  const joins = want >= found.filledFrom && want <= found.ready;
  const from = joins ? found.ready : want;
  if (!joins) found.filledFrom = want;
  let j = found.newest;
  while ((segCounts[j & segMask] as number) > from) j -= 1;
  for (let k = from; k < count; j += 1) {
    const next = j === found.newest ? count : Math.min(count, segCounts[(j + 1) & segMask] as number);
    const place = segPlaces[j & segMask] as number;
    if (place >= 0) {
      // Read on from where the last fill stopped, once per character: a stretch may be long.
      const resume = found.cursorSegment === j && found.cursorCount <= k;
      paths |= resume ? BIT['ring: a plain stretch read on'] : BIT['ring: a plain stretch read again'];
      let at = resume ? found.cursorCount : (segCounts[j & segMask] as number);
      let p = resume ? found.cursorPlace : place;
      while (at < next) {
        const start = p;
        const c = text.charCodeAt(p);
        let byte = c < 128 ? (VALUE[c] as number) : STOPS;
        if (byte >= 0 && byte <= 255) p += 1;
        else if (byte === BREAK) {
          paths |= BIT['ring: a break read again'];
          p += 1;
          continue;
        } else {
          paths |= BIT['ring: an escape read again'];
          byte = plainByte(text, p, found.wide, found.at);
          p = found.at.end;
          if (byte === SKIP) continue;
        }
        if (at >= k) {
          seen[at & mask] = byte;
          starts[at & mask] = start;
        }
        at += 1;
      }
      found.cursorSegment = j;
      found.cursorCount = at;
      found.cursorPlace = p;
    }
    k = next;
  }
  found.ready = count;
  found.filledFrom = Math.max(found.filledFrom, count - mask);
  found.paths |= paths;
}


/** Adds the run of `RUN` bytes ending at the `count`th byte read, and at `end` in the text. */
function coverRun(found: Found, entry: Entry, count: number, end: number): void {
  const start = found.starts[(count - RUN) & found.mask] as number;
  if (entry.run || found.lastRun === count - 1) {
    found.paths |= BIT['keys: a run'];
    cover(found, found.digitsAt === count - 1 ? Math.min(start, found.digitsFrom) : start, end);
    found.lastRun = count;
  } else {
    found.paths |= BIT['keys: digits alone'];
    if (found.digitsAt !== count - 1) found.digitsFrom = start;
    found.digitsAt = count;
  }
}

/** Adds a place; ends never go back, and a later find may start before earlier ones and swallow them. */
function cover(found: Found, start: number, end: number): void {
  let places = found.places;
  let count = found.placeCount;
  const last = count - 1;
  // The commonest: the next run of a secret already found, which reaches one byte further.
  if (last > 0 && (places[last] as number) >= start && (places[last - 1] as number) <= start) {
    places[last] = end;
    return;
  }
  let from = start;
  while (count > 0 && (places[count - 1] as number) >= from) {
    from = Math.min(from, places[count - 2] as number);
    count -= 2;
  }
  if (count + 2 > places.length) {
    took('keys: the list of places made larger');
    const larger = new Int32Array(2 * places.length);
    larger.set(places.subarray(0, count));
    found.places = places = larger;
  }
  places[count] = from;
  places[count + 1] = end;
  found.placeCount = count + 2;
}

/** Adds the place of each whole form that the last `count` bytes read end with. */
function coverWhole(found: Found, forms: readonly Uint8Array[], count: number, end: number): void {
  const { seen, starts, mask } = found;
  for (const form of forms) {
    if (form.length > count) continue;
    let same = true;
    for (let j = 1; j <= form.length && same; j++) same = seen[(count - j) & mask] === form[form.length - j];
    if (same) {
      found.paths |= BIT['keys: a whole form'];
      cover(found, starts[(count - form.length) & mask] as number, end);
    }
  }
}


/** Looks up the keys that end at the `count`th byte read, the 8 bytes `hi` and `lo`, at `end` in the text. */
function check(found: Found, keys: KeyTable, count: number, hi: number, lo: number, end: number): void {
  if (count >= RUN) {
    // The byte after a key found at the count before, as the forms go on: the next key of the same echo.
    const before = found.lastEntryAt === count - 1 ? found.lastEntry : null;
    const follows = before !== null && before.nextByte === (lo & 255);
    const entry = follows ? before.next : hasBit(keys.pairBits, pairBit(hi, lo, keys.pairShift)) ? keys.findLong(hi, lo) : undefined;
    if (entry !== undefined && entry !== null) {
      found.paths |= follows ? BIT['keys: the next key of an echo'] : BIT['keys: a key looked up'];
      found.lastEntry = entry;
      found.lastEntryAt = count;
      if (found.lastRun === count - 1 && entry.whole.length === 0) {
        found.paths |= BIT['keys: a run that goes on'];
        // A run that goes on from the one found a byte before reaches one byte further; nothing else changes.
        found.places[found.placeCount - 1] = end;
        found.lastRun = count;
      } else {
        fillRing(found, count, entry.reach);
        if (entry.run || entry.digits) coverRun(found, entry, count, end);
        if (entry.whole.length > 0) coverWhole(found, entry.whole, count, end);
      }
    }
  }
  if (keys.hasShort && count >= MIN_SECRET_LENGTH) {
    const entry = keys.findShort(lo);
    if (entry !== undefined) {
      found.paths |= BIT['keys: a short form'];
      fillRing(found, count, entry.reach);
      coverWhole(found, entry.whole, count, end);
    }
  }
}

/**
 * Reads a byte of an escape, which began at `start` and ends at `end` in the
 * text. The last 4 bytes are held against the filter at each such byte; where
 * they pass, a key may end there or at any of the next 3 bytes, and no more
 * than 4 bytes go by before the next count held against it.
 */
function readByte(found: Found, keys: KeyTable, byte: number, start: number, end: number): void {
  const count = found.count;
  found.seen[count & found.mask] = byte;
  found.starts[count & found.mask] = start;
  found.hi = (found.hi << 8) | (found.lo >>> 24);
  found.lo = (found.lo << 8) | byte;
  found.count = count + 1;
  if (hasBit(keys.bits, tailBit(found.lo, keys.shift))) {
    found.paths |= BIT['read: a byte of a token held against the filter'];
    found.until = count + 4;
  }
  if (count + 1 <= found.until) check(found, keys, count + 1, found.hi, found.lo, end);
}



/** Where the row of characters past ASCII (and breaks among them) that begins at `k` of the buffer ends. */
function pastAsciiRowEnd(buffer: Uint16Array, k: number, end: number): number {
  let j = k + 1;
  for (let next = buffer[j] as number; j < end && (next >= 128 || VALUE[next] === BREAK); next = buffer[j] as number) j += 1;
  return j;
}

/**
 * Reads the plain characters and breaks from `i` on, the most of any text,
 * each plain one its own byte and place, up to the first that may start an
 * escape or `stop`; answers where it stopped. Plain bytes are held against
 * the filter at every fourth count only: any 8 bytes in a row hold the 4
 * bytes before such a count, and all 4-byte pieces of a key are in the filter.
 * Where no key may end, the four bytes up to the next such count are read as
 * one word (the loop `words`): four plain characters at once, breaks and
 * quotes among them one by one, up to the first count where a key may end,
 * a character that may start an escape, or the end.
 *
 * Its steps, in order: the loop `words`; then a character at a time: a
 * break, a quote (`seamIn`), an escape (`escapeIn`, else `token`), a row of
 * characters past ASCII (`pastAsciiRowEnd`), a byte shifted in and held
 * against the filter; the keys that may end at it (`check`); an echo just
 * found, followed byte by byte as far as its forms go. The words, the escape
 * and the echo stay in this one loop: their state is the reading's place,
 * held in its locals, and as steps of their own that handed it over they
 * cost 5 to 25 % more on some texts (docs/decisions/0094).
 */
function readPlain(found: Found, keys: KeyTable, i: number, base: number, stop: number): number {
  let paths = 0;
  const { bits, shift } = keys;
  const { every, wide } = found;
  const { chunk: buffer, at } = found;
  const values = VALUE;
  let { hi, lo, count, until } = found;
  // The place in the buffer; the text's is `base` more.
  let k = i - base;
  const end = stop - base;
  // The last two counts held against the filter and where their bytes begin, while read here: a key found
  // next begins at the one before at the earliest, and the ring is filled from there, not from far back.
  let backCount = -1;
  let backPlace = 0;
  let lastCount = -1;
  let lastPlace = 0;
  if (every !== 3) paths |= BIT['plain: a mask with short forms'];
  while (k < end) {
    if (every === 3 && count > until && (count & 3) === 0) {
      words: for (;;) {
        let word = 0;
        let bytes = 0;
        let j = k;
        if (lastCount !== count) {
          backCount = lastCount;
          backPlace = lastPlace;
          lastCount = count;
          lastPlace = k;
        }
        // Four plain characters, the most of any text, taken at once; else one by one, past breaks.
        if (k + 4 <= end) {
          const a = buffer[k] as number;
          const b = buffer[k + 1] as number;
          const c = buffer[k + 2] as number;
          const d = buffer[k + 3] as number;
          if ((a | b | c | d) < 128) {
            const va = values[a] as number;
            const vb = values[b] as number;
            const vc = values[c] as number;
            const vd = values[d] as number;
            // Bytes and breaks alike (a break is -1, a stop less), the breaks taken without a branch: each shifts in nothing.
            if (((va + 1) | (vb + 1) | (vc + 1) | (vd + 1)) >= 0) {
              const ta = (va >>> 31) ^ 1;
              const tb = (vb >>> 31) ^ 1;
              const tc = (vc >>> 31) ^ 1;
              const td = (vd >>> 31) ^ 1;
              const xa = va & -ta;
              const xb = vb & -tb;
              const xc = vc & -tc;
              const xd = vd & -td;
              // A quote with what may make a seam after it is read one by one below.
              const seam =
                ((xa | xb | xc | xd) & QUOTED) !== 0 &&
                ((xa > 255 && SEAM[b] !== 0) || (xb > 255 && SEAM[c] !== 0) || (xc > 255 && SEAM[d] !== 0) || (xd > 255 && SEAM[(buffer[k + 4] as number) & 127] !== 0));
              if (seam) paths |= BIT['words: a quote that may be a seam, one by one'];
              else {
                word = xa & 255;
                word = (word << (tb << 3)) | (xb & 255);
                word = (word << (tc << 3)) | (xc & 255);
                word = (word << (td << 3)) | (xd & 255);
                bytes = ta + tb + tc + td;
                j = k + 4;
              }
            }
          }
        }
        // Breaks, as common as the spaces between words, taken without a branch: a break shifts in nothing.
        while (bytes < 4 && j < end) {
          const c = buffer[j] as number;
          // Characters past ASCII are read one by one below, where a row of them is passed over as one.
          if (c >= 128) break;
          let value = values[c] as number;
          if (value < BREAK) break;
          if (value > 255) {
            // The seam of two strings stands for nothing, as a break does.
            const seam = seamIn(buffer, j, end);
            if (seam < 0) {
              paths |= BIT['words: the buffer ends before a seam is known'];
              break;
            }
            if (seam > 0) {
              paths |= BIT['words: a seam of two strings'];
              j = seam;
              continue;
            }
            paths |= BIT['words: a plain quote'];
            value = 34;
          }
          const taken = (value >>> 31) ^ 1;
          word = (word << (taken << 3)) | (value & -taken);
          bytes += taken;
          j += 1;
        }
        if (bytes < 4) {
          // Short of a word before a stop: its bytes go in one by one, at counts no key is looked up at.
          if (bytes > 0) {
            paths |= BIT['words: short of four before a stop'];
            const bits8 = 8 * bytes;
            hi = (hi << bits8) | (lo >>> (32 - bits8));
            lo = (lo << bits8) | word;
            count += bytes;
          }
          k = j;
          break words;
        }
        hi = lo;
        lo = word;
        count += 4;
        k = j;
        const bit = tailHash(lo) >>> shift;
        if ((lo & 0x80808080) === 0 && ((bits[bit >>> 5] as number) & (1 << (bit & 31))) !== 0) {
          paths |= BIT['words: a key may end'];
          until = count + 3;
          if (backCount === count - 8) markBack(found, backCount, base + backPlace);
          break words;
        }
      }
      if (count <= until) {
        check(found, keys, count, hi, lo, base + k);
        if (found.first && found.placeCount > 0) break;
      }
      if (k >= end) break;
    }
    const c = buffer[k] as number;
    let value = c < 128 ? (values[c] as number) : wideValue(c, wide);
    let after = k + 1;
    if (value < 0 || value > 255) {
      if (value === BREAK) {
        paths |= BIT['plain: a break'];
        k += 1;
        continue;
      }
      const seam = value > 255 ? seamIn(buffer, k, end) : -1;
      if (seam === 0) {
        paths |= BIT['plain: a plain quote'];
        value = 34;
      } else if (seam > 0) {
        paths |= BIT['plain: a seam of two strings'];
        k = seam;
        continue;
      } else {
        // A character past ASCII of a wide mask, or an escape: escapes of one byte, or of nothing, are read here.
        if (c >= 128) {
          paths |= BIT['plain: a character past ASCII of a wide mask'];
          break;
        }
        let code = escapeIn(buffer, k, end, at);
        if (code === NOT_READ) {
          paths |= BIT['plain: an escape left to the token reader'];
          code = token(found.text, base + k, at);
          after = at.end - base;
        } else {
          paths |= BIT['plain: an escape read in the buffer'];
          after = at.end;
        }
        if (code === SKIP) {
          paths |= BIT['plain: an escape that stands for nothing'];
          k = after;
          continue;
        }
        if (code >= 128 && wide) {
          paths |= BIT['plain: an escape past ASCII of a wide mask'];
          break;
        }
        value = code < 128 ? code : 0x80;
      }
    } else if (value === 0x80) {
      // No run goes through a character past ASCII: the ones that follow it, and breaks, are passed over as one.
      const j = pastAsciiRowEnd(buffer, k, end);
      if (j > k + 1) {
        paths |= BIT['plain: a row of characters past ASCII'];
        hi = (hi << 8) | (lo >>> 24);
        lo = (lo << 8) | value;
        count += 1;
        mark(found, count, base + j);
        k = j;
        continue;
      }
    }
    hi = (hi << 8) | (lo >>> 24);
    lo = (lo << 8) | value;
    count += 1;
    k = after;
    // Bytes past ASCII stand in a plain stretch only where no form holds one; where forms do, they are
    // read as tokens, and the last 4 bytes may still hold some of a character read just before.
    if ((count & every) === 0 && (wide || (lo & 0x80808080) === 0)) {
      const bit = tailHash(lo) >>> shift;
      if (((bits[bit >>> 5] as number) & (1 << (bit & 31))) !== 0) {
        paths |= BIT['plain: a key may end'];
        until = count + 3;
        if (every === 3 && backCount === count - 8) markBack(found, backCount, base + backPlace);
      }
    }
    if ((count & 3) === 0) {
      backCount = lastCount;
      backPlace = lastPlace;
      lastCount = count;
      lastPlace = k;
    }
    if (count <= until) {
      check(found, keys, count, hi, lo, base + k);
      if (found.first && found.placeCount > 0) break;
      // An echo just found goes on as long as its forms do, byte by byte: each next key is known without
      // a look-up, and only reaches the place found one byte further.
      let entry = found.lastRun === count && every === 3 ? found.lastEntry : null;
      if (entry === null) continue;
      paths |= BIT['plain: an echo followed byte by byte'];
      let reached = -1;
      while (k < end) {
        const c = buffer[k] as number;
        const value = c < 128 ? (values[c] as number) : STOPS;
        if (value === BREAK) {
          k += 1;
          continue;
        }
        if (value !== entry.nextByte) break;
        hi = (hi << 8) | (lo >>> 24);
        lo = (lo << 8) | value;
        count += 1;
        k += 1;
        reached = k;
        entry = entry.next as Entry;
        if ((count & 3) === 0) {
          backCount = lastCount;
          backPlace = lastPlace;
          lastCount = count;
          lastPlace = k;
        }
      }
      if (reached >= 0) found.places[found.placeCount - 1] = base + reached;
      found.lastRun = count;
      found.lastEntry = entry;
      found.lastEntryAt = count;
      until = Math.max(until, count + 3);
    }
  }
  found.hi = hi;
  found.lo = lo;
  found.count = count;
  found.until = until;
  found.paths |= paths;
  return base + k;
}


/** Copies the characters of the text from `from` into the reader's buffer, up to `CHUNK` and one more; a missing one reads as 0. */
function fillChunk(found: Found, text: string, from: number): void {
  const { chunk, chunkBytes } = found;
  const length = Math.min(text.length - from, CHUNK + 1);
  if (length < SHORT_COPY) {
    took('read: a stretch copied one by one');
    for (let i = 0; i < length; i++) chunk[i] = text.charCodeAt(from + i);
    if (length <= CHUNK) chunk[length] = 0;
    return;
  }
  took('read: a stretch copied by the writer');
  const written = chunkBytes.write(text.slice(from, from + CHUNK + 1), 0, 'utf16le') >>> 1;
  if (!LITTLE_ENDIAN) chunkBytes.subarray(0, 2 * written).swap16();
  if (written <= CHUNK) chunk[written] = 0;
}

/** What a read answers: the places found, and how many bytes it read. */
export interface Finding {
  ranges: Int32Array;
  count: number;
}

/** Reads texts for one mask. */
export class MaskReader {
  private kept: Found | null = null;

  constructor(private readonly built: BuiltMask) {}

  /**
   * The places of the text where a secret shows, as [start, end) pairs in
   * order and apart, for the tokens that begin before `to`. Stops at the
   * first place when `first` is set. Good until the next read.
   */
  places(text: string, to: number, first: boolean): Int32Array {
    return this.read(text, to, first).ranges;
  }

  /** The places of the text up to `to` (good until the next read), and how many bytes reading it took. */
  find(text: string, to: number): Finding {
    return this.read(text, to, false);
  }

  /** Reads the text, and lets go of it: the state keeps only the list of places, and no more of it than `KEPT_PLACES`. */
  private read(text: string, to: number, first: boolean): Finding {
    const { keys, history, wide } = this.built;
    const found = (this.kept ??= newFound(history));
    reset(found, text, keys.hasShort ? 0 : 3, wide, first);
    try {
      read(found, keys, text, Math.min(to, text.length), first);
    } finally {
      found.text = '';
      found.lastEntry = null;
      if (found.paths !== 0) tookAll(LOOP_PATHS, found.paths);
    }
    const { places, placeCount: length } = found;
    // An outsized list goes to the caller alone.
    if (places.length > KEPT_PLACES) found.places = new Int32Array(FIRST_PLACES);
    return { ranges: length === 0 ? NO_PLACES : places.subarray(0, length), count: found.count };
  }
}

/** Reads the text up to `limit` into the state. */
function read(found: Found, keys: KeyTable, text: string, limit: number, first: boolean): void {
  const { at, pending } = found;
  // The buffer holds the characters from `base` on, read up to `stop`.
  let base = 0;
  let stop = 0;
  for (let i = 0; ; ) {
    if (i >= stop) {
      if (i >= limit) break;
      base = i;
      stop = Math.min(limit, i + CHUNK);
      fillChunk(found, text, i);
      // A new segment at each chunk keeps a fill of the ring from reading back far into a long plain stretch.
      mark(found, found.count, i);
    }
    i = readPlain(found, keys, i, base, stop);
    if (first && found.placeCount > 0) break;
    if (i >= stop) continue;
    const start = i;
    took('read: a token');
    const code = token(text, i, at);
    i = at.end;
    if (code !== SKIP) {
      mark(found, found.count, -1);
      pending.length = 0;
      tokenBytes(code, pending);
      for (const byte of pending) readByte(found, keys, byte, start, i);
    }
    mark(found, found.count, i);
    if (first && found.placeCount > 0) break;
  }
}
