/**
 * What the connectors of the user's own OAuth apps share: the sign-in of
 * `connect` with the app's client id and secret, requests with the channel's
 * current token, health checks whose kind comes from how the failure was
 * classified (never from words in a message), a wait that ends early when
 * the channel's work is cancelled, and small readers of answers.
 */
import { AppError, errorText } from '../../../shared/errors.js';
import type { HttpClient, HttpOutcome, HttpRequest, HttpResponse } from '../../net/connector-http.js';
import type { AuthorizeRequest, OAuthTokens } from '../../net/oauth-flow.js';
import type { ChannelContext, ConnectContext, HealthResult } from '../connector.js';
import { Api } from './api.js';
import {
  grantForConnect,
  healthOfError,
  oauthSecretOf,
  parseOAuthSecret,
  redirectOf,
  sendAuthed,
  stringifyOAuthSecret,
} from './oauth-credentials.js';
import type { AuthedOutcome, CredentialConfig, OAuthClientFields } from './oauth-credentials.js';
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

/** A JSON number that is finite and not negative, else 0. */
export function jsonCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Ends a publish flow with a classified failure, keeping a retry wait. */
export function stopWith(failure: Classified): never {
  return stop(failure.kind, failure.message, 'retryAfterMs' in failure ? failure.retryAfterMs : undefined);
}

/** One request with the channel's current token; renewed ahead of expiry and once after a 401. */
export function sendWithToken(
  api: Api,
  ctx: ChannelContext,
  config: CredentialConfig,
  build: (accessToken: string) => HttpRequest,
  retryOn401?: (response: HttpResponse) => boolean,
): Promise<AuthedOutcome> {
  return sendAuthed(api, ctx, config, (credential) => build(credential.accessToken), retryOn401);
}

/** A health check: a missing credential asks for a reconnect; otherwise the probe decides. */
export async function checkHealth(
  ctx: ChannelContext,
  missingMessage: string,
  probe: () => Promise<unknown>,
): Promise<HealthResult> {
  if (parseOAuthSecret(await ctx.readSecret()) === null) return { ok: false, kind: 'needs-reconnect', message: missingMessage };
  try {
    await probe();
    return { ok: true };
  } catch (error) {
    return healthOfFailure(error);
  }
}

export interface AppSignIn {
  /** The grant memo's key, for the account-picker follow-up. */
  key: string;
  /** The authorize request without the app's own fields, which come from the form. */
  request: Omit<AuthorizeRequest, 'clientId' | 'clientSecret' | 'redirectUri'>;
  form: { clientId: string; clientSecret: string; redirectUri?: string | undefined };
  /** The network's name in sign-in messages. */
  platform: string;
}

export interface SignedIn {
  tokens: OAuthTokens;
  /** The credential to store, as JSON text. */
  secret: string;
  /** For the reads of `connect`: the new token redacted, the connect's abort signal. */
  api: Api;
}

/** The browser sign-in of `connect` with the user's app, and the credential it gives. */
export async function signInWithApp(http: HttpClient, ctx: ConnectContext, sign: AppSignIn): Promise<SignedIn> {
  const redirectUri = redirectOf(sign.form);
  const { clientId, clientSecret } = sign.form;
  const request: AuthorizeRequest = { ...sign.request, clientId, clientSecret };
  if (redirectUri !== undefined) request.redirectUri = redirectUri;
  const tokens = await grantForConnect(ctx, sign.key, request, sign.platform);
  const client: OAuthClientFields = { clientId, clientSecret };
  if (redirectUri !== undefined) client.redirectUri = redirectUri;
  return {
    tokens,
    secret: stringifyOAuthSecret(oauthSecretOf(tokens, client, ctx.clock)),
    api: Api.forConnect(http, [tokens.accessToken], ctx.signal),
  };
}

/**
 * Whether an address from a network's answer may receive the network's
 * sign-in: the configured API origin, or https on the network's own domain
 * or one of its subdomains.
 */
export function mayCarrySignIn(address: string, apiOrigin: string, domain: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.origin === apiOrigin) return true;
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && (host === domain || host.endsWith(`.${domain}`));
}

/** The host named by an address, for a message; a placeholder when it is no address. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return 'an unknown host';
  }
}
