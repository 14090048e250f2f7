/**
 * A sleep shows as the wall clock running ahead of the monotonic clock; the
 * monitor reports it once, with the time last seen before it. The desktop's
 * monitor asks the buses it has an address for, and loads no D-Bus client
 * where it has none.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClockJumpPowerMonitor, DesktopPowerMonitor } from './power-monitor.js';

const watchPowerBuses = vi.hoisted(() => vi.fn(() => Promise.resolve({ sources: [] as string[], stop: () => {} })));
vi.mock('./power-bus.js', () => ({ watchPowerBuses }));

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

describe('desktop power monitor', () => {
  it.each([
    { what: 'no bus address at all', systemBusAddress: undefined, sessionBusAddress: undefined, loads: 0 },
    { what: 'empty addresses', systemBusAddress: '', sessionBusAddress: '', loads: 0 },
    { what: 'a system bus only', systemBusAddress: 'unix:path=/run/dbus/system_bus_socket', sessionBusAddress: undefined, loads: 1 },
    { what: 'a session bus only', systemBusAddress: undefined, sessionBusAddress: 'unix:path=/run/user/1000/bus', loads: 1 },
  ])('with $what, loads the bus watch $loads times', async ({ systemBusAddress, sessionBusAddress, loads }) => {
    watchPowerBuses.mockClear();
    const log: string[] = [];
    const monitor = new DesktopPowerMonitor({ systemBusAddress, sessionBusAddress, pid: 1, sessionId: undefined, log: (line) => log.push(line) });
    monitor.start();
    expect(await monitor.watching).toEqual([]);
    monitor.stop();
    expect(watchPowerBuses).toHaveBeenCalledTimes(loads);
    expect(log).toEqual(['no desktop service reports screen lock or sleep; a sleep is seen from the clock once it ends']);
  });
});
