/**
 * Engagement and cadence. A post's engagement is only ever compared within its
 * own account (audiences and counting differ between networks): its relative
 * engagement is engagement ÷ the account's median, 1 being a typical post.
 * Cadence is counted per account up to the time of the report, with weeks
 * running Monday to Sunday in the report's time zone.
 */
import { round } from '../../../shared/numbers.js';
import type { Cadence } from '../../../shared/strategy-blueprint.js';
import { networkLabel } from '../../../shared/strategy-display.js';
import type { ResearchedAccount, ResearchedPost } from '../../../shared/strategy.js';
import { addDays, localDateOf, type LocalDate } from '../../../shared/time/index.js';
import { dayKey, weekdayHour } from '../../presence/calendar.js';
import { median } from '../../presence/numbers.js';

export const DAY = 86_400_000;
const HOUR = 3_600_000;
/** Accounts with fewer measurable posts give no typical post to compare with. */
const MIN_ACCOUNT_POSTS = 5;
const CHART_WEEKS = 12;

type CountedPost = Pick<ResearchedPost, 'likes' | 'reposts' | 'replies'>;

/** Likes + reposts + replies; null when the network reports none of them. */
export function engagementOf(post: CountedPost): number | null {
  if (post.likes === null && post.reposts === null && post.replies === null) return null;
  return (post.likes ?? 0) + (post.reposts ?? 0) + (post.replies ?? 0);
}

/** Post id → engagement ÷ its account's median; posts younger than a day are still gathering and left out. */
export function relativeEngagement(
  posts: readonly Pick<ResearchedPost, 'id' | 'accountRef' | 'createdAt' | 'likes' | 'reposts' | 'replies'>[],
  now: number,
): Map<string, number> {
  const byAccount = new Map<string, Array<{ id: string; engagement: number }>>();
  for (const post of posts) {
    const engagement = engagementOf(post);
    if (engagement === null || now - Date.parse(post.createdAt) < DAY) continue;
    const list = byAccount.get(post.accountRef) ?? [];
    list.push({ id: post.id, engagement });
    byAccount.set(post.accountRef, list);
  }
  const relative = new Map<string, number>();
  for (const list of byAccount.values()) {
    if (list.length < MIN_ACCOUNT_POSTS) continue;
    const typical = median(list.map((p) => p.engagement)) ?? 0;
    if (typical === 0) continue;
    for (const p of list) relative.set(p.id, round(p.engagement / typical, 2));
  }
  return relative;
}

export function ymd(ms: number, timeZone: string): string {
  return dayKey(ms, timeZone);
}

function dateKey(date: LocalDate): string {
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

function parseKey(key: string): LocalDate {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

/** The Monday that starts the local week holding the instant. */
export function weekOf(ms: number, timeZone: string): string {
  const { weekday } = weekdayHour(ms, timeZone);
  return dateKey(addDays(localDateOf(ms, timeZone), -weekday));
}

/** count ÷ total to 3 decimals; 0 for an empty total. */
export function share(count: number, total: number): number {
  return total === 0 ? 0 : round(count / total, 3);
}

type CadenceAccount = Pick<ResearchedAccount, 'ref' | 'network' | 'handle'>;

export function computeCadence(
  account: CadenceAccount,
  posts: readonly Pick<ResearchedPost, 'createdAt'>[],
  now: number,
  timeZone: string,
): Cadence {
  const instants = posts.map((p) => Date.parse(p.createdAt)).sort((a, b) => a - b);
  const oldest = instants[0] ?? now;
  const span = Math.max(1, (now - oldest) / DAY);
  const gaps = instants.slice(1).map((at, i) => (at - (instants[i] as number)) / HOUR);
  const perWeekKey = new Map<string, number>();
  for (const at of instants) {
    const week = weekOf(at, timeZone);
    perWeekKey.set(week, (perWeekKey.get(week) ?? 0) + 1);
  }
  const weeks: string[] = [];
  const lastWeek = weekOf(now, timeZone);
  for (let week = weekOf(oldest, timeZone); week <= lastWeek; week = dateKey(addDays(parseKey(week), 7))) weeks.push(week);
  if (weeks.length === 0) weeks.push(lastWeek);
  const firstDay = ymd(oldest, timeZone);
  const today = ymd(now, timeZone);
  const rate = instants.length === 0 ? 0 : (instants.length / span) * 7;
  const gap = median(gaps);
  return {
    accountRef: account.ref,
    network: account.network,
    label: `${networkLabel(account.network)} ${account.handle}`,
    posts: instants.length,
    spanDays: round(span, 1),
    perWeek: rate >= 10 ? round(rate, 0) : round(rate, 1),
    medianGapHours: instants.length < 2 || gap === null ? null : round(gap, 1),
    activeWeeks: perWeekKey.size,
    totalWeeks: instants.length === 0 ? 0 : weeks.length,
    weekly: weeks.slice(-CHART_WEEKS).map((week) => ({
      week,
      posts: perWeekKey.get(week) ?? 0,
      partial: week < firstDay || dateKey(addDays(parseKey(week), 6)) >= today,
    })),
  };
}
