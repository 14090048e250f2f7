/**
 * Every date and time the window shows: in the workspace's zone, in the
 * user's locale, with the app-wide clock style applied to each clock time.
 * Calendar days ("YYYY-MM-DD") are written as days, in no zone at all. The
 * window builds no date formatter of its own: it comes here.
 */
import { addDays, dateFromText, isSameDate, localDateOf, todayInZone, type LocalDate } from './local-dates.js';
import { dateAtNoonUtc, formatClockTime, formatShortDay, formatZonedDate, msOf, repeatedHourZone, zoneDateFormatter, type Instant } from '../../shared/time/format.js';

// The formatter itself is shared with the main process, so what it writes for the window reads the same.
export {
  dateAtNoonUtc,
  formatClockTime,
  formatDate,
  formatDateTime,
  formatInstant,
  formatShortDay,
  formatZonedDate,
  repeatedHourZone,
  zoneDateFormatter,
  type Instant,
} from '../../shared/time/format.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day "YYYY-MM-DD", the same day under every zone; the text itself when it is not one. */
export function formatDayKey(day: string, options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' }): string {
  if (!DAY_KEY.test(day)) return day;
  return formatZonedDate(dateFromText(day), options);
}

/** "Dec 7 – 13, 2026", "Nov 30 – Dec 6, 2026", "Dec 28 – Jan 3, 2027": first and last day, the year said once. */
export function formatDayRange(first: LocalDate, last: LocalDate): string {
  if (first.year === last.year) {
    return zoneDateFormatter('UTC', { day: 'numeric', month: 'short', year: 'numeric' }).formatRange(dateAtNoonUtc(first), dateAtNoonUtc(last));
  }
  // Across a new year the year is said once, at the end, as the calendar's title always has: "Dec 28 – Jan 3, 2027".
  const start = zoneDateFormatter('UTC', { day: 'numeric', month: 'short' }).format(dateAtNoonUtc(first));
  const end = zoneDateFormatter('UTC', { day: 'numeric', month: 'short', year: 'numeric' }).format(dateAtNoonUtc(last));
  return `${start}\u2009–\u2009${end}`;
}

export function formatMinutesOfDay(minutes: number): string {
  return zoneDateFormatter('UTC', { hour: 'numeric', minute: '2-digit' }).format(Date.UTC(2000, 0, 1) + minutes * 60_000);
}

/** "Mon 9:00 AM": a weekday and a time of day, as the samples of repeating posts and imports show them. */
export function formatWeekdayTime(date: LocalDate, minutes: number): string {
  return zoneDateFormatter('UTC', { weekday: 'short', hour: 'numeric', minute: '2-digit' }).format(Date.UTC(date.year, date.month - 1, date.day) + minutes * 60_000);
}

export function formatHourLabel(hour: number): string {
  return zoneDateFormatter('UTC', { hour: 'numeric' }).format(Date.UTC(2000, 0, 1, hour));
}

/** A time of day for a sentence in the clock style in force: "9 AM" or "9:30 AM" on a 12-hour clock, "09:00" on a 24-hour one. */
export function formatTimeOfDay(hour: number, minute = 0): string {
  const twelve = zoneDateFormatter('UTC', { hour: 'numeric' }).resolvedOptions().hourCycle;
  if (minute === 0 && (twelve === 'h12' || twelve === 'h11')) return formatHourLabel(hour);
  return formatMinutesOfDay(hour * 60 + minute);
}

const ENGLISH_PERIOD = /^([ap])\.?\s?m\.?$/i;

/**
 * A clock time for a chip with room for a few letters: "2:48p" and "9a" on a 12-hour clock with English day
 * periods, the full time elsewhere ("14:05", "午後2:48"); in the hour repeated when the clocks go back, the
 * zone follows as everywhere ("2:30a CEST").
 */
export function formatShortClockTime(instant: Instant, timeZone: string): string {
  const parts = zoneDateFormatter(timeZone, { hour: 'numeric', minute: '2-digit' }).formatToParts(msOf(instant));
  const period = ENGLISH_PERIOD.exec(parts.find((p) => p.type === 'dayPeriod')?.value ?? '');
  const value = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const minute = value('minute');
  const text = period === null ? parts.map((p) => p.value).join('') : `${value('hour')}${minute === '00' ? '' : `:${minute}`}${period[1]!.toLowerCase()}`;
  const zone = repeatedHourZone(instant, timeZone);
  return zone === '' ? text : `${text} ${zone}`;
}

const WALL_CLOCK_TIME = /\b([01]\d|2[0-3]):([0-5]\d)\b/g;

