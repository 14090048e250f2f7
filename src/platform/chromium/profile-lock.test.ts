/**
 * A profile folder holding another browser's lock, on a real display with real Chromium: copied whole beside the
 * running browser it came from, or brought from another machine. The window still opens on its own browser, the
 * other browser and its lock are left as they were, and the lock of this process's own running browser is never
 * removed. Where Xvfb is not installed the test is reported as skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopPlatform, startVirtualDesktop, waitUntil, XVFB, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import { findOnPath } from '../support/find-program.js';
import type { ChromiumSession } from './chromium-session.js';
import { clearStaleProfileLock } from './profile-lock.js';

const chromium = findOnPath(['chromium']);
const readLink = (file: string): string | null => {
  try {
    return readlinkSync(file);
  } catch {
    return null;
  }
};

describe.skipIf(XVFB === null || chromium === null)('a profile folder with a lock left in it', () => {
  let desktop: VirtualDesktop;
  const made: string[] = [];
  const others: ChildProcess[] = [];
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-profile-lock-'));
    made.push(dir);
    return dir;
  };

  beforeAll(async () => {
    desktop = await startVirtualDesktop('1024x768', { windowManager: false });
  }, 30_000);
  afterEach(async () => {
    await Promise.all(
      others.splice(0).map(async (other) => {
        const gone = new Promise((resolve) => other.once('exit', resolve));
        if (other.kill('SIGKILL')) await gone;
      }),
    );
    // Its helpers may write a moment longer.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  });
  afterAll(() => desktop.stop());

  /** A plain Chromium of another program on a folder of its own, copied whole while it runs. */
  async function copyOfRunningProfile(into: string): Promise<() => string | null> {
    const original = join(folder(), 'profile');
    const root = process.getuid?.() === 0;
    const other = spawn(chromium!, [...(root ? ['--no-sandbox'] : []), `--user-data-dir=${original}`, '--no-first-run', 'about:blank'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: desktop.display, WAYLAND_DISPLAY: '' },
    });
    others.push(other);
    const lock = join(original, 'SingletonLock');
    await waitUntil('the other browser holds its folder', () => readLink(lock) === `${hostname()}-${other.pid}`, 20_000);
    execFileSync('cp', ['-a', original, into]);
    return () => (other.exitCode === null && other.signalCode === null ? readLink(lock) : null);
  }

  it.each([
    ['copied whole beside the browser it came from, still running', 'copy'],
    ['brought from another machine', 'moved'],
  ] as const)('%s: the window opens on its own browser', async (_name, how) => {
    const dataDir = folder();
    const profile = join(dataDir, 'Chromium');
    let other: (() => string | null) | null = null;
    if (how === 'copy') other = await copyOfRunningProfile(profile);
    else {
      mkdirSync(profile);
      symlinkSync('orvane-elsewhere-4242', join(profile, 'SingletonLock'));
      symlinkSync('9999999', join(profile, 'SingletonCookie'));
    }
    const before = other?.();
    // The link to the other browser's socket is removed, never followed: what it points at stays.
    const socketTarget = join(folder(), 'SingletonSocket');
    writeFileSync(socketTarget, 'not ours');
    if (how === 'moved') symlinkSync(socketTarget, join(profile, 'SingletonSocket'));

    const { platform, quit } = await startDesktopPlatform(desktop, chromium!, dataDir);
    try {
      platform.schemes.handle('orvane', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>opened</title>' }));
      const window = platform.windows.create({ width: 600, height: 400 });
      await window.loadURL('orvane://app/main.html');
      expect(await window.page.executeJavaScript('document.title')).toBe('opened');
      const ownLock = `${hostname()}-${(platform.sessions.defaultSession as ChromiumSession).host.running?.pid}`;
      expect(readLink(join(profile, 'SingletonLock'))).toBe(ownLock);
      // This process's own browser runs on the folder: its lock is not taken from it.
      expect(await clearStaleProfileLock(profile)).toBe(false);
      expect(readLink(join(profile, 'SingletonLock'))).toBe(ownLock);
      expect(lstatSync(socketTarget).isFile()).toBe(true);
      if (other !== null) expect(other()).toBe(before);
    } finally {
      await quit();
    }
  }, 60_000);
});
