/*
 * Runs small hand-made channels and posts through computeOverview, computeInsights and buildFacts,
 * so the expectations cover the whole chain and not buildFacts alone. The clock is fixed and the
 * time zone is UTC, which keeps weekdays, hours and the period's dates the same on any machine.
 * The cases cover a channel with statistics beside one without, a period with no posts, and the
 * rounding of pct.
 */
import { describe, expect, it } from 'vitest';
import { presenceChannel, presencePost } from './fixtures.test-helper.js';
import type { PresenceChannel, PresenceInput, PresencePost } from './input.js';
import { computeInsights } from './insights.js';
import { computeOverview } from './overview.js';
import { buildFacts, pct } from './report-facts.js';

/**
 * Months count from zero here, so this is noon UTC on 15 June 2026, a Monday.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

const channel = presenceChannel;
const post = (channelId: string, at: string, metrics: Record<string, number>, over: Partial<PresencePost> = {}): PresencePost =>
  presencePost(channelId, Date.parse(at), metrics, over);

/**
 * The insights get the same input and overview that the facts are built from, as buildFacts
 * combines the two without checking that they belong together.
 */
function facts(channels: PresenceChannel[], posts: PresencePost[]) {
  const input: PresenceInput = { now: NOW, days: 30, timeZone: 'UTC', filter: { customerId: null, channelIds: null }, channels, snapshots: [], posts };
  const overview = computeOverview(input);
  return buildFacts(overview, computeInsights(input, overview));
}

describe('report facts', () => {
  it('keys totals by the channel’s own labels and marks channels that report nothing', () => {
    const f = facts(
      [channel('M', {}), channel('X', { analytics: { available: false, reason: 'Browser sessions report nothing.', lastRefreshedAt: null }, metrics: [] })],
      [
        // 2026-06-08 is a Monday.
        post('M', '2026-06-08T09:00:00Z', { boosts: 2 }, { mediaCount: 1 }),
        post('M', '2026-06-08T09:30:00Z', { boosts: 1 }),
        post('M', '2026-06-10T18:00:00Z', { boosts: 1 }, { hasLink: true }),
        post('X', '2026-06-09T07:00:00Z', {}),
        post('X', '2026-06-14T23:00:00Z', {}),
      ],
    );
    // Channel M's boosts add up to 2 + 1 + 1 = 4 under its own label. Channel X has no analytics,
    // so its engagement is null as a whole, not a set of zeros.
    expect(f.perChannel.map((c) => [c.statistics, c.engagement?.totals ?? null])).toEqual([
      ['reported', { Boosts: 4 }],
      ['not reported: Browser sessions report nothing.', null],
    ]);
    // The 09:00 and 09:30 posts share one hour slot. Tuesday, Wednesday and Sunday tie at one post
    // each, and the limit of three drops Sunday because ties stay in weekday order.
    expect(f.publishing.busiestSlots).toEqual([
      { weekday: 'Monday', hour: 9, posts: 2 },
      { weekday: 'Tuesday', hour: 7, posts: 1 },
      { weekday: 'Wednesday', hour: 18, posts: 1 },
    ]);
    // One of five posts has media, one has a link and none is a thread: 1 * 100 / 5 = 20.
    expect([f.publishing.withMediaPercent, f.publishing.withLinkPercent, f.publishing.threadsPercent]).toEqual([20, 20, 0]);
    expect(f.period).toEqual({ range: 'the last 30 days', from: '2026-05-16', to: '2026-06-15', timeZone: 'UTC' });
    expect(f.notYetKnown[0]).toEqual({ topic: 'Media vs text-only', why: expect.stringContaining('Needs measured posts older than 48 h') });
  });

  it('has no busy slots or shares when nothing went out', () => {
    const f = facts([channel('M', {})], []);
    // With nothing published a share would divide by zero, so it is null, which reads as unknown
    // and not as 0 percent.
    expect(f.publishing).toMatchObject({ busiestSlots: [], withMediaPercent: null, problemPercent: null });
  });

  // The third row shows a tiny fraction vanishing: 0.00005 is 0.005 percent, which rounds to 0 at
  // one decimal.
  it.each([
    [null, null],
    [0.05432, 5.4],
    [0.00005, 0],
    [0.12345, 12.3],
  ])('pct(%s) is %s', (x, expected) => {
    expect(pct(x)).toBe(expected);
  });
});
