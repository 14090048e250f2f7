/**
 * The window UI's kit page in the real application: headless Chromium
 * through the app origin, an accessibility audit in both themes with no
 * serious violation, and a dialog reached and left by keyboard alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, startApp, stopApp, waitFor, withSuiteWaits, type AppProcess } from './app-process.js';
import { audit, connectToDevtools, DEVTOOLS_FILE } from './page-audit.js';

/** The few browser globals the page functions below use (this file is type-checked without the DOM library). */
interface PageGlobals {
  document: { documentElement: { dataset: Record<string, string | undefined>; hasAttribute(name: string): boolean }; activeElement: unknown };
  getComputedStyle(element: unknown): { outlineStyle: string; boxShadow: string; zIndex: string; getPropertyValue(name: string): string };
}

/**
 * These starting values let the teardown run after a setup that stopped partway: a build never
 * made is disposed of by doing nothing, an empty root is not removed, and a null app or browser is
 * passed over.
 */
let disposeBuild = (): void => {};
let root = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-kit-e2e-'));
  const dataDir = path.join(root, 'data');
  app = startApp(built.bundle, {
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
    ORVANE_NO_SURFACES: '1',
    ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
  });
  // The window's page is looked up once further down, without retrying, so it must have loaded by
  // then.
  await app.waitForLine('[main] main window page loaded', 60_000);
  const portFile = path.join(dataDir, DEVTOOLS_FILE);
  // The file is tested for before it is read, since reading one not yet written would throw; until
  // then the function gives undefined.
  const port = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : undefined));
  browser = await connectToDevtools(port);
  // Only the path is compared, so a query or hash on the window's address does not matter, and
  // pages of other windows are passed over.
  const main = browser.contexts().flatMap((context) => context.pages()).find((p) => new URL(p.url()).pathname === '/index.html');
  if (main === undefined) throw new Error('no main window page');
  page = withSuiteWaits(main);
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.goto(`${new URL(page.url()).origin}/kit.html`);
  await page.waitForSelector('[data-kit-page]');
}, 180_000);

afterAll(async () => {
  // A browser that fails to close must not keep the app from being stopped and the folder from
  // being removed, so its error is dropped. The app is stopped before its bundle and data folder
  // go, as it may still be using them.
  await browser?.close().catch(() => undefined);
  if (app !== null) await stopApp(app);
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Changes the theme through the app's own setting, then waits until the root element carries it
 * and the switching mark is gone. An audit started earlier could measure colours halfway between
 * two themes. The theme is handed over as an argument because a function run in the page cannot
 * see the test's variables.
 */
async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { theme: t }), theme);
  await page.waitForFunction((t) => {
    const root = (globalThis as unknown as PageGlobals).document.documentElement;
    return root.dataset['theme'] === t && !root.hasAttribute('data-theme-switching');
  }, theme);
}

