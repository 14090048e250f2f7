/**
 * What every official-API connector shares around a publish: ending a flow
 * with a result (`stop`), running one (`runPublish`), and turning a failed
 * exchange into a result (`classifyFailure`) without ever risking a second
 * post. The rule: once the request that creates the post may have arrived,
 * silence or a server error is `unknown`, never something to retry.
 *
 * Also the failures of the connect form and health checks, and small readers
 * of API answers.
 */
import { AppError } from '../../../shared/errors.js';
import { isSecretStoreRefusal } from '../../capabilities/secret-store.js';
import { cutText } from '../../net/redact.js';
import { parseJson, retryAfterMs } from '../../net/connector-http.js';
import type { HttpOutcome, HttpResponse } from '../../net/connector-http.js';
import { isPublishResult } from '../../scheduler/publish-item.js';
import type { PublishResult } from '../../scheduler/publish-item.js';
import type { HealthResult } from '../connector.js';

// ---------------------------------------------------------------------------
// Publish flows

/** Handed to a publish flow; set `submitted` just before the request that creates the post. */
export interface PublishPhase {
  submitted: boolean;
}

export type PublishFlow = (phase: PublishPhase) => Promise<PublishResult>;

/** Ends a publish flow with a result. Tested by name where the type cannot be. */
export class PublishStop extends Error {
  override readonly name = 'PublishStop';
  readonly result: PublishResult;

  constructor(result: PublishResult) {
    super(resultMessage(result));
    this.result = result;
  }
}

function resultMessage(result: PublishResult): string {
  switch (result.kind) {
    case 'published':
      return '';
    case 'published-with-warning':
      return result.warning;
    case 'pending':
      return result.message ?? '';
    default:
      return result.message;
  }
}

/** A `PublishStop`, also one made by another copy of this module. */
export function isPublishStop(error: unknown): error is PublishStop {
  if (error instanceof PublishStop) return true;
  return (
    error instanceof Error &&
    error.name === 'PublishStop' &&
    isPublishResult((error as { result?: unknown }).result)
  );
}

export type StopKind = 'retryable' | 'invalid' | 'needs-reconnect' | 'unknown';

/** Throws a `PublishStop`; a wait is kept only on a `retryable` result, the one kind that is retried. */
export function stop(kind: StopKind, message: string, retryAfterMs?: number): never {
  if (kind === 'retryable') {
    throw new PublishStop(retryAfterMs === undefined ? { kind, message } : { kind, message, retryAfterMs });
  }
  throw new PublishStop({ kind, message });
}

/**
 * Runs a publish flow and always answers a result. An unexpected error before
 * the post was sent means nothing went out; after it, the post may be live.
 */
export async function runPublish(flow: PublishFlow): Promise<PublishResult> {
  const phase: PublishPhase = { submitted: false };
  try {
    return await flow(phase);
  } catch (error) {
    if (isPublishStop(error)) return error.result;
    const message = error instanceof Error ? error.message : String(error);
    if (phase.submitted) {
      return {
        kind: 'unknown',
        message: `Unexpected error after the post was sent (${message}); check the account before retrying.`,
      };
    }
    // A sign-in the keychain cannot hand out now comes back: tried again later, never failed for good.
    if (isSecretStoreRefusal(error)) return { kind: 'retryable', message: `Waiting to publish: ${message}` };
    return { kind: 'invalid', message: `Could not prepare the post: ${message}` };
  }
}

// ---------------------------------------------------------------------------
// Classifying failures

/** Only `create` is treated apart: it is the request whose repetition could post twice. */
export type RequestStep = 'create' | 'upload' | 'read';

export interface ClassifyOptions {
  /** The network reports a lost sign-in its own way (a 403, a 400 body). */
  authFailure?: boolean;
  /** The clock's now, for waits given as a date or an instant; without it only waits in seconds count. */
  nowMs?: number;
}

const reasonOf = (platformMessage: string | null): string =>
  platformMessage !== null && platformMessage !== '' ? `: ${platformMessage}` : '';

/**
 * A failed exchange as a publish result. `what` names the action
 * ("Publishing to Bluesky"); `platformMessage` is the readable reason from
 * the answer, already free of secrets.
 */
