/**
 * Twitch through the user's own app: a post becomes a chat message or an
 * announcement in the user's channel or one they moderate, chosen at
 * connect. Sign-in is the loopback flow with PKCE on a `localhost` redirect;
 * the token is renewed in the background and once after a 401.
 */
import { z } from 'zod';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type {
  AnalyticsSupport,
  ChannelContext,
  ConnectContext,
  ConnectResult,
  Connector,
  HealthResult,
  MetricPoint,
  SelectableAccount,
} from '../connector.js';
import { Api } from './api.js';
import { signInWithApp, stopWith, succeeded } from './oauth-app-kit.js';
import {
  currentCredential,
  healthOfError,
  localhostRedirectUriField,
  parseOAuthSecret,
  rememberGrant,
  renewSoon,
  sendAuthed,
  stringifyOAuthSecret,
} from './oauth-credentials.js';
import type { CredentialConfig, OAuthSecret } from './oauth-credentials.js';
import { classifyFailure, connectFailure, healthFailure, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';

export const TWITCH_API = 'https://api.twitch.tv';
export const TWITCH_ID = 'https://id.twitch.tv';
export const TWITCH_WEB = 'https://www.twitch.tv';
const TWITCH_CONSOLE = 'https://dev.twitch.tv/console/apps';

/**
 * One scope for each thing the connector does beyond reading the own account: sending chat
 * messages, sending announcements, and listing moderated channels for the picker.
 */
export const SCOPES = ['user:write:chat', 'moderator:manage:announcements', 'user:read:moderated_channels'] as const;
/**
 * Counted in code points after trimming, see `codePoints` and `publish`.
 */
export const MAX_CHARS = 500;
/**
 * At 100 entries a page this caps the picker at 1000 moderated channels and keeps the loop finite
 * even if the cursor never runs out.
 */
const MAX_MODERATED_PAGES = 10;

/**
 * Unknown keys are rejected. Trimming comes before the length check, so a value of spaces fails
 * just like an empty one.
 */
export const connectInput = z.strictObject({
  clientId: z.string().trim().min(1).meta({ title: 'Client ID', description: 'From your app in the Twitch developer console.' }),
  clientSecret: z.string().trim().min(1).meta({ title: 'Client secret', description: 'From the same app ("New Secret").', secret: true }),
  redirectUri: localhostRedirectUriField('Twitch'),
});
type TwitchInput = z.input<typeof connectInput>;

const CONNECT_GUIDE = {
  steps: [
    `Open the Twitch developer console (${TWITCH_CONSOLE}; two-factor authentication must be on) and click "Register Your Application".`,
    'Add the redirect address Orvane shows here (the http://localhost form Twitch documents) under "OAuth Redirect URLs", exactly as written. Choose a category and set Client Type to "Confidential".',
    'Click "Manage", copy the Client ID, click "New Secret", and paste both here.',
    'Click Connect and approve access. If you moderate other channels, pick the channel this Orvane channel posts to.',
  ],
  docsUrl: TWITCH_CONSOLE,
  warning:
    'Twitch only accepts redirect addresses registered in your app; if sign-in fails with a redirect error, check the address matches character for character.',
};

export const TWITCH_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
  post: [],
  docs: ['https://dev.twitch.tv/docs/api/reference/#get-channel-followers'],
};

/** Twitch's own reason: the body's `message`, else its `error`. */
export function errorText(outcome: HttpOutcome): string | null {
  // Only a received response has a body to look into; for a failed send there is no reason to
  // quote.
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  return str(body.message) ?? str(body.error) ?? null;
}

export interface TwitchDeps {
  http?: HttpClient;
  apiBase?: string;
  idBase?: string;
}

/**
 * `Array.from` walks a string by code point, whereas `text.length` counts UTF-16 units and would
 * count most emoji twice.
 */
const codePoints = (text: string): number => Array.from(text).length;

