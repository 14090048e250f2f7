/**
 * The presence overview: audience, engagement, publishing and activity of one
 * period, and the same numbers of the period before it for comparison.
 */
import type { MetricKind } from '../providers/connector.js';
import { isoAt } from '../../shared/time/index.js';
import { type AudienceRecord, audienceOf } from './audience.js';
import { DAY_MS, dayAxis, dayKey, weekdayHour } from './calendar.js';
import type { ChannelStatus, PresenceChannel, PresenceDays, PresenceInput, PresencePost } from './input.js';
import { addTotals, emptyTotals, type KindTotals, reportsEngagement } from './kinds.js';
import { type MeasuredPost, measuredPosts } from './measured.js';
import { audienceNote, engagementNote } from './notes.js';
import { median, round } from './numbers.js';
import { inPeriod, isPublished, rangeStart } from './period.js';

/**
 * A channel without an audience number, with the reason, so the totals can say what they leave
 * out.
 */
export type CoverageEntry = {
  channelId: string;
  name: string;
  provider: string;
  providerName: string;
  reason: string;
}

export type PublishingCounts = {
  published: number;
  failed: number;
  missed: number;
  unconfirmed: number;
  perWeek: number;
  /**
   * The newest publish time over every published post passed in, not just the period's, so it can
   * lie before the start while published is 0.
   */
  last: number | null;
}

export type ChannelPresence = {
  channelId: string;
  name: string;
  provider: string;
  providerName: string;
  customerId: string | null;
  status: ChannelStatus;
  analytics: PresenceChannel['analytics'];
  /**
   * Holds an entry just for the kinds the channel has a metric for. A missing key means there is
   * no such metric, not that its value is zero.
   */
  labels: Partial<Record<Exclude<MetricKind, 'other'>, string>>;
  audience: AudienceRecord | null;
  engagement: {
    totals: KindTotals;
    measuredPosts: number;
    /**
     * Null when no post of the channel was measured, which keeps "no data" apart from an average
     * of 0.
     */
    perPost: number | null;
    ratePerFollower: number | null;
    medianPerPost: number | null;
  };
  publishing: Omit<PublishingCounts, 'last'> & { lastPublishedAt: string | null; daysSinceLast: number | null };
  /**
   * computeRange leaves this null. computeOverview fills it in once the earlier period has been
   * worked out, and for all time it stays null.
   */
  previous: { published: number; perPost: number | null } | null;
}

export type RankedPost = {
  postId: string;
  channelId: string;
  channelName: string;
  provider: string;
  preview: string;
  publishedAt: string | null;
  releaseUrl: string | null;
  media: PresencePost['media'];
  engagement: number;
  totals: KindTotals;
  channelMedian: number | null;
  /**
   * The value the ranking sorts on: above 1 can enter the top list, below 1 the bottom list.
   */
  relative: number;
}

/**
 * One local day, with counts keyed by channel id. Published has a key for each channel of the
 * query, engagement just for channels that report engagement, so an absent key there means "not
 * reported" and 0 means "nothing that day".
 */
export type ActivityDay = {
  at: string;
  published: Record<string, number>;
  engagement: Record<string, number>;
}

