/*
 * Runs the presence computations on small hand-built inputs and checks the resulting figures.
 * Posts and snapshots are placed a number of days before one fixed instant, so periods and ages do
 * not depend on the real clock. The cases go from per-post measuring through the figures of a
 * single range to the comparison with the previous period, and the later ones rely on the relative
 * engagement checked first.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from './calendar.js';
import { presenceChannel, presencePost } from './fixtures.test-helper.js';
import type { PresenceInput, PresencePost } from './input.js';
import { measuredPosts } from './measured.js';
import { computeOverview, computeRange } from './overview.js';

/**
 * Noon on 15 June 2026, as months count from 0. A period of whole days back from noon touches one
 * more calendar date than its length, which matches the 31 and 8 entries expected below.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

const channel = presenceChannel;

/**
 * Shared by the whole file, so ids stay unique across tests; a post's number therefore depends on
 * how many were built before it.
 */
let seq = 0;
/**
 * The untidy spaces and line break in the text are deliberate: the preview check below expects
 * them collapsed. `over` is spread last and can replace any default.
 */
function post(channelId: string, daysAgo: number, metrics: Record<string, number>, over: Partial<PresencePost> = {}): PresencePost {
  seq += 1;
  return presencePost(channelId, NOW - daysAgo * DAY_MS, metrics, { id: `p${seq}`, text: `  post\n number ${seq} `, ...over });
}

function input(over: Partial<PresenceInput>): PresenceInput {
  return {
    now: NOW,
    days: 30,
    timeZone: 'UTC',
    filter: { customerId: null, channelIds: null },
    channels: [],
    snapshots: [],
    posts: [],
    ...over,
  };
}

describe('measured posts', () => {
  it('needs 5 measured posts for relative engagement and adds 1 to a zero median', () => {
    // Four posts on `a` stay one short of the minimum, so their relatives must be null.
    const few = [0, 1, 2, 3].map((d) => post('a', d + 1, { favs: d }));
    const five = [0, 0, 0, 3, 0].map((v, i) => post('b', i + 1, { favs: v }));
    // A sixth measured post for `b`: views make it measured but add nothing to engagement.
    const viewsOnly = post('b', 1, { views: 50 });
    const list = measuredPosts(input({ channels: [channel('a'), channel('b')], posts: [...few, ...five, viewsOnly] }));
    expect(list.filter((m) => m.channel.id === 'a').map((m) => m.relative)).toEqual([null, null, null, null]);
    const b = list.filter((m) => m.channel.id === 'b');
    // The median of 0, 0, 0, 3, 0, 0 is 0, so the post with 3 gives (3 + 1) / (0 + 1) = 4 and the
    // others give 1.
    expect(b.map((m) => m.relative)).toEqual([1, 1, 1, 4, 1, 1]);
    expect(b[5]).toMatchObject({ engagement: 0, totals: { views: 50, reactions: null } });
    expect(b[0]?.ageHours).toBe(24);
  });
});

