/** The analytics page's arithmetic: chart buckets, headline figures, coverage, readiness, the posting grid, formats and channel cards. */
import { describe, expect, it } from 'vitest';
import type { ChannelAnalytics } from '../../shared/automations.js';
import { deltaText } from '../kit/metric-pieces.js';
import { channelFixture, dayKey, overviewFixture } from '../test-support/presence-fixtures.js';
import type { ActivityDay } from './overview-types.js';
import { buildChannelMetricCards, compareFormats, formatScale, heatmapReadout, medianOrNull, relativeTone } from './panel-model.js';
import {
  automaticMetric,
  buildHeadlineMetrics,
  buildPresenceChart,
  emptyChartText,
  headlineCaption,
  headlineValueText,
  lastPostLabel,
  lastReading,
  pointsFormat,
  presenceReadinessSteps,
  reportingCoverage,
} from './presence-model.js';

/**
 * Channel `a` gets one post and an engagement of 2 on each of `n` days unless told otherwise. The
 * sum over a chart point then gives away how many days the point covers.
 */
const activity = (n: number, published: (i: number) => number = () => 1): ActivityDay[] =>
  Array.from({ length: n }, (_, i) => ({ at: dayKey(i), published: { a: published(i) }, engagement: { a: 2 } }));

describe('the presence chart', () => {
  // Points are counted back from the newest day, so a remainder falls to the oldest. 90 days by
  // week are 12 whole weeks, or 84 days, and 6 left over: 13 points. 91 days divide evenly into
  // 13. 400 days by 30 give 13 whole points, or 390 days, and one of 10.
  it.each([
    // days, metric, days per point, points, days in the oldest point
    [7, 'posts', 1, 7, 1],
    [30, 'posts', 1, 30, 1],
    [90, 'posts', 7, 13, 6],
    [91, 'engagement', 7, 13, 7],
    [400, 'posts', 30, 14, 10],
    [30, 'consistency', 7, 5, 2],
  ] as const)('%i days of %s: one point per %i days, %i points, the oldest covering %i', (n, metric, bucket, points, oldest) => {
    const model = buildPresenceChart(overviewFixture({ activity: activity(n) }), metric);
    expect(model.bucket).toBe(bucket);
    expect(model.x).toHaveLength(points);
    const first = model.x[0]!;
    // A point for a single day has no `to`. Otherwise both ends belong to the point, hence the
    // added 1: from day 0 to day 5 is a difference of five days but covers six.
    const covered = first.to === undefined ? 1 : (Date.parse(first.to) - Date.parse(first.at)) / 86_400_000 + 1;
    expect(covered).toBe(oldest);
    // The newest point ends on the last day, and every other point is whole.
    expect(model.x.at(-1)!.to ?? model.x.at(-1)!.at).toBe(dayKey(n - 1));
    // With one post a day the oldest point's value equals its days, and engagement is twice that.
    // A short oldest point is therefore expected to hold its plain sum, not one scaled up to a
    // full week or month.
    expect(model.series[0]!.values[0]).toBe(metric === 'engagement' ? 2 * oldest : oldest);
  });

  it('lines up the previous period by day and marks the still-collecting engagement days', () => {
    // The earlier days carry plain numbers instead of amounts by channel. Posts run from 0 to 6,
    // so a comparison shifted by one day would show, while engagement is a flat 10.
    const previous = { published: 3, perPost: 1, consistency: 0.5, activity: activity(7).map((d, i) => ({ at: d.at, published: i, engagement: 10 })) };
    const overview = overviewFixture({ range: { days: 7, from: null, to: '' }, activity: activity(7), previous });
    expect(buildPresenceChart(overview, 'posts')).toMatchObject({ comparison: [0, 1, 2, 3, 4, 5, 6], incomplete: 1 });
    expect(buildPresenceChart(overview, 'engagement')).toMatchObject({ comparison: Array(7).fill(10), incomplete: 2 });
    // With `days` null the range is all time, which has no earlier period to set beside it.
    expect(buildPresenceChart(overviewFixture({ range: { days: null, from: null, to: '' }, activity: activity(7) }), 'posts').comparison).toBeNull();
  });

  it('draws only channels that published, and every channel that reports engagement even at zero', () => {
    // Channel `a` has a 0 in both maps, and `b` has no engagement entry. For posts a 0 drops the
    // channel; for engagement a 0 is a real reading and keeps it, and only a missing entry drops
    // it.
    const days: ActivityDay[] = [{ at: dayKey(0), published: { a: 0, b: 2 }, engagement: { a: 0 } }];
    const overview = overviewFixture({ activity: days, channels: [channelFixture('a'), channelFixture('b')] });
    expect(buildPresenceChart(overview, 'posts').series.map((s) => s.id)).toEqual(['b']);
    expect(buildPresenceChart(overview, 'engagement').series.map((s) => s.id)).toEqual(['a']);
  });

  it('leaves a channel first measured inside the period out of the line, but keeps it in the legend’s place', () => {
    // Channel `b` is first read on day 3 with 50 followers. From there the total jumps from 102 to
    // 153, while `comparable` goes on from 102 to 103, as it counts `a` alone.
    const series = Array.from({ length: 5 }, (_, i) => ({ at: dayKey(i), total: 100 + i + (i >= 3 ? 50 : 0), comparable: 100 + i, byChannel: { a: 100 + i, b: i >= 3 ? 50 : null } }));
    const channels = [channelFixture('a', { audience: { current: 104, change: 4, series: [] } }), channelFixture('b', { audience: { current: 50, change: null, series: [] } })];
    // With only `a` comparable the line must follow `comparable`; otherwise the first reading of
    // `b` would look like a growth of 50. The left-out channel has to turn up in `late`, so the
    // page can still name it.
    const late = buildPresenceChart(overviewFixture({ channels, audience: { ...overviewFixture().audience, series, comparableChannelIds: ['a'] } }), 'audience');
    expect(late.series[0]).toMatchObject({ label: 'Channels measured all period', values: [100, 101, 102, 103, 104] });
    expect(late.breakdown.map((b) => b.id)).toEqual(['a']);
    expect(late.late.map((c) => c.channelId)).toEqual(['b']);
    // The same readings with both ids comparable. Only the id list differs, so this shows that the
    // list, not the nulls in the series, decides between the two lines and their labels.
    const all = buildPresenceChart(overviewFixture({ channels, audience: { ...overviewFixture().audience, series, comparableChannelIds: ['a', 'b'] } }), 'audience');
    expect(all.series[0]).toMatchObject({ label: 'Total audience', values: [100, 101, 102, 153, 154] });
    expect(all.late).toEqual([]);
  });

  // Both sides of the limit: 120 readings stay daily and 121 go to weeks. What counts is the
  // length of the audience series, since the range is left at the fixture's own value.
  it('keeps the audience daily up to 120 days with readings', () => {
    const days = (n: number) => Array.from({ length: n }, (_, i) => ({ at: dayKey(i), total: i, comparable: i, byChannel: { a: i } }));
    const base = overviewFixture().audience;
    expect(buildPresenceChart(overviewFixture({ audience: { ...base, series: days(120) } }), 'audience').bucket).toBe(1);
    expect(buildPresenceChart(overviewFixture({ audience: { ...base, series: days(121) } }), 'audience').bucket).toBe(7);
  });

  it('says why a chart is empty, and counts days of readings towards two', () => {
    // One channel reports and there is one day of readings, so progress is 1 of the two days
    // needed. In the next case no channel reports, and progress is null because waiting would not
    // fill the chart.
    const oneDay = overviewFixture({ audience: { ...overviewFixture().audience, reporting: 1, series: [{ at: dayKey(0), total: 5, comparable: 5, byChannel: { a: 5 } }] } });
    expect(emptyChartText(oneDay, 'audience')).toEqual({ text: 'Collecting data — the line appears once Orvane has readings from two different days.', progress: 1 });
    expect(emptyChartText(overviewFixture(), 'audience')).toEqual({ text: 'None of these channels reports followers or subscribers.', progress: null });
    expect(emptyChartText(overviewFixture(), 'consistency').text).toBe('Nothing published in this period yet.');
  });
});

