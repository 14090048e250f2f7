/**
 * The one redaction of a channel's secrets for every text a connector makes
 * from a network's answer or from its own request: results, errors, log
 * lines, notes. A network may quote a request back in its error, so a
 * secret comes back in whatever form the request carried it; the forms
 * hidden are those of the application's one text mask (`net/redact.ts`).
 *
 * A mask collects the secrets of one connector call as they appear: the
 * stored credential when the connector reads it (and a renewed one when it
 * stores it), and the texts its requests declare as secrets. The registry
 * hands out connectors whose calls all pass through a mask (see
 * `guarded-connector.ts`), so a new connector is covered without doing
 * anything.
 */
import { AppError, isAppError } from '../../shared/errors.js';
import { TextMask } from '../net/redact.js';
import { parseOAuthSecret, secretsOf } from './api/oauth-credentials.js';
import { isPublishStop, PublishStop } from './api/support.js';

export { headerSecrets } from '../net/redact.js';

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

/** Every secret of a call in every form it may take, hidden from texts and from the values and errors made of them. */
export class SecretMask extends TextMask {
  /** Adds the secret texts of a stored credential. */
  addCredential(stored: string | null): void {
    this.add(credentialTexts(stored));
  }

  /** A copy of a JSON-like value with every text cleaned; the value itself when nothing had to change. */
  cleanValue<T>(value: T): T {
    if (this.empty) return value;
    return this.walk(value) as T;
  }

  /** A copy is made only where a text changed: most answers hold no secret, and most of their values are short. */
  private walk(value: unknown): unknown {
    if (typeof value === 'string') return this.clean(value);
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) {
      let items: unknown[] | null = null;
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        const cleaned = this.walk(item);
        if (cleaned !== item) (items ??= [...(value as unknown[])])[i] = cleaned;
      }
      return items ?? value;
    }
    if (Object.getPrototypeOf(value) !== Object.prototype) return value;
    const record = value as Record<string, unknown>;
    let out: Record<string, unknown> | null = null;
    for (const key in record) {
      const entry = record[key];
      const cleaned = this.walk(entry);
      if (cleaned === entry) continue;
      out ??= { ...record };
      // A key named `__proto__` stays a key of the copy.
      Object.defineProperty(out, key, { value: cleaned, writable: true, enumerable: true, configurable: true });
    }
    return out ?? value;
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
