/**
 * A soak of agent traffic: the built app with its main window open on a month of the calendar, agent
 * clients in processes of their own with kept-alive connections, driving a mixed workload for a long
 * stretch (20 minutes; ORVANE_SOAK_MINUTES for another length) while the workspace grows from about
 * 1,000 live posts past 10,000.
 *
 * - 4 mixing processes × 4 loops: listings of a day, a week and a month, gets, edits, creates (drafts
 *   and scheduled posts) and deletes of their own groups, creates and deletes in balance;
 * - 1 growing process that creates a post at a steady pace, so that the workspace gains about 9,500
 *   posts over the run whatever the mix's speed.
 *
 * Printed per stretch (a minute, or a twentieth of a shorter run): operations a minute, errors and the
 * live post count at its end; then the ratio of the first stretch's throughput (about 1,000 posts) to
 * that of the first stretch at 10,000 live posts or more (goal ≤ 2×), and how far apart the app's
 * resident memory is over the stretches after the first three (goal ≤ 100 MB), the operations a second and
 * the app's CPU time an operation over the run. Figures are printed, never asserted; an error fails the run.
 * Each stretch also tells the app's CPU time in it and the megabytes of answers its clients received.
 * With ORVANE_SOAK_MONTH=1 the month grows instead (10 minutes unless ORVANE_SOAK_MINUTES says otherwise): every
 * create, draft or scheduled, is dated inside one month, every listing lies inside it, so each month's
 * listing grows with the run. It is judged by the app's CPU time per megabyte of answer sent, the last
 * minute beside the first (goal ≤ 1.25×), beside its resident band from minute 3 (goal ≤ 100 MB) and no
 * errors; the last stretch's operations beside the first's stay printed for reference.
 * ORVANE_ALLOCATOR_THRESHOLDS reaches the app, to weigh one allocator setting against another
 * (src/core/capabilities/process-memory.ts). With ORVANE_BENCH_PROFILE_DIR the app writes its CPU profile, and each stretch's
 * start is printed as a mark on the profile's clock (monotonic µs).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { benchFolders, type BenchWindow, buildBenchApp, hasChromium, openBenchWindow } from './bench-window.js';
import { discovered, prepareAgentData } from './agent-app.js';

const START_POSTS = 1_000;
const GROWTH = 9_500;
const GOAL_POSTS = 10_000;
const MIX_PROCESSES = 4;
const IN_FLIGHT = 4;
const DAY_MS = 86_400_000;
/** Agents list and date drafts over the half-year either side of today, and schedule in the half-year ahead. */
const SPAN_DAYS = 180;
/** The month a growing month's creates and listings fall in. */
const MONTH_DAYS = 31;
/** A growing month's last minute beside its first: at most this much more of the app's CPU per MB sent. */
const MONTH_CPU_PER_MB_GOAL = 1.25;
/** A growing month's resident band is read from this minute on. */
const MONTH_BAND_FROM = 3;
const CLIENT = path.join(process.cwd(), 'bench', 'agent-soak-client.mjs');

interface Bucket {
  bucket: number;
  done: number;
  errors: number;
  /** Bytes of the answers' bodies received. */
  bytes: number;
  byKind: Record<string, number>;
  partial?: boolean;
}

function startClient(config: object) {
  const child = spawn(process.execPath, [CLIENT, JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  const buckets: Bucket[] = [];
  let onConnected: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (onConnected = resolve));
  let onEnd: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (onEnd = resolve));
  lines.on('line', (line) => {
    if (line === 'connected') onConnected();
    else {
      const bucket = JSON.parse(line) as Bucket;
      buckets.push(bucket);
      if (bucket.partial === true) onEnd();
    }
  });
  return {
    connected,
    buckets,
    go: () => child.stdin.write('go\n'),
    stop: async () => {
      child.stdin.write('stop\n');
      child.stdin.end();
      await ended;
    },
  };
}

