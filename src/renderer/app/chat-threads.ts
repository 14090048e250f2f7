/** The active workspace's assistant chats, newest first; changes invalidate the `ai:threads:` prefix. */
import type { ChatThreadSummary } from '../../shared/ai.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';

export function useChatThreads(): { threads: ChatThreadSummary[]; loading: boolean } {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<ChatThreadSummary[]>(queryKey('ai.threads', { workspaceId: workspace.id }), async () => {
    const list = await invoke('ai.chat.list', { workspaceId: workspace.id });
    // The spread sorts a copy, so the list the call returned keeps its order. A later updatedAt
    // sorts first, and a tie gives 0, which leaves equal chats in the order they arrived.
    return [...list].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  });
  // An empty list can also mean no data yet; check loading before showing "no chats".
  return { threads: query.data ?? [], loading: query.loading };
}
