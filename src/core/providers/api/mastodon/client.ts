/**
 * What every Mastodon operation shares: the connect form, the stored
 * credential, the server's error bodies, the instance limits filter, and the
 * shared read and write calls with the channel's bearer token.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { defaultHttpClient } from '../../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../../net/connector-http.js';
import type { ActionResult, ChannelContext } from '../../connector.js';
import { Api } from '../api.js';
import { storedRecord } from '../connector-input.js';
import { ReadFailure } from '../read-failure.js';
import { classifyFailure, isOk, jsonOf, obj, stop, str } from '../support.js';

export const EXAMPLE_SERVER = 'mastodon.social';
export const MISSING_CREDENTIAL = 'The stored Mastodon credential is missing. Reconnect the channel.';

export const connectInput = z.strictObject({
  instanceUrl: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Your Mastodon server',
      description: `The part after the second @ in your username, for example ${EXAMPLE_SERVER}.`,
      placeholder: EXAMPLE_SERVER,
    }),
  accessToken: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Code for Orvane',
      description: 'The private code Mastodon shows as “Your access token” once you follow the steps. It lets Orvane post as you.',
      secret: true,
    }),
});
export type MastodonConnectInput = z.infer<typeof connectInput>;

export interface MastodonConnectorOptions {
  http?: HttpClient;
  mediaPollMs?: number;
  mediaPollBudgetMs?: number;
}

export interface MastodonEnv {
  http: HttpClient;
  mediaPollMs: number;
  mediaPollBudgetMs: number;
}

export function mastodonEnv(options: MastodonConnectorOptions = {}): MastodonEnv {
  return {
    http: options.http ?? defaultHttpClient,
    mediaPollMs: options.mediaPollMs ?? 2_000,
    mediaPollBudgetMs: options.mediaPollBudgetMs ?? 300_000,
  };
}

export interface MastodonSecret {
  instance: string;
  token: string;
}

export function stringifySecret(secret: MastodonSecret): string {
  return JSON.stringify({ instance: secret.instance, token: secret.token });
}

export function parseSecret(stored: string | null): MastodonSecret | null {
  const o = storedRecord(stored);
  const instance = str(o?.instance);
  const token = str(o?.token);
  return instance && token ? { instance, token } : null;
}

/** The credential of a publish flow; missing ends it as needs-reconnect. */
export async function secretOf(ctx: ChannelContext): Promise<MastodonSecret> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) stop('needs-reconnect', MISSING_CREDENTIAL);
  return secret;
}

export const auth = (secret: MastodonSecret): Record<string, string> => ({ authorization: `Bearer ${secret.token}` });

/** The server's `error`, else its `error_description`. */
export function errorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  for (const candidate of [body.error, body.error_description]) {
    const text = str(candidate);
    if (text !== undefined && text !== '') return text;
  }
  return null;
}

/** 403 only comes for sign-in problems of the account (disabled, unconfirmed, pending). */
export const authFailure = (outcome: HttpOutcome): boolean =>
  outcome.kind === 'response' && (outcome.status === 401 || outcome.status === 403);

export function posInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

export const statusPath = (id: string): string => `/api/v1/statuses/${encodeURIComponent(id)}`;

export const query = (params: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();

export function classify(outcome: HttpOutcome, step: 'read' | 'upload' | 'create', what: string, ctx: ChannelContext) {
  return classifyFailure(outcome, step, what, errorText(outcome), { authFailure: authFailure(outcome), nowMs: ctx.clock.now() });
}

/** A GET with the channel's token; a failure is thrown with the classified message. */
export async function readBody(env: MastodonEnv, ctx: ChannelContext, path: string, activity: string): Promise<unknown> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) throw new ReadFailure('needs-reconnect', MISSING_CREDENTIAL);
  const outcome = await Api.forChannel(env.http, ctx, [secret.token]).send({
    method: 'GET',
    url: `${secret.instance}${path}`,
    headers: auth(secret),
    timeoutMs: 20_000,
    label: 'mastodon.read',
  });
  if (!isOk(outcome)) {
    const result = classify(outcome, 'read', activity, ctx);
    throw new ReadFailure(result.kind, result.message);
  }
  return jsonOf(outcome);
}

export async function readJson(env: MastodonEnv, ctx: ChannelContext, path: string, activity: string): Promise<Record<string, unknown>> {
  return obj(await readBody(env, ctx, path, activity));
}

export type WriteResult = { kind: 'ok'; body: Record<string, unknown> } | Exclude<ActionResult, { kind: 'done' }>;

export interface WriteRequest {
  method: string;
  path: string;
  body?: unknown;
  activity: string;
  label: string;
  /** Lets the server answer a repeated create with the status it made the first time. */
  idempotencyKey?: string;
}

/**
 * A write that is done at most once on the caller's side: no answer or a
 * server error may mean it happened, so both are unknown and never repeated.
 */
export async function write(env: MastodonEnv, ctx: ChannelContext, request: WriteRequest): Promise<WriteResult> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) return { kind: 'failed', message: MISSING_CREDENTIAL };
  const headers = auth(secret);
  if (request.idempotencyKey !== undefined) headers['idempotency-key'] = request.idempotencyKey;
  const outcome = await Api.forChannel(env.http, ctx, [secret.token]).send({
    method: request.method,
    url: `${secret.instance}${request.path}`,
    headers,
    ...(request.body !== undefined ? { body: { kind: 'json' as const, value: request.body } } : {}),
    label: request.label,
  });
  if (outcome.kind !== 'response') {
    return { kind: 'unknown', message: `${request.activity}: no answer from the server; it may or may not have happened.` };
  }
  if (outcome.status >= 200 && outcome.status <= 299) return { kind: 'ok', body: obj(jsonOf(outcome)) };
  if (outcome.status >= 500) {
    const reason = errorText(outcome);
    return {
      kind: 'unknown',
      message: `${request.activity}: the server had a problem${reason !== null ? ` (${reason})` : ''}; it may or may not have happened.`,
    };
  }
  return { kind: 'failed', message: classify(outcome, 'read', request.activity, ctx).message };
}

/** The key of a reply made outside a post (engagement, inbox): the same reply to the same status shares it. */
export function replyKey(inReplyTo: string, text: string): string {
  return `orvane-reply-${createHash('sha256').update(`${inReplyTo}\n${text}`).digest('hex').slice(0, 32)}`;
}
