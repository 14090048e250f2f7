import { describe, expect, it } from 'vitest';
import { formatClockTime, formatDateTime, formatInstant, repeatedHourZone } from './format.js';
import { offsetMs } from './zoned.js';

const HOUR = 3_600_000;
const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

/** The UTC instant at which the zone's clocks go back in the current year (the first fall of the offset). */
function clocksGoBack(timeZone: string): number {
  const year = new Date().getUTCFullYear();
  for (let t = Date.UTC(year, 6, 1); t < Date.UTC(year + 1, 0, 1); t += HOUR) {
    if (offsetMs(t + HOUR, timeZone) < offsetMs(t, timeZone)) return t + HOUR;
  }
  throw new Error(`${timeZone} has no change back this year`);
}

describe('times in the hour repeated when the clocks go back', () => {
  it.each([
    [BERLIN, 'CEST', 'CET'],
    [NEW_YORK, 'EDT', 'EST'],
  ])('%s: the two 2:30s, 1:30s and 2:59s read apart by the zone, the times around them have no zone', (timeZone, summer, winter) => {
    const change = clocksGoBack(timeZone);
    // The clock time half an hour before the change happens again half an hour after it.
    const first = change - HOUR / 2;
    const second = change + HOUR / 2;
    const lastMinuteFirst = change - 60_000;
    const lastMinuteSecond = change + HOUR - 60_000;
    expect(formatClockTime(first, timeZone).replace(/ (CEST|CET|EDT|EST)$/, '')).toBe(formatClockTime(second, timeZone).replace(/ (CEST|CET|EDT|EST)$/, ''));
    expect(formatClockTime(first, timeZone)).toMatch(new RegExp(` ${summer}$`));
    expect(formatClockTime(second, timeZone)).toMatch(new RegExp(` ${winter}$`));
    expect(formatClockTime(lastMinuteFirst, timeZone)).toMatch(new RegExp(` ${summer}$`));
    expect(formatClockTime(lastMinuteSecond, timeZone)).toMatch(new RegExp(` ${winter}$`));
    expect(formatDateTime(second, timeZone, second)).toMatch(new RegExp(` ${winter}$`));
    expect(formatInstant(first, timeZone, { hour: 'numeric' })).toMatch(new RegExp(` ${summer}$`));
    // Only the clock times that happen twice are marked.
    for (const plain of [change - HOUR - 60_000, change + HOUR, change + 6 * HOUR, change - 24 * HOUR]) {
      expect(repeatedHourZone(plain, timeZone)).toBe('');
      expect(formatClockTime(plain, timeZone)).not.toMatch(/[A-Z]{3,4}$/);
    }
    // A text with no clock time in it is left as it is.
    expect(formatInstant(first, timeZone, { day: 'numeric', month: 'short' })).not.toMatch(summer);
  });

  it('marks no time in a zone without changes, or in the hour the clocks skip', () => {
    const change = clocksGoBack(BERLIN);
    expect(repeatedHourZone(change, 'UTC')).toBe('');
    expect(repeatedHourZone(change, 'Asia/Tokyo')).toBe('');
    const year = new Date().getUTCFullYear();
    for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year, 6, 1); t += HOUR / 2) expect(repeatedHourZone(t, BERLIN)).toBe('');
  });
});
