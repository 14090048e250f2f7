/**
 * What every Bluesky operation shares: the addresses, the connect form, the
 * stored credential, the reading of XRPC error bodies and AT URIs, and the
 * in-memory sessions with their renewal on an expired access token.
 *
 * Bluesky limits sign-ins per account (30 in 5 minutes, 300 a day), so one
 * session per channel is kept for the life of the process and renewed with
 * its refresh token; it is never written anywhere.
 */
import { z } from 'zod';
import { defaultHttpClient } from '../../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../../net/connector-http.js';
import type { ChannelContext } from '../../connector.js';
import type { Api } from '../api.js';
import { storedRecord } from '../connector-input.js';
import { classifyFailure, isOk, jsonOf, obj, stop, str } from '../support.js';

export const BLUESKY_SERVICE = 'https://bsky.social';
export const BLUESKY_WEB = 'https://bsky.app';
export const BLUESKY_IMAGE_MAX_BYTES = 2_000_000;
export const BLUESKY_VIDEO_MAX_BYTES = 52_428_800;
/** XRPC error names of an access token that is no longer accepted. */
export const EXPIRED: ReadonlySet<string> = new Set(['ExpiredToken', 'InvalidToken']);
const REFUSED: ReadonlySet<string> = new Set(['AuthenticationRequired', 'AccountTakedown', 'AuthFactorTokenRequired']);

export const MISSING_CREDENTIAL = 'The stored Bluesky credential is missing. Reconnect the channel.';

export const connectInput = z.strictObject({
  service: z
    .string()
    .trim()
    .default(BLUESKY_SERVICE)
    // An emptied field means the main server, as a missing one does.
    .transform((value) => (value === '' ? BLUESKY_SERVICE : value))
    .meta({
      title: 'Server',
      description: 'Leave this as it is, unless your Bluesky account lives on its own server instead of Bluesky’s.',
      placeholder: BLUESKY_SERVICE,
    }),
  handle: z
    .string()
    .trim()
    .min(1)
    .transform((value) => (value.startsWith('@') ? value.slice(1) : value))
    .meta({ title: 'Handle', description: 'Your handle without the @, or the account email.', placeholder: 'yourname.bsky.social' }),
  appPassword: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Password for Orvane',
      description:
        'A separate password you make in Bluesky’s settings just for Orvane (Bluesky calls it an “app password”). Not your normal password.',
      placeholder: 'xxxx-xxxx-xxxx-xxxx',
      secret: true,
    }),
});
export type BlueskyConnectInput = z.infer<typeof connectInput>;

export interface BlueskyConnectorOptions {
  http?: HttpClient;
}

export interface BlueskyEnv {
  http: HttpClient;
  /** Channel id → the session signed in for it. */
  sessions: Map<string, Session>;
}

export function blueskyEnv(options: BlueskyConnectorOptions = {}): BlueskyEnv {
  return { http: options.http ?? defaultHttpClient, sessions: new Map() };
}

// ---------------------------------------------------------------------------
// Credential

export interface BlueskySecret {
  service: string;
  identifier: string;
  password: string;
}

export function stringifySecret(secret: BlueskySecret): string {
  return JSON.stringify({ service: secret.service, identifier: secret.identifier, password: secret.password });
}

export function parseSecret(stored: string | null): BlueskySecret | null {
  const o = storedRecord(stored);
  if (o === null) return null;
  const service = str(o.service);
  const identifier = str(o.identifier);
  const password = str(o.password);
  if (service === undefined || service === '' || identifier === undefined || identifier === '') return null;
  if (password === undefined || password === '') return null;
  return { service, identifier, password };
}

/** The credential of a publish flow; missing ends the flow as needs-reconnect. */
export async function secretOf(ctx: ChannelContext): Promise<BlueskySecret> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) stop('needs-reconnect', MISSING_CREDENTIAL);
  return secret;
}

// ---------------------------------------------------------------------------
// XRPC answers

export interface XrpcError {
  error: string | null;
  message: string | null;
}

export function xrpcError(outcome: HttpOutcome): XrpcError {
  if (outcome.kind !== 'response') return { error: null, message: null };
  const body = obj(jsonOf(outcome));
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { error: text(body.error), message: text(body.message) };
}

/** The readable reason of a failed call: "Name: message", or whichever of the two exists. */
export function readable(outcome: HttpOutcome): string | null {
  const { error, message } = xrpcError(outcome);
  // "InternalServerError: Internal Server Error" says one thing twice; the words alone are enough.
  const spells = (text: string): string => text.replace(/[\s_-]+/gu, '').toLowerCase();
  if (error !== null && message !== null) return spells(error) === spells(message) ? message : `${error}: ${message}`;
  return message ?? error;
}

/** A refused credential: 401, or an error name that means the password or the account is not accepted. */
export function authRejected(outcome: HttpOutcome): boolean {
  if (outcome.kind !== 'response') return false;
  if (outcome.status === 401) return true;
  const { error } = xrpcError(outcome);
  return error !== null && REFUSED.has(error);
}

export interface AtUri {
  repo: string;
  collection: string;
  rkey: string;
}

export function parseAtUri(uri: string): AtUri | null {
  const m = /^at:\/\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(uri);
  return m === null ? null : { repo: m[1]!, collection: m[2]!, rkey: m[3]! };
}

/** The web-app address of a post: the author's DID and the record key of its URI. */
export function postUrl(did: string, uri: string): string {
  return `${BLUESKY_WEB}/profile/${did}/post/${parseAtUri(uri)?.rkey ?? ''}`;
}