// Audits of the whole page take seconds each, more when the machine is busy with other test files.
describe('the kit page', { timeout: 90_000 }, () => {
  it.each(['light', 'dark'] as const)('has no serious accessibility violation in the %s theme', async (theme) => {
    await setTheme(theme);
    expect(await audit(page)).toEqual([]);
  });

  it('opens a dialog from the keyboard, keeps focus inside it, and gives it back on Escape', async () => {
    const opener = page.getByRole('button', { name: 'Open dialog' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Rename channel' });
    await dialog.waitFor();
    expect(await audit(page)).toEqual([]);
    // Focus is checked after every press, so a single step out of the dialog fails even if the
    // next press would come back in.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((node) => node.contains((globalThis as unknown as PageGlobals).document.activeElement as typeof node))).toBe(true);
    }
    // The focused control shows a ring.
    const ring = await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const style = g.getComputedStyle(g.document.activeElement);
      return { outline: style.outlineStyle, shadow: style.boxShadow };
    });
    expect(ring.outline !== 'none' || ring.shadow !== 'none').toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await opener.evaluate((node) => node === (globalThis as unknown as PageGlobals).document.activeElement)).toBe(true);
  });

  it('asks a confirmation above everything and answers it from the keyboard', async () => {
    const asker = page.getByRole('button', { name: 'Delete…' });
    await asker.click();
    const question = page.getByRole('alertdialog', { name: 'Delete this post?' });
    await question.waitFor();
    expect(await audit(page)).toEqual([]);
    // A computed z-index is read as a string, and the exact layer is pinned: moving confirmations
    // to another layer means changing this number too.
    expect(await question.evaluate((node) => (globalThis as unknown as PageGlobals).getComputedStyle(node).zIndex)).toBe('70');
    await page.keyboard.press('Escape');
    await page.locator('.ov-toast__title', { hasText: 'Kept the post' }).waitFor();
    await question.waitFor({ state: 'detached' });
    // Focus is waited for rather than read once, since it may come back only after the question
    // has left the page. With nothing focused the text counts as empty and the wait goes on.
    await page.waitForFunction(() => {
      const active = (globalThis as unknown as PageGlobals).document.activeElement as { textContent?: string } | null;
      return (active?.textContent ?? '').includes('Delete…');
    });
  });

  it('shortens every duration when the system asks for reduced motion, and leaves room for the macOS window buttons', async () => {
    const read = (): Promise<Record<string, string>> =>
      page.evaluate(() => {
        const g = globalThis as unknown as PageGlobals;
        const style = g.getComputedStyle(g.document.documentElement);
        // The style object itself cannot cross from the page to the test, so plain strings are
        // picked out; the trim drops spaces a custom property may keep around its value.
        return Object.fromEntries(
          ['--ov-duration-fast', '--ov-duration-base', '--ov-duration-slow', '--traffic-lights-width'].map((name) => [name, style.getPropertyValue(name).trim()]),
        );
      });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await read()).toMatchObject({ '--ov-duration-fast': '1ms', '--ov-duration-base': '1ms', '--ov-duration-slow': '1ms', '--traffic-lights-width': '0px' });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The built style sheet may write 160ms as .16s.
    expect(['160ms', '.16s']).toContain((await read())['--ov-duration-base']);

    const setRoot = (name: string, value: string): Promise<void> =>
      page.evaluate(([n, v]) => {
        (globalThis as unknown as { document: { documentElement: { setAttribute(a: string, b: string): void } } }).document.documentElement.setAttribute(n!, v!);
      }, [name, value]);
    // The room is 78px on macOS and falls back to 0px in full screen. Both attributes stay on the
    // root until the page is loaded anew, so the next test runs with them.
    await setRoot('data-platform', 'darwin');
    expect((await read())['--traffic-lights-width']).toBe('78px');
    await setRoot('data-fullscreen', 'true');
    expect((await read())['--traffic-lights-width']).toBe('0px');
  });

  it('keeps the page accessible with a context menu from the keyboard, a menu, the combobox or the select list open', async () => {
    // The select list is modal: while it is open the page is hidden from assistive technology and focus
    // cannot leave the list, which the auditor reports as hidden yet focusable controls.
    await page.getByLabel('Post entry with a context menu').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    for (const [role, name, layer, modal] of [
      ['button', 'Menu', 'menu', false],
      ['button', 'Networks', 'dialog', false],
      ['combobox', 'Post type', 'listbox', true],
    ] as const) {
      // Without the exact match a name is found by any part of it, in any letter case, so 'Menu'
      // could fit several buttons.
      await page.getByRole(role, { name, exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole(layer).waitFor();
      // Only that one rule is let through, and only for the modal row; for the other two layers
      // the same finding fails the test.
      expect((await audit(page)).filter((v) => !(modal && v.id === 'aria-hidden-focus'))).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole(layer).waitFor({ state: 'detached' });
    }
  });

  it('serves the popover and notch pages from the same origin, the notch always dark', async () => {
    const origin = new URL(page.url()).origin;
    // The popover follows the theme setting; the notch is dark whatever it says.
    await setTheme('light');
    for (const [file, theme] of [
      ['/popover.html', 'light'],
      ['/notch.html', 'dark'],
    ] as const) {
      // This leaves the kit page, so a test added after this one must load that page again first.
      await page.goto(`${origin}${file}`);
      await page.waitForSelector('main');
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.dataset['theme'])).toBe(theme);
    }
  });
});
