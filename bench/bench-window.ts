/**
 * The window benchmarks' shared steps: build the application once into a scratch folder, start it
 * headless on a data folder with its test-only DevTools port, attach to its main window, and take
 * it all down again.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const PORT_FILE = 'devtools-port';

export function hasChromium(): boolean {
  return spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0;
}

/** Builds the application into a new folder under the package cache and answers it. */
export function buildBenchApp(): string {
  const appDir = fs.mkdtempSync(path.join(path.resolve('node_modules', '.cache'), 'orvane-bench-app-'));
  const build = spawnSync(process.execPath, ['scripts/build.mjs', appDir], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building the application failed');
  return appDir;
}

async function waitForFile(file: string, ms: number): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8').trim();
      if (text !== '') return text;
    }
    if (Date.now() > until) throw new Error(`no ${path.basename(file)} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Stops Playwright's own DevTools session recording the window's network traffic. A user's window has
 * no DevTools client; Playwright's copies every message of the window's bridge socket into the protocol,
 * on the page's main thread and again on the browser's, and the window waits on the browser for its next
 * message meanwhile: a week's listing of a large folder (1.5 MB) took some 10 ms more of the page's
 * time and 15 more of the browser's, which the figures would count as the window's own. Playwright keeps
 * its session to itself; its in-process server is reached as its own tests reach it.
 */
export async function unrecordedTraffic(page: Page): Promise<void> {
  type Session = { send(method: string): Promise<unknown> };
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const server = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: Session } } } | undefined;
  const session = server?.delegate?._mainFrameSession?._client;
  if (session === undefined) throw new Error("Playwright's session of the window was not found: its network domain would weigh on every figure");
  await session.send('Network.disable');
}

export interface BenchWindow {
  page: Page;
  close(): Promise<void>;
}

/** Starts the built application on the data folder and attaches to its main window at 1280 × 900. */
export async function openBenchWindow(appDir: string, dataDir: string): Promise<BenchWindow> {
  // ORVANE_BENCH_PROFILE_DIR=<folder> writes the app's CPU profile there when it quits.
  const profile = process.env['ORVANE_BENCH_PROFILE_DIR'];
  const flags = profile !== undefined && profile !== '' ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, path.join(appDir, 'main.mjs')], {
    env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1', ORVANE_TEST_DEVTOOLS_PORT_FILE: PORT_FILE },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
  };
  try {
    const port = await waitForFile(path.join(dataDir, PORT_FILE), 60_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port.split('\n')[0]}`);
    let page: Page | undefined;
    for (let i = 0; i < 200 && page === undefined; i++) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
      if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (page === undefined) throw new Error('the main window did not open');
    await page.setViewportSize({ width: 1280, height: 900 });
    await unrecordedTraffic(page);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface BenchFolder {
  dataDir: string;
  scratch: string;
  /** Starts the application on the data folder, once it is filled, and answers its main window. */
  open(): Promise<Page>;
}

/** A scratch folder of the benchmark's own in the run's temporary folder, with an empty data folder in it. */
export function benchFolders(prefix: string): { scratch: string; dataDir: string } {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), prefix));
  const dataDir = path.join(scratch, 'data');
  fs.mkdirSync(dataDir);
  return { scratch, dataDir };
}

/** Runs one window benchmark: skipped without Chromium; the build, the folders and the application are taken down after it. */
export async function runWindowBench(label: string, prefix: string, body: (folder: BenchFolder) => Promise<void>): Promise<void> {
  if (!hasChromium()) {
    console.log(`${label}: no Chromium on this computer; skipped`);
    return;
  }
  const { scratch, dataDir } = benchFolders(prefix);
  let appDir: string | null = null;
  let app: BenchWindow | null = null;
  try {
    const built = (appDir = buildBenchApp());
    await body({
      dataDir,
      scratch,
      open: async () => {
        app = await openBenchWindow(built, dataDir);
        return app.page;
      },
    });
  } finally {
    await (app as BenchWindow | null)?.close();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (appDir !== null) fs.rmSync(appDir, { recursive: true, force: true });
  }
}
