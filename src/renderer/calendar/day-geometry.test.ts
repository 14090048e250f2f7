/**
 * The calendar's date math in Europe/Berlin around both daylight-saving
 * changes (29 March 2026 has 23 hours, 25 October 2026 has 25), and the day
 * grid's snapping and first scroll.
 */
import { describe, expect, it } from 'vitest';
import { moveToDate, viewRangeIso, zonedDateAndMinutes, type CalendarView } from '../kit/calendar-math.js';
import { addDays, isSameDate, type LocalDate } from '../kit/local-dates.js';
import { cellContents, cellLimit } from './month-view.js';
import { dayMinutesOf, dropMinutes, hourStacks, hoverMinutes, initialScrollMinutes, instantAt, maxSideBySide, minutesToPx, snappedAt, stackHeight } from './day-geometry.js';

const BERLIN = 'Europe/Berlin';
const HOUR = 3_600_000;
const d = (year: number, month: number, day: number): LocalDate => ({ year, month, day });
/**
 * Real elapsed hours between the two instants, so a clock change inside the range shows up as one
 * hour less or more.
 */
const hoursOf = ({ from, to }: { from: string; to: string }) => (Date.parse(to) - Date.parse(from)) / HOUR;

describe('ranges across daylight-saving changes', () => {
  // Each range starts at a local midnight, given in UTC. The week of 26 March starts on Monday the
  // 23rd, which is 23:00 UTC the evening before, and lasts 7 × 24 − 1 = 167 hours. The board takes
  // the same Monday-to-Monday week, so Sunday 25 October belongs to the one starting on the 19th.
  // The month grid spans 42 days and the list 28, each with its one changed hour.
  it.each<[string, CalendarView, LocalDate, string, number]>([
    ['spring day', 'day', d(2026, 3, 29), '2026-03-28T23:00:00.000Z', 23],
    ['autumn day', 'day', d(2026, 10, 25), '2026-10-24T22:00:00.000Z', 25],
    ['plain day', 'day', d(2026, 3, 30), '2026-03-29T22:00:00.000Z', 24],
    ['spring week', 'week', d(2026, 3, 26), '2026-03-22T23:00:00.000Z', 167],
    ['autumn week', 'week', d(2026, 10, 21), '2026-10-18T22:00:00.000Z', 169],
    ['autumn board', 'board', d(2026, 10, 25), '2026-10-18T22:00:00.000Z', 169],
    ['month grid over the spring change', 'month', d(2026, 3, 15), '2026-02-22T23:00:00.000Z', 42 * 24 - 1],
    ['list over the autumn change', 'list', d(2026, 10, 7), '2026-10-04T22:00:00.000Z', 28 * 24 + 1],
  ])('%s', (_, view, anchor, from, hours) => {
    const range = viewRangeIso(view, anchor, BERLIN);
    expect(range.from).toBe(from);
    expect(hoursOf(range)).toBe(hours);
  });
});

describe('times on a daylight-saving day', () => {
  // On 29 March the clock jumps from 02:00 to 03:00, so 02:30 doesn't exist and becomes 03:30,
  // which is 01:30 UTC. On 25 October 02:30 comes twice, and the earlier instant is taken. In the
  // last row, adding 870 minutes to the midnight instant would give 13:30 on the clock, an hour
  // early; the conversion has to go through the zone.
  it.each<[string, LocalDate, number, string]>([
    ['01:30 before the spring gap', d(2026, 3, 29), 90, '2026-03-29T00:30:00.000Z'],
    ['02:30 inside the gap moves forward', d(2026, 3, 29), 150, '2026-03-29T01:30:00.000Z'],
    ['03:00 after the gap', d(2026, 3, 29), 180, '2026-03-29T01:00:00.000Z'],
    ['02:30 repeated in autumn takes the first', d(2026, 10, 25), 150, '2026-10-25T00:30:00.000Z'],
    ['14:30 on the autumn day', d(2026, 10, 25), 870, '2026-10-25T13:30:00.000Z'],
  ])('%s', (_, day, minutes, iso) => {
    expect(new Date(instantAt(day, minutes, BERLIN)).toISOString()).toBe(iso);
  });

  // The UTC hour shifts so that the local one doesn't: 13:30 UTC on 28 March and 12:30 UTC on 30
  // March are both 14:30 in Berlin. The 45.5 seconds in the autumn row must survive the move too.
  it.each<[string, string, LocalDate, string]>([
    ['over the spring change', '2026-03-28T13:30:00.000Z', d(2026, 3, 30), '2026-03-30T12:30:00.000Z'],
    ['over the autumn change', '2026-10-24T12:30:45.500Z', d(2026, 10, 26), '2026-10-26T13:30:45.500Z'],
    ['31 March to 2 April', '2026-03-31T08:15:00.000Z', d(2026, 4, 2), '2026-04-02T08:15:00.000Z'],
  ])('a drag to another day keeps the wall-clock time %s', (_, from, day, to) => {
    const moved = moveToDate(Date.parse(from), day, BERLIN);
    expect(new Date(moved).toISOString()).toBe(to);
    expect(zonedDateAndMinutes(moved, BERLIN).minutes).toBe(zonedDateAndMinutes(Date.parse(from), BERLIN).minutes);
  });
});

