/*
 * Checks the calendar arithmetic against hand-picked dates at its edges: the two daylight-saving
 * changes in Berlin, month ends, leap years and posts that just touch. Instants are written in UTC
 * and the zone is passed to the calls that convert, so those expectations do not depend on the
 * machine's own zone. Cases that differ only in their numbers run from tables, and the tests share
 * nothing but constants.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from './local-dates.js';
import {
  addMonths,
  layoutEventColumns,
  monthGridDays,
  monthWeeksDays,
  moveToDate,
  parseTimeOfDay,
  planWeekFor,
  snapMinutes,
  stepDate,
  viewRange,
  viewRangeIso,
  weekdayInitials,
  zonedDateAndMinutes,
} from './calendar-math.js';

const BERLIN = 'Europe/Berlin';
const d = (year: number, month: number, day: number) => ({ year, month, day });
const HOUR = 3_600_000;

describe('calendar ranges across daylight-saving changes', () => {
  it.each([
    ['spring forward', d(2026, 3, 29), 23],
    ['fall back', d(2026, 10, 25), 25],
    ['an ordinary day', d(2026, 6, 1), 24],
  ])('the day view of %s runs midnight to midnight', (_, day, hours) => {
    // Berlin skips an hour on the spring day and repeats one on the autumn day, so midnight to
    // midnight is 23 or 25 hours there.
    const { from, to } = viewRangeIso('day', day, BERLIN);
    expect((Date.parse(to) - Date.parse(from)) / HOUR).toBe(hours);
    for (const iso of [from, to]) expect(zonedDateAndMinutes(Date.parse(iso), BERLIN).minutes).toBe(0);
  });

  it('a week holding the spring change is one hour short and starts on Monday', () => {
    const { from, to } = viewRangeIso('week', d(2026, 3, 26), BERLIN);
    // Monday 23 March begins at UTC+1 and Monday 30 March at UTC+2, so the range is 167 hours
    // instead of 168.
    expect(from).toBe('2026-03-22T23:00:00.000Z');
    expect(to).toBe('2026-03-29T22:00:00.000Z');
  });

  it('moveToDate keeps the wall-clock time with its seconds across either change', () => {
    const winter = Date.parse('2026-03-28T08:00:30.250Z'); // 09:00:30.250 in Berlin
    const summer = moveToDate(winter, d(2026, 3, 30), BERLIN);
    // The same wall-clock time is 08:00 UTC in winter and 07:00 UTC in summer; the odd 30.250
    // seconds prove that nothing below the minute is cut off.
    expect(new Date(summer).toISOString()).toBe('2026-03-30T07:00:30.250Z');
    const back = moveToDate(summer, d(2026, 10, 26), BERLIN);
    expect(new Date(back).toISOString()).toBe('2026-10-26T08:00:30.250Z');
  });

  it('planWeekFor turns to next week from Friday in the zone, not in UTC', () => {
    expect(planWeekFor(Date.parse('2026-10-22T12:00:00Z'), BERLIN)).toBe('2026-10-19'); // Thursday
    expect(planWeekFor(Date.parse('2026-10-22T22:30:00Z'), BERLIN)).toBe('2026-10-26'); // already Friday in Berlin
    expect(planWeekFor(Date.parse('2026-10-25T12:00:00Z'), BERLIN)).toBe('2026-10-26'); // Sunday of the change
  });
});

describe('calendar date steps', () => {
  it('month grids are six weeks from the Monday on or before the 1st', () => {
    expect(monthGridDays(d(2026, 6, 15))[0]).toEqual(d(2026, 6, 1)); // June 2026 starts on a Monday
    const march = monthGridDays(d(2026, 3, 10)); // March 2026 starts on a Sunday
    expect(march[0]).toEqual(d(2026, 2, 23));
    expect(march).toHaveLength(42);
  });

  it.each([
    ['February 2027 starts on a Monday and has 28 days', d(2027, 2, 10), 4],
    ['December 2026 starts on a Tuesday', d(2026, 12, 30), 5],
    ['August 2026 starts on a Saturday and has 31 days', d(2026, 8, 1), 6],
  ])('the month view draws only the weeks of the month: %s', (_, anchor, weeks) => {
    // Days before the 1st count towards the weeks: August 2026 has 5 of them, and 5 + 31 = 36 days
    // need 6 rows, while February 2027 has none and fills exactly 4.
    const days = monthWeeksDays(anchor);
    expect(days).toHaveLength(weeks * 7);
    for (let week = 0; week < weeks; week += 1) expect(days.slice(week * 7, week * 7 + 7).some((day) => day.month === anchor.month)).toBe(true);
    // Range ends are exclusive, hence the day after the last one drawn.
    expect(viewRange('month', anchor).end).toEqual(addDays(days.at(-1)!, 1));
  });

  it.each([
    [d(2026, 3, 31), -1, d(2026, 2, 28)],
    [d(2024, 3, 31), -1, d(2024, 2, 29)],
    [d(2026, 1, 15), -1, d(2025, 12, 15)],
    [d(2025, 12, 31), 1, d(2026, 1, 31)],
    [d(2026, 1, 31), 25, d(2028, 2, 29)],
  ])('addMonths(%o, %i)', (from, n, to) => {
    // The day is clamped to the target month: 31 January 2026 plus 25 months lands in February
    // 2028, a leap year, and becomes the 29th.
    expect(addMonths(from, n)).toEqual(to);
  });

  it('stepDate moves the anchor by one view', () => {
    expect(stepDate('list', d(2026, 3, 20), 1)).toEqual(d(2026, 4, 17));
    expect(stepDate('board', d(2026, 3, 20), -1)).toEqual(d(2026, 3, 13));
    expect(stepDate('month', d(2026, 1, 31), 1)).toEqual(d(2026, 2, 28));
  });

  it('weekday initials run Monday to Sunday', () => {
    expect(weekdayInitials()).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  });
});

describe('day column helpers', () => {
  it.each([
    [-30, 0],
    [7.5 / 60 * 48, 15],
    [7.4 / 60 * 48, 0],
    [48 * 30, 1425],
  ])('snapMinutes(%f px at 48 px an hour) is %i', (offset, minutes) => {
    // At 48 px an hour, 6 px are 7.5 minutes, exactly half a step, and round up to 15; 1440 px
    // would be 30 hours and is held at 1425, the last slot.
    expect(snapMinutes(offset, 48)).toBe(minutes);
  });

  it('layoutEventColumns places overlapping posts side by side with exclusive ends', () => {
    const at = (h: number, m: number) => h * 60 + m;
    const base = [
      { id: 'c', start: at(10, 0) },
      { id: 'a', start: at(9, 0) },
      { id: 'b', start: at(9, 30) },
    ];
    // Post c starts at minute 600, after a ended at 598 but before b ends at 628, so it reuses
    // column 0 yet stays in the same cluster of two columns.
    expect(layoutEventColumns(base, 58).map((p) => [p.id, p.column, p.columns, p.cluster])).toEqual([
      ['a', 0, 2, 0],
      ['b', 1, 2, 0],
      ['c', 0, 2, 0],
    ]);
    // Minute 658 is when c ends, so d opens a new cluster; one minute earlier it still overlaps c
    // and has to take column 1.
    const later = layoutEventColumns([...base, { id: 'd', start: at(10, 58) }], 58).at(-1);
    expect(later).toMatchObject({ id: 'd', column: 0, columns: 1, cluster: 1 });
    const overlapping = layoutEventColumns([...base, { id: 'd', start: at(10, 57) }], 58).at(-1);
    expect(overlapping).toMatchObject({ id: 'd', column: 1, columns: 2, cluster: 0 });
    // A duration of 0 is kept and not replaced by the default 58, so a has ended when b starts.
    expect(layoutEventColumns([{ id: 'a', start: 0, duration: 0 }, { id: 'b', start: 0 }], 58).map((p) => p.cluster)).toEqual([0, 1]);
    expect(layoutEventColumns([], 58)).toEqual([]);
  });

  it.each([
    ['9', 540], ['9:30', 570], ['9.30', 570], ['9h30', 570], ['930', 570], ['1430', 870],
    ['9pm', 1260], ['12am', 0], ['12pm', 720], [' 12 : 05 ', 725], ['7 P', 1140],
    ['24:00', undefined], ['9:5', undefined], ['0am', undefined], ['13pm', undefined], ['9:60', undefined], ['noon', undefined], ['', undefined],
  ])('parseTimeOfDay(%j) is %s', (text, minutes) => {
    expect(parseTimeOfDay(text)).toBe(minutes);
  });
});
