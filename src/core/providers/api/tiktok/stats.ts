/**
 * The numbers the TikTok connector reads for the analytics collection: the
 * account's follower, like and video counts, and one public video's views,
 * likes, comments and shares. Nothing else is read from TikTok.
 */
import { nowIso } from '../../../../shared/time/instant.js';
import type { ParentRef } from '../../../scheduler/publish-item.js';
import type { AnalyticsSupport, ChannelContext, MetricPoint } from '../../connector.js';
import { obj, str } from '../support.js';
import { metricCount as count } from '../metric-count.js';
import { fieldsQuery, getUser, postRead, TIKTOK_DEVELOPERS_ORIGIN } from './client.js';
import type { TiktokEnv } from './client.js';

/**
 * The ids must match the metric names that tiktokAnalytics and tiktokPostAnalytics return. The id
 * `likes` stands in both lists with different meanings: the account's total and the likes of one
 * video.
 */
export const tiktokAnalyticsSupport: AnalyticsSupport = {
  channel: [
    { id: 'followers', label: 'Followers', kind: 'audience' },
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'videos', label: 'Videos', kind: 'other' },
  ],
  post: [
    { id: 'views', label: 'Views', kind: 'views' },
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'comments', label: 'Comments', kind: 'replies' },
    { id: 'shares', label: 'Shares', kind: 'shares' },
  ],
  docs: [
    `${TIKTOK_DEVELOPERS_ORIGIN}/doc/tiktok-api-v2-get-user-info`,
    `${TIKTOK_DEVELOPERS_ORIGIN}/doc/tiktok-api-v2-video-query`,
  ],
};


/**
 * Each field asked for is read back under the same name, so the two lists must change together.
 * The time is taken once, after the answer, and all three points share it.
 */
export async function tiktokAnalytics(env: TiktokEnv, ctx: ChannelContext): Promise<MetricPoint[]> {
  const user = await getUser(env, ctx, ['follower_count', 'likes_count', 'video_count']);
  const capturedAt = nowIso(ctx.clock);
  return [
    { metric: 'followers', value: count(user.follower_count), capturedAt },
    { metric: 'likes', value: count(user.likes_count), capturedAt },
    { metric: 'videos', value: count(user.video_count), capturedAt },
  ];
}

/**
 * Kept apart from a failed request: TikTok answered, but without the video.
 */
export const NO_VIDEO_STATS = 'TikTok returned no statistics for this video (it may be private or deleted).';

/**
 * Reads one video in a single request and picks it from the answer by its id.
 */
export async function tiktokPostAnalytics(env: TiktokEnv, post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
  // A post finished without a public id carries the publish id, which has no statistics.
  if (!/^\d+$/.test(post.releaseId)) return [];
  // The id goes out as text, because a long one would lose digits as a number.
  const data = await postRead(
    env,
    ctx,
    `/v2/video/query/?${fieldsQuery(['id', 'view_count', 'like_count', 'comment_count', 'share_count'])}`,
    { filters: { video_ids: [post.releaseId] } },
    'Reading TikTok video statistics',
  );
  const videos = Array.isArray(data.videos) ? data.videos : [];
  // Matching by id and not by position keeps another video's numbers from being stored for this
  // post.
  const video = videos.map(obj).find((entry) => str(entry.id) === post.releaseId);
  // An absent video is an error, since four zeros would be recorded as a real drop.
  if (video === undefined) throw new Error(NO_VIDEO_STATS);
  const capturedAt = nowIso(ctx.clock);
  return [
    { metric: 'views', value: count(video.view_count), capturedAt },
    { metric: 'likes', value: count(video.like_count), capturedAt },
    { metric: 'comments', value: count(video.comment_count), capturedAt },
    { metric: 'shares', value: count(video.share_count), capturedAt },
  ];
}
