/**
 * The analytics shots' workspaces, beside the sample café: one with a year of
 * numbers on six channels (one first read late), one whose only channel has
 * never been read, and one with no channels at all.
 */
import type { Core } from '../src/core/create-core.js';
import { seedPresence } from '../test/support/presence-seed.js';

export const ANALYTICS_WORKSPACES = { numbers: 'Harbour Studio', unread: 'New account', empty: 'Empty workspace' } as const;

export function addAnalyticsWorkspaces(core: Core): void {
  const now = core.clock.now();
  const numbers = core.workspaces.create({ name: ANALYTICS_WORKSPACES.numbers, timezone: 'Europe/Berlin' }).id;
  const names = ['Harbour news', 'Harbour Studio', 'Studio notes', 'Harbour events', 'Ferry times', 'Boat club'];
  seedPresence(core.db, { workspaceId: numbers, now, channels: names.length, posts: 240, days: 120, names, lateChannelDays: 12 });
  const unread = core.workspaces.create({ name: ANALYTICS_WORKSPACES.unread, timezone: 'Europe/Berlin' }).id;
  const [channelId] = seedPresence(core.db, { workspaceId: unread, now, channels: 1, posts: 0, days: 0, names: ['Fresh start'] }).channelIds;
  core.db.prepare('DELETE FROM analytics_snapshot WHERE channel_id = ?').run(channelId);
  core.workspaces.create({ name: ANALYTICS_WORKSPACES.empty, timezone: 'Europe/Berlin' });
}