describe('the headline figures', () => {
  it('shows consistency of a period with nothing published as a dash with no change', () => {
    // The earlier period has a consistency of 0.5 on purpose. With nothing published now, the
    // figure must not read as a fall from 50% to 0%.
    const overview = overviewFixture({ previous: { published: 2, perPost: 1, consistency: 0.5, activity: [] } });
    // Consistency is the fourth figure, after audience, engagement and posts.
    const consistency = buildHeadlineMetrics(overview)[3]!;
    expect([headlineValueText(consistency), consistency.delta, headlineCaption('consistency', overview)]).toEqual(['—', null, 'Weeks with at least one post']);
  });

  // Consistency is itself a share, so 0.5 to 0.75 reads as 25 points and not as a rise of 50%.
  // Engagement from 2 to 3 is a true +50%, but from 0 to 3 there is no percentage to give, so the
  // plain difference is shown.
  it.each([
    ['a rise in weeks as points', 'consistency', { consistency: 0.75, previous: 0.5 }, '+25 pts'],
    ['engagement against a previous 0 as a signed number', 'engagement', { perPost: 3, previous: 0 }, '+3'],
    ['engagement as a percentage', 'engagement', { perPost: 3, previous: 2 }, '+50%'],
  ] as const)('reads %s', (_name, metric, figures, text) => {
    // The constant rows have differing shapes, some with `consistency` and some with `perPost`.
    // The cast makes both optional, so one test body can read either.
    const f = figures as { consistency?: number; perPost?: number; previous: number };
    // The one earlier number fills both `perPost` and `consistency`, as each row looks at its own
    // metric only. Published and measured posts are above 0, so the figures count as known.
    const overview = overviewFixture({
      engagement: { ...overviewFixture().engagement, perPost: f.perPost ?? null, measuredPosts: 4 },
      publishing: { ...overviewFixture().publishing, published: 4, consistency: f.consistency ?? 0 },
      previous: { published: 1, perPost: f.previous, consistency: f.previous, activity: [] },
    });
    const figure = buildHeadlineMetrics(overview).find((m) => m.metric === metric)!;
    // The points format is handed over only when the figure asks for it; the other cases use
    // deltaText's own format.
    expect(deltaText(figure.delta!, figure.deltaMode === 'points' ? pointsFormat : undefined)).toBe(text);
  });

  // The audience still has a change of 20, because that comes with the audience data and not from
  // a previous period. The other three need one and have none. The inputs also show the rounding:
  // 4.25 reads 4.3, and 0.0123 reads 1.23%.
  it('has no change without a previous period, and captions each figure', () => {
    const overview = overviewFixture({
      range: { days: null, from: null, to: '' },
      audience: { ...overviewFixture().audience, total: 120, change: 20, changeRate: 0.2 },
      engagement: { ...overviewFixture().engagement, perPost: 4.25, measuredPosts: 12, ratePerFollower: 0.0123 },
      publishing: { ...overviewFixture().publishing, published: 9, perWeek: 2.1, problemRate: 0.1, activeWeeks: 3, weeks: 4, consistency: 0.75 },
    });
    const figures = buildHeadlineMetrics(overview);
    expect(figures.map((f) => f.delta?.diff ?? null)).toEqual([20, null, null, null]);
    expect(figures.map(headlineValueText)).toEqual(['120', '4.3', '9', '75%']);
    expect(figures.map((f) => headlineCaption(f.metric, overview))).toEqual([
      'growth in all time',
      '12 posts · 1.23% of followers',
      '2.1 a week · 10% failed or missed',
      '3 of 4 weeks',
    ]);
  });

  it('says when the audience change leaves out a channel first read inside the period, and draws its line like for like', () => {
    // What `b` adds is the total less the comparable part. On the first day that is 0, which `||
    // null` turns into null: no reading yet, as opposed to a channel with no followers.
    const day = (at: string, total: number, comparable: number) => ({ at, total, comparable, byChannel: { a: comparable, b: total - comparable || null } });
    const overview = overviewFixture({
      range: { days: 30, from: null, to: '' },
      audience: {
        ...overviewFixture().audience,
        total: 1300,
        change: 100,
        changeRate: 0.1,
        reporting: 2,
        comparableChannelIds: ['a'],
        series: [day('2026-01-01', 1000, 1000), day('2026-01-02', 1250, 1050), day('2026-01-03', 1300, 1100)],
      },
    });
    const [audience] = buildHeadlineMetrics(overview);
    // The trend goes from 1000 to 1100, matching the change of 100 and the rate of 0.1. The totals
    // would rise to 1300, since 200 of them came with the first reading of `b`, and the line would
    // contradict the figure.
    expect(audience!.trend).toEqual([1000, 1050, 1100]);
    expect(headlineCaption('audience', overview)).toBe('growth in last 30 days on the 1 of 2 channels measured all period');
  });

  // Two different reasons are covered. Channel `b` can be read but has a label for its audience
  // only, so the text is made from its provider's name. Channel `c` has no analytics and passes on
  // its own reason.
  it('names each channel left out of a figure and why', () => {
    const overview = overviewFixture({
      channelCount: 3,
      channels: [
        channelFixture('a'),
        channelFixture('b', { name: 'Bell', providerName: 'Discord', labels: { audience: 'Members' } }),
        channelFixture('c', { name: 'Cove', analytics: { available: false, reason: 'Local test channels have no statistics.', lastRefreshedAt: null } }),
      ],
    });
    expect(reportingCoverage(overview, 'engagement').missing.map((m) => m.reason)).toEqual([
      "Discord doesn't report likes, shares or replies for posts.",
      'Local test channels have no statistics.',
    ]);
    // Posts are counted for all three channels, even the one without analytics.
    expect(reportingCoverage(overview, 'posts')).toEqual({ reporting: 3, of: 3, missing: [] });
  });

  // An overview that has not loaded gives engagement, so there is a metric to show from the start.
  // Two audience readings are enough to pick the audience, the same number the empty chart asks
  // for. The last case has neither engagement nor readings and falls back to posts.
  it('picks engagement, then the audience, then posts until the user chooses', () => {
    const reading = (i: number) => ({ at: dayKey(i), total: 1, comparable: 1, byChannel: { a: 1 } });
    expect(automaticMetric(undefined)).toBe('engagement');
    expect(automaticMetric(overviewFixture({ audience: { ...overviewFixture().audience, series: [reading(0), reading(1)] } }))).toBe('audience');
    expect(automaticMetric(overviewFixture())).toBe('posts');
  });
});

