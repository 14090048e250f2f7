/** The toast after a confirmed send-again: when the post goes, and that it waits for the outcome to take its place. */
import { describe, expect, it } from 'vitest';
import { formatClockTime } from '../kit/format-dates.js';
import { SEND_TIME_MS } from '../shared-tables/send-again.js';
import { sentAgainToast } from './may-be-live.js';

const ZONE = 'Europe/Berlin';
const scheduled = () => ({ title: 'Scheduled on 1 channel' });

describe('the send-again toast', () => {
  it.each([
    ['Post now, due at once', 'now', 0, false],
    ['Post now, due at the next minute', 'now', 39_500, false],
    ['a time within the minute', 'schedule', 50_000, false],
    ['a time an hour on', 'schedule', 3_600_000, false],
    ['publishing paused', 'now', 0, true],
  ] as const)('%s', (_name, type, inMs, paused) => {
    const now = Date.now();
    const toast = sentAgainToast(type, [{ id: 'p1', publishAt: new Date(now + inMs).toISOString() }], paused, now, ZONE, scheduled);
    const expected =
      inMs >= 3_600_000
        ? scheduled()
        : paused
          ? { title: 'Sending again when you resume' }
          : {
              title: inMs === 0 ? 'Sending again now' : `Sending again at ${formatClockTime(now + inMs, ZONE)}`,
              // Its outcome takes its place once the post is out, so it stays past the send.
              posts: ['p1'],
              duration: inMs + SEND_TIME_MS,
            };
    expect(toast).toMatchObject(expected);
  });
});
