/**
 * Connecting a TikTok account with the user's own TikTok app (Login Kit for
 * Desktop), checking the connection and renewing the credential.
 *
 * TikTok's desktop sign-in wants a PKCE challenge written in hexadecimal, not
 * the usual base64url, so the connector makes its own pair and passes it as
 * extra parameters instead of asking the host flow for PKCE.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ChannelContext, ConnectContext, ConnectGuide, ConnectResult, HealthResult, RenewResult } from '../../connector.js';
import { Api } from '../api.js';
import { grantForConnect, oauthAppInput, oauthSecretOf, parseOAuthSecret, renewSoon, stringifyOAuthSecret } from '../oauth-credentials.js';
import { healthOfRead } from '../read-failure.js';
import { connectFailure, jsonOf, obj, str } from '../support.js';
import { classify, fieldsQuery, getUser, TIKTOK_DEVELOPERS_ORIGIN, TIKTOK_SCOPES } from './client.js';
import type { TiktokEnv } from './client.js';

/**
 * The connector hands out this same schema as its `connectInput`, and `connectTiktok` parses the
 * raw input with it again, so the type below and both uses change together.
 */
export const tiktokConnectInput = oauthAppInput('TikTok');
export type TiktokConnectInput = ReturnType<typeof tiktokConnectInput.parse>;

export const tiktokConnectGuide: ConnectGuide = {
  steps: [
    `Sign in at ${new URL(TIKTOK_DEVELOPERS_ORIGIN).host} and create an app (Manage apps → Connect an app).`,
    'Add the products "Login Kit" (platform: Desktop) and "Content Posting API" (turn on Direct Post).',
    'Add the scopes user.info.basic, user.info.stats, video.publish, video.upload and video.list.',
    'Under Login Kit → Desktop, add the redirect URI Orvane shows here, exactly as written.',
    'Submit the app for review if TikTok asks for it, then copy the Client key and Client secret here and click Connect.',
    'Until TikTok audits your app for the Content Posting API, it can only post to a PRIVATE account and every post is visible only to you ("private"); at most 5 accounts can post through it per day.',
  ],
  docsUrl: `${TIKTOK_DEVELOPERS_ORIGIN}/doc/content-posting-api-get-started`,
  warning:
    'Unaudited TikTok apps can only post privately (visible to you only, on a private account). Public posting needs TikTok to audit your app. Photo posts are not possible from Orvane: TikTok only takes photos from a verified public website.',
};

export interface TiktokPkce {
  /**
   * Goes out only with the token exchange, while the challenge travels in the authorize request.
   */
  verifier: string;
  /** SHA-256 of the verifier as 64 lowercase hexadecimal digits. */
  challenge: string;
}

/** A fresh pair for each connect: 48 random bytes give exactly 64 base64url characters. */
export function tiktokPkce(): TiktokPkce {
  // Base64url carries 6 bits per character, so 48 bytes (384 bits) become 64 characters without
  // padding, and the slice cuts nothing. With fewer bytes the verifier would turn out shorter than
  // 64.
  const verifier = randomBytes(48).toString('base64url').slice(0, 64);
  // The hash covers the verifier's characters, not the 48 random bytes behind them, because the
  // text is what the token endpoint receives and can hash for itself.
  return { verifier, challenge: createHash('sha256').update(verifier, 'ascii').digest('hex') };
}

/**
 * Failures leave this function as exceptions: bad input from `parse`, and a refused or incomplete
 * account read through `connectFailure`. A returned value is therefore a finished connection with
 * an account id and a secret ready to store.
 */
export async function connectTiktok(env: TiktokEnv, raw: unknown, ctx: ConnectContext): Promise<ConnectResult> {
  const input = tiktokConnectInput.parse(raw);
  const pkce = tiktokPkce();
  // Both halves of the pair must go into this one call, since the pair is kept nowhere else. The
  // client id is repeated as `client_key`, the parameter name TikTok uses, in the authorize
  // request and in the token request.
  const tokens = await grantForConnect(
    ctx,
    `tiktok:${input.clientId}`,
    {
      authorizeUrl: env.authorizeUrl,
      tokenUrl: env.tokenUrl,
      clientId: input.clientId,
      clientSecret: input.clientSecret,
      scopes: [...TIKTOK_SCOPES],
      scopeSeparator: ',',
      pkce: false,
      tokenAuth: 'body',
      extraAuthorizeParams: { client_key: input.clientId, code_challenge: pkce.challenge, code_challenge_method: 'S256' },
      extraTokenParams: { client_key: input.clientId, code_verifier: pkce.verifier },
    },
    'TikTok',
  );
  // Built before the account read because that read needs the access token. The user's client id
  // and secret go into the same stored credential.
  const secret = oauthSecretOf(tokens, { clientId: input.clientId, clientSecret: input.clientSecret }, ctx.clock);

  const api = Api.forConnect(env.http, [secret.accessToken], ctx.signal);
  const what = 'Reading the TikTok account';
  const outcome = await api.send({
    method: 'GET',
    url: `${env.apiBase}/v2/user/info/?${fieldsQuery(['open_id', 'display_name', 'avatar_url'])}`,
    headers: { authorization: `Bearer ${secret.accessToken}` },
    label: 'tiktok.user',
  });
  const failure = classify(outcome, 'read', what);
  if (failure !== undefined) throw connectFailure(outcome, what, failure.message);
  const user = outcome.kind === 'response' ? obj(obj(obj(jsonOf(outcome)).data).user) : {};
  // The account read comes first and the token answer's `open_id` is the fallback. `nonEmpty` is
  // needed because `??` passes over only null and undefined, so an empty string would otherwise
  // win and become the account id.
  const id = nonEmpty(str(user.open_id)) ?? nonEmpty(str(tokens.raw.open_id));
  // The id identifies the account, so connecting stops here, whereas a missing display name merely
  // gets a default.
  if (id === undefined) throw connectFailure(outcome, 'TikTok returned no account id', null);
  return {
    kind: 'connected',
    account: { internalId: id, name: nonEmpty(str(user.display_name)) ?? 'TikTok account' },
    secret: stringifyOAuthSecret(secret),
  };
}

const nonEmpty = (value: string | undefined): string | undefined => (value === '' ? undefined : value);

export async function tiktokHealthCheck(env: TiktokEnv, ctx: ChannelContext): Promise<HealthResult> {
  // A secret store that cannot be read is the caller's error, not the channel's health.
  if (parseOAuthSecret(await ctx.readSecret()) === null) {
    return { ok: false, kind: 'needs-reconnect', message: 'The stored TikTok credential is missing.' };
  }
  // The `try` starts after the secret was read, so an error from the secret store reaches the
  // caller instead of being turned into a health result.
  try {
    // Asks for a single field and ignores the answer: finishing without an exception is the proof
    // that the credential works.
    await getUser(env, ctx, ['open_id']);
    return { ok: true };
  } catch (error) {
    return healthOfRead(error);
  }
}

export function renewTiktok(env: TiktokEnv, ctx: ChannelContext, windowMs: number): Promise<RenewResult> {
  return renewSoon(ctx, env.credentials, windowMs);
}
