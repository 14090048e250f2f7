/*
 * Checks the week calendar with fixed instants and date keys: which Monday each default picks,
 * which keys are refused, and how long a week lasts. The time-dependent cases use Europe/Berlin,
 * where the local day and the UTC day can differ. No case reads the real clock, so results do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultPlanWeek,
  hhmm,
  lastCompletedWeek,
  parseDateKey,
  promptDay,
  thisWeek,
  weekBounds,
  weekDays,
  weekStartOf,
} from './week.js';

describe('week calendar', () => {
  it.each([
    // Wednesday, Thursday late evening, Friday, Sunday in Berlin
    ['2026-06-10T12:00:00Z', '2026-06-08', '2026-06-08', '2026-06-01'],
    ['2026-06-11T21:30:00Z', '2026-06-08', '2026-06-08', '2026-06-01'],
    ['2026-06-11T22:30:00Z', '2026-06-08', '2026-06-15', '2026-06-01'],
    ['2026-06-14T12:00:00Z', '2026-06-08', '2026-06-15', '2026-06-01'],
  ])('at %s: this %s, plan %s, review %s', (at, current, plan, review) => {
    // Berlin is two hours ahead in June: 21:30Z on the 11th is still Thursday, but 22:30Z is 00:30
    // on Friday, which moves the planning week to 15 June.
    const now = Date.parse(at);
    expect([thisWeek(now, 'Europe/Berlin'), defaultPlanWeek(now, 'Europe/Berlin'), lastCompletedWeek(now, 'Europe/Berlin')]).toEqual([
      current,
      plan,
      review,
    ]);
  });

  it('refuses bad keys and weeks that do not start on a Monday', () => {
    expect(() => parseDateKey('2025-2-3')).toThrow('"2025-2-3" is not a date (YYYY-MM-DD).');
    expect(() => parseDateKey('2025-02-30')).toThrow('"2025-02-30" is not a valid date.');
    expect(() => parseDateKey('2025-13-01')).toThrow('"2025-13-01" is not a valid date.');
    expect(() => weekStartOf('2026-06-09')).toThrow('A week starts on a Monday; 2026-06-09 is a Tuesday.');
    expect(parseDateKey('2024-02-29')).toEqual({ year: 2024, month: 2, day: 29 });
  });

  it('keeps seven days across a daylight-saving change', () => {
    // Both weeks end on the Sunday the clocks change, so they last 168 hours minus one and plus
    // one.
    const spring = weekBounds('2026-03-23', 'Europe/Berlin');
    const autumn = weekBounds('2026-10-19', 'Europe/Berlin');
    expect((spring.end - spring.start) / 3_600_000).toBe(167);
    expect((autumn.end - autumn.start) / 3_600_000).toBe(169);
    expect(weekDays('2026-03-23')).toHaveLength(7);
    expect(weekDays('2026-03-23')[6]).toEqual({ year: 2026, month: 3, day: 29 });
  });

  it('writes times and short days', () => {
    expect([hhmm(0), hhmm(540), hhmm(1439)]).toEqual(['00:00', '09:00', '23:59']);
    expect(promptDay({ year: 2026, month: 12, day: 10 })).toBe('Thu 10 Dec');
  });
});
