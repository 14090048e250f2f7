/**
 * Tumblr through the user's own app (API v2): a post becomes one Neue Post
 * Format post on the blog chosen at connect. Images and a video travel in the
 * same multipart request as the post; afterwards the permalink is read back.
 * Sign-in is the loopback flow without PKCE, with a refresh token.
 */
import { z } from 'zod';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient, fileNameOf, redactText } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest, MultipartPart } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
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
import { bearer, signInWithApp, stopWith } from './oauth-app-kit.js';
import {
  healthOfError,
  parseOAuthSecret,
  redirectUriField,
  rememberGrant,
  renewSoon,
  secretsOf,
  sendAuthed,
  stringifyOAuthSecret,
} from './oauth-credentials.js';
import type { AuthedOutcome, CredentialConfig, OAuthSecret } from './oauth-credentials.js';
import { classifyFailure, connectFailure, healthFailure, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import { cutAtCodePoint } from './text-cut.js';
import { cpLength, htmlToNpf } from './tumblr-npf.js';

/**
 * API calls and the token exchange go to this host, while the approval page and the last-resort
 * link are on `TUMBLR_WEB`. The connector's `apiBase` option replaces only this one.
 */
export const TUMBLR_API = 'https://api.tumblr.com';
export const TUMBLR_WEB = 'https://www.tumblr.com';
export const TUMBLR_BLOG_DOMAIN = 'tumblr.com';
const TUMBLR_APPS = `${TUMBLR_WEB}/oauth/apps`;
const TUMBLR_DOCS = 'https://www.tumblr.com/docs/en/api/v2';

/**
 * `offline_access` asks for the refresh token. Without it an expired access token could not be
 * renewed and the user would have to connect again.
 */
export const SCOPES = ['basic', 'write', 'offline_access'] as const;
const MAX_IMAGES = 30;
const MAX_VIDEOS = 1;
/**
 * Counted in code points for each text block, and a longer block is refused. `MAX_ALT` is treated
 * differently: a longer alt text is shortened and the post still goes out.
 */
const MAX_BLOCK = 4096;
const MAX_ALT = 4096;
const READ_TIMEOUT_MS = 30_000;
const CREATE_TIMEOUT_MS = 120_000;
/**
 * Media travel inside the create request, so its timeout has to cover the whole upload as well as
 * Tumblr's answer.
 */
const VIDEO_TIMEOUT_MS = 600_000;

/**
 * Input is trimmed before the length check, so a field of spaces counts as missing. Unknown keys
 * are rejected.
 */
export const connectInput = z.strictObject({
  clientId: z.string().trim().min(1).meta({
    title: 'OAuth consumer key',
    description: 'The "OAuth Consumer Key" of your app on Tumblr\'s app registration page (the client ID).',
  }),
  clientSecret: z
    .string()
    .trim()
    .min(1)
    .meta({ title: 'Secret key', description: 'The "Secret Key" of the same app (the client secret).', secret: true }),
  redirectUri: redirectUriField('http://localhost:47153/oauth/callback'),
});
type TumblrInput = z.input<typeof connectInput>;

const CONNECT_GUIDE = {
  steps: [
    `Open Tumblr’s app registration page (${TUMBLR_APPS}) and click "Register application".`,
    'Fill in the required fields. Set "OAuth2 redirect URLs" to the redirect address Orvane shows here, exactly as written.',
    'Copy the "OAuth Consumer Key" (client ID) and "Secret Key" (client secret) and paste them here.',
    'Click Connect, approve access in the browser, then pick the blog this channel posts to.',
  ],
  docsUrl: TUMBLR_APPS,
};

export const TUMBLR_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
  post: [{ id: 'notes', label: 'Notes', kind: 'other' }],
  docs: [TUMBLR_DOCS],
};

/** Tumblr's own reason: the first error's title, else its detail, else the `meta` message. */
export function errorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  // If `errors` is missing or not a list, this becomes an empty object and the `meta` message is
  // used. A body with only `meta.msg` "Bad Request" yields that text, and one that is not JSON
  // yields null.
  const first = obj(Array.isArray(body.errors) ? body.errors[0] : undefined);
  return str(first.title) ?? str(first.detail) ?? str(obj(body.meta).msg) ?? null;
}

