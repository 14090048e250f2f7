/*
 * Runs `JobRepository` against a database opened anew for each test and checks both its answers
 * and the rows left behind. Most tests take a job along the same path: insert, read it as due with
 * `claimable`, win it with `claim`, then renew, finish or reschedule it as its owner. Times are
 * offsets from the fixed instant `T0` and are passed in by hand, so no test waits on a clock and a
 * limit can be probed to the millisecond. The helpers work on the database, repository, workspace
 * and channel that `beforeEach` sets, so they can be called from a running test but not while the
 * tests are being declared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/connection.js';
import { isoAt, parseIso } from '../../shared/time/instant.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { JOB_COLUMNS, JobRepository, type JobKind, type NewJob } from './job-repository.js';

/**
 * `T0` as a count of milliseconds, so that offsets can be added as numbers. `at` turns the sum
 * back into instant text, because the repository compares times as text.
 */
const base = parseIso(T0);
/** T0 shifted by `ms` milliseconds. */
const at = (ms: number): string => isoAt(base + ms);
const MINUTE = 60_000;

let db: Db;
let jobs: JobRepository;
let workspaceId: string;
let channelId: string;

// The order matters: the repository prepares its statements on the open database, and the channel
// needs the id of the workspace inserted before it.
beforeEach(() => {
  db = openTestDatabase();
  jobs = new JobRepository(db);
  workspaceId = insertWorkspace(db);
  channelId = insertChannel(db, { workspaceId });
});

/**
 * Queues a job that is due at `T0` and tied to no post, channel or network unless `overrides` says
 * so. With no post by default, a test can add many jobs without meeting the rule of one live job
 * per post. The overrides are spread last, so they win over the defaults.
 */
function addJob(overrides: Partial<NewJob> = {}): string {
  const id = overrides.id ?? testId();
  jobs.insert({
    id,
    kind: 'publish',
    postId: null,
    channelId: null,
    provider: null,
    payload: {},
    runAt: T0,
    now: T0,
    ...overrides,
  });
  return id;
}

/**
 * Gives a new post for each call. Tests that need several live jobs with posts take one post per
 * job, since the table refuses a second live job for the same post.
 */
function newPost(): string {
  return insertPost(db, { workspaceId, channelId, state: 'queued' });
}

/** Inserts a job and claims it for `owner`, leased until `leaseUntil`. */
function runningJob(owner: string, leaseUntil: string, overrides: Partial<NewJob> = {}): string {
  // `claim` compares the row with the record just read and does not check that the job is due, so
  // this works for any `runAt`. The job comes out with a claim count of 1, and a `leaseUntil`
  // earlier than the time a test later asks about makes it an abandoned job.
  const id = addJob(overrides);
  expect(jobs.claim(jobs.get(id)!, owner, leaseUntil, T0)).toBe(true);
  return id;
}

