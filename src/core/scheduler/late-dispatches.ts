/**
 * The scheduler's record of jobs it dispatched late. The publish run's own
 * tolerance counts a post as on time for a minute after it was due, which
 * would hide a missed wake-up; every dispatch more than `LATE_DISPATCH_MS`
 * after its job came due is noted here with its cause, when the scheduler
 * knows it, and written to the scheduler's log as a warning.
 *
 * Only what someone scheduled is noted: housekeeping on a timetable (a checkpoint,
 * the weekly tick) that runs a while after its slot is not late for anyone, and
 * every start after a pause would otherwise warn of it.
 *
 * A burst behind a busy channel or a full network makes a late job at nearly
 * every run's end, so each cause is written at once the first time and then at
 * most once per `LATE_LOG_INTERVAL_MS`, counting the jobs in between.
 */
import type { Logger } from '../logger.js';
import { PERIODIC_JOB_KINDS, type JobKind } from '../repositories/job-repository.js';
import type { Id } from '../../shared/domain.js';

/** A job dispatched more than this long after it came due is late. */
export const LATE_DISPATCH_MS = 1_000;

/** Shortest time between two lines of one cause. */
export const LATE_LOG_INTERVAL_MS = 10_000;

export type LateCause = 'asleep' | 'not-running' | 'paused' | 'capacity' | 'loop-blocked' | 'unknown';

/** What each cause says in the log. */
export const LATE_CAUSE_TEXT: Readonly<Record<LateCause, string>> = Object.freeze({
  asleep: 'the computer was asleep or its clock jumped when the job came due',
  'not-running': 'the scheduler was not running when the job came due',
  paused: 'publishing was paused when the job came due',
  capacity: 'the job waited for a busy channel, a full network or browser, or a claim it could not take',
  'loop-blocked': 'the event loop was held up past the job\'s due time (a wake-up firing late, or a long dispatch before it)',
  unknown: 'no known cause: no wake-up was armed for the job, or it was queued without telling the scheduler',
});

const HOUSEKEEPING: ReadonlySet<JobKind> = new Set(PERIODIC_JOB_KINDS);

interface Pending {
  jobs: number;
  worstMs: number;
  worstJob: string;
}

export class LateDispatchLog {
  private readonly pending = new Map<LateCause, Pending>();
  private readonly lastWritten = new Map<LateCause, number>();

  constructor(private readonly logger: Logger) {}

  /** One job dispatched `lateMs` after it came due; housekeeping jobs are passed over. */
  note(cause: LateCause, lateMs: number, job: { id: Id; kind: JobKind }): void {
    if (HOUSEKEEPING.has(job.kind)) return;
    const entry = this.pending.get(cause) ?? { jobs: 0, worstMs: 0, worstJob: '' };
    entry.jobs += 1;
    if (lateMs >= entry.worstMs) {
      entry.worstMs = lateMs;
      entry.worstJob = `${job.kind} ${job.id}`;
    }
    this.pending.set(cause, entry);
  }

  /** Writes each cause whose interval has passed since its last line; `all` writes every one (at a stop). */
  flush(now: number, all = false): void {
    for (const [cause, entry] of this.pending) {
      const last = this.lastWritten.get(cause);
      // A last line later than now was written before the clock was set back: its interval is over.
      if (!all && last !== undefined && now >= last && now - last < LATE_LOG_INTERVAL_MS) continue;
      this.pending.delete(cause);
      this.lastWritten.set(cause, now);
      this.logger.warn('scheduler dispatched jobs late', {
        cause,
        why: LATE_CAUSE_TEXT[cause],
        jobs: entry.jobs,
        lateMs: Math.round(entry.worstMs),
        job: entry.worstJob,
      });
    }
  }
}
