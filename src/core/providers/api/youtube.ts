/**
 * YouTube through the user's own Google Cloud project: every post is one
 * video sent with the resumable upload protocol, then polled until YouTube
 * has processed it.
 *
 * A video is never uploaded twice by accident. Opening the upload session
 * creates nothing; only the request that carries the bytes does. When that
 * request gets no answer, the session is asked once, read-only, whether the
 * upload finished; only a reported video id counts as done, and anything
 * else ends `unknown`, which is never retried by itself.
 */
import { stat } from 'node:fs/promises';
import type { z } from 'zod';
import { defaultHttpClient, header } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type {
  AnalyticsSupport,
  ChannelContext,
  CommentTarget,
  ConnectContext,
  Connector,
  FetchedComment,
  MetricPoint,
  ReplyResult,
} from '../connector.js';
import { youtubeTagLength } from '../definitions/social.js';
import { Api } from './api.js';
import {
  AUTHORIZE_URL,
  GOOGLE_API_BASE,
  GOOGLE_AUTHORIZE_PARAMS,
  SCOPE_ANALYTICS,
  SCOPE_MANAGE,
  SCOPE_READ,
  SCOPE_UPLOAD,
  TOKEN_URL,
  countOf,
  googleError,
  msUntilPacificMidnight,
  utcDate,
} from './google.js';
import {
  ReadFailure,
  bearer,
  checkHealth,
  hostOf,
  mayCarrySignIn,
  messageOf,
  sendWithToken,
  signInWithApp,
  stopWith,
  succeeded,
} from './oauth-app-kit.js';
import { grantedScopes, oauthAppInput, parseOAuthSecret, renewSoon } from './oauth-credentials.js';
import type { CredentialConfig } from './oauth-credentials.js';
import type { Classified } from './oauth-app-kit.js';
import { classifyFailure, connectFailure, isOk, isPublishStop, jsonOf, obj, runPublish, stop, str, webUrl } from './support.js';
import type { RequestStep } from './support.js';

export { googleError, msUntilPacificMidnight, youtubeTagLength };

export const YOUTUBE_WEB = 'https://www.youtube.com';
export const YOUTUBE_ANALYTICS_BASE = 'https://youtubeanalytics.googleapis.com';

/**
 * Three hours, because the whole video travels in a single request and this limit has to cover all
 * of it.
 */
const UPLOAD_TIMEOUT_MS = 10_800_000;
const THUMBNAIL_TIMEOUT_MS = 120_000;
/**
 * 50 × 1024 × 1024. The check uses "greater than", so a file of exactly 52,428,800 bytes still
 * passes.
 */
const MAX_THUMBNAIL_BYTES = 52_428_800;
/**
 * Counted in UTF-8 bytes, not characters: "é" takes two, so 2,500 of them fill the limit and one
 * more is refused.
 */
const MAX_DESCRIPTION_BYTES = 5000;
/**
 * Compared with the result of youtubeTagLength, which counts more than the letters of the tags, so
 * don't compare it with a plain sum of lengths.
 */
const MAX_TAG_LENGTH = 500;
/** The day YouTube opened: the video report's start covers a video's whole life. */
const YOUTUBE_FIRST_DAY = '2005-04-23';

/**
 * Every field is optional and falls back to the real client or address. Changing apiBase also
 * changes the origin that an upload address is checked against before the video and the token are
 * sent there.
 */
export interface YoutubeDeps {
  http?: HttpClient;
  apiBase?: string;
  analyticsBase?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
}

const connectInput = oauthAppInput('Google Cloud');
type YoutubeInput = z.infer<typeof connectInput>;

/** The status handle of a pending publish: the video id and a warning to show once it is live. */
interface StatusHandle {
  /**
   * Short keys, because the handle is stored as JSON text between publish and checkStatus.
   * Renaming one makes handles already waiting unreadable, and checkStatus would then answer
   * "unknown" for them.
   */
  v: string;
  w?: string;
}

/** `snippet.thumbnails.medium.url`, else `default`, when an http or https address. */
export function channelThumbnail(snippet: unknown): string | undefined {
  const thumbnails = obj(obj(snippet).thumbnails);
  return webUrl(obj(thumbnails.medium).url) ?? webUrl(obj(thumbnails.default).url);
}

/**
 * The ids must match the metric names pushed by analytics, channelReport and postAnalytics below.
 * Not every listed metric arrives each time: a hidden subscriber count is left out, and the
 * Analytics figures are missing when that report can't be read.
 */
export const YOUTUBE_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [
    { id: 'subscribers', label: 'Subscribers', kind: 'audience' },
    { id: 'views', label: 'Views', kind: 'views' },
    { id: 'videos', label: 'Public videos', kind: 'other' },
    { id: 'subscribersGained', label: 'Subscribers gained (period)', kind: 'other' },
    { id: 'subscribersLost', label: 'Subscribers lost (period)', kind: 'other' },
    { id: 'watchMinutesPeriod', label: 'Watch time in the period (minutes)', kind: 'other' },
  ],
  post: [
    { id: 'views', label: 'Views', kind: 'views' },
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'comments', label: 'Comments', kind: 'replies' },
    { id: 'watchMinutes', label: 'Watch time (minutes)', kind: 'other' },
    { id: 'averageViewDuration', label: 'Average view duration (seconds)', kind: 'other' },
  ],
  docs: [
    'https://developers.google.com/youtube/v3/docs/channels',
    'https://developers.google.com/youtube/v3/docs/videos',
    'https://developers.google.com/youtube/analytics/reference/reports/query',
  ],
};

