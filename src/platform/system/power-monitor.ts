/**
 * Suspension seen from inside the process: while the machine sleeps the
 * monotonic clock stands still and the wall clock does not, so a tick that
 * finds the wall clock far ahead of the monotonic one means the machine slept
 * in between. That tick emits `suspend` (with the last wall time seen before
 * the sleep) and then `resume`. Screen lock and unlock are not observable this
 * way and are never emitted here.
 */
import { Emitter } from '../support/emitter.js';
import type { PowerEvents, PowerMonitor } from '../types.js';

export interface ClockJumpOptions {
  intervalMs?: number;
  /** A jump larger than this counts as a sleep. */
  thresholdMs?: number;
  wallNow?: () => number;
  monotonicNow?: () => number;
}

export class ClockJumpPowerMonitor extends Emitter<PowerEvents> implements PowerMonitor {
  private timer: NodeJS.Timeout | null = null;
  private lastWall: number;
  private lastMono: number;
  private readonly wallNow: () => number;
  private readonly monoNow: () => number;
  private readonly thresholdMs: number;
  private readonly intervalMs: number;

  constructor(options: ClockJumpOptions = {}) {
    super();
    this.wallNow = options.wallNow ?? Date.now;
    this.monoNow = options.monotonicNow ?? (() => performance.now());
    this.thresholdMs = options.thresholdMs ?? 15_000;
    this.intervalMs = options.intervalMs ?? 5_000;
    this.lastWall = this.wallNow();
    this.lastMono = this.monoNow();
  }

  start(): void {
    if (this.timer !== null) return;
    this.lastWall = this.wallNow();
    this.lastMono = this.monoNow();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  /** One comparison of the two clocks; the timer calls it, tests may too. */
  tick(): void {
    const wall = this.wallNow();
    const mono = this.monoNow();
    const slept = wall - this.lastWall - (mono - this.lastMono);
    const before = this.lastWall;
    this.lastWall = wall;
    this.lastMono = mono;
    if (slept > this.thresholdMs) {
      this.emit('suspend', before);
      this.emit('resume');
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
