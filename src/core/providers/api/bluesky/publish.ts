/**
 * Publishing to Bluesky: reply references, media blobs, facets with mention
 * resolution, and the one createRecord call. Everything before that call
 * only reads or uploads, so the flow is marked submitted just before it.
 */
import { stat } from 'node:fs/promises';
import { extractMentions } from '../../../../shared/content/rich-text.js';
import { withThousands } from '../../media-rules.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../../scheduler/publish-item.js';
import type { ChannelContext } from '../../connector.js';
import { Api } from '../api.js';
import { classifyFailure, isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';
import type { RequestStep } from '../support.js';
import type { HttpOutcome } from '../../../net/connector-http.js';
import {
  authRejected,
  BLUESKY_IMAGE_MAX_BYTES,
  BLUESKY_VIDEO_MAX_BYTES,
  parseAtUri,
  postUrl,
  query,
  readable,
  secretOf,
  sessionFor,
  withSession,
} from './client.js';
import type { BlueskyEnv, BlueskySecret, Session } from './client.js';
import { detectFacets } from './facets.js';
import type { Facet } from './facets.js';

/**
 * Both halves are needed wherever one record points at another: a reply's root and parent, and the
 * subject of a like or repost in reads.ts. The cid has to come from the server, so a ref is built
 * only after the target has been read.
 */
export interface StrongRef {
  uri: string;
  cid: string;
}

/** Everything a step of a flow needs. */
export interface Flow {
  env: BlueskyEnv;
  ctx: ChannelContext;
  api: Api;
  secret: BlueskySecret;
}

/**
 * Only the stored secret is read here. Steps get a session later, through `withSession` or
 * `sessionFor`, so a flow can be opened before sign-in has been tried.
 */
export async function openFlow(env: BlueskyEnv, ctx: ChannelContext): Promise<Flow> {
  const secret = await secretOf(ctx);
  return { env, ctx, secret, api: Api.forChannel(env.http, ctx, [secret.password]) };
}

/** Ends the flow with the classification of a failed call. */
export function fail(flow: Flow, outcome: HttpOutcome, step: RequestStep, what: string): never {
  const result = classifyFailure(outcome, step, what, readable(outcome), {
    authFailure: authRejected(outcome),
    nowMs: flow.ctx.clock.now(),
  });
  // `retryAfterMs` exists only on the retryable kind, hence the narrowing. `stop` does not return,
  // so callers can go on after `if (!isOk(outcome)) fail(...)` as if the outcome were good.
  stop(result.kind, result.message, result.kind === 'retryable' ? result.retryAfterMs : undefined);
}

/**
 * Uses the channel's clock instead of the system clock, so tests can expect exact timestamps.
 */
export const iso = (ctx: ChannelContext): string => new Date(ctx.clock.now()).toISOString();

/**
 * Turns a parent post id into the two refs a reply must carry. For a parent that is itself a
 * reply, the root is copied from it, so the new post stays in the same thread; a top-level parent
 * is named as both root and parent.
 */
async function strongRefOf(flow: Flow, parentId: string): Promise<{ root: StrongRef; parent: StrongRef }> {
  // A malformed id ends the flow as invalid before any request is made.
  const at = parseAtUri(parentId);
  if (at === null) stop('invalid', `The parent post id "${parentId}" is not a Bluesky post URI.`);
  const { outcome } = await withSession(flow.env, flow.api, flow.ctx, flow.secret, {
    method: 'GET',
    path: `/xrpc/com.atproto.repo.getRecord?${query({ repo: at.repo, collection: at.collection, rkey: at.rkey })}`,
    label: 'bluesky.getRecord',
  });
  if (!isOk(outcome)) fail(flow, outcome, 'read', 'Reading the parent post');
  const body = obj(jsonOf(outcome));
  const cid = str(body.cid);
  // Nothing has been created at this point, so trying again cannot produce a second post.
  if (cid === undefined || cid === '') stop('retryable', 'Bluesky returned the parent post without a content id (cid).');
  const parent = { uri: parentId, cid };
  const root = obj(obj(obj(body.value).reply).root);
  const rootUri = str(root.uri);
  const rootCid = str(root.cid);
  // A root counts only with both uri and cid. If either is absent or empty, the parent takes its
  // place instead of a half-filled ref.
  return { root: rootUri && rootCid ? { uri: rootUri, cid: rootCid } : parent, parent };
}

/**
 * Gives the stored pixel sizes unreduced, so 1080 by 1350 stays 1080 by 1350. A null, zero or
 * negative side yields undefined, and the caller then leaves `aspectRatio` out of the embed.
 */
function aspectRatio(media: PublishMedia): { width: number; height: number } | undefined {
  return media.width !== null && media.height !== null && media.width > 0 && media.height > 0
    ? { width: media.width, height: media.height }
    : undefined;
}

/**
 * Checks size and video type locally, then uploads the file and hands back the server's blob
 * reference unchanged, for use inside an embed.
 */
async function uploadBlob(flow: Flow, media: PublishMedia): Promise<unknown> {
  const video = media.type === 'video';
  const { size } = await stat(media.path);
  const max = video ? BLUESKY_VIDEO_MAX_BYTES : BLUESKY_IMAGE_MAX_BYTES;
  // A file of exactly the maximum size passes; one byte more is refused before the upload starts.
  if (size > max) {
    stop('invalid', `${video ? 'Video' : 'Image'} is ${withThousands(size)} bytes; Bluesky accepts at most ${withThousands(max)} bytes.`);
  }
  // The comparison ignores case, so "Video/MP4" is accepted. Image types are not checked here.
  if (video && media.mime.toLowerCase() !== 'video/mp4') {
    stop('invalid', `Bluesky accepts MP4 video only (this file is ${media.mime}).`);
  }
  // A video gets five minutes to upload, an image one minute.
  const { outcome } = await withSession(flow.env, flow.api, flow.ctx, flow.secret, {
    method: 'POST',
    path: '/xrpc/com.atproto.repo.uploadBlob',
    body: { kind: 'file', path: media.path, contentType: media.mime },
    timeoutMs: video ? 300_000 : 60_000,
    label: 'bluesky.uploadBlob',
  });
  if (!isOk(outcome)) fail(flow, outcome, 'upload', 'Uploading media to Bluesky');
  const blob = obj(jsonOf(outcome)).blob;
  // Arrays also have the type "object", so they are excluded separately.
  if (typeof blob !== 'object' || blob === null || Array.isArray(blob)) {
    stop('retryable', 'Bluesky accepted the upload but returned no blob reference.');
  }
  return blob;
}

/**
 * Returns undefined only for an empty media list; `publishImpl` relies on that to tell a post
 * without media.
 */
async function buildEmbed(flow: Flow, media: readonly PublishMedia[]): Promise<Record<string, unknown> | undefined> {
  if (media.length === 0) return undefined;
  const video = media.find((m) => m.type === 'video');
  if (video !== undefined) {
    // Runs before the upload, so a video mixed with images, or two videos, is refused without
    // sending a file.
    if (media.length > 1) stop('invalid', 'Bluesky allows one video per post, without images.');
    const embed: Record<string, unknown> = { $type: 'app.bsky.embed.video', video: await uploadBlob(flow, video) };
    // A video's empty alt text is left out, while each image below carries `alt`, as an empty
    // string when there is none.
    if (video.alt !== null && video.alt !== '') embed.alt = video.alt;
    const ratio = aspectRatio(video);
    if (ratio !== undefined) embed.aspectRatio = ratio;
    return embed;
  }
  if (media.length > 4) stop('invalid', 'Bluesky allows at most 4 images per post.');
  const images: Record<string, unknown>[] = [];
  // Uploads run one after another, which keeps the images in the order of the item. An unsupported
  // type at the third place stops the flow after two uploads, but before any post exists.
  for (const m of media) {
    if (m.type !== 'image') stop('invalid', `Bluesky cannot attach ${m.type} files.`);
    const image: Record<string, unknown> = { image: await uploadBlob(flow, m), alt: m.alt ?? '' };
    const ratio = aspectRatio(m);
    if (ratio !== undefined) image.aspectRatio = ratio;
    images.push(image);
  }
  return { $type: 'app.bsky.embed.images', images };
}

/** The DID of a handle on the session's server; any failure means none. No renewal: a missed link is not worth it. */
export async function resolveHandle(flow: Flow, session: Session, handle: string): Promise<string | null> {
  const outcome = await flow.api.send({
    method: 'GET',
    url: `${session.pds}/xrpc/com.atproto.identity.resolveHandle?${query({ handle })}`,
    headers: { authorization: `Bearer ${session.accessJwt}` },
    timeoutMs: 15_000,
    label: 'bluesky.resolveHandle',
    redact: [session.accessJwt, session.refreshJwt],
  });
  if (!isOk(outcome)) return null;
  const did = str(obj(jsonOf(outcome)).did);
  return did === undefined || did === '' ? null : did;
}

/** Facets of the item's text; handles picked in the composer carry their DID already. */
async function facetsOf(flow: Flow, session: Session, item: PublishItem): Promise<Facet[]> {
  // Keys are lower-case, so a handle passed by `detectFacets` matches only in lower case. A match
  // saves the `resolveHandle` request.
  const known = new Map<string, string>();
  for (const mention of extractMentions(item.html)) {
    // Mentions of other providers, or with an id that is not a DID, are left out; their handles go
    // to `resolveHandle` if `detectFacets` asks for them.
    if (mention.provider === 'bluesky' && mention.id.startsWith('did:')) known.set(mention.handle.toLowerCase(), mention.id);
  }
  return detectFacets(item.text, async (handle) => known.get(handle) ?? (await resolveHandle(flow, session, handle)));
}

export function publishImpl(env: BlueskyEnv, item: PublishItem, ctx: ChannelContext, parent: ParentRef | null): Promise<PublishResult> {
  return runPublish(async (phase) => {
    const flow = await openFlow(env, ctx);
    const reply = parent === null ? undefined : await strongRefOf(flow, parent.releaseId);
    const embed = await buildEmbed(flow, item.media);
    // Fetched after the uploads, which can take minutes, so the handle lookups use the session
    // current at this point and not an earlier one.
    const session = await sessionFor(env, flow.api, ctx, flow.secret);
    const facets = await facetsOf(flow, session, item);
    // Text of spaces alone counts as empty, yet it is allowed when there is an embed.
    if (item.text.trim() === '' && embed === undefined) stop('invalid', 'A Bluesky post needs text or media.');
    const record: Record<string, unknown> = { $type: 'app.bsky.feed.post', text: item.text, createdAt: iso(ctx) };
    if (facets.length > 0) record.facets = facets;
    if (embed !== undefined) record.embed = embed;
    if (reply !== undefined) record.reply = reply;
    // Must stay after the last read or upload and before `createRecord`: from here on, an error
    // may hide a post that was in fact made.
    phase.submitted = true;
    const created = await createRecord(flow, 'app.bsky.feed.post', record, 'bluesky.createRecord');
    if (!isOk(created.outcome)) fail(flow, created.outcome, 'create', 'Publishing to Bluesky');
    const uri = str(obj(jsonOf(created.outcome)).uri);
    // The request was accepted, so the post probably exists. The result is therefore unknown and
    // not retryable, since a repeat could post twice.
    if (uri === undefined || uri === '') {
      stop('unknown', "Bluesky answered without the new post's URI; check the account before retrying.");
    }
    return { kind: 'published', releaseId: uri, releaseUrl: postUrl(created.session.did, uri) };
  });
}

/** POST createRecord through the session; the repository is the account's DID, which a renewal keeps. */
export async function createRecord(
  flow: Flow,
  collection: string,
  record: Record<string, unknown>,
  label: string,
): Promise<{ outcome: HttpOutcome; session: Session }> {
  // The body needs the DID before `withSession` runs, so the session is asked for here first. The
  // session returned with the outcome is the one callers use for links.
  const session = await sessionFor(flow.env, flow.api, flow.ctx, flow.secret);
  return withSession(flow.env, flow.api, flow.ctx, flow.secret, {
    method: 'POST',
    path: '/xrpc/com.atproto.repo.createRecord',
    body: { kind: 'json', value: { repo: session.did, collection, record } },
    label,
  });
}
