/**
 * The escapes a network or a page may write a text in, which the mask's reader undoes as it reads: one
 * row a form, with how a writer writes a text so (`encode`: the tests' echoes of a secret and the reader's
 * warm-up are written with it) and how the reader reads the form where it stands in a text (`decode`).
 * A form is added here, as one row: the reader tries the rows of a character in the order of this table
 * and notes the row it read (`token: <name>`); the list of the reader's paths, its warm-up and the tests
 * of every form read the table.
 *
 * Invariants:
 * - A row's `decode` reads its form at `i` of the text, where its `lead` stands: it answers what the form
 *   stands for (a code point, a byte of UTF-8 already as `BYTE | byte`, or nothing as `SKIP`) with where
 *   the form ends in `at.end`, or `NOT_THIS` where the form is not there; it keeps no state of its own.
 * - A form ends after the character that follows its lead begins: reading moves on by one at least.
 * - A text written in a form by `encode`, read, gives back the text's UTF-8 bytes.
 * - Where no row of a lead reads the text, the lead stands alone (`LONE`).
 * - The plain reader reads the commonest two forms, `%XX` and `\uXXXX`, in its own buffer as these rows
 *   read them (`escapeIn`); the rows are what it leaves to the token reader.
 */

/** Where the token read last ends: each reader holds one and hands it to the functions that read tokens. */
export interface Cursor {
  end: number;
}

/** A decoded token that is a byte of UTF-8 already (from `%XX` or `\xXX`), not a character. */
export const BYTE = 0x200000;
/** A token that stands for nothing: white space, an escaped line break, a lone backslash, the seam of two JSON strings. */
export const SKIP = -1;
/** What a row's `decode` answers where its form is not there. */
export const NOT_THIS = -3;

/** Per ASCII code: 1 for a decoded character that is skipped as a break. */
export const SKIPPED = new Uint8Array(128);
for (const c of '\t\n\v\f\r \\') SKIPPED[c.charCodeAt(0)] = 1;

/** A decoded character that is a break is skipped like the break itself. */
export const kept = (code: number): number => (code < 128 && SKIPPED[code] === 1 ? SKIP : code);

export const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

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

/** A number for an entity's name, made a letter at a time as the reader reads it. */
const nameHash = (hash: number, c: number): number => (Math.imul(hash, 31) + c) | 0;

/** The names of the ASCII characters that have a named HTML entity. */
const ENTITY_NAMES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", sol: '/', bsol: '\\', plus: '+', equals: '=', excl: '!', num: '#',
  dollar: '$', percnt: '%', lpar: '(', rpar: ')', ast: '*', midast: '*', comma: ',', period: '.', colon: ':',
  semi: ';', quest: '?', commat: '@', lsqb: '[', lbrack: '[', rsqb: ']', rbrack: ']', lowbar: '_', grave: '`',
  lcub: '{', lbrace: '{', rcub: '}', rbrace: '}', verbar: '|', vert: '|', tilde: '~', Hat: '^', nbsp: ' ', Tab: '\t',
  NewLine: '\n',
};

/** The named entities by the number of their name. */
const ENTITIES = new Map<number, { name: string; code: number }>(
  Object.entries(ENTITY_NAMES).map(([name, char]) => [[...name].reduce((hash, c) => nameHash(hash, c.charCodeAt(0)), 0), { name, code: char.charCodeAt(0) }]),
);

/** The first name of each character that has one. */
const NAME_OF = new Map<string, string>();
for (const [name, char] of Object.entries(ENTITY_NAMES)) if (!NAME_OF.has(char)) NAME_OF.set(char, name);

/** An entity at `k` (past its `&`): numeric, decimal or hex, else named; its code with its end in `at.end`, else -1. */
function entityAt(text: string, k: number, at: Cursor): number {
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
    if (j === from || text.charCodeAt(j) !== 59 || value > 0x10ffff) return -1;
    at.end = j + 1;
    return value;
  }
  let j = k;
  let name = 0;
  for (let c = text.charCodeAt(j); j < k + 8 && ((c | 32) - 97) >>> 0 < 26; c = text.charCodeAt(j)) {
    name = nameHash(name, c);
    j += 1;
  }
  const named = j - k >= 2 && text.charCodeAt(j) === 59 ? ENTITIES.get(name) : undefined;
  if (named === undefined || !text.startsWith(named.name, k)) return -1;
  at.end = j + 1;
  return named.code;
}

