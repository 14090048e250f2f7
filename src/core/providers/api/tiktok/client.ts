/**
 * What every TikTok operation shares: the hosts, the factory's inputs, the
 * credential settings, the authenticated requests, and the reading and
 * classification of TikTok's error answers.
 *
 * TikTok reports some refusals with HTTP 200 and an error code in the body,
 * so its codes are looked at before the status.
 */
import { defaultHttpClient } from '../../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../../net/connector-http.js';
import type { PublishResult } from '../../../scheduler/publish-item.js';
import type { ChannelContext } from '../../connector.js';
import { Api } from '../api.js';
import { sendBearer } from '../bearer.js';
import type { ApiPathRequest } from '../bearer.js';
import type { CredentialConfig } from '../oauth-credentials.js';
import { ReadFailure, readFailureOf } from '../read-failure.js';
import { classifyFailure, isOk, jsonOf, obj, stop } from '../support.js';
import type { RequestStep } from '../support.js';

export const TIKTOK_API_ORIGIN = 'https://open.tiktokapis.com';
export const TIKTOK_WEB_ORIGIN = 'https://www.tiktok.com';
export const TIKTOK_DEVELOPERS_ORIGIN = 'https://developers.tiktok.com';
export const AUTHORIZE_URL = `${TIKTOK_WEB_ORIGIN}/v2/auth/authorize/`;
export const TOKEN_URL = `${TIKTOK_API_ORIGIN}/v2/oauth/token/`;

export const TIKTOK_SCOPES: readonly string[] = [
  'user.info.basic',
  'user.info.stats',
  'video.publish',
  'video.upload',
  'video.list',
];

export interface TiktokConnectorOptions {
  http?: HttpClient;
  apiBase?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
}

export interface TiktokEnv {
  http: HttpClient;
  apiBase: string;
  authorizeUrl: string;
  tokenUrl: string;
  credentials: CredentialConfig;
}

export function tiktokEnv(options: TiktokConnectorOptions = {}): TiktokEnv {
  const tokenUrl = options.tokenUrl ?? TOKEN_URL;
  return {
    http: options.http ?? defaultHttpClient,
    apiBase: (options.apiBase ?? TIKTOK_API_ORIGIN).replace(/\/+$/, ''),
    authorizeUrl: options.authorizeUrl ?? AUTHORIZE_URL,
    tokenUrl,
    credentials: {
      name: 'TikTok',
      tokenUrl,
      tokenAuth: () => 'body',
      // TikTok's portal calls the client id a client key and wants it under both names.
      refreshParams: (secret) => ({ client_key: secret.clientId }),
    },
  };
}

// ---------------------------------------------------------------------------
// Error answers

