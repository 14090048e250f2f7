/**
 * Desktop start-up benchmark: the real application on a data folder with 10,000 posts, started with a
 * headless page.
 *
 * - `npm start` on an unchanged tree: one start first builds whatever changed, then each measured start
 *   finds nothing to build. Measured from the moment npm is spawned to the "[main] ready" line, beside the
 *   same bundle started directly with Node in the same run; and on a copy of the folder that no start has
 *   opened (a folder's first start, the hard case).
 * - The main process's resident memory after 60 s idle, with the proportional share of Chromium's
 *   processes beside it (what the window costs on top).
 * - Their peers in the same run: a bare `node:http` server in a package of its own, started with
 *   `npm start` up to its first line of output (and with `node -e` beside the direct start), the starts
 *   taking turns run by run, and the same bare server's resident memory after the same idle minute.
 *
 * Each start figure is the median of a few starts, judged against its goal on its line; a missed goal
 * fails the run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { closeGoals, judged } from './goals.js';
import { BENCH_POSTS, buildDataFolder } from './startup-data.js';

const RUNS = 3;
const IDLE_MS = 60_000;
const GIVE_UP_MS = 60_000;
const READY_GOAL_MS = 1_000;
const IDLE_GOAL_MB = 120;

const READY_LINE = '[main] ready';
const LOADED_LINE = '[main] main window page loaded';
const root = path.resolve('.');
const bundle = path.join(root, 'dist', 'main.mjs');
const START_SCRIPT = path.join('scripts', 'start.mjs');

interface Started {
  child: ChildProcess;
  /** The application's own process: the child itself, or the one `npm start` runs. */
  appPid: number;
  readyMs: number;
  loadedMs: number | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A field of /proc/PID/status in kB, as MB. */
function statusMb(pid: number, field: string): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
}

/** Every process below `pid`, from the parent links in /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name is in parentheses and may hold blanks; the parent follows the state after it.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The proportional set size of a process, in MB (its shared pages split among their users). */
function pssMb(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)\s+kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  return fs.existsSync(`/proc/${pid}`);
}

async function start(viaNpm: boolean, dataDir: string): Promise<Started> {
  const env = { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1' };
  const began = performance.now();
  const child = viaNpm
    ? spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    : spawn(process.execPath, [bundle], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let loadedMs: number | null = null;
  let readyMs: number | null = null;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the application did not get ready in time')), GIVE_UP_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const at = performance.now() - began;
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
  // Under npm the application runs in the start script's own process, or in one it spawned after a build.
  const appPid = viaNpm
    ? descendants(child.pid!).find((pid) => commandOf(pid).includes(bundle) || commandOf(pid).includes(START_SCRIPT))
    : child.pid;
  if (appPid === undefined) throw new Error('the application process was not found under npm');
  return { child, appPid, readyMs: readyMs!, loadedMs };
}

/** Asks the whole process group to quit and waits until the application has gone, lock and all. */
async function stop(started: Started): Promise<void> {
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-started.child.pid!, name);
    } catch {
      // The group has already gone.
    }
  };
  signal('SIGTERM');
  const until = Date.now() + 30_000;
  while (alive(started.appPid) || (started.child.exitCode === null && started.child.signalCode === null)) {
    if (Date.now() > until) {
      signal('SIGKILL');
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let chromium: boolean | null = null;
function hasChromium(): boolean {
  chromium ??= spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0;
  return chromium;
}

/** A bare Node process that prints a line once its server listens, and then idles like the application. */
const BARE_SERVER = "require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', () => console.log('[main] ready'))";

/** A package whose `npm start` runs the bare server: the same start through npm, with nothing of Orvane's. */
function barePackage(scratch: string): string {
  const dir = path.join(scratch, 'bare-server');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'server.cjs'), `${BARE_SERVER};\n`);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    `${JSON.stringify({ name: 'bare-server', version: '1.0.0', private: true, scripts: { start: 'node server.cjs' } }, null, 2)}\n`,
  );
  return dir;
}

/** From spawning the bare server (with `npm start` in its package, or `node -e`) to its first line of output. */
async function bareStart(packageDir: string | null): Promise<{ readyMs: number; child: ChildProcess }> {
  const began = performance.now();
  const child =
    packageDir === null
      ? spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'ignore'], detached: true })
      : spawn('npm', ['start', '--silent'], { cwd: packageDir, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  const readyMs = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare server did not start in time')), GIVE_UP_MS);
    createInterface({ input: child.stdout! }).once('line', () => {
      clearTimeout(timer);
      resolve(performance.now() - began);
    });
  });
  return { readyMs, child };
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // The group has already gone.
  }
}

interface StartFigures {
  npm: { ready: number; loaded: number | null };
  /** `npm start` on a copy of the data folder that no start has opened yet. */
  firstReady: number;
  direct: { ready: number; loaded: number | null };
  bareNpm: number;
  bareNode: number;
}

