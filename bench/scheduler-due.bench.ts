/**
 * Due-time benchmark: 2,000 publish jobs on 200 local-folder channels, all due 2 s after the
 * scheduler starts, through the real scheduler, publish runs and outcomes on a SQLite file and the
 * real local-folder connector writing each post's file. The scheduler is started, and idle with its
 * timer armed, before the jobs come due, so a wake-up it misses shows as lateness (in the scheduler
 * benchmark every job is due before the start, where none can be missed). Beside it, the loop is
 * kept busy as the app's window keeps it: a timer every 3 ms holds the thread for 1 ms, and a
 * listener of the running count costs a little at every change. On a quiet loop a missed wake-up
 * hardly ever shows; on this one it did in 2 of 13 runs, 30 s late.
 *
 * Each run is on a fresh file and folder; every run prints how long after the due time the first
 * job was dispatched (its run started), the first post's file was written and the last job was
 * dispatched, and the scheduler's lines about late dispatches. The local-folder network runs two
 * jobs at once, so the last dispatch is late by the burst itself. The goal: the first dispatch at
 * most 1 s after the due time in every run, judged on its line; a miss fails the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/core/capabilities/clock.js';
import type { Db } from '../src/core/db/connection.js';
import type { EventBus } from '../src/core/events.js';
import type { Logger, LogMeta } from '../src/core/logger.js';
import type { Connector } from '../src/core/providers/connector.js';
import { localFileConnector } from '../src/core/providers/local-folder/connector.js';
import { LOCAL_FILE_ID, localFileDefinition } from '../src/core/providers/local-folder/definition.js';
import { ChannelRepository } from '../src/core/repositories/channel-repository.js';
import { JobRepository } from '../src/core/repositories/job-repository.js';
import { createPublishRuns } from '../src/core/scheduler/publish-runs.js';
import { Scheduler } from '../src/core/scheduler/scheduler.js';
import { startWalCheckpoints } from '../src/core/scheduler/wal-checkpoint.js';
import { isoAt } from '../src/shared/time/index.js';
import { fmt, loadMigrator } from './bench-db.js';
import { closeGoals, judged } from './goals.js';
import { publishWiring, seededQueue } from './scheduler-wiring.js';

const JOBS = 2_000;
const CHANNELS = 200;
/** How long after the scheduler's start the jobs come due. */
const LEAD_MS = 2_000;
/** As many runs as the burst was measured by hand. */
const RUNS = 13;
/** A run still unfinished this long after the due time is stopped and reported as such. */
const RUN_LIMIT_MS = 60_000;
const GOAL_FIRST_MS = 1_000;
/** Beside the scheduler, a timer this often holds the thread this long. */
const BUSY_EVERY_MS = 3;
const BUSY_HOLD_MS = 1;
/** What a listener of the running count costs at every change of it, as the app's tray and notch do. */
const ACTIVITY_HOLD_MS = 0.2;

/** Holds the thread for `ms`. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

interface Run {
  /** Lateness after the due time, in ms; null when nothing happened. */
  firstDispatch: number | null;
  firstFile: number | null;
  lastDispatch: number | null;
  published: number;
  /** The due time had passed when the scheduler started: the run shows nothing. */
  dueBeforeStart: boolean;
  lateLines: LogMeta[];
}

/** A logger that keeps the scheduler's lines about late dispatches and prints its errors. */
function lateLog(): Logger & { lines: LogMeta[] } {
  const lines: LogMeta[] = [];
  const quiet = (): void => {};
  return {
    lines,
    debug: quiet,
    info: quiet,
    warn: (message, meta) => {
      if (message === 'scheduler dispatched jobs late') lines.push(meta ?? {});
    },
    error: (message, meta) => console.log(`    error: ${message} ${JSON.stringify(meta ?? {})}`),
  };
}

