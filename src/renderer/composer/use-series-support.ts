/**
 * What the composer needs to know about repeating posts: whether this build's
 * main process offers them at all, which series an edited group belongs to,
 * and which channels can change a published post on their network.
 */
import type { Id } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useSeriesOfGroups } from '../shared-tables/series-hooks.js';

export { useSeriesSupported } from '../shared-tables/series-hooks.js';

const NO_GROUPS: readonly Id[] = [];

/** The series of one group, or null; read again whenever posts change. */
export function useSeriesOfGroup(groupId: Id | null): Id | null {
  const series = useSeriesOfGroups(groupId === null ? NO_GROUPS : [groupId]);
  return groupId === null ? null : (series.get(groupId) ?? null);
}

/** The channels whose network can change a published post, while a published group is open. */
export function useEditableChannels(workspaceId: Id, enabled: boolean): readonly Id[] {
  const answer = useCachedQuery(enabled ? queryKey('posts.editableChannels', { workspaceId }) : null, () => invoke('posts.editableChannels', { workspaceId }));
  return answer.data ?? [];
}