/**
 * The value of `count` hex digits after the lead at `i` and the letter `mark` (-1: none; `anyCase`: in
 * either case), with where they end in `at.end`; else `NOT_THIS`, `at` untouched.
 */
function hexForm(text: string, i: number, mark: number, anyCase: boolean, count: number, at: Cursor): number {
  if (mark >= 0 && (anyCase ? text.charCodeAt(i + 1) | 32 : text.charCodeAt(i + 1)) !== mark) return NOT_THIS;
  const from = mark >= 0 ? i + 2 : i + 1;
  const value = hexRun(text, from, count);
  if (value < 0) return NOT_THIS;
  at.end = from + count;
  return value;
}

/** The token of a byte: a byte of ASCII is its character, any other a byte of UTF-8 already. */
const byteToken = (value: number): number => (value < 128 ? kept(value) : BYTE | value);

const hex2 = (byte: number): string => byte.toString(16).padStart(2, '0').toUpperCase();
const hex4 = (unit: number): string => unit.toString(16).padStart(4, '0').toUpperCase();
const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];
const codePoints = (text: string): number[] => [...text].map((char) => char.codePointAt(0) as number);
/** Each character past 16 bits written by `astral`, the others as they stand. */
const eachAstral = (text: string, astral: (char: string) => string): string => [...text].map((char) => (char.length === 2 ? astral(char) : char)).join('');
/** Each character within 16 bits written by `unit`, the others as they stand. */
const eachUnit = (text: string, unit: (code: number) => string): string => [...text].map((char) => (char.length === 1 ? unit(char.charCodeAt(0)) : char)).join('');
const half = (text: string): [string, string] => {
  const chars = [...text];
  const at = Math.floor(chars.length / 2);
  return [chars.slice(0, at).join(''), chars.slice(at).join('')];
};

const HEX_DIGITS = '0123456789abcdefABCDEF';
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A form of escape: its name, the ASCII character it begins with, how a text is written in it and how the reader reads it. */
export interface EchoForm {
  name: string;
  lead: string;
  /** The characters that may come right after the lead in this form: the reader tries only the forms a text's next character may be of. */
  next: string;
  encode(text: string): string;
  decode(text: string, i: number, at: Cursor): number;
}

