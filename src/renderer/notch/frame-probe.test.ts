/*
 * Drives the frame probe with a hand-cranked clock, so that every interval in a report is an exact
 * number. The manual timing holds requested callbacks until `play` sets the clock and runs them,
 * and each test alternates marks with plays before reading the report.
 */
import { describe, expect, it } from 'vitest';
import { createFrameProbe, type FrameTiming } from './frame-probe.js';

/** Frames arrive only when the test plays them, at the times it gives. */
function manualTiming(): FrameTiming & { play(time: number): void; clock: number } {
  let queue: { handle: number; callback: (time: number) => void }[] = [];
  let next = 1;
  const timing = {
    clock: 0,
    now: () => timing.clock,
    frame(callback: (time: number) => void) {
      queue.push({ handle: next, callback });
      return next++;
    },
    cancel(handle: number) {
      queue = queue.filter((entry) => entry.handle !== handle);
    },
    play(time: number) {
      timing.clock = time;
      const due = queue;
      // Emptied before the callbacks run, because a tick asks for its next frame from inside its
      // own callback; that request must wait for the next `play`.
      queue = [];
      for (const entry of due) entry.callback(time);
    },
  };
  return timing;
}

describe('the frame probe', () => {
  it('records nothing until started, then one run per mark within its window', () => {
    const timing = manualTiming();
    const probe = createFrameProbe(timing);
    probe.mark('ignored');
    expect(probe.report()).toEqual({ displayIntervalMs: 16.7, runs: [] });

    probe.start(100);
    probe.mark('idle->activity');
    // The run starts at 0 with a window of 100, so 106 ends it unrecorded and 140 finds nothing
    // queued. The intervals 16, 16 and 42 average 24.67, and only 42 exceeds 1.5 × 16 = 24.
    for (const t of [16, 32, 48, 90, 106, 140]) timing.play(t);
    const { displayIntervalMs, runs } = probe.report();
    expect(displayIntervalMs).toBe(16);
    expect(runs).toEqual([{ label: 'idle->activity', frames: 4, meanMs: 24.67, maxMs: 42, over: 1, intervals: [16, 16, 42] }]);
  });

  it('ends the run in progress at the next mark, and forgets every run on clear', () => {
    const timing = manualTiming();
    const probe = createFrameProbe(timing);
    probe.start();
    probe.mark('a');
    timing.play(10);
    probe.mark('b');
    timing.play(20);
    timing.play(37);
    expect(probe.report().runs.map((r) => [r.label, r.frames, r.meanMs])).toEqual([
      ['a', 1, 0],
      ['b', 2, 17],
    ]);
    probe.clear();
    expect(probe.report().runs).toEqual([]);
  });
});
