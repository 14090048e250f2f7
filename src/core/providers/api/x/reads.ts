/**
 * What the X connector reads and does besides publishing: follower numbers
 * and post metrics, reposts and likes as the channel's account, the two
 * plugs, engagement, the exact user-name lookup of the mention picker and
 * the account's latest posts. X bills every read to the user's app, so
 * nothing else is read; replies never are.
 *
 * Reads throw a `ReadFailure` with the classified message; actions answer a
 * result and are marked submitted before the call, so a doubt is `unknown`.
 */
import { nowIso } from '../../../../shared/time/instant.js';
import type { HttpOutcome } from '../../../net/connector-http.js';
import type { ParentRef, PublishResult } from '../../../scheduler/publish-item.js';
import type {
  ActionResult,
  AnalyticsSupport,
  ChannelContext,
  EngageAction,
  MentionMatch,
  MetricPoint,
  RecentPost,
} from '../../connector.js';
import { AUTO_REPLY_ID, AUTO_REPOST_ID, plugReplyItem, plugResultOfPublish, unknownPlug } from '../../plugs.js';
import { Api } from '../api.js';
import { ReadFailure, readFailureOf } from '../read-failure.js';
import { metricCount as count } from '../metric-count.js';
import { isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';
import { call, classifyX, X_DOCS_ORIGIN } from './client.js';
import type { XEnv } from './client.js';
import { postUrl, publishX } from './publish.js';

/**
 * The ids must equal the `metric` names produced by `xAnalytics` and `xPostAnalytics`. Listing a
 * metric does not promise a value: impressions may be missing from the points.
 */
export const xAnalyticsSupport: AnalyticsSupport = {
  channel: [
    { id: 'followers', label: 'Followers', kind: 'audience' },
    { id: 'following', label: 'Following', kind: 'other' },
    { id: 'posts', label: 'Posts', kind: 'other' },
  ],
  post: [
    { id: 'impressions', label: 'Impressions', kind: 'views' },
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'reposts', label: 'Reposts', kind: 'shares' },
    { id: 'quotes', label: 'Quotes', kind: 'shares' },
    { id: 'replies', label: 'Replies', kind: 'replies' },
    { id: 'bookmarks', label: 'Bookmarks', kind: 'other' },
  ],
  docs: [`${X_DOCS_ORIGIN}/x-api/fundamentals/metrics`, `${X_DOCS_ORIGIN}/x-api/users/get-my-user`],
};


/** The first field, or the second when the first is absent or null. */
const either = (record: Record<string, unknown>, first: string, second: string): unknown =>
  record[first] ?? record[second];

/** A GET through `call`; a failure is thrown with its classified message and kind. */
async function readJson(env: XEnv, ctx: ChannelContext, path: string, what: string): Promise<Record<string, unknown>> {
  const api = Api.forChannel(env.http, ctx, []);
  let outcome: HttpOutcome;
  // Two kinds of failure are handled apart: an exception out of `call` goes through
  // `readFailureOf`, while an answer that is not a success is classified below.
  try {
    outcome = await call(env, api, ctx, { method: 'GET', path, timeoutMs: 20_000, label: 'x.read' });
  } catch (error) {
    throw readFailureOf(error);
  }
  if (!isOk(outcome)) {
    const result = classifyX(outcome, 'read', what, ctx.clock.now());
    // Only the kind and the message survive; a wait time in the classified result is dropped here.
    throw new ReadFailure(result.kind, result.message);
  }
  return obj(jsonOf(outcome));
}

export async function xAnalytics(env: XEnv, ctx: ChannelContext): Promise<MetricPoint[]> {
  const body = await readJson(env, ctx, '/2/users/me?user.fields=public_metrics', 'Reading the X account');
  const metrics = obj(obj(body.data).public_metrics);
  // Taken once, so the points of one reading share the same timestamp.
  const capturedAt = nowIso(ctx.clock);
  return [
    { metric: 'followers', value: count(metrics.followers_count), capturedAt },
    { metric: 'following', value: count(metrics.following_count), capturedAt },
    { metric: 'posts', value: count(either(metrics, 'post_count', 'tweet_count')), capturedAt },
  ];
}

