/*
 * Checks that each kind of periodic work tried here keeps a single live row in the job table, and
 * that the row runs when it should after a wake, a second ensure or a step of the system clock.
 * The first two groups call the helpers with a stub that has only a mocked `poke`, and judge by
 * the rows left in a test database. The later groups put a real scheduler over the same table and
 * record the clock's time in their handlers. Time there passes only when a test advances the
 * clock, and the event loop must then be given turns before the effects of asynchronous runs can
 * be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/connection.js';
import { EventBus } from '../events.js';
import { silentLogger } from '../logger.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository, type JobState } from '../repositories/job-repository.js';
import { isoAt } from '../../shared/time/index.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { bringForwardOnWake, bringPeriodicForward, ensurePeriodicJob, type PeriodicJobKind } from './periodic-jobs.js';
import { Scheduler, UNWRITTEN_RECOVERY_MS } from './scheduler.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The `deps` object shares its clock, database and mock with the fields beside it, so a test can
 * advance the time or count pokes after handing `deps` to a helper.
 */
function setup() {
  const db = openTestDatabase();
  const clock = new ManualClock();
  const jobs = new JobRepository(db);
  const scheduler = { poke: vi.fn() };
  return { db, clock, jobs, scheduler, deps: { db, jobs, scheduler, clock } };
}

/**
 * Rows come back in insertion order, so tests can compare whole lists and take the first row as
 * the oldest.
 */
function rows(db: Db, kind?: PeriodicJobKind) {
  return db
    .prepare<unknown[], { id: string; kind: string; state: string; run_at: string; updated_at: string }>(
      `SELECT id, kind, state, run_at, updated_at FROM job ${kind === undefined ? '' : 'WHERE kind = ?'} ORDER BY rowid`,
    )
    .all(...(kind === undefined ? [] : [kind]));
}

/** A job of the kind in the given state, as a previous run left it. */
function addJob(db: Db, kind: PeriodicJobKind, state: JobState, runAt: string): string {
  const id = testId();
  const running = state === 'running';
  // Only a running row gets a lease owner and an expiry; rows in other states carry null in both.
  // Both timestamps are T0, so a later change of `updated_at` shows that a helper touched the row.
  db.prepare(
    `INSERT INTO job (id, kind, payload, run_at, state, lease_owner, lease_expires_at, created_at, updated_at)
     VALUES (?, ?, '{}', ?, ?, ?, ?, ?, ?)`,
  ).run(id, kind, runAt, state, running ? 'scheduler-x' : null, running ? runAt : null, T0, T0);
  return id;
}

/** The scheduler over the database's real job table, with no networks. */
function realScheduler(db: Db, clock: ManualClock) {
  const jobs = new JobRepository(db);
  const scheduler = new Scheduler({
    jobs,
    channels: new ChannelRepository(db),
    registry: { find: () => undefined },
    bus: new EventBus(),
    clock,
    logger: silentLogger,
  });
  return { jobs, scheduler };
}