/** A blog identifier as one path segment; a colon (as in "t:…" uuids) may stay as it is. */
export function blogPath(blog: string): string {
  // `encodeURIComponent` turns "t:AbC123" into "t%3AAbC123", and the replacement puts the colon
  // back. Other reserved characters stay escaped, so "my blog/x" becomes "my%20blog%2Fx" and
  // cannot add a path segment.
  return encodeURIComponent(blog).replace(/%3A/gi, ':');
}

/** Where a post can be found when Tumblr did not say. */
export function fallbackUrl(blogUrl: string | undefined, blog: string, postId: string): string {
  if (blogUrl !== undefined && blogUrl !== '') return `${blogUrl.replace(/\/+$/, '')}/post/${postId}`;
  // A post cannot be addressed by the blog's uuid alone.
  if (blog.startsWith('t:')) return `${TUMBLR_WEB}/`;
  return `https://${blog}.${TUMBLR_BLOG_DOMAIN}/post/${postId}`;
}

/**
 * The name is the one required field, since it stands in for a missing uuid, title or address.
 * Entries without it become null and `blogsOf` filters them out. `internalId` is what later goes
 * into the request paths, so a uuid and a name must both work there.
 */
function blogAccount(entry: unknown): SelectableAccount | null {
  const blog = obj(entry);
  const name = str(blog.name);
  if (name === undefined || name === '') return null;
  const uuid = str(blog.uuid);
  const title = str(blog.title);
  const url = str(blog.url);
  return {
    internalId: uuid !== undefined && uuid !== '' ? uuid : name,
    name: title !== undefined && title !== '' ? title : name,
    profileUrl: url !== undefined && url !== '' ? url : `https://${name}.${TUMBLR_BLOG_DOMAIN}/`,
  };
}

/**
 * The identifier ties a block to its file: `publish` names the multipart part `media-<index>` with
 * the same index into `item.media`. If the two numberings differed, a block would point to another
 * file or to none. Unknown sizes are left out and not sent as null.
 */
function mediaObject(media: PublishMedia, index: number): Record<string, unknown> {
  const out: Record<string, unknown> = { identifier: `media-${index}`, type: media.mime };
  if (media.width !== null) out.width = media.width;
  if (media.height !== null) out.height = media.height;
  return out;
}

function mediaBlock(media: PublishMedia, index: number): Record<string, unknown> {
  if (media.type === 'video') return { type: 'video', media: mediaObject(media, index) };
  // An image block takes a list of media objects, while the video block above takes a single
  // object.
  const block: Record<string, unknown> = { type: 'image', media: [mediaObject(media, index)] };
  if (media.alt !== null && media.alt !== '') block.alt_text = cutAtCodePoint(media.alt, MAX_ALT);
  return block;
}

/**
 * Settings arrive untyped, so a value that is no string counts as not set, and so does an empty
 * one. Unlike the title, the text is not trimmed.
 */
const textSetting = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export interface TumblrDeps {
  http?: HttpClient;
  apiBase?: string;
}

