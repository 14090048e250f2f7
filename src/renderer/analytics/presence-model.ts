/**
 * What the presence tab derives from one overview record: the headline
 * figures and their trends, who reports each figure, the chart model of the
 * selected figure, the readiness steps and the summary's last reading. Pure,
 * so the drawing stays thin and the arithmetic is tested on its own.
 */
import { bucketDays, bucketSizeFor, computeDelta, type ChangeRecord, type MaybeNumber } from '../kit/chart-math.js';
import { countOf, formatFractionPercent, formatMetricNumber, formatNumber } from '../kit/format-numbers.js';
import { bucketRanges, hasEngagementBreakdown, periodLabel } from '../shared-tables/analytics-tables.js';
import type { ChannelPresence, CoverageEntry, HeadlineMetric, Overview } from './overview-types.js';

/**
 * The same order in which buildHeadlineMetrics returns its figures.
 */
export const HEADLINE_METRICS: readonly HeadlineMetric[] = ['audience', 'engagement', 'posts', 'consistency'];

export const headlineLabels: Record<HeadlineMetric, string> = {
  audience: 'Audience',
  engagement: 'Engagement per post',
  posts: 'Posts published',
  consistency: 'Consistency',
};

/**
 * A 0 counts as a reading; null, undefined and a day without any channels don't.
 */
const hasReading = (day: { byChannel: Readonly<Record<string, number | null>> }): boolean =>
  Object.values(day.byChannel).some((v) => v !== null && v !== undefined);

/**
 * Counts days, not readings: three channels read on one day make 1. The automatic choice, the
 * readiness step and the empty chart's progress share this count and the threshold of two days.
 */
export function daysWithReading(overview: Overview): number {
  return overview.audience.series.filter(hasReading).length;
}

/** The user's pick wins; until then the figure most likely to have something to show. */
export function automaticMetric(overview: Overview | undefined): HeadlineMetric {
  // While the overview is still undefined this answers 'engagement', the same as when measured
  // posts exist, so the choice doesn't jump in that common case once the data arrives.
  if (overview === undefined || overview.engagement.measuredPosts > 0) return 'engagement';
  if (daysWithReading(overview) >= 2) return 'audience';
  return 'posts';
}

/** The latest reading of any channel; the instants are fixed-width UTC texts, so text order is time order. */
export function lastReading(overview: Overview): string | null {
  const times = overview.channels.map((c) => c.analytics.lastRefreshedAt).filter((t): t is string => t !== null);
  // The length check has to come first, as it is what guarantees that the last element exists.
  return times.length === 0 ? null : [...times].sort().at(-1)!;
}


export interface ReadinessStep {
  label: string;
  done: boolean;
  detail: string;
}

/**
 * minimum is the number of measured posts one channel needs; it is used in the wording only, while
 * the done flag of the last step goes by rankedSample.
 */
export function presenceReadinessSteps(overview: Overview, minimum: number): ReadinessStep[] {
  const reporting = overview.channels.filter((c) => c.analytics.available);
  const read = reporting.filter((c) => c.analytics.lastRefreshedAt !== null).length;
  const days = daysWithReading(overview);
  // The best single channel, not the sum, because the minimum applies per channel: with 3 and 4
  // measured posts and a minimum of 5 the step says “4 so far”. The 0 covers an overview without
  // channels, where Math.max would give -Infinity.
  const most = Math.max(0, ...overview.channels.map((c) => c.engagement.measuredPosts));
  // The second step needs at least one reporting channel and a reading from all of them, so 2 of 3
  // is not done. Without the first condition, 0 of 0 would count as done.
  return [
    { label: 'Channels connected', done: overview.channelCount > 0, detail: countOf(overview.channelCount, 'channel') },
    {
      label: 'First numbers fetched',
      done: reporting.length > 0 && read === reporting.length,
      detail: reporting.length === 0 ? 'None of these channels reports numbers' : `${read} of ${countOf(reporting.length, 'channel that reports numbers', 'channels that report numbers')}`,
    },
    {
      label: 'Audience chart',
      done: days >= 2,
      detail: days >= 2 ? 'Ready' : `Needs readings from 2 different days (${days} so far); Orvane reads them every 6 hours while it runs`,
    },
    {
      label: 'Top posts',
      done: overview.rankedSample > 0,
      detail: overview.rankedSample > 0 ? 'Ready' : `Needs ${minimum} measured posts on one channel (${most} so far)`,
    },
  ];
}

