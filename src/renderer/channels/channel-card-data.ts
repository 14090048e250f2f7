/**
 * The numbers the channels page shows per channel: the presence record of
 * the last 30 days, and the channel's queued posts of the next 90 days (the
 * earliest as "next", and how many there are).
 */
import { useMemo } from 'react';
import type { CalendarEntry } from '../../shared/posts.js';
import type { PresenceOverviewRecord } from '../../shared/presence.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { CHANNEL_CARD_EVENTS, DAY_MS } from './channel-helpers.js';

export type ChannelPresenceRecord = PresenceOverviewRecord['channels'][number];

export interface ChannelCardData {
  presence: ChannelPresenceRecord | null;
  next: CalendarEntry | null;
  queued: number;
}

export interface AudienceView {
  label: string;
  current: number;
  change: number | null;
  changeRate: number | null;
  series: (number | null)[];
}

/** The audience fields the screens read, or null when the network reports none. */
export function audienceOf(presence: ChannelPresenceRecord | null | undefined): AudienceView | null {
  const audience = presence?.audience;
  if (audience === null || audience === undefined) return null;
  const series = (audience as { series?: { value: number | null }[] }).series ?? [];
  const change = typeof audience.change === 'number' ? audience.change : null;
  const rate = typeof audience.changeRate === 'number' ? audience.changeRate : null;
  return { label: audience.label, current: audience.current, change, changeRate: rate, series: series.map((point) => point.value) };
}

export function publishingOf(presence: ChannelPresenceRecord | null | undefined): { perWeek: number | null; lastPublishedAt: string | null } {
  const publishing = (presence?.publishing ?? {}) as { perWeek?: unknown; lastPublishedAt?: unknown };
  return {
    perWeek: typeof publishing.perWeek === 'number' ? publishing.perWeek : null,
    lastPublishedAt: typeof publishing.lastPublishedAt === 'string' ? publishing.lastPublishedAt : null,
  };
}

export function cardDataFrom(presence: readonly ChannelPresenceRecord[], queued: readonly CalendarEntry[]): Map<string, ChannelCardData> {
  const cards = new Map<string, ChannelCardData>();
  const of = (id: string): ChannelCardData => {
    let card = cards.get(id);
    if (card === undefined) cards.set(id, (card = { presence: null, next: null, queued: 0 }));
    return card;
  };
  const byTime = [...queued].sort((a, b) => (a.post.publishAt < b.post.publishAt ? -1 : a.post.publishAt > b.post.publishAt ? 1 : 0));
  for (const entry of byTime) {
    const card = of(entry.post.channelId);
    card.queued += 1;
    card.next ??= entry;
  }
  for (const record of presence) of(record.channelId).presence = record;
  return cards;
}

// A queued post whose time has passed is still to go out (late, or waiting to be tried again), so the
// window reaches back a week as well as 90 days ahead: such a post is the channel’s next one, not left out.
function queuedWindow(): { from: string; to: string } {
  const now = Date.now();
  return { from: new Date(now - 7 * DAY_MS).toISOString(), to: new Date(now + 90 * DAY_MS).toISOString() };
}

export function useChannelCardData(workspaceId: string): { cards: Map<string, ChannelCardData>; ready: boolean } {
  const presence = useCachedQuery<PresenceOverviewRecord>(
    queryKey('presence.overview', { workspaceId, days: 30 }),
    () => invoke('presence.overview', { workspaceId, days: 30 }),
    { events: CHANNEL_CARD_EVENTS },
  );
  const queue = useCachedQuery<CalendarEntry[]>(
    // The window moves with the clock; the key does not, so the list is not read again each minute.
    queryKey('posts.queuedSoon', { workspaceId }),
    () => invoke('posts.list', { workspaceId, ...queuedWindow(), states: ['queued'] }),
    { events: CHANNEL_CARD_EVENTS },
  );
  const cards = useMemo(() => cardDataFrom(presence.data?.channels ?? [], queue.data ?? []), [presence.data, queue.data]);
  return { cards, ready: presence.data !== undefined || presence.error !== undefined };
}

/** The first queued posts of one channel (the late ones, then the next 90 days), for the dialog's "Up next". */
export function useChannelUpNext(workspaceId: string, channelId: string): CalendarEntry[] {
  const query = useCachedQuery<CalendarEntry[]>(
    queryKey('posts.queuedSoon', { workspaceId, channelIds: [channelId] }),
    () => invoke('posts.list', { workspaceId, ...queuedWindow(), states: ['queued'], channelIds: [channelId] }),
    { events: ['posts.changed', 'posts.stateChanged'] },
  );
  return useMemo(() => (query.data ?? []).slice(0, 4), [query.data]);
}
