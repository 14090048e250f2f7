/**
 * A sleep shows as the wall clock running ahead of the monotonic clock; the
 * monitor reports it once, with the time last seen before it.
 */
import { describe, expect, it } from 'vitest';
import { ClockJumpPowerMonitor } from './power-monitor.js';

describe('clock-jump power monitor', () => {
  it('emits suspend with the time before the jump, then resume, and nothing for ordinary ticks', () => {
    let wall = 1_000_000;
    let mono = 0;
    const monitor = new ClockJumpPowerMonitor({ wallNow: () => wall, monotonicNow: () => mono, thresholdMs: 15_000 });
    const events: string[] = [];
    monitor.on('suspend', (at) => events.push(`suspend ${at}`));
    monitor.on('resume', () => events.push('resume'));
    monitor.start();
    monitor.stop();
    wall += 5_000;
    mono += 5_000;
    monitor.tick();
    wall += 5_000 + 14_000; // a slow tick, under the threshold
    mono += 5_000;
    monitor.tick();
    expect(events).toEqual([]);
    const before = wall;
    wall += 5_000 + 95 * 60_000; // slept 95 minutes
    mono += 5_000;
    monitor.tick();
    expect(events).toEqual([`suspend ${before}`, 'resume']);
    wall -= 60_000; // the clock set back is no sleep
    monitor.tick();
    expect(events).toHaveLength(2);
  });
});
