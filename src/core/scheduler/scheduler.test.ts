/*
 * Checks how the job scheduler picks, leases, limits, delays and logs jobs, by running it over
 * real job and channel repositories. A test inserts rows timed from T0, starts the scheduler,
 * moves a fake clock forward and then compares what the handlers recorded with what the rows say.
 * Handlers usually block on a gate, so a test decides when a run ends and can look at the state in
 * between. Races, failures and slow reads are produced by wrapping single methods of the job
 * store. Two schedulers share one database file where takeover matters, and the last suite runs on
 * the system clock under real load.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { systemClock, type Clock, type TimerHandle } from '../capabilities/clock.js';
import { openDatabase, type Db } from '../db/connection.js';
import { bundledMigrations, runMigrations } from '../db/migrator.js';
import { EventBus } from '../events.js';
import type { Logger, LogMeta } from '../logger.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository, type JobKind, type JobRecord } from '../repositories/job-repository.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import {
  DEFAULT_SCHEDULER_OPTIONS,
  FAILED_RUN_RECOVERY_MS,
  retryBaseOf,
  Scheduler,
  type JobContext,
  type JobHandler,
  type SchedulerJobStore,
  type SchedulerOptions,
  type SchedulerRuns,
} from './scheduler.js';
import { LATE_LOG_INTERVAL_MS, LateDispatchLog } from './late-dispatches.js';

/**
 * T0 in epoch milliseconds. The fake clock starts here and job times are offsets from it, so a job
 * inserted with no `at` is already due when the scheduler starts, and a negative `at` makes it
 * overdue.
 */
