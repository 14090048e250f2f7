/** The insight and plan wording: week labels across months and zones, fractions, ratios and the weekday chart. */
import { describe, expect, it } from 'vitest';
import { formatRatio, formatWeekRange, nearestFractionWord, relativeToBaseline, weekdayInsight, weekStartInZone, zonedTimeParts } from './insight-wording.js';

describe('insight wording', () => {
  it('labels weeks within and across months, and finds a zone’s Monday', () => {
    // The calendar's own style, the year said once within a year and on both sides across one.
    expect(formatWeekRange('2026-12-07')).toBe('Dec 7\u2009–\u200913, 2026');
    expect(formatWeekRange('2026-12-28')).toBe('Dec 28\u2009–\u2009Jan 3, 2027');
    // Sunday 8 March 2026, 20:00 in Los Angeles is already Monday in UTC.
    expect(weekStartInZone(Date.parse('2026-03-09T03:00:00Z'), 'America/Los_Angeles')).toBe('2026-03-02');
    expect(zonedTimeParts('2026-03-09T03:00:00Z', 'America/Los_Angeles')).toEqual({ hour: 20, minute: 0, weekday: 6 });
  });

  it('words fractions and ratios', () => {
    expect(nearestFractionWord(0.3)).toBe('a third');
    expect(nearestFractionWord(0.22)).toBe('a fifth');
    expect(formatRatio(9.96)).toBe('10.0×');
    expect(formatRatio(10.4)).toBe('10×');
    expect(relativeToBaseline(0.8, { baseline: 0 })).toBe(0.8);
    expect(relativeToBaseline(0.8, null)).toBe(0.8);
    expect(relativeToBaseline(0.8, { baseline: 0.4 })).toBe(2);
  });

  it('names the best weekday only when one has enough posts, and always this post’s day', () => {
    const pattern = { minPerBucket: 3, baseline: 1, weekdays: [{ key: 1, median: 2, posts: 2 }, { key: 4, median: 1.2, posts: 5 }] };
    expect(weekdayInsight(pattern, 2)?.summary).toBe('How your posts do by day of the week. Best: Friday. This post: Wednesday.');
    const thin = { ...pattern, weekdays: [{ key: 1, median: 2, posts: 2 }] };
    expect(weekdayInsight(thin, 1)?.summary).toBe('How your posts do by day of the week. This post: Tuesday.');
    expect(weekdayInsight({ ...pattern, weekdays: [] }, 1)).toBeNull();
  });
});