/**
 * Builds the connector as closures over one HTTP client, the two base addresses and the credential
 * settings. Nothing here is kept per channel: each method takes its channel from the context it is
 * given.
 */
export function createTwitchConnector(deps: TwitchDeps = {}): Connector<TwitchInput> {
  const http = deps.http ?? defaultHttpClient;
  const apiBase = (deps.apiBase ?? TWITCH_API).replace(/\/$/, '');
  const idBase = (deps.idBase ?? TWITCH_ID).replace(/\/$/, '');
  const tokenUrl = `${idBase}/oauth2/token`;
  const authorizeUrl = `${idBase}/oauth2/authorize`;
  // Used for renewals. The token address and the `body` style must stay the same as in the sign-in
  // request in `connect`, since both talk to the same token endpoint.
  const config: CredentialConfig = { name: 'Twitch', tokenUrl, tokenAuth: () => 'body' };

  // Helix wants the token and the id of the client it was issued to. Both come from the same
  // credential, so they cannot drift apart.
  const helix = (credential: OAuthSecret): Record<string, string> => ({
    authorization: `Bearer ${credential.accessToken}`,
    'client-id': credential.clientId,
  });

  // Takes a function that builds the request, not a finished request, because `sendAuthed` may
  // have to send again after a 401 and the second attempt needs headers with the renewed token.
  async function call(ctx: ChannelContext, build: (credential: OAuthSecret) => HttpRequest): Promise<HttpOutcome> {
    const { outcome } = await sendAuthed(Api.forChannel(http, ctx, []), ctx, config, build);
    return outcome;
  }

  // Lists the channels the user can post to, the own one first and then those they moderate. It
  // works with the bare access token because no channel or stored credential exists yet during
  // connect. A failure on any page throws, so the user is not offered a silently shortened list.
  async function channelsFor(api: Api, clientId: string, accessToken: string) {
    const headers = { authorization: `Bearer ${accessToken}`, 'client-id': clientId };
    const me = await api.send({ method: 'GET', url: `${apiBase}/helix/users`, headers, label: 'twitch.users' });
    if (!isOk(me)) throw connectFailure(me, 'Reading your Twitch account', errorText(me));
    const user = obj((obj(jsonOf(me)).data as unknown[] | undefined)?.[0]);
    const userId = str(user.id);
    const login = str(user.login);
    // Both values are required: the id is the sender of later messages, and the login forms the
    // profile address from which `connect` reads it back.
    if (userId === undefined || userId === '' || login === undefined || login === '') {
      throw new AppError('INVALID_INPUT', 'Twitch did not return your account.');
    }
    // `||` rather than `??`, so that an empty display name also falls back to the login.
    const accounts: SelectableAccount[] = [{ internalId: userId, name: str(user.display_name) || login, profileUrl: `${TWITCH_WEB}/${login}` }];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_MODERATED_PAGES; page++) {
      const query = new URLSearchParams({ user_id: userId, first: '100' });
      if (cursor !== undefined) query.set('after', cursor);
      const answer = await api.send({ method: 'GET', url: `${apiBase}/helix/moderation/channels?${query}`, headers, label: 'twitch.moderatedChannels' });
      if (!isOk(answer)) throw connectFailure(answer, 'Listing the channels you moderate', errorText(answer));
      const body = obj(jsonOf(answer));
      for (const entry of Array.isArray(body.data) ? body.data : []) {
        const c = obj(entry);
        const id = str(c.broadcaster_id);
        const channelLogin = str(c.broadcaster_login);
        // An entry without an id could not be selected, and one without a login would give a
        // broken channel address, so such entries are passed over while the rest of the page is
        // kept.
        if (id === undefined || id === '' || channelLogin === undefined || channelLogin === '') continue;
        accounts.push({ internalId: id, name: `${str(c.broadcaster_name) || channelLogin} (moderator)`, profileUrl: `${TWITCH_WEB}/${channelLogin}` });
      }
      cursor = str(obj(body.pagination).cursor);
      // A missing or empty cursor marks the last page.
      if (cursor === undefined || cursor === '') break;
    }
    return { userId, accounts };
  }

  // Signs in, reads the channel list and then either connects, asks for a choice or throws. With
  // several channels it runs twice: the first call returns `select-account`, the second arrives
  // with the chosen id and goes through the same steps, reusing the remembered tokens.
  async function connect(input: TwitchInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    // The remembered sign-in is filed under the client id, so the second call finds it only when
    // the form names the same app.
    const key = `twitch:${form.clientId}`;
    const signed = await signInWithApp(http, ctx, {
      key,
      request: { authorizeUrl, tokenUrl, scopes: [...SCOPES], pkce: true, tokenAuth: 'body' },
      form,
      platform: 'Twitch',
    });
    const { userId, accounts } = await channelsFor(signed.api, form.clientId, signed.tokens.accessToken);
    const selected = ctx.selectedAccountId;
    // An explicit choice must match a listed channel. Without one, a single entry is taken at
    // once, while two or more leave `chosen` undefined and lead to the picker.
    const chosen = selected !== null ? accounts.find((a) => a.internalId === selected) : accounts.length === 1 ? accounts[0] : undefined;
    if (chosen === undefined) {
      if (selected !== null) throw new AppError('INVALID_INPUT', 'That channel is not yours or one you moderate.');
      // Must happen before the picker is returned; otherwise the call that brings the choice would
      // send the user through the browser again.
      rememberGrant(key, signed.tokens, ctx.clock.now());
      return { kind: 'select-account', accounts };
    }
    const login = (chosen.profileUrl ?? '').split('/').pop() ?? '';
    const credential = parseOAuthSecret(signed.secret)!;
    // `userId` is the person who signed in, even when a moderated channel was chosen; the channel
    // itself is kept as the account's `internalId`. `publish` needs both values and asks for a
    // reconnect if either is missing.
    credential.extra = { userId, login };
    return { kind: 'connected', account: chosen, secret: stringifyOAuthSecret(credential) };
  }

  // Sends one chat message or announcement. All local checks come first and leave through `stop`,
  // which ends the run with the given result kind; failures of the request itself are sorted by
  // `classifyFailure`.
  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const credential = await currentCredential(ctx, config);
      const userId = credential.extra?.userId;
      const login = credential.extra?.login;
      if (userId === undefined || userId === '' || login === undefined || login === '') {
        stop('needs-reconnect', 'The stored Twitch sign-in is incomplete. Reconnect the channel.');
      }
      const message = item.text.trim();
      if (message === '') stop('invalid', 'A Twitch chat message needs text.');
      if (codePoints(message) > MAX_CHARS) stop('invalid', 'Twitch chat messages are limited to 500 characters.');
      // The target channel, which equals `userId` only when the user posts to their own channel.
      const broadcaster = ctx.channel.internalId;
      const releaseUrl = `${TWITCH_WEB}/${login}`;
      const nowMs = ctx.clock.now();

      // Set after the last local check and before the first request. From here on Twitch may have
      // received the post, so moving this line later could make an uncertain failure look like one
      // where nothing was sent.
      phase.submitted = true;
      // Any other value, or none, is sent as an ordinary chat message.
      if (item.settings.messageType === 'announcement') {
        const color = str(item.settings.announcementColor) ?? 'primary';
        const query = new URLSearchParams({ broadcaster_id: broadcaster, moderator_id: userId });
        const outcome = await call(ctx, (c) => ({
          method: 'POST',
          url: `${apiBase}/helix/chat/announcements?${query}`,
          headers: helix(c),
          body: { kind: 'json', value: { message, color } },
          label: 'twitch.announcement',
        }));
        if (!isOk(outcome)) stopWith(classifyFailure(outcome, 'create', 'Sending the Twitch announcement', errorText(outcome), { nowMs }));
        // The answer to an announcement is not read for an id, so the post id stands in to give
        // the release a recognisable one.
        return { kind: 'published', releaseId: `announcement:${item.postId}`, releaseUrl };
      }

      const outcome = await call(ctx, (c) => ({
        method: 'POST',
        url: `${apiBase}/helix/chat/messages`,
        headers: helix(c),
        body: { kind: 'json', value: { broadcaster_id: broadcaster, sender_id: userId, message } },
        label: 'twitch.chatMessage',
      }));
      if (!isOk(outcome)) stopWith(classifyFailure(outcome, 'create', 'Sending the Twitch chat message', errorText(outcome), { nowMs }));
      const sent = obj((obj(jsonOf(outcome)).data as unknown[] | undefined)?.[0]);
      // A success status does not mean the message appeared: Twitch can accept the request and
      // still drop the message, for example through AutoMod. That is a definite no, hence
      // `invalid`. The reason falls back from the message to the code to `dropped`.
      if (sent.is_sent === false) {
        const drop = obj(sent.drop_reason);
        stop('invalid', `Twitch did not send the message: ${str(drop.message) || str(drop.code) || 'dropped'}.`);
      }
      const messageId = str(sent.message_id);
      // Neither confirmed nor refused, as with `{ message_id: 'm' }` and no `is_sent`. The message
      // may be in the chat, so the result is `unknown` and not something to repeat blindly.
      if (sent.is_sent !== true || messageId === undefined || messageId === '') {
        stop('unknown', 'Twitch answered without confirming the message; check the chat before retrying.');
      }
      return { kind: 'published', releaseId: messageId, releaseUrl };
    });
  }

  // Goes through `call`, so an expired token gets its renewal before the sign-in is reported as
  // broken. Errors thrown on the way, such as for a missing credential, are turned into a health
  // result instead of reaching the caller.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    try {
      const outcome = await call(ctx, (c) => ({
        method: 'GET',
        url: `${idBase}/oauth2/validate`,
        headers: { authorization: `OAuth ${c.accessToken}` },
        label: 'twitch.validate',
      }));
      return succeeded(outcome) ? { ok: true } : healthFailure(outcome, 'Checking the Twitch sign-in', errorText(outcome));
    } catch (error) {
      return healthOfError(error);
    }
  }

  // Reports the current total and ignores the requested range. `first=1` keeps the follower list
  // in the answer short, since only `total` is used.
  async function analytics(_range: unknown, ctx: ChannelContext): Promise<MetricPoint[]> {
    const query = new URLSearchParams({ broadcaster_id: ctx.channel.internalId, first: '1' });
    const outcome = await call(ctx, (c) => ({
      method: 'GET',
      url: `${apiBase}/helix/channels/followers?${query}`,
      headers: helix(c),
      label: 'twitch.followers',
    }));
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading Twitch followers', errorText(outcome));
    const total = obj(jsonOf(outcome)).total;
    // Throws instead of falling back to zero, which would be recorded as a real measurement.
    if (typeof total !== 'number' || !Number.isFinite(total)) throw new Error('Twitch did not report a follower count.');
    return [{ metric: 'followers', value: total, capturedAt: new Date(ctx.clock.now()).toISOString() }];
  }

  return {
    providerId: 'twitch',
    mode: 'oauth-app',
    renewCredential: (ctx, windowMs) => renewSoon(ctx, config, windowMs),
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    healthCheck,
    publish,
    // Replies and status checks have fixed answers: no request is made and the context is not
    // read.
    publishReply: async () => ({ kind: 'invalid', message: 'Twitch chat posts do not support threads in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'Twitch chat messages are never pending; nothing to check.' }),
    analyticsSupport: TWITCH_ANALYTICS_SUPPORT,
    analytics,
  };
}

export const twitchConnector = createTwitchConnector();