export async function xPostAnalytics(env: XEnv, post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
  // Encoding the id keeps it from changing the path or the query.
  const body = await readJson(
    env,
    ctx,
    `/2/tweets/${encodeURIComponent(post.releaseId)}?tweet.fields=public_metrics`,
    'Reading the post from X',
  );
  const metrics = obj(obj(body.data).public_metrics);
  const capturedAt = nowIso(ctx.clock);
  const points: MetricPoint[] = [
    { metric: 'likes', value: count(metrics.like_count), capturedAt },
    { metric: 'reposts', value: count(either(metrics, 'retweet_count', 'repost_count')), capturedAt },
    { metric: 'quotes', value: count(metrics.quote_count), capturedAt },
    { metric: 'replies', value: count(metrics.reply_count), capturedAt },
    { metric: 'bookmarks', value: count(metrics.bookmark_count), capturedAt },
  ];
  // Left out when X sends no number, because a 0 would read as "nobody saw this post".
  if (typeof metrics.impression_count === 'number') {
    points.push({ metric: 'impressions', value: count(metrics.impression_count), capturedAt });
  }
  return points;
}

export async function xRecentPosts(env: XEnv, ctx: ChannelContext): Promise<RecentPost[]> {
  const body = await readJson(
    env,
    ctx,
    `/2/users/${encodeURIComponent(ctx.channel.internalId)}/tweets?max_results=10&exclude=replies,retweets&tweet.fields=created_at`,
    'Reading your recent X posts',
  );
  // An answer without a `data` list means no posts, not a failure.
  if (!Array.isArray(body.data)) return [];
  const posts: RecentPost[] = [];
  for (const entry of body.data) {
    const record = obj(entry);
    const id = str(record.id);
    // Without an id there is neither a release id nor a link, so the entry is skipped and the rest
    // of the list is kept.
    if (id === undefined || id === '') continue;
    posts.push({
      releaseId: id,
      releaseUrl: postUrl(id),
      text: str(record.text) ?? '',
      publishedAt: str(record.created_at) ?? null,
    });
  }
  return posts;
}

/**
 * Applied after the at sign is gone: 1 to 15 ASCII letters, digits or underscores.
 */
const USER_NAME = /^[A-Za-z0-9_]{1,15}$/;

export async function xMentionSearch(env: XEnv, query: string, ctx: ChannelContext): Promise<MentionMatch[]> {
  const name = query.trim().replace(/^@/, '');
  // Partial or impossible names return here without a request, which matters because the picker
  // may pass whatever the user has typed so far.
  if (!USER_NAME.test(name)) return [];
  const api = Api.forChannel(env.http, ctx, []);
  let outcome: HttpOutcome;
  try {
    outcome = await call(env, api, ctx, {
      method: 'GET',
      path: `/2/users/by/username/${encodeURIComponent(name)}?user.fields=profile_image_url`,
      timeoutMs: 15_000,
      label: 'x.userLookup',
    });
  } catch (error) {
    throw readFailureOf(error);
  }
  // Must come before the `isOk` check; below it, an unknown name would be thrown as a
  // `ReadFailure`.
  if (outcome.kind === 'response' && (outcome.status === 404 || outcome.status === 400)) return [];
  if (!isOk(outcome)) {
    const result = classifyX(outcome, 'read', 'Looking up the X account', ctx.clock.now());
    throw new ReadFailure(result.kind, result.message);
  }
  const data = obj(obj(jsonOf(outcome)).data);
  const id = str(data.id);
  const handle = str(data.username);
  // A mention needs both the id and the user name, so a half-filled answer counts as no match.
  if (id === undefined || id === '' || handle === undefined || handle === '') return [];
  const label = str(data.name);
  const match: MentionMatch = { id, handle, label: label !== undefined && label !== '' ? label : handle };
  const avatar = str(data.profile_image_url);
  // The property is added only when there is a picture, so a match without one has no `avatarUrl`
  // key at all.
  if (avatar !== undefined && avatar !== '') match.avatarUrl = avatar;
  return [match];
}

