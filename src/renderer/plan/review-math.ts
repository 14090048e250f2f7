/**
 * The week review's arithmetic and words: each post's outcome, the ranking
 * by engagement against the channel's usual, the outcome bar's segments,
 * the ratio shown beside a post and the numbers-checked sentence.
 */
import type { ReviewPostRecord, WeeklyReview } from '../../shared/manager.js';
import { formatRatio } from '../shared-tables/insight-wording.js';

export type PostOutcome = 'published' | 'problem' | 'pending';

export function postOutcome(state: string): PostOutcome {
  if (state === 'published') return 'published';
  if (state === 'error' || state === 'missed' || state === 'unconfirmed') return 'problem';
  return 'pending';
}

/** Highest `relative` first; posts without one last, in the order received. */
export function rankPosts(posts: readonly ReviewPostRecord[]): ReviewPostRecord[] {
  const measured = posts.filter((post) => post.relative !== null);
  const rest = posts.filter((post) => post.relative === null);
  return [...measured.sort((a, b) => b.relative! - a.relative!), ...rest];
}

/** The bars' scale: the largest of 2 and every post's `relative`. */
export function rankScale(posts: readonly ReviewPostRecord[]): number {
  return posts.reduce((top, post) => Math.max(top, post.relative ?? 0), 2);
}

/** The best four, each at least at the channel's usual. */
export function bestPosts(ranked: readonly ReviewPostRecord[]): ReviewPostRecord[] {
  return ranked.filter((post) => post.relative !== null && post.relative >= 1).slice(0, 4);
}

export interface OutcomeSegment {
  id: 'published' | 'scheduled' | 'problems' | 'skipped';
  label: string;
  value: number;
  color: string;
}

/** The outcome bar of the planned posts, or null when every planned post went out (or nothing was planned). */
export function outcomeSegments(review: Pick<WeeklyReview, 'counts' | 'posts'>): OutcomeSegment[] | null {
  if (review.counts.planned <= 0) return null;
  const planned = review.posts.filter((post) => post.planned);
  const tally = { published: 0, pending: 0, problem: 0 };
  for (const post of planned) tally[postOutcome(post.state)] += 1;
  if (tally.pending === 0 && tally.problem === 0) return null;
  const all: OutcomeSegment[] = [
    { id: 'published', label: 'Published', value: tally.published, color: 'var(--ov-success)' },
    { id: 'scheduled', label: 'Still scheduled', value: tally.pending, color: 'var(--ov-accent)' },
    { id: 'problems', label: 'Problems', value: tally.problem, color: 'var(--ov-danger)' },
    { id: 'skipped', label: 'Skipped', value: review.counts.skipped, color: 'var(--ov-fg-faint)' },
  ];
  return all.filter((segment) => segment.value > 0);
}

export interface RatioText {
  text: string;
  weak: boolean;
}

/** The ratio at a post row's right: "1.5×", or "too new" and "—" for posts without one. */
export function ratioText(post: Pick<ReviewPostRecord, 'relative' | 'state' | 'ageHours'>): RatioText {
  if (post.relative !== null) return { text: formatRatio(post.relative), weak: post.relative <= 0.5 };
  return { text: post.state === 'published' && post.ageHours < 48 ? 'too new' : '—', weak: false };
}

/** What follows "Written by …" under the summary: all numbers found, or how many are not. */
export function groundingSentence(grounding: { ok: boolean; checked: number; unmatched: readonly unknown[] }): string {
  if (grounding.ok) return `All ${grounding.checked} numbers appear in the review data.`;
  const n = grounding.unmatched.length;
  return n === 1 ? '1 number is not in the review data (highlighted).' : `${n} numbers are not in the review data (highlighted).`;
}

/** A stop by the user is not a failure to report. */
export function isStopped(message: string): boolean {
  return /abort|cancel|stopped/i.test(message);
}

/** The posts-list window around a week: a day's margin on each side covers every zone. */
export function reviewMediaRange(weekStart: string): { from: string; to: string } {
  const monday = Date.parse(`${weekStart}T00:00:00.000Z`);
  const day = 86_400_000;
  return { from: new Date(monday - day).toISOString(), to: new Date(monday + 8 * day).toISOString() };
}

/** The seven calendar days of a week key, as `YYYY-MM-DD`. */
export function weekDays(weekStart: string): string[] {
  const monday = Date.parse(`${weekStart}T00:00:00.000Z`);
  return Array.from({ length: 7 }, (_, i) => new Date(monday + i * 86_400_000).toISOString().slice(0, 10));
}
