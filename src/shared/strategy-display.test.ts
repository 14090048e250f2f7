/** Display words of brand research: ratios, spans, zone names, timing sentences, pillar suggestions, fediverse homes. */
import { describe, expect, it } from 'vitest';
import { fediverseHome, pillarSuggestions, plural, spanLabel, timingSentence, times, zoneAbbrev } from './strategy-display.js';

describe('numbers as words', () => {
  // The ratio is rounded to one decimal before it is printed, and a whole result loses its
  // decimal: 0.96 and 1.04 both become 1 and read "1×". 1.25 pins that a half goes up, to 1.3.
  it.each([
    [1, '1×'],
    [0.96, '1×'],
    [1.04, '1×'],
    [0.3, '0.3×'],
    [1.25, '1.3×'],
    [1.44, '1.4×'],
  ])('times(%s) is %s', (x, text) => expect(times(x)).toBe(text));

  // Days are rounded first and raised to at least 1, so 0 reads "1 day". The switch to weeks looks
  // at the rounded value: 27.4 stays at 27 days, while 27.6 becomes 28 and so 4 weeks. Weeks are
  // rounded too: 31 / 7 is about 4.43 and gives 4, 32 / 7 is about 4.57 and gives 5.
  it.each([
    [0, '1 day'],
    [27, '27 days'],
    [27.4, '27 days'],
    [27.6, '4 weeks'],
    [28, '4 weeks'],
    [31, '4 weeks'],
    [32, '5 weeks'],
  ])('spanLabel(%s) is %s', (days, text) => expect(spanLabel(days)).toBe(text));

  it('writes plurals without grouping', () => {
    expect([plural(1, 'reply', 'replies'), plural(3, 'reply', 'replies'), plural(12000, 'post')]).toEqual(['1 reply', '3 replies', '12000 posts']);
  });
});

describe('zoneAbbrev', () => {
  // Fixed instants on either side of the daylight saving change, so the expected names don't
  // depend on the day the tests run.
  const january = Date.UTC(2026, 0, 15);
  const july = Date.UTC(2026, 6, 15);
  // Etc ids carry an inverted sign, so Etc/GMT-3 is three hours ahead of UTC and reads "GMT+3".
  // Not/AZone makes Intl throw, and the catch returns the id.
  it.each([
    ['Europe/Paris', january, 'CET'],
    ['Europe/Paris', july, 'CEST'],
    ['Asia/Kolkata', january, 'IST'],
    ['America/New_York', july, 'EDT'],
    ['Etc/GMT-3', january, 'GMT+3'],
    ['Not/AZone', january, 'Not/AZone'],
  ])('%s at %s is %s', (zone, at, name) => expect(zoneAbbrev(zone, at)).toBe(name));
});

describe('timingSentence', () => {
  it('names the best days with their samples and the span', () => {
    const bestSlots = [
      { label: 'Tuesday', n: 14, relative: 1.6, dates: 6, verdict: 'better' as const, low: null, high: null },
      { label: 'Friday', n: 11, relative: 1.3, dates: 5, verdict: 'better' as const, low: null, high: null },
    ];
    expect(timingSentence({ timingVerdict: 'best', bestSlots, spanDays: 63 })).toBe(
      'Best days: Tuesday (1.6× their typical post, 14 posts on 6 Tuesdays), Friday (1.3× their typical post, 11 posts on 5 Fridays). Their posts cover 9 weeks.',
    );
    // A zero for dates drops the "on 6 Tuesdays" part, and a zero span drops the closing sentence.
    // One slot also turns "Best days" into "Best day".
    expect(timingSentence({ timingVerdict: 'best', bestSlots: [{ ...bestSlots[0]!, dates: 0 }], spanDays: 0 })).toBe(
      'Best day: Tuesday (1.6× their typical post, 14 posts).',
    );
  });

  it.each([
    ['none', 10, 'No clear best day: timing doesn’t change their results much. Their posts cover 10 days.'],
    ['short-span', 12, 'Not enough weeks of posts to judge timing (their posts cover 12 days; it takes about 3 of each weekday).'],
    ['too-few', 0, 'Not enough posts with engagement counts to tell whether the day matters.'],
  ] as const)('%s reads as expected', (timingVerdict, spanDays, text) => {
    expect(timingSentence({ timingVerdict, bestSlots: [], spanDays })).toBe(text);
  });
});

describe('pillarSuggestions', () => {
  const topic = (name: string, verdict = 'no-difference' as const, dated = false) => ({ name, verdict, dated });
  const themes = ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => topic(n));

  it('takes narrative pillars alone when there are any, even if none qualifies', () => {
    // One pillar fails by verdict, the other by being dated. The themes would qualify, but a
    // non-empty pillar list rules them out.
    const narrative = { pillars: [{ name: 'Worse', verdict: 'worse' as const, dated: false }, topic('Sale', 'no-difference', true)] };
    expect(pillarSuggestions({ narrative, blueprint: { themes } })).toEqual([]);
  });

  it('falls back to the first four qualifying themes', () => {
    // The unfit theme stands first to show that filtering comes before the cut to four; the other
    // way round, only A, B and C would remain.
    const mixed = [{ name: 'Bad', verdict: 'worse' as const, dated: false }, ...themes];
    expect(pillarSuggestions({ narrative: { pillars: [] }, blueprint: { themes: mixed } })).toEqual(['A', 'B', 'C', 'D']);
    expect(pillarSuggestions({ narrative: null, blueprint: null })).toEqual([]);
  });
});

describe('fediverseHome', () => {
  // The host is the second non-empty piece between @ signs, so a leading @ makes no difference. A
  // bare "brand" has no host and falls through to Mastodon.
  it.each([
    ['@brand@threads.net', 'Threads', true],
    ['brand@www.threads.net', 'Threads', true],
    ['@news@flipboard.com', 'Flipboard', true],
    ['@brand@mastodon.social', 'Mastodon', false],
    ['brand', 'Mastodon', false],
  ])('%s lives on %s', (handle, label, bridged) => {
    expect(fediverseHome(handle)).toMatchObject({ label, bridged });
  });
});
