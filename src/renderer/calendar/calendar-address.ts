/**
 * The calendar's place in the address: which view, which anchor date and
 * which post's details are open, the last chosen view kept in local storage,
 * and the title of what is shown.
 */
import { calendarViews, viewRange, type CalendarView } from '../kit/calendar-math.js';
import { formatDayRange, formatZonedDate } from '../kit/format-dates.js';
import { addDays, dateFromText, dateToText, todayInZone, type LocalDate } from '../kit/local-dates.js';

export const CALENDAR_VIEW_KEY = 'orvane.calendar.view';
export const CALENDAR_PATH = '/calendar';

export function isCalendarView(value: unknown): value is CalendarView {
  return typeof value === 'string' && (calendarViews as readonly string[]).includes(value);
}

export function storedCalendarView(): CalendarView {
  try {
    const value = window.localStorage.getItem(CALENDAR_VIEW_KEY);
    return isCalendarView(value) ? value : 'week';
  } catch {
    return 'week';
  }
}

export function storeCalendarView(view: CalendarView): void {
  try {
    window.localStorage.setItem(CALENDAR_VIEW_KEY, view);
  } catch {
    // Storage may be full or off; the view still changes for this page.
  }
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written as YYYY-MM-DD, else null. */
export function parseAnchor(text: string | null): LocalDate | null {
  if (text === null) return null;
  const m = DATE_TEXT.exec(text);
  if (m === null) return null;
  const date = dateFromText(text);
  const check = new Date(Date.UTC(date.year, date.month - 1, date.day));
  if (check.getUTCFullYear() !== date.year || check.getUTCMonth() !== date.month - 1 || check.getUTCDate() !== date.day) return null;
  return date;
}

export interface CalendarPlace {
  view: CalendarView;
  anchor: LocalDate;
  post: string | null;
}

export function readPlace(search: string, timeZone: string, now: number, stored: () => CalendarView = storedCalendarView): CalendarPlace {
  const params = new URLSearchParams(search);
  const view = params.get('view');
  return {
    view: isCalendarView(view) ? view : stored(),
    anchor: parseAnchor(params.get('date')) ?? todayInZone(timeZone, now),
    post: params.get('post'),
  };
}

/** The address with some parameters set (or removed with null), others kept. */
export function placePath(search: string, changes: Record<string, string | null>): string {
  const params = new URLSearchParams(search);
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) params.delete(name);
    else params.set(name, value);
  }
  const text = params.toString();
  return text === '' ? CALENDAR_PATH : `${CALENDAR_PATH}?${text}`;
}

export function anchorText(date: LocalDate): string {
  return dateToText(date);
}

/** The page's title of a view's range; `short` writes a day with short names, for the heading of a narrow page. */
export function calendarTitle(view: CalendarView, anchor: LocalDate, { short = false }: { short?: boolean } = {}): string {
  if (view === 'day') return formatZonedDate(anchor, short ? { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' } : { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  if (view === 'month') return formatZonedDate(anchor, { month: 'long', year: 'numeric' });
  const { start, end } = viewRange(view, anchor);
  return formatDayRange(start, addDays(end, -1));
}
