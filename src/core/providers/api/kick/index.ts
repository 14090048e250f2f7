/**
 * The Kick connector: chat messages in the user's own Kick channel, the one
 * thing Kick's public API can publish, with the user's own Kick app (OAuth
 * 2.0 with PKCE over the loopback sign-in, connect mode `oauth-app`).
 */
import { z } from 'zod';
import { AppError } from '../../../../shared/errors.js';
import { defaultHttpClient } from '../../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectGuide, ConnectResult, Connector, HealthResult } from '../../connector.js';
import { Api } from '../api.js';
import { sendBearer } from '../bearer.js';
import {
  authorizeForConnect,
  healthOfError,
  LOCALHOST_REDIRECT_URI,
  localhostRedirectUriField,
  oauthSecretOf,
  parseOAuthSecret,
  renewSoon,
  secretsOf,
  stringifyOAuthSecret,
} from '../oauth-credentials.js';
import type { CredentialConfig } from '../oauth-credentials.js';
import { classifyFailure, connectFailure, healthFailure, isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';

export const KICK_API = 'https://api.kick.com';
export const KICK_ID = 'https://id.kick.com';
export const KICK_WEB = 'https://kick.com';
export const KICK_DEVELOPER_SETTINGS = 'https://kick.com/settings/developer';
export const KICK_APP_GUIDE = 'https://docs.kick.com/getting-started/kick-apps-setup';
/**
 * Each scope backs one call made below: `user:read` the account read at connect and in the health
 * check, `channel:read` the slug lookup, `chat:write` the send. The connect guide names the same
 * three in words, so the two lists must change together. A token carries the scopes granted at
 * sign-in, so channels connected earlier need a reconnect to gain a new one.
 */
export const KICK_SCOPES: readonly string[] = ['user:read', 'channel:read', 'chat:write'];
export const MAX_GRAPHEMES = 500;
export const MAX_BYTES = 2048;

/**
 * Strict, so unknown keys are rejected. Trimming runs before the length check, which makes a value
 * of spaces fail like an empty one.
 */
export const connectInput = z.strictObject({
  clientId: z
    .string()
    .trim()
    .min(1)
    .meta({ title: 'Client ID', description: `From your app on Kick's developer settings page, ${KICK_DEVELOPER_SETTINGS}.` }),
  clientSecret: z.string().trim().min(1).meta({ title: 'Client secret', description: 'From the same app.', secret: true }),
  redirectUri: localhostRedirectUriField('Kick', { ipFallback: false }),
});
export type KickConnectInput = z.infer<typeof connectInput>;

export const connectGuide: ConnectGuide = {
  steps: [
    `Open ${KICK_DEVELOPER_SETTINGS} (two-factor authentication must be on) and create an app.`,
    'Add the redirect address Orvane shows here (the http://localhost form Kick recommends) exactly as written, and enable the scopes "Read user information", "Read channel information" and "Write to Chat feed".',
    'Copy the Client ID and Client Secret and paste them here, then click Connect and approve access.',
  ],
  docsUrl: KICK_APP_GUIDE,
  warning:
    'Kick posts chat messages only (no posts, clips or media). Kick documents http://localhost redirect addresses for local apps and rewrites 127.0.0.1 ones, so keep the localhost address.',
};

/** Kick's `message`, else its `error`. */
export function errorText(outcome: HttpOutcome): string | null {
  // Without a response there is no body to read; callers then fall back to their own wording.
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  // An empty `message` counts as absent, so `error` still gets its turn.
  for (const candidate of [body.message, body.error]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return null;
}

/**
 * Counts what a reader sees as one character. `Intl.Segmenter` splits by grapheme by default, so a
 * four-person family emoji counts as 1 although its `length` is 11.
 */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter().segment(text)) n++;
  return n;
}

export interface KickConnectorOptions {
  http?: HttpClient;
  apiBase?: string;
  idBase?: string;
}

interface KickEnv {
  http: HttpClient;
  apiBase: string;
  idBase: string;
  credentials: CredentialConfig;
}

