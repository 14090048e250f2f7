/**
 * Pinterest through the user's own developer app (API v5): a post becomes
 * one Pin on a board, with one image, two to five images, or one video and
 * its cover. Images travel as base64 inside the Pin request; a video is
 * registered, uploaded to the address Pinterest returns and waited for, and
 * only then is the Pin created. A Pin is live at once or not at all.
 *
 * The upload address comes from an answer, not from us, so it goes through
 * the guarded address checks: never to this computer or the local network,
 * and never with the sign-in.
 */
import { cutAtCodePoint } from './text-cut.js';
import { readFile, stat } from 'node:fs/promises';
import type { z } from 'zod';
import { createHttpClient, defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest, HttpResponse, MultipartPart } from '../../net/connector-http.js';
import { checkHost, checkUrlShape, guardedLookup } from '../../net/guarded-request.js';
import type { DestinationRule, Resolver } from '../../net/guarded-request.js';
import type { PublishMedia } from '../../scheduler/publish-item.js';
import type { AnalyticsSupport, ChannelContext, ConnectContext, ConnectResult, Connector, MetricPoint } from '../connector.js';
import { Api } from './api.js';
import { utcDate } from './google.js';
import { ReadFailure, bearer, checkHealth, jsonCount, pause, sendWithToken, signInWithApp, stopWith } from './oauth-app-kit.js';
import type { Classified } from './oauth-app-kit.js';
import { oauthAppInput, renewSoon } from './oauth-credentials.js';
import type { CredentialConfig } from './oauth-credentials.js';
import { classifyFailure, connectFailure, isOk, jsonOf, obj, runPublish, stop, str, webUrl } from './support.js';
import type { RequestStep } from './support.js';

export const PINTEREST_API = 'https://api.pinterest.com';
export const PINTEREST_WEB = 'https://www.pinterest.com';
export const AUTHORIZE_URL = `${PINTEREST_WEB}/oauth/`;
export const TOKEN_URL = `${PINTEREST_API}/v5/oauth/token`;
/**
 * Sign-in asks for exactly these scopes, joined by commas. Of the calls made here, creating a Pin
 * and registering a video need write access; the board list asks for `privacy=ALL`, which is why
 * the secret-board scope is there too.
 */
export const PINTEREST_SCOPES = [
  'user_accounts:read',
  'boards:read',
  'boards:read_secret',
  'boards:write',
  'pins:read',
  'pins:write',
] as const;
export const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png'];

/**
 * Counted in code points, not UTF-16 units. A longer description is refused, whereas a longer alt
 * text is cut to fit.
 */
const MAX_DESCRIPTION = 800;
const MAX_ALT_TEXT = 500;
/**
 * 20 × 1024 × 1024 bytes, compared with the file on disk before base64 makes it larger. A file of
 * exactly this size still passes.
 */
const MAX_IMAGE_BYTES = 20_971_520;
const MAX_IMAGES = 5;
/**
 * With 250 boards requested per page, this caps a listing at 5,000 boards and keeps a bookmark
 * that never runs out from looping forever.
 */
const MAX_BOARD_PAGES = 20;
/**
 * One hour for sending the video file, against two minutes for the create request, which may carry
 * up to five base64 images in its body.
 */
const UPLOAD_TIMEOUT_MS = 3_600_000;
const CREATE_TIMEOUT_MS = 120_000;
/** 89 days back: analytics reach back at most 90 days. */
const ANALYTICS_BACK_MS = 7_689_600_000;

/**
 * Each field is optional and gets its default in `createPinterestConnector`. `apiBase` is given
 * without the version, since `/v5` is appended there.
 */
export interface PinterestDeps {
  http?: HttpClient;
  apiBase?: string;
  mediaPollMs?: number;
  mediaPollBudgetMs?: number;
  authorizeUrl?: string;
  tokenUrl?: string;
  /** Where video uploads may go; by default public addresses only. Tests widen it for their loopback fakes. */
  uploadDestinations?: DestinationRule & { resolve?: Resolver };
}

export interface PinterestError {
  message: string | null;
  code: number | null;
}

/** The `message` and numeric `code` of a refusal; nulls for anything else. */
export function pinterestError(outcome: HttpOutcome): PinterestError {
  // A request that got no response has no body to read, so callers can pass in any outcome without
  // checking it first.
  if (outcome.kind !== 'response') return { message: null, code: null };
  const body = obj(jsonOf(outcome));
  // A code sent as text, such as "3", counts as null, so the comparisons with the number 3 below
  // do not match it.
  return { message: str(body.message) ?? null, code: typeof body.code === 'number' ? body.code : null };
}

