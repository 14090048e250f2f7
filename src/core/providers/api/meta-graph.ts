/**
 * What the Facebook Page, Instagram and Threads connectors share of Meta's
 * Graph APIs: addresses, bodies read with large ids kept exact, the Graph
 * error record and its classification into publish results, throttle waits,
 * insight values, the wait for media containers, renewal of 60-day tokens,
 * the memo of a sign-in between the two calls of an account pick, and the
 * adapter around the host's OAuth sign-in.
 *
 * Meta answers most failures with HTTP 400 whatever their cause, so a failed
 * call is classified by its Graph `code` and `error_subcode` first and by the
 * HTTP status only when the body holds no Graph error.
 */
import { AppError } from '../../../shared/errors.js';
import type { Clock } from '../../capabilities/clock.js';
import { header, parseJson } from '../../net/connector-http.js';
import type { HttpBody, HttpOutcome, HttpRequest, HttpResponse } from '../../net/connector-http.js';
import { asOAuthFlow } from '../../net/oauth-flow.js';
import type { AuthorizeRequest, OAuthTokens } from '../../net/oauth-flow.js';
import type { ActionResult, ChannelContext, ConnectContext, MetricPoint } from '../connector.js';
import type { Api } from './api.js';
import { classifyFailure, excerpt, isOk, isPublishStop, obj, stop, str } from './support.js';
import type { RequestStep, StopKind } from './support.js';

export const GRAPH_VERSION = 'v27.0';
export const AUTH_SUBCODES: ReadonlySet<number> = new Set([458, 459, 460, 463, 464, 467, 492]);
export const THROTTLE_CODES: ReadonlySet<number> = new Set([
  4, 17, 32, 341, 613, 80001, 80002, 80003, 80004, 80005, 80006, 80008, 80009, 80014,
]);
export const DEFAULT_THROTTLE_WAIT_MS = 900_000;
/** Meta refuses to refresh a long-lived token younger than this. */
export const MIN_AGE_MS = 86_400_000;
export const RENEW_WINDOW_MS = 1_209_600_000;
export const READ_TIMEOUT_MS = 20_000;
export const PENDING_SIGN_IN_TTL_MS = 900_000;

// ---------------------------------------------------------------------------
// Addresses and bodies

