/**
 * Everything of the Mastodon connector beyond publishing and editing:
 * numbers, the auto-boost and auto-reply plugs, mention suggestions,
 * favourites, boosts and replies from another connected account (which may
 * live on another server), comments for the inbox and the latest statuses.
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
import { Api } from '../api.js';
import { metricCount } from '../metric-count.js';
import { isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';
import { auth, classify, parseSecret, query, readBody, readJson, replyKey, secretOf, statusPath, write } from './client.js';
import type { MastodonEnv } from './client.js';
import { publishImpl } from './publish.js';

/**
 * The ids must match the metric names that analytics and postAnalytics put in their points;
 * renaming one side alone would leave numbers without a label. The quotes entry is listed for all
 * servers, though its point is missing where the server sends no count.
 */
export const analyticsSupport: AnalyticsSupport = {
  channel: [
    { id: 'followers', label: 'Followers', kind: 'audience' },
    { id: 'following', label: 'Following', kind: 'other' },
    { id: 'posts', label: 'Posts', kind: 'other' },
  ],
  post: [
    { id: 'likes', label: 'Favourites', kind: 'reactions' },
    { id: 'reposts', label: 'Boosts', kind: 'shares' },
    { id: 'replies', label: 'Replies', kind: 'replies' },
    { id: 'quotes', label: 'Quotes', kind: 'shares' },
  ],
  docs: ['https://docs.joinmastodon.org/entities/Account/', 'https://docs.joinmastodon.org/entities/Status/'],
};

type Obj = Record<string, unknown>;

const iso = (ctx: ChannelContext): string => new Date(ctx.clock.now()).toISOString();
/**
 * Each point takes its time from the channel's clock rather than the system clock, so tests can
 * control it.
 */
const point = (ctx: ChannelContext, metric: string, value: unknown): MetricPoint => ({ metric, value: metricCount(value), capturedAt: iso(ctx) });
const ownId = (ctx: ChannelContext): string => ctx.channel.internalId.split('@')[0] ?? '';
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Plain text of a status's HTML, entities decoded one after another, each in one pass. */
export function plainOf(html: string): string {
  // The order matters. Breaks and paragraph borders become newlines before the remaining tags are
  // removed, or the lines would run together. Tags go before entities are decoded, since text
  // written as &lt;b&gt; would otherwise turn into a tag and vanish.
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>\s*<p[^>]*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .trim();
}

/**
 * One request supplies all three numbers, because the sign-in check returns the full account. A
 * failed read throws, unlike the actions below, which return a failed result.
 */
export async function analytics(env: MastodonEnv, ctx: ChannelContext): Promise<MetricPoint[]> {
  const a = await readJson(env, ctx, '/api/v1/accounts/verify_credentials', 'Reading the Mastodon account');
  return [point(ctx, 'followers', a.followers_count), point(ctx, 'following', a.following_count), point(ctx, 'posts', a.statuses_count)];
}

export async function postAnalytics(env: MastodonEnv, post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
  const s = await readJson(env, ctx, statusPath(post.releaseId), 'Reading the post from Mastodon');
  const points = [point(ctx, 'likes', s.favourites_count), point(ctx, 'reposts', s.reblogs_count), point(ctx, 'replies', s.replies_count)];
  // Servers without quotes send no such field. Leaving the point out keeps "not supported"
  // distinct from a real count of 0.
  if (typeof s.quotes_count === 'number') points.push(point(ctx, 'quotes', s.quotes_count));
  return points;
}

/**
 * Boosts the channel's own post for the plug. It reads the status first, then sends the reblog
 * inside runPublish so that an unclear answer is sorted the way a publish is, and finally turns
 * that result into a plug result.
 */
async function boost(env: MastodonEnv, post: ParentRef, ctx: ChannelContext): Promise<ActionResult> {
  let status: Obj;
  try {
    status = await readJson(env, ctx, statusPath(post.releaseId), 'Reading the post from Mastodon');
  } catch (error) {
    return { kind: 'failed', message: message(error) };
  }
  // Makes a repeated plug run harmless: a post boosted earlier, by hand or by a previous run,
  // counts as done and no second request is sent.
  if (status.reblogged === true) return { kind: 'done', url: post.releaseUrl, message: 'Already boosted.' };
  const result: PublishResult = await runPublish(async (phase) => {
    const secret = await secretOf(ctx);
    const api = Api.forChannel(env.http, ctx, [secret.token]);
    // From this point a lost answer may hide a boost that did happen, so the mark has to come
    // before the send.
    phase.submitted = true;
    const outcome = await api.send({
      method: 'POST',
      url: `${secret.instance}${statusPath(post.releaseId)}/reblog`,
      headers: auth(secret),
      label: 'mastodon.reblog',
    });
    if (!isOk(outcome)) {
      // Classified as a create because a boost makes a new status on the server.
      const failed = classify(outcome, 'create', 'Boosting on Mastodon', ctx);
      stop(failed.kind, failed.message, failed.kind === 'retryable' ? failed.retryAfterMs : undefined);
    }
    const id = str(obj(jsonOf(outcome)).id);
    if (!id) stop('unknown', 'Mastodon answered without the boost id.');
    // The release id is that of the boost, while the address stays that of the boosted post, which
    // is what the plug result should link to.
    return { kind: 'published', releaseId: id, releaseUrl: post.releaseUrl };
  });
  return plugResultOfPublish(result, 'Boost');
}

