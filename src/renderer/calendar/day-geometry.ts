/**
 * The day grid's geometry: 64 px per hour, posts drawn 58 minutes long,
 * times snapped to quarter hours. Offsets are minutes after local midnight,
 * so a 23- or 25-hour day still draws 24 rows and each time converts to its
 * instant through the zone.
 */
import { MINUTES_PER_DAY, snapMinutes, zonedDateAndMinutes, zonedToEpoch } from '../kit/calendar-math.js';
import { addDays, isSameDate, type LocalDate } from '../kit/local-dates.js';

export const HOUR_PX = 64;
export const GRID_PX = 24 * HOUR_PX;
export const NOMINAL_MINUTES = 58;
export const BLOCK_PX = (NOMINAL_MINUTES / 60) * HOUR_PX - 3;
export const SNAP_MINUTES = 15;
export const LAST_SNAP = MINUTES_PER_DAY - SNAP_MINUTES;

export function minutesToPx(minutes: number): number {
  return (minutes / 60) * HOUR_PX;
}

/** The quarter hour that a vertical offset in a column stands for, clamped to the day. */
export function snappedAt(offsetPx: number): number {
  return snapMinutes(offsetPx, HOUR_PX, SNAP_MINUTES);
}

/** Where a dragged block lands: the snapped minutes of its top edge. */
export function dropMinutes(pointerOffsetPx: number, grabY: number): number {
  return snappedAt(pointerOffsetPx - grabY);
}

/** The quarter hour the pointer is in, for the hover and file markers. */
export function hoverMinutes(pointerOffsetPx: number): number {
  return snappedAt(pointerOffsetPx - 8);
}

export function instantAt(day: LocalDate, minutes: number, timeZone: string): number {
  return zonedToEpoch(day, minutes, timeZone);
}

const MINUTE_MS = 60_000;
const DAY_MS = MINUTES_PER_DAY * MINUTE_MS;

/**
 * The minutes after local midnight at which an instant stands on `day`, or null when it falls on another
 * day. A day of 24 hours whose bounds read as its midnights keeps one offset throughout, so its instants
 * are placed by subtraction; the zone is asked for each instant only on a day that changes its clock.
 */
export function dayMinutesOf(day: LocalDate, timeZone: string): (ms: number) => number | null {
  const start = instantAt(day, 0, timeZone);
  const end = instantAt(addDays(day, 1), 0, timeZone);
  const first = zonedDateAndMinutes(start, timeZone);
  const last = zonedDateAndMinutes(end - 1, timeZone);
  const steady = end - start === DAY_MS && first.minutes === 0 && isSameDate(first.date, day) && last.minutes === MINUTES_PER_DAY - 1 && isSameDate(last.date, day);
  if (steady) return (ms) => (ms >= start && ms < end ? Math.floor((ms - start) / MINUTE_MS) : null);
  return (ms) => {
    const at = zonedDateAndMinutes(ms, timeZone);
    return isSameDate(at.date, day) ? at.minutes : null;
  };
}

/**
 * Where the grid first scrolls to, in minutes: 90 minutes before now on
 * today, else 30 minutes before the first post but no later than 07:00,
 * else 07:00.
 */
export function initialScrollMinutes(showsToday: boolean, nowMinutes: number, firstPostMinutes: number | null): number {
  if (showsToday) return Math.max(0, nowMinutes - 90);
  if (firstPostMinutes !== null) return Math.max(0, Math.min(firstPostMinutes - 30, 7 * 60));
  return 7 * 60;
}

/** How many side-by-side columns fit before a cluster becomes a stack. */
export function maxSideBySide(dayCount: number, columnWidthPx: number): number {
  if (dayCount === 1) return 6;
  return columnWidthPx >= 260 ? 2 : 1;
}

/** A busy hour's stack, as calendar.css draws it: rows of one chip each, the gap between them, its padding. */
export const STACK_ROW_PX = 22;
export const STACK_GAP_PX = 2;
export const STACK_PAD_PX = 3;

/** The height of a stack of whole rows. */
export function stackHeight(rows: number): number {
  return rows * STACK_ROW_PX + Math.max(0, rows - 1) * STACK_GAP_PX + 2 * STACK_PAD_PX;
}

/** The most rows a shut stack draws, the row that counts the rest among them. */
export const STACK_MAX_ROWS = 6;

/** How many whole rows fit between a stack's top and `limit`, at least `fewest`: the room an opened stack has. */
function roomRows(top: number, limit: number, fewest: number): number {
  const room = limit - top - STACK_GAP_PX;
  return Math.max(fewest, Math.floor((room - 2 * STACK_PAD_PX + STACK_GAP_PX) / (STACK_ROW_PX + STACK_GAP_PX)));
}

/** One hour's posts of a busy run, as a stack: the first and last of them (indices into the run), where it stands and the rows it has room for. */
export interface HourStack {
  from: number;
  to: number;
  top: number;
  rows: number;
  /** The rows an opened stack has room for, down to the next stack or post, without the shut stack's cap. */
  room: number;
}

/**
 * A run of posts too many to stand side by side, as one stack per hour, so that every post is drawn in
 * its own hour and none hides the posts of the hours below. A stack stands at its first post, or higher in
 * that hour where the fewest rows it needs (its post, or a post and the row that counts the rest) would
 * reach into the next hour, though never above `floorPx`, where what is drawn before it ends. It has room
 * for whole rows down to the next stack, else to the day's next post (`nextMinutes`, null when none
 * follows) or the day's end. `starts` are the run's minutes, in order.
 */
export function hourStacks(starts: readonly number[], nextMinutes: number | null, floorPx: number): HourStack[] {
  const groups: { from: number; to: number; top: number; fewest: number }[] = [];
  for (let index = 0; index < starts.length; index += 1) {
    const hour = Math.floor(starts[index]! / 60);
    const last = groups.at(-1);
    if (last !== undefined && Math.floor(starts[last.from]! / 60) === hour) {
      last.to = index;
      last.fewest = 2;
      continue;
    }
    groups.push({ from: index, to: index, top: 0, fewest: 1 });
  }
  for (const group of groups) {
    const hour = Math.floor(starts[group.from]! / 60);
    const hourEnd = Math.min(GRID_PX, minutesToPx((hour + 1) * 60) + 1);
    const highest = Math.max(floorPx, minutesToPx(hour * 60) + 1);
    group.top = Math.max(highest, Math.min(minutesToPx(starts[group.from]!) + 1, hourEnd - STACK_GAP_PX - stackHeight(group.fewest)));
  }
  const end = nextMinutes === null ? GRID_PX : minutesToPx(nextMinutes) + 1;
  return groups.map((group, index) => {
    const room = roomRows(group.top, groups[index + 1]?.top ?? end, group.fewest);
    // Shut, no more than `STACK_MAX_ROWS` of them.
    return { from: group.from, to: group.to, top: group.top, rows: Math.min(STACK_MAX_ROWS, room), room };
  });
}

/**
 * Where the "now" line crosses a stack drawn at `top`, so that it lies in a gap rather than through a
 * row: after the `before` rows (of `rows` drawn) that started by now, or along the stack's bottom edge
 * when every row did.
 */
export function stackNowOffset(top: number, before: number, rows: number): number {
  if (before <= 0) return top - STACK_GAP_PX;
  if (before >= rows) return top + stackHeight(rows);
  return top + STACK_PAD_PX + before * (STACK_ROW_PX + STACK_GAP_PX) - STACK_GAP_PX;
}
