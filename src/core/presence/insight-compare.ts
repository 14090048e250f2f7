/**
 * Comparing groups of posts by relative engagement: the best group against
 * every other post, with enough posts on each side and a lift large enough
 * to be worth saying.
 */
import {
  confidenceLabel,
  confidenceOf,
  type EvidenceRow,
  type Insight,
  type InsightAction,
  type InsightContext,
  type InsightType,
  insight,
  MIN_BUCKET,
  MIN_LIFT,
  type TypeResult,
  WEIGHT,
} from './insight-kit.js';
import type { MeasuredPost } from './measured.js';
import { median, round, times } from './numbers.js';

/**
 * A group of posts whose relative figure is known. Wording callbacks branch on `key`, while
 * `label` goes into sentences and evidence rows as it stands, so it has to fit in mid-sentence.
 */
export type Bucket = { key: string; label: string; posts: Array<MeasuredPost & { relative: number }> };

export type Comparison = {
  best: Bucket;
  bestMedian: number;
  rest: Array<MeasuredPost & { relative: number }>;
  restMedian: number;
  /**
   * A fraction: medians of 2 and 1.5 give 0.33. It turns negative when buckets too small to win
   * did better and lift the median of the rest above the winner's.
   */
  lift: number;
  /**
   * Size of the smaller side, which sets the confidence.
   */
  n: number;
}

/**
 * The 48 h is plain text, so a change to MIN_POST_AGE_HOURS needs this sentence changed too.
 */
export const COMPARE_METHOD =
  "Median of each post's engagement (likes + shares + replies) relative to its channel's median, (e + 1) / (median + 1); posts younger than 48 h are left out.";

/**
 * Falls back to 1, the value of a post exactly at its channel's median.
 */
const relativeMedian = (posts: ReadonlyArray<{ relative: number }>): number => median(posts.map((p) => p.relative)) ?? 1;

/** The comparison, or the sentence that says why there is none. */
export function compareBuckets(buckets: readonly Bucket[], what: string): { comparison: Comparison } | { gap: string } {
  const eligible = buckets.filter((b) => b.posts.length >= MIN_BUCKET);
  const all = buckets.reduce((n, b) => n + b.posts.length, 0);
  const first = eligible[0];
  // Testing the first eligible bucket is enough: a second eligible one would itself put MIN_BUCKET
  // posts on the other side. With 12 and 9 posts, the 12 are eligible but only 9 remain against
  // them, so the result is a gap.
  if (!first || all - first.posts.length < MIN_BUCKET) {
    const have = buckets.map((b) => `${b.posts.length} ${b.label}`).join(', ');
    return { gap: `Needs 10 measured posts on each side to compare ${what} (you have ${have}).` };
  }
  let found: Comparison | null = null;
  for (const bucket of eligible) {
    const rest = buckets.filter((b) => b !== bucket).flatMap((b) => b.posts);
    if (rest.length < MIN_BUCKET) continue;
    const bestMedian = relativeMedian(bucket.posts);
    // Strictly greater wins, so on equal medians the earlier bucket stays and the order of
    // `buckets` matters.
    if (found !== null && bestMedian <= found.bestMedian) continue;
    const restMedian = relativeMedian(rest);
    found = {
      best: bucket,
      bestMedian,
      rest,
      restMedian,
      lift: bestMedian / restMedian - 1,
      n: Math.min(bucket.posts.length, rest.length),
    };
  }
  if (!found) return { gap: `Needs 10 measured posts on each side to compare ${what}.` };
  // The size of the lift counts, not its sign, so a comparison with a negative lift can get
  // through and callers with three or more buckets have to look at the sign. Medians of 1.1 and 1
  // give 0.1, below MIN_LIFT, and end here.
  if (Math.abs(found.lift) < MIN_LIFT) {
    return {
      gap: `No clear difference yet for ${what}: ${found.best.label} ${times(found.bestMedian)} vs ${times(found.restMedian)} for the rest (${found.best.posts.length} vs ${found.rest.length} posts).`,
    };
  }
  return { comparison: found };
}

const engagementMedian = (posts: readonly MeasuredPost[]): number => median(posts.map((p) => p.engagement)) ?? 0;

export function compareRows(c: Comparison, restLabel: string): EvidenceRow[] {
  const nb = c.best.posts.length;
  const nr = c.rest.length;
  return [
    { label: `${c.best.label}: median relative engagement`, value: round(c.bestMedian, 2), unit: '×', n: nb },
    { label: `${restLabel}: median relative engagement`, value: round(c.restMedian, 2), unit: '×', n: nr },
    { label: `${c.best.label}: median engagements per post`, value: engagementMedian(c.best.posts), unit: null, n: nb },
    { label: `${restLabel}: median engagements per post`, value: engagementMedian(c.rest), unit: null, n: nr },
  ];
}

/** The parts of a comparison insight that every type fills the same way. */
export function comparisonFields(c: Comparison, restLabel: string): Pick<Insight, 'evidence' | 'confidence' | 'confidenceLabel' | 'correlational'> & { weight: number } {
  // Confidence follows the smaller side while the label shows the total: 25 against 15 posts is
  // "early" with a sample of 40.
  const confidence = confidenceOf(c.n);
  const sample = c.best.posts.length + c.rest.length;
  return {
    evidence: { sample, rows: compareRows(c, restLabel), method: COMPARE_METHOD },
    confidence,
    confidenceLabel: confidenceLabel(confidence, sample),
    correlational: true,
    weight: WEIGHT[confidence],
  };
}

export type Wording = { restLabel: string; finding: string; recommendation: string; action?: InsightAction | null };

/** One comparison type: its buckets and its words for the winner. */
export function comparisonType(
  ctx: InsightContext,
  type: InsightType,
  buckets: readonly Bucket[],
  what: string,
  wording: (c: Comparison) => Wording,
): TypeResult {
  if (ctx.noData) return { insights: [], gap: ctx.noData };
  const result = compareBuckets(buckets, what);
  if ('gap' in result) return { insights: [], gap: result.gap };
  const c = result.comparison;
  const words = wording(c);
  // `weight` only feeds the score and is no field of an insight, so it is taken out before the
  // spread.
  const { weight, ...fields } = comparisonFields(c, words.restLabel);
  // The lift is capped at 2 so that one extreme ratio can't dominate the ranking: a lift of 4 at
  // early confidence scores 2 × 0.5 = 1.
  return {
    insights: [
      insight(type, {
        id: type,
        finding: words.finding,
        recommendation: words.recommendation,
        ...fields,
        channelIds: ctx.eligibleChannelIds,
        action: words.action ?? null,
        score: round(Math.min(Math.abs(c.lift), 2) * weight, 3),
      }),
    ],
    gap: null,
  };
}
