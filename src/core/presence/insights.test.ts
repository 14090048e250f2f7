/*
 * Checks the comparison helper on hand-made buckets, then runs the whole insight computation on
 * invented channels, posts and snapshots. The clock stands still at one instant in UTC and posts
 * are placed a number of days before it, so ages, hours and periods come out the same on each run.
 * The overview is derived from the same input as the insights, which keeps the two in agreement.
 * Expected sentences, figures and scores are written out in full, so a change of wording, rounding
 * or threshold in the insight code has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { InsightsResultSchema } from '../../shared/presence.js';
import type { Bucket } from './insight-compare.js';
import { compareBuckets } from './insight-compare.js';
import { confidenceLabel } from './insight-kit.js';
import { computeInsights } from './insights.js';
import { presenceChannel, presencePost } from './fixtures.test-helper.js';
import type { PresenceChannel, PresenceInput, PresencePost, PresenceSnapshot } from './input.js';
import type { MeasuredPost } from './measured.js';
import { computeOverview } from './overview.js';

const DAY = 86_400_000;
/**
 * Months count from 0, so 5 is June. Noon matches the default hour of `post`, which makes the age
 * of such posts a whole number of days.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

const channel = presenceChannel;

/** A post of `channelId` `daysAgo` days before today, at a UTC hour. */
function post(channelId: string, daysAgo: number, favs: number | null, over: Partial<PresencePost> & { hour?: number } = {}): PresencePost {
  // `hour` only shapes the publish time and is no field of a post, so it is taken out before the
  // rest goes to the fixture.
  const { hour = 12, ...rest } = over;
  // A day number below 1 rolls back into the previous month, so 20 days ago works. Null favourites
  // give a post without any metric, which is not the same as a post with 0.
  return presencePost(channelId, Date.UTC(2026, 5, 15 - daysAgo, hour), favs === null ? {} : { favs }, rest);
}

/**
 * Fixes a 30-day period in UTC with no filter, so a case supplies only its channels, posts and
 * snapshots.
 */
function run(channels: PresenceChannel[], posts: PresencePost[], snapshots: PresenceSnapshot[] = []) {
  const input: PresenceInput = {
    now: NOW,
    days: 30,
    timeZone: 'UTC',
    filter: { customerId: null, channelIds: null },
    channels,
    snapshots,
    posts,
  };
  return computeInsights(input, computeOverview(input));
}

/**
 * Day offsets from 3 to 27, starting over after 25 values. With the default start they are older
 * than 48 hours and inside the 30-day period, so the posts count as eligible by age.
 */
const days = (n: number, from = 3): number[] => Array.from({ length: n }, (_, i) => from + (i % 25));

describe('comparing groups of posts', () => {
  // The cast stands in for a full measured post; compareBuckets reads nothing but `relative`.
  const rel = (relative: number): MeasuredPost & { relative: number } => ({ relative, engagement: 1 }) as MeasuredPost & { relative: number };
  // Posts in a bucket share one relative value, so the bucket's median is that value.
  const bucket = (key: string, n: number, relative: number): Bucket => ({ key, label: `${key} posts`, posts: Array.from({ length: n }, () => rel(relative)) });

  // In turn: 9 posts are too few for the other side, a lift of 0.1 is under 0.2, and two small
  // buckets of 3 leave only 6 posts against the eligible one.
  it.each([
    [[bucket('a', 12, 2), bucket('b', 9, 1)], 'Needs 10 measured posts on each side to compare x (you have 12 a posts, 9 b posts).'],
    [[bucket('a', 10, 1.1), bucket('b', 10, 1)], 'No clear difference yet for x: a posts 1.1× vs 1× for the rest (10 vs 10 posts).'],
    [[bucket('a', 10, 1), bucket('b', 3, 1), bucket('c', 3, 1)], 'Needs 10 measured posts on each side to compare x (you have 10 a posts, 3 b posts, 3 c posts).'],
  ])('refuses %#', (buckets, gap) => {
    expect(compareBuckets(buckets, 'x')).toEqual({ gap });
  });

  it('takes the first of equal winners and measures the lift against all other posts', () => {
    // Against bucket a stand ten posts at 2 and ten at 1, whose median is 1.5. Bucket b reaches
    // the same median of 2 but comes later, so it doesn't replace a.
    const result = compareBuckets([bucket('a', 10, 2), bucket('b', 10, 2), bucket('c', 10, 1)], 'x');
    // The `in` check narrows the union; if a gap came back, the value would be `false` and the
    // match would fail.
    expect('comparison' in result && result.comparison).toMatchObject({ bestMedian: 2, restMedian: 1.5, n: 10 });
    expect('comparison' in result && result.comparison.best.key).toBe('a');
  });

  // One post turns "posts" into "post" even inside a longer unit, and an undefined unit falls back
  // to the default "posts".
  it.each([
    ['fact', 1, 'posts in this period', 'From your records — 1 post in this period'],
    ['early', 12, undefined, 'Early signal — 12 posts'],
    ['strong', 50, undefined, 'Strong signal — 50 posts'],
  ] as const)('labels %s %s', (confidence, n, unit, label) => {
    expect(confidenceLabel(confidence, n, unit)).toBe(label);
  });
});

