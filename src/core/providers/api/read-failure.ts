/**
 * The error a connector read throws (analytics, lookups, health probes). Its
 * message is the classified sentence for the user; its `kind` is the
 * classification itself, so a caller that needs to tell a lost sign-in from a
 * passing failure reads the kind and never searches the message for words.
 */
import type { HealthResult } from '../connector.js';
import { healthOfError } from './oauth-credentials.js';
import { isPublishStop } from './support.js';
import type { StopKind } from './support.js';

export class ReadFailure extends Error {
  override readonly name = 'ReadFailure';
  readonly kind: StopKind;

  constructor(kind: StopKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

/** A failed probe as a health result: only a classified lost sign-in asks for a reconnect. */
export function healthOfRead(error: unknown): Extract<HealthResult, { ok: false }> {
  if (error instanceof ReadFailure) {
    return { ok: false, kind: error.kind === 'needs-reconnect' ? 'needs-reconnect' : 'unavailable', message: error.message };
  }
  return healthOfError(error);
}


/** A credential stop thrown on the way keeps its kind and message; any other error passes unchanged. */
export function readFailureOf(error: unknown): unknown {
  if (!isPublishStop(error)) return error;
  const kind = error.result.kind;
  return kind === 'needs-reconnect' || kind === 'retryable' || kind === 'invalid' || kind === 'unknown'
    ? new ReadFailure(kind, error.message)
    : error;
}
