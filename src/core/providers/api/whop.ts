/**
 * Whop: forum posts of the user's own business with an Account API key.
 * Attachments go through Whop's direct upload (file record, bytes to the
 * returned address, then polling until the file is ready) before the post
 * exists, so a failed upload can at worst leave an orphan file, and those
 * files are removed again when the post is not created.
 *
 * The upload address comes from an answer, so it is reached only through
 * the guarded address checks and never with the key.
 */
import { z } from 'zod';
import { createHttpClient, defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
import { checkHost, checkUrlShape, guardedLookup } from '../../net/guarded-request.js';
import type { DestinationRule, Resolver } from '../../net/guarded-request.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type {
  AnalyticsSupport,
  ChannelContext,
  ConnectContext,
  ConnectResult,
  Connector,
  HealthResult,
  MetricPoint,
} from '../connector.js';
import { Api } from './api.js';
import { abortError, bareToken, firstText, reasonOf } from './token-kit.js';
import { pause, stopWith, succeeded } from './oauth-app-kit.js';
import { classifyFailure, connectFailure, healthFailure, invalidInput, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { RequestStep } from './support.js';

/**
 * Defaults for the connector. The API address can be replaced through WhopDeps, whereas WHOP_WEB
 * is only joined with an account route to build the profile link.
 */
export const WHOP_API = 'https://api.whop.com/api/v1';
export const WHOP_WEB = 'https://whop.com';
/**
 * Sent as the api-version-date header on the file requests only; the account, forum and post calls
 * go out with the key alone.
 */
export const FILES_API_VERSION = '2026-08-21-1';
/**
 * Together these bound the wait for one attachment: 60 reads with a 2000 ms pause after each give
 * about 120 seconds, plus the time the reads themselves take.
 */
export const UPLOAD_POLLS = 60;
export const UPLOAD_POLL_MS = 2000;
/** Narrowest first: a file record is created with the first one Whop accepts. */
export const FILE_VISIBILITIES = ['private', 'public'] as const;
/**
 * The byte transfer gets ten minutes for a video and two minutes for other media.
 */
const VIDEO_UPLOAD_TIMEOUT_MS = 600_000;
const UPLOAD_TIMEOUT_MS = 120_000;
const MISSING = 'The stored Whop API key is missing. Reconnect the channel.';

/**
 * The post ids must match the metric names postAnalytics emits, so a renamed id has to change in
 * both places. The empty channel list declares that only single posts have numbers.
 */
export const WHOP_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [],
  post: [
    { id: 'views', label: 'Views', kind: 'views' },
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'comments', label: 'Comments', kind: 'replies' },
  ],
  docs: ['https://docs.whop.com/api-reference/forum-posts/create-forum-post'],
};

/**
 * Trimming runs before the length check, so a key of blanks alone is rejected, and strictObject
 * refuses unknown fields instead of dropping them.
 */
export const connectInput = z.strictObject({
  apiKey: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Account API key',
      description: 'Whop dashboard → Developer → Account API Keys → Create (permissions: forum:post:create, forum:read).',
      secret: true,
    }),
});
export type WhopInput = z.infer<typeof connectInput>;

export const connectGuide = {
  steps: [
    'Open the Developer page of your Whop dashboard and, under "Account API Keys", click Create.',
    'Give the key the permissions forum:post:create and forum:read (or the Admin role).',
    'Paste the key here. In the composer, pick the forum with the "listForums" helper.',
  ],
  docsUrl: 'https://docs.whop.com/developer/guides/authentication',
  warning: 'The key acts as your Whop business. Revoke it from the same page if it leaks.',
};

/** The `message` of Whop's `error` record, else a top-level `message`. */
export function errorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  const message = str(obj(body.error).message) ?? str(body.message);
  // An empty message counts as no message, so callers can treat null as the single sign that Whop
  // gave no reason.
  return message !== undefined && message !== '' ? message : null;
}

