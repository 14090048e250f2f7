/**
 * The periodic passive checkpoint of the write-ahead log: one live `wal-checkpoint` job that copies
 * the log's committed pages into the database file and reschedules itself. Run as a job, between
 * other jobs, it keeps the log short without any commit of the publishing loop paying for it (the
 * connection's own automatic checkpoint stays only as a backstop, see `openDatabase`).
 *
 * Writes made outside the scheduler (an agent creating drafts, say) bring it forward too: each post
 * change counts as `POST_CHANGE_STEPS` steps, so that a long run of them cannot grow the log until the
 * connection's own backstop checkpoints it inside a commit, holding the main loop for its whole copy.
 *
 * A passive checkpoint never waits for a lock and never blocks a reader or writer; whatever it
 * cannot copy now it copies next time. The next run comes soon while the log keeps filling (a burst
 * of publishing) and rarely while it does not, so an idle application writes almost nothing. A burst
 * brings it forward: every so many job starts and ends seen by the scheduler move the pending
 * checkpoint to the head of the queue. The head, not merely now: the queue runs due jobs in the order
 * of their run times, and a backlog of overdue posts (after a sleep, say) would otherwise keep a
 * checkpoint due now waiting until the whole backlog is through.
 *
 * Before it copies, a run flushes the log file to disk from the file-system thread pool while the
 * event loop goes on. The checkpoint itself syncs the log before it copies anything, on the thread
 * that calls it; with the log's pages already on disk that sync has only the last moments' frames
 * left to write, instead of every frame written since the last checkpoint (tens of megabytes in a
 * burst of publishing, a hold of the main loop of 100 ms and more).
 *
 * A run that finds the log quiet also runs `PRAGMA optimize`, so the planner's statistics follow the
 * data on a connection that stays open for days.
 */
import fs from 'node:fs';
import type { Clock } from '../capabilities/clock.js';
import { writeUnlisted } from '../db/change-stamp.js';
import { optimizeDatabase, type Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import type { Logger } from '../logger.js';
import type { JobRepository } from '../repositories/job-repository.js';
import { errorText } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { ensurePeriodicJob } from './periodic-jobs.js';
import type { JobHandler, Scheduler } from './scheduler.js';

/** Wait before the next checkpoint while the log is filling. */
export const WAL_CHECKPOINT_BUSY_MS = 500;
/** Wait before the next checkpoint while it is not. */
export const WAL_CHECKPOINT_IDLE_MS = 3_600_000;
/** Job starts and ends (two per job) after which the checkpoint is brought forward. */
export const WAL_ACTIVITY_STEPS = 2_000;
/** Steps one changed post group counts for: a post write adds a dozen pages or so to the log. */
export const POST_CHANGE_STEPS = 10;
/** A log of at least this many frames at a checkpoint counts as filling. */
export const WAL_BUSY_FRAMES = 1_000;

/** What `PRAGMA wal_checkpoint` answers. */
interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Runs one passive checkpoint; answers the frames the log held, or null when it failed. */
export function checkpointPassive(db: Db, logger: Logger): number | null {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[];
    // -1: the database is not in write-ahead-log mode (in memory), so there is no log to keep short.
    return Math.max(0, row?.log ?? 0);
  } catch (error) {
    logger.warn('write-ahead log checkpoint failed', { error: errorText(error) });
    return null;
  }
}

/**
 * Flushes the write-ahead log file to disk off the event loop. An extra sync of a file SQLite syncs
 * itself at the checkpoint, so it changes nothing of what a crash leaves. A log that is not there
 * (in memory, not yet written, removed at close) needs nothing; any failure leaves the sync to the
 * checkpoint, as before.
 */
export async function syncLogAhead(db: Db): Promise<void> {
  if (db.memory) return;
  let handle: fs.promises.FileHandle | null = null;
  try {
    // Opened for reading only: SQLite holds no locks on the log file itself, so closing this
    // descriptor releases none of the connection's.
    handle = await fs.promises.open(`${db.name}-wal`, 'r');
    // Twice: the frames committed while the first sync ran are few, and the second leaves fewer.
    await handle.datasync();
    await handle.datasync();
  } catch {
    // The checkpoint's own sync covers it.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function createWalCheckpointHandler(db: Db, clock: Pick<Clock, 'now'>, logger: Logger): JobHandler {
  return async (_job, context) => {
    await syncLogAhead(db);
    const frames = checkpointPassive(db, logger);
    const busy = frames !== null && frames >= WAL_BUSY_FRAMES;
    // The unhurried runs also keep the planner's statistics current, as SQLite advises for a
    // connection that stays open.
    if (!busy) {
      const optimized = optimizeDatabase(db);
      if (!optimized.ok) logger.warn('planner statistics not refreshed', { error: errorText(optimized.error) });
    }
    context.reschedule(clock.now() + (busy ? WAL_CHECKPOINT_BUSY_MS : WAL_CHECKPOINT_IDLE_MS));
  };
}

export interface WalCheckpointDeps {
  db: Db;
  jobs: Pick<JobRepository, 'insert'>;
  scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onActivity'>;
  /** Post changes made outside the scheduler; without it only the scheduler's activity counts. */
  bus?: Pick<EventBus, 'on'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

/** Registers the handler, makes sure the job exists (first due at once) and watches for bursts. */
export function startWalCheckpoints(deps: WalCheckpointDeps): void {
  const { scheduler, logger } = deps;
  scheduler.registerHandler('wal-checkpoint', createWalCheckpointHandler(deps.db, deps.clock, logger));
  ensurePeriodicJob(deps, 'wal-checkpoint', deps.clock.now());
  // The pending checkpoint moves to now, or before the earliest pending job when that is earlier. It
  // is found among the pending jobs of no network (it has none), and each read names its index, so
  // neither walks every job however many are queued or finished.
  const toFront = deps.db.prepare<[{ now: string }]>(
    `UPDATE job INDEXED BY job_pending_dispatch
     SET run_at = min(@now, coalesce((SELECT min(run_at) FROM job INDEXED BY job_due
                                      WHERE state = 'pending' AND state IN ('pending', 'running')), @now)),
         updated_at = @now
     WHERE provider IS NULL AND kind = 'wal-checkpoint' AND state = 'pending'`,
  );
  let steps = 0;
  const step = (count: number): void => {
    steps += count;
    if (steps < WAL_ACTIVITY_STEPS) return;
    steps = 0;
    try {
      const now = isoAt(deps.clock.now());
      // The checkpoint belongs to no post: listings kept across new posts outlive the move.
      if (writeUnlisted(deps.db, () => toFront.run({ now })).changes > 0) scheduler.poke();
    } catch (error) {
      logger.warn('write-ahead log checkpoint could not be brought forward', { error: errorText(error) });
    }
  };
  scheduler.onActivity(() => step(1));
  deps.bus?.on('post.changed', ({ groupIds }) => step(POST_CHANGE_STEPS * Math.max(1, groupIds.length)));
}
