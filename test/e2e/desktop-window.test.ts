/**
 * The main window as a desktop application's window, on a real X11 desktop of the test's own (Xvfb with the
 * machine's window manager) and a status area that shows the tray icon: the desktop knows the window by
 * Orvane's own class and name; a close asked for from outside the page (the window manager's close request,
 * as the frame's close button sends it, Alt+F4, Ctrl+W) is held and explained the first time, and with a post
 * being written the composer's question comes first, as a brief being typed asks before a page change or a close; the browser's own keys open no window of the browser,
 * and in a build for users its developer tools do not open either; the keys the editor names (Ctrl+U) are its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Client } from '../../src/platform/system/x11-client.js';
import { which } from '../support/media-fixtures.js';
import { startPrivateBus, type PrivateBus } from '../support/portal-stand-in.js';
import { startStatusArea, type StatusArea } from '../support/status-area.js';
import { desktopWindow, onDesktop, startVirtualDesktop, waitUntil, DESKTOP_TOOLS, type VirtualDesktop } from '../support/virtual-desktop.js';
import { startApp, stopApp, type AppProcess } from './app-process.js';
import { DEVTOOLS_FILE } from './page-audit.js';
import { WindowSession } from './window-session.js';

const { xdotool, xprop } = DESKTOP_TOOLS;
const run = promisify(execFile);
const SKIPPED = DESKTOP_TOOLS.missing ? 'Xvfb or the X utilities are not installed' : which('dbus-daemon') === null ? 'no dbus-daemon for a status area' : null;
if (SKIPPED !== null) console.warn(`the main window on a desktop: skipped, ${SKIPPED}`);

const session = new WindowSession('desktop-window');
let desktop: VirtualDesktop;
let bus: PrivateBus;
let statusArea: StatusArea;
let page: Page;
let browser: CDPSession;
let env: Record<string, string>;

/** The desktop's id of the main window, found by its page's title. */
const mainWindowId = async (): Promise<string> => desktopWindow(desktop, xdotool, await page.title());
const tool = (program: string, args: string[]): Promise<string> => onDesktop(desktop, program, args);
/** What `xprop` says of the window's properties, its names past ASCII as UTF-8 whatever the run's locale. */
const properties = async (id: string, names: string[]): Promise<string> =>
  (await run(xprop, ['-id', id, ...names], { env: { ...process.env, DISPLAY: desktop.display, LC_ALL: 'C.UTF-8' } })).stdout.trim();

/** Asks the window manager to close the window, as the close button on its frame does (it sends the window WM_DELETE_WINDOW). */
async function closeFromFrame(id: string): Promise<void> {
  const client = await X11Client.open({ ...process.env, DISPLAY: desktop.display });
  try {
    // The time, and "asked by a pager or taskbar": the user's own request.
    await client.sendToRoot(Number.parseInt(id, 16), await client.internAtom('_NET_CLOSE_WINDOW'), [0, 2, 0, 0, 0]);
  } finally {
    client.close();
  }
}

/** Gives the window the desktop's focus, so that keys pressed on the desktop go to it. */
async function focusWindow(id: string): Promise<void> {
  await tool(xdotool, ['windowactivate', '--sync', String(Number(id))]).catch(() => '');
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { hasFocus(): boolean } }).document.hasFocus())).toBe(true);
}

/** The addresses of the browser's pages other than Orvane's own. */
async function browserPages(): Promise<string[]> {
  const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
  const own = new URL(page.url()).origin;
  return targetInfos.filter((target) => target.type === 'page' && !target.url.startsWith(own)).map((target) => target.url);
}

const explainer = (): ReturnType<Page['getByTestId']> => page.getByTestId('close-explainer');

