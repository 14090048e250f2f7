/**
 * LinkedIn through the user's own developer app and LinkedIn's versioned
 * REST API, as the signed-in member or as a Page the member administers.
 * Media are uploaded first (images, one video in the parts LinkedIn asks
 * for, or the images as one PDF carousel); the post is created last, once.
 *
 * The sign-in goes only to LinkedIn's own hosts: an upload address in an
 * answer that names another host is refused, never sent the token. Video
 * parts carry no token at all.
 */
import { cutAtCodePoint } from './text-cut.js';
import { open, readFile, stat } from 'node:fs/promises';
import type { z } from 'zod';
import { defaultHttpClient, fileNameOf, header } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import { pdfFromImages } from '../../media/pdf-from-images.js';
import type {
  ActionResult,
  AnalyticsSupport,
  ChannelContext,
  ConnectContext,
  ConnectGuide,
  ConnectResult,
  Connector,
  SelectableAccount,
} from '../connector.js';
import { AUTO_REPLY_ID, AUTO_REPOST_ID, plugReplyItem, plugResultOfPublish, plugsFor, unknownPlug } from '../plugs.js';
import { Api } from './api.js';
import {
  ReadFailure,
  bearer,
  checkHealth,
  hostOf,
  jsonCount,
  mayCarrySignIn,
  messageOf,
  pause,
  sendWithToken,
  signInWithApp,
  stopWith,
} from './oauth-app-kit.js';
import type { Classified } from './oauth-app-kit.js';
import { oauthAppInput, rememberGrant, renewSoon } from './oauth-credentials.js';
import type { CredentialConfig } from './oauth-credentials.js';
import { classifyFailure, connectFailure, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { RequestStep } from './support.js';

/**
 * Sent as the linkedin-version header on the calls that use restHeaders. A 426 answer is read by
 * classify as LinkedIn having dropped this version, so changing the value affects every versioned
 * call at once, while the member profile read and the upload PUTs do not carry it.
 */
export const LINKEDIN_VERSION = '202611';
export const LINKEDIN_API = 'https://api.linkedin.com';
export const LINKEDIN_WEB = 'https://www.linkedin.com';
export const AUTHORIZE_URL = `${LINKEDIN_WEB}/oauth/v2/authorization`;
export const TOKEN_URL = `${LINKEDIN_WEB}/oauth/v2/accessToken`;
/**
 * The scopes are chosen in connect by kind. The OpenID pair supports the userinfo read that
 * supplies the member id, and w_member_social is the posting right. Page sign-ins ask for the
 * separate organization scopes instead.
 */
export const LINKEDIN_MEMBER_SCOPES = ['openid', 'profile', 'w_member_social'] as const;
export const LINKEDIN_PAGE_SCOPES = [
  'rw_organization_admin',
  'r_organization_social',
  'w_organization_social',
  'w_organization_social_feed',
] as const;

/**
 * Counted in code points on the text as the user wrote it, before littleText adds backslashes. A
 * text of 3,000 characters that contains brackets therefore still passes, although the string sent
 * is longer.
 */
const MAX_TEXT = 3000;
const MAX_IMAGES = 20;
const MAX_ALT_TEXT = 4086;
/**
 * Equals 100 × 1024 × 1024 bytes, and is compared with the finished PDF rather than with the sum
 * of the image files.
 */
const MAX_DOCUMENT_BYTES = 104_857_600;
const MAX_DOCUMENT_PAGES = 300;
/**
 * Ten minutes for each upload request. A video sent in several parts gets this allowance for every
 * part, not once for the whole file.
 */
const UPLOAD_TIMEOUT_MS = 600_000;
/**
 * Together with ACL_PAGE this bounds the Page listing: start runs 0, 50, 100 up to 950, so
 * adminPages makes at most 20 list requests even if LinkedIn keeps announcing a next page.
 */
const MAX_ACL_OFFSET = 1000;
const ACL_PAGE = 50;
const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif'];

export const NO_REFRESH_MESSAGE =
  'The LinkedIn access token expired. LinkedIn tokens last 60 days and LinkedIn gives refresh tokens only to approved partners, so sign in again: reconnect the channel.';

export type LinkedinKind = 'member' | 'page';

/**
 * Overrides for the HTTP client, the addresses and the video polling times. Each one left out
 * falls back to the real LinkedIn value or a default in createLinkedin. Changing apiBase also
 * changes the origin handed to the upload address check.
 */
export interface LinkedinDeps {
  http?: HttpClient;
  apiBase?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
  mediaPollMs?: number;
  mediaPollBudgetMs?: number;
}

/** LinkedIn's "little text": its markup characters escaped, a bare #word kept as a hashtag. */
export function littleText(text: string): string {
  // Walks UTF-16 units. No half of a surrogate pair matches the escape set, so emoji pass through
  // intact. Example: "#launch (v1_2) # 3" becomes "#launch \(v1\_2\) \# 3", because the first # is
  // followed by a letter and the second by a space.
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    // Looks one unit ahead; at the end of the text the lookahead is empty, so a trailing # is
    // escaped. Without this branch every hashtag would be published as literal text.
    if (ch === '#' && /[\p{L}\p{N}_]/u.test(text[i + 1] ?? '')) out += ch;
    else out += /[|{}@[\]()<>#\\*_~]/.test(ch) ? `\\${ch}` : ch;
  }
  return out;
}

/** The platform message of a refusal: the body's `message`, else its `code`, as text. */
export function linkedinError(outcome: HttpOutcome): string | null {
  // No response means no body to read, so callers get null and must word the failure themselves.
  // An empty `message` is returned as it is, which is why classify tests for both null and the
  // empty string.
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  if (typeof body.message === 'string') return body.message;
  return str(body.code) ?? null;
}

const connectInput = oauthAppInput('LinkedIn', { redirect: true });
type LinkedinInput = z.infer<typeof connectInput>;

const MEMBER_GUIDE: ConnectGuide = {
  steps: [
    'Open the LinkedIn developer portal at https://www.linkedin.com/developers/apps.',
    'Click "Create app" and link the app to a LinkedIn Page you administer (LinkedIn requires one; a placeholder Page will do).',
    'On the app\'s "Products" tab add "Share on LinkedIn" and "Sign In with LinkedIn using OpenID Connect" (both self-serve).',
    'On the "Auth" tab add the redirect address that Orvane shows when connecting, or a fixed loopback one such as http://127.0.0.1:53682/callback that you also enter in the form (LinkedIn needs an exact match).',
    'Copy the Client ID and Primary Client Secret here and click Connect, then allow access in the browser.',
    'LinkedIn sign-ins last 60 days and self-serve apps get no refresh token: Orvane asks you to reconnect when it expires.',
  ],
  docsUrl: 'https://learn.microsoft.com/linkedin/consumer/integrations/self-serve/share-on-linkedin',
  warning: 'Posting statistics for personal profiles are not available to self-serve LinkedIn apps, so this channel has no analytics.',
};

const PAGE_GUIDE: ConnectGuide = {
  steps: [
    'LinkedIn must approve your app for the "Community Management API" before Pages can be used: it is granted only to registered legal organizations, with a verified business email, and the app must be verified by a super admin of the Page.',
    'Create a new app in the LinkedIn developer portal (https://www.linkedin.com/developers/apps), linked to the Page; LinkedIn asks that Community Management be requested on an app without other products.',
    'On the "Products" tab request "Community Management API" (Development tier first) and wait for the approval.',
    'On the "Auth" tab add the redirect address that Orvane shows, or a fixed one that you also enter in the form (exact match).',
    'Copy the Client ID and Primary Client Secret here, click Connect, sign in as a Page administrator and pick the Page.',
    'Development tier allows 500 calls per app per day. LinkedIn sign-ins last 60 days; reconnect when Orvane asks.',
  ],
  docsUrl: 'https://learn.microsoft.com/linkedin/marketing/community-management/community-management-overview',
  warning: 'Requires LinkedIn to approve your app for the Community Management API. Without that approval, connecting fails.',
};

export const LINKEDIN_PAGE_ANALYTICS: AnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
  post: [
    { id: 'impressions', label: 'Impressions', kind: 'views' },
    { id: 'uniqueImpressions', label: 'Unique impressions', kind: 'other' },
    { id: 'clicks', label: 'Clicks', kind: 'clicks' },
    { id: 'likes', label: 'Reactions', kind: 'reactions' },
    { id: 'comments', label: 'Comments', kind: 'replies' },
    { id: 'shares', label: 'Reposts', kind: 'shares' },
  ],
  docs: [
    'https://learn.microsoft.com/linkedin/marketing/community-management/organizations/share-statistics',
    'https://learn.microsoft.com/linkedin/marketing/community-management/organizations/follower-statistics',
  ],
};