const MB = 1024 * 1024;
/** Stretches left out of the memory figure: the app's caches for reuse fill in them. */
const SETTLING_STRETCHES = 3;
const FLAT_GOAL_MB = 100;
/** The kernel's clock for a process's times in /proc (USER_HZ, 100 on every Linux build that matters here). */
const CLOCK_TICKS = 100;

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('agent soak: no Chromium on this computer, so no window can be open; skipped');
    return;
  }
  const oneMonth = process.env['ORVANE_SOAK_MONTH'] === '1';
  const minutes = Number(process.env['ORVANE_SOAK_MINUTES'] ?? (oneMonth ? '10' : '20'));
  if (!(minutes > 0)) throw new Error('ORVANE_SOAK_MINUTES must be a positive number of minutes');
  const runMs = minutes * 60_000;
  // A growing month is told minute by minute.
  const bucketMs = oneMonth ? Math.min(60_000, runMs) : Math.min(60_000, runMs / 20);
  const appDir = buildBenchApp();
  const { scratch, dataDir } = benchFolders('agent-soak-');
  let window: BenchWindow | null = null;
  let failed = false;
  try {
    const { channelId } = await prepareAgentData(dataDir, START_POSTS, 'schedule-allowed');
    const server = discovered(path.join(dataDir, 'agent-server.json'));
    window = await openBenchWindow(appDir, dataDir);
    const { port, token } = await server;
    const page = window.page;
    await page.waitForSelector('[data-testid="app-layout"]');
    await page.evaluate((hash) => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
    }, `#/calendar?view=month&date=${new Date().toISOString().slice(0, 10)}`);
    await page.waitForSelector('[data-testid="calendar-month"]', { timeout: 60_000 });
    const pid = (JSON.parse(fs.readFileSync(path.join(dataDir, 'agent-server.json'), 'utf8')) as { pid: number }).pid;
    const rss = (): number => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    // The app's CPU time in ms, all its threads (user and system), from the fields after the command's name.
    const cpuMs = (): number => {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    };

    const db = new Database(path.join(dataDir, 'orvane.db'), { readonly: true, fileMustExist: true });
    const liveStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM post WHERE parent_post_id IS NULL AND deleted_at IS NULL');
    const live = (): number => liveStmt.get()!.n;

    const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
    // Scheduled posts start no sooner than a while after the soak ends: one begun late in the day would
    // otherwise schedule into the first minutes of tomorrow once they have passed. The window keeps its end.
    const schedFrom = Math.max(today + DAY_MS, Math.ceil((Date.now() + runMs + 10 * 60_000) / 60_000) * 60_000);
    const schedDays = (span: number): number => (today + DAY_MS + span * DAY_MS - schedFrom) / DAY_MS;
    // A month that grows: every create, draft or scheduled, is dated inside the month ahead, and every
    // listing lies inside it too (a month's is that month).
    const common = oneMonth
      ? { port, token, channelId, bucketMs, from: today + DAY_MS, days: MONTH_DAYS, schedFrom, schedDays: schedDays(MONTH_DAYS), allDated: true }
      : {
          port, token, channelId, bucketMs,
          from: today - SPAN_DAYS * DAY_MS, days: 2 * SPAN_DAYS,
          schedFrom, schedDays: schedDays(SPAN_DAYS),
        };
    const clients = [
      ...Array.from({ length: MIX_PROCESSES }, (_, p) => startClient({ ...common, role: 'mix', inFlight: IN_FLIGHT, seed: p + 1 })),
      startClient({ ...common, role: 'grow', inFlight: 1, seed: 99, paceMs: runMs / GROWTH }),
    ];
    await Promise.all(clients.map((client) => client.connected));
    const thresholds = process.env['ORVANE_ALLOCATOR_THRESHOLDS'];
    console.log(
      `agent soak: the allocator ${thresholds === undefined || thresholds === '' ? 'as the app sets it' : `with ORVANE_ALLOCATOR_THRESHOLDS=${thresholds}`}; ` +
        `${minutes} min, window open on the month view${oneMonth ? `; every create and listing inside the ${MONTH_DAYS} days from tomorrow` : ''}; ${MIX_PROCESSES} mixing processes × ${IN_FLIGHT} ` +
        `kept-alive connections and one process creating a post every ${(runMs / GROWTH).toFixed(0)} ms; ` +
        `${live().toLocaleString('en-US')} live posts at the start`,
    );
    const started = Date.now();
    const cpuAtStart = cpuMs();
    for (const client of clients) client.go();
    const counts: number[] = [];
    const rssAt: number[] = [];
    const cpuAt: number[] = [cpuAtStart];
    const profiling = process.env['ORVANE_BENCH_PROFILE_DIR'] !== undefined;
    for (let b = 0; b * bucketMs < runMs; b++) {
      if (profiling) console.log(`profile mark: stretch ${b + 1} from ${process.hrtime.bigint() / 1000n}`);
      const wait = started + (b + 1) * bucketMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      counts.push(live());
      rssAt.push(rss());
      cpuAt.push(cpuMs());
    }
    const cpuSpent = cpuMs() - cpuAtStart;
    const elapsed = Date.now() - started;
    await Promise.all(clients.map((client) => client.stop()));
    db.close();

    const perMinute = 60_000 / bucketMs;
    const rows = counts.map((posts, b) => {
      const buckets = clients.flatMap((client) => client.buckets.filter((each) => each.bucket === b));
      const done = buckets.reduce((sum, each) => sum + each.done, 0);
      const errors = buckets.reduce((sum, each) => sum + each.errors, 0);
      const sentMb = buckets.reduce((sum, each) => sum + each.bytes, 0) / MB;
      const cpu = cpuAt[b + 1]! - cpuAt[b]!;
      return { b, posts, rate: done * perMinute, errors, rss: rssAt[b]!, cpu, sentMb, cpuPerMb: cpu / Math.max(sentMb, 1e-6) };
    });
    console.log(
      `stretch (${(bucketMs / 1000).toFixed(0)} s each) | operations a minute | errors | live posts at its end | app memory | ` +
        `app CPU | answers sent | app CPU per MB sent`,
    );
    for (const row of rows) {
      console.log(
        `  ${String(row.b + 1).padStart(2)} | ${row.rate.toFixed(0).padStart(6)} | ${String(row.errors).padStart(4)} | ` +
          `${row.posts.toLocaleString('en-US').padStart(6)} | ${(row.rss / MB).toFixed(0)} MB | ${(row.cpu / 1000).toFixed(1)} s | ` +
          `${row.sentMb.toFixed(1)} MB | ${row.cpuPerMb.toFixed(0)} ms`,
      );
      if (row.errors > 0) failed = true;
    }
    // Over the full stretches only: the partial one after the last is cut short by the stop.
    const operations = rows.reduce((sum, row) => sum + row.rate / perMinute, 0);
    console.log(
      `throughput ${((operations * 1000) / elapsed).toFixed(0)} operations a second; the app's CPU ` +
        `${(cpuSpent / Math.max(1, operations)).toFixed(3)} ms an operation (${(cpuSpent / 1000).toFixed(0)} s over ${(elapsed / 1000).toFixed(0)} s)`,
    );
    const kinds = new Map<string, number>();
    for (const client of clients) for (const each of client.buckets) for (const [kind, n] of Object.entries(each.byKind)) kinds.set(kind, (kinds.get(kind) ?? 0) + n);
    console.log(`  the mix: ${[...kinds].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${kind} ${n}`).join(', ')}`);
    // Resident memory once the first stretches have filled what the app keeps for reuse.
    const settledFrom = oneMonth ? MONTH_BAND_FROM - 1 : SETTLING_STRETCHES;
    const settled = rows.slice(settledFrom);
    if (settled.length > 1) {
      const low = Math.min(...settled.map((row) => row.rss));
      const high = Math.max(...settled.map((row) => row.rss));
      const grew = (high - low) / MB;
      console.log(
        `app memory from stretch ${settledFrom + 1} on: ${(low / MB).toFixed(0)}–${(high / MB).toFixed(0)} MB, ` +
          `${grew.toFixed(0)} MB apart (goal ≤ ${FLAT_GOAL_MB} MB: ${grew <= FLAT_GOAL_MB ? 'met' : 'NOT met'})`,
      );
    }
    const first = rows[0]!;
    if (oneMonth) {
      const last = rows[rows.length - 1]!;
      const growth = last.cpuPerMb / first.cpuPerMb;
      console.log(
        `a month that grows: the app's CPU per MB of answer sent, the last stretch ${last.cpuPerMb.toFixed(0)} ms (${last.sentMb.toFixed(1)} MB sent ` +
          `at ${last.posts.toLocaleString('en-US')} live posts) beside the first ${first.cpuPerMb.toFixed(0)} ms (${first.sentMb.toFixed(1)} MB, peer): ` +
          `${growth.toFixed(2)}× (goal ≤ ${MONTH_CPU_PER_MB_GOAL}×: ${growth <= MONTH_CPU_PER_MB_GOAL ? 'met' : 'NOT met'})`,
      );
      const errors = rows.reduce((sum, row) => sum + row.errors, 0);
      console.log(`a month that grows: ${errors} errors over the run (goal 0: ${errors === 0 ? 'met' : 'NOT met'})`);
      console.log(
        `a month that grows, for reference: the last stretch ${last.rate.toFixed(0)} operations a minute beside the first ${first.rate.toFixed(0)}: ` +
          `${(last.rate / Math.max(1, first.rate)).toFixed(2)}×`,
      );
    }
    // The first stretch that began with 10,000 live posts or more.
    const atGoal = rows.find((row, b) => b > 0 && rows[b - 1]!.posts >= GOAL_POSTS);
    // A growing month is judged by its CPU per MB sent, above: its listings grow with it, so its operations fall,
    // and the throughput goal is one of the half-year's.
    if (!oneMonth && atGoal === undefined) {
      console.log(`the workspace did not reach ${GOAL_POSTS.toLocaleString('en-US')} live posts (${rows[rows.length - 1]!.posts.toLocaleString('en-US')} at the end); no ratio`);
    } else if (!oneMonth && atGoal !== undefined) {
      const ratio = first.rate / Math.max(1, atGoal.rate);
      console.log(
        `throughput at about ${START_POSTS.toLocaleString('en-US')} live posts ${first.rate.toFixed(0)} a minute (peer); at ` +
          `${rows[atGoal.b - 1]!.posts.toLocaleString('en-US')} ${atGoal.rate.toFixed(0)} a minute: ${ratio.toFixed(2)}× ` +
          `(goal ≤ 2×: ${ratio <= 2 ? 'met' : 'NOT met'})`,
      );
    }
    console.log(`load average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  } finally {
    await window?.close();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
