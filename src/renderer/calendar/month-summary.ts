/**
 * The month view's read: each day's count and the posts its cell may draw, not the month's every post
 * (see `MonthSummary`). What the page takes from a listing (the entries, the copies of each group, the
 * groups for review, the channels' counts) comes from the summary here, made once per answer.
 */
import { useEffect, useState } from 'react';
import type { MonthSummary, MonthSummaryRequest } from '../../shared/month-summary.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { bridge } from '../app-context/bridge.js';
import { queryCache, queryKey, useCachedQuery, type CachedQueryResult, type QueryKey } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

export { dayEntriesAsked } from '../../shared/month-day-entries.js';

interface MonthRead {
  answer: Promise<MonthSummary>;
  settled: boolean;
}

/**
 * Reads of a month on their way, by key, and the last month read ahead once it is in: the month paged to
 * takes that read, waiting for it if need be, rather than asking the worker again. A read ahead answers
 * once; whoever asks after that reads afresh.
 */
const reading = new Map<QueryKey, MonthRead>();

function readMonth(key: QueryKey, request: MonthSummaryRequest, ahead: boolean): Promise<MonthSummary> {
  const held = reading.get(key);
  if (held !== undefined) {
    if (held.settled) reading.delete(key);
    return held.answer;
  }
  const read: MonthRead = { answer: invoke('posts.month', request), settled: false };
  reading.set(key, read);
  read.answer.then(
    () => {
      read.settled = true;
      if (reading.get(key) !== read) return;
      if (!ahead) reading.delete(key);
      // One month read ahead is held at a time, the latest. (Held until then: the next month may be read
      // ahead in the very draw that pages to this one, before it is asked for.)
      else for (const [other, kept] of reading) if (kept.settled && kept !== read) reading.delete(other);
    },
    () => {
      if (reading.get(key) === read) reading.delete(key);
    },
  );
  return read.answer;
}

export function useMonthSummary(request: MonthSummaryRequest | null, events: readonly string[]): CachedQueryResult<MonthSummary> {
  const key = request === null ? null : queryKey('posts.month', request);
  const eventList = events.join(',');
  // A read begun before a post changed answers the posts as they were: whoever asks after the change
  // (the reread the event brings, too) reads afresh, a month read ahead included.
  useEffect(() => {
    const offs = eventList.split(',').map((event) => bridge().on(event, () => reading.clear()));
    return () => offs.forEach((off) => off());
  }, [eventList]);
  return useCachedQuery<MonthSummary>(key, () => readMonth(key!, request!, false), { events });
}

/**
 * Reads a month the user has not paged to yet (the next, or the one before when paging back), so that
 * paging there draws at once from what the window holds. One month at a time, asked a draw after the
 * view names it, so the shown month's own read goes to the worker first. Draws nothing, so its answer
 * draws nothing again.
 */
export function MonthReadAhead({ request }: { request: MonthSummaryRequest | null }): null {
  const asked = request === null ? null : queryKey('posts.month', request);
  const [armed, setArmed] = useState<QueryKey | null>(null);
  // Effects run children first: the page's own read of this draw is asked before this one goes out.
  useEffect(() => setArmed(asked), [asked]);
  // A month the window holds is read again only when it is shown.
  const key = armed !== null && armed === asked && !queryCache.has(armed) ? armed : null;
  // No events: a post change drops what it read (see `useMonthSummary`), and the month is read when shown.
  useCachedQuery<MonthSummary>(key, () => readMonth(key!, request!, true), { keepPrevious: false });
  return null;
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
