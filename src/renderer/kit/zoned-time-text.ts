/**
 * A time of day typed for one day in a zone, where the clocks may skip or
 * repeat an hour. In the hour repeated when the clocks go back, a clock time
 * happens twice; the zone's name written after it ("2:30 AM CET") tells which,
 * as the app writes such times itself. Without a name, the first is meant.
 */
import { offsetMs, zonedToUtc, type LocalDate } from '../../shared/time/index.js';
import { parseTimeOfDay } from './calendar-math.js';
import { repeatedHourZone, zoneOffsetLabel, zoneShortName } from './format-dates.js';

/** Zones change their offset months apart, so six hours either side sees the offset on a change's other side. */
const SIX_HOURS_MS = 6 * 3_600_000;

export interface TypedTime {
  minutes: number;
  /** The zone's name typed after the time, as typed; absent when none was. */
  zone?: string;
}

// A name after a space: letters ("CET", "CEST"), or an offset ("GMT+1", "UTC-03:30"). "am"/"pm" are the clock's.
const ZONE_AFTER = /^(.*\S)\s+([a-z]{3,5}|(?:gmt|utc)[+-]\d{1,2}(?::?\d{2})?)$/i;

export function parseTypedTime(text: string): TypedTime | undefined {
  const whole = parseTimeOfDay(text);
  if (whole !== undefined) return { minutes: whole };
  const split = ZONE_AFTER.exec(text.trim());
  if (split === null) return undefined;
  const minutes = parseTimeOfDay(split[1]!);
  return minutes === undefined ? undefined : { minutes, zone: split[2]! };
}

/** The instants at which the clocks in the zone show `minutes` on `date`: one, two in a repeated hour, earliest first. */
export function instantsOf(date: LocalDate, minutes: number, timeZone: string): number[] {
  const first = zonedToUtc(date, minutes, timeZone);
  const own = offsetMs(first, timeZone);
  const later = offsetMs(first + SIX_HOURS_MS, timeZone);
  const twin = first + own - later;
  return twin > first && offsetMs(twin, timeZone) === later ? [first, twin] : [first];
}

/** The instant meant: the later of two when `second` is set and the time happens twice. */
export function instantFor(date: LocalDate, minutes: number, second: boolean, timeZone: string): number {
  const found = instantsOf(date, minutes, timeZone);
  return second ? found[found.length - 1]! : found[0]!;
}

const squeeze = (name: string): string => name.replace(/\s+/g, '').toUpperCase();

/** The names the zone goes by at the instant: its abbreviation, its short name and its offset. */
function namesAt(ms: number, timeZone: string): Set<string> {
  return new Set([repeatedHourZone(ms, timeZone), zoneShortName(timeZone, ms), zoneOffsetLabel(timeZone, ms)].filter((name) => name !== '').map(squeeze));
}

/**
 * Which of the day's instants for the time the typed zone names: false for the first (or the only one),
 * true for the second of a repeated hour; null when the name fits neither.
 */
export function secondNamed(date: LocalDate, typed: TypedTime, timeZone: string): boolean | null {
  const found = instantsOf(date, typed.minutes, timeZone);
  if (typed.zone === undefined) return false;
  const index = found.findIndex((ms) => namesAt(ms, timeZone).has(squeeze(typed.zone!)));
  return index < 0 ? null : index === 1;
}

