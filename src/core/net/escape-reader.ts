/**
 * The escape decoder: a text read a token at a time, each escape a network
 * or a page may have put in undone. The escapes are the forms of
 * `echo-forms.ts` (percent-encoding any number of times, `%uXXXX`, HTML
 * entities escaped again any number of times, backslash escapes of JSON and
 * of other languages, the seam of two strings), tried in its order.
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

import { BYTE, type Cursor, ECHO_FORMS, type EchoForm, type EchoPath, HEX_VALUE, isSpace, kept, LONE, NOT_THIS, SKIP, SKIPPED } from './echo-forms.js';
import { took } from './reader-paths.js';

export { BYTE, type Cursor, HEX_VALUE, isSpace, kept, SKIP } from './echo-forms.js';

/** The longest text one decoded byte may come from (`&amp;amp;#x0002F;`, `%2525252F`), for the reach of a cut. */
export const MAX_TOKEN_LENGTH = 18;

/** Per ASCII code: 1 for a character that stands for itself, 2 for a break, 0 for one that may start an escape. */
const PLAIN = new Uint8Array(128).fill(1);
for (const c of '\t\n\v\f\r ') PLAIN[c.charCodeAt(0)] = 2;
for (const { lead } of LONE) PLAIN[lead.charCodeAt(0)] = 0;

/** Per ASCII code: 1 for what may follow a quote at the seam of two strings (white space, `,`, `+`, `"`). */
export const SEAM = new Uint8Array(128);
for (const c of '\t\n\v\f\r ,+"') SEAM[c.charCodeAt(0)] = 1;

export const isUnicodeSpace = (c: number): boolean =>
  c < 0x2000 ? c === 0xa0 || c === 0x1680 : c <= 0x3000 ? c <= 0x200b || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 : c === 0xfeff;

/**
 * A lead's forms, by the character that follows the lead (128 for one past ASCII, or none), in the order
 * they are tried, with the path each notes; and what the lead stands for alone.
 */
interface Lead {
  forms: readonly (readonly EchoForm[])[];
  paths: readonly (readonly EchoPath[])[];
  lone: number;
  lonePath: EchoPath;
}

/** Per ASCII code, the forms that begin with it; none for a character that is no lead. */
const LEADS: (Lead | undefined)[] = new Array<Lead | undefined>(128);
for (const form of ECHO_FORMS) if (!LONE.some(({ lead }) => lead === form.lead)) throw new Error(`the form ${form.name} begins with ${form.lead}, which has no lone reading`);
for (const { lead, name, code } of LONE) {
  const forms = Array.from({ length: 129 }, (_, next) => ECHO_FORMS.filter((form) => form.lead === lead && next < 128 && form.next.includes(String.fromCharCode(next))));
  LEADS[lead.charCodeAt(0)] = { forms, paths: forms.map((some) => some.map((form) => `token: ${form.name}` as EchoPath)), lone: code, lonePath: `token: ${name}` };
}

/** The token at `i` of a character that is not plain ASCII: what it decodes to, its end in `at.end`. */
export function token(text: string, i: number, at: Cursor): number {
  const c = text.charCodeAt(i);
  if (c < 128) {
    const lead = LEADS[c];
    if (lead !== undefined) {
      // Only the forms the next character may be of; past the text's end, none.
      const next = text.charCodeAt(i + 1);
      const n = next < 128 ? next : 128;
      const forms = lead.forms[n] as readonly EchoForm[];
      for (let f = 0; f < forms.length; f++) {
        const code = (forms[f] as EchoForm).decode(text, i, at);
        if (code !== NOT_THIS) {
          took((lead.paths[n] as readonly EchoPath[])[f] as EchoPath);
          return code;
        }
      }
      took(lead.lonePath);
      at.end = i + 1;
      return lead.lone;
    }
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
 * the seam's form reads it: where the seam ends, 0 for a quote that is plain, or -1 where the buffer ends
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