/** Local days and hours of the workspace's zone, for axes, heatmaps and weeks. */
import { localDateOf, localDayBounds, wallClock } from '../../shared/time/index.js';

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date "YYYY-MM-DD" of an instant. */
export function dayKey(ms: number, timeZone: string): string {
  const d = localDateOf(ms, timeZone);
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

/** Local weekday (0 = Monday … 6 = Sunday) and hour (0 to 23). */
export function weekdayHour(ms: number, timeZone: string): { weekday: number; hour: number } {
  const w = wallClock(ms, timeZone);
  const sundayFirst = new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay();
  return { weekday: (sundayFirst + 6) % 7, hour: w.hour };
}

export interface AxisDay {
  key: string;
  /** The instant of the following local midnight. */
  end: number;
}

const AXIS_WALK_LIMIT = 5000;
const AXIS_KEEP = 400;

/**
 * The local dates from the one holding `from` to the one holding `to`. A long
 * history keeps only its last 400 days so charts stay small.
 */
export function dayAxis(from: number, to: number, timeZone: string): AxisDay[] {
  const days: AxisDay[] = [];
  let at = from;
  const lastKey = dayKey(to, timeZone);
  for (let i = 0; i < AXIS_WALK_LIMIT; i++) {
    const key = dayKey(at, timeZone);
    const { end } = localDayBounds(at, timeZone);
    days.push({ key, end });
    if (key >= lastKey || end > to) break;
    at = end;
  }
  return days.length > AXIS_KEEP ? days.slice(days.length - AXIS_KEEP) : days;
}
