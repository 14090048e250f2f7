/** Connecting a Bluesky account with a handle and an app password, and checking it later. */
import { AppError } from '../../../../shared/errors.js';
import type { ChannelContext, ConnectContext, ConnectGuide, ConnectResult, HealthResult } from '../../connector.js';
import { Api } from '../api.js';
import { typedServiceUrl } from '../connector-input.js';
import { connectFailure, isOk, jsonOf, obj, webUrl } from '../support.js';
import {
  authRejected,
  BLUESKY_WEB,
  connectInput,
  createSession,
  parseSecret,
  profileUrl,
  query,
  readable,
  stringifySecret,
  xrpcError,
} from './client.js';
import type { BlueskyEnv, BlueskySecret } from './client.js';

/**
 * Turns a handle and an app password into a stored credential, and later proves that the
 * credential still opens the same account. Connecting validates the input, signs in, reads the
 * profile with the new session and returns the account together with the secret. The health check
 * starts from that secret, signs in again and compares DIDs. Both word a failed sign-in through
 * connectFailure, but connecting throws the error while the health check returns its message. Only
 * the health check touches the session cache, which is keyed by channel id.
 */
export const connectGuide: ConnectGuide = {
  steps: [
    `Sign in to Bluesky in the app or on the web at ${new URL(BLUESKY_WEB).host}.`,
    'Open Settings → Privacy and Security → App passwords.',
    'Choose "Add App Password", give it a name such as "Orvane" and create it. Leave "Allow access to your direct messages" off.',
    'Copy the password (it looks like xxxx-xxxx-xxxx-xxxx); Bluesky shows it only once.',
    'Paste your handle and that new password here.',
  ],
  docsUrl: `${BLUESKY_WEB}/settings/app-passwords`,
  warning: 'Never paste your normal Bluesky password here. You can delete the Orvane password in the same Bluesky settings at any time.',
};

const SIGN_IN = 'Signing in to Bluesky';

export async function connectBluesky(env: BlueskyEnv, raw: unknown, ctx: ConnectContext): Promise<ConnectResult> {
  const input = connectInput.parse(raw);
  const service = typedServiceUrl(input.service);
  const secret: BlueskySecret = { service, identifier: input.handle, password: input.appPassword };
  const api = Api.forConnect(env.http, [secret.password], ctx.signal);
  const signIn = await createSession(api, secret);
  if (signIn.kind === 'failed') {
    // Has to come before the general failure below, which would only tell the user to check a
    // credential that may well be correct.
    if (xrpcError(signIn.outcome).error === 'AuthFactorTokenRequired') {
      throw new AppError(
        'INVALID_INPUT',
        'Bluesky asked for an email sign-in code: this is your main password. Create an app password and use that instead.',
      );
    }
    throw connectFailure(signIn.outcome, SIGN_IN, readable(signIn.outcome));
  }
  const session = signIn.session;
  // The request goes to the server named by the session, which can differ from the typed one, and
  // asks by DID. Both tokens are listed for redaction.
  const profile = await api.send({
    method: 'GET',
    url: `${session.pds}/xrpc/app.bsky.actor.getProfile?${query({ actor: session.did })}`,
    headers: { authorization: `Bearer ${session.accessJwt}` },
    timeoutMs: 10_000,
    label: 'bluesky.getProfile',
    redact: [session.accessJwt, session.refreshJwt],
  });
  // The picture is optional: an answer that is not ok, or an avatar that webUrl does not accept,
  // leaves it out and the account still connects.
  const pictureUrl = isOk(profile) ? webUrl(obj(jsonOf(profile)).avatar) : undefined;
  return {
    kind: 'connected',
    account: {
      internalId: session.did,
      name: `@${session.handle}`,
      profileUrl: profileUrl(session.handle),
      ...(pictureUrl !== undefined ? { pictureUrl } : {}),
    },
    secret: stringifySecret(secret),
  };
}

export async function blueskyHealthCheck(env: BlueskyEnv, ctx: ChannelContext): Promise<HealthResult> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Bluesky credential is missing.' };
  // Dropped before signing in, so a check that fails leaves no older session behind for this
  // channel.
  env.sessions.delete(ctx.channel.id);
  const signIn = await createSession(Api.forChannel(env.http, ctx, [secret.password]), secret);
  if (signIn.kind === 'failed') {
    return {
      ok: false,
      kind: authRejected(signIn.outcome) ? 'needs-reconnect' : 'unavailable',
      message: connectFailure(signIn.outcome, SIGN_IN, readable(signIn.outcome)).message,
    };
  }
  // Signing in can succeed for another account. Returning here, ahead of the cache write, keeps
  // that account's session from being used for this channel.
  if (signIn.session.did !== ctx.channel.internalId) {
    return { ok: false, kind: 'needs-reconnect', message: 'The stored credential now signs in to a different Bluesky account.' };
  }
  env.sessions.set(ctx.channel.id, signIn.session);
  return { ok: true };
}