const BASE = parseIso(T0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Lets promise chains and handler continuations run. */
async function flush(): Promise<void> {
  // These are real event loop turns, so fake time does not move. Node drains its microtasks
  // between turns, and three of them let a continuation that queues further work get that done too
  // before the test looks.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A fake clock whose timers fire in order as time is advanced, with handler
 * continuations run between firings. `sleep` moves time on without firing
 * anything, as a suspended computer does: the armed timers then fire late.
 * Timers may be made to fire `earlyMs` before their time, as Node's do when
 * the loop's cached clock lags the wall clock.
 */
class FakeClock implements Clock {
  private current = BASE;
  /**
   * Kept in arming order, not in firing order; `advance` picks the earliest one on each pass.
   */
  private timers: { at: number; fn: () => void; id: number }[] = [];
  /**
   * Ids only grow, so they also serve as the tie-break: of two timers due at the same instant, the
   * one armed first fires first.
   */
  private nextId = 1;

  constructor(private readonly earlyMs = 0) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // A negative delay counts as zero before `earlyMs` is taken off. With `earlyMs` 1, a 10 000 ms
    // timer is stored for 9 999 ms from now, and a zero delay lands 1 ms in the past, which
    // `advance` copes with by never moving time back to meet a timer.
    this.timers.push({ at: this.current + Math.max(0, ms) - this.earlyMs, fn, id });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    // Clearing a timer that has fired or was cleared before matches nothing and does no harm.
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    // Work already queued, such as the continuations of a gate just released, must run first: it
    // may arm timers that belong inside this window.
    await flush();
    for (;;) {
      // Looked up afresh on each pass, because the callback just fired may have armed or cleared
      // timers. A timer armed by one that fired at 30 s is still found in the same call if it
      // falls before the target.
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      // Taken out before it fires, so that it fires once, whatever its callback arms or clears.
      this.timers = this.timers.filter((t) => t !== due);
      // After `sleep` a timer's time may lie in the past. One armed for 60 s on a clock that slept
      // from 30 s to 130 s fires with `now` at 130 s, which is how a late timer looks to the
      // scheduler.
      this.current = Math.max(this.current, due.at);
      due.fn();
      await flush();
    }
    this.current = target;
    await flush();
  }

  sleep(ms: number): void {
    this.current += ms;
  }

  /** A view on the same time and timers whose timers stop firing once killed: a crashed process. */
  view(): Clock & { kill(): void } {
    // One flag per view, so killing one scheduler's clock leaves others on the same time running.
    let alive = true;
    return {
      now: () => this.now(),
      // The flag is read when the timer fires, not when it is armed, so `kill` also silences
      // timers set before it. They stay in the shared queue and do nothing when their time comes.
      setTimeout: (fn, ms) => this.setTimeout(() => alive && fn(), ms),
      clearTimeout: (handle) => this.clearTimeout(handle),
      kill: () => {
        alive = false;
      },
    };
  }
}

interface LogLine {
  level: keyof Logger;
  message: string;
  meta: LogMeta | undefined;
}

function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  // Each level gets its own function, but all push to the one array that is returned as `lines`,
  // so a test sees the messages of all levels in the order they were logged.
  const at =
    (level: keyof Logger) =>
    (message: string, meta?: LogMeta): void =>
      void lines.push({ level, message, meta });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  // The promise constructor runs its callback synchronously, so `resolve` is set before the
  // function returns; the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A handler whose runs wait until the test releases them. */
function gatedHandler() {
  const runs: { job: JobRecord; context: JobContext; at: number; gate: Deferred }[] = [];
  // Without `useClock` each run's `at` is 0, so a test that checks start times has to set the
  // clock before the first run.
  let clock: Clock | null = null;
  const handler: JobHandler = async (job, context) => {
    const gate = deferred();
    // Recorded before the wait, so the test can use the job's context, for example to finish or
    // reschedule it, while the run is still open.
    runs.push({ job, context, at: clock?.now() ?? 0, gate });
    await gate.promise;
  };
  return {
    handler,
    runs,
    useClock(c: Clock) {
      clock = c;
    },
    /** Ids of the jobs started so far, in order. */
    started: () => runs.map((run) => run.job.id),
    release(id: string) {
      // Opens the gate of each run of this job so far. Opening one twice has no effect, and a
      // later run of the same job gets a new gate and blocks again.
      for (const run of runs) if (run.job.id === id) run.gate.resolve();
    },
    releaseAll() {
      for (const run of runs) run.gate.resolve();
    },
  };
}

/**
 * How many jobs may run at once on each network. Tests also use names that are absent here, such
 * as 'nowhere' or 'n1': the lookup then gives undefined, and the scheduler is expected to allow
 * one job.
 */
const REGISTRY: Record<string, { concurrency: number }> = {
  x: { concurrency: 1 },
  bluesky: { concurrency: 2 },
  mastodon: { concurrency: 2 },
};

interface JobInput {
  kind?: JobKind;
  postId?: string | null;
  channelId?: string | null;
  provider?: string | null;
  at?: number;
  /** When the row was written, in ms after T0; T0 by default. */
  writtenAt?: number;
  payload?: Record<string, unknown>;
}

/** One database (connection) with its repositories and row helpers. */
class World {
  readonly jobs: JobRepository;
  readonly channels: ChannelRepository;
  readonly workspaceId: string;

  /**
   * Without an id a new workspace row is inserted. A second connection to the same file passes the
   * first one's id, so both worlds write their rows to the same workspace.
   */
  constructor(readonly db: Db, workspaceId?: string) {
    this.jobs = new JobRepository(db);
    this.channels = new ChannelRepository(db);
    this.workspaceId = workspaceId ?? insertWorkspace(db);
  }

  channel(provider: string, mode: 'token' | 'browser' = 'token'): string {
    // The row is inserted first and then switched to browser mode, because the session partition
    // is named after the id that the insert returns.
    const id = insertChannel(this.db, { workspaceId: this.workspaceId, provider });
    if (mode === 'browser') {
      this.db
        .prepare(`UPDATE channel SET connect_mode = 'browser', session_partition = ? WHERE id = ?`)
        .run(`persist:channel-${id}`, id);
    }
    return id;
  }

  /** A job at `at` ms after T0; a channel's job names the channel's provider unless told otherwise. */
  job(input: JobInput = {}): string {
    const id = testId();
    const channelId = input.channelId ?? null;
    // Tested against undefined rather than with `??`, so that an explicit null stays null and
    // gives a job without a network even when it has a channel. Otherwise the channel is read back
    // for its provider, so it must exist by then.
    const provider =
      input.provider !== undefined ? input.provider : channelId === null ? null : this.channels.get(channelId)!.provider;
    this.jobs.insert({
      id,
      kind: input.kind ?? 'publish',
      postId: input.postId ?? null,
      channelId,
      provider,
      payload: input.payload ?? {},
      runAt: isoAt(BASE + (input.at ?? 0)),
      now: isoAt(BASE + (input.writtenAt ?? 0)),
    });
    return id;
  }

  get(id: string): JobRecord {
    // Only for rows known to exist, as the `!` hides a missing one. The pruning test reads through
    // `jobs.get` for the job it expects to be gone.
    return this.jobs.get(id)!;
  }
}

/** Records what `note` takes of each candidate query from now on. */
function recordQueries<T>(world: World, note: (...args: Parameters<JobRepository['claimablePage']>) => T): T[] {
  // The original is bound first and then replaced on the repository object itself. `makeScheduler`
  // hands that same object to the scheduler by default, so recording works on a scheduler made
  // earlier. A store from `bindStore` keeps the methods it was built with and would not see a
  // later replacement. Nothing restores the original; each test has its own world.
  const claimablePage = world.jobs.claimablePage.bind(world.jobs);
  const notes: T[] = [];
  world.jobs.claimablePage = (...args) => {
    notes.push(note(...args));
    return claimablePage(...args);
  };
  return notes;
}

/** Counts the candidate queries from now on. */
function countQueries(world: World): () => number {
  const notes = recordQueries(world, () => null);
  // Returns a function rather than a number, so that a test can read the count again after each
  // step.
  return () => notes.length;
}

interface Made {
  scheduler: Scheduler;
  logger: ReturnType<typeof recordingLogger>;
  bus: EventBus;
}

/**
 * Joins a world and a clock to a new scheduler with its own logger and event bus. It neither
 * starts the scheduler nor registers a handler, so the caller does both. `jobs` swaps in a wrapped
 * store, and `runs` is left out of the dependencies entirely when not given, rather than passed as
 * undefined.
 */
function makeScheduler(
  world: World,
  clock: Clock,
  options: Partial<SchedulerOptions> = {},
  extra: { jobs?: SchedulerJobStore; runs?: (s: Scheduler) => SchedulerRuns } = {},
): Made {
  const logger = recordingLogger();
  const bus = new EventBus(logger);
  const scheduler = new Scheduler(
    {
      jobs: extra.jobs ?? world.jobs,
      channels: world.channels,
      registry: { find: (id) => REGISTRY[id] },
      bus,
      clock,
      logger,
      ...(extra.runs === undefined ? {} : { runs: extra.runs }),
    },
    options,
  );
  return { scheduler, logger, bus };
}

/** A scheduler over a fresh in-memory database with one gated handler for the given kinds. */
function setup(options: Partial<SchedulerOptions> = {}, kinds: JobKind[] = ['publish']) {
  const world = new World(openTestDatabase());
  const clock = new FakeClock();
  const gated = gatedHandler();
  gated.useClock(clock);
  const made = makeScheduler(world, clock, options);
  // One handler serves all the kinds, so `started()` gives a single order across them.
  for (const kind of kinds) made.scheduler.registerHandler(kind, gated.handler);
  return { world, clock, gated, ...made };
}

function fileWorld(dir: string, workspaceId?: string): World {
  const db = openDatabase({ filePath: path.join(dir, 'orvane.db') });
  // Only the caller without a workspace id, the first on the file, creates the schema. A second
  // connection relies on that, so the worlds have to be opened in this order, the second with the
  // first one's id.
  if (workspaceId === undefined) runMigrations(db, bundledMigrations);
  return new World(db, workspaceId);
}

describe('Scheduler: handlers and the queue', () => {
  it('refuses a second handler for a kind and keeps the first', async () => {
    const { world, clock, scheduler, gated } = setup();
    expect(() => scheduler.registerHandler('publish', async () => {})).toThrow(
      'Job handler for "publish" already registered',
    );
    const id = world.job();
    scheduler.start();
    // Advancing by zero fires the timers that are already due and lets the handlers run, which is
    // enough for a job due at T0 and keeps the 30 s tick out of the picture.
    await clock.advance(0);
    expect(gated.started()).toEqual([id]);
  });

  it('registers its own runs for the publish kinds and the status check at construction', async () => {
    const world = new World(openTestDatabase());
    const clock = new FakeClock();
    const seen: string[] = [];
    const { scheduler } = makeScheduler(world, clock, {}, {
      runs: (s) => {
        // The factory gets the scheduler while it is still being built, and its options are
        // expected to be readable by then.
        expect(s.options.pollIntervalMs).toBe(20_000);
        return {
          publish: async (job) => void seen.push(`publish-run:${job.kind}`),
          poll: async (job) => void seen.push(`poll-run:${job.kind}`),
        };
      },
    });
    for (const kind of ['publish', 'thread-item', 'poll-status'] as const) world.job({ kind });
    scheduler.start();
    await clock.advance(0);
    // Sorted because the order among the three kinds is not what is tested. The two publishing
    // kinds share one run function and the status check has its own.
    expect(seen.sort()).toEqual(['poll-run:poll-status', 'publish-run:publish', 'publish-run:thread-item']);
    // The built-in run already holds this kind, so it counts as a second handler.
    expect(() => scheduler.registerHandler('thread-item', async () => {})).toThrow();
  });

  it('never claims a kind without a handler, and then ticks every 30 s', async () => {
    const { world, clock, scheduler, gated } = setup();
    // Overdue by a minute on purpose: a job nobody can run must not count as due work, or the
    // timer would fire at once again and again.
    const repeat = world.job({ kind: 'repeat', at: -MINUTE });
    const queries = countQueries(world);
    scheduler.start();
    await clock.advance(0);
    expect(queries()).toBe(1);
    await clock.advance(29_999);
    expect(queries()).toBe(1);
    await clock.advance(1);
    expect(queries()).toBe(2);
    await clock.advance(60_000);
    // One read at the start, one at 30 s, then one each at 60 s and 90 s.
    expect(queries()).toBe(4);
    expect(world.get(repeat).state).toBe('pending');
    expect(gated.runs).toHaveLength(0);
  });

  it.each([
    ['a job due in 10 s', 10 * SECOND, 10 * SECOND],
    ['a job due in 5 min, looked at every 30 s', 5 * MINUTE, 5 * MINUTE],
  ])('arms the timer for %s', async (_name, dueIn, claimedAt) => {
    const { world, clock, scheduler, gated } = setup();
    world.job({ at: dueIn });
    scheduler.start();
    // Stopping a millisecond short shows that the job is not started early. In the 5 min case the
    // ticks in between have looked at the queue about ten times by then and left the job alone.
    await clock.advance(dueIn - 1);
    expect(gated.runs).toHaveLength(0);
    await clock.advance(1);
    expect(gated.runs.map((r) => r.at - BASE)).toEqual([claimedAt]);
  });

  it.each([
    ['a post.changed event', (m: Made) => m.bus.emit('post.changed', { workspaceId: 'W', groupIds: [], postIds: [] })],
    ['poke', (m: Made) => m.scheduler.poke()],
  ])('dispatches at once on %s', async (_name, trigger) => {
    const { world, clock, scheduler, gated, logger, bus } = setup();
    scheduler.start();
    // Lets the start's own look at the queue pass. The job is then inserted without telling anyone
    // and the next tick is 29 s away, so only the trigger can explain a run at this instant.
    await clock.advance(1000);
    const id = world.job({ at: 1000 });
    trigger({ scheduler, logger, bus });
    await clock.advance(0);
    expect(gated.started()).toEqual([id]);
  });

  it('does not look for due jobs on a change that says it touched none', async () => {
    const { world, clock, scheduler, gated, bus } = setup();
    scheduler.start();
    await clock.advance(1000);
    const id = world.job({ at: 1000 });
    bus.emit('post.changed', { workspaceId: 'W', groupIds: [], postIds: [], noJobs: true });
    await clock.advance(0);
    expect(gated.started()).toEqual([]);
    // The same event without `noJobs` starts the job that was left, so the first one was ignored
    // because of the flag and not because the job could not run.
    bus.emit('post.changed', { workspaceId: 'W', groupIds: [], postIds: [] });
    await clock.advance(0);
    expect(gated.started()).toEqual([id]);
  });

  it.each<[string, JobHandler, Partial<JobRecord>]>([
    ['returns without ending the job: done', async () => {}, { state: 'done', lastError: null }],
    ['finishes it failed', async (_job, ctx) => void ctx.finish('failed', 'Nope'), { state: 'failed', lastError: 'Nope' }],
    [
      'reschedules it with a payload',
      async (_job, ctx) => void ctx.reschedule(BASE + 5 * MINUTE, { retryBase: 2 }),
      { state: 'pending', runAt: isoAt(BASE + 5 * MINUTE), payload: { retryBase: 2 }, leaseOwner: null },
    ],
    [
      'reschedules it keeping the payload',
      async (_job, ctx) => void ctx.reschedule(BASE + MINUTE),
      { state: 'pending', runAt: isoAt(BASE + MINUTE), payload: { keep: true } },
    ],
  ])('a handler that %s', async (_name, handler, expected) => {
    const world = new World(openTestDatabase());
    const clock = new FakeClock();
    const { scheduler } = makeScheduler(world, clock);
    scheduler.registerHandler('publish', handler);
    const id = world.job({ payload: { keep: true } });
    scheduler.start();
    await clock.advance(0);
    // The job carries `{ keep: true }`, so the two reschedules can be told apart: one given a
    // payload replaces it whole, one without leaves it as it was. A handler that just returns
    // counts as success.
    expect(world.get(id)).toMatchObject(expected);
    expect(scheduler.runningCount).toBe(0);
  });

  it('hands the handler its lease and a finish that stops counting once the lease is gone', async () => {
    const { world, clock, scheduler, gated } = setup();
    const id = world.job();
    scheduler.start();
    await clock.advance(0);
    const [run] = gated.runs;
    expect(run!.context.lease).toEqual({ jobId: id, owner: scheduler.owner });
    expect(scheduler.owner).toMatch(/^scheduler-[0-9A-Z]{26}$/);
    expect(run!.context.recovered).toBe(false);
    expect(run!.context.finish('done')).toBe(true);
    // The first `finish` gives up the lease, so this one and the reschedule after it return false.
    // The row still says done with no error, which shows that neither wrote anything.
    expect(run!.context.finish('failed', 'again')).toBe(false);
    expect(run!.context.reschedule(BASE)).toBe(false);
    expect(world.get(id)).toMatchObject({ state: 'done', lastError: null });
  });

  it('deletes jobs finished more than 30 days ago when it starts', () => {
    const { world, scheduler } = setup();
    const finishedAgo = (ms: number): string => {
      const id = world.job();
      const at = isoAt(BASE - ms);
      // The job is claimed first because `finish` is made under an owner's name. Claim and end
      // carry the same past time, so the row looks as if it ended that long ago.
      world.jobs.claim(world.get(id), 'scheduler-old', at, at);
      world.jobs.finish(id, 'scheduler-old', 'done', null, at);
      return id;
    };
    const old = finishedAgo(31 * 24 * HOUR);
    const recent = finishedAgo(29 * 24 * HOUR);
    scheduler.start();
    // Read straight after `start`, with no clock advance: the old rows are gone before `start`
    // returns. 31 and 29 days lie on either side of the limit.
    expect([world.jobs.get(old), world.get(recent).state]).toEqual([undefined, 'done']);
  });

  it('reads the retry base from the payload', () => {
    const job = (payload: Record<string, unknown>) => ({ payload });
    // Only a number counts. A missing value and the string '2' both give 0.
    expect([retryBaseOf(job({ retryBase: 2 })), retryBaseOf(job({})), retryBaseOf(job({ retryBase: '2' }))]).toEqual([
      2, 0, 0,
    ]);
  });

  it('refuses options that would let a lease lapse between renewals', () => {
    const world = new World(openTestDatabase());
    // A lease lasts two minutes, so a heartbeat of 120 000 ms would renew it no sooner than the
    // moment it runs out. A page of zero rows is refused as well, since it could never return a
    // job.
    expect(() => makeScheduler(world, new FakeClock(), { heartbeatMs: 120_000 })).toThrow(RangeError);
    expect(() => makeScheduler(world, new FakeClock(), { batchSize: 0 })).toThrow(RangeError);
    expect(DEFAULT_SCHEDULER_OPTIONS.retryBackoffMs).toEqual([60_000, 300_000]);
  });
});

describe('Scheduler: leases', () => {
  const dir = useTempDir('orvane-scheduler-');

  it('lets exactly one of two schedulers on one database file win a job both saw', async () => {
    const folder = dir();
    const first = fileWorld(folder);
    const second = fileWorld(folder, first.workspaceId);
    const clock = new FakeClock();
    const ids = [first.job(), first.job({ kind: 'webhook-deliver' }), first.job({ at: -MINUTE })];

    const a = makeScheduler(first, clock);
    const aRuns = gatedHandler();
    // B reads its candidates, then A starts and claims them all before B's claims go out.
    const racing: SchedulerJobStore = {
      ...bindStore(second.jobs),
      // Starting A inside B's read forces the race to go the same way on each run: B holds
      // candidates that were free when it read them and have an owner by the time it claims.
      claimablePage: (...args) => {
        const seen = second.jobs.claimablePage(...args);
        a.scheduler.start();
        return seen;
      },
    };
    const b = makeScheduler(second, clock, {}, { jobs: racing });
    const bRuns = gatedHandler();
    for (const kind of ['publish', 'webhook-deliver'] as const) {
      a.scheduler.registerHandler(kind, aRuns.handler);
      b.scheduler.registerHandler(kind, bRuns.handler);
    }
    b.scheduler.start();
    await clock.advance(0);

    expect(bRuns.runs).toHaveLength(0);
    expect(aRuns.started().sort()).toEqual([...ids].sort());
    // One claim per job although two schedulers tried: the losing attempt leaves neither its name
    // nor a count in the row.
    for (const id of ids) expect(second.get(id)).toMatchObject({ state: 'running', claims: 1, leaseOwner: a.scheduler.owner });
    aRuns.releaseAll();
    await clock.advance(0);
    for (const id of ids) expect(second.get(id).state).toBe('done');
    // Both schedulers stop before their connections close, so that no timer or run is left to use
    // a closed database.
    await Promise.all([a.scheduler.stop(), b.scheduler.stop()]);
    first.db.close();
    second.db.close();
  });

  it('renews the lease while the handler runs, and another scheduler takes over only after it ran out', async () => {
    const folder = dir();
    const first = fileWorld(folder);
    const second = fileWorld(folder, first.workspaceId);
    const clock = new FakeClock();
    // A runs on a view that can be killed and B on the clock itself, so A can fall silent while
    // time goes on for B.
    const crashable = clock.view();
    const aRuns = gatedHandler();
    const bRuns = gatedHandler();
    bRuns.useClock(clock);
    const a = makeScheduler(first, crashable);
    const b = makeScheduler(second, clock);
    a.scheduler.registerHandler('publish', aRuns.handler);
    b.scheduler.registerHandler('publish', bRuns.handler);
    const id = first.job();
    a.scheduler.start();
    await clock.advance(0);
    b.scheduler.start();
    expect(second.get(id)).toMatchObject({ leaseOwner: a.scheduler.owner, leaseExpiresAt: isoAt(BASE + 2 * MINUTE) });

    await clock.advance(30 * SECOND);
    // The first renewal comes 30 s in and counts two minutes from then, so the lease now ends at 2
    // min 30 s rather than at 2 min.
    expect(second.get(id).leaseExpiresAt).toBe(isoAt(BASE + 30 * SECOND + 2 * MINUTE));
    // Five times the length of a lease. Without the renewals B would have taken the job long
    // before this.
    await clock.advance(10 * MINUTE);
    expect(second.get(id)).toMatchObject({ state: 'running', leaseOwner: a.scheduler.owner, claims: 1 });
    expect(bRuns.runs).toHaveLength(0);

    // A's process dies: no more heartbeats. Its last renewal was at 10 min 30 s.
    const lastRenewal = clock.now() - BASE;
    crashable.kill();
    // The last renewal at 10 min 30 s gives a lease until 12 min 30 s. A millisecond before that B
    // must still hold off; at that instant it must start the job, without waiting for a later
    // tick.
    await clock.advance(2 * MINUTE - 1);
    expect(bRuns.runs).toHaveLength(0);
    await clock.advance(1);
    expect(bRuns.runs.map((r) => r.at - BASE)).toEqual([lastRenewal + 2 * MINUTE]);
    expect(bRuns.runs[0]!.context.recovered).toBe(true);
    expect(second.get(id)).toMatchObject({ leaseOwner: b.scheduler.owner, claims: 2 });

    // The old owner's late writes change nothing.
    expect(aRuns.runs[0]!.context.finish('done')).toBe(false);
    expect(aRuns.runs[0]!.context.reschedule(BASE)).toBe(false);
    expect(second.get(id).state).toBe('running');
    bRuns.releaseAll();
    await clock.advance(0);
    expect(second.get(id)).toMatchObject({ state: 'done', leaseOwner: null });
    await b.scheduler.stop();
    first.db.close();
    second.db.close();
  });

  it.each([
    ['an exclusive start takes it over at once', true, 0],
    ['a shared start waits for its lease to run out', false, 100 * SECOND],
  ])('a job an earlier process left running: %s', async (_name, exclusive, claimedAfter) => {
    const { world, clock, scheduler, gated } = setup();
    const id = world.job();
    // Stands in for a process that claimed the job and went away: the row is running under another
    // owner, with 100 s left on its lease.
    expect(world.jobs.claim(world.get(id), 'scheduler-old', isoAt(BASE + 100 * SECOND), T0)).toBe(true);
    scheduler.start({ exclusive });
    await clock.advance(claimedAfter === 0 ? 0 : claimedAfter - 1);
    if (claimedAfter > 0) {
      expect(gated.runs).toHaveLength(0);
      await clock.advance(1);
    }
    // Both starts see the run as recovered and raise the claim count to 2; they differ only in
    // when. An exclusive start does not wait for the other owner's lease, a shared one has to, as
    // that owner may still be alive.
    expect(gated.runs.map((r) => [r.at - BASE, r.context.recovered])).toEqual([[claimedAfter, true]]);
    expect(world.get(id)).toMatchObject({ leaseOwner: scheduler.owner, claims: 2 });
  });

  it.each([
    ['an exclusive start reads none', true, false],
    ['a shared start reads them', false, true],
  ])("the timer and another's leases: %s", async (_name, exclusive, reads) => {
    const world = new World(openTestDatabase());
    const clock = new FakeClock();
    let leaseReads = 0;
    const store: SchedulerJobStore = {
      ...bindStore(world.jobs),
      nextLeaseExpiry: (...args) => {
        // Counted in the store, since reading lease times leaves no trace in the rows. A scheduler
        // that is alone on the database has no other owner's lease to wait for, so this read would
        // be wasted.
        leaseReads += 1;
        return world.jobs.nextLeaseExpiry(...args);
      },
    };
    const { scheduler } = makeScheduler(world, clock, {}, { jobs: store });
    scheduler.registerHandler('publish', gatedHandler().handler);
    scheduler.start({ exclusive });
    await clock.advance(MINUTE);
    expect(leaseReads > 0).toBe(reads);
    await scheduler.stop();
  });

  it('never starts its own job again when the lease ran out while the handler still works', async () => {
    // With pages of one row, the stuck job could fill a page by itself. The job behind it must be
    // reached all the same.
    const { world, clock, scheduler, gated } = setup({ batchSize: 1 });
    const stuck = world.job({ at: -MINUTE });
    scheduler.start({ exclusive: true });
    await clock.advance(0);
    // Puts the lease a second in the past while the handler is still running. The row alone now
    // looks abandoned, so the scheduler has to go by what it knows to be running in its own
    // process.
    world.db.prepare('UPDATE job SET lease_expires_at = ? WHERE id = ?').run(isoAt(BASE - SECOND), stuck);
    const behind = world.job();
    scheduler.poke();
    await clock.advance(0);
    expect(gated.started()).toEqual([stuck, behind]);
    expect(world.get(stuck)).toMatchObject({ state: 'running', claims: 1, leaseOwner: scheduler.owner });
  });

  it('leaves a job whose handler threw running for 60 s, then runs it again as recovered', async () => {
    const world = new World(openTestDatabase());
    const clock = new FakeClock();
    const { scheduler, logger } = makeScheduler(world, clock);
    const runs: { at: number; recovered: boolean }[] = [];
    scheduler.registerHandler('publish', async (_job, ctx) => {
      runs.push({ at: clock.now() - BASE, recovered: ctx.recovered });
      // Makes the handler fail after it has given up control once, as one does that fails while
      // waiting on a connection.
      await Promise.resolve();
      if (runs.length === 1) throw new Error('socket hang up');
    });
    const id = world.job();
    scheduler.start();
    await clock.advance(5 * SECOND);
    expect(world.get(id)).toMatchObject({
      state: 'running',
      leaseOwner: scheduler.owner,
      leaseExpiresAt: isoAt(BASE + FAILED_RUN_RECOVERY_MS),
    });
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: `job publish ${id} threw`,
      meta: { error: 'socket hang up' },
    });
    // The hold ends 60 s after the failure and the queue is looked at no later than the next 30 s
    // tick, so the second run may come between 60 s and 90 s. The clock has reached 95 s here,
    // which covers all of that.
    await clock.advance(FAILED_RUN_RECOVERY_MS + 30 * SECOND);
    expect(runs).toHaveLength(2);
    expect(runs[1]!.recovered).toBe(true);
    expect(runs[1]!.at).toBeGreaterThanOrEqual(FAILED_RUN_RECOVERY_MS);
    expect(runs[1]!.at).toBeLessThanOrEqual(FAILED_RUN_RECOVERY_MS + 30 * SECOND);
    // The second run returns normally and completes the job. Its claim is a new one, hence 2.
    expect(world.get(id)).toMatchObject({ state: 'done', claims: 2 });
  });
});

