/**
 * Sleep and wake over the fake platform: the sleep blocker follows the
 * running-job count, a resume wakes the scheduler at once, and 3 s later,
 * once the catch-up has settled, one notification tells what became of the
 * posts due during the sleep.
 */
import { describe, expect, it } from 'vitest';
import type { Core } from '../core/create-core.js';
import { silentLogger } from '../core/logger.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { ManualClock } from '../../test/support/clock.js';
import { createShellContext } from './context.js';
import { SLEEP_BLOCKER_LINGER_MS, watchPower } from './power.js';

const MIN = 60_000;

/** The members of the core the power watch reads, with their calls recorded. */
function stubCore(report = { total: 0, published: 0, waiting: 0, missed: 0, problems: 0 }) {
  const activity: ((running: number) => void)[] = [];
  // Does nothing until `idle()` is called, which puts the resolver of its new promise here.
  // Settling earlier would be lost, and the later promise would stay pending.
  let settle: () => void = () => {};
  const calls = { wakes: 0, reports: [] as [number, number][], kept: [] as unknown[], told: [] as unknown[] };
  // The cast hides every member left out here, so code that starts to use another part of the core
  // fails when the test runs, not when it compiles. Two workspaces are listed so that a test can
  // show only the first gets the summary.
  const core = {
    workspaces: { list: () => [{ id: 'W1' }, { id: 'W2' }] },
    notifications: { record: (input: object) => (calls.kept.push(input), { id: 'N', ...input }) },
    bus: { emit: (event: string, payload: unknown) => void calls.told.push([event, payload]) },
    scheduler: {
      wake: () => void calls.wakes++,
      onActivity: (listener: (running: number) => void) => {
        activity.push(listener);
        return () => {};
      },
      idle: () => new Promise<void>((resolve) => (settle = resolve)),
    },
    publishing: {
      dueWindowReport: (from: number, to: number) => {
        calls.reports.push([from, to]);
        return report;
      },
      status: () => ({ paused: false, pausedAt: null }),
    },
  } as unknown as Core;
  // `settle` is wrapped because the variable is reassigned later; returning it directly would hand
  // out the initial empty function.
  return { core, calls, running: (n: number) => activity.forEach((l) => l(n)), settle: () => settle() };
}

function setUp(report?: Parameters<typeof stubCore>[0]) {
  const platform = createFakePlatform();
  const clock = new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const context = createShellContext({ platform, env: {}, clock, log: () => silentLogger });
  const stub = stubCore(report);
  // `reportSleep` compares `context.core` with the core given to `watchPower` by identity, so both
  // must be this same stub, or no report would be made.
  context.core = stub.core;
  watchPower(context, stub.core);
  return { platform, clock, context, ...stub };
}

/**
 * The manual clock fires timers but does not run promise continuations. An immediate comes after
 * the pending microtasks, so the awaits inside `reportSleep` have moved on by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('watchPower', () => {
  it('holds one sleep blocker while jobs run, and lets it go once none has run for a while', () => {
    const { platform, clock, running } = setUp();
    running(1);
    // A higher count finds the blocker already held, so `??=` starts no second one.
    running(2);
    expect(platform.sleepBlocker.starts).toBe(1);
    expect(platform.sleepBlocker.held.size).toBe(1);
    running(1);
    running(0);
    // A job that starts soon after keeps the same blocker.
    clock.advance(SLEEP_BLOCKER_LINGER_MS - 1);
    // Comes 1 ms before the release is due and cancels it. The idle call after it starts a new,
    // full 30,000 ms wait.
    running(1);
    running(0);
    expect(platform.sleepBlocker.starts).toBe(1);
    clock.advance(SLEEP_BLOCKER_LINGER_MS - 1);
    expect(platform.sleepBlocker.held.size).toBe(1);
    // The last of the 30,000 ms counted from the second idle spell, not from the first.
    clock.advance(1);
    expect(platform.sleepBlocker.held.size).toBe(0);
    running(1);
    expect(platform.sleepBlocker.starts).toBe(2);
  });

  it('wakes the scheduler on resume and unlock, and shows nothing without a recorded suspension', async () => {
    // The report holds a published post, so a notice would follow if it were read. The empty lists
    // below therefore come from the missing suspension time, not from an empty report.
    const { platform, clock, calls } = setUp({ total: 1, published: 1, waiting: 0, missed: 0, problems: 0 });
    platform.power.emit('resume');
    platform.power.emit('unlock-screen');
    expect(calls.wakes).toBe(2);
    clock.advance(10_000);
    await turn();
    expect(calls.reports).toEqual([]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it('tells of a 95-minute sleep 3 s after the resume, once the running jobs have settled', async () => {
    const report = { total: 2, published: 1, waiting: 0, missed: 1, problems: 0 };
    const { platform, clock, calls, settle } = setUp(report);
    const sleptAt = clock.now();
    // Stops 3 s short of 95 minutes. The notice delay adds the rest, so the window is exactly 95
    // minutes and the title reads 1 h 35 min.
    clock.advance(95 * MIN - 3_000);
    // Sent after the clock has moved, with the start of the sleep as its argument, because the
    // runtime learns of a sleep only when it ends.
    platform.power.emit('suspend', sleptAt);
    platform.power.emit('resume');
    expect(calls.wakes).toBe(1);
    clock.advance(2_999);
    await turn();
    expect(calls.reports).toEqual([]);
    clock.advance(1);
    await turn();
    // The timer has fired at 3,000 ms, but `idle()` is still pending, so nothing may be shown yet.
    expect(platform.notifications.shown).toEqual([]);
    settle();
    await turn();
    expect(calls.reports).toEqual([[sleptAt, sleptAt + 95 * MIN]]);
    expect(platform.notifications.shown).toHaveLength(1);
    const summary = {
      title: 'Your computer slept for 1 h 35 min',
      body:
        '2 posts were due meanwhile: 1 published late, 1 missed, waiting for your decision. ' +
        'Orvane can only post while the computer is awake.',
    };
    expect(platform.notifications.shown[0]).toMatchObject(summary);
    // The bell keeps it, after the desktop notice has gone.
    expect(calls.kept).toEqual([{ workspaceId: 'W1', kind: 'info', link: '/calendar', ...summary }]);
    // The windows are told with the stored record, including the id given by `record`, and exactly
    // once although there are two workspaces.
    expect(calls.told).toEqual([['notification.created', { id: 'N', workspaceId: 'W1', kind: 'info', link: '/calendar', ...summary }]]);
  });

  it('shows nothing when the notice finds another core, or nothing was due', async () => {
    const empty = setUp();
    empty.platform.power.emit('suspend', empty.clock.now() - 10 * MIN);
    empty.platform.power.emit('resume');
    empty.clock.advance(3_000);
    // Works without a turn in between: the timer runs `reportSleep` synchronously as far as
    // `idle()`, so the resolver is already in place.
    empty.settle();
    await turn();
    await turn();
    // The report was asked for once, so the silence comes from its total of 0.
    expect(empty.calls.reports).toHaveLength(1);
    expect(empty.platform.notifications.shown).toEqual([]);

    const closed = setUp({ total: 1, published: 1, waiting: 0, missed: 0, problems: 0 });
    closed.platform.power.emit('suspend', closed.clock.now() - 10 * MIN);
    closed.platform.power.emit('resume');
    // The core goes away between the resume and the timer, so the first check in `reportSleep`
    // ends it before `idle()` or the report is reached.
    closed.context.core = null;
    closed.clock.advance(3_000);
    await turn();
    expect(closed.calls.reports).toEqual([]);
  });
});