/** A stored sentence with its "20:00"-style times written in the clock style in force, so old texts read as new ones. */
export function clockTimesIn(text: string): string {
  return text.replace(WALL_CLOCK_TIME, (_match, hour: string, minute: string) => formatTimeOfDay(Number(hour), Number(minute)));
}

export function formatDayLabel(date: LocalDate, timeZone: string, now: number = Date.now()): string {
  const today = todayInZone(timeZone, now);
  if (isSameDate(date, today)) return 'Today';
  if (isSameDate(date, addDays(today, 1))) return 'Tomorrow';
  if (isSameDate(date, addDays(today, -1))) return 'Yesterday';
  return formatShortDay(date, today);
}

/**
 * A day near `now` in as few words as a row has room for: "Today", "Tomorrow", "Yesterday", the weekday
 * for the rest of this week ("Fri"), "next Wed" for the same weekday a week on, else the date ("Mar 18").
 */
export function formatNearDay(date: LocalDate, timeZone: string, now: number = Date.now()): string {
  const today = todayInZone(timeZone, now);
  const ahead = Math.round((Date.UTC(date.year, date.month - 1, date.day) - Date.UTC(today.year, today.month - 1, today.day)) / DAY_MS);
  if (ahead === 0) return 'Today';
  if (ahead === 1) return 'Tomorrow';
  if (ahead === -1) return 'Yesterday';
  if (ahead >= 2 && ahead <= 6) return formatZonedDate(date, { weekday: 'short' });
  if (ahead === 7) return `next ${formatZonedDate(date, { weekday: 'short' })}`;
  return formatZonedDate(date, { day: 'numeric', month: 'short', ...(date.year === today.year ? {} : { year: 'numeric' }) });
}

export function formatDayAndTime(iso: string, timeZone: string, now: number = Date.now()): { day: string; time: string } {
  const instant = Date.parse(iso);
  return { day: formatDayLabel(localDateOf(instant, timeZone), timeZone, now), time: formatClockTime(instant, timeZone) };
}

/** Halves round away from the past: a future 59 min 30 s is 60 minutes. */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function formatRelativeTime(instant: Instant, now: Instant = Date.now()): string {
  const d = msOf(instant) - msOf(now);
  const size = Math.abs(d);
  if (size < 45_000) return 'just now';
  const rtf = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto', style: 'short' });
  if (size < HOUR_MS) return rtf.format(roundHalfUp(d / 60_000), 'minute');
  if (size < DAY_MS) return rtf.format(roundHalfUp(d / HOUR_MS), 'hour');
  return rtf.format(roundHalfUp(d / DAY_MS), 'day');
}

function zonePart(timeZone: string, at: number, timeZoneName: Intl.DateTimeFormatOptions['timeZoneName'], locale?: string): string | undefined {
  try {
    const parts = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName }).formatToParts(at);
    return parts.find((p) => p.type === 'timeZoneName')?.value;
  } catch {
    return undefined;
  }
}

/** "Central European time"-style names, in English as the zone labels are. */
export function zoneGenericName(timeZone: string, at: number = Date.now()): string {
  return zonePart(timeZone, at, 'longGeneric', 'en-GB') ?? '';
}

export function zoneShortName(timeZone: string, at: number = Date.now()): string {
  return zonePart(timeZone, at, 'short') ?? timeZone;
}

export function zoneOffsetLabel(timeZone: string, at: number = Date.now()): string {
  const label = zonePart(timeZone, at, 'shortOffset', 'en-GB');
  if (label === undefined) return '';
  return label === 'GMT+0' || label === 'GMT-0' ? 'GMT' : label;
}

export function zoneCityName(timeZone: string): string {
  return timeZone.slice(timeZone.lastIndexOf('/') + 1).replaceAll('_', ' ');
}

export function shiftPublishTime(iso: string, unit: 'hour' | 'day', now: number): string {
  const base = Math.max(Date.parse(iso), now);
  return new Date(base + (unit === 'hour' ? HOUR_MS : DAY_MS)).toISOString();
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A bare day is taken at local noon, so every zone shows it on its own date. */
export function parseDayOrInstant(text: string): Date {
  const m = DAY_TEXT.exec(text);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return new Date(text);
}

export function formatDayMonth(text: string, weekday = false, year = false): string {
  return new Intl.DateTimeFormat(undefined, {
    day: 'numeric',
    month: 'short',
    ...(weekday ? { weekday: 'short' } : {}),
    ...(year ? { year: 'numeric' } : {}),
  }).format(parseDayOrInstant(text));
}
