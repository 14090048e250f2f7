/**
 * The Facebook Page connector (`oauth-app` mode): posts as a Page through the
 * Graph API with the user's own Meta app. Connect signs in once, picks a
 * Page and keeps only that Page's token, which does not expire.
 *
 * Publishing: text and link posts, one photo, several photos (uploaded
 * unpublished, then attached to one feed post), one video (pending until
 * Meta has processed it), reels and stories; extra items are comments.
 * The request that makes the post visible is always the last one, and the
 * flow is marked submitted right before it, so any doubt after that point
 * ends as `unknown`. Reads and one-time writes live in `facebook-engagement`.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { parseInput } from '../../../shared/errors.js';
import { defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpBody, HttpClient, MultipartPart } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { Api } from './api.js';
import { facebookEngagement } from './facebook-engagement.js';
import type { FacebookSecret, FacebookSession, FacebookSetup } from './facebook-engagement.js';
import {
  DEFAULT_FACEBOOK_HOSTS,
  FACEBOOK_WEB,
  facebookGraphBase,
  facebookHosts,
  facebookUserToken,
  listPages,
} from './facebook-login.js';
import type { FacebookHosts } from './facebook-login.js';
import {
  GRAPH_VERSION,
  PendingSignIns,
  bodyOf,
  classifyMeta,
  graphSend,
  graphUrl,
  isAuthFailure,
  parseStoredSecret,
  readError,
  seg,
  stopMeta,
  text,
  tokenForm,
} from './meta-graph.js';
import { invalidInput, isOk, obj, runPublish, stop, webUrl } from './support.js';
import type { PublishPhase, RequestStep } from './support.js';

/**
 * Base address for the raw video bytes of reels and video stories. Every other upload in this
 * connector goes to the Graph base as multipart.
 */
export const DEFAULT_RUPLOAD = 'https://rupload.facebook.com';
/**
 * 20 minutes, applied to each request that carries video bytes, whether multipart or raw. Photos
 * and comment images get 2 minutes.
 */
export const VIDEO_UPLOAD_TIMEOUT_MS = 1_200_000;
export const IMAGE_UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Asked for at every sign-in. `connect` appends `pages_messaging` when `privateReplies` is ticked.
 * The permission names in `connectGuide` have to stay in step with this list.
 */
export const SCOPES = [
  'pages_show_list',
  'pages_read_engagement',
  'pages_manage_posts',
  'pages_manage_engagement',
  'read_insights',
  'business_management',
] as const;

/**
 * Strict, so an unknown key is rejected instead of dropped. Trimming runs before the digit check,
 * so a pasted " 123 " passes as "123", while "12a" fails.
 */
export const connectInput = z.strictObject({
  appId: z
    .string()
    .trim()
    .regex(/^[0-9]+$/, 'The App ID is a number.')
    .meta({ title: 'App ID', description: 'Shown at the top of your app in the Meta App Dashboard.' }),
  appSecret: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'App secret',
      description: 'App settings → Basic → App secret. Used once to sign in; Orvane does not store it.',
      secret: true,
    }),
  privateReplies: z
    .boolean()
    .default(false)
    .meta({
      title: 'Allow private replies to commenters',
      description: 'For comment-to-DM automations. Add the pages_messaging permission to your app first.',
    }),
});
export type FacebookConnectInput = z.output<typeof connectInput>;

export const connectGuide = {
  steps: [
    'Open the app list of the Meta for Developers dashboard (developers.facebook.com/apps), choose "Create app" and pick the use case "Manage everything on your Page".',
    'In that use case, open Permissions and add pages_manage_posts, pages_read_engagement, pages_manage_engagement and read_insights (pages_show_list and business_management are already there). To send automatic private replies to commenters, also add pages_messaging.',
    'Add the product "Facebook Login" (or "Facebook Login for Business"), open its Settings and add the exact address Orvane shows below this guide to "Valid OAuth Redirect URIs". Meta accepts an http://localhost-style address only while the app is in development mode, so leave the app unpublished.',
    'Make sure the Facebook account you sign in with is an admin or developer of the app (App roles) and has a role on the Page.',
    'Copy the App ID and the App secret (App settings → Basic) into this form and sign in; pick the Page to post as.',
  ],
  docsUrl: 'https://developers.facebook.com/docs/pages-api',
  warning:
    'Uses your own Meta app in development mode, which works for people with a role on the app without App Review. Orvane keeps only the Page token (it does not expire unless you change your password, remove the app or lose your Page role); the app secret is used once and not stored.',
};