const CONNECT_GUIDE = {
  steps: [
    'Open the Google Cloud console and create (or pick) a project.',
    'Under "APIs & Services → Library", enable the "YouTube Data API v3" (and the "YouTube Analytics API" for statistics).',
    'Under "Google Auth Platform → Branding/Audience", set up the consent screen; as user type "External", keep the app in "Testing" and add your own Google account as a test user.',
    'Under "Google Auth Platform → Clients", create an OAuth client of type "Desktop app".',
    'Copy the client ID and client secret here and click Connect; sign in with the Google account that owns the channel and allow every permission.',
    'Google expires sign-ins of apps in "Testing" after 7 days: reconnect weekly, or publish the app (Google may require verification for the YouTube scopes).',
  ],
  docsUrl: 'https://developers.google.com/youtube/v3/guides/uploading_a_video',
  warning:
    'Uses your own Google Cloud project. Default quota: 100 uploads per day (videos.insert has its own bucket) and 10,000 units for everything else; a custom thumbnail costs 50 units. YouTube may also apply its own daily upload limit per channel.',
};

/**
 * Gives undefined for anything but a string, so callers can chain a fallback with "??". An empty
 * string passes through unchanged, which is why the places that need a visible name use "||"
 * instead.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The functions below are closures over the resolved client and addresses and keep no state
 * between calls. What must survive from publishing to the status check travels in the handle.
 */