/** Base and path joined by one slash; query entries with a value become parameters (replacing any of the same name). */
export function graphUrl(base: string, path: string, query: Record<string, string | undefined> = {}): string {
  const url = new URL(`${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`);
  for (const [name, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(name, value);
  return url.href;
}

/** An id or other text as one path segment. */
export const seg = (value: string): string => encodeURIComponent(value);

/**
 * The JSON value of a Graph answer, with every integer literal of 16 digits or
 * more in value position turned into its exact digit string (user ids exceed
 * 2^53). A scanner, not a pattern: digits inside string literals are text and
 * stay untouched. Absent when the text is not JSON.
 */
export function metaJson(text: string): unknown {
  try {
    return JSON.parse(quoteLongIntegers(text)) as unknown;
  } catch {
    return undefined;
  }
}

const isSpace = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function quoteLongIntegers(text: string): string {
  let out = '';
  let i = 0;
  let lastSignificant = '';
  while (i < text.length) {
    const c = text[i] as string;
    if (c === '"') {
      // Copy the whole string literal, escapes included.
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
      lastSignificant = '"';
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      let j = i + 1;
      while (j < text.length && /[0-9eE.+-]/.test(text[j] as string)) j += 1;
      const token = text.slice(i, j);
      let k = j;
      while (isSpace(text[k])) k += 1;
      const next = text[k];
      const inValuePosition = lastSignificant === ':' || lastSignificant === '[' || lastSignificant === ',';
      const closes = next === ',' || next === '}' || next === ']';
      out += /^-?[0-9]{16,}$/.test(token) && inValuePosition && closes ? `"${token}"` : token;
      i = j;
      lastSignificant = '0';
      continue;
    }
    if (!isSpace(c)) lastSignificant = c;
    out += c;
    i += 1;
  }
  return out;
}

/** The parsed body of a response when it is a plain object, else an empty record. */
export function bodyOf(outcome: HttpOutcome): Record<string, unknown> {
  return outcome.kind === 'response' ? obj(metaJson(outcome.text)) : {};
}

/** The one object of answers that wrap it as the only element of `data`; otherwise the body. */
export function unwrapData(body: Record<string, unknown>): Record<string, unknown> {
  const data = body.data;
  if (Array.isArray(data) && data.length > 0 && !('id' in body)) return obj(data[0]);
  return body;
}

/** A finite number, or the number of a text of an optional minus and digits; else null. */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return Number(value);
  return null;
}

/** A non-empty text field, numbers taken as their decimal text. */
export function text(value: unknown): string | undefined {
  const s = str(value);
  return s === undefined || s === '' ? undefined : s;
}

// ---------------------------------------------------------------------------
// Errors and their classification

export interface MetaError {
  code: number | null;
  subcode: number | null;
  message: string;
}

export function metaErrorOf(outcome: HttpOutcome): MetaError | null {
  if (outcome.kind !== 'response') return null;
  const body = bodyOf(outcome);
  const error = obj(body.error);
  if (Object.keys(error).length > 0) {
    let message = typeof error.message === 'string' ? error.message : 'Unknown error';
    const userMessage = error.error_user_msg;
    if (typeof userMessage === 'string' && userMessage !== '' && userMessage !== message) {
      message = `${message} (${userMessage})`;
    }
    return { code: num(error.code), subcode: num(error.error_subcode), message };
  }
  if (typeof body.error_message === 'string') {
    return { code: num(body.code), subcode: null, message: body.error_message };
  }
  return null;
}

/** The message with its code and subcode in square brackets ("… [code 9/2207042]"). */
export function readable(error: MetaError): string {
  const codes = [error.code, error.subcode].filter((c): c is number => c !== null);
  return codes.length === 0 ? error.message : `${error.message} [code ${codes.join('/')}]`;
}

/** The wait Meta asks for in `x-business-use-case-usage`, in milliseconds; absent when it names none. */
export function throttleWaitMs(outcome: HttpOutcome): number | undefined {
  if (outcome.kind !== 'response') return undefined;
  const raw = header(outcome, 'x-business-use-case-usage');
  if (raw === undefined) return undefined;
  let usage: unknown;
  try {
    usage = JSON.parse(raw);
  } catch {
    return undefined;
  }
  let largest = 0;
  for (const entries of Object.values(obj(usage))) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      const minutes = num(obj(entry).estimated_time_to_regain_access);
      if (minutes !== null && minutes > largest) largest = minutes;
    }
  }
  return largest > 0 ? largest * 60_000 : undefined;
}

export interface MetaClassification {
  kind: StopKind;
  message: string;
  retryAfterMs?: number;
}

const TEMPORARY_CODES: ReadonlySet<number> = new Set([1, 2, -1, -2]);

export function classifyMeta(outcome: HttpOutcome, step: RequestStep, what: string): MetaClassification {
  if (outcome.kind !== 'response') return plain(classifyFailure(outcome, step, what, null));
  const error = metaErrorOf(outcome);
  if (error === null) {
    const body = excerpt(outcome.text, 200);
    return plain(classifyFailure(outcome, step, what, body === '' ? null : body));
  }
  const reason = readable(error);
  const code = error.code ?? -999;
  if (code === 190 || code === 102 || (error.subcode !== null && AUTH_SUBCODES.has(error.subcode))) {
    return plain(classifyFailure(outcome, step, what, reason, { authFailure: true }));
  }
  if (code === 10 || (code >= 200 && code <= 299)) {
    return {
      kind: 'needs-reconnect',
      message: `${what} was refused because a permission is missing (${reason}). Reconnect the channel and grant every permission Orvane asks for.`,
    };
  }
  if (THROTTLE_CODES.has(code)) {
    return {
      kind: 'retryable',
      message: `${what}: Meta's rate limit was reached (${reason}). Nothing was published; it will be tried again later.`,
      retryAfterMs: throttleWaitMs(outcome) ?? DEFAULT_THROTTLE_WAIT_MS,
    };
  }
  if (code === 9 && error.subcode === 2207042) {
    return {
      kind: 'invalid',
      message: `${what}: the account reached Instagram's limit for posts published by apps in 24 hours (${reason}). Nothing was published; try again later.`,
    };
  }
  if (code === 9007 || error.subcode === 2207027) {
    return { kind: 'retryable', message: `${what}: the media was not ready to publish yet (${reason}). Nothing was published.` };
  }
  if (TEMPORARY_CODES.has(code)) {
    return step === 'create'
      ? {
          kind: 'unknown',
          message: `${what}: Meta reported a temporary server error after receiving the post (${reason}). It may or may not have been published; check the account before retrying.`,
        }
      : { kind: 'retryable', message: `${what}: temporary error at Meta (${reason}).` };
  }
  if (outcome.status >= 500) return plain(classifyFailure(outcome, step, what, reason));
  return { kind: 'invalid', message: `${what} was rejected (${reason}).` };
}