export async function runPlug(env: MastodonEnv, plugId: string, post: ParentRef, settings: Obj, ctx: ChannelContext): Promise<ActionResult> {
  if (plugId === AUTO_REPOST_ID) return boost(env, post, ctx);
  if (plugId === AUTO_REPLY_ID) {
    const text = typeof settings.message === 'string' ? settings.message : '';
    // The reply goes through the normal publish path with the post as its parent, so it gets the
    // same checks and an idempotency key. A message setting that isn't text becomes an empty
    // string.
    return plugResultOfPublish(await publishImpl(env, plugReplyItem(post, text), ctx, post), 'Reply');
  }
  return unknownPlug(plugId);
}

const EXACT_ADDRESS = /^[^@\s]+@[^@\s]*[^@\s.]\.[^@\s.][^@\s]*$/;

export async function mentionSearch(env: MastodonEnv, raw: string, ctx: ChannelContext): Promise<MentionMatch[]> {
  const trimmed = raw.trim();
  const q = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  if (q === '') return [];
  // With resolve on, the server may look the account up on its home server. Restricting it to
  // complete addresses avoids such a lookup for each fragment while someone is typing.
  const resolve = EXACT_ADDRESS.test(q) ? 'true' : 'false';
  const body = await readBody(env, ctx, `/api/v1/accounts/search?${query({ q, limit: 8, resolve })}`, 'Searching Mastodon accounts');
  const out: MentionMatch[] = [];
  for (const account of Array.isArray(body) ? body.map(obj) : []) {
    const id = str(account.id);
    const acct = str(account.acct);
    // Both are needed: the id identifies the match and acct is the handle to insert. An entry
    // lacking either is skipped without failing the search.
    if (!id || !acct) continue;
    const name = typeof account.display_name === 'string' ? account.display_name.trim() : '';
    const avatar = str(account.avatar_static) || str(account.avatar);
    out.push({ id, handle: acct, label: name !== '' ? name : acct, ...(avatar ? { avatarUrl: avatar } : {}) });
  }
  return out;
}

/** The id of the target status on the acting account's server, which may differ from the author's. */
async function localStatusId(env: MastodonEnv, target: ParentRef, ctx: ChannelContext): Promise<string | null> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) return null;
  // Without an address there is nothing to compare or search for, so the id is taken to be local.
  if (target.releaseUrl === '') return target.releaseId;
  // Comparing origins covers scheme, host and port and ignores the paths. An address that can't be
  // parsed throws here, and engage turns that into a failed result.
  if (new URL(target.releaseUrl).origin === new URL(secret.instance).origin) return target.releaseId;
  // The search has the acting server fetch the remote post if it doesn't know it yet, and the copy
  // it returns has an id valid there.
  const body = await readJson(
    env,
    ctx,
    `/api/v2/search?${query({ q: target.releaseUrl, resolve: 'true', type: 'statuses', limit: 1 })}`,
    'Finding the post on your server',
  );
  const first = Array.isArray(body.statuses) ? obj(body.statuses[0]) : {};
  // Null covers both an empty result list and a hit without an id.
  return str(first.id) || null;
}

/**
 * Likes, boosts or comments as this channel's account on a post that may live elsewhere. The
 * target is first translated to a local id, because the author's id could name a different status
 * on this server.
 */
