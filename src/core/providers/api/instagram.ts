/**
 * The Instagram connector (`oauth-app` mode) for professional accounts, with
 * the user's own Meta app in development mode. Two sign-ins: Instagram Login
 * (no Page needed, a 60-day token renewed while in use, every medium from the
 * public media folder) and Facebook Login (the linked Page's token; videos go
 * by Meta's resumable upload, images still from the public folder).
 *
 * Publishing goes through media containers: one per medium (and a carousel
 * parent), a wait until Meta has processed them, then the publish request,
 * the one request that makes the post public. Reads and one-time writes live
 * in `instagram-engagement`.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { parseInput } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpClient } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { publicMediaSettings } from '../definitions/builders.js';
import { Api } from './api.js';
import { facebookGraphBase, facebookHosts, facebookUserToken, listPages } from './facebook-login.js';
import type { FacebookHosts } from './facebook-login.js';
import { instagramEngagement } from './instagram-engagement.js';
import type { InstagramSecret, InstagramSession } from './instagram-engagement.js';
import {
  GRAPH_VERSION,
  PendingSignIns,
  accessTokenOf,
  bodyOf,
  connectRead,
  containerState,
  graphSend,
  graphUrl,
  isAuthFailure,
  longLivedToken,
  parseStoredSecret,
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
import { FORWARDER_PAGE_SNIPPET, httpsForwarderRedirectField } from './oauth-credentials.js';
import { checkPublicMediaInput, noHostingMessage, publicMediaConfig, publishToPublicFolder, withPublicCopies } from './public-media.js';
import type { PublicCopies, PublicMediaConfig } from './public-media.js';
import { invalidInput, isOk, obj, runPublish, stop, webUrl } from './support.js';
import type { PublishPhase } from './support.js';

/**
 * Base for profile links, for the default authorize address and for the last fallback of
 * `permalink`. It has no trailing slash because the callers add their own.
 */
export const INSTAGRAM_WEB = 'https://www.instagram.com';
/**
 * 20 minutes in milliseconds. The limit covers one request that carries the whole video, so it has
 * to allow for a large file on a slow line.
 */
export const RESUMABLE_UPLOAD_TIMEOUT_MS = 1_200_000;

/**
 * Asked for at each Instagram sign-in. `connectInstagramLogin` adds the messaging permission only
 * when private replies are switched on, so an app without that permission can still sign in.
 */
export const IG_SCOPES = [
  'instagram_business_basic',
  'instagram_business_content_publish',
  'instagram_business_manage_comments',
  'instagram_business_manage_insights',
] as const;

/**
 * The Facebook counterpart of `IG_SCOPES`. The two lists use different permission names and cannot
 * be swapped. The page permissions are here because the account is found through the user's Pages.
 */
export const FB_SCOPES = [
  'instagram_basic',
  'instagram_content_publish',
  'instagram_manage_comments',
  'instagram_manage_insights',
  'pages_show_list',
  'pages_read_engagement',
  'business_management',
] as const;

/**
 * Only `connectInstagramLogin` reads this value. The Facebook branch ignores it, so it may stay
 * filled in when the user switches the sign-in.
 */
const redirectField = httpsForwarderRedirectField('Instagram Login').meta({
  title: 'Redirect URI (your https forwarding page, Instagram sign-in only)',
  httpsForwarder: true,
  description:
    "Instagram Login only. Meta documents only https redirect addresses for it, not this computer's http://127.0.0.1 address. Enter the https address of a page you control that sends the browser on to http://127.0.0.1:47153/oauth/callback with the query unchanged, and register that same address in Business login settings. Orvane does not host this page.",
  placeholder: 'https://your-site.example/orvane-callback',
});

/**
 * A strict object, so an unknown key is an error. Trimming comes before the checks: " 123 " is
 * accepted as "123", while a secret made only of spaces fails the minimum length.
 */