describe('computeRange', () => {
  it('with no channel has empty notes and null totals', () => {
    const o = computeRange(input({}));
    expect(o.audience.coverageNote).toBe('No channels yet.');
    expect(o.engagement.coverageNote).toBe('No channels yet.');
    expect([o.audience.total, o.audience.change, o.engagement.perPost, o.publishing.problemRate]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('totals audience across reporting channels and names the rest', () => {
    // Only `providerName` is overridden, so the missing entry below still carries the provider id
    // "mastodon" while its reason says Pinterest.
    const quiet = channel('q', { name: 'Shop', providerName: 'Pinterest', analytics: { available: false, reason: null, lastRefreshedAt: null } });
    const partialCh = channel('p');
    const o = computeRange(
      input({
        channels: [channel('a'), quiet, partialCh],
        snapshots: [
          { channelId: 'a', metric: 'followers', value: 4000, at: NOW - 40 * DAY_MS },
          { channelId: 'a', metric: 'followers', value: 4512, at: NOW - DAY_MS },
          { channelId: 'p', metric: 'followers', value: 100, at: NOW - 10 * DAY_MS },
          { channelId: 'p', metric: 'followers', value: 300, at: NOW - 2 * DAY_MS },
        ],
      }),
    );
    // The reading from 40 days ago lies before the 30-day period and serves as the baseline: 4512
    // - 4000 = 512, and 512 / 4000 = 0.128.
    expect(o.channels[0]?.audience).toMatchObject({ current: 4512, baseline: 4000, change: 512, partial: false, changeRate: 0.128 });
    // Both readings fall inside the period, so the change runs from the first one, 300 - 100 =
    // 200, and is marked partial.
    expect(o.channels[2]?.audience).toMatchObject({ change: 200, partial: true });
    // The total takes in both channels, 4512 + 300, but the change leaves out the partial one, so
    // growth is not mixed with a later starting point.
    expect(o.audience).toMatchObject({ total: 4812, change: 512, changeRate: 0.128, reporting: 2, changeChannels: 1 });
    expect(o.audience.missing).toEqual([
      { channelId: 'q', name: 'Shop', provider: 'mastodon', providerName: 'Pinterest', reason: "Pinterest doesn't report numbers." },
    ]);
    expect(o.audience.coverageNote).toBe(
      "4,812 followers and subscribers across 2 of 3 channels — Shop (Pinterest) doesn't report an audience.",
    );
    expect(o.audience.comparableChannelIds).toEqual(['a']);
    expect(o.audience.series).toHaveLength(31);
    // `p` has no reading yet on the first day, so it is null rather than 0.
    expect(o.audience.series[0]).toMatchObject({ total: 4000, comparable: 4000, byChannel: { a: 4000, p: null } });
  });

  it('a single reading has no change, and a missing reading says why', () => {
    const noAudience = channel('n', { metrics: [{ id: 'favs', label: 'Likes', kind: 'reactions', scope: 'post' }] });
    const o = computeRange(
      input({
        channels: [channel('a'), noAudience, channel('e')],
        snapshots: [{ channelId: 'a', metric: 'followers', value: 10, at: NOW - DAY_MS }],
      }),
    );
    expect(o.channels[0]?.audience).toMatchObject({ current: 10, baseline: null, change: null, changeRate: null, partial: false });
    // Reasons follow channel order: `n` has no audience metric at all, while `e` has one but no
    // snapshot.
    expect(o.audience.missing.map((m) => m.reason)).toEqual([
      "Mastodon doesn't report followers or subscribers.",
      'No numbers fetched yet (Orvane reads them every 6 hours while it runs).',
    ]);
  });

  it('ranks only posts with relative engagement and keeps exactly 1 out of both lists', () => {
    // `a` has six measured posts and is ranked; the four on `b` have no relative and can only
    // count towards the totals.
    const posts = [0, 1, 2, 3, 4, 10].map((v, i) => post('a', i + 1, { favs: v }));
    const four = [5, 5, 5, 5].map((v, i) => post('b', i + 1, { favs: v }));
    const o = computeRange(input({ channels: [channel('a'), channel('b')], posts: [...posts, ...four] }));
    // median of a = 2.5: relatives 1/3.5, 2/3.5, 3/3.5, 4/3.5, 5/3.5, 11/3.5
    expect(o.rankedSample).toBe(6);
    // Top posts run from the highest down and bottom posts from the lowest up, rounded to two
    // decimals: 11 / 3.5 = 3.14 and 1 / 3.5 = 0.29.
    expect(o.topPosts.map((p) => p.relative)).toEqual([3.14, 1.43, 1.14]);
    expect(o.bottomPosts.map((p) => p.relative)).toEqual([0.29, 0.57, 0.86]);
    expect(o.topPosts[0]?.preview).toMatch(/^post number \d+$/);
    // Unranked posts still count here: reactions of 20 on each channel make 40 over 10 posts, or 4
    // per post.
    expect(o.engagement).toMatchObject({ measuredPosts: 10, perPost: 4, totals: { reactions: 40, shares: null } });
  });

  it('all time with one post 3 days ago spans 7 days', () => {
    const o = computeRange(input({ days: null, channels: [channel('a')], posts: [post('a', 3, {})] }));
    // The span is at least one week, so a single post gives 1 per week instead of an inflated rate
    // over 3 days.
    expect(o.publishing).toMatchObject({ weeks: 1, perWeek: 1, published: 1, activeWeeks: 1, consistency: 1, longestGapDays: 3 });
    // Three days ago up to today, both dates included.
    expect(o.activity).toHaveLength(4);
  });

  it('counts published by publish instant and problems by schedule within the period', () => {
    const o = computeRange(
      input({
        days: 7,
        channels: [channel('a')],
        posts: [
          post('a', 2, {}),
          post('a', 3, {}, { state: 'error' }),
          post('a', 8, {}, { state: 'error' }),
          post('a', 1, {}, { state: 'missed' }),
        ],
      }),
    );
    // The error from 8 days ago is outside the 7 days. One failed and one missed against one
    // published gives 2 / 3 = 0.6667.
    expect(o.publishing).toMatchObject({ published: 1, failed: 1, missed: 1, problemRate: 0.6667 });
    expect(o.activity).toHaveLength(8);
    expect(o.audience.series).toHaveLength(8);
    // Only the published post reaches the heatmap; failed and missed ones add nothing.
    expect(o.publishing.heatmap.flat().reduce((a, b) => a + b)).toBe(1);
  });
});

describe('computeOverview', () => {
  it('fills the previous period of the same length', () => {
    const posts = [post('a', 2, { favs: 4 }), post('a', 10, { favs: 6 }), post('a', 12, { favs: 2 })];
    const o = computeOverview(input({ days: 7, channels: [channel('a')], posts }));
    // The posts from 10 and 12 days ago fall in the 7 days before the current period: 6 + 2 = 8
    // over 2 posts is 4 each.
    expect(o.previous).toMatchObject({ published: 2, measuredPosts: 2, perPost: 4, engagement: 8 });
    expect(o.previous?.activity).toHaveLength(8);
    expect(o.channels[0]?.previous).toEqual({ published: 2, perPost: 4 });
    // All time has no earlier period to compare with, so `previous` is null.
    expect(computeOverview(input({ days: null })).previous).toBeNull();
  });
});