/**
 * The ids are the contract with `analytics` and `postAnalytics`: the `metric` names those two
 * return must match the `channel` and `post` lists here.
 */
export const PINTEREST_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [
    { id: 'followers', label: 'Followers', kind: 'audience' },
    { id: 'monthlyViews', label: 'Monthly views', kind: 'views' },
    { id: 'pins', label: 'Pins', kind: 'other' },
  ],
  post: [
    { id: 'impressions', label: 'Impressions', kind: 'views' },
    { id: 'saves', label: 'Saves', kind: 'shares' },
    { id: 'pinClicks', label: 'Pin clicks', kind: 'clicks' },
    { id: 'outboundClicks', label: 'Outbound clicks', kind: 'clicks' },
  ],
  docs: ['https://developers.pinterest.com/docs/api-features/analytics-overview/', 'https://developers.pinterest.com/docs/api/v5/'],
};

/**
 * Pairs our metric id with the key Pinterest uses in its answer. The same four keys are written
 * out in the `metric_types` query of `postAnalytics`, so a new metric has to be added in both
 * places and in the support list above.
 */
const PIN_METRICS: ReadonlyArray<[string, string]> = [
  ['impressions', 'IMPRESSION'],
  ['saves', 'SAVE'],
  ['pinClicks', 'PIN_CLICK'],
  ['outboundClicks', 'OUTBOUND_CLICK'],
];

const CONNECT_GUIDE = {
  steps: [
    'Sign in at https://developers.pinterest.com with the Pinterest account you will post to (a business account is recommended: newer apps may only read boards of business accounts).',
    'Open "My apps", create an app and apply for API access; Pinterest reviews the request and first grants Trial access.',
    "In the app's settings, add the redirect URI Orvane shows when you connect (Pinterest requires an exact match, port included).",
    'Copy the App ID (client ID) and the app secret key here and click Connect, then allow access in the browser.',
    'Posting needs Standard access: an app with Trial access may not create Pins on Pinterest (its Pins exist only in Pinterest\'s separate developer sandbox). Request Standard access from "My apps"; Pinterest asks for a screen recording of the app at work. With Trial access you can connect and read boards, but Pinterest refuses every Pin.',
  ],
  docsUrl: 'https://developers.pinterest.com/docs/getting-started/connect-app/',
  warning:
    'Creating Pins needs Standard access for your Pinterest app. Pinterest refuses Pins from apps with Trial access, the access every new app gets first.',
};

const connectInput = oauthAppInput('Pinterest', { redirect: true });
type PinterestInput = z.infer<typeof connectInput>;

const isVideo = (m: PublishMedia): boolean => m.type === 'video';
/**
 * Loads the whole file into memory and makes it a third larger: an image at the 20,971,520 byte
 * limit becomes 27,962,028 characters, and a Pin may hold five of them at once.
 */
const base64 = async (path: string): Promise<string> => (await readFile(path)).toString('base64');

/**
 * Settles the defaults once; the inner functions then share them through the closure. Nothing
 * about a particular channel is kept here, as each call gets its own `ctx`, so one connector can
 * serve many channels.
 */
