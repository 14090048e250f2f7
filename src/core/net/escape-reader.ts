/**
 * The escape decoder: a text read a token at a time, each escape a network
 * or a page may have put in undone (percent-encoding any number of times,
 * `%uXXXX`, HTML entities escaped again any number of times, backslash
 * escapes of JSON and of other languages, the seam of two strings).
 *
 * Invariants:
 * - A token is what one or more characters of the text decode to: a code
 *   point, a byte of UTF-8 already (`BYTE | byte`) or nothing (`SKIP`).
 *   Every token function answers the token and puts where it ends in
 *   `at.end` of the reader's cursor; no function keeps state of its own.
 * - A token never ends before the character after it begins: reading moves
 *   on by at least one character each time.
 * - No token spans more than `MAX_TOKEN_LENGTH` characters, so a secret that
 *   begins before a place reaches at most that many characters a byte past
 *   it.
 * - Breaks (white space, escaped line breaks, a lone backslash) and the seam
 *   of two JSON strings stand for nothing, whether they stand as they are or
 *   are decoded from an escape.
 */

import { took } from './reader-paths.js';

/** The longest text one decoded byte may come from (`&amp;amp;#x0002F;`, `%2525252F`), for the reach of a cut. */
export const MAX_TOKEN_LENGTH = 18;

/** Where the token read last ends: each reader holds one and hands it to the token functions. */
export interface Cursor {
  end: number;
}


/** A decoded token that is a byte of UTF-8 already (from `%XX` or `\xXX`), not a character. */
export const BYTE = 0x200000;
/** A token that stands for nothing: white space, an escaped line break, a lone backslash, the seam of two JSON strings. */
export const SKIP = -1;

/** Per ASCII code: 1 for a character that stands for itself, 2 for a break, 0 for one that may start an escape. */
const PLAIN = new Uint8Array(128).fill(1);
for (const c of '\t\n\v\f\r ') PLAIN[c.charCodeAt(0)] = 2;
for (const c of '"%&\\') PLAIN[c.charCodeAt(0)] = 0;
/** Per ASCII code: 1 for a decoded character that is skipped as a break. */
const SKIPPED = new Uint8Array(128);
for (const c of '\t\n\v\f\r \\') SKIPPED[c.charCodeAt(0)] = 1;

/** Per ASCII code: 1 for what may follow a quote at the seam of two strings (white space, `,`, `+`, `"`). */
export const SEAM = new Uint8Array(128);
for (const c of '\t\n\v\f\r ,+"') SEAM[c.charCodeAt(0)] = 1;

export const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** A number for an entity's name, made a letter at a time as the reader reads it. */
const nameHash = (hash: number, c: number): number => (Math.imul(hash, 31) + c) | 0;

/** The ASCII characters that have a named HTML entity, by the number of their name. */
const ENTITIES = new Map<number, { name: string; code: number }>(
  Object.entries({
    amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", sol: '/', bsol: '\\', plus: '+', equals: '=', excl: '!', num: '#',
    dollar: '$', percnt: '%', lpar: '(', rpar: ')', ast: '*', midast: '*', comma: ',', period: '.', colon: ':',
    semi: ';', quest: '?', commat: '@', lsqb: '[', lbrack: '[', rsqb: ']', rbrack: ']', lowbar: '_', grave: '`',
    lcub: '{', lbrace: '{', rcub: '}', rbrace: '}', verbar: '|', vert: '|', tilde: '~', Hat: '^', nbsp: ' ', Tab: '\t',
    NewLine: '\n',
  }).map(([name, char]) => [[...name].reduce((hash, c) => nameHash(hash, c.charCodeAt(0)), 0), { name, code: char.charCodeAt(0) }]),
);

const hexAt = (text: string, i: number): number => {
  const c = text.charCodeAt(i);
  return c < 128 ? (HEX_VALUE[c] as number) : -1;
};

const octalAt = (text: string, i: number): number => {
  const digit = text.charCodeAt(i) - 48;
  return digit >= 0 && digit < 8 ? digit : -1;
};

function hexRun(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = hexAt(text, i);
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

export const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);
export const isUnicodeSpace = (c: number): boolean =>
  c < 0x2000 ? c === 0xa0 || c === 0x1680 : c <= 0x3000 ? c <= 0x200b || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 : c === 0xfeff;


/** A decoded character that is a break is skipped like the break itself. */
export const kept = (code: number): number => (code < 128 && SKIPPED[code] === 1 ? SKIP : code);

