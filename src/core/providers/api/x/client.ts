/**
 * What every X operation shares: the hosts, the factory's inputs, the
 * credential settings, the authenticated request and the readable reason of
 * X's error bodies.
 *
 * Every API call goes through `call`, which signs it with the channel's
 * current access token (renewed shortly before expiry, and once after a 401:
 * X answers 401 only when it refused the request, so resending is safe even
 * for the call that creates a post).
 */
import { defaultHttpClient, header } from '../../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../../net/connector-http.js';
import type { PublishResult } from '../../../scheduler/publish-item.js';
import type { ChannelContext } from '../../connector.js';
import type { Api } from '../api.js';
import { sendBearer } from '../bearer.js';
import type { ApiPathRequest } from '../bearer.js';
import type { CredentialConfig } from '../oauth-credentials.js';
import { classifyFailure, jsonOf, obj, stop, str } from '../support.js';
import type { RequestStep } from '../support.js';

export type Failure = Extract<PublishResult, { kind: 'retryable' | 'invalid' | 'needs-reconnect' | 'unknown' }>;

export const X_API_ORIGIN = 'https://api.x.com';
export const X_WEB_ORIGIN = 'https://x.com';
export const X_AUTHORIZE_URL = `${X_WEB_ORIGIN}/i/oauth2/authorize`;
export const X_TOKEN_URL = `${X_API_ORIGIN}/2/oauth2/token`;
export const X_CONSOLE_URL = 'https://console.x.com';
export const X_DOCS_ORIGIN = 'https://docs.x.com';
export const X_PORTAL_DASHBOARD = 'https://developer.x.com/en/portal/dashboard';

export const X_SCOPES: readonly string[] = [
  'tweet.read',
  'tweet.write',
  'users.read',
  'media.write',
  'like.write',
  'offline.access',
];

export const MEDIA_POLL_MS = 2_000;
export const MEDIA_POLL_BUDGET_MS = 600_000;
export const CHUNK_BYTES = 4_194_304;

export interface XConnectorOptions {
  http?: HttpClient;
  apiBase?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
  mediaPollMs?: number;
  mediaPollBudgetMs?: number;
  chunkBytes?: number;
}

/** The factory's inputs with their defaults filled in, handed to every X operation. */
export interface XEnv {
  http: HttpClient;
  apiBase: string;
  authorizeUrl: string;
  tokenUrl: string;
  mediaPollMs: number;
  mediaPollBudgetMs: number;
  chunkBytes: number;
  credentials: CredentialConfig;
}

export function xEnv(options: XConnectorOptions = {}): XEnv {
  const tokenUrl = options.tokenUrl ?? X_TOKEN_URL;
  return {
    http: options.http ?? defaultHttpClient,
    apiBase: (options.apiBase ?? X_API_ORIGIN).replace(/\/+$/, ''),
    authorizeUrl: options.authorizeUrl ?? X_AUTHORIZE_URL,
    tokenUrl,
    mediaPollMs: options.mediaPollMs ?? MEDIA_POLL_MS,
    mediaPollBudgetMs: options.mediaPollBudgetMs ?? MEDIA_POLL_BUDGET_MS,
    chunkBytes: options.chunkBytes ?? CHUNK_BYTES,
    credentials: {
      name: 'X',
      tokenUrl,
      // A confidential app authenticates with Basic; a native app sends its id in the form.
      tokenAuth: (secret) => (secret.clientSecret !== undefined ? 'basic' : 'body'),
    },
  };
}

/** One API request with the channel's current access token. Credential stops are thrown as `PublishStop`s. */
export function call(env: XEnv, api: Api, ctx: ChannelContext, request: ApiPathRequest): Promise<HttpOutcome> {
  return sendBearer(api, ctx, env.credentials, env.apiBase, request);
}

/**
 * The readable reason of an X error answer: problem documents (`detail`,
 * `title`), `errors` arrays and plain `message` records. Nothing when the
 * outcome is not a response or names no reason.
 */
export function xErrorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  const first = obj(Array.isArray(body.errors) ? body.errors[0] : undefined);
  for (const candidate of [body.detail, first.detail, first.message, body.message, body.title, first.title]) {
    const text = str(candidate);
    if (text !== undefined && text !== '') return text;
  }
  return null;
}

/**
 * A failed step as a publish result. X names the end of a rate-limit or
 * usage-cap window in `x-rate-limit-reset` (epoch seconds), which the shared
 * reading of throttling headers does not know, so it fills the wait here.
 */
export function classifyX(outcome: HttpOutcome, step: RequestStep, what: string, nowMs: number): Failure {
  const result = classifyFailure(outcome, step, what, xErrorText(outcome), { nowMs });
  if (result.kind !== 'retryable' || result.retryAfterMs !== undefined || outcome.kind !== 'response') return result;
  if (outcome.status !== 429) return result;
  const reset = Number(header(outcome, 'x-rate-limit-reset')?.trim() ?? '');
  if (!Number.isFinite(reset) || reset <= 0) return result;
  return { ...result, retryAfterMs: Math.max(0, Math.ceil(reset * 1000 - nowMs)) };
}

/** Ends the publish flow with the classification of a failed step. */
export function fail(outcome: HttpOutcome, step: RequestStep, what: string, ctx: ChannelContext): never {
  const result = classifyX(outcome, step, what, ctx.clock.now());
  stop(result.kind, result.message, result.kind === 'retryable' ? result.retryAfterMs : undefined);
}
