/*
 * Exercises the media job queue through its whole life: queueing, running in lanes, progress,
 * stopping, dismissal and recovery after a restart. `setup` wires a MediaJobs to a database, a
 * hand-moved clock, a recording logger and a temporary folder. Handlers are mostly `gated`: a run
 * parks in `gates` under its job id until the test settles it, and `tick` then lets the queue
 * react. Handlers must be registered before a job of their kind is enqueued, and jobs wait until
 * `start` is called. Restart tests open a second queue over the same stored data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/connection.js';
import { bundledMigrations, runMigrations } from '../db/migrator.js';
import type { LogMeta, Logger } from '../logger.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertWorkspace, openTestDatabase } from '../../../test/support/db.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { AppError } from '../../shared/errors.js';
import { createCore } from '../create-core.js';
import type { MediaJob, MediaJobKind } from '../../shared/media-studio.js';
import { CLOSED_WHILE_RUNNING, compactParams, MediaJobs, type JobContext, type JobOutcome } from './media-jobs.js';
import { StudioStore } from './studio-store.js';

/**
 * The test's grip on one running job: the context its handler received, and the two ways to settle
 * its promise.
 */
interface Gate {
  context: JobContext;
  finish(outcome?: JobOutcome): void;
  fail(error: unknown): void;
}

/**
 * All four levels write to the same list, so an assertion that `lines` is empty covers every
 * level, but a test cannot tell a warning from an error.
 */
function recordingLogger(): Logger & { lines: { message: string; meta?: LogMeta }[] } {
  const lines: { message: string; meta?: LogMeta }[] = [];
  const push = (message: string, meta?: LogMeta): void => {
    lines.push(meta === undefined ? { message } : { message, meta });
  };
  return { lines, debug: push, info: push, warn: push, error: push };
}

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already pending have
 * run. It does not move the ManualClock, so throttled progress needs `clock.advance` instead.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const openDbs: Db[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. The `open` check is needed because some tests close their database themselves.
  for (const db of openDbs.splice(0)) if (db.open) db.close();
});

const tempDir = useTempDir('orvane-jobs-');

