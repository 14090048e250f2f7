/**
 * The agent server of the application started with `--background` (no window): the first read after a
 * quiet stretch beside a warm one. With no window open, a quiet application carries no read thread, so
 * an agent that comes back after ten quiet minutes meets the cold case: a thread started, the database
 * opened, the listing's index read again. Goal: that first read within 50 ms of a warm one.
 *
 * The built app on the start-up benchmarks' folder of 100,000 posts over 100 channels (ORVANE_BENCH_POSTS
 * for another size), its port and token from the discovery file. Each round lists windows never asked
 * before (so that no kept answer is given), a day's or a month's by turns, a few in a row for the warm
 * figure, then waits quiet and lists one more of the same length. Before the rounds, the process's first
 * reads: started and asked nothing for the same quiet stretch, a day's, then a month's, each its lane's
 * first read of the process, beside warm reads right after it. The
 * quiet stretch is ten minutes in the product; here the thread's own idle pause is shortened through
 * `ORVANE_READ_WORKER_IDLE_MS`, which the application honours, and the wait is longer than it and than
 * every other quiet pause the application keeps (the read thread's trim, the main thread's memory
 * release), so the quiet ones all pass in the order they do in ten minutes. `ORVANE_BENCH_QUIET_MS`
 * sets the wait; `ORVANE_BENCH_QUIET_MS=600000` leaves the idle pause as shipped and waits the whole ten
 * minutes per round (the long case). Figures are printed, never asserted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { READ_WORKER_IDLE_MS, READ_WORKER_TRIM_MS } from '../src/core/reads/read-worker.js';
import { QUIET_MEMORY_MS } from '../src/main/server/transport/quiet-memory.js';
import { discovered, prepareAgentData } from './agent-app.js';
import { benchFolders, buildBenchApp } from './bench-window.js';

const POSTS = Number(process.env['ORVANE_BENCH_POSTS'] ?? 100_000);
/** Rounds by turns of a day's listing and a month's, the day's first. */
const KINDS = [
  { name: 'a day', days: 1 },
  { name: 'a month', days: 31 },
] as const;
const ROUNDS = 4;
const WARM_READS = 9;
const GOAL_MS = 50;
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2026, 0, 1);
/** The default wait: past the read thread's trim and the main thread's memory release, with room. */
const SHORT_QUIET_MS = Math.max(READ_WORKER_TRIM_MS, QUIET_MEMORY_MS) + 30_000;