export const connectInput = z.strictObject({
  login: z
    .enum(['instagram', 'facebook'])
    .default('instagram')
    .meta({
      title: 'Sign in with',
      description:
        'Instagram: sign in with Instagram itself, no Facebook Page needed. Facebook: for an Instagram account linked to a Facebook Page (videos then need no public media folder).',
    }),
  appId: z
    .string()
    .trim()
    .regex(/^[0-9]+$/, 'The app ID is a number.')
    .meta({
      title: 'App ID',
      description: 'Instagram Login: the Instagram app ID (Instagram → API setup with Instagram login). Facebook Login: the Meta App ID.',
    }),
  appSecret: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'App secret',
      description: 'The matching Instagram app secret or Meta app secret. Used once to sign in; Orvane does not store it.',
      secret: true,
    }),
  redirectUri: redirectField,
  ...publicMediaSettings,
  privateReplies: z
    .boolean()
    .default(false)
    .meta({
      title: 'Allow private replies to commenters',
      description:
        'For comment-to-DM automations. Add the messaging permission to your app first (instagram_business_manage_messages, or instagram_manage_messages with Facebook Login).',
    }),
});
/**
 * The type after parsing, so `login` and `privateReplies` are always set, with their defaults
 * where the form left them out.
 */
export type InstagramConnectInput = z.output<typeof connectInput>;

/**
 * The permission names in these steps are plain text and are not built from the scope lists, so a
 * change to a list has to be repeated here.
 */
export const connectGuide = {
  steps: [
    'Your Instagram account must be a professional account (Business or Creator): Instagram → Settings → Account type and tools.',
    'Instagram Login (the default): in the Meta for Developers dashboard (developers.facebook.com/apps) create an app of type Business, add the "Instagram" product and open "API setup with Instagram login".',
    'Under "Generate access tokens" choose "Add account" and sign in with the Instagram account (it must be public). This makes it a tester of the app, so no App Review is needed.',
    `Instagram Login redirects only to https addresses. Put a one-line forwarding page on an https site you control (any static host works): ${FORWARDER_PAGE_SNIPPET} . It sends the browser, with the sign-in answer, on to Orvane on this computer.`,
    'Under "Set up Instagram business login" open Business login settings and add the https address of that page as an OAuth redirect URI, enter the same address in this form\'s redirect URI field, and copy the Instagram app ID and Instagram app secret from that page.',
    'Facebook Login instead: link the Instagram account to a Facebook Page, create an app with the Instagram and Facebook Login products, add instagram_basic, instagram_content_publish, instagram_manage_comments, instagram_manage_insights, pages_show_list and pages_read_engagement, add the redirect address Orvane shows to "Valid OAuth Redirect URIs", and use the Meta App ID and App secret.',
    'For images (and, with Instagram Login, videos): set a public media folder and its web address. Instagram downloads media from a public URL; Orvane does not host files.',
    'Choose the sign-in, paste the app ID and secret and sign in.',
  ],
  docsUrl: 'https://developers.facebook.com/docs/instagram-platform',
  warning:
    'Uses your own Meta app in development mode, which works for accounts added to the app without App Review. Instagram Login needs your https forwarding page (Orvane has no server and does not host one); Facebook Login accepts the local sign-in address Orvane shows while the app is in development mode, so it needs no forwarding page. An Instagram Login sign-in lasts 60 days and Orvane renews it while the app is in use.',
};

/**
 * Turns the stored text back into a sign-in, or gives null when the login kind, token or account
 * id is unusable; callers treat null as a need to reconnect. A missing username is tolerated as ''
 * because it only serves to build a fallback link.
 */
export function parseSecret(stored: string | null | undefined): InstagramSecret | null {
  const record = parseStoredSecret(stored);
  if (record === null) return null;
  const login = record.login;
  const token = text(record.token);
  const igUserId = text(record.igUserId);
  if ((login !== 'instagram' && login !== 'facebook') || token === undefined || igUserId === undefined) return null;
  const secret: InstagramSecret = { login, token, igUserId, username: typeof record.username === 'string' ? record.username : '' };
  // The times are copied only when they are numbers. A Facebook sign-in is saved without them, and
  // a missing `expiresAt` is what makes `session` skip renewal.
  if (typeof record.issuedAt === 'number') secret.issuedAt = record.issuedAt;
  if (typeof record.expiresAt === 'number') secret.expiresAt = record.expiresAt;
  return secret;
}

/**
 * Hosts, timings and the HTTP client can each be replaced on their own; `createInstagramConnector`
 * fills in a default for whatever is left out. The `Ms` values are milliseconds.
 */
export interface InstagramOptions {
  http?: HttpClient;
  igGraph?: string;
  igApi?: string;
  igAuthorize?: string;
  facebook?: Partial<FacebookHosts>;
  rupload?: string;
  pollMs?: number;
  imageBudgetMs?: number;
  videoBudgetMs?: number;
  publicPollMs?: number;
  publicBudgetMs?: number;
}

const trim = (value: string): string => value.replace(/\/+$/, '');
const MISSING = 'The stored Instagram sign-in is missing. Reconnect the channel.';