/**
 * value and delta stay raw numbers here; headlineValueText and the delta mode settle how they are
 * written. null means there is nothing to show, which is different from 0.
 */
export interface HeadlineFigure {
  metric: HeadlineMetric;
  label: string;
  value: number | null;
  delta: ChangeRecord | null;
  deltaMode: 'absolute' | 'percent' | 'points';
  trend: MaybeNumber[];
  trendKind: 'line' | 'bars';
}

/**
 * An empty map gives 0, so a day without posts is a real zero in the posts trend. Callers for whom
 * empty means “unknown” have to test for that first.
 */
const sum = (map: Readonly<Record<string, number>>): number => Object.values(map).reduce((a, b) => a + b, 0);
const toneOf = (n: number): ChangeRecord['tone'] => (n > 0 ? 'up' : n < 0 ? 'down' : 'flat');

/** Whether some channel reporting an audience was first read after the period began. */
function someMeasuredLate(overview: Overview): boolean {
  // With 2 comparable channels of 3 reporting this is true. With none comparable it is false,
  // since there would be no like-for-like line to show and the total is used instead.
  const measured = overview.audience.comparableChannelIds.length;
  return measured > 0 && measured < overview.audience.reporting;
}

/**
 * Turns one overview into the four cards' figures. The audience change comes ready-made from the
 * record; the other three are compared with the previous period here, and get null as the earlier
 * value when there is none.
 */
export function buildHeadlineMetrics(overview: Overview): HeadlineFigure[] {
  const { audience, engagement, publishing, previous, activity } = overview;
  const postsTrend = activity.map((day) => sum(day.published));
  // Groups the daily post counts into sevens for the consistency trend. bucketDays takes a record
  // of values per day, so the count is wrapped under the key n and unwrapped afterwards.
  const weekly = bucketDays(
    activity.map((day, i) => ({ at: day.at, values: { n: postsTrend[i] } })),
    7,
  ).map((b) => b.values['n'] ?? null);
  // With nothing published, consistency has no value and no delta, so the card shows a dash
  // instead of a score.
  const nothing = publishing.published === 0;
  // In the engagement trend a day without any entry is null, a gap, while a day whose entries are
  // all 0 is 0. The audience trend likewise leaves days without a reading as null.
  return [
    {
      metric: 'audience',
      label: headlineLabels.audience,
      value: audience.total,
      delta:
        audience.change !== null && audience.total !== null
          ? { diff: audience.change, rate: audience.changeRate ?? null, tone: toneOf(audience.change) }
          : null,
      deltaMode: 'absolute',
      // Like for like while a channel was first read inside the period: its arrival is not growth.
      trend: audience.series.map((day) => (hasReading(day) ? (someMeasuredLate(overview) ? day.comparable : day.total) : null)),
      trendKind: 'line',
    },
    {
      metric: 'engagement',
      label: headlineLabels.engagement,
      value: engagement.perPost,
      delta: computeDelta(engagement.perPost, previous?.perPost ?? null),
      deltaMode: 'percent',
      trend: activity.map((day) => (Object.keys(day.engagement).length === 0 ? null : sum(day.engagement))),
      trendKind: 'bars',
    },
    {
      metric: 'posts',
      label: headlineLabels.posts,
      value: publishing.published,
      delta: computeDelta(publishing.published, previous === null ? null : previous.published),
      deltaMode: 'percent',
      trend: postsTrend,
      trendKind: 'bars',
    },
    {
      metric: 'consistency',
      label: headlineLabels.consistency,
      value: nothing ? null : publishing.consistency,
      delta: nothing || publishing.consistency === null ? null : computeDelta(publishing.consistency, previous?.consistency ?? null),
      deltaMode: 'points',
      trend: weekly,
      trendKind: 'bars',
    },
  ];
}