describe.skipIf(SKIPPED !== null)('the main window on a desktop', { timeout: 240_000 }, () => {
  beforeAll(async () => {
    desktop = await startVirtualDesktop('1440x1000');
    bus = await startPrivateBus();
    statusArea = await startStatusArea(bus.address);
    env = { ORVANE_HEADLESS: '', DISPLAY: desktop.display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: bus.address };
    page = await session.open({ viewport: { width: 1320, height: 860 }, env });
    // Questions the page raises are the window's to answer: left alone here.
    page.on('dialog', () => undefined);
    await session.invoke('settings.set', { welcomeSeen: true });
    await page.reload();
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'New post' }).waitFor();
    await waitUntil('the tray icon to register', () => statusArea.items.length > 0);
    browser = await session.browser!.newBrowserCDPSession();
  }, 180_000);

  afterAll(async () => {
    await session.close();
    await statusArea?.stop();
    bus?.stop();
    desktop?.stop();
  });

  it('is known to the desktop by Orvane’s class, under its page’s name in UTF-8', async () => {
    const id = await mainWindowId();
    // The icon's name follows the title a moment after it.
    let props = '';
    await waitUntil('the names to settle', async () => /^WM_ICON_NAME\(UTF8_STRING\)/m.test((props = await properties(id, ['WM_CLASS', '_NET_WM_NAME', 'WM_ICON_NAME'])))).catch(() => undefined);
    expect(props.split('\n')).toEqual([
      'WM_CLASS(STRING) = "orvane", "Orvane"',
      '_NET_WM_NAME(UTF8_STRING) = "Calendar · Orvane"',
      'WM_ICON_NAME(UTF8_STRING) = "Calendar · Orvane"',
    ]);
    // As the window manager read it when it mapped the window: openbox notes it there, and reads it only then.
    if (desktop.windowManager === 'openbox') expect(await properties(id, ['_OB_APP_NAME', '_OB_APP_CLASS'])).toBe('_OB_APP_NAME(UTF8_STRING) = "orvane"\n_OB_APP_CLASS(UTF8_STRING) = "Orvane"');
  });

  it('tells the window manager its minimum size, which keeps the window from being made narrower', async () => {
    const id = await mainWindowId();
    const geometry = async (): Promise<string> => /Geometry: (\d+x\d+)/.exec(await tool(xdotool, ['getwindowgeometry', String(Number(id))]))?.[1] ?? '';
    await tool(xdotool, ['windowsize', String(Number(id)), '900', '700']);
    await waitUntil('the window manager to resize the window', async () => (await geometry()).endsWith('x700'));
    expect(await geometry()).toBe('960x700');
    expect(await tool(xprop, ['-id', id, 'WM_NORMAL_HINTS'])).toMatch(/program specified minimum size: 960 by 620/);
    await tool(xdotool, ['windowsize', String(Number(id)), '1320', '860']);
    await waitUntil('the window to be its size again', async () => (await geometry()) === '1320x860');
  });

  it.each([
    ['the close button on its frame', (id: string) => closeFromFrame(id)],
    ['Alt+F4', (id: string) => focusWindow(id).then(() => tool(xdotool, ['key', 'alt+F4']))],
    ['Ctrl+W', (id: string) => focusWindow(id).then(() => tool(xdotool, ['key', 'ctrl+w']))],
  ])('holds a first close from %s and explains running in the background', async (_how, close) => {
    const id = await mainWindowId();
    await close(id);
    await explainer().waitFor();
    // Still there, as the user left it; the explanation dismissed leaves it open and not yet explained.
    expect(await tool(xdotool, ['getwindowname', String(Number(id))])).toBe('Calendar · Orvane');
    await page.keyboard.press('Escape');
    await explainer().waitFor({ state: 'detached' });
    expect((await session.invoke<{ backgroundExplained: boolean }>('settings.get')).backgroundExplained).toBe(false);
  });

  it('asks the composer’s question before a close from the frame takes a post being written', async () => {
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'New post' }).click();
    const text = page.getByRole('textbox', { name: 'Post text' });
    await text.click();
    await page.keyboard.type('Croissants at nine');
    const question = page.getByRole('alertdialog', { name: 'Discard this post?' });

    await closeFromFrame(await mainWindowId());
    await question.waitFor();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await text.innerText()).toBe('Croissants at nine');
    expect(await explainer().count()).toBe(0);

    // Discarded, the close goes on to its explanation; dismissed, the close is called off and the post stays.
    await closeFromFrame(await mainWindowId());
    await question.getByRole('button', { name: 'Discard' }).click();
    await explainer().waitFor();
    await page.keyboard.press('Escape');
    await explainer().waitFor({ state: 'detached' });
    expect(await text.innerText()).toBe('Croissants at nine');

    // Asked about again at the next close, which the composer's own close is too.
    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: 'Discard' }).click();
    await page.getByTestId('composer-sheet').waitFor({ state: 'detached' });
  });

  it('asks before a page change or a close from the frame takes a brief being typed, and keeps it on Keep editing', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/settings/brief'));
    const audience = page.locator('#brief-audience');
    await audience.click();
    await page.keyboard.type('Cyclists in Ghent who commute daily.');
    const question = page.getByRole('alertdialog', { name: 'Discard your changes to the brief?' });
    const keep = async (): Promise<void> => {
      await question.waitFor();
      await question.getByRole('button', { name: 'Keep editing' }).click();
      await question.waitFor({ state: 'detached' });
      expect(await audience.inputValue()).toBe('Cyclists in Ghent who commute daily.');
    };

    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Drafts' }).click();
    await keep();
    await closeFromFrame(await mainWindowId());
    await keep();
    expect(await explainer().count()).toBe(0);

    // Let go, the page changes.
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Calendar' }).click();
    await question.getByRole('button', { name: 'Discard changes' }).click();
    await expect.poll(() => page.title()).toBe('Calendar · Orvane');
  });

  it('underlines in the editor with Ctrl+U and opens no task manager for Shift+Esc, both pressed on the desktop', async () => {
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'New post' }).click();
    const text = page.getByRole('textbox', { name: 'Post text' });
    await text.click();
    await page.keyboard.type('Bread at noon');
    await page.keyboard.press('ControlOrMeta+a');
    await focusWindow(await mainWindowId());
    await tool(xdotool, ['key', 'ctrl+u']);
    await expect.poll(() => text.innerHTML()).toContain('<u>Bread at noon</u>');
    // Emptied, the post closes on the Escape of Shift+Esc without its question.
    await page.keyboard.press('Delete');
    await tool(xdotool, ['key', 'shift+Escape']);
    await text.waitFor({ state: 'detached' });
    // Until the app's own key after it has come through (the browser has had Shift+Esc before it).
    await tool(xdotool, ['key', 'ctrl+k']);
    const palette = page.getByTestId('command-palette');
    await palette.waitFor();
    expect(await tool(xdotool, ['search', '--name', 'Task Manager']).catch(() => '')).toBe('');
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
  });

  it('opens no window of the browser for its page source or its print preview', async () => {
    const id = await mainWindowId();
    await focusWindow(id);
    await tool(xdotool, ['key', 'ctrl+u', 'ctrl+p', 'ctrl+k']);
    // Until the app's own key after them has come through (the browser has had the keys before it), or a page
    // of the browser's own has opened (and taken the keys after it).
    const palette = page.getByTestId('command-palette');
    await waitUntil('the palette or a page of the browser', async () => (await palette.isVisible()) || (await browserPages()).length > 0);
    expect(await browserPages()).toEqual([]);
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
  });

  it('in a build for users, opens no developer tools nor page source from its keys', async () => {
    await session.browser?.close().catch(() => undefined);
    session.browser = null;
    await stopApp(session.app!);
    fs.rmSync(path.join(session.dataDir, DEVTOOLS_FILE), { force: true });
    const packaged: AppProcess = startApp(session.bundle, { ...env, ORVANE_DATA_DIR: session.dataDir, ORVANE_PACKAGED: '1', ORVANE_NO_SURFACES: '1' });
    session.app = packaged;
    await packaged.waitForLine('[main] main window page loaded', 60_000);
    const id = await desktopWindow(desktop, xdotool, 'Calendar · Orvane');
    const named = async (pattern: string): Promise<string[]> => (await tool(xdotool, ['search', '--name', pattern]).catch(() => '')).split('\n').filter((line) => line !== '');
    await tool(xdotool, ['windowactivate', '--sync', String(Number(id))]).catch(() => '');
    await waitUntil('the window to hold the focus', async () => (await tool(xdotool, ['getwindowfocus'])) === String(Number(id)));
    await tool(xdotool, ['key', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+u', 'ctrl+2']);
    const opened = async (): Promise<string[][]> => [await named('DevTools'), await named('^view-source:')];
    // Until the app's own key after them has come through (the browser has had the keys before it), or a window
    // of the browser's own has opened.
    await waitUntil(
      'Drafts to open, or a window of the browser',
      async () => (await tool(xdotool, ['getwindowname', String(Number(id))])) !== 'Calendar · Orvane' || (await opened()).flat().length > 0,
    );
    expect(await opened()).toEqual([[], []]);
    expect(await tool(xprop, ['-id', id, 'WM_CLASS'])).toBe('WM_CLASS(STRING) = "orvane", "Orvane"');
  });
});
