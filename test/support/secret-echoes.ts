/**
 * Finding a secret in a text the way someone reading the text could: as it
 * is, or after undoing what a request or a network's quote of it may have
 * done to it (percent-decoding up to four times, form decoding, JSON escapes,
 * `%uXXXX` and `\u{…}`, HTML entities, hex, line breaks, base64 of any length that holds it at any
 * alignment, URL-safe or standard, padded or not, UTF-16 read as text,
 * quoted-printable, octal escapes and `od -b` dumps, hex bytes between colons
 * or in a C array). A secret counts as found when any run of
 * `RUN` of its characters is there, so a secret cut in two is found too.
 *
 * Built on its own, not from the application's mask, so a form the mask
 * forgets is still found here. Also builds the echoes a stand-in network
 * quotes back, one per form, for tests that put them through the app.
 */
import { createHash } from 'node:crypto';

/** The shortest run of a secret's characters that counts as the secret. */
export const RUN = 8;

const percentRuns = /(?:%[0-9A-Fa-f]{2})+/g;

function percentDecoded(text: string): string {
  return text.replace(percentRuns, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return Buffer.from(run.replace(/%/g, ''), 'hex').toString('latin1');
    }
  });
}

const formDecoded = (text: string): string => percentDecoded(text.replace(/\+/g, ' '));