describe('day grid snapping', () => {
  // Written out with 64 px per hour instead of calling `minutesToPx`, so a change to the grid's
  // scale makes these cases fail.
  const px = (minutes: number) => (minutes / 60) * 64;
  // Times go to the nearest quarter: 14:07 is 7 minutes from 14:00 and 8 from 14:15, and 14:08 is
  // the reverse. Offsets outside the grid are clamped, and the latest result is 23:45, not 24:00,
  // so a drop stays on its day.
  it.each<[string, number, number]>([
    ['on a quarter', px(14 * 60), 14 * 60],
    ['14:07 rounds down', px(14 * 60 + 7), 14 * 60],
    ['14:08 rounds up', px(14 * 60 + 8), 14 * 60 + 15],
    ['above the grid', -40, 0],
    ['below the grid', px(24 * 60 + 30), 23 * 60 + 45],
  ])('%s', (_, offset, minutes) => {
    expect(snappedAt(offset)).toBe(minutes);
  });

  it('lands a dragged block by its top edge and marks the quarter the pointer is in', () => {
    // Grabbed 20 px below its top, pointer at 14:27: the top edge is at about 14:08.
    expect(dropMinutes(px(14 * 60 + 27), 20)).toBe(14 * 60 + 15);
    // `hoverMinutes` takes off 8 px, or 7.5 minutes, before rounding, which turns "nearest
    // quarter" into "the quarter the pointer is in". 9:20 becomes 9:12.5 and gives 9:15; 9:05
    // becomes 8:57.5 and gives 9:00.
    expect(hoverMinutes(px(9 * 60 + 20))).toBe(9 * 60 + 15);
    expect(hoverMinutes(px(9 * 60 + 5))).toBe(9 * 60);
  });

  // Today wins over any post: 12:00 less 90 minutes is 10:30, although the first post is at 06:00.
  // Just after midnight the result stops at 0. On other days a post at 06:10 gives 05:40, while
  // one at 10:00 would give 09:30 and is held at 07:00.
  it.each<[string, boolean, number, number | null, number]>([
    ['today, 90 minutes before now', true, 12 * 60, 6 * 60, 10 * 60 + 30],
    ['today just after midnight', true, 30, null, 0],
    ['first post at 06:10', false, 0, 6 * 60 + 10, 5 * 60 + 40],
    ['first post at 10:00', false, 0, 10 * 60, 7 * 60],
    ['no posts', false, 0, null, 7 * 60],
  ])('first scroll: %s', (_, today, now, first, minutes) => {
    expect(initialScrollMinutes(today, now, first)).toBe(minutes);
  });

  it('stands at most six posts side by side in one day, fewer with several days', () => {
    // A single day gets six columns whatever its width, here 100 px. With several days 260 px is
    // the first width that takes two.
    expect([maxSideBySide(1, 100), maxSideBySide(7, 260), maxSideBySide(7, 259)]).toEqual([6, 2, 1]);
  });
});

describe('month cells', () => {
  // When the entries don't all fit, the "more" line uses up a row itself. A cell with room for
  // four shows four entries whole, but of five it shows three and counts two. A null height sets
  // no limit.
  it.each<[number | null, number, { shown: number; more: number }]>([
    [null, 3, { shown: 3, more: 0 }],
    [32 + 4 * 25, 4, { shown: 4, more: 0 }],
    [32 + 4 * 25, 5, { shown: 3, more: 2 }],
    [40, 3, { shown: 1, more: 2 }],
    // A 1280 × 800 window's cell under the open attention strip: three rows, not a chip and "+2 more".
    [97, 3, { shown: 3, more: 0 }],
    [97, 8, { shown: 2, more: 6 }],
  ])('a cell %s px high with %i entries', (height, count, expected) => {
    const { shown, more } = cellContents(Array.from({ length: count }, (_, i) => i), cellLimit(height));
    expect({ shown: shown.length, more }).toEqual(expected);
  });

  // The limit includes the row that counts the rest, so a limit of 2 leaves one entry and a limit
  // of 3 leaves two. Failures claim those places first, and the chosen entries are then put back
  // in the day's order: `[4, 1]` is shown as `[1, 4]`.
  it.each<[string, number, number[], number[]]>([
    ['a late failure in a cell of one row', 2, [4], [4]],
    ['two failures in a cell of two rows, kept in the day’s order', 3, [4, 1], [1, 4]],
    ['more failures than rows: the first of them', 2, [3, 4], [3]],
    ['no failure: the day’s first entries', 3, [], [0, 1]],
  ])('%s', (_name, limit, failed, shown) => {
    const entries = [0, 1, 2, 3, 4];
    expect(cellContents(entries, limit, (n) => failed.includes(n))).toEqual({ shown, more: entries.length - (limit - 1) });
  });
});

