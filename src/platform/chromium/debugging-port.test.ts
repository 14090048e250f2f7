/**
 * The test-only DevTools port: under ORVANE_TEST_DEVTOOLS_PORT_FILE the
 * runtime's Chromium also listens on 127.0.0.1 and the port lands in the data
 * folder, so an end-to-end test can attach with playwright-core; a packaged
 * build ignores the variable.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatform } from '../create-platform.js';
import { FakePlatformNotifications } from '../notifications-fake.js';
import { FakeSecretEncryption } from '../secret-encryption-fake.js';
import type { Platform } from '../types.js';
import { locateChromium } from './locate.js';
import { stretched } from '../../../test/support/machine-share.js';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so none is carried into the next
  // test; the latest registered goes first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a platform on a fresh temporary folder and resolves once its hidden window has loaded the
 * page. `extraEnv` is spread last, so it wins over both the inherited environment and the defaults
 * here.
 */
async function start(extraEnv: Record<string, string>): Promise<{ platform: Platform; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-port-'));
  let exited: (() => void) | null = null;
  // The executor runs at once, so `exited` is set before the platform can call `exitProcess`,
  // which resolves `done` instead of ending the test process.
  const done = new Promise<void>((resolve) => (exited = resolve));
  const platform = createPlatform({
    env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_TEST_DEVTOOLS_PORT_FILE: '../devtools-port', ...extraEnv },
    handleSignals: false,
    exitProcess: () => exited?.(),
    secretEncryption: new FakeSecretEncryption(),
    notifications: new FakePlatformNotifications(),
    logger: quiet,
  });
  // Registered before the first await, so a start that fails later is still quit. The folder goes
  // only after `done`, once the platform has finished with it.
  cleanups.push(async () => {
    platform.app.quit();
    await done;
    rmSync(dataDir, { recursive: true, force: true });
  });
  platform.app.setPath('userData', dataDir);
  await platform.app.whenReady();
  platform.schemes.handle('orvane', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>Orvane</title>' }));
  const window = platform.windows.create({ show: false });
  await window.loadURL('orvane://app/index.html');
  return { platform, dataDir };
}

describe('test-only DevTools port', () => {
  it('writes the port into the data folder (its file name only) and lets playwright attach', async () => {
    expect(locateChromium(undefined), 'Chromium must be installed').not.toBeNull();
    const { dataDir } = await start({});
    // The variable holds `../devtools-port`, yet the file is expected inside `dataDir`, not beside
    // it: the `../` must be dropped.
    const portFile = join(dataDir, 'devtools-port');
    expect(existsSync(portFile)).toBe(true);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').trim()}`);
    try {
      const pages = browser.contexts().flatMap((c) => c.pages());
      const page = pages.find((p) => p.url().endsWith('/index.html'));
      // If no page matched, the title is `undefined` and this fails.
      expect(await page?.title()).toBe('Orvane');
    } finally {
      // On a browser attached over CDP this disconnects; the cleanup's quit ends the platform.
      await browser.close();
    }
  }, stretched(30_000));

  it('is ignored by a packaged build', async () => {
    const { dataDir } = await start({ ORVANE_PACKAGED: '1' });
    expect(existsSync(join(dataDir, 'devtools-port'))).toBe(false);
    // Chromium itself writes this file when it opens a debugging port, so its absence shows that
    // none was opened, not merely that none was published.
    expect(existsSync(join(dataDir, 'Chromium', 'DevToolsActivePort'))).toBe(false);
  }, stretched(30_000));
});
