/**
 * Reads of repeating series: whether this build answers the series channels
 * at all (asked once per window), which groups belong to a series, and one
 * series' summary. Every key begins with `posts:`, so invalidating the post
 * queries reads them again too.
 */
import { useEffect, useMemo, useState } from 'react';
import { MAX_SERIES_GROUP_IDS, type SeriesSummary } from '../../shared/engine/contract.js';
import { useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

let knownSupport: boolean | undefined;
let pendingSupport: Promise<boolean> | undefined;

function askSupport(): Promise<boolean> {
  pendingSupport ??= invoke('app.hasChannel', { channel: 'series.list' }).then(
    (answer) => {
      knownSupport ??= answer.exists;
      return answer.exists;
    },
    // A failed check counts as no series for this window's life; it is not asked again.
    () => false,
  );
  return pendingSupport;
}

/** For tests: forget the window's answer. */
export function resetSeriesSupport(): void {
  knownSupport = undefined;
  pendingSupport = undefined;
}

export function useSeriesSupported(): boolean {
  const [own, setOwn] = useState(knownSupport === true);
  useEffect(() => {
    if (knownSupport !== undefined) return;
    let live = true;
    void askSupport().then((supported) => {
      if (live) setOwn(supported);
    });
    return () => {
      live = false;
    };
  }, []);
  return own || knownSupport === true;
}

const EMPTY: ReadonlyMap<string, string> = new Map();

/** Series id by group id; empty while unknown, unsupported, loading or for an empty list. */
export function useSeriesOfGroups(groupIds: readonly string[]): ReadonlyMap<string, string> {
  const supported = useSeriesSupported();
  const key = supported && groupIds.length > 0 ? `posts:series-of:${[...groupIds].sort().join(',')}` : null;
  const query = useCachedQuery<Record<string, string>>(
    key,
    () => invoke('series.ofGroups', { groupIds: groupIds.slice(0, MAX_SERIES_GROUP_IDS) }),
    { events: ['posts.changed'] },
  );
  return useMemo(() => (key === null || query.data === undefined ? EMPTY : new Map(Object.entries(query.data))), [key, query.data]);
}

export function useSeries(seriesId: string | null | undefined): { series: SeriesSummary | undefined; refetch: () => void } {
  const query = useCachedQuery<SeriesSummary>(seriesId ? `posts:series:${seriesId}` : null, () => invoke('series.get', { seriesId: seriesId! }), {
    events: ['posts.changed'],
  });
  return { series: seriesId ? query.data : undefined, refetch: query.refetch };
}
