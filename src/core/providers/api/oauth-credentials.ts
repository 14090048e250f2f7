/**
 * The stored credential of a channel connected with the user's own OAuth app,
 * and its lifecycle: the sign-in at connect (with a short memo for the
 * account-picker follow-up), the read before every call with renewal shortly
 * before expiry, one resend after a 401, and renewal ahead of time for the
 * background job.
 *
 * One renewal per channel is in flight at a time and every caller waits for
 * it: with networks whose refresh tokens work only once, two renewals racing
 * would leave the channel signed out.
 */
import { z } from 'zod';
import { AppError, errorText } from '../../../shared/errors.js';
import type { Clock } from '../../capabilities/clock.js';
import type { HttpOutcome, HttpRequest, HttpResponse } from '../../net/connector-http.js';
import { asOAuthFlow, DEFAULT_OAUTH_PORT, isHttpsRedirect, isOAuthError } from '../../net/oauth-flow.js';
import type { AuthorizeRequest, OAuthErrorKind, OAuthFlow, OAuthTokens, TokenAuth } from '../../net/oauth-flow.js';
import { redactText } from '../../net/redact.js';
import type { ChannelContext, ConnectContext, HealthResult } from '../connector.js';
import { isPublishStop, stop } from './support.js';

// ---------------------------------------------------------------------------
// Stored form

export interface OAuthSecret {
  v: 1;
  clientId: string;
  clientSecret?: string;
  /** The redirect address entered at connect, when not the default. */
  redirectUri?: string;
  accessToken: string;
  refreshToken?: string;
  /** Epoch ms; absent means no known expiry. */
  expiresAt?: number;
  refreshExpiresAt?: number;
  /** As the network wrote it (blank- or comma-separated). */
  scope?: string;
  /** Connector-specific texts set at connect and kept across renewals. */
  extra?: Record<string, string>;
}

export interface CredentialConfig {
  /** The network's name as used in messages. */
  name: string;
  tokenUrl: string;
  tokenAuth: (secret: OAuthSecret) => TokenAuth;
  refreshParams?: (secret: OAuthSecret) => Record<string, string>;
  /** How long before expiry a token counts as expiring. */
  skewMs?: number;
  /** When the credential has no refresh token and must be renewed. */
  noRefreshMessage?: string;
}

export const DEFAULT_SKEW_MS = 120_000;
export const GRANT_TTL_MS = 600_000;

