/**
 * Toasts in the real window. Error toasts over three pages: a refused backup
 * on the data page, a refused logo on the reports page and an unreadable
 * spreadsheet on the Import tab each leave with their page and stay in the
 * bell; the logo's refusal goes as soon as another logo goes in. At
 * 1024 × 700 and 1280 × 800, toasts float over the page and never change its
 * size or scroll, docs links the desktop would not open are one
 * "3 links not opened" that lists each link with its Copy, and the toasts
 * move off the page's controls and the composer's Schedule button.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('toasts');
let page: Page;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function go(route: string, ready: string): Promise<void> {
  await page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);
  await page.locator(ready).first().waitFor();
}

const openErrors = (): Promise<string[]> => page.locator('.ov-toast[data-variant="error"][data-state="open"] .ov-toast__title').allTextContents();

interface PageSize {
  main: Box;
  scrollHeight: number;
  scrollTop: number;
}

/** The page's own box and scroll: what a toast must never change. */
const pageSize = (): Promise<PageSize> =>
  page.evaluate(() => {
    type El = { getBoundingClientRect(): Box; scrollHeight: number; scrollTop: number };
    const main = (globalThis as unknown as { document: { querySelector(s: string): El } }).document.querySelector('#ov-main');
    const { top, bottom, left, right } = main.getBoundingClientRect();
    return { main: { top, bottom, left, right }, scrollHeight: main.scrollHeight, scrollTop: main.scrollTop };
  });

/**
 * For each button named by its words (inside `scope`), scrolled to as a user would (unless `scroll` is
 * false: scrolling itself makes the toasts look again), whether the top of the window at its centre is that
 * button: no toast lies over it.
 */
async function reachable(names: string[], scope = '#ov-main', scroll = true): Promise<boolean[]> {
  return page.evaluate(
    ([named, within, scrolled]) => {
      type El = { getBoundingClientRect(): Box; contains(other: unknown): boolean; textContent: string | null; scrollIntoView(o: { block: string }): void };
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): El[]; elementFromPoint(x: number, y: number): unknown } }).document;
      return named.map((name) => {
        const found = [...doc.querySelectorAll(`${within} button`)].find((b) => b.textContent?.trim() === name);
        if (found === undefined) return false;
        if (scrolled) found.scrollIntoView({ block: 'nearest' });
        const box = found.getBoundingClientRect();
        return found.contains(doc.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2));
      });
    },
    [names, scope, scroll] as const,
  );
}

/** The words of every control in view in the page that an open toast lies over. */
const coveredControls = (): Promise<string[]> =>
  page.evaluate(() => {
    type El = { getBoundingClientRect(): Box; textContent: string | null; getAttribute(name: string): string | null; closest(s: string): unknown };
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): El[] }; innerHeight: number }).document;
    const height = (globalThis as unknown as { innerHeight: number }).innerHeight;
    const toasts = [...doc.querySelectorAll('.ov-toast[data-state="open"]')].map((toast) => toast.getBoundingClientRect());
    const controls = [...doc.querySelectorAll('#ov-main button, #ov-main a[href], #ov-main input, #ov-main [role="tab"], #ov-main textarea')];
    return controls
      .filter((control) => {
        const box = control.getBoundingClientRect();
        if (box.right - box.left <= 0 || box.bottom <= 0 || box.top >= height) return false;
        return toasts.some((t) => t.left < box.right && t.right > box.left && t.top < box.bottom && t.bottom > box.top);
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '');
  });