export type PresenceOverview = {
  generatedAt: string;
  timeZone: string;
  range: { days: PresenceDays; from: string | null; to: string };
  filter: { customerId: string | null; channelIds: string[] | null };
  channelCount: number;
  channels: ChannelPresence[];
  audience: {
    total: number | null;
    change: number | null;
    changeRate: number | null;
    reporting: number;
    changeChannels: number;
    missing: CoverageEntry[];
    coverageNote: string;
    comparableChannelIds: string[];
    /**
     * A null in byChannel marks a channel with no value yet on that day. It adds 0 to total, so
     * total can jump when a channel starts to be measured; comparable sums just the channels that
     * have a value from the first day on.
     */
    series: Array<{ at: string; byChannel: Record<string, number | null>; total: number; comparable: number }>;
  };
  engagement: {
    totals: KindTotals;
    measuredPosts: number;
    reportingChannels: number;
    perPost: number | null;
    ratePerFollower: number | null;
    coverageNote: string;
  };
  publishing: Omit<PublishingCounts, 'last'> & {
    problemRate: number | null;
    daysSinceLast: number | null;
    heatmap: number[][];
    weeks: number;
    weekly: Array<{ at: string; count: number }>;
    activeWeeks: number;
    consistency: number;
    longestGapDays: number | null;
    withMedia: number;
    withThread: number;
    withLink: number;
    byMethod: { app: number; agent: number; autopost: number };
  };
  activity: ActivityDay[];
  topPosts: RankedPost[];
  bottomPosts: RankedPost[];
  rankedSample: number;
  previous: {
    from: string;
    to: string;
    published: number;
    measuredPosts: number;
    perPost: number | null;
    engagement: number | null;
    consistency: number;
    activeWeeks: number;
    weeks: number;
    audienceChange: number | null;
    activity: Array<{ at: string; published: number; engagement: number }>;
  } | null;
}

const LABEL_KINDS = ['audience', 'reactions', 'shares', 'replies', 'views', 'clicks'] as const;

/**
 * Counts the outcomes of the posts given, for one channel or for all of them. A null start means
 * no lower bound, and spanDays is the divisor for the weekly rate, so it has to describe the same
 * period as start and now.
 */
export function publishingOf(
  posts: readonly PresencePost[],
  start: number | null,
  now: number,
  spanDays: number,
): PublishingCounts {
  const counts = { published: 0, failed: 0, missed: 0, unconfirmed: 0 };
  let last: number | null = null;
  for (const post of posts) {
    // Published posts update last before the period check, so the time since the last post stays
    // known even when the period is empty.
    if (isPublished(post)) {
      if (last === null || post.publishAt > last) last = post.publishAt;
      if (inPeriod(post.publishAt, start, now)) counts.published++;
      continue;
    }
    // An unpublished post without a time can't be placed in the period and is not counted. States
    // other than the three below also add nothing.
    if (post.publishAt === null || !inPeriod(post.publishAt, start, now)) continue;
    if (post.state === 'error') counts.failed++;
    else if (post.state === 'missed') counts.missed++;
    else if (post.state === 'unconfirmed') counts.unconfirmed++;
  }
  // Six posts in 30 days give 6 / 30 * 7 = 1.4 a week. The floor of one day keeps the division
  // away from zero.
  return { ...counts, perWeek: round((counts.published / Math.max(spanDays, 1)) * 7, 1), last };
}

