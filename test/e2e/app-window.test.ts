/**
 * The real application, started as `npm start` runs it, with a headless
 * Chromium page: the main window's page comes from the app origin, that origin
 * refuses a plain HTTP client without its cookie, a Chromium killed from
 * outside counts as a closed window and leaves the main process running,
 * SIGTERM quits through the quit sequence with 0, and a second launch on the
 * same data folder hands its arguments over and exits.
 *
 * The DevTools port is opened only under a test-only variable and written
 * into the data folder; the test attaches to it with playwright-core.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, startApp, stopApp, waitFor, type AppProcess } from './app-process.js';
import { connectToDevtools } from './page-audit.js';

const DEVTOOLS_ENV = 'ORVANE_TEST_DEVTOOLS_PORT_FILE';
const DEVTOOLS_FILE = 'devtools-port';

let bundle = '';
let disposeBuild = (): void => {};
const started: AppProcess[] = [];
const folders: string[] = [];
let browser: Browser | null = null;

beforeAll(() => {
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
}, 180_000);

afterAll(() => disposeBuild());

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  for (const app of started.splice(0)) await stopApp(app);
  // Chromium's helper processes can still be writing for a moment after the application has exited, longer on a busy
  // machine: the retries wait longer each time, some 45 s in all.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
}, 90_000);

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-app-e2e-'));
  folders.push(dir);
  return path.join(dir, 'data');
}

function launch(dataDir: string, args: string[] = [], extra: Record<string, string> = {}): AppProcess {
  const app = startApp(bundle, { ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1', ...extra }, args);
  started.push(app);
  return app;
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

/** Process ids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    return [];
  }
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

describe('the desktop application', () => {
  it('loads its page from the app origin, guards the origin, and survives a killed Chromium', async () => {
    const dataDir = dataFolder();
    const app = launch(dataDir, [], { [DEVTOOLS_ENV]: DEVTOOLS_FILE });
    await app.waitForLine('[main] ready');
    await app.waitForLine('[main] main window page loaded', 45_000);
    expect(fs.existsSync(path.join(dataDir, 'orvane.db'))).toBe(true);

    const portFile = path.join(dataDir, DEVTOOLS_FILE);
    const port = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : undefined));
    browser = await connectToDevtools(port);
    const pages = browser.contexts().flatMap((context) => context.pages());
    const page = pages.find((p) => new URL(p.url()).pathname === '/index.html');
    expect(page, pages.map((p) => p.url()).join(', ')).toBeDefined();
    const origin = new URL(page!.url()).origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The shell names the window after the page it shows.
    await page!.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title.endsWith(' · Orvane'));

    // The same address from outside the runtime's windows: no cookie, no page.
    expect(await get(`${origin}/index.html`)).toBe(403);
    expect(await get(`${origin}/`)).toBe(403);

    await browser.close();
    browser = null;
    const chromiumPid = childrenOf(app.child.pid!).find((pid) => /chrom/i.test(commandOf(pid)));
    expect(chromiumPid).toBeDefined();
    process.kill(chromiumPid!, 'SIGKILL');
    await app.waitForLine('[main] main window closed');
    // Still alive: a second launch brings up a new window in a new Chromium, then a quit goes through.
    expect(app.child.exitCode).toBeNull();
    const loadedBefore = app.lines.filter((line) => line.startsWith('[main] main window page loaded')).length;
    const again = launch(dataDir);
    expect(await again.exited).toBe(0);
    await waitFor(() =>
      app.lines.filter((line) => line.startsWith('[main] main window page loaded')).length > loadedBefore ? true : undefined,
    );
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.lines.some((line) => line.startsWith('[core] scheduler stopped'))).toBe(true);
  }, 60_000);

  it('starts the scheduler, quits with 0 on SIGTERM, and hands a second launch over to the first', async () => {
    const dataDir = dataFolder();
    const first = launch(dataDir);
    await first.waitForLine('[main] ready');
    expect(first.lines.some((line) => line.startsWith('[core] scheduler started'))).toBe(true);
    expect(first.lines.some((line) => line.includes('headless'))).toBe(true);

    const second = launch(dataDir, ['--background']);
    expect(await second.exited).toBe(0);
    await first.waitForLine('[main] a second launch handed over its arguments');
    expect(second.lines.some((line) => line.startsWith('[main] ready'))).toBe(false);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.lines.some((line) => line.startsWith('[main] quit'))).toBe(true);
    // The quit sequence closed the database: the write-ahead log was folded in and removed.
    expect(fs.existsSync(path.join(dataDir, 'orvane.db-wal'))).toBe(false);
  }, 60_000);
});
