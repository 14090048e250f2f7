/**
 * The Lemmy connector: posts to one or more communities of a Lemmy 0.19
 * instance (HTTP API v3), connected once with a password whose session token
 * is all that is kept (connect mode `token`).
 */
import { AppError } from '../../../../shared/errors.js';
import { fileNameOf } from '../../../net/connector-http.js';
import type { HttpOutcome } from '../../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../../scheduler/publish-item.js';
import type { AnalyticsSupport, ChannelContext, ConnectContext, ConnectGuide, ConnectResult, Connector, HealthResult, MetricPoint } from '../../connector.js';
import { Api } from '../api.js';
import { typedServiceUrl } from '../connector-input.js';
import { connectFailure, isOk, jsonOf, obj, runPublish, stop, str, webUrl } from '../support.js';
import {
  auth,
  classifyLemmy,
  connectInput,
  errorCode,
  EXAMPLE_INSTANCE,
  lemmyEnv,
  lemmyError,
  MISSING_SESSION,
  parseSecret,
  stringifySecret,
} from './client.js';
import type { LemmyConnectInput, LemmyConnectorOptions, LemmyEnv, LemmySecret } from './client.js';

export { AUTH_ERRORS, classifyLemmy, connectInput, lemmyError, parseSecret } from './client.js';
export type { LemmyConnectorOptions } from './client.js';

export const connectGuide: ConnectGuide = {
  steps: [
    `Enter your Lemmy instance (for example ${EXAMPLE_INSTANCE}), your username or email and your password.`,
    'If two-factor authentication is on, also enter the current 6-digit code.',
    'Orvane signs in once and keeps only the session token, not your password. Logging that session out on the instance (or changing your password) disconnects Orvane.',
  ],
  warning: 'This works with Lemmy 0.19 instances. Instances running Lemmy 1.0 (API v4) are not supported yet.',
};

/**
 * The ids here must equal the metric names that `channelAnalytics` and `postAnalytics` produce; a
 * metric renamed on one side only would lose its label.
 */
export const analyticsSupport: AnalyticsSupport = {
  channel: [
    { id: 'posts', label: 'Posts', kind: 'other' },
    { id: 'comments', label: 'Comments written', kind: 'other' },
  ],
  post: [
    { id: 'score', label: 'Score', kind: 'reactions' },
    { id: 'upvotes', label: 'Upvotes', kind: 'other' },
    { id: 'downvotes', label: 'Downvotes', kind: 'other' },
    { id: 'replies', label: 'Comments', kind: 'replies' },
  ],
  docs: [
    'https://join-lemmy.org/api/interfaces/PostAggregates.html',
    'https://join-lemmy.org/api/interfaces/PersonAggregates.html',
  ],
};

/**
 * Two minutes, used for the image upload alone; the other requests pass no timeout of their own.
 */
const IMAGE_TIMEOUT_MS = 120_000;
const SEARCH_LIMIT = 20;

const q = encodeURIComponent;

/**
 * Sends a signed-in read to the channel's own instance and hands back the raw outcome, so each
 * caller must check `isOk` and choose its own way to fail.
 */
function get(api: Api, secret: LemmySecret, path: string, label: string): Promise<HttpOutcome> {
  return api.send({ method: 'GET', url: `${secret.instance}${path}`, headers: auth(secret), label });
}

/**
 * Digs out the signed-in person from the site answer. Each level passes through `obj`, so a
 * missing one ends in absent fields that the caller checks for.
 */
const siteAccount = (outcome: HttpOutcome & { kind: 'response' }) =>
  obj(obj(obj(obj(jsonOf(outcome)).my_user).local_user_view).person);

/**
 * Logs in with the password, then uses the new token to read which account it belongs to. Only the
 * instance and the token go into the stored secret; the password and the 6-digit code end with
 * this call.
 */
