/**
 * The one road to AI providers: a request with a time limit that also governs
 * reading the body, the caller's cancellation, one error type whose code
 * follows from what went wrong, and keys taken out of every message.
 *
 * Nothing here retries: a provider's retry wait only reaches the message and
 * the error's `retryAfterMs`. A call stopped by its caller says "Stopped."; a
 * call that ran out of time says so, so the two are never confused.
 */
import { AppError, type ErrorCode } from '../../shared/errors.js';
import { errCode, redactText } from '../net/redact.js';

export { redactText } from '../net/redact.js';

export type AiErrorKind = 'auth' | 'billing' | 'rate-limit' | 'refused' | 'invalid' | 'not-found' | 'server' | 'network';

export const CODE_FOR: Readonly<Record<AiErrorKind, ErrorCode>> = {
  auth: 'FORBIDDEN',
  billing: 'UNAVAILABLE',
  'rate-limit': 'UNAVAILABLE',
  refused: 'UNAVAILABLE',
  invalid: 'INVALID_INPUT',
  'not-found': 'NOT_FOUND',
  server: 'UNAVAILABLE',
  network: 'UNAVAILABLE',
};

export const STOPPED_MESSAGE = 'Stopped.';
export const DEFAULT_AI_TIMEOUT_MS = 60_000;
/** The most of an error answer read: far more than any provider's message, and what cleaning it may cost. */
const ERROR_BODY_LIMIT = 65_536;

export interface AiProviderErrorDetails {
  status?: number | null;
  retryAfterMs?: number | null;
  cause?: unknown;
}

export class AiProviderError extends AppError {
  readonly kind: AiErrorKind;
  readonly status: number | null;
  readonly retryAfterMs: number | null;

  constructor(kind: AiErrorKind, message: string, details: AiProviderErrorDetails = {}) {
    super(CODE_FOR[kind], message, details.cause !== undefined ? { cause: details.cause } : {});
    // Still an AppError to every boundary; the name only tells logs which layer failed.
    Object.defineProperty(this, 'name', { value: 'AiProviderError', enumerable: false });
    this.kind = kind;
    this.status = details.status ?? null;
    this.retryAfterMs = details.retryAfterMs ?? null;
  }
}

export function isAiProviderError(value: unknown): value is AiProviderError {
  return value instanceof AiProviderError;
}

export interface AiFetchOptions {
  /** Display name that starts every message. */
  provider: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Secrets that never reach a message, normally the endpoint's key. */
  redact?: readonly string[];
}

// ---------------------------------------------------------------------------
// Small helpers shared by the adapters

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Blank → {}; a JSON record → it; other JSON → {}; unparsable → `{ _unparsed: text }`. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return { _unparsed: text };
  }
}

// ---------------------------------------------------------------------------
// Error messages

/** The provider's own message: `error` as text, `error.message`, or a top-level `message`. */
export function providerMessage(body: unknown): string | null {
  if (!isRecord(body)) return null;
  if (typeof body.error === 'string') return body.error;
  if (isRecord(body.error) && typeof body.error.message === 'string') return body.error.message;
  if (typeof body.message === 'string') return body.message;
  return null;
}

/** A `retry-after` value as a wait in ms: seconds (rounded up) or an HTTP date; null otherwise. */
export function parseRetryAfter(value: string | null, nowMs: number): number | null {
  if (value === null || value.trim() === '') return null;
  const trimmed = value.trim();
  const seconds = Number(trimmed);
  if (Number.isFinite(seconds)) return seconds >= 0 ? Math.ceil(seconds * 1000) : null;
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - nowMs);
}

