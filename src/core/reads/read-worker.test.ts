/*
 * Checks that long reads answered on worker threads give the same results as the main connection,
 * and that `ReadWorker` copes when a thread is slow, fails, falls quiet or is closed. One harness
 * database serves the first two suites; some tests use its own read worker, while most build a
 * `ReadWorker` through `worker()` with short pauses and limits. Where timing or failure matters, a
 * small script written to disk takes the thread's place and notes in a file what it was asked,
 * which the test then reads back. The last suite makes its own data folder of 100,000 posts and
 * times a quit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { builtReadWorker } from '../../../test/support/read-worker.js';
import { insertChannel, insertPost, testId } from '../../../test/support/db.js';
import { createCore, type Core } from '../create-core.js';
import type { PostListQuery } from '../services/post-reads.js';
import { findablePosts } from '../../shared/findable-posts.js';
import { StreakService } from '../services/posting-streak.js';
import { AnswerSlices } from './answer-slices.js';
import { openListingReads } from './listing-reads.js';
import { LARGE_ANSWER_BYTES, READ_FAILURES_IN_A_ROW, READ_STOPPED_MESSAGE, READ_TIMED_OUT_MESSAGE, READ_WORKER_IDLE_MS, readDeadlineMs, readWorkerIdleMs, ReadWorker } from './read-worker.js';
import { readTrayPosts } from './tray-reads.js';

/**
 * Shared by the first two suites, and tests add posts to it as they go. Expected listings are
 * therefore computed from `h.core.posts.list` inside the test instead of being written out.
 */
let h: CoreHarness;
let channelId: string;
const DAY = '2026-03-02T00:00:00.000Z';

beforeAll(async () => {
  // The clock starts at 09:00 UTC on 1 March 2026. The streak and tray tests depend on it: it is
  // already 23:00 that day at UTC+14, and 10:00 in Paris.
  h = openCoreHarness({ start: Date.UTC(2026, 2, 1, 9), core: { readWorker: builtReadWorker() } });
  ({ channelId } = await h.connectFolder('a'));
  const posts = [
    { type: 'draft', date: '2026-03-02T10:00:00.000Z', content: '<p>Morning #one</p>' },
    { type: 'draft', date: '2026-03-03T10:00:00.000Z', content: '<p>Next day</p>' },
    { type: 'draft', content: '<p>Undated</p>' },
  ];
  for (const { content, ...rest } of posts) {
    // Each post gets a second value, so the listings compared below are made from posts with a
    // thread reply, not from single posts alone.
    h.core.posts.create({ workspaceId: h.workspaceId, ...rest, posts: [{ channelId, value: [{ content }, { content: '<p>Reply</p>' }] }] } as never, 'app');
  }
});
afterAll(async () => {
  await h.dispose();
});

/**
 * Builds a `ReadWorker` beside the harness's own, on the same database, and the test that asks for
 * it must close it. `options` come last and so override any default. With `firstReadsByRange` off,
 * a first listing takes the ordinary path through the thread; tests of the first reads turn it on.
 * The default `here` handles listings only.
 */
function worker(options: Partial<ConstructorParameters<typeof ReadWorker>[0]> = {}): ReadWorker {
  return new ReadWorker({
    databasePath: h.core.databasePath,
    script: builtReadWorker(),
    clock: h.core.clock,
    here: (request) => h.core.posts.listJson((request as { query: PostListQuery }).query),
    firstReadsByRange: false,
    ...options,
  });
}

