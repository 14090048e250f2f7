/** The toast after a schedule or an Update names when the post will go out, not only its planned time. */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../kit/format-dates.js';
import { scheduledToast } from './scheduled-toast.js';

/**
 * Checks which moment the toast names for a queued post: the planned time, a later attempt, or
 * none when a retry has no time yet. The expected texts come from the same formatter as the real
 * ones.
 */
const ZONE = 'UTC';
/**
 * One fixed moment goes to both the formatter and the toast, so the clock cannot move between
 * them.
 */
const now = Date.now();
const planned = new Date(now + 60_000).toISOString();
const later = new Date(now + 120_000).toISOString();
const at = (iso: string) => formatDateTime(Date.parse(iso), ZONE, now);

describe('scheduledToast', () => {
  it.each([
    ['on time', { state: 'queued', error: null, nextAttemptAt: null }, at(planned)],
    ['retrying: its next attempt', { state: 'queued', error: 'Telegram answered 500.', nextAttemptAt: later }, `Next attempt ${at(later)}`],
    ['retrying with no attempt set yet', { state: 'queued', error: 'Telegram answered 500.', nextAttemptAt: null }, 'Orvane will try again'],
    ['held by pacing', { state: 'queued', error: null, nextAttemptAt: later }, at(later)],
  ] as const)('%s', (_name, facts, description) => {
    // The same copy is passed twice: the title counts both, while the description reads the first.
    const copy = { post: { publishAt: planned, ...facts } };
    expect(scheduledToast([copy, copy], ZONE, now)).toEqual({ title: 'Scheduled on 2 channels', variant: 'success', description });
  });
});
