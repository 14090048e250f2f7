/**
 * Periodic work is a job in the scheduler's queue, with exactly one live job
 * per kind: it is inserted once, its handler reschedules the same row after
 * every run, and it survives restarts in the table. After the computer wakes
 * the pending job is moved to now, so the work runs at once instead of at a
 * run time that was planned before the sleep.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import { PERIODIC_JOB_KINDS, type JobRepository } from '../repositories/job-repository.js';
import { isoAt } from '../../shared/time/index.js';
import type { Scheduler } from './scheduler.js';

export { PERIODIC_JOB_KINDS };
export type PeriodicJobKind = (typeof PERIODIC_JOB_KINDS)[number];

export interface EnsurePeriodicDeps {
  db: Db;
  jobs: Pick<JobRepository, 'insert'>;
  scheduler: Pick<Scheduler, 'poke'>;
  clock: Pick<Clock, 'now'>;
}

export interface BringForwardDeps {
  db: Db;
  scheduler: Pick<Scheduler, 'poke'>;
  clock: Pick<Clock, 'now'>;
}

/** True when the kind has a pending or running job. */
export function hasLivePeriodicJob(db: Db, kind: PeriodicJobKind): boolean {
  return (
    db
      .prepare<[string], { one: number }>(
        "SELECT 1 AS one FROM job WHERE kind = ? AND state IN ('pending', 'running') LIMIT 1",
      )
      .get(kind) !== undefined
  );
}

/**
 * Makes sure the kind has its one live job, inserting it at `firstRunMs` when
 * it has none. The check and the insert share one transaction, so two callers
 * (or two connections) cannot both insert.
 */
export function ensurePeriodicJob(deps: EnsurePeriodicDeps, kind: PeriodicJobKind, firstRunMs: number): void {
  const inserted = deps.db.transaction(() => {
    if (hasLivePeriodicJob(deps.db, kind)) return false;
    deps.jobs.insert({
      id: newId(deps.clock),
      kind,
      postId: null,
      channelId: null,
      provider: null,
      payload: {},
      runAt: isoAt(firstRunMs),
      now: isoAt(deps.clock.now()),
    });
    return true;
  }).immediate();
  // Re-arms the timer for the new run time; before the scheduler starts this does nothing.
  if (inserted) deps.scheduler.poke();
}

/** Moves the kind's pending job to now when it is planned later; a running or due job is left alone. */
export function bringPeriodicForward(deps: BringForwardDeps, kind: PeriodicJobKind): void {
  const now = isoAt(deps.clock.now());
  deps.db
    .prepare("UPDATE job SET run_at = ?, updated_at = ? WHERE kind = ? AND state = 'pending' AND run_at > ?")
    .run(now, now, kind, now);
  deps.scheduler.poke();
}

/**
 * Registers a wake listener that brings the kind's job forward; answers the
 * function that removes it.
 */
export function bringForwardOnWake(
  deps: BringForwardDeps & { scheduler: Pick<Scheduler, 'poke' | 'onWake'> },
  kind: PeriodicJobKind,
): () => void {
  return deps.scheduler.onWake(() => bringPeriodicForward(deps, kind));
}
