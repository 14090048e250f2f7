/**
 * Sign-in with the user's own developer app: the authorization-code grant with
 * the browser sent back to a listener on this computer's loopback interface,
 * PKCE S256 where a network asks for it, and the refresh-token grant.
 *
 * One instance serves the whole application and runs one sign-in at a time:
 * starting another ends the first. The listener exists only while a sign-in
 * waits for the browser, listens on loopback addresses only and is closed as
 * soon as the wait ends, whichever way.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { systemClock } from '../capabilities/clock.js';
import type { Clock } from '../capabilities/clock.js';
import { defaultHttpClient, parseJson } from './connector-http.js';
import type { HttpClient, HttpOutcome } from './connector-http.js';
import { errCode, redactText } from './redact.js';

/**
 * Port of the default redirect address, and also the port listened on when the browser comes back
 * through an https forwarding page. The redirect address is part of what goes to the platform, so
 * a change here changes that address for a flow built without its own `port`.
 */
export const DEFAULT_OAUTH_PORT = 47153;
export const DEFAULT_OAUTH_PATH = '/oauth/callback';
/**
 * Compared with `URL.hostname`, which keeps the brackets around an IPv6 address; a bare `::1` in
 * this list would never match. The bind addresses in `parseLoopbackRedirect` are written without
 * brackets instead.
 */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];
/**
 * Ten minutes for the whole of `authorize`: the wait for an earlier sign-in to let go, the time in
 * the browser and the code exchange all run against this one timer.
 */
export const AUTHORIZE_TIMEOUT_MS = 600_000;
export const TOKEN_TIMEOUT_MS = 30_000;
/** Longer than the code exchange: with single-use refresh tokens, giving up early loses the new tokens. */
export const REFRESH_TIMEOUT_MS = 120_000;

export const CANCELLED_MESSAGE = 'Connecting was cancelled.';

// ---------------------------------------------------------------------------
// Records

export type TokenAuth = 'body' | 'basic';

/**
 * What one sign-in needs from a connector. `tokenRequest` also accepts this record, since it
 * shares the token address, client fields and extra token parameters with `RefreshRequest`.
 */
export interface AuthorizeRequest {
  /** May already carry query parameters. */
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  /**
   * Absent or empty means that no `client_secret` field is sent in the form; with `basic` the
   * credential is then built with an empty secret part.
   */
  clientSecret?: string;
  scopes: string[];
  /** Joins the scopes; one blank by default. */
  scopeSeparator?: string;
  /**
   * When true, a fresh verifier is made for the sign-in: its challenge goes into the browser
   * address and the verifier itself into the code exchange.
   */
  pkce: boolean;
  tokenAuth?: TokenAuth;
  /** Another loopback redirect, or the https address of the user's forwarding page. */
  redirectUri?: string;
  /**
   * Set last on the authorization address, so a name that is also a standard parameter, such as
   * `scope`, replaces the value computed from this request.
   */
  extraAuthorizeParams?: Record<string, string>;
  /**
   * Merged over the grant fields, so an equal name wins there. With the client credentials in the
   * body, `client_id` and a non-empty `client_secret` are written afterwards and win over these.
   */
  extraTokenParams?: Record<string, string>;
}

export interface RefreshRequest {
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
  tokenAuth?: TokenAuth;
  extraTokenParams?: Record<string, string>;
  refreshToken: string;
}

/**
 * Optional fields are left out rather than set to undefined or an empty string, so a missing
 * `expiresAt` means that the answer gave no usable lifetime.
 */
export interface OAuthTokens {
  accessToken: string;
  /**
   * May be missing after `authorize`; `refresh` fills it with the token it was given when the
   * answer brings no new one.
   */
  refreshToken?: string;
  /** Epoch ms: when the answer was read plus "expires_in". */
  expiresAt?: number;
  scope?: string;
  tokenType?: string;
  /** The whole top-level JSON object of the answer. */
  raw: Record<string, unknown>;
}

/**
 * What callers branch on, since the messages are meant for people. `invalid-grant` means that the
 * user has to connect again, while `unavailable` covers failures where the same request may work
 * later. A refused refresh with no more specific cause also ends as `invalid-grant`.
 */
export type OAuthErrorKind =
  | 'cancelled'
  | 'timeout'
  | 'state-mismatch'
  | 'denied'
  | 'bad-request'
  | 'port-in-use'
  | 'invalid-client'
  | 'invalid-grant'
  | 'unavailable';

export class OAuthError extends Error {
  override readonly name = 'OAuthError';
  readonly kind: OAuthErrorKind;

