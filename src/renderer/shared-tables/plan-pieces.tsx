/** Small pieces of the plan screens: the kind badge of a planned post, and media looked up by id. */
import { RefreshCw, Repeat2 } from 'lucide-react';
import { useMemo } from 'react';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke, type InvokeResponse } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Badge } from '../kit/badge.js';

type MediaPage = InvokeResponse<'media.list'>;
type MediaRecord = MediaPage['items'][number];

export function PlanItemKindBadge({ item }: { item: { kind: string } }) {
  if (item.kind === 'repurpose') {
    return (
      <Badge variant="neutral" icon={<Repeat2 size={14} aria-hidden />}>
        Repurpose
      </Badge>
    );
  }
  // Says what the post is for, not a verb: beside "Why this time" a bare "Restart" read as a button.
  if (item.kind === 'restart') {
    return (
      <Badge variant="warning" icon={<RefreshCw size={14} aria-hidden />}>
        Quiet channel
      </Badge>
    );
  }
  return null;
}

/** The workspace's first 200 media items by id; every caller shares the one list, read again only when media queries are invalidated. */
export function useMediaById(ids: readonly string[]): Map<string, MediaRecord> {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<MediaPage>(ids.length === 0 ? null : queryKey('media.list', { workspaceId: workspace.id, limit: 200, offset: 0 }), () =>
    invoke('media.list', { workspaceId: workspace.id, limit: 200, offset: 0 }),
  );
  return useMemo(() => (ids.length === 0 ? new Map() : new Map((query.data?.items ?? []).map((item) => [item.id, item]))), [ids.length, query.data]);
}
