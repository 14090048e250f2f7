/**
 * What the composer needs to know about repeating posts: whether this build's
 * main process offers them at all, and which series an edited group belongs to.
 */
import type { Id } from '../../shared/domain.js';
import { useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

export function useSeriesSupported(): boolean {
  const answer = useCachedQuery('app:series-supported', () =>
    invoke('app.hasChannel', { channel: 'series.updateFuture' }).then((reply) => reply.exists),
  );
  return answer.data === true;
}

/** The series of one group, or null; read again whenever posts change. */
export function useSeriesOfGroup(groupId: Id | null): Id | null {
  const answer = useCachedQuery(groupId === null ? null : `posts:series-of:${groupId}`, () =>
    invoke('series.ofGroups', { groupIds: [groupId as Id] }),
  );
  return groupId === null ? null : (answer.data?.[groupId] ?? null);
}

/** The channels whose network can change a published post, while a published group is open. */
export function useEditableChannels(workspaceId: Id, enabled: boolean): readonly Id[] {
  const answer = useCachedQuery(enabled ? `posts:editable:${workspaceId}` : null, () => invoke('posts.editableChannels', { workspaceId }));
  return answer.data ?? [];
}
