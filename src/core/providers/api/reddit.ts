/**
 * Reddit through the user's own app ("installed app" or "web app"): a post
 * goes to one or more subreddits as a text, link, image or video post, and
 * extra items become a chain of comments. Image and video posts upload the
 * file to a lease Reddit hands out; Reddit then answers without the new
 * post's id, so the post stays pending until it shows up among the user's
 * own submissions.
 *
 * Several targets are posted one after another; the first decides the
 * result, and a later failure only adds a warning, since what is live
 * already must never be sent twice.
 */
import { z } from 'zod';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpClient, MultipartPart } from '../../net/connector-http.js';
import type { PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { Api } from './api.js';
import { metricCount } from './metric-count.js';
import { succeeded } from './oauth-app-kit.js';
import {
  authorizeForConnect,
  grantedScopes,
  healthOfError,
  oauthSecretOf,
  parseOAuthSecret,
  redirectUriField,
  renewSoon,
  stringifyOAuthSecret,
} from './oauth-credentials.js';
import type { CredentialConfig, OAuthClientFields } from './oauth-credentials.js';
import { authFailure, call, errorText, fail, failOnFormErrors, imageMime, subredditName, userAgent } from './reddit-api.js';
import type { RedditClient } from './reddit-api.js';
import { uploadGuard } from './upload-guard.js';
import type { UploadDestinations } from './upload-guard.js';
import { redditThreads, REDDIT_ANALYTICS_SUPPORT } from './reddit-threads.js';
import { classifyFailure, connectFailure, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { PublishPhase } from './support.js';

export const REDDIT_API = 'https://oauth.reddit.com';
export const REDDIT_WEB = 'https://www.reddit.com';
export const REDDIT_SCOPES = ['identity', 'submit', 'read', 'flair', 'history'] as const;
const UPLOAD_TIMEOUT_MS = 300_000;
const MEDIA_FIND_BUDGET_MS = 1_800_000;
const STATUS_READ_TIMEOUT_MS = 20_000;

const optionalText = () =>
  z
    .string()
    .trim()
    .optional()
    .transform((v) => (v === '' ? undefined : v));

export const connectInput = z.strictObject({
  clientId: z.string().trim().min(1).meta({
    title: 'Client ID',
    description: 'The string under your app’s name on Reddit’s app preferences page (below "installed app" or "web app").',
  }),
  clientSecret: optionalText().meta({ title: 'Secret', description: 'Only for a "web app". Leave empty for an "installed app".', secret: true }),
  redirectUri: redirectUriField('http://localhost:8080/callback').transform((v) => (v === '' ? undefined : v)),
});
type RedditInput = z.input<typeof connectInput>;

const CONNECT_GUIDE = {
  steps: [
    "Reddit now approves API access case by case (Responsible Builder Policy, 2025): request access through Reddit's developer support before you start; commercial use needs Reddit's written approval.",
    `Signed in to Reddit, open ${REDDIT_WEB}/prefs/apps and choose "create another app".`,
    'Pick "installed app" (no secret) or "web app" (with a secret), enter a name, and paste the redirect URI shown on this screen exactly.',
    'Save, then copy the client ID (the string under the app name) and, for a web app, the secret, and paste them here.',
    'Click "Connect in browser" and allow access on Reddit\'s site. Orvane asks for: your username, submit posts and comments, read subreddits and flairs, and read your own post history (to confirm image and video posts).',
  ],
  docsUrl: 'https://github.com/reddit-archive/reddit/wiki/OAuth2',
  warning:
    "Everything posted through the API must follow Reddit's rules and each subreddit's rules, including those against spam and automated posting. Image and video posts use an upload endpoint Reddit does not document.",
};

export interface RedditDeps {
  http?: HttpClient;
  apiBase?: string;
  webBase?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
  mediaFindBudgetMs?: number;
  /** Where media uploads may go; by default public addresses only. Tests widen it for their loopback fakes. */
  uploadDestinations?: UploadDestinations;
}

interface Target {
  subreddit: string;
  title: string;
  type: 'self' | 'link' | 'media';
  url: string | undefined;
  flair: string | undefined;
  flairText: string | undefined;
  nsfw: boolean;
  spoiler: boolean;
}

function targetOf(value: unknown): Target {
  const t = obj(value);
  const type = t.type === 'link' || t.type === 'media' ? t.type : 'self';
  return {
    subreddit: subredditName(str(t.subreddit) ?? ''),
    title: str(t.title) ?? '',
    type,
    url: str(t.url),
    flair: str(t.flair),
    flairText: str(t.flairText),
    nsfw: t.nsfw === true,
    spoiler: t.spoiler === true,
  };
}

interface PendingHandle {
  sr: string;
  title: string;
  after: number;
  until: number;
}

function parseHandle(handle: string): PendingHandle | null {
  try {
    const h = obj(JSON.parse(handle));
    if (typeof h.sr !== 'string' || typeof h.title !== 'string' || typeof h.after !== 'number' || typeof h.until !== 'number') return null;
    return { sr: h.sr, title: h.title, after: h.after, until: h.until };
  } catch {
    return null;
  }
}

export function createRedditConnector(deps: RedditDeps = {}): Connector<RedditInput> {
  const http = deps.http ?? defaultHttpClient;
  const apiBase = (deps.apiBase ?? REDDIT_API).replace(/\/$/, '');
  const webBase = (deps.webBase ?? REDDIT_WEB).replace(/\/$/, '');
  const authorizeUrl = deps.authorizeUrl ?? `${REDDIT_WEB}/api/v1/authorize`;
  const tokenUrl = deps.tokenUrl ?? `${REDDIT_WEB}/api/v1/access_token`;
  const findBudgetMs = deps.mediaFindBudgetMs ?? MEDIA_FIND_BUDGET_MS;
  const credentials: CredentialConfig = { name: 'Reddit', tokenUrl, tokenAuth: () => 'basic' };
  const client: RedditClient = { http, apiBase, webBase, credentials };
  const guard = uploadGuard(deps.uploadDestinations);

  async function connect(input: RedditInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    const tokens = await authorizeForConnect(
      ctx,
      {
        authorizeUrl,
        tokenUrl,
        clientId: form.clientId,
        ...(form.clientSecret !== undefined ? { clientSecret: form.clientSecret } : {}),
        scopes: [...REDDIT_SCOPES],
        pkce: false,
        tokenAuth: 'basic',
        extraAuthorizeParams: { duration: 'permanent' },
        ...(form.redirectUri !== undefined ? { redirectUri: form.redirectUri } : {}),
      },
      'Reddit',
    );
    const fields: OAuthClientFields = { clientId: form.clientId };
    if (form.clientSecret !== undefined) fields.clientSecret = form.clientSecret;
    if (form.redirectUri !== undefined) fields.redirectUri = form.redirectUri;
    const credential = oauthSecretOf(tokens, fields, ctx.clock);
    const api = Api.forConnect(http, [credential.accessToken, credential.refreshToken, credential.clientSecret], ctx.signal);
    const me = await api.send({
      method: 'GET',
      url: `${apiBase}/api/v1/me`,
      headers: { authorization: `bearer ${credential.accessToken}`, 'user-agent': userAgent(undefined) },
      label: 'reddit.me',
    });
    if (me.kind !== 'response' || me.status < 200 || me.status > 299) throw connectFailure(me, 'Reading your Reddit account', errorText(me));
    const body = obj(jsonOf(me));
    const id = str(body.id);
    const name = str(body.name);
    if (id === undefined || id === '' || name === undefined || name === '') {
      throw new AppError('UNAVAILABLE', 'Reddit answered without the account name; try again.');
    }
    credential.extra = { username: name };
    return {
      kind: 'connected',
      account: { internalId: `t2_${id}`, name: `u/${name}`, profileUrl: `${webBase}/user/${encodeURIComponent(name)}` },
      secret: stringifyOAuthSecret(credential),
    };
  }

  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    try {
      const api = Api.forChannel(http, ctx, []);
      const outcome = await call(client, api, ctx, () => ({ method: 'GET', path: '/api/v1/me', label: 'reddit.me' }));
      if (succeeded(outcome)) return { ok: true };
      const message = connectFailure(outcome, 'Checking the Reddit connection', errorText(outcome)).message;
      const signedOut = outcome.kind === 'response' && (outcome.status === 401 || authFailure(outcome));
      return { ok: false, kind: signedOut ? 'needs-reconnect' : 'unavailable', message };
    } catch (error) {
      return healthOfError(error);
    }
  }

  async function uploadAsset(api: Api, ctx: ChannelContext, path: string, mime: string): Promise<string> {
    const name = fileNameOf(path);
    const lease = await call(client, api, ctx, () => ({
      method: 'POST',
      path: '/api/media/asset.json',
      body: { kind: 'form', value: { filepath: name, mimetype: mime } },
      label: 'reddit.mediaAsset',
    }));
    if (!succeeded(lease) || lease.kind !== 'response') fail(lease, 'upload', 'Preparing the media upload to Reddit', ctx.clock.now());
    const args = obj(obj(jsonOf(lease)).args);
    const action = str(args.action);
    if (action === undefined || action === '') stop('retryable', 'Reddit did not return an upload address; nothing was posted.');
    let uploadUrl: string;
    try {
      uploadUrl = new URL(action, `${apiBase}/`).href.replace(/\/$/, '');
    } catch {
      stop('retryable', 'Reddit did not return an upload address; nothing was posted.');
    }
    const parts: MultipartPart[] = [];
    let key: string | undefined;
    for (const field of Array.isArray(args.fields) ? args.fields : []) {
      const f = obj(field);
      const fieldName = str(f.name);
      const value = str(f.value);
      if (fieldName === undefined || value === undefined) continue;
      parts.push({ name: fieldName, value });
      if (fieldName === 'key') key = value;
    }
    if (key === undefined) stop('retryable', 'Reddit did not return an upload key; nothing was posted.');
    const refused = (): never =>
      stop('invalid', 'Reddit returned a media upload address on a private or local network, which Orvane does not send files to; nothing was posted.');
    if (!guard.allows(uploadUrl)) refused();
    parts.push({ name: 'file', filename: name, contentType: mime, data: { path } });
    // The media store, not Reddit's API: no sign-in goes with the file.
    const store = Api.forChannel(guard.client, ctx, []);
    const upload = await store.send({ method: 'POST', url: uploadUrl, body: { kind: 'multipart', parts }, timeoutMs: UPLOAD_TIMEOUT_MS, label: 'reddit.mediaUpload' });
    if (guard.refused(upload)) refused();
    if (!succeeded(upload)) {
      if (upload.kind === 'response' && upload.text.includes('EntityTooLarge')) stop('invalid', 'The file is larger than Reddit accepts.');
      fail(upload, 'upload', 'Uploading media to Reddit', ctx.clock.now());
    }
    return `${uploadUrl}/${key}`;
  }

  async function submitOne(api: Api, ctx: ChannelContext, item: PublishItem, target: Target, phase: PublishPhase): Promise<PublishResult> {
    const sr = target.subreddit;
    const form: Record<string, string> = {
      api_type: 'json',
      sr,
      title: target.title,
      sendreplies: 'true',
      resubmit: 'true',
      nsfw: String(target.nsfw),
      spoiler: String(target.spoiler),
    };
    if (target.flair !== undefined) form.flair_id = target.flair;
    if (target.flairText !== undefined) form.flair_text = target.flairText;
    if (target.type === 'self') {
      form.kind = 'self';
      form.text = item.text;
    } else if (target.type === 'link') {
      if (target.url === undefined || target.url === '') stop('invalid', `The link post to r/${sr} needs a URL.`);
      form.kind = 'link';
      form.url = target.url;
    } else {
      const media: PublishMedia | undefined = item.media.length === 1 ? item.media[0] : undefined;
      if (media === undefined) stop('invalid', `The media post to r/${sr} needs exactly 1 image or video.`);
      const stored = parseOAuthSecret(await ctx.readSecret());
      const scopes = stored === null ? new Set<string>() : grantedScopes(stored);
      if (scopes.size > 0 && !scopes.has('history')) {
        stop(
          'needs-reconnect',
          'Reconnect Reddit so Orvane may read your own submissions (the "history" permission); without it an image or video post cannot be confirmed. Nothing was posted.',
        );
      }
      const video = media.type === 'video';
      if (video && media.thumbnailPath === null) stop('invalid', 'A Reddit video post needs a thumbnail image.');
      form.url = await uploadAsset(api, ctx, media.path, media.mime);
      if (video) {
        form.kind = 'video';
        form.video_poster_url = await uploadAsset(api, ctx, media.thumbnailPath!, imageMime(media.thumbnailPath!));
      } else {
        form.kind = 'image';
      }
    }

    const what = `Posting to r/${sr}`;
    const after = Math.floor(ctx.clock.now() / 1000) - 60;
    phase.submitted = true;
    const outcome = await call(client, api, ctx, () => ({ method: 'POST', path: '/api/submit', body: { kind: 'form', value: form }, label: 'reddit.submit' }));
    if (!succeeded(outcome) || outcome.kind !== 'response') fail(outcome, 'create', what, ctx.clock.now());
    const body = jsonOf(outcome);
    failOnFormErrors(body, what);
    const data = obj(obj(obj(body).json).data);
    const name = str(data.name);
    const url = str(data.url);
    if (name !== undefined && name !== '' && url !== undefined && url !== '') return { kind: 'published', releaseId: name, releaseUrl: url };
    if (target.type === 'media') {
      const handle: PendingHandle = { sr, title: target.title, after, until: ctx.clock.now() + findBudgetMs };
      return {
        kind: 'pending',
        handle: JSON.stringify(handle),
        message: 'Reddit is processing the media; Orvane will look for the new post in your submissions.',
      };
    }
    return stop('unknown', `Reddit answered without the new post id for r/${sr}; check your profile before retrying.`);
  }

  async function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    const raw = item.settings.targets;
    const targets = (Array.isArray(raw) ? raw : []).map(targetOf);
    if (targets.length === 0) return { kind: 'invalid', message: 'Pick at least one subreddit.' };
    const api = Api.forChannel(http, ctx, []);
    let first: PublishResult | undefined;
    const problems: string[] = [];
    for (const target of targets) {
      const result = await runPublish((phase) => submitOne(api, ctx, item, target, phase));
      if (first === undefined) {
        if (result.kind !== 'published' && result.kind !== 'pending') return result;
        first = result;
        continue;
      }
      if (result.kind === 'published' || result.kind === 'pending' || result.kind === 'published-with-warning') continue;
      problems.push(`r/${target.subreddit}: ${result.message}${result.kind === 'unknown' ? '' : ' (not posted)'}`);
    }
    const lead = first!;
    if (problems.length === 0 || lead.kind !== 'published') return lead;
    return {
      kind: 'published-with-warning',
      releaseId: lead.releaseId,
      releaseUrl: lead.releaseUrl,
      warning: `Posted to r/${targets[0]!.subreddit}, but not everywhere: ${problems.join(' · ')}`,
    };
  }

  async function checkStatus(handleText: string, ctx: ChannelContext): Promise<PublishResult> {
    const handle = parseHandle(handleText);
    if (handle === null) return { kind: 'unknown', message: 'Unreadable status handle; check your Reddit profile.' };
    const username = parseOAuthSecret(await ctx.readSecret())?.extra?.username;
    if (username === undefined || username === '') return { kind: 'unknown', message: 'The Reddit username is unknown; check your profile.' };
    const outOfTime = ctx.clock.now() > handle.until;
    const notFound = `The media post to r/${handle.sr} did not appear in your submissions; check your Reddit profile before retrying.`;
    const waitOr = (message: string): PublishResult =>
      outOfTime ? { kind: 'unknown', message: `${notFound} (${message})` } : { kind: 'pending', handle: handleText, message };

    let children: unknown[];
    try {
      const api = Api.forChannel(http, ctx, []);
      const outcome = await call(client, api, ctx, () => ({
        method: 'GET',
        path: `/user/${encodeURIComponent(username)}/submitted?sort=new&limit=25&raw_json=1`,
        timeoutMs: STATUS_READ_TIMEOUT_MS,
        label: 'reddit.read',
      }));
      if (outcome.kind === 'response' && (outcome.status === 401 || authFailure(outcome))) {
        return {
          kind: 'unknown',
          message: `Reddit accepted the media post to r/${handle.sr}, but Orvane may not read your submissions to confirm it. Check your Reddit profile, and reconnect Reddit (it asks for the "history" permission).`,
        };
      }
      if (!succeeded(outcome) || outcome.kind !== 'response') {
        return waitOr(classifyFailure(outcome, 'read', 'Looking for the new Reddit post', errorText(outcome), { nowMs: ctx.clock.now() }).message);
      }
      const list = obj(obj(jsonOf(outcome)).data).children;
      children = Array.isArray(list) ? list : [];
    } catch (error) {
      return waitOr(error instanceof Error ? error.message : String(error));
    }
    for (const child of children) {
      const data = obj(obj(child).data);
      const sr = str(data.subreddit);
      if (sr === undefined || sr.toLowerCase() !== handle.sr.toLowerCase()) continue;
      if (data.title !== handle.title || metricCount(data.created_utc) < handle.after) continue;
      const name = str(data.name);
      const permalink = str(data.permalink);
      if (name === undefined || name === '' || permalink === undefined || permalink === '') continue;
      return { kind: 'published', releaseId: name, releaseUrl: `${webBase}${permalink}` };
    }
    return outOfTime ? { kind: 'unknown', message: notFound } : { kind: 'pending', handle: handleText, message: 'Waiting for Reddit to finish the media post.' };
  }

  const threads = redditThreads(client);
  return {
    providerId: 'reddit',
    renewCredential: (ctx, windowMs) => renewSoon(ctx, credentials, windowMs),
    mode: 'oauth-app',
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    healthCheck,
    publish,
    publishReply: threads.publishReply,
    checkStatus,
    helpers: { searchSubreddits: threads.searchSubreddits, subredditInfo: threads.subredditInfo },
    analyticsSupport: REDDIT_ANALYTICS_SUPPORT,
    readComments: threads.readComments,
    replyToComment: threads.replyToComment,
    analytics: threads.analytics,
    postAnalytics: threads.postAnalytics,
  };
}

export const redditConnector = createRedditConnector();