function kickEnv(options: KickConnectorOptions): KickEnv {
  // Trailing slashes are cut because every path below starts with one; a base ending in "/" would
  // otherwise give "//oauth/token".
  const idBase = (options.idBase ?? KICK_ID).replace(/\/+$/, '');
  return {
    http: options.http ?? defaultHttpClient,
    apiBase: (options.apiBase ?? KICK_API).replace(/\/+$/, ''),
    idBase,
    credentials: { name: 'Kick', tokenUrl: `${idBase}/oauth/token`, tokenAuth: () => 'body' },
  };
}

/**
 * Signs in first, then reads the account and its channel with the new token. The user id is
 * required; the slug is optional and only improves the name and links. Nothing is saved here: the
 * caller receives the serialized secret in the result.
 */
async function connectKick(env: KickEnv, raw: unknown, ctx: ConnectContext): Promise<ConnectResult> {
  const input = connectInput.parse(raw);
  // A cleared form field arrives as an empty string, which means the default address.
  const redirectUri = input.redirectUri === '' ? LOCALHOST_REDIRECT_URI : input.redirectUri;
  const tokens = await authorizeForConnect(
    ctx,
    {
      authorizeUrl: `${env.idBase}/oauth/authorize`,
      tokenUrl: `${env.idBase}/oauth/token`,
      clientId: input.clientId,
      clientSecret: input.clientSecret,
      scopes: [...KICK_SCOPES],
      pkce: true,
      tokenAuth: 'body',
      redirectUri,
    },
    'Kick',
  );
  const secret = oauthSecretOf(tokens, { clientId: input.clientId, clientSecret: input.clientSecret, redirectUri }, ctx.clock);
  const api = Api.forConnect(env.http, secretsOf(secret), ctx.signal);
  const headers = { authorization: `Bearer ${secret.accessToken}` };
  const users = await api.send({ method: 'GET', url: `${env.apiBase}/public/v1/users`, headers, label: 'kick.users' });
  if (!isOk(users)) throw connectFailure(users, 'Reading your Kick account', errorText(users));
  // Both answers are read as a `data` list whose first entry counts; a `data` that is not a list
  // is treated as having no entry.
  const first = (value: unknown) => obj(Array.isArray(value) ? value[0] : undefined);
  const user = first(obj(jsonOf(users)).data);
  const userId = str(user.user_id);
  // This id becomes the channel's `internalId`, which `sendMessage` needs as the broadcaster id,
  // so a channel without it could never post.
  if (!userId) throw new AppError('INVALID_INPUT', 'Kick did not return your account.');
  const channels = await api.send({ method: 'GET', url: `${env.apiBase}/public/v1/channels`, headers, label: 'kick.channels' });
  if (!isOk(channels)) throw connectFailure(channels, 'Reading your Kick channel', errorText(channels));
  const slug = str(first(obj(jsonOf(channels)).data).slug) || undefined;
  // The slug travels inside the stored secret because `sendMessage` later builds its links from
  // there. Spreading the old `extra` keeps whatever else it held.
  if (slug !== undefined) secret.extra = { ...(secret.extra ?? {}), slug };
  return {
    kind: 'connected',
    account: {
      internalId: userId,
      name: str(user.name) || slug || userId,
      ...(slug !== undefined ? { profileUrl: `${KICK_WEB}/${slug}` } : {}),
    },
    secret: stringifyOAuthSecret(secret),
  };
}

/**
 * Repeats the account read used at connect. Errors thrown on the way, such as a missing
 * credential, are turned into a health result rather than reaching the caller.
 */
async function kickHealthCheck(env: KickEnv, ctx: ChannelContext): Promise<HealthResult> {
  try {
    const outcome = await sendBearer(Api.forChannel(env.http, ctx, []), ctx, env.credentials, env.apiBase, {
      method: 'GET',
      path: '/public/v1/users',
      label: 'kick.users',
    });
    return isOk(outcome) ? { ok: true } : healthFailure(outcome, 'Checking the Kick sign-in', errorText(outcome));
  } catch (error) {
    return healthOfError(error);
  }
}