export async function engage(
  env: MastodonEnv,
  action: EngageAction,
  target: ParentRef,
  text: string | null,
  ctx: ChannelContext,
): Promise<ActionResult> {
  // Comes first so that an empty comment costs no request.
  if (action === 'comment' && (text === null || text.trim() === '')) return { kind: 'failed', message: 'The comment is empty.' };
  let local: string | null;
  try {
    local = await localStatusId(env, target, ctx);
  } catch (error) {
    return { kind: 'failed', message: message(error) };
  }
  if (local === null) return { kind: 'failed', message: 'Your Mastodon server could not find that post.' };
  if (action === 'comment') {
    const status = text ?? '';
    const result = await write(env, ctx, {
      method: 'POST',
      path: '/api/v1/statuses',
      body: { status, in_reply_to_id: local },
      activity: 'Replying on Mastodon',
      label: 'mastodon.reply',
      idempotencyKey: replyKey(local, status),
    });
    return result.kind === 'ok' ? { kind: 'done', url: str(result.body.url) ?? null, message: 'Replied.' } : result;
  }
  // Comments have returned by now, so whatever isn't a like is treated as a boost. Neither request
  // carries an idempotency key.
  const like = action === 'like';
  const result = await write(env, ctx, {
    method: 'POST',
    path: `/api/v1/statuses/${encodeURIComponent(local)}/${like ? 'favourite' : 'reblog'}`,
    activity: like ? 'Favouriting on Mastodon' : 'Boosting on Mastodon',
    label: like ? 'mastodon.favourite' : 'mastodon.reblog',
  });
  if (result.kind !== 'ok') return result;
  // Links to the original post, not to the acting server's copy.
  return { kind: 'done', url: target.releaseUrl === '' ? null : target.releaseUrl, message: like ? 'Favourited.' : 'Boosted.' };
}

export async function readComments(env: MastodonEnv, post: ParentRef, ctx: ChannelContext): Promise<FetchedComment[]> {
  // Null when there is no readable secret; every comment is then marked as not own.
  const own = parseSecret(await ctx.readSecret()) === null ? null : ownId(ctx);
  const body = await readJson(env, ctx, `${statusPath(post.releaseId)}/context`, 'Reading replies from Mastodon');
  const out: FetchedComment[] = [];
  // The server returns replies of all depths as one flat list, and the parent ids set below keep
  // the thread structure.
  for (const status of Array.isArray(body.descendants) ? body.descendants.map(obj) : []) {
    const id = str(status.id);
    if (!id) continue;
    const account = obj(status.account);
    const authorId = str(account.id);
    const acct = str(account.acct);
    const name = typeof account.display_name === 'string' ? account.display_name.trim() : '';
    const parent = str(status.in_reply_to_id);
    // Null as parent stands for a direct reply to the post, so a parent equal to the post's own id
    // is turned into null. For post 111, a reply to 111 gets null and a reply to 201 keeps "201".
    out.push({
      externalId: id,
      parentExternalId: parent === undefined || parent === post.releaseId ? null : parent,
      authorId: authorId ?? null,
      authorName: name !== '' ? name : acct || 'Someone',
      authorHandle: acct ? `@${acct}` : null,
      authorAvatarUrl: str(account.avatar_static) ?? null,
      text: plainOf(str(status.content) ?? ''),
      url: str(status.url) ?? null,
      postedAt: str(status.created_at) ?? null,
      own: own !== null && authorId === own,
    });
  }
  return out;
}

export async function replyToComment(env: MastodonEnv, target: CommentTarget, text: string, ctx: ChannelContext): Promise<ReplyResult> {
  const handle = target.authorHandle;
  // The mention is added so that the commenter is addressed, unless the handle already appears
  // somewhere in the text. An unknown handle leaves the text as it is.
  const status = handle === null || text.includes(handle) ? text : `${handle} ${text}`;
  const result = await write(env, ctx, {
    method: 'POST',
    path: '/api/v1/statuses',
    body: { status, in_reply_to_id: target.externalId },
    activity: 'Replying on Mastodon',
    label: 'mastodon.reply',
    idempotencyKey: replyKey(target.externalId, status),
  });
  if (result.kind !== 'ok') return result;
  return { kind: 'done', externalId: str(result.body.id) ?? null, url: str(result.body.url) ?? null };
}

/**
 * Asks for the latest 20 statuses of the channel's own account, leaving boosts out because they
 * are other people's posts.
 */
export async function recentPosts(env: MastodonEnv, ctx: ChannelContext): Promise<RecentPost[]> {
  const body = await readBody(
    env,
    ctx,
    `/api/v1/accounts/${encodeURIComponent(ownId(ctx))}/statuses?${query({ limit: 20, exclude_reblogs: 'true' })}`,
    'Reading your recent Mastodon posts',
  );
  const out: RecentPost[] = [];
  for (const status of Array.isArray(body) ? body.map(obj) : []) {
    const id = str(status.id);
    const url = str(status.url) || str(status.uri);
    // A status needs both an id and an address to be usable as a release; uri stands in when url
    // is missing or empty.
    if (!id || !url) continue;
    out.push({ releaseId: id, releaseUrl: url, text: plainOf(str(status.content) ?? ''), publishedAt: str(status.created_at) ?? null });
  }
  return out;
}