describe('presence insights', () => {
  // 25 evening posts with media earn 9 favourites, 15 morning text posts earn 1: the channel median is 9.
  const a = channel('A');
  // Sorted, the 40 values are fifteen 1s and twenty-five 9s, so both middle ones are 9. Relative
  // figures are then (9 + 1) / (9 + 1) = 1 and (1 + 1) / (9 + 1) = 0.2.
  const aPosts = [
    ...days(25).map((d) => post('A', d, 9, { mediaCount: 1, hour: 19 })),
    ...days(15).map((d) => post('A', d, 1, { hour: 9 })),
  ];

  it('finds media and evening posts doing better, with exact evidence, early confidence and ordered by id on a tie', () => {
    const result = run([a], aPosts);
    // Parsing has to give back an equal object, so the result fits the shared schema without a
    // field being dropped or changed.
    expect(InsightsResultSchema.parse(result)).toEqual(result);
    const media = result.insights.find((i) => i.type === 'media-vs-text');
    // The smaller side has 15 posts, which is under 20 and so "early". The lift is 1 / 0.2 − 1 =
    // 4, capped at 2 and weighted by 0.5, hence the score of 1.
    expect(media).toEqual({
      id: 'media-vs-text',
      type: 'media-vs-text',
      category: 'content',
      title: 'Media vs text-only',
      finding: "Posts with images or video earned a median 1× their channel's typical engagement, vs 0.2× for text-only posts (25 vs 15 posts).",
      evidence: {
        sample: 40,
        rows: [
          { label: 'posts with images or video: median relative engagement', value: 1, unit: '×', n: 25 },
          { label: 'text-only posts: median relative engagement', value: 0.2, unit: '×', n: 15 },
          { label: 'posts with images or video: median engagements per post', value: 9, unit: null, n: 25 },
          { label: 'text-only posts: median engagements per post', value: 1, unit: null, n: 15 },
        ],
        method:
          "Median of each post's engagement (likes + shares + replies) relative to its channel's median, (e + 1) / (median + 1); posts younger than 48 h are left out.",
      },
      confidence: 'early',
      confidenceLabel: 'Early signal — 40 posts',
      correlational: true,
      recommendation:
        'Posts with media are associated with more engagement here. Try adding an image or short video to more posts and watch whether the pattern holds — this is a correlation, not proof.',
      channelIds: ['A'],
      action: { kind: 'compose', label: 'Write a post with media', channelIds: ['A'], content: null },
      score: 1,
    });
    const time = result.insights.find((i) => i.type === 'best-time-of-day');
    // Evening and media posts are the same 25 posts, so the medians and the score equal those of
    // the media insight. Hour 19 is the only one used, which leaves a single slot at 19 × 60 =
    // 1140 minutes.
    expect(time).toMatchObject({
      id: 'best-time-of-day:A',
      title: 'Best time of day on Chan A',
      finding:
        "On Chan A, posts published in the evenings (18:00–23:00) earned a median 1× the channel's typical engagement, vs 0.2× at other times (25 vs 15 posts).",
      recommendation: 'Try scheduling Chan A posts in the evenings (18:00–23:00), for example at 19:00 (the hours you used most in that window).',
      action: { kind: 'set-slots', label: 'Set time slots to 19:00', channelId: 'A', minutes: [1140] },
      score: 1,
    });
    const ids = result.insights.map((i) => i.id);
    // Both insights score 1, so the id decides, and "best-time-of-day:A" sorts directly before
    // "media-vs-text".
    expect(ids.indexOf('best-time-of-day:A')).toBe(ids.indexOf('media-vs-text') - 1);
    const gapTypes = result.gaps.map((g) => g.type);
    expect(gapTypes).not.toContain('media-vs-text');
    // A type may appear among the gaps once at most.
    expect(new Set(gapTypes).size).toBe(gapTypes.length);
    // None of the shared posts is a thread, so the 40 single posts have nothing to be compared
    // with.
    expect(result.gaps.find((g) => g.type === 'thread-vs-single')).toEqual({
      type: 'thread-vs-single',
      title: 'Threads vs single posts',
      reason: 'Needs 10 measured posts on each side to compare threads and single posts (you have 0 threads, 40 single posts).',
    });
    // Literal numbers and not the constants, so that changing a threshold makes this fail.
    expect(result.thresholds).toEqual({ minBucket: 10, minChannelPosts: 10, minLift: 0.2, minPostAgeHours: 48, inactiveDays: 14 });
  });

  it('says why nothing compares: no channel reports, or every measured post is young', () => {
    const silent = channel('S', { metrics: [] });
    // The post has no metric and its channel reports none, which leads to a different reason from
    // the one for young posts.
    const none = run([silent], [post('S', 3, null)]);
    expect(none.gaps.find((g) => g.type === 'links')?.reason).toBe('None of these channels reports post engagement, so there is nothing to compare.');
    // Five young posts give the channel its median but none is old enough to compare.
    const young = run([a], [0, 0, 0, 1, 1].map((d) => post('A', d, 3, { hour: 1 })));
    // At 01:00 today and yesterday the posts are 11 and 35 hours old, both under 48.
    const reason = 'Needs measured posts older than 48 h on channels with at least 5 of them (you have 5 measured posts).';
    // The types are spread over several insight functions, to show that each puts this general
    // reason ahead of its own gap text.
    for (const type of ['media-vs-text', 'cadence', 'best-time-of-day', 'effort-vs-return', 'repurpose-outlier']) {
      expect(young.gaps.find((g) => g.type === type)?.reason).toBe(reason);
    }
  });

  it('reports quiet channels, reconnects and publishing problems from the records', () => {
    // One channel per situation: C never posted, D has been silent for 20 days, E lost its
    // connection, F has nothing but failures, G has a mix, and Z is disabled.
    const channels = [
      channel('C'),
      channel('D'),
      channel('E', { status: 'needs-reconnect' }),
      channel('F'),
      channel('G'),
      channel('Z', { status: 'disabled' }),
    ];
    const posts = [
      post('D', 20, 1),
      post('E', 2, null, { state: 'error' }),
      ...[2, 3, 4, 5].map((d) => post('F', d, null, { state: 'error' })),
      ...[2, 3, 4, 5].map((d) => post('G', d, 1)),
      post('G', 3, null, { state: 'error' }),
      post('G', 4, null, { state: 'missed' }),
    ];
    const result = run(channels, posts);
    // Looked up by id, since the order in the list depends on the scores.
    const byId = new Map(result.insights.map((i) => [i.id, i]));
    expect(byId.get('inactive-channel:C')).toMatchObject({
      finding: 'Nothing has been published to Chan C from Orvane yet.',
      evidence: { sample: 0, rows: [] },
      confidenceLabel: 'From your records — 0 posts in this period',
      score: 0.7,
    });
    expect(byId.get('inactive-channel:D')).toMatchObject({
      finding: 'The last post to Chan D went out 20 days ago.',
      evidence: { sample: 1, rows: [{ label: 'Days since the last post', value: 20, unit: 'days', n: null }] },
      confidenceLabel: 'From your records — 1 post in this period',
      recommendation: "Post to Chan D again — even one post a week keeps an account alive — or disable it if you've stopped using it.",
    });
    // Compared with a tolerance because the score is a floating-point result.
    expect(byId.get('inactive-channel:D')?.score).toBeCloseTo(0.9, 10);
    expect(byId.has('inactive-channel:Z')).toBe(false);
    expect(byId.get('publishing-problems:E')).toMatchObject({
      title: 'Chan E needs reconnecting',
      finding: 'Chan E lost its connection; nothing can be published there until it is reconnected (1 failed of 1 post in this period).',
      action: { kind: 'reconnect', label: 'Reconnect', channelId: 'E' },
      score: 1.5,
    });
    // One diagnosis per channel: one that cannot publish has not merely gone quiet.
    expect(byId.has('inactive-channel:E')).toBe(false);
    // Four failed posts on a connected channel are expected to raise no insight.
    expect(byId.has('publishing-problems:F')).toBe(false);
    // Four published, one failed and one missed make 6 due posts, and 2 of 6 is 33%.
    expect(byId.get('publishing-problems:G')).toMatchObject({
      title: 'Chan G has publishing problems',
      finding: '2 of 6 posts due on Chan G in this period did not go out cleanly (1 failed, 1 missed; 33%).',
      recommendation: "Open the failed posts on Chan G to see the platform's reason, and reconnect the channel if its credential changed.",
      confidenceLabel: 'From your records — 6 posts',
    });
    // The expected score grows with the failed share: 1 + 0.333 × 0.5 is about 1.167.
    expect(byId.get('publishing-problems:G')?.score).toBeCloseTo(1 + (2 / 6) * 0.5, 10);
    // Sorts a second copy of the scores, because `sort` works in place and would otherwise reorder
    // the very list it is compared with.
    expect(result.insights.map((i) => i.score)).toEqual([...result.insights.map((i) => i.score)].sort((x, y) => y - x));
  });

  // The cases are an only channel that needs reconnecting, the same beside an active one, two
  // active channels, and none enabled. The gap text has to change with each, so that it doesn't
  // claim a post where there was none.
  it.each([
    // A never-posted channel that cannot publish is left out by name, and the gap never says it posted.
    [[channel('N', { status: 'needs-reconnect' })], [], 'Chan N is left out because its posts are not going out (see Publishing problems).'],
    [
      [channel('N', { status: 'needs-reconnect' }), channel('K')],
      [post('K', 2, 1)],
      'Every other channel has had a post in the last 14 days. Chan N is left out because its posts are not going out (see Publishing problems).',
    ],
    [[channel('K'), channel('L')], [post('K', 2, 1), post('L', 5, 1)], 'Every channel has had a post in the last 14 days.'],
    [[channel('Z', { status: 'disabled' })], [], 'No channel is switched on, so none can have gone quiet.'],
  ] as const)('says what holds when no channel is quiet %#', (channels, posts, reason) => {
    // `as const` makes the table rows read-only, and the spreads turn them into the mutable arrays
    // that `run` takes.
    const result = run([...channels], [...posts]);
    expect(result.insights.filter((i) => i.type === 'inactive-channel')).toEqual([]);
    expect(result.gaps.find((g) => g.type === 'inactive-channel')?.reason).toBe(reason);
  });

  it('follows an audience over the period', () => {
    // The first snapshot lies before the 30-day period and still serves as its starting value, so
    // the span is 40 − 1 = 39 days, longer than the period itself.
    const snaps = [
      { channelId: 'A', metric: 'followers', value: 1000, at: NOW - 40 * DAY },
      { channelId: 'A', metric: 'followers', value: 1200, at: NOW - DAY },
    ];
    const trend = run([a], aPosts, snaps).insights.find((i) => i.type === 'audience-trend');
    // 200 more on 1,000 is 20%. The 40 posts are the shared ones, whose offsets of 3 to 27 days
    // put them inside the period.
    expect(trend).toMatchObject({
      id: 'audience-trend:A',
      title: 'Chan A is growing',
      finding: "Chan A's followers went from 1,000 to 1,200 (+200, +20%) over 39 days, with 40 posts published from Orvane in the period.",
      evidence: {
        sample: 2,
        rows: [
          { label: 'Followers at start', value: 1000, unit: null, n: null },
          { label: 'Followers now', value: 1200, unit: null, n: null },
          { label: 'Change', value: 200, unit: null, n: null },
          { label: 'Days covered', value: 39, unit: 'days', n: null },
          { label: 'Posts published', value: 40, unit: null, n: null },
        ],
        method: 'Latest Mastodon snapshot minus the snapshot at the start of the period.',
      },
      confidence: 'fact',
      confidenceLabel: 'Reported by Mastodon — 2 snapshots over 39 days',
      score: 0.45,
    });
    // Here the first snapshot is inside the period, which adds the remark to the method text. The
    // name ends in s to cover the possessive with a bare apostrophe, and the drop is written with
    // a real minus sign, not a hyphen.
    const losing = run([channel('Bus', { name: 'Bus' })], [], [
      { channelId: 'Bus', metric: 'followers', value: 500, at: NOW - 20 * DAY },
      { channelId: 'Bus', metric: 'followers', value: 450, at: NOW },
    ]).insights.find((i) => i.type === 'audience-trend');
    expect(losing?.finding).toBe("Bus' followers went from 500 to 450 (−50, −10%) over 20 days, with 0 posts published from Orvane in the period.");
    expect(losing?.evidence.method).toBe(
      'Latest Mastodon snapshot minus the snapshot at the start of the period (the first snapshot is inside the period, so it covers only part of it).',
    );
  });

  it('finds where effort does not pay and a standout post worth repurposing', () => {
    // Four times 26 characters plus 12 make 116, well over the 80 that an excerpt keeps.
    const long = `${'Our winter market is back '.repeat(4)}with stalls.`;
    // Ten posts are just enough for the effort comparison. The single 400 leaves the channel
    // median at 100 and gets a relative of 401 / 101 = 3.97, while the others stay at 1.
    const hPosts = [...days(9).map((d) => post('H', d, 100)), post('H', 10, 400, { text: long })];
    const result = run([a, channel('H')], [...aPosts, ...hPosts]);
    const effort = result.insights.find((i) => i.type === 'effort-vs-return');
    // Chan A has 40 of the 50 posts and its median of 9 is under half of 100. The 10 posts of Chan
    // H set the confidence to early, so the score is 0.9 × 0.5 = 0.45.
    expect(effort).toMatchObject({
      id: 'effort-vs-return:A:H',
      finding: '80% of your posts went to Chan A, where a post earns a median 9 engagements; Chan H got 20% of your posts and earns a median 100.',
      evidence: {
        sample: 50,
        rows: [
          { label: 'Chan A: share of posts', value: 80, unit: '%', n: 40 },
          { label: 'Chan A: median engagements per post', value: 9, unit: null, n: 40 },
          { label: 'Chan H: share of posts', value: 20, unit: '%', n: 10 },
          { label: 'Chan H: median engagements per post', value: 100, unit: null, n: 10 },
        ],
      },
      confidenceLabel: 'Early signal — 50 posts',
      channelIds: ['A', 'H'],
      action: { kind: 'compose', label: 'Write for Chan H', channelIds: ['H'], content: null },
      score: 0.45,
    });
    const standout = result.insights.find((i) => i.type === 'repurpose-outlier');
    // Index 9 is the long post added after the nine ordinary ones. The cut falls in mid-word and
    // not on a space, so the plain slice equals the cleaned excerpt.
    expect(standout).toMatchObject({
      title: 'A standout post on Chan H',
      finding: `"${long.slice(0, 80)}…" earned 400 engagements, 3.97× the channel's median of 100.`,
      confidenceLabel: 'Measured — published 2026-06-05',
      action: { kind: 'repurpose', label: 'Repurpose to other channels', postId: hPosts[9]?.id, channelIds: ['A'] },
      score: 0.899,
    });
  });
});
