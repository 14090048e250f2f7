/**
 * Small pieces the connectors of the user's own OAuth apps share: a read
 * failure that keeps its classification (so a health check takes its kind
 * from it, never from words in a message), a bearer header, and a wait that
 * ends early when the channel's work is cancelled.
 */
import { AppError, errorText } from '../../../shared/errors.js';
import type { HttpOutcome } from '../../net/connector-http.js';
import type { ChannelContext, HealthResult } from '../connector.js';
import { healthOfError } from './oauth-credentials.js';
import { isOk, stop } from './support.js';
import type { classifyFailure } from './support.js';

export type Classified = ReturnType<typeof classifyFailure>;

/** A failed read outside a publish, carrying how the failure was classified. */
export class ReadFailure extends AppError {
  readonly kind: Classified['kind'];

  constructor(classified: Classified) {
    super(classified.kind === 'needs-reconnect' ? 'UNAUTHORIZED' : 'UNAVAILABLE', classified.message);
    this.kind = classified.kind;
  }
}

/** A health check's answer for an error thrown by a read or by the credential handling. */
export function healthOfFailure(error: unknown): Extract<HealthResult, { ok: false }> {
  if (error instanceof ReadFailure) {
    return { ok: false, kind: error.kind === 'needs-reconnect' ? 'needs-reconnect' : 'unavailable', message: error.message };
  }
  return healthOfError(error);
}

export function bearer(accessToken: string): Record<string, string> {
  return { authorization: `Bearer ${accessToken}` };
}

/** Waits on the context's clock; false when the channel's signal fired first. */
export function pause(ctx: ChannelContext, ms: number): Promise<boolean> {
  const signal = ctx.signal;
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = (): void => {
      ctx.clock.clearTimeout(timer);
      resolve(false);
    };
    const timer = ctx.clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** An error's message for a warning or log line. */
export const messageOf = (error: unknown): string => errorText(error);

/** A 2xx answer, as a plain test: unlike `isOk` it leaves the response type in the other branch. */
export const succeeded = (outcome: HttpOutcome): boolean => isOk(outcome);

/** At most `max` UTF-16 code units, never ending inside a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A JSON number that is finite and not negative, else 0. */
export function jsonCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Ends a publish flow with a classified failure, keeping a retry wait. */
export function stopWith(failure: Classified): never {
  return stop(failure.kind, failure.message, 'retryAfterMs' in failure ? failure.retryAfterMs : undefined);
}
