/**
 * How the runtime decides where windows go, and a run without Chromium: the
 * application still comes up, its windows exist but never load, and the
 * reason (with how to install Chromium) is one sentence for the log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatform, detectWindowing, systemBusAddress } from './create-platform.js';
import { FakePlatformNotifications } from './notifications-fake.js';
import { FakeSecretEncryption } from './secret-encryption-fake.js';

describe('windowing', () => {
  // The executable is the first thing that counts: with null the mode is 'none'. With a Chromium,
  // either display variable gives 'windows', but an empty DISPLAY counts as no display and gives
  // 'headless'. ORVANE_HEADLESS set to '1' wins over DISPLAY ':0', while '0' leaves the windows
  // on.
  it.each([
    [null, {}, 'none'],
    ['/usr/bin/chromium', { DISPLAY: ':0' }, 'windows'],
    ['/usr/bin/chromium', { WAYLAND_DISPLAY: 'wayland-0' }, 'windows'],
    ['/usr/bin/chromium', { DISPLAY: ':0', ORVANE_HEADLESS: '1' }, 'headless'],
    ['/usr/bin/chromium', { DISPLAY: '' }, 'headless'],
    ['/usr/bin/chromium', { DISPLAY: ':0', ORVANE_HEADLESS: '0' }, 'windows'],
  ] as const)('chromium %s with %o gives %s', (executable, env, mode) => {
    expect(detectWindowing(executable, env).mode).toBe(mode);
  });

  it('runs windowless without Chromium and says how to install it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-nochromium-'));
    let exitCode: number | null = null;
    // DISPLAY is set here, so the 'none' expected below can come only from the browser not being
    // found on PATH, not from a lack of display.
    const platform = createPlatform({
      env: { PATH: '/nonexistent', DISPLAY: ':0' },
      handleSignals: false,
      // Records the code in place of ending the process, which would take the test run with it;
      // null means the exit has not come yet.
      exitProcess: (code) => {
        exitCode = code;
      },
      secretEncryption: new FakeSecretEncryption(),
      notifications: new FakePlatformNotifications(),
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    });
    try {
      platform.app.setPath('userData', dataDir);
      const info = platform.app.windowing();
      expect(info.mode).toBe('none');
      expect(info.message).toContain('apt-get install -y chromium');
      await platform.app.whenReady();
      const window = platform.windows.create({ show: false });
      const failures: string[] = [];
      // Listening starts before the load, so a failure reported during it is not missed.
      window.page.on('did-fail-load', (_reason, url) => failures.push(url));
      // The load must resolve although nothing loads: a rejection would end the test here.
      await window.loadURL('orvane://app/index.html');
      expect(failures).toEqual(['orvane://app/index.html']);
      expect(window.page.isCrashed()).toBe(true);
      window.show();
      expect(window.isVisible()).toBe(true);
      await expect(window.page.executeJavaScript('1')).rejects.toThrow();
    } finally {
      platform.app.quit();
      // The exit may come after quit() has returned, so the data folder is removed only once the
      // code is in.
      await expect.poll(() => exitCode).not.toBeNull();
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(exitCode).toBe(0);
  });
});

describe('the system bus address', () => {
  it.each([
    { what: "the environment's, whatever is on disk", env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/bus' }, socket: false, address: 'unix:path=/tmp/bus' },
    { what: 'the usual socket where it is there', env: {}, socket: true, address: 'unix:path=/var/run/dbus/system_bus_socket' },
    { what: 'none where no socket is there', env: {}, socket: false, address: undefined },
  ])('is $what', ({ env, socket, address }) => {
    // The callback stands in for the look at the disk, so the result does not hang on whether this
    // machine has a bus.
    expect(systemBusAddress(env, () => socket)).toBe(address);
  });
});
