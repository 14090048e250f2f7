/** The sidebar's badges: posts that need attention on Calendar, channels to reconnect on Channels. */
import { useMemo } from 'react';
import type { PostState } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { isFolderChannel } from '../shared-tables/channel-choice.js';

export interface NavBadge {
  count: number;
  label: string;
}

export const ALL_TIME = { from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' } as const;

/**
 * `reconnect` counts the channels that cannot publish until they are mended, `folders` those of them that
 * are folder channels: they have no sign-in to renew, what they lack is their folder.
 */
export function navBadges(posts: number | undefined, reconnect: number | undefined, folders = 0): Record<string, NavBadge> {
  const badges: Record<string, NavBadge> = {};
  if (posts !== undefined && posts > 0) {
    badges['calendar'] = { count: posts, label: posts === 1 ? '1 post needs attention' : `${posts} posts need attention` };
  }
  if (reconnect !== undefined && reconnect > 0) {
    const signIns = reconnect - folders;
    const parts = [
      signIns === 0 ? null : signIns === 1 ? '1 channel needs reconnecting' : `${signIns} channels need reconnecting`,
      folders === 0 ? null : folders === 1 ? '1 folder missing or read-only' : `${folders} folders missing or read-only`,
    ].filter((part) => part !== null);
    badges['channels'] = { count: reconnect, label: parts.join(', ') };
  }
  return badges;
}

const ATTENTION_EVENTS = ['posts.changed', 'posts.stateChanged'];

/**
 * Every post of the workspace that needs attention: failed, missed and unconfirmed ones, with the drafts
 * kept from unconfirmed posts, which keep their doubt until the user settles it, then scheduled ones whose
 * last attempt failed, which Orvane tries again; undefined until both lists are read.
 */
export function useAttentionEntries(workspaceId: string): CalendarEntry[] | undefined {
  const stopped = { workspaceId, ...ALL_TIME, states: ['missed', 'error', 'unconfirmed'] as PostState[], withKeptDoubt: true };
  const retrying = { workspaceId, ...ALL_TIME, states: ['queued'] as PostState[], retrying: true };
  const first = useCachedQuery<CalendarEntry[]>(queryKey('posts.list', stopped), () => invoke('posts.list', stopped), { events: ATTENTION_EVENTS });
  const second = useCachedQuery<CalendarEntry[]>(queryKey('posts.list', retrying), () => invoke('posts.list', retrying), { events: ATTENTION_EVENTS });
  return useMemo(() => (first.data === undefined || second.data === undefined ? undefined : [...first.data, ...second.data]), [first.data, second.data]);
}

export function useNavAttention(): Record<string, NavBadge> {
  const { workspace } = useWorkspace();
  const posts = useAttentionEntries(workspace.id);
  const { channels } = useChannels();
  const flagged = channels?.filter((channel) => channel.needsReconnect);
  return navBadges(posts?.length, flagged?.length, flagged?.filter(isFolderChannel).length);
}

/** A badge count as shown: "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