/** The key's own business: the account without a parent, else the parent the others name. */
export function ownAccount(accounts: readonly unknown[]): Record<string, unknown> {
  const records = accounts.map(obj);
  // Whop's parent may arrive as a plain id or as a record with an id; both are reduced to the id
  // so the records can be compared.
  const parentOf = (a: Record<string, unknown>): string | undefined =>
    typeof a.parent_account === 'string' ? a.parent_account : str(obj(a.parent_account).id);
  // A missing parent field counts the same as null. With several parentless accounts the first in
  // Whop's order wins.
  const top = records.find((a) => a.parent_account === null || a.parent_account === undefined);
  if (top !== undefined) return top;
  const ids = new Set(records.map((a) => str(a.id)).filter((id) => id !== undefined));
  // Reached when every record names a parent. The pick is a record whose own parent is outside the
  // list while another record points to it: with c under b and b under x, c is skipped because b
  // is listed, and b is chosen because x is not.
  const named = records.find((a) => {
    const parent = parentOf(a);
    const id = str(a.id);
    return (parent === undefined || !ids.has(parent)) && records.some((b) => b !== a && parentOf(b) === id);
  });
  // Without such a record the first account is used, and an empty list gives an empty record,
  // which connect then refuses because it has no id.
  return named ?? records[0] ?? {};
}

/**
 * Captures whole seconds from Whop's wording, in any letter case: "Try again in 30 seconds" yields
 * 30, which fail turns into 30000 ms.
 */
const WAIT_RE = /try again in (\d+) seconds?/i;

/**
 * Everything is optional, so calling the factory with no argument gives the production setup.
 */
export interface WhopDeps {
  http?: HttpClient;
  apiBase?: string;
  /** Where upload addresses may point; public addresses only unless a test widens it. */
  uploadDestinations?: DestinationRule & { resolve?: Resolver };
}

/**
 * Builds the connector as closures over one HTTP client, one base address and one set of upload
 * rules. No key is kept between calls: each operation reads the channel's secret again, so a
 * reconnected channel uses its new key at once.
 */