async function connectLemmy(env: LemmyEnv, raw: unknown, ctx: ConnectContext): Promise<ConnectResult> {
  const input = connectInput.parse(raw);
  const instance = typedServiceUrl(input.instanceUrl);
  // A blank code is treated like a missing one, so `totp_2fa_token` is left out of the login body
  // entirely.
  const totp = input.totp === undefined || input.totp === '' ? undefined : input.totp;
  const login = await Api.forConnect(env.http, [input.password], ctx.signal).send({
    method: 'POST',
    url: `${instance}/api/v3/user/login`,
    body: {
      kind: 'json',
      value: { username_or_email: input.username, password: input.password, ...(totp !== undefined ? { totp_2fa_token: totp } : {}) },
    },
    label: 'lemmy.login',
  });
  if (!isOk(login)) {
    // Checked before the general failure so that the user is asked for the code instead of being
    // told that the sign-in failed.
    if (errorCode(login) === 'missing_totp_token') {
      throw new AppError('INVALID_INPUT', 'This account uses two-factor authentication: enter the current 6-digit code.');
    }
    throw connectFailure(login, 'Signing in to Lemmy', lemmyError(login));
  }
  const jwt = str(obj(jsonOf(login)).jwt);
  // A login can be answered successfully and still carry no token, so the status alone does not
  // prove a session.
  if (!jwt) {
    throw new AppError('INVALID_INPUT', 'Lemmy did not return a session (the account may still need email verification or approval).');
  }
  const secret = { instance, jwt };
  const site = await get(Api.forConnect(env.http, [input.password, jwt], ctx.signal), secret, '/api/v3/site', 'lemmy.site');
  if (!isOk(site)) throw connectFailure(site, 'Reading the Lemmy account', lemmyError(site));
  const person = siteAccount(site);
  const id = str(person.id);
  const name = str(person.name);
  if (!id || !name) throw new AppError('INVALID_INPUT', 'Lemmy did not return the signed-in account.');
  const host = new URL(instance).host;
  const profileUrl = webUrl(person.actor_id);
  return {
    kind: 'connected',
    account: { internalId: `${id}@${host}`, name: `${name}@${host}`, ...(profileUrl ? { profileUrl } : {}) },
    secret: stringifySecret(secret),
  };
}

/**
 * Separates two kinds of trouble: a missing or logged-out session asks for a reconnect, while a
 * failed read is reported as unavailable.
 */
async function lemmyHealthCheck(env: LemmyEnv, ctx: ChannelContext): Promise<HealthResult> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Lemmy session is missing.' };
  const site = await get(Api.forChannel(env.http, ctx, [secret.jwt]), secret, '/api/v3/site', 'lemmy.site');
  if (!isOk(site)) {
    // `connectFailure` serves only as a source of wording here; its error is not thrown.
    return { ok: false, kind: 'unavailable', message: connectFailure(site, 'Reading the Lemmy account', lemmyError(site)).message };
  }
  // An unknown token is served as an anonymous visitor.
  if (obj(jsonOf(site)).my_user === undefined) {
    return { ok: false, kind: 'needs-reconnect', message: 'The Lemmy session was logged out. Reconnect the channel.' };
  }
  return { ok: true };
}

/**
 * One entry of the post's settings after its community was looked up. `name` is the cleaned form
 * used for the lookup, `label` the text as entered, which is shown in warnings, and `communityId`
 * is what the create request needs.
 */
interface Target {
  name: string;
  title: string;
  url: string | undefined;
  label: string;
  communityId: number;
}

interface Image {
  address: string;
  alt: string;
}

/**
 * Ends the publish with the classified failure and never returns, so code after a call can rely on
 * success. The posting loop does not use it, because there a failure must not hide posts already
 * made.
 */
function fail(outcome: HttpOutcome, step: 'read' | 'upload' | 'create', what: string, ctx: ChannelContext): never {
  const result = classifyLemmy(outcome, step, what, ctx.clock.now());
  stop(result.kind, result.message, result.kind === 'retryable' ? result.retryAfterMs : undefined);
}

/**
 * Turns one untyped settings entry into a `Target`, or ends the publish. It runs before any post
 * is created, so stopping here leaves nothing behind.
 */
