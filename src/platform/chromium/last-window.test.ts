/**
 * After its last window closed: Chromium ends with its last window, and the
 * next window (the tray's popover, the main window opened again) starts it
 * again, whether it is asked for while the browser is still ending or after
 * it has gone. Runs on a private Xvfb display, skipped where Xvfb or Chromium
 * is not installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopPlatform, startVirtualDesktop, waitUntil, XVFB, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import { findOnPath } from '../support/find-program.js';
import type { Platform } from '../types.js';
import type { ChromiumSession } from './chromium-session.js';

const chromium = findOnPath(['chromium']);

describe.skipIf(XVFB === null || chromium === null)('a window after the last one closed (with Xvfb)', () => {
  let desktop: VirtualDesktop;
  let platform: Platform;
  let dataDir: string;
  let quit: () => Promise<void>;
  const failures: string[] = [];

  beforeAll(async () => {
    desktop = await startVirtualDesktop('1280x800', { windowManager: false });
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-last-window-'));
    ({ platform, quit } = await startDesktopPlatform(desktop, chromium as string, dataDir));
    platform.app.on('browser-failed', (message: string) => failures.push(message));
    platform.schemes.handle('orvane', (req) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<title>${new URL(req.url).pathname}</title>`,
    }));
  }, 30_000);

  afterAll(async () => {
    await quit();
    desktop.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  const browserGone = (): boolean => (platform.sessions.defaultSession as ChromiumSession).host.running === null;

  it.each([
    ['at once', async () => {}],
    ['once the browser has ended', () => waitUntil('the browser to end', browserGone, 20_000)],
    ['at once again', async () => {}],
  ])('opens and loads when asked for %s', async (_when, after) => {
    const last = platform.windows.create({ width: 300, height: 300 });
    await last.loadURL('orvane://app/last.html');
    expect(platform.windows.all()).toEqual([last]);
    last.close();
    await after();

    const next = platform.windows.create({ width: 300, height: 300 });
    await next.loadURL('orvane://app/next.html');
    expect([await next.page.executeJavaScript('document.title'), next.isDestroyed(), failures]).toEqual(['/next.html', false, []]);
    next.destroy();
  }, 40_000);
});
