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
  const w = wallClock(ms, timeZone);
  const localAsUtc =
    daysFromCivil(w.year, w.month, w.day) * DAY_MS + ((w.hour * 60 + w.minute) * 60 + w.second) * 1000;
  return localAsUtc - Math.floor(ms / 1000) * 1000;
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

/** The local day holding the instant: `end` is where the next day starts. */
export function localDayBounds(ms: number, timeZone: string): { start: number; end: number } {
  const date = localDateOf(ms, timeZone);
  return {
    start: zonedToUtc(date, 0, timeZone),
    end: zonedToUtc(addDays(date, 1), 0, timeZone),
  };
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
