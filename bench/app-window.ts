/**
 * The real application for the window benchmarks: built into a scratch folder, started headless on a
 * given data folder, and its main window attached through the runtime's test-only DevTools port.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * A bare name: the application gets it as it stands, and `start` looks for the file inside the
 * data folder.
 */
const PORT_FILE = 'devtools-port';

/**
 * A missing shell leaves the status null, which also counts as no Chromium.
 */
export function hasChromium(): boolean {
  return spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0;
}

async function waitForFile(file: string, ms: number): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8').trim();
      // A file that exists but is still empty counts as not written yet, so the loop polls on.
      if (text !== '') return text;
    }
    if (Date.now() > until) throw new Error(`no ${path.basename(file)} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Builds the application. Call `start` with the data folder once it is ready; `close` undoes both. */
export function buildAppWindow(): { start(dataDir: string, viewport: { width: number; height: number }): Promise<Page>; close(): Promise<void> } {
  // `mkdtempSync` makes only the last folder, so `node_modules/.cache` must already exist under
  // the working directory.
  const appDir = fs.mkdtempSync(path.join(path.resolve('node_modules', '.cache'), 'orvane-bench-app-'));
  let child: ReturnType<typeof spawn> | null = null;
  let browser: Browser | null = null;
  const build = spawnSync(process.execPath, ['scripts/build.mjs', appDir], { stdio: 'inherit' });
  if (build.status !== 0) {
    fs.rmSync(appDir, { recursive: true, force: true });
    throw new Error('building the application failed');
  }
  return {
    async start(dataDir, viewport) {
      child = spawn(process.execPath, [path.join(appDir, 'main.mjs')], {
        env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1', ORVANE_TEST_DEVTOOLS_PORT_FILE: PORT_FILE },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      const port = await waitForFile(path.join(dataDir, PORT_FILE), 60_000);
      // Only the file's first line is the port; whatever follows it is dropped.
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port.split('\n')[0]}`);
      let page: Page | undefined;
      // The port can answer before the window has loaded its page, so this looks up to 200 times,
      // 100 ms apart: about 20 seconds.
      for (let i = 0; i < 200 && page === undefined; i++) {
        page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
        if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (page === undefined) throw new Error('the main window did not open');
      await page.setViewportSize(viewport);
      return page;
    },
    async close() {
      // A failed disconnect is swallowed so that the process below is still stopped and the folder
      // removed.
      await browser?.close().catch(() => undefined);
      const running = child;
      if (running !== null && running.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGTERM');
        // Without this fallback, a process that ignores SIGTERM would hold up `close` for good.
        const timer = setTimeout(() => running.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(appDir, { recursive: true, force: true });
    },
  };
}