describe('Scheduler: capacity', () => {
  it('runs one job per channel; the next starts as soon as the first ends', async () => {
    const { world, clock, scheduler, gated } = setup({}, ['publish', 'analytics-refresh']);
    const channel = world.channel('mastodon');
    const first = world.job({ channelId: channel });
    // Of another kind on purpose: the limit belongs to the channel, not to the kind of work.
    const second = world.job({ channelId: channel, kind: 'analytics-refresh' });
    scheduler.start();
    await clock.advance(5 * SECOND);
    expect(gated.started()).toEqual([first]);
    gated.release(first);
    await clock.advance(0);
    expect(gated.started()).toEqual([first, second]);
    // Exactly the moment of the release. A wait for the next tick would have given 30 s.
    expect(gated.runs[1]!.at - BASE).toBe(5 * SECOND);
  });

  it.each([
    ['a network of concurrency 2', 'bluesky', 2],
    ['a network of concurrency 1', 'x', 1],
    ['a network the registry does not know', 'nowhere', 1],
  ])('limits %s across its channels', async (_name, provider, limit) => {
    const { world, clock, scheduler, gated } = setup();
    // Each job gets its own channel, so the one-per-channel rule cannot hold any of them back and
    // only the network's limit is left.
    const jobs = [1, 2, 3].map(() => world.job({ channelId: world.channel(provider) }));
    scheduler.start();
    await clock.advance(MINUTE);
    expect(gated.started()).toEqual(jobs.slice(0, limit));
    gated.release(jobs[0]!);
    await clock.advance(0);
    // One end makes room for one job. On bluesky two jobs run at first, and the release brings the
    // total started to three.
    expect(gated.started()).toEqual(jobs.slice(0, limit + 1));
  });

  it('runs one browser job at a time across networks, beside API jobs', async () => {
    const { world, clock, scheduler, gated } = setup();
    const browserX = world.job({ channelId: world.channel('x', 'browser') });
    const browserMastodon = world.job({ channelId: world.channel('mastodon', 'browser') });
    const api = world.job({ channelId: world.channel('mastodon') });
    scheduler.start();
    await clock.advance(MINUTE);
    // The mastodon browser job waits although its network has room for two, because the x job
    // holds the one browser place. The API job queued behind it needs no such place and goes
    // ahead.
    expect(gated.started()).toEqual([browserX, api]);
    gated.release(browserX);
    await clock.advance(0);
    expect(gated.started()).toEqual([browserX, api, browserMastodon]);
  });

  it("frees a run's network and browser places when it says so, once, and its channel only at its end", async () => {
    const { world, clock, scheduler, gated } = setup();
    const browserX = world.channel('x', 'browser');
    const first = world.job({ channelId: browserX });
    const sameChannel = world.job({ channelId: browserX });
    const otherX = world.job({ channelId: world.channel('x') });
    const thirdX = world.job({ channelId: world.channel('x') });
    const browserMastodon = world.job({ channelId: world.channel('mastodon', 'browser') });
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual([first]);

    // Freed twice, counted once: one more x job and the browser job start; the channel's own next job,
    // first in the queue, waits for the run's end.
    gated.runs[0]!.context.releaseNetwork();
    gated.runs[0]!.context.releaseNetwork();
    await clock.advance(0);
    expect(gated.started()).toEqual([first, otherX, browserMastodon]);

    gated.release(first);
    await clock.advance(0);
    // The first channel is free now, but `otherX` holds the only place on x, so `sameChannel`
    // still cannot start.
    expect(gated.started()).toEqual([first, otherX, browserMastodon]);
    gated.release(otherX);
    gated.release(browserMastodon);
    await clock.advance(0);
    // Both x jobs left could take the place `otherX` gave up. `sameChannel` was queued before
    // `thirdX` and wins it.
    expect(gated.started()).toEqual([first, otherX, browserMastodon, sameChannel]);
    expect(world.get(thirdX).state).toBe('pending');
  });

  it.each([
    ['a busy channel', (w: World) => w.channel('mastodon'), 'one'],
    ['a full network', (w: World) => w.channel('x'), 'per-channel'],
    ['a full browser slot', (w: World) => w.channel('mastodon', 'browser'), 'per-channel'],
  ])("dispatches past %s whose backlog fills more than a page", async (_name, makeChannel, spread) => {
    // The twelve older jobs fill two pages of five and part of a third. The scheduler must keep
    // reading past rows it cannot start, or the bluesky job, thirteenth in line, would wait for
    // the whole backlog.
    const { world, clock, scheduler, gated } = setup({ batchSize: 5 });
    // Twelve due jobs, older than the other channel's post, all refused once the first runs.
    const busy = [makeChannel(world)];
    const backlog: string[] = [];
    for (let i = 0; i < 12; i++) {
      // In the 'one' case all twelve jobs share a channel. Otherwise each has its own, so the
      // refusals come from the network or the browser place and not from a busy channel.
      if (spread === 'per-channel' && i > 0) busy.push(makeChannel(world));
      backlog.push(world.job({ channelId: busy[busy.length - 1]!, at: -HOUR + i * SECOND }));
    }
    const other = world.job({ channelId: world.channel('bluesky') });
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual([backlog[0], other]);
    for (const id of backlog.slice(1)) expect(world.get(id).state).toBe('pending');
  });
});

