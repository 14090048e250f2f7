/**
 * The Threads connector (`oauth-app` mode), with the user's own Meta app in
 * development mode. Connect signs in through the user's https forwarding
 * page and keeps a 60-day token, renewed while the channel is in use.
 *
 * Publishing is two steps: a container (nothing public yet), then its
 * publication, the one request that counts as submitting the post. Media
 * reach Threads only from the user's public media folder. Replies, comments,
 * reposts and the auto-reply plug all go through the same publish flow, so
 * none of them is ever sent twice by accident.
 */
import { z } from 'zod';
import { parseInput } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpClient } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectResult, Connector, FetchedComment, HealthResult } from '../connector.js';
import { publicMediaSettings } from '../definitions/builders.js';
import { AUTO_REPLY_ID, plugReplyItem, plugResultOfPublish, plugsFor, unknownPlug } from '../plugs.js';
import { Api } from './api.js';
import {
  accessTokenOf,
  asRead,
  bodyOf,
  connectRead,
  containerState,
  graphInstant,
  graphRead,
  graphSend,
  graphUrl,
  insightValue,
  isAuthFailure,
  longLivedToken,
  parseStoredSecret,
  pointsOf,
  readError,
  renewIfDue,
  runOAuth,
  seg,
  stopMeta,
  text,
  tokenForm,
  unwrapData,
  waitForContainers,
} from './meta-graph.js';
import { FORWARDER_PAGE_SNIPPET, requiredHttpsForwarderRedirectField } from './oauth-credentials.js';
import { checkPublicMediaInput, noHostingMessage, publicMediaConfig, publishToPublicFolder, withPublicCopies } from './public-media.js';
import { invalidInput, isOk, obj, runPublish, stop, webUrl } from './support.js';
import type { PublishPhase } from './support.js';

/**
 * Versioned calls put this segment after the host. The sign-in token exchange, the long-lived
 * exchange and the renewal are built on the bare host instead, so changing the version here does
 * not move them.
 */
export const THREADS_VERSION = 'v1.0';
export const THREADS_WEB = 'https://www.threads.net';

/**
 * Requested together at sign-in, joined with commas. The second step of the connect guide names
 * the same five permissions for the user to add to their app, so a change here needs the same
 * change there.
 */
export const SCOPES = [
  'threads_basic',
  'threads_content_publish',
  'threads_manage_replies',
  'threads_read_replies',
  'threads_manage_insights',
] as const;

/**
 * The strict object refuses unknown keys, and trimming runs before the digit and length checks, so
 * spaces pasted around an ID or secret do no harm. `connect` parses its input with this schema
 * again before it opens the sign-in.
 */
export const connectInput = z.strictObject({
  appId: z
    .string()
    .trim()
    .regex(/^[0-9]+$/, 'The Threads app ID is a number.')
    .meta({ title: 'Threads app ID', description: 'Use case "Access the Threads API" → Settings → Threads app ID.' }),
  appSecret: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Threads app secret',
      description: 'From the same Settings page. Used once to sign in; Orvane does not store it.',
      secret: true,
    }),
  redirectUri: requiredHttpsForwarderRedirectField('Threads'),
  ...publicMediaSettings,
});
export type ThreadsConnectInput = z.output<typeof connectInput>;

export const connectGuide = {
  steps: [
    'Open the apps page of Meta for Developers (developers.facebook.com/apps), choose "Create app" and pick the use case "Access the Threads API".',
    'In that use case, open Permissions and add threads_basic, threads_content_publish, threads_manage_replies, threads_read_replies and threads_manage_insights.',
    `Threads accepts only https redirect addresses, not this computer's http://127.0.0.1 address. Put a one-line forwarding page on an https site you control (any static host works): ${FORWARDER_PAGE_SNIPPET} . It sends the browser, with the sign-in answer, on to Orvane on this computer.`,
    'Open the use case Settings: under "Redirect callback URLs" add the https address of that page, and fill the "Uninstall" and "Delete" callback URLs (any https address of yours works while the app stays in development).',
    'Still in Settings, choose "Add or remove Threads testers" and add your Threads username with the "Threads Tester" role.',
    'Accept the tester invite in the Threads app, or on the Threads web site under Settings → Account → Website permissions.',
    'Copy the Threads app ID and Threads app secret from the use case Settings into this form, enter the forwarding page\'s https address as the redirect URI, and sign in.',
    'Optional, needed for images and video: set a public media folder and its web address (Threads downloads media from a public URL; Orvane does not host files).',
  ],
  docsUrl: 'https://developers.facebook.com/docs/threads/get-started',
  warning:
    'Uses your own Meta app in development mode, which works for accounts added as Threads Testers without App Review. Threads refuses http and localhost redirect addresses, so the sign-in needs your https forwarding page; Orvane has no server and does not host one. The sign-in lasts 60 days and Orvane renews it while the app is in use.',
};