  constructor(kind: OAuthErrorKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

/**
 * Also accepts an error that has the right name and a text `kind` without being an instance of
 * this class, as happens when the module is loaded twice. The text is not compared with the known
 * kinds.
 */
export function isOAuthError(error: unknown): error is OAuthError {
  if (error instanceof OAuthError) return true;
  return (
    error instanceof Error &&
    error.name === 'OAuthError' &&
    typeof (error as { kind?: unknown }).kind === 'string'
  );
}

/** What connectors and the credential functions use of the flow. */
export interface OAuthFlow {
  readonly redirectUri: string;
  /**
   * True from the call of `authorize` until it has finished, the code exchange included, so it can
   * be true when no listener is open. A refresh does not change it.
   */
  readonly waiting: boolean;
  /**
   * Ends the sign-in in progress and does nothing when there is none. A running `refresh` is
   * stopped through its own signal, not through this.
   */
  cancel(): void;
  authorize(request: AuthorizeRequest, signal?: AbortSignal): Promise<OAuthTokens>;
  refresh(request: RefreshRequest, signal?: AbortSignal): Promise<OAuthTokens>;
}

/** The flow behind an opaque handle, or null when the handle is none or not a flow. */
export function asOAuthFlow(handle: unknown): OAuthFlow | null {
  if (typeof handle !== 'object' || handle === null) return null;
  const candidate = handle as Partial<OAuthFlow>;
  return typeof candidate.authorize === 'function' && typeof candidate.refresh === 'function'
    ? (handle as OAuthFlow)
    : null;
}

// ---------------------------------------------------------------------------
// Redirect addresses

export interface LoopbackRedirect {
  url: URL;
  port: number;
  /** Addresses to listen on, in order. */
  hosts: string[];
}

/**
 * A loopback redirect address, checked: http, a loopback host, no query or
 * fragment. `examplePort` only fills in the message of a refused address.
 */
export function parseLoopbackRedirect(address: string, examplePort: number = DEFAULT_OAUTH_PORT): LoopbackRedirect {
  // The checks run from general to specific: syntax first, then scheme and host, then query and
  // fragment. Each refusal is a `bad-request`, thrown before any port is opened.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new OAuthError('bad-request', `The redirect URI "${address}" is not a valid URL.`);
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.includes(url.hostname)) {
    throw new OAuthError(
      'bad-request',
      `The redirect URI must be a loopback address on this computer (http://127.0.0.1:${examplePort}/… or http://localhost:${examplePort}/…), not ${url.origin}.`,
    );
  }
  // `URL.hash` is empty for an address that ends in a bare `#`, so the raw text is searched as
  // well.
  if (url.search !== '' || url.hash !== '' || address.includes('#')) {
    throw new OAuthError('bad-request', 'The redirect URI must not contain a query or fragment.');
  }
  const port = url.port === '' ? 80 : Number(url.port);
  // `localhost` may resolve to either address family in the browser, so both are listened on, IPv4
  // first. The order matters to `CallbackListener.listen`, which tolerates a failure on `::1` only
  // after an earlier host has succeeded.
  const hosts = url.hostname === 'localhost' ? ['127.0.0.1', '::1'] : url.hostname === '[::1]' ? ['::1'] : ['127.0.0.1'];
  return { url, port, hosts };
}

/** An https address without user name, password or fragment: the user's forwarding page. */
export function isHttpsRedirect(address: string): boolean {
  // Answers false instead of throwing, because `listenTarget` uses it to choose between the two
  // kinds of redirect. A malformed address then reaches `parseLoopbackRedirect`, which reports it.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !address.includes('#')
  );
}

// ---------------------------------------------------------------------------
// PKCE and state