/** JSON's escapes, and the `\\xXX` of a byte that other languages write. */
function jsonUnescaped(text: string): string {
  const unescaped = text.replace(/\\(?:u([0-9A-Fa-f]{4})|x([0-9A-Fa-f]{2})|(["\\/bfnrt]))/g, (_all, hex: string | undefined, byte: string | undefined, c: string | undefined) => {
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
    if (byte !== undefined) return `%${byte}`;
    return ({ b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' } as Record<string, string>)[c as string] ?? (c as string);
  });
  // The bytes were written as percent escapes above, so those of one character come back together.
  return percentDecoded(unescaped);
}

/** `%uXXXX`, as JavaScript's old `escape` writes a UTF-16 unit, and `\u{…}`, as JavaScript writes a code point. */
function unitsUnescaped(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|\\u\{([0-9A-Fa-f]{1,6})\}/g, (all, unit: string | undefined, point: string | undefined) => {
    if (unit !== undefined) return String.fromCharCode(parseInt(unit, 16));
    const code = parseInt(point as string, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", sol: '/', plus: '+', equals: '=' };

function htmlUnescaped(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9A-Fa-f]+)|([A-Za-z]+));/g, (all, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (dec !== undefined) return String.fromCodePoint(Number(dec));
    if (hex !== undefined) return String.fromCodePoint(parseInt(hex, 16));
    return NAMED[name as string] ?? all;
  });
}

/** The bytes that runs of hex digits stand for, read from their first and their second digit. */
function hexDecoded(text: string): string {
  return [...text.matchAll(/[0-9A-Fa-f]{8,}/g)]
    .flatMap((match) => [0, 1].map((skip) => Buffer.from(match[0].slice(skip, match[0].length - ((match[0].length - skip) % 2)), 'hex').toString('utf8')))
    .join('\u0000');
}

/** The text of a run of bytes written as numbers in a base. */
const bytesText = (numbers: readonly string[], base: number): string => Buffer.from(numbers.map((n) => parseInt(n, base))).toString('utf8');

/** Each `run` of bytes written one at a time, read back: `byte` finds each byte's digits in `base` (its first group). */
function bytesRead(text: string, run: RegExp, byte: RegExp, base: number): string {
  return text.replace(run, (found) => bytesText([...found.matchAll(byte)].map((match) => match[1] as string), base));
}

/**
 * A UTF-16 text read as if it were UTF-8: its ASCII characters with a NUL
 * after each (low byte first) or before each (high byte first). Only where
 * NULs alternate with characters, so the NULs between readings stay.
 */
const utf16Read = (text: string): string => text.replace(/(?:[^\0]\0){2,}|(?:\0[^\0]){2,}/g, (run) => run.replace(/\0/g, ''));

/**
 * The readings of bytes written one at a time, each only around where it
 * applies: quoted-printable (`=XX`, its soft line breaks too), octal as
 * `\0NNN` and as `\N` to `\NNN`, the spaced octal of `od -b` (the offset
 * that starts each line dropped), hex between colons, a C array (`0x37,
 * 0x37`), and UTF-16 read as text.
 */
function byteReadings(text: string): string[] {
  const escapes = piecesAround(text, /\\[0-7]/g);
  const dumped = piecesAround(text, /[0-7]{3} [0-7]{3}/g).replace(/\n?[0-7]{7}(?= )/g, '');
  return [
    bytesRead(piecesAround(text, /=[0-9A-Fa-f]{2}/g).replace(/=\r?\n/g, ''), /(?:=[0-9A-Fa-f]{2})+/g, /=([0-9A-Fa-f]{2})/g, 16),
    bytesRead(escapes, /(?:\\0[0-7]{3})+/g, /\\0([0-7]{3})/g, 8),
    bytesRead(escapes, /(?:\\[0-7]{1,3})+/g, /\\([0-7]{1,3})/g, 8),
    bytesRead(dumped, /[0-7]{3}(?: [0-7]{3})+/g, /([0-7]{3})/g, 8),
    bytesRead(piecesAround(text, /[0-9A-Fa-f]{2}:[0-9A-Fa-f]{2}/g), /[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+/g, /([0-9A-Fa-f]{2})/g, 16),
    bytesRead(piecesAround(text, /0[xX][0-9A-Fa-f]{2}/g), /0[xX][0-9A-Fa-f]{2}(?:\s*,\s*0[xX][0-9A-Fa-f]{2})+/g, /0[xX]([0-9A-Fa-f]{2})/g, 16),
    utf16Read(piecesAround(text, /[^\0]\0[^\0]\0|\0[^\0]\0[^\0]/g)),
  ];
}

/** Without white space, escaped line breaks and the seams of JSON strings: a secret broken over lines or strings is whole again. */
const joined = (text: string): string => text.replace(/\s+|\\[rn]|"\s*[,+]?\s*"/g, '');

/**
 * The pieces of a text a decoding would change, each with some text around
 * it, kept apart by a NUL: decoding only those is as good as decoding the
 * whole text and keeps a large file fast to read.
 */
function piecesAround(text: string, marks: RegExp): string {
  const pieces: string[] = [];
  let start = -1;
  let end = -1;
  for (const match of text.matchAll(marks)) {
    const from = Math.max(0, match.index - 120);
    if (from > end) {
      if (end >= 0) pieces.push(text.slice(start, end));
      start = from;
    }
    end = Math.max(end, match.index + match[0].length + 120);
  }
  if (end >= 0) pieces.push(text.slice(start, end));
  return pieces.join('\u0000');
}

/** From 6 characters: the base64 of a 4-byte secret, unpadded. */
const base64Runs = /[A-Za-z0-9+/_-]{6,}/g;

/**
 * The bytes the base64-looking runs of a text stand for, each run read from
 * each of its first four characters (so at any alignment), standard and
 * URL-safe alike; one text per reading, the runs kept apart by a NUL.
 */
function* base64Decoded(text: string): Generator<string> {
  const runs = [...text.matchAll(base64Runs)].map((match) => match[0].replace(/-/g, '+').replace(/_/g, '/'));
  for (let start = 0; start < 4; start++) {
    // A last group of two or three characters still reads as the bytes it holds.
    const all = Buffer.concat(runs.flatMap((run) => [Buffer.from(run.slice(start), 'base64'), NUL]));
    yield all.toString('latin1');
    yield all.toString('utf8');
  }
}
const NUL = Buffer.from([0]);

/** The texts that undo one encoding of a text (only around where it applies). */
function undone(text: string): string[] {
  const percent = piecesAround(text, /%[0-9A-Fa-f]{2}/g);
  const plus = piecesAround(text, /\+/g);
  const escaped = piecesAround(text, /\\/g);
  const broken = piecesAround(text, /\s+|\\[rn]/g);
  const once = percentDecoded(percent);
  return [
    ...byteReadings(text),
    once,
    percentDecoded(once),
    formDecoded(percent + plus),
    formDecoded(formDecoded(percent + plus)),
    jsonUnescaped(escaped),
    unitsUnescaped(piecesAround(text, /%u|\\u\{/g)),
    htmlUnescaped(piecesAround(text, /&/g)),
    hexDecoded(text),
    joined(broken),
  ];
}

/**
 * Every reading of a text in which a secret may show, one at a time and each once: a database file read
 * a dozen ways at once held over a gigabyte, where one reading after another holds a few of them.
 */
function* readings(text: string): Generator<string> {
  // Told apart by a digest, so a reading read already is not kept for the comparison.
  const seen = new Set<string>();
  const fresh = (reading: string): boolean => {
    if (reading.length === 0) return false;
    const digest = createHash('sha256').update(reading).digest('base64');
    if (seen.has(digest)) return false;
    seen.add(digest);
    return true;
  };
  const decoded = [text, ...undone(text)];
  for (const reading of decoded) if (fresh(reading)) yield reading;
  // Decodings of decodings: a base64 text holding a URL-encoded secret, a quoted form body broken over lines.
  for (const reading of decoded.slice(1)) for (const deeper of undone(reading)) if (fresh(deeper)) yield deeper;
  for (const reading of [...decoded, joined(text)]) {
    for (const inBase64 of base64Decoded(reading)) {
      if (fresh(inBase64)) yield inBase64;
      for (const deeper of undone(inBase64)) if (fresh(deeper)) yield deeper;
    }
  }
}

/** The runs of `RUN` characters of a secret (the secret itself when shorter). */
function runsOf(secret: string): string[] {
  if (secret.length <= RUN) return [secret];
  const runs: string[] = [];
  for (let i = 0; i + RUN <= secret.length; i++) runs.push(secret.slice(i, i + RUN));
  return runs;
}

/**
 * Where a secret shows in the named texts: one `label: …excerpt…` line per
 * text and secret found. Empty when none shows anywhere.
 */
export function findSecrets(secrets: readonly string[], texts: Readonly<Record<string, string>>): string[] {
  const owner = new Map<string, string>();
  for (const secret of secrets) for (const run of runsOf(secret)) owner.set(run, secret);
  if (owner.size === 0) return [];
  const pattern = new RegExp([...owner.keys()].map((run) => run.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const found: string[] = [];
  for (const [label, text] of Object.entries(texts)) {
    const seen = new Set<string>();
    for (const reading of readings(text)) {
      for (const match of reading.matchAll(pattern)) {
        const secret = owner.get(match[0]) as string;
        if (seen.has(secret)) continue;
        seen.add(secret);
        found.push(`${label}: ${JSON.stringify(reading.slice(Math.max(0, match.index - 30), match.index + match[0].length + 30))}`);
      }
    }
  }
  return found;
}

/** A text as a JSON string's inside, by a writer that also escapes slashes and what HTML would read. */
const escapedJson = (text: string): string =>
  JSON.stringify(text)
    .slice(1, -1)
    .replace(/\//g, '\\/')
    .replace(/[<>&=+']/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The named entities a page escapes a secret's special characters into. */
const NAMED_ENTITIES: Record<string, string> = Object.fromEntries(Object.entries(NAMED).map(([name, c]) => [c, `&${name};`]));

const hex2 = (byte: number): string => byte.toString(16).padStart(2, '0');

/** A text's UTF-16, each unit's two bytes in the order given, as a reader taking them for UTF-8 shows them. */
function utf16AsText(text: string, order: 'low first' | 'high first'): string {
  const units = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
  const pairs = units.map((unit) => (order === 'low first' ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff]));
  return Buffer.from(pairs.flat()).toString('utf8');
}

/** Bytes as `od -b` prints them: a line of an octal offset and up to 16 bytes of three octal digits, the end's offset last. */
function odDump(bytes: readonly number[]): string {
  const octal = (n: number, width: number): string => n.toString(8).padStart(width, '0');
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) lines.push([octal(at, 7), ...bytes.slice(at, at + 16).map((byte) => octal(byte, 3))].join(' '));
  return [...lines, octal(bytes.length, 7)].join('\n');
}

/**
 * The forms in which a network may quote a secret back, by name, each
 * built here by hand: `around` is the request text it sits in (a Basic
 * header's user name, a form field), so base64 of the whole starts off the
 * secret's own 3-byte boundary at every alignment.
 */
export function echoesOf(secret: string): Record<string, string> {
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  const url = encodeURIComponent(secret);
  const form = new URLSearchParams({ v: secret }).toString().slice(2);
  const half = Math.floor(secret.length / 2);
  const bytes = [...Buffer.from(secret, 'utf8')];
  const echoes: Record<string, string> = {
    raw: secret,
    'URL-encoded': url,
    'URL-encoded twice': encodeURIComponent(url),
    'form-encoded': form,
    'form body quoted URL-encoded': encodeURIComponent(`grant_type=refresh_token&client_secret=${form}`),
    'JSON-escaped': JSON.stringify(secret).slice(1, -1),
    'in a path': new URL(`http://h/x/${url}/y`).pathname,
    'split by a line break': `${secret.slice(0, half)}\n${secret.slice(half)}`,
    'split by a folded header line': `${secret.slice(0, half)}\r\n  ${secret.slice(half)}`,
    'split by an escaped line break': `${secret.slice(0, half)}\\n${secret.slice(half)}`,
    'base64 of the secret, unpadded': b64(secret).replace(/=+$/, ''),
    'URL-encoded three times': encodeURIComponent(encodeURIComponent(url)),
    'percent-encoded whole, hex in mixed case': bytes.map((byte, i) => `%${hex2(byte)[i % 2 ? 'toUpperCase' : 'toLowerCase']()}`).join(''),
    'form body quoted URL-encoded twice': encodeURIComponent(encodeURIComponent(`grant_type=refresh_token&refresh_token=${form}`)),
    'JSON-escaped twice': escapedJson(`{"key":"${escapedJson(secret)}"}`),
    'JSON with escaped slashes and \\u00XX for HTML': escapedJson(secret),
    'split over two JSON strings': `"${JSON.stringify(secret.slice(0, half)).slice(1, -1)}", "${JSON.stringify(secret.slice(half)).slice(1, -1)}"`,
    'its special characters as numeric HTML entities': secret.replace(/[/+=&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
    'its special characters as named HTML entities': secret.replace(/[/+=&<>"']/g, (c) => NAMED_ENTITIES[c] as string),
    'one character as a numeric HTML entity': `${secret.slice(0, half)}&#${secret.charCodeAt(half)};${secret.slice(half + 1)}`,
    'HTML entities, decimal, every character': [...secret].map((c) => `&#${c.codePointAt(0)};`).join(''),
    'HTML entities, hex, every character, escaped again': [...secret].map((c) => `&amp;#x${(c.codePointAt(0) as number).toString(16)};`).join(''),
    'one character as a \\u00XX escape': `${secret.slice(0, half)}\\u${secret.charCodeAt(half).toString(16).padStart(4, '0')}${secret.slice(half + 1)}`,
    '\\u00XX escapes, every character': [...secret].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`).join(''),
    '\\xXX escapes, every byte': bytes.map((byte) => `\\x${hex2(byte)}`).join(''),
    hex: Buffer.from(secret, 'utf8').toString('hex'),
    'hex, upper case': Buffer.from(secret, 'utf8').toString('hex').toUpperCase(),
    'UTF-16 read as text, low byte first': utf16AsText(secret, 'low first'),
    'UTF-16 read as text, high byte first': utf16AsText(secret, 'high first'),
    'quoted-printable, every byte': bytes.map((byte) => `=${hex2(byte).toUpperCase()}`).join(''),
    '\\0NNN octal escapes, every byte': bytes.map((byte) => `\\0${byte.toString(8).padStart(3, '0')}`).join(''),
    '\\NN octal escapes, unpadded': bytes.map((byte) => `\\${byte.toString(8)}`).join(''),
    'spaced octal, as od -b dumps it': odDump(bytes),
    'hex bytes between colons': bytes.map(hex2).join(':'),
    'hex bytes between colons, upper case': bytes.map(hex2).join(':').toUpperCase(),
    'a C array of bytes': bytes.map((byte) => `0x${hex2(byte)}`).join(', '),
    'a C array of bytes, upper case, over lines': bytes.map((byte) => `0x${hex2(byte).toUpperCase()}`).join(',\n  '),
    'its prefix, where the network cut its quote': `${secret.slice(0, Math.max(RUN, secret.length - Math.floor(secret.length / 3)))}…`,
    'its suffix, where the network cut its quote': `…${secret.slice(Math.max(0, Math.min(secret.length - RUN, Math.floor(secret.length / 3))))}`,
  };
  for (const lead of ['', 'a', 'ab']) {
    const whole = b64(`${lead}client-id:${url}&more`);
    echoes[`base64 of a request, ${lead.length + 10} bytes before it`] = whole;
    echoes[`URL-safe base64 of a request, ${lead.length + 10} bytes before it`] = Buffer.from(`${lead}client-id:${secret}`).toString('base64url');
    echoes[`base64 of a request, ${lead.length + 10} bytes before it, in 76-character lines`] = whole.replace(/(.{76})/g, '$1\n');
  }
  return echoes;
}