export function headlineValueText(figure: HeadlineFigure): string {
  // Comes before the formatting, so a missing value reads as a dash and is not mistaken for 0.
  if (figure.value === null) return '—';
  if (figure.metric === 'consistency') return formatFractionPercent(figure.value);
  if (figure.metric === 'engagement') return formatMetricNumber(figure.value);
  return formatNumber(figure.value);
}

/**
 * Explains the card's value in one line. The missing cases are tested first within their branch,
 * so the later texts can rely on the numbers being there.
 */
export function headlineCaption(metric: HeadlineMetric, overview: Overview): string {
  const { audience, engagement, publishing } = overview;
  switch (metric) {
    case 'audience':
      // A null change has two causes: no total at all, or a total with nothing earlier to set it
      // against.
      if (audience.change === null) return audience.total === null ? 'No channel reports followers yet' : 'No earlier reading to compare';
      // The change counts only channels read since the period began; say so, or it would not add up with theirs.
      if (someMeasuredLate(overview)) return `growth in ${periodLabel(overview.range.days)} on the ${audience.comparableChannelIds.length} of ${audience.reporting} channels measured all period`;
      return `growth in ${periodLabel(overview.range.days)}`;
    case 'engagement':
      if (engagement.perPost === null) return 'No measured posts yet';
      // The rate is tested against null, so a rate of 0 is still written out.
      return `${countOf(engagement.measuredPosts, 'post')}${engagement.ratePerFollower !== null ? ` · ${formatFractionPercent(engagement.ratePerFollower, 2)} of followers` : ''}`;
    case 'posts':
      // Here the test is for truth, so a problem rate of 0 is left out just like a missing one.
      return `${publishing.perWeek} a week${publishing.problemRate ? ` · ${formatFractionPercent(publishing.problemRate)} failed or missed` : ''}`;
    case 'consistency':
      return publishing.published === 0 ? 'Weeks with at least one post' : `${publishing.activeWeeks} of ${publishing.weeks} weeks`;
  }
}

/** The badge's label: "in …" for the audience, "vs previous N days" otherwise, none for all time. */
export function headlineDeltaLabel(figure: HeadlineFigure, days: number | null): string | undefined {
  // 'absolute' is the mode the audience figure alone carries, so the mode stands in for the
  // metric. It comes before the null check because the audience keeps a label for all time too.
  if (figure.deltaMode === 'absolute') return `in ${periodLabel(days)}`;
  return days === null ? undefined : `vs previous ${days} days`;
}

/**
 * Turns a difference between two fractions into whole points: 0.125 becomes 12.5 and reads “13
 * pts”, -0.05 reads “-5 pts”. No plus sign is added.
 */
export const pointsFormat = (n: number): string => `${Math.round(n * 100)} pts`;

export interface Coverage {
  reporting: number;
  of: number;
  missing: CoverageEntry[];
}

/**
 * Says how many channels stand behind a figure, and why the others don't.
 */
export function reportingCoverage(overview: Overview, metric: HeadlineMetric): Coverage {
  // The missing list is copied, so changing the result doesn't change the overview.
  if (metric === 'audience') return { reporting: overview.audience.reporting, of: overview.channelCount, missing: [...overview.audience.missing] };
  // A channel can be missing for two reasons: it reports numbers but none of likes, shares and
  // replies, or it reports nothing, in which case its own reason is used when it has one.
  if (metric === 'engagement') {
    return {
      reporting: overview.engagement.reportingChannels,
      of: overview.channelCount,
      missing: overview.channels
        .filter((c) => !hasEngagementBreakdown(c))
        .map((c) => ({
          channelId: c.channelId,
          name: c.name,
          provider: c.provider,
          providerName: c.providerName,
          reason: c.analytics.available ? `${c.providerName} doesn't report likes, shares or replies for posts.` : (c.analytics.reason ?? 'Not reported.'),
        })),
    };
  }
  // Posts and consistency come from publishing records and not from what a network reports, so no
  // channel is missing.
  return { reporting: overview.channelCount, of: overview.channelCount, missing: [] };
}