function setup(db: Db = openTestDatabase(), tempRoot = tempDir()) {
  openDbs.push(db);
  // Reuses a workspace already in the database. The restart test calls `setup` twice on one file,
  // and inserting again would add a second workspace beside the one that owns the stored jobs.
  const workspaceId = (db.prepare('SELECT id FROM workspace LIMIT 1').get() as { id: string } | undefined)?.id ?? insertWorkspace(db);
  const clock = new ManualClock();
  const logger = recordingLogger();
  const store = new StudioStore(db);
  const jobs = new MediaJobs({ store, clock, logger, tempRoot });
  const events: { job: MediaJob; removed: boolean }[] = [];
  // Subscribed before any job exists, so `events` also holds the notice sent by the first
  // `enqueue`.
  jobs.onChange((job, removed) => events.push({ job, removed }));
  const gates = new Map<string, Gate>();
  // A run function that waits until the test ends it, and gives up when stopped.
  const gated = (context: JobContext): Promise<JobOutcome> =>
    new Promise((resolve, reject) => {
      // Keyed by job id, so a test can reach the run of the job it added. Calling `finish` without
      // an outcome means success with no media.
      gates.set(context.job.id, { context, finish: (o = { mediaIds: [] }) => resolve(o), fail: reject });
      // Stopping a job makes its gated run reject, as a well-behaved handler would. If the gate
      // was settled before, this rejection has no effect.
      context.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  const add = (kind: MediaJobKind, params: Record<string, unknown> = {}) => {
    const job = jobs.enqueue({ workspaceId, kind, title: kind, params });
    // Moves the clock after each job so that consecutive jobs are created at different times,
    // which gives newest-first listing a clear order.
    clock.advance(1);
    return job;
  };
  return { db, store, clock, logger, jobs, events, gates, gated, add, workspaceId, tempRoot };
}

describe('MediaJobs lanes', () => {
  it('runs one cpu job and three net jobs at once, never holding a lane back for the other', async () => {
    const t = setup();
    // Both kinds share the cpu lane, so the limit of one applies to the lane and not to each kind.
    for (const kind of ['optimise', 'clips-render'] as const) t.jobs.register(kind, 'cpu', t.gated);
    t.jobs.register('ai-video', 'net', t.gated, { resumable: true });
    t.jobs.start();

    const first = t.add('optimise');
    const second = t.add('clips-render');
    // Four jobs for a lane that runs three: the last has to wait, whatever the cpu lane is doing.
    const nets = [t.add('ai-video'), t.add('ai-video'), t.add('ai-video'), t.add('ai-video')];
    await tick();

    expect(t.jobs.get(first.id).status).toBe('running');
    expect(t.jobs.get(second.id)).toMatchObject({ status: 'queued', step: 'Waiting to start' });
    expect(nets.map((j) => t.jobs.get(j.id).status)).toEqual(['running', 'running', 'running', 'queued']);

    // Ending one job in each lane frees one place in each. The waiting cpu job and the fourth net
    // job should then both move to running without another call from the test.
    t.gates.get(first.id)?.finish({ mediaIds: [first.id] });
    t.gates.get(nets[0]!.id)?.finish();
    await tick();
    await tick();
    expect(t.jobs.get(first.id)).toMatchObject({ status: 'done', progress: 1, step: null, resultMediaIds: [first.id] });
    expect(t.jobs.get(second.id).status).toBe('running');
    expect(t.jobs.get(nets[3]!.id).status).toBe('running');
    // The map still holds gates that were finished above. Resolving a settled promise again does
    // nothing, so the loop needs no filter.
    for (const gate of t.gates.values()) gate.finish();
    await tick();
  });

  it('answers a new job as queued, cuts long titles and refuses kinds without a handler', () => {
    const t = setup();
    t.jobs.register('optimise', 'cpu', t.gated);
    const job = t.jobs.enqueue({ workspaceId: t.workspaceId, kind: 'optimise', title: 'x'.repeat(250) });
    expect(job).toMatchObject({ status: 'queued', progress: null, step: 'Waiting to start', resultMediaIds: [], result: null });
    expect(job.title).toHaveLength(200);
    // Not started yet: it waits for `start`.
    expect(t.events).toEqual([{ job, removed: false }]);
    // `slideshow` was never registered here, so the call is refused at once instead of leaving a
    // job that nothing could run.
    expect(() => t.jobs.enqueue({ workspaceId: t.workspaceId, kind: 'slideshow', title: 's' })).toThrow(
      expect.objectContaining({ code: 'UNAVAILABLE', message: 'This kind of media work is not available.' }),
    );
  });
});

describe('MediaJobs progress and parameters', () => {
  it('drops progress closer than 250 ms unless it changes the step or finishes, and clamps fractions', async () => {
    const t = setup();
    t.jobs.register('optimise', 'cpu', t.gated);
    t.jobs.start();
    const job = t.add('optimise');
    await tick();
    const gate = t.gates.get(job.id)!;
    const progressOf = () => t.store.getJobInfo(job.id)?.progress;

    // Trace of the 250 ms rule: 0.5 is stored, and 0.51 only 100 ms later is dropped. At 200 ms
    // the same 0.51 passes because it brings a new step, and 1 passes at once because it means
    // finished.
    gate.context.progress(0.5);
    t.clock.advance(100);
    gate.context.progress(0.51);
    expect(progressOf()).toBe(0.5);
    t.clock.advance(100);
    gate.context.progress(0.51, 'Saving');
    expect(t.store.getJobInfo(job.id)).toMatchObject({ progress: 0.51, step: 'Saving' });
    gate.context.progress(1);
    expect(progressOf()).toBe(1);
    // Each of the following reports comes 300 ms after the last, past the 250 ms gap, so only
    // clamping decides the result: 1.7 becomes 1 and -0.2 becomes 0. Null is kept as null rather
    // than turned into 0.
    t.clock.advance(300);
    gate.context.progress(1.7);
    expect(progressOf()).toBe(1);
    t.clock.advance(300);
    gate.context.progress(-0.2);
    expect(progressOf()).toBe(0);
    t.clock.advance(300);
    gate.context.progress(null);
    expect(progressOf()).toBeNull();
    gate.finish();
    await tick();
  });

  it('stores saved parameters at once and compacts long texts when the job ends', async () => {
    const t = setup();
    t.jobs.register('slideshow', 'cpu', t.gated);
    t.jobs.start();
    // One character over the 2000 that compaction lets through.
    const big = 'A'.repeat(2001);
    const job = t.add('slideshow', { title: 'Trip', size: 'portrait', slides: [{ image: big, durationMs: 900 }] });
    await tick();
    // Saved parameters are merged into the existing ones, since `title` survives. The store is
    // read while the job still runs, because a remote task id must be on disk before a crash to be
    // of use.
    t.gates.get(job.id)!.context.saveParams({ remoteId: 'task-1' });
    expect(t.store.getJob(job.id)?.params).toMatchObject({ remoteId: 'task-1', title: 'Trip' });
    t.gates.get(job.id)!.finish();
    await tick();
    expect(t.store.getJob(job.id)?.params).toEqual({
      title: 'Trip',
      size: 'portrait',
      slides: [{ image: null, durationMs: 900 }],
      remoteId: 'task-1',
    });
    // A run that reports after it ended changes nothing.
    t.gates.get(job.id)!.context.progress(0.3, 'Late');
    // The test still holds the context of an ended job. Neither the late progress nor the late
    // `remoteId` may overwrite the final row.
    t.gates.get(job.id)!.context.saveParams({ remoteId: 'late' });
    expect(t.store.getJob(job.id)).toMatchObject({ status: 'done', progress: 1, step: null, params: { remoteId: 'task-1' } });
  });

  it('compacts only texts over the limit, walking lists and records', () => {
    // Exactly 2000 characters stay and 2001 become null. The null takes the text's place, so list
    // positions and record keys do not shift.
    expect(compactParams({ a: 'x'.repeat(2000), b: ['y'.repeat(2001), 3, true, null], c: { d: 'z'.repeat(5000) } })).toEqual({
      a: 'x'.repeat(2000),
      b: [null, 3, true, null],
      c: { d: null },
    });
  });

  it('gives each job an owner-only folder and removes it with everything in it when the job ends', async () => {
    const t = setup();
    t.jobs.register('optimise', 'cpu', t.gated);
    t.jobs.start();
    const job = t.add('optimise');
    await tick();
    const folder = t.gates.get(job.id)!.context.tempDir();
    expect(folder).toBe(path.join(t.tempRoot, `job-${job.id}`));
    // The mask drops the file type bits from `mode` and leaves the permissions, where 0o700 gives
    // access to the owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // Leaves a file behind so that the removal has to cope with a folder that is not empty. The
    // job then fails, which shows that cleanup does not depend on success.
    fs.writeFileSync(path.join(folder, 'part.mp4'), 'x');
    t.gates.get(job.id)!.fail(new Error('ffmpeg could not read the file'));
    await tick();
    expect(fs.existsSync(folder)).toBe(false);
    expect(t.jobs.get(job.id)).toMatchObject({ status: 'failed', error: 'ffmpeg could not read the file', step: null });
    expect(t.logger.lines).toContainEqual({
      message: 'media job failed',
      meta: { kind: 'optimise', error: 'ffmpeg could not read the file' },
    });
  });

  it('writes request files into the job folder before the row exists, and makes no job when that fails', async () => {
    const t = setup();
    t.jobs.register('slideshow', 'cpu', t.gated);
    // `start` is not called in this test, so the job stays queued and its folder can be inspected
    // before any run.
    const job = t.jobs.enqueue({
      workspaceId: t.workspaceId,
      kind: 'slideshow',
      title: 'Slides',
      params: { title: 'Slides' },
      // `prepare` receives the job's folder and returns parameters to store. The paths it returns
      // have to stay valid until the job runs, so the test reads the file back through the stored
      // parameters.
      prepare: (folder) => {
        fs.writeFileSync(path.join(folder, 'slide-0.png'), 'png');
        return { slides: [{ path: path.join(folder, 'slide-0.png'), durationMs: 500 }] };
      },
    });
    const stored = t.store.getJob(job.id)!.params as { slides: { path: string }[] };
    expect(fs.readFileSync(stored.slides[0]!.path, 'utf8')).toBe('png');

    // An error from `prepare` reaches the caller unchanged. Afterwards there is still just the
    // first job, and its folder is the only one left, so the failed attempt leaves neither a row
    // nor files.
    expect(() =>
      t.jobs.enqueue({
        workspaceId: t.workspaceId,
        kind: 'slideshow',
        title: 'Broken',
        prepare: () => {
          throw new AppError('PAYLOAD_TOO_LARGE', 'Too much.');
        },
      }),
    ).toThrow('Too much.');
    expect(t.jobs.list(t.workspaceId)).toHaveLength(1);
    expect(fs.readdirSync(t.tempRoot)).toEqual([`job-${job.id}`]);

    // A job that never ran has no run to clean up after it, so `cancel` itself has to remove the
    // folder, and does so before returning.
    t.jobs.cancel(job.id);
    expect(fs.readdirSync(t.tempRoot)).toEqual([]);
  });
});

describe('MediaJobs stopping and clearing', () => {
  it('cancels running and waiting jobs, ignores finished ones and dismisses only finished ones', async () => {
    const t = setup();
    t.jobs.register('optimise', 'cpu', t.gated);
    t.jobs.start();
    const running = t.add('optimise');
    const waiting = t.add('optimise');
    await tick();

    // A waiting job is cancelled within the call, so no tick is needed. The running one below
    // needs a tick, because its row settles only once the aborted run has rejected.
    t.jobs.cancel(waiting.id);
    expect(t.jobs.get(waiting.id)).toMatchObject({ status: 'cancelled', step: null, error: null });
    expect(() => t.jobs.dismiss(running.id)).toThrow(expect.objectContaining({ code: 'CONFLICT', message: 'Stop it first.' }));

    t.jobs.cancel(running.id);
    await tick();
    expect(t.jobs.get(running.id)).toMatchObject({ status: 'cancelled', error: null });
    // The gated run ended with an `aborted` error, but a stop that was asked for is neither logged
    // nor stored as a failure.
    expect(t.logger.lines).toEqual([]);

    // Cancelling a job that has already ended changes nothing and does not throw.
    t.jobs.cancel(running.id);
    // Empties the array in place, because the listener from `setup` keeps pushing to this same
    // array.
    t.events.length = 0;
    t.jobs.dismiss(running.id);
    expect(t.events).toEqual([{ job: expect.objectContaining({ id: running.id, status: 'cancelled' }), removed: true }]);
    expect(() => t.jobs.get(running.id)).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'Media job not found' }));
    // Dismissing a job that is gone is silent, so it can be repeated. Cancelling one that is gone
    // reports NOT_FOUND.
    expect(() => t.jobs.dismiss(running.id)).not.toThrow();
    expect(() => t.jobs.cancel(running.id)).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });

  it('ends done when a stopped run ignores its signal and returns', async () => {
    const t = setup();
    let release: () => void = () => {};
    // This handler never looks at its signal and hands its resolver to the test, so the cancel
    // below cannot end it.
    t.jobs.register('optimise', 'cpu', () => new Promise((resolve) => (release = () => resolve({ mediaIds: [] }))));
    t.jobs.start();
    const job = t.add('optimise');
    await tick();
    t.jobs.cancel(job.id);
    release();
    // What the run returns decides the final status: work that completed despite the stop request
    // counts as done, and its result is not thrown away.
    expect((await t.jobs.wait(job.id, 2000)).status).toBe('done');
  });

  it('keeps sending to later listeners when one throws, and the job still ends', async () => {
    const t = setup();
    // Subscribed ahead of the listener that fills `seen`, so an error that escaped would keep that
    // list empty or stop the job.
    t.jobs.onChange(() => {
      throw new Error('window gone');
    });
    const seen: string[] = [];
    t.jobs.onChange((job) => seen.push(job.status));
    t.jobs.register('optimise', 'cpu', async () => ({ mediaIds: [], result: { unchanged: true } }));
    t.jobs.start();
    const job = t.add('optimise');
    const done = await t.jobs.wait(job.id, 2000);
    expect(done).toMatchObject({ status: 'done', result: { unchanged: true } });
    expect(seen).toEqual(['queued', 'running', 'done']);
    // One log line for each of the three changes: queued, running and done.
    expect(t.logger.lines.filter((l) => l.message === 'media job listener failed')).toHaveLength(3);
  });

  it('times out waiting on the wall clock', async () => {
    const t = setup();
    t.jobs.register('optimise', 'cpu', t.gated);
    const job = t.add('optimise');
    // `start` was never called, so the job cannot end, and nobody advances the ManualClock. The 60
    // ms must therefore pass in real time.
    await expect(t.jobs.wait(job.id, 60)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Timed out waiting for the media job.',
    });
  });

  it('lists the 50 newest jobs of a workspace', () => {
    const t = setup();
    t.jobs.register('optimise', 'cpu', t.gated);
    const ids = Array.from({ length: 60 }, () => t.add('optimise').id);
    const listed = t.jobs.list(t.workspaceId);
    expect(listed).toHaveLength(50);
    expect(listed[0]?.id).toBe(ids[59]);
    // Newest first, the 50 entries run from index 59 down to index 10, and the ten oldest are left
    // out.
    expect(listed[49]?.id).toBe(ids[10]);
  });
});