export function classifyFailure(
  outcome: HttpOutcome,
  step: RequestStep,
  what: string,
  platformMessage: string | null,
  options: ClassifyOptions = {},
): Extract<PublishResult, { kind: 'retryable' | 'unknown' | 'needs-reconnect' | 'invalid' }> {
  const reason = reasonOf(platformMessage);
  if (outcome.kind === 'not-sent') {
    return { kind: 'retryable', message: `${what}: Orvane could not reach the network. Check the internet connection.` };
  }
  if (outcome.kind === 'no-response') {
    if (step === 'create') {
      return {
        kind: 'unknown',
        message: `${what}: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.`,
      };
    }
    return { kind: 'retryable', message: `${what}: the network did not answer.` };
  }
  const status = outcome.status;
  if (status === 401 || options.authFailure === true) {
    return {
      kind: 'needs-reconnect',
      message: `${what} was refused: Orvane is no longer signed in to this account${reason}. Reconnect the channel.`,
    };
  }
  if (status === 429) {
    const wait = retryAfterMs(outcome, options.nowMs ?? Number.NaN);
    const message = `${what}: the network asked Orvane to slow down${reason}.`;
    return wait !== undefined && Number.isFinite(wait)
      ? { kind: 'retryable', message, retryAfterMs: wait }
      : { kind: 'retryable', message };
  }
  if (status >= 500) {
    if (step === 'create') {
      return {
        kind: 'unknown',
        message: `${what}: the network had a problem just after receiving the post${reason}. It may or may not be live; check the account before trying again.`,
      };
    }
    return { kind: 'retryable', message: `${what}: the network had a problem${reason}.` };
  }
  return {
    kind: 'invalid',
    message:
      platformMessage !== null && platformMessage !== ''
        ? `${what} was refused: ${platformMessage}.`
        : `${what} was refused by the network.`,
  };
}

/** A failed exchange during `connect` or a helper, as the error to throw. */
export function connectFailure(outcome: HttpOutcome, what: string, platformMessage: string | null): AppError {
  if (outcome.kind !== 'response') {
    return new AppError('UNAVAILABLE', `${what}: could not reach the server (${outcome.message}).`);
  }
  const reason = reasonOf(platformMessage);
  const status = outcome.status;
  if (status === 401 || status === 403) {
    return new AppError('INVALID_INPUT', `${what} was refused (HTTP ${status}${reason}). Check the credential.`);
  }
  if (status === 429 || status >= 500) {
    return new AppError('UNAVAILABLE', `${what} failed (HTTP ${status}${reason}). Try again later.`);
  }
  return new AppError('INVALID_INPUT', `${what} failed (HTTP ${status}${reason}).`);
}

/** A failed health check: a lost sign-in needs a reconnect; anything else means the check could not be done. */
export function healthFailure(
  outcome: HttpOutcome,
  what: string,
  platformMessage: string | null,
  authFailure = false,
): Extract<HealthResult, { ok: false }> {
  const message = connectFailure(outcome, what, platformMessage).message;
  const signedOut = outcome.kind === 'response' && (outcome.status === 401 || authFailure);
  return { ok: false, kind: signedOut ? 'needs-reconnect' : 'unavailable', message };
}

// ---------------------------------------------------------------------------
// Readers of API answers

export function isOk(outcome: HttpOutcome): outcome is HttpResponse {
  return outcome.kind === 'response' && outcome.status >= 200 && outcome.status <= 299;
}

/** The body as JSON, or undefined when it is not JSON. */
export function jsonOf(response: HttpResponse): unknown {
  return parseJson(response.text);
}

/** The value when it is a plain object, else an empty one: lets readers walk answers without checks at each step. */
export function obj(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Text as is, a finite number as its decimal text (ids often come as numbers), else undefined. */
export function str(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An http or https address, normalised; undefined for anything else. */
export function webUrl(value: unknown): string | undefined {
  const text = str(value);
  if (text === undefined) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** White space collapsed and trimmed; cleaned of the call's secrets, then cut to `max` characters with "…" when longer. */
export function excerpt(text: string, max = 200): string {
  return cutText(text.replace(/\s+/g, ' ').trim(), max);
}

export function invalidInput(message: string): AppError {
  return new AppError('INVALID_INPUT', message);
}
