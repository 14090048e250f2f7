/**
 * The few time and size texts the shell draws, for its instants given as
 * text. Times go through the kit's formats, so they read as they do in
 * every other screen: in the workspace's zone, in the clock style in force.
 */
import * as kit from '../kit/format-dates.js';

const ms = (instant: string | Date): number => new Date(instant).getTime();

/** Hour and minute through the kit's one clock format, e.g. "14:30" or "2:30 PM". */
export function formatClockTime(instant: string | Date, timeZone: string): string {
  return kit.formatClockTime(ms(instant), timeZone);
}

/** Weekday, day, month and time through the kit's one format, e.g. "Mon 28 Dec, 14:30". */
export function formatDateTime(instant: string | Date, timeZone: string): string {
  return kit.formatDateTime(ms(instant), timeZone);
}

/** A date key "YYYY-MM-DD" as short weekday, day and short month; the key itself when it cannot be read. */
export function formatZonedDate(dayKey: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (match === null) return dayKey;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
  if (Number.isNaN(date.getTime())) return dayKey;
  return new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }).format(date);
}

/** "just now" under 45 seconds, then minutes, hours or days, before or after `now`. */
export function formatRelativeTime(instant: string | Date, now: Date = new Date()): string {
  return kit.formatRelativeTime(ms(instant), now.getTime());
}

/** "<n> B", "<k> KB" (at least 1) or "<m> MB" to one decimal. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "1 post", "3 posts": the noun takes an "s" for any count but one. */
export function countOf(count: number, noun: string, pluralNoun = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : pluralNoun}`;
}