/**
 * The values double as the last segment of the request path in `act`, so they cannot be renamed
 * freely.
 */
type ActKind = 'retweets' | 'likes';

/**
 * Begins with a space because it is appended directly to the classified message.
 */
const LIKE_PERMISSION_HINT = ' Reconnect the X channel so Orvane may like posts (the like.write permission).';

/** Reposts or likes the post as the channel's account. */
async function act(env: XEnv, kind: ActKind, post: ParentRef, ctx: ChannelContext): Promise<ActionResult> {
  const what = kind === 'retweets' ? 'Reposting on X' : 'Liking on X';
  // Uses the same `runPublish` as posting, so a lost answer gets the same treatment, and then
  // converts the outcome to an action result.
  const result = await runPublish(async (phase): Promise<PublishResult> => {
    const api = Api.forChannel(env.http, ctx, []);
    // There is no upload stage here, so the flow counts as submitted from its first request.
    phase.submitted = true;
    const outcome = await call(env, api, ctx, {
      method: 'POST',
      path: `/2/users/${encodeURIComponent(ctx.channel.internalId)}/${kind}`,
      body: { kind: 'json', value: { tweet_id: post.releaseId } },
      timeoutMs: 30_000,
      label: kind === 'retweets' ? 'x.repost' : 'x.like',
    });
    const forbidden = outcome.kind === 'response' && outcome.status === 403;
    if (!isOk(outcome)) {
      const failed = classifyX(outcome, 'create', what, ctx.clock.now());
      // A refused repost gets no hint, because the text names the like permission only.
      const hint = kind === 'likes' && forbidden;
      stop(failed.kind, hint ? `${failed.message}${LIKE_PERMISSION_HINT}` : failed.message);
    }
    // Nothing new was created, so the result points at the post that was acted on.
    return { kind: 'published', releaseId: post.releaseId, releaseUrl: post.releaseUrl };
  });
  return plugResultOfPublish(result, kind === 'retweets' ? 'Repost' : 'Like');
}

/**
 * Passing `post` as the parent makes `publishX` send a reply, with its own text checks still
 * applied. At most one cashtag is allowed here too.
 */
async function reply(env: XEnv, post: ParentRef, text: string, ctx: ChannelContext): Promise<ActionResult> {
  return plugResultOfPublish(await publishX(env, plugReplyItem(post, text), ctx, post), 'Reply');
}

export function xRunPlug(
  env: XEnv,
  plugId: string,
  post: ParentRef,
  data: Record<string, unknown>,
  ctx: ChannelContext,
): Promise<ActionResult> {
  if (plugId === AUTO_REPOST_ID) return act(env, 'retweets', post, ctx);
  // A message that is not a string becomes empty text, which is left to the checks in `publishX`.
  if (plugId === AUTO_REPLY_ID) return reply(env, post, typeof data.message === 'string' ? data.message : '', ctx);
  return Promise.resolve(unknownPlug(plugId));
}

export async function xEngage(
  env: XEnv,
  action: EngageAction,
  post: ParentRef,
  text: string | null,
  ctx: ChannelContext,
): Promise<ActionResult> {
  if (action === 'like') return act(env, 'likes', post, ctx);
  if (action === 'repost') return act(env, 'retweets', post, ctx);
  // Reached by every action other than like and repost, so `text` may be null for those two but
  // not here.
  if (text === null || text.trim() === '') return { kind: 'failed', message: 'The comment is empty.' };
  return reply(env, post, text, ctx);
}
