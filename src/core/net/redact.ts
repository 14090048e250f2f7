/**
 * Keeping secrets out of every text made from an outgoing request or its
 * answer: outcome messages, log lines, stored errors, notes.
 *
 * A network or a proxy may quote a request back, so a secret comes back in
 * whatever form the request carried it, or a page escaped it into: percent-
 * encoded any number of times in any case, form-encoded, escaped in JSON
 * (once or twice), as HTML entities or `\u00XX` escapes (for a few
 * characters or all), as hex, inside the base64 of a whole header or body
 * (where it need not start on a 3-byte boundary), broken over lines or split
 * over two JSON strings, or cut short. The mask reads a text once, undoing
 * those escapes as it goes, and hides every run of at least `RUN` bytes of
 * a secret's forms, whatever stands around it; a secret too short for that
 * is hidden where it shows whole. Composite secrets (`client:secret`, a
 * webhook address) are hidden whole, and by runs of their parts that are
 * secret on their own. Every redaction of the application goes through it,
 * so a caller only declares its secrets. Addresses in log lines are shown by
 * origin and path only, because queries are where APIs put access tokens.
 */

import { AsyncLocalStorage } from 'node:async_hooks';
import { networkErrorPhrase } from '../../shared/errors.js';

/** Secrets shorter than this are ignored: hiding "ab" everywhere would mangle text and protect nothing. */
const MIN_SECRET_LENGTH = 4;

/**
 * A part of a composite secret (`client:secret`, `bot-id:token`, the path of a
 * webhook address) is hidden on its own only from this length on and when it
 * is not digits alone: the numeric id of a bot or a webhook is public and
 * would otherwise be hidden from every text that names it.
 */
const MIN_SECRET_PART_LENGTH = 12;

/**
 * Base64 that starts or ends inside a secret shares its edge characters with
 * the text around it; only the whole 3-byte groups of the secret are looked
 * for there, and only from this many characters on, so a short run does not
 * match unrelated base64.
 */
const MIN_BASE64_CORE = 8;

/** The bytes of a secret's form that count as the secret wherever they stand in a row. */
const RUN = 8;

/** The longest text one decoded byte may come from (`&amp;amp;#x0002F;`, `%2525252F`), for the reach of a cut. */
const MAX_TOKEN_LENGTH = 18;

export const REDACTED = '***';

/** The secrets of a list that redaction acts on. */
export function effectiveSecrets(secrets: readonly (string | null | undefined)[] | undefined): string[] {
  return (secrets ?? []).filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH);
}

const isPart = (part: string): boolean => part.length >= MIN_SECRET_PART_LENGTH && !/^\d+$/.test(part);
const isAddress = (text: string): boolean => /^https?:\/\//i.test(text);

/**
 * The parts of a composite secret that are secret on their own: the path
 * segments, query values and password of an address (a webhook URL), else
 * what follows the first colon (`id:secret`, `bot-id:token`), whole and
 * between each colon after it.
 */
