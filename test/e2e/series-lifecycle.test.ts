/**
 * Repeating series through the core and its real scheduler, publishing into a
 * local folder: the local time kept across a clock change, pause and resume,
 * the two ways of ending, and a chain broken by a crash that the hourly
 * `series-maintain` job mends after the restart. Throughout, at most one
 * occurrence is pending at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OccurrenceRow } from '../../src/core/scheduler/engine-store.js';
import type { Id } from '../../src/shared/domain.js';
import { isoAt, parseIso } from '../../src/shared/time/index.js';
import { hasItemFile, itemFile, openCoreHarness, type CoreHarness } from '../support/core-harness.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ZONE = 'Europe/Berlin';

const wallClock = (iso: string): string =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, weekday: 'short', hour: '2-digit', minute: '2-digit' }).format(
    parseIso(iso),
  );

let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

interface SeriesFixture {
  h: CoreHarness;
  folder: string;
  seriesId: Id;
  /** Live occurrence rows, oldest slot first. */
  live(): OccurrenceRow[];
  /** Live occurrences that have not gone out yet. */
  pending(): [string, string][];
  publishJob(postId: Id): string | undefined;
}

async function repeating(start: number, anchor: number, intervalDays: number): Promise<SeriesFixture> {
  // A longer tick keeps weeks of simulated time quick; due jobs still wake the scheduler at their time.
  const harness = openCoreHarness({ start, timeZone: ZONE, core: { scheduler: { tickMs: 15 * MINUTE } } });
  h = harness;
  const { channelId, folder } = await harness.connectFolder('weekly');
  const group = harness.core.posts.create(
    {
      workspaceId: harness.workspaceId,
      type: 'schedule',
      date: isoAt(anchor),
      repeatIntervalDays: intervalDays,
      posts: [{ channelId, value: [{ content: '<p>Monday tip</p>' }] }],
    },
    'app',
  );
  const seriesId = harness.core.engine.series.ofGroups([group.groupId])[group.groupId];
  if (seriesId === undefined) throw new Error('no series');
  const live = () => harness.core.engine.store.occurrences(seriesId).filter((row) => !row.deleted);
  return {
    h: harness,
    folder,
    seriesId,
    live,
    pending: () =>
      live()
        .filter((row) => row.state === 'queued' || row.state === 'draft' || row.state === 'publishing')
        .map((row) => [row.slot, row.state]),
    publishJob: (postId) =>
      harness.core.db
        .prepare<[string], { run_at: string }>(
          "SELECT run_at FROM job WHERE post_id = ? AND kind = 'publish' AND state IN ('pending', 'running')",
        )
        .get(postId)?.run_at,
  };
}