async function resolveTarget(api: Api, secret: LemmySecret, raw: unknown, ctx: ChannelContext): Promise<Target> {
  const t = obj(raw);
  const label = typeof t.community === 'string' ? t.community : '';
  const name = (label.startsWith('!') ? label.slice(1) : label).trim();
  const notFound = `The community "${name}" was not found on this instance.`;
  const outcome = await get(api, secret, `/api/v3/community?name=${q(name)}`, 'lemmy.community');
  if (outcome.kind === 'response' && outcome.status === 404) stop('invalid', notFound);
  if (!isOk(outcome)) {
    // The error code is matched by its beginning, so longer codes that start the same way also
    // count as not found. An answer without a code becomes an empty string and falls through to
    // `fail`.
    if ((errorCode(outcome) ?? '').startsWith('couldnt_find_community')) stop('invalid', notFound);
    fail(outcome, 'read', `Looking up the community "${name}"`, ctx);
  }
  const id = obj(obj(obj(jsonOf(outcome)).community_view).community).id;
  // The id is sent on as `community_id`, so an answer without a numeric one is handled as if the
  // community did not exist.
  if (typeof id !== 'number') stop('invalid', notFound);
  return {
    name,
    title: typeof t.title === 'string' ? t.title : '',
    url: typeof t.url === 'string' && t.url !== '' ? t.url : undefined,
    label,
    communityId: id,
  };
}

/**
 * Uploads the first media item and returns its address, or undefined when the post has none. The
 * caller has already refused more than one item.
 */
async function uploadImage(api: Api, secret: LemmySecret, item: PublishItem, ctx: ChannelContext): Promise<Image | undefined> {
  const media = item.media[0];
  if (media === undefined) return undefined;
  if (media.type !== 'image') stop('invalid', 'Lemmy posts can carry an image only.');
  const outcome = await api.send({
    method: 'POST',
    url: `${secret.instance}/pictrs/image`,
    headers: auth(secret),
    body: { kind: 'multipart', parts: [{ name: 'images[]', filename: fileNameOf(media.path), contentType: media.mime, data: { path: media.path } }] },
    timeoutMs: IMAGE_TIMEOUT_MS,
    label: 'lemmy.uploadImage',
  });
  // Given its own message because the same file would be refused again on a retry.
  if (outcome.kind === 'response' && outcome.status === 413) stop('invalid', 'The image is larger than this instance accepts.');
  if (!isOk(outcome)) fail(outcome, 'upload', 'Uploading the image to Lemmy', ctx);
  const files = obj(jsonOf(outcome)).files;
  const file = str(obj(Array.isArray(files) ? files[0] : undefined).file);
  // Retryable, because no post exists at this point; a new attempt merely uploads the image again.
  if (!file) stop('retryable', 'Lemmy accepted the image but returned no file name.');
  return { address: `${secret.instance}/pictrs/image/${q(file)}`, alt: media.alt ?? '' };
}

/**
 * A Lemmy post has a single `url` field, which a link and an image compete for. A link wins it,
 * and the image then moves into the text; an image alone takes the field and brings its alt text
 * along. Blank text is left out of the body.
 */
function postBody(item: PublishItem, target: Target, image: Image | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = { name: target.title, community_id: target.communityId };
  if (item.text.trim() !== '') body.body = item.text;
  if (target.url !== undefined) {
    body.url = target.url;
    // Replaces the body set above, so the text is added again after the image. With alt "Cat" and
    // text "Hi", the body is the Markdown image "![Cat](address)", an empty line, then "Hi".
    if (image !== undefined) body.body = `![${image.alt}](${image.address})\n\n${item.text}`;
  } else if (image !== undefined) {
    body.url = image.address;
    if (image.alt !== '') body.alt_text = image.alt;
  }
  return body;
}

/**
 * Works in two stages: it looks up all communities and uploads the image, and only then creates
 * posts one by one. A misspelled community therefore stops the run before anything is public.
 */