describe('the readiness steps', () => {
  // The channel can report (`available`) but has no refresh time, so it counts among those that
  // should be fetched and not among those that were: 0 of 1. The 5 in the last step is the second
  // argument, and the 3 is the channel's own count of measured posts.
  it('tells a never-read channel apart, and counts the most measured posts of any channel', () => {
    const overview = overviewFixture({
      channels: [channelFixture('a', { analytics: { available: true, reason: null, lastRefreshedAt: null }, engagement: { measuredPosts: 3, perPost: 1 } })],
    });
    expect(presenceReadinessSteps(overview, 5)).toEqual([
      { label: 'Channels connected', done: true, detail: '1 channel' },
      { label: 'First numbers fetched', done: false, detail: '0 of 1 channel that reports numbers' },
      { label: 'Audience chart', done: false, detail: 'Needs readings from 2 different days (0 so far); Orvane reads them every 6 hours while it runs' },
      { label: 'Top posts', done: false, detail: 'Needs 5 measured posts on one channel (3 so far)' },
    ]);
    expect(lastReading(overview)).toBeNull();
  });

  // Zero of zero must not pass as done, so the second step has a text of its own. The last step is
  // ready even with no channels, which here can only follow from the ranked sample.
  it('has nothing to fetch when no channel reports numbers', () => {
    const overview = overviewFixture({ channelCount: 0, channels: [], rankedSample: 2 });
    const steps = presenceReadinessSteps(overview, 5);
    expect(steps.map((s) => [s.done, s.detail])).toEqual([
      [false, '0 channels'],
      [false, 'None of these channels reports numbers'],
      [false, expect.stringContaining('(0 so far)')],
      [true, 'Ready'],
    ]);
  });

  it('takes the latest reading of any channel', () => {
    // The latest reading is last and a channel without one stands in the middle, so neither taking
    // the first nor stopping at a null would pass.
    const overview = overviewFixture({
      channels: ['2026-01-03T09:00:00.000Z', null, '2026-01-05T08:00:00.000Z'].map((at, i) => channelFixture(String(i), { analytics: { available: true, reason: null, lastRefreshedAt: at } })),
    });
    expect(lastReading(overview)).toBe('2026-01-05T08:00:00.000Z');
  });
});