/** `%XX`, percent-encoded again any number of times (`%252F`), in any case: the byte it stands for. */
function percentToken(text: string, i: number, at: Cursor): number {
  if ((text.charCodeAt(i + 1) | 32) === 117) return percentUnitToken(text, i, at);
  let k = i + 1;
  while (text.charCodeAt(k) === 50 && text.charCodeAt(k + 1) === 53 && hexAt(text, k + 2) >= 0 && hexAt(text, k + 3) >= 0) k += 2;
  const value = hexRun(text, k, 2);
  if (value < 0) {
    took('token: a lone %');
    at.end = i + 1;
    return 37;
  }
  took(k > i + 1 ? 'token: %XX encoded again' : 'token: %XX');
  at.end = k + 2;
  return value < 128 ? kept(value) : BYTE | value;
}

/** `%uXXXX`, as JavaScript's old `escape` writes a character, a pair of them for one past 16 bits. */
function percentUnitToken(text: string, i: number, at: Cursor): number {
  const unit = hexRun(text, i + 2, 4);
  if (unit < 0) {
    took('token: a lone %');
    at.end = i + 1;
    return 37;
  }
  at.end = i + 6;
  if (unit >= 0xd800 && unit <= 0xdbff && text.charCodeAt(i + 6) === 37 && (text.charCodeAt(i + 7) | 32) === 117) {
    const low = hexRun(text, i + 8, 4);
    if (low >= 0xdc00 && low <= 0xdfff) {
      took('token: %uXXXX pair');
      at.end = i + 12;
      return 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
    }
  }
  took('token: %uXXXX');
  return kept(unit);
}

/** An HTML entity, escaped again any number of times (`&amp;lt;`): named, decimal or hex. */
function entityToken(text: string, i: number, at: Cursor): number {
  let k = i + 1;
  while (text.charCodeAt(k) === 97 && text.charCodeAt(k + 1) === 109 && text.charCodeAt(k + 2) === 112 && text.charCodeAt(k + 3) === 59) k += 4;
  let code = -1;
  let end = -1;
  if (text.charCodeAt(k) === 35) {
    const isHex = (text.charCodeAt(k + 1) | 32) === 120;
    const from = k + (isHex ? 2 : 1);
    let j = from;
    let value = 0;
    for (const most = from + (isHex ? 8 : 9); j < most; j++) {
      const c = text.charCodeAt(j);
      const digit = isHex ? hexAt(text, j) : c >= 48 && c <= 57 ? c - 48 : -1;
      if (digit < 0) break;
      value = value * (isHex ? 16 : 10) + digit;
    }
    if (j > from && text.charCodeAt(j) === 59) {
      code = value;
      end = j + 1;
    }
  } else {
    let j = k;
    let name = 0;
    for (let c = text.charCodeAt(j); j < k + 8 && ((c | 32) - 97) >>> 0 < 26; c = text.charCodeAt(j)) {
      name = nameHash(name, c);
      j += 1;
    }
    const named = j - k >= 2 && text.charCodeAt(j) === 59 ? ENTITIES.get(name) : undefined;
    if (named !== undefined && text.startsWith(named.name, k)) {
      code = named.code;
      end = j + 1;
    }
  }
  if (code >= 0 && code <= 0x10ffff) {
    took(k > i + 1 ? 'token: an entity escaped again' : text.charCodeAt(k) === 35 ? 'token: a numeric entity' : 'token: a named entity');
    at.end = end;
    return kept(code);
  }
  took('token: a lone &');
  at.end = k > i + 1 ? k : i + 1;
  return 38;
}

/**
 * A backslash escape: `\uXXXX`, `\xXX`, a byte in octal, an escaped line break or tab. Any
 * other backslash stands for nothing, so JSON escaped twice (`\\\/`,
 * `\\u002F`) reads as the character it escapes.
 */
