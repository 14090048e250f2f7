/**
 * The local date of many instants in one zone, as `YYYY-MM-DD` keys. Asking the
 * zone's formatter for every instant dominates placing a full month, so the
 * keyer remembers the last local day whose offset holds from its first to its
 * last millisecond and answers every instant inside it without asking again.
 * A day that holds an offset change is never remembered: its instants are read
 * one by one, exactly as before.
 */
import { offsetMs, wallClock } from './zoned.js';

const DAY_MS = 86_400_000;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

const keyOf = (w: { year: number; month: number; day: number }): string => `${pad(w.year, 4)}-${pad(w.month, 2)}-${pad(w.day, 2)}`;

/** The local date of one instant in the zone, as a `YYYY-MM-DD` key. */
export function zonedDayKey(ms: number, timeZone: string): string {
  return keyOf(wallClock(ms, timeZone));
}

export function zonedDayKeyer(timeZone: string): (ms: number) => string {
  let start = 0;
  let end = 0;
  let key = '';
  return (ms) => {
    if (ms >= start && ms < end) return key;
    const w = wallClock(ms, timeZone);
    const text = keyOf(w);
    const offset = offsetMs(ms, timeZone);
    // Local midnight of the date, taken back to UTC with this instant's offset.
    const dayStart = Date.UTC(w.year, w.month - 1, w.day) - offset;
    const dayEnd = dayStart + DAY_MS;
    // The same offset at both ends: no change inside (zones never change twice within a day).
    if (offsetMs(dayStart, timeZone) === offset && offsetMs(dayEnd - 1, timeZone) === offset) {
      start = dayStart;
      end = dayEnd;
      key = text;
    }
    return text;
  };
}