/**
 * Reads back the JSON that `connect` writes as `secret`, so the key names must match there. A
 * missing Page id or token makes the whole secret null, which leaves callers a single "not
 * connected" case to handle.
 */
export function parseSecret(stored: string | null | undefined): FacebookSecret | null {
  const record = parseStoredSecret(stored);
  const pageId = text(record?.pageId);
  const token = text(record?.token);
  return pageId === undefined || token === undefined ? null : { pageId, token };
}

export interface FacebookOptions {
  http?: HttpClient;
  hosts?: Partial<FacebookHosts>;
  rupload?: string;
}

const MISSING_TOKEN = 'The stored Facebook Page token is missing. Reconnect the channel.';
/**
 * `connect` depends on these fields: `tasks` filters the Pages, `access_token` becomes the stored
 * token and `picture` supplies the account image.
 */
const PAGE_FIELDS = 'id,name,access_token,tasks,picture.type(large){url}';

/** The Page's stored secret and a wrapper that hides its token; stops the flow when it is missing. */
function sessionWith(http: HttpClient) {
  // The secret is read again on each call, so a reconnected channel is picked up by its next
  // publish. The code after the check relies on `stop` never returning.
  return async (ctx: ChannelContext): Promise<FacebookSession> => {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) stop('needs-reconnect', MISSING_TOKEN);
    return { secret, api: Api.forChannel(http, ctx, [secret.token]) };
  };
}

/**
 * The inner functions share this closure: one HTTP client, one set of hosts and one store of
 * pending sign-ins per connector. Channel secrets are not kept here; they are read through the
 * context of each call.
 */