export function secretParts(secret: string): string[] {
  let parts: string[];
  if (isAddress(secret)) {
    try {
      const url = new URL(secret);
      parts = [
        ...url.pathname.split('/').map(decodeSafely),
        ...[...url.searchParams.values()],
        decodeSafely(url.password),
      ];
    } catch {
      parts = [];
    }
  } else {
    // Not what stands before the first colon, an id; what follows it, whole too: the password of
    // `user:password` may hold colons of its own.
    parts = secret.includes(':') ? [...secret.split(':').slice(1), secret.slice(secret.indexOf(':') + 1)] : [];
  }
  return [...new Set(parts.filter(isPart))].filter((part) => part !== secret);
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const formEncoded = (text: string): string => new URLSearchParams([['', text]]).toString().slice(1);

/** A UTF-16 unit of a surrogate pair standing alone. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoded as a request carries it: a lone surrogate, which `encodeURIComponent` refuses, as U+FFFD. */
const uriEncoded = (text: string): string => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

/**
 * The base64 of some bytes wherever they sit inside longer base64: whole
 * (padded, unpadded, URL-safe) when they start on a 3-byte boundary, and
 * for each of the three alignments the characters that only they make.
 */
function base64Forms(bytes: Buffer): string[] {
  const whole = bytes.toString('base64');
  const forms = [whole, whole.replace(/=+$/, ''), bytes.toString('base64url')];
  for (let skip = 0; skip < 3; skip++) {
    const rest = bytes.subarray(skip);
    const core = rest.subarray(0, rest.length - (rest.length % 3));
    const encoded = core.toString('base64');
    if (encoded.length >= MIN_BASE64_CORE) forms.push(encoded, core.toString('base64url'));
  }
  return forms;
}

/**
 * The encoded forms of a secret that reading a text does not undo: its
 * base64, of its UTF-8 and its UTF-16 and of the URL- or form-encoded secret
 * a Basic sign-in carries.
 */
function encodedForms(secret: string): string[] {
  const carried = [secret, uriEncoded(secret), formEncoded(secret)].map((text) => Buffer.from(text, 'utf8'));
  return [...new Set([...carried, Buffer.from(secret, 'utf16le')].flatMap(base64Forms))];
}

/** The hex of a secret, in both cases. */
function hexForms(secret: string): string[] {
  const hex = Buffer.from(secret, 'utf8').toString('hex');
  return [hex, hex.toUpperCase()];
}

/** The credential part of an authorization header value, and for Basic the `user:password` it encodes. */
function authorizationTexts(value: string): string[] {
  const match = /^\s*(\S+)\s+(\S.*?)\s*$/.exec(value);
  if (match === null) return [value];
  const [, scheme, credential] = match as unknown as [string, string, string];
  if (scheme.toLowerCase() !== 'basic') return [credential];
  const decoded = Buffer.from(credential, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? [credential, decoded] : [credential, decoded, decoded.slice(colon + 1)];
}

/** The secrets a request carries in its headers: authorization values and API-key headers. */
export function headerSecrets(headers: Readonly<Record<string, string>> | undefined): string[] {
  if (headers === undefined) return [];
  return Object.entries(headers).flatMap(([name, value]) => {
    const lower = name.toLowerCase();
    if (lower === 'authorization' || lower === 'proxy-authorization') return authorizationTexts(value);
    return /token|key|secret|auth|session|cookie/.test(lower) ? [value] : [];
  });
}

// ---------------------------------------------------------------------------
// Reading a text: escapes undone, breaks skipped, one byte at a time

/** A decoded token that is a byte of UTF-8 already (from `%XX` or `\xXX`), not a character. */
const BYTE = 0x200000;
/** A token that stands for nothing: white space, an escaped line break, a lone backslash, the seam of two JSON strings. */
const SKIP = -1;

/** Per ASCII code: 1 for a character that stands for itself, 2 for a break, 0 for one that may start an escape. */
const PLAIN = new Uint8Array(128).fill(1);
for (const c of '\t\n\v\f\r ') PLAIN[c.charCodeAt(0)] = 2;
for (const c of '"%&\\') PLAIN[c.charCodeAt(0)] = 0;
/** Per ASCII code: 1 for a decoded character that is skipped as a break. */
const SKIPPED = new Uint8Array(128);
for (const c of '\t\n\v\f\r \\') SKIPPED[c.charCodeAt(0)] = 1;

/** Per ASCII code: 1 for what may follow a quote at the seam of two strings (white space, `,`, `+`, `"`). */
const SEAM = new Uint8Array(128);
for (const c of '\t\n\v\f\r ,+"') SEAM[c.charCodeAt(0)] = 1;

const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** The ASCII characters that have a named HTML entity, by name. */
/** A number for an entity's name, made a letter at a time as the reader reads it. */
const nameHash = (hash: number, c: number): number => (Math.imul(hash, 31) + c) | 0;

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

function hexRun(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = hexAt(text, i);
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);
const isUnicodeSpace = (c: number): boolean =>
  c < 0x2000 ? c === 0xa0 || c === 0x1680 : c <= 0x3000 ? c <= 0x200b || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 : c === 0xfeff;

/** Where the token read last ends. */
let tokenEnd = 0;

/** A decoded character that is a break is skipped like the break itself. */
const kept = (code: number): number => (code < 128 && SKIPPED[code] === 1 ? SKIP : code);

/** `%XX`, percent-encoded again any number of times (`%252F`), in any case: the byte it stands for. */
function percentToken(text: string, i: number): number {
  if ((text.charCodeAt(i + 1) | 32) === 117) return percentUnitToken(text, i);
  let k = i + 1;
  while (text.charCodeAt(k) === 50 && text.charCodeAt(k + 1) === 53 && hexAt(text, k + 2) >= 0 && hexAt(text, k + 3) >= 0) k += 2;
  const value = hexRun(text, k, 2);
  if (value < 0) {
    tokenEnd = i + 1;
    return 37;
  }
  tokenEnd = k + 2;
  return value < 128 ? kept(value) : BYTE | value;
}

/** `%uXXXX`, as JavaScript's old `escape` writes a character, a pair of them for one past 16 bits. */
function percentUnitToken(text: string, i: number): number {
  const unit = hexRun(text, i + 2, 4);
  if (unit < 0) {
    tokenEnd = i + 1;
    return 37;
  }
  tokenEnd = i + 6;
  if (unit >= 0xd800 && unit <= 0xdbff && text.charCodeAt(i + 6) === 37 && (text.charCodeAt(i + 7) | 32) === 117) {
    const low = hexRun(text, i + 8, 4);
    if (low >= 0xdc00 && low <= 0xdfff) {
      tokenEnd = i + 12;
      return 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
    }
  }
  return kept(unit);
}

/** An HTML entity, escaped again any number of times (`&amp;lt;`): named, decimal or hex. */
function entityToken(text: string, i: number): number {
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
    tokenEnd = end;
    return kept(code);
  }
  tokenEnd = k > i + 1 ? k : i + 1;
  return 38;
}

/**
 * A backslash escape: `\uXXXX`, `\xXX`, an escaped line break or tab. Any
 * other backslash stands for nothing, so JSON escaped twice (`\\\/`,
 * `\\u002F`) reads as the character it escapes.
 */
function backslashToken(text: string, i: number): number {
  const next = text.charCodeAt(i + 1);
  if (next === 117) {
    const code = hexRun(text, i + 2, 4);
    if (code >= 0) {
      tokenEnd = i + 6;
      // A character past 16 bits, as JSON writes it: a pair of escapes, the second escaped again as the first was.
      if (code >= 0xd800 && code <= 0xdbff) {
        let k = i + 6;
        while (text.charCodeAt(k) === 92 && text.charCodeAt(k + 1) === 92) k += 1;
        const low = text.charCodeAt(k) === 92 && text.charCodeAt(k + 1) === 117 ? hexRun(text, k + 2, 4) : -1;
        if (low >= 0xdc00 && low <= 0xdfff) {
          tokenEnd = k + 6;
          return 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        }
      }
      return kept(code);
    }
    // `\u{1F511}`, as JavaScript writes a code point.
    if (text.charCodeAt(i + 2) === 123) {
      let k = i + 3;
      while (k < i + 9 && hexAt(text, k) >= 0) k += 1;
      const point = k > i + 3 && text.charCodeAt(k) === 125 ? hexRun(text, i + 3, k - i - 3) : -1;
      if (point >= 0 && point <= 0x10ffff) {
        tokenEnd = k + 1;
        return kept(point);
      }
    }
  } else if (next === 120) {
    const code = hexRun(text, i + 2, 2);
    if (code >= 0) {
      tokenEnd = i + 4;
      return code < 128 ? kept(code) : BYTE | code;
    }
  } else if (next === 110 || next === 114 || next === 116) {
    tokenEnd = i + 2;
    return SKIP;
  }
  tokenEnd = i + 1;
  return SKIP;
}

/** A quote, or the seam of two strings a secret was split over (`"…", "…"`, `"…" + "…"`). */
function quoteToken(text: string, i: number): number {
  let k = i + 1;
  while (isSpace(text.charCodeAt(k))) k += 1;
  const joiner = text.charCodeAt(k);
  if (joiner === 44 || joiner === 43) {
    k += 1;
    while (isSpace(text.charCodeAt(k))) k += 1;
  }
  if (text.charCodeAt(k) === 34) {
    tokenEnd = k + 1;
    return SKIP;
  }
  tokenEnd = i + 1;
  return 34;
}

/** The token at `i` of a character that is not plain ASCII: what it decodes to, its end in `tokenEnd`. */
function token(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 128) {
    if (c === 37) return percentToken(text, i);
    if (c === 38) return entityToken(text, i);
    if (c === 92) return backslashToken(text, i);
    if (c === 34) return quoteToken(text, i);
    tokenEnd = i + 1;
    return SKIP;
  }
  tokenEnd = i + 1;
  if (isUnicodeSpace(c)) return SKIP;
  if (c >= 0xd800 && c <= 0xdbff) {
    const low = text.charCodeAt(i + 1);
    if (low >= 0xdc00 && low <= 0xdfff) {
      tokenEnd = i + 2;
      return 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
    }
  }
  return c;
}

