/**
 * The key table and its matcher: every form of a mask's secrets cut into the
 * keys a reader looks up, the last 8 bytes read (or 4, for a short form).
 *
 * Invariants:
 * - Every run of `RUN` bytes of a form whose runs count is a key, marked a
 *   run (or digits, where it counts only beside a run); a form that counts
 *   only whole is a key of its last 8 bytes (4 for a form shorter than 8)
 *   with the form's bytes kept to check it whole.
 * - Each 4-byte piece of each key has its bit in `bits`, so any 8 bytes in a
 *   row that make a key hold, at every fourth count, 4 bytes whose bit is
 *   set; a reader that finds the bit clear may pass the next bytes over.
 * - A key's `next` is set only where one byte, and one key, follows it in
 *   every form it is a run of; it is never a key that ends a whole form.
 * - The table is built once and never changed after `seal`: a mask with new
 *   secrets builds a new one.
 */
import { MAX_TOKEN_LENGTH } from './escape-reader.js';
import { MIN_SECRET_LENGTH, RUN } from './secret-forms.js';


/** The 8 bytes ending at `end` as two 32-bit numbers, the way the reader keeps them. */
function keyOf(bytes: readonly number[], end: number, length: number): [number, number] {
  let hi = 0;
  let lo = 0;
  for (let i = end - length; i < end; i++) {
    hi = (hi << 8) | (lo >>> 24);
    lo = (lo << 8) | (bytes[i] as number);
  }
  return [hi, lo];
}

/** What a key of the table stands for: a run of a secret's form, and forms that end there and count only whole. */
export interface Entry {
  run: boolean;
  /** A run of digits alone: it counts only next to a run that is not, as it goes on or leads into one. */
  digits: boolean;
  whole: Uint8Array[];
  /**
   * The byte that follows this key in the forms it is a run of, and the entry of the key it then makes,
   * so a long echo is followed byte by byte without a look-up; else `NO_NEXT`.
   */
  nextByte: number;
  next: Entry | null;
  /** How many of the bytes read last a find of this key looks at: a run's, or its longest whole form's. */
  reach: number;
}

/** An entry's `nextByte` where no byte, or more than one, follows it; neither is any value a character reads as. */
export const NO_NEXT = -16;
export const MANY_NEXT = -17;

/**
 * The keys of a mask: the 8 bytes of each run and of the end of each whole
 * form, the 4 bytes ending each short form, and two filters of about 32 bits
 * a key: one over every 4 bytes in a row of a key (the 4 ending a short
 * form), which the reader holds its last 4 bytes against, and one over the
 * whole 8 bytes of each long key, checked before the maps.
 */
export class KeyTable {
  private readonly long = new Map<number, Map<number, Entry>>();
  private readonly short = new Map<number, Entry>();
  private readonly pieces = new Set<number>();
  private readonly pairs: number[] = [];
  bits = new Uint32Array(1);
  shift = 31;
  pairBits = new Uint32Array(1);
  pairShift = 31;

  /**
   * The entry of 8 bytes (`hi`, `lo`), or of 4 (`lo`) when `hi` is null. `follows`: the key is the one
   * before it moved on by a byte, whose other 4-byte pieces are in the filter already.
   */
  entry(hi: number | null, lo: number, follows = false): Entry {
    this.pieces.add(lo);
    let inner: Map<number, Entry> | undefined = this.short;
    if (hi !== null) {
      if (!follows) {
        for (let shift = 8; shift < 32; shift += 8) this.pieces.add((hi << shift) | (lo >>> (32 - shift)));
        this.pieces.add(hi);
      }
      inner = this.long.get(hi);
      if (inner === undefined) this.long.set(hi, (inner = new Map()));
    }
    let entry = inner.get(lo);
    if (entry === undefined) {
      inner.set(lo, (entry = { run: false, digits: false, whole: [], nextByte: NO_NEXT, next: null, reach: RUN }));
      if (hi !== null) this.pairs.push(pairBit(hi, lo, 0));
    }
    return entry;
  }

  /** The long entries in one table of open addressing, as built by `seal`: a text with many echoes looks up a key at each byte. */
  private slotHi = new Int32Array(1);
  private slotLo = new Int32Array(1);
  private slotEntry = new Int32Array(1);
  private slotMask = 0;
  private slotShift = 31;
  private readonly longEntries: Entry[] = [];

  findLong(hi: number, lo: number): Entry | undefined {
    const mask = this.slotMask;
    for (let slot = pairBit(hi, lo, this.slotShift); ; slot = (slot + 1) & mask) {
      const at = this.slotEntry[slot] as number;
      if (at === 0) return undefined;
      if (this.slotHi[slot] === hi && this.slotLo[slot] === lo) return this.longEntries[at - 1];
    }
  }

  findShort(lo: number): Entry | undefined {
    return this.short.get(lo);
  }

  get hasShort(): boolean {
    return this.short.size > 0;
  }

