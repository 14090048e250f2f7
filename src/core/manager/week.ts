/**
 * The weekly manager's calendar: weeks run Monday to Sunday in the
 * workspace's zone and are named by the local date of their Monday.
 */
import { AppError } from '../../shared/errors.js';
import { addDays, type LocalDate, localDateOf, zonedToUtc } from '../../shared/time/index.js';

export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export const WEEKDAY_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function dateKey(date: LocalDate): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}

export function parseDateKey(text: string): LocalDate {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new AppError('INVALID_INPUT', `"${text}" is not a date (YYYY-MM-DD).`);
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(Date.UTC(date.year, date.month - 1, date.day));
  // Date.UTC maps years 0–99 onto 1900–1999; set the year explicitly.
  check.setUTCFullYear(date.year);
  if (check.getUTCFullYear() !== date.year || check.getUTCMonth() !== date.month - 1 || check.getUTCDate() !== date.day) {
    throw new AppError('INVALID_INPUT', `"${text}" is not a valid date.`);
  }
  return date;
}

/** 0 = Monday … 6 = Sunday. */
export function weekdayOf(date: LocalDate): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(date.year, date.month - 1, date.day);
  return (d.getUTCDay() + 6) % 7;
}

export function mondayOf(date: LocalDate): LocalDate {
  return addDays(date, -weekdayOf(date));
}

export function thisWeek(now: number, timeZone: string): string {
  return dateKey(mondayOf(localDateOf(now, timeZone)));
}

/** This week from Monday to Thursday; from Friday on, next week. */
export function defaultPlanWeek(now: number, timeZone: string): string {
  const today = localDateOf(now, timeZone);
  const monday = mondayOf(today);
  return dateKey(weekdayOf(today) <= 3 ? monday : addDays(monday, 7));
}

export function lastCompletedWeek(now: number, timeZone: string): string {
  return dateKey(addDays(mondayOf(localDateOf(now, timeZone)), -7));
}

export function weekStartOf(key: string): LocalDate {
  const date = parseDateKey(key);
  const weekday = weekdayOf(date);
  if (weekday !== 0) {
    throw new AppError('INVALID_INPUT', `A week starts on a Monday; ${key} is a ${WEEKDAY_NAMES[weekday] as string}.`);
  }
  return date;
}

/** Local midnight of the Monday to that of the next Monday: [start, end). */
export function weekBounds(key: string, timeZone: string): { start: number; end: number } {
  const monday = weekStartOf(key);
  return { start: zonedToUtc(monday, 0, timeZone), end: zonedToUtc(addDays(monday, 7), 0, timeZone) };
}

export function weekDays(key: string): LocalDate[] {
  const monday = weekStartOf(key);
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

export function hhmm(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

// Made at the first label, not at load.
let months: Intl.DateTimeFormat | undefined;

/**
 * "Thu 10 Dec": a day as the model's prompts name it, one fixed English form
 * whatever the user's locale. The window never shows it: its day labels come
 * from the shared formatter.
 */
export function promptDay(date: LocalDate): string {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(date.year, date.month - 1, date.day);
  return `${WEEKDAY_SHORT[weekdayOf(date)] as string} ${date.day} ${(months ??= new Intl.DateTimeFormat('en-GB', { month: 'short', timeZone: 'UTC' })).format(d)}`;
}