describe('MediaJobs after a restart', () => {
  it('resumes jobs with a saved task id, fails other running ones and runs queued ones, never twice', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'orvane.db');
    // A real file is used so that a second connection can find what the first one left behind.
    const db1 = openTestDatabaseAt(file);
    const first = setup(db1, dir);
    first.jobs.register('ai-video', 'net', first.gated, { resumable: true });
    first.jobs.register('heygen-video', 'net', first.gated, { resumable: true });
    first.jobs.register('clips-render', 'cpu', first.gated);
    first.jobs.register('optimise', 'cpu', first.gated);
    first.jobs.start();
    // Sets up four states before the crash: two net jobs run, `clips-render` takes the only cpu
    // place, and `optimise` stays queued behind it. Only the `ai-video` job then saves a
    // `remoteId`.
    const accepted = first.add('ai-video', { prompt: 'sea' });
    const notAccepted = first.add('heygen-video');
    const rendering = first.add('clips-render');
    const waiting = first.add('optimise');
    await tick();
    first.gates.get(accepted.id)!.context.saveParams({ remoteId: 'op-7' });
    // The process dies: nothing ends the runs, the connection simply goes.
    db1.close();

    const db2 = openTestDatabaseAt(file);
    const second = setup(db2, dir);
    const starts: { id: string; params: Record<string, unknown>; step: string | null }[] = [];
    // Notes what each run was given at its start, then parks it like any gated run. A job started
    // twice would appear twice in `starts`.
    const record = (context: JobContext): Promise<JobOutcome> => {
      starts.push({ id: context.job.id, params: context.job.params, step: context.job.step });
      return second.gated(context);
    };
    second.jobs.register('ai-video', 'net', record, { resumable: true });
    second.jobs.register('heygen-video', 'net', record, { resumable: true });
    second.jobs.register('clips-render', 'cpu', record);
    second.jobs.register('optimise', 'cpu', record);
    second.jobs.start();
    // The repeated call is deliberate: a second `start` must not launch the same jobs again.
    second.jobs.start();
    await tick();

    // Being registered as resumable is not enough. This job had no saved `remoteId`, so there is
    // nothing to pick up and it fails like the render job.
    expect(second.jobs.get(notAccepted.id)).toMatchObject({ status: 'failed', error: CLOSED_WHILE_RUNNING, step: null });
    expect(second.jobs.get(rendering.id)).toMatchObject({ status: 'failed', error: CLOSED_WHILE_RUNNING });
    // Both sides are sorted because the order in which the two lanes start their jobs is not part
    // of the rule.
    expect(starts.map((s) => s.id).sort()).toEqual([accepted.id, waiting.id].sort());
    expect(starts.find((s) => s.id === accepted.id)).toMatchObject({
      params: { prompt: 'sea', remoteId: 'op-7' },
      step: 'Picking up where it left off',
    });
    for (const gate of second.gates.values()) gate.finish();
    await tick();
    expect(second.jobs.get(accepted.id).status).toBe('done');
  });

  it('logs final writes that fail after the store was closed at quit', async () => {
    const t = setup();
    t.jobs.register('optimise', 'cpu', t.gated);
    t.jobs.start();
    const job = t.add('optimise');
    await tick();
    // The order matters: `stopAll` aborts the run, and the database closes before the rejection is
    // handled. The job's final write then meets a closed database and has to end as a log line,
    // not an unhandled rejection.
    t.jobs.stopAll();
    t.db.close();
    await tick();
    expect(t.logger.lines.map((l) => l.message)).toEqual(['media job finished after shutdown']);
    // `enqueue` returned a snapshot, which stays `queued` although the job has since run and been
    // stopped.
    expect(job.status).toBe('queued');
  });
});