function statusText(status: number): { kind: AiErrorKind; text: string; keepWait: boolean } {
  switch (status) {
    case 401:
      return { kind: 'auth', text: 'rejected the API key (401). Check the key in Settings → AI.', keepWait: false };
    case 403:
      return { kind: 'auth', text: 'refused the request (403).', keepWait: false };
    case 402:
      return { kind: 'billing', text: 'says the account is out of credits (402).', keepWait: false };
    case 429:
      return { kind: 'rate-limit', text: 'is limiting requests (429).', keepWait: true };
    case 404:
      return { kind: 'not-found', text: 'could not find that model or endpoint (404).', keepWait: false };
    case 400:
    case 413:
    case 422:
      return { kind: 'invalid', text: `rejected the request (${status}).`, keepWait: false };
    default:
      return { kind: 'server', text: `is unavailable right now (${status}).`, keepWait: true };
  }
}

/**
 * The error for a failed answer. `nowMs` only dates an HTTP-date `retry-after`;
 * it is the wall clock by default because the server's date is a wall-clock date.
 */
export function errorFromResponse(
  provider: string,
  status: number,
  bodyText: string,
  retryAfter: string | null,
  nowMs: number = Date.now(),
): AiProviderError {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    parsed = null;
  }
  const trimmed = bodyText.trim();
  const detail = providerMessage(parsed) ?? (trimmed !== '' ? trimmed.slice(0, 300) : null);
  const suffix = detail === null ? '' : ` ${provider} said: “${detail}”`;
  const { kind, text, keepWait } = statusText(status);
  const wait = parseRetryAfter(retryAfter, nowMs);
  const retrySentence = wait === null ? null : `Try again in ${Math.max(1, Math.round(wait / 1000))} s.`;
  let message = `${provider} ${text}`;
  if (status === 429) message += ` ${retrySentence ?? 'Try again later.'}`;
  else if (kind === 'server' && retrySentence !== null) message += ` ${retrySentence}`;
  message += suffix;
  return new AiProviderError(kind, message, { status, retryAfterMs: keepWait ? wait : null });
}

/** The same error with the secrets taken out of its message (errors raised inside a stream included). */
export function withRedaction(error: AiProviderError, secrets: readonly string[] | undefined): AiProviderError {
  const message = redactText(error.message, secrets);
  if (message === error.message) return error;
  return new AiProviderError(error.kind, message, { status: error.status, retryAfterMs: error.retryAfterMs });
}

function failureReason(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (errCode(cause) === 'ECONNREFUSED' || errCode(error) === 'ECONNREFUSED') return 'the connection was refused';
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// Requests

/**
 * Sends one request and answers the 2xx response unread, or throws an
 * `AiProviderError`. Redirects are never followed: the key headers would go
 * with them to wherever the answer points.
 */
export async function aiFetch(url: string, options: AiFetchOptions): Promise<Response> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_AI_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const hasBody = options.body !== undefined;
  const headers: Record<string, string> = {
    accept: 'application/json',
    ...(hasBody ? { 'content-type': 'application/json' } : {}),
    ...options.headers,
  };
  let response: Response;
  try {
    response = await fetch(url, {
      method: options.method ?? (hasBody ? 'POST' : 'GET'),
      headers,
      ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
      signal,
      redirect: 'manual',
    });
  } catch (error) {
    if (options.signal?.aborted === true) throw new AiProviderError('network', STOPPED_MESSAGE, { cause: error });
    if (timeout.aborted) {
      throw new AiProviderError('network', `${options.provider} did not answer in time.`, { cause: error });
    }
    const message = `Could not reach ${options.provider} (${failureReason(error)}).`;
    throw new AiProviderError('network', redactText(message, options.redact), { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    let text = '';
    try {
      // Cleaned before the error quotes a cut piece of it: a cut through the key would keep half of it.
      text = redactText(await boundedText(response, ERROR_BODY_LIMIT), options.redact);
    } catch {
      text = '';
    }
    const error = errorFromResponse(options.provider, response.status, text, response.headers.get('retry-after'));
    throw withRedaction(error, options.redact);
  }
  return response;
}

/** The first `limit` bytes of an answer's body as text; the rest is not read. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, limit).toString('utf8');
}

/** The parsed JSON body of a successful answer. */
export async function aiJson(url: string, options: AiFetchOptions): Promise<unknown> {
  const response = await aiFetch(url, options);
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AiProviderError('server', `${options.provider} sent a response Orvane could not read.`);
  }
}