/**
 * Serves both main messages and replies; `parent` is null for a main message. The text and media
 * checks come before the request, so those refusals mean that nothing was sent.
 */
function sendMessage(env: KickEnv, item: PublishItem, ctx: ChannelContext, parent: ParentRef | null): Promise<PublishResult> {
  return runPublish(async (phase) => {
    // Trimmed before measuring, so outer spaces neither count towards the limits nor reach the
    // chat.
    const content = item.text.trim();
    if (content === '') stop('invalid', 'A Kick chat message needs text.');
    // Both limits must hold. 500 emoji of 4 bytes make 2000 bytes and pass, while 100 family emoji
    // of 25 bytes make 2500 and fail despite being only 100 graphemes.
    if (graphemeCount(content) > MAX_GRAPHEMES || Buffer.byteLength(content, 'utf8') > MAX_BYTES) {
      stop('invalid', `Kick chat messages are limited to ${MAX_GRAPHEMES} characters (and ${MAX_BYTES} bytes).`);
    }
    if (item.media.length > 0) stop('invalid', 'Kick chat messages cannot carry media.');
    // The id is stored as text but sent as a number: "4321" becomes 4321.
    const body: Record<string, unknown> = { content, type: 'user', broadcaster_user_id: Number(ctx.channel.internalId) };
    if (parent !== null) body.reply_to_message_id = parent.releaseId;
    // Set before the request leaves, because from here on a failure no longer proves that nothing
    // was posted.
    phase.submitted = true;
    const outcome = await sendBearer(Api.forChannel(env.http, ctx, []), ctx, env.credentials, env.apiBase, {
      method: 'POST',
      path: '/public/v1/chat',
      body: { kind: 'json', value: body },
      label: 'kick.chat',
    });
    if (!isOk(outcome)) {
      const failed = classifyFailure(outcome, 'create', 'Sending the Kick chat message', errorText(outcome), { nowMs: ctx.clock.now() });
      stop(failed.kind, failed.message, failed.kind === 'retryable' ? failed.retryAfterMs : undefined);
    }
    const data = obj(obj(jsonOf(outcome)).data);
    // An explicit false is a definite refusal, so it is reported as invalid, with Kick's reason
    // when there is one.
    if (data.is_sent === false) {
      const reason = errorText(outcome);
      stop('invalid', `Kick did not send the message${reason !== null ? `: ${reason}` : ''}.`);
    }
    const id = str(data.message_id);
    // Success needs both `is_sent: true` and an id. Anything less is unknown rather than
    // retryable, since a blind retry could post the message twice.
    if (data.is_sent !== true || !id) stop('unknown', 'Kick answered without confirming the message; check the chat before retrying.');
    // The link leads to the channel page, not to the single message; without a stored slug it is
    // the site's front page.
    const slug = parseOAuthSecret(await ctx.readSecret())?.extra?.slug;
    return { kind: 'published', releaseId: id, releaseUrl: slug !== undefined ? `${KICK_WEB}/${slug}` : KICK_WEB };
  });
}

export function createKickConnector(options: KickConnectorOptions = {}): Connector<KickConnectInput> {
  const env = kickEnv(options);
  return {
    providerId: 'kick',
    mode: 'oauth-app',
    connectInput,
    connectGuide,
    connect: (input, ctx) => connectKick(env, input, ctx),
    renewCredential: (ctx, windowMs) => renewSoon(ctx, env.credentials, windowMs),
    healthCheck: (ctx) => kickHealthCheck(env, ctx),
    publish: (item, ctx) => sendMessage(env, item, ctx, null),
    publishReply: (parent, item, ctx) => sendMessage(env, item, ctx, parent),
    // `publish` settles each message at once and returns no pending state, so there is nothing to
    // look up later.
    checkStatus: async () => ({ kind: 'unknown', message: 'Kick chat messages are never pending; nothing to check.' }),
  };
}

export const kickConnector = createKickConnector();