/**
 * values runs parallel to the model's x, with null where the series has nothing for that point.
 */
export interface ChartModelSeries {
  id: string;
  label: string;
  provider?: string;
  values: MaybeNumber[];
}

/**
 * One shape for both kinds of chart. comparison and the values of series and breakdown line up
 * with x by index. incomplete counts points from the end that are still filling up, and late holds
 * the channels kept out of the audience line.
 */
export interface PresenceChartModel {
  kind: 'line' | 'bars';
  x: { at: string; to?: string }[];
  series: ChartModelSeries[];
  comparison: MaybeNumber[] | null;
  breakdown: ChartModelSeries[];
  incomplete: number;
  bucket: 1 | 7 | 30;
  late: ChannelPresence[];
}

/**
 * These share a namespace with channel ids, so they must not equal one. The chart panel spells
 * '__total' out to pick its colour, so a change here has to be made there as well.
 */
const TOTAL_ID = '__total';
const PREVIOUS_ID = '__previous';

/**
 * One line for the audience, with the channels as its breakdown. When some channels were first
 * read inside the period, the line covers only the comparable ones and the rest go to late, so
 * that their arrival doesn't look like growth.
 */
function audienceChart(overview: Overview): PresenceChartModel {
  const withAudience = overview.channels.filter((c) => c.audience !== null);
  const comparable = new Set(overview.audience.comparableChannelIds);
  // The same rule as someMeasuredLate, but counted against the channels with an audience. The
  // card's trend and this line switch together as long as that number equals audience.reporting.
  const someLate = comparable.size > 0 && comparable.size < withAudience.length;
  // Days without a reading are dropped, not drawn as gaps, so neighbouring points may be several
  // dates apart and a bucket of 7 means seven days with readings.
  const days = overview.audience.series.filter(hasReading);
  const bucket = bucketSizeFor(days.length, 120);
  const ranges = bucketRanges(days.length, bucket);
  // Followers are a level, so a bucket takes its last day and doesn't add up: seven days from 100
  // to 106 give 106. The end index is inclusive.
  const lastOf = (range: [number, number]) => days[range[1]]!;
  // The breakdown keeps to the channels the line covers; listing late ones would give parts that
  // exceed the total.
  const shown = someLate ? withAudience.filter((c) => comparable.has(c.channelId)) : withAudience;
  return {
    kind: 'line',
    x: ranges.map(([from, to]) => (from === to ? { at: days[from]!.at } : { at: days[from]!.at, to: days[to]!.at })),
    series: [
      {
        id: TOTAL_ID,
        label: someLate ? 'Channels measured all period' : 'Total audience',
        values: ranges.map((r) => (someLate ? lastOf(r).comparable : lastOf(r).total)),
      },
    ],
    comparison: null,
    breakdown: shown.map((c) => ({
      id: c.channelId,
      label: c.name,
      provider: c.provider,
      values: ranges.map((r) => lastOf(r).byChannel[c.channelId] ?? null),
    })),
    incomplete: 0,
    bucket,
    late: someLate ? withAudience.filter((c) => !comparable.has(c.channelId)) : [],
  };
}

/**
 * Bars per channel for engagement, posts and consistency: pick the channels, gather one record per
 * day, bucket the days, then read each channel back out of the buckets.
 */