function textOf(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
  return text === undefined || text === '' ? undefined : text;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The stored credential, or null when it is missing or unusable. */
export function parseOAuthSecret(stored: string | null | undefined): OAuthSecret | null {
  if (stored === null || stored === undefined || stored === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const obj = recordOf(value);
  const clientId = textOf(obj.clientId);
  const accessToken = textOf(obj.accessToken);
  if (clientId === undefined || accessToken === undefined) return null;
  const secret: OAuthSecret = { v: 1, clientId, accessToken };
  const clientSecret = textOf(obj.clientSecret);
  if (clientSecret !== undefined) secret.clientSecret = clientSecret;
  const redirectUri = textOf(obj.redirectUri);
  if (redirectUri !== undefined) secret.redirectUri = redirectUri;
  const refreshToken = textOf(obj.refreshToken);
  if (refreshToken !== undefined) secret.refreshToken = refreshToken;
  if (typeof obj.expiresAt === 'number') secret.expiresAt = obj.expiresAt;
  if (typeof obj.refreshExpiresAt === 'number') secret.refreshExpiresAt = obj.refreshExpiresAt;
  const scope = textOf(obj.scope);
  if (scope !== undefined) secret.scope = scope;
  const extra: Record<string, string> = {};
  for (const [key, entry] of Object.entries(recordOf(obj.extra))) if (typeof entry === 'string') extra[key] = entry;
  if (Object.keys(extra).length > 0) secret.extra = extra;
  return secret;
}

/** The JSON text to store, keys in their fixed order. */
export function stringifyOAuthSecret(secret: OAuthSecret): string {
  const out: Record<string, unknown> = { v: 1, clientId: secret.clientId };
  if (secret.clientSecret !== undefined) out.clientSecret = secret.clientSecret;
  if (secret.redirectUri !== undefined) out.redirectUri = secret.redirectUri;
  out.accessToken = secret.accessToken;
  if (secret.refreshToken !== undefined) out.refreshToken = secret.refreshToken;
  if (secret.expiresAt !== undefined) out.expiresAt = secret.expiresAt;
  if (secret.refreshExpiresAt !== undefined) out.refreshExpiresAt = secret.refreshExpiresAt;
  if (secret.scope !== undefined) out.scope = secret.scope;
  if (secret.extra !== undefined) out.extra = secret.extra;
  return JSON.stringify(out);
}

export interface OAuthClientFields {
  clientId: string;
  clientSecret?: string;
  redirectUri?: string;
}

/** Positive seconds from a number or numeric text of the raw answer. */
function secondsOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The credential to store after a grant; `previous` carries over what a renewal does not bring. */
export function oauthSecretOf(
  tokens: OAuthTokens,
  client: OAuthClientFields,
  clock: Clock,
  previous?: OAuthSecret,
): OAuthSecret {
  const now = clock.now();
  const raw = tokens.raw;
  const secret: OAuthSecret = { v: 1, clientId: client.clientId, accessToken: tokens.accessToken };
  if (client.clientSecret !== undefined && client.clientSecret !== '') secret.clientSecret = client.clientSecret;
  if (client.redirectUri !== undefined && client.redirectUri !== '') secret.redirectUri = client.redirectUri;

  const expiresIn = secondsOf(raw.expires_in);
  const expiresAt = expiresIn !== undefined ? Math.round(now + expiresIn * 1000) : tokens.expiresAt;
  if (expiresAt !== undefined) secret.expiresAt = expiresAt;

  const refreshToken = tokens.refreshToken ?? previous?.refreshToken;
  if (refreshToken !== undefined) secret.refreshToken = refreshToken;

  const refreshIn = secondsOf(raw.refresh_token_expires_in) ?? secondsOf(raw.refresh_expires_in);
  if (refreshIn !== undefined) secret.refreshExpiresAt = Math.round(now + refreshIn * 1000);
  else if (previous !== undefined && refreshToken !== undefined && refreshToken === previous.refreshToken) {
    if (previous.refreshExpiresAt !== undefined) secret.refreshExpiresAt = previous.refreshExpiresAt;
  }

  const scope = tokens.scope ?? previous?.scope;
  if (scope !== undefined) secret.scope = scope;
  if (previous?.extra !== undefined) secret.extra = { ...previous.extra };
  return secret;
}

// ---------------------------------------------------------------------------
// Reading and renewing

/** Channel id to its renewal in flight. */
const refreshing = new Map<string, Promise<OAuthSecret>>();
/** Channel id to the number of the last renewal started, so a reader can tell one started and ended meanwhile. */
const renewalStarts = new Map<string, number>();
let renewalSequence = 0;

/** The renewal in flight for a channel, if any (for tests and diagnostics). */
export function renewalInFlight(channelId: string): Promise<OAuthSecret> | undefined {
  return refreshing.get(channelId);
}

export interface CurrentCredentialOptions {
  /** Renew even when the token does not look expiring (after a 401). */
  force?: boolean;
  /** The access token the network turned away; when the stored one differs, another caller has renewed. */
  staleAccessToken?: string;
}

/** A renewal is never abandoned once started: the old refresh token may already be spent. */
const NEVER = new AbortController().signal;

/**
 * The stored credential, renewed first when its access token expires within
 * the skew. Fails with a `PublishStop` of kind `needs-reconnect` or `retryable`.
 */
export async function currentCredential(
  ctx: ChannelContext,
  config: CredentialConfig,
  options: CurrentCredentialOptions = {},
): Promise<OAuthSecret> {
  const channelId = ctx.channel.id;
  const skew = config.skewMs ?? DEFAULT_SKEW_MS;
  for (;;) {
    const inFlight = refreshing.get(channelId);
    if (inFlight !== undefined) await inFlight.catch(() => undefined);
    const seen = renewalStarts.get(channelId);

    const stored = parseOAuthSecret(await ctx.readSecret());
    if (stored === null) {
      stop('needs-reconnect', `The stored ${config.name} credential is missing. Reconnect the channel.`);
    }
    const now = ctx.clock.now();
    const expiring = stored.expiresAt !== undefined && stored.expiresAt - skew <= now;
    const force = options.force === true;
    if (force && options.staleAccessToken !== undefined && stored.accessToken !== options.staleAccessToken) {
      return stored;
    }
    if (!force && !expiring) return stored;
    const flow = asOAuthFlow(ctx.oauth);
    const stillValid = stored.expiresAt !== undefined && stored.expiresAt > now;
    if (!force && stillValid && (stored.refreshToken === undefined || flow === null)) return stored;

    // Someone else started a renewal while we read: use theirs.
    if (refreshing.has(channelId) || renewalStarts.get(channelId) !== seen) continue;

    const renewal = renew(ctx, config, stored, flow);
    refreshing.set(channelId, renewal);
    renewalStarts.set(channelId, ++renewalSequence);
    try {
      return await renewal;
    } finally {
      if (refreshing.get(channelId) === renewal) refreshing.delete(channelId);
    }
  }
}

const RENEWAL_FAILED_KINDS: ReadonlySet<OAuthErrorKind> = new Set(['invalid-grant', 'invalid-client']);

async function renew(
  ctx: ChannelContext,
  config: CredentialConfig,
  stored: OAuthSecret,
  flow: OAuthFlow | null,
): Promise<OAuthSecret> {
  const name = config.name;
  const refreshToken = stored.refreshToken;
  if (refreshToken === undefined) {
    stop(
      'needs-reconnect',
      config.noRefreshMessage ??
        `The ${name} sign-in has expired and cannot be renewed automatically. Reconnect the channel.`,
    );
  }
  if (stored.refreshExpiresAt !== undefined && stored.refreshExpiresAt <= ctx.clock.now()) {
    stop('needs-reconnect', `The ${name} authorization has expired. Reconnect the channel.`);
  }
  if (flow === null) {
    stop('retryable', `The ${name} sign-in needs renewing, which is not possible here. It will be tried again.`);
  }

  const secrets = secretsOf(stored);
  let tokens: OAuthTokens;
  try {
    const request: Parameters<OAuthFlow['refresh']>[0] = {
      tokenUrl: config.tokenUrl,
      clientId: stored.clientId,
      tokenAuth: config.tokenAuth(stored),
      refreshToken,
    };
    if (stored.clientSecret !== undefined) request.clientSecret = stored.clientSecret;
    if (config.refreshParams !== undefined) request.extraTokenParams = config.refreshParams(stored);
    tokens = await flow.refresh(request, NEVER);
  } catch (error) {
    const message = redactText(errorText(error), secrets);
    if (isOAuthError(error) && RENEWAL_FAILED_KINDS.has(error.kind)) {
      stop('needs-reconnect', `${name} refused to renew the sign-in: ${message} Reconnect the channel.`);
    }
    const text = `Renewing the ${name} sign-in failed: ${message}`;
    ctx.log('oauth', text, 'warn');
    stop('retryable', text);
  }

  const client: OAuthClientFields = { clientId: stored.clientId };
  if (stored.clientSecret !== undefined) client.clientSecret = stored.clientSecret;
  if (stored.redirectUri !== undefined) client.redirectUri = stored.redirectUri;
  const renewed = oauthSecretOf(tokens, client, ctx.clock, stored);
  if (ctx.updateSecret !== undefined) {
    try {
      await ctx.updateSecret(stringifyOAuthSecret(renewed));
    } catch (error) {
      const reason = redactText(errorText(error), [...secrets, ...secretsOf(renewed)]);
      ctx.log('oauth', `The renewed ${name} sign-in could not be saved (${reason}); it is used for this run only.`, 'warn');
    }
  }
  ctx.log('oauth', `Renewed the ${name} sign-in.`, 'debug');
  return renewed;
}

export interface RenewSoonResult {
  renewed: boolean;
  expiresAt: number | null;
}

/** Renewal ahead of time, when the token expires within `windowMs`; the token-refresh job's entry. */
export async function renewSoon(ctx: ChannelContext, config: CredentialConfig, windowMs: number): Promise<RenewSoonResult> {
  const stored = parseOAuthSecret(await ctx.readSecret());
  if (stored === null || stored.refreshToken === undefined || stored.expiresAt === undefined) {
    return { renewed: false, expiresAt: stored?.expiresAt ?? null };
  }
  const skewMs = Math.max(config.skewMs ?? DEFAULT_SKEW_MS, windowMs);
  const after = await currentCredential(ctx, { ...config, skewMs });
  return { renewed: after.accessToken !== stored.accessToken, expiresAt: after.expiresAt ?? null };
}

export interface AuthedOutcome {
  outcome: HttpOutcome;
  /** The credential the last request was sent with. */
  credential: OAuthSecret;
}

/** What sends a connector's requests (the connector's `Api` wrapper). */
export interface RequestSender {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

/**
 * Sends with a current credential; a 401 is renewed and resent once. Safe for
 * the request that creates a post too: the network turned the first one away.
 */
export async function sendAuthed(
  api: RequestSender,
  ctx: ChannelContext,
  config: CredentialConfig,
  build: (credential: OAuthSecret) => HttpRequest,
  retryOn401: (response: HttpResponse) => boolean = () => true,
): Promise<AuthedOutcome> {
  const sendWith = (credential: OAuthSecret): Promise<HttpOutcome> => {
    const request = build(credential);
    // A renewed token is not in the wrapper's list yet.
    return api.send({ ...request, redact: [...secretsOf(credential), ...(request.redact ?? [])] });
  };
  let credential = await currentCredential(ctx, config);
  let outcome = await sendWith(credential);
  if (
    outcome.kind === 'response' &&
    outcome.status === 401 &&
    credential.refreshToken !== undefined &&
    retryOn401(outcome)
  ) {
    credential = await currentCredential(ctx, config, { force: true, staleAccessToken: credential.accessToken });
    outcome = await sendWith(credential);
  }
  return { outcome, credential };
}

// ---------------------------------------------------------------------------
// Connecting

const INVALID_INPUT_KINDS: ReadonlySet<OAuthErrorKind> = new Set([
  'invalid-client',
  'bad-request',
  'denied',
  'state-mismatch',
  'invalid-grant',
]);

/** The browser sign-in of `connect`; an `OAuthError` becomes an `AppError` with the same message. */
export async function authorizeForConnect(
  ctx: ConnectContext,
  request: AuthorizeRequest,
  name: string,
): Promise<OAuthTokens> {
  const flow = asOAuthFlow(ctx.oauth);
  if (flow === null) {
    throw new AppError('UNAVAILABLE', `Connecting ${name} needs the browser sign-in, which is not available here.`);
  }
  try {
    return await flow.authorize(request, ctx.signal);
  } catch (error) {
    if (isOAuthError(error)) {
      throw new AppError(INVALID_INPUT_KINDS.has(error.kind) ? 'INVALID_INPUT' : 'UNAVAILABLE', error.message, {
        cause: error,
      });
    }
    throw error;
  }
}

/** Remembered grants of a first `connect` that answered `select-account`, by provider and client id. */
const grants = new Map<string, { tokens: OAuthTokens; until: number }>();

export function rememberGrant(key: string, tokens: OAuthTokens, now: number): void {
  for (const [k, grant] of grants) if (grant.until <= now) grants.delete(k);
  grants.set(key, { tokens, until: now + GRANT_TTL_MS });
}

/** The remembered grant, used at most once; null when none or expired. */
export function takeGrant(key: string, now: number): OAuthTokens | null {
  const grant = grants.get(key);
  if (grant === undefined) return null;
  grants.delete(key);
  return grant.until > now ? grant.tokens : null;
}

/** The sign-in of `connect`, reusing the grant of the first call on the account-picker follow-up. */
export async function grantForConnect(
  ctx: ConnectContext,
  key: string,
  request: AuthorizeRequest,
  name: string,
): Promise<OAuthTokens> {
  if (ctx.selectedAccountId !== null) {
    const remembered = takeGrant(key, ctx.clock.now());
    if (remembered !== null) return remembered;
  }
  return authorizeForConnect(ctx, request, name);
}

// ---------------------------------------------------------------------------
// Small helpers

/** The granted scopes; empty when the network did not say. */
export function grantedScopes(source: OAuthTokens | OAuthSecret): Set<string> {
  let scope: string | undefined;
  if ('raw' in source) scope = source.scope ?? textOf(source.raw.scope);
  else scope = source.scope;
  return new Set((scope ?? '').split(/[\s,]+/).filter((piece) => piece !== ''));
}

/** The credential's texts for a redaction list (only those long enough to be redacted). */
export function secretsOf(secret: OAuthSecret): string[] {
  return [secret.accessToken, secret.refreshToken, secret.clientSecret].filter(
    (s): s is string => typeof s === 'string' && s.length >= 4,
  );
}

/** A failed read or renewal as a health check result; only a lost sign-in asks for a reconnect. */
export function healthOfError(error: unknown): Extract<HealthResult, { ok: false }> {
  if (isPublishStop(error) && error.result.kind === 'needs-reconnect') {
    return { ok: false, kind: 'needs-reconnect', message: error.result.message };
  }
  return { ok: false, kind: 'unavailable', message: errorText(error) };
}

/** The redirect address entered in the connect form, when there is one. */
export function redirectOf(input: unknown): string | undefined {
  const value = recordOf(input).redirectUri;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// ---------------------------------------------------------------------------
// Connect-form pieces

export const LOCALHOST_REDIRECT_URI = `http://localhost:${DEFAULT_OAUTH_PORT}/oauth/callback`;
const IP_REDIRECT_URI = `http://127.0.0.1:${DEFAULT_OAUTH_PORT}/oauth/callback`;

export const FORWARDER_URL_MESSAGE = 'Enter the https address of your forwarding page (https://…, no #fragment).';

/** A page the user hosts that sends the browser on to our loopback address with the query unchanged. */
export const FORWARDER_PAGE_SNIPPET = `<script>location.replace(${JSON.stringify(IP_REDIRECT_URI)} + location.search)</script>`;

const FORWARDER_PLACEHOLDER = 'https://www.example.com/orvane-callback';

/** An https address with a host and no user name, password or fragment: the flow listens on its default then. */
export function isHttpsForwarderUrl(value: string): boolean {
  return isHttpsRedirect(value);
}

const trimmedText = () => z.string().trim();
const requiredText = () => z.string().trim().min(1);

export function redirectUriField(example: string) {
  return trimmedText()
    .optional()
    .meta({
      title: 'Redirect URI',
      description: `Only if you registered a different loopback address than the one shown above, e.g. ${example}.`,
      placeholder: 'Leave empty to use the address shown above',
    });
}

function forwarderMeta(network: string) {
  return {
    title: 'Redirect URI (your https forwarding page)',
    httpsForwarder: true,
    description: `${network} accepts only https redirect addresses. Enter the https address of a page you control that sends the browser on to ${IP_REDIRECT_URI} with the query unchanged, and register that same https address in your app. Orvane does not host this page.`,
    placeholder: FORWARDER_PLACEHOLDER,
  };
}

export function httpsForwarderRedirectField(network: string) {
  return trimmedText()
    .refine((value) => value === '' || isHttpsForwarderUrl(value), FORWARDER_URL_MESSAGE)
    .optional()
    .meta(forwarderMeta(network));
}

export function requiredHttpsForwarderRedirectField(network: string) {
  return z
    .string(FORWARDER_URL_MESSAGE)
    .trim()
    .min(1, FORWARDER_URL_MESSAGE)
    .refine(isHttpsForwarderUrl, FORWARDER_URL_MESSAGE)
    .meta(forwarderMeta(network));
}

export function localhostRedirectUriField(network: string, options: { ipFallback?: boolean } = {}) {
  const ipFallback = options.ipFallback !== false;
  const description =
    `${network} expects a http://localhost address, so Orvane uses this one. Register it in your app exactly as written.` +
    (ipFallback ? ' Clear the field to use the 127.0.0.1 address instead.' : '');
  return trimmedText()
    .default(LOCALHOST_REDIRECT_URI)
    .meta({
      title: 'Redirect URI',
      description,
      placeholder: ipFallback ? 'Leave empty to use the 127.0.0.1 address' : LOCALHOST_REDIRECT_URI,
    });
}

function appFields(network: string) {
  const from = `From your ${network} developer app.`;
  return {
    clientId: requiredText().meta({ title: 'Client ID', description: from }),
    clientSecret: requiredText().meta({ title: 'Client secret', description: from, secret: true }),
  };
}

type AppFields = ReturnType<typeof appFields>;
type RedirectFields = AppFields & { redirectUri: ReturnType<typeof redirectUriField> };

/** The client id and secret of the user's app; with `redirect`, an optional other loopback redirect. */
export function oauthAppInput(network: string, options: { redirect: true }): z.ZodObject<RedirectFields, z.core.$strict>;
export function oauthAppInput(network: string, options?: { redirect?: false }): z.ZodObject<AppFields, z.core.$strict>;
export function oauthAppInput(network: string, options: { redirect?: boolean } = {}) {
  const fields = appFields(network);
  return options.redirect === true
    ? z.strictObject({ ...fields, redirectUri: redirectUriField(LOCALHOST_REDIRECT_URI) })
    : z.strictObject(fields);
}
