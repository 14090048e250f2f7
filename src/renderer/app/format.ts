/**
 * The few time and size texts the shell draws. Times of posts and
 * notifications are read in the workspace's zone; the clock style follows
 * the setting in force.
 */
import { clockStyle } from '../app-context/clock-style.js';

function hour12(): boolean | undefined {
  const style = clockStyle();
  return style === 'auto' ? undefined : style === '12';
}

/** Hour and minute, e.g. "14:30" or "2:30 PM". */
export function formatClockTime(instant: string | Date, timeZone: string): string {
  const twelve = hour12();
  return new Intl.DateTimeFormat(undefined, {
    hour: twelve === true ? 'numeric' : '2-digit',
    minute: '2-digit',
    timeZone,
    ...(twelve === undefined ? {} : { hour12: twelve }),
  }).format(new Date(instant));
}

/** Weekday, day, month and time, e.g. "Mon 28 Dec, 14:30". */
export function formatDateTime(instant: string | Date, timeZone: string): string {
  const twelve = hour12();
  return new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: twelve === true ? 'numeric' : '2-digit',
    minute: '2-digit',
    timeZone,
    ...(twelve === undefined ? {} : { hour12: twelve }),
  }).format(new Date(instant));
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
  const diff = new Date(instant).getTime() - now.getTime();
  const seconds = Math.round(Math.abs(diff) / 1000);
  if (seconds < 45) return 'just now';
  const format = new Intl.RelativeTimeFormat('en', { numeric: 'always', style: 'short' });
  const sign = diff < 0 ? -1 : 1;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return format.format(sign * minutes, 'minute');
  const hours = Math.round(minutes / 60);
  if (hours < 24) return format.format(sign * hours, 'hour');
  return format.format(sign * Math.round(hours / 24), 'day');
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
