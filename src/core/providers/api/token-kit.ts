/**
 * What the connectors of pasted keys and tokens share: the stored key read
 * back, a network's reason for a refusal with every credential hidden, the
 * first usable text among an answer's fields, and the error of an aborted wait.
 */
import type { HttpOutcome } from '../../net/connector-http.js';
import type { Api } from './api.js';
import { str } from './support.js';

/** A key stored as plain text, trimmed; null when there is none. */
export function bareToken(secret: string | null): string | null {
  const token = secret?.trim() ?? '';
  return token === '' ? null : token;
}

/** The readable reason of a failed answer, read by the network's own reader, with the credentials hidden. */
export function reasonOf(api: Api, outcome: HttpOutcome, read: (outcome: HttpOutcome) => string | null): string | null {
  const text = read(outcome);
  return text === null ? null : api.clean(text);
}

/** The first value that is a non-empty text (or a number), as text. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = str(value);
    if (text !== undefined && text !== '') return text;
  }
  return undefined;
}

/** The abort's reason as an error, for a wait that ended because the work was cancelled. */
export function abortError(signal: AbortSignal): Error {
  const why: unknown = signal.reason;
  return why instanceof Error ? why : new Error(why === undefined ? 'cancelled' : String(why));
}
