/**
 * The weekly run as periodic work: one live `weekly-tick` job, first due a
 * minute after start and then every quarter of an hour, brought forward after
 * the computer wakes. The run itself decides whether any workspace's Monday
 * morning has come; the job only keeps looking.
 */
import { errorText } from '../../shared/errors.js';
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { Logger } from '../logger.js';
import type { JobRepository } from '../repositories/job-repository.js';
import { bringForwardOnWake, ensurePeriodicJob } from '../scheduler/periodic-jobs.js';
import type { Scheduler } from '../scheduler/scheduler.js';

export const WEEKLY_FIRST_RUN_MS = 60_000;
export const WEEKLY_EVERY_MS = 900_000;

export interface WeeklyJobDeps {
  db: Db;
  jobs: Pick<JobRepository, 'insert'>;
  scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onWake'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** One weekly run; it joins a run still going rather than starting another. */
  run: () => Promise<void>;
}

export function startWeeklyTicks(deps: WeeklyJobDeps): void {
  const { clock, logger } = deps;
  deps.scheduler.registerHandler('weekly-tick', async (_job, context) => {
    try {
      await deps.run();
    } catch (error) {
      logger.error('weekly run failed', { error: errorText(error) });
    }
    context.reschedule(clock.now() + WEEKLY_EVERY_MS);
  });
  ensurePeriodicJob(deps, 'weekly-tick', clock.now() + WEEKLY_FIRST_RUN_MS);
  bringForwardOnWake(deps, 'weekly-tick');
}
