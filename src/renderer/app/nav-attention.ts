/** The sidebar's badges: posts that need attention on Calendar, channels to reconnect on Channels. */
import type { CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';

export interface NavBadge {
  count: number;
  label: string;
}

export const ALL_TIME = { from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' } as const;

export function navBadges(posts: number | undefined, reconnect: number | undefined): Record<string, NavBadge> {
  const badges: Record<string, NavBadge> = {};
  if (posts !== undefined && posts > 0) {
    badges['calendar'] = { count: posts, label: posts === 1 ? '1 post needs attention' : `${posts} posts need attention` };
  }
  if (reconnect !== undefined && reconnect > 0) {
    badges['channels'] = {
      count: reconnect,
      label: reconnect === 1 ? '1 channel needs reconnecting' : `${reconnect} channels need reconnecting`,
    };
  }
  return badges;
}

export function useNavAttention(): Record<string, NavBadge> {
  const { workspace } = useWorkspace();
  const posts = useCachedQuery<CalendarEntry[]>(
    queryKey('posts.list', { workspaceId: workspace.id, ...ALL_TIME, states: ['missed', 'error', 'unconfirmed'] }),
    () => invoke('posts.list', { workspaceId: workspace.id, ...ALL_TIME, states: ['missed', 'error', 'unconfirmed'] }),
    { events: ['posts.changed', 'posts.stateChanged'] },
  );
  const { channels } = useChannels();
  return navBadges(posts.data?.length, channels?.filter((channel) => channel.needsReconnect).length);
}

/** A badge count as shown: "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