export function createPinterestConnector(deps: PinterestDeps = {}): Connector<PinterestInput> {
  const http = deps.http ?? defaultHttpClient;
  const apiBase = `${deps.apiBase ?? PINTEREST_API}/v5`;
  const pollMs = deps.mediaPollMs ?? 5000;
  // With the default interval of five seconds, ten minutes allows at most about 120 status checks
  // after the first.
  const budgetMs = deps.mediaPollBudgetMs ?? 600_000;
  const authorizeUrl = deps.authorizeUrl ?? AUTHORIZE_URL;
  const tokenUrl = deps.tokenUrl ?? TOKEN_URL;
  const destinations = deps.uploadDestinations ?? {};
  // Video uploads go through this client even when `deps.http` is supplied, because its lookup
  // applies the destination rule when the host name is resolved. Sending them through `http`
  // instead would skip that step.
  const uploadClient = createHttpClient({ lookup: guardedLookup(destinations) });
  // Used both for renewal during a request and for `renewCredential`. The `basic` token
  // authentication here has to agree with the one passed to `signInWithApp` in `connect`.
  const config: CredentialConfig = { name: 'Pinterest', tokenUrl, tokenAuth: () => 'basic' };

  // Turns a failed outcome into a result kind and a message for the user. The three refusals that
  // need action in the Pinterest account or developer app are picked out first, because the
  // general classification at the end could not say what to do about them. `what` starts the
  // sentence, as in "Creating the Pin was refused".
  function classify(outcome: HttpOutcome, step: RequestStep, what: string, nowMs: number): Classified {
    const { message, code } = pinterestError(outcome);
    if (outcome.kind === 'response') {
      const status = outcome.status;
      if (status === 403 && message === 'PINNER_DATA_ACCESS_DENIED') {
        return {
          kind: 'invalid',
          message: `${what} was refused (PINNER_DATA_ACCESS_DENIED): Pinterest only allows newer apps to work with business accounts. Convert the Pinterest account to a business account, or ask Pinterest for access.`,
        };
      }
      // Matches on wording rather than on a code, in any letter case and for any 4xx status. A 403
      // whose message contains "Trial Access" therefore ends here as `invalid`.
      if (status >= 400 && status <= 499 && message !== null && message.toLowerCase().includes('trial access')) {
        return {
          kind: 'invalid',
          message: `${what} was refused (${message}). Your Pinterest app has Trial access, which cannot create Pins on Pinterest: request Standard access for the app in the Pinterest developer portal ("My apps"), then post again.`,
        };
      }
      // A 401 normally points at the token, but with code 3 the app itself is the obstacle.
      // `renewable` makes the same distinction, so the two must stay in step.
      if (status === 401 && code === 3) {
        return {
          kind: 'invalid',
          message: `${what} was refused (${message ?? 'code 3'}): Pinterest has not approved your own Pinterest app yet. Check its status in Pinterest's developer site.`,
        };
      }
    }
    return classifyFailure(outcome, step, what, message, { nowMs });
  }

  /** Renewal on a 401 helps, except for an app Pinterest has not approved (code 3). */
  const renewable = (response: HttpResponse): boolean => pinterestError(response).code !== 3;

  // Takes a function instead of a finished request, so that the request can be built again with a
  // new token after a renewal. The builder may run more than once and should have no side effects.
  const send = (api: Api, ctx: ChannelContext, build: (auth: Record<string, string>) => HttpRequest) =>
    sendWithToken(api, ctx, config, (token) => build(bearer(token)), renewable);

  // Shared by the health check, the board list and both analytics calls. It throws `ReadFailure`
  // where the publishing steps use `stopWith`, since no post is under way. `path` starts with a
  // slash and must already be encoded.
  async function read(ctx: ChannelContext, path: string, what: string): Promise<Record<string, unknown>> {
    const api = Api.forChannel(http, ctx, []);
    const { outcome } = await send(api, ctx, (auth) => ({ method: 'GET', url: `${apiBase}${path}`, headers: auth, label: 'pinterest.read' }));
    if (!isOk(outcome)) throw new ReadFailure(classify(outcome, 'read', what, ctx.clock.now()));
    return obj(jsonOf(outcome));
  }

  // Registers the video, sends the file, then polls until Pinterest reports success. The media id
  // is returned only after that, so the caller can put it straight into a Pin. Each failure on the
  // way leaves no Pin behind.
  async function uploadVideo(api: Api, ctx: ChannelContext, media: PublishMedia): Promise<string> {
    const { outcome } = await send(api, ctx, (auth) => ({
      method: 'POST',
      url: `${apiBase}/media`,
      headers: auth,
      body: { kind: 'json', value: { media_type: 'video' } },
      label: 'pinterest.registerMedia',
    }));
    if (!isOk(outcome)) stopWith(classify(outcome, 'upload', 'Registering the video with Pinterest', ctx.clock.now()));
    const answer = obj(jsonOf(outcome));
    const mediaId = str(answer.media_id);
    const uploadUrl = str(answer.upload_url);
    // Both values are needed: the address for the upload, and the id for the status checks and the
    // Pin. Trying again is harmless because no Pin has been requested yet.
    if (mediaId === undefined || mediaId === '' || uploadUrl === undefined || uploadUrl === '') {
      stop('retryable', 'Pinterest did not return a video upload address; nothing was posted.');
    }
    const refused = (): never =>
      stop('invalid', 'Pinterest returned a video upload address on a private or local network, which Orvane does not send files to; nothing was posted.');
    try {
      // Runs before any byte of the video is sent. Whichever of the two checks throws, the result
      // is the same refusal.
      checkHost(checkUrlShape(uploadUrl), destinations);
    } catch {
      refused();
    }

    const parts: MultipartPart[] = [];
    for (const [name, value] of Object.entries(obj(answer.upload_parameters))) {
      // Form fields are text, so a parameter with any other kind of value is left out.
      if (typeof value === 'string') parts.push({ name, value });
    }
    // The file goes last, after the returned parameters, the order that form uploads to storage
    // services commonly expect. It is passed as a path, so the video is not loaded into memory
    // here as images are.
    parts.push({ name: 'file', filename: fileNameOf(media.path), contentType: media.mime, data: { path: media.path } });
    // No credential and nothing to redact: the address is Pinterest's storage, not its API.
    const uploadApi = Api.forChannel(uploadClient, ctx, []);
    // Uses the plain `send` of `Api`, not the local helper of that name, which would add the
    // bearer header.
    const upload = await uploadApi.send({
      method: 'POST',
      url: uploadUrl,
      body: { kind: 'multipart', parts },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      label: 'pinterest.uploadVideo',
    });
    // An address can pass the earlier check and still be blocked when the client tries to connect.
    // This must come before the general classification to give the same `invalid` refusal.
    if (upload.kind === 'not-sent' && upload.code === 'EBLOCKED') refused();
    if (!isOk(upload)) stopWith(classifyFailure(upload, 'upload', 'Uploading the video to Pinterest', null, { nowMs: ctx.clock.now() }));
    ctx.log('pinterest.media', 'Video uploaded; waiting for Pinterest to process it before creating the Pin.', 'info');

    // The waiting time starts after the upload, so a slow transfer does not use it up.
    const deadline = ctx.clock.now() + budgetMs;
    // The first check happens at once, without a pause. A status other than `succeeded` or
    // `failed`, including none at all, means keep waiting.
    for (;;) {
      const check = await send(api, ctx, (auth) => ({
        method: 'GET',
        url: `${apiBase}/media/${encodeURIComponent(mediaId)}`,
        headers: auth,
        label: 'pinterest.mediaStatus',
      }));
      if (!isOk(check.outcome)) stopWith(classify(check.outcome, 'read', 'Checking the Pinterest video', ctx.clock.now()));
      const status = obj(jsonOf(check.outcome)).status;
      if (status === 'succeeded') return mediaId;
      if (status === 'failed') stop('invalid', 'Pinterest could not process the video; nothing was posted.');
      // Tested after the status, so a video that is ready at the last check still counts even if
      // the deadline has just passed.
      if (ctx.clock.now() >= deadline) {
        stop('retryable', 'Pinterest was still processing the video after waiting; nothing was posted. It will be tried again.');
      }
      // `pause` gives false when the wait was cancelled, and the post then ends as `retryable`.
      if (!(await pause(ctx, pollMs))) stop('retryable', 'Cancelled while waiting for video processing.');
    }
  }

  // Checks the media and builds the `media_source` part of the Pin. For a video this includes the
  // whole upload and wait, so it can take far longer than for images.
  async function mediaSource(api: Api, ctx: ChannelContext, media: PublishMedia[]): Promise<Record<string, unknown>> {
    if (media.length === 0) stop('invalid', 'A Pin needs an image or a video.');
    // One video anywhere in the list selects this branch, so an image followed by a video is
    // refused here instead of being treated as a multi-image Pin.
    if (media.some(isVideo)) {
      const video = media[0];
      if (media.length !== 1 || video === undefined || !isVideo(video)) stop('invalid', 'A video Pin has exactly one video and no images.');
      const cover = video.thumbnailPath;
      if (cover === null || cover === '') stop('invalid', 'A Pinterest video Pin needs a cover image.');
      // The cover is read before the upload starts, so an unreadable file fails early and not
      // after a long transfer.
      const coverData = await base64(cover);
      const mediaId = await uploadVideo(api, ctx, video);
      return {
        source_type: 'video_id',
        media_id: mediaId,
        cover_image_content_type: cover.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg',
        cover_image_data: coverData,
      };
    }
    // Type and size are checked for the whole list before any image is loaded, so a bad last image
    // costs no encoding work.
    for (const image of media) {
      const name = fileNameOf(image.path);
      if (!IMAGE_TYPES.includes(image.mime)) {
        stop('invalid', `Pinterest accepts JPEG or PNG images through the API (${name} is ${image.mime}).`);
      }
      if ((await stat(image.path)).size > MAX_IMAGE_BYTES) stop('invalid', `${name} is larger than 20 MB.`);
    }
    const [only] = media;
    if (media.length === 1 && only !== undefined) {
      return { source_type: 'image_base64', content_type: only.mime, data: await base64(only.path) };
    }
    if (media.length > MAX_IMAGES) stop('invalid', 'A Pinterest multi-image Pin has at most 5 images.');
    const items: Array<{ content_type: string; data: string }> = [];
    // Read one after another, which keeps the images in the order of the post.
    for (const image of media) items.push({ content_type: image.mime, data: await base64(image.path) });
    return { source_type: 'multiple_image_base64', items };
  }

  // Signs in, reads the account with the new token, and returns the channel details together with
  // the secret to store.
  async function connect(input: PinterestInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    const { tokens, secret, api } = await signInWithApp(http, ctx, {
      key: `pinterest:${form.clientId}`,
      request: { authorizeUrl, tokenUrl, scopes: [...PINTEREST_SCOPES], scopeSeparator: ',', pkce: false, tokenAuth: 'basic' },
      form,
      platform: 'Pinterest',
    });
    // The token comes directly from the sign-in, so this request goes out without the renewal step
    // that channel requests have.
    const outcome = await api.send({ method: 'GET', url: `${apiBase}/user_account`, headers: bearer(tokens.accessToken), label: 'pinterest.account' });
    if (!isOk(outcome)) {
      throw connectFailure(outcome, 'Reading the Pinterest account', classify(outcome, 'read', 'Reading the account', ctx.clock.now()).message);
    }
    const account = obj(jsonOf(outcome));
    const username = str(account.username);
    const id = str(account.id);
    // The username is required because the profile address is built from it. An absent id is
    // accepted, and the username then serves as `internalId`; an empty id is refused.
    if (username === undefined || username === '' || id === '') throw connectFailure(outcome, 'Pinterest returned no account', null);
    const business = str(account.business_name);
    const picture = webUrl(account.profile_image);
    return {
      kind: 'connected',
      account: {
        internalId: id ?? username,
        name: business !== undefined && business !== '' ? business : username,
        profileUrl: `${PINTEREST_WEB}/${encodeURIComponent(username)}/`,
        ...(picture !== undefined ? { pictureUrl: picture } : {}),
      },
      secret,
    };
  }

  return {
    providerId: 'pinterest',
    renewCredential: (ctx, windowMs) => renewSoon(ctx, config, windowMs),
    mode: 'oauth-app',
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    healthCheck: (ctx) =>
      checkHealth(ctx, 'The stored Pinterest credential is missing.', () => read(ctx, '/user_account', 'Checking the Pinterest account')),
    // Settings and media are settled first, and the create request comes last. Failures before
    // that point cannot have left a Pin.
    publish(item, ctx) {
      return runPublish(async (phase) => {
        const board = item.settings.board;
        if (typeof board !== 'string' || board === '') stop('invalid', 'Choose a Pinterest board.');
        // `Array.from` splits by code point, so an emoji with a `length` of 2 counts as one: 800
        // of them pass, although `item.text.length` is 1,600.
        if (Array.from(item.text).length > MAX_DESCRIPTION) stop('invalid', 'A Pin description is limited to 800 characters.');
        const api = Api.forChannel(http, ctx, []);
        const source = await mediaSource(api, ctx, item.media);
        const altSetting = item.settings.altText;
        // An alt text in the settings wins even when it is empty; otherwise the first media item's
        // own text is used. One text serves the whole Pin, also with several images.
        const alt = typeof altSetting === 'string' ? altSetting : (item.media[0]?.alt ?? null);

        const body: Record<string, unknown> = { board_id: board };
        // Text made up of spaces alone is left out, but other text is sent as written, without
        // trimming.
        if (item.text.trim() !== '') body.description = item.text;
        for (const key of ['title', 'link'] as const) {
          const value = item.settings[key];
          if (typeof value === 'string' && value !== '') body[key] = value;
        }
        if (alt !== null) body.alt_text = cutAtCodePoint(alt, MAX_ALT_TEXT);
        body.media_source = source;

        // Must be set after the media work and just before the request. From here on a Pin may
        // exist even if no answer arrives, so setting it earlier would make a failed upload look
        // like a possible post.
        phase.submitted = true;
        const { outcome } = await send(api, ctx, (auth) => ({
          method: 'POST',
          url: `${apiBase}/pins`,
          headers: auth,
          body: { kind: 'json', value: body },
          timeoutMs: CREATE_TIMEOUT_MS,
          label: 'pinterest.createPin',
        }));
        if (!isOk(outcome)) stopWith(classify(outcome, 'create', 'Creating the Pin', ctx.clock.now()));
        const id = str(obj(jsonOf(outcome)).id);
        // The request succeeded, so a Pin probably exists. Reporting `unknown` instead of
        // `retryable` avoids inviting a second Pin.
        if (id === undefined || id === '') stop('unknown', 'Pinterest answered without the new Pin id; check the board before retrying.');
        return { kind: 'published', releaseId: id, releaseUrl: `${PINTEREST_WEB}/pin/${encodeURIComponent(id)}/` };
      });
    },
    async publishReply() {
      return { kind: 'invalid', message: 'Pins have no thread or comments in Orvane.' };
    },
    async checkStatus() {
      return { kind: 'unknown', message: 'Pins are never pending; nothing to check.' };
    },
    helpers: {
      // Follows Pinterest's bookmarks page by page and gathers the boards into one list, in the
      // order received. If any page fails, `read` throws and the boards gathered so far are not
      // returned.
      async listBoards(_input: unknown, ctx: ChannelContext) {
        const boards: Array<{ id: string; name: string; privacy: string | null }> = [];
        let bookmark: string | undefined;
        for (let page = 0; page < MAX_BOARD_PAGES; page += 1) {
          const query = new URLSearchParams({ page_size: '250', privacy: 'ALL' });
          if (bookmark !== undefined) query.set('bookmark', bookmark);
          const answer = await read(ctx, `/boards?${query.toString()}`, 'Listing Pinterest boards');
          for (const entry of Array.isArray(answer.items) ? answer.items : []) {
            const id = str(obj(entry).id);
            const name = str(obj(entry).name);
            // An entry without an id or a name cannot be offered as a choice, so it is skipped; a
            // board without a privacy value is kept with null.
            if (id !== undefined && name !== undefined) boards.push({ id, name, privacy: str(obj(entry).privacy) ?? null });
          }
          // An empty bookmark is treated like none, which ends the loop instead of asking for the
          // first page again.
          bookmark = str(answer.bookmark) || undefined;
          if (bookmark === undefined) break;
        }
        return { boards };
      },
    },
    analyticsSupport: PINTEREST_ANALYTICS_SUPPORT,
    // The range is not used: these are the account's totals at the moment of the call, all stamped
    // with the same time.
    async analytics(_range, ctx) {
      const capturedAt = new Date(ctx.clock.now()).toISOString();
      const account = await read(ctx, '/user_account', 'Reading the Pinterest account');
      return [
        { metric: 'followers', value: jsonCount(account.follower_count), capturedAt },
        { metric: 'monthlyViews', value: jsonCount(account.monthly_views), capturedAt },
        { metric: 'pins', value: jsonCount(account.pin_count), capturedAt },
      ];
    },
    // Asks for totals over the last 90 calendar days, both ends included, and turns them into one
    // point per metric.
    async postAnalytics(post, ctx) {
      const nowMs = ctx.clock.now();
      const capturedAt = new Date(nowMs).toISOString();
      const query = new URLSearchParams({
        start_date: utcDate(nowMs - ANALYTICS_BACK_MS),
        end_date: utcDate(nowMs),
        metric_types: 'IMPRESSION,SAVE,PIN_CLICK,OUTBOUND_CLICK',
      });
      const answer = await read(ctx, `/pins/${encodeURIComponent(post.releaseId)}/analytics?${query.toString()}`, 'Reading Pin analytics');
      // The figures sit one level down, under `all` or otherwise under the first key of the
      // answer.
      const group = obj(answer.all ?? Object.values(answer)[0]);
      const lifetime = obj(group.lifetime_metrics);
      const summary = obj(group.summary_metrics);
      // Each metric is looked up separately. If the lifetime figures contain the key, that value
      // is used even when it is 0; the summary for the date range fills in only where the key is
      // absent.
      return PIN_METRICS.map(
        ([metric, name]): MetricPoint => ({
          metric,
          value: jsonCount(Object.hasOwn(lifetime, name) ? lifetime[name] : summary[name]),
          capturedAt,
        }),
      );
    },
  };
}

/**
 * The shared instance with all defaults: the public Pinterest addresses and the default HTTP
 * client.
 */
export const pinterestConnector = createPinterestConnector();
