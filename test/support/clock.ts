/*
 * Queues callbacks as timers and runs them synchronously, earliest first, inside advance, which
 * set also goes through.
 */
import type { Clock } from '../../src/core/capabilities/clock.js';

/** A clock that only moves when told; timers fire as time is advanced. */
export class ManualClock implements Clock {
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;

  constructor(private current = Date.UTC(2026, 0, 15, 9, 0, 0)) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    // A zero or negative delay is due now, yet still waits for the next advance, even advance(0).
    this.timers.push({ at: this.current + Math.max(0, ms), fn, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  set(ms: number): void {
    this.advance(ms - this.current);
  }

  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      // Searched afresh each round, since a callback may add or clear timers; equal times fire in
      // creation order.
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      // Set before the callback, so with advance(100) a timer at +30 that sets another for 50 sees
      // it fire at +80.
      this.current = due.at;
      due.fn();
    }
    this.current = target;
  }

  pendingTimers(): number {
    return this.timers.length;
  }
}
