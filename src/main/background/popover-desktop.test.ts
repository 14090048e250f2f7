/**
 * The tray popover on a real X11 desktop (Xvfb, with the machine's window
 * manager where one is installed), with the real runtime's windows: it opens
 * with no title bar, above the other windows and with the focus, and a click
 * on another window, which takes the focus from it, closes it. Closed, it
 * stays off the screen while its page changes size or its window is given
 * new bounds, and opens at the size the page asked for last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { desktopWindow, onDesktop, startDesktopPlatform, startVirtualDesktop, waitUntil, DESKTOP_TOOLS, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import { systemClock } from '../../core/capabilities/clock.js';
import type { Platform, PlatformWindow } from '../../platform/types.js';
import { createShellContext } from '../context.js';
import { PopoverController } from './popover.js';

const { chromium, xdotool, xprop } = DESKTOP_TOOLS;

/** What the browser says of the window's state ('normal', 'minimized', …). */
async function browserState(window: PlatformWindow): Promise<string> {
  const { bounds } = (await window.page.sendCommand!('Browser.getWindowForTarget')) as { bounds: { windowState: string } };
  return bounds.windowState;
}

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

    const before = new Set(platform.windows.all());
    const popover = new PopoverController(context);
    try {
      popover.show({ x: 1240, y: 770, width: 24, height: 24 });
      const popoverId = await desktopWindow(desktop, xdotool, '/popover.html');
      const window = platform.windows.all().find((candidate) => !before.has(candidate))!;
      // The focus as the desktop has it and as the window knows it: a click elsewhere takes it from both.
      await waitUntil(
        'the popover to take the focus',
        async () => window.isFocused() && (await onDesktop(desktop, xdotool, ['getwindowfocus'])) === String(Number(popoverId)),
      );
      expect(popover.isVisible()).toBe(true);
      // No title bar: its Motif hints ask for no decorations, and a window manager drew none.
      const hints = (await onDesktop(desktop, xprop, ['-id', popoverId, '_MOTIF_WM_HINTS'])).replace(/^.*= /, '').split(',').map(Number);
      expect(hints).toEqual([2, 0, 0, 0, 0]);
      // Known to the desktop by Orvane's class, both halves, as the main window is.
      expect(await onDesktop(desktop, xprop, ['-id', popoverId, 'WM_CLASS'])).toBe('WM_CLASS(STRING) = "orvane", "Orvane"');
      if (desktop.windowManager !== null) {
        await waitUntil('the popover to have no frame', async () => /= 0, 0, 0, 0$/.test(await onDesktop(desktop, xprop, ['-id', popoverId, '_NET_FRAME_EXTENTS']).catch(() => '')));
        // Kept above the other windows while it is open.
        await waitUntil('the popover to stay above', async () => /_NET_WM_STATE_ABOVE/.test(await onDesktop(desktop, xprop, ['-id', popoverId, '_NET_WM_STATE']).catch(() => '')));
      }

      // A click elsewhere: where a window manager runs it gives the focus to the window clicked; without one, the
      // focus is set on it as one would. A window manager starved of time has been seen to drop the click, the
      // focus left on the popover on its side too: clicked again until the desktop has moved the focus.
      await waitUntil('the desktop to give the focus to the window clicked', async () => {
        if ((await onDesktop(desktop, xdotool, ['getwindowfocus'])) === String(Number(mainId))) return true;
        if (desktop.windowManager !== null) await onDesktop(desktop, xdotool, ['mousemove', '--window', String(Number(mainId)), '80', '80', 'click', '1']);
        else await onDesktop(desktop, xdotool, ['windowfocus', String(Number(mainId))]);
        return false;
      });
      await waitUntil('the popover to close', () => !popover.isVisible());
    } finally {
      popover.destroy();
      main.destroy();
    }
  });

  /** Whether the browser, the display and the window manager all have the window off the screen. */
  async function putAway(window: PlatformWindow, id: string): Promise<string> {
    if ((await browserState(window)) !== 'minimized') return 'not minimized';
    if ((await onDesktop(desktop, xdotool, ['search', '--onlyvisible', '--name', '^/popover\\.html$']).catch(() => '')) !== '') return 'viewable';
    if (desktop.windowManager !== null && !/window state: Iconic/.test(await onDesktop(desktop, xprop, ['-id', id, 'WM_STATE']).catch(() => ''))) return 'not iconic';
    return 'put away';
  }

  it('stays hidden while its page changes size, and opens at the size asked for last', async () => {
    const context = createShellContext({ platform, env: {}, clock: systemClock, log: () => ({ debug() {}, info() {}, warn() {}, error() {} }) });
    context.core = core.core;
    const before = new Set(platform.windows.all());
    const popover = new PopoverController(context);
    const anchor = { x: 1240, y: 770, width: 24, height: 24 };
    popover.show(anchor);
    // The one popover on screen (the window of one opened before may still be listed while it goes).
    let popoverId = '';
    await waitUntil('the popover on screen', async () => {
      const ids = (await onDesktop(desktop, xdotool, ['search', '--onlyvisible', '--name', '^/popover\\.html$']).catch(() => '')).split('\n').filter((id) => id !== '');
      popoverId = ids[0] ?? '';
      return ids.length === 1;
    });
    const window = platform.windows.all().find((candidate) => !before.has(candidate))!;
    popover.hide();
    await waitUntil('the popover to be put away', async () => (await putAway(window, popoverId)) === 'put away');
    // The page reports its height with each change of its content (a post turned unconfirmed, a refusal).
    popover.resize(300);
    popover.resize(420);
    // Any window put away keeps bounds given to it for its next showing (the notch panel is placed again when
    // the screens change).
    window.setBounds({ ...window.getBounds(), height: 360 });
    // Read after the sizes asked for: the window is still put away, and off the screen.
    expect(await window.readBounds()).toBeNull();
    expect([await putAway(window, popoverId), popover.isVisible()]).toEqual(['put away', false]);

    popover.show(anchor);
    await waitUntil('the popover to show again', async () => (await browserState(window)) === 'normal');
    await waitUntil('the popover to take the size asked for last', async () => (await window.readBounds())?.height === 420);
    popover.destroy();
  });
});
