/**
 * The agent server of the application started with `--background` (no window): the reads after a quiet
 * stretch beside warm ones. With no window open, a quiet application carries no read thread, so an agent
 * that comes back after the ten-minute pause meets the cold case: a thread started, the database opened,
 * the listing's index read again. Goals: every day's read after the pause within 50 ms of a warm one, the
 * first and the ones right after it; every month's within 200 ms.
 *
 * The built app on the start-up benchmarks' folder of 100,000 posts over 100 channels (ORVANE_BENCH_POSTS
 * for another size), its port and token from the discovery file. The pause is the shipped one: the bench
 * waits it whole, with nothing shortened, so whatever ten quiet minutes do to the process (the read
 * threads' trim and end, the main thread's memory release, the engine's own idle work) has happened. Each
 * stretch: the quiet, then a day's listing and `NEXT_READS` more right after it, then a month's and as
 * many more, then, after a few seconds' quiet, warm reads of each for the peer. The first stretch is the process's own first quiet
 * (started and asked nothing); `ORVANE_BENCH_STRETCHES` sets how many there are (2 by default, some 21
 * minutes), `ORVANE_BENCH_QUIET_MS` the wait (the pause and a minute more by default; a shorter one only
 * for trying the bench out: it then measures warm threads). Every listing is of a window not asked before
 * on that thread, so no kept answer or entry serves it: days never repeat, and months are whole months
 * that never overlap, each stretch's months the same run of them (their threads ended in between).
 * Figures are printed, never asserted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { READ_INDEX_QUIET_MS, READ_WORKER_IDLE_MS } from '../src/core/reads/read-worker.js';
import { discovered, prepareAgentData } from './agent-app.js';
import { benchFolders, buildBenchApp } from './bench-window.js';

const POSTS = Number(process.env['ORVANE_BENCH_POSTS'] ?? 100_000);
const STRETCHES = Math.max(1, Number(process.env['ORVANE_BENCH_STRETCHES'] ?? 2));
/** Reads right after each stretch's first: the ones that met a thread still reading its index. */
const NEXT_READS = 4;
const WARM_READS = 5;
/**
 * The quiet before the warm reads: past the moment a lane that read its listings by their range reads its
 * index, with room, so that the peers are read from it.
 */
const SETTLE_MS = READ_INDEX_QUIET_MS + 4_000;
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2026, 0, 1);
/** Whole months of the corpus's year that never overlap: 31 days from each start. */
const MONTHS = 11;
const KINDS = [
  { name: 'a day', goalMs: 50 },
  { name: 'a month', goalMs: 200 },
] as const;
type Kind = (typeof KINDS)[number]['name'];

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

/** The process's threads by name, from /proc: "node ×1, libuv-worker ×4, …". */
function threadNames(pid: number): { count: number; names: string } {
  const names = new Map<string, number>();
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = fs.readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
      names.set(name, (names.get(name) ?? 0) + 1);
    } catch {
      // The thread ended as it was listed.
    }
  }
  const count = [...names.values()].reduce((sum, n) => sum + n, 0);
  return { count, names: [...names].map(([name, n]) => `${name} ×${n}`).join(', ') };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const iso = (ms: number): string => new Date(ms).toISOString();

async function main(): Promise<void> {
  const quietMs = Number(process.env['ORVANE_BENCH_QUIET_MS'] ?? READ_WORKER_IDLE_MS + 60_000);
  const { scratch, dataDir } = benchFolders('background-read-');
  const appDir = buildBenchApp();
  let app: ReturnType<typeof spawn> | null = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await prepareAgentData(dataDir, POSTS);
    app = spawn(process.execPath, [path.join(appDir, 'main.mjs'), '--background'], {
      env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_NO_SURFACES: '1', ORVANE_READ_WORKER_IDLE_MS: '' },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const { port, token, pid } = await discovered(path.join(dataDir, 'agent-server.json'));
    let day = 0;
    let month = 0;
    let reads = 0;
    /** Each target is new to the answers the server keeps: its end a millisecond of its own. */
    const read = async (kind: Kind): Promise<number> => {
      const from = kind === 'a day' ? FIRST_DAY + (day++ % 360) * DAY_MS : FIRST_DAY + (month++ % MONTHS) * 31 * DAY_MS;
      const to = from + (kind === 'a day' ? 1 : 31) * DAY_MS + (++reads % 1_000);
      const started = performance.now();
      const answer = await get(port, token, `/api/v1/posts?from=${iso(from)}&to=${iso(to)}`, agent);
      const ms = performance.now() - started;
      if (answer.status !== 200) throw new Error(`${kind} answered ${answer.status}`);
      return ms;
    };
    console.log(
      `${POSTS.toLocaleString('en-US')} posts over 100 channels, started with --background (no window); ${STRETCHES} quiet stretches of ` +
        `${(quietMs / 60_000).toFixed(1)} min (the read threads' pause as shipped, ${READ_WORKER_IDLE_MS / 60_000} min` +
        `${quietMs > READ_WORKER_IDLE_MS ? '' : '; the wait is shorter than it, so the threads stay warm: a trial run only'}), ` +
        `each followed by a day's listing and ${NEXT_READS} more, a month's and ${NEXT_READS} more, then ${WARM_READS} warm reads of each; ` +
        `threads of the process before any read: ${threadNames(pid).names}`,
    );
    const worst = new Map<Kind, { first: number; next: number }>(KINDS.map((kind) => [kind.name, { first: -Infinity, next: -Infinity }]));
    for (let stretch = 0; stretch < STRETCHES; stretch++) {
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      const quiet = threadNames(pid);
      month = 0;
      const after = new Map<Kind, { first: number; next: number[] }>();
      for (const kind of KINDS) {
        const first = await read(kind.name);
        const next: number[] = [];
        for (let i = 0; i < NEXT_READS; i++) next.push(await read(kind.name));
        after.set(kind.name, { first, next });
      }
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const warm = new Map<Kind, number>();
      for (const kind of KINDS) {
        const each: number[] = [];
        for (let i = 0; i < WARM_READS; i++) each.push(await read(kind.name));
        warm.set(kind.name, median(each));
      }
      console.log(
        `  stretch ${stretch + 1}${stretch === 0 ? " (the process's first: started and asked nothing)" : ''}: threads once quiet ${quiet.count} (${quiet.names})`,
      );
      for (const kind of KINDS) {
        const { first, next } = after.get(kind.name)!;
        const peer = warm.get(kind.name)!;
        const slowest = Math.max(...next);
        const seen = worst.get(kind.name)!;
        seen.first = Math.max(seen.first, first - peer);
        seen.next = Math.max(seen.next, slowest - peer);
        console.log(
          `    ${kind.name}: warm p50 ${peer.toFixed(1)} ms; the first after the quiet ${first.toFixed(1)} ms (${(first - peer).toFixed(1)} ms more), ` +
            `the slowest of the ${NEXT_READS} right after it ${slowest.toFixed(1)} ms (${(slowest - peer).toFixed(1)} ms more; all: ${next.map((ms) => ms.toFixed(0)).join(', ')})`,
        );
      }
    }
    for (const kind of KINDS) {
      const { first, next } = worst.get(kind.name)!;
      const over = Math.max(first, next);
      console.log(
        `${kind.name} after the pause, at worst over its warm peer: the first read ${first.toFixed(1)} ms more, the reads after it ${next.toFixed(1)} ms more ` +
          `(goal every one within ${kind.goalMs} ms: ${over <= kind.goalMs ? 'met' : 'NOT met'})`,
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
