/**
 * Instants and local wall-clock times in named IANA zones, including the days
 * on which daylight-saving time begins or ends. Everything here is pure; the
 * only state is a cache of one formatter per zone.
 */

/** A local calendar date: `month` 1 to 12, `day` 1 to 31. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

/** What a clock in some zone shows at an instant; `hour` is 0 to 23. */
export interface WallClock extends LocalDate {
  hour: number;
  minute: number;
  second: number;
}

const SECOND_MS = 1000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

// Formatters are costly to build and the set of zones in use is tiny, so they
// live for the life of the process.
const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The zone's formatter. An unknown zone throws the platform's RangeError and
 * leaves nothing behind in the cache.
 */
function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      // h23, not hour12: false, which some engines render midnight as 24.
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** True when the platform's time-zone database knows the name. */
export function isValidTimeZone(timeZone: string): boolean {
  // A missing name would silently mean the host's own zone.
  if (typeof timeZone !== 'string') return false;
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

export function wallClock(ms: number, timeZone: string): WallClock {
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatter(timeZone).formatToParts(ms)) {
    switch (part.type) {
      case 'year':
      case 'month':
      case 'day':
      case 'hour':
      case 'minute':
      case 'second':
        clock[part.type] = Number(part.value);
        break;
      default:
        break;
    }
  }
  return clock;
}

/** Local minus UTC at the instant, in ms; always a whole number of seconds. */
export function offsetMs(ms: number, timeZone: string): number {
  return localAsUtc(ms, timeZone) - Math.floor(ms / 1000) * 1000;
}

/** The wall clock at the instant read as if it were UTC, in ms (whole seconds). */
function localAsUtc(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  return daysFromCivil(w.year, w.month, w.day) * DAY_MS + ((w.hour * 60 + w.minute) * 60 + w.second) * 1000;
}

export function localDateOf(ms: number, timeZone: string): LocalDate {
  const { year, month, day } = wallClock(ms, timeZone);
  return { year, month, day };
}

/** Plain calendar arithmetic: month and year ends and leap days included. */
export function addDays(date: LocalDate, days: number): LocalDate {
  return civilFromDays(daysFromCivil(date.year, date.month, date.day) + days);
}

/**
 * The instant at which the local time `minutes` after midnight of `date`
 * happens in the zone. Twice-happening times take the first occurrence;
 * never-happening ones (a spring-forward gap) move on by the gap's length.
 */
export function zonedToUtc(date: LocalDate, minutes: number, timeZone: string): number {
  const local = daysFromCivil(date.year, date.month, date.day) * DAY_MS + minutes * MINUTE_MS;
  // A day either side is far enough to see the offsets on both sides of any
  // change near this local time.
  const before = offsetMs(local - DAY_MS, timeZone);
  const after = offsetMs(local + DAY_MS, timeZone);
  const candidates = [local - before, local - after].filter(
    (t) => t + offsetMs(t, timeZone) === local,
  );
  return candidates.length > 0 ? Math.min(...candidates) : local - before;
}

/**
 * The local day holding the instant: `start` is where its date last began at or
 * before the instant, `end` where the next date begins for the last time.
 * Ordinarily that is one midnight each. Where a fall-back overlap spans
 * midnight, the next date begins, the day's last hour comes round again and the
 * next date begins once more; the day runs to that second beginning, so it holds
 * every instant of its date.
 */
export function localDayBounds(ms: number, timeZone: string): { start: number; end: number } {
  const date = localDateOf(ms, timeZone);
  const starts = dateBeginnings(date, timeZone);
  let start = starts[0] as number;
  for (const t of starts) if (t <= ms) start = t;
  const ends = dateBeginnings(addDays(date, 1), timeZone);
  return { start, end: ends[ends.length - 1] as number };
}

/**
 * The instants, earliest first, at which the local date turns from an earlier
 * one to `date`: its midnight, twice when an overlap spans midnight, or where
 * midnight falls in a gap the moment the clocks jump.
 */
function dateBeginnings(date: LocalDate, timeZone: string): number[] {
  const local = daysFromCivil(date.year, date.month, date.day) * DAY_MS;
  const before = offsetMs(local - DAY_MS, timeZone);
  const after = offsetMs(local + DAY_MS, timeZone);
  if (before === after && offsetMs(local - before, timeZone) === before) return [local - before];
  // A second midnight within the same date (clocks going back from 01:00) is no beginning.
  const beginnings = [local - before, local - after]
    .sort((a, b) => a - b)
    .filter(
      (t, i, all) => t !== all[i - 1] && t + offsetMs(t, timeZone) === local && localAsUtc(t - 1, timeZone) < local,
    );
  if (beginnings.length > 0) return beginnings;
  if (before < after) return [jumpPast(local, local - after, local - before, timeZone)];
  return [zonedToUtc(date, 0, timeZone)];
}

/**
 * The first whole second in (`low`, `high`] whose wall clock shows `local` or
 * later, for a jump forward between them. Zones change offset on whole seconds.
 */
function jumpPast(local: number, low: number, high: number, timeZone: string): number {
  while (high - low > SECOND_MS) {
    const mid = low + Math.floor((high - low) / 2 / SECOND_MS) * SECOND_MS;
    if (localAsUtc(mid, timeZone) >= local) high = mid;
    else low = mid;
  }
  return high;
}

/** The same local wall-clock time `days` local days later (or earlier). */
export function addLocalDays(ms: number, days: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const target = addDays(w, days);
  const millis = ((ms % 1000) + 1000) % 1000;
  return zonedToUtc(target, w.hour * 60 + w.minute, timeZone) + w.second * 1000 + millis;
}

// Days since 1970-01-01 of a proleptic Gregorian date, and back. Unlike
// Date.UTC these treat the years 0 to 99 as themselves. A day past the end of
// its month simply rolls into the next.
function daysFromCivil(year: number, month: number, day: number): number {
  const m0 = month - 1;
  const y0 = year + Math.floor(m0 / 12);
  const m = (((m0 % 12) + 12) % 12) + 1;
  const y = m <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): LocalDate {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}
