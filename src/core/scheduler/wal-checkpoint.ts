/**
 * The periodic passive checkpoint of the write-ahead log: one live `wal-checkpoint` job that copies
 * the log's committed pages into the database file and reschedules itself. Run as a job, between
 * other jobs, it keeps the log short without any commit of the publishing loop paying for it (the
 * connection's own automatic checkpoint stays only as a backstop, see `openDatabase`).
 *
 * A passive checkpoint never waits for a lock and never blocks a reader or writer; whatever it
 * cannot copy now it copies next time. The next run comes soon while the log keeps filling (a burst
 * of publishing) and rarely while it does not, so an idle application writes almost nothing. A burst
 * that starts while the job waits its long wait brings it forward: every so many job starts and ends
 * seen by the scheduler move the pending checkpoint to now.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { Logger } from '../logger.js';
import type { JobRepository } from '../repositories/job-repository.js';
import { errorText } from '../../shared/errors.js';
import { bringPeriodicForward, ensurePeriodicJob } from './periodic-jobs.js';
import type { JobHandler, Scheduler } from './scheduler.js';

/** Wait before the next checkpoint while the log is filling. */
export const WAL_CHECKPOINT_BUSY_MS = 500;
/** Wait before the next checkpoint while it is not. */
export const WAL_CHECKPOINT_IDLE_MS = 3_600_000;
/** Job starts and ends (two per job) after which the checkpoint is brought forward. */
export const WAL_ACTIVITY_STEPS = 400;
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

/** Whether the last checkpoint found the log filling: the next one then comes soon by itself. */
export interface CheckpointPace {
  busy: boolean;
}

export function createWalCheckpointHandler(
  db: Db,
  clock: Pick<Clock, 'now'>,
  logger: Logger,
  pace: CheckpointPace = { busy: false },
): JobHandler {
  return async (_job, context) => {
    const frames = checkpointPassive(db, logger);
    pace.busy = frames !== null && frames >= WAL_BUSY_FRAMES;
    context.reschedule(clock.now() + (pace.busy ? WAL_CHECKPOINT_BUSY_MS : WAL_CHECKPOINT_IDLE_MS));
  };
}

export interface WalCheckpointDeps {
  db: Db;
  jobs: Pick<JobRepository, 'insert'>;
  scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onActivity'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

/** Registers the handler, makes sure the job exists (first due at once) and watches for bursts. */
export function startWalCheckpoints(deps: WalCheckpointDeps): void {
  const { scheduler, logger } = deps;
  const pace: CheckpointPace = { busy: false };
  scheduler.registerHandler('wal-checkpoint', createWalCheckpointHandler(deps.db, deps.clock, logger, pace));
  ensurePeriodicJob(deps, 'wal-checkpoint', deps.clock.now());
  let steps = 0;
  scheduler.onActivity(() => {
    // While busy the checkpoint comes soon anyway.
    if (pace.busy) return;
    steps += 1;
    if (steps < WAL_ACTIVITY_STEPS) return;
    steps = 0;
    try {
      bringPeriodicForward(deps, 'wal-checkpoint');
    } catch (error) {
      logger.warn('write-ahead log checkpoint could not be brought forward', { error: errorText(error) });
    }
  });
}