describe('Scheduler: shared kicks', () => {
  it('reads no second page once the network whose jobs filled the page is full, and still starts a later job of another', async () => {
    const { world, clock, scheduler, gated } = setup();
    const xs = Array.from({ length: 6 }, (_, i) => world.job({ channelId: world.channel('x'), at: -HOUR + i * SECOND }));
    // Seventh in line, behind six jobs for a network that runs one at a time. One read has to be
    // enough to start the first x job and this one.
    const other = world.job({ channelId: world.channel('bluesky'), at: -HOUR + 10 * SECOND });
    const queries = countQueries(world);
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual([xs[0], other]);
    expect(queries()).toBe(1);
  });

  it('follows runs that freed places with a page of one more than those places, which shows the job held back', async () => {
    const { world, clock, scheduler, gated } = setup();
    const jobs = Array.from({ length: 6 }, (_, i) => world.job({ channelId: world.channel('bluesky'), at: -HOUR + i * SECOND }));
    // Notes the fifth argument of each query, the number of rows asked for.
    const pages = recordQueries(world, (...args) => args[4]);
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual(jobs.slice(0, 2));
    // Emptied in place, since the recorder goes on pushing to this same array.
    pages.length = 0;

    // A place under the network's limit, then a run's end that frees its channel and its place.
    gated.runs[0]!.context.releaseNetwork();
    await clock.advance(0);
    expect(gated.started()).toEqual(jobs.slice(0, 3));
    gated.release(jobs[1]!);
    await clock.advance(0);
    expect(gated.started()).toEqual(jobs.slice(0, 4));
    // The released place alone gives 1 + 1 = 2. The run that ended gave back a channel and a
    // place, so its page is 2 + 1 = 3. The extra row is how the scheduler learns that more due
    // work is waiting.
    expect(pages).toEqual([2, 3]);
  });

  it("keeps a network's due job waiting, without a read, at a run's end after its place under the network was taken again", async () => {
    const { world, clock, scheduler, gated } = setup();
    // Four jobs on four channels of a network that runs two: the channels never stand in the way,
    // so the network's places alone decide.
    const jobs = Array.from({ length: 4 }, (_, i) => world.job({ channelId: world.channel('bluesky'), at: -HOUR + i * SECOND }));
    const pages = recordQueries(world, (...args) => args[4]);
    scheduler.start();
    await clock.advance(0);
    gated.runs[0]!.context.releaseNetwork();
    await clock.advance(0);
    // The third job took the place that the first run gave up early. The first run is still open,
    // holding its channel but no place, so its end will have no place left to give.
    expect(gated.started()).toEqual(jobs.slice(0, 3));
    scheduler.poke();
    await clock.advance(0);
    expect(gated.started()).toEqual(jobs.slice(0, 3));

    // The run ends: its channel is free, but the network is full again, so nothing can start and the
    // queue is not read; its due job still waits.
    pages.length = 0;
    gated.release(jobs[0]!);
    await clock.advance(0);
    expect(gated.started()).toEqual(jobs.slice(0, 3));
    expect(pages).toEqual([]);

    // The next run's end frees its channel and its network place: a page of one more than those two,
    // the channel freed before not counted, as it lets no more jobs start than the network has room for.
    pages.length = 0;
    gated.release(jobs[1]!);
    await clock.advance(0);
    expect(gated.started()).toEqual(jobs);
    expect(pages).toEqual([3]);
  });

  it('dispatches when a run frees its place under a full network, not under one with room', async () => {
    const { world, clock, scheduler, gated } = setup();
    const channel = world.channel('bluesky');
    const first = world.job({ channelId: channel, at: -MINUTE });
    const later = world.job({ channelId: channel });
    const queries = countQueries(world);
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual([first]);
    // The start's own reads are done by now, so a later change in the count comes from the release
    // alone.
    const before = queries();

    // One of two places in use: freeing it lets nothing start that could not start already.
    gated.runs[0]!.context.releaseNetwork();
    await clock.advance(0);
    expect(queries()).toBe(before);
    gated.release(first);
    await clock.advance(0);
    expect(gated.started()).toEqual([first, later]);
  });

  it("leaves out a network whose channels are all busy, until a run's end or a new channel frees one", async () => {
    const { world, clock, scheduler, gated, bus } = setup();
    // Two channels on a network of two places, each with a backlog.
    const [a, b] = [world.channel('bluesky'), world.channel('bluesky')];
    // Even jobs go to `a` and odd ones to `b`, so the first two by due time occupy both channels
    // and the network's two places.
    const jobs = Array.from({ length: 6 }, (_, i) => world.job({ channelId: i % 2 === 0 ? a : b, at: -HOUR + i * SECOND }));
    // Notes the networks each query is told to leave out; an empty list means none.
    const reads = recordQueries(world, (...args) => args[5]?.providers ?? []);
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual(jobs.slice(0, 2));

    // Its place freed, the run's channel is still busy: nothing to read. A kick from outside reads
    // without the network.
    reads.length = 0;
    gated.runs[0]!.context.releaseNetwork();
    await clock.advance(0);
    expect(reads).toEqual([]);
    scheduler.poke();
    await clock.advance(0);
    expect(reads).toEqual([['bluesky']]);

    // A channel added (and told) is free: its job starts at the next kick.
    const c = world.channel('bluesky');
    const third = world.job({ channelId: c, at: -HOUR + 10 * SECOND });
    bus.emit('channel.changed', { workspaceId: world.workspaceId, channelId: c });
    scheduler.poke();
    await clock.advance(0);
    // The new channel's job takes the place that the first run gave up, which fills the network
    // again with that job and the second run. The older backlog on `a` and `b` stays, as both
    // channels are still busy.
    expect(gated.started()).toEqual([...jobs.slice(0, 2), third]);

    // The second run's end frees its channel and its place: that channel's next job starts.
    gated.release(jobs[1]!);
    await clock.advance(0);
    // Job 3 is the next one on `b`. Job 2 is older but belongs to `a`, whose first run has only
    // given up its network place and not ended.
    expect(gated.started()).toEqual([...jobs.slice(0, 2), third, jobs[3]]);
  });

  it('reads the next page, from after the last row it looked at, before going on past the last row of jobs of no network that filled the page', async () => {
    const { world, clock, scheduler, gated } = setup();
    // Jobs with neither channel nor network, which no limit can hold back: the whole first page
    // can start, and the scheduler has to read on.
    const free = Array.from({ length: 5 }, (_, i) => world.job({ at: -HOUR + i * SECOND }));
    const later = world.job({ channelId: world.channel('x'), at: -HOUR + 10 * SECOND });
    // Where each query starts: the head, then after the first page of four.
    const starts = recordQueries(world, (...args) => args[5]?.after?.id ?? 'head');
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual([...free, later]);
    // The second query starts after the fourth job, the last row of the first page. Starting from
    // the head again would bring up jobs that were just picked.
    expect(starts).toEqual(['head', free[3]]);
  });

  it('lets handlers that end together share one dispatch, which starts the next job of every channel', async () => {
    const { world, clock, scheduler, gated } = setup();
    // Three networks the registry does not know, with one channel and two jobs each, so the three
    // ends make room for three starts.
    const channels = ['n1', 'n2', 'n3'].map((network) => world.channel(network));
    const first = channels.map((channelId) => world.job({ channelId }));
    const second = channels.map((channelId) => world.job({ channelId }));
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual(first);
    const queries = countQueries(world);
    gated.releaseAll();
    await clock.advance(0);
    expect(gated.started()).toEqual([...first, ...second]);
    expect(queries()).toBe(1);
  });

  it('looks again at the tick while capacity holds a due job back', async () => {
    const { world, clock, scheduler, gated } = setup();
    const channelId = world.channel('mastodon');
    const [first, second] = [world.job({ channelId }), world.job({ channelId })];
    scheduler.start();
    await clock.advance(0);
    expect(gated.started()).toEqual([first]);
    const queries = countQueries(world);
    await clock.advance(30 * SECOND);
    // One look in 30 s. The held job is overdue the whole time, and a timer set by its due time
    // would fire without pause.
    expect(queries()).toBe(1);
    gated.release(first);
    await clock.advance(0);
    expect(gated.started()).toEqual([first, second]);
  });

  it.each([
    ['a busy channel', (w: World) => [w.channel('mastodon')].flatMap((c) => [c, c])],
    ['a full network', (w: World) => [w.channel('x'), w.channel('x')]],
    ['a full browser slot', (w: World) => [w.channel('mastodon', 'browser'), w.channel('x', 'browser')]],
  ])('starts a job due 5 s later on time while %s holds a due job back, new or a retry', async (_name, holders) => {
    // Two ways a job can come to be due in 5 s: inserted as new, or handed back by its own run.
    // Both have to set the timer even though an overdue job is being held.
    for (const later of ['new', 'retry'] as const) {
      const { world, clock, scheduler, gated } = setup();
      const [running, held] = holders(world).map((channelId) => world.job({ channelId }));
      const retried = later === 'retry' ? world.job({ channelId: world.channel('bluesky') }) : null;
      scheduler.start();
      await clock.advance(0);
      expect(gated.started()).toEqual([running, ...(retried === null ? [] : [retried])]);
      let id: string;
      if (retried === null) {
        id = world.job({ channelId: world.channel('bluesky'), at: 5 * SECOND });
        scheduler.poke();
      } else {
        // The run gives its job back for a few seconds later and ends.
        expect(gated.runs[1]!.context.reschedule(BASE + 5 * SECOND)).toBe(true);
        gated.release(retried);
        id = retried;
      }
      // Covers the due time but not the 30 s tick, so only a timer armed for the job itself can
      // start it at 5 s.
      await clock.advance(10 * SECOND);
      expect(world.get(held!).state).toBe('pending');
      // The last run of the job is the one that counts, since a retried job also ran once at the
      // start.
      expect(gated.runs.filter((run) => run.job.id === id).at(-1)!.at - BASE).toBe(5 * SECOND);
    }
  });

  it("leaves a change of a post being published to its run's end, and looks at once at any other change", async () => {
    const { world, clock, scheduler, gated, bus } = setup({}, ['publish', 'poll-status']);
    const channelId = world.channel('mastodon');
    const post = insertPost(world.db, { workspaceId: world.workspaceId, channelId, state: 'queued' });
    const other = insertPost(world.db, { workspaceId: world.workspaceId, channelId, state: 'queued' });
    const publish = world.job({ channelId, postId: post });
    scheduler.start();
    await clock.advance(0);
    const queries = countQueries(world);
    // The tests below read the query count straight after an emit, without advancing the clock: a
    // change that leads to a look does so before `emit` returns.
    const change = (postIds: string[]) => bus.emit('post.changed', { workspaceId: world.workspaceId, groupIds: [], postIds });

    // The run reports its outcome: its job is done and the next one for its post is queued on its channel.
    expect(gated.runs[0]!.context.finish('done')).toBe(true);
    const poll = world.job({ kind: 'poll-status', channelId, postId: post });
    change([post]);
    expect(queries()).toBe(0);
    change([post, other]);
    // The second post has no run in progress, so its jobs may be ready now and the event cannot be
    // left to the end of a run.
    expect(queries()).toBe(1);
    // It was looked at and still waits: the publish run holds the channel until its handler
    // returns, although its row is done already.
    expect(world.get(poll).state).toBe('pending');

    gated.release(publish);
    await clock.advance(0);
    expect(gated.started()).toEqual([publish, poll]);
    expect(queries()).toBe(2);
    // The status check is a publish-kind job of the post too; once it ended, a change is looked at at once.
    change([post]);
    expect(queries()).toBe(2);
    gated.release(poll);
    await clock.advance(0);
    expect(queries()).toBe(3);
    change([post]);
    expect(queries()).toBe(4);
  });
});

