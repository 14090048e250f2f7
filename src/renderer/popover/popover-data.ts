/** The popover's two cached lists: the active workspace's channels and every network. */
import type { Channel } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

/**
 * Without a workspace the key is null, meaning no query, and the assertion on workspaceId relies
 * on the fetcher not running then. With one, the id in the key keeps each workspace's list apart.
 */
export function useQuickChannels(workspaceId: string | null) {
  return useCachedQuery<Channel[]>(workspaceId === null ? null : queryKey('channels.list', { workspaceId }), () => invoke('channels.list', { workspaceId: workspaceId! }), {
    events: ['channels.changed'],
  });
}

/**
 * The key has no arguments, so all workspaces share one entry.
 */
export function useAllProviders() {
  return useCachedQuery<ProviderSummary[]>(queryKey('providers.list'), () => invoke('providers.list'));
}
