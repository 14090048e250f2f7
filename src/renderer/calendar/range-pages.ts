/**
 * The list's four weeks read as four listings, a week each, instead of one: the first week, which is
 * on screen, is read, sent and drawn while the weeks below it are still being read, and it is the same
 * listing the week view reads, so one visit fills the other's cache. The first week is shown as soon as
 * it is there; the weeks below it join it together, once all of them are in: each join draws the list
 * whole again (thousands of rows in a large folder), and the weeks come in a few milliseconds apart
 * (docs/decisions/0117).
 */
import { useMemo } from 'react';
import type { CalendarEntry } from '../../shared/posts.js';
import type { PostList } from '../../shared/requests.js';
import { queryKey, useCachedQuery, type CachedQueryResult } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { viewRangeIso, type CalendarView } from '../kit/calendar-math.js';
import { addDays, type LocalDate } from '../kit/local-dates.js';

/** The most pages a view reads its range in: the list's four weeks. */
const PAGES = 4;

interface RangeRequest {
  from: string;
  to: string;
}

/** The ranges a view's listing is read in: the list's weeks one by one, any other view's range whole. */
export function rangePages(view: CalendarView, anchor: LocalDate, timeZone: string): RangeRequest[] {
  if (view !== 'list') return [viewRangeIso(view, anchor, timeZone)];
  // The list starts on its anchor's week, as the week view does.
  return Array.from({ length: PAGES }, (_, i) => viewRangeIso('week', addDays(anchor, 7 * i), timeZone));
}

/** The first page alone until every page is there, then all of them in order. */
export function joinPages(pages: readonly (readonly CalendarEntry[] | undefined)[]): CalendarEntry[] | undefined {
  const first = pages[0];
  if (first === undefined) return undefined;
  if (pages.length === 1 || pages.some((page) => page === undefined)) return first as CalendarEntry[];
  const out: CalendarEntry[] = [];
  for (const page of pages) for (const entry of page!) out.push(entry);
  return out;
}

export function useRangeListing(requests: readonly PostList[], events: readonly string[]): CachedQueryResult<CalendarEntry[]> {
  const results: CachedQueryResult<CalendarEntry[]>[] = [];
  for (let i = 0; i < PAGES; i++) {
    const request = requests[i];
    // The hooks are called for every page, each with no key when the view has fewer pages. Only the
    // first keeps the last range's answer while the new one is read: a later week of the last range
    // would stand below this one's first.
    // eslint-disable-next-line react-hooks/rules-of-hooks -- a fixed count of calls, in the same order on every draw
    results.push(useCachedQuery<CalendarEntry[]>(request === undefined ? null : queryKey('posts.list', request), () => invoke('posts.list', request!), { events, keepPrevious: i === 0 }));
  }
  const datas = results.map((result) => result.data);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the pages' answers, each kept by identity
  const data = useMemo(() => joinPages(datas.slice(0, Math.max(1, requests.length))), [requests.length, ...datas]);
  const first = results[0]!;
  return {
    data,
    error: results.find((result) => result.error !== undefined)?.error,
    loading: first.loading,
    fetching: results.some((result) => result.fetching),
    refetch: () => results.forEach((result) => result.refetch()),
  };
}