describe('the channels table and posting grid', () => {
  // The days are fractions and are cut down, not rounded: 20 hours are 0.83 of a day and still
  // read 'today', and 50 hours are 2.08 days and read '2d ago'.
  it.each([
    [null, 'never'],
    [20 / 24, 'today'],
    [50 / 24, '2d ago'],
  ])('last post %s days ago reads %s', (days, text) => expect(lastPostLabel(days)).toBe(text));

  // Seven rows of 24 hours, all 0 but for the listed cells of day, hour and count. Each row is
  // made by the callback, so the rows are separate arrays; one shared row would put a post into
  // all seven days.
  const grid = (cells: [number, number, number][]) => {
    const rows = Array.from({ length: 7 }, () => Array<number>(24).fill(0));
    for (const [day, hour, count] of cells) rows[day]![hour] = count;
    return rows;
  };

  // Row 0 is Monday, as day 1 reads Tuesday and day 6 Sunday. A favourite needs one slot above all
  // others: with counts 1, 1 and 2 Wednesday wins, since a tie below the top does not matter,
  // while 3 and 3 name no favourite. A hovered slot replaces the summary, and the hour from 23
  // ends at 12:00 AM.
  it.each([
    ['an empty grid', [], null, 'Nothing published in this period yet.'],
    ['a Tuesday-morning favourite', [[1, 9, 8], [3, 18, 4]], null, '12 posts · most often Tuesday around 9:00 AM'],
    ['a tie by weekday', [[4, 8, 3], [2, 15, 3]], null, '6 posts · no favourite time: 2 slots tie with 3 posts each'],
    ['a tie within a day', [[0, 20, 1], [0, 7, 1]], null, '2 posts · no favourite time: 2 slots tie with 1 post each'],
    ['one post in every slot', [[0, 0, 1], [1, 0, 1], [2, 5, 1]], null, '3 posts · no favourite time: 3 slots tie with 1 post each'],
    ['a favourite beside a lesser tie', [[0, 1, 1], [1, 1, 1], [2, 2, 2]], null, '4 posts · most often Wednesday around 2:00 AM'],
    ['one post', [[6, 0, 1]], null, '1 post · most often Sunday around 12:00 AM'],
    ['the hovered last hour', [[5, 23, 1]], { day: 5, hour: 23 }, 'Saturday 11:00 PM–12:00 AM · 1 post'],
  ] as const)('reads %s', (_name, cells, hovered, text) => {
    // The constant rows are readonly tuples, which TypeScript does not accept as mutable ones, so
    // the cast goes by way of `unknown`. The helper only reads them.
    expect(heatmapReadout(grid(cells as unknown as [number, number, number][]), hovered)).toBe(text);
  });
});

