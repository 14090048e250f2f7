/**
 * The sign-in window on a real X11 desktop (Xvfb with the machine's window manager): the bar and the network's
 * page come up side by side, the bar's frame never over the page's, the page wholly on the screen; a real click
 * lands in the page's field and real keys are typed into it; the bar's own Done, clicked, ends the sign-in. The
 * bar's browser, which keeps nothing, does not ask the keychain for a key (a locked one would put its prompt up).
 * Where each window is, is read from the display itself, not from the browser.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { desktopWindow, onDesktop, startDesktopPlatform, startVirtualDesktop, waitUntil, DESKTOP_TOOLS, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import type { ChromiumSession } from '../../platform/chromium/chromium-session.js';
import type { Platform, PlatformWindow, Rectangle } from '../../platform/types.js';
import { openLoginWindow, overlaps } from './login-window.js';
import { BAR_PARTITION } from './session-policy.js';

const { chromium, xdotool, xprop } = DESKTOP_TOOLS;
const SCREEN = { width: 1024, height: 768 };

describe.skipIf(DESKTOP_TOOLS.missing)('the sign-in window on a desktop', { timeout: 180_000 }, () => {
  let desktop: VirtualDesktop;
  let platform: Platform;
  let quit: () => Promise<void>;
  let dataDir: string;
  let server: Server;
  let address = '';
  const tool = (program: string, args: string[]): Promise<string> => onDesktop(desktop, program, args);

  beforeAll(async () => {
    desktop = await startVirtualDesktop(`${SCREEN.width}x${SCREEN.height}`);
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-login-window-'));
    ({ platform, quit } = await startDesktopPlatform(desktop, chromium, dataDir, { ORVANE_PACKAGED: '1' }));
    server = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<title>Site login</title><input id="user"> <button id="go" onclick="document.title = 'pressed'">Log in</button>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as { port: number }).port}/login`;
  }, 60_000);

  afterAll(async () => {
    await quit();
    desktop.stop();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  /** The window's rectangle on the display, and with the window manager's frame round it. */
  async function onScreen(id: string): Promise<{ client: Rectangle; frame: Rectangle }> {
    const info = await tool('xwininfo', ['-id', id]);
    const read = (name: string): number => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(info)?.[1]);
    const client = { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
    const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(await tool(xprop, ['-id', id, '_NET_FRAME_EXTENTS']));
    const [left, right, top, bottom] = extents === null ? [0, 0, 0, 0] : extents.slice(1).map(Number) as [number, number, number, number];
    return { client, frame: { x: client.x - left, y: client.y - top, width: client.width + left + right, height: client.height + top + bottom } };
  }

  /** Once the bar and the page stand apart, the page wholly on the screen, for a run of reads (they may still be on their way). */
  async function sideBySide(barId: string, pageId: string): Promise<{ bar: { client: Rectangle; frame: Rectangle }; page: { client: Rectangle; frame: Rectangle } }> {
    let placed = { bar: await onScreen(barId), page: await onScreen(pageId) };
    const inside = (r: Rectangle): boolean => r.x >= 0 && r.y >= 0 && r.x + r.width <= SCREEN.width && r.y + r.height <= SCREEN.height;
    let held = 0;
    await waitUntil(
      'the bar and the page side by side, the page on the screen',
      async () => {
        placed = { bar: await onScreen(barId), page: await onScreen(pageId) };
        const apart = !overlaps(placed.bar.frame, placed.page.frame) && inside(placed.page.client) && placed.page.client.height >= 480;
        held = apart ? held + 1 : 0;
        return held >= 10;
      },
      20_000,
    ).catch(() => {
      throw new Error(`the bar at ${JSON.stringify(placed.bar.frame)}, the page at ${JSON.stringify(placed.page.frame)}`);
    });
    return placed;
  }

  /** The window's own top-level window on the display: the window manager's frame round it, where it has one. */
  async function topLevel(id: string): Promise<string> {
    for (let window = id; ; ) {
      const parent = /Parent window id: (0x[0-9a-f]+)( \(the root window\))?/.exec(await tool('xwininfo', ['-tree', '-id', window]));
      if (parent === null || parent[2] !== undefined) return window;
      window = parent[1]!;
    }
  }

  /** Clicks the middle of the element `selector` of `window`'s page, whose page lies at `client` on the display. */
  async function click(window: PlatformWindow, client: Rectangle, selector: string): Promise<string> {
    const box = (await window.page.executeJavaScript(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
    const [x, y] = [Math.round(client.x + box[0]), Math.round(client.y + box[1])];
    await tool(xdotool, ['mousemove', '--sync', String(x), String(y)]);
    // The window under the pointer, as the display has it: the one the click goes to (asked again where the window
    // manager has just swapped a frame under it).
    let top = '';
    await waitUntil('the window under the pointer', async () => {
      const under = /WINDOW=(\d+)/.exec(await tool(xdotool, ['getmouselocation', '--shell']))?.[1] ?? '';
      top = await topLevel(`0x${Number(under).toString(16)}`).catch(() => '');
      return top !== '';
    }, 20_000);
    await tool(xdotool, ['click', '1']);
    return top;
  }

  it('shows the page beside the bar, in sight, and it takes a click and keys; the bar’s Done ends it', async () => {
    const session = platform.sessions.fromPartition('persist:channel-0123456789ABCDEFGHJKMNPQRS');
    const signal = new AbortController();
    const { windows, outcome } = openLoginWindow(platform, session, address, 'Instagram', signal.signal);
    const [bar, site] = windows as [PlatformWindow, PlatformWindow];
    // Its windows gone from the desktop before the next sign-in's are looked for by their names.
    onTestFinished(async () => {
      signal.abort();
      await waitUntil('the windows to close', async () => (await tool(xdotool, ['search', '--name', '^(Orvane|Site login)$']).catch(() => '')) === '');
    });
    const pageId = await desktopWindow(desktop, xdotool, 'Site login');
    const barId = await desktopWindow(desktop, xdotool, 'Orvane');
    const placed = await sideBySide(barId, pageId);

    const [pageTop, barTop] = [await topLevel(pageId), await topLevel(barId)];
    expect(await click(site, placed.page.client, '#user')).toBe(pageTop);
    await tool(xdotool, ['type', '--delay', '20', 'ada@example.com']);
    await waitUntil('the typed name in the page', async () => (await site.page.executeJavaScript(`document.querySelector('#user').value`)) === 'ada@example.com', 20_000);
    expect(await click(site, placed.page.client, '#go')).toBe(pageTop);
    await waitUntil('the page’s button pressed', async () => (await site.page.executeJavaScript('document.title')) === 'pressed', 20_000);

    const switches = (partition: string): string[] => {
      const pid = (platform.sessions.fromPartition(partition) as ChromiumSession).host.running?.pid;
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg.startsWith('--password-store'));
    };
    expect([switches(BAR_PARTITION), switches('persist:channel-0123456789ABCDEFGHJKMNPQRS')]).toEqual([['--password-store=basic'], []]);

    expect(await click(bar, placed.bar.client, '#done')).toBe(barTop);
    expect(await outcome).toBe('done');
  });

  it('names the site of a page that did not load, not the browser’s error page; its Cancel still ends it', async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as { port: number }).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const session = platform.sessions.fromPartition('persist:channel-0123456789ABCDEFGHJKMNPQRT');
    const signal = new AbortController();
    onTestFinished(() => signal.abort());
    const { windows, outcome } = openLoginWindow(platform, session, `http://127.0.0.1:${port}/login`, 'Instagram', signal.signal);
    const [bar] = windows as [PlatformWindow, PlatformWindow];
    const said = async (): Promise<string> => String(await bar.page.executeJavaScript('document.body.innerText').catch(() => ''));
    await waitUntil('the bar to say the page did not load', async () => (await said()).includes('did not load'), 20_000);
    expect(await said()).toContain(`127.0.0.1:${port}\ndid not load`);
    expect(await said()).not.toContain('chromewebdata');
    await bar.page.executeJavaScript(`document.getElementById('cancel').click()`);
    expect(await outcome).toBe('cancelled');
  });
});