/** The open toast with a list: whether it keeps within 40 % of the window, scrolls its list, and covers the control that has the focus. */
const groupedToast = (): Promise<{ withinCap: boolean; listScrolls: boolean; aboutCovered: boolean }> =>
  page.evaluate(() => {
    type El = { getBoundingClientRect(): Box; scrollHeight: number; clientHeight: number; querySelector(s: string): El | null };
    const w = globalThis as unknown as { document: { querySelector(s: string): El | null; activeElement: El | null }; innerHeight: number };
    const toast = w.document.querySelector('.ov-toast[data-state="open"]:has(.ov-toast__items)')!;
    const list = toast.querySelector('.ov-toast__items')!;
    const own = toast.getBoundingClientRect();
    const about = w.document.activeElement!.getBoundingClientRect();
    return {
      withinCap: own.bottom - own.top <= w.innerHeight * 0.4 + 1,
      listScrolls: list.scrollHeight > list.clientHeight,
      aboutCovered: own.left < about.right && own.right > about.left && own.top < about.bottom && own.bottom > about.top,
    };
  });

const openTitles = (): Promise<string[]> => page.locator('.ov-toast[data-state="open"] .ov-toast__title').allTextContents();

async function dismissAll(): Promise<void> {
  const open = page.locator('.ov-toast[data-state="open"] .ov-toast__dismiss');
  while ((await open.count()) > 0) await open.first().click({ force: true, timeout: 2_000 }).catch(() => undefined);
  await expect.poll(() => page.locator('.ov-toast').count()).toBe(0);
}

/** The AI apps page with its apps' tabs shown. */
async function appsPage(): Promise<void> {
  await go('/agents', '.ov-agents__title');
  await page.getByRole('tablist', { name: 'AI apps' }).waitFor();
  await page.evaluate(() => void ((globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number } } }).document.querySelector('#ov-main').scrollTop = 0));
}

let logoFile = '';

beforeAll(async () => {
  // A 4:3 logo, drawn before the application starts: its dialog answers are given at start.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-toasts-logo-'));
  logoFile = path.join(folder, 'wide-logo.png');
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2f6fed' } }).png().toFile(logoFile);
  page = await session.open({
    viewport: { width: 1024, height: 700 },
    env: (root) => {
      const notBackup = path.join(root, 'old-backup.orvanebackup');
      fs.writeFileSync(notBackup, 'this is not a backup');
      const notImage = path.join(root, 'logo.gif');
      fs.writeFileSync(notImage, 'GIF89a');
      const notSheet = path.join(root, 'plan.xlsx');
      fs.writeFileSync(notSheet, 'PK not a workbook');
      const open = (file: string) => ({ kind: 'open', filePaths: [file] });
      // The desktop's opener fails every address it is given, as one with no browser set up does.
      const bin = path.join(root, 'bin');
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 4\n', { mode: 0o755 });
      return { PATH: `${bin}:${process.env.PATH ?? ''}`, ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([open(notBackup), open(notImage), open(logoFile), open(notSheet)]) };
    },
  });
  await session.invoke('settings.set', { welcomeSeen: true });
  await page.reload();
  await page.locator('[data-testid="app-layout"]').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
  fs.rmSync(path.dirname(logoFile), { recursive: true, force: true });
}, 60_000);

describe('error toasts across pages', { timeout: 90_000 }, () => {
  it('leave with their page and stay in the bell, leave the page’s size and main button alone, and the logo’s goes once a logo goes in', async () => {
    await go('/settings/data', '[data-settings-page="data"]');
    const alone = await pageSize();
    await page.getByRole('button', { name: 'Restore…' }).click();
    await expect.poll(openErrors).toEqual(['Cannot restore this file']);
    expect(await pageSize()).toEqual(alone);

    await go('/settings/reports', '#brand-logo-choose');
    await expect.poll(openErrors).toEqual([]);
    await page.locator('#brand-logo-choose').click();
    await expect.poll(openErrors).toEqual(['Could not use this image']);
    await page.locator('#brand-logo-choose').click();
    await page.getByRole('img', { name: 'Report logo' }).waitFor();
    await expect.poll(openErrors).toEqual([]);
    // The 4:3 logo stays inside its 96 × 40 frame.
    const frame = await page.locator('.ov-branding__logo-box').boundingBox();
    const logo = await page.getByRole('img', { name: 'Report logo' }).boundingBox();
    expect(logo!.y >= frame!.y && logo!.y + logo!.height <= frame!.y + frame!.height + 0.5).toBe(true);

    await go('/automations?tab=import', '[data-testid="automations-page"]');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await expect.poll(openErrors).toEqual(['Could not read the file']);
    // The Import tab's main button sits at the bottom right, where the toasts rest: they move off it.
    await expect.poll(() => reachable(['Choose a file'])).toEqual([true]);

    await go('/settings/data', '[data-settings-page="data"]');
    await expect.poll(openErrors).toEqual([]);
    expect(await pageSize()).toEqual(alone);

    // Every error is in the bell, newest first, after its toast has gone.
    await page.getByTestId('notification-bell').click();
    const kept = page.getByRole('region', { name: 'Errors in this window' }).locator('.ov-bell__title');
    await expect.poll(() => kept.allTextContents()).toEqual(['Could not read the file', 'Could not use this image', 'Cannot restore this file']);
    await page.keyboard.press('Escape');
  });
});

