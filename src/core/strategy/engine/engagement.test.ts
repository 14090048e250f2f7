/** Engagement, relative engagement within an account, local weeks and cadence. */
import { describe, expect, it } from 'vitest';
import { NOW, DAY_MS, account, post } from './fixture.test-helper.js';
import { computeCadence, engagementOf, relativeEngagement, share, weekOf } from './engagement.js';

const HOUR = 3_600_000;
/**
 * Timestamps are relative to the fixture's NOW, not the real clock, so ages stay exact.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('engagement', () => {
  it('treats all-null counts as none and a single null count as 0', () => {
    // Null keeps a post without any counts apart from one that really earned 0.
    expect(engagementOf(post({ id: 'a' }))).toBeNull();
    expect(engagementOf(post({ id: 'b', likes: 3 }))).toBe(3);
  });

  it('divides by the account median and measures only posts a day old', () => {
    // With the day-old post the measured counts are 2, 4, 4, 4, 6 and 10, so the median is 4: 10
    // gives 2.5 and 2 gives 0.5.
    const counts = [2, 4, 4, 6, 10];
    const posts = counts.map((likes, i) => post({ id: `p${i}`, likes, createdAt: ago(2 * DAY_MS) }));
    const young = post({ id: 'young', likes: 100, createdAt: ago(23 * HOUR) });
    // Exactly 24 hours is old enough; the limit is inclusive.
    const dayOld = post({ id: 'day', likes: 4, createdAt: ago(24 * HOUR) });
    const relative = relativeEngagement([...posts, young, dayOld], NOW);
    expect(relative.get('p4')).toBe(2.5);
    expect(relative.get('p0')).toBe(0.5);
    expect(relative.has('young')).toBe(false);
    expect(relative.get('day')).toBe(1);
  });

  // The first account has too few posts for a median to be used; the second has five, but its
  // median of 0 can't be a divisor.
  it.each([
    ['4 measurable posts', [1, 2, 3, 4]],
    ['a median of 0', [0, 0, 0, 1, 2]],
  ])('an account with %s gives no relative engagement', (_name, likes) => {
    const posts = likes.map((n, i) => post({ id: `p${i}`, likes: n, createdAt: ago(2 * DAY_MS) }));
    expect(relativeEngagement(posts, NOW).size).toBe(0);
  });

  it('writes shares to 3 decimals', () => {
    // A total of 0 gives a share of 0 instead of a division by zero.
    expect([share(1, 3), share(5, 0)]).toEqual([0.333, 0]);
  });
});

describe('cadence', () => {
  const acct = account({ ref: 'bluesky:a', handle: 'a.example' });
  // NOW is Monday 2 March 2026, 12:00 UTC.

  it('describes an account without posts', () => {
    // The span is at least one day even without posts, and the current week is still listed
    // although totalWeeks is 0.
    expect(computeCadence(acct, [], NOW, 'UTC')).toEqual({
      accountRef: 'bluesky:a',
      network: 'bluesky',
      label: 'Bluesky a.example',
      posts: 0,
      spanDays: 1,
      perWeek: 0,
      medianGapHours: null,
      activeWeeks: 0,
      totalWeeks: 0,
      weekly: [{ week: '2026-03-02', posts: 0, partial: true }],
    });
  });

  it('spans from the oldest post to the report and marks partial weeks', () => {
    // One post in 3 days is 7 / 3, written 2.3 a week. Those days touch two calendar weeks, so
    // totalWeeks is 2.
    const c = computeCadence(acct, [post({ id: 'x', createdAt: ago(3 * DAY_MS) })], NOW, 'UTC');
    expect([c.spanDays, c.perWeek, c.totalWeeks]).toEqual([3, 2.3, 2]);
    // The sample starts on a Friday: its first week is partial; the current week always is.
    expect(c.weekly).toEqual([
      { week: '2026-02-23', posts: 1, partial: true },
      { week: '2026-03-02', posts: 0, partial: true },
    ]);
    // Starting on a Monday makes the first week whole, even though the post was written at 09:00.
    const monday = computeCadence(acct, [post({ id: 'm', createdAt: '2026-02-16T09:00:00.000Z' })], NOW, 'UTC');
    expect(monday.weekly[0]).toEqual({ week: '2026-02-16', posts: 1, partial: false });
  });

  it.each([
    [10.4, 10],
    [9.96, 10],
    [9.94, 9.9],
  ])('a rate of %s a week is written %s', (rate, perWeek) => {
    // Solves the rate for the age: 20 posts over 140 / rate days give back that rate. The rows
    // show one decimal below 10 and whole numbers from 10 on, with 9.96 rounding up to 10.
    const ageDays = (20 * 7) / rate;
    const posts = Array.from({ length: 20 }, (_, i) => post({ id: `p${i}`, createdAt: ago(ageDays * DAY_MS) }));
    expect(computeCadence(acct, posts, NOW, 'UTC').perWeek).toBe(perWeek);
  });

  it('counts weeks in the report time zone and keeps the last 12', () => {
    // Sunday 23:30 UTC is already Monday in Tokyo.
    expect(weekOf(Date.parse('2026-03-01T23:30:00.000Z'), 'UTC')).toBe('2026-02-23');
    expect(weekOf(Date.parse('2026-03-01T23:30:00.000Z'), 'Asia/Tokyo')).toBe('2026-03-02');
    // The sample runs from the week of 11 August 2025 to that of 2 March 2026, 30 weeks in all.
    // Only the weekly list is cut to 12: both active weeks still count, though the older one is no
    // longer listed.
    const old = computeCadence(acct, [post({ id: 'o', createdAt: ago(200 * DAY_MS) }), post({ id: 'n', createdAt: ago(DAY_MS) })], NOW, 'UTC');
    expect(old.weekly).toHaveLength(12);
    expect(old.totalWeeks).toBe(30);
    expect(old.activeWeeks).toBe(2);
    // Two posts leave a single gap, from 200 days ago to 1 day ago.
    expect(old.medianGapHours).toBe(199 * 24);
  });
});
