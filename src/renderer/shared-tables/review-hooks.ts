/** The client reviews of the active workspace, and saving a preview of posts for a client. */
import { useMemo } from 'react';
import type { PostReview } from '../../shared/review.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { showToast } from '../kit/toast-store.js';

export function useReviewsByGroup(): Map<string, PostReview> {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<PostReview[]>(queryKey('review.list', { workspaceId: workspace.id }, 'posts'), () => invoke('review.list', { workspaceId: workspace.id }), {
    events: ['posts.changed'],
  });
  return useMemo(() => new Map((query.data ?? []).map((review) => [review.groupId, review])), [query.data]);
}

/** Never throws: a failure is a toast, and a cancelled save dialog shows nothing. */
export async function exportReview(workspaceId: string, groupIds: string[], format: 'html' | 'pdf' | 'png', title: string, includeNotes: boolean): Promise<void> {
  try {
    const saved = await invoke('review.export', { workspaceId, groupIds, format, title, includeNotes });
    if (!saved) return;
    showToast({ title: 'Preview saved', description: saved.path.split(/[\\/]/).pop(), variant: 'success' });
  } catch (error) {
    showToast({ title: 'Preview not saved', description: errorMessage(error), variant: 'error' });
  }
}