function publishLemmy(env: LemmyEnv, item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
  return runPublish(async (phase) => {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) stop('needs-reconnect', MISSING_SESSION);
    const targets = Array.isArray(item.settings.targets) ? item.settings.targets : [];
    if (targets.length === 0) stop('invalid', 'Choose at least one Lemmy community with a title.');
    if (item.media.length > 1) stop('invalid', 'A Lemmy post can carry one image.');
    const api = Api.forChannel(env.http, ctx, [secret.jwt]);
    const resolved: Target[] = [];
    // Looked up one after another, which keeps the user's order. That order matters, since the
    // first successful post becomes the release.
    for (const raw of targets) resolved.push(await resolveTarget(api, secret, raw, ctx));
    // Uploaded once, after the lookups, and shared by all the posts; a wrong community name costs
    // no upload.
    const image = await uploadImage(api, secret, item, ctx);

    const done: { label: string; id: string; url: string }[] = [];
    const problems: string[] = [];
    // From here on a post may exist even if an error follows, so the flag must be set before the
    // first create request.
    phase.submitted = true;
    for (const target of resolved) {
      const what = `Posting to ${target.label}`;
      const outcome = await api.send({
        method: 'POST',
        url: `${secret.instance}/api/v3/post`,
        headers: auth(secret),
        body: { kind: 'json', value: postBody(item, target, image) },
        label: 'lemmy.createPost',
      });
      let failure: { kind: string; message: string; retryAfterMs?: number };
      if (isOk(outcome)) {
        const post = obj(obj(obj(jsonOf(outcome)).post_view).post);
        const id = str(post.id);
        if (id) {
          // Prefers the post's own `ap_id` as its link and otherwise builds the address from the
          // instance and the id.
          done.push({ label: target.label, id, url: str(post.ap_id) || `${secret.instance}/post/${id}` });
          continue;
        }
        // The request was accepted, so the post may well be live; calling this retryable would
        // risk a duplicate.
        failure = { kind: 'unknown', message: 'Lemmy answered without a post id; check the community before retrying.' };
      } else {
        failure = classifyLemmy(outcome, 'create', what, ctx.clock.now());
      }
      // While nothing has been posted, a failure ends the run with its real kind; the cast only
      // satisfies the type checker. After a first success, failures are collected instead. If A
      // fails, B and C are not tried; if A succeeds and B fails, C still gets its turn.
      if (done.length === 0) stop(failure.kind as 'unknown', failure.message, failure.retryAfterMs);
      problems.push(failure.kind === 'unknown' ? `${target.label}: outcome unknown (${failure.message})` : `${target.label}: ${failure.message}`);
    }
    // Exists at this point: there is at least one target, and a failure with nothing posted has
    // already stopped the run.
    const first = done[0]!;
    if (problems.length === 0) return { kind: 'published', releaseId: first.id, releaseUrl: first.url };
    // Reported as published, because repeating the whole item would post again to the communities
    // that succeeded. Only the first post's id is returned, so later analytics cover that post
    // alone.
    return {
      kind: 'published-with-warning',
      releaseId: first.id,
      releaseUrl: first.url,
      warning: `Posted to ${done.map((d) => d.label).join(', ')}; not posted: ${problems.join(' | ')}`,
    };
  });
}

const iso = (ctx: ChannelContext): string => new Date(ctx.clock.now()).toISOString();

/**
 * Shared read for the analytics calls. It throws on a missing session or a failed request, unlike
 * the health check, which puts both into its result.
 */
async function readOrThrow(env: LemmyEnv, ctx: ChannelContext, path: string, what: string): Promise<Record<string, unknown>> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) throw new Error(MISSING_SESSION);
  const outcome = await get(Api.forChannel(env.http, ctx, [secret.jwt]), secret, path, 'lemmy.read');
  if (!isOk(outcome)) throw connectFailure(outcome, what, lemmyError(outcome));
  return obj(jsonOf(outcome));
}

/**
 * Each pair holds the metric id and the key in Lemmy's counts; "replies", for example, is filled
 * from `comments`. A count that is not a number is skipped instead of being reported as 0, while a
 * real 0 is kept.
 */
