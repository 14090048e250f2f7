/**
 * The one date formatter of every text a person reads, in the window and in
 * what the main process writes for it (plan warnings, report pages): the
 * user's locale, the zone it is given, and the app-wide clock style forced
 * onto each clock time. The window's kit builds its date texts on this; the
 * core hands it instants and zones. Texts for a model or a machine (prompts,
 * file names, logs) keep their fixed forms and are no business of this file.
 */
import type { ClockStyle } from '../settings.js';
import type { LocalDate } from './zoned.js';
import { localDateOf, offsetMs } from './zoned.js';

/** An instant as the records carry it: milliseconds, an ISO text or a Date. */
export type Instant = number | string | Date;

export const msOf = (instant: Instant): number => (typeof instant === 'number' ? instant : new Date(instant).getTime());

// One per process: the window's settings provider sets it on every render, the core whenever the setting changes.
let current: ClockStyle = 'auto';

export function setClockStyle(style: ClockStyle): void {
  current = style;
}

export function clockStyle(): ClockStyle {
  return current;
}

// Making a formatter costs far more than using one, and a calendar formats hundreds of times a draw.
const formatters = new Map<string, Intl.DateTimeFormat>();
const FORMATTER_CACHE_LIMIT = 200;

/** A formatter for a zone and options, with the current clock style forced onto its hours. */
export function zoneDateFormatter(timeZone: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const style = current;
  const withCycle: Intl.DateTimeFormatOptions = { ...options, timeZone };
  if (options.hour !== undefined && style !== 'auto') withCycle.hourCycle = style === '12' ? 'h12' : 'h23';
  const key = JSON.stringify(withCycle);
  let format = formatters.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(undefined, withCycle);
    if (formatters.size >= FORMATTER_CACHE_LIMIT) formatters.clear();
    formatters.set(key, format);
  }
  return format;
}

export function dateAtNoonUtc(date: LocalDate): number {
  return Date.UTC(date.year, date.month - 1, date.day, 12);
}

/** Read in UTC at noon, so the date never slips to a neighbouring day. */
export function formatZonedDate(date: LocalDate, options: Intl.DateTimeFormatOptions): string {
  return zoneDateFormatter('UTC', options).format(dateAtNoonUtc(date));
}

const SIX_HOURS_MS = 6 * 3_600_000;

function zoneAbbreviation(ms: number, timeZone: string, locale: string | undefined): string | undefined {
  try {
    return new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: 'short' }).formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value;
  } catch {
    return undefined;
  }
}

/**
 * The zone's abbreviation ("CEST", "CET", "EDT") when the clock time at the instant happens twice in the zone,
 * in the hour repeated when the clocks go back; '' at every other time. Where the locale has no abbreviation
 * for the zone, the British English one, else the offset ("GMT+2"), so the two times always read apart.
 */
export function repeatedHourZone(instant: Instant, timeZone: string): string {
  const ms = msOf(instant);
  let own: number;
  try {
    own = offsetMs(ms, timeZone);
  } catch {
    return '';
  }
  // Zones change their offset months apart, so six hours either side sees the offset on the hour's other side.
  const repeated = [offsetMs(ms - SIX_HOURS_MS, timeZone), offsetMs(ms + SIX_HOURS_MS, timeZone)].some((other) => {
    if (other === own) return false;
    const twin = ms + own - other;
    return offsetMs(twin, timeZone) === other;
  });
  if (!repeated) return '';
  const local = zoneAbbreviation(ms, timeZone, undefined);
  if (local !== undefined && !/^(GMT|UTC)/.test(local)) return local;
  const british = zoneAbbreviation(ms, timeZone, 'en-GB');
  return british !== undefined && !/^(GMT|UTC)[+-]/.test(british) ? british : (local ?? timeZone);
}

/** A text with a clock time in it, followed by the zone's abbreviation when that time is in a repeated hour. */
function markRepeatedHour(text: string, ms: number, timeZone: string | undefined): string {
  if (timeZone === undefined) return text;
  const zone = repeatedHourZone(ms, timeZone);
  return zone === '' ? text : `${text} ${zone}`;
}

/** An instant in a zone with the given parts; `undefined` is the computer's own zone (for its own files and clock). */
export function formatInstant(instant: Instant, timeZone: string | undefined, options: Intl.DateTimeFormatOptions): string {
  const ms = msOf(instant);
  const text = zoneDateFormatter(timeZone, options).format(ms);
  return options.hour !== undefined && options.timeZoneName === undefined ? markRepeatedHour(text, ms, timeZone) : text;
}

/** "Dec 29, 2026" in the user's locale: the day an instant falls on in the zone. */
export function formatDate(instant: Instant, timeZone: string | undefined): string {
  return formatInstant(instant, timeZone, { day: 'numeric', month: 'short', year: 'numeric' });
}

export function formatClockTime(instant: Instant, timeZone: string): string {
  return formatInstant(instant, timeZone, { hour: 'numeric', minute: '2-digit' });
}

/** "Thu, Dec 10" (the year too when it is not the year of `now`): a day of a week plan, a report's last day. */
export function formatShortDay(date: LocalDate, now: { year: number } | null = null): string {
  return formatZonedDate(date, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(now === null || now.year === date.year ? {} : { year: 'numeric' }),
  });
}

/** "Thu, Dec 10, 9:00 AM": the year only when it is not the year of `now`. */
export function formatDateTime(at: Instant, timeZone: string, now: Instant = Date.now()): string {
  const instant = msOf(at);
  const sameYear = localDateOf(instant, timeZone).year === localDateOf(msOf(now), timeZone).year;
  return formatInstant(instant, timeZone, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
    hour: 'numeric',
    minute: '2-digit',
  });
}