function backslashToken(text: string, i: number, at: Cursor): number {
  const next = text.charCodeAt(i + 1);
  if (next === 117) {
    const code = hexRun(text, i + 2, 4);
    if (code >= 0) {
      at.end = i + 6;
      // A character past 16 bits, as JSON writes it: a pair of escapes, the second escaped again as the first was.
      if (code >= 0xd800 && code <= 0xdbff) {
        let k = i + 6;
        while (text.charCodeAt(k) === 92 && text.charCodeAt(k + 1) === 92) k += 1;
        const low = text.charCodeAt(k) === 92 && text.charCodeAt(k + 1) === 117 ? hexRun(text, k + 2, 4) : -1;
        if (low >= 0xdc00 && low <= 0xdfff) {
          took('token: \\uXXXX pair');
          at.end = k + 6;
          return 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        }
      }
      took('token: \\uXXXX');
      return kept(code);
    }
    // `\u{1F511}`, as JavaScript writes a code point.
    if (text.charCodeAt(i + 2) === 123) {
      let k = i + 3;
      while (k < i + 9 && hexAt(text, k) >= 0) k += 1;
      const point = k > i + 3 && text.charCodeAt(k) === 125 ? hexRun(text, i + 3, k - i - 3) : -1;
      if (point >= 0 && point <= 0x10ffff) {
        took('token: \\u{…}');
        at.end = k + 1;
        return kept(point);
      }
    }
  } else if (next === 120) {
    const code = hexRun(text, i + 2, 2);
    if (code >= 0) {
      took('token: \\xXX');
      at.end = i + 4;
      return code < 128 ? kept(code) : BYTE | code;
    }
  } else if (next === 110 || next === 114 || next === 116) {
    took('token: an escaped break');
    at.end = i + 2;
    return SKIP;
  } else if (next >= 48 && next <= 55) {
    // A byte in octal: `\NNN` as C and dumps of bytes write it, `\0NNN` as `echo -e` and `printf %b` do,
    // or in fewer digits, unpadded (`\67`). Digits are taken while the byte they make stays a byte.
    let k = i + 1;
    if (next === 48 && octalAt(text, i + 2) >= 0 && octalAt(text, i + 3) >= 0 && octalAt(text, i + 4) >= 0 && octalAt(text, i + 2) < 4) k = i + 2;
    let code = 0;
    for (const most = k + 3; k < most; k++) {
      const digit = octalAt(text, k);
      if (digit < 0 || code * 8 + digit > 255) break;
      code = code * 8 + digit;
    }
    took('token: a byte in octal');
    at.end = k;
    return code < 128 ? kept(code) : BYTE | code;
  }
  took('token: a backslash that stands for nothing');
  at.end = i + 1;
  return SKIP;
}

/** A quote, or the seam of two strings a secret was split over (`"…", "…"`, `"…" + "…"`). */
function quoteToken(text: string, i: number, at: Cursor): number {
  let k = i + 1;
  while (isSpace(text.charCodeAt(k))) k += 1;
  const joiner = text.charCodeAt(k);
  if (joiner === 44 || joiner === 43) {
    k += 1;
    while (isSpace(text.charCodeAt(k))) k += 1;
  }
  if (text.charCodeAt(k) === 34) {
    took('token: a seam of two strings');
    at.end = k + 1;
    return SKIP;
  }
  took('token: a plain quote');
  at.end = i + 1;
  return 34;
}

/** The token at `i` of a character that is not plain ASCII: what it decodes to, its end in `at.end`. */
export function token(text: string, i: number, at: Cursor): number {
  const c = text.charCodeAt(i);
  if (c < 128) {
    if (c === 37) return percentToken(text, i, at);
    if (c === 38) return entityToken(text, i, at);
    if (c === 92) return backslashToken(text, i, at);
    if (c === 34) return quoteToken(text, i, at);
    at.end = i + 1;
    return SKIP;
  }
  at.end = i + 1;
  if (isUnicodeSpace(c)) {
    took('token: white space past ASCII');
    return SKIP;
  }
  if (c >= 0xd800 && c <= 0xdbff) {
    const low = text.charCodeAt(i + 1);
    if (low >= 0xdc00 && low <= 0xdfff) {
      took('token: a surrogate pair');
      at.end = i + 2;
      return 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
    }
  }
  took('token: a character past ASCII');
  return c;
}

/** The UTF-8 bytes of a decoded token (one byte for ASCII and for a byte token). */
export function tokenBytes(code: number, out: number[]): void {
  if (code >= BYTE) out.push(code & 0xff);
  else if (code < 0x80) out.push(code);
  else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
  else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
}

/** A text's own UTF-8 bytes as reading leaves them: no escape undone, only breaks and backslashes (which stand for nothing) skipped. */
export function literalBytes(text: string): number[] {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code < 128 ? SKIPPED[code] !== 1 : !isUnicodeSpace(code)) tokenBytes(code, out);
  }
  return out;
}