/** The starts, taking turns run by run: the app through npm and directly, the bare server through npm and directly. */
async function startTimes(dataDir: string, bareDir: string, unopened: string): Promise<StartFigures> {
  const ready = { npm: [] as number[], direct: [] as number[] };
  const firstReady: number[] = [];
  const loaded = { npm: [] as number[], direct: [] as number[] };
  const bare = { npm: [] as number[], node: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    for (const way of ['npm', 'direct'] as const) {
      const started = await start(way === 'npm', dataDir);
      ready[way].push(started.readyMs);
      if (started.loadedMs !== null) loaded[way].push(started.loadedMs);
      await stop(started);
    }
    // A folder's first start: what a start does once only (its first look at the folder) is in it.
    const fresh = `${unopened}-${i}`;
    fs.cpSync(unopened, fresh, { recursive: true });
    const first = await start(true, fresh);
    firstReady.push(first.readyMs);
    // Left for the scratch folder's removal at the end: the window's browser may still be writing in it.
    await stop(first);
    for (const way of ['npm', 'node'] as const) {
      const { readyMs, child } = await bareStart(way === 'npm' ? bareDir : null);
      bare[way].push(readyMs);
      killGroup(child);
    }
  }
  const figures = (way: 'npm' | 'direct') => ({ ready: median(ready[way]), loaded: loaded[way].length > 0 ? median(loaded[way]) : null });
  return { npm: figures('npm'), firstReady: median(firstReady), direct: figures('direct'), bareNpm: median(bare.npm), bareNode: median(bare.node) };
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'startup-'));
  try {
    const unopened = path.join(scratch, 'unopened');
    fs.mkdirSync(unopened);
    await buildDataFolder(unopened);
    const dataDir = path.join(scratch, 'data');
    fs.cpSync(unopened, dataDir, { recursive: true });

    // The first start builds what changed (and warms the file cache); the measured ones find the tree unchanged.
    await stop(await start(true, dataDir));
    const bareDir = barePackage(scratch);
    // npm's own first run in the bare package warms its cache as the app's first start did.
    killGroup((await bareStart(bareDir)).child);
    const { npm, firstReady, direct, bareNpm, bareNode } = await startTimes(dataDir, bareDir, unopened);

    // The application and a bare server idle through the same minute.
    const idle = await start(false, dataDir);
    const peer = await bareStart(null);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const rssMb = statusMb(idle.appPid, 'VmRSS');
    const peerMb = statusMb(peer.child.pid!, 'VmRSS');
    // What the memory is: the heaps (anonymous) and the code mapped from files (the runtime, native modules).
    const split = (pid: number): string => `${statusMb(pid, 'RssAnon').toFixed(1)} MB anonymous, ${statusMb(pid, 'RssFile').toFixed(1)} MB from files`;
    const appSplit = split(idle.appPid);
    const peerSplit = split(peer.child.pid!);
    const chromiumPids = descendants(idle.appPid).filter((pid) => /chrom/i.test(commandOf(pid)));
    const chromiumMb = chromiumPids.reduce((sum, pid) => sum + pssMb(pid), 0);
    peer.child.kill('SIGKILL');
    await stop(idle);

    const ms = (value: number | null): string => (value === null ? 'n/a (no page)' : `${value.toFixed(0)} ms`);
    const ready = (what: string, value: number): string => judged(value <= READY_GOAL_MS, what, `≤ ${READY_GOAL_MS} ms`, ms(value));
    console.log(`data folder: ${BENCH_POSTS} posts; ${hasChromium() ? 'headless Chromium page' : 'no Chromium: windowless'}`);
    console.log(
      `npm start to "ready", unchanged tree   ${ms(npm.ready)}   ${ready('npm start to "ready", unchanged tree', npm.ready)}   ` +
        `(peer: npm start of a bare node:http server to its first line ${ms(bareNpm)}; ` +
        `node dist/main.mjs ${ms(direct.ready)} beside bare node -e ${ms(bareNode)})`,
    );
    console.log(
      `npm start to "ready", a folder's first  ${ms(firstReady)}   ${ready(`npm start to "ready", a folder's first`, firstReady)}   (the same folder opened before: ${ms(npm.ready)}, above)`,
    );
    console.log(`npm start to first window page load    ${ms(npm.loaded)}   (node dist/main.mjs: ${ms(direct.loaded)})`);
    console.log(
      `main process resident after ${IDLE_MS / 1000} s idle  ${rssMb.toFixed(1)} MB   ` +
        `${judged(rssMb <= IDLE_GOAL_MB, `main process resident after ${IDLE_MS / 1000} s idle`, `≤ ${IDLE_GOAL_MB} MB`, `${rssMb.toFixed(1)} MB`)}   ` +
        `(peer: bare node:http server ${peerMb.toFixed(1)} MB; Chromium, ${chromiumPids.length} processes: ${chromiumMb.toFixed(1)} MB proportional)`,
    );
    console.log(`  of which ${appSplit}   (peer: ${peerSplit})`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  closeGoals('start-up bench');
}

await main();
