/**
 * Desktop start-up benchmark: the real application (the bundle `npm start` runs) on a data folder with
 * 10,000 posts, started with a headless page. Measured from the moment the process is spawned: the
 * first window's page load and the "[main] ready" line; then the main process's resident memory once
 * it has sat idle for a few seconds. Chromium's own processes are not counted.
 *
 * Each figure is the median of a few starts, printed beside its goal; nothing is asserted.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { BENCH_POSTS, buildDataFolder } from './startup-data.js';

const RUNS = 3;
const IDLE_MS = 5_000;
const GIVE_UP_MS = 60_000;
const READY_GOAL_MS = 1_000;
const IDLE_GOAL_MB = 120;

const READY_LINE = '[main] ready';
const LOADED_LINE = '[main] main window page loaded';

interface Run {
  loadedMs: number | null;
  readyMs: number;
  idleRssMb: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** VmRSS of a process, in MB. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function startOnce(bundle: string, dataDir: string): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, [bundle], {
    env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let loadedMs: number | null = null;
  let readyMs: number | null = null;
  const seen = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the application did not get ready in time')), GIVE_UP_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const at = performance.now() - started;
      if (loadedMs === null && line.startsWith(LOADED_LINE)) loadedMs = at;
      if (readyMs === null && line.startsWith(READY_LINE)) readyMs = at;
      // Without Chromium no page ever loads: the ready line is then the last to wait for.
      if (readyMs !== null && (loadedMs !== null || !hasChromium())) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then((code) => reject(new Error(`the application exited early with ${code}`)));
  });
  child.stderr!.resume();
  try {
    await seen;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleRssMb = residentMb(child.pid!);
    return { loadedMs, readyMs: readyMs!, idleRssMb };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

let chromium: boolean | null = null;
function hasChromium(): boolean {
  chromium ??= spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0;
  return chromium;
}

async function main(): Promise<void> {
  let built: string | null = null;
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'startup-'));
  try {
    // Under node_modules, so the bundle finds its packages.
    const appDir = fs.mkdtempSync(path.join(path.resolve('node_modules', '.cache'), 'orvane-bench-app-'));
    built = appDir;
    const build = spawnSync(process.execPath, ['scripts/build.mjs', appDir], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('building the application failed');
    const dataDir = path.join(scratch, 'data');
    fs.mkdirSync(dataDir);
    await buildDataFolder(dataDir);

    const runs: Run[] = [];
    // One start first, unmeasured, so every measured start finds the same warm file cache.
    await startOnce(path.join(appDir, 'main.mjs'), dataDir);
    for (let i = 0; i < RUNS; i++) runs.push(await startOnce(path.join(appDir, 'main.mjs'), dataDir));

    const loaded = runs.map((r) => r.loadedMs).filter((v): v is number => v !== null);
    console.log(`data folder: ${BENCH_POSTS} posts; ${hasChromium() ? 'headless Chromium page' : 'no Chromium: windowless'}`);
    console.log(
      `start to first window page load   ${loaded.length > 0 ? `${median(loaded).toFixed(0)} ms` : 'n/a (no page)'}`,
    );
    console.log(`start to "ready" line             ${median(runs.map((r) => r.readyMs)).toFixed(0)} ms   goal: ≤ ${READY_GOAL_MS} ms`);
    console.log(`main process resident when idle   ${median(runs.map((r) => r.idleRssMb)).toFixed(1)} MB   goal: ≤ ${IDLE_GOAL_MB} MB`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
    if (built !== null) fs.rmSync(built, { recursive: true, force: true });
  }
}

await main();
