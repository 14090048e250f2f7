/** Small presence overviews for the analytics page's tests: one channel, nothing measured, every part overridable. */
import type { ChannelPresence, Overview } from '../analytics/overview-types.js';

/**
 * The UTC day `i` days after 1 January 2026: 0 gives '2026-01-01', 31 gives '2026-02-01', -1 gives
 * '2025-12-31'. Counting in UTC keeps each step at exactly 86,400,000 ms, with no clock change to
 * shift a day.
 */
export const dayKey = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);

/**
 * `over` replaces whole members, not parts of them: a test that sets `engagement` must give both
 * `measuredPosts` and `perPost`.
 */
export function channelFixture(id: string, over: Partial<ChannelPresence> = {}): ChannelPresence {
  return {
    channelId: id,
    name: `Chan ${id}`,
    provider: 'mastodon',
    providerName: 'Mastodon',
    status: 'ok',
    analytics: { available: true, reason: null, lastRefreshedAt: '2026-01-10T10:00:00.000Z' },
    labels: { audience: 'Followers', reactions: 'Favourites', shares: 'Boosts' },
    audience: null,
    engagement: { measuredPosts: 0, perPost: null },
    publishing: { published: 0, perWeek: 0, daysSinceLast: null },
    previous: null,
    ...over,
  };
}

/**
 * Merged one level deep, like a channel. `channelCount` is not counted from `channels`, so a test
 * passing two channels must pass the count as well, or it stays 1.
 */
export function overviewFixture(over: Partial<Overview> = {}): Overview {
  return {
    timeZone: 'UTC',
    range: { days: 30, from: null, to: '2026-02-01T00:00:00.000Z' },
    channelCount: 1,
    audience: { total: null, change: null, changeRate: null, reporting: 0, missing: [], series: [], comparableChannelIds: [] },
    engagement: { totals: { reactions: null, shares: null, replies: null }, measuredPosts: 0, reportingChannels: 1, perPost: null, ratePerFollower: null },
    publishing: {
      published: 0,
      failed: 0,
      missed: 0,
      unconfirmed: 0,
      problemRate: null,
      perWeek: 0,
      weeks: 4,
      activeWeeks: 0,
      consistency: 0,
      heatmap: [],
      withMedia: 0,
      withThread: 0,
      withLink: 0,
      byMethod: { app: 0, agent: 0, autopost: 0 },
    },
    activity: [],
    previous: null,
    channels: [channelFixture('a')],
    rankedSample: 0,
    ...over,
  };
}

