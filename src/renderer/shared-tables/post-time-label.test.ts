/** The time a post shows beside its state: a post that went out late says when, and how late. */
import { describe, expect, it } from 'vitest';
import { formatClockTime, formatDateTime } from '../kit/format-dates.js';
import { postTimeLabel, shownClockTime } from './post-time-label.js';

const ZONE = 'UTC';
/**
 * Read once and passed on, so that the expected and the actual labels are formatted against the
 * same moment.
 */
const now = Date.now();
/**
 * An hour back, so even the copy that is six minutes late went out in the past.
 */
const planned = now - 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('the time of a published post', () => {
  it.each([
    ['on its second', 0, formatDateTime(planned, ZONE, now), formatClockTime(planned, ZONE)],
    ['within a minute', 59_000, formatDateTime(planned + 59_000, ZONE, now), formatClockTime(planned, ZONE)],
    [
      'six minutes late',
      6 * 60_000,
      `${formatDateTime(planned + 6 * 60_000, ZONE, now)}, 6 min late (planned ${formatClockTime(planned, ZONE)})`,
      formatClockTime(planned + 6 * 60_000, ZONE),
    ],
  ])('%s', (_name, lateMs, label, tileTime) => {
    // At 59,000 ms the delay is under the 60,000 ms limit: the label gives the real publishing
    // time without a lateness note, while the tile keeps the planned time.
    const post = { state: 'published' as const, publishAt: iso(planned), publishedAt: iso(planned + lateMs), error: null };
    expect([postTimeLabel(post, ZONE, now), shownClockTime(post, ZONE)]).toEqual([label, tileTime]);
  });
});