/**
 * Opens the database at a given path and brings its schema up to date. It serves both halves of
 * the restart test: the first call meets a new file, the second one that already holds jobs.
 */
function openTestDatabaseAt(file: string): Db {
  const db = openDatabase({ filePath: file });
  runMigrations(db, bundledMigrations);
  return db;
}

describe('MediaJobs in the core', () => {
  it('stops running jobs at close and settles them at the next start, never running them twice', async () => {
    const dataDir = tempDir();
    const first = createCore({ dataDir });
    const workspaceId = first.workspaces.list()[0]!.id;
    let runs = 0;
    // Counts its runs and ends only when aborted. The counter is shared by both cores, so a repeat
    // after the restart would show.
    const hang = (context: JobContext): Promise<JobOutcome> => {
      runs += 1;
      return new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(new Error('stopped'))));
    };
    first.mediaJobs.register('clips-render', 'cpu', hang);
    first.mediaJobs.start();
    const job = first.mediaJobs.enqueue({ workspaceId, kind: 'clips-render', title: 'Clips' });
    await tick();
    expect(first.mediaJobs.get(job.id).status).toBe('running');
    first.close();
    // Lets the aborted run settle after the core has closed, before a second core opens the same
    // data folder.
    await tick();

    const second = createCore({ dataDir });
    try {
      second.mediaJobs.register('clips-render', 'cpu', hang);
      second.mediaJobs.start();
      await tick();
      // `clips-render` is registered without `resumable`, so the next start settles the
      // interrupted job as failed instead of running it again, and `runs` stays at 1.
      expect(second.mediaJobs.get(job.id)).toMatchObject({ status: 'failed', error: CLOSED_WHILE_RUNNING });
      expect(runs).toBe(1);
    } finally {
      // This core's database is not in `openDbs`, so `afterEach` would not close it if an
      // expectation failed.
      second.close();
    }
  });
});