function plain(result: { kind: StopKind; message: string; retryAfterMs?: number }): MetaClassification {
  return result.retryAfterMs === undefined
    ? { kind: result.kind, message: result.message }
    : { kind: result.kind, message: result.message, retryAfterMs: result.retryAfterMs };
}

/** Ends the running publish flow with the classification. */
export function stopMeta(outcome: HttpOutcome, step: RequestStep, what: string): never {
  const c = classifyMeta(outcome, step, what);
  return stop(c.kind, c.message, c.retryAfterMs);
}

export function readError(outcome: HttpOutcome, what: string): Error {
  return new Error(classifyMeta(outcome, 'read', what).message);
}

/** A refused sign-in or a missing permission; never a call that got no answer. */
export function isAuthFailure(outcome: HttpOutcome): boolean {
  return outcome.kind === 'response' && classifyMeta(outcome, 'read', '').kind === 'needs-reconnect';
}

export function metaConnectFailure(outcome: HttpOutcome, what: string): AppError {
  const c = classifyMeta(outcome, 'read', what);
  return new AppError(c.kind === 'retryable' || c.kind === 'unknown' ? 'UNAVAILABLE' : 'INVALID_INPUT', c.message);
}

// ---------------------------------------------------------------------------
// Requests

/**
 * One Graph request. A refused answer has every secret of the wrapper hidden
 * from its body, since classification quotes Meta's text in messages that
 * reach the publish log; a successful body is left as it came (a renewal may
 * hand back the very token it was sent).
 */
export async function graphSend(api: Api, request: HttpRequest): Promise<HttpOutcome> {
  const outcome = await api.send(request);
  if (outcome.kind !== 'response' || (outcome.status >= 200 && outcome.status <= 299)) return outcome;
  return { ...outcome, text: api.clean(outcome.text) } satisfies HttpResponse;
}

/** A form body of the given fields (absent ones left out) and the access token last. */
export function tokenForm(fields: Record<string, string | undefined>, token: string): HttpBody {
  const value: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) value[k] = v;
  value.access_token = token;
  return { kind: 'form', value };
}

export async function graphRead(api: Api, url: string, what: string, label: string): Promise<Record<string, unknown>> {
  const outcome = await graphSend(api, { method: 'GET', url, label, timeoutMs: READ_TIMEOUT_MS });
  if (!isOk(outcome)) throw readError(outcome, what);
  return bodyOf(outcome);
}

export type WriteOutcome =
  | { ok: true; body: Record<string, unknown> }
  | { ok: false; result: Extract<ActionResult, { kind: 'failed' | 'unknown' }> };

/**
 * A one-time write outside publishing (a reply, a private message, an edit),
 * sent once. Anything that may have arrived (no answer, a server error) is
 * `unknown`: answering `failed` would invite the user to send it twice.
 */
export async function metaWrite(
  api: Api,
  url: string,
  fields: Record<string, string>,
  label: string,
  what: string,
  network: string,
): Promise<WriteOutcome> {
  const outcome = await graphSend(api, { method: 'POST', url, label, body: { kind: 'form', value: fields } });
  if (outcome.kind !== 'response') {
    return { ok: false, result: { kind: 'unknown', message: `${what}: ${network} did not answer.` } };
  }
  if (isOk(outcome)) return { ok: true, body: bodyOf(outcome) };
  const c = classifyMeta(outcome, 'create', what);
  return { ok: false, result: { kind: c.kind === 'unknown' ? 'unknown' : 'failed', message: c.message } };
}

// ---------------------------------------------------------------------------
// Insights

export function insightValue(body: Record<string, unknown>, metric: string): number | null {
  const data = Array.isArray(body.data) ? body.data : [];
  const entry = data.map(obj).find((e) => e.name === metric);
  if (entry === undefined) return null;
  let raw: unknown;
  const total = entry.total_value;
  if (typeof total === 'object' && total !== null && !Array.isArray(total) && 'value' in total) {
    raw = (total as Record<string, unknown>).value;
  } else {
    const values = Array.isArray(entry.values) ? entry.values : [];
    raw = values.length > 0 ? obj(values[values.length - 1]).value : undefined;
  }
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    return Object.values(raw).reduce<number>((sum, v) => sum + (typeof v === 'number' && Number.isFinite(v) ? v : 0), 0);
  }
  return null;
}

