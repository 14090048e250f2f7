/**
 * The one redaction of a channel's secrets for every text a connector makes
 * from a network's answer or from its own request: results, errors, log
 * lines, notes. A network may quote a request back in its error, so a
 * secret comes back in whatever form the request carried it: as is, in a
 * query or form body, percent-encoded in a path, escaped in JSON, or inside
 * the base64 of a Basic sign-in. Every one of those forms is hidden.
 *
 * A mask collects the secrets of one connector call as they appear: the
 * stored credential when the connector reads it (and a renewed one when it
 * stores it), and the texts its requests declare as secrets. The registry
 * hands out connectors whose calls all pass through a mask (see
 * `guarded-connector.ts`), so a new connector is covered without doing
 * anything.
 */
import { AppError, isAppError } from '../../shared/errors.js';
import { effectiveSecrets, REDACTED } from '../net/redact.js';
import { parseOAuthSecret, secretsOf } from './api/oauth-credentials.js';
import { isPublishStop, PublishStop } from './api/support.js';

/**
 * The texts of a stored credential that must never reach a stored or shown
 * text: the OAuth tokens and client secret, or for other forms the values of
 * fields named like a secret, or the stored text itself when it is not JSON.
 */
export function credentialTexts(stored: string | null): string[] {
  if (stored === null || stored === '') return [];
  const oauth = parseOAuthSecret(stored);
  if (oauth !== null) return secretsOf(oauth);
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [stored];
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [stored];
  return Object.entries(value as Record<string, unknown>)
    .filter(([key, entry]) => typeof entry === 'string' && /token|secret|password|key|jwt/i.test(key))
    .map(([, entry]) => entry as string);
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

/** The forms a secret takes in a request: raw, URL- and form-encoded, in a path, JSON-escaped, base64. */
export function secretForms(secret: string): string[] {
  const base64 = Buffer.from(secret, 'utf8').toString('base64');
  const encoded = [
    encodeURIComponent(secret),
    new URLSearchParams([['', secret]]).toString().slice(1),
    encodeURI(secret),
    pathForm(secret),
  ];
  return [
    ...new Set([
      secret,
      ...encoded,
      ...encoded.map(lowerHex),
      JSON.stringify(secret).slice(1, -1),
      base64,
      base64.replace(/=+$/, ''),
      Buffer.from(secret, 'utf8').toString('base64url'),
    ]),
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

/** Every secret of a call in every form it may take, hidden from texts. */
export class SecretMask {
  private readonly secrets = new Set<string>();
  /** Longest first, so a form that contains another is hidden whole. */
  private forms: string[] = [];

  /** Adds texts to hide (those too short to hide safely are ignored). */
  add(texts: Iterable<string>): void {
    let grew = false;
    for (const text of effectiveSecrets([...texts])) {
      if (this.secrets.has(text)) continue;
      this.secrets.add(text);
      grew = true;
    }
    if (!grew) return;
    const forms = new Set<string>();
    for (const secret of this.secrets) for (const form of effectiveSecrets(secretForms(secret))) forms.add(form);
    this.forms = [...forms].sort((a, b) => b.length - a.length);
  }

  /** Adds the secret texts of a stored credential. */
  addCredential(stored: string | null): void {
    this.add(credentialTexts(stored));
  }

  get empty(): boolean {
    return this.forms.length === 0;
  }

  clean(text: string): string {
    let out = text;
    for (const form of this.forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
    return out;
  }

  /** A copy of a JSON-like value with every text cleaned; the value itself when nothing had to change. */
  cleanValue<T>(value: T): T {
    if (this.empty) return value;
    return this.walk(value) as T;
  }

  private walk(value: unknown): unknown {
    if (typeof value === 'string') return this.clean(value);
    if (Array.isArray(value)) {
      const items = value.map((item: unknown) => this.walk(item));
      return items.some((item, i) => item !== value[i]) ? items : value;
    }
    if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
      const record = value as Record<string, unknown>;
      let changed = false;
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(record)) {
        const cleaned = this.walk(entry);
        if (cleaned !== entry) changed = true;
        out[key] = cleaned;
      }
      return changed ? out : value;
    }
    return value;
  }

  /**
   * The error with its texts cleaned, of the same kind (a publish stop stays
   * one, an AppError keeps its code); without its cause, which may still hold
   * the secret. The same error when nothing had to change.
   */
  cleanError(error: unknown): unknown {
    if (this.empty) return error;
    if (isPublishStop(error)) {
      const result = this.cleanValue(error.result);
      return result === error.result ? error : new PublishStop(result);
    }
    if (isAppError(error)) {
      const message = this.clean(error.message);
      const issues = error.issues === undefined ? undefined : this.cleanValue(error.issues);
      if (message === error.message && issues === error.issues) return error;
      return new AppError(error.code, message, issues !== undefined ? { issues } : {});
    }
    if (error instanceof Error) {
      const message = this.clean(error.message);
      if (message === error.message) return error;
      const copy = new Error(message);
      copy.name = error.name;
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string') (copy as Error & { code: string }).code = code;
      return copy;
    }
    return this.cleanValue(error);
  }
}

/** A text with the given secrets hidden in every form, for callers outside a connector call (connecting, say). */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  const mask = new SecretMask();
  mask.add(secrets);
  return mask.clean(text);
}

/** An error with the given secrets hidden in every form, of the same kind (see `SecretMask.cleanError`). */
export function redactSecretsInError(error: unknown, secrets: readonly string[]): unknown {
  const mask = new SecretMask();
  mask.add(secrets);
  return mask.cleanError(error);
}
