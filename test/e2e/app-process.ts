/**
 * The real application as a child process for end-to-end tests: the bundle
 * `npm start` runs, built once for all test files, started on a data folder
 * of its own with its output collected line by line.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

export interface AppProcess {
  readonly child: ChildProcess;
  /** Every line written so far, stdout and stderr together. */
  readonly lines: string[];
  /** Resolves with the first line that starts with `prefix` (or matches), waiting at most `ms`. */
  waitForLine(match: string | RegExp, ms?: number): Promise<string>;
  /** Resolves with the exit code (null after a signal). */
  readonly exited: Promise<number | null>;
}

const SLEEP = new Int32Array(new SharedArrayBuffer(4));
const pause = (ms: number): void => void Atomics.wait(SLEEP, 0, 0, ms);

/** Who holds `lock`: nobody, a running process, or one that ended without letting go (a killed run). */
export function lockHolder(lock: string): 'none' | 'live' | 'dead' {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    // Taken a moment ago and its pid not yet written, or not taken.
    return fs.existsSync(lock) ? 'live' : 'none';
  }
  try {
    process.kill(pid, 0);
    return 'live';
  } catch {
    return 'dead';
  }
}

/**
 * The application as `npm start` builds it, in one folder every test file shares: the first file to
 * ask builds it (or keeps it, when its inputs are as at the last build) while the others wait for that
 * build, so a run builds once instead of once per file, and a fresh clone builds the pages once instead
 * of in every file at the same time. The folder lies under node_modules, so the bundle finds its
 * packages (the native database binding among them). `dispose` leaves the shared build for the next file.
 */
export function buildAppBundle(): { bundle: string; dispose: () => void } {
  // One build folder per checkout: work trees that share one node_modules must not run each other's builds.
  const checkout = createHash('sha256').update(path.resolve('.')).digest('hex').slice(0, 10);
  const dir = path.resolve('node_modules', '.cache', `orvane-e2e-app-${checkout}`);
  const lock = `${dir}.lock`;
  // Written after each good build and removed before each new one, so a failed build is never used.
  const good = `${dir}.good`;
  const bundle = { bundle: path.join(dir, 'main.mjs'), dispose: () => {} };
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  for (const until = Date.now() + 300_000; ; ) {
    try {
      fs.mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Another file is building: its build, once done, is this file's too.
      let holder = lockHolder(lock);
      for (; holder === 'live'; holder = lockHolder(lock)) {
        if (Date.now() >= until) throw new Error(`the application build in ${dir} did not finish within 5 minutes`);
        pause(50);
      }
      if (holder === 'dead') fs.rmSync(lock, { recursive: true, force: true });
      else if (fs.existsSync(good)) return bundle;
      continue;
    }
    try {
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      fs.rmSync(good, { force: true });
      const script = `import { buildApp } from './scripts/build.mjs'; await buildApp(${JSON.stringify(dir)}, { reuse: true, kitPages: true });`;
      const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`building the application failed: ${result.stderr}`);
      fs.writeFileSync(good, '');
      return bundle;
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

/**
 * Switches every test application gives its browsers: Chromium's own omnibox popup, which it loads in a page
 * of its own in every browser, headless ones too, and the spare page process it keeps ready, are never used
 * by a test and cost each application a process and about a hundred megabytes.
 */
export const TEST_CHROMIUM_SWITCHES = '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,SpareRendererForSitePerProcess';

let stateHome: string | null = null;

/**
 * The desktop's state folder every application of this test file is given, unless a test gives its own:
 * the user's record of a data folder's sends is kept there, never in the real home. Removed as the file's
 * process ends.
 */
function testStateHome(): string {
  if (stateHome !== null) return stateHome;
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-state-'));
  process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  stateHome = made;
  return made;
}

export function startApp(bundle: string, env: Record<string, string>, args: string[] = []): AppProcess {
  const child = spawn(process.execPath, [bundle, ...args], {
    env: { ORVANE_TEST_CHROMIUM_SWITCHES: TEST_CHROMIUM_SWITCHES, ...process.env, XDG_STATE_HOME: testStateHome(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { match: string | RegExp; resolve: (line: string) => void }[] = [];
  const matches = (line: string, match: string | RegExp): boolean =>
    typeof match === 'string' ? line.startsWith(match) : match.test(line);
  const take = (stream: NodeJS.ReadableStream): void => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        for (const waiter of [...waiters]) {
          if (!matches(line, waiter.match)) continue;
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    });
  };
  take(child.stdout!);
  take(child.stderr!);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitForLine(match, ms = 20_000) {
      const seen = lines.find((line) => matches(line, match));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line ${String(match)} within ${ms} ms; output:\n${lines.join('\n')}`)),
          ms,
        );
        waiters.push({
          match,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        void exited.then((code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code} before ${String(match)}; output:\n${lines.join('\n')}`));
        });
      });
    },
  };
}

/** Ends the process if it still runs (SIGKILL after SIGTERM was not enough). */
export async function stopApp(app: AppProcess): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGTERM');
  const timer = setTimeout(() => app.child.kill('SIGKILL'), 20_000);
  await app.exited;
  clearTimeout(timer);
}

/**
 * How long a page's navigations, reloads and element waits may take. A quiet machine needs a second or two;
 * one running another suite beside this one has needed more than eight.
 */
export const PAGE_WAIT_MS = 30_000;

/** Gives an attached page the suite's waits; every file's pages get them where they are attached. */
export function withSuiteWaits(page: Page): Page {
  page.setDefaultTimeout(PAGE_WAIT_MS);
  page.setDefaultNavigationTimeout(PAGE_WAIT_MS);
  return page;
}

/** Polls `read` every 50 ms until it gives a value, for at most `ms`; an async read is awaited each time. */
export async function waitFor<R>(read: () => R, ms = 15_000): Promise<Exclude<Awaited<R>, undefined>> {
  const until = Date.now() + ms;
  for (;;) {
    const value = (await read()) as Awaited<R>;
    if (value !== undefined) return value as Exclude<Awaited<R>, undefined>;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
