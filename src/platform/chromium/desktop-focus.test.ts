/**
 * App windows on a real X11 desktop (Xvfb, with the machine's window manager
 * where one is installed): a window opened without a frame carries no title
 * bar, the others keep theirs; and when the desktop moves the focus from one
 * window to another (a click on it, or a program that sets the focus), the
 * window left behind reports its blur and the one reached its focus, which
 * is what closes the tray popover on a click elsewhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopWindow, onDesktop, startDesktopPlatform, startVirtualDesktop, waitUntil, DESKTOP_TOOLS, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import type { Platform, PlatformWindow, WindowOptions } from '../types.js';

const { chromium, xdotool, xprop } = DESKTOP_TOOLS;

describe.skipIf(DESKTOP_TOOLS.missing)('app windows on an X11 desktop', { timeout: 180_000 }, () => {
  let desktop: VirtualDesktop;
  let platform: Platform;
  let quit: () => Promise<void>;
  let dataDir: string;
  const tool = (program: string, args: string[]): Promise<string> => onDesktop(desktop, program, args);
  const until = waitUntil;

  /** A shown window with its page loaded, and its window on the desktop (found by its page's title). */
  async function open(path: string, options: WindowOptions = {}): Promise<{ window: PlatformWindow; id: string }> {
    const window = platform.windows.create({ width: 420, height: 320, show: false, ...options });
    await window.loadURL(`orvane://app${path}`);
    window.show();
    return { window, id: await desktopWindow(desktop, xdotool, path) };
  }

  beforeAll(async () => {
    desktop = await startVirtualDesktop();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-desktop-focus-'));
    ({ platform, quit } = await startDesktopPlatform(desktop, chromium, dataDir));
    platform.schemes.handle('orvane', (req) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<title>${new URL(req.url).pathname}</title><button>Here</button>`,
    }));
    // A window open throughout: a browser whose last window closed is on its way out, and no test waits on that.
    await open('/keeper.html');
  }, 60_000);

  afterAll(async () => {
    await quit();
    desktop.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('opens a window asked for without a frame with no title bar, and the others with theirs', async () => {
    const framed = await open('/framed.html');
    const bare = await open('/bare.html', { frame: false });
    const hints = async (id: string): Promise<number[]> =>
      (await tool(xprop, ['-id', id, '_MOTIF_WM_HINTS'])).replace(/^.*= /, '').split(',').map(Number);
    // Flags 2: the decorations are given; then none, or Chromium's own "all".
    expect(await hints(bare.id)).toEqual([2, 0, 0, 0, 0]);
    expect((await hints(framed.id))[2]).not.toBe(0);
    if (desktop.windowManager !== null) {
      // The window manager's own word for the frame it drew around each: none, and a title bar on top.
      const extents = async (id: string): Promise<number[]> => {
        let text = '';
        await until(`the frame of ${id}`, async () => /= [\d, ]+$/.test((text = await tool(xprop, ['-id', id, '_NET_FRAME_EXTENTS']))));
        return text.replace(/^.*= /, '').split(',').map(Number);
      };
      await until('the bare window to lose its frame', async () => (await extents(bare.id)).every((side) => side === 0));
      expect((await extents(framed.id))[2]).toBeGreaterThan(0);
    }
    // Shown again after it was hidden, it comes back bare, even where its hints went meanwhile.
    bare.window.hide();
    await tool(xprop, ['-id', bare.id, '-remove', '_MOTIF_WM_HINTS']);
    expect(await tool(xprop, ['-id', bare.id, '_MOTIF_WM_HINTS'])).toMatch(/not found/);
    bare.window.show();
    await until('the bare window to show again', async () => (await hints(bare.id)).join() === '2,0,0,0,0');
    framed.window.destroy();
    bare.window.destroy();
  });

  it('reports the focus the desktop moves: the window left behind blurs, the one reached takes the focus', async () => {
    // Side by side, so that a click on the one lands on it and not on the other.
    const main = await open('/main.html', { x: 40, y: 40 });
    const panel = await open('/panel.html', { frame: false, x: 700, y: 400 });
    // The desktop gives it the focus first; the window hears of it from the browser a moment later.
    await until('the panel to hold the focus', async () => (await tool(xdotool, ['getwindowfocus'])) === String(Number(panel.id)));
    await until('the panel to know it holds the focus', () => panel.window.isFocused()).catch(async (error: Error) => {
      // What each side believed when it gave up: the desktop's input focus, its manager's active window, the page's own word.
      const active = await tool(xprop, ['-root', '_NET_ACTIVE_WINDOW']).catch(() => 'none');
      const pageFocused = await panel.window.page.executeJavaScript('document.hasFocus()').catch(() => 'unknown');
      throw new Error(
        `${error.message} (input focus ${await tool(xdotool, ['getwindowfocus'])}, ${active}, panel ${Number(panel.id)}, main ${Number(main.id)}, page has the focus: ${String(pageFocused)})`,
      );
    });
    const events: string[] = [];
    panel.window.on('blur', () => events.push('panel blur'));
    main.window.on('focus', () => events.push('main focus'));
    // Not through the runtime: the desktop itself gives the focus to the main window, on a click where a window
    // manager runs, else by setting the input focus as one would.
    if (desktop.windowManager !== null) await tool(xdotool, ['mousemove', '--window', String(Number(main.id)), '60', '60', 'click', '1']);
    else await tool(xdotool, ['windowfocus', String(Number(main.id))]);
    await until('the panel to blur', () => !panel.window.isFocused());
    await until('the main window to take the focus', () => main.window.isFocused());
    expect(events.sort()).toEqual(['main focus', 'panel blur']);
    main.window.destroy();
    panel.window.destroy();
  });
});
