import { describe, expect, it } from 'vitest';
import { zonedDateAndMinutes } from './calendar-math.js';
import { dateToText } from './local-dates.js';
import { zonedDayKeyer } from './zoned-day-keys.js';

const MINUTE_MS = 60_000;

/** Zones and a few days around one of their offset changes, including ones at or across midnight. */
const CASES: [zone: string, from: string][] = [
  ['Europe/Berlin', '2026-03-28T00:00:00Z'],
  ['Europe/Berlin', '2026-10-24T00:00:00Z'],
  ['America/Sao_Paulo', '2018-11-03T00:00:00Z'],
  ['America/Sao_Paulo', '2019-02-15T00:00:00Z'],
  ['America/Havana', '2026-10-30T00:00:00Z'],
  ['Australia/Lord_Howe', '2026-04-03T00:00:00Z'],
  ['Asia/Kathmandu', '2026-06-01T00:00:00Z'],
  ['Pacific/Apia', '2011-12-28T00:00:00Z'],
  ['UTC', '2026-07-01T00:00:00Z'],
];

describe('zonedDayKeyer', () => {
  it.each(CASES)('gives every instant the date the zone reads in %s from %s', (zone, from) => {
    const start = Date.parse(from);
    const dayOf = zonedDayKeyer(zone);
    const wrong: string[] = [];
    // Every 7 minutes over four days, then the same instants backwards, so the remembered day is left both ways.
    const times = Array.from({ length: (4 * 1440) / 7 }, (_, i) => start + i * 7 * MINUTE_MS + (i % 3) * 500);
    for (const ms of [...times, ...times.reverse()]) {
      const expected = dateToText(zonedDateAndMinutes(ms, zone).date);
      if (dayOf(ms) !== expected) wrong.push(`${new Date(ms).toISOString()}: ${expected}`);
    }
    expect(wrong).toEqual([]);
  });
});