describe('where an instant stands on a day', () => {
  // Every quarter hour from the day before to the day after: the day's own instants get the zone's minutes, no other.
  it.each<[string, string, LocalDate]>([
    ['a plain day', BERLIN, d(2026, 3, 30)],
    ['the spring change', BERLIN, d(2026, 3, 29)],
    ['the autumn change', BERLIN, d(2026, 10, 25)],
    ['a zone three quarters off the hour', 'Asia/Kathmandu', d(2026, 5, 4)],
    ['a spring change at midnight', 'America/Santiago', d(2026, 9, 6)],
    ['the day before a change at midnight', 'America/Santiago', d(2026, 9, 5)],
    ['an autumn change at midnight', 'America/Santiago', d(2026, 4, 5)],
  ])('%s (%s)', (_, zone, day) => {
    // `dayMinutesOf` subtracts on a steady 24-hour day and asks the zone otherwise. Both ways are
    // compared here with asking the zone for each instant.
    const minutesOf = dayMinutesOf(day, zone);
    const from = instantAt(addDays(day, -1), 0, zone);
    let placed = 0;
    for (let ms = from; ms < from + 3 * 24 * HOUR; ms += HOUR / 4) {
      const at = zonedDateAndMinutes(ms, zone);
      const expected = isSameDate(at.date, day) ? at.minutes : null;
      // 59 seconds later it is still the same minute, so this checks that seconds are dropped, not
      // rounded up. The ISO time stands on both sides merely so that a failure names its instant.
      expect([new Date(ms).toISOString(), minutesOf(ms + 59_000)]).toEqual([new Date(ms).toISOString(), expected]);
      if (expected !== null) placed++;
    }
    // Guards against a loop that passes because every answer was null. Even a 23-hour day has 92
    // quarter hours.
    expect(placed).toBeGreaterThan(80);
  });
});

describe('a busy run as one stack per hour', () => {
  const nine = 9 * 60;
  // The post at 9:50 is drawn higher than its time: its one row is 28 px high and must end 2 px
  // above the next hour's line at 641, so it stands at 611 instead of about 630. In the last case
  // the post at 10:58 leaves room for two rows only.
  it.each<[string, number[], number | null, [number, number][]]>([
    // [first index, last index] of each stack.
    ['twelve at ten, then 11:30 and noon', [...Array.from({ length: 12 }, (_, i) => 600 + 5 * i), 690, 720], null, [[0, 11], [12, 12], [13, 13]]],
    ['a lone post at 9:50 before seven at ten', [nine + 50, ...Array<number>(7).fill(600)], null, [[0, 0], [1, 7]]],
    ['seven at ten and the day’s next post at 10:58', Array<number>(7).fill(600), 658, [[0, 6]]],
  ])('%s: each hour apart, in its hour, above the next', (_case, starts, next, spans) => {
    const stacks = hourStacks(starts, next, 0);
    expect(stacks.map(({ from, to }) => [from, to])).toEqual(spans);
    stacks.forEach((stack, index) => {
      const hour = Math.floor(starts[stack.from]! / 60) * 60;
      expect(stack.top).toBeGreaterThanOrEqual(minutesToPx(hour));
      // `rows` is the room a stack has, which can exceed its posts; a lone post draws a single
      // row.
      const bottom = stack.top + stackHeight(Math.min(stack.rows, stack.to - stack.from + 1));
      // The limit is the next stack, else the day's next post. Without either, the last stack is
      // not bounded here.
      const below = stacks[index + 1]?.top ?? (next === null ? Infinity : minutesToPx(next) + 1);
      expect(bottom).toBeLessThanOrEqual(below);
      expect(stack.top).toBeLessThan(minutesToPx(hour + 60));
    });
  });
});