/**
 * What `connect` serialises as the channel's secret. Both times are milliseconds since the epoch.
 * The user ID is kept because it is a path segment in the container, publish, quota and channel
 * insight calls. The app secret is not part of it, as renewal needs the token alone.
 */
export interface ThreadsSecret {
  token: string;
  userId: string;
  username: string;
  issuedAt: number;
  expiresAt: number;
}

/**
 * Returns null unless the token, the user ID and a numeric expiry are all present, and callers
 * treat null as a missing sign-in. The other two fields are tolerated when absent: an empty
 * username makes profile links point to the site's front page, and the issue time becomes 0.
 */
export function parseSecret(stored: string | null | undefined): ThreadsSecret | null {
  const record = parseStoredSecret(stored);
  if (record === null) return null;
  const token = text(record.token);
  const userId = text(record.userId);
  if (token === undefined || userId === undefined || typeof record.expiresAt !== 'number') return null;
  return {
    token,
    userId,
    username: typeof record.username === 'string' ? record.username : '',
    issuedAt: typeof record.issuedAt === 'number' ? record.issuedAt : 0,
    expiresAt: record.expiresAt,
  };
}

/**
 * Each field replaces one default of the factory. The first poll pair is for containers that
 * Threads is processing, the second for files appearing in the public folder.
 */
export interface ThreadsOptions {
  http?: HttpClient;
  graphBase?: string;
  authorizeUrl?: string;
  pollMs?: number;
  pollBudgetMs?: number;
  publicPollMs?: number;
  publicBudgetMs?: number;
}

/**
 * `flow` compares each file's MIME type with these lists before it creates a container, so an
 * unsupported file stops the post while nothing has been sent to Threads for it.
 */
const IMAGE_TYPES = ['image/jpeg', 'image/png'];
const VIDEO_TYPES = ['video/mp4', 'video/quicktime'];
const MISSING = 'The stored Threads sign-in is missing. Reconnect the channel.';

/**
 * The ids here are the metric names the two analytics methods return, so both sides must change
 * together. Reposts, quotes and shares are separate metrics that share the kind `shares`.
 */
export const threadsAnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' as const }],
  post: [
    { id: 'views', label: 'Views', kind: 'views' as const },
    { id: 'likes', label: 'Likes', kind: 'reactions' as const },
    { id: 'replies', label: 'Replies', kind: 'replies' as const },
    { id: 'reposts', label: 'Reposts', kind: 'shares' as const },
    { id: 'quotes', label: 'Quotes', kind: 'shares' as const },
    { id: 'shares', label: 'Shares', kind: 'shares' as const },
  ],
  docs: ['https://developers.facebook.com/docs/threads/insights'],
};

/**
 * These names serve both as the metrics asked of Threads and as the names reported back, and they
 * match the post ids declared above.
 */
const POST_METRICS = ['views', 'likes', 'replies', 'reposts', 'quotes', 'shares'] as const;

/**
 * Builds the connector as closures over the settings below. No token is kept between calls: an
 * operation reads the channel's secret when it starts, through `session` or, for the health check,
 * directly. Publishing, replies, comments and the plug meet in `publishAs` and `flow`, while
 * comment reading and analytics go through `read`.
 */
