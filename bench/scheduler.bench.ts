/**
 * Scheduler benchmark: 10,000 due publish jobs over 1,000 channels through the
 * real scheduler, publish runs and publish outcomes on a SQLite file, with a
 * connector that answers `published` at once. Printed beside it, on the same
 * kind of file, the raw rate of single-row UPDATE transactions: the physical
 * limit of a loop whose every step is a committed write. The goals are a
 * per-job cost within 12× of one raw transaction with many channels due at
 * once, and within 20× with two jobs at once.
 *
 * Three figures, each on a freshly seeded file:
 * - the whole loop with a network that allows as many jobs at once as there
 *   are channels (only the one-job-per-channel rule limits);
 * - the whole loop with the local-folder network's own limit of 2 at once;
 * - the publish run and its outcome alone, job after job, without the queue
 *   (claim, run, finish), to show what the dispatch adds.
 * The queue queries the scheduler makes on every kick are timed and printed.
 * Each place runs three rounds; every round is printed, and each loop is judged
 * against its goal by the median of its rounds. The statements run and the
 * transactions committed per published job are counted in one more run of each
 * loop after the rounds, on a file of its own: the counter wraps every
 * statement, a cost the application never pays, so no judged round carries it.
 * Runs stop at a time limit so the benchmark stays short; a missed goal fails
 * the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/core/capabilities/clock.js';
import type { Db } from '../src/core/db/connection.js';
import { EventBus } from '../src/core/events.js';
import { silentLogger } from '../src/core/logger.js';
import type { Connector } from '../src/core/providers/connector.js';
import type { ProviderDefinition } from '../src/core/providers/definition.js';
import { localFileConnector } from '../src/core/providers/local-folder/connector.js';
import { localFileDefinition } from '../src/core/providers/local-folder/definition.js';
import { ChannelRepository } from '../src/core/repositories/channel-repository.js';
import { JobRepository } from '../src/core/repositories/job-repository.js';
import { PublishRuns, createPublishRuns, type PublishRunsDeps } from '../src/core/scheduler/publish-runs.js';
import { DEFAULT_SCHEDULER_OPTIONS, Scheduler, type JobContext } from '../src/core/scheduler/scheduler.js';
import { startWalCheckpoints } from '../src/core/scheduler/wal-checkpoint.js';
import { isoAt } from '../src/shared/time/index.js';
import { countStatements, fmt, loadMigrator, median, type Migrator, type SqlCounts } from './bench-db.js';
import { closeGoals, judged } from './goals.js';
import { publishWiring, seededQueue } from './scheduler-wiring.js';

const JOBS = 10_000;
const CHANNELS = 1_000;
const PROVIDER = 'bench-noop';
const LOOP_LIMIT_MS = 8_000;
const RUNS_LIMIT_MS = 4_000;
const RAW_MS = 1_500;
/** Odd, so that the median is one round's figure: a burst of load on the host moves one round, not the verdict. */
const ROUNDS = 3;
const WIDE = { label: `scheduler, up to ${fmt(CHANNELS)} jobs at once (one per channel)`, goal: { times: 12 } };
const NARROW = {
  label: `scheduler, up to ${localFileDefinition.concurrency} jobs at once (the local-folder network's limit)`,
  goal: { times: 20 },
};
/** statfs's type of a tmpfs. */
const TMPFS_MAGIC = 0x01021994;

/** A fresh data file with the channels and one due publish job per job. */
function seededFile(dir: string, name: string, migrator: Migrator): Db {
  return seededQueue(dir, name, migrator, { provider: PROVIDER, channels: CHANNELS, jobs: JOBS, dueAt: systemClock.now() - 1_000 });
}

/** The repositories, outcomes and registry of one file, with an instant connector. */
function wiring(db: Db, concurrency: number): PublishRunsDeps {
  const definition: ProviderDefinition = { ...localFileDefinition, id: PROVIDER, name: 'No-op', concurrency };
  const connector: Connector = {
    ...(localFileConnector as Connector),
    providerId: PROVIDER,
    publish: async (item) => ({ kind: 'published', releaseId: item.postId, releaseUrl: '' }),
  };
  return publishWiring(db, definition, connector);
}

type QueueCalls = Record<string, { calls: number; ms: number }>;