function get(port: number, token: string, target: string, agent: http.Agent): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The number of threads of a process, from /proc. */
function threads(pid: number): number {
  return Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const quietMs = Number(process.env['ORVANE_BENCH_QUIET_MS'] ?? SHORT_QUIET_MS);
  const long = quietMs >= READ_WORKER_IDLE_MS;
  // The thread's idle pause ends a little before the wait does, after the trim, as in the product.
  const idleMs = long ? READ_WORKER_IDLE_MS : quietMs - 10_000;
  const { scratch, dataDir } = benchFolders('background-read-');
  const appDir = buildBenchApp();
  let app: ReturnType<typeof spawn> | null = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await prepareAgentData(dataDir, POSTS);
    app = spawn(process.execPath, [path.join(appDir, 'main.mjs'), '--background'], {
      env: {
        ...process.env,
        ORVANE_DATA_DIR: dataDir,
        ORVANE_NO_SURFACES: '1',
        ...(long ? {} : { ORVANE_READ_WORKER_IDLE_MS: String(idleMs) }),
      },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const { port, token, pid } = await discovered(path.join(dataDir, 'agent-server.json'));
    let window = 0;
    /** A window of `days` never listed before: each starts a day after the one before. */
    const read = async (days: number): Promise<number> => {
      const from = FIRST_DAY + (window++ % 330) * DAY_MS;
      const target = `/api/v1/posts?from=${new Date(from).toISOString()}&to=${new Date(from + days * DAY_MS + (window % 1_000)).toISOString()}`;
      const started = performance.now();
      const answer = await get(port, token, target, agent);
      const ms = performance.now() - started;
      if (answer.status !== 200) throw new Error(`${target} answered ${answer.status}`);
      return ms;
    };
    // The process's first reads, after it was asked nothing for the quiet stretch since it started (an
    // application started in the background at login, an agent asking later): each lane's first read.
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const starts = new Map<string, { first: number; warm: number }>();
    for (const kind of KINDS) {
      const first = await read(kind.days);
      const warm: number[] = [];
      for (let i = 0; i < WARM_READS; i++) warm.push(await read(kind.days));
      starts.set(kind.name, { first, warm: median(warm) });
    }
    console.log(
      `${POSTS.toLocaleString('en-US')} posts over 100 channels, started with --background (no window); a new window each read; ` +
        `${ROUNDS} rounds, a day's listing and a month's by turns, of ${WARM_READS} warm reads, then ${(quietMs / 1000).toFixed(0)} s quiet and one more read` +
        (long ? ' (the long case: the idle pause as shipped, ten minutes)' : ` (the read thread's idle pause set to ${(idleMs / 1000).toFixed(0)} s through ORVANE_READ_WORKER_IDLE_MS, in place of ten minutes)`),
    );
    const figures = new Map<string, { cold: number[]; warm: number[] }>(KINDS.map((kind) => [kind.name, { cold: [], warm: [] }]));
    for (const [name, { first, warm }] of starts) {
      figures.get(name)!.cold.push(first);
      figures.get(name)!.warm.push(warm);
      const over = first - warm;
      console.log(
        `  started and asked nothing for ${(quietMs / 1000).toFixed(0)} s, the process's first read of ${name}: ${first.toFixed(1)} ms, warm p50 right after ${warm.toFixed(1)} ms, ` +
          `${over.toFixed(1)} ms more (goal within ${GOAL_MS} ms: ${over <= GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }
    for (let round = 0; round < ROUNDS; round++) {
      const kind = KINDS[round % KINDS.length]!;
      const figure = figures.get(kind.name)!;
      const warmRound: number[] = [];
      for (let i = 0; i < WARM_READS; i++) warmRound.push(await read(kind.days));
      figure.warm.push(...warmRound);
      const busyThreads = threads(pid);
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      const quietThreads = threads(pid);
      const first = await read(kind.days);
      figure.cold.push(first);
      const over = first - median(warmRound);
      console.log(
        `  round ${round + 1}, ${kind.name}${round === 0 ? ' (the first quiet stretch of the process)' : ''}: warm p50 ${median(warmRound).toFixed(1)} ms; ` +
          `after the quiet, the first read ${first.toFixed(1)} ms, ${over.toFixed(1)} ms more (goal within ${GOAL_MS} ms: ${over <= GOAL_MS ? 'met' : 'NOT met'}) ` +
          `(threads of the process ${busyThreads} while reading, ${quietThreads} once quiet)`,
      );
    }
    for (const [name, { cold, warm }] of figures) {
      const warmP50 = median(warm);
      const worst = Math.max(...cold);
      console.log(
        `${name}: the first read after the quiet: median ${median(cold).toFixed(1)} ms, the slowest ${worst.toFixed(1)} ms, beside warm p50 ${warmP50.toFixed(1)} ms: ` +
          `${(worst - warmP50).toFixed(1)} ms more at worst (goal within ${GOAL_MS} ms in every round: ${worst - warmP50 <= GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }
    console.log(`load average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  } finally {
    agent.destroy();
    if (app !== null && app.exitCode === null) {
      const gone = new Promise((resolve) => app!.once('exit', resolve));
      app.kill('SIGTERM');
      const timer = setTimeout(() => app!.kill('SIGKILL'), 20_000);
      await gone;
      clearTimeout(timer);
    }
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
