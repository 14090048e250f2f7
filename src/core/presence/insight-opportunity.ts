/**
 * Insights about where effort pays: a channel that takes most posts but
 * earns far less per post than another, and single posts that did so well
 * they are worth adapting for the other channels.
 */
import { isoAt } from '../../shared/time/index.js';
import {
  confidenceLabel,
  confidenceOf,
  type Insight,
  type InsightContext,
  insight,
  percentText,
  plural,
  type TypeResult,
  WEIGHT,
} from './insight-kit.js';
import { formatCount, median, round, shortNumber, times } from './numbers.js';

const MIN_CHANNEL_POSTS = 10;
/**
 * Relative is (engagement + 1) / (median + 1), so on a channel with a median of 9 a post needs 29
 * engagements to reach 3.
 */
const STANDOUT_RELATIVE = 3;
/**
 * Keeps tiny numbers out: with a channel median of 0, two engagements already give a relative of
 * 3.
 */
const STANDOUT_ENGAGEMENTS = 5;
const MAX_STANDOUTS = 3;
const EXCERPT = 80;

/**
 * Sets the channel with the most published posts against the one with the highest median
 * engagement, and reports the pair only when the busiest earns at most half of the best. Raw
 * engagement is used here because relative figures are scaled to each channel's own median and
 * would hide the difference between channels.
 */
export function effortVsReturn(ctx: InsightContext): TypeResult {
  const rows = ctx.eligibleChannelIds
    .map((id) => {
      // Never empty, because the ids are those of channels with eligible posts; the cast on
      // `own[0]` below relies on that.
      const own = ctx.eligible.filter((p) => p.channel.id === id);
      const overview = ctx.overview.channels.find((c) => c.channelId === id);
      return {
        id,
        name: (own[0] as (typeof own)[number]).channel.name,
        eligible: own.length,
        published: overview?.publishing.published ?? 0,
        median: median(own.map((p) => p.engagement)) ?? 0,
      };
    })
    .filter((r) => r.eligible >= MIN_CHANNEL_POSTS);
  const total = ctx.overview.publishing.published;
  // Two channels are needed for a contrast, and a total of 0 would make the shares below divide by
  // zero.
  if (rows.length < 2 || total === 0) {
    return {
      insights: [],
      gap: ctx.noData ?? `Needs 10 measured posts on at least two channels (you have ${rows.length} such ${plural(rows.length, 'channel')}).`,
    };
  }
  // Both searches start at the first row and move only on a strictly larger value, so ties go to
  // the channel that comes first in eligibleChannelIds.
  let busiest = rows[0] as (typeof rows)[number];
  let best = busiest;
  for (const r of rows) {
    if (r.published > busiest.published) busiest = r;
    if (r.median > best.median) best = r;
  }
  // Exactly half still counts as a finding. With medians of 9 and 100, 9 is not above 50, so the
  // insight is built.
  if (busiest === best || busiest.median > best.median / 2) {
    return {
      insights: [],
      gap: 'Where you post most is also where posts do well (or no channel earns less than half of the best one).',
    };
  }
  // The total is the overview's own figure, not the sum of these rows, so the two shares need not
  // add up to 100%.
  const share = (r: typeof busiest): number => r.published / total;
  // The channel with fewer measured posts decides: 40 and 10 posts give "early", although the
  // sample shown is 50.
  const confidence = confidenceOf(Math.min(busiest.eligible, best.eligible));
  const n = busiest.eligible + best.eligible;
  const one = (x: number): string => shortNumber(round(x, 1));
  const channelRows = (r: typeof busiest) => [
    { label: `${r.name}: share of posts`, value: round(share(r) * 100, 1), unit: '%', n: r.published },
    { label: `${r.name}: median engagements per post`, value: r.median, unit: null, n: r.eligible },
  ];
  // The id holds both channels, so another pair gives another id. The score has no lift in it,
  // just 0.9 times the weight, which is 0.45 at early confidence.
  return {
    insights: [
      insight('effort-vs-return', {
        id: `effort-vs-return:${busiest.id}:${best.id}`,
        finding: `${percentText(share(busiest))} of your posts went to ${busiest.name}, where a post earns a median ${one(busiest.median)} engagements; ${best.name} got ${percentText(share(best))} of your posts and earns a median ${one(best.median)}.`,
        evidence: {
          sample: n,
          rows: [...channelRows(busiest), ...channelRows(best)],
          method:
            'Median raw engagement (likes + shares + replies) per measured post on each channel; audience sizes differ, so this is return on effort, not quality.',
        },
        confidence,
        confidenceLabel: confidenceLabel(confidence, n),
        correlational: true,
        recommendation: `Consider moving some effort from ${busiest.name} to ${best.name}, or adapting what works on ${best.name} for ${busiest.name}.`,
        channelIds: [busiest.id, best.id],
        action: { kind: 'compose', label: `Write for ${best.name}`, channelIds: [best.id], content: null },
        score: round(0.9 * WEIGHT[confidence], 3),
      }),
    ],
    gap: null,
  };
}