export function createThreadsConnector(options: ThreadsOptions = {}): Connector<ThreadsConnectInput> {
  const http = options.http ?? defaultHttpClient;
  // Trailing slashes are cut because paths are appended with their own slash: `host//` becomes
  // `host`, and `base` is then `host/v1.0`.
  const root = (options.graphBase ?? 'https://graph.threads.net').replace(/\/+$/, '');
  const base = `${root}/${THREADS_VERSION}`;
  const authorizeUrl = options.authorizeUrl ?? `${THREADS_WEB}/oauth/authorize`;
  // The container wait defaults to a 5-second interval within a 5-minute budget, and the public
  // folder wait to 3 seconds within 2 minutes. Both can be shortened through the options.
  const pollMs = options.pollMs ?? 5_000;
  const pollBudgetMs = options.pollBudgetMs ?? 300_000;
  const publicPoll = { pollMs: options.publicPollMs ?? 3_000, budgetMs: options.publicBudgetMs ?? 120_000 };

  const refreshUrl = (token: string): string =>
    graphUrl(root, 'refresh_access_token', { grant_type: 'th_refresh_token', access_token: token });
  const profileUrl = (username: string): string => (username === '' ? `${THREADS_WEB}/` : `${THREADS_WEB}/@${username}`);

  /** The secret, renewed when due, and a wrapper hiding the stored and the current token. */
  async function session(ctx: ChannelContext): Promise<{ secret: ThreadsSecret; api: Api }> {
    // `stop` does not return, which is what lets the code below treat the stored secret as
    // present.
    const stored = parseSecret(await ctx.readSecret());
    if (stored === null) stop('needs-reconnect', MISSING);
    // Renewal needs a request wrapper before the new token exists, so this one knows only the
    // stored token. The wrapper handed to the caller is built afterwards and lists both, which are
    // the same value when no renewal was due.
    const renewApi = Api.forChannel(http, ctx, [stored.token]);
    const secret = await renewIfDue(stored, ctx, renewApi, { platform: 'Threads', refreshUrl });
    return { secret, api: Api.forChannel(http, ctx, [stored.token, secret.token]) };
  }

  // Returns the raw outcome without judging it, because callers must classify the same kind of
  // failure differently: creating a container publishes nothing, while `threads_publish` and
  // `repost` do.
  async function post(api: Api, path: string, fields: Record<string, string | undefined>, token: string, label: string) {
    return graphSend(api, { method: 'POST', url: graphUrl(base, path), body: tokenForm(fields, token), label });
  }

  // Posts and replies have separate counters and limits, so `reply` selects which pair is
  // compared. This runs before any media is copied or any container is created, which lets an
  // exhausted account stop early.
  async function checkQuota(api: Api, secret: ThreadsSecret, reply: boolean, ctx: ChannelContext): Promise<void> {
    const url = graphUrl(base, `${seg(secret.userId)}/threads_publishing_limit`, {
      fields: 'quota_usage,config,reply_quota_usage,reply_config',
      access_token: secret.token,
    });
    const outcome = await graphSend(api, { method: 'GET', url, label: 'threads.publishingLimit' });
    // The check is advisory. When the limit cannot be read, a warning is logged and publishing
    // goes on, since the publish request itself can still be refused.
    if (!isOk(outcome)) {
      ctx.log('threads.limit', 'Could not read the Threads publishing limit; publishing anyway.', 'warn');
      return;
    }
    const limit = unwrapData(bodyOf(outcome));
    const usage = reply ? limit.reply_quota_usage : limit.quota_usage;
    const total = obj(reply ? limit.reply_config : limit.config).quota_total;
    // Stops when usage has reached the total: with a total of 250, a usage of 249 passes and 250
    // stops. If either number is missing from the answer, the post is let through.
    if (typeof usage === 'number' && typeof total === 'number' && usage >= total) {
      stop(
        'invalid',
        `This Threads account has used its limit of ${total} API-published ${reply ? 'replies' : 'posts'} in 24 hours. Nothing was published; try again later.`,
      );
    }
  }

  // Creates an unpublished container and returns its ID. Failures are classified under the
  // `upload` step, and an answer without an ID is retryable, because trying again can only leave
  // an unused container behind and not a second post.
  async function createContainer(api: Api, secret: ThreadsSecret, fields: Record<string, string | undefined>, what: string): Promise<string> {
    const outcome = await post(api, `${seg(secret.userId)}/threads`, fields, secret.token, 'threads.createContainer');
    if (!isOk(outcome)) stopMeta(outcome, 'upload', what);
    const id = text(bodyOf(outcome).id);
    if (id === undefined) stop('retryable', `${what}: Threads returned no container id.`);
    return id;
  }

  // Polls the given containers with this connector's timing. `flow` calls it for the carousel
  // children and again for the final container, each time before the next request refers to those
  // IDs.
  const wait = (api: Api, ctx: ChannelContext, secret: ThreadsSecret, ids: string[]) =>
    waitForContainers(ids, {
      api,
      ctx,
      platform: 'Threads',
      pollMs,
      budgetMs: pollBudgetMs,
      url: (id) => graphUrl(base, seg(id), { fields: 'status,error_message', access_token: secret.token }),
      parse: (body) => ({ state: containerState(body.status), error: text(body.error_message) ?? null }),
    });

  // The file type decides both the media type and the name of the address field, so a video gives
  // `VIDEO` with `video_url` and anything else gives `IMAGE` with `image_url`. A null or empty
  // description becomes undefined.
  const mediaFields = (file: PublishMedia, address: string): Record<string, string | undefined> => ({
    media_type: file.type === 'video' ? 'VIDEO' : 'IMAGE',
    [file.type === 'video' ? 'video_url' : 'image_url']: address,
    alt_text: file.alt !== null && file.alt !== '' ? file.alt : undefined,
  });

  // The order matters: load the session, validate the item, check the quota, copy media to the
  // public folder, create and await the containers, then publish. A stop before `phase.submitted`
  // is set means nothing was made public. `parent` is null for a plain post and otherwise names
  // the post or comment being answered.
  async function flow(item: PublishItem, parent: ParentRef | null, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const { secret, api } = await session(ctx);
    const body = item.text.trim();
    // The text was trimmed first, so a post made only of spaces and without media is refused here.
    if (body === '' && item.media.length === 0) stop('invalid', 'A Threads post needs text or media.');
    if (item.media.length > 20) stop('invalid', 'A Threads carousel can hold at most 20 images or videos.');
    for (const file of item.media) {
      // The file type picks the list to test. A PNG image passes, while a WebP image stops the
      // whole post. All files are checked before the first one is copied.
      if (file.type === 'video' ? !VIDEO_TYPES.includes(file.mime) : !IMAGE_TYPES.includes(file.mime)) {
        stop(
          'invalid',
          file.type === 'video'
            ? `Threads accepts MP4 and MOV videos only, not ${file.mime}.`
            : `Threads accepts JPEG and PNG images only, not ${file.mime}.`,
        );
      }
    }
    await checkQuota(api, secret, parent !== null, ctx);
    const config = publicMediaConfig(ctx.channel.additionalSettings);
    // A public folder is required only when there is media, so text posts work on a channel that
    // has none configured.
    if (item.media.length > 0 && config === null) stop('invalid', noHostingMessage('Threads'));

    // Fields that belong to the post as a whole. They go on the single container or on the
    // carousel parent, but not on carousel items. A quote is applied only when the item is not a
    // reply, and the AI label only when the setting is exactly true.
    const common: Record<string, string | undefined> = {
      text: body === '' ? undefined : body,
      reply_to_id: parent?.releaseId,
      quote_post_id: parent === null && typeof item.settings.quotePostId === 'string' ? item.settings.quotePostId : undefined,
      is_made_with_ai: item.settings.madeWithAi === true ? 'true' : undefined,
    };

    // Everything up to the publication happens inside this callback, so the copies recorded in
    // `copies` stay within its scope while Threads is still fetching the media from their
    // addresses.
    return withPublicCopies(async (copies) => {
      const addresses: string[] = [];
      for (const file of item.media) {
        // With media present, a null configuration has already stopped the flow. The test is
        // repeated so that the type checker sees a non-null value in the call below.
        if (config === null) break;
        // Files are copied one after another, so `addresses[i]` belongs to `item.media[i]`. The
        // single and carousel branches below rely on that alignment.
        addresses.push(await publishToPublicFolder(file, config, api, ctx, publicPoll, copies));
      }
      let container: string;
      const [first] = item.media;
      if (first === undefined) {
        container = await createContainer(api, secret, { media_type: 'TEXT', ...common }, 'Preparing the Threads post');
      } else if (item.media.length === 1) {
        container = await createContainer(api, secret, { ...mediaFields(first, addresses[0] as string), ...common }, 'Preparing the Threads post');
      } else {
        const children: string[] = [];
        // Items are created in sequence and their IDs pushed in media order. For three files the
        // parent receives `id1,id2,id3`, which keeps the order the user chose.
        for (const [index, file] of item.media.entries()) {
          children.push(
            await createContainer(
              api,
              secret,
              { ...mediaFields(file, addresses[index] as string), is_carousel_item: 'true' },
              'Preparing a Threads carousel item',
            ),
          );
        }
        // The parent container refers to its children by ID, so they must have finished processing
        // before it is created.
        await wait(api, ctx, secret, children);
        container = await createContainer(
          api,
          secret,
          { media_type: 'CAROUSEL', children: children.join(','), ...common },
          'Preparing the Threads carousel',
        );
      }
      // Text posts wait here too. Publishing starts only once the final container, of whichever
      // kind, is ready.
      await wait(api, ctx, secret, [container]);

      // Set before the request, not after it. If the connection breaks during the call, the post
      // may already be live, and the failure must count as one that happened after submission.
      phase.submitted = true;
      const outcome = await post(api, `${seg(secret.userId)}/threads_publish`, { creation_id: container }, secret.token, 'threads.publish');
      // Classified as `create`, unlike the container calls, because this request can put the post
      // online.
      if (!isOk(outcome)) stopMeta(outcome, 'create', 'Publishing to Threads');
      const id = text(bodyOf(outcome).id);
      // A success without an ID is `unknown`, not retryable as in `createContainer`: the post
      // probably exists, and sending it again could duplicate it.
      if (id === undefined) stop('unknown', 'Threads answered without the new post id; check the account before retrying.');
      return { kind: 'published', releaseId: id, releaseUrl: await permalink(api, secret, id) };
    });
  }

  // The post is already live when this runs, so a refused read or an absent link does not fail the
  // publication. The result then carries the address of the profile.
  async function permalink(api: Api, secret: ThreadsSecret, id: string): Promise<string> {
    const url = graphUrl(base, seg(id), { fields: 'permalink', access_token: secret.token });
    const outcome = await graphSend(api, { method: 'GET', url, label: 'threads.permalink' });
    const link = isOk(outcome) ? bodyOf(outcome).permalink : undefined;
    return typeof link === 'string' && link !== '' ? link : profileUrl(secret.username);
  }

  // `runPublish` supplies the phase object that `flow` marks as submitted, so posts and replies
  // share one account of whether the request was sent.
  const publishAs = (item: PublishItem, parent: ParentRef | null, ctx: ChannelContext) =>
    runPublish((phase) => flow(item, parent, ctx, phase));

  // Callers do not know the user ID before the secret is loaded, so they write `{user}` in the
  // path and it is filled in here. Paths without the placeholder stay as they are. `asRead`
  // surrounds the session because its stops are meant for publishing, not for reads.
  async function read(ctx: ChannelContext, path: string, query: Record<string, string>, what: string) {
    const { secret, api } = await asRead(() => session(ctx));
    const url = graphUrl(base, path.replace('{user}', seg(secret.userId)), { ...query, access_token: secret.token });
    return graphRead(api, url, what, 'threads.read');
  }

  // Reads the secret directly instead of through `session`, so a health check does not renew the
  // token. A missing or expired sign-in is reported without a request.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Threads sign-in is missing.' };
    // A token whose expiry equals the current time already counts as expired.
    if (secret.expiresAt <= ctx.clock.now()) {
      return { ok: false, kind: 'needs-reconnect', message: 'The Threads sign-in expired. Reconnect the channel.' };
    }
    const api = Api.forChannel(http, ctx, [secret.token]);
    const outcome = await graphSend(api, { method: 'GET', url: graphUrl(base, 'me', { fields: 'id', access_token: secret.token }), label: 'threads.me' });
    if (isOk(outcome)) return { ok: true };
    // Only an authentication failure asks the user to reconnect. Other failures are reported as
    // unavailable, since signing in again would not help with them.
    return {
      ok: false,
      kind: isAuthFailure(outcome) ? 'needs-reconnect' : 'unavailable',
      message: readError(outcome, 'Checking the Threads sign-in').message,
    };
  }

  // Form and folder settings are checked before the browser opens. The sign-in then yields a
  // short-lived token, which is exchanged for a long-lived one, and the profile is read with the
  // latter. Failure at any step leaves no secret to store.
  async function connect(input: ThreadsConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    const parsed = parseInput(connectInput, input, 'connect form');
    const settings = checkPublicMediaInput(parsed);
    const tokens = await runOAuth(
      ctx,
      {
        authorizeUrl,
        tokenUrl: `${root}/oauth/access_token`,
        clientId: parsed.appId,
        clientSecret: parsed.appSecret,
        scopes: [...SCOPES],
        scopeSeparator: ',',
        pkce: false,
        tokenAuth: 'body',
        redirectUri: parsed.redirectUri,
      },
      'Threads',
    );
    const short = accessTokenOf(tokens);
    if (short === null) throw invalidInput('Threads did not return an access token.');
    // The exchange address contains both the short token and the app secret, so both are given to
    // the wrapper as values to hide.
    const { token, expiresInS } = await longLivedToken(
      Api.forConnect(http, [short, parsed.appSecret], ctx.signal),
      graphUrl(root, 'access_token', { grant_type: 'th_exchange_token', client_secret: parsed.appSecret, access_token: short }),
      'threads.longLivedToken',
      'Threads',
    );
    const profile = await connectRead(
      Api.forConnect(http, [short, token, parsed.appSecret], ctx.signal),
      graphUrl(base, 'me', { fields: 'id,username,name,threads_profile_picture_url', access_token: token }),
      'threads.me',
      'Reading the Threads profile',
    );
    // Both are mandatory: later calls address the account by ID, and the account name and profile
    // link are built from the username. The picture is optional and is left out when it is not a
    // usable web address.
    const userId = text(profile.id);
    const username = text(profile.username);
    if (userId === undefined || username === undefined) throw invalidInput('Threads returned a profile without an id or username.');
    const now = ctx.clock.now();
    // The lifetime arrives in seconds and the clock runs in milliseconds. A 60-day token of
    // 5,184,000 s therefore expires 5,184,000,000 ms after now.
    const secret: ThreadsSecret = { token, userId, username, issuedAt: now, expiresAt: now + expiresInS * 1000 };
    const picture = webUrl(profile.threads_profile_picture_url);
    return {
      kind: 'connected',
      account: { internalId: userId, name: `@${username}`, profileUrl: profileUrl(username), ...(picture !== undefined ? { pictureUrl: picture } : {}) },
      secret: JSON.stringify(secret),
      additionalSettings: settings,
    };
  }

  /** A reply under a post or comment through the publish flow: never sent twice. */
  const replyTo = (target: ParentRef, message: string, ctx: ChannelContext) => publishAs(plugReplyItem(target, message), target, ctx);

  return {
    providerId: 'threads',
    mode: 'oauth-app',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    // Plain posts and replies differ only in the parent. A null parent selects the post quota and
    // permits a quote, while a real one selects the reply quota and sets `reply_to_id`.
    publish: (item, ctx) => publishAs(item, null, ctx),
    publishReply: (parent, item, ctx) => publishAs(item, parent, ctx),
    // `flow` waits for its containers itself and either returns a published post or stops, so it
    // leaves nothing to be looked up later.
    checkStatus: async () => ({ kind: 'unknown', message: 'Threads posts are never pending; nothing to check.' }),

    engageActions: ['repost', 'comment'],
    // Comments become replies through `publishAs`, and reposts send their own single request. Any
    // other action is refused before the secret is read.
    async engage(action, target, message, ctx) {
      if (action === 'comment') {
        if (message === null || message.trim() === '') return { kind: 'failed', message: 'The comment is empty.' };
        return plugResultOfPublish(await replyTo(target, message, ctx), 'Reply');
      }
      if (action !== 'repost') return { kind: 'failed', message: 'Threads does not let apps like posts.' };
      // A repost has no container to prepare, so it skips `flow` and uses `runPublish` directly.
      // Its only POST is the public one, hence the phase is marked right after the session is
      // loaded. The result pairs the new repost ID with the address of the original post.
      const result = await runPublish(async (phase) => {
        const { secret, api } = await session(ctx);
        phase.submitted = true;
        const outcome = await post(api, `${seg(target.releaseId)}/repost`, {}, secret.token, 'threads.repost');
        if (!isOk(outcome)) stopMeta(outcome, 'create', 'Reposting on Threads');
        const id = text(bodyOf(outcome).id);
        if (id === undefined) stop('unknown', 'Threads answered without the repost id.');
        return { kind: 'published', releaseId: id, releaseUrl: target.releaseUrl };
      });
      return plugResultOfPublish(result, 'Repost');
    },

    async readComments(ref, ctx): Promise<FetchedComment[]> {
      const body = await read(
        ctx,
        `${seg(ref.releaseId)}/replies`,
        { fields: 'id,text,username,timestamp,permalink,is_reply_owned_by_me', limit: '100' },
        'Reading replies from Threads',
      );
      const out: FetchedComment[] = [];
      // An answer without a list gives no comments, and elements that are not plain records are
      // skipped, so one malformed entry does not lose the rest.
      for (const element of Array.isArray(body.data) ? body.data : []) {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
        const reply = element as Record<string, unknown>;
        const id = text(reply.id);
        // A reply without an ID is dropped because `replyToComment` needs that ID to answer it.
        if (id === undefined) continue;
        const username = text(reply.username);
        out.push({
          externalId: id,
          parentExternalId: null,
          authorId: username ?? null,
          authorName: username ?? 'Threads user',
          authorHandle: username !== undefined ? `@${username}` : null,
          authorAvatarUrl: null,
          text: typeof reply.text === 'string' ? reply.text : '',
          url: text(reply.permalink) ?? null,
          postedAt: graphInstant(reply.timestamp),
          own: reply.is_reply_owned_by_me === true,
        });
      }
      return out;
    },

    // The comment's ID takes the place of a post's release ID, so it ends up as `reply_to_id` in
    // `flow`. The publish result is then translated into the result kinds used for comment
    // replies.
    async replyToComment(comment, message, ctx) {
      const result = await replyTo({ postId: '', releaseId: comment.externalId, releaseUrl: comment.url ?? '' }, message, ctx);
      if (result.kind === 'published' || result.kind === 'published-with-warning') {
        return { kind: 'done', externalId: result.releaseId, url: result.releaseUrl };
      }
      // Kept apart from `failed`, because the reply may have gone out and the caller must be able
      // to tell the two cases apart.
      if (result.kind === 'unknown') return { kind: 'unknown', message: result.message };
      if (result.kind === 'pending') return { kind: 'failed', message: 'Unexpected pending reply.' };
      return { kind: 'failed', message: result.message };
    },

    analyticsSupport: threadsAnalyticsSupport,
    // Threads calls the metric `followers_count`, but it is reported as `followers`, the id
    // declared in the analytics support. The range is not used: the result is one current value
    // stamped with the clock, or an empty list when the value is absent.
    async analytics(_range, ctx) {
      const body = await read(ctx, '{user}/threads_insights', { metric: 'followers_count' }, 'Reading Threads insights');
      const value = insightValue(body, 'followers_count');
      return value === null ? [] : [{ metric: 'followers', value, capturedAt: new Date(ctx.clock.now()).toISOString() }];
    },
    // Each name is paired with itself because Threads and the app use the same names for post
    // metrics, unlike the follower count above.
    async postAnalytics(ref, ctx) {
      const body = await read(ctx, `${seg(ref.releaseId)}/insights`, { metric: POST_METRICS.join(',') }, 'Reading Threads post insights');
      return pointsOf(body, POST_METRICS.map((m) => [m, m] as const), new Date(ctx.clock.now()).toISOString());
    },

    plugs: plugsFor('threads'),
    // A message that is not a string becomes empty text and is left to the publish flow's own
    // content check.
    async runPlug(plugId, ref, data, ctx) {
      if (plugId !== AUTO_REPLY_ID) return unknownPlug(plugId);
      const message = typeof data.message === 'string' ? data.message : '';
      return plugResultOfPublish(await replyTo(ref, message, ctx), 'Reply');
    },
  };
}

/**
 * The shared instance with the default hosts and timing. Callers that need another host or shorter
 * waits build their own through the factory.
 */
export const threadsConnector = createThreadsConnector();
