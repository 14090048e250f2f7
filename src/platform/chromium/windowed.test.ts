/**
 * Windows on a display: every window is a Chromium app window, the first from
 * the browser's own start and later ones handed to the running browser; a
 * window created hidden (minimised until shown) still loads, carries
 * its bridge. Runs on a private Xvfb display; where Xvfb is not installed the
 * test is reported as skipped. (Xvfb has no window manager, so minimising and
 * maximising cannot be observed there.)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../create-platform.js';
import { FakePlatformNotifications } from '../notifications-fake.js';
import { FakeSecretEncryption } from '../secret-encryption-fake.js';
import { findOnPath } from '../support/find-program.js';
import type { Platform } from '../types.js';

const xvfb = findOnPath(['Xvfb']);

describe.skipIf(xvfb === null)('windowed Chromium (with Xvfb)', () => {
  let server: ChildProcess;
  let platform: Platform;
  let dataDir: string;
  let ended: Promise<void>;

  beforeAll(async () => {
    server = spawn(xvfb as string, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      server.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-windowed-'));
    let done!: () => void;
    ended = new Promise((resolve) => (done = resolve));
    platform = createPlatform({
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', ORVANE_HEADLESS: '' },
      handleSignals: false,
      exitProcess: () => done(),
      secretEncryption: new FakeSecretEncryption(),
      notifications: new FakePlatformNotifications(),
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    });
    platform.app.setPath('userData', dataDir);
    await platform.app.whenReady();
    platform.schemes.handle('orvane', (req) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<title>${new URL(req.url).pathname}</title>`,
    }));
    platform.ipc.handle('orvane:invoke:ping', (sender) => sender.window?.id);
  }, 30_000);

  afterAll(async () => {
    platform.app.quit();
    await ended;
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('opens app windows, the first and a later one, with a hidden one that still loads and carries its bridge', async () => {
    expect(platform.app.windowing().mode).toBe('windows');
    const main = platform.windows.create({
      show: false,
      width: 900,
      height: 600,
      bridge: { script: 'window.ping = () => transport.invoke("orvane:invoke:ping");' },
    });
    const shown: string[] = [];
    main.on('ready-to-show', () => shown.push('ready'));
    await main.loadURL('orvane://app/main.html');
    expect(shown).toEqual(['ready']);
    expect(main.page.getURL()).toBe('orvane://app/main.html');
    expect(await main.page.executeJavaScript('window.ping()')).toBe(main.id);
    main.show();
    expect(main.isVisible()).toBe(true);
    main.maximize();
    expect(main.isMaximized()).toBe(true);

    const second = platform.windows.create({ width: 500, height: 400 });
    await second.loadURL('orvane://app/second.html');
    expect(await second.page.executeJavaScript('document.title')).toBe('/second.html');
    expect(platform.windows.all()).toHaveLength(2);
    const closed: number[] = [];
    second.on('closed', () => closed.push(second.id));
    second.close();
    expect(closed).toEqual([second.id]);
    expect(platform.windows.all()).toEqual([main]);
  }, 30_000);
});
