/**
 * What a secret is to the mask, and the forms it may take that reading a
 * text does not undo.
 *
 * Invariants:
 * - A text shorter than `MIN_SECRET_LENGTH` is never a secret: hiding "ab"
 *   everywhere would mangle text and protect nothing.
 * - A part of a composite secret (`client:secret`, `bot-id:token`, the path
 *   of a webhook address) is a secret of its own only from
 *   `MIN_SECRET_PART_LENGTH` on and when it is not digits alone; what stands
 *   before the first colon is an id and never a part.
 * - Every form here is a plain function of the secret: the same secret
 *   always gives the same forms, in the same order.
 */

/** Secrets shorter than this are ignored: hiding "ab" everywhere would mangle text and protect nothing. */
export const MIN_SECRET_LENGTH = 4;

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
export const RUN = 8;

export const REDACTED = '***';

/** The secrets of a list that redaction acts on. */
export function effectiveSecrets(secrets: readonly (string | null | undefined)[] | undefined): string[] {
  return (secrets ?? []).filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH);
}

const isPart = (part: string): boolean => part.length >= MIN_SECRET_PART_LENGTH && !/^\d+$/.test(part);
export const isAddress = (text: string): boolean => /^https?:\/\//i.test(text);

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
export function encodedForms(secret: string): string[] {
  const carried = [secret, uriEncoded(secret), formEncoded(secret)].map((text) => Buffer.from(text, 'utf8'));
  return [...new Set([...carried, Buffer.from(secret, 'utf16le')].flatMap(base64Forms))];
}

/**
 * The hex of a secret, in both cases: of its UTF-8, and of its UTF-16 as a
 * unit at a time (`0061`) and as the bytes of each unit, low byte first.
 */
export function hexForms(secret: string): string[] {
  const utf16 = Buffer.from(secret, 'utf16le');
  const forms = [Buffer.from(secret, 'utf8').toString('hex'), utf16.toString('hex'), Buffer.from(utf16).swap16().toString('hex')];
  return forms.flatMap((hex) => [hex, hex.toUpperCase()]);
}

/**
 * A text as quoted-printable writes it, a byte as `=XX`, in the three ways
 * writers choose what stays as it stands: printable ASCII but `=` and a
 * colon; letters and digits; nothing.
 */
const QUOTED_PRINTABLE_KEPT = [/[\x20-\x39\x3b\x3c\x3e-\x7e]/, /[A-Za-z0-9]/, /(?!)/];

function quotedPrintable(text: string, kept: RegExp): string {
  let out = '';
  for (const char of text) {
    if (kept.test(char)) out += char;
    else for (const byte of Buffer.from(char, 'utf8')) out += `=${hex(byte).toUpperCase()}`;
  }
  return out;
}

const hex = (byte: number): string => byte.toString(16).padStart(2, '0');
const utf8Bytes = (text: string): number[] => [...Buffer.from(text, 'utf8')];

/**
 * The forms of a text written a piece at a time, which reading a text does
 * not undo: each keeps its pieces in order, so the form of a secret's id is
 * where the form of the whole secret begins. Quoted-printable; a UTF-16 body
 * read as UTF-8 (its ASCII characters with NULs between them), low byte first
 * and high byte first; the bytes in hex between colons, and as a C array
 * (`0x37, 0x37`), in both cases.
 */
export function pieceForms(text: string): string[] {
  const utf16 = Buffer.from(text, 'utf16le');
  const colons = utf8Bytes(text).map(hex).join(':');
  const array = utf8Bytes(text)
    .map((byte) => `0x${hex(byte)}`)
    .join(', ');
  return [
    ...QUOTED_PRINTABLE_KEPT.map((kept) => quotedPrintable(text, kept)),
    utf16.toString('utf8'),
    Buffer.from(utf16).swap16().toString('utf8'),
    colons,
    colons.toUpperCase(),
    array,
    array.replace(/0x[0-9a-f]{2}/g, (byte) => byte.toUpperCase().replace('X', 'x')),
  ];
}

/**
 * The bytes of a secret in octal as `od -b` dumps them, spaced (the spaces
 * stand for nothing to the reader). Its lines begin with their offset, which
 * cuts a secret's id from the rest: the id's runs count here as any other.
 */
export function dumpForms(secret: string): string[] {
  return [
    utf8Bytes(secret)
      .map((byte) => byte.toString(8).padStart(3, '0'))
      .join(' '),
  ];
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