export function profileUrl(handle: string): string {
  return `${BLUESKY_WEB}/profile/${handle}`;
}

export const query = (params: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();

// ---------------------------------------------------------------------------
// Sessions

export interface Session {
  did: string;
  handle: string;
  accessJwt: string;
  refreshJwt: string;
  /** Base address of the server holding the account; every call of the session goes there. */
  pds: string;
}

/** The PDS from a DID document: the first https endpoint of an `#atproto_pds` service. */
export function pdsFromDidDoc(didDoc: unknown): string | undefined {
  const services = obj(didDoc).service;
  if (!Array.isArray(services)) return undefined;
  for (const entry of services) {
    const e = obj(entry);
    const id = str(e.id);
    const endpoint = str(e.serviceEndpoint);
    if (id === undefined || !id.endsWith('#atproto_pds') || e.type !== 'AtprotoPersonalDataServer') continue;
    if (endpoint !== undefined && endpoint.startsWith('https://')) return endpoint.replace(/\/+$/, '');
  }
  return undefined;
}

function sessionFrom(body: unknown, fallbackPds: string): Session | null {
  const b = obj(body);
  const did = str(b.did);
  const handle = str(b.handle);
  const accessJwt = str(b.accessJwt);
  const refreshJwt = str(b.refreshJwt);
  if (!did || !handle || !accessJwt || !refreshJwt) return null;
  return { did, handle, accessJwt, refreshJwt, pds: pdsFromDidDoc(b.didDoc) ?? fallbackPds };
}

export type SignIn = { kind: 'session'; session: Session } | { kind: 'failed'; outcome: HttpOutcome };

export async function createSession(api: Api, secret: BlueskySecret): Promise<SignIn> {
  const outcome = await api.send({
    method: 'POST',
    url: `${secret.service}/xrpc/com.atproto.server.createSession`,
    body: { kind: 'json', value: { identifier: secret.identifier, password: secret.password } },
    label: 'bluesky.createSession',
  });
  if (!isOk(outcome)) return { kind: 'failed', outcome };
  const session = sessionFrom(jsonOf(outcome), secret.service);
  if (session === null) {
    return { kind: 'failed', outcome: { kind: 'no-response', message: 'unexpected createSession response' } };
  }
  return { kind: 'session', session };
}

/** The sign-in of a flow, classified as a read when it fails. */
function signInFailed(outcome: HttpOutcome, ctx: ChannelContext): never {
  const result = classifyFailure(outcome, 'read', 'Signing in to Bluesky', readable(outcome), {
    authFailure: authRejected(outcome),
    nowMs: ctx.clock.now(),
  });
  stop(result.kind, result.message, result.kind === 'retryable' ? result.retryAfterMs : undefined);
}

/** The channel's cached session, else a new sign-in that is cached. */
export async function sessionFor(env: BlueskyEnv, api: Api, ctx: ChannelContext, secret: BlueskySecret): Promise<Session> {
  const cached = env.sessions.get(ctx.channel.id);
  if (cached !== undefined) return cached;
  const signIn = await createSession(api, secret);
  if (signIn.kind === 'failed') signInFailed(signIn.outcome, ctx);
  env.sessions.set(ctx.channel.id, signIn.session);
  return signIn.session;
}

async function refresh(api: Api, old: Session): Promise<Session | null> {
  const outcome = await api.send({
    method: 'POST',
    url: `${old.pds}/xrpc/com.atproto.server.refreshSession`,
    headers: { authorization: `Bearer ${old.refreshJwt}` },
    label: 'bluesky.refreshSession',
    redact: [old.refreshJwt, old.accessJwt],
  });
  if (!isOk(outcome)) return null;
  return sessionFrom(jsonOf(outcome), old.pds);
}

export const access = (session: Session): Record<string, string> => ({ authorization: `Bearer ${session.accessJwt}` });

/** A request of the session: `path` under its PDS, the access token as bearer. */
export type SessionRequest = Omit<HttpRequest, 'url'> & { path: string };

export function sessionRequest(session: Session, request: SessionRequest): HttpRequest {
  const { path, ...rest } = request;
  return {
    ...rest,
    url: `${session.pds}${path}`,
    headers: { ...access(session), ...(rest.headers ?? {}) },
    redact: [session.accessJwt, session.refreshJwt, ...(rest.redact ?? [])],
  };
}

/**
 * One call with the channel's session. An expired access token drops the
 * session, renews it (or signs in again) and makes the call once more; never
 * a third time.
 */
export async function withSession(
  env: BlueskyEnv,
  api: Api,
  ctx: ChannelContext,
  secret: BlueskySecret,
  request: SessionRequest,
): Promise<{ outcome: HttpOutcome; session: Session }> {
  const session = await sessionFor(env, api, ctx, secret);
  const outcome = await api.send(sessionRequest(session, request));
  if (outcome.kind !== 'response' || (outcome.status !== 400 && outcome.status !== 401)) return { outcome, session };
  const name = xrpcError(outcome).error;
  if (name === null || !EXPIRED.has(name)) return { outcome, session };
  ctx.log('bluesky.session', 'Access token expired; refreshing the session.', 'debug');
  env.sessions.delete(ctx.channel.id);
  const renewed = await refresh(api, session);
  let next: Session;
  if (renewed !== null) {
    env.sessions.set(ctx.channel.id, renewed);
    next = renewed;
  } else {
    next = await sessionFor(env, api, ctx, secret);
  }
  return { outcome: await api.send(sessionRequest(next, request)), session: next };
}
