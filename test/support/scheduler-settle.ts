import type { Scheduler } from '../../src/core/scheduler/scheduler.js';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A settle function for `SteppingClock.advance` over any scheduler (a whole
 * core's included): resolves once no job runs and the event loop has caught
 * up, so the jobs a finished run queued for now have started and ended too.
 */
export function settleScheduler(scheduler: Pick<Scheduler, 'runningCount' | 'idle'>): () => Promise<void> {
  return async () => {
    for (;;) {
      await turn();
      if (scheduler.runningCount === 0) {
        await turn();
        if (scheduler.runningCount === 0) return;
      }
      await scheduler.idle();
    }
  };
}