/** The job store with the queue queries of every kick timed. */
function timedJobs(jobs: JobRepository, calls: QueueCalls): JobRepository {
  for (const name of ['claimablePage', 'nextRunAt', 'nextLeaseExpiry'] as const) {
    const original = jobs[name].bind(jobs) as (...args: unknown[]) => unknown;
    const entry = { calls: 0, ms: 0 };
    calls[name] = entry;
    (jobs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const started = performance.now();
      try {
        return original(...args);
      } finally {
        entry.calls += 1;
        entry.ms += performance.now() - started;
      }
    };
  }
  return jobs;
}

interface Measured {
  published: number;
  ms: number;
  complete: boolean;
  /** What the run made the connection do, when it was counted. */
  counts?: SqlCounts;
}

const publishedCount = (db: Db): number =>
  db.prepare<[], { n: number }>("SELECT count(*) AS n FROM post WHERE state = 'published'").get()?.n ?? 0;

/**
 * The whole loop until every job is done or the limit passes. With an instant
 * connector the run is one chain of promise continuations in which no timer
 * fires, so the limit is checked on every change of the running count and on
 * every `post.changed`. Jobs already running when the limit passes finish, and
 * count, before the time is taken.
 */
async function runLoop(db: Db, concurrency: number, calls: QueueCalls, counted = false): Promise<Measured> {
  // Whether any publish job is left, answered from the head of the queue's index: counting the backlog at
  // every check would cost the benchmark more than the work it measures. The periodic checkpoint's job
  // stays pending for good, so it is not counted.
  const live = db.prepare<[], { n: number }>(
    "SELECT EXISTS (SELECT 1 FROM job WHERE state IN ('pending', 'running') AND kind = 'publish') AS n",
  );
  // Put on after the stop check's statement (the benchmark's own) and before the scheduler's.
  const counts = counted ? countStatements(db) : null;
  const deps = wiring(db, concurrency);
  const bus = deps.bus as EventBus;
  const scheduler = new Scheduler({
    jobs: timedJobs(new JobRepository(db), calls),
    channels: new ChannelRepository(db),
    registry: deps.registry,
    bus,
    clock: systemClock,
    logger: silentLogger,
    runs: createPublishRuns(deps),
  });
  // As the core runs it: the write-ahead log kept short by its periodic checkpoint.
  startWalCheckpoints({ db, jobs: deps.jobs as JobRepository, scheduler, clock: systemClock, logger: silentLogger });
  const started = performance.now();
  let stopping: Promise<void> | null = null;
  let complete = false;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });
  const check = (running: number): void => {
    if (stopping !== null) return;
    const done = running === 0 && (live.get()?.n ?? 0) === 0;
    if (done || performance.now() - started > LOOP_LIMIT_MS) {
      complete = done;
      stopping = scheduler.stop().then(resolveStopped);
    }
  };
  scheduler.onActivity(check);
  // Subscribed before the scheduler's own listener, so it runs before that kick.
  bus.on('post.changed', () => check(scheduler.runningCount));
  if (counts !== null) {
    counts.statements = 0;
    counts.commits = 0;
  }
  scheduler.start({ exclusive: true });
  await stopped;
  const ms = performance.now() - started;
  const published = publishedCount(db);
  return counts === null ? { published, ms, complete } : { published, ms, complete, counts: { ...counts } };
}

/** The publish run and its outcome alone: each job claimed, run and finished in turn, no dispatch. */
async function runHandlersAlone(db: Db): Promise<Measured> {
  const deps = wiring(db, CHANNELS);
  const runs = new PublishRuns(deps, { awakeSince: systemClock.now(), lastPauseStart: null, options: DEFAULT_SCHEDULER_OPTIONS });
  const jobs = new JobRepository(db);
  const owner = 'scheduler-bench';
  const due = db.prepare<[], { id: string }>("SELECT id FROM job WHERE state = 'pending' ORDER BY run_at, id").all();
  const signal = new AbortController().signal;
  const started = performance.now();
  let complete = true;
  for (const { id } of due) {
    if (performance.now() - started > RUNS_LIMIT_MS) {
      complete = false;
      break;
    }
    const now = () => isoAt(systemClock.now());
    const observed = jobs.get(id)!;
    // Claimed by the run with its attempt start, as the scheduler leaves it to the publish run.
    let held = false;
    const claim = (): boolean =>
      held || (held = jobs.claim(observed, owner, isoAt(systemClock.now() + 120_000), now()));
    const context: JobContext = {
      lease: { jobId: id, owner },
      recovered: false,
      signal,
      claim,
      finish: (state, error = null) => claim() && jobs.finish(id, owner, state, error, now()),
      reschedule: (runAtMs, payload = null) => claim() && jobs.reschedule(id, owner, isoAt(runAtMs), payload, now()),
      // No queue, so no places to free.
      releaseNetwork: () => undefined,
    };
    await runs.runPublish(observed, context);
  }
  return { published: publishedCount(db), ms: performance.now() - started, complete };
}