describe('Scheduler: pause', () => {
  it('holds publishing kinds while paused, runs the others, and releases them on resume', async () => {
    const { world, clock, scheduler, gated } = setup({}, ['publish', 'poll-status']);
    const pauseStart = BASE - HOUR;
    scheduler.setPaused(true, pauseStart);
    // Pausing again while paused must not move the start of the pause, so the earlier time is
    // expected to stay.
    scheduler.setPaused(true, BASE);
    expect(scheduler.pausedSince).toBe(pauseStart);
    const publish = world.job({ at: 10 * SECOND });
    const poll = world.job({ kind: 'poll-status' });
    scheduler.start();
    await clock.advance(10 * SECOND);
    expect(gated.started()).toEqual([poll]);
    // The held job does not shorten the timer: nothing is looked at before the next 30 s tick.
    const looks = recordQueries(world, () => clock.now() - BASE);
    await clock.advance(50 * SECOND);
    // The held job comes due at 10 s, so it is overdue throughout. If it counted for the timer
    // there would be many more looks than these two.
    expect(looks).toEqual([30 * SECOND, 60 * SECOND]);
    expect(world.get(publish).state).toBe('pending');

    await clock.advance(5 * SECOND);
    scheduler.setPaused(false);
    await clock.advance(0);
    expect(gated.started()).toEqual([poll, publish]);
    expect(scheduler.paused).toBe(false);
    expect(scheduler.lastPauseStart).toBe(pauseStart);
    // Resumed at 10 + 50 + 5 s. The time before that no longer counts as time in which jobs could
    // have been published.
    expect(scheduler.awakeSince).toBe(BASE + 65 * SECOND);
  });
});

