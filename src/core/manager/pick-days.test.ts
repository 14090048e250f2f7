/*
 * Checks day choice through index lists: even spreading, the shift away from loaded days, ranking
 * by score, and counts of zero or beyond the week.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDate } from '../../shared/time/index.js';
import { pickDays, spread } from './pick-days.js';
import { weekDays } from './week.js';

const week = weekDays('2026-06-08');
/**
 * The week starts on the 8th, so day of month minus 8 gives indexes 0 to 6.
 */
const indexes = (picked: LocalDate[]): number[] => picked.map((d) => d.day - 8);

describe('day picking', () => {
  it.each([
    [7, 3, 0, [0, 2, 4]],
    [7, 3, 1, [1, 3, 5]],
    [4, 3, 0, [0, 1, 2]],
    [7, 7, 0, [0, 1, 2, 3, 4, 5, 6]],
  ])('spread(%s, %s, %s)', (length, count, offset, expected) => {
    expect(spread(length, count, offset)).toEqual(expected);
  });

  it('spreads equal days and shifts away from loaded ones, first spread on a tie', () => {
    const flat = (): number => 1;
    expect(indexes(pickDays(week, 3, flat))).toEqual([0, 2, 4]);
    const loaded = new Set([0, 2, 4]);
    // Offset 0 lands on three loaded days and costs 3; offset 1 gives 1, 3, 5 at cost 0 and wins.
    expect(indexes(pickDays(week, 3, flat, (d) => (loaded.has(d.day - 8) ? 1 : 0)))).toEqual([1, 3, 5]);
    expect(indexes(pickDays(week, 3, flat, () => 0))).toEqual([0, 2, 4]);
    expect(indexes(pickDays(week.slice(3), 3, flat))).toEqual([3, 4, 5]);
  });

  it('takes the best scores, earlier days on a tie, and handles the limits', () => {
    const scores = [1, 1.4, 1, 1.4, 0.8, 1, 1.2];
    // The two 1.4 scores and the 1.2 win, returned in date order.
    expect(indexes(pickDays(week, 3, (d) => scores[d.day - 8] as number))).toEqual([1, 3, 6]);
    expect(pickDays(week, 0, () => 1)).toEqual([]);
    expect(pickDays([], 2, () => 1)).toEqual([]);
    expect(pickDays(week, 9, () => 1)).toHaveLength(7);
  });
});
