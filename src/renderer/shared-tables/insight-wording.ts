/**
 * The plain words behind the plan, review and inbox screens' numbers: number
 * and fraction words, zoned time parts, buckets of a
 * timing pattern relative to the channel's usual, the weekday chart, week
 * labels, ratios and the wording of private-message states.
 */
import { wallClock } from '../../shared/time/index.js';
import { formatDayRange } from '../kit/format-dates.js';
import { addDays, dateFromText } from '../kit/local-dates.js';

export const numberWords = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'] as const;

export const ABOUT_SAME_TOLERANCE = 0.05;

export const fractionWords: readonly { value: number; word: string }[] = [
  { value: 0.1, word: 'a tenth' },
  { value: 0.2, word: 'a fifth' },
  { value: 0.25, word: 'a quarter' },
  { value: 1 / 3, word: 'a third' },
];

export const weekdayShortNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** "09:00: median relative engagement" and "Tuesdays: median relative engagement" as the planner writes them. */
export const TIME_EVIDENCE_LABEL = /^\d{2}:\d{2}:/;
export const WEEKDAY_EVIDENCE_LABEL = /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)s:/;

export const dmStateWords = (state: string): string => {
  switch (state) {
    case 'sending':
      return 'is being sent';
    case 'failed':
      return 'could not be sent';
    case 'unknown':
      return 'may not have arrived; check the account';
    case 'skipped':
      return 'was skipped';
    default:
      return 'not sent';
  }
};

export function nearestFractionWord(fraction: number): string {
  let choice = fractionWords[0]!;
  for (const entry of fractionWords) {
    if (Math.abs(entry.value - fraction) < Math.abs(choice.value - fraction)) choice = entry;
  }
  return choice.word;
}

/** Hour, minute and weekday (Monday 0) of an instant on the zone's wall clock. */
export function zonedTimeParts(instant: string, timeZone: string): { hour: number; minute: number; weekday: number } {
  const clock = wallClock(new Date(instant).getTime(), timeZone);
  const day = new Date(Date.UTC(clock.year, clock.month - 1, clock.day)).getUTCDay();
  return { hour: clock.hour, minute: clock.minute, weekday: (day + 6) % 7 };
}

export interface TimingBucket {
  key: number;
  median: number;
  posts: number;
}

/** The parts of a channel's timing pattern these helpers read. */
export interface SlotPatternLike {
  minPerBucket: number;
  baseline: number | null;
  weekdays: readonly TimingBucket[];
}

export interface InsightBucket {
  key: number;
  label: string;
  value: number | null;
  posts: number;
  enough: boolean;
  chosen: boolean;
}

export function relativeToBaseline(value: number, pattern: Pick<SlotPatternLike, 'baseline'> | null | undefined): number {
  const baseline = pattern?.baseline ?? null;
  return baseline !== null && baseline > 0 ? value / baseline : value;
}

export function insightBucket(bucket: TimingBucket | undefined, key: number, label: string, chosen: boolean, pattern: SlotPatternLike): InsightBucket {
  const posts = bucket?.posts ?? 0;
  return {
    key,
    label,
    value: bucket === undefined ? null : relativeToBaseline(bucket.median, pattern),
    posts,
    enough: posts >= pattern.minPerBucket,
    chosen,
  };
}

export function bestBucket(buckets: readonly InsightBucket[]): InsightBucket | undefined {
  let best: InsightBucket | undefined;
  for (const bucket of buckets) {
    if (!bucket.enough || bucket.value === null) continue;
    if (best === undefined || bucket.value > (best.value ?? -Infinity)) best = bucket;
  }
  return best;
}

export function weekdayInsight(pattern: SlotPatternLike, postWeekday: number): { kind: 'weekday'; bars: InsightBucket[]; summary: string } | null {
  if (pattern.weekdays.length === 0) return null;
  const bars = weekdayShortNames.map((label, index) =>
    insightBucket(pattern.weekdays.find((bucket) => bucket.key === index), index, label, index === postWeekday, pattern),
  );
  const best = bestBucket(bars);
  const summary = `How your posts do by day of the week.${best !== undefined ? ` Best: ${WEEKDAY_NAMES[best.key]}.` : ''} This post: ${WEEKDAY_NAMES[postWeekday] ?? ''}.`;
  return { kind: 'weekday', bars, summary };
}

/** The week of a Monday "YYYY-MM-DD" as the calendar writes its weeks: "Dec 7 – 13, 2026". */
export function formatWeekRange(weekStart: string): string {
  const start = dateFromText(weekStart);
  return formatDayRange(start, addDays(start, 6));
}

/** The Monday of the instant's week in the zone, as "YYYY-MM-DD". */
export function weekStartInZone(ms: number, timeZone: string): string {
  const { year, month, day } = wallClock(ms, timeZone);
  const sinceMonday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  return new Date(Date.UTC(year, month - 1, day - sinceMonday)).toISOString().slice(0, 10);
}

export function formatRatio(ratio: number): string {
  return `${ratio >= 10 ? String(Math.round(ratio)) : ratio.toFixed(1)}×`;
}