/** Plain text with runs of white space made one blank, trimmed, cut to `max`. */
export function previewText(text: string, max: number): string {
  // Trimming comes before the cut, so leading white space doesn't use up any of the allowed
  // length.
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

function engagementSum(list: readonly MeasuredPost[]): number {
  let sum = 0;
  for (const m of list) sum += m.engagement;
  return sum;
}

/**
 * Expects a post whose relative value is not null; both callers pass entries of rankable, where
 * nulls are filtered out. Rounding happens after the selection, so a post at 1.004 is still a top
 * post although it shows as 1.
 */
function ranked(m: MeasuredPost): RankedPost {
  return {
    postId: m.post.id,
    channelId: m.channel.id,
    channelName: m.channel.name,
    provider: m.channel.provider,
    preview: previewText(m.post.text, 200),
    publishedAt: m.post.publishAt === null ? null : isoAt(m.post.publishAt),
    releaseUrl: m.post.releaseUrl,
    media: m.post.media,
    engagement: m.engagement,
    totals: m.totals,
    channelMedian: m.channelMedian,
    relative: round(m.relative as number, 2),
  };
}

/**
 * Computes all numbers for the one period that ends at input.now. It reads the clock from the
 * input alone, which lets computeOverview run it a second time with an earlier now to get the
 * period before.
 */
export function computeRange(input: PresenceInput): PresenceOverview {
  const { now, timeZone } = input;
  const start = rangeStart(input);
  const published = input.posts.filter(isPublished);

  // One pass for the earliest instants: histories can be long.
  let firstReading = now;
  // The flag lets the first snapshot replace the default whatever its time is. Without snapshots
  // firstReading stays at now, and an all-time audience axis starts there.
  let sawReading = false;
  for (const s of input.snapshots) {
    if (!sawReading || s.at < firstReading) firstReading = s.at;
    sawReading = true;
  }
  // Activity starts at the earlier of the first reading and the first published post, so an
  // all-time span covers both.
  let firstActivity = firstReading;
  for (const p of published) if (p.publishAt < firstActivity) firstActivity = p.publishAt;
  // A fixed period uses its own length. All time is counted from the first activity in started
  // days, at least 7: a first post 10.2 days ago gives 11, while one from yesterday still gives 7,
  // so perWeek isn't blown up by a very short history.
  const span = input.days ?? Math.max(7, Math.ceil((now - firstActivity) / DAY_MS));

  const measured = measuredPosts(input);
  // The three maps group posts and snapshots by channel once, so the loop over channels doesn't
  // scan the full lists again for each one.
  const measuredBy = new Map<string, MeasuredPost[]>();
  for (const m of measured) {
    const list = measuredBy.get(m.channel.id);
    if (list) list.push(m);
    else measuredBy.set(m.channel.id, [m]);
  }
  const postsBy = new Map<string, PresencePost[]>();
  for (const p of input.posts) {
    const list = postsBy.get(p.channelId);
    if (list) list.push(p);
    else postsBy.set(p.channelId, [p]);
  }
  const snapshotsBy = new Map<string, typeof input.snapshots>();
  for (const s of input.snapshots) {
    const list = snapshotsBy.get(s.channelId);
    if (list) list.push(s);
    else snapshotsBy.set(s.channelId, [s]);
  }

  // For all time this axis begins at the first reading, not at the first post, since no audience
  // is known before it.
  const audienceAxis = dayAxis(start ?? firstReading, now, timeZone);
  // Keeps each channel's reading, because the combined series further down asks valueAt again for
  // the same days.
  const readings = new Map<string, ReturnType<typeof audienceOf>>();
  const missing: CoverageEntry[] = [];

  const channels: ChannelPresence[] = input.channels.map((channel) => {
    const reading = audienceOf(channel, snapshotsBy.get(channel.id) ?? [], start, now);
    readings.set(channel.id, reading);
    const labels: ChannelPresence['labels'] = {};
    for (const kind of LABEL_KINDS) {
      const metric = channel.metrics.find((m) => m.kind === kind);
      if (metric) labels[kind] = metric.label;
    }
    if (reading.audience) {
      for (const day of audienceAxis) {
        // Reads the value at the last millisecond of the day. The last day may still be running,
        // so the time is capped at now.
        const value = reading.valueAt(Math.min(day.end - 1, now));
        // Days without a value are skipped, so a channel's own series may start later than the
        // axis. The combined series keeps those days as null instead.
        if (value !== null) reading.audience.series.push({ at: day.key, value });
      }
    } else {
      missing.push({
        channelId: channel.id,
        name: channel.name,
        provider: channel.provider,
        providerName: channel.providerName,
        reason: reading.reason as string,
      });
    }
    const own = measuredBy.get(channel.id) ?? [];
    const totals = emptyTotals();
    for (const m of own) addTotals(totals, m.totals);
    // Kept unrounded because the rate per follower is derived from it; rounding first would carry
    // the error on. Posts with 7 and 8 give 7.5, and with 120 followers the rate is 7.5 / 120 =
    // 0.0625.
    const perPostRaw = own.length > 0 ? engagementSum(own) / own.length : null;
    const current = reading.audience?.current ?? null;
    const counts = publishingOf(postsBy.get(channel.id) ?? [], start, now, span);
    return {
      channelId: channel.id,
      name: channel.name,
      provider: channel.provider,
      providerName: channel.providerName,
      customerId: channel.customerId,
      status: channel.status,
      analytics: channel.analytics,
      labels,
      audience: reading.audience,
      engagement: {
        totals,
        measuredPosts: own.length,
        perPost: perPostRaw === null ? null : round(perPostRaw, 2),
        ratePerFollower: perPostRaw !== null && current !== null && current > 0 ? round(perPostRaw / current, 5) : null,
        medianPerPost: median(own.map((m) => m.engagement)),
      },
      publishing: {
        published: counts.published,
        failed: counts.failed,
        missed: counts.missed,
        unconfirmed: counts.unconfirmed,
        perWeek: counts.perWeek,
        lastPublishedAt: counts.last === null ? null : isoAt(counts.last),
        daysSinceLast: counts.last === null ? null : round((now - counts.last) / DAY_MS, 1),
      },
      previous: null,
    };
  });

  // Audience totals: only channels measured over the whole period add to the change.
  const reportingEntries = channels.filter((c) => c.audience !== null);
  // Stays null when no channel reports an audience, so "unknown" is not shown as 0.
  let total: number | null = null;
  for (const c of reportingEntries) total = (total ?? 0) + (c.audience as AudienceRecord).current;
  // The loose comparison drops both null and undefined. A channel measured for just part of the
  // period still counts in total, but not in change.
  const full = reportingEntries.filter((c) => c.audience?.change != null && !c.audience.partial);
  let change: number | null = null;
  let baselines = 0;
  for (const c of full) {
    change = (change ?? 0) + (c.audience?.change as number);
    // Baselines are summed over the same channels as the change, so the rate compares like with
    // like: a change of 20 on a baseline of 100 gives 0.2.
    baselines += c.audience?.baseline as number;
  }
  const firstDay = audienceAxis[0];
  // Picks the channels that already have a value on the first day of the axis. An empty axis gives
  // no first day and so no comparable channels.
  const comparableChannelIds = reportingEntries
    .filter((c) => firstDay && readings.get(c.channelId)?.valueAt(Math.min(firstDay.end - 1, now)) != null)
    .map((c) => c.channelId);
  const comparableSet = new Set(comparableChannelIds);
  // With A going from 100 to 120 and B first read at 50 halfway, total runs from 100 to 170 while
  // comparable runs from 100 to 120, which shows growth without the jump from B's arrival.
  const series = audienceAxis.map((day) => {
    const byChannel: Record<string, number | null> = {};
    let sum = 0;
    let comparable = 0;
    for (const c of reportingEntries) {
      const value = readings.get(c.channelId)?.valueAt(Math.min(day.end - 1, now)) ?? null;
      byChannel[c.channelId] = value;
      sum += value ?? 0;
      if (comparableSet.has(c.channelId)) comparable += value ?? 0;
    }
    return { at: day.key, byChannel, total: sum, comparable };
  });

  // Engagement totals.
  const allTotals = emptyTotals();
  for (const m of measured) addTotals(allTotals, m.totals);
  const reportingChannels = input.channels.filter(reportsEngagement);
  // The overall rate weights each channel by its posts times its followers instead of averaging
  // the channel rates. Two posts with 30 engagement at 100 followers and one post with 10 at 300
  // followers give 40 / (200 + 300) = 0.08.
  let rateNum = 0;
  let rateDen = 0;
  for (const c of channels) {
    const current = c.audience?.current ?? 0;
    // Channels without followers or measured posts are left out of both sums; otherwise their
    // engagement would raise the rate with nothing in the divisor.
    if (current > 0 && c.engagement.measuredPosts > 0) {
      rateNum += engagementSum(measuredBy.get(c.channelId) ?? []);
      rateDen += c.engagement.measuredPosts * current;
    }
  }
  const notReporting = input.channels
    .filter((c) => !reportsEngagement(c))
    .map((c) => ({ name: c.name, providerName: c.providerName }));

  // Publishing totals.
  const counts = publishingOf(input.posts, start, now, span);
  // Also the numerator of problemRate: 8 published and 2 problems give 2 / 10 = 0.2. Posts in
  // other states are in neither part.
  const problems = counts.failed + counts.missed + counts.unconfirmed;
  // The gap search below needs this ascending order. The filter returns a new array, so sorting
  // doesn't reorder the list it came from.
  const inRange = published.filter((p) => inPeriod(p.publishAt, start, now)).sort((a, b) => a.publishAt - b.publishAt);
  // The factory makes a separate row for each weekday. Filling with one shared array would add
  // every post to all seven days.
  const heatmap = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  for (const p of inRange) {
    const { weekday, hour } = weekdayHour(p.publishAt, timeZone);
    const row = heatmap[weekday] as number[];
    row[hour] = (row[hour] ?? 0) + 1;
  }
  // Rounds up, so 30 days make 5 weeks. The weeks run back from now and are not calendar weeks;
  // the oldest of the five starts 35 days ago, so just two of its days can hold posts of the
  // period.
  const weeks = Math.max(1, Math.ceil(span / 7));
  const weekly = Array.from({ length: weeks }, (_, i) => {
    const end = now - (weeks - 1 - i) * 7 * DAY_MS;
    const from = end - 7 * DAY_MS;
    // Each window excludes its start and includes its end, so a post on the border between two
    // weeks is counted once.
    return { at: isoAt(from), count: inRange.filter((p) => p.publishAt > from && p.publishAt <= end).length };
  });
  const activeWeeks = weekly.filter((w) => w.count > 0).length;
  let longestGap: number | null = null;
  for (let i = 0; i < inRange.length; i++) {
    // The last gap runs from the newest post to now, so a current silence counts as well. Posts 10
    // and 4 days ago give gaps of 6 and 4 days, and the result is 6. Time before the first post is
    // not a gap.
    const next = i + 1 < inRange.length ? (inRange[i + 1] as PresencePost & { publishAt: number }).publishAt : now;
    const gap = next - (inRange[i] as PresencePost & { publishAt: number }).publishAt;
    if (longestGap === null || gap > longestGap) longestGap = gap;
  }
  const byMethod = { app: 0, agent: 0, autopost: 0 };
  for (const p of inRange) byMethod[p.creation]++;

  // Activity by local day.
  const activityAxis = dayAxis(start ?? firstActivity, now, timeZone);
  const reportingIds = new Set(reportingChannels.map((c) => c.id));
  // Every day starts with zeros for its channels, so quiet days appear in the result and charts
  // need not fill holes.
  const activity: ActivityDay[] = activityAxis.map((day) => {
    const publishedBy: Record<string, number> = {};
    const engagementBy: Record<string, number> = {};
    for (const c of input.channels) {
      publishedBy[c.id] = 0;
      if (reportingIds.has(c.id)) engagementBy[c.id] = 0;
    }
    return { at: day.key, published: publishedBy, engagement: engagementBy };
  });
  const dayIndex = new Map(activity.map((d, i) => [d.at, i]));
  for (const p of inRange) {
    // An unknown day key becomes index -1, which reads as undefined and is skipped by the check
    // below.
    const day = activity[dayIndex.get(dayKey(p.publishAt, timeZone)) ?? -1];
    if (day && p.channelId in day.published) day.published[p.channelId] = (day.published[p.channelId] ?? 0) + 1;
  }
  // Engagement is booked on the day the post was published, not on the day the reactions came in.
  for (const m of measured) {
    const day = activity[dayIndex.get(dayKey(m.post.publishAt as number, timeZone)) ?? -1];
    if (day && m.channel.id in day.engagement) {
      day.engagement[m.channel.id] = (day.engagement[m.channel.id] ?? 0) + m.engagement;
    }
  }

  // Ranking across channels by relative engagement.
  const rankable = measured
    .filter((m) => m.relative !== null)
    .sort((a, b) => (b.relative as number) - (a.relative as number) || b.engagement - a.engagement);
  // The strict bounds here and below keep any post from being in both lists, and a post at exactly
  // 1 is in neither. Either list can therefore hold fewer than five.
  const topPosts = rankable.filter((m) => (m.relative as number) > 1).slice(0, 5).map(ranked);
  // Works on a copy, since reverse changes an array in place. The weakest post comes first.
  const bottomPosts = [...rankable]
    .reverse()
    .filter((m) => (m.relative as number) < 1)
    .slice(0, 5)
    .map(ranked);

  return {
    generatedAt: isoAt(now),
    timeZone,
    range: { days: input.days, from: start === null ? null : isoAt(start), to: isoAt(now) },
    filter: {
      customerId: input.filter.customerId,
      channelIds: input.filter.channelIds === null ? null : [...input.filter.channelIds],
    },
    channelCount: input.channels.length,
    channels,
    audience: {
      total,
      change,
      changeRate: change !== null && baselines > 0 ? round(change / baselines, 5) : null,
      reporting: reportingEntries.length,
      changeChannels: full.length,
      missing,
      coverageNote: audienceNote(total, reportingEntries.length, input.channels.length, missing),
      comparableChannelIds,
      series,
    },
    engagement: {
      totals: allTotals,
      measuredPosts: measured.length,
      reportingChannels: reportingChannels.length,
      perPost: measured.length > 0 ? round(engagementSum(measured) / measured.length, 2) : null,
      ratePerFollower: rateDen > 0 ? round(rateNum / rateDen, 5) : null,
      coverageNote: engagementNote(measured.length, reportingChannels.length, input.channels.length, notReporting),
    },
    publishing: {
      published: counts.published,
      failed: counts.failed,
      missed: counts.missed,
      unconfirmed: counts.unconfirmed,
      perWeek: counts.perWeek,
      problemRate: counts.published + problems > 0 ? round(problems / (counts.published + problems), 4) : null,
      daysSinceLast: counts.last === null ? null : round((now - counts.last) / DAY_MS, 1),
      heatmap,
      weeks,
      weekly,
      activeWeeks,
      consistency: round(activeWeeks / weeks, 4),
      longestGapDays: longestGap === null ? null : round(longestGap / DAY_MS, 1),
      withMedia: inRange.filter((p) => p.mediaCount > 0).length,
      withThread: inRange.filter((p) => p.threadItems > 0).length,
      withLink: inRange.filter((p) => p.hasLink).length,
      byMethod,
    },
    activity,
    topPosts,
    bottomPosts,
    rankedSample: rankable.length,
    previous: null,
  };
}

function sumValues(record: Record<string, number>): number {
  let sum = 0;
  for (const v of Object.values(record)) sum += v;
  return sum;
}

/**
 * Runs computeRange for the period and again for the equally long one before it, then attaches the
 * second result to the first. All time has nothing before it, so previous stays null there.
 */
export function computeOverview(input: PresenceInput): PresenceOverview {
  const current = computeRange(input);
  if (input.days === null) return current;
  const moved = input.now - input.days * DAY_MS;
  // Moving now is enough, because the start is derived from it. With 30 days and a now of 1 March
  // 2026, 12:00 UTC, the earlier run covers 31 December to 30 January, both at 12:00 UTC.
  const prev = computeRange({ ...input, now: moved });
  const prevBy = new Map(prev.channels.map((c) => [c.channelId, c]));
  for (const c of current.channels) {
    const p = prevBy.get(c.channelId);
    c.previous = p ? { published: p.publishing.published, perPost: p.engagement.perPost } : null;
  }
  // Null when nothing was measured in the earlier period, so a comparison can tell missing data
  // from an engagement of 0.
  let engagement: number | null = null;
  if (prev.engagement.measuredPosts > 0) {
    engagement = 0;
    for (const day of prev.activity) engagement += sumValues(day.engagement);
  }
  current.previous = {
    from: isoAt(input.now - 2 * input.days * DAY_MS),
    to: isoAt(moved),
    published: prev.publishing.published,
    measuredPosts: prev.engagement.measuredPosts,
    perPost: prev.engagement.perPost,
    engagement,
    consistency: prev.publishing.consistency,
    activeWeeks: prev.publishing.activeWeeks,
    weeks: prev.publishing.weeks,
    audienceChange: prev.audience.change,
    activity: prev.activity.map((d) => ({ at: d.at, published: sumValues(d.published), engagement: sumValues(d.engagement) })),
  };
  return current;
}
