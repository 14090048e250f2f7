/**
 * The facts an AI presence report is written from: a compact record of the
 * overview and the insights with every percentage already computed, so the
 * model never has to work a number out, and every number it writes can be
 * checked against this record.
 */
import type { PresenceDays } from './input.js';
import type { InsightsResult } from './insights.js';
import { POST_KINDS } from './kinds.js';
import type { PresenceOverview, RankedPost } from './overview.js';
import { round } from './numbers.js';

/**
 * The position in this list is the row index of the heatmap, so row 0 has to be Monday. Reordering
 * the names would mislabel every slot.
 */
export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
const BUSIEST_SLOTS = 3;
const POST_TEXT = 140;

/** "all time", or "the last 30 days". */
export function rangeLabel(days: PresenceDays): string {
  // A null day count is the unbounded range. reportTitle uses this same wording, so a change here
  // also changes stored titles and the length left for a customer name.
  return days === null ? 'all time' : `the last ${days} days`;
}

/** A fraction as a percentage with one decimal; null stays null. */
export function pct(x: number | null): number | null {
  // For example 0.05432 becomes 5.432 and then 5.4. Keeping null apart from 0 lets the report say
  // a value is unknown instead of stating a false zero.
  return x === null ? null : round(x * 100, 1);
}

/**
 * Takes the first ten characters of an ISO timestamp, the calendar day as written there; no time
 * zone is applied.
 */
const dateOf = (instant: string): string => instant.slice(0, 10);

/**
 * Shapes both the top and the weakest posts, so the two lists can be compared field by field. The
 * text is a cut preview, and a post without a publishing time gets a null date.
 */
export function postFact(p: RankedPost) {
  return {
    channel: p.channelName,
    text: p.preview.slice(0, POST_TEXT),
    published: p.publishedAt === null ? null : dateOf(p.publishedAt),
    engagements: p.engagement,
    channelMedian: p.channelMedian,
    timesChannelMedian: p.relative,
  };
}

/**
 * Flattens the weekday-by-hour grid into a list of slots that had posts, then keeps the busiest.
 * Fewer than three used slots give a shorter list, and an unused grid gives an empty one.
 */
function busiestSlots(heatmap: readonly (readonly number[])[]) {
  const cells: Array<{ weekday: string; hour: number; posts: number }> = [];
  heatmap.forEach((row, weekday) =>
    row.forEach((posts, hour) => {
      // The cast tells the compiler the index is within the week; a grid with more than seven rows
      // would yield slots without a weekday name.
      if (posts > 0) cells.push({ weekday: WEEKDAYS[weekday] as string, hour, posts });
    }),
  );
  // The sort is stable, so equal counts keep Monday before Sunday and the earlier hour first.
  return cells.sort((a, b) => b.posts - a.posts).slice(0, BUSIEST_SLOTS);
}

/**
 * Builds one channel's entry. Audience and engagement are decided separately: audience depends on
 * whether audience data exists, engagement on whether analytics are available, so a channel can
 * have one without the other.
 */
function perChannel(ch: PresenceOverview['channels'][number]) {
  const a = ch.audience;
  const e = ch.engagement;
  const totals: Record<string, number> = {};
  for (const kind of POST_KINDS) {
    const value = e.totals[kind];
    // A null total is left out, so a kind the channel doesn't report is absent and not shown as 0.
    // Labels within one channel have to differ, because a second kind with the same label would
    // overwrite the first.
    if (value !== null) totals[ch.labels[kind] ?? kind] = value;
  }
  // The follower rate keeps two decimals here, where the overall figure in buildFacts goes through
  // pct and keeps one: 0.01234 gives 1.23 for a channel and 1.2 overall.
  return {
    name: ch.name,
    platform: ch.providerName,
    status: ch.status,
    statistics: ch.analytics.available ? 'reported' : `not reported: ${ch.analytics.reason ?? ''}`,
    audience:
      a === null
        ? null
        : {
            label: a.label,
            current: a.current,
            change: a.change,
            changePercent: pct(a.changeRate),
            coversWholePeriod: !a.partial,
            since: a.baselineAt === null ? null : dateOf(a.baselineAt),
          },
    engagement: ch.analytics.available
      ? {
          measuredPosts: e.measuredPosts,
          perPost: e.perPost,
          medianPerPost: e.medianPerPost,
          ratePerFollowerPercent: e.ratePerFollower === null ? null : round(e.ratePerFollower * 100, 2),
          totals,
        }
      : null,
    publishing: {
      published: ch.publishing.published,
      perWeek: ch.publishing.perWeek,
      failed: ch.publishing.failed,
      missed: ch.publishing.missed,
      unconfirmed: ch.publishing.unconfirmed,
      daysSinceLastPost: ch.publishing.daysSinceLast,
    },
  };
}