describe('JobRepository', () => {
  it('inserts a pending job and reads it back; a missing id gives nothing', () => {
    const postId = newPost();
    const id = addJob({ postId, channelId, provider: 'bluesky', payload: { retryBase: 1, note: 'x' }, runAt: at(MINUTE) });
    // The whole record is compared, so a field that is missing or swapped shows. `now` fills both
    // `createdAt` and `updatedAt`, and the payload has been through JSON text and back.
    expect(jobs.get(id)).toEqual({
      id,
      kind: 'publish',
      postId,
      channelId,
      provider: 'bluesky',
      payload: { retryBase: 1, note: 'x' },
      runAt: at(MINUTE),
      state: 'pending',
      claims: 0,
      leaseOwner: null,
      leaseExpiresAt: null,
      lastError: null,
      createdAt: T0,
      updatedAt: T0,
      finishedAt: null,
    });
    expect(jobs.liveForPost(postId)?.id).toBe(id);
    expect(jobs.get(testId())).toBeUndefined();
  });

  it('answers empty lists without touching the database', () => {
    // better-sqlite3 throws when a statement runs on a closed connection, so these calls can
    // succeed only by returning before they reach one.
    db.close();
    expect(jobs.claimable(T0, [], 'a', false, 50)).toEqual([]);
    expect(jobs.nextRunAt([], T0)).toBeNull();
    expect(jobs.cancelPendingForPosts([], T0)).toBe(0);
  });

  describe('claimable', () => {
    const now = at(10 * MINUTE);

    // Each case has a `setup` function rather than a job, because the table is built while tests
    // are declared, before `beforeEach` has opened a database. The first four cases pin both
    // limits as inclusive: a run time or lease end equal to `now` counts, one millisecond later
    // does not. The last three show that the abandon flag takes over leases of other owners, but
    // not our own and not finished jobs.
    it.each([
      { name: 'a pending job due exactly now', setup: () => addJob({ runAt: now }), abandon: false, expected: true },
      { name: 'a pending job due a millisecond later', setup: () => addJob({ runAt: at(10 * MINUTE + 1) }), abandon: false, expected: false },
      { name: 'a running job whose lease ends exactly now', setup: () => runningJob('other', now), abandon: false, expected: true },
      { name: "another owner's lease ending a millisecond later", setup: () => runningJob('other', at(10 * MINUTE + 1)), abandon: false, expected: false },
      { name: "another owner's live lease, other owners abandoned", setup: () => runningJob('other', at(60 * MINUTE)), abandon: true, expected: true },
      { name: 'our own live lease, other owners abandoned', setup: () => runningJob('me', at(60 * MINUTE)), abandon: true, expected: false },
      { name: 'a finished job', setup: () => {
          // A finished job is neither pending nor running, so neither the pending nor the
          // abandoned branch of the query reads it, even with the abandon flag set.
          const id = runningJob('me', at(MINUTE));
          jobs.finish(id, 'me', 'done', null, T0);
          return id;
        }, abandon: true, expected: false },
    ])('$name: claimable is $expected', ({ setup, abandon, expected }) => {
      const id = setup();
      const ids = jobs.claimable(now, ['publish'], 'me', abandon, 50).map((job) => job.id);
      expect(ids.includes(id)).toBe(expected);
    });

    it('keeps to the asked kinds, orders by run time then id and honours the limit', () => {
      // The jobs go in with the latest first and the tie in reverse id order, so insertion order
      // cannot pass for the right answer. The `repeat` job is due before all of them and would
      // head the list if the kinds were ignored.
      const late = addJob({ id: testId(3), kind: 'link-stats', runAt: at(2 * MINUTE) });
      const tieB = addJob({ id: testId(2), kind: 'token-refresh', runAt: at(MINUTE) });
      const tieA = addJob({ id: testId(1), kind: 'link-stats', runAt: at(MINUTE) });
      addJob({ kind: 'repeat', runAt: T0 });
      const kinds: JobKind[] = ['link-stats', 'token-refresh'];
      expect(jobs.claimable(now, kinds, 'me', false, 50).map((job) => job.id)).toEqual([tieA, tieB, late]);
      expect(jobs.claimable(now, kinds, 'me', false, 2).map((job) => job.id)).toEqual([tieA, tieB]);
    });

    it('reads the kinds asked in each call, not those of an earlier one, and refuses a kind it does not know', () => {
      const stats = addJob({ kind: 'link-stats', runAt: T0 });
      const refresh = addJob({ kind: 'token-refresh', runAt: T0 });
      // The kinds are part of the statement's text and prepared statements are kept by shape. Two
      // calls that differ in their kinds alone must therefore get different statements, or the
      // second would answer with the first one's jobs.
      expect(jobs.claimable(now, ['link-stats'], 'me', false, 50).map((job) => job.id)).toEqual([stats]);
      expect(jobs.claimable(now, ['token-refresh'], 'me', false, 50).map((job) => job.id)).toEqual([refresh]);
      // The kinds are checked against `JOB_KINDS` before any text is built, so a string with
      // quotes in it ends in a `RangeError` instead of becoming part of a condition.
      expect(() => jobs.claimable(now, ["publish') OR ('1' = '1" as JobKind], 'me', false, 50)).toThrow(RangeError);
    });
  });

  describe('claimable across networks and exclusions', () => {
    const now = at(10 * MINUTE);
    const kinds: JobKind[] = ['publish', 'link-stats'];

    /** Jobs on two networks, a job of no network and an abandoned one, due in a known order. */
    function queue() {
      const c1 = insertChannel(db, { workspaceId, provider: 'bluesky' });
      const c2 = insertChannel(db, { workspaceId, provider: 'bluesky' });
      const c3 = insertChannel(db, { workspaceId, provider: 'mastodon' });
      const job = (n: number, runAt: string, more: Partial<NewJob> = {}) => addJob({ id: testId(n), runAt, ...more });
      // By run time the order is `free` (0 min), `abandoned` (0.5), the two ties (1), `blueLater`
      // (2) and `unknownNetwork` (3). Within the tie id 3 precedes id 4, although 4 is inserted
      // first. `abandoned` is due through its lease, which ended at 5 min, before `now` at 10.
      const ids = {
        free: job(1, T0, { kind: 'link-stats' }),
        abandoned: runningJob('gone', at(5 * MINUTE), {
          id: testId(2),
          channelId: c2,
          provider: 'bluesky',
          runAt: at(MINUTE / 2),
        }),
        blueTie: job(4, at(MINUTE), { channelId: c1, provider: 'bluesky' }),
        greenTie: job(3, at(MINUTE), { channelId: c3, provider: 'mastodon' }),
        blueLater: job(5, at(2 * MINUTE), { channelId: c2, provider: 'bluesky' }),
        unknownNetwork: job(6, at(3 * MINUTE), { provider: 'nowhere' }),
      };
      // These two must stay out of every page: job 7 is due at 11 min, a minute after `now`, and
      // job 8 is of a kind that is not asked for. Neither is returned in `ids`, so one that
      // slipped in would break the expected lists.
      job(7, at(11 * MINUTE), { channelId: c1, provider: 'bluesky' });
      job(8, T0, { kind: 'repeat', provider: 'bluesky' });
      return { c1, c2, c3, ids };
    }

    type Queue = ReturnType<typeof queue>;
    // Exclusions and expected ids are functions of the queue, since channel and job ids exist only
    // once a test has run `queue()`. `Parameters<...>[5]` is the type of the `exclude` argument.
    // In the case with a limit of 3, two jobs are left out and the page still holds three, because
    // the exclusion is applied before the limit. In the last case `greenTie` and `blueTie` share a
    // run time, and the id alone keeps `blueTie` in.
    it.each<[string, (q: Queue) => Parameters<JobRepository['claimable']>[5], number, (q: Queue['ids']) => string[]]>([
      ['nothing left out', () => ({}), 50, (j) => [j.free, j.abandoned, j.greenTie, j.blueTie, j.blueLater, j.unknownNetwork]],
      ['a limit that cuts across networks', () => ({}), 4, (j) => [j.free, j.abandoned, j.greenTie, j.blueTie]],
      ['busy channels', (q) => ({ channelIds: [q.c1, q.c2] }), 50, (j) => [j.free, j.greenTie, j.unknownNetwork]],
      ['a full network, its abandoned job included', () => ({ providers: ['bluesky'] }), 50, (j) => [j.free, j.greenTie, j.unknownNetwork]],
      ['every network', () => ({ providers: ['bluesky', 'mastodon', 'nowhere'] }), 50, (j) => [j.free]],
      ['jobs already looked at', (q) => ({ jobIds: [q.ids.free, q.ids.blueTie] }), 3, (j) => [j.abandoned, j.greenTie, j.blueLater]],
      [
        'every row up to one already looked at, a tie in run time by id',
        (q) => ({ after: { runAt: at(MINUTE), id: q.ids.greenTie } }),
        50,
        (j) => [j.blueTie, j.blueLater, j.unknownNetwork],
      ],
    ])('orders due jobs by run time then id with %s', (_name, exclude, limit, expected) => {
      const q = queue();
      const ids = jobs.claimable(now, kinds, 'me', false, limit, exclude(q)).map((job) => job.id);
      expect(ids).toEqual(expected(q.ids));
    });

    it('leaves busy channels out only for the page that names them, a set as a list, on a connection shared', () => {
      const q = queue();
      // A second repository on the same connection shares the slot that holds the busy channels,
      // so a set left behind by one would change the pages of the other.
      const other = new JobRepository(db);
      const busy = new Set([q.c1, q.c2]);
      expect(other.claimable(now, kinds, 'me', false, 50, { channelIds: busy }).map((job) => job.id)).toEqual([
        q.ids.free,
        q.ids.greenTie,
        q.ids.unknownNetwork,
      ]);
      // Each page leaves out its own channels, never those the last page named.
      expect(jobs.claimable(now, kinds, 'me', false, 50, { channelIds: [q.c3] }).map((job) => job.id)).toEqual([
        q.ids.free,
        q.ids.abandoned,
        q.ids.blueTie,
        q.ids.blueLater,
        q.ids.unknownNetwork,
      ]);
      // With an empty set the channel condition is not in the statement at all, and all six due
      // jobs come back, including those on channels named in the calls before.
      expect(other.claimable(now, kinds, 'me', false, 50, { channelIds: new Set() })).toHaveLength(6);
    });

    // With a limit of 2, bluesky alone has two pending jobs due, `blueTie` and `blueLater`, so it
    // is the one source cut, at `blueLater`. With a limit of 1, each of the five sources is full.
    // `abandoned` is on bluesky but is reported with a null network, because running jobs are read
    // by a branch of their own.
    it.each<[number, (q: Queue['ids']) => [string | null, string][]]>([
      [2, (j) => [['bluesky', j.blueLater]]],
      [1, (j) => [[null, j.free], [null, j.abandoned], ['mastodon', j.greenTie], ['bluesky', j.blueTie], ['nowhere', j.unknownNetwork]]],
    ])('tells which sources filled a page of %i a source, at their last row', (limit, expected) => {
      const q = queue();
      const page = jobs.claimablePage(now, kinds, 'me', false, limit);
      const cuts = page.cuts.map((cut) => [cut.network, page.jobs[cut.last]!.id]);
      // Both sides are sorted by job id, so the test holds whatever order the cuts are listed in.
      expect(cuts.sort((a, b) => String(a[1]).localeCompare(String(b[1])))).toEqual(
        expected(q.ids).sort((a, b) => a[1].localeCompare(b[1])),
      );
      expect(jobs.claimablePage(now, kinds, 'me', false, 50).cuts).toEqual([]);
    });

    it('reads jobs due at the same instant in id order, a page at a time, across networks', () => {
      const providers = [null, 'bluesky', 'mastodon', 'x'];
      const made: string[] = [];
      for (let i = 0; i < 40; i++) {
        // 17 and 40 share no factor, so the 40 ids are all different but arrive shuffled: the
        // offsets run 0, 17, 34, 11 and so on. The providers rotate as well, so neighbouring ids
        // fall in different networks.
        const id = testId(1000 + ((i * 17) % 40));
        made.push(addJob({ id, provider: providers[i % providers.length]!, runAt: at(MINUTE) }));
      }
      made.sort();
      const pages: string[][] = [];
      // Nothing is claimed between pages, so the jobs stay due and `jobIds` alone moves the
      // reading forward. Forty jobs in pages of 7 give five full pages and one of 5, with no job
      // repeated or skipped.
      for (let seen: string[] = []; seen.length < made.length; ) {
        const page = jobs.claimable(now, ['publish'], 'me', false, 7, { jobIds: seen }).map((job) => job.id);
        pages.push(page);
        seen = [...seen, ...page];
      }
      expect(pages.map((page) => page.length)).toEqual([7, 7, 7, 7, 7, 5]);
      expect(pages.flat()).toEqual(made);
    });

    it("offers a network's first pending job however it came: inserted, put back, committed elsewhere, restored by a rollback", () => {
      // A database file, because two connections must see the same jobs, which a plain in-memory
      // database does not allow.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-jobs-'));
      const file = path.join(dir, 'jobs.db');
      const mine = openTestDatabase({ filePath: file });
      const elsewhere = openDatabase({ filePath: file });
      try {
        const store = new JobRepository(mine);
        const ws = insertWorkspace(mine);
        // Every job here is due at `T0`, so pages come back in id order. Each call also makes a
        // channel on the given network.
        const due = (provider: string, id = testId()) => {
          const channel = insertChannel(mine, { workspaceId: ws, provider });
          store.insert({ id, kind: 'publish', postId: null, channelId: channel, provider, payload: {}, runAt: T0, now: T0 });
          return id;
        };
        const page = () => store.claimable(now, ['publish'], 'me', false, 50).map((job) => job.id);
        const first = due('bluesky');
        // This read also makes the connection keep its list of networks with pending jobs, so far
        // just bluesky. Each later step checks that the list is dropped when it has gone out of
        // date.
        expect(page()).toEqual([first]);

        const second = due('mastodon');
        expect(page()).toEqual([first, second]);

        // The network's only job claimed, the networks read again without it, then the job put back.
        expect(store.claim(store.get(second)!, 'me', at(20 * MINUTE), T0)).toBe(true);
        // The network `x` is not on the kept list, so this insert drops it. The next page reads
        // the networks again while mastodon's one job is running, and the new list lacks mastodon.
        const fourth = due('x');
        expect(page()).toEqual([first, fourth]);
        // Putting the job back must drop the list too. Otherwise the page would go on reading
        // bluesky and `x` alone, and `second` would stay pending without being offered.
        expect(store.reschedule(second, 'me', T0, null, T0)).toBe(true);
        expect(page()).toEqual([first, second, fourth]);

        // Another connection's commit of a job of a network this one has not seen.
        const channel = insertChannel(elsewhere, { workspaceId: ws, provider: 'tumblr' });
        const third = testId();
        const job = { id: third, kind: 'publish', postId: null, channelId: channel, provider: 'tumblr', payload: {} } as const;
        // This insert clears the list of the other connection, not that of `mine`. What tells
        // `mine` is its `data_version`, which SQLite changes when another connection commits.
        new JobRepository(elsewhere).insert({ ...job, runAt: T0, now: T0 });
        expect(page()).toEqual([first, second, fourth, third]);

        // Read inside a transaction that claimed the network's only job, then rolled back.
        expect(() =>
          mine.transaction(() => {
            expect(store.claim(store.get(third)!, 'me', at(20 * MINUTE), T0)).toBe(true);
            // The insert for `y` drops the list, so the page inside the transaction reads the
            // networks afresh: `y` is there, tumblr is not, as its job is claimed. That list must
            // not outlive the transaction.
            const fifth = due('y');
            expect(page()).toEqual([first, second, fourth, fifth]);
            // better-sqlite3 rolls the transaction back when its function throws, then throws the
            // same error on. That makes `third` pending again and removes `fifth`, without
            // changing this connection's `data_version`.
            throw new Error('rolled back');
          })(),
        ).toThrow('rolled back');
        expect(page()).toEqual([first, second, fourth, third]);
      } finally {
        // Both connections are closed before the folder is removed, since some systems refuse to
        // delete a file that is still open.
        elsewhere.close();
        mine.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('gives the same answer over more networks than it reads one by one', () => {
      // The 130 jobs cover 120 networks, the first ten of them twice. With `network-5` left out
      // 119 remain, above the 100 that are read as separate ranges, so the page comes from the
      // single scan. There the network is kept out by a condition rather than by skipping its
      // range. Run times repeat over three milliseconds, which makes many ties for the id to
      // settle.
      const made = Array.from({ length: 130 }, (_, i) =>
        addJob({ id: testId(2000 + ((i * 7) % 130)), provider: `network-${i % 120}`, runAt: at(i % 3) }),
      );
      const expected = made
        .map((id) => jobs.get(id)!)
        .filter((job) => job.provider !== 'network-5')
        .sort((a, b) => a.runAt.localeCompare(b.runAt) || a.id.localeCompare(b.id))
        .map((job) => job.id);
      const page = jobs.claimable(now, ['publish'], 'me', false, 200, { providers: ['network-5'] });
      expect(page.map((job) => job.id)).toEqual(expected);
    });

    it('finds the earliest pending run time of the asked kinds behind a backlog of other kinds', () => {
      for (let i = 0; i < 20; i++) addJob({ kind: 'publish', runAt: at(i * MINUTE) });
      addJob({ kind: 'link-stats', runAt: at(30 * MINUTE) });
      expect(jobs.nextRunAt(['link-stats', 'token-refresh'], T0)).toBe(at(30 * MINUTE));
      // The bound is strict: a moment one millisecond before `T0` finds the job at `T0`, while
      // asking from 19 min passes over the last publish job, due exactly then, and gives the one
      // at 30.
      expect(jobs.nextRunAt(['publish', 'link-stats'], at(-1))).toBe(T0);
      expect(jobs.nextRunAt(['publish', 'link-stats'], at(19 * MINUTE))).toBe(at(30 * MINUTE));
    });
  });

  describe('leases', () => {
    it('lets exactly one of two claimers of the same observed job win; the loser changes nothing', () => {
      const id = addJob();
      // Both claimers read before either one claims, so they hold equal records: pending, no
      // owner, 0 claims. The first claim changes all three, so the second finds no row that
      // matches its record.
      const [seenByA] = jobs.claimable(T0, ['publish'], 'a', false, 50);
      const [seenByB] = jobs.claimable(T0, ['publish'], 'b', false, 50);
      expect(seenByA).toEqual(seenByB);

      expect(jobs.claim(seenByA!, 'a', at(2 * MINUTE), at(1))).toBe(true);
      const afterWin = jobs.get(id);
      expect(jobs.claim(seenByB!, 'b', at(3 * MINUTE), at(2))).toBe(false);

      expect(jobs.get(id)).toEqual(afterWin);
      expect(afterWin).toMatchObject({
        state: 'running',
        leaseOwner: 'a',
        leaseExpiresAt: at(2 * MINUTE),
        claims: 1,
        updatedAt: at(1),
      });
    });

    it('hands a job whose owner vanished to a new owner and shuts the old one out', () => {
      const id = runningJob('a', at(2 * MINUTE), { payload: { step: 1 } });
      const [stale] = jobs.claimable(at(3 * MINUTE), ['publish'], 'b', false, 50);
      expect(jobs.claim(stale!, 'b', at(5 * MINUTE), at(3 * MINUTE))).toBe(true);
      const reclaimed = jobs.get(id);
      expect(reclaimed).toMatchObject({ state: 'running', leaseOwner: 'b', claims: 2 });

      // The lease calls ask for a running job with this owner. The job is still running, so the
      // owner's name is what turns `a` away here, and none of the three calls may touch the row.
      expect(jobs.renew(id, 'a', at(9 * MINUTE), at(4 * MINUTE))).toBe(false);
      expect(jobs.finish(id, 'a', 'failed', 'boom', at(4 * MINUTE))).toBe(false);
      expect(jobs.reschedule(id, 'a', at(9 * MINUTE), { step: 2 }, at(4 * MINUTE))).toBe(false);
      // A stale observation cannot win either, though the state still reads running.
      expect(jobs.claim(stale!, 'c', at(9 * MINUTE), at(4 * MINUTE))).toBe(false);
      expect(jobs.get(id)).toEqual(reclaimed);
    });

    it('lets the former owner reclaim an expired job, but not with an observation older than its last claim', () => {
      const id = runningJob('a', at(2 * MINUTE));
      const [first] = jobs.claimable(at(3 * MINUTE), ['publish'], 'a', false, 50);
      expect(jobs.claim(first!, 'a', at(5 * MINUTE), at(3 * MINUTE))).toBe(true);
      const reclaimed = jobs.get(id);
      expect(reclaimed).toMatchObject({ leaseOwner: 'a', claims: 2 });
      // Same state, same owner: only the claim count tells the stale observation apart.
      expect(jobs.claim(first!, 'a', at(9 * MINUTE), at(4 * MINUTE))).toBe(false);
      expect(jobs.get(id)).toEqual(reclaimed);
    });

    it('refuses a claim observed while running once its owner has released the job', () => {
      const id = runningJob('a', at(2 * MINUTE));
      // The abandon flag offers the job at 1 min although its lease runs to 2 min. The record seen
      // says running and owned by `a`; after the release the row is pending with no owner. The
      // claim count is still 1, so it could not tell the two apart.
      const [seen] = jobs.claimable(at(MINUTE), ['publish'], 'b', true, 50);
      expect(jobs.reschedule(id, 'a', at(MINUTE), null, at(MINUTE))).toBe(true);
      const released = jobs.get(id);
      expect(jobs.claim(seen!, 'b', at(5 * MINUTE), at(MINUTE))).toBe(false);
      expect(jobs.get(id)).toEqual(released);
    });

    it('renews only for the owner of a running job', () => {
      const id = runningJob('a', at(2 * MINUTE));
      // A renewal moves the lease end and `updatedAt` but does not count as a claim, so the count
      // stays at 1.
      expect(jobs.renew(id, 'a', at(4 * MINUTE), at(MINUTE))).toBe(true);
      expect(jobs.get(id)).toMatchObject({ leaseExpiresAt: at(4 * MINUTE), updatedAt: at(MINUTE), claims: 1 });
      const pending = addJob({ kind: 'link-stats' });
      expect(jobs.renew(pending, 'a', at(4 * MINUTE), at(MINUTE))).toBe(false);
    });

    it('finishes a held job with its final state and error, releasing the lease', () => {
      const id = runningJob('a', at(2 * MINUTE));
      expect(jobs.finish(id, 'a', 'failed', 'Network down', at(MINUTE))).toBe(true);
      expect(jobs.get(id)).toMatchObject({
        state: 'failed',
        lastError: 'Network down',
        leaseOwner: null,
        leaseExpiresAt: null,
        finishedAt: at(MINUTE),
        updatedAt: at(MINUTE),
      });
      // The first finish took the job out of the running state, so a later one matches no row and
      // cannot turn a failure into a success.
      expect(jobs.finish(id, 'a', 'done', null, at(2 * MINUTE))).toBe(false);
    });

    it("marks an end as made with its post's change only for the job's own post", () => {
      const postId = newPost();
      const other = newPost();
      // Each call finishes its job before the next begins, which is why the same post can be used
      // again. The mark is `post_id = ?` with null turned into 0, so a null on either side, the
      // caller's post or the job's, gives 0.
      const marked = (withPost: string | null | undefined, jobPost: string | null = postId): number => {
        const id = runningJob('a', at(2 * MINUTE), { postId: jobPost, channelId });
        expect(jobs.finish(id, 'a', 'done', null, at(MINUTE), withPost)).toBe(true);
        return db.prepare('SELECT ended_with_post FROM job WHERE id = ?').pluck().get(id) as number;
      };
      expect([marked(postId), marked(other), marked(null), marked(undefined), marked(postId, null)]).toEqual([1, 0, 0, 0, 0]);
    });

    it('reschedules a held job to pending, replacing the payload only when one is given', () => {
      const id = runningJob('a', at(2 * MINUTE), { payload: { retryBase: 0, channel: 'x' } });
      // Written straight to the table because `finish`, the method that stores an error, also ends
      // the job. The test needs an error on a job that is still held, to see that rescheduling
      // keeps it.
      db.prepare('UPDATE job SET last_error = ? WHERE id = ?').run('earlier', id);

      expect(jobs.reschedule(id, 'a', at(30 * MINUTE), null, at(MINUTE))).toBe(true);
      expect(jobs.get(id)).toMatchObject({
        state: 'pending',
        runAt: at(30 * MINUTE),
        leaseOwner: null,
        leaseExpiresAt: null,
        payload: { retryBase: 0, channel: 'x' },
        claims: 1,
        lastError: 'earlier',
        finishedAt: null,
      });

      const [again] = jobs.claimable(at(30 * MINUTE), ['publish'], 'a', false, 50);
      expect(jobs.claim(again!, 'a', at(32 * MINUTE), at(30 * MINUTE))).toBe(true);
      expect(jobs.reschedule(id, 'a', at(40 * MINUTE), { retryBase: 2 }, at(31 * MINUTE))).toBe(true);
      expect(jobs.get(id)).toMatchObject({ payload: { retryBase: 2 }, claims: 2 });
    });
  });

  describe('pending jobs of posts', () => {
    it('cancels pending jobs of the listed posts and leaves running ones alone', () => {
      const p1 = newPost();
      const p2 = newPost();
      const p3 = newPost();
      const p4 = newPost();
      const pending = addJob({ postId: p1 });
      const other = addJob({ postId: p4, kind: 'poll-status' });
      const running = runningJob('a', at(2 * MINUTE), { postId: p2 });
      const untouched = addJob({ postId: p3 });

      // Three posts are listed but the count is 2: the job of `p2` is running and stays with its
      // holder. `p3` has a pending job but is not listed.
      expect(jobs.cancelPendingForPosts([p1, p2, p4], at(MINUTE))).toBe(2);
      for (const id of [pending, other]) {
        expect(jobs.get(id)).toMatchObject({ state: 'cancelled', finishedAt: at(MINUTE), updatedAt: at(MINUTE) });
      }
      expect(jobs.get(running)?.state).toBe('running');
      expect(jobs.get(untouched)?.state).toBe('pending');
      expect(jobs.cancelPendingForPosts([p2], at(MINUTE))).toBe(0);
    });

    it('moves the pending job of a post, and reports false when there is none to move', () => {
      const postId = newPost();
      const id = addJob({ postId });
      expect(jobs.moveRunAt(postId, at(90 * MINUTE), at(MINUTE))).toBe(true);
      expect(jobs.get(id)).toMatchObject({ runAt: at(90 * MINUTE), updatedAt: at(MINUTE), state: 'pending' });

      const heldPost = newPost();
      const held = runningJob('a', at(2 * MINUTE), { postId: heldPost });
      const before = jobs.get(held);
      // A running job and a post with no job at all give the same false. The held job must also
      // keep its run time, as its owner is working on it.
      expect(jobs.moveRunAt(heldPost, at(90 * MINUTE), at(MINUTE))).toBe(false);
      expect(jobs.get(held)).toEqual(before);
      expect(jobs.moveRunAt(newPost(), at(90 * MINUTE), at(MINUTE))).toBe(false);
    });

    it('refuses a job of another kind that names a post, so every job of a post is a publishing one', () => {
      const postId = newPost();
      // `insert` throws before it runs its statement, so the table stays empty.
      expect(() => addJob({ postId, kind: 'plug-run' })).toThrow('a plug-run job names no post');
      expect(db.prepare('SELECT count(*) AS n FROM job').get()).toEqual({ n: 0 });
    });

    it('refuses a second live publish-kind job for one post and writes nothing', () => {
      const postId = newPost();
      // The two jobs differ in kind on purpose: the limit of one live job per post covers the
      // publishing kinds together. The refusal comes from the table's unique index, hence the
      // SQLite error code.
      const first = addJob({ postId, kind: 'thread-item' });
      expect(() => addJob({ postId, kind: 'publish' })).toThrow(
        expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      );
      expect(db.prepare('SELECT count(*) AS n FROM job').get()).toEqual({ n: 1 });
      expect(jobs.liveForPost(postId)?.id).toBe(first);

      // Once the first one is finished a new one may be queued.
      jobs.cancelPendingForPosts([postId], at(MINUTE));
      expect(jobs.liveForPost(postId)).toBeUndefined();
      expect(() => addJob({ postId, kind: 'publish' })).not.toThrow();
    });
  });

  describe('timer lookups and pruning', () => {
    it('gives the earliest pending run time of the asked kinds after a moment', () => {
      addJob({ kind: 'link-stats', runAt: at(50 * MINUTE) });
      addJob({ kind: 'token-refresh', runAt: at(20 * MINUTE) });
      addJob({ kind: 'repeat', runAt: at(MINUTE) });
      // This job is running, so it must not count as a next run; the `repeat` job above is pending
      // and earlier than the rest, but of a kind not asked for.
      runningJob('a', at(2 * MINUTE), { kind: 'link-stats', runAt: T0 });
      expect(jobs.nextRunAt(['link-stats', 'token-refresh'], T0)).toBe(at(20 * MINUTE));
      expect(jobs.nextRunAt(['link-stats', 'token-refresh'], at(20 * MINUTE))).toBe(at(50 * MINUTE));
      expect(jobs.nextRunAt(['link-stats'], T0)).toBe(at(50 * MINUTE));
      expect(jobs.nextRunAt(['inbox-poll'], T0)).toBeNull();
    });

    it("gives the earliest lease expiry of other owners' jobs only, after a moment", () => {
      runningJob('me', at(MINUTE), { kind: 'link-stats' });
      runningJob('other', at(5 * MINUTE), { kind: 'link-stats' });
      runningJob('third', at(3 * MINUTE), { kind: 'token-refresh' });
      // Our own lease ends first, at 1 min, and is passed over in favour of the one at 3 min. The
      // moment given is excluded as well, so asking from 3 min gives 5.
      expect(jobs.nextLeaseExpiry('me', T0)).toBe(at(3 * MINUTE));
      expect(jobs.nextLeaseExpiry('me', at(3 * MINUTE))).toBe(at(5 * MINUTE));
      expect(new JobRepository(openTestDatabase()).nextLeaseExpiry('me', T0)).toBeNull();
    });

    it('prunes finished jobs strictly before the cut-off and nothing live', () => {
      const finishAt = (ms: number, state: 'done' | 'failed' | 'cancelled'): string => {
        const id = runningJob('a', at(MINUTE), { kind: 'link-stats' });
        jobs.finish(id, 'a', state, null, at(ms));
        return id;
      };
      const old = finishAt(1, 'done');
      const oldFailed = finishAt(2, 'failed');
      const onCutOff = finishAt(10, 'cancelled');
      const pending = addJob({ kind: 'link-stats', runAt: T0 });

      // The jobs finished at 1 and 2 ms go. The one finished at exactly 10 ms stays because the
      // comparison is strict, and the pending one has no final state.
      expect(jobs.prune(at(10))).toBe(2);
      expect([old, oldFailed].map((id) => jobs.get(id))).toEqual([undefined, undefined]);
      expect(jobs.get(onCutOff)?.state).toBe('cancelled');
      expect(jobs.get(pending)?.state).toBe('pending');
    });
  });

  it('cancels nothing in another post whatever ids are given, and never splices ids into SQL', () => {
    const postId = newPost();
    const id = addJob({ postId });
    // The ids are bound as values, so this text is compared as a whole with `post_id` and matches
    // no post.
    expect(jobs.cancelPendingForPosts(["x') OR 1=1 --"], at(MINUTE))).toBe(0);
    expect(jobs.get(id)?.state).toBe('pending');
  });
});

describe('the raw read of a job', () => {
  it('reads columns of the table and maps each value to its own field', () => {
    // The column names come from the table itself, so a column added to the schema but not to
    // `JOB_COLUMNS` fails here instead of going unread.
    const columns = (db.prepare('PRAGMA table_info(job)').all() as { name: string }[]).map((c) => c.name);
    // Whether the job ended in its post's change step is the scheduler's own bookkeeping, not part of the record.
    expect([...JOB_COLUMNS, 'ended_with_post'].sort()).toEqual([...columns].sort());
    const postId = insertPost(db, { workspaceId, channelId });
    const id = addJob({ postId, channelId, provider: 'bluesky', payload: { n: 1 }, runAt: at(MINUTE) });
    // Every column a value of its own, so a value read from another column's place shows.
    db.prepare(
      `UPDATE job SET state = 'running', claims = 3, lease_owner = 'worker-1', lease_expires_at = ?, last_error = 'boom', updated_at = ?, finished_at = ? WHERE id = ?`,
    ).run(at(2 * MINUTE), at(3 * MINUTE), at(4 * MINUTE), id);
    const keyed = db.prepare(`SELECT ${JOB_COLUMNS.join(', ')} FROM job WHERE id = ?`).get(id) as Record<string, unknown>;
    // Checks the fixture rather than the repository: if two columns held the same value, a mix-up
    // between them would pass unseen in the comparison below.
    expect(new Set(Object.values(keyed).map(String)).size).toBe(JOB_COLUMNS.length);
    // Derives the field name from the column name, as `lease_expires_at` becomes `leaseExpiresAt`,
    // so the expected record does not depend on the mapping in `toJobRecord`.
    const camel = (column: string): string => column.replace(/_([a-z])/g, (_all, c: string) => c.toUpperCase());
    const expected = Object.fromEntries(Object.entries(keyed).map(([column, value]) => [camel(column), column === 'payload' ? JSON.parse(value as string) : value]));
    expect(jobs.get(id)).toEqual(expected);
  });
});
