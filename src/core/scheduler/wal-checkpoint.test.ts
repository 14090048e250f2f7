/**
 * The periodic checkpoint of the write-ahead log: it copies the log into the database file, comes
 * back soon while the log fills and rarely when it does not, and a burst of jobs brings a distant
 * run forward.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { testId } from '../../../test/support/db.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { openDatabase, WAL_BACKSTOP_PAGES, type Db } from '../db/connection.js';
import { bundledMigrations, runMigrations } from '../db/migrator.js';
import { EventBus } from '../events.js';
import { silentLogger } from '../logger.js';
import { JobRepository } from '../repositories/job-repository.js';
import { isoAt } from '../../shared/time/index.js';
import type { JobContext, JobHandler } from './scheduler.js';
import {
  POST_CHANGE_STEPS,
  WAL_ACTIVITY_STEPS,
  WAL_BUSY_FRAMES,
  WAL_CHECKPOINT_BUSY_MS,
  WAL_CHECKPOINT_IDLE_MS,
  createWalCheckpointHandler,
  startWalCheckpoints,
  syncLogAhead,
} from './wal-checkpoint.js';

const tempDir = useTempDir('orvane-wal-');

/**
 * The database has to be a real file, because one in memory keeps no write-ahead log. The
 * migrations supply the job table that the later tests read.
 */
function fileDb(): Db {
  const db = openDatabase({ filePath: path.join(tempDir(), 'orvane.db') });
  runMigrations(db, bundledMigrations);
  return db;
}

/** Runs the handler once; answers when it asked to run next. */
async function runOnce(handler: JobHandler): Promise<number | null> {
  // Stays null when the handler never reschedules, which tells that case apart from any run time.
  // The context offers reschedule alone, so a handler that came to need another of its methods
  // would fail here.
  let next: number | null = null;
  const context = {
    reschedule: (runAtMs: number) => {
      next = runAtMs;
      return true;
    },
  } as unknown as JobContext;
  await handler({} as never, context);
  return next;
}

