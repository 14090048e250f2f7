/**
 * The tray popover on a real X11 desktop (Xvfb, with the machine's window
 * manager where one is installed), with the real runtime's windows: it opens
 * with no title bar, above the other windows and with the focus, and a click
 * on another window, which takes the focus from it, closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { desktopWindow, onDesktop, startDesktopPlatform, startVirtualDesktop, waitUntil, DESKTOP_TOOLS, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import { systemClock } from '../../core/capabilities/clock.js';
import type { Platform } from '../../platform/types.js';
import { createShellContext } from '../context.js';
import { PopoverController } from './popover.js';

const { chromium, xdotool, xprop } = DESKTOP_TOOLS;

describe.skipIf(DESKTOP_TOOLS.missing)('the tray popover on an X11 desktop', { timeout: 180_000 }, () => {
  let desktop: VirtualDesktop;
  let platform: Platform;
  let quit: () => Promise<void>;
  let core: CoreHarness;
  let dataDir: string;

  beforeAll(async () => {
    desktop = await startVirtualDesktop();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-popover-desktop-'));
    ({ platform, quit } = await startDesktopPlatform(desktop, chromium, dataDir));
    platform.schemes.handle('orvane', (req) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<title>${new URL(req.url).pathname}</title><button>Post</button>`,
    }));
    core = openCoreHarness({ start: Date.now() });
  }, 60_000);

  afterAll(async () => {
    await quit();
    await core.dispose();
    desktop.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('opens bare, above and focused beside the tray, and closes on a click in another window', async () => {
    // The guards that order one click's events run on the real clock here, as in the application.
    const context = createShellContext({ platform, env: {}, clock: systemClock, log: () => ({ debug() {}, info() {}, warn() {}, error() {} }) });
    context.core = core.core;
    const main = platform.windows.create({ x: 40, y: 80, width: 480, height: 360, show: false });
    await main.loadURL('orvane://app/index.html');
    main.show();
    const mainId = await desktopWindow(desktop, xdotool, '/index.html');

    const popover = new PopoverController(context);
    popover.show({ x: 1240, y: 770, width: 24, height: 24 });
    const popoverId = await desktopWindow(desktop, xdotool, '/popover.html');
    await waitUntil('the popover to take the focus', async () => (await onDesktop(desktop, xdotool, ['getwindowfocus'])) === String(Number(popoverId)));
    expect(popover.isVisible()).toBe(true);
    // No title bar: its Motif hints ask for no decorations, and a window manager drew none.
    const hints = (await onDesktop(desktop, xprop, ['-id', popoverId, '_MOTIF_WM_HINTS'])).replace(/^.*= /, '').split(',').map(Number);
    expect(hints).toEqual([2, 0, 0, 0, 0]);
    if (desktop.windowManager !== null) {
      await waitUntil('the popover to have no frame', async () => /= 0, 0, 0, 0$/.test(await onDesktop(desktop, xprop, ['-id', popoverId, '_NET_FRAME_EXTENTS']).catch(() => '')));
      // Kept above the other windows while it is open.
      await waitUntil('the popover to stay above', async () => /_NET_WM_STATE_ABOVE/.test(await onDesktop(desktop, xprop, ['-id', popoverId, '_NET_WM_STATE']).catch(() => '')));
    }

    // A click elsewhere: where a window manager runs it gives the focus to the window clicked; without one, the
    // focus is set on it as one would.
    if (desktop.windowManager !== null) await onDesktop(desktop, xdotool, ['mousemove', '--window', String(Number(mainId)), '80', '80', 'click', '1']);
    else await onDesktop(desktop, xdotool, ['windowfocus', String(Number(mainId))]);
    await waitUntil('the popover to close', () => !popover.isVisible());
    popover.destroy();
    main.destroy();
  });
});