describe('the read worker', () => {
  it('answers the bytes the main connection would, for every kind of listing', async () => {
    const reads = h.core.reads;
    expect(reads.threaded).toBe(true);
    const queries: PostListQuery[] = [
      { workspaceId: h.workspaceId, from: DAY, to: '2026-03-04T00:00:00.000Z' },
      { workspaceId: h.workspaceId, from: DAY, to: '2026-03-03T00:00:00.000Z', includeUndated: true },
      { workspaceId: h.workspaceId, from: DAY, to: '2026-03-04T00:00:00.000Z', channelIds: [channelId], states: ['draft'] },
      { workspaceId: h.workspaceId, from: '2027-01-01T00:00:00.000Z', to: '2027-02-01T00:00:00.000Z' },
      { workspaceId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', from: DAY, to: '2026-03-04T00:00:00.000Z' },
    ];
    // A second set of listing reads, opened in the test's own thread, makes it possible to call
    // `run` and `runInto` directly with `byRange`, which the public methods of `reads` do not take
    // here.
    const listings = openListingReads(h.core.databasePath);
    try {
      for (const query of queries) {
        const bytes = await reads.listPostsJson(query);
        expect(bytes.toString('utf8')).toBe(JSON.stringify(h.core.posts.list(query)));
        // Read by its range instead of from the index, whole or written out: the same bytes.
        const request = { kind: 'posts.listJson', query, now: h.core.clock.now(), byRange: true } as const;
        const written: Uint8Array[] = [];
        // Each part is copied as it arrives, so the comparison does not depend on what happens to
        // that memory after the callback returns.
        listings.runInto(request, (part) => written.push(Buffer.from(part)));
        expect([listings.run(request), Buffer.concat(written)].map((each) => each.toString('utf8'))).toEqual([bytes.toString('utf8'), bytes.toString('utf8')]);
        // What a search finds of it, on the thread from the index and by its range.
        const findable = findablePosts(h.core.posts.list(query));
        expect(JSON.parse((await reads.listFindableJson(query)).toString('utf8'))).toEqual(findable);
        expect(JSON.parse(listings.run({ ...request, findable: true }).toString('utf8'))).toEqual(findable);
      }
    } finally {
      listings.close();
    }
    expect(reads.running).toBe(true);
  });

  it('counts the streak as the main connection would, and sees a post published just before the ask', async () => {
    // At UTC+14 the day changes at 10:00 UTC, so this zone's date differs from the UTC date for
    // most of the day. A streak counted in UTC days would give other numbers here.
    const zone = 'Pacific/Kiritimati';
    const onMain = () => new StreakService({ db: h.core.db, clock: h.core.clock, timeZoneOf: () => zone }).get(h.workspaceId);
    const publish = (at: string): void => {
      const id = insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'published', publishAt: at });
      h.core.db.prepare('UPDATE post SET published_at = ? WHERE id = ?').run(at, id);
    };
    // This is 02:00 on 28 February in the zone, which is yesterday for the harness clock: the
    // streak stands at 1, with nothing posted today.
    publish('2026-02-27T12:00:00.000Z');
    const before = await h.core.reads.streak(h.workspaceId, zone);
    expect(before).toEqual(onMain());
    expect(before).toMatchObject({ current: 1, postedToday: false, timeZone: zone });
    // Half past midnight on 1 March in the workspace's zone (UTC+14), the day that zone is in.
    publish('2026-02-28T10:30:00.000Z');
    // The thread has already answered one streak for this workspace and zone, so an answer kept
    // from then would still say 1. In UTC the new post falls on 28 February, and `postedToday`
    // would be false.
    const after = await h.core.reads.streak(h.workspaceId, zone);
    expect(after).toEqual(onMain());
    expect(after).toMatchObject({ current: 2, best: 2, postedToday: true });
  });

  it("reads the tray's posts as the main connection would", async () => {
    // 20:00 UTC is 21:00 in Paris on the clock's own day, so this post is the one remaining today.
    // The failed post from 27 February is the one that needs attention.
    insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'queued', publishAt: '2026-03-01T20:00:00.000Z' });
    insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'error', publishAt: '2026-02-27T20:00:00.000Z' });
    const query = { workspaceIds: [h.workspaceId], activeWorkspaceId: h.workspaceId, timeZone: 'Europe/Paris' };
    const tray = await h.core.reads.trayPosts(query);
    // The expected value goes through JSON as well, because the thread's answer crossed as JSON
    // bytes: a field that is undefined is dropped there, and dates would become strings.
    expect(tray).toEqual(JSON.parse(JSON.stringify(readTrayPosts({ db: h.core.db, posts: h.core.posts }, query, h.core.clock.now()))));
    expect(tray).toMatchObject({ upNextMore: 0, today: { remaining: 1 } });
    expect(tray.attention).toHaveLength(1);
  });

  it('ends its thread after a while without reads and starts another for the next', async () => {
    const reads = worker({ idleMs: 20 });
    try {
      const query = { workspaceId: h.workspaceId, from: DAY, to: '2026-03-04T00:00:00.000Z' };
      const first = (await reads.listPostsJson(query)).toString('utf8');
      // Nothing is asked after the first answer, so the 20 ms pause runs out and the thread goes.
      // The next read has to start a new one without the caller noticing anything but the same
      // bytes.
      await vi.waitFor(() => expect(reads.running).toBe(false));
      expect((await reads.listPostsJson(query)).toString('utf8')).toBe(first);
    } finally {
      await reads.close();
    }
    // Closing is final, unlike a quiet end: a read asked afterwards is refused and starts no
    // thread.
    await expect(reads.listPostsJson({ workspaceId: h.workspaceId, from: DAY, to: DAY })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('reads on the main connection, and says so, when its thread cannot start', async () => {
    const log = vi.fn();
    // The path names a file that does not exist, so the thread's opening of the database fails.
    // The last check of the test makes sure that the attempt did not create an empty database
    // there.
    const missing = path.join(h.root, 'no-such.db');
    const here = vi.fn(() => Buffer.from('[]'));
    const reads = worker({ databasePath: missing, here, log });
    try {
      const query = { workspaceId: h.workspaceId, from: DAY, to: DAY };
      expect((await reads.listPostsJson(query)).toString()).toBe('[]');
      expect(reads.threaded).toBe(false);
      expect(log).toHaveBeenCalledWith('the read worker did not start; long reads run on the main thread', expect.anything());
      expect((await reads.listPostsJson(query)).toString()).toBe('[]');
      // Both reads came here: the first after the failed start, the second straight away. The
      // caller got an answer each time and never saw the start's error.
      expect(here).toHaveBeenCalledTimes(2);
      expect(fs.existsSync(missing)).toBe(false);
    } finally {
      await reads.close();
    }
  });

  /** A stand-in thread module written under the test's folder. */
  function standIn(name: string, body: string): string {
    // Every script gets `fs` and `parentPort` from the line put before its body, so a body must
    // not import them again. Names end in `.mjs` because the scripts are ES modules, and some use
    // `await` at the top level.
    const script = path.join(h.root, name);
    fs.writeFileSync(script, "import fs from 'node:fs';\nimport { parentPort } from 'node:worker_threads';\n" + body);
    return script;
  }
  // Tests spread this and put in the real workspace id. It cannot be read here, since the body of
  // a `describe` runs before `beforeAll` has opened the harness.
  const day = { workspaceId: '', from: DAY, to: '2026-03-03T00:00:00.000Z' };
  /**
   * A thread that answers every listing with an empty one and notes a line for each in `log`: `line` is an
   * expression over `thread` (its own name), `what` ("index" or "listing", then " by range" where so) and
   * `query`; `hold`, code run before it is noted.
   */
  function listingLogStandIn(name: string, log: string, line: string, hold = ''): string {
    // An empty range, `to` equal to `from`, is how the listing index is asked for, hence the name
    // "index". Each thread draws a random name, so a log shows whether two reads shared a thread.
    // Because `hold` runs before the line is written, a read that is held leaves no trace in the
    // log until it is let go.
    return standIn(
      name,
      'const thread = Math.random().toString(36).slice(2);\n' +
        'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', (message) => {\n" +
        '  if (message.end) process.exit(0);\n' +
        '  if (message.request === undefined) return;\n' +
        '  const { query, byRange } = message.request;\n' +
        "  const what = `${query.to === query.from ? 'index' : 'listing'}${byRange ? ' by range' : ''}`;\n" +
        `  ${hold}` +
        `  fs.appendFileSync(${JSON.stringify(log)}, ${line} + '\\n');\n` +
        "  const bytes = new TextEncoder().encode('[]').buffer;\n" +
        '  parentPort.postMessage({ id: message.id, bytes }, [bytes]);\n' +
        '});\n',
    );
  }

  it('ends a thread that does not answer within its deadline, refuses what it owed, and answers the next read on a fresh one', async () => {
    // The first thread started never answers; the next is the real one.
    const marker = path.join(h.root, 'hang-once');
    // The first thread deletes the marker before it reports ready, so the thread started after it
    // finds none and loads the real worker module instead.
    fs.writeFileSync(marker, '');
    const script = standIn(
      'hanging-worker.mjs',
      `if (fs.existsSync(${JSON.stringify(marker)})) {\n` +
        `  fs.rmSync(${JSON.stringify(marker)});\n` +
        '  parentPort.postMessage({ ready: true });\n' +
        '  parentPort.on(\'message\', () => {});\n' +
        `} else await import(${JSON.stringify(pathToFileURL(builtReadWorker()).href)});\n`,
    );
    const log = vi.fn();
    // Short for the read that hangs; the fresh thread's first read may take longer on a busy machine.
    let deadline = 300;
    // The deadline is given as a function over the variable, so raising it further down applies to
    // reads asked from then on.
    const reads = worker({ script, log, deadlineMs: () => deadline });
    try {
      const query = { ...day, workspaceId: h.workspaceId };
      const hung = reads.listPostsJson(query);
      // Sent behind the hanging read on the same thread. It never began, yet it is refused in the
      // same way, because the thread that owed it is gone.
      const behind = reads.listPostsJson({ ...query, to: '2026-03-04T00:00:00.000Z' });
      await expect(hung).rejects.toMatchObject({ code: 'UNAVAILABLE', message: READ_TIMED_OUT_MESSAGE });
      await expect(behind).rejects.toMatchObject({ code: 'UNAVAILABLE', message: READ_TIMED_OUT_MESSAGE });
      expect(log).toHaveBeenCalledWith('a read took longer than its 300 ms; the read worker was ended', undefined);
      deadline = 30_000;
      expect((await reads.listPostsJson(query)).toString('utf8')).toBe(JSON.stringify(h.core.posts.list(query)));
      expect(reads.threaded).toBe(true);
    } finally {
      await reads.close();
    }
  });

  it.each([
    // A thread that ends has all the time it wants to: on a busy machine its start alone can outlast a short deadline.
    ['ends at every read', "parentPort.on('message', () => process.exit(3));\n", { code: 'INTERNAL', message: READ_STOPPED_MESSAGE }, 30_000],
    ['never answers', "parentPort.on('message', () => {});\n", { code: 'UNAVAILABLE', message: READ_TIMED_OUT_MESSAGE }, 100],
  ])('leaves the reads to the main connection, and says why, after threads that %s failed a few reads in a row', async (name, body, refusal, deadline) => {
    // Reporting ready first matters: a thread that failed earlier would count as one that did not
    // start, which is another path with another message.
    const script = standIn(`${name.replaceAll(' ', '-')}.mjs`, `parentPort.postMessage({ ready: true });\n${body}`);
    const log = vi.fn();
    const here = vi.fn(() => Buffer.from('[]'));
    const reads = worker({ script, log, here, deadlineMs: () => deadline });
    try {
      const query = { ...day, workspaceId: h.workspaceId };
      // Up to the last failure the worker still counts as threaded and starts a thread for the
      // next read. Only the full number of failures in a row moves the reads to the main
      // connection.
      for (let i = 0; i < READ_FAILURES_IN_A_ROW; i++) {
        expect(reads.threaded).toBe(true);
        await expect(reads.listPostsJson(query)).rejects.toMatchObject(refusal);
      }
      expect(reads.threaded).toBe(false);
      expect(log).toHaveBeenLastCalledWith(`the read worker failed ${READ_FAILURES_IN_A_ROW} reads in a row; long reads run on the main thread`);
      expect((await reads.listPostsJson(query)).toString()).toBe('[]');
      // One call, for the read after the switch. The reads that failed were refused and not
      // quietly repeated on the main connection.
      expect(here).toHaveBeenCalledTimes(1);
    } finally {
      await reads.close();
    }
  });

  it("answers a day's listing while a year's is being read", async () => {
    // A stand-in that holds anything longer than a week until the test lets it go: the day's answer can only
    // come first from a thread of its own.
    const started = path.join(h.root, 'long-read-started');
    const release = path.join(h.root, 'long-read-release');
    const script = standIn(
      'slow-long-worker.mjs',
      'parentPort.postMessage({ ready: true });\n' +
        'parentPort.on(\'message\', ({ id, request }) => {\n' +
        '  if (Date.parse(request.query.to) - Date.parse(request.query.from) > 7 * 86400000) {\n' +
        `    fs.writeFileSync(${JSON.stringify(started)}, '');\n` +
        `    while (!fs.existsSync(${JSON.stringify(release)})) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);\n` +
        '  }\n' +
        '  parentPort.postMessage({ id, bytes: new TextEncoder().encode(request.query.to).buffer });\n' +
        '});\n',
    );
    const reads = worker({ script });
    try {
      const done: string[] = [];
      const year = reads.listPostsJson({ workspaceId: h.workspaceId, from: DAY, to: '2027-03-02T00:00:00.000Z' }).then(() => done.push('year'));
      // Waits until the thread has begun the long read. Without this the day could be asked before
      // the year was under way, and the order would prove nothing.
      await vi.waitFor(() => expect(fs.existsSync(started)).toBe(true), { timeout: 15_000, interval: 10 });
      await reads.listPostsJson({ ...day, workspaceId: h.workspaceId }).then(() => done.push('day'));
      // Letting the year go only after the day was answered means that, with a single thread for
      // both, the day's read could never have finished and the test would time out.
      fs.writeFileSync(release, '');
      await year;
      expect(done).toEqual(['day', 'year']);
    } finally {
      await reads.close();
    }
  });

  it('keeps a thread that made a large answer, warm, and has it give back that garbage soon after; small answers give back nothing', async () => {
    // The thread notes each collection it was asked for.
    const log = path.join(h.root, 'collect-log.txt');
    fs.writeFileSync(log, '');
    // The size is chosen by comparing strings: "2027-03-02..." sorts after "2027" and gets an
    // answer of `LARGE_ANSWER_BYTES`, while the listing to May 2026 sorts before it and gets two
    // bytes. That later listing is still long enough to go to the same thread as the year's.
    const script = standIn(
      'sized-worker.mjs',
      'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', (message) => {\n" +
        '  if (message.trim) return;\n' +
        `  if (message.collect) return fs.appendFileSync(${JSON.stringify(log)}, 'collect\\n');\n` +
        `  const size = message.request.query.to > '2027' ? ${LARGE_ANSWER_BYTES} : 2;\n` +
        '  const bytes = new ArrayBuffer(size);\n' +
        '  parentPort.postMessage({ id: message.id, bytes }, [bytes]);\n' +
        '});\n',
    );
    let ended = 0;
    const reads = worker({ script, trimMs: 5_000, largeQuietMs: 50, threadEnded: () => (ended += 1) });
    const collected = (): number => fs.readFileSync(log, 'utf8').split('\n').filter((line) => line === 'collect').length;
    try {
      await reads.listPostsJson({ ...day, workspaceId: h.workspaceId });
      // The year's listing goes to the other thread, which stays after it and collects once.
      await reads.listPostsJson({ workspaceId: h.workspaceId, from: DAY, to: '2027-03-02T00:00:00.000Z' });
      await vi.waitFor(() => expect(collected()).toBe(1));
      // A small answer after it on the same thread asks for no second collection.
      await reads.listPostsJson({ workspaceId: h.workspaceId, from: DAY, to: '2026-05-02T00:00:00.000Z' });
      // Four times the 50 ms after which a collection would be asked for, so a second one would be
      // in the log by now.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(collected()).toBe(1);
      // Both threads still run and neither has ended: giving back the garbage does not cost the
      // thread, nor what it has read.
      expect(reads.threads).toEqual({ short: true, long: true });
      expect(ended).toBe(0);
    } finally {
      await reads.close();
    }
  });

  it('has a thread whose answer in slices was cut give back that garbage soon after, as after one sent to its end', async () => {
    const log = path.join(h.root, 'cut-collect-log.txt');
    fs.writeFileSync(log, '');
    // One slice out, then it waits until the answer is no longer wanted.
    const script = standIn(
      'cut-worker.mjs',
      'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', ({ id, flow, collect }) => {\n" +
        `  if (collect) return fs.appendFileSync(${JSON.stringify(log)}, 'collect\\n');\n` +
        '  if (flow === undefined) return;\n' +
        '  const counter = new Int32Array(flow);\n' +
        "  parentPort.postMessage({ id, slice: new TextEncoder().encode('[0').buffer });\n" +
        '  while (Atomics.load(counter, 1) === 0) Atomics.wait(counter, 0, Atomics.load(counter, 0), 100);\n' +
        "  parentPort.postMessage({ id, error: { code: 'UNAVAILABLE', message: 'dropped' } });\n" +
        '});\n',
    );
    const reads = worker({ script, trimMs: 60_000, largeQuietMs: 50 });
    try {
      const answer = (await reads.listPostsInSlices(query())) as AnswerSlices;
      // Dropping the answer is what sets the second number of the shared counter, on which the
      // scripted thread waits. It then closes its read with an error, and although the answer
      // never reached its end, the collection must follow just the same.
      answer.destroy();
      await vi.waitFor(() => expect(fs.readFileSync(log, 'utf8')).toBe('collect\n'));
    } finally {
      await reads.close();
    }
  });

  it("brings a workspace's hashtags up to date behind its first streak, in steps with the loop free between them, once", async () => {
    const steps: string[] = [];
    let loopRan = 0;
    // Three steps, the first two needing another; each is timed against the loop's other work.
    const reads = worker({
      // Returning null asks for another step, and a list ends the work. Each step notes how many
      // turns of the event loop came before it, then queues one more, so steps run back to back
      // would all note 0 where the test expects 0, 1 and 2.
      hashtagStep: (workspaceId) => {
        steps.push(`${workspaceId} after ${loopRan} turns`);
        setImmediate(() => (loopRan += 1));
        return steps.length < 3 ? null : ['one'];
      },
    });
    try {
      await reads.streak(h.workspaceId, 'UTC');
      await vi.waitFor(() => expect(steps).toHaveLength(3));
      expect(steps).toEqual([0, 1, 2].map((n) => `${h.workspaceId} after ${n} turns`));
      // A second streak of the workspace does not make them again; the composer's ask finds them.
      await reads.streak(h.workspaceId, 'UTC');
      expect(await reads.hashtags(h.workspaceId)).toEqual(['one']);
      // Three steps behind the first streak and one for the direct ask. The second streak added
      // none.
      expect(steps).toHaveLength(4);
    } finally {
      await reads.close();
    }
  });

  it('waits the usual pause before a quiet thread ends unless the environment names a number of milliseconds', () => {
    // Only a plain positive whole number is taken, with spaces around it allowed. Zero, a negative
    // number, "1e3" and words all fall back to the usual pause, as an unset variable does.
    const cases: [string | undefined, number][] = [
      [undefined, READ_WORKER_IDLE_MS],
      ['3000', 3_000],
      [' 250 ', 250],
      ['0', READ_WORKER_IDLE_MS],
      ['-5', READ_WORKER_IDLE_MS],
      ['1e3', READ_WORKER_IDLE_MS],
      ['soon', READ_WORKER_IDLE_MS],
    ];
    for (const [value, ms] of cases) expect(readWorkerIdleMs(value), String(value)).toBe(ms);
  });

  it("brings a workspace's hashtags up to date ahead when asked, before any streak, and not again behind its first streak", async () => {
    let steps = 0;
    // Two steps to the answer; any step after it is one too many.
    const reads = worker({ hashtagStep: () => (++steps < 2 ? null : ['one']) });
    try {
      reads.hashtagsAhead(h.workspaceId);
      await vi.waitFor(() => expect(steps).toBe(2));
      reads.hashtagsAhead(h.workspaceId);
      await reads.streak(h.workspaceId, 'UTC');
      // Work behind a streak would be queued for a later turn of the event loop. Letting one turn
      // pass gives an unwanted third step the chance to show up before the count is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(steps).toBe(2);
    } finally {
      await reads.close();
    }
  });

  it('gives each read a deadline by what it reads', () => {
    // Builds the request by hand and asks for its deadline alone; no read is made.
    const at = (to: string, more: Partial<PostListQuery> = {}) =>
      readDeadlineMs({ kind: 'posts.listJson', query: { workspaceId: h.workspaceId, from: DAY, to, ...more }, now: 0 });
    const dayMs = at('2026-03-03T00:00:00.000Z');
    const yearMs = at('2027-03-02T00:00:00.000Z');
    expect(dayMs).toBeGreaterThanOrEqual(10_000);
    expect(yearMs).toBeGreaterThan(dayMs * 3);
    // The deadline grows with the length of the range only up to a cap, so 200 years and 500 years
    // get the same one.
    expect(at('2226-03-02T00:00:00.000Z')).toBe(at('2526-03-02T00:00:00.000Z'));
    expect(at('2026-03-03T00:00:00.000Z', { includeUndated: true })).toBeGreaterThan(dayMs);
    // A range that cannot be parsed counts as having no length. One day adds 100 ms to the base,
    // so the result is the day's deadline less 100, and not NaN, which would be useless as a
    // timer's delay.
    expect(at('not a time')).toBe(dayMs - 100);
  });

  // A function, not a constant, because the harness is not open yet when this line runs. Tests
  // further up may use it too, since their bodies run after the whole `describe` has been read.
  const query = (): PostListQuery => ({ ...day, workspaceId: h.workspaceId });
  // Gives source text to put into a script, not a pause of the test itself. Nothing ever wakes the
  // wait, so it blocks the whole thread for `ms`, messages included, as a long synchronous read
  // would.
  const pause = (ms: number): string => `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms});\n`;

  it('asks a quiet thread to end, and it ends itself, having given back its memory on its own time', async () => {
    const codes: number[] = [];
    const reads = worker({ idleMs: 20, threadEnded: (code) => codes.push(code) });
    try {
      await reads.listPostsJson(query());
      // Code 0 comes from the thread's own `process.exit(0)` once it is asked to end. A thread
      // stopped from outside with `terminate()` would report 1.
      await vi.waitFor(() => expect(codes).toEqual([0]));
      expect(reads.running).toBe(false);
    } finally {
      await reads.close();
    }
  });

  it.each([
    ['follows a thread that ended once quiet with a fresh one read warm while a window is open', true],
    ['leaves a thread that ended once quiet ended while no window is open', false],
  ])('%s', async (_, windowOpen) => {
    // Each thread notes what it is asked to read, by the order it started in.
    const log = path.join(h.root, `warm-log-${String(windowOpen)}.txt`);
    fs.writeFileSync(log, '');
    const script = standIn(
      `warm-worker-${String(windowOpen)}.mjs`,
      'const thread = Math.random().toString(36).slice(2);\n' +
        'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', (message) => {\n" +
        '  if (message.end) process.exit(0);\n' +
        `  if (message.collect) fs.appendFileSync(${JSON.stringify(log)}, thread + ' collect\\n');\n` +
        '  if (message.request === undefined) return;\n' +
        '  const { kind, workspaceId, query, timeZone } = message.request;\n' +
        "  const what = kind === 'streak' ? `streak ${workspaceId} ${timeZone}` : `listing ${query.workspaceId} ${query.to === query.from ? 'empty' : 'range'}`;\n" +
        `  fs.appendFileSync(${JSON.stringify(log)}, thread + ' ' + what + '\\n');\n` +
        "  const bytes = new TextEncoder().encode(kind === 'streak' ? '{}' : '[]').buffer;\n" +
        '  parentPort.postMessage({ id: message.id, bytes }, [bytes]);\n' +
        '});\n',
    );
    let ended = 0;
    // The pause of 100 ms applies to the fresh threads as well. With a window open they end and
    // are followed in their turn, so the checks below look at the first two fresh threads and
    // accept two or more ends.
    const reads = worker({ script, idleMs: 100, largeQuietMs: 20, threadEnded: () => (ended += 1) });
    reads.warmWhile(() => windowOpen);
    const asked = (): string[][] => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => line.split(' '));
    try {
      await reads.listPostsJson(query());
      await reads.streak(h.workspaceId, 'Europe/Paris');
      // The listing and the streak were answered by two threads, one for each lane. Their names
      // are kept to show later that the warmed threads are others.
      const first = asked().map(([thread]) => thread);
      await vi.waitFor(() => expect(ended).toBeGreaterThanOrEqual(2));
      if (windowOpen) {
        // Each lane's fresh thread read, unasked, what its first reads would have made: the listing
        // index of the workspace it listed (an empty range), the streak in the zone it was asked in;
        // then it gave back the garbage of reading them, as after a large answer.
        const fresh = (): Map<string, string[]> => {
          const byThread = new Map<string, string[]>();
          // The first two lines are the reads the test asked for itself. What follows was asked by
          // the worker, and is grouped by thread so that each thread's read and collection can be
          // checked in order.
          for (const [thread, ...what] of asked().slice(2)) byThread.set(thread!, [...(byThread.get(thread!) ?? []), what.join(' ')]);
          return byThread;
        };
        // Four entries are two threads with two each: one read and the collection after it.
        await vi.waitFor(() => expect([...fresh().values()].slice(0, 2).flat()).toHaveLength(4));
        expect([...fresh().keys()].some((thread) => first.includes(thread))).toBe(false);
        // The two lanes may be warmed in either order, so both sides are sorted. Within one thread
        // the order stays as logged, since the collection has to come after the read.
        expect([...fresh().values()].slice(0, 2).sort()).toEqual(
          [[`listing ${h.workspaceId} empty`, 'collect'], [`streak ${h.workspaceId} Europe/Paris`, 'collect']].sort(),
        );
      } else {
        // Three times the idle pause. A thread started for nobody would have added its line by
        // then, so two lines in the log mean that none was.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(asked()).toHaveLength(2);
        expect(reads.running).toBe(false);
      }
    } finally {
      await reads.close();
    }
  });

  it('answers the first short read after a quiet end with no window on the main connection, and the reads after it on a fresh thread', async () => {
    let ended = 0;
    // Passes on to the real listing and counts the calls. That count is how the test tells which
    // side gave an answer, since the bytes are the same from either.
    const here = vi.fn((request: { query: PostListQuery }) => h.core.posts.listJson(request.query));
    const reads = worker({ idleMs: 30, here: here as never, threadEnded: () => (ended += 1) });
    const expected = JSON.stringify(h.core.posts.list(query()));
    const month: PostListQuery = { workspaceId: h.workspaceId, from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z' };
    try {
      expect((await reads.listPostsJson(query())).toString('utf8')).toBe(expected);
      expect(here).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(ended).toBe(1));
      expect(reads.running).toBe(false);

      // The first read after the quiet end: answered here while a fresh thread starts, by a query of
      // its range, not from a listing index this connection would have to read whole first.
      expect((await reads.listPostsJson(query())).toString('utf8')).toBe(expected);
      expect(here).toHaveBeenCalledTimes(1);
      expect(here.mock.calls[0]![0]).toMatchObject({ byRange: true });
      // The read was answered here and still started the short lane's thread, so that the reads
      // after it need not come here.
      expect(reads.threads.short).toBe(true);
      // Once that thread is ready, reads go to it again (its start can take seconds on a busy machine).
      await vi.waitFor(async () => {
        // Compares the count before and after a single read, since reads asked while the thread
        // was still starting may have been answered here and raised it. The wait passes with the
        // first read that leaves it unchanged.
        const before = here.mock.calls.length;
        expect((await reads.listPostsJson(query())).toString('utf8')).toBe(expected);
        expect(here.mock.calls.length).toBe(before);
      }, { timeout: 15_000 });
      // A long read is never answered here: it would hold the main thread.
      const calls = here.mock.calls.length;
      // No long read has been asked in this test before, so this one has to wait for its lane's
      // thread to start. It does so instead of falling back to the main connection.
      expect((await reads.listPostsJson(month)).toString('utf8')).toBe(JSON.stringify(h.core.posts.list(month)));
      expect(here.mock.calls.length).toBe(calls);
    } finally {
      await reads.close();
    }
  });

  it('reads the first long listing after a quiet end with no window by its range on a fresh thread, and the index behind it', async () => {
    const log = path.join(h.root, 'cold-long-log.txt');
    fs.writeFileSync(log, '');
    const script = listingLogStandIn('cold-long-worker.mjs', log, "thread + ' ' + what");
    let ended = 0;
    const reads = worker({ script, idleMs: 30, indexQuietMs: 10, threadEnded: () => (ended += 1) });
    const month: PostListQuery = { workspaceId: h.workspaceId, from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z' };
    // Splits at the first space only: the first part is the thread's name, and the rest, such as
    // "listing by range", holds spaces of its own.
    const asked = (): string[][] => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)]);
    try {
      await reads.listPostsJson(month);
      await vi.waitFor(() => expect(ended).toBe(1));
      // Asked when the earlier thread has ended and no window is open. The log then shows two more
      // reads, the second of them the index that nobody asked for.
      await reads.listPostsJson(month);
      await vi.waitFor(() => expect(asked()).toHaveLength(3));
      const [first, ...fresh] = asked();
      // The first thread read as always; the one after the quiet end read the asked month by its range
      // first, so that it waited on nothing but the thread's start, then, once quiet, the index for the
      // reads after it.
      expect(first![1]).toBe('listing');
      expect(fresh.map(([, what]) => what)).toEqual(['listing by range', 'index']);
      // The read by range came from another thread than the first listing, which shows that the
      // quiet end did happen between the two.
      expect(fresh[0]![0]).not.toBe(first![0]);
    } finally {
      await reads.close();
    }
  });

  it("reads each lane's first listing of the process by its range: a short one here, a long one on the thread it starts, the index behind each", async () => {
    const log = path.join(h.root, 'first-reads-log.txt');
    fs.writeFileSync(log, '');
    // Logs the length of the range next to its kind, so the index shows as "index 0" and the month
    // as its 31 days in milliseconds. That tells a day's listing from a month's in a log both
    // lanes write to.
    const script = listingLogStandIn('first-reads-worker.mjs', log, "what + ' ' + (Date.parse(query.to) - Date.parse(query.from))");
    const here = vi.fn((request: { query: PostListQuery }) => h.core.posts.listJson(request.query));
    const reads = worker({ script, here: here as never, firstReadsByRange: true, indexQuietMs: 10 });
    const month: PostListQuery = { workspaceId: h.workspaceId, from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z' };
    const monthMs = Date.parse(month.to) - Date.parse(month.from);
    const asked = (): string[] => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    try {
      // However long the process stood quiet before it, its first day is answered here, by a query of
      // its range, not behind a thread's start and its reading of the listing index whole.
      expect((await reads.listPostsJson(query())).toString('utf8')).toBe(JSON.stringify(h.core.posts.list(query())));
      expect(here.mock.calls.map(([request]) => request)).toEqual([expect.objectContaining({ byRange: true })]);
      await reads.listPostsJson(month);
      await vi.waitFor(() => expect(asked()).toHaveLength(3));
      // Three lines: the index for each lane, and the month by its range. The day itself is
      // absent, since it was answered on the main connection. Sorted, because the lanes write
      // independently of each other.
      expect(asked().sort()).toEqual(['index 0', 'index 0', `listing by range ${monthMs}`].sort());
      // From then on each lane reads from its thread, from the index.
      await vi.waitFor(async () => {
        await reads.listPostsJson(query());
        expect(asked()).toContain(`listing ${Date.parse(query().to) - Date.parse(query().from)}`);
      }, { timeout: 15_000 });
      await reads.listPostsJson(month);
      expect(asked()).toContain(`listing ${monthMs}`);
      expect(here).toHaveBeenCalledTimes(1);
    } finally {
      await reads.close();
    }
  });

  it('keeps reading listings by their range, short ones here, while the lane has not read its index, and none waits behind that read', async () => {
    // A thread whose index read is held until the test lets it go: a listing sent to it meanwhile would
    // wait there.
    const log = path.join(h.root, 'held-index-log.txt');
    const release = path.join(h.root, 'held-index-release');
    fs.writeFileSync(log, '');
    // The limit of 8 days only labels the lines: days come out as "short" and months as "long".
    // The hold applies to the index alone, so a listing sent to the long lane's thread still gets
    // through before its index is asked for.
    const script = listingLogStandIn(
      'held-index-worker.mjs',
      log,
      "(Date.parse(query.to) - Date.parse(query.from) > 8 * 86400000 ? 'long' : 'short') + ' ' + what",
      `if (what === 'index') while (!fs.existsSync(${JSON.stringify(release)})) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);\n`,
    );
    const here = vi.fn((request: { query: PostListQuery }) => h.core.posts.listJson(request.query));
    const reads = worker({ script, here: here as never, firstReadsByRange: true, indexQuietMs: 10 });
    // Puts `n` and `n + 1` behind a fixed zero, so it makes valid dates for 1 to 8 only.
    const dayOf = (n: number): PostListQuery => ({ workspaceId: h.workspaceId, from: `2026-03-0${n}T00:00:00.000Z`, to: `2026-03-0${n + 1}T00:00:00.000Z` });
    const month: PostListQuery = { workspaceId: h.workspaceId, from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z' };
    const asked = (): string[] => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    try {
      // Days one after another while the short lane's thread reads its index: each answered here.
      for (const n of [1, 2, 3]) expect((await reads.listPostsJson(dayOf(n))).toString('utf8')).toBe(JSON.stringify(h.core.posts.list(dayOf(n))));
      expect(here.mock.calls.map(([request]) => request)).toEqual([1, 2, 3].map(() => expect.objectContaining({ byRange: true })));
      // Months one after another: each by its range on the long lane's thread, its index not yet asked.
      await reads.listPostsJson(month);
      // One millisecond more makes this a different listing from the month before it, while it
      // stays in the same lane.
      await reads.listPostsJson({ ...month, to: '2026-04-01T00:00:00.001Z' });
      // No line from the short lane is here: its thread is still held in the index read and writes
      // only after that. Had any of the three days been sent to it, the loop above would have
      // hung.
      expect(asked()).toEqual(['long listing by range', 'long listing by range']);
      fs.writeFileSync(release, '');
      // Once quiet, the long lane reads its index too; from then on each lane reads from its index.
      await vi.waitFor(() => expect(asked().filter((line) => line.endsWith('index'))).toHaveLength(2));
      await reads.listPostsJson(dayOf(4));
      await reads.listPostsJson({ ...month, to: '2026-04-01T00:00:00.002Z' });
      expect(asked().slice(-2)).toEqual(['short listing', 'long listing']);
      // Still the three days from the start: the fourth day went to the thread.
      expect(here).toHaveBeenCalledTimes(3);
    } finally {
      await reads.close();
    }
  });

  it('reads the index behind a listing asked a while after the first by its range, on a lane that is never quiet', async () => {
    const log = path.join(h.root, 'busy-lane-log.txt');
    fs.writeFileSync(log, '');
    const script = listingLogStandIn('busy-lane-worker.mjs', log, 'what');
    // The quiet wait of a minute cannot pass during the test, so the index can be read only
    // because of `byRangeAtMostMs`: 50 ms after the first listing by range, the lane stops waiting
    // to fall quiet.
    const reads = worker({ script, firstReadsByRange: true, indexQuietMs: 60_000, byRangeAtMostMs: 50 });
    const month = (n: number): PostListQuery => ({ workspaceId: h.workspaceId, from: '2026-03-01T00:00:00.000Z', to: `2026-04-01T00:00:00.00${n}Z` });
    const asked = (): string[] => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    try {
      await reads.listPostsJson(month(1));
      const first = performance.now();
      await vi.waitFor(() => expect(performance.now() - first).toBeGreaterThan(50));
      await reads.listPostsJson(month(2));
      await reads.listPostsJson(month(3));
      // The second month is still answered by its range, so its reader does not wait, and the
      // index is sent right behind it. The third month queues after the index and is the first to
      // be read from it.
      expect(asked()).toEqual(['listing by range', 'listing by range', 'index', 'listing']);
    } finally {
      await reads.close();
    }
  });

  it("counts a read's deadline from when its thread begins it, not from the thread's start", async () => {
    // Ready only after twice the deadline, then quick: the start is the thread's, not the read's.
    const script = standIn(
      'slow-start-worker.mjs',
      pause(600) +
        'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', ({ id, request }) => {\n" +
        '  if (id !== undefined) parentPort.postMessage({ id, bytes: new TextEncoder().encode(request.query.to).buffer });\n' +
        '});\n',
    );
    const log = vi.fn();
    const reads = worker({ script, log, deadlineMs: () => 300 });
    try {
      // Both reads are asked while the thread is still starting, and they wait out its 600 ms
      // together. With a deadline of 300 ms counted from the ask, both would have been refused.
      const [first, second] = await Promise.all([reads.listPostsJson(query()), reads.listPostsJson({ ...query(), to: '2026-03-04T00:00:00.000Z' })]);
      expect([first.toString(), second.toString()]).toEqual(['2026-03-03T00:00:00.000Z', '2026-03-04T00:00:00.000Z']);
      expect(log).not.toHaveBeenCalled();
    } finally {
      await reads.close();
    }
  });

  it('reads on the main connection when a thread is not ready within its start limit', async () => {
    // The timer and the listener keep the thread alive, but it never reports ready, so only the
    // start limit can end the wait.
    const script = standIn('never-ready-worker.mjs', "setInterval(() => {}, 1_000);\nparentPort.on('message', () => {});\n");
    const log = vi.fn();
    const here = vi.fn(() => Buffer.from('[]'));
    // The read's deadline is shorter than the start limit, and still the read is answered on the
    // main connection and not refused as timed out: while a thread starts, the deadline does not
    // run.
    const reads = worker({ script, log, here, startMs: 200, deadlineMs: () => 100 });
    try {
      expect((await reads.listPostsJson(query())).toString()).toBe('[]');
      expect(reads.threaded).toBe(false);
      expect(log).toHaveBeenCalledWith('the read worker did not start; long reads run on the main thread', new Error('the read worker was not ready within 200 ms'));
    } finally {
      await reads.close();
    }
  });

  it('cuts, rather than ends, a thread at its deadline while its reader has a slice it has not taken', async () => {
    // Two slices out, as many as it may send; once the reader takes one it makes the next, slowly enough
    // for the deadline to come meanwhile, then stops there if the answer is no longer wanted.
    const script = standIn(
      'slow-reader-worker.mjs',
      'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', ({ id, flow }) => {\n" +
        '  if (id === undefined) return;\n' +
        "  if (flow === undefined) return parentPort.postMessage({ id, bytes: new TextEncoder().encode('[]').buffer });\n" +
        '  const counter = new Int32Array(flow);\n' +
        '  for (let n = 0; n < 2; n++) parentPort.postMessage({ id, slice: new TextEncoder().encode(\'[0\').buffer });\n' +
        '  while (Atomics.load(counter, 0) < 1) Atomics.wait(counter, 0, 0, 100);\n' +
        pause(1_500) +
        "  if (Atomics.load(counter, 1) !== 0) return parentPort.postMessage({ id, error: { code: 'UNAVAILABLE', message: 'dropped' } });\n" +
        "  parentPort.postMessage({ id, bytes: new TextEncoder().encode(']').buffer });\n" +
        '});\n',
    );
    const log = vi.fn();
    let ended = 0;
    // `slicesAhead` has to match the two slices the script sends at first. The deadline of 500 ms
    // falls within the 1,500 ms the script spends on its next slice, while the second slice still
    // lies untaken.
    const reads = worker({ script, log, deadlineMs: () => 500, threadEnded: () => (ended += 1), slices: { slicesAhead: 2 } });
    try {
      const answer = (await reads.listPostsInSlices(query())) as AnswerSlices;
      // The cut arrives as an error on the stream, and an error event without a listener would be
      // thrown and fail the test.
      answer.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => answer.once('close', resolve));
      // The reader takes one slice and goes no further.
      answer.read();
      await closed;
      expect(answer.complete).toBe(false);
      // Waits until the script has finished its pause, seen that the answer is not wanted and
      // closed it. The same thread then answers, which would be impossible had it been ended.
      expect((await reads.listPostsJson(query())).toString()).toBe('[]');
      expect(log.mock.calls).toEqual([["a reader took longer than 500 ms over a listing's answer; the answer was cut"]]);
      expect([reads.threads.short, ended]).toEqual([true, 0]);
    } finally {
      await reads.close();
    }
  });

  it('cuts an answer in slices whose reader takes nothing while another read waits behind it, long before its deadline', async () => {
    // Two slices out, as many as it may send, then it waits on the reader until the answer is no longer wanted.
    const script = standIn(
      'stalled-reader-worker.mjs',
      'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', ({ id, flow }) => {\n" +
        '  if (id === undefined) return;\n' +
        "  if (flow === undefined) return parentPort.postMessage({ id, bytes: new TextEncoder().encode('[]').buffer });\n" +
        '  const counter = new Int32Array(flow);\n' +
        "  for (let n = 0; n < 2; n++) parentPort.postMessage({ id, slice: new TextEncoder().encode('[0').buffer });\n" +
        '  while (Atomics.load(counter, 1) === 0 && Atomics.load(counter, 0) < 1) Atomics.wait(counter, 0, 0, 100);\n' +
        "  if (Atomics.load(counter, 1) !== 0) return parentPort.postMessage({ id, error: { code: 'UNAVAILABLE', message: 'dropped' } });\n" +
        "  parentPort.postMessage({ id, bytes: new TextEncoder().encode(']').buffer });\n" +
        '});\n',
    );
    const log = vi.fn();
    let ended = 0;
    // With a deadline of a minute, only the stall limit of 200 ms can cut the answer during this
    // test.
    const reads = worker({ script, log, deadlineMs: () => 60_000, stallMs: 200, threadEnded: () => (ended += 1), slices: { slicesAhead: 2 } });
    try {
      const answer = (await reads.listPostsInSlices(query())) as AnswerSlices;
      answer.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => answer.once('close', resolve));
      // Behind the stalled answer on the same thread; without the cut it would wait the minute.
      expect((await reads.listPostsJson(query())).toString()).toBe('[]');
      await closed;
      expect(answer.complete).toBe(false);
      expect(log.mock.calls).toEqual([["a reader took nothing for 200 ms while other reads waited over a listing's answer; the answer was cut"]]);
      expect([reads.threads.short, ended]).toEqual([true, 0]);
    } finally {
      await reads.close();
    }
  });

  it('tries a thread again after a quiet while on the main connection, and comes back at its first failure', async () => {
    // Threads end at every read while the marker is there; then the real one runs.
    const marker = path.join(h.root, 'fail-while-there');
    fs.writeFileSync(marker, '');
    const script = standIn(
      'failing-for-a-while-worker.mjs',
      `if (fs.existsSync(${JSON.stringify(marker)})) {\n` +
        '  parentPort.postMessage({ ready: true });\n' +
        "  parentPort.on('message', () => process.exit(3));\n" +
        `} else await import(${JSON.stringify(pathToFileURL(builtReadWorker()).href)});\n`,
    );
    let now = Date.UTC(2026, 2, 1, 9);
    const log = vi.fn();
    const here = vi.fn(() => Buffer.from('[]'));
    // The clock is a variable moved by hand, so the minute before a new try passes without
    // waiting. The thread's exits remain real.
    const reads = worker({ script, log, here, clock: { now: () => now }, retryMs: 60_000 });
    try {
      for (let i = 0; i < READ_FAILURES_IN_A_ROW; i++) await expect(reads.listPostsJson(query())).rejects.toMatchObject({ message: READ_STOPPED_MESSAGE });
      expect(reads.threaded).toBe(false);
      // A second short of the minute: the reads stay on the main connection, and this is the only
      // one that `here` answers in the whole test.
      now += 59_000;
      expect((await reads.listPostsJson(query())).toString()).toBe('[]');
      // The while is over: one more try, which fails, and the reads are back here at once.
      now += 1_000;
      // Exactly at 60,000 ms the worker counts as threaded again, before any read has been tried.
      expect(reads.threaded).toBe(true);
      // One failure is enough this time, where the first switch took `READ_FAILURES_IN_A_ROW`. A
      // lasting fault therefore costs one refused read for each try.
      await expect(reads.listPostsJson(query())).rejects.toMatchObject({ message: READ_STOPPED_MESSAGE });
      expect(reads.threaded).toBe(false);
      expect(log).toHaveBeenCalledWith('trying the read worker again');
      expect(log).toHaveBeenLastCalledWith('the read worker failed again when tried; long reads run on the main thread');
      // Whatever failed has passed by the next try.
      fs.rmSync(marker);
      // The wait starts over at the failed try, so a full minute has to pass again before the
      // thread gets its next chance.
      now += 60_000;
      expect((await reads.listPostsJson(query())).toString('utf8')).toBe(JSON.stringify(h.core.posts.list(query())));
      expect(reads.threaded).toBe(true);
      expect(here).toHaveBeenCalledTimes(1);
    } finally {
      await reads.close();
    }
  });
});

describe('a listing asked in slices', () => {
  // More entries than a listing makes at once, so that slices fall across its pages as well.
  const many = { from: '2028-01-01T00:00:00.000Z', to: '2029-01-01T00:00:00.000Z' };
  beforeAll(() => {
    // One post an hour, 1,100 in all, runs from 1 January to 15 February 2028. All of them lie
    // inside `many`, and also inside the shorter range to 1 June that a later test reads. The
    // single transaction saves a commit for each row.
    const insert = h.core.db.transaction(() => {
      for (let i = 0; i < 1_100; i++) {
        insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, publishAt: new Date(Date.parse(many.from) + i * 3_600_000).toISOString() });
      }
    });
    insert();
  });

  // Brings both shapes of answer to one string: a single buffer for a small listing, a stream of
  // slices for a large one. The chunks are joined before decoding, since a slice may end in the
  // middle of a character.
  async function text(answer: Buffer | Readable): Promise<string> {
    if (Buffer.isBuffer(answer)) return answer.toString('utf8');
    const chunks: Buffer[] = [];
    for await (const chunk of answer) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  it.each([
    ['a year of a few posts, with the undated', 1, { from: DAY, to: '2027-03-02T00:00:00.000Z', includeUndated: true }],
    ['a year of a few posts, by state', 7, { from: DAY, to: '2027-03-02T00:00:00.000Z', states: ['draft'] }],
    ['a year of many posts', 4_099, many],
    ['a year of many posts, by channel', 65_536, { ...many, channelIds: ['CHANNEL'] }],
  ])('answers %s, in slices of %i bytes, with the bytes of the whole answer', async (_name, sliceBytes, range) => {
    // The table is built before `beforeAll` has run, when the channel's id is not known. The mere
    // presence of `channelIds` in a row makes the real id go in here.
    const query = { workspaceId: h.workspaceId, ...range, ...('channelIds' in range ? { channelIds: [channelId] } : {}) } as PostListQuery;
    // With `wholeBytes` equal to `sliceBytes`, an answer goes out in slices as soon as it outgrows
    // a single one. The sizes of 1, 7 and 4,099 bytes make slices end at odd places within the
    // entries.
    const reads = worker({ slices: { sliceBytes, wholeBytes: sliceBytes, slicesAhead: 2 } });
    try {
      const whole = JSON.stringify(h.core.posts.list(query));
      // Guards the test itself: should the posts shrink, the answer might fit into one or two
      // slices and the comparison would show little.
      expect(whole.length).toBeGreaterThan(sliceBytes * 2);
      const answer = await reads.listPostsInSlices(query);
      expect(answer).toBeInstanceOf(AnswerSlices);
      expect(await text(answer)).toBe(whole);
      // Below the size sent whole, the same listing is one buffer.
      const small = worker({ slices: { sliceBytes, wholeBytes: whole.length + 1 } });
      try {
        const bytes = await small.listPostsInSlices(query);
        expect(Buffer.isBuffer(bytes)).toBe(true);
        expect(await text(bytes)).toBe(whole);
      } finally {
        await small.close();
      }
    } finally {
      await reads.close();
    }
  });

  it('never runs more than its slices ahead of a slow reader', async () => {
    const ahead = 3;
    const reads = worker({ slices: { sliceBytes: 16_384, wholeBytes: 16_384, slicesAhead: ahead } });
    // How far ahead of the reader the thread was as each slice came.
    const seen: number[] = [];
    const add = AnswerSlices.prototype.add;
    const spy = vi.spyOn(AnswerSlices.prototype, 'add').mockImplementation(function (this: AnswerSlices, slice, last) {
      // `received` does not count this slice yet, hence the 1: with 5 received and 3 taken, the
      // thread is 3 ahead. The last part is not counted, as it is the answer's end and not a slice
      // sent ahead.
      if (last !== true) seen.push(this.received + 1 - this.taken);
      // Calls the real method, saved before the spy replaced it. Without this call the stream
      // would get no data and the loop below would never end.
      add.call(this, slice, last);
    });
    try {
      const query = { workspaceId: h.workspaceId, ...many };
      const answer = (await reads.listPostsInSlices(query)) as AnswerSlices;
      const chunks: Buffer[] = [];
      for await (const chunk of answer) {
        chunks.push(chunk as Buffer);
        // The reader takes the next slice only once the thread has gone as far ahead as it may.
        await vi.waitFor(() => expect(answer.complete || answer.received - answer.taken >= ahead).toBe(true));
      }
      expect(Buffer.concat(chunks).toString('utf8')).toBe(JSON.stringify(h.core.posts.list(query)));
      // More than nine slices, enough for the thread to reach its limit and wait there again and
      // again.
      expect(seen.length).toBeGreaterThan(ahead * 3);
      // Equality checks both directions: the thread never went further than allowed, and it did
      // use all the room it had.
      expect(Math.max(...seen)).toBe(ahead);
    } finally {
      spy.mockRestore();
      await reads.close();
    }
  });

  it.each([
    ['goes', 60_000],
    ['is too slow for the deadline', 300],
  ])('stops the read when its reader %s, and answers the next on the same thread, counting no failure', async (name, deadline) => {
    const log = vi.fn();
    let ended = 0;
    // One slice ahead of about a thousand bytes is far less than the listing of 1,100 posts, so
    // the thread is bound to be waiting on its reader when the answer is dropped or the deadline
    // comes.
    const reads = worker({ log, deadlineMs: () => deadline, threadEnded: () => (ended += 1), slices: { sliceBytes: 1_000, wholeBytes: 1_000, slicesAhead: 1 } });
    try {
      const answer = (await reads.listPostsInSlices({ workspaceId: h.workspaceId, ...many })) as AnswerSlices;
      const closed = new Promise<void>((resolve) => answer.once('close', resolve));
      answer.on('error', () => undefined);
      // In the other case nothing is done: the stream is left unread, and the deadline of 300 ms
      // cuts it.
      if (name === 'goes') answer.destroy();
      await closed;
      expect(answer.complete).toBe(false);
      // Ends in June, so it is another listing than the one cut, but still long enough for the
      // same lane. A correct answer shows that nothing of the dropped answer leaked into the next
      // one.
      const query = { workspaceId: h.workspaceId, ...many, to: '2028-06-01T00:00:00.000Z' };
      const next = await reads.listPostsJson(query);
      expect(next.toString('utf8')).toBe(JSON.stringify(h.core.posts.list(query)));
      expect(reads.threads.long).toBe(true);
      expect(ended).toBe(0);
      // A reader that goes away is ordinary and leaves no line in the log. One that was too slow
      // is logged, so that the cut can be explained.
      expect(log.mock.calls).toEqual(name === 'goes' ? [] : [[`a reader took longer than ${deadline} ms over a listing's answer; the answer was cut`]]);
    } finally {
      await reads.close();
    }
  });
});

describe('a quit while agents read long listings', () => {
  const POSTS = 100_000;
  const YEAR_MS = 365 * 86_400_000;

  it('ends about as soon as an idle quit, refusing the reads, and leaves no write-ahead log', async () => {
    // A folder of its own, because these cores are closed and opened again, which would take the
    // shared harness away from the other suites.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-quit-'));
    try {
      const open = (): Core => createCore({ dataDir, readWorker: builtReadWorker() });
      // The two files SQLite keeps beside a database in write-ahead mode. It removes them when the
      // last connection closes cleanly, so any left over mean that some connection was still open
      // or was cut off.
      const sideFiles = (core: Core): string[] => ['-wal', '-shm'].filter((suffix) => fs.existsSync(`${core.databasePath}${suffix}`));
      /** Closing as the application's quit does, until the read threads have gone. */
      const quit = async (core: Core): Promise<number> => {
        const began = performance.now();
        // The core closes first and the threads are awaited after it. The time measured thus
        // covers the reads still under way, which is what a person quitting would wait for.
        core.close();
        await core.reads.close();
        return performance.now() - began;
      };
      const made = open();
      const workspaceId = made.workspaces.list()[0]!.id;
      const channelId = insertChannel(made.db, { workspaceId });
      const start = made.clock.now();
      // Written straight into the table, all in one transaction, since making 100,000 posts
      // through the service would do far more work than this test needs.
      const insert = made.db.prepare(
        `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
      );
      const now = new Date(start).toISOString();
      made.db.transaction(() => {
        for (let i = 0; i < POSTS; i++) {
          const id = testId();
          // Spreads the posts evenly over the year, about 315 seconds apart: number 50,000 falls
          // 182.5 days after the start. Each listing asked below therefore covers all of them.
          const at = new Date(start + Math.floor((i / POSTS) * YEAR_MS)).toISOString();
          insert.run(id, workspaceId, channelId, id, `<p>Post ${i}: news from the workshop, with a #tag.</p>`, at, now, now);
        }
      })();
      // Closed before anything is timed, so the idle and the busy run both begin with a freshly
      // opened core and the writing counts toward neither.
      made.close();
      // Year listings, each ending a day later, so that none is the answer of another.
      const year = (day: number): PostListQuery => ({ workspaceId, from: now, to: new Date(start + YEAR_MS + day * 86_400_000).toISOString() });

      // Idle: a year read on its thread and answered, nothing under way.
      const idle = open();
      await idle.reads.listPostsJson(year(0));
      const idleMs = await quit(idle);
      expect(sideFiles(idle)).toEqual([]);

      const second = open();
      const asked = [0, 1, 2, 3, 4, 5].map((day) => second.reads.listPostsJson(year(day)));
      // The quit refuses several of these before the test looks at them. Without a handler
      // attached now, Node would report unhandled rejections. The original promises still reject,
      // so the check on the last one holds.
      for (const each of asked) each.catch(() => undefined);
      // The thread has answered the first and is on the next, the others waiting behind it.
      await asked[0];
      const busyMs = await quit(second);
      await expect(asked.at(-1)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // Measured against the idle quit on the same machine, with a second to spare, so a slow
      // machine does not fail the test. Finishing the reads still waiting before closing would
      // take far longer.
      expect(busyMs).toBeLessThan(idleMs + 1_000);
      expect(sideFiles(second)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