describe('Scheduler: wake and clock jumps', () => {
  it('runs the wake listeners before dispatching, logging one that throws', async () => {
    const { world, clock, scheduler, gated, logger } = setup();
    const id = world.job({ at: HOUR });
    scheduler.start();
    // A pause and a resume leave a pause start behind, which gives the wake something to clear.
    scheduler.setPaused(true);
    scheduler.setPaused(false);
    expect(scheduler.lastPauseStart).not.toBeNull();
    // Registered first, so its error would keep the next listener from running if it were not
    // caught.
    scheduler.onWake(() => {
      throw new Error('listener broke');
    });
    const remove = scheduler.onWake(() => {
      // A periodic kind brings its job forward.
      world.db.prepare('UPDATE job SET run_at = ? WHERE id = ?').run(isoAt(clock.now()), id);
    });
    await clock.advance(10 * SECOND);
    scheduler.wake();
    await clock.advance(0);
    // The job was due in an hour and starts now, which is only possible if the listener moved it
    // before the queue was read.
    expect(gated.started()).toEqual([id]);
    expect(scheduler.awakeSince).toBe(BASE + 10 * SECOND);
    expect(scheduler.lastPauseStart).toBeNull();
    expect(logger.lines).toContainEqual({ level: 'error', message: 'wake listener threw', meta: { error: 'listener broke' } });
    remove();
  });

  it.each([
    ['100 s', true, 100 * SECOND],
    ['80 s', false, 80 * SECOND],
  ])('a timer firing %s after the previous one counts as a clock jump: %s', async (_gap, jumped, sleptMs) => {
    const { world, clock, scheduler, gated } = setup();
    let wakes = 0;
    scheduler.onWake(() => void (wakes += 1));
    scheduler.start();
    await clock.advance(30 * SECOND);
    scheduler.setPaused(true);
    scheduler.setPaused(false);
    const resumedAt = clock.now();
    // The computer sleeps with the 30 s timer armed; a post comes due meanwhile.
    const id = world.job({ at: 30 * SECOND + sleptMs / 2 });
    clock.sleep(sleptMs);
    expect(gated.runs).toHaveLength(0);
    // The timer armed for 60 s fires on waking, late.
    await clock.advance(0);
    const firedAt = BASE + 30 * SECOND + sleptMs;
    // Jump or not, the post that came due halfway through the sleep starts at once. The difference
    // lies only in what the scheduler notes about being awake.
    expect(gated.runs.map((r) => [r.job.id, r.at])).toEqual([[id, firedAt]]);
    expect(scheduler.awakeSince).toBe(jumped ? firedAt : resumedAt);
    expect(scheduler.lastPauseStart === null).toBe(jumped);
    // Wake listeners belong to an explicit `wake()`. A jump found from a late timer does not call
    // them.
    expect(wakes).toBe(0);
  });

  it('sees no clock jump when kicks kept re-arming the timer for minutes before it fired', async () => {
    const { clock, scheduler, logger } = setup();
    scheduler.start();
    // A busy queue: something kicks every 20 s, so the 30 s timer is re-armed before it fires.
    for (let i = 0; i < 6; i++) {
      await clock.advance(20 * SECOND);
      scheduler.poke();
    }
    // The timer first fires at 150 s, more than the 100 s gap that counts as a jump above. It was
    // re-armed at 120 s, though, so it is not late.
    await clock.advance(30 * SECOND);
    expect(logger.lines.filter((line) => line.message === 'scheduler saw the clock jump')).toEqual([]);
    expect(scheduler.awakeSince).toBe(BASE);
  });

  it('after a long sleep, a wake dispatches everything that came due at once', async () => {
    const { world, clock, scheduler, gated } = setup({}, ['publish', 'webhook-deliver']);
    scheduler.start();
    await clock.advance(SECOND);
    const ids = [world.job({ at: 2 * HOUR }), world.job({ kind: 'webhook-deliver', at: 5 * HOUR })];
    clock.sleep(8 * HOUR);
    scheduler.wake();
    await clock.advance(0);
    expect(gated.started()).toEqual(ids);
    // The sleep ran from 1 s to 8 h 1 s, and being awake counts from its end. Both jobs start at
    // that moment, in the order they were due.
    expect(scheduler.awakeSince).toBe(BASE + SECOND + 8 * HOUR);
  });
});