/** A text as the mask reads it: escapes undone, breaks skipped, as UTF-8 bytes. */
export function readBytes(text: string): number[] {
  const out: number[] = [];
  const at: Cursor = { end: 0 };
  for (let i = 0; i < text.length; ) {
    const c = text.charCodeAt(i);
    if (c < 128 && PLAIN[c] === 1) {
      out.push(c);
      i += 1;
      continue;
    }
    const code = token(text, i, at);
    i = at.end;
    if (code !== SKIP) tokenBytes(code, out);
  }
  return out;
}

/**
 * Per ASCII code, what reading it plainly gives: the byte itself, a break,
 * a stop, or for the quote its byte with a flag: a quote is plain unless the
 * seam of two strings may follow it.
 */
export const BREAK = -1;
export const STOPS = -2;
export const QUOTED = 0x100;
export const VALUE = new Int16Array(128);
for (let c = 0; c < 128; c++) VALUE[c] = PLAIN[c] === 1 ? c : PLAIN[c] === 2 ? BREAK : c === 34 ? QUOTED | 34 : STOPS;

/**
 * What a character past ASCII gives a plain reading: a break for white
 * space; for a mask whose forms are all ASCII a byte no form holds (0x80),
 * which ends any run as the character's own bytes would; else a stop, for
 * the token reader to take its bytes.
 */
export const wideValue = (c: number, wide: boolean): number => (isUnicodeSpace(c) ? BREAK : wide ? STOPS : 0x80);

/**
 * The byte a plain stretch has at `i`, read again to fill the ring, its end
 * in `at.end`: as `readPlain` read it, a break or an escape that stands
 * for nothing skipped, a character past ASCII (or a token of one) the byte
 * no form holds where the mask is all ASCII.
 */
export function plainByte(text: string, i: number, wide: boolean, at: Cursor): number {
  const c = text.charCodeAt(i);
  const value = c < 128 ? (VALUE[c] as number) : wideValue(c, wide);
  at.end = i + 1;
  if (value >= 0 && value <= 255) return value;
  if (value === BREAK) return SKIP;
  const code = token(text, i, at);
  return code === SKIP || code < 128 ? code : 0x80;
}

/** What `escapeIn` gives for an escape it leaves to the token reader. */
export const NOT_READ = -2;

export const hexIn = (buffer: Uint16Array, k: number): number => {
  const c = buffer[k] as number;
  return c < 128 ? (HEX_VALUE[c] as number) : -1;
};

/**
 * The two commonest escapes read from the buffer, as the token reader would
 * read them: `%XX` percent-encoded once, and `\uXXXX`; their end (in the
 * buffer) in `at.end`. Any other, or one the buffer ends inside, is
 * `NOT_READ`.
 */
export function escapeIn(buffer: Uint16Array, k: number, end: number, at: Cursor): number {
  const c = buffer[k];
  if (c === 37 && k + 3 <= end) {
    const high = hexIn(buffer, k + 1);
    const low = hexIn(buffer, k + 2);
    // `%25` may begin a percent escape encoded again.
    if (high < 0 || low < 0 || (high === 2 && low === 5)) return NOT_READ;
    at.end = k + 3;
    const value = high * 16 + low;
    return value < 128 ? kept(value) : BYTE | value;
  }
  if (c === 92 && buffer[k + 1] === 117 && k + 6 <= end) {
    const a = hexIn(buffer, k + 2);
    const b = hexIn(buffer, k + 3);
    const d = hexIn(buffer, k + 4);
    const e = hexIn(buffer, k + 5);
    if ((a | b | d | e) < 0) return NOT_READ;
    const code = (a << 12) | (b << 8) | (d << 4) | e;
    // The first of a pair, which the token reader reads with the second.
    if (code >= 0xd800 && code <= 0xdbff) return NOT_READ;
    at.end = k + 6;
    return kept(code);
  }
  return NOT_READ;
}

/**
 * Whether the quote at `k` of the buffer is the seam of two strings (`"…", "…"`, `"…" + "…"`), as
 * `quoteToken` reads it: where the seam ends, 0 for a quote that is plain, or -1 where the buffer ends
 * before that is known.
 */
export function seamIn(buffer: Uint16Array, k: number, end: number): number {
  let j = k + 1;
  if (j < end && SEAM[(buffer[j] as number) & 127] === 0) return 0;
  while (j < end && isSpace(buffer[j] as number)) j += 1;
  if (j < end && (buffer[j] === 44 || buffer[j] === 43)) {
    j += 1;
    while (j < end && isSpace(buffer[j] as number)) j += 1;
  }
  if (j >= end) return -1;
  return buffer[j] === 34 ? j + 1 : 0;
}