/*
 * Pins the exact text the date, zone and number formatters return for fixed inputs, and how useNow
 * ticks. Cases that depend on the present pass their own `now`, so the day of the run does not
 * matter. Two things are shared between tests and have to be put back after use: the clock style,
 * and the faked timers and page visibility of the last block.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClockStyle } from '../app-context/clock-style.js';
import {
  formatDate,
  formatDateTime,
  formatDayKey,
  formatDayLabel,
  formatDayMonth,
  formatDayRange,
  formatMinutesOfDay,
  formatRelativeTime,
  formatShortClockTime,
  formatZonedDate,
  zoneCityName,
  zoneOffsetLabel,
} from './format-dates.js';
import { countOf, formatBytes, formatCount, formatMediaDuration, formatNumber, formatPercentChange, formatSignedChange } from './format-numbers.js';
import { useNow } from './use-now.js';
import { zoneDisplayLabel } from './zone-label.js';

// The test machine formats in en-US; the cases pin the rules, not a locale.
const d = (year: number, month: number, day: number) => ({ year, month, day });

// The clock style outlives the test that set it, so a '12' or '24' left behind would change the
// clock times of later cases.
afterEach(() => setClockStyle('auto'));

describe('dates and times', () => {
  it('formatDayLabel compares with today in the given zone, not the computer’s', () => {
    const now = Date.parse('2026-03-01T22:30:00Z'); // 23:30 in Berlin, 07:30 on 2 March in Tokyo
    // One instant gives different days: 2 March is Today in Tokyo but still Tomorrow in Berlin,
    // where it is 1 March.
    expect(formatDayLabel(d(2026, 3, 2), 'Asia/Tokyo', now)).toBe('Today');
    expect(formatDayLabel(d(2026, 3, 1), 'Asia/Tokyo', now)).toBe('Yesterday');
    expect(formatDayLabel(d(2026, 3, 2), 'Europe/Berlin', now)).toBe('Tomorrow');
    // A day that is not next to today gets its weekday and date, here with the year because 2027
    // is not the year of `now`.
    expect(formatDayLabel(d(2027, 3, 5), 'Europe/Berlin', now)).toBe('Fri, Mar 5, 2027');
  });

  it('formatDateTime carries the year only for another year in the zone', () => {
    const now = Date.parse('2026-12-31T12:00:00Z');
    expect(formatDateTime(Date.parse('2026-12-31T20:00:00Z'), 'UTC', now)).not.toMatch(/2026/);
    // Still 31 December in New York, already next year in Tokyo.
    expect(formatDateTime(Date.parse('2027-01-01T02:00:00Z'), 'America/New_York', now)).not.toMatch(/2027/);
    // 02:00 UTC on 1 January is 21:00 on 31 December in New York and 11:00 on 1 January in Tokyo.
    // The year is judged by the zone's own calendar, so only Tokyo's text shows 2027.
    expect(formatDateTime(Date.parse('2027-01-01T02:00:00Z'), 'Asia/Tokyo', now)).toMatch(/2027/);
  });

  it('formatZonedDate never moves a date to its neighbour', () => {
    // The input is a bare calendar day with no instant. The first of a month shows a slip best: a
    // day lost would read as February.
    expect(formatZonedDate(d(2026, 3, 1), { day: 'numeric', month: 'long' })).toBe('March 1');
  });

  it('the clock style forces the hour cycle of every clock time', () => {
    setClockStyle('24');
    // The argument counts minutes from midnight: 13 * 60 + 5 is 785, or 13:05.
    expect(formatMinutesOfDay(13 * 60 + 5)).toBe('13:05');
    setClockStyle('12');
    // Minute 0 has to read as 12 on a 12-hour clock, not as 0:00.
    expect(formatMinutesOfDay(0)).toBe('12:00 AM');
  });

  // On the 12-hour clock a full hour drops its minutes ("9a") while 00:05 keeps them. Berlin goes
  // from UTC+2 to UTC+1 at 01:00 UTC on 25 October 2026, so 00:30 and 01:30 UTC both read 2:30,
  // and only the zone name tells them apart.
  it.each([
    ['12', '2026-03-10T14:48:00Z', 'UTC', '2:48p'],
    ['12', '2026-03-10T09:00:00Z', 'UTC', '9a'],
    ['12', '2026-03-10T00:05:00Z', 'UTC', '12:05a'],
    ['24', '2026-03-10T14:48:00Z', 'UTC', '14:48'],
    // The hour repeated when Berlin's clocks go back reads with its zone, short as the rest.
    ['12', '2026-10-25T00:30:00Z', 'Europe/Berlin', '2:30a CEST'],
    ['12', '2026-10-25T01:30:00Z', 'Europe/Berlin', '2:30a CET'],
  ] as const)('formatShortClockTime on a %s-hour clock writes %s in %s as %s', (style, at, zone, text) => {
    setClockStyle(style);
    expect(formatShortClockTime(Date.parse(at), zone)).toBe(text);
  });

  // The cases sit near the unit borders: 59.5 minutes ahead rounds to 60 and stays in minutes, and
  // 30 hours back already counts as a day.
  it.each([
    [-30_000, 'just now'],
    [59 * 60_000 + 30_000, 'in 60 min.'],
    [-3 * 3_600_000, '3 hr. ago'],
    [-30 * 3_600_000, 'yesterday'],
  ])('formatRelativeTime of %i ms is %s', (delta, text) => {
    const now = Date.parse('2026-05-01T12:00:00Z');
    expect(formatRelativeTime(now + delta, now)).toBe(text);
  });

  // The January instant matters, since New York is at GMT-5 only in winter. An unknown zone gives
  // an empty label and does not throw.
  it.each([
    ['UTC', 'GMT'],
    ['Asia/Kolkata', 'GMT+5:30'],
    ['America/New_York', 'GMT-5'],
    ['Not/AZone', ''],
  ])('zoneOffsetLabel(%s) is %j', (zone, label) => {
    expect(zoneOffsetLabel(zone, Date.parse('2026-01-15T12:00:00Z'))).toBe(label);
  });

  // The sign in Etc zone names is inverted by convention: Etc/GMT+3 lies three hours behind, hence
  // GMT-3. An unknown zone falls back to the last part of its name, with the underscore as a space
  // and no offset.
  it.each([
    ['UTC', 'Universal time (GMT)'],
    ['Asia/Kolkata', 'India time (GMT+5:30)'],
    ['Europe/Berlin', 'Central European time (GMT+1)'],
    ['Etc/GMT+3', 'GMT+3 time (GMT-3)'],
    ['Not/Here_Zone', 'Here Zone time'],
  ])('zoneDisplayLabel(%s) is %s', (zone, label) => {
    expect(zoneDisplayLabel(zone, Date.parse('2026-01-15T12:00:00Z'))).toBe(label);
  });

  it('zone city names and bare days', () => {
    expect(zoneCityName('America/New_York')).toBe('New York');
    // With both flags set the day carries its weekday and its year.
    expect(formatDayMonth('2026-03-01', true, true)).toBe('Sun, Mar 1, 2026');
  });

  it('writes calendar days in no zone, instants in the zone asked, and ranges in one style', () => {
    expect(formatDayKey('2026-01-05')).toBe('Jan 5, 2026');
    expect(formatDayKey('2026-01-05', { weekday: 'short', day: 'numeric', month: 'short' })).toBe('Mon, Jan 5');
    // Text that is not a day key comes back unchanged.
    expect(formatDayKey('soon')).toBe('soon');
    // Noon UTC is already the next day in Auckland and still the same one in Los Angeles.
    expect([formatDate('2026-01-05T12:00:00Z', 'Pacific/Auckland'), formatDate('2026-01-05T12:00:00Z', 'America/Los_Angeles')]).toEqual(['Jan 6, 2026', 'Jan 5, 2026']);
    expect(formatDayRange({ year: 2026, month: 12, day: 7 }, { year: 2026, month: 12, day: 13 })).toBe('Dec 7\u2009–\u200913, 2026');
    expect(formatDayRange({ year: 2026, month: 11, day: 30 }, { year: 2026, month: 12, day: 6 })).toBe('Nov 30\u2009–\u2009Dec 6, 2026');
    // Across New Year only the last day's year is written, although the first day is in 2026.
    expect(formatDayRange({ year: 2026, month: 12, day: 28 }, { year: 2027, month: 1, day: 3 })).toBe('Dec 28\u2009–\u2009Jan 3, 2027');
  });
});

describe('numbers and sizes', () => {
  // Values on either side of a rule's border. -0.0999 is 9.99 percent, which rounds to 10.0 and
  // loses its ".0"; 0.0004 rounds to 0 but keeps the plus, because the sign comes from the
  // unrounded rate. GB is the largest unit, so 2 * 1024 ** 4 bytes stay 2048 GB, and 59,600 ms
  // round to 60 seconds before the split into minutes.
  it.each([
    [formatNumber, 9999, '9,999'],
    [formatNumber, 10_000, '10K'],
    [formatNumber, 1_250_000, '1.3M'],
    [formatPercentChange, 0.034, '+3.4%'],
    [formatPercentChange, 0.1, '+10%'],
    [formatPercentChange, -0.0999, '\u221210%'],
    [formatPercentChange, 0.0004, '+0%'],
    [formatPercentChange, 0, '0%'],
    [formatSignedChange, 0, '0'],
    [formatSignedChange, -1500, '\u22121,500'],
    [formatBytes, 1023, '1023 B'],
    [formatBytes, 1536, '1.5 KB'],
    [formatBytes, 10_240, '10 KB'],
    [formatBytes, 5_000_000, '4.8 MB'],
    [formatBytes, 2 * 1024 ** 4, '2048 GB'],
    [formatMediaDuration, 59_600, '1:00'],
    [formatMediaDuration, 4_500_000, '75:00'],
    [formatCount, 12_345_678, '12,345,678'],
    [(n: number) => countOf(n, 'post'), 1, '1 post'],
    [(n: number) => countOf(n, 'post'), 0, '0 posts'],
    [(n: number) => countOf(n, 'post'), 1000, '1,000 posts'],
    [(n: number) => countOf(n, 'photo or video', 'photos and videos'), 2, '2 photos and videos'],
  ] as [(n: number) => string, number, string][])('%o(%d) is %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('useNow', () => {
  afterEach(() => {
    vi.useRealTimers();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
  });

  // Defining the property fires nothing, so the event is sent by hand. `configurable` lets the
  // property be defined again by the next call.
  const setVisibility = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('stops while hidden and reads the time at once when shown again', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { result, unmount } = renderHook(() => useNow(1000));
    act(() => { vi.advanceTimersByTime(1000); });
    expect(result.current).toBe(1_001_000);
    act(() => setVisibility('hidden'));
    act(() => { vi.advanceTimersByTime(5000); });
    expect(result.current).toBe(1_001_000);
    // No time passes between this and the check, so the jump from 1,001,000 to 1,006,000 comes
    // from the page being shown, not from a tick.
    act(() => setVisibility('visible'));
    expect(result.current).toBe(1_006_000);
    unmount();
    // A timer still counted here would go on running after its component is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
