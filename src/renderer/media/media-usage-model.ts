/**
 * How the workspace's posts use each library file, worked out once in the
 * window from the posts list: counts by state and the posts themselves,
 * latest publish time first.
 */
import { useMemo } from 'react';
import type { CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

export interface MediaUsage {
  scheduled: number;
  published: number;
  drafts: number;
  problems: number;
  posts: CalendarEntry[];
}

type UsageEntry = Pick<CalendarEntry, 'post'> & Partial<CalendarEntry>;

export function buildMediaUsage(entries: readonly UsageEntry[]): Map<string, MediaUsage> {
  const sorted = [...entries].sort((a, b) => (a.post.publishAt < b.post.publishAt ? 1 : a.post.publishAt > b.post.publishAt ? -1 : 0));
  const usage = new Map<string, MediaUsage>();
  for (const entry of sorted) {
    // A file attached twice to one post counts once.
    for (const mediaId of new Set(entry.post.media.map((attached) => attached.mediaId))) {
      let record = usage.get(mediaId);
      if (record === undefined) usage.set(mediaId, (record = { scheduled: 0, published: 0, drafts: 0, problems: 0, posts: [] }));
      record.posts.push(entry as CalendarEntry);
      const state = entry.post.state;
      if (state === 'queued' || state === 'publishing') record.scheduled += 1;
      else if (state === 'published') record.published += 1;
      else if (state === 'draft') record.drafts += 1;
      else record.problems += 1;
    }
  }
  return usage;
}

export const USAGE_FROM = '2000-01-01T00:00:00.000Z';
export const USAGE_TO = '2200-01-01T00:00:00.000Z';

/** Nothing until the posts have loaded; a failed read leaves it so. */
export function useMediaUsage(workspaceId: string): Map<string, MediaUsage> | undefined {
  const query = useCachedQuery<CalendarEntry[]>(
    queryKey('posts.list', { workspaceId, from: USAGE_FROM, to: USAGE_TO, includeUndated: true }),
    () => invoke('posts.list', { workspaceId, from: USAGE_FROM, to: USAGE_TO, includeUndated: true }),
    { events: ['posts.changed', 'posts.stateChanged'] },
  );
  return useMemo(() => (query.data === undefined ? undefined : buildMediaUsage(query.data)), [query.data]);
}

/** The earliest scheduled time with a date, as an instant, or null. */
export function nextScheduled(usage: MediaUsage): string | null {
  let first: string | null = null;
  for (const { post } of usage.posts) {
    if ((post.state !== 'queued' && post.state !== 'publishing') || post.undated) continue;
    if (first === null || post.publishAt < first) first = post.publishAt;
  }
  return first;
}

/** The status word of a file without a next scheduled time. */
export function usageStatus(usage: Pick<MediaUsage, 'published' | 'problems'>): string {
  if (usage.published > 0) return usage.published > 1 ? `Posted ${usage.published}×` : 'Posted';
  return usage.problems > 0 ? 'Not posted' : 'In a draft';
}

/** The first channel id of each network, walking the posts in order; unknown channels are skipped. */
export function usageNetworks<C extends { provider: string }>(usage: MediaUsage, channelsById: ReadonlyMap<string, C>): C[] {
  const seen = new Map<string, C>();
  for (const { post } of usage.posts) {
    const channel = channelsById.get(post.channelId);
    if (channel !== undefined && !seen.has(channel.provider)) seen.set(channel.provider, channel);
  }
  return [...seen.values()];
}