/** The UTF-8 bytes of a decoded token (one byte for ASCII and for a byte token). */
function tokenBytes(code: number, out: number[]): void {
  if (code >= BYTE) out.push(code & 0xff);
  else if (code < 0x80) out.push(code);
  else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
  else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
}

/** A text's own UTF-8 bytes as reading leaves them: no escape undone, only breaks and backslashes (which stand for nothing) skipped. */
function literalBytes(text: string): number[] {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code < 128 ? SKIPPED[code] !== 1 : !isUnicodeSpace(code)) tokenBytes(code, out);
  }
  return out;
}

/** A text as the mask reads it: escapes undone, breaks skipped, as UTF-8 bytes. */
function readBytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; ) {
    const c = text.charCodeAt(i);
    if (c < 128 && PLAIN[c] === 1) {
      out.push(c);
      i += 1;
      continue;
    }
    const code = token(text, i);
    i = tokenEnd;
    if (code !== SKIP) tokenBytes(code, out);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The built mask: the last 8 (or 4) bytes read, looked up in one table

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
interface Entry {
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
const NO_NEXT = -16;
const MANY_NEXT = -17;

/**
 * The keys of a mask: the 8 bytes of each run and of the end of each whole
 * form, the 4 bytes ending each short form, and two filters of about 32 bits
 * a key: one over every 4 bytes in a row of a key (the 4 ending a short
 * form), which the reader holds its last 4 bytes against, and one over the
 * whole 8 bytes of each long key, checked before the maps.
 */
class KeyTable {
  private readonly long = new Map<number, Map<number, Entry>>();
  private readonly short = new Map<number, Entry>();
  private readonly pieces = new Set<number>();
  private readonly pairs: number[] = [];
  bits = new Uint32Array(1);
  shift = 31;
  pairBits = new Uint32Array(1);
  pairShift = 31;

  /** The entry of 8 bytes (`hi`, `lo`), or of 4 (`lo`) when `hi` is null. */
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

const TAIL_FACTOR = 0x9e3779b1 | 0;
const PAIR_FACTOR = 0x85ebca6b | 0;
const tailBit = (lo: number, shift: number): number => Math.imul(lo, TAIL_FACTOR) >>> shift;
const pairBit = (hi: number, lo: number, shift: number): number => Math.imul(hi ^ Math.imul(lo, TAIL_FACTOR), PAIR_FACTOR) >>> shift;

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
const hasBit = (bits: Uint32Array, at: number): boolean => ((bits[at >>> 5] as number) & (1 << (at & 31))) !== 0;

/** 1 for a digit or a colon, else 0. */
const isDigit = (byte: number): number => (byte >= 48 && byte <= 58 ? 1 : 0);

/** Whether the bytes are digits and colons alone, as counts, times and public ids are. */
const allDigits = (bytes: readonly number[], from: number, to: number): boolean => {
  for (let i = from; i < to; i++) if ((bytes[i] as number) < 48 || (bytes[i] as number) > 58) return false;
  return true;
};

/**
 * The places found so far, and the last bytes read with where each began.
 * The bytes of escapes go into the ring as they are read; a stretch of plain
 * characters, the most of any text, is kept only as where it begins, because
 * each of its bytes is the character at its own place, and is written into
 * the ring from the text when a key is found there.
 */
interface Found {
  text: string;
  ranges: number[];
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
}

/** The places of a read that found none, shared: most texts hold no secret, and a list of their own is garbage. */
const NO_RANGES = Object.freeze([]) as unknown as number[];

/** The one state of every read: a read never waits, so the next reuses its buffers rather than allocating its own. */
let reading: Found | null = null;

/** The state for a read of `text`, its buffers large enough for `history` bytes, reset. */
function foundFor(text: string, history: number, every: number, wide: boolean, first: boolean): Found {
  let found = reading;
  if (found === null || found.seen.length < history) {
    found = {
      text,
      ranges: NO_RANGES,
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
      every,
      wide,
      first,
      lastRun: -2,
      lastEntry: null,
      lastEntryAt: -2,
      digitsAt: -2,
      digitsFrom: 0,
    };
    reading = found;
    return found;
  }
  found.text = text;
  found.ranges = NO_RANGES;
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
  return found;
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
      let at = resume ? found.cursorCount : (segCounts[j & segMask] as number);
      let p = resume ? found.cursorPlace : place;
      while (at < next) {
        const start = p;
        const c = text.charCodeAt(p);
        let byte = c < 128 ? (VALUE[c] as number) : STOPS;
        if (byte >= 0 && byte <= 255) p += 1;
        else if (byte === BREAK) {
          p += 1;
          continue;
        } else {
          byte = plainByte(text, p, found.wide);
          p = tokenEnd;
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
}

/** Adds the run of `RUN` bytes ending at the `count`th byte read, and at `end` in the text. */
function coverRun(found: Found, entry: Entry, count: number, end: number): void {
  const start = found.starts[(count - RUN) & found.mask] as number;
  if (entry.run || found.lastRun === count - 1) {
    cover(found, found.digitsAt === count - 1 ? Math.min(start, found.digitsFrom) : start, end);
    found.lastRun = count;
  } else {
    if (found.digitsAt !== count - 1) found.digitsFrom = start;
    found.digitsAt = count;
  }
}

/** Adds a place; ends never go back, and a later find may start before earlier ones and swallow them. */
function cover(found: Found, start: number, end: number): void {
  if (found.ranges === NO_RANGES) found.ranges = [];
  const { ranges } = found;
  const last = ranges.length - 1;
  // The commonest: the next run of a secret already found, which reaches one byte further.
  if (last > 0 && (ranges[last] as number) >= start && (ranges[last - 1] as number) <= start) {
    ranges[last] = end;
    return;
  }
  let from = start;
  while (ranges.length > 0 && (ranges[ranges.length - 1] as number) >= from) {
    from = Math.min(from, ranges[ranges.length - 2] as number);
    ranges.pop();
    ranges.pop();
  }
  ranges.push(from, end);
}

/** Adds the place of each whole form that the last `count` bytes read end with. */
function coverWhole(found: Found, forms: readonly Uint8Array[], count: number, end: number): void {
  const { seen, starts, mask } = found;
  for (const form of forms) {
    if (form.length > count) continue;
    let same = true;
    for (let j = 1; j <= form.length && same; j++) same = seen[(count - j) & mask] === form[form.length - j];
    if (same) cover(found, starts[(count - form.length) & mask] as number, end);
  }
}

/** Looks up the keys that end at the `count`th byte read, the 8 bytes `hi` and `lo`, at `end` in the text. */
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

function check(found: Found, keys: KeyTable, count: number, hi: number, lo: number, end: number): void {
  if (count >= RUN) {
    // The byte after a key found at the count before, as the forms go on: the next key of the same echo.
    const before = found.lastEntryAt === count - 1 ? found.lastEntry : null;
    const entry = before !== null && before.nextByte === (lo & 255) ? before.next : hasBit(keys.pairBits, pairBit(hi, lo, keys.pairShift)) ? keys.findLong(hi, lo) : undefined;
    if (entry !== undefined && entry !== null) {
      found.lastEntry = entry;
      found.lastEntryAt = count;
      if (found.lastRun === count - 1 && entry.whole.length === 0) {
        // A run that goes on from the one found a byte before reaches one byte further; nothing else changes.
        found.ranges[found.ranges.length - 1] = end;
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
  if (hasBit(keys.bits, tailBit(found.lo, keys.shift))) found.until = count + 4;
  if (count + 1 <= found.until) check(found, keys, count + 1, found.hi, found.lo, end);
}

/**
 * Per ASCII code, what reading it plainly gives: the byte itself, a break,
 * a stop, or for the quote its byte with a flag: a quote is plain unless the
 * seam of two strings may follow it.
 */
const BREAK = -1;
const STOPS = -2;
const QUOTED = 0x100;
const VALUE = new Int16Array(128);
for (let c = 0; c < 128; c++) VALUE[c] = PLAIN[c] === 1 ? c : PLAIN[c] === 2 ? BREAK : c === 34 ? QUOTED | 34 : STOPS;

/**
 * What a character past ASCII gives a plain reading: a break for white
 * space; for a mask whose forms are all ASCII a byte no form holds (0x80),
 * which ends any run as the character's own bytes would; else a stop, for
 * the token reader to take its bytes.
 */
const wideValue = (c: number, wide: boolean): number => (isUnicodeSpace(c) ? BREAK : wide ? STOPS : 0x80);

/**
 * The byte a plain stretch has at `i`, read again to fill the ring, its end
 * in `tokenEnd`: as `readPlain` read it, a break or an escape that stands
 * for nothing skipped, a character past ASCII (or a token of one) the byte
 * no form holds where the mask is all ASCII.
 */
function plainByte(text: string, i: number, wide: boolean): number {
  const c = text.charCodeAt(i);
  const value = c < 128 ? (VALUE[c] as number) : wideValue(c, wide);
  tokenEnd = i + 1;
  if (value >= 0 && value <= 255) return value;
  if (value === BREAK) return SKIP;
  const code = token(text, i);
  return code === SKIP || code < 128 ? code : 0x80;
}

/** What `escapeIn` gives for an escape it leaves to the token reader. */
const NOT_READ = -2;

const hexIn = (buffer: Uint16Array, k: number): number => {
  const c = buffer[k] as number;
  return c < 128 ? (HEX_VALUE[c] as number) : -1;
};

/**
 * The two commonest escapes read from the buffer, as the token reader would
 * read them: `%XX` percent-encoded once, and `\uXXXX`; their end (in the
 * buffer) in `tokenEnd`. Any other, or one the buffer ends inside, is
 * `NOT_READ`.
 */
function escapeIn(buffer: Uint16Array, k: number, end: number): number {
  const c = buffer[k];
  if (c === 37 && k + 3 <= end) {
    const high = hexIn(buffer, k + 1);
    const low = hexIn(buffer, k + 2);
    // `%25` may begin a percent escape encoded again.
    if (high < 0 || low < 0 || (high === 2 && low === 5)) return NOT_READ;
    tokenEnd = k + 3;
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
    tokenEnd = k + 6;
    return kept(code);
  }
  return NOT_READ;
}

/**
 * Whether the quote at `k` of the buffer is the seam of two strings (`"…", "…"`, `"…" + "…"`), as
 * `quoteToken` reads it: where the seam ends, 0 for a quote that is plain, or -1 where the buffer ends
 * before that is known.
 */
function seamIn(buffer: Uint16Array, k: number, end: number): number {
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

/**
 * Reads the plain characters and breaks from `i` on, the most of any text,
 * each plain one its own byte and place, up to the first that may start an
 * escape or `stop`; answers where it stopped. Plain bytes are held against
 * the filter at every fourth count only: any 8 bytes in a row hold the 4
 * bytes before such a count, and all 4-byte pieces of a key are in the filter.
 * Where no key may end, the four bytes up to the next such count are read as
 * one word.
 */
function readPlain(found: Found, keys: KeyTable, i: number, base: number, stop: number): number {
  const { bits, shift } = keys;
  const { every, wide } = found;
  const buffer = chunk;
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
  while (k < end) {
    if (every === 3 && count > until && (count & 3) === 0) {
      for (;;) {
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
              if (!seam) {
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
            if (seam < 0) break;
            if (seam > 0) {
              j = seam;
              continue;
            }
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
            const bits8 = 8 * bytes;
            hi = (hi << bits8) | (lo >>> (32 - bits8));
            lo = (lo << bits8) | word;
            count += bytes;
          }
          k = j;
          break;
        }
        hi = lo;
        lo = word;
        count += 4;
        k = j;
        // The factor of `tailBit` written out: a module's constant past 31 bits is read as a float each time.
        const at = Math.imul(lo, 0x9e3779b1) >>> shift;
        if ((lo & 0x80808080) === 0 && ((bits[at >>> 5] as number) & (1 << (at & 31))) !== 0) {
          until = count + 3;
          if (backCount === count - 8) markBack(found, backCount, base + backPlace);
          break;
        }
      }
      if (count <= until) {
        check(found, keys, count, hi, lo, base + k);
        if (found.first && found.ranges.length > 0) break;
      }
      if (k >= end) break;
    }
    const c = buffer[k] as number;
    let value = c < 128 ? (values[c] as number) : wideValue(c, wide);
    let after = k + 1;
    if (value < 0 || value > 255) {
      if (value === BREAK) {
        k += 1;
        continue;
      }
      const seam = value > 255 ? seamIn(buffer, k, end) : -1;
      if (seam === 0) value = 34;
      else if (seam > 0) {
        k = seam;
        continue;
      } else {
        // A character past ASCII of a wide mask, or an escape: escapes of one byte, or of nothing, are read here.
        if (c >= 128) break;
        let code = escapeIn(buffer, k, end);
        if (code === NOT_READ) {
          code = token(found.text, base + k);
          after = tokenEnd - base;
        } else after = tokenEnd;
        if (code === SKIP) {
          k = after;
          continue;
        }
        if (code >= 128 && wide) break;
        value = code < 128 ? code : 0x80;
      }
    } else if (value === 0x80) {
      // No run goes through a character past ASCII: the ones that follow it, and breaks, are passed over as one.
      let j = k + 1;
      for (let next = buffer[j] as number; j < end && (next >= 128 || values[next] === BREAK); next = buffer[j] as number) j += 1;
      if (j > k + 1) {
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
      const at = Math.imul(lo, 0x9e3779b1) >>> shift;
      if (((bits[at >>> 5] as number) & (1 << (at & 31))) !== 0) {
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
      if (found.first && found.ranges.length > 0) break;
      // An echo just found goes on as long as its forms do, byte by byte: each next key is known without
      // a look-up, and only reaches the place found one byte further.
      let entry = found.lastRun === count && every === 3 ? found.lastEntry : null;
      if (entry === null) continue;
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
      if (reached >= 0) found.ranges[found.ranges.length - 1] = base + reached;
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
  return base + k;
}

/**
 * The characters of the text being read, a stretch at a time (and the one after it, for a quote's look
 * ahead): reading a typed array costs the reader's loop less than reading the string, which may be a
 * slice or a rope. One buffer serves every read, as a read never waits.
 */
const CHUNK = 4096;
const chunkBytes = Buffer.alloc(2 * (CHUNK + 1));
const chunk = new Uint16Array(chunkBytes.buffer, chunkBytes.byteOffset, CHUNK + 1);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Below this many characters a copy one by one costs less than a call into the buffer's writer. */
const SHORT_COPY = 256;

/** The bytes of a character that takes more than one, as the reader takes them. */
const pending: number[] = [];

/** Copies the characters of the text from `from` into the buffer, up to `CHUNK` and one more; a missing one reads as 0. */
function fillChunk(text: string, from: number): void {
  const length = Math.min(text.length - from, CHUNK + 1);
  if (length < SHORT_COPY) {
    for (let i = 0; i < length; i++) chunk[i] = text.charCodeAt(from + i);
    if (length <= CHUNK) chunk[length] = 0;
    return;
  }
  const written = chunkBytes.write(text.slice(from, from + CHUNK + 1), 0, 'utf16le') >>> 1;
  if (!LITTLE_ENDIAN) chunkBytes.subarray(0, 2 * written).swap16();
  if (written <= CHUNK) chunk[written] = 0;
}

/**
 * A mask as the reader uses it: its keys, how many bytes read are kept to check a whole form, and how
 * far past a cut a secret that began before it can reach.
 */
interface BuiltMask {
  keys: KeyTable;
  history: number;
  reach: number;
  /** The bytes of the longest form: no place of a secret spans more bytes read. */
  longest: number;
  /** Whether a form holds bytes past ASCII. */
  wide: boolean;
}

/** Secrets to hide from texts, each in every form it may take. */
export class TextMask {
  private readonly secrets = new Set<string>();
  /**
   * The bytes of every form (by those bytes), with whether runs of it count or only the whole form, and
   * how many of its first bytes are a public id, whose runs count only beside the rest.
   */
  private readonly forms = new Map<string, { bytes: number[]; run: boolean; open: number }>();
  /** What follows the first colon of each `id:secret`: secret as it stands, colons and all; and those added so. */
  private readonly rests = new Set<string>();
  private readonly plain = new Set<string>();
  private built: BuiltMask | null = null;

  constructor(secrets?: readonly (string | null | undefined)[]) {
    if (secrets !== undefined) this.add(secrets);
  }

  /** Adds texts to hide (those too short to hide safely are ignored), with the parts of composite ones. */
  add(texts: Iterable<string | null | undefined>): void {
    for (const text of effectiveSecrets([...texts])) {
      if (this.secrets.has(text) && !this.later(text)) continue;
      // An address counts only whole and by its secret parts: runs of a webhook's host are not secret. Any
      // other secret counts by its runs; of `id:secret`, those that lie in the id and its colon alone (a
      // bot's number, an app's client id) count only beside the rest, as runs of digits alone do, unless the
      // text is what follows the first colon of another secret (a password that holds colons of its own).
      const address = isAddress(text);
      const colon = address || this.rests.has(text) ? -1 : text.indexOf(':');
      if (colon >= 0) this.rests.add(text.slice(colon + 1));
      for (const secret of [text, ...secretParts(text)]) {
        if (this.secrets.has(secret) && secret !== text && !this.later(secret)) continue;
        this.secrets.add(secret);
        if (this.rests.has(secret)) this.plain.add(secret);
        const run = readBytes(secret).length >= RUN && !(address && secret === text);
        const id = secret === text && colon >= 0 ? text.slice(0, colon + 1) : '';
        // As it reads, in upper case, and as a form body carries it (each space a `+`), the id kept apart.
        const own: [string, string][] = [
          [secret, id],
          [secret.toUpperCase(), id.toUpperCase()],
        ];
        for (const [form, open] of own) {
          this.addForm(readBytes(form), run, readBytes(open).length);
          if (form.includes(' ')) this.addForm(readBytes(form.replace(/ /g, '+')), run, readBytes(open.replace(/ /g, '+')).length);
        }
        for (const form of [...encodedForms(secret), ...hexForms(secret)]) this.addForm(readBytes(form), run, 0);
        // Taken as it stands too: a secret that holds what reads as an escape (`%41`, `""`) is echoed with
        // those characters escaped again, which reading gives back as they stand.
        this.addForm(literalBytes(secret), run, literalBytes(id).length);
      }
    }
  }

  /** Whether a secret added before is the rest of an `id:secret` added since, to be added again as it stands. */
  private later(secret: string): boolean {
    return this.rests.has(secret) && !this.plain.has(secret);
  }

  /** Adds the bytes of a form, of which the first `open` are a public id's. */
  private addForm(bytes: number[], run: boolean, open: number): void {
    if (bytes.length < MIN_SECRET_LENGTH) return;
    // As Latin-1, a character a byte: a spread of a long form's bytes would overflow the call stack.
    const key = Buffer.from(bytes).toString('latin1');
    const known = this.forms.get(key);
    if (known === undefined) this.forms.set(key, { bytes, run, open });
    else {
      known.run ||= run;
      known.open = Math.min(known.open, open);
    }
    this.built = null;
  }

  get empty(): boolean {
    return this.forms.size === 0;
  }

  private build(): BuiltMask {
    if (this.built !== null) return this.built;
    const keys = new KeyTable();
    let longest = RUN;
    let wide = false;
    for (const { bytes, run, open } of this.forms.values()) {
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
    this.built = { keys, history, reach: longest * MAX_TOKEN_LENGTH, longest, wide };
    return this.built;
  }

  /**
   * The places of the text where a secret shows, as [start, end) pairs in
   * order and apart, for the tokens that begin before `to`. Stops at the
   * first place when `first` is set.
   */
  private find(text: string, to: number, first: boolean): number[] {
    const { keys, history, wide } = this.build();
    const found = foundFor(text, history, keys.hasShort ? 0 : 3, wide, first);
    const limit = Math.min(to, text.length);
    // The buffer holds the characters from `base` on, read up to `stop`.
    let base = 0;
    let stop = 0;
    for (let i = 0; ; ) {
      if (i >= stop) {
        if (i >= limit) break;
        base = i;
        stop = Math.min(limit, i + CHUNK);
        fillChunk(text, i);
        // A new segment at each chunk keeps a fill of the ring from reading back far into a long plain stretch.
        mark(found, found.count, i);
      }
      i = readPlain(found, keys, i, base, stop);
      if (first && found.ranges.length > 0) break;
      if (i >= stop) continue;
      const start = i;
      const code = token(text, i);
      i = tokenEnd;
      if (code !== SKIP) {
        mark(found, found.count, -1);
        pending.length = 0;
        tokenBytes(code, pending);
        for (const byte of pending) readByte(found, keys, byte, start, i);
      }
      mark(found, found.count, i);
      if (first && found.ranges.length > 0) break;
    }
    return found.ranges;
  }

  /** Whether the text holds any form of any secret. */
  holds(text: string): boolean {
    if (this.empty) return false;
    return this.find(text, text.length, true).length > 0;
  }

  /** The text with every form of every secret replaced by "***", also where line breaks split it. */
  clean(text: string): string {
    if (this.empty || text.length < MIN_SECRET_LENGTH) return text;
    const ranges = this.find(text, text.length, false);
    return ranges.length === 0 ? text : rendered(text, ranges, text.length);
  }

  /**
   * The text cleaned, then cut to `max` characters with "…": a cut never
   * leaves part of a secret behind. Only the kept part is read, with the
   * reach of the longest form past it, so a long text costs what it keeps.
   */
  cut(text: string, max: number): string {
    const masks = [this, callMasks.getStore()].filter((mask): mask is TextMask => mask !== undefined && !mask.empty);
    const reach = Math.max(0, ...masks.map((mask) => mask.build().reach));
    for (let window = 2 * max + 2 * reach; ; window *= 2) {
      const whole = window >= text.length;
      const to = whole ? text.length : window;
      const read = masks.map((mask) => ({ mask, ranges: mask.find(text, to, false), count: (reading as Found).count }));
      const ranges = read.length === 0 ? [] : union(read.map((one) => one.ranges));
      const out = keptPart(text, ranges, to, max);
      // What is kept must lie a reach before the end of what was read, where no secret can begin unseen, and
      // so must the bytes of a form: breaks stand for nothing, so a secret broken by many spans a long text.
      if (whole || (out.cut && out.until <= to - reach && read.every((one) => one.mask.readsPast(text, out.until, one.count)))) {
        return out.cut ? `${out.text}…` : out.text;
      }
    }
  }

  /** Whether the bytes read after `from`, of the `count` read in all, hold the longest form. */
  private readsPast(text: string, from: number, count: number): boolean {
    this.find(text, from, false);
    return count - (reading as Found).count >= this.build().longest;
  }
}

/** Two lists of places merged into one, in order and apart. */
function union(lists: number[][]): number[] {
  if (lists.length === 1) return lists[0] as number[];
  const pairs: [number, number][] = [];
  for (const list of lists) for (let i = 0; i < list.length; i += 2) pairs.push([list[i] as number, list[i + 1] as number]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [start, end] of pairs) {
    if (out.length > 0 && start <= (out[out.length - 1] as number)) out[out.length - 1] = Math.max(out[out.length - 1] as number, end);
    else out.push(start, end);
  }
  return out;
}

/** The text up to `to` with each place replaced by "***". */
function rendered(text: string, ranges: readonly number[], to: number): string {
  // The text between places, each place's "***" put in by the join.
  const pieces = new Array<string>(ranges.length / 2 + 1);
  let from = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    pieces[i >> 1] = text.slice(from, ranges[i]);
    from = ranges[i + 1] as number;
  }
  pieces[ranges.length >> 1] = text.slice(from, Math.max(from, to));
  return pieces.join(REDACTED);
}

/**
 * The first `max` characters (code points) of the text up to `to` with its
 * places replaced, whether more followed, and where in the text the kept
 * part ends.
 */
function keptPart(text: string, ranges: readonly number[], to: number, max: number): { text: string; cut: boolean; until: number } {
  const pieces: string[] = [];
  let chars = 0;
  let at = 0;
  for (let range = 0; ; range += 2) {
    const next = range < ranges.length ? (ranges[range] as number) : to;
    let i = at;
    for (; i < next && chars < max; chars += 1) {
      const c = text.charCodeAt(i);
      i += c >= 0xd800 && c <= 0xdbff && i + 1 < next ? 2 : 1;
    }
    pieces.push(text.slice(at, i));
    at = Math.max(at, i);
    if (i < next) return { text: pieces.join(''), cut: true, until: at };
    if (range >= ranges.length) break;
    if (chars + REDACTED.length > max) return { text: pieces.join('') + REDACTED.slice(0, max - chars), cut: true, until: at };
    pieces.push(REDACTED);
    chars += REDACTED.length;
    at = ranges[range + 1] as number;
  }
  return { text: pieces.join(''), cut: at < text.length, until: at };
}

/**
 * The mask of the connector call in progress. Its answer and errors are
 * cleaned when the call ends, but a text cut before then would keep a piece
 * of a secret no mask recognises; every cut inside the call (`cutText`,
 * `TextMask.cut`) cleans with it first.
 */
const callMasks = new AsyncLocalStorage<TextMask>();

/** Runs `work` with `mask` as the mask of the call in progress. */
export function withCallMask<T>(mask: TextMask, work: () => T): T {
  return callMasks.run(mask, work);
}

/**
 * Masks built for the secret lists of recent calls: callers that hold their
 * secrets as a plain list (an endpoint's key, a channel's tokens) use the
 * same few lists again and again, and building a mask costs more than most
 * texts it cleans.
 */
const recentMasks = new Map<string, TextMask>();
const RECENT_MASKS = 32;

/** The mask of a list of secrets, built once while the list is in use. */
export function maskOf(secrets: readonly (string | null | undefined)[] | undefined): TextMask {
  const list = effectiveSecrets(secrets);
  // Joined so that no two lists make one key, whatever characters their secrets hold.
  const key = JSON.stringify(list);
  let mask = recentMasks.get(key);
  if (mask === undefined) {
    mask = new TextMask(list);
    if (recentMasks.size >= RECENT_MASKS) recentMasks.delete(recentMasks.keys().next().value as string);
  } else recentMasks.delete(key);
  recentMasks.set(key, mask);
  return mask;
}

/** A text cleaned of the call's secrets (and any given here), then cut to `max` characters with "…". */
export function cutText(text: string, max: number, secrets?: readonly string[]): string {
  return maskOf(secrets ?? []).cut(text, max);
}

/** Every form of every secret of at least 4 characters replaced by "***". */
export function redactText(text: string, secrets: readonly (string | null | undefined)[] | undefined): string {
  if (secrets === undefined || secrets.length === 0) return text;
  return maskOf(secrets).clean(text);
}

/** Origin and path of an address for log lines: no query, no fragment, secrets hidden. */
export function describeUrl(url: string | URL, secrets: readonly string[] | undefined): string {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return '(invalid URL)';
  }
  return redactText(parsed.origin + parsed.pathname, secrets);
}

/** The `code` of an error when it is text, else null. */
export function errCode(err: unknown): string | null {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** A short readable text for a network error, secrets hidden. */
export function readableError(err: unknown, secrets: readonly string[] | undefined): string {
  const known = networkErrorPhrase(err);
  let text: string;
  if (known !== null) text = known;
  else if (err instanceof Error) text = err.message;
  else text = String(err);
  return redactText(text, secrets);
}