describe('the format comparison', () => {
  // With no flags set this is a plain text post.
  const post = (relative: number | null, format: Partial<{ media: boolean; thread: boolean; link: boolean }> = {}) => ({
    relative,
    format: { media: false, thread: false, link: false, ...format },
  });

  it('groups overlapping formats by their median relative figure', () => {
    // The first post is both media and thread and counts in both groups, so the group counts add
    // up to more than the four posts. The post with a link has no relative figure: it counts as a
    // post in text and link but stays out of the median, which leaves text at 0.5 and link at
    // null.
    const groups = compareFormats([post(1, { media: true, thread: true }), post(3, { media: true }), post(0.5), post(null, { link: true })]);
    expect(groups.map((g) => [g.id, g.posts, g.relative])).toEqual([
      ['media', 2, 2],
      ['text', 2, 0.5],
      ['thread', 1, 1],
      ['link', 1, null],
    ]);
    // An even number of values gives the mean of the middle two, an odd number the middle one: 2
    // out of 1, 2 and 9, where the mean would be 4. An empty list gives null and not 0.
    expect([medianOrNull([1, 3]), medianOrNull([1, 2, 9]), medianOrNull([])]).toEqual([2, 2, null]);
  });

  it('scales past the best group and colours only clear rises and falls', () => {
    // A best group of 2.5 gives a scale of 2.7, so its bar stops short of the end. The usual
    // figure of 1 then sits at 1 / 2.7, about 37% of the width. Without groups the scale is still
    // above 1, so that mark stays inside.
    const scale = formatScale([{ id: 'media', label: '', posts: 1, relative: 2.5 }]);
    expect(scale).toBeCloseTo(2.7);
    expect(Math.round((1 / scale) * 100)).toBe(37);
    expect(formatScale([])).toBe(1.25);
    // The limits belong to the coloured side: 1.2 is up and 0.8 is down, while 1.19 and 0.81 are
    // too close to 1 for a colour. A missing figure has none either.
    expect([1.2, 0.8, 1.19, 0.81, null].map(relativeTone)).toEqual(['up', 'down', null, null, null]);
  });
});