export function createYoutubeConnector(deps: YoutubeDeps = {}): Connector<YoutubeInput> {
  const http = deps.http ?? defaultHttpClient;
  const apiBase = deps.apiBase ?? GOOGLE_API_BASE;
  const analyticsBase = deps.analyticsBase ?? YOUTUBE_ANALYTICS_BASE;
  const authorizeUrl = deps.authorizeUrl ?? AUTHORIZE_URL;
  const tokenUrl = deps.tokenUrl ?? TOKEN_URL;
  const config: CredentialConfig = { name: 'YouTube', tokenUrl, tokenAuth: () => 'body' };
  // Only the origin is kept, for comparison with the upload address YouTube returns in
  // startSession.
  const apiOrigin = new URL(apiBase).origin;

  // URLSearchParams does the escaping, so callers pass raw values: part "snippet,status" is sent
  // as "snippet%2Cstatus".
  const dataUrl = (path: string, query: Record<string, string>): string =>
    `${apiBase}${path}?${new URLSearchParams(query).toString()}`;
  const watchUrl = (videoId: string): string => `${YOUTUBE_WEB}/watch?v=${encodeURIComponent(videoId)}`;

  // Turns a failed request into the kind of failure the caller acts on. Google's own reason is
  // looked at first, because it tells apart cases that the HTTP status alone does not; whatever
  // has no special reason here goes on to the shared classifyFailure. The `what` text opens the
  // messages built here, so it should read as the name of an action.
  function classify(outcome: HttpOutcome, step: RequestStep, what: string, nowMs: number): Classified {
    const google = googleError(outcome);
    const detail = google.message ?? google.reason;
    if (outcome.kind === 'response') {
      const reason = google.reason;
      // Retrying sooner can't help, since the allowance returns only at midnight Pacific time, so
      // the wait is computed up to that moment from nowMs.
      if (reason === 'quotaExceeded' || reason === 'dailyLimitExceeded') {
        return {
          kind: 'retryable',
          message: `${what}: YouTube's daily allowance for your own Google app is used up (${detail ?? reason}). It resets at midnight Pacific time.`,
          retryAfterMs: msUntilPacificMidnight(nowMs),
        };
      }
      // Unlike the app's quota above, this limit belongs to the channel. It is reported as
      // "invalid" with advice to the user, and carries no retry time.
      if (reason === 'uploadLimitExceeded') {
        return {
          kind: 'invalid',
          message: `${what}: the channel reached YouTube's daily upload limit (a limit YouTube sets). Try again tomorrow.`,
        };
      }
      // A new sign-in is what can change these two answers, so they ask for a reconnect instead of
      // a retry.
      if (reason === 'insufficientPermissions' || reason === 'youtubeSignupRequired') {
        return {
          kind: 'needs-reconnect',
          message: `${what} was refused (${detail ?? reason}). Reconnect the channel and grant every requested permission.`,
        };
      }
    }
    // Also the path for a request that got no response at all. The step matters here: publish
    // passes "create" for the request that carries the video, and relies on "unknown" coming back
    // when its fate is unclear.
    return classifyFailure(outcome, step, what, detail, { nowMs });
  }

  // The request is built in a callback because the token is known only when sendWithToken supplies
  // it. Put the given auth headers in the request, and don't keep them for a later one.
  const send = (api: Api, ctx: ChannelContext, build: (auth: Record<string, string>) => HttpRequest) =>
    sendWithToken(api, ctx, config, (token) => build(bearer(token)));

  // Shared by the health check, playlists, comments and statistics. A refused or unanswered read
  // is thrown as a ReadFailure that holds the classified cause, so callers need handle only the
  // successful body.
  async function readJson(ctx: ChannelContext, url: string, what: string): Promise<Record<string, unknown>> {
    const api = Api.forChannel(http, ctx, []);
    const { outcome } = await send(api, ctx, (auth) => ({ method: 'GET', url, headers: auth, label: 'youtube.read' }));
    if (!isOk(outcome)) throw new ReadFailure(classify(outcome, 'read', what, ctx.clock.now()));
    return obj(jsonOf(outcome));
  }

  // Checks the texts, then opens the upload session and returns its address. Every stop in here
  // comes before the first byte of the video is sent. The size and type announced must be those of
  // the file that publish sends afterwards.
  async function startSession(api: Api, ctx: ChannelContext, item: PublishItem, size: number, type: string): Promise<string> {
    const title = (text(item.settings.title) ?? '').trim();
    const description = item.text;
    const tags = Array.isArray(item.settings.tags) ? item.settings.tags.filter((t): t is string => typeof t === 'string') : [];
    if (title === '') stop('invalid', 'A YouTube video needs a title.');
    // These limits are checked locally, so a text that breaks one ends with a clear message and
    // without a request to YouTube. The title was trimmed above, so one made of spaces counts as
    // missing.
    if (/[<>]/.test(title) || /[<>]/.test(description)) {
      stop('invalid', 'YouTube does not allow "<" or ">" in a video title or description.');
    }
    if (Buffer.byteLength(description, 'utf8') > MAX_DESCRIPTION_BYTES) {
      stop('invalid', 'The YouTube description is longer than 5,000 bytes.');
    }
    if (youtubeTagLength(tags) > MAX_TAG_LENGTH) {
      stop('invalid', 'YouTube tags total more than 500 characters (commas count, and a tag with a space counts 2 more).');
    }
    const snippet: Record<string, unknown> = { title, description };
    // An empty list is left out of the request instead of being sent as an empty field.
    if (tags.length > 0) snippet.tags = tags;
    const status: Record<string, unknown> = {};
    const visibility = text(item.settings.visibility);
    // Without a chosen visibility the field is omitted, which leaves the choice to YouTube's
    // default.
    if (visibility !== undefined) status.privacyStatus = visibility;
    // Sent with every video: only the exact value "yes" declares it made for kids, and a missing
    // setting or any other value sends false.
    status.selfDeclaredMadeForKids = item.settings.madeForKids === 'yes';
    // Sent only when the setting is exactly true; otherwise the request makes no statement about
    // it.
    if (item.settings.madeWithAi === true) status.containsSyntheticMedia = true;

    // This request carries only the metadata. The two x-upload headers announce the length and
    // type of the file that follows in a separate PUT.
    const { outcome } = await send(api, ctx, (auth) => ({
      method: 'POST',
      url: dataUrl('/upload/youtube/v3/videos', { uploadType: 'resumable', part: 'snippet,status' }),
      headers: {
        ...auth,
        'content-type': 'application/json; charset=UTF-8',
        'x-upload-content-length': String(size),
        'x-upload-content-type': type,
      },
      body: { kind: 'json', value: { snippet, status } },
      label: 'youtube.startUpload',
    }));
    if (!isOk(outcome)) {
      const failure = classify(outcome, 'upload', 'Starting the YouTube upload', ctx.clock.now());
      stopWith(failure);
    }
    // In the resumable protocol the session address comes in the Location header, not in the body.
    // Without it there is nowhere to send the video, and since no bytes have left yet a retry
    // can't create a duplicate.
    const location = header(outcome, 'location');
    if (location === undefined || location === '') {
      stop('retryable', 'YouTube did not return an upload address; nothing was uploaded.');
    }
    // The video and the Google sign-in go to this address: it must be Google's.
    if (!mayCarrySignIn(location, apiOrigin, 'googleapis.com')) {
      stop(
        'invalid',
        `YouTube returned an upload address on another host (${hostOf(location)}); Orvane sends the Google sign-in only to Google. Nothing was uploaded.`,
      );
    }
    return location;
  }

  /** Asks the session whether the upload completed; sends no bytes of the video. */
  async function sessionVideoId(api: Api, ctx: ChannelContext, session: string, size: number): Promise<string | undefined> {
    // Anything thrown in here, a failed token or unreadable JSON included, counts as "no id". The
    // caller then keeps the failure of the upload itself, which says more than a failed question
    // about it.
    try {
      const { outcome } = await send(api, ctx, (auth) => ({
        method: 'PUT',
        url: session,
        headers: { ...auth, 'content-range': `bytes */${size}` },
        body: { kind: 'bytes', value: new Uint8Array(0), contentType: 'application/octet-stream' },
        label: 'youtube.uploadStatus',
      }));
      // 200 or 201 means the upload is complete and the body describes the video. An unfinished
      // session answers 308, which ends here as undefined, like any other status.
      if (outcome.kind !== 'response' || (outcome.status !== 200 && outcome.status !== 201)) return undefined;
      return str(obj(jsonOf(outcome)).id);
    } catch {
      return undefined;
    }
  }

  // Returns null on success and otherwise a sentence for the user. It can still throw, for example
  // when the file is gone and stat fails, so it relies on the try block in followUps.
  async function setThumbnail(api: Api, ctx: ChannelContext, videoId: string, path: string, mime: string): Promise<string | null> {
    if (mime !== 'image/jpeg' && mime !== 'image/png') return 'The thumbnail was not set: YouTube accepts JPEG or PNG only.';
    if ((await stat(path)).size > MAX_THUMBNAIL_BYTES) return 'The thumbnail was not set: YouTube accepts at most 50 MB.';
    const { outcome } = await send(api, ctx, (auth) => ({
      method: 'POST',
      url: dataUrl('/upload/youtube/v3/thumbnails/set', { videoId, uploadType: 'media' }),
      headers: auth,
      body: { kind: 'file', path, contentType: mime },
      timeoutMs: THUMBNAIL_TIMEOUT_MS,
      label: 'youtube.setThumbnail',
    }));
    if (succeeded(outcome)) return null;
    const google = googleError(outcome);
    // Picks the most useful cause: the known "forbidden" case in plain words, then Google's
    // message, then the bare status such as "HTTP 500", and for a request without a response the
    // transport's message.
    const cause =
      google.reason === 'forbidden'
        ? 'this channel may not set custom thumbnails (YouTube requires a verified channel)'
        : (google.message ?? (outcome.kind === 'response' ? `HTTP ${outcome.status}` : outcome.message));
    return `The video was uploaded but the custom thumbnail was not set: ${cause}. Set it in YouTube Studio.`;
  }

  // Same contract as setThumbnail: null means done, and a string is the problem. followUps puts
  // its own introduction in front of it.
  async function addToPlaylist(api: Api, ctx: ChannelContext, videoId: string, playlistId: string): Promise<string | null> {
    const { outcome } = await send(api, ctx, (auth) => ({
      method: 'POST',
      url: dataUrl('/youtube/v3/playlistItems', { part: 'snippet' }),
      headers: auth,
      body: { kind: 'json', value: { snippet: { playlistId, resourceId: { kind: 'youtube#video', videoId } } } },
      label: 'youtube.playlistItem',
    }));
    if (succeeded(outcome)) return null;
    // Only the message is taken from the classification. Its kind is dropped, because a playlist
    // problem must not change the outcome of an upload that has succeeded.
    const problem = classify(outcome, 'read', 'Adding the video to the playlist', ctx.clock.now()).message;
    return outcome.kind === 'response' && outcome.status === 403
      ? `${problem} Reconnect the channel so Orvane may manage playlists.`
      : problem;
  }

  // Runs the optional steps that need a video id, so it can start only after the upload. Each step
  // has its own try block: a failed thumbnail doesn't keep the video out of its playlist, and both
  // problems can be reported together.
  async function followUps(api: Api, ctx: ChannelContext, item: PublishItem, videoId: string): Promise<string | undefined> {
    const warnings: string[] = [];
    const thumbnail = item.settings.thumbnail;
    if (typeof thumbnail === 'string') {
      let warning: string | null;
      try {
        // The video exists now: nothing on the way may turn the result into a failure.
        const media = ctx.resolveMedia === undefined ? null : await ctx.resolveMedia(thumbnail);
        warning =
          media === null
            ? 'The video was uploaded but the custom thumbnail no longer exists in the media library.'
            : await setThumbnail(api, ctx, videoId, media.path, media.mime);
      } catch (error) {
        warning = `The video was uploaded but the custom thumbnail was not set: ${messageOf(error)}`;
      }
      // Logged at once and also collected, since the collected text reaches the user only when
      // checkStatus finds the video processed.
      if (warning !== null) {
        ctx.log('youtube.thumbnail', warning, 'warn');
        warnings.push(warning);
      }
    }
    const playlistId = item.settings.playlistId;
    if (typeof playlistId === 'string') {
      let problem: string | null;
      try {
        problem = await addToPlaylist(api, ctx, videoId, playlistId);
      } catch (error) {
        problem = messageOf(error);
      }
      if (problem !== null) {
        const warning = `The video was uploaded but not added to the playlist: ${problem}`;
        ctx.log('youtube.playlist', warning, 'warn');
        warnings.push(warning);
      }
    }
    // Undefined, not an empty string, when all went well: publish and checkStatus both test for
    // undefined to choose between a plain result and one with a warning.
    return warnings.length > 0 ? warnings.join(' ') : undefined;
  }

  // The order is fixed: check the media, open the session, mark the item as submitted, send the
  // bytes, run the follow-ups. The result is "pending" even after a perfect upload, because
  // "published" is decided by checkStatus once YouTube has processed the video.
  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const media = item.media[0];
      if (item.media.length !== 1 || media === undefined || media.type !== 'video') {
        stop('invalid', 'A YouTube post must be exactly one video.');
      }
      const api = Api.forChannel(http, ctx, []);
      const size = (await stat(media.path)).size;
      // A file whose recorded type is not a video type is announced as plain bytes. The same value
      // goes to startSession and into the upload request, so the two agree.
      const type = media.mime.startsWith('video/') ? media.mime : 'application/octet-stream';
      const session = await startSession(api, ctx, item, size, type);

      // Set after the session is open and before the first byte is sent. Until here nothing can
      // exist on YouTube; from here on a video may. Moving it either way would give runPublish the
      // wrong picture of a failure.
      phase.submitted = true;
      ctx.log('youtube.upload', `Uploading the video (${size.toLocaleString('en-US')} bytes).`, 'info');
      // The whole file in one streamed request: an interrupted upload is never resumed.
      const { outcome } = await send(api, ctx, (auth) => ({
        method: 'PUT',
        url: session,
        headers: auth,
        body: { kind: 'file', path: media.path, contentType: type },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        label: 'youtube.upload',
      }));
      let videoId: string | undefined;
      if (isOk(outcome)) {
        videoId = str(obj(jsonOf(outcome)).id);
        // The upload was accepted, so a video probably exists even though it can't be named.
        // "Unknown" avoids the second upload that a retryable result could cause.
        if (videoId === undefined || videoId === '') {
          stop('unknown', 'YouTube accepted the upload but returned no video id; check YouTube Studio before retrying.');
        }
      } else {
        const failure = classify(outcome, 'create', 'Uploading the video to YouTube', ctx.clock.now());
        // Only an unclear outcome is worth asking about; a definite refusal keeps its own failure.
        // Example: the connection drops after the last byte, the session answers 200 with id
        // "abc", and publishing goes on as if the first answer had arrived. With no id, the
        // original failure stands.
        if (failure.kind === 'unknown') videoId = await sessionVideoId(api, ctx, session, size);
        if (videoId === undefined || videoId === '') {
          stopWith(failure);
        }
      }

      const warning = await followUps(api, ctx, item, videoId);
      // With a warning the handle looks like {"v":"abc","w":"The video was uploaded but …"}. The
      // warning is stored here because this result has no other place to carry it to the final
      // check.
      const handle: StatusHandle = warning === undefined ? { v: videoId } : { v: videoId, w: warning };
      return { kind: 'pending', handle: JSON.stringify(handle), message: 'Uploaded; YouTube is processing the video.' };
    });
  }

  // One poll of a pending video. It returns a result for each state YouTube reports, and throws
  // ReadFailure when the read itself failed, so that a passing network problem isn't taken for a
  // verdict on the video.
  async function checkStatus(handleText: string, ctx: ChannelContext): Promise<PublishResult> {
    let handle: StatusHandle;
    try {
      // Bad JSON, a missing id and an empty id all end in the catch below. The error thrown here
      // is only a jump to that branch; its text is never shown.
      const parsed = obj(JSON.parse(handleText));
      const v = str(parsed.v);
      if (v === undefined || v === '') throw new Error('no video id');
      handle = typeof parsed.w === 'string' ? { v, w: parsed.w } : { v };
    } catch {
      return { kind: 'unknown', message: 'Unreadable YouTube status handle.' };
    }
    // A lost sign-in is reported as "unknown" with an explanation, not as "needs-reconnect",
    // because the video is already on YouTube and only the check is blocked.
    const cannotCheck = (message: string): PublishResult => ({
      kind: 'unknown',
      message: `The video was uploaded to YouTube, but Orvane cannot check it: ${message} Check YouTube Studio, and reconnect the channel.`,
    });
    const api = Api.forChannel(http, ctx, []);
    let outcome: HttpOutcome;
    try {
      ({ outcome } = await send(api, ctx, (auth) => ({
        method: 'GET',
        url: dataUrl('/youtube/v3/videos', { part: 'status,processingDetails', id: handle.v }),
        headers: auth,
        label: 'youtube.status',
      })));
    } catch (error) {
      // The sign-in can fail in two places: as a publish stop thrown while sending, handled here,
      // or as a refusal in the response, handled below. Both lead to the same answer; other errors
      // are passed on.
      if (isPublishStop(error) && error.result.kind === 'needs-reconnect') return cannotCheck(error.result.message);
      throw error;
    }
    if (!isOk(outcome)) {
      const failure = classify(outcome, 'read', 'Checking the YouTube video', ctx.clock.now());
      if (failure.kind === 'needs-reconnect') return cannotCheck(failure.message);
      throw new ReadFailure(failure);
    }
    // Asking for a video by id gives a list with at most one entry. For a video that no longer
    // exists the list is empty, which shows up below as a missing id.
    const items = obj(jsonOf(outcome)).items;
    const video = obj(Array.isArray(items) ? items[0] : undefined);
    if (str(video.id) === undefined) {
      return { kind: 'invalid', message: 'The uploaded video no longer exists on YouTube (deleted during processing).' };
    }
    const status = obj(video.status);
    // YouTube reports two separate states, one for the upload and one for the processing. All
    // failures are tested before success, so a video marked "processed" whose processing state is
    // "failed" or "terminated" is not announced as published.
    const uploadStatus = text(status.uploadStatus);
    const processing = text(obj(video.processingDetails).processingStatus);
    if (uploadStatus === 'failed') {
      return { kind: 'invalid', message: `YouTube could not process the video (${text(status.failureReason) ?? 'failed'}).` };
    }
    if (uploadStatus === 'rejected') {
      return { kind: 'invalid', message: `YouTube rejected the video (${text(status.rejectionReason) ?? 'rejected'}).` };
    }
    if (uploadStatus === 'deleted') return { kind: 'invalid', message: 'The video was deleted on YouTube.' };
    if (processing === 'failed' || processing === 'terminated') {
      return { kind: 'invalid', message: `YouTube stopped processing the video (${processing}).` };
    }
    if (uploadStatus === 'processed') {
      const releaseUrl = watchUrl(handle.v);
      // A warning saved by publish comes out here, turning the same success into
      // "published-with-warning".
      return handle.w === undefined
        ? { kind: 'published', releaseId: handle.v, releaseUrl }
        : { kind: 'published-with-warning', releaseId: handle.v, releaseUrl, warning: handle.w };
    }
    // Also the answer for a state that is missing or not known here. The handle is returned
    // exactly as received, so the id and any warning survive until the next poll.
    return { kind: 'pending', handle: handleText, message: 'YouTube is still processing the video.' };
  }

  // Signs in with the user's own OAuth client, then reads the channel that belongs to the new
  // token. Nothing is returned as connected until a channel id has been found, since that id
  // becomes the account's identity.
  async function connect(input: YoutubeInput, ctx: ConnectContext) {
    const form = connectInput.parse(input);
    // Upload, read, Analytics and manage permissions are requested together. Playlists and comment
    // replies have hints of their own for a 403, so a channel lacking a permission can still
    // publish.
    const { tokens, secret, api } = await signInWithApp(http, ctx, {
      key: `youtube:${form.clientId}`,
      request: {
        authorizeUrl,
        tokenUrl,
        scopes: [SCOPE_UPLOAD, SCOPE_READ, SCOPE_ANALYTICS, SCOPE_MANAGE],
        pkce: true,
        tokenAuth: 'body',
        extraAuthorizeParams: { ...GOOGLE_AUTHORIZE_PARAMS },
      },
      // The redirect is always the flow's own loopback address.
      form: { clientId: form.clientId, clientSecret: form.clientSecret },
      platform: 'Google',
    });
    // Sent directly with the fresh token, because there is no ChannelContext yet for the send
    // helper to work with.
    const outcome = await api.send({
      method: 'GET',
      url: dataUrl('/youtube/v3/channels', { part: 'snippet', mine: 'true' }),
      headers: bearer(tokens.accessToken),
      label: 'youtube.channel',
    });
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading your YouTube channel', googleError(outcome).message);
    const items = obj(jsonOf(outcome)).items;
    const channel = obj(Array.isArray(items) ? items[0] : undefined);
    const id = str(channel.id);
    // A Google account can sign in without having a channel. The request then succeeds with no
    // items, so this case has to be caught separately from a failed read.
    if (id === undefined || id === '') throw connectFailure(outcome, 'This Google account has no YouTube channel', null);
    const snippet = obj(channel.snippet);
    const customUrl = text(snippet.customUrl);
    const picture = channelThumbnail(snippet);
    return {
      kind: 'connected' as const,
      account: {
        internalId: id,
        name: text(snippet.title) || customUrl || id,
        profileUrl: customUrl ? `${YOUTUBE_WEB}/${customUrl}` : `${YOUTUBE_WEB}/channel/${id}`,
        ...(picture !== undefined ? { pictureUrl: picture } : {}),
      },
      secret,
    };
  }

  // Figures for the chosen period, as an addition to the channel's totals. A report that fails is
  // logged and gives an empty list, so the totals that analytics has already read are still
  // returned.
  async function channelReport(ctx: ChannelContext, from: string, to: string, now: string): Promise<MetricPoint[]> {
    if (!(await mayReadAnalytics(ctx))) return [];
    try {
      // The report takes whole days, so the timestamps are cut to their first ten characters:
      // "2024-05-01T08:30:00Z" becomes "2024-05-01".
      const report = await readJson(
        ctx,
        `${analyticsBase}/v2/reports?${new URLSearchParams({
          ids: 'channel==MINE',
          startDate: from.slice(0, 10),
          endDate: to.slice(0, 10),
          metrics: 'subscribersGained,subscribersLost,estimatedMinutesWatched',
        }).toString()}`,
        'Reading YouTube Analytics',
      );
      // Columns come back in the order of the metrics parameter, so the indexes below depend on
      // it: 0 is gained, 1 is lost, 2 is minutes. A report without rows yields no points instead
      // of three zeros.
      const row = Array.isArray(report.rows) && Array.isArray(report.rows[0]) ? (report.rows[0] as unknown[]) : null;
      if (row === null) return [];
      const value = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
      return [
        { metric: 'subscribersGained', value: value(row[0]), capturedAt: now },
        { metric: 'subscribersLost', value: value(row[1]), capturedAt: now },
        { metric: 'watchMinutesPeriod', value: value(row[2]), capturedAt: now },
      ];
    } catch (error) {
      ctx.log('youtube.analytics', `Channel report unavailable: ${messageOf(error)}`, 'debug');
      return [];
    }
  }

  /** The Analytics reports need their own scope; a credential that records its scopes without it is not asked. */
  async function mayReadAnalytics(ctx: ChannelContext): Promise<boolean> {
    // No readable credential means no report. The caller leaves those metrics out and carries on.
    const stored = parseOAuthSecret(await ctx.readSecret());
    if (stored === null) return false;
    const scopes = grantedScopes(stored);
    // An empty set means the credential doesn't record its scopes, so the report is tried and a
    // refusal is handled by the caller. The scope is accepted under its full name or the short
    // one.
    return scopes.size === 0 || scopes.has(SCOPE_ANALYTICS) || scopes.has('yt-analytics.readonly');
  }

  // Converts a top-level comment or a reply, which share one format; parentId is null for the
  // former. An entry without an id gives null, because it could be neither linked nor answered.
  function commentOf(comment: unknown, parentId: string | null, videoId: string, ownId: string): FetchedComment | null {
    const record = obj(comment);
    const id = str(record.id);
    if (id === undefined || id === '') return null;
    const snippet = obj(record.snippet);
    const display = text(snippet.authorDisplayName);
    // Null when YouTube names no author channel. Such a comment is never marked as the channel's
    // own, whatever ownId holds.
    const authorId = text(obj(snippet.authorChannelId).value) ?? null;
    return {
      externalId: id,
      parentExternalId: parentId,
      authorId,
      authorName: display ? display.replace(/^@/, '') || 'YouTube viewer' : 'YouTube viewer',
      authorHandle: display !== undefined && display.startsWith('@') ? display : null,
      authorAvatarUrl: text(snippet.authorProfileImageUrl) ?? null,
      text: text(snippet.textOriginal) ?? text(snippet.textDisplay) ?? '',
      url: `${watchUrl(videoId)}&lc=${encodeURIComponent(id)}`,
      postedAt: text(snippet.publishedAt) ?? null,
      own: authorId !== null && authorId === ownId,
    };
  }

  return {
    providerId: 'youtube',
    renewCredential: (ctx, windowMs) => renewSoon(ctx, config, windowMs),
    mode: 'oauth-app',
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    // Asks only for the id, since the check needs to know whether the stored sign-in still works
    // and not what the channel contains.
    healthCheck: (ctx) =>
      checkHealth(ctx, 'The stored YouTube credential is missing.', () =>
        readJson(ctx, dataUrl('/youtube/v3/channels', { part: 'id', mine: 'true' }), 'Checking the YouTube channel'),
      ),
    helpers: {
      async listPlaylists(_input: unknown, ctx: ChannelContext) {
        const answer = await readJson(
          ctx,
          dataUrl('/youtube/v3/playlists', { part: 'snippet', mine: 'true', maxResults: '50' }),
          'Reading your YouTube playlists',
        );
        const items = Array.isArray(answer.items) ? answer.items : [];
        // Entries without an id are dropped because they couldn't be selected later; a playlist
        // with no title is listed under its id.
        return items.flatMap((entry) => {
          const id = str(obj(entry).id);
          if (id === undefined || id === '') return [];
          return [{ id, name: text(obj(obj(entry).snippet).title) || id }];
        });
      },
    },
    async readComments(post: ParentRef, ctx: ChannelContext) {
      const answer = await readJson(
        ctx,
        dataUrl('/youtube/v3/commentThreads', { part: 'snippet,replies', maxResults: '100', order: 'time', videoId: post.releaseId }),
        'Reading YouTube comments',
      );
      const out: FetchedComment[] = [];
      // Each top-level comment is followed directly by its replies, so a parent stands before its
      // children in the result. A thread whose top comment has no id is skipped whole, as its
      // replies would have no parent to point to. One request covers up to 100 threads, with the
      // replies YouTube includes in them.
      for (const thread of Array.isArray(answer.items) ? answer.items : []) {
        const top = commentOf(obj(obj(thread).snippet).topLevelComment, null, post.releaseId, ctx.channel.internalId);
        if (top === null) continue;
        out.push(top);
        const replies = obj(obj(thread).replies).comments;
        for (const reply of Array.isArray(replies) ? replies : []) {
          const comment = commentOf(reply, top.externalId, post.releaseId, ctx.channel.internalId);
          if (comment !== null) out.push(comment);
        }
      }
      return out;
    },
    async replyToComment(target: CommentTarget, replyText: string, ctx: ChannelContext): Promise<ReplyResult> {
      // YouTube threads are one level deep, so an answer to a reply is attached to the top-level
      // comment. If reply "r1" sits under "c1", the new text goes to "c1"; answering "c1" itself
      // uses its own id.
      const parentId = target.parentExternalId ?? target.externalId;
      let outcome: HttpOutcome;
      try {
        const api = Api.forChannel(http, ctx, []);
        ({ outcome } = await send(api, ctx, (auth) => ({
          method: 'POST',
          url: dataUrl('/youtube/v3/comments', { part: 'snippet' }),
          headers: auth,
          body: { kind: 'json', value: { snippet: { parentId, textOriginal: replyText } } },
          label: 'youtube.reply',
        })));
      } catch (error) {
        return { kind: 'failed', message: messageOf(error) };
      }
      // The request may have arrived although no answer came back. It is kept apart from "failed",
      // since sending it again could post the reply twice.
      if (outcome.kind !== 'response') {
        return { kind: 'unknown', message: 'YouTube did not answer; the reply may or may not have been posted.' };
      }
      const status = outcome.status;
      // The reply counts as posted even if the body has no id; the id is then null. The link is
      // that of the comment being answered.
      if (isOk(outcome)) return { kind: 'done', externalId: str(obj(jsonOf(outcome)).id) ?? null, url: target.url };
      const message = classify(outcome, 'read', 'Replying on YouTube', ctx.clock.now()).message;
      return {
        kind: 'failed',
        message: status === 403 ? `${message} Reconnect the channel so Orvane may reply to comments.` : message,
      };
    },
    publish,
    async publishReply() {
      return { kind: 'invalid', message: 'YouTube posts have no thread or comments in Orvane.' };
    },
    checkStatus,
    analyticsSupport: YOUTUBE_ANALYTICS_SUPPORT,
    // Reads the current totals first and adds the period's report after them. A failed read of the
    // totals throws, whereas a failed report only shortens the list.
    async analytics(range, ctx) {
      const now = new Date(ctx.clock.now()).toISOString();
      const answer = await readJson(ctx, dataUrl('/youtube/v3/channels', { part: 'statistics', mine: 'true' }), 'Reading the YouTube channel');
      const items = Array.isArray(answer.items) ? answer.items : [];
      const statistics = obj(obj(items[0]).statistics);
      const points: MetricPoint[] = [];
      // A hidden count is left out, so it doesn't appear as a channel with no subscribers.
      if (statistics.hiddenSubscriberCount !== true) {
        points.push({ metric: 'subscribers', value: countOf(statistics.subscriberCount), capturedAt: now });
      }
      points.push({ metric: 'views', value: countOf(statistics.viewCount), capturedAt: now });
      points.push({ metric: 'videos', value: countOf(statistics.videoCount), capturedAt: now });
      return [...points, ...(await channelReport(ctx, range.from, range.to, now))];
    },
    // The public counts come from the Data API and are the base result. Watch time is an extra
    // from the Analytics API and is added only when it can be read.
    async postAnalytics(post, ctx) {
      const nowMs = ctx.clock.now();
      const now = new Date(nowMs).toISOString();
      const answer = await readJson(ctx, dataUrl('/youtube/v3/videos', { part: 'statistics', id: post.releaseId }), 'Reading the YouTube video');
      const items = Array.isArray(answer.items) ? answer.items : [];
      const statistics = obj(obj(items[0]).statistics);
      const points: MetricPoint[] = [
        { metric: 'views', value: countOf(statistics.viewCount), capturedAt: now },
        { metric: 'likes', value: countOf(statistics.likeCount), capturedAt: now },
        { metric: 'comments', value: countOf(statistics.commentCount), capturedAt: now },
      ];
      // Returns early without the Analytics scope, which saves a request bound to be refused and
      // keeps the three counts.
      if (!(await mayReadAnalytics(ctx))) return points;
      try {
        // Runs from YouTube's first day to today, so the figures are lifetime values like the
        // counts above. The filter narrows the channel's report to this one video.
        const report = await readJson(
          ctx,
          `${analyticsBase}/v2/reports?${new URLSearchParams({
            ids: 'channel==MINE',
            startDate: YOUTUBE_FIRST_DAY,
            endDate: utcDate(nowMs),
            metrics: 'estimatedMinutesWatched,averageViewDuration',
            filters: `video==${post.releaseId}`,
          }).toString()}`,
          'Reading YouTube Analytics',
        );
        // As in channelReport, the positions follow the metrics parameter: minutes watched first,
        // average duration second.
        const row = Array.isArray(report.rows) && Array.isArray(report.rows[0]) ? (report.rows[0] as unknown[]) : [];
        points.push({ metric: 'watchMinutes', value: countOf(row[0]), capturedAt: now });
        points.push({ metric: 'averageViewDuration', value: countOf(row[1]), capturedAt: now });
      } catch (error) {
        // The points gathered so far are still returned, so a failed report costs only the two
        // watch-time figures.
        ctx.log('youtube.analytics', `Watch time unavailable: ${messageOf(error)}`, 'debug');
      }
      return points;
    },
  };
}

/**
 * The instance with the real client and Google's addresses; call createYoutubeConnector with other
 * deps to get a separate one.
 */
export const youtubeConnector = createYoutubeConnector();
