/**
 * The AI image dialog in the real application: opened from a composer item
 * without an image model, and on its development page (sample answers in
 * place of a model) driven by keyboard alone, audited in both themes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, startApp, stopApp, type AppProcess } from './app-process.js';
import { attachMainWindow, audit, DEVTOOLS_FILE } from './page-audit.js';

/** The few browser globals the page functions below use (this file is type-checked without the DOM library). */
interface PageGlobals {
  document: { activeElement: unknown; documentElement: { dataset: Record<string, string | undefined>; hasAttribute(name: string): boolean } };
  getComputedStyle(element: unknown): { outlineStyle: string; boxShadow: string };
  orvane: { invoke(channel: string, request: unknown): Promise<unknown> };
}

let disposeBuild = (): void => {};
let root = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;
let origin = '';

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ai-image-e2e-'));
  const dataDir = path.join(root, 'data');
  app = startApp(built.bundle, { ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1', ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE });
  await app.waitForLine('[main] main window page loaded');
  ({ browser, page } = await attachMainWindow(dataDir));
  origin = new URL(page.url()).origin;
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.evaluate(() => (globalThis as unknown as PageGlobals).orvane.invoke('settings.set', { welcomeSeen: true }));
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app !== null) await stopApp(app);
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const dialog = (): Locator => page.getByRole('dialog', { name: 'Generate an image' });
const focused = (): Promise<string> =>
  page.evaluate(() => {
    const active = (globalThis as unknown as PageGlobals).document.activeElement as { getAttribute(name: string): string | null; textContent: string | null } | null;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });
const ringShown = (): Promise<boolean> =>
  page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const style = g.getComputedStyle(g.document.activeElement);
    return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
  });

async function openKit(state: string, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => (globalThis as unknown as PageGlobals).orvane.invoke('settings.set', { theme: t }), theme);
  await page.goto(`${origin}/ai-image-kit.html?state=${state}`);
  await page.waitForFunction((t) => {
    const element = (globalThis as unknown as PageGlobals).document.documentElement;
    return element.dataset['theme'] === t && !element.hasAttribute('data-theme-switching');
  }, theme);
  await dialog().waitFor();
}

// Audits take seconds each, more when the machine is busy with other test files.
describe('the AI image dialog', { timeout: 90_000 }, () => {
  it('opens from a composer item and says how to set up an image model when none is', async () => {
    // A fresh page load: the first-run welcome of the start-up page stays open across a change of route.
    await page.goto('about:blank');
    await page.goto(`${origin}/index.html#/compose`);
    await page.getByRole('button', { name: 'New post' }).first().click();
    const composer = page.getByTestId('composer-sheet');
    await composer.getByRole('heading', { name: 'New post' }).waitFor();
    await composer.getByRole('button', { name: 'Generate image' }).click();
    await dialog().getByText('Add an OpenAI or Google key in Settings → AI and choose an image model to generate images.').waitFor();
    expect(await dialog().getByRole('textbox', { name: 'Image prompt' }).isDisabled()).toBe(true);
    expect(await dialog().getByRole('button', { name: 'Generate' }).isDisabled()).toBe(true);
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    expect(await composer.isVisible()).toBe(true);
  });

  it.each(['light', 'dark'] as const)('is drawn and taken by keyboard alone, with visible focus and no serious violation, in the %s theme', async (theme) => {
    await openKit('result', theme);
    const prompt = dialog().getByRole('textbox', { name: 'Image prompt' });
    expect(await prompt.evaluate((node) => node === (globalThis as unknown as PageGlobals).document.activeElement)).toBe(true);
    expect(await audit(page)).toEqual([]);
    // Prompt box → aspect (arrows move, Space picks) → style (arrows pick) → Cancel → Generate.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Square');
    expect(await ringShown()).toBe(true);
    await page.keyboard.press('ArrowRight');
    // Arrow keys move focus a moment after the key.
    await expect.poll(focused).toBe('Landscape');
    await page.keyboard.press('Space');
    await dialog().getByText('Landscape', { exact: true }).waitFor();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('No style');
    // A radio is checked when focus arrives while the arrow is still held, as a person's key press is.
    await page.keyboard.down('ArrowRight');
    await expect.poll(focused).toBe('Photo');
    await page.keyboard.up('ArrowRight');
    await expect.poll(() => dialog().getByRole('radio', { name: 'Photo' }).getAttribute('aria-checked')).toBe('true');
    expect(await ringShown()).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Generate');
    await page.keyboard.press('Enter');
    await dialog().getByRole('img').waitFor();
    await dialog().getByText(/^Saved as sunrise-desk\.png/).waitFor();
    expect(await audit(page)).toEqual([]);
    await dialog().getByRole('button', { name: 'Try another' }).focus();
    expect(await ringShown()).toBe(true);
    await page.keyboard.press('Enter');
    await prompt.waitFor();
    expect(await prompt.evaluate((node) => node === (globalThis as unknown as PageGlobals).document.activeElement)).toBe(true);
    await page.keyboard.press('Control+Enter');
    await dialog().getByRole('button', { name: 'Attach' }).waitFor();
  });

  it.each(['light', 'dark'] as const)('shows a failure with no serious violation in the %s theme', async (theme) => {
    await openKit('error', theme);
    await dialog().getByRole('button', { name: 'Generate' }).click();
    await dialog().getByRole('alert').waitFor();
    expect(await audit(page)).toEqual([]);
  });
});
