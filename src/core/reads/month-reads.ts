/**
 * What the month view draws (see `MonthSummary`), read on the read worker. A month
 * at 100,000 posts holds thousands of entries and a cell draws a handful; only the places of its posts
 * (id, group, time, channel, state) are read whole, and entries are made for the posts drawn.
 */
import type { PostState } from '../../shared/domain.js';
import { MONTH_DAY_ENTRIES } from '../../shared/month-day-entries.js';
import type { MonthSummary, MonthSummaryDay, MonthSummaryRequest } from '../../shared/month-summary.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { zonedDayKeyer } from '../../shared/time/day-keys.js';
import type { PostReads, PostListQuery } from '../services/post-reads.js';

/**
 * States that put an entry before the others in a full cell (a retrying scheduled post too, and a draft
 * that keeps an unconfirmed post's doubt).
 */
const NEEDS_USER: readonly PostState[] = ['error', 'missed', 'unconfirmed'];

/** A summary's request as the read worker is asked it. */
export type MonthSummaryQuery = PostListQuery & Pick<MonthSummaryRequest, 'timeZone' | 'perDay'>;

interface Bucket {
  ids: string[];
  drawn: boolean;
}

export function readMonthSummary(posts: Pick<PostReads, 'marks' | 'entriesById'>, query: MonthSummaryQuery): MonthSummary {
  const { timeZone, perDay = MONTH_DAY_ENTRIES, ...listing } = query;
  // A month view lists dated posts only.
  const marks = posts.marks({ ...listing, includeUndated: false });
  const dayOf = zonedDayKeyer(timeZone);
  const days = new Map<string, { count: number; buckets: Bucket[] }>();
  const entryOf = new Map<string, Bucket>();
  const copies = new Map<string, number>();
  const channelCounts: Record<string, number> = {};
  for (const [id, groupId, publishAt, channelId, state, needsUser] of marks) {
    channelCounts[channelId] = (channelCounts[channelId] ?? 0) + 1;
    copies.set(groupId, (copies.get(groupId) ?? 0) + 1);
    const key = `${groupId}|${publishAt}`;
    let bucket = entryOf.get(key);
    if (bucket === undefined) {
      const day = dayOf(Date.parse(publishAt));
      let inDay = days.get(day);
      if (inDay === undefined) days.set(day, (inDay = { count: 0, buckets: [] }));
      inDay.count += 1;
      bucket = { ids: [], drawn: inDay.count <= perDay };
      entryOf.set(key, bucket);
      inDay.buckets.push(bucket);
    }
    bucket.ids.push(id);
    // Which copy the cell takes for the entry, and whether it counts as needing the user, is the view's to
    // judge: an entry is carried whole once any copy may.
    if (needsUser === 1 || NEEDS_USER.includes(state)) bucket.drawn = true;
  }
  const drawnIds: string[] = [];
  for (const { buckets } of days.values()) for (const bucket of buckets) if (bucket.drawn) drawnIds.push(...bucket.ids);
  const entries = new Map(posts.entriesById(listing.workspaceId, drawnIds).map((entry) => [entry.post.id, entry]));
  const groupSizes: Record<string, number> = {};
  const out: MonthSummaryDay[] = [];
  for (const [day, { count, buckets }] of days) {
    const shown: CalendarEntry[] = [];
    for (const bucket of buckets) {
      if (!bucket.drawn) continue;
      for (const id of bucket.ids) {
        const entry = entries.get(id);
        // Gone since its place was read (through another connection): left out, as a listing would.
        if (entry === undefined) continue;
        shown.push(entry);
        groupSizes[entry.post.groupId] = copies.get(entry.post.groupId) ?? 1;
      }
    }
    out.push({ day, count, posts: shown });
  }
  return { perDay, days: out, groupIds: [...copies.keys()], channelCounts, groupSizes };
}
