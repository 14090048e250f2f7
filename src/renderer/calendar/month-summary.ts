/**
 * The month view's read: each day's count and the posts its cell may draw, not the month's every post
 * (see `MonthSummary`). What the page takes from a listing (the entries, the copies of each group, the
 * groups for review, the channels' counts) comes from the summary here, made once per answer.
 */
import type { MonthSummary, MonthSummaryRequest } from '../../shared/month-summary.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery, type CachedQueryResult } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

export { dayEntriesAsked } from '../../shared/month-day-entries.js';

export function useMonthSummary(request: MonthSummaryRequest | null, events: readonly string[]): CachedQueryResult<MonthSummary> {
  return useCachedQuery<MonthSummary>(request === null ? null : queryKey('posts.month', request), () => invoke('posts.month', request!), { events });
}

export interface MonthListing {
  /** The posts the cells may draw, day after day. */
  entries: CalendarEntry[];
  /** Entries of each day, by `YYYY-MM-DD`. */
  dayCounts: ReadonlyMap<string, number>;
  channelCounts: ReadonlyMap<string, number>;
}

const listings = new WeakMap<MonthSummary, MonthListing>();

export function monthListing(summary: MonthSummary): MonthListing {
  let made = listings.get(summary);
  if (made === undefined) {
    made = {
      entries: summary.days.flatMap((day) => day.posts),
      dayCounts: new Map(summary.days.map((day) => [day.day, day.count])),
      channelCounts: new Map(Object.entries(summary.channelCounts)),
    };
    listings.set(summary, made);
  }
  return made;
}

/**
 * `sizes`, the copies of each group among the drawn posts and the attention posts, with each drawn group's
 * copies counted over the whole month instead, and those of its attention posts outside the month.
 */
export function withMonthGroupSizes(sizes: Map<string, number>, summary: MonthSummary, range: { from: string; to: string }, attention: readonly CalendarEntry[]): Map<string, number> {
  const from = Date.parse(range.from);
  const to = Date.parse(range.to);
  // The attention posts outside the month, by group, read once rather than once per group.
  const outside = new Map<string, Set<string>>();
  for (const { post } of attention) {
    const at = Date.parse(post.publishAt);
    if (!(post.undated || at < from || at >= to)) continue;
    const ids = outside.get(post.groupId) ?? new Set<string>();
    ids.add(post.id);
    outside.set(post.groupId, ids);
  }
  for (const [groupId, inMonth] of Object.entries(summary.groupSizes)) sizes.set(groupId, inMonth + (outside.get(groupId)?.size ?? 0));
  return sizes;
}