function randomToken(): string {
  // 32 bytes give 43 characters of base64url without padding.
  return randomBytes(32).toString('base64url');
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** A fresh verifier and its S256 challenge. */
export function pkcePair(): PkcePair {
  const verifier = randomToken();
  return { verifier, challenge: s256Challenge(verifier) };
}

/**
 * Hashes the characters of the verifier, not the 32 bytes they encode; the platform repeats the
 * same computation on the `code_verifier` text. The 32-byte digest gives 43 characters of
 * base64url without padding.
 */
export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** Constant-time comparison of the returned state with ours. */
function sameState(given: string | null, expected: string): boolean {
  // A missing `state` parameter is a mismatch, never a match.
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // `timingSafeEqual` throws when the lengths differ, so the length is compared first and a
  // shorter or longer value simply gives false.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The authorization address with our parameters set, each replacing one of the same name. */
export function buildAuthorizeUrl(
  request: AuthorizeRequest,
  redirectUri: string,
  state: string,
  challenge: string | undefined,
): string {
  let url: URL;
  try {
    url = new URL(request.authorizeUrl);
  } catch {
    throw new OAuthError('bad-request', 'The authorization address of the platform is not a valid URL.');
  }
  // Changes to `searchParams` write through to `url`, so a query already in the address survives
  // unless a name is set again here, and encoding is taken care of.
  const params = url.searchParams;
  params.set('response_type', 'code');
  params.set('client_id', request.clientId);
  params.set('redirect_uri', redirectUri);
  // With no scopes the parameter is not sent empty, and a `scope` already in the address stays.
  // Scopes `a` and `b` with the separator `,` become `scope=a%2Cb`.
  if (request.scopes.length > 0) params.set('scope', request.scopes.join(request.scopeSeparator ?? ' '));
  params.set('state', state);
  // Both parameters go together: a sign-in without PKCE sends neither, and its code exchange
  // carries no verifier.
  if (challenge !== undefined) {
    params.set('code_challenge', challenge);
    params.set('code_challenge_method', 'S256');
  }
  for (const [name, value] of Object.entries(request.extraAuthorizeParams ?? {})) params.set(name, value);
  return url.href;
}

// ---------------------------------------------------------------------------
// Token answers

export interface TokenError {
  code?: string;
  description?: string;
  numericCode?: number;
}

/**
 * Treats an empty string like a missing value, which lets the `??` chains below move on to the
 * next candidate field.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Excludes arrays, which also have the type `object`, so a JSON list is not read as a set of named
 * fields.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The error of a token answer in any of the shapes networks use. */
export function tokenErrorOf(body: Record<string, unknown>): TokenError {
  // `error` can be a text code or an object with its own `type`, `message` and `code`. For
  // `{"error":{"type":"T","message":"m","code":7}}` the result is code `T`, description `m` and
  // numeric code 7.
  const nested = record(body.error);
  const code = text(body.error) ?? text(body.error_type) ?? text(nested?.type);
  const description =
    text(body.error_description) ??
    text(body.error_message) ??
    text(nested?.message) ??
    text(body.message) ??
    text(body.detail);
  // Once `error` is an object, its own `code` is the one that counts, and a top-level `code` is
  // not consulted even if the nested one is missing.
  const numeric = nested !== undefined ? nested.code : body.code;
  const out: TokenError = {};
  if (code !== undefined) out.code = code;
  if (description !== undefined) out.description = description;
  if (typeof numeric === 'number') out.numericCode = numeric;
  return out;
}

export type TokenGrant = 'code' | 'refresh';

/**
 * Cancelling and the timeout abort with an `OAuthError` as the reason, which is passed on
 * unchanged so that its kind survives. A reason of another type, as a caller's own signal may
 * carry in `refresh`, becomes `cancelled`.
 */
function abortErrorOf(signal: AbortSignal): OAuthError {
  return isOAuthError(signal.reason) ? signal.reason : new OAuthError('cancelled', CANCELLED_MESSAGE);
}

/** A positive number of seconds from a number or numeric text. */
function positiveSeconds(value: unknown): number | undefined {
  // Blank text is sorted out first because `Number('')` is 0. `"3600"` gives 3600; `0`, `-5`,
  // `"abc"` and null give undefined, so no expiry is recorded.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The tokens of an answer, or the `OAuthError` it amounts to (thrown).
 * `now` is when the answer was read; `secrets` are hidden from messages.
 */
export function parseTokenResponse(
  outcome: HttpOutcome,
  signal: AbortSignal | undefined,
  grant: TokenGrant,
  now: number,
  secrets: readonly string[] = [],
): OAuthTokens {
  if (outcome.kind !== 'response') {
    // An aborted request also arrives here without a response. The signal is asked first, so a
    // cancelled or timed-out sign-in is not reported as a network failure.
    if (signal?.aborted) throw abortErrorOf(signal);
    const message = redactText(outcome.message, secrets);
    // A lost answer to a refresh is a special case: the platform may already have replaced the old
    // refresh token, so the message prepares the user for having to reconnect. A lost code
    // exchange gets the general message below.
    if (outcome.kind === 'no-response' && grant === 'refresh') {
      throw new OAuthError(
        'unavailable',
        `The token endpoint did not answer (${message}). The platform may have renewed the sign-in without Orvane receiving it; if renewing fails next time, reconnect the channel.`,
      );
    }
    throw new OAuthError('unavailable', `Could not reach the token endpoint (${message}).`);
  }

  // An answer that is not a JSON object becomes an empty record. With a failing status the reason
  // is then just the status, such as `HTTP 502`; with a 2xx status it fails further down for lack
  // of an access token.
  const body = record(parseJson(outcome.text)) ?? {};
  const status = outcome.status;
  // Some endpoints report errors with status 200, so a non-empty `error` text or an `error` object
  // counts as a refusal whatever the status is.
  const refused = status < 200 || status > 299 || text(body.error) !== undefined || record(body.error) !== undefined;
  if (refused) {
    const error = tokenErrorOf(body);
    const reason = redactText(
      `${error.code ?? `HTTP ${status}`}${error.description !== undefined ? `: ${error.description}` : ''}`,
      secrets,
    );
    const code = error.code;
    // The explicit code is tested before the status, so `invalid_grant` sent with status 401 asks
    // for a new sign-in instead of blaming the client ID and secret.
    if (code === 'invalid_grant') {
      throw new OAuthError('invalid-grant', `The platform no longer accepts this sign-in (${reason}).`);
    }
    if (
      code === 'invalid_client' ||
      code === 'unauthorized_client' ||
      status === 401 ||
      error.numericCode === 1 ||
      (error.description?.toLowerCase().includes('client secret') ?? false)
    ) {
      throw new OAuthError(
        'invalid-client',
        `The platform refused the app credentials (${reason}). Check the client ID and secret.`,
      );
    }
    // Must come before the refresh fallback below: a 503 during a refresh is temporary, and
    // reporting it as `invalid-grant` would make the user reconnect for nothing.
    if (status === 429 || status >= 500) {
      throw new OAuthError('unavailable', `The token endpoint failed (${reason}). Try again later.`);
    }
    // What is left are refusals without a known cause. A plain 400 ends as `invalid-grant` for a
    // refresh, where the stored token is the likely reason, and as `bad-request` for a code
    // exchange.
    if (grant === 'refresh') {
      throw new OAuthError('invalid-grant', `The platform no longer accepts this sign-in (${reason}).`);
    }
    throw new OAuthError('bad-request', `The token endpoint refused the request (${reason}).`);
  }

  // Some networks wrap the tokens in a one-element "data" list.
  let fields = body;
  if (!('access_token' in body) && Array.isArray(body.data)) {
    const first = record(body.data[0]);
    // Top-level fields win over those in the list.
    // `{"data":[{"access_token":"t","expires_in":60}]}` yields the token `t` with a lifetime of 60
    // seconds, while `raw` still holds the answer as it came, with the list inside.
    if (first !== undefined) fields = { ...first, ...body };
  }
  const accessToken = text(fields.access_token);
  if (accessToken === undefined) {
    throw new OAuthError('bad-request', 'The token endpoint answered without an access token.');
  }
  const tokens: OAuthTokens = { accessToken, raw: body };
  const refreshToken = text(fields.refresh_token);
  if (refreshToken !== undefined) tokens.refreshToken = refreshToken;
  const seconds = positiveSeconds(fields.expires_in);
  // From seconds to epoch milliseconds: read at 1,000,000 with `expires_in` 3600, the token
  // expires at 4,600,000. Rounding keeps the result whole when the lifetime has a fraction.
  if (seconds !== undefined) tokens.expiresAt = Math.round(now + seconds * 1000);
  const scope = text(fields.scope);
  if (scope !== undefined) tokens.scope = scope;
  const tokenType = text(fields.token_type);
  if (tokenType !== undefined) tokens.tokenType = tokenType;
  return tokens;
}

// ---------------------------------------------------------------------------
// Browser page

function escapeHtml(value: string): string {
  // The ampersand has to be replaced first; done later, it would turn the `&lt;` just produced
  // into `&amp;lt;`. The result is used as element text in the page, not inside attributes.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A page complete in itself: loads nothing, runs no script. */
export function callbackPage(title: string, body: string, success: boolean): string {
  const light = success ? '#1f8a4c' : '#b4541a';
  const dark = success ? '#4fc47f' : '#f0904f';
  // Already HTML, so it is inserted without escaping; only the title and body passed in by the
  // caller go through `escapeHtml`.
  const mark = success ? '&#10003;' : '!';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · Orvane</title>
<style>
:root { color-scheme: light dark; --accent: ${light}; --fg: #1d1d1f; --muted: #6e6e73; --bg: #f6f6f8; --card: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --accent: ${dark}; --fg: #f2f2f4; --muted: #a1a1a6; --bg: #161618; --card: #222225; } }
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; background: var(--bg); color: var(--fg); font: 16px/1.5 system-ui, sans-serif; }
main { background: var(--card); border-radius: 14px; padding: 32px 40px; max-width: 420px; text-align: center; box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); }
.mark { width: 56px; height: 56px; margin: 0 auto 16px; border-radius: 50%; background: var(--accent); color: #fff; font-size: 30px; font-weight: 700; line-height: 56px; }
h1 { margin: 0 0 8px; font-size: 20px; }
p { margin: 0; color: var(--muted); }
footer { margin-top: 20px; font-size: 13px; color: var(--muted); }
</style>
</head>
<body>
<main>
<div class="mark" aria-hidden="true">${mark}</div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(body)}</p>
</main>
<footer><b>Orvane</b> · this page was served by Orvane on your own computer</footer>
</body>
</html>
`;
}

/**
 * The policy blocks loading of any kind but has to allow inline styles, because the page carries
 * its own style block. `no-store` and `no-referrer` matter because the address of the page
 * contains the authorization code, and `connection: close` keeps the browser from holding the
 * socket for reuse.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  connection: 'close',
};

/** Answers a browser request with the page; `done` runs once it is handed to the system. */
export function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  success: boolean,
  done?: () => void,
): void {
  res.writeHead(status, PAGE_HEADERS);
  res.end(callbackPage(title, body, success), done);
}

// ---------------------------------------------------------------------------
// The flow

export type OpenBrowser = (url: string) => boolean | Promise<boolean>;

export interface LoopbackOAuthFlowOptions {
  /** Opens an address in the system browser; false when it refuses that address. */
  openBrowser: OpenBrowser;
  http?: HttpClient;
  port?: number;
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * The state of one `authorize` call. A later call uses it both to abort this one and to wait until
 * its port is free.
 */
interface Authorization {
  controller: AbortController;
  /** Settles once this sign-in holds no listener any more. */
  released: Promise<void>;
  release: () => void;
}

interface ReceivedCode {
  code: string;
  /**
   * Present only when the sign-in uses PKCE.
   */
  verifier?: string;
}

interface ListenTarget {
  port: number;
  hosts: string[];
  path: string;
}

/**
 * Failures travel as values instead of rejections, so an outcome that loses the race in
 * `receiveCode` cannot turn into an unhandled rejection.
 */
type Settle = { ok: true; value: ReceivedCode } | { ok: false; error: OAuthError };

export class LoopbackOAuthFlow implements OAuthFlow {
  readonly port: number;
  readonly redirectUri: string;
  private readonly openBrowser: OpenBrowser;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  /**
   * The newest sign-in. An older one may still be unwinding after it has been replaced here.
   */
  private current: Authorization | null = null;

  constructor(options: LoopbackOAuthFlowOptions) {
    this.openBrowser = options.openBrowser;
    this.http = options.http ?? defaultHttpClient;
    this.port = options.port ?? DEFAULT_OAUTH_PORT;
    this.timeoutMs = options.timeoutMs ?? AUTHORIZE_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.redirectUri = `http://127.0.0.1:${this.port}${DEFAULT_OAUTH_PATH}`;
  }

  get waiting(): boolean {
    return this.current !== null;
  }

  cancel(): void {
    // Only signals the end: `waiting` stays true until `authorize` has closed its listener and
    // reached its `finally` block.
    this.current?.controller.abort(new OAuthError('cancelled', CANCELLED_MESSAGE));
  }

  async authorize(request: AuthorizeRequest, signal?: AbortSignal): Promise<OAuthTokens> {
    // Everything up to the first `await` runs in one go, so two quick calls cannot both take the
    // same predecessor. Each new call registers itself, aborts the one before and later waits for
    // it, which forms a chain: the third waits for the second, which itself waited for the first.
    const previous = this.current;
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const auth: Authorization = { controller: new AbortController(), released, release };
    this.current = auth;
    previous?.controller.abort(new OAuthError('cancelled', CANCELLED_MESSAGE));

    const abort = auth.controller;
    // The caller's own abort reason is replaced, so the result is `cancelled` whatever was given.
    // Only the first abort of a controller sets its reason; a cancel after the timeout leaves
    // `timeout` in place.
    const onCallerAbort = (): void => abort.abort(new OAuthError('cancelled', CANCELLED_MESSAGE));
    // A signal that is already aborted fires no further event, so it has to be checked as well as
    // listened to.
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    const minutes = Math.round(this.timeoutMs / 60_000);
    const timer = this.clock.setTimeout(() => {
      abort.abort(
        new OAuthError('timeout', `No answer from the browser within ${minutes} minutes. Start connecting again.`),
      );
    }, this.timeoutMs);

    try {
      // The earlier sign-in gives up the port before this one listens on it.
      if (previous !== null) await previous.released;
      // The wait above is not cut short by an abort, so a sign-in cancelled or replaced in the
      // meantime stops here, before it opens a port or the browser.
      if (abort.signal.aborted) throw abortErrorOf(abort.signal);
      // The same text goes into the authorization address and the code exchange, because platforms
      // compare the two.
      const redirectUri = request.redirectUri ?? this.redirectUri;
      const received = await this.receiveCode(request, redirectUri, abort.signal);
      // `receiveCode` has closed the listener by now, so a following sign-in need not wait for the
      // token request. This one stays `current`, which keeps `cancel` working during the exchange.
      auth.release();
      const fields: Record<string, string> = {
        grant_type: 'authorization_code',
        code: received.code,
        redirect_uri: redirectUri,
      };
      if (received.verifier !== undefined) fields.code_verifier = received.verifier;
      return await this.tokenRequest(request, fields, 'code', abort.signal, [received.code, received.verifier]);
    } finally {
      this.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      // Repeats the release for paths that failed before the code arrived; without it the next
      // sign-in would wait forever. Resolving a second time has no effect.
      auth.release();
      // A sign-in that has been replaced must not clear the entry of its successor.
      if (this.current === auth) this.current = null;
    }
  }

  async refresh(request: RefreshRequest, signal?: AbortSignal): Promise<OAuthTokens> {
    const fields = { grant_type: 'refresh_token', refresh_token: request.refreshToken };
    const tokens = await this.tokenRequest(request, fields, 'refresh', signal, [request.refreshToken]);
    // Many platforms send a refresh token only when they replace it. Keeping the old one means the
    // caller can store the result whole without losing the means to renew.
    if (tokens.refreshToken === undefined) tokens.refreshToken = request.refreshToken;
    return tokens;
  }

  private listenTarget(redirectUri: string): ListenTarget {
    // Tested first, since `parseLoopbackRedirect` throws for https. The platform still receives
    // the https address as `redirect_uri`; only the place to listen differs.
    if (isHttpsRedirect(redirectUri)) {
      // The forwarding page sends the browser on to our own default address.
      return { port: this.port, hosts: ['127.0.0.1'], path: DEFAULT_OAUTH_PATH };
    }
    const parsed = parseLoopbackRedirect(redirectUri, this.port);
    return { port: parsed.port, hosts: parsed.hosts, path: parsed.url.pathname };
  }

  /** Waits for the browser's return with the code; the listener lives only for this wait. */
  private async receiveCode(request: AuthorizeRequest, redirectUri: string, signal: AbortSignal): Promise<ReceivedCode> {
    // The redirect and authorization addresses are both checked before the listener exists, so a
    // bad one fails without a port being opened or a browser window appearing.
    const target = this.listenTarget(redirectUri);
    const state = randomToken();
    const pkce = request.pkce ? pkcePair() : undefined;
    const authorizeUrl = buildAuthorizeUrl(request, redirectUri, state, pkce?.challenge);

    const listener = new CallbackListener(target, state, pkce?.verifier, signal);
    try {
      // The port must be open before the browser starts, because a user who is already signed in
      // can be sent back almost at once.
      await listener.listen();
      if (signal.aborted) throw abortErrorOf(signal);
      // Calling the opener inside `then` turns an exception it throws directly into a rejection,
      // which the second handler maps to `unavailable`. Success gives null, meaning nothing is
      // decided yet.
      const opening = Promise.resolve()
        .then(() => this.openBrowser(authorizeUrl))
        .then(
          (opened): Settle | null =>
            opened === false
              ? { ok: false, error: new OAuthError('bad-request', 'Orvane refused to open this sign-in address.') }
              : null,
          (error: unknown): Settle => ({
            ok: false,
            error: new OAuthError('unavailable', `Could not open the browser: ${errorMessage(error)}`),
          }),
        );
      // The browser may come back before the opener reports; whichever settles first decides.
      const first = await Promise.race([listener.answer, opening]);
      const settled = first ?? (await listener.answer);
      if (!settled.ok) throw settled.error;
      return settled.value;
    } finally {
      // Awaited, so the port is free when this method returns or throws; `authorize` relies on
      // that when it releases the next sign-in. It also closes a listener already bound when a
      // later host failed.
      await listener.close();
    }
  }

  private async tokenRequest(
    request: RefreshRequest | AuthorizeRequest,
    grantFields: Record<string, string>,
    grant: TokenGrant,
    signal: AbortSignal | undefined,
    grantSecrets: (string | undefined)[],
  ): Promise<OAuthTokens> {
    // Extra parameters come second and replace grant fields of the same name.
    const form: Record<string, string> = { ...grantFields, ...(request.extraTokenParams ?? {}) };
    const headers: Record<string, string> = {};
    // The request's secrets in the forms it sends them, the Basic credential built here among them.
    const secrets = [request.clientSecret, ...grantSecrets].filter(
      (s): s is string => typeof s === 'string' && s !== '',
    );
    if (request.tokenAuth === 'basic') {
      // Encoding keeps a colon in the ID from being taken for the separator: ID `a:b` with secret
      // `c d` becomes `a%3Ab:c%20d` before base64.
      const id = encodeURIComponent(request.clientId);
      const secret = encodeURIComponent(request.clientSecret ?? '');
      const credential = Buffer.from(`${id}:${secret}`, 'utf8').toString('base64');
      headers.authorization = `Basic ${credential}`;
      // The encoded pair and its base64 form are different texts from the plain secret, so hiding
      // the secret alone would leave them readable in an error message.
      if (secret !== '') secrets.push(credential, `${id}:${secret}`);
    } else {
      form.client_id = request.clientId;
      if (request.clientSecret !== undefined && request.clientSecret !== '') form.client_secret = request.clientSecret;
    }
    const outcome = await this.http.request({
      method: 'POST',
      url: request.tokenUrl,
      headers,
      body: { kind: 'form', value: form },
      signal,
      label: 'oauth.token',
      timeoutMs: grant === 'refresh' ? REFRESH_TIMEOUT_MS : TOKEN_TIMEOUT_MS,
      redact: secrets,
    });
    // The clock is read after the answer has arrived, so time spent on the request does not
    // shorten the recorded expiry.
    return parseTokenResponse(outcome, signal, grant, this.clock.now(), secrets);
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// The loopback listener of one wait

const NOT_CONNECTED = 'Not connected';

/**
 * Serves one sign-in: `listen` opens the servers, `handle` judges the requests and `answer`
 * delivers the outcome. `close` has to be called afterwards even if `listen` failed, since some
 * servers may be open already.
 */
class CallbackListener {
  /** Settles once, with the code or the failure; never rejects. */
  readonly answer: Promise<Settle>;
  /**
   * Assigned synchronously while the promise is constructed, hence before the abort check in the
   * constructor can use it. Repeated calls are harmless, as a promise keeps its first result.
   */
  private settle!: (result: Settle) => void;
  /** Set as soon as a request decides the wait, so later ones see "Already finished". */
  private decided = false;
  /**
   * Holds only servers that are really listening; one that failed to bind is never added.
   */
  private readonly servers: http.Server[] = [];
  /**
   * Open connections, tracked because closing a server does not by itself end those still in use.
   */
  private readonly sockets = new Set<Socket>();
  private readonly onAbort: () => void;

  constructor(
    private readonly target: ListenTarget,
    private readonly state: string,
    private readonly verifier: string | undefined,
    private readonly signal: AbortSignal,
  ) {
    this.answer = new Promise<Settle>((resolve) => {
      this.settle = resolve;
    });
    this.onAbort = () => {
      this.decided = true;
      this.settle({ ok: false, error: abortErrorOf(signal) });
    };
    // With a signal aborted beforehand, `answer` is settled at once and no request can decide the
    // wait any more.
    if (signal.aborted) this.onAbort();
    else signal.addEventListener('abort', this.onAbort, { once: true });
  }

  async listen(): Promise<void> {
    const { port, hosts } = this.target;
    for (const [index, host] of hosts.entries()) {
      const server = http.createServer((req, res) => this.handle(req, res));
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      });
      try {
        await listenOn(server, port, host);
        this.servers.push(server);
      } catch (error) {
        // No IPv6 loopback on this computer: 127.0.0.1 alone will do.
        if (host === '::1' && index > 0 && this.servers.length > 0) continue;
        if (errCode(error) === 'EADDRINUSE') {
          throw new OAuthError(
            'port-in-use',
            `Port ${port} on this computer is used by another program, so Orvane cannot receive the sign-in answer. Close that program, or register a different loopback redirect URI in your developer app and enter it here.`,
          );
        }
        throw new OAuthError('unavailable', `Could not listen for the sign-in answer on port ${port}: ${errorMessage(error)}`);
      }
    }
  }

  /** Ends the wait for good: every connection cut, every listener closed. */
  async close(): Promise<void> {
    // Detaches from the signal, which lives on through the token exchange after this listener is
    // gone.
    this.signal.removeEventListener('abort', this.onAbort);
    this.decided = true;
    // Takes effect only if nothing has settled the wait before; it keeps `answer` from staying
    // pending for good.
    this.settle({ ok: false, error: new OAuthError('cancelled', CANCELLED_MESSAGE) });
    // `splice(0)` empties the list while reading it, so a second call finds no server to close
    // again.
    const closing = this.servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    );
    // The close callbacks wait for open connections to end, so the sockets are destroyed before
    // the promises are awaited; otherwise an idle browser connection could hold up the port.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await Promise.all(closing);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '';
    const queryAt = raw.indexOf('?');
    const path = queryAt === -1 ? raw : raw.slice(0, queryAt);
    // Checked before anything is decided, so a request for `/favicon.ico` or a HEAD request gets a
    // 404 and leaves the wait open. The path has to match exactly.
    if (req.method !== 'GET' || path !== this.target.path) {
      sendPage(res, 404, 'Not found', 'This address is only used to finish connecting an account to Orvane.', false);
      return;
    }
    if (this.decided || this.signal.aborted) {
      sendPage(res, 410, 'Already finished', 'This sign-in has already been handled. You can close this tab.', false);
      return;
    }
    const params = new URLSearchParams(queryAt === -1 ? '' : raw.slice(queryAt + 1));
    // Set before the page is sent and without an `await` in between, so of two requests arriving
    // together only the first is judged; the second gets the 410 page.
    this.decided = true;
    // The page goes out before the wait settles: settling closes every connection.
    const answer = (status: number, title: string, text: string, success: boolean, result: Settle): void => {
      // May run twice, once when the response is handed over and once when it closes; only the
      // first call counts.
      const done = (): void => this.settle(result);
      // A browser that hangs up early must not leave the wait open.
      res.once('close', done);
      sendPage(res, status, title, text, success, done);
    };
    const fail = (kind: OAuthErrorKind, message: string): Settle => ({ ok: false, error: new OAuthError(kind, message) });

    // Comes before `error` and `code` are looked at, so neither is used from an answer that
    // belongs to another sign-in.
    if (!sameState(params.get('state'), this.state)) {
      answer(
        400,
        'Connection not accepted',
        'This answer does not belong to the sign-in Orvane started (state mismatch), so it was ignored. Return to Orvane and connect again.',
        false,
        fail(
          'state-mismatch',
          'The browser answered with a different sign-in than the one Orvane started (state mismatch), so it was refused. Connect again.',
        ),
      );
      return;
    }
    const error = params.get('error');
    // An empty `error` parameter counts as absent, and the answer is then judged by its code. Only
    // `access_denied` becomes `denied`; other values are shown to the user with their description.
    if (error !== null && error !== '') {
      const description = params.get('error_description');
      const result =
        error === 'access_denied'
          ? fail('denied', 'Access was not granted in the browser.')
          : fail(
              'bad-request',
              `The platform refused the authorization (${error}${description ? `: ${description}` : ''}).`,
            );
      answer(200, NOT_CONNECTED, 'The platform did not grant access. Return to Orvane to try again.', false, result);
      return;
    }
    const code = params.get('code');
    if (code === null || code === '') {
      answer(
        400,
        NOT_CONNECTED,
        'The answer had no authorization code. Return to Orvane and connect again.',
        false,
        fail('bad-request', 'The platform answered without an authorization code.'),
      );
      return;
    }
    // Hands the verifier back together with the code, so `authorize` can send both without keeping
    // the pair itself.
    const value: ReceivedCode = this.verifier === undefined ? { code } : { code, verifier: this.verifier };
    answer(200, 'You can close this tab', 'Orvane is finishing the connection. Return to Orvane.', true, {
      ok: true,
      value,
    });
  }
}

/**
 * Turns the two possible events of a bind into one promise. Whichever fires first removes the
 * handler of the other, so none is left on the server.
 */
function listenOn(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // `exclusive` keeps Node from sharing the port between cluster workers; a port already taken
    // shows up as an error instead.
    server.listen({ port, host, exclusive: true });
  });
}