/** Metric points from insight values, each only when it has one. */
export function pointsOf(
  body: Record<string, unknown>,
  pairs: readonly (readonly [metric: string, insight: string])[],
  capturedAt: string,
): MetricPoint[] {
  const out: MetricPoint[] = [];
  for (const [metric, insight] of pairs) {
    const value = insightValue(body, insight);
    if (value !== null) out.push({ metric, value, capturedAt });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Waiting on the injected clock

/** Sleeps on the clock; false when the signal ended the sleep. */
export function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = (): void => {
      clock.clearTimeout(timer);
      resolve(false);
    };
    const timer = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export const CONTAINER_STATES = ['IN_PROGRESS', 'FINISHED', 'PUBLISHED', 'ERROR', 'EXPIRED'] as const;
export type ContainerState = (typeof CONTAINER_STATES)[number] | 'UNKNOWN';

export function containerState(value: unknown): ContainerState {
  return typeof value === 'string' && (CONTAINER_STATES as readonly string[]).includes(value)
    ? (value as ContainerState)
    : 'UNKNOWN';
}

export interface ContainerWait {
  api: Api;
  ctx: ChannelContext;
  platform: string;
  pollMs: number;
  budgetMs: number;
  url: (containerId: string) => string;
  parse: (body: Record<string, unknown>) => { state: ContainerState; error: string | null };
}

/**
 * Returns once every container is processed, read one after another under one
 * shared budget; stops the publish flow otherwise. Nothing is public yet, so
 * every stop but an already published container is safe to retry.
 */
export async function waitForContainers(ids: readonly string[], wait: ContainerWait): Promise<void> {
  const { ctx, platform } = wait;
  const lower = platform.toLowerCase();
  const deadline = ctx.clock.now() + wait.budgetMs;
  for (const id of ids) {
    for (let read = 0; ; read += 1) {
      if (read > 0) {
        if (ctx.clock.now() > deadline) {
          stop(
            'retryable',
            `${platform} was still processing the media after ${Math.round(wait.budgetMs / 1000)} s; nothing was published. It will be tried again.`,
          );
        }
        if (!(await pause(ctx.clock, wait.pollMs, ctx.signal))) {
          stop('retryable', 'Cancelled while waiting for media processing; nothing was published.');
        }
      }
      const outcome = await graphSend(wait.api, { method: 'GET', url: wait.url(id), label: `${lower}.containerStatus` });
      if (!isOk(outcome)) stopMeta(outcome, 'read', `Checking ${platform} media processing`);
      const { state, error } = wait.parse(bodyOf(outcome));
      if (state === 'FINISHED') break;
      if (state === 'ERROR') {
        stop('invalid', `${platform} could not process the media${error ? ` (${error})` : ''}. Nothing was published.`);
      }
      if (state === 'EXPIRED') stop('retryable', `The ${platform} media container expired before publishing; nothing was published.`);
      if (state === 'PUBLISHED') stop('unknown', `The ${platform} media container is already published; check the account.`);
      if (read === 0) ctx.log(`${lower}.media`, `${platform} is processing the media; waiting before publishing.`);
    }
  }
}

// ---------------------------------------------------------------------------
// Renewal of 60-day tokens

export interface RenewableCredential {
  token: string;
  issuedAt: number;
  expiresAt: number;
}

export interface RenewalOptions {
  platform: string;
  refreshUrl: (token: string) => string;
}

/** A UTC calendar date, YYYY-MM-DD. */
export const utcDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/**
 * The credential to use: renewed and stored when it expires within 14 days and
 * is at least a day old, else unchanged. An expired one stops the flow; a
 * renewal that fails leaves the current token in use.
 */
export async function renewIfDue<T extends RenewableCredential>(
  credential: T,
  ctx: ChannelContext,
  api: Api,
  options: RenewalOptions,
): Promise<T> {
  const { platform } = options;
  const now = ctx.clock.now();
  const until = utcDate(credential.expiresAt);
  if (credential.expiresAt <= now) stop('needs-reconnect', `The ${platform} sign-in expired on ${until}. Reconnect the channel.`);
  if (credential.expiresAt - now > RENEW_WINDOW_MS || now - credential.issuedAt < MIN_AGE_MS) return credential;
  const update = ctx.updateSecret;
  if (update === undefined) {
    ctx.log(
      'token',
      `The ${platform} sign-in expires on ${until} and this Orvane version cannot store a renewed token here; reconnect before then.`,
      'warn',
    );
    return credential;
  }
  const outcome = await graphSend(api, { method: 'GET', url: options.refreshUrl(credential.token), label: 'meta.refreshToken' });
  const body = isOk(outcome) ? bodyOf(outcome) : {};
  const token = typeof body.access_token === 'string' && body.access_token !== '' ? body.access_token : undefined;
  const seconds = num(body.expires_in);
  if (token === undefined || seconds === null) {
    const reason = classifyMeta(outcome, 'read', 'Renewing the token').message;
    ctx.log('token', `Could not renew the ${platform} sign-in (${reason}); the current one stays valid until ${until}.`, 'warn');
    return credential;
  }
  const renewed: T = { ...credential, token, issuedAt: now, expiresAt: now + seconds * 1000 };
  await update(JSON.stringify(renewed));
  ctx.log('token', `Renewed the ${platform} sign-in; valid until ${utcDate(renewed.expiresAt)}.`);
  return renewed;
}

// ---------------------------------------------------------------------------
// Sign-in

/** Long-lived user tokens between the two calls of an account pick; memory only. */
export class PendingSignIns {
  private readonly entries = new Map<string, { value: string; at: number }>();

  constructor(private readonly ttlMs = PENDING_SIGN_IN_TTL_MS) {}

  put(key: string, value: string, now: number): void {
    for (const [k, entry] of this.entries) if (now - entry.at > this.ttlMs) this.entries.delete(k);
    this.entries.set(key, { value, at: now });
  }

  take(key: string, now: number): string | null {
    const entry = this.entries.get(key);
    return entry !== undefined && now - entry.at <= this.ttlMs ? entry.value : null;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

export async function runOAuth(ctx: ConnectContext, request: AuthorizeRequest, platform: string): Promise<OAuthTokens> {
  const flow = asOAuthFlow(ctx.oauth);
  if (flow === null) {
    throw new AppError(
      'NOT_IMPLEMENTED',
      `This version of Orvane cannot open the ${platform} sign-in for your own app yet, so the channel cannot be connected.`,
    );
  }
  try {
    return await flow.authorize(request, ctx.signal);
  } catch (error) {
    if (error instanceof AppError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new AppError('UNAVAILABLE', `${platform} sign-in did not finish: ${message}`, { cause: error });
  }
}

export function accessTokenOf(tokens: OAuthTokens): string | null {
  if (typeof tokens.accessToken === 'string' && tokens.accessToken !== '') return tokens.accessToken;
  const data = tokens.raw.data;
  const first = Array.isArray(data) ? obj(data[0]) : {};
  return typeof first.access_token === 'string' && first.access_token !== '' ? first.access_token : null;
}

/** The stored secret as a non-empty record, or null. */
export function parseStoredSecret(stored: string | null | undefined): Record<string, unknown> | null {
  if (stored === null || stored === undefined || stored === '') return null;
  const record = obj(parseJson(stored));
  return Object.keys(record).length > 0 ? record : null;
}

/** A GET made while connecting; a failure is the connect error of the Meta classification. */
export async function connectRead(api: Api, url: string, label: string, what: string): Promise<Record<string, unknown>> {
  const outcome = await graphSend(api, { method: 'GET', url, label });
  if (!isOk(outcome)) throw metaConnectFailure(outcome, what);
  return bodyOf(outcome);
}

/**
 * The long-lived token of an Instagram Login or Threads sign-in: both the
 * token and its lifetime (a JSON number of seconds) must be in the answer.
 */
export async function longLivedToken(
  api: Api,
  url: string,
  label: string,
  platform: string,
): Promise<{ token: string; expiresInS: number }> {
  const answer = await connectRead(api, url, label, `Getting a long-lived ${platform} token`);
  const token = answer.access_token;
  if (typeof token !== 'string' || token === '' || typeof answer.expires_in !== 'number') {
    throw new AppError('INVALID_INPUT', `${platform} returned no long-lived token.`);
  }
  return { token, expiresInS: answer.expires_in };
}

/** Runs a read that starts with a publish-style credential step: a stop becomes a plain error. */
export async function asRead<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (isPublishStop(error)) throw new Error(error.message, { cause: error });
    throw error;
  }
}

/** A Graph time ("2026-01-15T09:00:00+0000") as an instant, or null. */
export function graphInstant(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let ms = Date.parse(value);
  if (!Number.isFinite(ms)) ms = Date.parse(value.replace(/([+-][0-9]{2})([0-9]{2})$/, '$1:$2'));
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}
