/**
 * Date arithmetic of the calendar screens, the composer and the weekly plan.
 * Dates step on the UTC calendar; instants convert only through a named zone,
 * so a view always runs from local midnight to local midnight, 23 or 25 hours
 * on a daylight-saving day. Weeks start on Monday.
 */
import { wallClock, zonedToUtc } from '../../shared/time/index.js';
import { formatZonedDate } from './format-dates.js';
import { addDays, dateFromText, dateToText, daysInMonth, firstOfMonth, localDateOf, weekdayOf, type LocalDate } from './local-dates.js';

export const MINUTES_PER_DAY = 1440;

export const calendarViews = ['day', 'week', 'month', 'list', 'board'] as const;
export type CalendarView = (typeof calendarViews)[number];

export function startOfWeek(date: LocalDate): LocalDate {
  return addDays(date, -((weekdayOf(date) + 6) % 7));
}

export function weekDays(date: LocalDate): LocalDate[] {
  const monday = startOfWeek(date);
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

export function addMonths(date: LocalDate, n: number): LocalDate {
  const index = date.year * 12 + (date.month - 1) + n;
  const year = Math.floor(index / 12);
  const month = (((index % 12) + 12) % 12) + 1;
  return { year, month, day: Math.min(date.day, daysInMonth(year, month)) };
}

/** Always six weeks, so the grid shows the month's neighbours too (the date picker's grid keeps its size). */
export function monthGridDays(anchor: LocalDate): LocalDate[] {
  const start = startOfWeek(firstOfMonth(anchor));
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

/** The weeks that hold a day of the month, four to six: the calendar's month view draws no week wholly outside it. */
export function monthWeeksDays(anchor: LocalDate): LocalDate[] {
  const first = firstOfMonth(anchor);
  const lead = (weekdayOf(first) + 6) % 7;
  const weeks = Math.ceil((lead + daysInMonth(first.year, first.month)) / 7);
  return monthGridDays(anchor).slice(0, weeks * 7);
}

export function viewRange(view: CalendarView, anchor: LocalDate): { start: LocalDate; end: LocalDate } {
  switch (view) {
    case 'day':
      return { start: anchor, end: addDays(anchor, 1) };
    case 'week':
    case 'board': {
      const start = startOfWeek(anchor);
      return { start, end: addDays(start, 7) };
    }
    case 'month': {
      const grid = monthWeeksDays(anchor);
      return { start: grid[0]!, end: addDays(grid.at(-1)!, 1) };
    }
    case 'list': {
      const start = startOfWeek(anchor);
      return { start, end: addDays(start, 28) };
    }
  }
}

export function viewRangeIso(view: CalendarView, anchor: LocalDate, timeZone: string): { from: string; to: string } {
  const { start, end } = viewRange(view, anchor);
  return {
    from: new Date(zonedToUtc(start, 0, timeZone)).toISOString(),
    to: new Date(zonedToUtc(end, 0, timeZone)).toISOString(),
  };
}

const STEP_DAYS: Record<Exclude<CalendarView, 'month'>, number> = { day: 1, week: 7, board: 7, list: 28 };

export function stepDate(view: CalendarView, anchor: LocalDate, n: number): LocalDate {
  return view === 'month' ? addMonths(anchor, n) : addDays(anchor, STEP_DAYS[view] * n);
}

export function zonedDateAndMinutes(ms: number, timeZone: string): { date: LocalDate; minutes: number } {
  const w = wallClock(ms, timeZone);
  return { date: { year: w.year, month: w.month, day: w.day }, minutes: w.hour * 60 + w.minute };
}

export function zonedToEpoch(date: LocalDate, minutes: number, timeZone: string): number {
  return zonedToUtc(date, minutes, timeZone);
}

/** Keeps the wall-clock time, seconds included, across a daylight-saving change. */
export function moveToDate(ms: number, date: LocalDate, timeZone: string): number {
  const { minutes } = zonedDateAndMinutes(ms, timeZone);
  return zonedToUtc(date, minutes, timeZone) + (((ms % 60_000) + 60_000) % 60_000);
}

/** Clamped so that a click below the last slot still lands in the day. */
export function snapMinutes(offsetPx: number, pxPerHour: number, step = 15): number {
  const raw = (offsetPx / pxPerHour) * 60;
  const snapped = Math.floor(raw / step + 0.5) * step;
  return Math.min(Math.max(snapped, 0), MINUTES_PER_DAY - step);
}

export interface LayoutEntry {
  id: string;
  start: number;
  duration?: number | null;
}

export interface Placement {
  id: string;
  start: number;
  column: number;
  columns: number;
  cluster: number;
}

/**
 * Side-by-side columns for overlapping timed entries. A cluster is a run of
 * entries each starting before the latest end so far; ends are exclusive, so
 * a column frees up the minute its entry ends.
 */
export function layoutEventColumns(entries: readonly LayoutEntry[], defaultDuration: number): Placement[] {
  const sorted = [...entries].sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const out: Placement[] = [];
  let open: { entry: LayoutEntry; column: number; end: number }[] = [];
  let maxEnd = -Infinity;
  let cluster = 0;
  const close = () => {
    if (open.length === 0) return;
    const columns = Math.max(1, Math.max(...open.map((p) => p.column)) + 1);
    for (const p of open) out.push({ id: p.entry.id, start: p.entry.start, column: p.column, columns, cluster });
    cluster += 1;
    open = [];
  };
  for (const entry of sorted) {
    if (entry.start >= maxEnd) {
      close();
      maxEnd = -Infinity;
    }
    const busy = new Set(open.filter((p) => p.end > entry.start).map((p) => p.column));
    let column = 0;
    while (busy.has(column)) column += 1;
    const end = entry.start + (entry.duration ?? defaultDuration);
    open.push({ entry, column, end });
    maxEnd = Math.max(maxEnd, end);
  }
  close();
  return out;
}

const TIME_TEXT = /^(\d{1,2})(?:[:.h]?(\d{2}))?(am|pm|a|p)?$/;

export function parseTimeOfDay(text: string): number | undefined {
  const m = TIME_TEXT.exec(text.trim().toLowerCase().replace(/\s+/g, ''));
  if (!m) return undefined;
  let hour = Number(m[1]);
  const minutes = m[2] === undefined ? 0 : Number(m[2]);
  if (minutes > 59) return undefined;
  const suffix = m[3];
  if (suffix !== undefined) {
    if (hour < 1 || hour > 12) return undefined;
    if (suffix.startsWith('p') && hour !== 12) hour += 12;
    if (suffix.startsWith('a') && hour === 12) hour = 0;
  }
  if (hour > 23) return undefined;
  return hour * 60 + minutes;
}

export function addWeeks(dayText: string, n: number): string {
  return dateToText(addDays(dateFromText(dayText), 7 * n));
}

/** From Friday on, the week worth planning is the next one. */
export function planWeekFor(ms: number, timeZone: string): string {
  const today = localDateOf(ms, timeZone);
  const monday = startOfWeek(today);
  const sinceMonday = (weekdayOf(today) + 6) % 7;
  return sinceMonday >= 4 ? addWeeks(dateToText(monday), 1) : dateToText(monday);
}

export function weekdayInitials(): string[] {
  return Array.from({ length: 7 }, (_, i) => formatZonedDate(addDays({ year: 2026, month: 11, day: 23 }, i), { weekday: 'narrow' }));
}
