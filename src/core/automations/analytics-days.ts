/** Local calendar dates of the analytics views. */
import { addDays, localDateOf, type LocalDate } from '../../shared/time/zoned.js';

const MAX_DAY_KEYS = 400;

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const format = (d: LocalDate) => `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;

/** The local date of the instant in the zone, as YYYY-MM-DD. */
export function dayKey(ms: number, timeZone: string): string {
  return format(localDateOf(ms, timeZone));
}

/** The local dates from the one holding `fromMs` through the one holding `toMs`, at most 400. */
export function dayKeys(fromMs: number, toMs: number, timeZone: string): string[] {
  const last = dayKey(toMs, timeZone);
  const keys: string[] = [];
  let date = localDateOf(fromMs, timeZone);
  while (keys.length < MAX_DAY_KEYS) {
    const key = format(date);
    if (key > last) break;
    keys.push(key);
    date = addDays(date, 1);
  }
  return keys;
}