export function createFacebookConnector(options: FacebookOptions = {}): Connector<FacebookConnectInput> {
  const http = options.http ?? defaultHttpClient;
  const hosts = facebookHosts(options.hosts);
  // Trailing slashes are stripped because `uploadVideoBytes` adds its own, so a base ending in
  // "//" still gives a single slash before "video-upload".
  const rupload = (options.rupload ?? DEFAULT_RUPLOAD).replace(/\/+$/, '');
  const base = facebookGraphBase(hosts);
  const facebookSession = sessionWith(http);
  const setup: FacebookSetup = { base, session: facebookSession };
  // Must outlive a single `connect` call, because choosing among several Pages takes a second
  // call.
  const pending = new PendingSignIns();

  // A permalink may come back as a bare path: "/1/videos/2" gets the web host put in front, while
  // a full address passes through unchanged.
  const absolute = (permalink: string): string => (permalink.startsWith('/') ? `${FACEBOOK_WEB}${permalink}` : permalink);
  const pageUrl = (pageId: string): string => `${FACEBOOK_WEB}/${pageId}`;

  // Shared POST for all publishing steps except the raw video bytes. `step` tells `stopMeta`
  // whether a preparatory "upload" or the final "create" failed, and `what` names the action for
  // the error. `stopMeta` ends the flow, so callers only ever receive the body of a successful
  // answer.
  async function send(
    api: Api,
    path: string,
    body: HttpBody,
    label: string,
    step: RequestStep,
    what: string,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>> {
    const request = { method: 'POST', url: graphUrl(base, path), body, label, ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
    const outcome = await graphSend(api, request);
    if (!isOk(outcome)) stopMeta(outcome, step, what);
    return bodyOf(outcome);
  }

  const form = tokenForm;

  // Undefined fields are skipped, so optional captions and titles can be passed as they are. The
  // file is handed over as a path, not loaded into memory here.
  const multipart = (fields: Record<string, string | undefined>, token: string, file: PublishMedia): HttpBody => {
    const parts: MultipartPart[] = [];
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) parts.push({ name, value });
    parts.push({ name: 'access_token', value: token });
    parts.push({ name: 'source', filename: fileNameOf(file.path), contentType: file.mime, data: { path: file.path } });
    return { kind: 'multipart', parts };
  };

  const uploadTimeout = (file: PublishMedia): number =>
    file.type === 'video' ? VIDEO_UPLOAD_TIMEOUT_MS : IMAGE_UPLOAD_TIMEOUT_MS;

  // Only decides whether there is text at all: "  " becomes undefined, but " hi " keeps its
  // spaces.
  const blankToNone = (value: string): string | undefined => (value.trim() === '' ? undefined : value);
  const altOf = (file: PublishMedia): string | undefined =>
    file.alt !== null && file.alt !== '' ? file.alt : undefined;

  // Runs after the post is already live, so a failed lookup must not fail the publish. A refused
  // request or a missing link falls back to an address built from the post id.
  async function permalink(api: Api, postId: string, token: string): Promise<string> {
    const url = graphUrl(base, seg(postId), { fields: 'permalink_url', access_token: token });
    const outcome = await graphSend(api, { method: 'GET', url, label: 'facebook.permalink' });
    const value = isOk(outcome) ? text(bodyOf(outcome).permalink_url) : undefined;
    return value !== undefined ? absolute(value) : `${FACEBOOK_WEB}/${postId}`;
  }

  // `published: 'false'` keeps the photo off the Page until a later request refers to its id,
  // either as `attached_media` in a feed post or as `photo_id` in a story. Since nothing is
  // visible yet, a missing id can end as `retryable`.
  async function unpublishedPhoto(api: Api, secret: FacebookSecret, file: PublishMedia): Promise<string> {
    const body = await send(
      api,
      `${secret.pageId}/photos`,
      multipart({ published: 'false', alt_text_custom: altOf(file) }, secret.token, file),
      'facebook.uploadPhoto',
      'upload',
      'Uploading a photo to Facebook',
      IMAGE_UPLOAD_TIMEOUT_MS,
    );
    const id = text(body.id);
    if (id === undefined) stop('retryable', 'Facebook accepted the photo but returned no id.');
    return id;
  }

  // Middle step of the reel and video story flows; `videoId` comes from their "start" request. The
  // whole file goes in one request from offset 0, with the token in a header instead of a form
  // field.
  async function uploadVideoBytes(api: Api, token: string, videoId: string, file: PublishMedia, label: string, what: string) {
    // The size has to be known before sending, as it is declared in `file_size`. A missing file
    // makes `stat` reject before any bytes go out.
    const size = (await stat(file.path)).size;
    const outcome = await graphSend(api, {
      method: 'POST',
      url: `${rupload}/video-upload/${GRAPH_VERSION}/${seg(videoId)}`,
      headers: { authorization: `OAuth ${token}`, offset: '0', file_size: String(size) },
      body: { kind: 'file', path: file.path, contentType: 'application/octet-stream' },
      label,
      timeoutMs: VIDEO_UPLOAD_TIMEOUT_MS,
    });
    if (!isOk(outcome)) stopMeta(outcome, 'upload', what);
  }

  // Three requests in fixed order: "start" yields the video id, the bytes are sent under that id,
  // and "finish" publishes it.
  async function reel(api: Api, secret: FacebookSecret, item: PublishItem, phase: PublishPhase): Promise<PublishResult> {
    const [file] = item.media;
    if (item.media.length !== 1 || file === undefined || file.type !== 'video') {
      stop('invalid', 'A Facebook reel needs exactly 1 video.');
    }
    const path = `${secret.pageId}/video_reels`;
    const started = await send(api, path, form({ upload_phase: 'start' }, secret.token), 'facebook.reelStart', 'upload', 'Starting the Facebook reel upload');
    const videoId = text(started.video_id);
    if (videoId === undefined) stop('retryable', 'Facebook returned no video id for the reel upload.');
    await uploadVideoBytes(api, secret.token, videoId, file, 'facebook.reelUpload', 'Uploading the reel to Facebook');
    // Set only now because the start and byte upload leave nothing visible on the Page. Moving it
    // earlier would turn a plain upload failure into a doubtful publish.
    phase.submitted = true;
    const finished = await send(
      api,
      path,
      form({ video_id: videoId, upload_phase: 'finish', video_state: 'PUBLISHED', description: blankToNone(item.text) }, secret.token),
      'facebook.reelFinish',
      'create',
      'Publishing the Facebook reel',
    );
    // Only a literal `true` counts as confirmation. Because the finish request has already gone
    // out, anything else is `unknown`, not retryable, as a retry could post the reel twice.
    if (finished.success !== true) stop('unknown', 'Facebook did not confirm the reel; check the Page before retrying.');
    // The video id is the handle that `checkStatus` later receives to ask about processing.
    return { kind: 'pending', handle: videoId, message: 'Facebook is processing the reel.' };
  }

  // Both branches prepare the media first, set `submitted` and then send the one request that
  // shows the story. They meet again at `answer`, which must hold a `post_id`.
  async function story(api: Api, secret: FacebookSecret, item: PublishItem, phase: PublishPhase): Promise<PublishResult> {
    const [file] = item.media;
    if (item.media.length !== 1 || file === undefined) stop('invalid', 'A Facebook story needs exactly 1 image or video.');
    const what = 'Publishing the Facebook story';
    let answer: Record<string, unknown>;
    if (file.type === 'video') {
      const path = `${secret.pageId}/video_stories`;
      const started = await send(api, path, form({ upload_phase: 'start' }, secret.token), 'facebook.videoStoryStart', 'upload', 'Starting the Facebook story upload');
      const videoId = text(started.video_id);
      if (videoId === undefined) stop('retryable', 'Facebook returned no video id for the story upload.');
      await uploadVideoBytes(api, secret.token, videoId, file, 'facebook.videoStoryUpload', 'Uploading the story video to Facebook');
      phase.submitted = true;
      answer = await send(api, path, form({ video_id: videoId, upload_phase: 'finish' }, secret.token), 'facebook.videoStoryFinish', 'create', what);
    } else {
      const photoId = await unpublishedPhoto(api, secret, file);
      phase.submitted = true;
      answer = await send(api, `${secret.pageId}/photo_stories`, form({ photo_id: photoId }, secret.token), 'facebook.photoStory', 'create', what);
    }
    const postId = text(answer.post_id);
    if (postId === undefined) stop('unknown', 'Facebook answered without the story id; check the Page before retrying.');
    // No permalink is requested for a story, so the link leads to the Page itself.
    const releaseUrl = pageUrl(secret.pageId);
    // Whitespace-only text counts as none and gives no warning. Real text does not block the
    // story; it is reported as left out.
    return item.text.trim() !== ''
      ? { kind: 'published-with-warning', releaseId: postId, releaseUrl, warning: 'Facebook stories have no caption, so the post text was not published.' }
      : { kind: 'published', releaseId: postId, releaseUrl };
  }

  // Chooses the flow from the post type first, then from the media. Stories and reels leave before
  // the link and media-mix checks, which therefore govern ordinary posts only.
  async function publishMain(item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const { secret, api } = await facebookSession(ctx);
    const postType = item.settings.postType;
    if (postType === 'story') return story(api, secret, item, phase);
    if (postType === 'reel') return reel(api, secret, item, phase);

    // A setting that is not a string, or is empty, is treated as no link.
    const link = typeof item.settings.link === 'string' && item.settings.link !== '' ? item.settings.link : undefined;
    const videos = item.media.filter((m) => m.type === 'video');
    const images = item.media.filter((m) => m.type !== 'video');
    if (link !== undefined && item.media.length > 0) {
      stop('invalid', 'A link preview is only shown on text posts; remove the media or the link.');
    }
    // Two videos fail, and so does one video with one photo. One video alone or any number of
    // photos passes.
    if (videos.length > 1 || (videos.length === 1 && images.length > 0)) {
      stop('invalid', 'A Facebook post can have photos or a single video, not both.');
    }
    const message = blankToNone(item.text);

    const [video] = videos;
    if (video !== undefined) {
      const title = typeof item.settings.videoTitle === 'string' && item.settings.videoTitle !== '' ? item.settings.videoTitle : undefined;
      // Here the upload itself creates the post, so the mark has to come before the bytes are
      // sent. A connection lost halfway through the upload already falls after submission.
      phase.submitted = true;
      const answer = await send(
        api,
        `${secret.pageId}/videos`,
        multipart({ description: message, title }, secret.token, video),
        'facebook.uploadVideo',
        'create',
        'Publishing the video to Facebook',
        uploadTimeout(video),
      );
      const id = text(answer.id);
      if (id === undefined) stop('unknown', "Facebook answered without the video id; check the Page before retrying.");
      return { kind: 'pending', handle: id, message: 'Facebook is processing the video.' };
    }

    const [only] = images;
    if (images.length === 1 && only !== undefined) {
      // A lone photo skips the unpublished step: this single request both uploads and publishes
      // it, so the mark precedes the upload.
      phase.submitted = true;
      const answer = await send(
        api,
        `${secret.pageId}/photos`,
        multipart({ caption: message, alt_text_custom: altOf(only) }, secret.token, only),
        'facebook.photo',
        'create',
        'Publishing the photo to Facebook',
        uploadTimeout(only),
      );
      // The answer can carry both a photo id and a post id. With `id` "11" and `post_id` "22_33",
      // the result is "22_33", the post; the photo id is only the fallback.
      const id = text(answer.post_id) ?? text(answer.id);
      if (id === undefined) stop('unknown', 'Facebook answered without the post id; check the Page before retrying.');
      return { kind: 'published', releaseId: id, releaseUrl: await permalink(api, id, secret.token) };
    }

    // Reached with no media or with at least two photos, since one video or one photo has returned
    // above.
    const fields: Record<string, string | undefined> = { message, link };
    // Photos are uploaded one after another, and the index keeps their order: the first becomes
    // `attached_media[0]`, the second `attached_media[1]`. If any upload fails, the flow stops
    // before `submitted` is set and no post appears.
    for (const [index, image] of images.entries()) {
      fields[`attached_media[${index}]`] = JSON.stringify({ media_fbid: await unpublishedPhoto(api, secret, image) });
    }
    // Attached photos count as content, so only blank text with no link and no photos stops here.
    // In that case no request has been sent yet.
    if (Object.values(fields).every((v) => v === undefined)) stop('invalid', 'A Facebook post needs text, a link or media.');
    phase.submitted = true;
    const answer = await send(api, `${secret.pageId}/feed`, form(fields, secret.token), 'facebook.feed', 'create', 'Publishing to Facebook');
    const id = text(answer.id);
    if (id === undefined) stop('unknown', 'Facebook answered without the post id; check the Page before retrying.');
    return { kind: 'published', releaseId: id, releaseUrl: await permalink(api, id, secret.token) };
  }

  // Posts under `parent.releaseId`. All checks come before the mark, because one request carries
  // the text and the image and makes the comment visible at once.
  async function comment(parent: ParentRef, item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const { secret, api } = await facebookSession(ctx);
    if (item.media.length > 1 || item.media.some((m) => m.type === 'video')) {
      stop('invalid', 'A Facebook comment can carry at most 1 image and no video.');
    }
    const message = blankToNone(item.text);
    const [image] = item.media;
    if (message === undefined && image === undefined) stop('invalid', 'A Facebook comment needs text or an image.');
    phase.submitted = true;
    // An image needs a multipart body; text alone goes as a plain form. An image without text is
    // allowed, and its empty message is left out.
    const body = image !== undefined ? multipart({ message }, secret.token, image) : form({ message }, secret.token);
    const answer = await send(api, `${seg(parent.releaseId)}/comments`, body, 'facebook.comment', 'create', 'Commenting on Facebook', image !== undefined ? IMAGE_UPLOAD_TIMEOUT_MS : undefined);
    const id = text(answer.id);
    if (id === undefined) stop('unknown', 'Facebook answered without the comment id; check the post before retrying.');
    // The id is the comment's own, but the link is the parent's, as no permalink is looked up for
    // comments.
    return { kind: 'published', releaseId: id, releaseUrl: parent.releaseUrl };
  }

  // Follows up the `pending` results of videos and reels. It is not wrapped in `runPublish`, so it
  // returns a result for a missing secret instead of using `facebookSession`, which would call
  // `stop`.
  async function checkStatus(handle: string, ctx: ChannelContext): Promise<PublishResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { kind: 'unknown', message: 'Orvane’s sign-in for this Facebook Page is missing; check the Page.' };
    const api = Api.forChannel(http, ctx, [secret.token]);
    const url = graphUrl(base, seg(handle), { fields: 'status,permalink_url', access_token: secret.token });
    const outcome = await graphSend(api, { method: 'GET', url, label: 'facebook.videoStatus' });
    if (!isOk(outcome)) {
      // A temporary failure keeps the same handle pending so the check can be repeated. Any other
      // failure ends as `unknown`, not as failed, because the video may well be on the Page.
      const c = classifyMeta(outcome, 'read', 'Checking the Facebook video');
      return c.kind === 'retryable'
        ? { kind: 'pending', handle, message: c.message }
        : { kind: 'unknown', message: `${c.message} The video was uploaded; check the Page.` };
    }
    const body = bodyOf(outcome);
    const link = text(body.permalink_url);
    const releaseUrl = link !== undefined ? absolute(link) : `${FACEBOOK_WEB}/${handle}`;
    const status = obj(body.status);
    const videoStatus = text(status.video_status);
    if (videoStatus === 'ready') return { kind: 'published', releaseId: handle, releaseUrl };
    // These three states are final. With "error" and the reason "Bad codec" the message ends in
    // "(error: Bad codec)"; without a reason it is just "(error)".
    if (videoStatus === 'error' || videoStatus === 'upload_failed' || videoStatus === 'expired') {
      const reason = text(obj(obj(status.processing_phase).error).message);
      return { kind: 'invalid', message: `Facebook could not process the video (${videoStatus}${reason !== undefined ? `: ${reason}` : ''}).` };
    }
    // Everything else stays pending, including a missing or unfamiliar status. No limit on the
    // number of checks is kept here.
    return { kind: 'pending', handle, message: 'Facebook is still processing the video.' };
  }

  // Reads only the Page's id, which is enough to see whether the token is still accepted. An
  // authentication failure asks for a reconnect; other failures only report the Page as
  // unavailable for now.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for this Facebook Page is missing.' };
    const api = Api.forChannel(http, ctx, [secret.token]);
    const url = graphUrl(base, seg(secret.pageId), { fields: 'id', access_token: secret.token });
    const outcome = await graphSend(api, { method: 'GET', url, label: 'facebook.page' });
    if (isOk(outcome)) return { ok: true };
    return {
      ok: false,
      kind: isAuthFailure(outcome) ? 'needs-reconnect' : 'unavailable',
      message: readError(outcome, 'Checking the Facebook Page token').message,
    };
  }

  // May run twice for one sign-in: with several Pages and no choice it returns the list, and the
  // next call brings `selectedAccountId`.
  async function connect(input: FacebookConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    const parsed = parseInput(connectInput, input, 'connect form');
    const scopes: string[] = [...SCOPES, ...(parsed.privateReplies ? ['pages_messaging'] : [])];
    const app = { appId: parsed.appId, appSecret: parsed.appSecret };
    // The user token serves only to list the Pages; the stored secret holds the chosen Page's own
    // token.
    const userToken = await facebookUserToken(http, hosts, ctx, app, scopes, pending, 'Facebook');
    // A Page that lists no tasks is kept, since the list then says nothing either way. One with
    // only "ANALYZE" is dropped, one with "MANAGE" stays.
    const pages = (await listPages(http, hosts, userToken, PAGE_FIELDS, ctx.signal)).filter(
      (p) => p.tasks.length === 0 || p.tasks.includes('CREATE_CONTENT') || p.tasks.includes('MANAGE'),
    );
    if (pages.length === 0) {
      throw invalidInput('No Facebook Page you can post to was shared with the app. Sign in again and select your Page in the Facebook dialog.');
    }
    let page = pages[0];
    // The choice is looked up in the filtered list, so a Page without a posting task cannot be
    // picked by its id. It is also checked when only one Page is left.
    if (ctx.selectedAccountId !== null) {
      page = pages.find((p) => p.id === ctx.selectedAccountId);
      if (page === undefined) throw invalidInput('That Page is not available to this sign-in.');
    } else if (pages.length > 1) {
      // Returns before `pending.delete`, so the entry for this app stays in place for the call
      // that brings the choice.
      return { kind: 'select-account', accounts: pages.map((p) => ({ internalId: p.id, name: p.name, profileUrl: pageUrl(p.id) })) };
    }
    if (page === undefined) throw invalidInput('That Page is not available to this sign-in.');
    // Cleared only once a Page is settled; the errors above leave the entry untouched.
    pending.delete(app.appId);
    const picture = webUrl(obj(obj(page.raw.picture).data).url);
    return {
      kind: 'connected',
      account: { internalId: page.id, name: page.name, profileUrl: pageUrl(page.id), ...(picture !== undefined ? { pictureUrl: picture } : {}) },
      secret: JSON.stringify({ pageId: page.id, token: page.accessToken }),
    };
  }

  return {
    providerId: 'facebook',
    mode: 'oauth-app',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    // `runPublish` supplies the `phase` object that the flows mark as submitted, so `publishMain`
    // and `comment` must be called through it.
    publish: (item, ctx) => runPublish((phase) => publishMain(item, ctx, phase)),
    publishReply: (parent, item, ctx) => runPublish((phase) => comment(parent, item, ctx, phase)),
    checkStatus,
    ...facebookEngagement(setup),
  };
}

export { DEFAULT_FACEBOOK_HOSTS };

/**
 * Shared instance with the default client and hosts. Its pending sign-ins are its own, so a
 * sign-in begun here is not visible to another connector made by the factory.
 */
export const facebookConnector = createFacebookConnector();