describe('a repeating post through the core', () => {
  it.each([
    ['the spring change', '2026-03-23T08:00:00.000Z', ['2026-03-30T07:00:00.000Z', '2026-04-06T07:00:00.000Z']],
    ['the autumn change', '2026-10-19T07:00:00.000Z', ['2026-10-26T08:00:00.000Z', '2026-11-02T08:00:00.000Z']],
  ])('a weekly series keeps its local time across %s, one pending occurrence at a time', async (_name, anchorIso, [second, third]) => {
    const anchor = parseIso(anchorIso);
    const s = await repeating(anchor - 3 * HOUR, anchor, 7);
    s.h.startScheduler();

    // The hourly maintain runs make nothing new.
    await s.h.advanceTo(anchor - MINUTE);
    expect(s.pending()).toEqual([[anchorIso, 'queued']]);

    await s.h.advanceTo(anchor);
    const [first] = s.live();
    expect(first).toMatchObject({ slot: anchorIso, state: 'published' });
    expect(itemFile(s.folder, first!.postId).writtenAt).toBe(anchorIso);
    expect(s.pending()).toEqual([[second, 'queued']]);

    await s.h.advanceTo(parseIso(second!));
    const published = s.live().filter((row) => row.state === 'published');
    expect(published.map((row) => row.slot)).toEqual([anchorIso, second]);
    expect(itemFile(s.folder, published[1]!.postId).writtenAt).toBe(second);
    expect(s.pending()).toEqual([[third, 'queued']]);
    // Monday 09:00 on the workspace's clock, before the change and after it.
    expect([anchorIso, second!, third!].map(wallClock)).toEqual(['Mon 09:00', 'Mon 09:00', 'Mon 09:00']);
    expect(s.h.core.engine.series.get(s.seriesId)).toMatchObject({
      nextAt: third,
      counts: { published: 2, failed: 0, skipped: 0 },
    });
  });

  it('pause turns the queued occurrence into a draft that does not go out; resume moves it past now and queues it', async () => {
    const start = parseIso('2026-01-15T09:00:00.000Z');
    const anchor = start + HOUR;
    const s = await repeating(start, anchor, 1);
    s.h.startScheduler();
    const [occurrence] = s.live();

    expect(s.h.core.engine.series.pause(s.seriesId)).toMatchObject({ state: 'paused', nextAt: isoAt(anchor) });
    expect(s.pending()).toEqual([[isoAt(anchor), 'draft']]);
    expect(s.publishJob(occurrence!.postId)).toBeUndefined();

    await s.h.advanceTo(anchor + 3 * HOUR);
    expect(hasItemFile(s.folder, occurrence!.postId)).toBe(false);
    expect(s.pending()).toEqual([[isoAt(anchor), 'draft']]);

    // Overdue now: it moves to the first slot at least a minute ahead.
    const nextSlot = isoAt(anchor + DAY);
    expect(s.h.core.engine.series.resume(s.seriesId)).toMatchObject({ state: 'active', nextAt: nextSlot });
    expect(s.live().map((row) => [row.postId, row.slot, row.publishAt, row.state])).toEqual([
      [occurrence!.postId, nextSlot, nextSlot, 'queued'],
    ]);
    expect(s.publishJob(occurrence!.postId)).toBe(nextSlot);

    await s.h.advanceTo(anchor + DAY);
    expect(itemFile(s.folder, occurrence!.postId).writtenAt).toBe(nextSlot);
    expect(s.pending()).toEqual([[isoAt(anchor + 2 * DAY), 'queued']]);
  });

  it.each([
    ['keeps the queued occurrence, which publishes once and starts nothing', false],
    ['with deleting, removes the upcoming occurrence', true],
  ])('end %s', async (_name, deleteUpcoming) => {
    const start = parseIso('2026-01-15T09:00:00.000Z');
    const anchor = start + HOUR;
    const s = await repeating(start, anchor, 1);
    s.h.startScheduler();
    const [occurrence] = s.live();

    expect(s.h.core.engine.series.end(s.seriesId, deleteUpcoming)).toMatchObject({ state: 'ended', nextAt: null });
    await s.h.advanceTo(anchor + 3 * DAY);

    const rows = s.h.core.engine.store.occurrences(s.seriesId);
    if (deleteUpcoming) {
      expect(rows.map((row) => [row.postId, row.deleted])).toEqual([[occurrence!.postId, true]]);
      expect(hasItemFile(s.folder, occurrence!.postId)).toBe(false);
    } else {
      expect(rows.map((row) => [row.postId, row.state, row.deleted])).toEqual([[occurrence!.postId, 'published', false]]);
      expect(s.h.core.posts.dto(occurrence!.postId).repeatIntervalDays).toBeNull();
      expect(itemFile(s.folder, occurrence!.postId).writtenAt).toBe(isoAt(anchor));
    }
    expect(s.pending()).toEqual([]);
  });

  it('mends a chain broken by a crash between an occurrence and the next, through the maintain job after the restart', async () => {
    const start = parseIso('2026-01-15T09:00:00.000Z');
    const anchor = start + 30 * MINUTE;
    const s = await repeating(start, anchor, 1);
    s.h.startScheduler();
    // The maintain job has had its first run and waits for the next, an hour on.
    await s.h.advanceTo(anchor - MINUTE);
    expect(s.pending()).toEqual([[isoAt(anchor), 'queued']]);
    const [occurrence] = s.live();

    // The publish committed and the process died before anyone heard of it:
    // the occurrence is published, its job done, and no next occurrence exists.
    s.h.core.db
      .prepare("UPDATE post SET state = 'published', published_at = ?, release_id = id WHERE id = ?")
      .run(isoAt(anchor), occurrence!.postId);
    s.h.core.db.prepare("UPDATE job SET state = 'done' WHERE post_id = ?").run(occurrence!.postId);
    await s.h.advanceTo(anchor + 5 * MINUTE);

    await s.h.reopen();
    s.h.startScheduler();
    await s.h.advance(0);
    const maintain = () =>
      s.h.core.db
        .prepare<[], { state: string; run_at: string }>(
          "SELECT state, run_at FROM job WHERE kind = 'series-maintain' AND state IN ('pending', 'running')",
        )
        .all();
    // Still broken until the job's hourly run comes round.
    expect(s.pending()).toEqual([]);
    expect(maintain()).toEqual([{ state: 'pending', run_at: isoAt(start + HOUR) }]);
    await s.h.advanceTo(start + HOUR - MINUTE);
    expect(s.pending()).toEqual([]);
    await s.h.advanceTo(start + HOUR);
    expect(s.pending()).toEqual([[isoAt(anchor + DAY), 'queued']]);
    const [, next] = s.live();
    expect(s.publishJob(next!.postId)).toBe(isoAt(anchor + DAY));

    // Later runs, another restart and the next publish keep one pending occurrence.
    await s.h.advance(5 * HOUR);
    await s.h.reopen();
    s.h.startScheduler();
    await s.h.advance(2 * HOUR);
    expect(s.pending()).toEqual([[isoAt(anchor + DAY), 'queued']]);
    expect(maintain()).toHaveLength(1);
    await s.h.advanceTo(anchor + DAY);
    expect(itemFile(s.folder, next!.postId).writtenAt).toBe(isoAt(anchor + DAY));
    expect(s.pending()).toEqual([[isoAt(anchor + 2 * DAY), 'queued']]);
  });
});
