/**
 * Presence insights: every insight type evaluated over one presence input
 * and its overview, each giving findings with their numbers or one sentence
 * on why it cannot judge yet. Pure.
 */
import { audienceTrend, inactiveChannels, publishingProblems } from './insight-channels.js';
import {
  INACTIVE_DAYS,
  type Insight,
  type InsightContext,
  type InsightGap,
  type InsightType,
  MIN_BUCKET,
  MIN_LIFT,
  MIN_POST_AGE_HOURS,
  plural,
  TITLES,
  type TypeResult,
} from './insight-kit.js';
import { effortVsReturn, repurposeOutliers } from './insight-opportunity.js';
import {
  agentVsManual,
  bestTimeOfDay,
  bestWeekday,
  cadence,
  hashtags,
  links,
  mediaVsText,
  postLength,
  threadVsSingle,
} from './insight-posts.js';
import type { PresenceInput } from './input.js';
import { measuredPosts } from './measured.js';
import type { PresenceOverview } from './overview.js';
import { rangeStart } from './period.js';

/**
 * `insights` is ordered by score while `gaps` keeps the catalogue order, and a type that produced
 * findings never adds a gap.
 */
export type InsightsResult = {
  insights: Insight[];
  gaps: InsightGap[];
  thresholds: { minBucket: number; minChannelPosts: number; minLift: number; minPostAgeHours: number; inactiveDays: number };
}

/** In the order the types are evaluated and their gaps listed. */
const CATALOGUE: ReadonlyArray<[InsightType, (ctx: InsightContext) => TypeResult]> = [
  ['media-vs-text', mediaVsText],
  ['thread-vs-single', threadVsSingle],
  ['post-length', postLength],
  ['links', links],
  ['hashtags', hashtags],
  ['agent-vs-manual', agentVsManual],
  ['best-weekday', bestWeekday],
  ['best-time-of-day', bestTimeOfDay],
  ['cadence', cadence],
  ['audience-trend', audienceTrend],
  ['inactive-channel', inactiveChannels],
  ['publishing-problems', publishingProblems],
  ['effort-vs-return', effortVsReturn],
  ['repurpose-outlier', repurposeOutliers],
];

/**
 * Builds one context and hands the same object to each evaluator in turn, so the measuring and
 * filtering below happen once per call.
 */
export function computeInsights(input: PresenceInput, overview: PresenceOverview): InsightsResult {
  const measured = measuredPosts(input);
  // A post on a channel with fewer than 5 measured posts has a null `relative` and drops out here,
  // as does one younger than the minimum age. The type guard lets later code read `relative` as a
  // number without a null check.
  const eligible = measured.filter(
    (m): m is (typeof measured)[number] & { relative: number } => m.relative !== null && m.ageHours >= MIN_POST_AGE_HOURS,
  );
  // A Set keeps first-seen order, so these ids follow the order of `input.channels`, which
  // measuredPosts walks.
  const eligibleChannelIds = [...new Set(eligible.map((m) => m.channel.id))];
  let noData: string | null = null;
  // One eligible post is enough to leave `noData` null. The two sentences separate channels that
  // supply no engagement numbers from posts that are too few or too recent.
  if (eligible.length === 0) {
    noData =
      overview.engagement.reportingChannels === 0
        ? 'None of these channels reports post engagement, so there is nothing to compare.'
        : `Needs measured posts older than 48 h on channels with at least 5 of them (you have ${measured.length} measured ${plural(measured.length, 'post')}).`;
  }
  const ctx: InsightContext = {
    now: input.now,
    timeZone: input.timeZone,
    start: rangeStart(input),
    overview,
    channels: input.channels,
    posts: input.posts,
    measured,
    eligible,
    eligibleChannelIds,
    noData,
  };
  const insights: Insight[] = [];
  const gaps: InsightGap[] = [];
  for (const [type, evaluate] of CATALOGUE) {
    const result = evaluate(ctx);
    insights.push(...result.insights);
    // A gap counts only when the type found nothing; a reason returned beside findings is dropped,
    // and an empty result with a null gap appears in neither list.
    if (result.insights.length === 0 && result.gap !== null) gaps.push({ type, title: TITLES[type].title, reason: result.gap });
  }
  // Highest score first. Equal scores fall back to ascending id, so the order does not depend on
  // which evaluator ran first.
  insights.sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return {
    insights,
    gaps,
    thresholds: {
      minBucket: MIN_BUCKET,
      minChannelPosts: 10,
      minLift: MIN_LIFT,
      minPostAgeHours: MIN_POST_AGE_HOURS,
      inactiveDays: INACTIVE_DAYS,
    },
  };
}
