/** The workspace's media by id, read once for the chat's thumbnails and read again only when its key is invalidated. */
import { useMemo } from 'react';
import type { Media } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';

export function useChatMediaById(): ReadonlyMap<string, Media> {
  const { workspace } = useWorkspace();
  const query = useCachedQuery(queryKey('media.list', { workspaceId: workspace.id, limit: 500 }), () => invoke('media.list', { workspaceId: workspace.id, limit: 500 }));
  return useMemo(() => new Map((query.data?.items ?? []).map((item) => [item.id, item])), [query.data]);
}
