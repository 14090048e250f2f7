/**
 * The main thread's memory after a burst of agent traffic. Thousands of requests a second grow the
 * engine's heap, and an engine left idle may keep it grown for as long as the app runs: nothing asks it
 * to collect. Once the server has heard nothing for `QUIET_MEMORY_MS`, the thread collects once and
 * gives the free pages back, once per burst (a few tens of milliseconds, while no agent is waiting on
 * it). The read thread lets go of what it made after the same pause.
 */
import { releaseQuietMainMemory } from '../../../core/capabilities/process-memory.js';
import { READ_WORKER_TRIM_MS } from '../../../core/reads/read-worker.js';

export const QUIET_MEMORY_MS = READ_WORKER_TRIM_MS;

export class QuietMemory {
  private lastMs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly release: () => void = releaseQuietMainMemory,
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
    this.timer = null;
  }

  private wait(ms: number): void {
    this.timer = setTimeout(() => {
      const left = this.lastMs + this.quietMs - this.now();
      if (left > 0) {
        this.wait(left);
        return;
      }
      this.timer = null;
      this.release();
    }, ms);
    this.timer.unref();
  }
}
