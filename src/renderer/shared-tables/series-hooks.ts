/**
 * Repeating posts as the window reads them: which groups belong to a
 * series, the occurrences a range would get, and one series' summary. A
 * build without the series channels answers none of this, so every hook
 * first asks once per window whether the channels exist and stays empty
 * when they do not.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { MAX_SERIES_GROUP_IDS, type ProjectedOccurrence, type SeriesSummary } from '../../shared/engine/contract.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';

let known: boolean | undefined;
let pending: Promise<boolean> | undefined;

function askSeriesSupport(): Promise<boolean> {
  pending ??= invoke('app.hasChannel', { channel: 'series.list' }).then(
    (answer) => {
      known ??= answer.exists;
      return answer.exists;
    },
    // A failed check is not repeated in this window: series stay off until it is loaded again.
    () => false,
  );
  return pending;
}

/** Forgets the window's answer; for tests only. */
export function resetSeriesSupport(): void {
  known = undefined;
  pending = undefined;
}

export function useSeriesSupported(): boolean {
  const [own, setOwn] = useState(() => known === true);
  useEffect(() => {
    if (known !== undefined) return undefined;
    let live = true;
    void askSeriesSupport().then((answer) => {
      if (live) setOwn(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return own || known === true;
}

const EMPTY_MAP: ReadonlyMap<string, string> = new Map();

export function useSeriesOfGroups(groupIds: readonly string[]): ReadonlyMap<string, string> {
  const supported = useSeriesSupported();
  // A month lists a thousand groups and more: the key is made again only when the list changes.
  const key = useMemo(() => (supported && groupIds.length > 0 ? queryKey('series.ofGroups', { groupIds: [...groupIds].sort() }, 'posts') : null), [supported, groupIds]);
  const ids = useRef(groupIds);
  ids.current = groupIds;
  const query = useCachedQuery<Record<string, string>>(
    key,
    () => invoke('series.ofGroups', { groupIds: ids.current.slice(0, MAX_SERIES_GROUP_IDS) }),
    { events: ['posts.changed'] },
  );
  const data = key === null ? undefined : query.data;
  return useMemo(() => (data === undefined ? EMPTY_MAP : new Map(Object.entries(data))), [data]);
}

const NO_OCCURRENCES: readonly ProjectedOccurrence[] = [];

export function useSeriesOccurrences(from: string, to: string): readonly ProjectedOccurrence[] {
  const supported = useSeriesSupported();
  const { workspace } = useWorkspace();
  const key = supported ? queryKey('series.occurrences', { workspaceId: workspace.id, from, to }, 'posts') : null;
  const query = useCachedQuery<ProjectedOccurrence[]>(key, () => invoke('series.occurrences', { workspaceId: workspace.id, from, to }), {
    events: ['posts.changed'],
  });
  return (key === null ? undefined : query.data) ?? NO_OCCURRENCES;
}

export function useSeries(seriesId: string | null | undefined): { series: SeriesSummary | undefined; refetch: () => void } {
  const key = seriesId ? queryKey('series.get', { seriesId }, 'posts') : null;
  const query = useCachedQuery<SeriesSummary>(key, () => invoke('series.get', { seriesId: seriesId! }), { events: ['posts.changed'] });
  return { series: key === null ? undefined : query.data, refetch: query.refetch };
}