function barsChart(overview: Overview, metric: Exclude<HeadlineMetric, 'audience'>): PresenceChartModel {
  // Posts and consistency read the same counts; they differ in the bucket size.
  const field = metric === 'engagement' ? 'engagement' : 'published';
  const { activity, previous } = overview;
  // For engagement an entry is enough, even with the value 0, while for posts a channel needs at
  // least one published post. Channels that fail the test get neither bars nor a legend entry.
  const drawn = overview.channels.filter((c) =>
    metric === 'engagement'
      ? activity.some((day) => c.channelId in day.engagement)
      : activity.some((day) => (day.published[c.channelId] ?? 0) > 0),
  );
  // Consistency is about weeks, so its bucket is fixed at 7 whatever the length of the period.
  const bucket = metric === 'consistency' ? 7 : bucketSizeFor(activity.length, 45);
  const buckets = bucketDays(
    activity.map((day, i) => {
      const values: Record<string, MaybeNumber> = {};
      for (const c of drawn) values[c.channelId] = day[field][c.channelId] ?? null;
      // The previous period is matched by position and not by date: its first day goes with this
      // period's first day. Where it is shorter, the value is null. Putting it in the same record
      // gives it the same bucketing as the channels.
      if (previous !== null) values[PREVIOUS_ID] = previous.activity[i]?.[field] ?? null;
      return { at: day.at, values };
    }),
    bucket,
  );
  // Daily engagement marks its last two points as incomplete, in line with the two days in which
  // posts collect likes. Otherwise one is marked, the bucket that holds the latest day.
  return {
    kind: 'bars',
    x: buckets.map((b) => (b.to === b.at ? { at: b.at } : { at: b.at, to: b.to })),
    series: drawn.map((c) => ({ id: c.channelId, label: c.name, provider: c.provider, values: buckets.map((b) => b.values[c.channelId] ?? null) })),
    comparison: previous === null ? null : buckets.map((b) => b.values[PREVIOUS_ID] ?? null),
    breakdown: [],
    incomplete: metric === 'engagement' && bucket === 1 ? 2 : 1,
    bucket,
    late: [],
  };
}

export function buildPresenceChart(overview: Overview, metric: HeadlineMetric): PresenceChartModel {
  return metric === 'audience' ? audienceChart(overview) : barsChart(overview, metric);
}

export function chartHasData(model: PresenceChartModel): boolean {
  // Zeros don't count as data, so a period of nothing but 0 posts shows the explanation instead of
  // a flat chart.
  const someValue = model.series.some((s) => s.values.some((v) => v !== null && v !== undefined && v !== 0));
  // A line needs two points to be drawn, a bar just one. x is counted after bucketing, so several
  // days that fall into one bucket make a single point.
  return someValue && model.x.length >= (model.kind === 'line' ? 2 : 1);
}

/**
 * Anything other than 1 or 7 reads as a month, which fits the bucket type, where 30 is the
 * remaining size.
 */
export const unitWord = (bucket: number): string => (bucket === 1 ? 'day' : bucket === 7 ? 'week' : 'month');

/** Why a figure's chart is empty, and for the audience how far it is towards two days of readings. */
export function emptyChartText(overview: Overview, metric: HeadlineMetric): { text: string; progress: number | null } {
  if (metric === 'audience') {
    if (overview.audience.reporting === 0) return { text: 'None of these channels reports followers or subscribers.', progress: null };
    // Capped at 2 so that the text “of 2 days” still makes sense when there are more reading days
    // but the chart is empty for another reason, such as all values being 0.
    return { text: 'Collecting data — the line appears once Orvane has readings from two different days.', progress: Math.min(daysWithReading(overview), 2) };
  }
  if (metric === 'engagement') return { text: 'Collecting data — engagement appears once a post on a channel that reports it has numbers.', progress: null };
  return { text: 'Nothing published in this period yet.', progress: null };
}

/**
 * Takes elapsed days, possibly with a fraction, and rounds down: 0.9 is “today” and 1.9 is “1d
 * ago”. null means there has been no post.
 */
export function lastPostLabel(daysSinceLast: number | null): string {
  if (daysSinceLast === null) return 'never';
  if (daysSinceLast < 1) return 'today';
  return `${Math.floor(daysSinceLast)}d ago`;
}