async function oneRun(scratch: string, index: number, migrator: Awaited<ReturnType<typeof loadMigrator>>): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(scratch, `due-${index}-`));
  const folders = Array.from({ length: CHANNELS }, (_, c) => path.join(dir, `folder-${c}`));
  for (const folder of folders) fs.mkdirSync(folder);
  // Seeded as due long after, then brought to the start's lead: the seeding's own time counts for nothing.
  const db: Db = seededQueue(dir, 'orvane', migrator, {
    provider: LOCAL_FILE_ID,
    channels: CHANNELS,
    jobs: JOBS,
    dueAt: systemClock.now() + 3_600_000,
    accountOf: (c) => folders[c]!,
  });
  let firstFileAt: number | null = null;
  const connector: Connector = {
    ...(localFileConnector as Connector),
    publish: async (...args) => {
      const result = await localFileConnector.publish!(...args);
      firstFileAt ??= systemClock.now();
      return result;
    },
  };
  const deps = publishWiring(db, localFileDefinition, connector);
  let firstDispatchAt: number | null = null;
  let lastDispatchAt: number | null = null;
  const logger = lateLog();
  const scheduler = new Scheduler({
    jobs: new JobRepository(db),
    channels: new ChannelRepository(db),
    registry: deps.registry,
    bus: deps.bus as EventBus,
    clock: systemClock,
    logger,
    runs: (s) => {
      const runs = createPublishRuns(deps)(s);
      return {
        publish: (job, context) => {
          const now = systemClock.now();
          firstDispatchAt ??= now;
          lastDispatchAt = now;
          return runs.publish(job, context);
        },
        poll: runs.poll,
      };
    },
  });
  startWalCheckpoints({ db, jobs: deps.jobs as JobRepository, scheduler, clock: systemClock, logger });
  const dueAt = systemClock.now() + LEAD_MS;
  const due = isoAt(dueAt);
  db.transaction(() => {
    db.prepare("UPDATE job SET run_at = ? WHERE kind = 'publish'").run(due);
    db.prepare('UPDATE post SET publish_at = ?').run(due);
  })();
  const dueBeforeStart = systemClock.now() >= dueAt;
  // The rest of the process keeps the loop busy, as a window's traffic does.
  const busy = setInterval(() => hold(BUSY_HOLD_MS), BUSY_EVERY_MS);
  scheduler.onActivity(() => hold(ACTIVITY_HOLD_MS));
  scheduler.start({ exclusive: true });

  const live = db.prepare<[], { n: number }>(
    "SELECT EXISTS (SELECT 1 FROM job WHERE state IN ('pending', 'running') AND kind = 'publish') AS n",
  );
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if ((live.get()?.n ?? 0) === 0 || systemClock.now() - dueAt > RUN_LIMIT_MS) {
        clearInterval(check);
        resolve();
      }
    }, 50);
  });
  clearInterval(busy);
  await scheduler.stop();
  const published =
    db.prepare<[], { n: number }>("SELECT count(*) AS n FROM post WHERE state = 'published'").get()?.n ?? 0;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const after = (at: number | null): number | null => (at === null ? null : at - dueAt);
  return {
    firstDispatch: after(firstDispatchAt),
    firstFile: after(firstFileAt),
    lastDispatch: after(lastDispatchAt),
    published,
    dueBeforeStart,
    lateLines: logger.lines,
  };
}

const ms = (value: number | null): string => (value === null ? 'none' : `${value >= 0 ? '+' : ''}${fmt(value)} ms`);

/** The late lines of a run by cause: how many jobs, the latest, and in how many lines. */
function lateSummary(lines: readonly LogMeta[]): string {
  if (lines.length === 0) return 'none';
  const byCause = new Map<string, { jobs: number; lateMs: number; lines: number }>();
  for (const line of lines) {
    const cause = String(line['cause']);
    const entry = byCause.get(cause) ?? { jobs: 0, lateMs: 0, lines: 0 };
    entry.jobs += Number(line['jobs']);
    entry.lateMs = Math.max(entry.lateMs, Number(line['lateMs']));
    entry.lines += 1;
    byCause.set(cause, entry);
  }
  return [...byCause]
    .map(([cause, e]) => `${cause}: ${fmt(e.jobs)} jobs, up to ${fmt(e.lateMs)} ms late, in ${e.lines} line${e.lines === 1 ? '' : 's'}`)
    .join('; ');
}

async function main(): Promise<void> {
  const scratch = process.env['ORVANE_BENCH_TMP'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const migrator = await loadMigrator();
  console.log(
    `${fmt(JOBS)} publish jobs on ${fmt(CHANNELS)} local-folder channels (the network runs ${localFileDefinition.concurrency} at once), ` +
      `all due ${fmt(LEAD_MS)} ms after the scheduler starts, the loop held ${BUSY_HOLD_MS} ms in every ${BUSY_EVERY_MS} ms beside it; ` +
      `${RUNS} runs, each on a fresh SQLite file and folder; ` +
      `lateness after the due time (goal: first dispatch within ${fmt(GOAL_FIRST_MS)} ms in every run)`,
  );
  const runs: Run[] = [];
  for (let index = 1; index <= RUNS; index++) {
    const run = await oneRun(scratch, index, migrator);
    runs.push(run);
    const note = run.dueBeforeStart ? ' (the due time passed before the start: not judged)' : '';
    console.log(
      `  run ${String(index).padStart(2)}: first dispatch ${ms(run.firstDispatch)}, first file ${ms(run.firstFile)}, ` +
        `last dispatch ${ms(run.lastDispatch)}; ${fmt(run.published)} of ${fmt(JOBS)} published${note}`,
    );
    console.log(`          late-dispatch log: ${lateSummary(run.lateLines)}`);
  }
  const counted = runs.filter((run) => !run.dueBeforeStart);
  const firsts = counted.map((run) => run.firstDispatch ?? Number.POSITIVE_INFINITY);
  const missed = firsts.filter((value) => value > GOAL_FIRST_MS).length;
  const over = `${missed} of ${counted.length} runs over ${fmt(GOAL_FIRST_MS)} ms`;
  console.log(
    `first dispatch after the due time: worst ${ms(Math.max(...firsts))}, best ${ms(Math.min(...firsts))}; ${over} ` +
      judged(counted.length > 0 && missed === 0, 'first dispatch after the due time', `none over ${fmt(GOAL_FIRST_MS)} ms`, over),
  );
  const lasts = counted.map((run) => run.lastDispatch ?? 0);
  console.log(`last dispatch after the due time: worst ${ms(Math.max(...lasts))}, best ${ms(Math.min(...lasts))} (not judged)`);
  closeGoals('due jobs bench');
}

await main();
