/**
 * A quit right after the start, before the first window has loaded, as the
 * shell quits (it holds the quit, then ends with `exit` while windows are
 * still opening): it ends quietly, with nothing logged, and leaves no browser
 * running on the profile. Needs Chromium (and Xvfb for the windowed case,
 * skipped without it).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startVirtualDesktop, waitUntil, XVFB } from '../../../test/support/virtual-desktop.js';
import type { ChromiumSession } from '../chromium/chromium-session.js';
import { locateChromium } from '../chromium/locate.js';
import { createPlatform } from '../create-platform.js';
import { FakePlatformNotifications } from '../notifications-fake.js';
import { FakeSecretEncryption } from '../secret-encryption-fake.js';
import type { Platform } from '../types.js';

/** Processes whose command line names `folder` (a browser and its helpers on that profile). */
function processesOn(folder: string): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false; // ended meanwhile
      }
    });
}

const moments: [string, (platform: Platform) => Promise<void>][] = [
  ['at once', async () => {}],
  [
    // Asked for the moment its browser has started, while the window is still being set up on it.
    'as its browser first answers',
    async (platform) => {
      const host = (platform.sessions.defaultSession as ChromiumSession).host;
      const until = Date.now() + 20_000;
      while (host.running === null && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
    },
  ],
];

describe.skipIf(locateChromium(undefined) === null)('a quit right after the start', () => {
  it.each([
    ...moments.map(([when, wait]) => ['headless', when, wait] as const),
    ...moments.map(([when, wait]) => ['windowed', when, wait] as const),
  ])('%s, quit %s, ends quietly', async (mode, _when, wait) => {
    if (mode === 'windowed' && XVFB === null) return;
    const desktop = mode === 'windowed' ? await startVirtualDesktop('1280x800', { windowManager: false }) : null;
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-early-quit-'));
    try {
      const logged: string[] = [];
      let ended!: () => void;
      const exited = new Promise<void>((resolve) => (ended = resolve));
      const platform = createPlatform({
        env: { ...process.env, ORVANE_HEADLESS: desktop === null ? '1' : '', ...(desktop !== null ? { DISPLAY: desktop.display, WAYLAND_DISPLAY: '' } : {}) },
        handleSignals: false,
        exitProcess: () => ended(),
        secretEncryption: new FakeSecretEncryption(),
        notifications: new FakePlatformNotifications(),
        logger: { debug() {}, info() {}, warn: (message) => logged.push(message), error: (message, meta) => logged.push(`${message} ${JSON.stringify(meta)}`) },
      });
      platform.app.setPath('userData', dataDir);
      await platform.app.whenReady();
      platform.schemes.handle('orvane', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>main</title>' }));
      platform.app.on('before-quit', (event) => {
        event.preventDefault();
        queueMicrotask(() => platform.app.exit(0));
      });
      const loaded = platform.windows.create({ width: 400, height: 300, bridge: { script: '' } }).loadURL('orvane://app/index.html');
      await wait(platform);
      platform.app.quit();
      await exited;
      await loaded;
      await waitUntil('no browser left on the profile', () => processesOn(dataDir).length === 0, 10_000);
      expect(logged).toEqual([]);
    } finally {
      desktop?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 40_000);
});
