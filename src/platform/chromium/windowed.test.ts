/**
 * Windows on a display: every window is a Chromium app window, the first from
 * the browser's own start and later ones handed to the running browser; a
 * window created hidden (minimised until shown) still loads, carries
 * its bridge. Runs on a private Xvfb display; where Xvfb is not installed the
 * test is reported as skipped. (Xvfb has no window manager, so minimising and
 * maximising cannot be observed there.) The screen's size comes from the
 * windows' own Chromium, with no `xrandr` on PATH.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopPlatform, startVirtualDesktop, XVFB, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import { popoverPosition } from '../../shared/menubar-view.js';
import { findOnPath } from '../support/find-program.js';
import type { Platform } from '../types.js';

const chromium = findOnPath(['chromium']);
/** PATH without any folder that holds `xrandr`, so the screen cannot be read from it. */
const PATH_WITHOUT_XRANDR = (process.env['PATH'] ?? '')
  .split(':')
  .filter((dir) => findOnPath(['xrandr'], { PATH: dir }) === null)
  .join(':');

describe.skipIf(XVFB === null || chromium === null)('windowed Chromium (with Xvfb)', () => {
  let server: VirtualDesktop;
  let platform: Platform;
  let dataDir: string;
  let quit: () => Promise<void>;

  beforeAll(async () => {
    server = await startVirtualDesktop('1280x800', { windowManager: false });
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-windowed-'));
    ({ platform, quit } = await startDesktopPlatform(server, chromium as string, dataDir, { PATH: PATH_WITHOUT_XRANDR }));
    platform.schemes.handle('orvane', (req) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<title>${new URL(req.url).pathname}</title>`,
    }));
    platform.ipc.handle('orvane:invoke:ping', (sender) => sender.window?.id);
  }, 30_000);

  afterAll(async () => {
    await quit();
    server.stop();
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
    // No browser bar across the top of the page: run as root, Chromium would warn of its sandbox switch in one.
    expect(await main.page.executeJavaScript('outerHeight - innerHeight')).toBe(0);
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

  it('goes on with a navigation whose unload is held while the page keeps changing its own address fragment', async () => {
    // A router moves the fragment as a page is used; the unload is held once the page was used. Each
    // try is a race between the fragment's moves and the navigation's unload, so several are made.
    for (let attempt = 0; attempt < 10; attempt++) {
      const window = platform.windows.create({ show: true, width: 400, height: 300 });
      let closed = false;
      window.on('closed', () => (closed = true));
      await window.loadURL('orvane://app/routed.html');
      await window.page.executeJavaScript('let n = 0; setInterval(() => { location.hash = "r" + n++; }, 1); 0');
      await window.loadURL('orvane://app/next.html');
      expect([attempt, closed, closed ? '' : window.page.getURL()]).toEqual([attempt, false, 'orvane://app/next.html']);
      window.destroy();
    }
  });

  it('knows the screen from its own window, and a popover by a click at the top right opens there, inside it', async () => {
    const screen = { x: 0, y: 0, width: 1280, height: 800 };
    await expect.poll(() => platform.screen.primary().bounds).toEqual(screen);
    const click = { x: 1262, y: 12, width: 0, height: 0 };
    const place = popoverPosition({ anchor: click, size: { width: 380, height: 520 }, workArea: platform.screen.primary().workArea, platform: 'linux' });
    const popover = platform.windows.create({ width: 380, height: 520 });
    await popover.loadURL('orvane://app/popover.html');
    popover.setBounds({ x: place.x, y: place.y, width: 380, height: place.height });
    popover.show();
    const where = async () =>
      (await popover.page.executeJavaScript('[screenX, screenY, outerWidth, outerHeight]')) as [number, number, number, number];
    await expect.poll(where).toEqual([place.x, place.y, 380, place.height]);
    const [left, top, width, height] = await where();
    expect(left >= 0 && top >= 0 && left + width <= screen.width && top + height <= screen.height).toBe(true);
    // By the icon: under the click, its top just below it.
    expect([left <= click.x && click.x <= left + width, top - click.y]).toEqual([true, 6]);
    popover.destroy();
  }, 30_000);
});
