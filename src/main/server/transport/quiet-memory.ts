/**
 * The main thread's memory after a burst of agent traffic. Thousands of requests a second grow the
 * engine's heap, and an engine left idle may keep it grown for as long as the app runs: nothing asks it
 * to collect. Once the server has heard nothing for `QUIET_MEMORY_MS`, the thread collects once and
 * gives the free pages back, once per burst, while no agent is waiting on it. The window shares the
 * loop: the collection marks in steps between the window's asks, and the giving back runs on a turn of
 * its own once it has ended, so an ask waits on one short step at most. The read thread lets go of what
 * it made after the same pause.
 */
import { collectThreadHeapInSteps, giveBackFreeMemory } from '../../../core/capabilities/process-memory.js';
import { READ_WORKER_TRIM_MS } from '../../../core/reads/read-worker.js';

export const QUIET_MEMORY_MS = READ_WORKER_TRIM_MS;

/** A step of the release; one that answers a promise is over when it settles. */
export type ReleaseStep = () => unknown;

/** The release, step by step: one full collection, then the allocator's free pages back. */
export const MAIN_RELEASE_STEPS: readonly ReleaseStep[] = [() => collectThreadHeapInSteps(), giveBackFreeMemory];

export class QuietMemory {
  private lastMs = 0;
  /** Moved on by `stop`, so a release under way takes no further step. */
  private run = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private next: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly steps: readonly ReleaseStep[] = MAIN_RELEASE_STEPS,
    private readonly quietMs = QUIET_MEMORY_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A request came: the release waits for the next pause. One timer per burst, not one per request. */
  heard(): void {
    this.lastMs = this.now();
    if (this.timer === null) this.wait(this.quietMs);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.next !== null) clearImmediate(this.next);
    this.timer = null;
    this.next = null;
    this.run += 1;
  }

  private wait(ms: number): void {
    this.timer = setTimeout(() => {
      const left = this.lastMs + this.quietMs - this.now();
      if (left > 0) {
        this.wait(left);
        return;
      }
      this.timer = null;
      this.release(0, this.lastMs, this.run);
    }, ms);
    this.timer.unref();
  }

  /**
   * Step `index` now, the next on a turn after it is over; a request heard in between leaves the rest to
   * the next pause.
   */
  private release(index: number, heardAt: number, run: number): void {
    this.next = null;
    if (this.lastMs !== heardAt || this.run !== run) return;
    const done = this.steps[index]!();
    if (index + 1 >= this.steps.length) return;
    const then = (): void => {
      if (this.run !== run) return;
      this.next = setImmediate(() => this.release(index + 1, heardAt, run));
      this.next.unref();
    };
    if (done instanceof Promise) void done.then(then, then);
    else then();
  }
}
