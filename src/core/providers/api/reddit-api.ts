/**
 * What every Reddit request shares: the authenticated call with Reddit's
 * required User-Agent and one renewal after a 401, reads that throw a
 * classified message, Reddit's ways of saying no (form errors inside a 200
 * answer, a 403 for a missing scope, rate limits worded in minutes), and
 * small readers of names and numbers.
 */
import { header } from '../../net/connector-http.js';
import type { HttpBody, HttpClient, HttpOutcome, HttpResponse } from '../../net/connector-http.js';
import type { ChannelContext } from '../connector.js';
import { Api } from './api.js';
import { stopWith } from './oauth-app-kit.js';
import { sendAuthed } from './oauth-credentials.js';
import type { CredentialConfig, OAuthSecret } from './oauth-credentials.js';
import { ReadFailure, readFailureOf } from './read-failure.js';
import { classifyFailure, jsonOf, obj, stop, str } from './support.js';
import type { RequestStep } from './support.js';

export const VERSION = '0.1.0';
const READ_TIMEOUT_MS = 20_000;

/** The connector's fixed settings, handed to every shared operation. */
export interface RedditClient {
  http: HttpClient;
  apiBase: string;
  webBase: string;
  credentials: CredentialConfig;
}

export interface RedditRequest {
  method: string;
  /** A path under the API base, or a full address. */
  path: string;
  body?: HttpBody;
  timeoutMs?: number;
  label: string;
}

/** Reddit's required User-Agent, naming the account it acts for. */
export function userAgent(username: string | undefined): string {
  return `desktop:app.orvane:${VERSION} (by /u/${username ?? 'unknown'})`;
}

/** One authenticated request: renewed shortly before expiry, and once after a 401. */
export async function call(client: RedditClient, api: Api, ctx: ChannelContext, build: () => RedditRequest): Promise<HttpOutcome> {
  const { outcome } = await sendAuthed(api, ctx, client.credentials, (credential: OAuthSecret) => {
    const { path, ...rest } = build();
    return {
      ...rest,
      url: /^https?:\/\//.test(path) ? path : `${client.apiBase}${path}`,
      headers: { authorization: `bearer ${credential.accessToken}`, 'user-agent': userAgent(credential.extra?.username) },
    };
  });
  return outcome;
}

/** A 403 naming a missing scope: only a new grant helps, so it counts as a lost sign-in. */
export function authFailure(outcome: HttpOutcome): boolean {
  return outcome.kind === 'response' && outcome.status === 403 && (header(outcome, 'www-authenticate') ?? '').includes('insufficient_scope');
}

/** The (code, message) pairs of the `errors` list in a body's `json` record. */
export function redditErrors(body: unknown): Array<[string, string]> {
  const errors = obj(obj(body).json).errors;
  if (!Array.isArray(errors)) return [];
  const pairs: Array<[string, string]> = [];
  for (const entry of errors) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    pairs.push([entry[0], typeof entry[1] === 'string' ? entry[1] : entry[0]]);
  }
  return pairs;
}

const pairText = (pairs: Array<[string, string]>): string => pairs.map(([code, message]) => `${code}: ${message}`).join('; ');

/** Reddit's reason for a failed answer, or null. */
export function errorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const body = jsonOf(outcome);
  const pairs = redditErrors(body);
  if (pairs.length > 0) return pairText(pairs);
  const record = obj(body);
  return str(record.message) ?? str(record.error) ?? str(record.explanation) ?? null;
}

/** Ends the flow with the classified failure of an exchange. */
export function fail(outcome: HttpOutcome, step: RequestStep, what: string, nowMs: number): never {
  return stopWith(classifyFailure(outcome, step, what, errorText(outcome), { authFailure: authFailure(outcome), nowMs }));
}

const UNIT_MS: Readonly<Record<string, number>> = { second: 1000, minute: 60_000, hour: 3_600_000 };

/** The wait a rate-limit message asks for ("try again in 9 minutes"), or none. */
export function rateLimitWait(message: string): number | undefined {
  const m = /(?<!\d)(\d+)\s*(second|minute|hour)/i.exec(message);
  return m === null ? undefined : Number(m[1]) * UNIT_MS[m[2]!.toLowerCase()]!;
}

/** Reddit refuses some submissions with HTTP 200 and form errors; then nothing was created. */
export function failOnFormErrors(body: unknown, what: string): void {
  const pairs = redditErrors(body);
  if (pairs.length === 0) return;
  const text = pairText(pairs);
  const limited = pairs.find(([code]) => code === 'RATELIMIT');
  if (limited !== undefined) stop('retryable', `${what}: Reddit rate limit (${text}).`, rateLimitWait(limited[1]));
  stop('invalid', `${what} was rejected by Reddit (${text}).`);
}

/** A GET whose parsed body is returned; a failure throws the classified message. */
export async function readJson(client: RedditClient, ctx: ChannelContext, path: string, what: string): Promise<unknown> {
  const api = Api.forChannel(client.http, ctx, []);
  let outcome: HttpOutcome;
  try {
    outcome = await call(client, api, ctx, () => ({ method: 'GET', path, timeoutMs: READ_TIMEOUT_MS, label: 'reddit.read' }));
  } catch (error) {
    throw readFailureOf(error);
  }
  if (outcome.kind !== 'response' || outcome.status < 200 || outcome.status > 299) {
    const failure = classifyFailure(outcome, 'read', what, errorText(outcome), { authFailure: authFailure(outcome), nowMs: ctx.clock.now() });
    throw new ReadFailure(failure.kind, failure.message);
  }
  return jsonOf(outcome as HttpResponse);
}

/** A subreddit as typed: trimmed, one leading "r/" or "/r/" removed. */
export function subredditName(text: string): string {
  return text.trim().replace(/^\/?r\//i, '');
}

/** The MIME type of an image by its file ending. */
export function imageMime(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}