/**
 * A few turns of the event loop let the promise chains of a dispatched run settle. The manual
 * clock does not move meanwhile.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('ensurePeriodicJob', () => {
  it('inserts one pending job without post, channel or provider, and pokes the scheduler', () => {
    const { db, clock, jobs, scheduler, deps } = setup();
    ensurePeriodicJob(deps, 'token-refresh', clock.now() + 5 * HOUR);

    // The rest pattern catches surplus rows, so a double insert fails here and not only in the
    // idempotence test.
    const [row, ...more] = rows(db);
    expect(more).toEqual([]);
    expect(jobs.get(row!.id)).toMatchObject({
      kind: 'token-refresh',
      postId: null,
      channelId: null,
      provider: null,
      payload: {},
      runAt: isoAt(clock.now() + 5 * HOUR),
      state: 'pending',
      createdAt: T0,
      updatedAt: T0,
    });
    expect(scheduler.poke).toHaveBeenCalledTimes(1);
  });

  it('is idempotent: repeated calls keep one live job per kind', () => {
    const { db, clock, scheduler, deps } = setup();
    // The run times asked for are T0, T0 + 1 h and T0 + 2 h. Only the first call inserts, so the
    // row stays at T0: a later call neither adds a row nor moves the existing one.
    for (let i = 0; i < 3; i++) ensurePeriodicJob(deps, 'link-stats', clock.now() + i * HOUR);
    ensurePeriodicJob(deps, 'post-reminders', clock.now());
    expect(rows(db).map((row) => [row.kind, row.run_at])).toEqual([
      ['link-stats', T0],
      ['post-reminders', T0],
    ]);
    // One poke for each of the two inserts; the two calls that found a live job poke nobody.
    expect(scheduler.poke).toHaveBeenCalledTimes(2);
  });

  // Pending and running count as live and block the insert. A job that has ended in any way does
  // not, so the count becomes two: the ended row, which stays, and the new one.
  it.each([
    ['pending', false],
    ['running', false],
    ['done', true],
    ['failed', true],
    ['cancelled', true],
  ] as const)('with an existing %s job, inserts a new one: %s', (state, inserts) => {
    const { db, clock, deps } = setup();
    addJob(db, 'inbox-poll', state, T0);
    ensurePeriodicJob(deps, 'inbox-poll', clock.now() + MINUTE);
    expect(rows(db, 'inbox-poll')).toHaveLength(inserts ? 2 : 1);
  });
});

describe('bringPeriodicForward', () => {
  it('moves a later pending job to now and leaves running, due and other kinds alone', () => {
    const { db, clock, scheduler } = setup();
    // Moving an hour past T0 gives the row due at T0 a run time in the past, which must not be
    // rewritten to now.
    clock.advance(HOUR);
    const now = isoAt(clock.now());
    const later = addJob(db, 'token-refresh', 'pending', isoAt(clock.now() + 5 * HOUR));
    const due = addJob(db, 'token-refresh', 'pending', T0);
    // Its run time lies an hour ahead, so only the state check in the update can spare it. The row
    // of the other kind is likewise spared by its kind alone.
    const running = addJob(db, 'token-refresh', 'running', isoAt(clock.now() + HOUR));
    const otherKind = addJob(db, 'analytics-refresh', 'pending', isoAt(clock.now() + HOUR));

    bringPeriodicForward({ db, scheduler, clock }, 'token-refresh');

    const byId = new Map(rows(db).map((row) => [row.id, row]));
    expect(byId.get(later)).toMatchObject({ run_at: now, updated_at: now, state: 'pending' });
    expect(byId.get(due)).toMatchObject({ run_at: T0, updated_at: T0 });
    expect(byId.get(running)).toMatchObject({ state: 'running', updated_at: T0 });
    expect(byId.get(otherKind)).toMatchObject({ run_at: isoAt(clock.now() + HOUR) });
    expect(scheduler.poke).toHaveBeenCalledTimes(1);
  });
});

describe('periodic jobs on the real scheduler', () => {
  it('runs the one job, reschedules the same row, and runs it at once on wake, but not while it runs', async () => {
    const db = openTestDatabase();
    const clock = new ManualClock();
    const { jobs, scheduler } = realScheduler(db, clock);
    const runs: number[] = [];
    let release: (() => void) | null = null;
    // The handler hangs until the test calls `release`, which keeps the job in the running state
    // long enough to send a second wake during the run.
    scheduler.registerHandler('token-refresh', async (_job, context) => {
      runs.push(clock.now());
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      context.reschedule(clock.now() + 5 * HOUR);
    });
    const deps = { db, jobs, scheduler, clock };
    ensurePeriodicJob(deps, 'token-refresh', clock.now() + 5 * HOUR);
    const stopWaking = bringForwardOnWake(deps, 'token-refresh');
    scheduler.start({ exclusive: true });
    await flush();
    // The job is planned five hours out, so starting the scheduler alone must not run it.
    expect(runs).toEqual([]);

    // The computer slept for an hour: the job planned five hours out runs now.
    clock.advance(HOUR);
    scheduler.wake();
    await flush();
    expect(runs).toEqual([clock.now()]);
    // The id is kept to prove later that rescheduling reuses this row instead of inserting
    // another.
    const [id] = rows(db).map((row) => row.id);

    // A wake while it runs changes nothing.
    scheduler.wake();
    await flush();
    expect(runs).toHaveLength(1);
    expect(rows(db)).toMatchObject([{ id, state: 'running' }]);

    release!();
    await flush();
    expect(rows(db)).toMatchObject([{ id, state: 'pending', run_at: isoAt(clock.now() + 5 * HOUR) }]);

    // A restart finds the live job and adds none.
    ensurePeriodicJob(deps, 'token-refresh', clock.now());
    expect(rows(db)).toHaveLength(1);

    // With the listener removed, a wake no longer moves the pending job, so it stays almost five
    // hours away and the count of runs stays at one.
    stopWaking();
    clock.advance(MINUTE);
    scheduler.wake();
    await flush();
    expect(runs).toHaveLength(1);
    await scheduler.stop();
  });
});

/**
 * A wall clock that can be set like the system's, over timers that keep to elapsed time as the
 * runtime's do: a step of the wall clock neither fires nor delays a timer.
 */
