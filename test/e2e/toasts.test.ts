/**
 * Error toasts in the real window over three pages: a refused backup on the
 * data page, a refused logo on the reports page and an unreadable spreadsheet
 * on the Import tab stay until dismissed, at most three at once, and never lie
 * over the page (the Restore button, the Import tab's words); the logo's
 * refusal goes as soon as another logo goes in.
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

/**
 * Whether a shown toast lies over the page, and for each element of the page named by its selector or
 * (for a button) its words, scrolled to, whether the top of the window at its centre is that element.
 */
async function layout(targets: string[]): Promise<{ overlap: boolean; reachable: boolean[] }> {
  return page.evaluate((named) => {
    type El = { getBoundingClientRect(): Box; contains(other: unknown): boolean; textContent: string | null; scrollIntoView(o: { block: string }): void };
    const doc = (globalThis as unknown as { document: { querySelector(s: string): El | null; querySelectorAll(s: string): El[]; elementFromPoint(x: number, y: number): unknown } }).document;
    const main = doc.querySelector('#ov-main')!.getBoundingClientRect();
    const toasts = [...doc.querySelectorAll('.ov-toast[data-state="open"]')].map((toast) => toast.getBoundingClientRect());
    const overlap = toasts.some((t) => t.left < main.right && t.right > main.left && t.top < main.bottom && t.bottom > main.top);
    const reachable = named.map((name) => {
      const found = name.startsWith('.') ? doc.querySelector(`#ov-main ${name}`) : [...doc.querySelectorAll('#ov-main button')].find((b) => b.textContent?.trim() === name);
      if (found === null || found === undefined) return false;
      // Scrolled to as a user would: what matters is that no toast lies over it then.
      found.scrollIntoView({ block: 'nearest' });
      const box = found.getBoundingClientRect();
      return found.contains(doc.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2));
    });
    return { overlap, reachable };
  }, targets);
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
      return { ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([open(notBackup), open(notImage), open(notSheet), open(logoFile)]) };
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
  it('stay until dismissed, leave the page uncovered, and the logo’s goes once a logo goes in', async () => {
    await go('/settings/data', '[data-settings-page="data"]');
    await page.getByRole('button', { name: 'Restore…' }).click();
    await expect.poll(openErrors).toEqual(['Cannot restore this file']);
    expect(await layout(['Restore…'])).toEqual({ overlap: false, reachable: [true] });

    await go('/settings/reports', '#brand-logo-choose');
    await page.locator('#brand-logo-choose').click();
    await expect.poll(openErrors).toEqual(['Cannot restore this file', 'Could not use this image']);

    await go('/automations?tab=import', '[data-testid="automations-page"]');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await expect.poll(openErrors).toEqual(['Cannot restore this file', 'Could not use this image', 'Could not read the file']);
    expect(await layout(['.ov-import-drop .ov-empty__title', '.ov-import-drop .ov-empty__footnote', 'Choose a file'])).toEqual({ overlap: false, reachable: [true, true, true] });

    await go('/settings/data', '[data-settings-page="data"]');
    expect(await layout([])).toMatchObject({ overlap: false });

    await go('/settings/reports', '#brand-logo-choose');
    await page.locator('#brand-logo-choose').click();
    await page.getByRole('img', { name: 'Report logo' }).waitFor();
    await expect.poll(openErrors).toEqual(['Cannot restore this file', 'Could not read the file']);
    // The 4:3 logo stays inside its 96 × 40 frame.
    const frame = await page.locator('.ov-branding__logo-box').boundingBox();
    const logo = await page.getByRole('img', { name: 'Report logo' }).boundingBox();
    expect(logo!.y >= frame!.y && logo!.y + logo!.height <= frame!.y + frame!.height + 0.5).toBe(true);
  });
});