function points(ctx: ChannelContext, counts: Record<string, unknown>, pairs: [string, string][]): MetricPoint[] {
  return pairs.flatMap(([metric, key]) => (typeof counts[key] === 'number' ? [{ metric, value: counts[key], capturedAt: iso(ctx) }] : []));
}

async function channelAnalytics(env: LemmyEnv, ctx: ChannelContext): Promise<MetricPoint[]> {
  const person = ctx.channel.internalId.split('@')[0] ?? '';
  // Only the totals are used, so `limit=1` keeps the lists that come with the answer short.
  const body = await readOrThrow(env, ctx, `/api/v3/user?person_id=${q(person)}&limit=1`, 'Reading the Lemmy account');
  return points(ctx, obj(obj(body.person_view).counts), [
    ['posts', 'post_count'],
    ['comments', 'comment_count'],
  ]);
}

async function postAnalytics(env: LemmyEnv, post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
  // `releaseId` is the id on the channel's own instance, where the post was created, so it must be
  // read from there.
  const body = await readOrThrow(env, ctx, `/api/v3/post?id=${q(post.releaseId)}`, 'Reading the Lemmy post');
  return points(ctx, obj(obj(body.post_view).counts), [
    ['score', 'score'],
    ['upvotes', 'upvotes'],
    ['downvotes', 'downvotes'],
    ['replies', 'comments'],
  ]);
}

/**
 * `community` is written in the form that `resolveTarget` accepts, so a hit can be used directly
 * as a post's target.
 */
export interface CommunityHit {
  community: string;
  title: string;
  url: string | null;
}

async function searchCommunities(env: LemmyEnv, input: unknown, ctx: ChannelContext): Promise<CommunityHit[]> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) throw new AppError('INVALID_INPUT', MISSING_SESSION);
  const query = str(obj(input).query) ?? '';
  const outcome = await get(
    Api.forChannel(env.http, ctx, [secret.jwt]),
    secret,
    `/api/v3/search?q=${q(query)}&type_=Communities&limit=${SEARCH_LIMIT}`,
    'lemmy.search',
  );
  if (!isOk(outcome)) throw connectFailure(outcome, 'Searching Lemmy communities', lemmyError(outcome));
  const ownHost = new URL(secret.instance).host;
  const list = obj(jsonOf(outcome)).communities;
  const out: CommunityHit[] = [];
  for (const entry of Array.isArray(list) ? list.map(obj) : []) {
    const c = obj(entry.community);
    const name = str(c.name);
    // A hit without a name could not be chosen as a target, so it is left out.
    if (!name) continue;
    const actor = str(c.actor_id);
    let host: string | undefined;
    try {
      // `new URL` throws on a malformed address; the catch keeps one bad entry from failing the
      // whole search, and that entry is listed under its plain name.
      host = actor ? new URL(actor).host : undefined;
    } catch {
      host = undefined;
    }
    out.push({ community: host === undefined || host === ownHost ? name : `${name}@${host}`, title: str(c.title) || name, url: actor ?? null });
  }
  return out;
}

export function createLemmyConnector(options: LemmyConnectorOptions = {}): Connector<LemmyConnectInput> {
  const env = lemmyEnv(options);
  return {
    providerId: 'lemmy',
    mode: 'token',
    connectInput,
    connectGuide,
    connect: (input, ctx) => connectLemmy(env, input, ctx),
    healthCheck: (ctx) => lemmyHealthCheck(env, ctx),
    publish: (item, ctx) => publishLemmy(env, item, ctx),
    // Refuses without sending anything, so a thread's follow-up items end as invalid.
    publishReply: async () => ({ kind: 'invalid', message: 'Lemmy posts do not support threads or comments in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'Lemmy posts are never pending; nothing to check.' }),
    analyticsSupport,
    // The range is ignored because Lemmy's counts are read as current totals: each call yields at
    // most one point per metric, stamped with the present time.
    analytics: (_range, ctx) => channelAnalytics(env, ctx),
    postAnalytics: (post, ctx) => postAnalytics(env, post, ctx),
    helpers: { searchCommunities: (input, ctx) => searchCommunities(env, input, ctx) },
  };
}

export const lemmyConnector = createLemmyConnector();