/**
 * Builds the connector as a set of closures over the same hosts, budgets and pending sign-ins.
 * `session` is the common entry for publishing, commenting and the engagement functions, while the
 * connect functions create the secret that it later reads.
 */
export function createInstagramConnector(options: InstagramOptions = {}): Connector<InstagramConnectInput> {
  const http = options.http ?? defaultHttpClient;
  const igGraph = trim(options.igGraph ?? 'https://graph.instagram.com');
  const igApi = trim(options.igApi ?? 'https://api.instagram.com');
  const igAuthorize = trim(options.igAuthorize ?? `${INSTAGRAM_WEB}/oauth/authorize`);
  const fbHosts = facebookHosts(options.facebook);
  const rupload = trim(options.rupload ?? 'https://rupload.facebook.com');
  const pollMs = options.pollMs ?? 5_000;
  // Two minutes for images against ten for posts with a video, since Meta needs longer to process
  // video. `publishMain` picks one of the two.
  const imageBudgetMs = options.imageBudgetMs ?? 120_000;
  const videoBudgetMs = options.videoBudgetMs ?? 600_000;
  // Separate from the container timings: these apply to the wait for a copied file in the public
  // folder, before Instagram is told its address.
  const publicPoll = { pollMs: options.publicPollMs ?? 3_000, budgetMs: options.publicBudgetMs ?? 120_000 };
  // One store for the life of the connector. A Facebook sign-in can take two `connect` calls, so
  // both must go through the same connector instance.
  const pending = new PendingSignIns();

  // Each login kind has its own Graph host, and a token has to go to the host of the login that
  // issued it. The paths after the base are the same for both, which lets the publishing code
  // ignore the difference.
  const baseOf = (login: 'instagram' | 'facebook'): string =>
    login === 'instagram' ? `${igGraph}/${GRAPH_VERSION}` : facebookGraphBase(fbHosts);
  const profileUrl = (username: string): string => `${INSTAGRAM_WEB}/${username}/`;
  // Built on the bare host, without the version segment that `baseOf` adds. The token exchange in
  // `connectInstagramLogin` does the same.
  const refreshUrl = (token: string): string =>
    graphUrl(igGraph, 'refresh_access_token', { grant_type: 'ig_refresh_token', access_token: token });

  /** The credential (renewed when due) and a wrapper hiding the stored and the current token. */
  async function session(ctx: ChannelContext): Promise<InstagramSession> {
    const stored = parseSecret(await ctx.readSecret());
    if (stored === null) stop('needs-reconnect', MISSING);
    let secret = stored;
    // Only Instagram Login tokens with a known expiry are renewed. The Page token of a Facebook
    // sign-in skips this block and is used as stored.
    if (stored.login === 'instagram' && stored.expiresAt !== undefined) {
      // A missing issue time counts as 0, the start of the epoch, so the token is taken as very
      // old rather than as new.
      const renewable = { ...stored, issuedAt: stored.issuedAt ?? 0, expiresAt: stored.expiresAt };
      secret = await renewIfDue(renewable, ctx, Api.forChannel(http, ctx, [stored.token]), { platform: 'Instagram', refreshUrl });
    }
    // After a renewal the two tokens differ, and both go to the wrapper so that neither one shows
    // up in its output. The base follows the login kind, so token and host stay matched.
    return { secret, api: Api.forChannel(http, ctx, [stored.token, secret.token]), base: baseOf(secret.login) };
  }

  // The token travels in the form body here, while the reads in this connector put it in the
  // query. Callers may pass undefined for a field that does not apply.
  async function post(s: InstagramSession, path: string, fields: Record<string, string | undefined>, label: string) {
    return graphSend(s.api, { method: 'POST', url: graphUrl(s.base, path), body: tokenForm(fields, s.secret.token), label });
  }

  // Runs before any container is made. An unreadable answer or one without both numbers lets the
  // publish go on; only a confirmed full quota stops it. With a total of 50, a usage of 49 passes
  // and 50 stops.
  async function checkQuota(s: InstagramSession, ctx: ChannelContext): Promise<void> {
    const url = graphUrl(s.base, `${seg(s.secret.igUserId)}/content_publishing_limit`, {
      fields: 'config,quota_usage',
      access_token: s.secret.token,
    });
    const outcome = await graphSend(s.api, { method: 'GET', url, label: 'instagram.publishingLimit' });
    if (!isOk(outcome)) {
      ctx.log('instagram.limit', 'Could not read the Instagram publishing limit; publishing anyway.', 'warn');
      return;
    }
    const limit = unwrapData(bodyOf(outcome));
    const usage = limit.quota_usage;
    const total = obj(limit.config).quota_total;
    if (typeof usage === 'number' && typeof total === 'number' && usage >= total) {
      stop('invalid', `This Instagram account has used its limit of ${total} API-published posts in 24 hours. Nothing was published; try again later.`);
    }
  }

  // Sends the whole file in one request, so the offset is 0 and `file_size` is the full byte
  // count. The container must already exist and must have been created with `upload_type` set to
  // resumable. This host takes the token in a header instead of a form field.
  async function uploadResumable(s: InstagramSession, containerId: string, file: PublishMedia): Promise<void> {
    // Read just before the upload so that the declared size matches the file on disk. A missing
    // file makes this call fail before any bytes are sent.
    const size = (await stat(file.path)).size;
    const outcome = await graphSend(s.api, {
      method: 'POST',
      url: `${rupload}/ig-api-upload/${GRAPH_VERSION}/${seg(containerId)}`,
      headers: { authorization: `OAuth ${s.secret.token}`, offset: '0', file_size: String(size) },
      body: { kind: 'file', path: file.path, contentType: 'application/octet-stream' },
      label: 'instagram.resumableUpload',
      timeoutMs: RESUMABLE_UPLOAD_TIMEOUT_MS,
    });
    if (isOk(outcome)) return;
    const debug = obj(bodyOf(outcome).debug_info);
    // The upload host reports its errors in `debug_info`, not in the usual Graph error shape. Only
    // an explicit `retriable: false` is final; a missing flag counts as worth another try.
    if (Object.keys(debug).length > 0) {
      const message = typeof debug.message === 'string' && debug.message !== '' ? debug.message : 'unknown error';
      stop(debug.retriable === false ? 'invalid' : 'retryable', `Uploading the video to Instagram failed: ${message}.`);
    }
    // Reached only without `debug_info`, when the answer can be read like any other Meta error.
    stopMeta(outcome, 'upload', 'Uploading the video to Instagram');
  }

  /** A container for one medium (or a carousel parent when `file` is null); uploads a direct video after it. */
  async function createContainer(
    s: InstagramSession,
    fields: Record<string, string | undefined>,
    what: string,
    direct: PublishMedia | null,
  ): Promise<string> {
    // `upload_type` comes after the spread, so the `direct` argument alone decides it. A medium
    // with a public address must not be marked resumable, or Instagram would wait for an upload
    // that never comes.
    const outcome = await post(s, `${seg(s.secret.igUserId)}/media`, { ...fields, upload_type: direct !== null ? 'resumable' : undefined }, 'instagram.createContainer');
    if (!isOk(outcome)) stopMeta(outcome, 'upload', what);
    const id = text(bodyOf(outcome).id);
    // Retryable, because a container is not visible to anyone and a second attempt cannot produce
    // a double post.
    if (id === undefined) stop('retryable', `${what}: Instagram returned no container id.`);
    // The upload address contains the container id, so this can only follow the creation. It
    // finishes before the id is returned, which means a caller never waits on a container that
    // still lacks its bytes.
    if (direct !== null) await uploadResumable(s, id, direct);
    return id;
  }

  // Checks the item without any network call, so a bad one is refused before files are copied or
  // containers made. The first broken rule decides the message.
  function checks(item: PublishItem): { postType: string; reel: boolean; collaborators: string[] } {
    const media = item.media;
    const postType = typeof item.settings.postType === 'string' ? item.settings.postType : 'post';
    // Entries that are not strings or are empty are dropped silently instead of failing the post.
    const collaborators = Array.isArray(item.settings.collaborators)
      ? item.settings.collaborators.filter((c): c is string => typeof c === 'string' && c !== '')
      : [];
    const singleVideo = media.length === 1 && media[0]?.type === 'video';
    // A plain post with a single video is published as a reel: type "post" with one video gives
    // true, while "post" with one video and one image gives false and becomes a carousel.
    const reel = postType === 'reel' || (postType === 'post' && singleVideo);
    if (media.length === 0) stop('invalid', 'An Instagram post needs at least one image or video.');
    if (media.length > 20) stop('invalid', 'An Instagram carousel can hold at most 20 images or videos.');
    // Matches the first image of any type other than JPEG, not just PNG; the message names the
    // type it found.
    const png = media.find((m) => m.type !== 'video' && m.mime !== 'image/jpeg');
    if (png !== undefined) stop('invalid', `Instagram accepts JPEG images only, not ${png.mime}.`);
    if (postType === 'story' && media.length !== 1) stop('invalid', 'An Instagram story must have exactly 1 image or video.');
    if (postType === 'reel' && !singleVideo) stop('invalid', 'An Instagram reel must have exactly 1 video.');
    if (postType === 'story' && collaborators.length > 0) stop('invalid', 'Instagram collaborators cannot be added to a story.');
    // Relies on `reel` from above, so a plain post with one video may be a trial reel while a
    // carousel or an image may not.
    if (item.settings.trialReel === true && (postType === 'story' || !reel)) stop('invalid', 'Only a reel can be a trial reel.');
    return { postType, reel, collaborators };
  }

  // Goes from sign-in to checks, quota, containers, processing and finally the publish request.
  // Everything before that last request leaves the account's visible content unchanged.
  async function publishMain(item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const s = await session(ctx);
    const { postType, reel, collaborators } = checks(item);
    const facebookLogin = s.secret.login === 'facebook';
    // Only a video under Facebook Login is uploaded straight to Meta. Images need a public address
    // with either login.
    const isDirect = (m: PublishMedia): boolean => m.type === 'video' && facebookLogin;
    const config = publicMediaConfig(ctx.channel.additionalSettings);
    // One medium that needs an address is enough to require the folder: under Facebook Login two
    // videos pass without it, but two videos and an image do not. The cast of `config` in `source`
    // depends on this check.
    if (config === null && item.media.some((m) => !isDirect(m))) {
      stop(
        'invalid',
        noHostingMessage('Instagram') +
          (facebookLogin ? '' : ' (With "Facebook Login" videos can be uploaded directly; images always need a public address.)'),
      );
    }
    // Placed before the copies, so a used-up limit costs no file transfer.
    await checkQuota(s, ctx);

    // The callback spans the container waits as well as the copying. Instagram fetches each file
    // from its public address while it processes the container, so the copies must stay reachable
    // until then.
    return withPublicCopies(async (copies) => {
      // Gives the field that tells Instagram where to fetch the medium. A direct video yields an
      // empty object, so spreading it adds nothing and its bytes follow through `uploadResumable`.
      const source = async (m: PublishMedia): Promise<Record<string, string | undefined>> => {
        if (isDirect(m)) return {};
        const address = await publishToPublicFolder(m, config as PublicMediaConfig, s.api, ctx, publicPoll, copies as PublicCopies);
        return m.type === 'video' ? { video_url: address } : { image_url: address };
      };
      // Text made only of white space counts as no caption; other text is sent exactly as written,
      // including its outer spaces.
      const caption = item.text.trim() === '' ? undefined : item.text;
      // Form fields hold text only, so the list goes out as a JSON string such as
      // ["anna_k","ben_l"].
      const extras = {
        collaborators: collaborators.length > 0 ? JSON.stringify(collaborators) : undefined,
        is_ai_generated: item.settings.madeWithAi === true ? 'true' : undefined,
      };
      const altOf = (m: PublishMedia): string | undefined => (m.type !== 'video' && m.alt !== null && m.alt !== '' ? m.alt : undefined);
      // A single video in a carousel raises the budget for the whole post, including the wait for
      // the parent container.
      const budgetMs = item.media.some((m) => m.type === 'video') ? videoBudgetMs : imageBudgetMs;
      const wait = (ids: string[]) =>
        waitForContainers(ids, {
          api: s.api,
          ctx,
          platform: 'Instagram',
          pollMs,
          budgetMs,
          url: (id) => graphUrl(s.base, seg(id), { fields: 'status_code,status', access_token: s.secret.token }),
          parse: (body) => ({ state: containerState(body.status_code), error: text(body.status) ?? null }),
        });

      let warning: string | undefined;
      let container: string;
      const [first] = item.media;
      // `checks` has already refused an empty item, so this serves to narrow the type of `first`
      // for the branches below.
      if (first === undefined) return stop('invalid', 'An Instagram post needs at least one image or video.');
      if (postType === 'story') {
        // Stories take no caption, so the text is left out and the user learns of it through the
        // result. The story itself is still published.
        if (item.text.trim() !== '') warning = 'Instagram stories have no caption, so the post text was not published.';
        if (item.settings.madeWithAi === true) ctx.log('instagram.ai', 'The AI label is not sent for stories.', 'warn');
        container = await createContainer(s, { media_type: 'STORIES', ...(await source(first)) }, 'Preparing the Instagram story', isDirect(first) ? first : null);
      } else if (reel) {
        // Sent as a JSON string and only for trial reels. Any graduation setting other than
        // "performance" falls back to manual.
        const trial =
          item.settings.trialReel === true
            ? JSON.stringify({ graduation_strategy: item.settings.graduation === 'performance' ? 'SS_PERFORMANCE' : 'MANUAL' })
            : undefined;
        // The cover offset is sent in whole milliseconds, so 1500.4 becomes "1500". The test is
        // against null, so an offset of 0, the first frame, is still sent.
        container = await createContainer(
          s,
          {
            media_type: 'REELS',
            ...(await source(first)),
            caption,
            ...extras,
            thumb_offset: first.thumbnailTimestampMs !== null ? String(Math.round(first.thumbnailTimestampMs)) : undefined,
            trial_params: trial,
          },
          'Preparing the Instagram reel',
          isDirect(first) ? first : null,
        );
      } else if (item.media.length === 1) {
        // For type "post" this is always one image, because a single video has already gone to the
        // reel branch. That is why no direct upload is passed.
        container = await createContainer(s, { ...(await source(first)), caption, ...extras, alt_text: altOf(first) }, 'Preparing the Instagram post', null);
      } else {
        // Items are handled one after another and their ids kept in that order, which becomes the
        // order of the slides. Alt text belongs to each child, while caption, collaborators and AI
        // label go on the parent.
        const children: string[] = [];
        for (const m of item.media) {
          children.push(
            await createContainer(
              s,
              { media_type: m.type === 'video' ? 'VIDEO' : undefined, ...(await source(m)), is_carousel_item: 'true', alt_text: altOf(m) },
              'Preparing an Instagram carousel item',
              isDirect(m) ? m : null,
            ),
          );
        }
        // The parent refers to its children by id and needs them fully processed, so it is created
        // only after this wait.
        await wait(children);
        container = await createContainer(
          s,
          { media_type: 'CAROUSEL', children: children.join(','), caption, ...extras },
          'Preparing the Instagram carousel',
          null,
        );
      }
      // All branches meet here, because Meta refuses to publish a container it is still
      // processing. A carousel thus waits twice, and each wait is given the full budget.
      await wait([container]);

      // Set before the request, not after it. If the connection breaks midway, the post may
      // already be public, and the failure must not be treated as one where nothing was sent.
      phase.submitted = true;
      const outcome = await post(s, `${seg(s.secret.igUserId)}/media_publish`, { creation_id: container }, 'instagram.publish');
      if (!isOk(outcome)) stopMeta(outcome, 'create', 'Publishing to Instagram');
      const id = text(bodyOf(outcome).id);
      // Instagram accepted the request, so the post probably exists. Calling this retryable, as
      // with a missing container id, could publish it twice.
      if (id === undefined) stop('unknown', 'Instagram answered without the new post id; check the account before retrying.');
      // The publish answer carries only the id, so the link takes a second read.
      const releaseUrl = await permalink(s, id);
      return warning !== undefined
        ? { kind: 'published-with-warning', releaseId: id, releaseUrl, warning }
        : { kind: 'published', releaseId: id, releaseUrl };
    });
  }

  // Falls back from the real link to the profile page, and then to the Instagram home page if the
  // username is empty. The post is already public at this point, so a refused read must not turn
  // it into a failure.
  async function permalink(s: InstagramSession, id: string): Promise<string> {
    const url = graphUrl(s.base, seg(id), { fields: 'permalink', access_token: s.secret.token });
    const outcome = await graphSend(s.api, { method: 'GET', url, label: 'instagram.permalink' });
    const link = isOk(outcome) ? text(bodyOf(outcome).permalink) : undefined;
    if (link !== undefined) return link;
    return s.secret.username !== '' ? profileUrl(s.secret.username) : `${INSTAGRAM_WEB}/`;
  }

  // Both checks come before `phase.submitted`, so a refused comment is known not to have been
  // sent. The parent's `releaseId` is the media id that `publishMain` returned, and the result
  // reuses the parent's link instead of looking up one for the comment.
  async function comment(parent: ParentRef, item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const s = await session(ctx);
    if (item.media.length > 0) stop('invalid', 'Instagram comments cannot carry media.');
    if (item.text.trim() === '') stop('invalid', 'An Instagram comment needs text.');
    phase.submitted = true;
    const outcome = await post(s, `${seg(parent.releaseId)}/comments`, { message: item.text }, 'instagram.comment');
    if (!isOk(outcome)) stopMeta(outcome, 'create', 'Commenting on Instagram');
    const id = text(bodyOf(outcome).id);
    if (id === undefined) stop('unknown', 'Instagram answered without the comment id; check the post before retrying.');
    return { kind: 'published', releaseId: id, releaseUrl: parent.releaseUrl };
  }

  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    // Reads the secret directly instead of through `session`, so a health check never renews or
    // rewrites the token.
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Instagram sign-in is missing.' };
    // Decided locally without a request; a token expiring at this very moment already counts as
    // expired. Facebook sign-ins carry no expiry and go straight to the request below.
    if (secret.expiresAt !== undefined && secret.expiresAt <= ctx.clock.now()) {
      return { ok: false, kind: 'needs-reconnect', message: 'The Instagram sign-in expired. Reconnect the channel.' };
    }
    const api = Api.forChannel(http, ctx, [secret.token]);
    const url = graphUrl(baseOf(secret.login), seg(secret.igUserId), { fields: 'id', access_token: secret.token });
    const outcome = await graphSend(api, { method: 'GET', url, label: 'instagram.account' });
    if (isOk(outcome)) return { ok: true };
    // Only an authorisation failure asks the user to reconnect. An outage or other error is
    // reported as unavailable, since signing in again would not help.
    return {
      ok: false,
      kind: isAuthFailure(outcome) ? 'needs-reconnect' : 'unavailable',
      message: readError(outcome, 'Checking the Instagram sign-in').message,
    };
  }

  // Trades the browser sign-in for a short-lived token, that token for a long-lived one, and then
  // reads the account with the latter. Nothing is handed back for saving until all three steps
  // have succeeded.
  async function connectInstagramLogin(input: InstagramConnectInput, ctx: ConnectContext, settings: Record<string, string>): Promise<ConnectResult> {
    const scopes: string[] = [...IG_SCOPES, ...(input.privateReplies ? ['instagram_business_manage_messages'] : [])];
    // A blank field leaves the key out altogether, so it cannot override the redirect address in
    // the request with an empty value.
    const redirect = input.redirectUri !== undefined && input.redirectUri !== '' ? { redirectUri: input.redirectUri } : {};
    const tokens = await runOAuth(
      ctx,
      {
        authorizeUrl: igAuthorize,
        tokenUrl: `${igApi}/oauth/access_token`,
        clientId: input.appId,
        clientSecret: input.appSecret,
        scopes,
        scopeSeparator: ',',
        pkce: false,
        tokenAuth: 'body',
        ...redirect,
      },
      'Instagram',
    );
    const short = accessTokenOf(tokens);
    if (short === null) throw invalidInput('Instagram did not return an access token.');
    // The exchange is the last step that needs the app secret, which is not part of the secret
    // built below. A later renewal needs only the token itself.
    const { token, expiresInS } = await longLivedToken(
      Api.forConnect(http, [short, input.appSecret], ctx.signal),
      graphUrl(igGraph, 'access_token', { grant_type: 'ig_exchange_token', client_secret: input.appSecret, access_token: short }),
      'instagram.longLivedToken',
      'Instagram',
    );
    // A new wrapper, because the long-lived token did not exist when the previous one was made and
    // has to be hidden too.
    const me = await connectRead(
      Api.forConnect(http, [short, token, input.appSecret], ctx.signal),
      graphUrl(baseOf('instagram'), 'me', { fields: 'user_id,username,name,account_type,profile_picture_url', access_token: token }),
      'instagram.me',
      'Reading the Instagram account',
    );
    const profile = unwrapData(me);
    // `user_id` is preferred and `id` is only the fallback. The chosen value becomes part of the
    // path of each later publish request.
    const igUserId = text(profile.user_id) ?? text(profile.id);
    const username = text(profile.username);
    if (igUserId === undefined || username === undefined) throw invalidInput('Instagram returned an account without an id or username.');
    const now = ctx.clock.now();
    // Both times come from one clock reading. The lifetime is in seconds: 60 days is 5,184,000 s,
    // which adds 5,184,000,000 ms.
    const secret: InstagramSecret = { login: 'instagram', token, igUserId, username, issuedAt: now, expiresAt: now + expiresInS * 1000 };
    const picture = webUrl(profile.profile_picture_url);
    // The public folder settings are kept apart from the secret; `publishMain` reads them back
    // from the channel's `additionalSettings`.
    return {
      kind: 'connected',
      account: { internalId: igUserId, name: `@${username}`, profileUrl: profileUrl(username), ...(picture !== undefined ? { pictureUrl: picture } : {}) },
      secret: JSON.stringify(secret),
      additionalSettings: settings,
    };
  }

  // Can run twice for one sign-in: the first pass returns a list when several accounts are linked,
  // and the second arrives with `selectedAccountId` set.
  async function connectFacebookLogin(input: InstagramConnectInput, ctx: ConnectContext, settings: Record<string, string>): Promise<ConnectResult> {
    const scopes: string[] = [...FB_SCOPES, ...(input.privateReplies ? ['instagram_manage_messages'] : [])];
    const app = { appId: input.appId, appSecret: input.appSecret };
    const userToken = await facebookUserToken(http, fbHosts, ctx, app, scopes, pending, 'Instagram (Facebook Login)');
    const pages = await listPages(
      http,
      fbHosts,
      userToken,
      'id,name,access_token,tasks,instagram_business_account{id,username,profile_picture_url}',
      ctx.signal,
    );
    // A Page without a linked Instagram account is dropped here. Each candidate keeps its Page,
    // because that Page's token is the one to be stored.
    const candidates = pages.flatMap((page) => {
      const account = obj(page.raw.instagram_business_account);
      const id = text(account.id);
      if (id === undefined) return [];
      return [{ page, id, username: text(account.username) ?? id, picture: webUrl(account.profile_picture_url) }];
    });
    if (candidates.length === 0) {
      throw invalidInput(
        'None of the Facebook Pages shared with the app has a linked Instagram professional account. Link the account to a Page (Instagram → Settings → Account center, or the Page settings) and sign in again.',
      );
    }
    let chosen = candidates[0];
    // The choice is looked up again in the fresh list, so an id that this sign-in cannot reach is
    // refused. A single candidate needs no choice and is taken directly.
    if (ctx.selectedAccountId !== null) {
      chosen = candidates.find((c) => c.id === ctx.selectedAccountId);
      if (chosen === undefined) throw invalidInput('That Instagram account is not available to this sign-in.');
    } else if (candidates.length > 1) {
      // Returns before `pending.delete`, so the pending sign-in is still there when the user has
      // picked an account.
      return {
        kind: 'select-account',
        accounts: candidates.map((c) => ({ internalId: c.id, name: `@${c.username} (${c.page.name})`, profileUrl: profileUrl(c.username) })),
      };
    }
    if (chosen === undefined) throw invalidInput('That Instagram account is not available to this sign-in.');
    // Done only once an account is settled. Deleting it earlier would take it away from the second
    // pass.
    pending.delete(app.appId);
    // Stores the Page's token, not the user's, and sets no times, so `session` does not try to
    // renew it.
    const secret: InstagramSecret = { login: 'facebook', token: chosen.page.accessToken, igUserId: chosen.id, username: chosen.username };
    return {
      kind: 'connected',
      account: {
        internalId: chosen.id,
        name: `@${chosen.username}`,
        profileUrl: profileUrl(chosen.username),
        ...(chosen.picture !== undefined ? { pictureUrl: chosen.picture } : {}),
      },
      secret: JSON.stringify(secret),
      additionalSettings: settings,
    };
  }

  async function connect(input: InstagramConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    // Parsed again so that defaults and trimming apply whatever the caller passed in. This and the
    // folder check come before the sign-in, so input they refuse never sends the user to the
    // browser.
    const parsed = parseInput(connectInput, input, 'connect form');
    const settings = checkPublicMediaInput(parsed);
    return parsed.login === 'instagram' ? connectInstagramLogin(parsed, ctx, settings) : connectFacebookLogin(parsed, ctx, settings);
  }

  return {
    providerId: 'instagram',
    mode: 'oauth-app',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    // `runPublish` hands each call its own `phase`, through which `publishMain` and `comment`
    // report that the decisive request has begun.
    publish: (item, ctx) => runPublish((phase) => publishMain(item, ctx, phase)),
    publishReply: (parent, item, ctx) => runPublish((phase) => comment(parent, item, ctx, phase)),
    checkStatus: async () => ({ kind: 'unknown', message: 'Instagram posts are confirmed before publishing finishes; nothing to check.' }),
    ...instagramEngagement(session),
  };
}

/**
 * The ready-made instance with the default hosts and timings. Its pending sign-ins are shared by
 * everything that imports it.
 */
export const instagramConnector = createInstagramConnector();