describe('Scheduler: stop, idle and activity', () => {
  it('returns from stop after its bound while a handler ignores the abort, and claims nothing more', async () => {
    const { world, clock, scheduler, gated, logger, bus } = setup();
    const id = world.job();
    scheduler.start();
    await clock.advance(0);
    let settled = false;
    const stopping = scheduler.stop().then(() => {
      settled = true;
    });
    // Checked before anything is awaited: the abort goes out within the call to `stop`.
    expect(gated.runs[0]!.context.signal.aborted).toBe(true);
    world.job();
    scheduler.poke();
    bus.emit('post.changed', { workspaceId: 'W', groupIds: [], postIds: [] });
    // The bound runs on the injected clock, so the test can stand a millisecond before it and then
    // on it. Meanwhile the new job, the poke and the event have each had their chance to start
    // something.
    await clock.advance(DEFAULT_SCHEDULER_OPTIONS.stopTimeoutMs - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    await stopping;
    expect(settled).toBe(true);
    expect(logger.lines).toContainEqual({
      level: 'info',
      message: 'scheduler stopped',
      meta: { owner: scheduler.owner, stillRunning: 1 },
    });
    expect(gated.runs).toHaveLength(1);
    // Its job stays running for the next start to take over.
    expect(world.get(id).state).toBe('running');
  });

  it('stops as soon as handlers end on the abort; a new start keeps the owner and a fresh signal', async () => {
    const world = new World(openTestDatabase());
    const clock = new FakeClock();
    const { scheduler } = makeScheduler(world, clock);
    const signals: AbortSignal[] = [];
    scheduler.registerHandler('publish', (_job, ctx) => {
      signals.push(ctx.signal);
      return new Promise<void>((resolve) => {
        // An aborted signal does not fire its event again, so a handler that gets one must look at
        // the flag first or it would never end.
        if (ctx.signal.aborted) resolve();
        ctx.signal.addEventListener('abort', () => resolve());
      });
    });
    const owner = scheduler.owner;
    world.job();
    scheduler.start();
    await clock.advance(0);
    await scheduler.stop();
    // No fake time has passed, so `stop` returned because the handler ended and not because its
    // bound ran out.
    expect(clock.now()).toBe(BASE);
    await expect(scheduler.stop()).resolves.toBeUndefined();

    // Stopped between a claim and its handler's start: the job is given back and runs after the next start,
    // which was asked for while the stop was still settling.
    const second = world.job();
    scheduler.start();
    const stopping = scheduler.stop();
    scheduler.start();
    await stopping;
    await clock.advance(0);
    expect(scheduler.owner).toBe(owner);
    // Two signals for three claims: the second job's first claim never reached the handler. The
    // new start has to hand out a signal of its own, as the old one stays aborted.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    // The first claim was given back and the second is the live one. The due time is still T0, so
    // the job did not lose its place by being handed back.
    expect(world.get(second)).toMatchObject({ state: 'running', claims: 2, runAt: T0 });
  });

  it('idle resolves at once with nothing running, and waits for jobs that started meanwhile', async () => {
    const { world, clock, scheduler, gated } = setup({}, ['publish', 'webhook-deliver']);
    await scheduler.idle();
    const first = world.job();
    scheduler.start();
    await clock.advance(0);
    let idle = false;
    // Not awaited, since it cannot resolve before the test releases the runs further down.
    void scheduler.idle().then(() => {
      idle = true;
    });
    const second = world.job({ kind: 'webhook-deliver' });
    scheduler.poke();
    gated.release(first);
    await clock.advance(0);
    expect(gated.started()).toEqual([first, second]);
    // The first job has ended, but the second started while `idle` was waiting, so the wait has to
    // cover it as well.
    expect(idle).toBe(false);
    gated.release(second);
    await clock.advance(0);
    expect(idle).toBe(true);
  });

  it('tells activity listeners the running count after every claim and end', async () => {
    const { world, clock, scheduler, gated, logger } = setup({}, ['publish', 'webhook-deliver']);
    const counts: number[] = [];
    scheduler.onActivity((n) => void counts.push(n));
    scheduler.onActivity(() => {
      throw new Error('tray gone');
    });
    const first = world.job();
    const second = world.job({ kind: 'webhook-deliver' });
    scheduler.start();
    await clock.advance(0);
    gated.release(first);
    await clock.advance(0);
    gated.release(second);
    await clock.advance(0);
    // Two claims take the count up and two ends take it down. The throwing listener is called as
    // often, logged four times, and does not keep the other from being told.
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(logger.lines.filter((l) => l.message === 'scheduler activity listener threw')).toHaveLength(4);
  });
});

/**
 * Gives a plain object with the methods tied to their repository. A test can spread it and
 * override one method, while the others keep the right `this`; spreading the repository itself
 * would leave out methods that live on its prototype.
 */
function bindStore(jobs: JobRepository): SchedulerJobStore {
  return {
    claimablePage: jobs.claimablePage.bind(jobs),
    claim: jobs.claim.bind(jobs),
    renew: jobs.renew.bind(jobs),
    finish: jobs.finish.bind(jobs),
    reschedule: jobs.reschedule.bind(jobs),
    writeOfNoPost: jobs.writeOfNoPost.bind(jobs),
    nextRunAt: jobs.nextRunAt.bind(jobs),
    nextLeaseExpiry: jobs.nextLeaseExpiry.bind(jobs),
    prune: jobs.prune.bind(jobs),
    get: jobs.get.bind(jobs),
  };
}

describe('Scheduler: handlers that take the claim themselves', () => {
  function selfClaiming(handler: JobHandler) {
    const world = new World(openTestDatabase());
    const clock = new FakeClock();
    const made = makeScheduler(world, clock);
    // With `claimInRun` the scheduler starts the handler without claiming the job first and leaves
    // that to `context.claim()`. The handler can then put the claim in the same transaction as its
    // own first write.
    made.scheduler.registerHandler('publish', handler, { claimInRun: true });
    return { world, clock, ...made };
  }

  it('starts a job due later on time while a run has yet to take its claim', async () => {
    const gated = gatedHandler();
    const { world, clock, scheduler } = selfClaiming(async (job, context) => {
      context.claim();
      await gated.handler(job, context);
    });
    gated.useClock(clock);
    const first = world.job({ channelId: world.channel('mastodon') });
    const later = world.job({ channelId: world.channel('bluesky'), at: 5 * SECOND });
    scheduler.start();
    // Ends well before the 30 s tick, so the second job has to be started by a timer set for it.
    // An unclaimed job that is already started must not keep that timer from being armed.
    await clock.advance(10 * SECOND);
    expect(gated.started()).toEqual([first, later]);
    expect(gated.runs[1]!.at - BASE).toBe(5 * SECOND);
    gated.releaseAll();
    await scheduler.stop();
  });

  it('leaves the job pending until the handler claims it, and ends it done after', async () => {
    const states: string[] = [];
    const { world, clock, scheduler } = selfClaiming(async (job, context) => {
      states.push(world.get(job.id).state);
      expect(context.claim()).toBe(true);
      // A second call answers from what it holds.
      expect(context.claim()).toBe(true);
      states.push(world.get(job.id).state);
    });
    const id = world.job({ channelId: world.channel('mastodon') });
    scheduler.start();
    // `start` has returned and the row is untouched, as nothing but the handler's own call would
    // claim it.
    expect(world.get(id).state).toBe('pending');
    await clock.advance(0);
    expect(states).toEqual(['pending', 'running']);
    expect(world.get(id)).toMatchObject({ state: 'done', claims: 1, leaseOwner: null });
    await scheduler.stop();
  });

  it('writes nothing for a run whose claim another scheduler won, and leaves the job to it', async () => {
    const { world, clock, scheduler } = selfClaiming(async (job, context) => {
      // Another scheduler takes the job after this run was started and before it claims. The
      // handler learns this from the false that `claim` returns, and its `finish` must then leave
      // the other owner's row alone.
      world.jobs.claim(world.get(job.id), 'scheduler-other', isoAt(BASE + HOUR), T0);
      expect(context.claim()).toBe(false);
      expect(context.finish('done')).toBe(false);
    });
    const id = world.job();
    scheduler.start();
    await clock.advance(0);
    expect(world.get(id)).toMatchObject({ state: 'running', leaseOwner: 'scheduler-other', claims: 1 });
    await scheduler.stop();
  });

  it('ends the job of a handler that returned without claiming, and holds the job of one that threw', async () => {
    let runs = 0;
    const { world, clock, scheduler, logger } = selfClaiming(async (job) => {
      runs += 1;
      if (job.payload['fail'] === true) throw new Error('boom');
    });
    const quiet = world.job();
    const failing = world.job({ payload: { fail: true } });
    scheduler.start();
    await clock.advance(0);
    // The handler never called `claim`, yet the row shows one: the scheduler takes it when the run
    // returns, so the job can be ended under its own lease.
    expect(world.get(quiet)).toMatchObject({ state: 'done', claims: 1 });
    // Claimed on the way out, so it waits out the recovery delay like any failed run.
    expect(world.get(failing)).toMatchObject({
      state: 'running',
      claims: 1,
      leaseExpiresAt: isoAt(BASE + FAILED_RUN_RECOVERY_MS),
    });
    await clock.advance(FAILED_RUN_RECOVERY_MS - SECOND);
    // The two first runs, and no third a second before the 60 s hold is over. The next step goes
    // 30 s further, past the hold and a whole tick, and brings the failed job back once.
    expect(runs).toBe(2);
    await clock.advance(DEFAULT_SCHEDULER_OPTIONS.tickMs);
    expect(runs).toBe(3);
    expect(logger.lines.filter((line) => line.message.endsWith('threw'))).toHaveLength(2);
    await scheduler.stop();
  });

  it('holds the job of a run whose claim went back with a failed write, as it holds any failed run', async () => {
    let runs = 0;
    const { world, clock, scheduler } = selfClaiming(async (_job, context) => {
      runs += 1;
      // A few times only, so that a job picked again at once shows as runs rather than as a loop without end.
      if (runs > 3) return;
      // The claim is written inside the transaction and the throw rolls it back, so the row is
      // pending and due again although `claim` had answered true. If the scheduler trusted that
      // answer, the job would be picked again straight away.
      world.db.transaction(() => {
        context.claim();
        throw new Error('disk I/O error');
      })();
    });
    const id = world.job();
    scheduler.start();
    await clock.advance(0);
    expect(runs).toBe(1);
    // The row is running with one claim and a lease of 60 s, so the scheduler has claimed it anew
    // after the rollback to hold it for the recovery delay.
    expect(world.get(id)).toMatchObject({ state: 'running', claims: 1, leaseExpiresAt: isoAt(BASE + FAILED_RUN_RECOVERY_MS) });
    await clock.advance(FAILED_RUN_RECOVERY_MS - SECOND);
    expect(runs).toBe(1);
    await scheduler.stop();
  });
});


/** The late-dispatch lines of a log, as cause, jobs and lateness. */
function lateLines(logger: ReturnType<typeof recordingLogger>): { cause: unknown; jobs: unknown; lateMs: unknown }[] {
  return logger.lines
    .filter((line) => line.level === 'warn' && line.message === 'scheduler dispatched jobs late')
    .map(({ meta }) => ({ cause: meta?.['cause'], jobs: meta?.['jobs'], lateMs: meta?.['lateMs'] }));
}

describe('Scheduler: the late-dispatch log', () => {
  it('writes a cause again once its interval has passed on a clock set back since, not when the clock catches up', () => {
    const logger = recordingLogger();
    const late = new LateDispatchLog(logger);
    const job = { id: testId(), kind: 'publish' as const };
    late.note('capacity', 5 * SECOND, job);
    // The first late job of a cause is written at once and starts the interval for that cause.
    late.flush(BASE);
    late.note('capacity', 7 * SECOND, job);
    // The system clock is set back a month, then the interval passes.
    late.flush(BASE - 30 * 24 * HOUR + LATE_LOG_INTERVAL_MS);
    expect(lateLines(logger)).toEqual([
      { cause: 'capacity', jobs: 1, lateMs: 5 * SECOND },
      { cause: 'capacity', jobs: 1, lateMs: 7 * SECOND },
    ]);
  });

  it('warns of what someone scheduled, not of housekeeping that ran after its slot', () => {
    const logger = recordingLogger();
    const late = new LateDispatchLog(logger);
    // Twenty minutes late is far over any limit used here, so it is the kind of job alone that
    // keeps these out of the log.
    for (const kind of ['wal-checkpoint', 'weekly-tick', 'token-refresh'] as const) late.note('not-running', 20 * MINUTE, { id: testId(), kind });
    late.flush(BASE);
    expect(lateLines(logger)).toEqual([]);
    late.note('not-running', 20 * MINUTE, { id: testId(), kind: 'publish' });
    late.flush(BASE + LATE_LOG_INTERVAL_MS);
    expect(lateLines(logger)).toEqual([{ cause: 'not-running', jobs: 1, lateMs: 20 * MINUTE }]);
  });
});

describe('Scheduler: every due job on its second', () => {
  /** Changes what the store does, for a job due at `dueMs` after T0. */
  type Twist = (store: SchedulerJobStore, world: World, clock: FakeClock, dueMs: number) => SchedulerJobStore;

  /** Every candidate read takes `ms` of the clock's time. */
  const slowReads =
    (ms: number): Twist =>
    (store, _world, clock) => ({
      ...store,
      claimablePage: (...args) => {
        // Moves time without firing timers, so the clock is further on when the read returns than
        // when the dispatch began, as with a slow database.
        clock.sleep(ms);
        return store.claimablePage(...args);
      },
    });

  const firstClaimLost: Twist = (store, world) => {
    let lost = false;
    return {
      ...store,
      claim: (job, ...rest) => {
        if (!lost) {
          lost = true;
          // Another scheduler claims the job and gives it back, due as it was, before this claim goes out.
          world.db.prepare('UPDATE job SET claims = claims + 1 WHERE id = ?').run(job.id);
        }
        return store.claim(job, ...rest);
      },
    };
  };

  const failsOnceWhenDue: Twist = (store, _world, clock, dueMs) => {
    let failed = false;
    return {
      ...store,
      claimablePage: (...args) => {
        // Reads before the due time pass, so the error hits the very dispatch that should start
        // the job. It happens once, and the next attempt goes through.
        if (!failed && clock.now() >= BASE + dueMs) {
          failed = true;
          throw new Error('database is locked');
        }
        return store.claimablePage(...args);
      },
    };
  };

  // In the first case the timer fires at 9 999 ms and the read ends at 10 001, so the due time
  // falls inside the dispatch. In the second the job is due at 5 ms and the first read lasts until
  // 10 ms, so the job is overdue before a timer for it exists.
  it.each<[string, number, number, Twist]>([
    ['its timer fires a millisecond early and the dispatch it starts takes 2 ms', 1, 10 * SECOND, slowReads(2)],
    ['the clock passes its due time while a dispatch reads, before the timer is armed', 0, 5, slowReads(10)],
    ['its claim is lost to another writer, which gave it straight back', 0, 10 * SECOND, firstClaimLost],
    ['the dispatch at its due time fails', 0, 10 * SECOND, failsOnceWhenDue],
  ])('dispatches a job within a second of due when %s', async (_name, earlyMs, dueMs, twist) => {
    const world = new World(openTestDatabase());
    const clock = new FakeClock(earlyMs);
    const gated = gatedHandler();
    gated.useClock(clock);
    const { scheduler, logger } = makeScheduler(world, clock, {}, { jobs: twist(bindStore(world.jobs), world, clock, dueMs) });
    scheduler.registerHandler('publish', gated.handler);
    const id = world.job({ at: dueMs });
    scheduler.start();
    // Runs long enough for a tick to pick the job up as well, so a forgotten job shows as a
    // lateness of many seconds and not as a missing run.
    await clock.advance(dueMs + MINUTE);
    expect(gated.started()).toEqual([id]);
    const lateness = gated.runs[0]!.at - (BASE + dueMs);
    expect(lateness).toBeGreaterThanOrEqual(0);
    expect(lateness).toBeLessThanOrEqual(SECOND);
    gated.releaseAll();
    await scheduler.stop();
    expect(lateLines(logger)).toEqual([]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, number]>([
    [
      'loop-blocked',
      async ({ world, clock, scheduler }) => {
        world.job({ at: 10 * SECOND });
        scheduler.start();
        await clock.advance(0);
        // The loop is held up past the wake-up: the timer fires 5 s late, short of a clock jump.
        clock.sleep(15 * SECOND);
        await clock.advance(0);
      },
      5 * SECOND,
    ],
    [
      'asleep',
      async ({ world, clock, scheduler }) => {
        // Due at 1 h and started on waking at 2 h 1 s, hence an hour and a second late.
        world.job({ at: HOUR });
        scheduler.start();
        await clock.advance(SECOND);
        clock.sleep(2 * HOUR);
        scheduler.wake();
        await clock.advance(0);
      },
      HOUR + SECOND,
    ],
    [
      'not-running',
      async ({ world, clock, scheduler }) => {
        // Written an hour before T0 and due a minute before it: the job was there in good time, so
        // the delay comes from no scheduler having run.
        world.job({ at: -MINUTE, writtenAt: -HOUR });
        scheduler.start();
        await clock.advance(0);
      },
      MINUTE,
    ],
    [
      'paused',
      async ({ world, clock, scheduler }) => {
        // The job comes due at 10 s during the pause and is let go at 20 s, so it is 10 s late
        // because of the pause.
        scheduler.setPaused(true);
        world.job({ at: 10 * SECOND });
        scheduler.start();
        await clock.advance(20 * SECOND);
        scheduler.setPaused(false);
        await clock.advance(0);
      },
      10 * SECOND,
    ],
    [
      'capacity',
      async ({ world, clock, scheduler, gated }) => {
        // Both jobs are due at T0 on one channel. The second can start only when the first is
        // released at 5 s.
        const channelId = world.channel('mastodon');
        const first = world.job({ channelId });
        world.job({ channelId });
        scheduler.start();
        await clock.advance(5 * SECOND);
        gated.release(first);
        await clock.advance(0);
      },
      5 * SECOND,
    ],
    [
      'unknown',
      async ({ world, clock, scheduler }) => {
        // The job is written and due at 10 s and found by the tick at 30 s. None of the other
        // causes held in that time, so the log says it does not know.
        scheduler.start();
        await clock.advance(10 * SECOND);
        // Queued behind the scheduler's back, with no kick: only the 30 s tick finds it.
        world.job({ at: 10 * SECOND, writtenAt: 10 * SECOND });
        await clock.advance(MINUTE);
      },
      20 * SECOND,
    ],
  ])('logs a job dispatched more than a second late with its cause: %s', async (cause, scenario, lateMs) => {
    const made = setup();
    await scenario(made);
    expect(lateLines(made.logger)).toEqual([{ cause, jobs: 1, lateMs }]);
    made.gated.releaseAll();
    await made.scheduler.stop();
  });

  it('writes a cause at once, then folds its next late jobs into one line per 10 s', async () => {
    const { world, clock, scheduler, gated, logger } = setup();
    const channelId = world.channel('mastodon');
    const ids = Array.from({ length: 6 }, () => world.job({ channelId }));
    scheduler.start();
    for (const [index, id] of ids.entries()) {
      // By 8 s, four were picked late: the first is written, the three since are folded.
      if (index === 4) expect(lateLines(logger)).toEqual([{ cause: 'capacity', jobs: 1, lateMs: 2 * SECOND }]);
      await clock.advance(2 * SECOND);
      gated.release(id);
    }
    await scheduler.stop();
    // Job after job waits for the same channel, so they start 2, 4, 6, 8 and 10 s late. The first
    // gets a line of its own, and the second line counts the other four and gives the largest
    // delay among them.
    expect(lateLines(logger)).toEqual([
      { cause: 'capacity', jobs: 1, lateMs: 2 * SECOND },
      { cause: 'capacity', jobs: 4, lateMs: 10 * SECOND },
    ]);
  });
});

describe('Scheduler: on time on a loaded loop', () => {
  const dir = useTempDir('orvane-scheduler-load-');

  /** Holds the thread for `ms`, as a heavy callback does. */
  const busy = (ms: number): void => {
    // Measured on a monotonic clock, so a change of the system time cannot cut the spin short or
    // draw it out.
    const until = performance.now() + ms;
    while (performance.now() < until);
  };

  it(
    'dispatches every job within a second of due among many timers and a busy loop',
    async () => {
      const world = fileWorld(dir());
      // The dispatch's instant of each claim: the scheduler measures lateness against the same one.
      const claimedAt = new Map<string, number>();
      const store: SchedulerJobStore = {
        ...bindStore(world.jobs),
        claim: (job, owner, leaseUntil, now) => {
          const won = world.jobs.claim(job, owner, leaseUntil, now);
          // Only claims that were won are noted, and only the first for each job, so a later
          // takeover could not overwrite the time that is compared.
          if (won && !claimedAt.has(job.id)) claimedAt.set(job.id, parseIso(now));
          return won;
        },
      };
      const { scheduler, logger } = makeScheduler(world, systemClock, {}, { jobs: store });
      // The runs hold on until the end, so that no run's end looks at the queue: only the timer wakes it.
      const end = deferred();
      scheduler.registerHandler('webhook-deliver', () => end.promise);
      // Activity listeners run inside the dispatch; a slow one stretches it, as a window's busy listener would.
      scheduler.onActivity(() => busy(2));

      // Bursts of jobs due a millisecond or two apart, more than a second between bursts.
      const start = systemClock.now();
      const due = new Map<string, number>();
      for (let burst = 0; burst < 3; burst++) {
        for (let i = 0; i < 12; i++) {
          // Within a burst the offsets are 0, 1, 2, 3, 5, 6, 7, 8, 10, 11, 12 and 13 ms, as `i >>
          // 2` adds one more after every fourth job. The next burst starts 1 200 ms after this one
          // began, so the scheduler has to arm its timer again for each.
          const at = start + 400 + burst * 1_200 + i + (i >> 2);
          due.set(world.job({ kind: 'webhook-deliver', at: at - BASE, writtenAt: start - BASE }), at);
        }
      }
      // Two hundred callbacks spread over about 3.8 s, each holding the thread for 1 to 12 ms.
      // Together they take up about 1.3 s, roughly a third of the loop's time while the jobs come
      // due.
      const load = Array.from({ length: 200 }, (_, i) => setTimeout(() => busy(1 + ((i * 7) % 12)), (i * 19) % 4000));
      scheduler.start({ exclusive: true });
      try {
        // Waits in real time for a claim on each job. The limit of 60 s is below the test's own 90
        // s, so a missing claim fails here and still leaves time to clean up.
        await expect.poll(() => claimedAt.size, { timeout: 60_000, interval: 20 }).toBe(due.size);
      } finally {
        for (const timer of load) clearTimeout(timer);
        // The runs must be let go before `stop`, which would otherwise wait for them until its
        // bound. Being in `finally`, this also happens when the wait above has failed.
        end.resolve();
        await scheduler.stop();
      }

      // Late is late, whatever cause the log would give for it.
      const late = [...due].map(([id, dueAt]) => ({ id, lateMs: claimedAt.get(id)! - dueAt })).filter((job) => job.lateMs > SECOND);
      expect(late).toEqual([]);
      expect(lateLines(logger)).toEqual([]);
      world.db.close();
    },
    90_000,
  );
});