  seal(): void {
    const tails: number[] = [];
    for (const piece of this.pieces) tails.push(tailBit(piece, 0));
    [this.bits, this.shift] = filterOf(tails);
    [this.pairBits, this.pairShift] = filterOf(this.pairs);
    let size = 16;
    for (const inner of this.long.values()) size += 2 * inner.size;
    const log = Math.ceil(Math.log2(size));
    size = 1 << log;
    this.slotShift = 32 - log;
    this.slotHi = new Int32Array(size);
    this.slotLo = new Int32Array(size);
    this.slotEntry = new Int32Array(size);
    this.slotMask = size - 1;
    for (const [hi, inner] of this.long) {
      for (const [lo, entry] of inner) {
        // A next key that ends a whole form too is left to `check`.
        if (entry.next !== null && entry.next.whole.length > 0) entry.nextByte = NO_NEXT;
        this.longEntries.push(entry);
        let slot = pairBit(hi, lo, this.slotShift);
        while (this.slotEntry[slot] !== 0) slot = (slot + 1) & this.slotMask;
        this.slotHi[slot] = hi;
        this.slotLo[slot] = lo;
        this.slotEntry[slot] = this.longEntries.length;
      }
    }
  }
}

/**
 * The hash of the last 4 bytes read, which picks their bit of the filter. The factor is written in the
 * function, which the reader's loops inline: a module's constant past 31 bits is read as a float each time.
 */
export const tailHash = (lo: number): number => Math.imul(lo, 0x9e3779b1);
export const tailBit = (lo: number, shift: number): number => tailHash(lo) >>> shift;
export const pairBit = (hi: number, lo: number, shift: number): number => Math.imul(hi ^ tailHash(lo), 0x85ebca6b) >>> shift;

/** A filter of about 32 bits a key, from the keys' 32-bit hashes: its bits and the shift that picks a bit of a hash. */
function filterOf(hashes: readonly number[]): [Uint32Array<ArrayBuffer>, number] {
  let log = 10;
  while (1 << log < hashes.length * 32 && log < 24) log += 1;
  const bits = new Uint32Array(1 << (log - 5));
  const shift = 32 - log;
  for (const hash of hashes) {
    const at = hash >>> shift;
    bits[at >>> 5] = (bits[at >>> 5] as number) | (1 << (at & 31));
  }
  return [bits, shift];
}

/** Whether a bit of a filter is set. */
export const hasBit = (bits: Uint32Array, at: number): boolean => ((bits[at >>> 5] as number) & (1 << (at & 31))) !== 0;

/** 1 for a digit or a colon, else 0. */
const isDigit = (byte: number): number => (byte >= 48 && byte <= 58 ? 1 : 0);

/** Whether the bytes are digits and colons alone, as counts, times and public ids are. */
const allDigits = (bytes: readonly number[], from: number, to: number): boolean => {
  for (let i = from; i < to; i++) if ((bytes[i] as number) < 48 || (bytes[i] as number) > 58) return false;
  return true;
};

/** Notes that `byte` after the key of `entry` makes the key of `next`, unless another byte does too. */
function follow(entry: Entry, byte: number, next: Entry): void {
  if (entry.next === null && entry.nextByte === NO_NEXT) {
    entry.nextByte = byte;
    entry.next = next;
  } else if (entry.nextByte !== byte || entry.next !== next) {
    entry.nextByte = MANY_NEXT;
    entry.next = null;
  }
}


/** A form of a mask's secrets as the key table takes it: its bytes, whether runs of it count, and how many of its first bytes are a public id's. */
export interface MaskForm {
  bytes: number[];
  run: boolean;
  open: number;
}

/**
 * A mask as the reader uses it: its keys, how many bytes read are kept to check a whole form, and how
 * far past a cut a secret that began before it can reach.
 */
export interface BuiltMask {
  keys: KeyTable;
  history: number;
  reach: number;
  /** The bytes of the longest form: no place of a secret spans more bytes read. */
  longest: number;
  /** Whether a form holds bytes past ASCII. */
  wide: boolean;
}

/** The keys of a mask's forms. */
export function buildMask(forms: Iterable<MaskForm>): BuiltMask {
  const keys = new KeyTable();
  let longest = RUN;
  let wide = false;
  for (const { bytes, run, open } of forms) {
    longest = Math.max(longest, bytes.length);
    if (!wide) for (const byte of bytes) wide ||= byte >= 128;
    if (run && bytes.length >= RUN) {
      // Runs of digits alone stand in every text that counts something: alone, they are no sign of a
      // secret, unless the form has nothing else (a numeric secret, or hex made only of digits).
      const numeric = allDigits(bytes, 0, bytes.length);
      let before: Entry | null = null;
      let [hi, lo] = keyOf(bytes, RUN - 1, RUN - 1);
      // The digits among the last 8 bytes.
      let digits = 0;
      for (let end = 1; end <= bytes.length; end++) {
        const byte = bytes[end - 1] as number;
        digits += isDigit(byte) - (end > RUN ? isDigit(bytes[end - 1 - RUN] as number) : 0);
        if (end < RUN) continue;
        hi = (hi << 8) | (lo >>> 24);
        lo = (lo << 8) | byte;
        const entry = keys.entry(hi, lo, before !== null);
        if (end <= open || (!numeric && digits === RUN)) entry.digits = true;
        else entry.run = true;
        if (before !== null) follow(before, byte, entry);
        before = entry;
      }
    } else {
      const long = bytes.length >= RUN;
      const [hi, lo] = keyOf(bytes, bytes.length, long ? RUN : MIN_SECRET_LENGTH);
      const entry = keys.entry(long ? hi : null, lo);
      entry.whole.push(Uint8Array.from(bytes));
      entry.reach = Math.max(entry.reach, bytes.length);
    }
  }
  keys.seal();
  let history = 16;
  while (history <= longest) history *= 2;
  return { keys, history, reach: longest * MAX_TOKEN_LENGTH, longest, wide };
}
