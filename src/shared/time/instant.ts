/**
 * The one text form of a stored instant: UTC, milliseconds, 24 characters
 * (2026-01-31T09:30:00.000Z). Its fixed width makes text order time order,
 * which SQL comparisons on timestamp columns rely on.
 */

// The last two instants written and their texts: a burst of writes stamps many rows within one
// millisecond, often with a second instant beside it (a lease's end, a retry's time), and the
// platform's formatting costs more than the rest of a stamp.
let lastMs = Number.NaN;
let lastText = '';
let otherMs = Number.NaN;
let otherText = '';

/** The stored text of a time in ms. */
export function isoAt(ms: number): string {
  if (ms === lastMs) return lastText;
  if (ms === otherMs) return otherText;
  const text = new Date(ms).toISOString();
  otherMs = lastMs;
  otherText = lastText;
  lastMs = ms;
  lastText = text;
  return text;
}

/** The stored text of the injected clock's reading. */
export function nowIso(clock: { now(): number }): string {
  return isoAt(clock.now());
}

// Date-time with a required zone: Z or a numeric offset. Seconds and the
// fraction may be left out; digits past milliseconds are dropped.
const ISO_WITH_ZONE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)$/;

// The range the platform's dates can hold: ±10^8 days around the epoch.
const MAX_TIME = 8.64e15;

/**
 * The time in ms of an ISO-8601 date-time that carries `Z` or an offset.
 * The platform's own parser is not used: it reads a zoneless text in the
 * host's zone and rolls 31 February into March, where both must be refused.
 */
export function parseIso(text: string): number {
  const invalid = (): RangeError => new RangeError(`Invalid ISO instant: ${text}`);
  const m = typeof text === 'string' ? ISO_WITH_ZONE.exec(text) : null;
  if (m === null) throw invalid();
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offHourText, offMinuteText] = m;
  if (yearText === '-000000') throw invalid();
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText ?? 0);
  const millis = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) throw invalid();

  let offsetMinutes = 0;
  if (zulu === undefined) {
    const offHour = Number(offHourText);
    const offMinute = Number(offMinuteText ?? 0);
    if (offHour > 23 || offMinute > 59) throw invalid();
    offsetMinutes = (sign === '-' ? -1 : 1) * (offHour * 60 + offMinute);
  }

  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // A day past the end of its month rolls over: refuse it.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw invalid();
  }
  date.setUTCHours(hour, minute, second, millis);
  const ms = date.getTime() - offsetMinutes * 60_000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_TIME) throw invalid();
  return ms;
}

/** The stored text form, with a four-digit year. */
const STORED_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Whether `text` is a real instant in stored form, which is then its own canonical text: callers
 * mostly send back instants they were given, and these need no parsing.
 */
export function inStoredForm(text: string): boolean {
  if (!STORED_FORM.test(text)) return false;
  const field = (at: number, length: number): number => Number(text.slice(at, at + length));
  const year = field(0, 4);
  const month = field(5, 2);
  const day = field(8, 2);
  if (month < 1 || month > 12 || day < 1 || field(11, 2) > 23 || field(14, 2) > 59 || field(17, 2) > 59) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= days;
}