export interface TiktokError {
  code: string | undefined;
  message: string | undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The code and message of an answer: the `error` record of the API, or the OAuth form's `error` text. */
export function tiktokError(outcome: HttpOutcome): TiktokError {
  if (outcome.kind !== 'response') return { code: undefined, message: undefined };
  const body = obj(jsonOf(outcome));
  const error = obj(body.error);
  return {
    code: text(error.code) ?? text(body.error),
    message: text(error.message) ?? text(body.error_description),
  };
}

/** "code: message", either alone, or nothing. */
export function reasonOf(error: TiktokError): string | null {
  if (error.code !== undefined && error.message !== undefined) return `${error.code}: ${error.message}`;
  return error.code ?? error.message ?? null;
}

const RECONNECT_CODES: ReadonlySet<string> = new Set([
  'access_token_invalid',
  'scope_not_authorized',
  'scope_permission_missed',
]);
const POSTING_LIMIT_CODES: ReadonlySet<string> = new Set([
  'spam_risk_too_many_posts',
  'spam_risk_too_many_pending_share',
  'reached_active_user_cap',
]);
export const RATE_LIMIT_WAIT_MS = 60_000;

export type Failure = Extract<PublishResult, { kind: 'retryable' | 'invalid' | 'needs-reconnect' | 'unknown' }>;

/** The classification of an answer; undefined when the call succeeded. */
export function classify(outcome: HttpOutcome, step: RequestStep, what: string, nowMs?: number): Failure | undefined {
  const error = tiktokError(outcome);
  const reason = reasonOf(error);
  const code = error.code;
  if (code !== undefined && code !== 'ok') {
    if (RECONNECT_CODES.has(code)) {
      return {
        kind: 'needs-reconnect',
        message: `${what} was refused (${reason}). Reconnect the channel and allow every requested permission.`,
      };
    }
    if (code === 'rate_limit_exceeded') {
      return { kind: 'retryable', message: `${what}: rate limited by TikTok (${reason}).`, retryAfterMs: RATE_LIMIT_WAIT_MS };
    }
    if (code === 'unaudited_client_can_only_post_to_private_accounts') {
      return {
        kind: 'invalid',
        message: `${what} was refused: your TikTok app is not audited yet, and unaudited apps can only post to private accounts, visible only to you (private privacy). Set the TikTok account to private, or have the app audited by TikTok.`,
      };
    }
    if (POSTING_LIMIT_CODES.has(code)) {
      return { kind: 'invalid', message: `${what} was refused by TikTok's posting limits (${reason}). Try again later.` };
    }
    if (isOk(outcome)) return { kind: 'invalid', message: `${what} was refused by TikTok (${reason}).` };
  }
  if (isOk(outcome)) return undefined;
  return classifyFailure(outcome, step, what, reason, nowMs === undefined ? {} : { nowMs });
}

/** The `data` record of a successful answer; a failure ends the publish flow. */
export function check(outcome: HttpOutcome, step: RequestStep, what: string, ctx: ChannelContext): Record<string, unknown> {
  const failure = classify(outcome, step, what, ctx.clock.now());
  if (failure !== undefined) stop(failure.kind, failure.message, failure.kind === 'retryable' ? failure.retryAfterMs : undefined);
  return outcome.kind === 'response' ? obj(obj(jsonOf(outcome)).data) : {};
}

// ---------------------------------------------------------------------------
// Requests

/** One API request with the channel's current token; a 401 is renewed and resent once. */
export function send(env: TiktokEnv, api: Api, ctx: ChannelContext, request: ApiPathRequest): Promise<HttpOutcome> {
  return sendBearer(api, ctx, env.credentials, env.apiBase, request);
}

export function postJson(
  env: TiktokEnv,
  api: Api,
  ctx: ChannelContext,
  path: string,
  value: unknown,
  label: string,
): Promise<HttpOutcome> {
  return send(env, api, ctx, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: { kind: 'json', value },
    label,
  });
}

/** A read's answer, or a `ReadFailure` with its classification. */
async function readData(ctx: ChannelContext, what: string, sending: () => Promise<HttpOutcome>): Promise<Record<string, unknown>> {
  let outcome: HttpOutcome;
  try {
    outcome = await sending();
  } catch (error) {
    throw readFailureOf(error);
  }
  const failure = classify(outcome, 'read', what, ctx.clock.now());
  if (failure !== undefined) throw new ReadFailure(failure.kind, failure.message);
  return obj(obj(jsonOf(outcome as Extract<HttpOutcome, { kind: 'response' }>)).data);
}

export function postRead(
  env: TiktokEnv,
  ctx: ChannelContext,
  path: string,
  value: unknown,
  what: string,
): Promise<Record<string, unknown>> {
  const api = Api.forChannel(env.http, ctx, []);
  return readData(ctx, what, () => postJson(env, api, ctx, path, value, 'tiktok.read'));
}

/** The `fields` query of the user-info read; commas are written %2C. */
export function fieldsQuery(fields: readonly string[]): string {
  return `fields=${encodeURIComponent(fields.join(','))}`;
}

export async function getUser(env: TiktokEnv, ctx: ChannelContext, fields: readonly string[]): Promise<Record<string, unknown>> {
  const api = Api.forChannel(env.http, ctx, []);
  const data = await readData(ctx, 'Reading the TikTok account', () =>
    send(env, api, ctx, { method: 'GET', path: `/v2/user/info/?${fieldsQuery(fields)}`, label: 'tiktok.user' }),
  );
  return obj(data.user);
}