/** Cleaned and cut to 80 characters; "…" when the text was longer to begin with. */
function excerpt(text: string): string {
  // Whitespace is collapsed before the cut, so line breaks in a post don't end up inside the
  // quoted finding and don't use up its 80 characters.
  const clean = text.replace(/\s+/g, ' ').trim().slice(0, EXCERPT);
  return text.length > EXCERPT ? `${clean}…` : clean;
}

export function repurposeOutliers(ctx: InsightContext): TypeResult {
  // `filter` returns a new array, so the sort leaves the order of ctx.eligible alone.
  const standouts = ctx.eligible
    .filter((p) => p.relative >= STANDOUT_RELATIVE && p.engagement >= STANDOUT_ENGAGEMENTS)
    .sort((a, b) => b.relative - a.relative)
    .slice(0, MAX_STANDOUTS);
  const insights: Insight[] = standouts.map((p) => {
    // When no other enabled channel is left, this is empty, and both the recommendation and the
    // action switch to writing a follow-up.
    const targets = ctx.channels.filter((c) => c.status !== 'disabled' && c.id !== p.channel.id).map((c) => c.id);
    const channelMedian = p.channelMedian ?? 0;
    // A single measured post is a record and not a correlation, hence "fact" and a sample of 1.
    // The score starts at 0.85 for a relative of 3 and stops at 1 from a relative of 6 upwards;
    // 3.97 gives 0.7 + 0.1985, rounded to 0.899.
    return insight('repurpose-outlier', {
      id: `repurpose-outlier:${p.post.id}`,
      title: `A standout post on ${p.channel.name}`,
      finding: `"${excerpt(p.post.text)}" earned ${formatCount(p.engagement)} engagements, ${times(p.relative)} the channel's median of ${shortNumber(round(channelMedian, 1))}.`,
      evidence: {
        sample: 1,
        rows: [
          { label: 'Engagements', value: p.engagement, unit: null, n: null },
          { label: 'Channel median', value: channelMedian, unit: null, n: null },
          { label: 'Relative to median', value: round(p.relative, 2), unit: '×', n: null },
        ],
        method: '(engagement + 1) / (channel median + 1); flagged at 3× or more with at least 5 engagements.',
      },
      confidence: 'fact',
      confidenceLabel: `Measured — published ${isoAt(p.post.publishAt as number).slice(0, 10)}`,
      correlational: false,
      recommendation:
        targets.length > 0
          ? 'Adapt it for your other channels, or write a follow-up on the same topic.'
          : 'Write a follow-up on the same topic.',
      channelIds: [p.channel.id],
      action:
        targets.length > 0
          ? { kind: 'repurpose', label: 'Repurpose to other channels', postId: p.post.id, channelIds: targets }
          : { kind: 'compose', label: 'Write a follow-up', channelIds: [p.channel.id], content: null },
      score: round(0.7 + Math.min(p.relative / 20, 0.3), 3),
    });
  });
  if (insights.length > 0) return { insights, gap: null };
  return {
    insights,
    gap: ctx.noData ?? "No post earned 3× its channel's median (with at least 5 engagements) in this period.",
  };
}
