/**
 * Everything of the Bluesky connector beyond publishing: numbers, plugs,
 * mention suggestions, likes, reposts and replies from another connected
 * account, comments for the inbox and the latest posts. Reads go to the
 * account's own server, so a post view tells whether this account already
 * liked or reposted it.
 */
import type { ParentRef, PublishResult } from '../../../scheduler/publish-item.js';
import type {
  ActionResult,
  AnalyticsSupport,
  ChannelContext,
  CommentTarget,
  EngageAction,
  FetchedComment,
  MentionMatch,
  MetricPoint,
  RecentPost,
  ReplyResult,
} from '../../connector.js';
import { AUTO_REPLY_ID, AUTO_REPOST_ID, plugReplyItem, plugResultOfPublish, unknownPlug } from '../../plugs.js';
import { metricCount } from '../metric-count.js';
import { ReadFailure, readFailureOf } from '../read-failure.js';
import { classifyFailure, isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';
import { postUrl, query, readable, sessionFor, withSession } from './client.js';
import type { BlueskyEnv } from './client.js';
import { createRecord, fail, iso, openFlow, publishImpl } from './publish.js';
import type { StrongRef } from './publish.js';

/**
 * The ids must match the metric names that `analytics` and `postAnalytics` pass to `point`,
 * because nothing in this module ties the two together.
 */
export const analyticsSupport: AnalyticsSupport = {
  channel: [
    { id: 'followers', label: 'Followers', kind: 'audience' },
    { id: 'following', label: 'Following', kind: 'other' },
    { id: 'posts', label: 'Posts', kind: 'other' },
  ],
  post: [
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'reposts', label: 'Reposts', kind: 'shares' },
    { id: 'replies', label: 'Replies', kind: 'replies' },
    { id: 'quotes', label: 'Quotes', kind: 'shares' },
  ],
  docs: ['https://docs.bsky.app/docs/api/app-bsky-actor-get-profile', 'https://docs.bsky.app/docs/api/app-bsky-feed-get-posts'],
};

type Obj = Record<string, unknown>;

/** A GET of an XRPC method with the channel's session; failures are thrown as plain errors with the classified message. */
async function readXrpc(env: BlueskyEnv, ctx: ChannelContext, method: string, params: Record<string, string | number>, activity: string): Promise<Obj> {
  // Opening the flow sits inside the try, so a failure to read the secret or to sign in also
  // leaves through `readFailureOf`, like a refused read.
  try {
    const flow = await openFlow(env, ctx);
    // The label keeps only the last part of the method name: "app.bsky.feed.getPosts" is labelled
    // "bluesky.getPosts".
    const { outcome } = await withSession(env, flow.api, ctx, flow.secret, {
      method: 'GET',
      path: `/xrpc/${method}?${query(params)}`,
      timeoutMs: 20_000,
      label: `bluesky.${method.split('.').at(-1)}`,
    });
    if (!isOk(outcome)) {
      const result = classifyFailure(outcome, 'read', activity, readable(outcome), { nowMs: ctx.clock.now() });
      throw new ReadFailure(result.kind, result.message);
    }
    return obj(jsonOf(outcome));
  } catch (error) {
    throw readFailureOf(error);
  }
}

/**
 * Reads one post as this account sees it. Besides the counts, the view carries the cid needed for
 * refs and the `viewer` state that stops a second like or repost.
 */
async function postView(env: BlueskyEnv, ctx: ChannelContext, uri: string): Promise<Obj> {
  const body = await readXrpc(env, ctx, 'app.bsky.feed.getPosts', { uris: uri }, 'Reading the post from Bluesky');
  const posts = Array.isArray(body.posts) ? body.posts : [];
  // The address must match exactly. A missing post comes back as a successful answer without it,
  // so absence has to be turned into an error here.
  const view = posts.map(obj).find((p) => p.uri === uri);
  if (view === undefined) throw new Error('Bluesky did not return the post; it may have been deleted.');
  return view;
}

/**
 * `metricCount` turns a missing count into 0, so each metric yields a point even when the server
 * leaves its field out.
 */
const point = (ctx: ChannelContext, metric: string, value: unknown): MetricPoint => ({
  metric,
  value: metricCount(value),
  capturedAt: iso(ctx),
});