export function createTumblrConnector(deps: TumblrDeps = {}): Connector<TumblrInput> {
  const http = deps.http ?? defaultHttpClient;
  // Every path below starts with a slash, so a trailing one here would double it.
  const apiBase = (deps.apiBase ?? TUMBLR_API).replace(/\/+$/, '');
  const tokenUrl = `${apiBase}/v2/oauth2/token`;
  const authorizeUrl = `${TUMBLR_WEB}/oauth2/authorize`;
  const config: CredentialConfig = { name: 'Tumblr', tokenUrl, tokenAuth: () => 'body' };

  // The request is made by a function because it may be needed twice: after a 401 the credential
  // is renewed and the request built again with the new token. The headers are set last, so
  // `build` cannot replace the authorization. The result also carries the credential used, which
  // `reasonOf` needs for hiding its secrets.
  function call(ctx: ChannelContext, build: (credential: OAuthSecret) => Omit<HttpRequest, 'headers'>): Promise<AuthedOutcome> {
    return sendAuthed(Api.forChannel(http, ctx, []), ctx, config, (credential) => ({
      ...build(credential),
      headers: bearer(credential.accessToken),
    }));
  }

  /** The reason of a failed answer, with every credential of the request hidden. */
  const reasonOf = ({ outcome, credential }: AuthedOutcome): string | null => {
    const text = errorText(outcome);
    // Null is passed on as it is, so the caller can fall back to a message without a reason.
    return text === null ? null : redactText(text, secretsOf(credential));
  };

  /** A read of one post, keyed by the app's client id as Tumblr asks. */
  const readPost = (ctx: ChannelContext, blog: string, postId: string, notes: boolean): Promise<AuthedOutcome> =>
    call(ctx, (credential) => {
      // The query is put together inside the builder because the client id comes from the stored
      // credential, which is not known before.
      const query = new URLSearchParams({ api_key: credential.clientId, id: postId });
      if (notes) query.set('notes_info', 'true');
      return {
        method: 'GET',
        url: `${apiBase}/v2/blog/${blogPath(blog)}/posts?${query}`,
        timeoutMs: READ_TIMEOUT_MS,
        label: 'tumblr.getPost',
      };
    });

  // A failed answer or an unexpected shape gives an empty object, so each field reads as
  // undefined. `publish` relies on this to treat a failed read like a missing permalink;
  // `postAnalytics` checks for failure first.
  const firstPost = (outcome: HttpOutcome): Record<string, unknown> => {
    const posts = obj(obj(isOk(outcome) ? jsonOf(outcome) : undefined).response).posts;
    return obj(Array.isArray(posts) ? posts[0] : undefined);
  };

  // No channel exists yet during connect, so this sends with the fresh access token directly
  // instead of going through `call`, and nothing is renewed on a 401.
  async function blogsOf(api: Api, accessToken: string): Promise<SelectableAccount[]> {
    const outcome = await api.send({
      method: 'GET',
      url: `${apiBase}/v2/user/info`,
      headers: bearer(accessToken),
      timeoutMs: READ_TIMEOUT_MS,
      label: 'tumblr.userInfo',
    });
    if (!isOk(outcome)) {
      const text = errorText(outcome);
      throw connectFailure(outcome, 'Reading your Tumblr blogs', text === null ? null : api.clean(text));
    }
    const blogs = obj(obj(obj(jsonOf(outcome)).response).user).blogs;
    return (Array.isArray(blogs) ? blogs : []).map(blogAccount).filter((b): b is SelectableAccount => b !== null);
  }

  async function connect(input: TumblrInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    // The sign-in is remembered per app, so the later pick finds it under the same client id and
    // does not open the browser again.
    const key = `tumblr:${form.clientId}`;
    const signed = await signInWithApp(http, ctx, {
      key,
      request: { authorizeUrl, tokenUrl, scopes: [...SCOPES], pkce: false, tokenAuth: 'body' },
      form,
      platform: 'Tumblr',
    });
    const blogs = await blogsOf(signed.api, signed.tokens.accessToken);
    if (blogs.length === 0) throw new AppError('INVALID_INPUT', 'This Tumblr account has no blogs.');
    const selected = ctx.selectedAccountId;
    // A given pick must be in the list just read. Without one, a single blog is taken at once, and
    // several leave `chosen` undefined, which leads to the picker below.
    const chosen = selected !== null ? blogs.find((b) => b.internalId === selected) : blogs.length === 1 ? blogs[0] : undefined;
    if (chosen === undefined) {
      if (selected !== null) {
        throw new AppError('INVALID_INPUT', `The blog "${selected}" is not one of this account's blogs.`);
      }
      // Kept only when the picker is shown, since the next call needs the same tokens. The time
      // given here is what its age is measured from.
      rememberGrant(key, signed.tokens, ctx.clock.now());
      return { kind: 'select-account', accounts: blogs };
    }
    const credential = parseOAuthSecret(signed.secret)!;
    // Stored with the credential so that `publish` can still build a link when the permalink
    // cannot be read. The secret has to be written out again afterwards, or the address would be
    // lost.
    if (chosen.profileUrl !== undefined) credential.extra = { blogUrl: chosen.profileUrl };
    return { kind: 'connected', account: chosen, secret: stringifyOAuthSecret(credential) };
  }

  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    // `stop` and `stopWith` leave this callback at once, and `runPublish` turns them into the
    // returned result. That is why the code after each check can rely on it having passed.
    return runPublish(async (phase) => {
      const blog = ctx.channel.internalId;
      const title = typeof item.settings.title === 'string' ? item.settings.title.trim() : '';
      const link = textSetting(item.settings.link);
      const sourceUrl = textSetting(item.settings.sourceUrl);
      const tags = Array.isArray(item.settings.tags) ? item.settings.tags.filter((t): t is string => typeof t === 'string') : [];
      // Whatever is not a video counts as an image, which matches the choice `mediaBlock` makes.
      const images = item.media.filter((m) => m.type !== 'video');
      const videos = item.media.filter((m) => m.type === 'video');

      if (images.length > MAX_IMAGES) stop('invalid', 'Tumblr allows at most 30 images per post.');
      if (videos.length > MAX_VIDEOS) stop('invalid', 'Tumblr allows one uploaded video per post.');
      if (tags.some((t) => t.includes(','))) stop('invalid', 'Tumblr tags cannot contain commas.');

      const blocks = htmlToNpf(item.html);
      // The limit applies to each block and not to the whole post: 4,096 emoji in one paragraph
      // pass and 4,097 are refused, while two paragraphs of 4,096 are fine.
      if (blocks.some((b) => cpLength(b.text) > MAX_BLOCK)) {
        stop('invalid', 'A Tumblr text block (paragraph) holds at most 4,096 characters.');
      }
      const content: Array<Record<string, unknown>> = [];
      if (title !== '') content.push({ type: 'text', subtype: 'heading1', text: title });
      content.push(...blocks.map((b) => ({ ...b })));
      // Blocks follow the order of `item.media`, with images and video mixed, and the index runs
      // over both kinds.
      item.media.forEach((m, i) => content.push(mediaBlock(m, i)));
      if (link !== undefined) content.push({ type: 'link', url: link });
      // Checked once everything is collected, because a title, a link or a media file alone is
      // enough for a post.
      if (content.length === 0) stop('invalid', 'The post is empty.');

      const body: Record<string, unknown> = { content, state: 'published' };
      // Tumblr takes the tags as one comma-separated string, so a tag "a,b" would become two. The
      // check above refuses it for that reason.
      if (tags.length > 0) body.tags = tags.join(',');
      if (sourceUrl !== undefined) body.source_url = sourceUrl;

      // These parts are sent only when there is media; otherwise the same body goes out as plain
      // JSON. The `json` part comes first and the files follow in the order of their blocks.
      const parts: MultipartPart[] = [{ name: 'json', value: JSON.stringify(body), contentType: 'application/json' }];
      item.media.forEach((m, i) => {
        parts.push({ name: `media-${i}`, filename: fileNameOf(m.path), contentType: m.mime, data: { path: m.path } });
      });

      // Set after the last check and right before the request. From here on a failure no longer
      // proves that nothing was posted.
      phase.submitted = true;
      const created = await call(ctx, () => ({
        method: 'POST',
        url: `${apiBase}/v2/blog/${blogPath(blog)}/posts`,
        body: item.media.length === 0 ? { kind: 'json', value: body } : { kind: 'multipart', parts },
        timeoutMs: videos.length > 0 ? VIDEO_TIMEOUT_MS : CREATE_TIMEOUT_MS,
        label: 'tumblr.createPost',
      }));
      const { outcome } = created;
      if (!isOk(outcome)) {
        stopWith(classifyFailure(outcome, 'create', 'Publishing to Tumblr', reasonOf(created), { nowMs: ctx.clock.now() }));
      }
      const postId = str(obj(obj(jsonOf(outcome)).response).id);
      // Tumblr accepted the request, so the post probably exists. Reporting `unknown` instead of a
      // failure keeps a second attempt from being made blindly.
      if (postId === undefined || postId === '') {
        stop('unknown', 'Tumblr answered without the post id; check the blog before retrying.');
      }

      let permalink: string | undefined;
      // The post is already online, so a failed read must not turn the result into a failure. It
      // only costs the exact address and leads to the warning below.
      try {
        const read = await readPost(ctx, blog, postId, false);
        permalink = str(firstPost(read.outcome).post_url);
      } catch {
        permalink = undefined;
      }
      if (permalink !== undefined && permalink !== '') return { kind: 'published', releaseId: postId, releaseUrl: permalink };
      // The blog address comes from the stored secret. If that cannot be read or holds no address,
      // `fallbackUrl` works from the blog id alone.
      const blogUrl = parseOAuthSecret(await ctx.readSecret().catch(() => null))?.extra?.blogUrl;
      return {
        kind: 'published-with-warning',
        releaseId: postId,
        releaseUrl: fallbackUrl(blogUrl, blog, postId),
        warning: 'Tumblr published the post but did not return its address; the link is built from the blog address and may differ.',
      };
    });
  }

  // Reads the account with the channel's own credential, so a healthy answer also proves that the
  // token works. A refused or failed answer is classified by its outcome, while errors thrown by
  // `call`, such as for a missing credential, go through `healthOfError`.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    try {
      const checked = await call(ctx, () => ({
        method: 'GET',
        url: `${apiBase}/v2/user/info`,
        timeoutMs: READ_TIMEOUT_MS,
        label: 'tumblr.userInfo',
      }));
      return isOk(checked.outcome) ? { ok: true } : healthFailure(checked.outcome, 'Checking the Tumblr sign-in', reasonOf(checked));
    } catch (error) {
      return healthOfError(error);
    }
  }

  // The range is ignored because the answer holds only the current total, so the result is a
  // single point stamped with the channel's clock.
  async function analytics(_range: unknown, ctx: ChannelContext): Promise<MetricPoint[]> {
    const read = await call(ctx, () => ({
      method: 'GET',
      url: `${apiBase}/v2/blog/${blogPath(ctx.channel.internalId)}/followers?limit=1`,
      timeoutMs: READ_TIMEOUT_MS,
      label: 'tumblr.followers',
    }));
    if (!isOk(read.outcome)) throw connectFailure(read.outcome, 'Reading Tumblr followers', reasonOf(read));
    const total = obj(obj(jsonOf(read.outcome)).response).total_users;
    // The type is tested and not the truth of the value, so a blog with 0 followers reports 0 and
    // a missing total throws.
    if (typeof total !== 'number' || !Number.isFinite(total)) throw new Error('Tumblr did not report a follower count.');
    return [{ metric: 'followers', value: total, capturedAt: new Date(ctx.clock.now()).toISOString() }];
  }

  async function postAnalytics(post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
    const read = await readPost(ctx, ctx.channel.internalId, post.releaseId, true);
    // This has to come before `firstPost`, which would turn a failed request into an empty post
    // and hide the reason behind the missing-count error.
    if (!isOk(read.outcome)) throw connectFailure(read.outcome, 'Reading the Tumblr post', reasonOf(read));
    const notes = firstPost(read.outcome).note_count;
    if (typeof notes !== 'number' || !Number.isFinite(notes)) throw new Error('Tumblr did not report a note count for this post.');
    return [{ metric: 'notes', value: notes, capturedAt: new Date(ctx.clock.now()).toISOString() }];
  }

  return {
    providerId: 'tumblr',
    // Early renewal uses the same token address and client authentication as the renewal inside
    // `call`.
    renewCredential: (ctx, windowMs) => renewSoon(ctx, config, windowMs),
    mode: 'oauth-app',
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    healthCheck,
    publish,
    // Replies are refused without a request, so no post is created by mistake.
    publishReply: async () => ({ kind: 'invalid', message: 'Tumblr posts do not support threads or comments in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'Tumblr posts are never pending; nothing to check.' }),
    analyticsSupport: TUMBLR_ANALYTICS_SUPPORT,
    analytics,
    postAnalytics,
  };
}

/**
 * The shared instance with the default HTTP client and Tumblr's real API address; tests make their
 * own with `createTumblrConnector`.
 */
export const tumblrConnector = createTumblrConnector();
