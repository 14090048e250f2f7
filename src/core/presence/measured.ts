/**
 * Measured posts: the published posts of the period whose network reported
 * numbers, with relative engagement so channels of any size compare fairly.
 */
import { HOUR_MS } from './calendar.js';
import type { PresenceChannel, PresenceInput, PresencePost } from './input.js';
import { addTotals, emptyTotals, engagementOf, type KindTotals, postKindMap, reportsEngagement } from './kinds.js';
import { median } from './numbers.js';
import { inPeriod, isPublished, rangeStart } from './period.js';

/** Fewer measured posts than this on a channel and nothing is judged against its median. */
export const MIN_POSTS_FOR_RELATIVE = 5;

export type MeasuredPost = {
  post: PresencePost;
  channel: PresenceChannel;
  totals: KindTotals;
  engagement: number;
  channelMedian: number | null;
  /** Null when the channel has fewer than 5 measured posts in the period. */
  relative: number | null;
  ageHours: number;
}

export function measuredPosts(input: PresenceInput): MeasuredPost[] {
  const start = rangeStart(input);
  const byChannel = new Map<string, PresencePost[]>();
  for (const post of input.posts) {
    const list = byChannel.get(post.channelId);
    if (list) list.push(post);
    else byChannel.set(post.channelId, [post]);
  }
  const result: MeasuredPost[] = [];
  for (const channel of input.channels) {
    if (!reportsEngagement(channel)) continue;
    const kinds = postKindMap(channel);
    const rows: Array<{ post: PresencePost & { publishAt: number }; totals: KindTotals }> = [];
    for (const post of byChannel.get(channel.id) ?? []) {
      if (!isPublished(post) || !inPeriod(post.publishAt, start, input.now)) continue;
      const totals = emptyTotals();
      let reported = false;
      for (const [metricId, kind] of kinds) {
        const value = post.metrics[metricId];
        if (typeof value !== 'number' || !Number.isFinite(value)) continue;
        addTotals(totals, { ...emptyTotals(), [kind]: value });
        reported = true;
      }
      if (reported) rows.push({ post, totals });
    }
    const engagements = rows.map((r) => engagementOf(r.totals));
    const channelMedian = median(engagements);
    const judged = rows.length >= MIN_POSTS_FOR_RELATIVE;
    rows.forEach((row, i) => {
      const engagement = engagements[i] as number;
      result.push({
        post: row.post,
        channel,
        totals: row.totals,
        engagement,
        channelMedian,
        relative: judged && channelMedian !== null ? (engagement + 1) / (channelMedian + 1) : null,
        ageHours: (input.now - row.post.publishAt) / HOUR_MS,
      });
    });
  }
  return result;
}