/**
 * Pairs each metric id with the field of totalShareStatistics that holds its count. The ids must
 * match those in LINKEDIN_PAGE_ANALYTICS.post, since postAnalytics produces its rows from this
 * table alone.
 */
const SHARE_STATISTICS: ReadonlyArray<[string, string]> = [
  ['impressions', 'impressionCount'],
  ['uniqueImpressions', 'uniqueImpressionsCount'],
  ['clicks', 'clickCount'],
  ['likes', 'likeCount'],
  ['comments', 'commentCount'],
  ['shares', 'shareCount'],
];

/**
 * Counts an emoji outside the basic plane as 1, where text.length would give 2, so such texts are
 * not refused too early.
 */
const codePoints = (text: string): number => Array.from(text).length;

/**
 * Builds the connector for one kind. The settings below are fixed at creation and shared by the
 * inner functions through the closure; what belongs to a channel or a run arrives as ctx. The kind
 * decides the author URN, scopes, sign-in advice and health check, and whether analytics, plugs
 * and helpers are added.
 */
export function createLinkedin(kind: LinkedinKind, deps: LinkedinDeps = {}): Connector<LinkedinInput> {
  const http = deps.http ?? defaultHttpClient;
  const apiBase = deps.apiBase ?? LINKEDIN_API;
  const rest = `${apiBase}/rest`;
  const authorizeUrl = deps.authorizeUrl ?? AUTHORIZE_URL;
  const tokenUrl = deps.tokenUrl ?? TOKEN_URL;
  const pollMs = deps.mediaPollMs ?? 5000;
  const budgetMs = deps.mediaPollBudgetMs ?? 600_000;
  const providerId = kind === 'member' ? 'linkedin' : 'linkedin-page';
  const advice =
    kind === 'member' ? 'Reconnect LinkedIn and allow Orvane to share posts.' : 'Check that you are an admin of the Page, then reconnect it.';
  const config: CredentialConfig = { name: 'LinkedIn', tokenUrl, tokenAuth: () => 'body', noRefreshMessage: NO_REFRESH_MESSAGE };
  // Parsed once at creation, so a malformed apiBase throws here instead of during a later upload.
  // Only putWithToken uses it.
  const apiOrigin = new URL(apiBase).origin;

  // The stored internalId is the bare id, and the URN prefix is added here. With id 123 a Page
  // gives urn:li:organization:123. The same value serves as post author, upload owner, comment
  // actor and statistics key, and these must agree.
  const authorOf = (ctx: ChannelContext): string =>
    `${kind === 'member' ? 'urn:li:person:' : 'urn:li:organization:'}${ctx.channel.internalId}`;
  const feedUrl = (urn: string): string => `${LINKEDIN_WEB}/feed/update/${urn}/`;
  const restHeaders = (token: string): Record<string, string> => ({
    ...bearer(token),
    'linkedin-version': LINKEDIN_VERSION,
    'x-restli-protocol-version': '2.0.0',
  });

  // Turns a failed answer into a failure kind and a message for the user. The two statuses with a
  // LinkedIn-specific meaning are taken first; everything else, including no response at all, goes
  // to classifyFailure, which also gets the step so that a failed create can be judged differently
  // from a failed read.
  function classify(outcome: HttpOutcome, step: RequestStep, what: string, nowMs: number): Classified {
    const message = linkedinError(outcome);
    if (outcome.kind === 'response' && outcome.status === 426) {
      return { kind: 'invalid', message: `${what} was refused: LinkedIn no longer accepts this version of Orvane. Update Orvane.` };
    }
    // The refusal text is added in brackets only when LinkedIn gave one, followed by the advice
    // for this kind of channel. The kind is 'invalid', so a post is not treated as a passing
    // problem; read changes it for channel checks.
    if (outcome.kind === 'response' && outcome.status === 403) {
      return { kind: 'invalid', message: `${what} was refused${message !== null && message !== '' ? ` (${message})` : ''}. ${advice}` };
    }
    return classifyFailure(outcome, step, what, message, { nowMs });
  }

  // Shared GET for health checks, analytics and lookups. Failures leave as a ReadFailure instead
  // of through stopWith, because these callers run outside runPublish. Pass bearer as headers for
  // addresses outside /rest, which take no version header.
  async function read(ctx: ChannelContext, url: string, what: string, headers = restHeaders): Promise<Record<string, unknown>> {
    const api = Api.forChannel(http, ctx, []);
    const { outcome } = await sendWithToken(api, ctx, config, (token) => ({ method: 'GET', url, headers: headers(token), label: 'linkedin.read' }));
    // A 403 is a missing permission: posting is refused as it stands, but the channel needs a new sign-in.
    const forbidden = outcome.kind === 'response' && outcome.status === 403;
    if (!isOk(outcome)) {
      const failure = classify(outcome, 'read', what, ctx.clock.now());
      // Keeps the message built by classify and replaces only the kind. Without the swap a missing
      // permission would show as 'invalid' and the user would not be told to reconnect.
      throw new ReadFailure(forbidden ? { kind: 'needs-reconnect', message: failure.message } : failure);
    }
    return obj(jsonOf(outcome));
  }

  /** Starts an image, document or video upload; answers the `value` record. */
  async function initialize(api: Api, ctx: ChannelContext, what: 'images' | 'documents' | 'videos', request: Record<string, unknown>) {
    // Gives the singular noun for the error message; the plural stays the path segment and the
    // label.
    const subject = { images: 'image', documents: 'document', videos: 'video' }[what];
    const { outcome } = await sendWithToken(api, ctx, config, (token) => ({
      method: 'POST',
      url: `${rest}/${what}?action=initializeUpload`,
      headers: restHeaders(token),
      body: { kind: 'json', value: { initializeUploadRequest: request } },
      label: `linkedin.${what}.init`,
    }));
    if (!isOk(outcome)) stopWith(classify(outcome, 'upload', `Preparing a LinkedIn ${subject} upload`, ctx.clock.now()));
    // The upload details sit one level down, under `value`. Nothing is validated here, so each
    // caller must check for the address or instructions and the URN it needs.
    return obj(obj(jsonOf(outcome)).value);
  }

  /** PUTs a file or document to an upload address with the sign-in, after checking where it goes. */
  async function putWithToken(api: Api, ctx: ChannelContext, address: string, body: HttpRequest['body'], subject: string): Promise<void> {
    // Must stay ahead of sendWithToken. The address comes from an answer body, and once the
    // request is built the Authorization header goes wherever that address points.
    if (!mayCarrySignIn(address, apiOrigin, 'linkedin.com')) {
      stop(
        'invalid',
        `LinkedIn returned an upload address on another host (${hostOf(address)}); Orvane sends the LinkedIn sign-in only to LinkedIn. Nothing was posted.`,
      );
    }
    const { outcome } = await sendWithToken(api, ctx, config, (token) => ({
      method: 'PUT',
      url: address,
      headers: bearer(token),
      body,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      label: 'linkedin.upload',
    }));
    if (!isOk(outcome)) stopWith(classify(outcome, 'upload', subject, ctx.clock.now()));
  }

  // Registers the image under the owner, sends the file to the returned address and answers the
  // image URN, which the post body later refers to. The type is checked first, so an unsupported
  // file costs no LinkedIn call.
  async function uploadImage(api: Api, ctx: ChannelContext, image: PublishMedia, owner: string): Promise<string> {
    if (!IMAGE_TYPES.includes(image.mime)) {
      stop('invalid', `LinkedIn accepts JPG, PNG or GIF images (${fileNameOf(image.path)} is ${image.mime}).`);
    }
    const value = await initialize(api, ctx, 'images', { owner });
    const uploadUrl = str(value.uploadUrl);
    const urn = str(value.image);
    // Both values are needed: the address to send the bytes and the URN to attach them. Stopping
    // as 'retryable' fits because no post has been created at this point.
    if (!uploadUrl || !urn) stop('retryable', 'LinkedIn did not return an image upload address; nothing was posted.');
    await putWithToken(api, ctx, uploadUrl, { kind: 'file', path: image.path, contentType: image.mime }, 'Uploading an image to LinkedIn');
    return urn;
  }

  // Builds the PDF in memory, measures it, and only then asks LinkedIn for an upload address, so
  // an unreadable file or an oversized document is refused before any request. Page order follows
  // the order of the images.
  async function uploadCarousel(api: Api, ctx: ChannelContext, images: PublishMedia[], owner: string): Promise<string> {
    if (images.length > MAX_DOCUMENT_PAGES) stop('invalid', 'A LinkedIn document has at most 300 pages.');
    let pdf: Uint8Array;
    // Covers both reading the files and building the PDF, so a missing file and an image the
    // builder rejects end the same way, as 'invalid' with the underlying message.
    try {
      const files = [];
      for (const image of images) files.push({ name: fileNameOf(image.path), bytes: await readFile(image.path) });
      pdf = pdfFromImages(files);
    } catch (error) {
      stop('invalid', `Could not build the carousel document: ${messageOf(error)}`);
    }
    if (pdf.byteLength > MAX_DOCUMENT_BYTES) stop('invalid', 'The carousel document is larger than LinkedIn’s 100 MB limit.');
    const value = await initialize(api, ctx, 'documents', { owner });
    const uploadUrl = str(value.uploadUrl);
    const urn = str(value.document);
    if (!uploadUrl || !urn) stop('retryable', 'LinkedIn did not return a document upload address; nothing was posted.');
    await putWithToken(api, ctx, uploadUrl, { kind: 'bytes', value: pdf, contentType: 'application/pdf' }, 'Uploading the carousel document to LinkedIn');
    return urn;
  }

  // Runs in a fixed order: announce the exact file size, send the parts LinkedIn lists, finalize
  // with their ETags, then poll until the video is usable. The URN is returned only after that
  // wait, except where the status may not be read.
  async function uploadVideo(api: Api, ctx: ChannelContext, video: PublishMedia, owner: string): Promise<string> {
    const size = (await stat(video.path)).size;
    const value = await initialize(api, ctx, 'videos', { owner, fileSizeBytes: size, uploadCaptions: false, uploadThumbnail: false });
    const urn = str(value.video);
    // Not required here, unlike the URN and the instructions. Whatever was received is handed back
    // unchanged in the finalize request.
    const uploadToken = str(value.uploadToken) ?? '';
    const instructions = Array.isArray(value.uploadInstructions) ? value.uploadInstructions : [];
    if (!urn || instructions.length === 0) stop('retryable', 'LinkedIn did not return video upload instructions; nothing was posted.');

    // Filled in instruction order, as the parts are sent one after another. Sending them in
    // parallel would need the results put back in this order before finalizing.
    const etags: string[] = [];
    // Each part is read from the file as LinkedIn sized it; the whole video is never in memory.
    const file = await open(video.path, 'r');
    // The file handle must be closed on every way out, including the stops inside the loop for a
    // bad instruction, a refused part or a missing ETag.
    try {
      for (const entry of instructions) {
        const instruction = obj(entry);
        const address = str(instruction.uploadUrl);
        const first = instruction.firstByte;
        const last = instruction.lastByte;
        // The range is used for a buffer size and a file position, so both ends must be whole
        // numbers, not negative and not reversed. A range with equal ends is valid and means one
        // byte.
        if (!address || typeof first !== 'number' || typeof last !== 'number' || !Number.isInteger(first) || !Number.isInteger(last) || last < first || first < 0) {
          stop('retryable', 'LinkedIn returned an unusable video upload instruction; nothing was posted.');
        }
        // Both ends are inclusive, hence the + 1: firstByte 0 and lastByte 999 make a buffer of
        // 1,000 bytes. The explicit position in the read below means a part does not depend on
        // where the previous read ended.
        const part = Buffer.alloc(last - first + 1);
        const { bytesRead } = await file.read(part, 0, part.length, first);
        // Sends only the bytes actually read. If a range of 0 to 999 meets a file of 600 bytes,
        // 600 are sent and not the zero filling behind them.
        const outcome = await api.send({
          method: 'PUT',
          url: address,
          body: { kind: 'bytes', value: part.subarray(0, bytesRead), contentType: 'application/octet-stream' },
          timeoutMs: UPLOAD_TIMEOUT_MS,
          label: 'linkedin.videoPart',
        });
        if (!isOk(outcome)) stopWith(classify(outcome, 'upload', 'Uploading the video to LinkedIn', ctx.clock.now()));
        const etag = outcome.kind === 'response' ? header(outcome, 'etag') : undefined;
        // The ETag is the receipt that finalize lists for this part. Without it the list would be
        // one short, so the upload stops here.
        if (etag === undefined || etag === '') stop('retryable', 'LinkedIn did not confirm a video part (no ETag); nothing was posted.');
        etags.push(etag);
      }
    } finally {
      await file.close();
    }

    // Joins the parts into one video. This call goes to the REST API, so unlike the parts it
    // carries the sign-in and the version header.
    const { outcome } = await sendWithToken(api, ctx, config, (token) => ({
      method: 'POST',
      url: `${rest}/videos?action=finalizeUpload`,
      headers: restHeaders(token),
      body: { kind: 'json', value: { finalizeUploadRequest: { video: urn, uploadToken, uploadedPartIds: etags } } },
      label: 'linkedin.videos.finalize',
    }));
    if (!isOk(outcome)) stopWith(classify(outcome, 'upload', 'Finishing the LinkedIn video upload', ctx.clock.now()));
    ctx.log('linkedin.video', 'Video uploaded; waiting for LinkedIn to process it before posting.', 'info');

    // The budget starts after finalize, so time spent uploading does not count. With the defaults,
    // a check about every 5 seconds for 10 minutes gives roughly 120 checks.
    const deadline = ctx.clock.now() + budgetMs;
    for (;;) {
      const check = await sendWithToken(api, ctx, config, (token) => ({
        method: 'GET',
        url: `${rest}/videos/${encodeURIComponent(urn)}`,
        headers: restHeaders(token),
        label: 'linkedin.videos.status',
      }));
      const answer = check.outcome;
      // Has to come before the general failure test, which would turn the 403 into a refusal.
      // Uploading and finalizing already worked, so a missing right to read the status only ends
      // the wait early.
      if (answer.kind === 'response' && answer.status === 403) {
        ctx.log('linkedin.video', 'LinkedIn does not let this app read the video status; posting now.', 'warn');
        return urn;
      }
      if (!isOk(answer)) stopWith(classify(answer, 'read', 'Checking the LinkedIn video', ctx.clock.now()));
      const body = obj(jsonOf(answer));
      // Only AVAILABLE and PROCESSING_FAILED end the loop here. Any other or missing status counts
      // as still processing and leads to the deadline test.
      if (body.status === 'AVAILABLE') return urn;
      if (body.status === 'PROCESSING_FAILED') {
        stop('invalid', `LinkedIn could not process the video (${str(body.processingFailureReason) ?? 'failed'}).`);
      }
      // Tested after the status was read, so at least one check happens even with a budget of 0,
      // and a video that became ready during the last pause is still accepted.
      if (ctx.clock.now() >= deadline) {
        stop('retryable', 'LinkedIn was still processing the video after waiting; nothing was posted. It will be tried again.');
      }
      if (!(await pause(ctx, pollMs))) stop('retryable', 'Cancelled while waiting for video processing.');
    }
  }

  /** The post's `content`, uploading its media; undefined for a text post. */
  async function content(api: Api, ctx: ChannelContext, item: PublishItem, owner: string): Promise<Record<string, unknown> | undefined> {
    // Picks the shape of the post from its media. A mix of images and video is refused before
    // anything is uploaded, and a video returns early, so the carousel setting has no effect on a
    // video post.
    const images = item.media.filter((m) => m.type === 'image');
    const videos = item.media.filter((m) => m.type === 'video');
    if (images.length > 0 && videos.length > 0) stop('invalid', 'A LinkedIn post has images or one video, not both.');
    const [video] = videos;
    if (video !== undefined) {
      if (videos.length > 1) stop('invalid', 'A LinkedIn post has at most one video.');
      return { media: { id: await uploadVideo(api, ctx, video, owner) } };
    }
    // Handled before the 20-image limit, because a carousel is one document with its own limit of
    // 300 pages. With the setting on, a post with no images or one image is refused and does not
    // fall back to an ordinary post.
    if (item.settings.asImageCarousel === true) {
      if (images.length < 2) stop('invalid', 'A LinkedIn image carousel needs at least 2 images.');
      const title = typeof item.settings.carouselTitle === 'string' ? item.settings.carouselTitle.trim() : '';
      return { media: { id: await uploadCarousel(api, ctx, images, owner), title: title === '' ? 'Carousel' : title } };
    }
    if (images.length > MAX_IMAGES) stop('invalid', 'A LinkedIn multi-image post has at most 20 images.');
    const records: Array<Record<string, string>> = [];
    // One upload at a time, so the records keep the order the user gave the images. A failure part
    // way stops the run before any post exists.
    for (const image of images) {
      const record: Record<string, string> = { id: await uploadImage(api, ctx, image, owner) };
      // Alt text that is too long is shortened instead of refused, so it never blocks a post. The
      // key is left out when there is none.
      if (image.alt !== null && image.alt !== '') record.altText = cutAtCodePoint(image.alt, MAX_ALT_TEXT);
      records.push(record);
    }
    // One image uses the single `media` form and two or more use `multiImage`. With none the
    // result is undefined, which publish reads as a text-only post.
    const [only] = records;
    if (records.length === 1 && only !== undefined) return { media: only };
    return records.length > 1 ? { multiImage: { images: records } } : undefined;
  }

  // Shared by posts and reposts. `content` and `reshareContext` are added only when defined. The
  // commentary goes in as given, so callers must pass it through littleText first.
  function postBody(author: string, commentary: string, extra: Record<string, unknown>): Record<string, unknown> {
    const { content: media, reshareContext } = extra;
    return {
      author,
      commentary,
      visibility: 'PUBLIC',
      distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
      ...(media !== undefined ? { content: media } : {}),
      lifecycleState: 'PUBLISHED',
      isReshareDisabledByAuthor: false,
      ...(reshareContext !== undefined ? { reshareContext } : {}),
    };
  }

  /** Creates a post or repost once; the URN comes from the header, else the body. */
  async function createPost(api: Api, ctx: ChannelContext, body: Record<string, unknown>, label: string, what: string): Promise<string | undefined> {
    const { outcome } = await sendWithToken(api, ctx, config, (token) => ({
      method: 'POST',
      url: `${rest}/posts`,
      headers: restHeaders(token),
      body: { kind: 'json', value: body },
      label,
    }));
    if (!isOk(outcome)) stopWith(classify(outcome, 'create', what, ctx.clock.now()));
    // Uses || and not ??, so an empty header also falls through to the id in the body. If both are
    // empty the function answers undefined, and the caller decides what a post without a known id
    // means.
    const urn = outcome.kind === 'response' ? header(outcome, 'x-restli-id') || str(obj(jsonOf(outcome)).id) : undefined;
    return urn || undefined;
  }

  // The length is checked before any upload, and the test for an empty post comes after content
  // because only then is it known whether there is media. Text that is blank but comes with an
  // image is accepted.
  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      if (codePoints(item.text) > MAX_TEXT) stop('invalid', 'A LinkedIn post is limited to 3,000 characters.');
      const api = Api.forChannel(http, ctx, []);
      const author = authorOf(ctx);
      const media = await content(api, ctx, item, author);
      if (item.text.trim() === '' && media === undefined) stop('invalid', 'A LinkedIn post needs text or media.');
      // Set after the uploads and right before the one call that creates the post. It lets
      // runPublish tell a failure that left nothing behind from one where the post may already
      // exist; setting it earlier would make harmless upload failures look doubtful.
      phase.submitted = true;
      const urn = await createPost(api, ctx, postBody(author, littleText(item.text), { content: media }), 'linkedin.createPost', 'Publishing to LinkedIn');
      // The create call succeeded, so the post probably exists. 'unknown' is used and not
      // 'retryable', since a repeat could publish it twice.
      if (urn === undefined) stop('unknown', 'LinkedIn answered without the new post id; check the profile before retrying.');
      return { kind: 'published', releaseId: urn, releaseUrl: feedUrl(urn) };
    });
  }

  // Comments on the parent post as the same author that publish uses. The text is sent as written,
  // without littleText, because a comment carries plain text with a separate list of attributes.
  function publishReply(parent: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      if (item.media.length > 0) stop('invalid', 'Orvane posts LinkedIn comments as text only.');
      if (item.text.trim() === '') stop('invalid', 'A LinkedIn comment needs text.');
      const api = Api.forChannel(http, ctx, []);
      phase.submitted = true;
      const { outcome } = await sendWithToken(api, ctx, config, (token) => ({
        method: 'POST',
        url: `${rest}/socialActions/${encodeURIComponent(parent.releaseId)}/comments`,
        headers: restHeaders(token),
        body: { kind: 'json', value: { actor: authorOf(ctx), object: parent.releaseId, message: { text: item.text, attributes: [] } } },
        label: 'linkedin.comment',
      }));
      if (!isOk(outcome)) stopWith(classify(outcome, 'create', 'Commenting on LinkedIn', ctx.clock.now()));
      const body = obj(jsonOf(outcome));
      // Prefers the full comment URN, then the header, then the bare id. The || chain skips empty
      // values, so the next source is tried.
      const id = str(body.commentUrn) || (outcome.kind === 'response' ? header(outcome, 'x-restli-id') : undefined) || str(body.id);
      if (!id) stop('unknown', 'LinkedIn answered without the comment id; check the post before retrying.');
      // The link is the parent's, since the comment is shown under that post. If the parent has no
      // stored link, one is built from its URN.
      return { kind: 'published', releaseId: id, releaseUrl: parent.releaseUrl !== '' ? parent.releaseUrl : feedUrl(parent.releaseId) };
    });
  }

  // Replaces only the commentary of a live post; the item's media is not looked at. It reports
  // every result as an ActionResult, so errors thrown while sending are caught and become
  // 'failed'.
  async function editPublished(live: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<ActionResult> {
    if (codePoints(item.text) > MAX_TEXT) return { kind: 'failed', message: 'A LinkedIn post is limited to 3,000 characters.' };
    let outcome: HttpOutcome;
    try {
      const api = Api.forChannel(http, ctx, []);
      ({ outcome } = await sendWithToken(api, ctx, config, (token) => ({
        method: 'POST',
        url: `${rest}/posts/${encodeURIComponent(live.releaseId)}`,
        headers: { ...restHeaders(token), 'x-restli-method': 'PARTIAL_UPDATE' },
        body: { kind: 'json', value: { patch: { $set: { commentary: littleText(item.text) } } } },
        label: 'linkedin.editPost',
      })));
    } catch (error) {
      return { kind: 'failed', message: messageOf(error) };
    }
    // Without a response the edit may have reached LinkedIn, so the result is 'unknown'. An answer
    // with an error status is a definite 'failed'.
    if (outcome.kind !== 'response') return { kind: 'unknown', message: 'LinkedIn did not answer; the edit may or may not have been applied.' };
    if (isOk(outcome)) return { kind: 'done', url: live.releaseUrl !== '' ? live.releaseUrl : feedUrl(live.releaseId), message: 'Edited on LinkedIn.' };
    return { kind: 'failed', message: classify(outcome, 'read', 'Editing the LinkedIn post', ctx.clock.now()).message };
  }

  // Lists the Pages in two stages: collect the ids of approved administrator roles, then read each
  // Page for its name. It takes the token directly because no channel exists yet during
  // connecting.
  async function adminPages(api: Api, token: string, nowMs: number): Promise<SelectableAccount[]> {
    const ids: string[] = [];
    for (let start = 0; start < MAX_ACL_OFFSET; start += ACL_PAGE) {
      const outcome = await api.send({
        method: 'GET',
        url: `${rest}/organizationAcls?q=roleAssignee&role=ADMINISTRATOR&state=APPROVED&count=${ACL_PAGE}&start=${start}`,
        headers: restHeaders(token),
        label: 'linkedin.organizationAcls',
      });
      if (!isOk(outcome)) {
        throw connectFailure(outcome, 'Listing your LinkedIn Pages', classify(outcome, 'read', 'Listing Pages', nowMs).message);
      }
      const answer = obj(jsonOf(outcome));
      const elements = Array.isArray(answer.elements) ? answer.elements : [];
      for (const element of elements) {
        const urn = str(obj(element).organization) ?? str(obj(element).organizationTarget);
        // Keeps the digits only, so urn:li:organization:123 gives 123, the form authorOf expects.
        // Entries with another kind of URN are skipped, and an id already in the list is not added
        // again.
        const match = urn === undefined ? null : /^urn:li:organization:(\d+)$/.exec(urn);
        if (match?.[1] !== undefined && !ids.includes(match[1])) ids.push(match[1]);
      }
      const links = obj(answer.paging).links;
      // The loop continues only while LinkedIn announces a next link. The count of elements is not
      // used for this, so a page with fewer than 50 entries does not end the listing by itself.
      const hasNext = Array.isArray(links) && links.some((link) => obj(link).rel === 'next');
      if (elements.length === 0 || !hasNext) break;
    }
    const pages: SelectableAccount[] = [];
    for (const id of ids) {
      // One read per Page: the Development tier refuses batch reads.
      const outcome = await api.send({ method: 'GET', url: `${rest}/organizations/${id}`, headers: restHeaders(token), label: 'linkedin.organization' });
      // A failed read does not drop the Page. It stays selectable under a fallback name such as
      // "LinkedIn Page 123", with the id in its link in place of the vanity name.
      const page = isOk(outcome) ? obj(jsonOf(outcome)) : {};
      const name = str(page.localizedName);
      const vanity = str(page.vanityName);
      pages.push({ internalId: id, name: name || `LinkedIn Page ${id}`, profileUrl: `${LINKEDIN_WEB}/company/${vanity || id}/` });
    }
    return pages;
  }

  async function connect(input: LinkedinInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    // Includes providerId, so a member sign-in and a Page sign-in with the same client id are kept
    // apart. signInWithApp and rememberGrant must get the same key.
    const key = `${providerId}:${form.clientId}`;
    const scopes = kind === 'member' ? [...LINKEDIN_MEMBER_SCOPES] : [...LINKEDIN_PAGE_SCOPES];
    const { tokens, secret, api } = await signInWithApp(http, ctx, {
      key,
      request: { authorizeUrl, tokenUrl, scopes, pkce: false, tokenAuth: 'body' },
      form,
      platform: 'LinkedIn',
    });

    if (kind === 'member') {
      const outcome = await api.send({ method: 'GET', url: `${apiBase}/v2/userinfo`, headers: bearer(tokens.accessToken), label: 'linkedin.userinfo' });
      if (!isOk(outcome)) throw connectFailure(outcome, 'Reading your LinkedIn profile', linkedinError(outcome));
      const info = obj(jsonOf(outcome));
      const sub = str(info.sub);
      if (!sub) throw connectFailure(outcome, 'LinkedIn returned no member id', null);
      return { kind: 'connected', account: { internalId: sub, name: str(info.name) || 'LinkedIn member' }, secret };
    }

    const pages = await adminPages(api, tokens.accessToken, ctx.clock.now());
    if (pages.length === 0) {
      // connectFailure expects an outcome, but every request here succeeded. This 404 is made up
      // locally to report an empty list as a failed connection.
      const none: HttpOutcome = { kind: 'response', status: 404, headers: {}, text: '', url: rest };
      throw connectFailure(none, 'You administer no LinkedIn Page', null);
    }
    // An explicit choice wins, and without one a single Page is taken at once. With several Pages,
    // or a chosen id that is no longer in the list, the result is undefined and the user is asked
    // to pick.
    const chosen =
      ctx.selectedAccountId !== null ? pages.find((p) => p.internalId === ctx.selectedAccountId) : pages.length === 1 ? pages[0] : undefined;
    if (chosen === undefined) {
      // The tokens are kept under the sign-in key because connect is run again once a Page is
      // picked, and LinkedIn's authorization code cannot be exchanged a second time.
      rememberGrant(key, tokens, ctx.clock.now());
      return { kind: 'select-account', accounts: pages };
    }
    return { kind: 'connected', account: { ...chosen }, secret };
  }

  const connector: Connector<LinkedinInput> = {
    providerId,
    mode: 'oauth-app',
    renewCredential: (ctx, windowMs) => renewSoon(ctx, config, windowMs),
    connectInput,
    connectGuide: kind === 'member' ? MEMBER_GUIDE : PAGE_GUIDE,
    connect,
    // A member is checked through userinfo with the plain bearer header, a Page by reading the
    // organization itself. Both go through read, so a 403 asks for a reconnect.
    healthCheck: (ctx) =>
      checkHealth(ctx, 'The stored LinkedIn credential is missing.', () =>
        kind === 'member'
          ? read(ctx, `${apiBase}/v2/userinfo`, 'Checking the LinkedIn sign-in', bearer)
          : read(ctx, `${rest}/organizations/${encodeURIComponent(ctx.channel.internalId)}`, 'Checking the LinkedIn Page'),
      ),
    publish,
    publishReply,
    async checkStatus() {
      return { kind: 'unknown', message: 'LinkedIn posts are never pending in Orvane; nothing to check.' };
    },
    editPublished,
  };
  // Everything below is for Pages only: analytics, plugs and the company lookup. authorOf
  // therefore gives an organization URN in all of it.
  if (kind === 'member') return connector;

  return {
    ...connector,
    analyticsSupport: LINKEDIN_PAGE_ANALYTICS,
    async analytics(_range, ctx) {
      const capturedAt = new Date(ctx.clock.now()).toISOString();
      const answer = await read(
        ctx,
        `${rest}/networkSizes/${encodeURIComponent(authorOf(ctx))}?edgeType=COMPANY_FOLLOWED_BY_MEMBER`,
        'Reading LinkedIn Page followers',
      );
      return [{ metric: 'followers', value: jsonCount(answer.firstDegreeSize), capturedAt }];
    },
    async postAnalytics(post, ctx) {
      const capturedAt = new Date(ctx.clock.now()).toISOString();
      const urn = post.releaseId;
      // The parameter name must match the kind of URN. For urn:li:share:7 the query ends in
      // shares=List(urn%3Ali%3Ashare%3A7): the URN is encoded, while the List brackets stay
      // literal as part of the query syntax.
      const param = urn.startsWith('urn:li:ugcPost:') ? 'ugcPosts' : 'shares';
      const answer = await read(
        ctx,
        `${rest}/organizationalEntityShareStatistics?q=organizationalEntity&organizationalEntity=${encodeURIComponent(authorOf(ctx))}&${param}=List(${encodeURIComponent(urn)})`,
        'Reading LinkedIn post statistics',
      );
      const elements = Array.isArray(answer.elements) ? answer.elements : [];
      // Looks for the row that names this post and otherwise takes the first one, as the query
      // asked for a single post. With no rows the totals are empty, but each metric in the table
      // still gets an entry.
      const element = elements.find((e) => obj(e).share === urn || obj(e).ugcPost === urn) ?? elements[0];
      const totals = obj(obj(element).totalShareStatistics);
      return SHARE_STATISTICS.map(([metric, field]) => ({ metric, value: jsonCount(totals[field]), capturedAt }));
    },
    plugs: plugsFor('linkedin-page'),
    async runPlug(plugId, post, settings, ctx) {
      if (plugId === AUTO_REPOST_ID) {
        // A repost is an ordinary post with empty commentary that points to its parent. There is
        // nothing to upload, so the submitted flag can be set at once.
        const result = await runPublish(async (phase) => {
          const api = Api.forChannel(http, ctx, []);
          phase.submitted = true;
          const body = postBody(authorOf(ctx), '', { reshareContext: { parent: post.releaseId } });
          const urn = await createPost(api, ctx, body, 'linkedin.reshare', 'Reposting on LinkedIn');
          if (urn === undefined) stop('unknown', 'LinkedIn answered without the repost id.');
          return { kind: 'published', releaseId: urn, releaseUrl: feedUrl(urn) };
        });
        return plugResultOfPublish(result, 'Repost');
      }
      if (plugId === AUTO_REPLY_ID) {
        const message = typeof settings.message === 'string' ? settings.message : '';
        // Reuses publishReply, so its rule against empty text applies here as well.
        return plugResultOfPublish(await publishReply(post, plugReplyItem(post, message), ctx), 'Comment');
      }
      return unknownPlug(plugId);
    },
    helpers: {
      async getCompanies(input: unknown, ctx: ChannelContext) {
        const raw = typeof obj(input).vanityName === 'string' ? (obj(input).vanityName as string) : '';
        // Accepts a bare vanity name or a pasted company address. The prefix is removed and
        // everything after the next slash dropped, so an address ending in
        // /company/some-page/about gives some-page. An empty result returns no matches without a
        // request.
        const name = raw.trim().replace(/^https?:\/\/(www\.)?linkedin\.com\/company\//i, '').split('/')[0] ?? '';
        if (name === '') return [];
        const answer = await read(ctx, `${rest}/organizations?q=vanityName&vanityName=${encodeURIComponent(name)}`, 'Looking up the LinkedIn company');
        const elements = Array.isArray(answer.elements) ? answer.elements : [];
        // flatMap lets an entry without a usable id vanish from the list, since no URN could be
        // built for it. A missing name or vanity name is filled with the name that was searched.
        return elements.flatMap((entry) => {
          const element = obj(entry);
          const id = str(element.id);
          if (id === undefined) return [];
          return [{ id, urn: `urn:li:organization:${id}`, name: str(element.localizedName) ?? name, vanityName: str(element.vanityName) ?? name }];
        });
      },
    },
  };
}

export const createLinkedinConnector = (deps: LinkedinDeps = {}): Connector<LinkedinInput> => createLinkedin('member', deps);
export const createLinkedinPageConnector = (deps: LinkedinDeps = {}): Connector<LinkedinInput> => createLinkedin('page', deps);

/**
 * Ready-made connectors with the default client and addresses, created when the module loads. Use
 * the factories above to supply other dependencies.
 */
export const linkedinConnector = createLinkedinConnector();
export const linkedinPageConnector = createLinkedinPageConnector();