/** The forms, each lead's in the order the reader tries them: a form whose text another's begins with comes first. */
export const ECHO_FORMS = [
  {
    name: '%uXXXX pair',
    lead: '%',
    next: 'uU',
    encode: (text: string) => eachAstral(text, (char) => `%u${hex4(char.charCodeAt(0))}%u${hex4(char.charCodeAt(1))}`),
    decode(text: string, i: number, at: Cursor): number {
      // The first of a pair is `%uD800` to `%uDBFF`.
      if ((text.charCodeAt(i + 2) | 32) !== 100 || text.charCodeAt(i + 6) !== 37 || (text.charCodeAt(i + 7) | 32) !== 117) return NOT_THIS;
      const unit = hexRun(text, i + 2, 4);
      const low = unit >= 0xd800 && unit <= 0xdbff ? hexRun(text, i + 8, 4) : -1;
      if (low < 0xdc00 || low > 0xdfff) return NOT_THIS;
      at.end = i + 12;
      return 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
    },
  },
  {
    // As JavaScript's old `escape` writes a character.
    name: '%uXXXX',
    lead: '%',
    next: 'uU',
    encode: (text: string) => eachUnit(text, (unit) => `%u${hex4(unit)}`),
    decode(text: string, i: number, at: Cursor): number {
      const unit = hexForm(text, i, 117, true, 4, at);
      return unit === NOT_THIS ? NOT_THIS : kept(unit);
    },
  },
  {
    // `%2541`, percent-encoded again any number of times.
    name: '%XX encoded again',
    lead: '%',
    next: '2',
    encode: (text: string) => utf8(text).map((byte) => `%25${hex2(byte)}`).join(''),
    decode(text: string, i: number, at: Cursor): number {
      let k = i + 1;
      while (text.charCodeAt(k) === 50 && text.charCodeAt(k + 1) === 53 && hexAt(text, k + 2) >= 0 && hexAt(text, k + 3) >= 0) k += 2;
      if (k === i + 1) return NOT_THIS;
      at.end = k + 2;
      return byteToken(hexRun(text, k, 2));
    },
  },
  {
    name: '%XX',
    lead: '%',
    next: HEX_DIGITS,
    encode: (text: string) => utf8(text).map((byte) => `%${hex2(byte)}`).join(''),
    decode(text: string, i: number, at: Cursor): number {
      const value = hexForm(text, i, -1, false, 2, at);
      return value === NOT_THIS ? NOT_THIS : byteToken(value);
    },
  },
  {
    // `&amp;lt;`, escaped again any number of times; `&amp;` before what is no entity is the `&` it stands for.
    name: 'an entity escaped again',
    lead: '&',
    next: 'a',
    encode: (text: string) => codePoints(text).map((code) => `&amp;#x${code.toString(16)};`).join(''),
    decode(text: string, i: number, at: Cursor): number {
      let k = i + 1;
      while (text.charCodeAt(k) === 97 && text.charCodeAt(k + 1) === 109 && text.charCodeAt(k + 2) === 112 && text.charCodeAt(k + 3) === 59) k += 4;
      if (k === i + 1) return NOT_THIS;
      const code = entityAt(text, k, at);
      if (code >= 0) return kept(code);
      at.end = k;
      return 38;
    },
  },
  {
    name: 'a numeric entity',
    lead: '&',
    next: '#',
    encode: (text: string) => codePoints(text).map((code) => `&#${code};`).join(''),
    decode(text: string, i: number, at: Cursor): number {
      if (text.charCodeAt(i + 1) !== 35) return NOT_THIS;
      const code = entityAt(text, i + 1, at);
      return code < 0 ? NOT_THIS : kept(code);
    },
  },
  {
    name: 'a named entity',
    lead: '&',
    next: LETTERS,
    encode: (text: string) => [...text].map((char) => (NAME_OF.has(char) ? `&${NAME_OF.get(char)};` : char)).join(''),
    decode(text: string, i: number, at: Cursor): number {
      if (text.charCodeAt(i + 1) === 35) return NOT_THIS;
      const code = entityAt(text, i + 1, at);
      return code < 0 ? NOT_THIS : kept(code);
    },
  },
  {
    // A character past 16 bits as JSON writes it, the second escape escaped again as the first was (`\\ud83d\\\\udd11`).
    name: '\\uXXXX pair',
    lead: '\\',
    next: 'u',
    encode: (text: string) => eachAstral(text, (char) => `\\u${hex4(char.charCodeAt(0))}\\u${hex4(char.charCodeAt(1))}`),
    decode(text: string, i: number, at: Cursor): number {
      // The first of a pair is `\uD800` to `\uDBFF`.
      if (text.charCodeAt(i + 1) !== 117 || (text.charCodeAt(i + 2) | 32) !== 100) return NOT_THIS;
      const code = hexRun(text, i + 2, 4);
      if (code < 0xd800 || code > 0xdbff) return NOT_THIS;
      let k = i + 6;
      while (text.charCodeAt(k) === 92 && text.charCodeAt(k + 1) === 92) k += 1;
      const low = text.charCodeAt(k) === 92 && text.charCodeAt(k + 1) === 117 ? hexRun(text, k + 2, 4) : -1;
      if (low < 0xdc00 || low > 0xdfff) return NOT_THIS;
      at.end = k + 6;
      return 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
    },
  },
  {
    name: '\\uXXXX',
    lead: '\\',
    next: 'u',
    encode: (text: string) => eachUnit(text, (unit) => `\\u${hex4(unit)}`),
    decode(text: string, i: number, at: Cursor): number {
      const code = hexForm(text, i, 117, false, 4, at);
      return code === NOT_THIS ? NOT_THIS : kept(code);
    },
  },
  {
    // `\u{1F511}`, as JavaScript writes a code point.
    name: '\\u{…}',
    lead: '\\',
    next: 'u',
    encode: (text: string) => codePoints(text).map((code) => `\\u{${code.toString(16)}}`).join(''),
    decode(text: string, i: number, at: Cursor): number {
      if (text.charCodeAt(i + 1) !== 117 || text.charCodeAt(i + 2) !== 123) return NOT_THIS;
      let k = i + 3;
      while (k < i + 9 && hexAt(text, k) >= 0) k += 1;
      const point = k > i + 3 && text.charCodeAt(k) === 125 ? hexRun(text, i + 3, k - i - 3) : -1;
      if (point < 0 || point > 0x10ffff) return NOT_THIS;
      at.end = k + 1;
      return kept(point);
    },
  },
  {
    name: '\\xXX',
    lead: '\\',
    next: 'x',
    encode: (text: string) => utf8(text).map((byte) => `\\x${hex2(byte).toLowerCase()}`).join(''),
    decode(text: string, i: number, at: Cursor): number {
      const value = hexForm(text, i, 120, false, 2, at);
      return value === NOT_THIS ? NOT_THIS : byteToken(value);
    },
  },
  {
    // `\n`, `\r` or `\t` in a string a text was broken over, which stands for nothing.
    name: 'an escaped break',
    lead: '\\',
    next: 'nrt',
    encode: (text: string) => half(text).join('\\n'),
    decode(text: string, i: number, at: Cursor): number {
      const next = text.charCodeAt(i + 1);
      if (next !== 110 && next !== 114 && next !== 116) return NOT_THIS;
      at.end = i + 2;
      return SKIP;
    },
  },
  {
    // `\NNN` as C and dumps of bytes write it, `\0NNN` as `echo -e` and `printf %b` do, or in fewer digits,
    // unpadded (`\67`). Digits are taken while the byte they make stays a byte.
    name: 'a byte in octal',
    lead: '\\',
    next: '01234567',
    encode: (text: string) => utf8(text).map((byte) => `\\${byte.toString(8).padStart(3, '0')}`).join(''),
    decode(text: string, i: number, at: Cursor): number {
      const next = text.charCodeAt(i + 1);
      if (next < 48 || next > 55) return NOT_THIS;
      let k = i + 1;
      if (next === 48 && octalAt(text, i + 2) >= 0 && octalAt(text, i + 3) >= 0 && octalAt(text, i + 4) >= 0 && octalAt(text, i + 2) < 4) k = i + 2;
      let code = 0;
      for (const most = k + 3; k < most; k++) {
        const digit = octalAt(text, k);
        if (digit < 0 || code * 8 + digit > 255) break;
        code = code * 8 + digit;
      }
      at.end = k;
      return byteToken(code);
    },
  },
  {
    // A secret split over two strings (`"…", "…"`, `"…" + "…"`): the seam stands for nothing.
    name: 'a seam of two strings',
    lead: '"',
    next: '\t\n\v\f\r ,+"',
    encode: (text: string) => half(text).join('", "'),
    decode(text: string, i: number, at: Cursor): number {
      let k = i + 1;
      while (isSpace(text.charCodeAt(k))) k += 1;
      const joiner = text.charCodeAt(k);
      if (joiner === 44 || joiner === 43) {
        k += 1;
        while (isSpace(text.charCodeAt(k))) k += 1;
      }
      if (text.charCodeAt(k) !== 34) return NOT_THIS;
      at.end = k + 1;
      return SKIP;
    },
  },
] as const satisfies readonly EchoForm[];

/** What a lead stands for where no form of it is there: the character itself, or for a backslash nothing. */
export const LONE = [
  { lead: '%', name: 'a lone %', code: 37 },
  { lead: '&', name: 'a lone &', code: 38 },
  { lead: '\\', name: 'a backslash that stands for nothing', code: SKIP },
  { lead: '"', name: 'a plain quote', code: 34 },
] as const;

/** The path the reader notes for a form or a lone lead it read. */
export type EchoPath = `token: ${(typeof ECHO_FORMS)[number]['name'] | (typeof LONE)[number]['name']}`;

export const ECHO_PATHS: readonly EchoPath[] = [...ECHO_FORMS, ...LONE].map(({ name }) => `token: ${name}` as EchoPath);