describe('the channel cards', () => {
  // A channel that can be read but has no numbers yet. `over` is spread last, so a test names only
  // the metrics it is about.
  const data = (over: Partial<ChannelAnalytics>): ChannelAnalytics => ({
    channelId: 'c',
    available: true,
    reason: null,
    days: 30,
    channelMetrics: [],
    postMetrics: [],
    topPosts: [],
    lastRefreshedAt: null,
    lastError: null,
    ...over,
  });
  const daily = (values: number[]) => values.map((value, i) => ({ at: dayKey(i), value }));

  // The key prefixes keep account metrics (`c:`) and post metrics (`p:`) apart. Followers have no
  // earlier reading, so there is no change. Likes have an earlier total of 0 but also 0 earlier
  // posts, which means nothing to compare with and not a rise from 0 to 9.
  it('builds account cards first, with neutral metrics and no change without an earlier reading', () => {
    const cards = buildChannelMetricCards(
      data({
        channelMetrics: [
          { id: 'followers', label: 'Followers', current: 1250, previous: null, series: [] },
          { id: 'following', label: 'Following', current: 80, previous: 70, series: [] },
        ],
        postMetrics: [{ id: 'likes', label: 'Likes', total: 9, previousTotal: 0, posts: 1, previousPosts: 0, daily: daily([9]), previousDaily: daily([0]) }],
      }),
    );
    // The expected 70 goes through toLocaleString so that the text follows the number format of
    // the machine running the test. Following rises by 10, but 'neither' keeps that from counting
    // as good or bad.
    expect(cards.map((c) => [c.key, c.caption, c.delta?.diff ?? null, c.goodWhen])).toEqual([
      ['c:followers', 'No earlier reading to compare', null, 'up'],
      ['c:following', `${(70).toLocaleString()} 30 days ago`, 10, 'neither'],
      ['p:likes', 'from 1 post', null, 'up'],
    ]);
    expect(cards[2]).toMatchObject({ chartTitle: 'Likes by day posted', previous: null });
  });

  // Here two earlier posts exist, so their 0 likes are a real figure: the change is 12, with a
  // null rate because nothing can be a percentage of 0.
  it('compares post numbers with earlier posts, a previous total of 0 as a signed difference', () => {
    const [likes, downvotes] = buildChannelMetricCards(
      data({
        postMetrics: [
          { id: 'likes', label: 'Likes', total: 12, previousTotal: 0, posts: 3, previousPosts: 2, daily: daily([5, 7]), previousDaily: daily([0, 0]) },
          { id: 'downvotes', label: 'Downvotes', total: 1, previousTotal: 4, posts: 3, previousPosts: 2, daily: daily([1, 0]), previousDaily: daily([4]) },
        ],
      }),
    );
    expect(likes).toMatchObject({ delta: { diff: 12, rate: null, tone: 'up' }, previous: [0, 0], caption: 'from 3 posts' });
    // The tone gives the direction, and `goodWhen` says which direction is welcome, so fewer
    // downvotes read as a good fall. The earlier line is null because it has one day against two
    // now, while for likes both have two and are drawn together.
    expect(downvotes).toMatchObject({ goodWhen: 'down', delta: { tone: 'down' }, previous: null });
  });
});