/**
 * Only reshapes, renames and rounds values that were computed earlier, apart from the shares
 * below. The key names matter as much as the values, since the record is meant to be read by the
 * model, and coverage notes travel beside the totals they qualify.
 */
export function buildFacts(overview: PresenceOverview, insights: InsightsResult) {
  const p = overview.publishing;
  // A share of the published posts, with one decimal: 1 of 5 gives 20, 1 of 3 gives 33.3. It takes
  // a count, unlike pct, which takes a ready fraction.
  const share = (n: number): number | null => (p.published === 0 ? null : round((n * 100) / p.published, 1));
  return {
    period: {
      range: rangeLabel(overview.range.days),
      from: overview.range.from === null ? null : dateOf(overview.range.from),
      to: dateOf(overview.range.to),
      timeZone: overview.timeZone,
    },
    channels: overview.channelCount,
    audience: {
      total: overview.audience.total,
      change: overview.audience.change,
      changePercent: pct(overview.audience.changeRate),
      channelsReporting: overview.audience.reporting,
      channelsWithFullPeriodChange: overview.audience.changeChannels,
      coverage: overview.audience.coverageNote,
    },
    engagement: {
      measuredPosts: overview.engagement.measuredPosts,
      channelsReporting: overview.engagement.reportingChannels,
      totals: overview.engagement.totals,
      perPost: overview.engagement.perPost,
      ratePerFollowerPercent: pct(overview.engagement.ratePerFollower),
      coverage: overview.engagement.coverageNote,
    },
    publishing: {
      published: p.published,
      failed: p.failed,
      missed: p.missed,
      unconfirmed: p.unconfirmed,
      problemPercent: pct(p.problemRate),
      perWeek: p.perWeek,
      weeks: p.weeks,
      activeWeeks: p.activeWeeks,
      consistencyPercent: pct(p.consistency),
      longestGapDays: p.longestGapDays,
      daysSinceLastPost: p.daysSinceLast,
      withMediaPercent: share(p.withMedia),
      threadsPercent: share(p.withThread),
      withLinkPercent: share(p.withLink),
      createdBy: { app: p.byMethod.app, agent: p.byMethod.agent, autopost: p.byMethod.autopost },
      busiestSlots: busiestSlots(p.heatmap),
    },
    perChannel: overview.channels.map(perChannel),
    topPosts: overview.topPosts.map(postFact),
    weakestPosts: overview.bottomPosts.map(postFact),
    insights: insights.insights.map((i) => ({
      title: i.title,
      finding: i.finding,
      confidence: i.confidenceLabel,
      correlationOnly: i.correlational,
      recommendation: i.recommendation,
      evidence: i.evidence.rows.map((r) => ({ label: r.label, value: r.value, posts: r.n })),
    })),
    notYetKnown: insights.gaps.map((g) => ({ topic: g.title, why: g.reason })),
  };
}

/**
 * Derived from the return value, so adding or renaming a fact changes this type with no second
 * declaration to update.
 */
export type ReportFacts = ReturnType<typeof buildFacts>;
