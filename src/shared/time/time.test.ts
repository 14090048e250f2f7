/*
 * Checks the instant texts and the zone arithmetic exported by `./index.js` against fixed
 * examples, then against random inputs and sweeps across clock changes. The instant tests go from
 * number to text and back, so `isoAt`, `parseIso` and `inStoredForm` check one another. The zone
 * tests build up from single readings of a clock to whole local days, and most expected values are
 * UTC texts that do not depend on the host's zone. The modules keep state between tests: `isoAt`
 * remembers two instants, and the formatter cache outlives a test, so the cache test needs zone
 * names no other test here uses.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addLocalDays,
  inStoredForm,
  isoAt,
  isValidTimeZone,
  localDateOf,
  localDayBounds,
  nowIso,
  offsetMs,
  parseIso,
  wallClock,
  zonedToUtc,
} from './index.js';

const HOUR = 3_600_000;
/**
 * Reads with the platform's parser rather than `parseIso`, so a fault in `parseIso` cannot shift
 * the expected values with it. Each text passed here ends in `Z`, which keeps the host's zone out
 * of the result.
 */
const at = (text: string): number => Date.parse(text);
const NY = 'America/New_York';

describe('instants', () => {
  it('writes the fixed-width UTC text', () => {
    expect(isoAt(0)).toBe('1970-01-01T00:00:00.000Z');
    expect(isoAt(1_769_851_800_000)).toBe('2026-01-31T09:30:00.000Z');
    expect(nowIso({ now: () => 1_769_851_800_123 })).toBe('2026-01-31T09:30:00.123Z');
  });

  it('gives each instant its own text when two or three take turns', () => {
    // The order drives `isoAt` through each path of its two slots. The third and fourth entries
    // hit the older and the newer slot; the first 1 then pushes out 0, so the next 0 is formatted
    // again; the second 1 is found in the older slot, and the last entry has to be formatted once
    // more. A text stored beside the wrong number would show up here.
    const times = [0, 1_769_851_800_000, 0, 1_769_851_800_000, 1, 0, 1, 1_769_851_800_000];
    expect(times.map(isoAt)).toEqual(times.map((ms) => new Date(ms).toISOString()));
  });

  // An offset is subtracted to reach UTC, so 10:00 at -05:30 becomes 15:30. A fraction is padded
  // or cut to three digits: `.5` gives 500 ms and `.123999` gives 123, never rounded up. The last
  // row is exactly 8.64e15 ms, the largest time a Date holds, and its text is longer than the
  // usual 24 characters.
  it.each([
    ['1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
    ['2026-03-01T10:00:00+01:00', '2026-03-01T09:00:00.000Z'],
    ['2026-03-01T10:00:00-05:30', '2026-03-01T15:30:00.000Z'],
    ['2026-03-01T10:00:00+0530', '2026-03-01T04:30:00.000Z'],
    ['2026-03-01T10:00:00+05', '2026-03-01T05:00:00.000Z'],
    ['2026-03-01T10:00:00-00:00', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00.5Z', '2026-03-01T10:00:00.500Z'],
    ['2026-03-01T10:00:00.123999Z', '2026-03-01T10:00:00.123Z'],
    ['2026-03-01T00:30:00+01:00', '2026-02-28T23:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['+275760-09-13T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
  ])('parses %s as %s', (input, stored) => {
    expect(isoAt(parseIso(input))).toBe(stored);
  });

  // The rows fail at different stages of `parseIso`. Some never match the pattern, such as the
  // fraction with no digits; month 13 or second 60 fails the range check; 30 February passes that
  // check and is caught only when the date reads back as 2 March. One millisecond past the last
  // valid time turns the Date into NaN, which the final check refuses.
  it.each([
    'not a date',
    '',
    '2026-03-01T10:00:00', // no zone: would depend on the host's zone
    '2026-03-01',
    '2026-03-01 10:00:00Z',
    'March 1, 2026 10:00 GMT',
    '2026-02-30T10:00:00Z', // would roll into March
    '2025-02-29T10:00:00Z',
    '2026-04-31T10:00:00Z',
    '2026-13-01T10:00:00Z',
    '2026-00-10T10:00:00Z',
    '2026-03-00T10:00:00Z',
    '2026-03-01T24:00:00Z',
    '2026-03-01T10:60:00Z',
    '2026-03-01T10:00:60Z',
    '2026-03-01T10:00:00+24:00',
    '2026-03-01T10:00:00+01:60',
    '2026-03-01T10:00:00.Z',
    '+275760-09-13T00:00:00.001Z',
    '-000000-01-01T00:00:00Z',
  ])('refuses %j', (input) => {
    expect(() => parseIso(input)).toThrow(new RangeError(`Invalid ISO instant: ${input}`));
  });

  it('reads back every stored text as the same time', () => {
    // The bounds are the first millisecond of year 1 and the last of year 9999. Outside years 0 to
    // 9999 the platform writes a signed six-digit year, and the length of 24 would no longer hold.
    fc.assert(
      fc.property(fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 }), (ms) => {
        const text = isoAt(ms);
        expect(text).toHaveLength(24);
        expect(parseIso(text)).toBe(ms);
      }),
    );
  });

  it('takes a text in stored form as it stands exactly when parsing would give it back unchanged', () => {
    const pad = (n: number, width: number): string => String(n).padStart(width, '0');
    // Each field runs a little past its valid range, so both real and impossible dates come up. 29
    // February 2023, for example, must be refused by the leap-year rule of `inStoredForm` and by
    // the rollover check of `parseIso` alike.
    fc.assert(
      fc.property(
        fc.tuple(
          fc.integer({ min: 0, max: 9999 }),
          fc.integer({ min: 0, max: 13 }),
          fc.integer({ min: 0, max: 32 }),
          fc.integer({ min: 0, max: 25 }),
          fc.integer({ min: 0, max: 61 }),
          fc.integer({ min: 0, max: 61 }),
          fc.integer({ min: 0, max: 999 }),
        ),
        ([year, month, day, hour, minute, second, ms]) => {
          // Padding gives each text the stored shape, so the pattern in `inStoredForm` always
          // matches and the outcome rests on its field checks.
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}Z`;
          let same: boolean;
          try {
            same = isoAt(parseIso(text)) === text;
          } catch {
            // A text that `parseIso` refuses has no canonical form, so `inStoredForm` has to
            // answer false for it.
            same = false;
          }
          expect(inStoredForm(text)).toBe(same);
        },
      ),
      { numRuns: 2_000 },
    );
    // The first three are real instants that `parseIso` accepts, yet writing them back gives a
    // different text, so they are not in stored form.
    expect(['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000+00:00', '+002026-03-01T10:00:00.000Z', ' 2026-03-01T10:00:00.000Z'].map(inStoredForm)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('time zones', () => {
  // Without this the replaced `Intl.DateTimeFormat` would stay in place for the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['UTC', true],
    ['Europe/Berlin', true],
    ['America/Santiago', true],
    ['Nowhere/Invented', false],
    ['', false],
    ['+01:00', false],
  ])('knows whether %j is a zone: %s', (zone, valid) => {
    expect(isValidTimeZone(zone)).toBe(valid);
  });

  it('caches formatters of known zones only', () => {
    // Taken before the spy is installed; calling `Intl.DateTimeFormat` inside the mock would call
    // the mock itself without end. The mock is a plain `function` because an arrow function cannot
    // be called with `new`.
    const Real = Intl.DateTimeFormat;
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      ...args: ConstructorParameters<typeof Intl.DateTimeFormat>
    ) {
      return new Real(...args);
    } as typeof Intl.DateTimeFormat);
    expect(isValidTimeZone('Nowhere/Cached')).toBe(false);
    expect(isValidTimeZone('Nowhere/Cached')).toBe(false);
    // Nothing was kept for the unknown name, so it was tried afresh.
    expect(spy).toHaveBeenCalledTimes(2);
    // Resets the call count but keeps the mock working, so the next count starts at zero.
    spy.mockClear();
    expect(isValidTimeZone('Pacific/Chatham')).toBe(true);
    wallClock(0, 'Pacific/Chatham');
    offsetMs(0, 'Pacific/Chatham');
    // One construction serves all three calls: the validity check leaves a formatter that
    // `wallClock` and `offsetMs` reuse. Had an earlier test touched this zone, the count would be
    // 0.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('throws the platform range error for an unknown zone', () => {
    expect(() => wallClock(0, 'Nowhere/Invented')).toThrow(RangeError);
  });

  it.each([
    ['2024-01-01T23:00:00.000Z', 'Europe/Berlin', [2024, 1, 2, 0, 0, 0]],
    ['2024-03-10T05:00:00.000Z', NY, [2024, 3, 10, 0, 0, 0]],
    ['2024-06-01T18:30:00.999Z', 'Asia/Kolkata', [2024, 6, 2, 0, 0, 0]],
    ['2024-06-01T13:59:59.000Z', 'UTC', [2024, 6, 1, 13, 59, 59]],
  ])('shows the wall clock at %s in %s, midnight as hour 0', (instant, zone, expected) => {
    const w = wallClock(at(instant), zone);
    expect([w.year, w.month, w.day, w.hour, w.minute, w.second]).toEqual(expected);
  });

  // Milliseconds must not leak into the offset. In the 1850 row the instant lies before the epoch,
  // so its half second has to be rounded down; rounding toward zero would give an offset one
  // second off.
  it.each([
    ['2024-01-15T12:00:00Z', NY, -5 * HOUR],
    ['2024-07-15T12:00:00Z', NY, -4 * HOUR],
    ['2024-07-15T12:00:00Z', 'Asia/Kolkata', 5.5 * HOUR],
    ['2024-07-15T12:00:00Z', 'Asia/Kathmandu', 5.75 * HOUR],
    ['2024-07-15T12:00:00.999Z', 'Europe/Berlin', 2 * HOUR],
    // Local mean time before standard time: −4:56:02, whole seconds.
    ['1850-01-01T00:00:00.500Z', NY, -(4 * 3600 + 56 * 60 + 2) * 1000],
  ])('gives the offset at %s in %s', (instant, zone, expected) => {
    expect(offsetMs(at(instant), zone)).toBe(expected);
  });

  it('gives the local date, which may differ from the UTC date', () => {
    expect(localDateOf(at('2024-06-01T20:00:00Z'), 'Asia/Tokyo')).toEqual({ year: 2024, month: 6, day: 2 });
    expect(localDateOf(at('2024-06-01T02:00:00Z'), NY)).toEqual({ year: 2024, month: 5, day: 31 });
  });
});

describe('addDays', () => {
  it.each([
    [[2024, 2, 28], 1, [2024, 2, 29]],
    [[2024, 2, 28], 2, [2024, 3, 1]],
    [[2023, 2, 28], 1, [2023, 3, 1]],
    [[2024, 12, 31], 1, [2025, 1, 1]],
    [[2025, 1, 1], -1, [2024, 12, 31]],
    [[2024, 3, 1], -1, [2024, 2, 29]],
    [[2000, 2, 28], 1, [2000, 2, 29]],
    [[1900, 2, 28], 1, [1900, 3, 1]],
    [[2024, 1, 31], 366, [2025, 1, 31]],
    [[2024, 5, 10], 0, [2024, 5, 10]],
    [[1970, 1, 1], -1, [1969, 12, 31]],
  ])('%j plus %d days is %j', ([year, month, day], days, [y, m, d]) => {
    expect(addDays({ year: year!, month: month!, day: day! }, days)).toEqual({ year: y, month: m, day: d });
  });
});

describe('zonedToUtc', () => {
  // The number is minutes after local midnight, so 540 is 09:00. A time inside a gap is read with
  // the offset from before the change: 02:30 at -5 hours is 07:30Z, which New York's clocks show
  // as 03:30.
  it.each([
    ['an ordinary day', NY, [2024, 6, 1], 540, '2024-06-01T13:00:00.000Z'],
    ['the spring gap (02:30 becomes 03:30)', NY, [2024, 3, 10], 150, '2024-03-10T07:30:00.000Z'],
    ['the autumn overlap (first occurrence)', NY, [2024, 11, 3], 90, '2024-11-03T05:30:00.000Z'],
    ['just after the overlap', NY, [2024, 11, 3], 120, '2024-11-03T07:00:00.000Z'],
    ['the overlap in Berlin', 'Europe/Berlin', [2024, 10, 27], 150, '2024-10-27T00:30:00.000Z'],
    ['a half-hour offset', 'Asia/Kolkata', [2024, 6, 1], 540, '2024-06-01T03:30:00.000Z'],
    ['a half-hour gap (02:00 becomes 02:30)', 'Australia/Lord_Howe', [2024, 10, 6], 120, '2024-10-05T15:30:00.000Z'],
    ['midnight in a gap (becomes 01:00)', 'America/Santiago', [2024, 9, 8], 0, '2024-09-08T04:00:00.000Z'],
    ['minutes past the day roll over', NY, [2024, 6, 1], 1440 + 60, '2024-06-02T05:00:00.000Z'],
    ['negative minutes roll back', NY, [2024, 6, 1], -60, '2024-06-01T03:00:00.000Z'],
    ['the years 0 to 99 as themselves', 'UTC', [50, 6, 1], 0, '0050-06-01T00:00:00.000Z'],
  ])('handles %s', (_label, zone, [year, month, day], minutes, expected) => {
    expect(isoAt(zonedToUtc({ year: year!, month: month!, day: day! }, minutes, zone))).toBe(expected);
  });

  it('round-trips every local time that happens exactly once', () => {
    const zones = [NY, 'Europe/Berlin', 'Asia/Kolkata', 'America/Santiago', 'Australia/Lord_Howe'];
    fc.assert(
      fc.property(
        fc.integer({ min: at('2000-01-01T00:00:00Z'), max: at('2040-01-01T00:00:00Z') }),
        fc.constantFrom(...zones),
        (ms, zone) => {
          // `zonedToUtc` takes whole minutes, so seconds left in the instant could never come
          // back.
          const instant = Math.floor(ms / 60_000) * 60_000;
          const w = wallClock(instant, zone);
          const back = zonedToUtc(w, w.hour * 60 + w.minute, zone);
          // In an overlap the first occurrence wins, which may be earlier.
          if (back !== instant) {
            // For example, 06:30Z on 2024-11-03 shows 01:30 in New York and comes back as 05:30Z,
            // an hour earlier with the same wall clock.
            expect(back).toBeLessThan(instant);
            expect(wallClock(back, zone)).toEqual(w);
          }
        },
      ),
    );
  });
});

describe('localDayBounds', () => {
  it.each([
    ['2024-03-10T12:00:00Z', NY, 23],
    ['2024-03-10T05:00:00Z', NY, 23],
    ['2024-11-03T12:00:00Z', NY, 25],
    ['2024-11-04T04:59:59.999Z', NY, 25],
    ['2024-06-15T12:00:00Z', NY, 24],
    ['2024-10-06T00:00:00Z', 'Australia/Lord_Howe', 23.5],
    ['2024-09-08T12:00:00Z', 'America/Santiago', 23],
  ])('at %s in %s spans %d hours and holds the instant', (instant, zone, hours) => {
    const { start, end } = localDayBounds(at(instant), zone);
    expect(end - start).toBe(hours * HOUR);
    expect(start).toBeLessThanOrEqual(at(instant));
    expect(end).toBeGreaterThan(at(instant));
    // Days are half-open: the end belongs to the next day, so neighbouring days leave no hole
    // between them.
    expect(localDayBounds(end, zone).start).toBe(end);
  });

  it('starts a day whose midnight is skipped at 01:00 local', () => {
    const { start } = localDayBounds(at('2024-09-08T15:00:00Z'), 'America/Santiago');
    expect(isoAt(start)).toBe('2024-09-08T04:00:00.000Z');
    expect(wallClock(start, 'America/Santiago')).toMatchObject({ day: 8, hour: 1, minute: 0 });
  });
});

describe('localDayBounds where the date turns more than once or inside a gap', () => {
  const MINUTE = 60_000;
  // Clocks went back from 00:01 to 23:01, so 23:01–24:00 came round a second time.
  const SECOND_PASS = { from: at('1999-10-31T02:31:00Z'), to: at('1999-10-31T03:30:00Z') };

  it('holds every instant of the second pass of 23:01–24:00 in St_Johns on 1999-10-30', () => {
    for (let ms = SECOND_PASS.from; ms < SECOND_PASS.to; ms += MINUTE) {
      expect(localDateOf(ms, 'America/St_Johns')).toEqual({ year: 1999, month: 10, day: 30 });
      const { start, end } = localDayBounds(ms, 'America/St_Johns');
      expect([isoAt(start), isoAt(end)]).toEqual(['1999-10-30T02:30:00.000Z', '1999-10-31T03:30:00.000Z']);
    }
    // The same bounds for the first pass: the day is 25 hours, up to the midnight that comes last.
    expect(localDayBounds(at('1999-10-30T15:00:00Z'), 'America/St_Johns')).toEqual({
      start: at('1999-10-30T02:30:00Z'),
      end: SECOND_PASS.to,
    });
    // The minute of 31 October between the two passes is a day of its own beginning.
    expect(localDayBounds(at('1999-10-31T02:30:30Z'), 'America/St_Johns')).toEqual({
      start: at('1999-10-31T02:30:00Z'),
      end: at('1999-11-01T03:30:00Z'),
    });
    // The date of 31 October begins twice, at 02:30Z for the single minute before the change and
    // at 03:30Z for good. An instant after the second pass belongs to the later start.
    expect(localDayBounds(SECOND_PASS.to, 'America/St_Johns').start).toBe(SECOND_PASS.to);
  });

  it.each([
    ['America/St_Johns', '1999-10-31T02:31:00Z'],
    ['America/Goose_Bay', '2009-11-01T03:01:00Z'],
    ['America/Moncton', '2006-10-29T03:01:00Z'],
    // Back three hours from 02:00 to 23:00.
    ['Antarctica/Casey', '2010-03-04T15:00:00Z'],
    // Forward from 23:30 to 00:30: the date begins at the jump, not at a pushed midnight.
    ['America/Toronto', '1919-03-31T04:30:00Z'],
  ])('in %s around %s: every minute lies in its day, which shows its date and ends where the next begins', (zone, change) => {
    // A step of 7 minutes shares no factor with 60, so the sweep lands on varying minutes of the
    // hour rather than the same few.
    for (let ms = at(change) - 26 * HOUR; ms < at(change) + 26 * HOUR; ms += 7 * MINUTE) {
      const { start, end } = localDayBounds(ms, zone);
      expect(start).toBeLessThanOrEqual(ms);
      expect(end).toBeGreaterThan(ms);
      expect(localDateOf(start, zone)).toEqual(localDateOf(ms, zone));
      expect(localDateOf(end - 1, zone)).not.toEqual(localDateOf(end, zone));
      expect(localDayBounds(end, zone).start).toBe(end);
    }
  });
});

describe('addLocalDays', () => {
  // New York's 09:00:15.250 stays the same while the UTC time moves, so the first row advances
  // only 23 hours. Seconds and milliseconds must survive the trip.
  it.each([
    ['across spring forward', '2024-03-09T14:00:15.250Z', 1, '2024-03-10T13:00:15.250Z'],
    ['back across spring forward', '2024-03-10T13:00:15.250Z', -1, '2024-03-09T14:00:15.250Z'],
    ['across fall back', '2024-11-02T13:00:15.250Z', 1, '2024-11-03T14:00:15.250Z'],
    ['a week', '2024-11-01T13:00:15.250Z', 7, '2024-11-08T14:00:15.250Z'],
    ['into the gap (02:30 becomes 03:30)', '2024-03-09T07:30:00.000Z', 1, '2024-03-10T07:30:00.000Z'],
    ['zero days', '2024-06-01T13:00:15.250Z', 0, '2024-06-01T13:00:15.250Z'],
  ])('keeps the local time %s', (_label, from, days, expected) => {
    expect(isoAt(addLocalDays(at(from), days, NY))).toBe(expected);
  });

  it('keeps the milliseconds of an instant before the epoch', () => {
    // In JavaScript `-1 % 1000` is -1, while the instant's millisecond part is 999; a plain
    // remainder would lose the expected ending `.999`.
    expect(isoAt(addLocalDays(-1, 1, 'UTC'))).toBe('1970-01-01T23:59:59.999Z');
    expect(isoAt(addLocalDays(-1, -1, 'Europe/Berlin'))).toBe('1969-12-30T23:59:59.999Z');
  });
});