describe('the periodic write-ahead-log checkpoint', () => {
  it('leaves checkpoints to the core, with a high backstop, and copies a filling log soon', async () => {
    const db = fileDb();
    const clock = new ManualClock();
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_BACKSTOP_PAGES);
      db.exec('CREATE TABLE scratch (b BLOB)');
      const insert = db.prepare('INSERT INTO scratch (b) VALUES (randomblob(4000))');
      // 1,100 blobs of 4,000 bytes take the log past the 1,000 frames that count as busy. One
      // transaction makes them a single commit.
      db.transaction(() => {
        for (let i = 0; i < WAL_BUSY_FRAMES + 100; i++) insert.run();
      })();
      const handler = createWalCheckpointHandler(db, clock, silentLogger);
      expect(await runOnce(handler)).toBe(clock.now() + WAL_CHECKPOINT_BUSY_MS);
      // Everything committed was copied: a second passive checkpoint finds nothing left.
      const [row] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
      // Both figures are totals for the log as it stands, not what this call copied, so a finished
      // copy shows as equality and not as zero.
      expect(row?.checkpointed).toBe(row?.log);

      // Once the log starts over, a few frames are no reason to hurry.
      db.exec('DELETE FROM scratch WHERE rowid = 1');
      // With the whole log copied, the next write starts it again from the beginning. The delete
      // therefore leaves only a few frames, well under 1,000, and the handler picks the one-hour
      // wait.
      expect(await runOnce(handler)).toBe(clock.now() + WAL_CHECKPOINT_IDLE_MS);
    } finally {
      db.close();
    }
  });

  it('flushes the log ahead of a checkpoint, and answers where there is no log to flush', async () => {
    const db = fileDb();
    const memory = openDatabase({ filePath: ':memory:' });
    try {
      db.exec('CREATE TABLE scratch (b BLOB)');
      db.prepare('INSERT INTO scratch (b) VALUES (randomblob(4000))').run();
      await expect(syncLogAhead(db)).resolves.toBeUndefined();
      await expect(syncLogAhead(memory)).resolves.toBeUndefined();
      // The log is untouched by it: still there to be copied, and copied whole.
      const [row] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
      // Needed beside the equality below, which an emptied log would also meet with 0 and 0.
      expect(row?.log).toBeGreaterThan(0);
      expect(row?.checkpointed).toBe(row?.log);
    } finally {
      db.close();
      memory.close();
    }
  });

  it('refreshes the planner statistics on a quiet run', async () => {
    const db = fileDb();
    try {
      db.exec('CREATE TABLE scratch (a INTEGER, b INTEGER) STRICT; CREATE INDEX scratch_a ON scratch (a);');
      const insert = db.prepare('INSERT INTO scratch (a, b) VALUES (?, ?)');
      // 2,000 small rows over ten values of a, 200 rows for each. They stay below the busy limit,
      // which matters because the handler optimizes only on a run that is not busy.
      db.transaction(() => {
        for (let n = 0; n < 2_000; n++) insert.run(n % 10, n);
      })();
      db.prepare('SELECT count(*) FROM scratch WHERE a = 3').get();
      expect(await runOnce(createWalCheckpointHandler(db, new ManualClock(), silentLogger))).not.toBeNull();
      expect(db.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 'scratch'").pluck().all()).toEqual(['scratch_a']);
    } finally {
      db.close();
    }
  });

  it('keeps one job, and a burst of jobs brings its distant run forward', async () => {
    const db = fileDb();
    const clock = new ManualClock();
    const jobs = new JobRepository(db);
    // Replaced once startWalCheckpoints subscribes through onActivity. After that the test plays
    // the scheduler by calling it.
    let listener: (running: number) => void = () => {};
    const handlers: string[] = [];
    const scheduler = {
      registerHandler: (kind: string) => void handlers.push(kind),
      poke: () => {},
      onActivity: (fn: (running: number) => void) => {
        listener = fn;
        return () => {};
      },
    };
    // Does not filter by kind, so a second pending job of any sort would show up as an extra
    // element.
    const runAt = () => db.prepare("SELECT run_at FROM job WHERE state = 'pending'").pluck().all();
    try {
      startWalCheckpoints({ db, jobs, scheduler, clock, logger: silentLogger });
      expect(handlers).toEqual(['wal-checkpoint']);
      expect(runAt()).toEqual([isoAt(clock.now())]);
      // As if it had run while all was quiet: next in an hour.
      db.prepare("UPDATE job SET run_at = ? WHERE kind = 'wal-checkpoint'").run(isoAt(clock.now() + WAL_CHECKPOINT_IDLE_MS));
      // Moves the clock so the two outcomes differ: an untouched job stays at the start plus
      // 3,600,000 ms, a moved one lands at the start plus 1,000 ms.
      clock.advance(1000);
      // 1,999 steps, one short of the limit, so the job must not have moved yet.
      for (let i = 0; i < WAL_ACTIVITY_STEPS - 1; i++) listener(1);
      expect(runAt()).toEqual([isoAt(clock.now() - 1000 + WAL_CHECKPOINT_IDLE_MS)]);
      // The 2,000th step. The number of running jobs is ignored, so an end that leaves none
      // running counts like any other.
      listener(0);
      expect(runAt()).toEqual([isoAt(clock.now())]);

      // Behind a backlog of overdue jobs it goes to the head of the queue, not to its end.
      const overdue = clock.now() - 3_600_000;
      jobs.insert({
        id: testId(),
        kind: 'webhook-deliver',
        postId: null,
        channelId: null,
        provider: null,
        payload: {},
        runAt: isoAt(overdue),
        now: isoAt(clock.now()),
      });
      // The counter went back to zero at the last move, so it takes a full 2,000 steps again.
      for (let i = 0; i < WAL_ACTIVITY_STEPS; i++) listener(1);
      // One time is the webhook job's own. The other is the checkpoint's, which took the earliest
      // pending run time, an hour ago, because that is before now.
      expect(runAt().sort()).toEqual([isoAt(overdue), isoAt(overdue)]);
    } finally {
      db.close();
    }
  });

  it('is brought forward by post writes made outside the scheduler too', () => {
    const db = fileDb();
    const clock = new ManualClock();
    const bus = new EventBus(silentLogger);
    let pokes = 0;
    // onActivity never calls back here, so every step counted in this test comes from the bus.
    const scheduler = { registerHandler: () => {}, poke: () => void (pokes += 1), onActivity: () => () => {} };
    const runAt = () => db.prepare("SELECT run_at FROM job WHERE state = 'pending'").pluck().all();
    try {
      startWalCheckpoints({ db, jobs: new JobRepository(db), scheduler, bus, clock, logger: silentLogger });
      db.prepare("UPDATE job SET run_at = ? WHERE kind = 'wal-checkpoint'").run(isoAt(clock.now() + WAL_CHECKPOINT_IDLE_MS));
      clock.advance(1000);
      // Drops any pokes made while the job was being set up, so that only those from bringing it
      // forward are counted.
      pokes = 0;
      // 2,000 steps at 10 for each changed group make 200 changes.
      const changes = WAL_ACTIVITY_STEPS / POST_CHANGE_STEPS;
      const change = () => bus.emit('post.changed', { workspaceId: 'w', groupIds: ['g'], postIds: ['p'], noJobs: true });
      // 199 changes of one group each give 1,990 steps: the run time stays put and the scheduler
      // is not poked.
      for (let i = 0; i < changes - 1; i++) change();
      expect([runAt(), pokes]).toEqual([[isoAt(clock.now() - 1000 + WAL_CHECKPOINT_IDLE_MS)], 0]);
      // The 200th change reaches 2,000 steps, which moves the job to now and pokes the scheduler
      // once.
      change();
      expect([runAt(), pokes]).toEqual([[isoAt(clock.now())], 1]);
      // One change of many groups at once counts for each of them.
      db.prepare("UPDATE job SET run_at = ? WHERE kind = 'wal-checkpoint'").run(isoAt(clock.now() + WAL_CHECKPOINT_IDLE_MS));
      // 200 groups in a single event add 10 × 200 = 2,000 steps in one go, enough from a counter
      // that has just been reset. Counted per event it would add only 10, and the job would stay
      // an hour away.
      bus.emit('post.changed', { workspaceId: 'w', groupIds: Array.from({ length: changes }, (_, i) => `g${i}`), postIds: [] });
      expect(runAt()).toEqual([isoAt(clock.now())]);
    } finally {
      db.close();
    }
  });
});