describe.each([
  { width: 1024, height: 700 },
  { width: 1280, height: 800 },
])('links not opened at $width × $height', { timeout: 90_000 }, (viewport) => {
  it('float over the page without changing its size, list the links not opened in one, and keep off the page’s controls and the composer’s Schedule', async () => {
    await page.setViewportSize(viewport);
    await dismissAll();
    await appsPage();
    const alone = await pageSize();

    const tabs = page.getByRole('tablist', { name: 'AI apps' }).getByRole('tab');
    let opened = 0;
    for (let index = 0; opened < 3 && index < (await tabs.count()); index++) {
      await tabs.nth(index).click();
      const docs = page.locator('#ov-setup-panel').getByRole('button', { name: / docs$/ });
      if ((await docs.count()) === 0) continue;
      await docs.click();
      opened++;
      await expect.poll(openTitles, { timeout: 10_000 }).toEqual([opened === 1 ? 'Link not opened' : `${opened} links not opened`]);
    }
    expect(opened).toBe(3);
    // Each link keeps its reason and its own Copy.
    const items = page.locator('.ov-toast[data-state="open"] .ov-toast__item');
    expect(await items.count()).toBe(3);
    for (const item of await items.all()) {
      expect(await item.locator('.ov-toast__description').textContent()).toMatch(/https?:\/\//);
      await item.getByRole('button', { name: 'Copy link' }).waitFor();
    }
    const withToasts = await pageSize();
    expect(withToasts.main).toEqual(alone.main);

    // In a short window the grouped toast takes at most 40 % of it, its list scrolling inside, and never lies
    // over the docs button it is about.
    await page.setViewportSize({ width: viewport.width, height: 480 });
    await expect.poll(groupedToast).toEqual({ withinCap: true, listScrolls: true, aboutCovered: false });
    await page.setViewportSize(viewport);

    // The composer's footer lies where the toasts rest; they move, and its Schedule button stays in reach.
    await page.getByRole('button', { name: 'New post' }).first().click();
    const composer = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'New post' }) });
    await composer.waitFor();
    await expect.poll(() => reachable(['Schedule', 'Save draft'], '[role="dialog"]')).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await composer.waitFor({ state: 'detached' });

    // The same page with no toast at all is exactly as tall and scrolled as it was under the toast.
    await dismissAll();
    expect(await pageSize()).toEqual(withToasts);

    // One short toast lies over the footer only once the sheet has finished coming in: it moves then too.
    await page.locator('#ov-setup-panel').getByRole('button', { name: / docs$/ }).click();
    await expect.poll(openTitles, { timeout: 10_000 }).toEqual(['Link not opened']);
    // No control of the page (its Copy buttons among them) lies under the toast.
    await expect.poll(() => coveredControls()).toEqual([]);
    await page.getByRole('button', { name: 'New post' }).first().click();
    await composer.waitFor();
    await expect.poll(() => reachable(['Schedule', 'Save draft'], '[role="dialog"]', false)).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await composer.waitFor({ state: 'detached' });
    await dismissAll();
  });
});
