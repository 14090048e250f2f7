/**
 * Keeping secrets out of every text made from an outgoing request or its
 * answer: outcome messages, log lines, stored errors, notes.
 *
 * A network or a proxy may quote a request back, so a secret comes back in
 * whatever form the request carried it: as is, percent-encoded once or twice
 * in a query, a form body or a path, escaped in JSON, inside the base64 of a
 * whole header or body (where it need not start on a 3-byte boundary),
 * broken over lines. The one mask here hides every one of those forms, and
 * the parts of a composite secret that are secret on their own. Every
 * redaction of the application goes through it, so a caller only declares
 * its secrets. Addresses in log lines are shown by origin and path only,
 * because queries are where APIs put access tokens.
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

export const REDACTED = '***';

/** The secrets of a list that redaction acts on. */
export function effectiveSecrets(secrets: readonly (string | null | undefined)[] | undefined): string[] {
  return (secrets ?? []).filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH);
}

const isPart = (part: string): boolean => part.length >= MIN_SECRET_PART_LENGTH && !/^\d+$/.test(part);

/**
 * The parts of a composite secret that are secret on their own: the path
 * segments, query values and password of an address (a webhook URL), else
 * what stands around each colon (`id:secret`, `bot-id:token`).
 */
export function secretParts(secret: string): string[] {
  let parts: string[];
  if (/^https?:\/\//i.test(secret)) {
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
    parts = secret.includes(':') ? secret.split(':') : [];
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

const lowerHex = (text: string): string => text.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase());

/** A secret percent-encoded as an address path carries it (the characters a path keeps stay as they are). */
function pathForm(secret: string): string {
  try {
    const escaped = secret.replace(/[%?#]/g, (c) => encodeURIComponent(c));
    return new URL(`http://h/${escaped}`).pathname.slice(1);
  } catch {
    return secret;
  }
}

const formEncoded = (text: string): string => new URLSearchParams([['', text]]).toString().slice(1);

/** The texts a secret becomes in an address or a body: URL- and form-encoded, once and twice, in a path. */
function addressForms(secret: string): string[] {
  const once = [encodeURIComponent(secret), formEncoded(secret), encodeURI(secret), pathForm(secret)];
  const twice = [encodeURIComponent(once[0] as string), formEncoded(once[1] as string), encodeURIComponent(once[1] as string)];
  return [...once, ...twice].flatMap((form) => [form, lowerHex(form)]);
}

/**
 * The base64 of a text wherever it sits inside longer base64: whole (padded,
 * unpadded, URL-safe) when it starts on a 3-byte boundary, and for each of
 * the three alignments the characters that only its own bytes make.
 */
function base64Forms(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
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

/** Every form a secret may take in a request and in a network's quote of it. */
export function secretForms(secret: string): string[] {
  const address = addressForms(secret);
  const json = JSON.stringify(secret).slice(1, -1);
  // A Basic sign-in carries the URL- or form-encoded secret inside its base64.
  const carried = [secret, encodeURIComponent(secret), formEncoded(secret)];
  return [...new Set([secret, ...address, json, ...carried.flatMap(base64Forms)])];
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

/** What may stand between two characters of a secret that was broken over lines: white space, or an escaped line break. */
const BREAK = /\s+|(?:\\[rn])+/y;

/** The text without its breaks, and for each character kept its place in the text. */
function withoutBreaks(text: string): { flat: string; at: number[] } {
  let flat = '';
  const at: number[] = [];
  for (let i = 0; i < text.length; ) {
    BREAK.lastIndex = i;
    if (BREAK.test(text)) {
      i = BREAK.lastIndex;
      continue;
    }
    flat += text[i] as string;
    at.push(i);
    i += 1;
  }
  return { flat, at };
}

const mayBreak = /\s|\\[rn]/;

/** Secrets to hide from texts, each in every form it may take. */
export class TextMask {
  private readonly secrets = new Set<string>();
  private readonly formSet = new Set<string>();
  /** Every form of every secret, breaks taken out, longest first. */
  private forms: string[] = [];

  constructor(secrets?: readonly (string | null | undefined)[]) {
    if (secrets !== undefined) this.add(secrets);
  }

  /** Adds texts to hide (those too short to hide safely are ignored), with the parts of composite ones. */
  add(texts: Iterable<string | null | undefined>): void {
    let grew = false;
    for (const text of effectiveSecrets([...texts])) {
      for (const secret of [text, ...secretParts(text)]) {
        if (this.secrets.has(secret)) continue;
        this.secrets.add(secret);
        grew = true;
        // Only the new secret's forms are made: a call's mask grows a secret at a time.
        for (const form of secretForms(secret)) {
          const flat = withoutBreaks(form).flat;
          if (flat.length >= MIN_SECRET_LENGTH) this.formSet.add(flat);
        }
      }
    }
    if (grew) this.forms = [...this.formSet].sort((a, b) => b.length - a.length);
  }

  get empty(): boolean {
    return this.forms.length === 0;
  }

  /** Whether the text holds any form of any secret. */
  holds(text: string): boolean {
    if (this.empty) return false;
    const flat = mayBreak.test(text) ? withoutBreaks(text).flat : text;
    return this.forms.some((form) => flat.includes(form));
  }

  /** The text with every form of every secret replaced by "***", also where line breaks split it. */
  clean(text: string): string {
    if (this.empty || text.length < MIN_SECRET_LENGTH) return text;
    if (!mayBreak.test(text)) {
      let out = text;
      for (const form of this.forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
      return out;
    }
    const { flat, at } = withoutBreaks(text);
    const ranges: [number, number][] = [];
    for (const form of this.forms) {
      for (let i = flat.indexOf(form); i >= 0; i = flat.indexOf(form, i + form.length)) {
        ranges.push([at[i] as number, (at[i + form.length - 1] as number) + 1]);
      }
    }
    if (ranges.length === 0) return text;
    ranges.sort((a, b) => a[0] - b[0]);
    let out = '';
    let from = 0;
    for (let i = 0; i < ranges.length; ) {
      const [start, first] = ranges[i] as [number, number];
      let stop = first;
      // Overlapping forms (a secret inside its own base64, say) become one mark.
      for (i += 1; i < ranges.length && (ranges[i] as [number, number])[0] <= stop; i += 1) {
        stop = Math.max(stop, (ranges[i] as [number, number])[1]);
      }
      out += text.slice(from, start) + REDACTED;
      from = stop;
    }
    return out + text.slice(from);
  }

  /** The text cleaned, then cut to `max` characters with "…": a cut never leaves part of a secret behind. */
  cut(text: string, max: number): string {
    return cutCleaned(this.clean(callMasks.getStore()?.clean(text) ?? text), max);
  }
}

function cutCleaned(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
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

/** A text cleaned of the call's secrets (and any given here), then cut to `max` characters with "…". */
export function cutText(text: string, max: number, secrets?: readonly string[]): string {
  return new TextMask(secrets ?? []).cut(text, max);
}

/** Every form of every secret of at least 4 characters replaced by "***". */
export function redactText(text: string, secrets: readonly (string | null | undefined)[] | undefined): string {
  if (secrets === undefined || secrets.length === 0) return text;
  return new TextMask(secrets).clean(text);
}

/** Whether a text holds any form of a secret that redaction would hide. */
export function holdsSecret(text: string, secrets: readonly string[] | undefined): boolean {
  return new TextMask(secrets ?? []).holds(text);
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