export function createWhopConnector(deps: WhopDeps = {}): Connector<WhopInput> {
  const http = deps.http ?? defaultHttpClient;
  // Trailing slashes are cut because the paths below begin with one; a base ending in "/v1/" would
  // otherwise give "/v1//files".
  const apiBase = (deps.apiBase ?? WHOP_API).replace(/\/+$/, '');
  const destinations = deps.uploadDestinations ?? {};
  // A separate client for upload addresses. Its guarded lookup applies the destination rules when
  // the name is resolved, which adds to the check of the address text made in upload.
  const uploadClient = createHttpClient({ lookup: guardedLookup(destinations) });
  const reason = (api: Api, outcome: HttpOutcome): string | null => reasonOf(api, outcome, errorText);
  const auth = (key: string) => ({ authorization: `Bearer ${key}` });
  const fileHeaders = (key: string) => ({ ...auth(key), 'api-version-date': FILES_API_VERSION });

  /** Stops the flow with the classified failure; Whop names its throttling wait in the message. */
  function fail(api: Api, ctx: ChannelContext, outcome: HttpOutcome, step: RequestStep, what: string): never {
    const text = reason(api, outcome);
    const failure = classifyFailure(outcome, step, what, text, { nowMs: ctx.clock.now() });
    // The wait in the message is only a fallback: it is read for a retryable 429 when
    // classifyFailure has not set a wait, so a value found there is never overwritten.
    if (failure.kind === 'retryable' && failure.retryAfterMs === undefined && outcome.kind === 'response' && outcome.status === 429) {
      const seconds = WAIT_RE.exec(text ?? '')?.[1];
      if (seconds !== undefined) failure.retryAfterMs = Number(seconds) * 1000;
    }
    return stopWith(failure);
  }

  // Tries the visibilities in order and returns the first accepted record. For example, a 422 for
  // private leads to a second request with public, while a 500 or no answer for private fails at
  // once, since a wider visibility would not help there.
  async function createFileRecord(api: Api, ctx: ChannelContext, key: string, name: string): Promise<Record<string, unknown>> {
    for (const [index, visibility] of FILE_VISIBILITIES.entries()) {
      const outcome = await api.send({
        method: 'POST',
        url: `${apiBase}/files`,
        headers: fileHeaders(key),
        body: { kind: 'json', value: { filename: name, visibility } },
        label: 'whop.createFile',
      });
      if (succeeded(outcome) && outcome.kind === 'response') return obj(jsonOf(outcome));
      // Only a refusal of the request itself moves on to the wider visibility.
      const refused = outcome.kind === 'response' && (outcome.status === 400 || outcome.status === 422);
      // The last visibility has nothing to fall back to, so even a 400 or 422 ends the flow here.
      if (!refused || index === FILE_VISIBILITIES.length - 1) fail(api, ctx, outcome, 'upload', 'Preparing the Whop upload');
    }
    return stop('retryable', 'Whop did not return an upload address.');
  }

  // Takes one file from record to ready and returns its id for the post's attachments. The
  // caller's uploaded list is filled along the way, because the return value is lost when a later
  // step throws.
  async function upload(api: Api, ctx: ChannelContext, key: string, media: PublishMedia, uploaded: string[]): Promise<string> {
    const name = fileNameOf(media.path);
    const record = await createFileRecord(api, ctx, key, name);
    const id = str(record.id);
    const uploadUrl = str(record.upload_url);
    if (id === undefined || id === '' || uploadUrl === undefined || uploadUrl === '') {
      stop('retryable', 'Whop did not return an upload address.');
    }
    // Recorded before any bytes are sent, so that a blocked address, a failed transfer or a
    // timeout still leaves the id for publish to clean up.
    uploaded.push(id);
    const refused = (): never =>
      stop('invalid', 'Whop returned an upload address on a private or local network, which Orvane does not send files to; nothing was posted.');
    // The address is checked before the request is built; an error from either check becomes the
    // same refusal, so nothing is sent to it.
    try {
      checkHost(checkUrlShape(uploadUrl), destinations);
    } catch {
      refused();
    }
    const headers: Record<string, string> = {};
    // Whop dictates the headers of the transfer. Values that are not strings are skipped instead
    // of being converted.
    for (const [headerName, value] of Object.entries(obj(record.upload_headers))) {
      if (typeof value === 'string') headers[headerName] = value;
    }
    // No key: the address is Whop's storage, not its API.
    const put = await Api.forChannel(uploadClient, ctx, []).send({
      method: 'PUT',
      url: uploadUrl,
      headers,
      body: { kind: 'file', path: media.path, contentType: media.mime },
      timeoutMs: media.type === 'video' ? VIDEO_UPLOAD_TIMEOUT_MS : UPLOAD_TIMEOUT_MS,
      label: 'whop.uploadFile',
    });
    // The lookup can block a name that passed the first check. That case gets the same permanent
    // refusal, and must be tested before the general failure below, which would classify it as an
    // upload problem.
    if (put.kind === 'not-sent' && put.code === 'EBLOCKED') refused();
    if (!isOk(put)) fail(api, ctx, put, 'upload', 'Uploading the file to Whop');

    // The first read happens at once, with no pause before it. Any state other than ready or
    // failed, including a missing one, means another round.
    for (let read = 1; read <= UPLOAD_POLLS; read++) {
      const status = await api.send({
        method: 'GET',
        url: `${apiBase}/files/${encodeURIComponent(id)}`,
        headers: fileHeaders(key),
        label: 'whop.getFile',
      });
      if (!isOk(status)) fail(api, ctx, status, 'read', 'Checking the Whop upload');
      const state = str(obj(jsonOf(status)).upload_status);
      if (state === 'ready') return id;
      if (state === 'failed') stop('invalid', `Whop could not process ${name}.`);
      // pause reports false when the wait was cut short, and the abort then leaves the loop as an
      // error instead of as a classified result.
      if (!(await pause(ctx, UPLOAD_POLL_MS))) throw abortError(ctx.signal);
    }
    return stop('retryable', 'Whop was still processing the upload; the post was not created.');
  }

  /** Files of a post that was certainly not created are not needed; a refusal to delete is left alone. */
  async function removeFiles(ctx: ChannelContext, key: string, ids: readonly string[]): Promise<void> {
    const api = Api.forChannel(http, ctx, [key]);
    for (const id of ids) {
      const outcome = await api.send({
        method: 'DELETE',
        url: `${apiBase}/files/${encodeURIComponent(id)}`,
        headers: fileHeaders(key),
        label: 'whop.deleteFile',
      });
      if (!isOk(outcome)) ctx.log('whop.deleteFile', `Could not remove the uploaded file ${id} from Whop.`, 'warn');
    }
  }

  async function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    // Key and id list live outside the callback because the cleanup after runPublish needs them
    // even when the callback stopped halfway.
    let key: string | null = null;
    const uploaded: string[] = [];
    const result = await runPublish(async (phase) => {
      key = bareToken(await ctx.readSecret());
      if (key === null) stop('needs-reconnect', MISSING);
      const apiKey: string = key;
      const settings = item.settings;
      const experience = typeof settings.experience === 'string' ? settings.experience.trim() : '';
      if (experience === '') stop('invalid', 'Choose the Whop forum (experience id) to post into.');
      const title = typeof settings.title === 'string' ? settings.title.trim() : '';
      const content = item.text.trim();
      // Any one of title, text or media is enough. This and the forum check come before the
      // uploads, so a post refused here creates no files at Whop.
      if (title === '' && content === '' && item.media.length === 0) stop('invalid', 'The post is empty.');
      const api = Api.forChannel(http, ctx, [apiKey]);

      const attachments: { id: string }[] = [];
      // Uploads run one at a time, which keeps the attachments in the order of the item's media.
      for (const media of item.media) attachments.push({ id: await upload(api, ctx, apiKey, media, uploaded) });

      const company = typeof settings.company === 'string' && settings.company.trim() !== '' ? settings.company.trim() : '';
      const body: Record<string, unknown> = { experience_id: experience };
      // Only the special experience "public" needs to say which account posts. The company setting
      // wins; otherwise it is the business id that connect stored as internalId.
      if (experience === 'public') body.account_id = company !== '' ? company : ctx.channel.internalId;
      if (title !== '') body.title = title;
      if (content !== '') body.content = content;
      if (attachments.length > 0) body.attachments = attachments;

      // Set before the call, not after it, so an error raised while the request is under way
      // already finds the post marked as submitted.
      phase.submitted = true;
      const outcome = await api.send({
        method: 'POST',
        url: `${apiBase}/forum_posts`,
        headers: auth(apiKey),
        body: { kind: 'json', value: body },
        label: 'whop.createForumPost',
      });
      if (!isOk(outcome)) fail(api, ctx, outcome, 'create', 'Posting to the Whop forum');
      const id = str(obj(jsonOf(outcome)).id);
      // The post probably exists at this point, so the result is unknown and not retryable; a
      // retry could post it twice.
      if (id === undefined || id === '') stop('unknown', 'Whop answered without the post id; check the forum before retrying.');
      return { kind: 'published', releaseId: id, releaseUrl: '' };
    });
    // An unknown result is left out on purpose: the post may be live, and deleting its files would
    // strip its attachments.
    const certainlyNotPosted = result.kind === 'retryable' || result.kind === 'invalid' || result.kind === 'needs-reconnect';
    if (certainlyNotPosted && key !== null && uploaded.length > 0) await removeFiles(ctx, key, uploaded);
    return result;
  }

  async function connect(input: WhopInput, ctx: ConnectContext): Promise<ConnectResult> {
    // Parsing again here yields the trimmed key, and that trimmed value is what gets stored as the
    // secret.
    const { apiKey } = connectInput.parse(input);
    const api = Api.forConnect(http, [apiKey], ctx.signal);
    const outcome = await api.send({ method: 'GET', url: `${apiBase}/accounts`, headers: auth(apiKey), label: 'whop.accounts' });
    if (!isOk(outcome)) throw connectFailure(outcome, 'Checking the Whop API key', reason(api, outcome));
    const data = obj(jsonOf(outcome)).data;
    // An answer without a data list is treated as no accounts and ends in the error below.
    const account = ownAccount(Array.isArray(data) ? data : []);
    const id = str(account.id);
    if (id === undefined || id === '') throw invalidInput('Whop did not return the business for this key.');
    const name = firstText(account.title, account.business_name) ?? id;
    const route = str(account.route);
    // The id saved here is used later as account_id, both for listing forums and for public posts.
    // The profile link is left out when Whop gives no route.
    return {
      kind: 'connected',
      account: { internalId: id, name, ...(route !== undefined && route !== '' ? { profileUrl: `${WHOP_WEB}/${route}/` } : {}) },
      secret: apiKey,
    };
  }

  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const key = bareToken(await ctx.readSecret());
    // A missing key is reported as a result, unlike in readKey, which throws.
    if (key === null) return { ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for Whop is missing.' };
    const api = Api.forChannel(http, ctx, [key]);
    const outcome = await api.send({ method: 'GET', url: `${apiBase}/accounts`, headers: auth(key), label: 'whop.accounts' });
    return isOk(outcome) ? { ok: true } : healthFailure(outcome, 'Checking the Whop API key', reason(api, outcome));
  }

  // Shared by the forum list and the analytics, whose return types have no place for a failure, so
  // a missing key has to be an exception.
  async function readKey(ctx: ChannelContext): Promise<string> {
    const key = bareToken(await ctx.readSecret());
    if (key === null) throw new Error(MISSING);
    return key;
  }

  async function listForums(_input: unknown, ctx: ChannelContext): Promise<unknown> {
    const key = await readKey(ctx);
    const api = Api.forChannel(http, ctx, [key]);
    // Asks for up to 100 forums in a single request; no further page is fetched.
    const query = new URLSearchParams({ account_id: ctx.channel.internalId, first: '100' });
    const outcome = await api.send({ method: 'GET', url: `${apiBase}/forums?${query.toString()}`, headers: auth(key), label: 'whop.forums' });
    if (!isOk(outcome)) throw connectFailure(outcome, 'Listing the Whop forums', reason(api, outcome));
    const data = obj(jsonOf(outcome)).data;
    return (Array.isArray(data) ? data : []).flatMap((entry) => {
      const forum = obj(entry);
      const experience = obj(forum.experience);
      const id = str(experience.id);
      // An entry without an experience id could not be posted into, so it is dropped instead of
      // being offered.
      if (id === undefined || id === '') return [];
      const name = str(experience.name);
      return [{ experience: id, name: name !== undefined && name !== '' ? name : id, whoCanPost: str(forum.who_can_post) ?? null }];
    });
  }

  async function postAnalytics(post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
    const key = await readKey(ctx);
    const api = Api.forChannel(http, ctx, [key]);
    const outcome = await api.send({
      method: 'GET',
      url: `${apiBase}/forum_posts/${encodeURIComponent(post.releaseId)}`,
      headers: auth(key),
      label: 'whop.getForumPost',
    });
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading the Whop forum post', reason(api, outcome));
    const body = obj(jsonOf(outcome));
    // One timestamp is taken for the whole reading, so the three points of a post share the same
    // moment.
    const at = new Date(ctx.clock.now()).toISOString();
    const points: MetricPoint[] = [];
    for (const [metric, field] of [
      ['views', 'view_count'],
      ['likes', 'like_count'],
      ['comments', 'comment_count'],
    ] as const) {
      const value = body[field];
      // A count that is missing or not a finite number gives no point at all, which keeps "not
      // reported" distinct from a real zero.
      if (typeof value === 'number' && Number.isFinite(value)) points.push({ metric, value, capturedAt: at });
    }
    return points;
  }

  return {
    providerId: 'whop',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    publish,
    // Both answers are fixed and send no request, because publish never returns a pending state
    // and replies are not offered.
    publishReply: async () => ({ kind: 'invalid', message: 'Whop forum posts do not support threads in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'Whop forum posts are never pending; nothing to check.' }),
    helpers: { listForums },
    analyticsSupport: WHOP_ANALYTICS_SUPPORT,
    postAnalytics,
  };
}

export const whopConnector = createWhopConnector();