export async function analytics(env: BlueskyEnv, ctx: ChannelContext): Promise<MetricPoint[]> {
  // The profile is looked up by the channel's internal id, which is the account's DID, so a
  // changed handle does not matter.
  const p = await readXrpc(env, ctx, 'app.bsky.actor.getProfile', { actor: ctx.channel.internalId }, 'Reading the Bluesky profile');
  return [point(ctx, 'followers', p.followersCount), point(ctx, 'following', p.followsCount), point(ctx, 'posts', p.postsCount)];
}

export async function postAnalytics(env: BlueskyEnv, post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
  // One request feeds all four points, so the numbers belong to the same moment.
  const v = await postView(env, ctx, post.releaseId);
  return [
    point(ctx, 'likes', v.likeCount),
    point(ctx, 'reposts', v.repostCount),
    point(ctx, 'replies', v.replyCount),
    point(ctx, 'quotes', v.quoteCount),
  ];
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A record made once: a failed sign-in is classified before anything is sent, silence after is unknown. */
function createRecordAs(
  env: BlueskyEnv,
  ctx: ChannelContext,
  collection: string,
  fields: Obj,
  activity: string,
  label: string,
  missingUri: string,
  urlOf: (did: string, uri: string) => string,
): Promise<PublishResult> {
  // Shared by likes, reposts and direct replies. The collection name doubles as the record's
  // `$type`, and `urlOf` lets the caller choose which page the result links to.
  return runPublish(async (phase) => {
    const flow = await openFlow(env, ctx);
    // The returned session is not used. The call brings a sign-in failure forward to before the
    // submit mark; `createRecord` asks for the session again.
    await sessionFor(env, flow.api, ctx, flow.secret);
    phase.submitted = true;
    const { outcome, session } = await createRecord(flow, collection, { $type: collection, ...fields }, label);
    if (!isOk(outcome)) fail(flow, outcome, 'create', activity);
    const uri = str(obj(jsonOf(outcome)).uri);
    // The server accepted the call, so the record may exist; unknown keeps this apart from a plain
    // failure.
    if (uri === undefined || uri === '') stop('unknown', missingUri);
    return { kind: 'published', releaseId: uri, releaseUrl: urlOf(session.did, uri) };
  });
}

/**
 * Gives a ref only when both parts are present and not empty, so a caller has a single null check
 * to make.
 */
function cidOf(view: Obj): StrongRef | null {
  const uri = str(view.uri);
  const cid = str(view.cid);
  return uri && cid ? { uri, cid } : null;
}

/**
 * Posts a plain text reply: the record gets no facets and no embed, unlike one made by
 * `publishImpl`. The post is read first, for its cid and its thread root.
 */
async function replyTo(env: BlueskyEnv, ctx: ChannelContext, uri: string, text: string, activity: string): Promise<PublishResult> {
  let view: Obj;
  try {
    view = await postView(env, ctx, uri);
  } catch (error) {
    // Nothing has been sent yet, so any failure of the read is reported as invalid with its own
    // message, and never as unknown.
    return { kind: 'invalid', message: message(error) };
  }
  const cid = str(view.cid);
  if (cid === undefined || cid === '') return { kind: 'invalid', message: 'Bluesky did not confirm the post.' };
  const parent = { uri, cid };
  const root = obj(obj(obj(view.record).reply).root);
  // With a complete root in the answered post, the reply joins that thread; otherwise the answered
  // post starts it. If A was answered by B, a reply to B gets root A and parent B.
  const rootRef = str(root.uri) && str(root.cid) ? { uri: str(root.uri)!, cid: str(root.cid)! } : parent;
  return createRecordAs(
    env,
    ctx,
    'app.bsky.feed.post',
    { text, createdAt: iso(ctx), reply: { root: rootRef, parent } },
    activity,
    'bluesky.post',
    `${activity}: Bluesky answered without the record id.`,
    postUrl,
  );
}

async function repost(env: BlueskyEnv, post: ParentRef, ctx: ChannelContext): Promise<ActionResult> {
  let view: Obj;
  try {
    view = await postView(env, ctx, post.releaseId);
  } catch (error) {
    return { kind: 'failed', message: message(error) };
  }
  // `viewer.repost` is set when this account has already reposted. Returning here prevents a
  // second repost record and still counts as done.
  if (obj(view.viewer).repost !== undefined) return { kind: 'done', url: post.releaseUrl, message: 'Already reposted.' };
  const cid = str(view.cid);
  if (cid === undefined || cid === '') return { kind: 'failed', message: 'Bluesky did not confirm the post.' };
  // The link is built from the reposted post's address, not from the new record's, because the key
  // of a repost record does not lead to a post page. For a post ending in "p1" the link ends in
  // "/post/p1".
  const result = await createRecordAs(
    env,
    ctx,
    'app.bsky.feed.repost',
    { subject: { uri: post.releaseId, cid }, createdAt: iso(ctx) },
    'Reposting on Bluesky',
    'bluesky.repost',
    'Bluesky answered without the repost id.',
    (did) => postUrl(did, post.releaseId),
  );
  return plugResultOfPublish(result, 'Repost');
}

export async function runPlug(env: BlueskyEnv, plugId: string, post: ParentRef, settings: Obj, ctx: ChannelContext): Promise<ActionResult> {
  // Only `message` is read from the settings here. A `threshold` has no effect in this function,
  // so the decision to run has to be made by the caller.
  if (plugId === AUTO_REPOST_ID) return repost(env, post, ctx);
  if (plugId === AUTO_REPLY_ID) {
    const text = typeof settings.message === 'string' ? settings.message : '';
    // The post is passed as parent, so the reply goes through the full publish flow: `strongRefOf`
    // finds the root and mentions in the text become facets.
    return plugResultOfPublish(await publishImpl(env, plugReplyItem(post, text), ctx, post), 'Reply');
  }
  return unknownPlug(plugId);
}

export async function mentionSearch(env: BlueskyEnv, raw: string, ctx: ChannelContext): Promise<MentionMatch[]> {
  const trimmed = raw.trim();
  const q = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  if (q === '') return [];
  const body = await readXrpc(env, ctx, 'app.bsky.actor.searchActorsTypeahead', { q, limit: 8 }, 'Searching Bluesky accounts');
  const out: MentionMatch[] = [];
  for (const actor of Array.isArray(body.actors) ? body.actors.map(obj) : []) {
    const did = str(actor.did);
    const handle = str(actor.handle);
    // "handle.invalid" is what Bluesky shows when a handle cannot be verified. It names nobody in
    // particular, so it is useless in a mention.
    if (!did || !handle || handle === 'handle.invalid') continue;
    const name = typeof actor.displayName === 'string' ? actor.displayName.trim() : '';
    const avatar = str(actor.avatar);
    // The `avatarUrl` key is added only when there is an avatar, so it is absent and not undefined
    // otherwise.
    out.push({ id: did, handle, label: name !== '' ? name : handle, ...(avatar ? { avatarUrl: avatar } : {}) });
  }
  return out;
}

export async function engage(
  env: BlueskyEnv,
  action: EngageAction,
  target: ParentRef,
  text: string | null,
  ctx: ChannelContext,
): Promise<ActionResult> {
  if (action === 'comment') {
    // The trimmed text is used for the check alone; the comment is sent with its spaces as typed.
    // `replyTo` reads the post itself, so this branch ends before the read below.
    if (text === null || text.trim() === '') return { kind: 'failed', message: 'The comment is empty.' };
    return plugResultOfPublish(await replyTo(env, ctx, target.releaseId, text, 'Replying on Bluesky'), 'Reply');
  }
  let view: Obj;
  try {
    view = await postView(env, ctx, target.releaseId);
  } catch (error) {
    return { kind: 'failed', message: message(error) };
  }
  const url = target.releaseUrl === '' ? null : target.releaseUrl;
  // Comments have returned by now, so every action other than a like is treated as a repost from
  // here on.
  const like = action === 'like';
  // The viewer state covers this account only, so likes by others do not count.
  if (obj(view.viewer)[like ? 'like' : 'repost'] !== undefined) {
    return { kind: 'done', url, message: like ? 'Already liked.' : 'Already reposted.' };
  }
  // The target's own address replaces the one in the view, so the subject is exactly the post that
  // was asked for, with the cid just read.
  const ref = cidOf({ ...view, uri: target.releaseId });
  if (ref === null) return { kind: 'failed', message: 'Bluesky did not confirm the post.' };
  const result = await createRecordAs(
    env,
    ctx,
    like ? 'app.bsky.feed.like' : 'app.bsky.feed.repost',
    { subject: ref, createdAt: iso(ctx) },
    like ? 'Liking on Bluesky' : 'Reposting on Bluesky',
    like ? 'bluesky.like' : 'bluesky.repost',
    `${like ? 'Liking on Bluesky' : 'Reposting on Bluesky'}: Bluesky answered without the record id.`,
    postUrl,
  );
  const mapped = plugResultOfPublish(result, like ? 'Like' : 'Repost');
  // The URL from `createRecordAs` holds the key of the like or repost record, so a successful
  // result links to the target post instead. It is null when the target has no URL.
  return mapped.kind === 'done' ? { ...mapped, url } : mapped;
}

export async function readComments(env: BlueskyEnv, post: ParentRef, ctx: ChannelContext): Promise<FetchedComment[]> {
  // Asks for up to six levels of replies and, with `parentHeight` 0, for none of the posts above
  // this one.
  const body = await readXrpc(
    env,
    ctx,
    'app.bsky.feed.getPostThread',
    { uri: post.releaseId, depth: 6, parentHeight: 0 },
    'Reading replies from Bluesky',
  );
  const out: FetchedComment[] = [];
  // Adds a reply before going down into its own replies, so in the flat list a parent comes before
  // its children.
  const walk = (node: Obj): void => {
    for (const reply of Array.isArray(node.replies) ? node.replies.map(obj) : []) {
      const p = obj(reply.post);
      const uri = str(p.uri);
      // A blocked or removed node may have no post. It adds no comment, but the walk still enters
      // its replies, whose `parentExternalId` can then name a post that is not in the list.
      if (uri !== undefined && uri !== '') out.push(commentOf(p, uri, post, ctx));
      walk(reply);
    }
  };
  walk(obj(body.thread));
  return out;
}

function commentOf(p: Obj, uri: string, post: ParentRef, ctx: ChannelContext): FetchedComment {
  const author = obj(p.author);
  const record = obj(p.record);
  const did = str(author.did);
  const handle = str(author.handle);
  const name = typeof author.displayName === 'string' ? author.displayName.trim() : '';
  const parent = str(obj(obj(record.reply).parent).uri);
  // A parent equal to the post itself becomes null, which marks a direct reply. The name falls
  // back from display name to handle to "Someone", and the time from the record's `createdAt` to
  // the server's `indexedAt`. `own` needs a known DID equal to the channel's.
  return {
    externalId: uri,
    parentExternalId: parent === undefined || parent === '' || parent === post.releaseId ? null : parent,
    authorId: did ?? null,
    authorName: name !== '' ? name : handle || 'Someone',
    authorHandle: handle ? `@${handle}` : null,
    authorAvatarUrl: str(author.avatar) ?? null,
    text: str(record.text) ?? '',
    url: did ? postUrl(did, uri) : null,
    postedAt: str(record.createdAt) ?? str(p.indexedAt) ?? null,
    own: did !== undefined && did === ctx.channel.internalId,
  };
}

export async function replyToComment(env: BlueskyEnv, target: CommentTarget, text: string, ctx: ChannelContext): Promise<ReplyResult> {
  const result = await replyTo(env, ctx, target.externalId, text, 'Replying on Bluesky');
  switch (result.kind) {
    case 'published':
    case 'published-with-warning':
      return { kind: 'done', externalId: result.releaseId, url: result.releaseUrl };
    case 'unknown':
      return { kind: 'unknown', message: result.message };
    // The code here builds no pending result for a reply; if one came, it would count as failed.
    case 'pending':
      return { kind: 'failed', message: 'Unexpected pending reply.' };
    // Covers the remaining kinds, such as invalid and retryable: a retryable failure is also shown
    // as failed, with its message.
    default:
      return { kind: 'failed', message: result.message };
  }
}

export async function recentPosts(env: BlueskyEnv, ctx: ChannelContext): Promise<RecentPost[]> {
  const did = ctx.channel.internalId;
  // The limit applies before the author check below, so reposts in the feed can leave fewer than
  // 20 posts.
  const body = await readXrpc(
    env,
    ctx,
    'app.bsky.feed.getAuthorFeed',
    { actor: did, limit: 20, filter: 'posts_no_replies' },
    'Reading your recent Bluesky posts',
  );
  const out: RecentPost[] = [];
  for (const entry of Array.isArray(body.feed) ? body.feed.map(obj) : []) {
    const p = obj(entry.post);
    const uri = str(p.uri);
    // The feed can hold posts by others that this account reposted; comparing the author's DID
    // keeps only its own.
    if (!uri || str(obj(p.author).did) !== did) continue;
    const record = obj(p.record);
    out.push({ releaseId: uri, releaseUrl: postUrl(did, uri), text: str(record.text) ?? '', publishedAt: str(record.createdAt) ?? null });
  }
  return out;
}