class SteppingWallClock extends ManualClock {
  private offset = 0;

  override now(): number {
    return super.now() + this.offset;
  }

  /** The wall clock is set `ms` later (or earlier, below 0); no time passes. */
  step(ms: number): void {
    this.offset += ms;
  }
}

/** Lets `ms` pass a tick at a time, each tick's runs going on to their ends. */
async function pass(clock: ManualClock, ms: number, tick: number): Promise<void> {
  // Time passes in small steps because a handler reads the clock again after an await. After one
  // big jump it would resume at the far end and reschedule from there. The last step is cut to
  // what remains, so exactly `ms` goes by.
  for (let gone = 0; gone < ms; gone += tick) {
    clock.advance(Math.min(tick, ms - gone));
    await flush();
  }
}

describe('periodic jobs across a step of the system clock', () => {
  const DAY = 24 * HOUR;
  const INTERVAL = 5 * HOUR;

  // A step back leaves the stored run time about 30 days too far ahead, and a step forward leaves
  // it long overdue. The stopped case has the step happen between a stop and a start, when no
  // timer of the scheduler could notice it.
  it.each([
    { step: -30 * DAY, whileStopped: false },
    { step: 30 * DAY, whileStopped: false },
    { step: -30 * DAY, whileStopped: true },
  ])('after a step of $step ms (scheduler stopped: $whileStopped) the job runs once within its interval, then keeps it', async ({ step, whileStopped }) => {
    const db = openTestDatabase();
    const clock = new SteppingWallClock();
    const { jobs, scheduler } = realScheduler(db, clock);
    const runs: number[] = [];
    scheduler.registerHandler('token-refresh', async (_job, context) => {
      runs.push(clock.now());
      await Promise.resolve();
      context.reschedule(clock.now() + INTERVAL);
    });
    ensurePeriodicJob({ db, jobs, scheduler, clock }, 'token-refresh', clock.now());
    scheduler.start({ exclusive: true });
    const tick = scheduler.options.tickMs;
    await flush();
    expect(runs).toHaveLength(1);
    // An hour into the interval the next run is four hours away, so the step lands in the middle
    // of a wait.
    await pass(clock, HOUR, tick);

    if (whileStopped) await scheduler.stop();
    clock.step(step);
    if (whileStopped) scheduler.start({ exclusive: true });

    // On the new clock the job runs within an interval of the step, then once an interval: neither in a
    // burst nor never again.
    const steppedAt = clock.now();
    const before = runs.length;
    await pass(clock, 3 * INTERVAL, tick);
    // The moment of the step stands first in the list, so the first gap measures the wait from the
    // step to the next run. That gap has only an upper limit, since the run may come at once;
    // later gaps must also be no shorter than the interval.
    const after = [steppedAt, ...runs.slice(before)];
    expect(after.length).toBeGreaterThan(2);
    for (let i = 1; i < after.length; i++) {
      expect(after[i]! - after[i - 1]!).toBeLessThanOrEqual(INTERVAL + tick);
      if (i > 1) expect(after[i]! - after[i - 1]!).toBeGreaterThanOrEqual(INTERVAL);
    }
    expect(rows(db, 'token-refresh')).toMatchObject([{ state: 'pending', run_at: isoAt(after.at(-1)! + INTERVAL) }]);
    await scheduler.stop();
  });

  it('holds a job whose claim could not be written only its few seconds, and counts itself awake no later than now, on a clock set back', async () => {
    const db = openTestDatabase();
    const clock = new SteppingWallClock();
    const { jobs, scheduler } = realScheduler(db, clock);
    const started: number[] = [];
    scheduler.registerHandler('token-refresh', async () => void started.push(clock.now()));
    // The bound original is kept so that the replacement can pass later calls on. The scheduler
    // holds this same repository object, so its first claim throws as on a full disk and the
    // following ones work.
    const claim = jobs.claim.bind(jobs);
    let refused = false;
    jobs.claim = (...args) => {
      if (refused) return claim(...args);
      refused = true;
      throw new Error('database or disk is full');
    };
    jobs.insert({ id: testId(), kind: 'token-refresh', postId: null, channelId: null, provider: null, payload: {}, runAt: isoAt(clock.now()), now: isoAt(clock.now()) });
    scheduler.start({ exclusive: true });
    await flush();
    expect(refused).toBe(true);

    clock.step(-30 * DAY);
    const steppedAt = clock.now();
    await pass(clock, MINUTE, 1_000);
    // The handler does not reschedule, so exactly one run is expected: the failed claim must
    // neither lose the job nor make it run twice.
    expect(started).toHaveLength(1);
    // Held again from when the step is seen, at the latest one wait after it.
    expect(started[0]! - steppedAt).toBeLessThanOrEqual(2 * UNWRITTEN_RECOVERY_MS);
    // A time noted before the step would lie about 30 days ahead of the new clock and fail this
    // limit.
    expect(scheduler.awakeSince).toBeLessThanOrEqual(steppedAt + UNWRITTEN_RECOVERY_MS);
    await scheduler.stop();
  });

  it('keeps the delays of a thread\'s next item and of a status check, and a post\'s own time, on a clock set back', async () => {
    const db = openTestDatabase();
    const clock = new SteppingWallClock();
    const { jobs, scheduler } = realScheduler(db, clock);
    const started = new Map<string, number>();
    for (const kind of ['publish', 'thread-item', 'poll-status'] as const) {
      scheduler.registerHandler(kind, async (job) => void started.set(job.id, clock.now()));
    }
    const workspaceId = insertWorkspace(db);
    const channelId = insertChannel(db, { workspaceId, provider: 'local-file' });
    const now = clock.now();
    // Each job gets a queued post of its own, due at the same instant as the job.
    const job = (kind: 'publish' | 'thread-item' | 'poll-status', runAt: number): string => {
      const id = testId();
      const postId = insertPost(db, { workspaceId, channelId, state: 'queued', publishAt: isoAt(runAt) });
      jobs.insert({ id, kind, postId, channelId, provider: 'local-file', payload: {}, runAt: isoAt(runAt), now: isoAt(now) });
      return id;
    };
    const nextItem = job('thread-item', now + 10 * MINUTE);
    const statusCheck = job('poll-status', now + 20 * MINUTE);
    // Chosen by the user for a day ahead on the clock as it was: it keeps that instant.
    const ownTime = now + DAY;
    const post = job('publish', ownTime);
    scheduler.start({ exclusive: true });
    await flush();

    clock.step(-30 * DAY);
    const steppedAt = clock.now();
    await pass(clock, HOUR, scheduler.options.tickMs);
    // Left as stored, this run time would be 30 days and 10 minutes away after the step. The job
    // must instead keep its 10 minutes of waiting, with one tick of slack.
    expect(started.get(nextItem)! - steppedAt).toBeLessThanOrEqual(10 * MINUTE + scheduler.options.tickMs);
    expect(started.get(statusCheck)! - steppedAt).toBeLessThanOrEqual(20 * MINUTE + scheduler.options.tickMs);
    // The post's instant is now 31 days ahead, so within the hour it must not start, and its
    // stored run time must not be shifted like those of the other two jobs.
    expect(started.has(post)).toBe(false);
    expect(rows(db).find((row) => row.id === post)).toMatchObject({ state: 'pending', run_at: isoAt(ownTime) });
    await scheduler.stop();
  });
});
