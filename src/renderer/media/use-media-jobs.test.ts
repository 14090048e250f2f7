/**
 * The job list's merge of the one read with the events around it, and the
 * activity panel's words: a job never goes back to an older state, and a
 * dismissed one never returns, whichever order the answers arrive in.
 */
import { describe, expect, it } from 'vitest';
import type { MediaJob } from '../../shared/media-studio.js';
import { jobOutcome, jobPercent, jobsHeader } from './media-jobs-panel.js';
import { bookEvent, bookJobs, bookList, EMPTY_BOOK } from './use-media-jobs.js';

/**
 * The creation second is the length of the id, so 'bb' (10:00:02) is newer than 'a' (10:00:01).
 * Ids need to stay under ten characters for the instant to keep its form.
 */
const job = (id: string, fields: Partial<MediaJob> = {}): MediaJob => ({
  id,
  workspaceId: 'w',
  kind: 'optimise',
  status: 'running',
  title: `Convert ${id}.mov`,
  progress: null,
  step: null,
  sourceMediaId: null,
  resultMediaIds: [],
  result: null,
  error: null,
  createdAt: `2026-01-01T10:00:0${id.length}.000Z`,
  updatedAt: '2026-01-01T10:00:00.000Z',
  finishedAt: null,
  ...fields,
});
/**
 * Five minutes past the default `updatedAt`, so a job carrying it wins over a plain one.
 */
const later = '2026-01-01T10:05:00.000Z';

describe('merging the job list with its events', () => {
  it('keeps a finish that arrived while the list was read', () => {
    const book = bookEvent(EMPTY_BOOK, { job: job('a', { status: 'done', updatedAt: later }), removed: false });
    // The list still has 'a' running at 10:00, older than the 10:05 finish already held, so only
    // 'bb' is taken from it.
    const merged = bookList(book, [job('a'), job('bb', { status: 'queued' })]);
    expect(bookJobs(merged).map((j) => [j.id, j.status])).toEqual([
      ['bb', 'queued'],
      ['a', 'done'],
    ]);
  });

  it('never brings back a job dismissed before the list answered, nor takes an older event', () => {
    // The book is empty here, yet the removal is remembered by id, and that is what blocks the
    // listed copy.
    const dismissed = bookEvent(EMPTY_BOOK, { job: job('a', { status: 'done', updatedAt: later }), removed: true });
    expect(bookJobs(bookList(dismissed, [job('a')]))).toEqual([]);
    const done = bookList(EMPTY_BOOK, [job('a', { status: 'failed', updatedAt: later })]);
    // The event's 10:00 version is older than the 10:05 failure, so the book comes back unchanged.
    expect(bookJobs(bookEvent(done, { job: job('a'), removed: false }))[0]!.status).toBe('failed');
  });
});

describe('the activity panel’s words', () => {
  // Active jobs outrank failures, and failures outrank finished jobs.
  it.each([
    [[job('a'), job('b', { status: 'failed' })], '1 in progress'],
    [[job('a', { status: 'failed' }), job('b', { status: 'failed' }), job('c', { status: 'done' })], '2 could not finish'],
    [[job('a', { status: 'done' }), job('b', { status: 'cancelled' })], 'All done'],
  ])('heads the list %#', (jobs, header) => expect(jobsHeader(jobs)).toBe(header));

  // The saving is 1 − 3/12 = 75%. A result that grew, 100 to 200 bytes, gets the plain words
  // instead.
  it.each([
    [job('a', { status: 'done', result: { before: 12 * 1024 ** 2, after: 3 * 1024 ** 2 } }), '12.0 MB → 3.0 MB · 75% smaller'],
    [job('a', { status: 'done', result: { before: 100, after: 200 } }), 'Saved to your library'],
    [job('a', { status: 'done', kind: 'clips-analyse', result: { suggestions: [{}, {}, {}] } }), '3 moments found'],
    [job('a', { status: 'failed', error: 'ffmpeg stopped.' }), 'ffmpeg stopped.'],
    [job('a', { status: 'cancelled' }), 'Stopped'],
  ])('says how job %# ended', (ended, words) => expect(jobOutcome(ended)).toBe(words));

  it('rounds the percent half up, and shows none without a fraction', () => {
    // 0.425 is 42.5 percent and rounds to 43, while 0.4 percent rounds to 0, which stays distinct
    // from null.
    expect([jobPercent({ progress: 0.004 }), jobPercent({ progress: 0.425 }), jobPercent({ progress: null })]).toEqual([0, 43, null]);
  });
});