/** Single-row UPDATE transactions per second on the file, for about `RAW_MS`. */
function rawRate(db: Db): number {
  db.exec('CREATE TABLE bench_raw (id INTEGER PRIMARY KEY, n INTEGER NOT NULL) STRICT');
  const insert = db.prepare('INSERT INTO bench_raw (id, n) VALUES (?, 0)');
  db.transaction(() => {
    for (let i = 1; i <= 1_000; i++) insert.run(i);
  })();
  const update = db.prepare('UPDATE bench_raw SET n = n + 1 WHERE id = ?');
  const step = db.transaction((id: number) => update.run(id));
  for (let i = 0; i < 2_000; i++) step((i % 1_000) + 1);
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < RAW_MS) {
    for (let i = 0; i < 100; i++, count++) step((count % 1_000) + 1);
  }
  const ms = performance.now() - started;
  db.exec('DROP TABLE bench_raw');
  // What follows starts from a short log, as the periodic checkpoint leaves it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  return (ms * 1000) / count;
}

const usPerJobOf = (run: Measured): number => (run.ms * 1000) / Math.max(1, run.published);

/** A run with the raw transaction's cost measured on its own file just before and just after it. */
interface Beside {
  run: Measured;
  rawBeforeUs: number;
  rawAfterUs: number;
}

/** The raw transaction's cost beside a run: the mean of the two measured around it. */
const rawOf = (beside: Beside): number => (beside.rawBeforeUs + beside.rawAfterUs) / 2;

/** Runs `body` on a freshly seeded file with the raw rate measured on that file before and after. */
async function beside(file: () => Db, body: (db: Db) => Promise<Measured>): Promise<Beside> {
  const db = file();
  const rawBeforeUs = rawRate(db);
  const run = await body(db);
  return { run, rawBeforeUs, rawAfterUs: rawRate(db) };
}

/**
 * Prints one round's run; answers its cost per job as a multiple of the raw transaction. `alone`: the
 * publish run and outcome without the queue, beside which a loop shows what the queue adds.
 */
function report(label: string, measured: Beside, limitMs: number, goal: { times: number } | null, alone?: Measured): number {
  const { run } = measured;
  const rawUs = rawOf(measured);
  const usPerJob = usPerJobOf(run);
  const rate = (run.published / run.ms) * 1000;
  const ratio = usPerJob / rawUs;
  const end = run.complete ? '' : `; stopped at the ${fmt(limitMs / 1000)} s limit`;
  const judgedBy = goal === null ? '' : ` (goal: within ${goal.times}×, judged on the median of the rounds)`;
  const by = alone === undefined ? '' : `, ${fmt(usPerJob / usPerJobOf(alone), 2)}× the run alone`;
  console.log(`  ${label}`);
  console.log(
    `    ${fmt(rate)} jobs/s, ${fmt(usPerJob, 1)} µs per job = ${fmt(ratio, 1)}× one raw transaction${judgedBy}${by} ` +
      `(${fmt(run.published)} of ${fmt(JOBS)} published in ${fmt(run.ms)} ms${end})`,
  );
  console.log(
    `    raw transaction on the same file (peer): ${fmt(measured.rawBeforeUs, 1)} µs before the run, ${fmt(measured.rawAfterUs, 1)} µs after`,
  );
  return ratio;
}

function reportCalls(calls: QueueCalls, published: number): void {
  for (const [name, entry] of Object.entries(calls)) {
    console.log(
      `    ${name}: ${fmt(entry.calls / Math.max(1, published), 1)} per job, ${fmt((entry.ms * 1000) / Math.max(1, entry.calls), 1)} µs each, ${fmt(entry.ms)} ms in all`,
    );
  }
}

