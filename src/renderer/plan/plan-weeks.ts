/** Week keys of the plan page: calendar arithmetic on Mondays, the default week to plan, the relative label and the page's address. */
import { zonedDayKey } from '../kit/zoned-day-keys.js';
import { weekStartInZone } from '../shared-tables/insight-wording.js';

const DAY_MS = 86_400_000;

const utcOf = (key: string): number => {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d);
};

/** A week key plus n weeks, at 00:00 UTC so daylight saving never shifts it. */
export function addWeeks(week: string, n: number): string {
  return new Date(utcOf(week) + n * 7 * DAY_MS).toISOString().slice(0, 10);
}

/** The day key of a week key plus n days. */
export function addDays(day: string, n: number): string {
  return new Date(utcOf(day) + n * DAY_MS).toISOString().slice(0, 10);
}

/** The local date of an instant in the zone, as "YYYY-MM-DD". */
export function localDayKey(ms: number, timeZone: string): string {
  return zonedDayKey(ms, timeZone);
}

/** This week from Monday to Thursday, next week from Friday on. */
export function planWeekFor(ms: number, timeZone: string): string {
  const monday = weekStartInZone(ms, timeZone);
  const days = Math.round((utcOf(localDayKey(ms, timeZone)) - utcOf(monday)) / DAY_MS);
  return days >= 4 ? addWeeks(monday, 1) : monday;
}

export function relativeWeekLabel(week: string, thisWeek: string): string {
  if (week === thisWeek) return 'This week';
  if (week === addWeeks(thisWeek, 1)) return 'Next week';
  if (week === addWeeks(thisWeek, -1)) return 'Last week';
  return 'Week of';
}

export type PlanView = 'plan' | 'review' | 'learn';

export interface PlanAddress {
  view: PlanView;
  week: string | null;
  start: boolean;
  report: string | null;
}

export function readPlanAddress(search: string): PlanAddress {
  const params = new URLSearchParams(search);
  const view = params.get('view');
  return {
    view: view === 'review' || view === 'learn' ? view : 'plan',
    week: params.get('week') || null,
    start: params.get('start') === '1',
    report: params.get('report'),
  };
}

/**
 * The address after a header action: the view asked for or the current one,
 * the week kept unless the request names one (`null` removes it); `start`
 * and `report` are dropped.
 */
export function planAddress(current: PlanAddress, request: { view?: PlanView; week?: string | null }): string {
  const params = new URLSearchParams();
  const view = request.view ?? current.view;
  if (view !== 'plan') params.set('view', view);
  const week = request.week === undefined ? current.week : request.week;
  if (week !== null) params.set('week', week);
  const query = params.toString();
  return query === '' ? '/plan' : `/plan?${query}`;
}
