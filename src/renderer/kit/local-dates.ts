/**
 * Calendar dates as plain year, month and day records, compared and stepped on
 * the UTC calendar so that no computer zone can move them.
 */
import { addDays, localDateOf, type LocalDate } from '../../shared/time/index.js';

export type { LocalDate };
export { addDays, localDateOf };

export function todayInZone(timeZone: string, now: number): LocalDate {
  return localDateOf(now, timeZone);
}

export function compareDates(a: LocalDate, b: LocalDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function isSameDate(a: LocalDate, b: LocalDate): boolean {
  return compareDates(a, b) === 0;
}

export function firstOfMonth(date: LocalDate): LocalDate {
  return { year: date.year, month: date.month, day: 1 };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 0 Sunday to 6 Saturday. */
export function weekdayOf(date: LocalDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

export function dateToText(date: LocalDate): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

export function dateFromText(text: string): LocalDate {
  const [year, month, day] = text.split('-').map(Number);
  return { year: year!, month: month!, day: day! };
}
