/*
 * Checks which listings are made ahead of a short one, and that making them spares the reads that
 * follow. The harness fills one workspace with five weeks of posts before the tests, and no test
 * writes after that, so separate connections to its database file must give the same answers. The
 * first test only computes ranges. The second passes them to a real reader and takes its count of
 * kept bytes as the sign of whether anything was made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import { isoAt } from '../../shared/time/instant.js';
import { openListingReads, readAheadQueries, type ReadRequest } from './listing-reads.js';

const DAY = 86_400_000;
const START = Date.UTC(2026, 2, 2);

let h: CoreHarness;

beforeAll(() => {
  h = openCoreHarness({ start: START });
  const channelId = insertChannel(h.core.db, { workspaceId: h.workspaceId });
  // Five weeks of posts, three a day.
  for (let day = 0; day < 35; day++) for (const hour of [9, 13, 17]) insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'queued', publishAt: isoAt(START + day * DAY + hour * 3_600_000) });
});
afterAll(async () => {
  await h.dispose();
});

/**
 * Days are offsets from `START`. `extra` sets fields of the request itself, such as `byRange`,
 * while `query` adds filters inside its query.
 */
const listing = (fromDay: number, toDay: number, extra: Partial<Extract<ReadRequest, { kind: 'posts.listJson' }>> = {}, query: object = {}): ReadRequest => ({
  kind: 'posts.listJson',
  query: { workspaceId: h.workspaceId, from: isoAt(START + fromDay * DAY), to: isoAt(START + toDay * DAY), ...query },
  now: START,
  ...extra,
});

describe('listings made ahead', () => {
  it("are a short listing's next days, a day each, up to four weeks from its start, and none for any other listing", () => {
    const days = (request: ReadRequest) => readAheadQueries(request).map((query) => [(Date.parse(query.from) - START) / DAY, (Date.parse(query.to) - START) / DAY]);
    const week = days(listing(0, 7));
    expect(week).toHaveLength(21);
    expect([week[0], week.at(-1)]).toEqual([
      [7, 8],
      [27, 28],
    ]);
    // The four weeks run from the listing's start, not its end: day 3 reaches day 31, which leaves
    // the 27 days from 4 to 31.
    expect(days(listing(3, 4))).toHaveLength(27);
    // A week with a zone's extra hour ends on a part of a day.
    expect(days(listing(0, 7 + 1 / 24)).at(-1)).toEqual([27 + 1 / 24, 28]);
    // In turn: a range over eight days, the two special forms, undated drafts, two filters, an
    // empty range and another kind of read.
    for (const other of [
      listing(0, 28),
      listing(0, 7, { byRange: true }),
      listing(0, 7, { findable: true }),
      listing(0, 7, {}, { includeUndated: true }),
      listing(0, 7, {}, { states: ['queued'] }),
      listing(0, 7, {}, { channelIds: ['x'] }),
      listing(7, 7),
      { kind: 'month', query: { workspaceId: h.workspaceId, from: isoAt(START), to: isoAt(START + 7 * DAY), timeZone: 'UTC' }, now: START } as ReadRequest,
    ]) {
      expect(readAheadQueries(other)).toEqual([]);
    }
  });

  it('keeps the next weeks made, so that listing them makes nothing, the same bytes as a fresh read; past half the budget it makes nothing', () => {
    const reads = openListingReads(h.core.databasePath);
    let weekBytes = 0;
    const fresh = openListingReads(h.core.databasePath);
    try {
      const week = listing(0, 7);
      reads.run(week);
      weekBytes = reads.keptBytes();
      for (const query of readAheadQueries(week)) expect(reads.readAhead(query, START)).toBe(true);
      // Four weeks of 21 posts each are now kept, about four times the first week's bytes; 3.5
      // leaves room for entries of unequal size.
      expect(reads.keptBytes()).toBeGreaterThan(weekBytes * 3.5);
      const kept = reads.keptBytes();
      for (const next of [listing(7, 14), listing(14, 21), listing(21, 28)]) {
        expect(reads.run(next).toString('utf8')).toBe(fresh.run(next).toString('utf8'));
      }
      // An unchanged count shows that the three weeks were answered from entries already kept.
      expect(reads.keptBytes()).toBe(kept);
    } finally {
      reads.close();
      fresh.close();
    }
    // A budget half taken by one week's entries: nothing is made ahead, nothing kept is pushed out.
    const small = openListingReads(h.core.databasePath, Math.ceil(weekBytes * 1.5));
    try {
      small.run(listing(0, 7));
      const kept = small.keptBytes();
      expect(kept).toBe(weekBytes);
      // Twice the week's bytes is more than a budget of one and a half weeks, so `readAhead`
      // returns before reading.
      expect(small.readAhead(readAheadQueries(listing(0, 7))[0]!, START)).toBe(false);
      expect(small.keptBytes()).toBe(kept);
    } finally {
      small.close();
    }
  });
});