/** The folders the files are made in: the scratch folder's disk, and memory where commits cost little. */
function folders(scratch: string): { label: string; dir: string }[] {
  const list = [{ label: 'the scratch folder\'s disk', dir: fs.mkdtempSync(path.join(scratch, 'scheduler-')) }];
  const shm = '/dev/shm';
  if (fs.existsSync(shm) && fs.statfsSync(shm).type === TMPFS_MAGIC) {
    list.push({ label: 'tmpfs (/dev/shm)', dir: fs.mkdtempSync(path.join(shm, 'orvane-scheduler-')) });
  } else console.log('no tmpfs at /dev/shm: the figures on memory are left out');
  return list;
}

async function main(): Promise<void> {
  const scratch = process.env['ORVANE_BENCH_TMP'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const migrator = await loadMigrator();
  const places = folders(scratch);
  const opened: Db[] = [];
  let seq = 0;
  try {
    console.log(
      `${fmt(JOBS)} due publish jobs over ${fmt(CHANNELS)} channels, connector answers at once, SQLite file in WAL mode; ` +
        `each run on a fresh file, with single-row UPDATE transactions timed on that file just before and after it (its peer); ` +
        `${ROUNDS} rounds, the places taking turns`,
    );
    const rounds = new Map(places.map((place) => [place.label, { wide: [] as number[], narrow: [] as number[] }]));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const place of places) {
        const file = (): Db => {
          const db = seededFile(place.dir, `run-${(seq += 1)}`, migrator);
          opened.push(db);
          return db;
        };
        let handlers: Measured | undefined;
        const alone = await beside(file, async (db) => (handlers = await runHandlersAlone(db)));
        const wideCalls: QueueCalls = {};
        const wide = await beside(file, (db) => runLoop(db, CHANNELS, wideCalls));
        const narrowCalls: QueueCalls = {};
        const narrow = await beside(file, (db) => runLoop(db, localFileDefinition.concurrency, narrowCalls));
        console.log(`round ${round}, on ${place.label}`);
        const ratios = rounds.get(place.label)!;
        ratios.wide.push(report(WIDE.label, wide, LOOP_LIMIT_MS, WIDE.goal, handlers));
        reportCalls(wideCalls, wide.run.published);
        ratios.narrow.push(report(NARROW.label, narrow, LOOP_LIMIT_MS, NARROW.goal, handlers));
        reportCalls(narrowCalls, narrow.run.published);
        report('publish run and outcome alone, one job after another, no queue', alone, RUNS_LIMIT_MS, null);
        for (const db of opened.splice(0)) db.close();
      }
    }
    for (const place of places) {
      console.log(`counted, on ${place.label}: one more run of each loop with every statement counted (not judged)`);
      for (const [loop, concurrency] of [[WIDE, CHANNELS], [NARROW, localFileDefinition.concurrency]] as const) {
        const db = seededFile(place.dir, `run-${(seq += 1)}`, migrator);
        opened.push(db);
        const run = await runLoop(db, concurrency, {}, true);
        const counts = run.counts!;
        // Two places: a group commit is shared by many jobs, so the count in all says how many.
        const per = (n: number): string => fmt(n / Math.max(1, run.published), 2);
        console.log(`  ${loop.label}`);
        console.log(
          `    per job: ${per(counts.commits)} commits (${counts.commits.toLocaleString('en-US')} in all), ${per(counts.statements)} statements; ` +
            `${fmt(usPerJobOf(run), 1)} µs per job with the counter on (${fmt(run.published)} of ${fmt(JOBS)} published)`,
        );
        for (const done of opened.splice(0)) done.close();
      }
    }
    // Two places in the verdict's line: a median of 20.04× is short of a goal of 20×, and must not read as 20.0×.
    console.log(`the ${ROUNDS} rounds, each loop by its median`);
    for (const place of places) {
      const ratios = rounds.get(place.label)!;
      console.log(`  on ${place.label}`);
      for (const [loop, values] of [[WIDE, ratios.wide], [NARROW, ratios.narrow]] as const) {
        const middle = median(values);
        const verdict = judged(middle <= loop.goal.times, `${loop.label} on ${place.label}`, `within ${loop.goal.times}×`, `${fmt(middle, 2)}× one raw transaction`);
        console.log(
          `    ${loop.label}: ${fmt(middle, 2)}× one raw transaction ${verdict}; ` +
            `rounds ${values.map((value) => `${fmt(value, 2)}×`).join(', ')}`,
        );
      }
    }
  } finally {
    for (const db of opened) db.close();
    for (const place of places) fs.rmSync(place.dir, { recursive: true, force: true });
  }
  closeGoals('scheduler bench');
}

await main();
