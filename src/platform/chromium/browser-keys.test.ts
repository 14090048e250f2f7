/**
 * The browser's own keys in app windows of a build for users, on a real X11 desktop (Xvfb, with the machine's
 * window manager where one is installed): in a window with its frame and in one without (the tray popover's
 * kind), the keys for the page's source, its print preview, the developer tools and the task manager open no
 * window of the browser, while the page hears every key, from the first one typed after the window takes the
 * focus, as it was pressed (the page's source key unprevented, for an editor's underline).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopWindow, onDesktop, startDesktopPlatform, startVirtualDesktop, waitUntil, DESKTOP_TOOLS, type VirtualDesktop } from '../../../test/support/virtual-desktop.js';
import type { Platform, WindowOptions } from '../types.js';
import type { ChromiumSession } from './chromium-session.js';

const { chromium, xdotool } = DESKTOP_TOOLS;

describe.skipIf(DESKTOP_TOOLS.missing)('the browser’s keys in a build for users (X11 desktop)', { timeout: 180_000 }, () => {
  let desktop: VirtualDesktop;
  let platform: Platform;
  let quit: () => Promise<void>;
  let dataDir: string;
  const tool = (program: string, args: string[]): Promise<string> => onDesktop(desktop, program, args);

  beforeAll(async () => {
    desktop = await startVirtualDesktop();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-browser-keys-'));
    ({ platform, quit } = await startDesktopPlatform(desktop, chromium, dataDir, { ORVANE_PACKAGED: '1' }));
    // Each page names itself after the keys it heard, a key marked "!" when it came prevented. Its body is empty,
    // as a page's is before its first paint.
    platform.schemes.handle('orvane', (req) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<title>${new URL(req.url).pathname}</title><script>const heard = []; addEventListener('keydown', (e) => { if (e.key !== 'Control' && e.key !== 'Shift') heard.push(e.key + (e.defaultPrevented ? '!' : '')); document.title = location.pathname + ' ' + heard.join(' '); });</script>`,
    }));
  }, 60_000);

  afterAll(async () => {
    await quit();
    desktop.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  /** The browser's pages that are not the test's windows, and its windows named after its developer tools. */
  async function browserOwn(): Promise<string[]> {
    const connection = (platform.sessions.defaultSession as ChromiumSession).host.running!.connection;
    const { targetInfos } = (await connection.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    const pages = targetInfos.filter((target) => target.type === 'page' && !target.url.includes('/keys-')).map((target) => target.url);
    const own = (await tool(xdotool, ['search', '--name', 'DevTools|Task Manager']).catch(() => '')).split('\n').filter((line) => line !== '');
    return [...pages, ...own.map((id) => `window ${id}`)];
  }

  it.each([
    ['with its frame', '/keys-framed.html', {}],
    ['without a frame', '/keys-bare.html', { frame: false }],
  ] as const)('a window %s opens none of the browser’s windows from its keys', async (_kind, path, options: WindowOptions) => {
    const window = platform.windows.create({ width: 420, height: 320, show: false, ...options });
    await window.loadURL(`orvane://app${path}`);
    window.show();
    const id = await desktopWindow(desktop, xdotool, path);
    await tool(xdotool, ['windowactivate', '--sync', String(Number(id))]).catch(() => '');
    await waitUntil('the window to hold the focus', async () => (await tool(xdotool, ['getwindowfocus'])) === String(Number(id)));
    await tool(xdotool, ['key', 'ctrl+u', 'ctrl+p', 'F12', 'ctrl+shift+i', 'shift+Escape', 'x']);
    // Until the page has heard the last key (the browser has had those before it), or a window of the browser's
    // own has opened and taken the keys after it.
    const heard = async (): Promise<string> => String(await window.page.executeJavaScript('document.title'));
    await waitUntil('the last key or a window of the browser', async () => (await heard()).endsWith(' x') || (await browserOwn()).length > 0);
    expect(await browserOwn()).toEqual([]);
    expect(await heard()).toBe(`${path} u p! F12! I! Escape x`);
    window.destroy();
  });
});
