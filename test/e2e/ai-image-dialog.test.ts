/**
 * The AI image dialog in the real application: opened from a composer item
 * without an image model, and on its development page (sample answers in
 * place of a model) driven by keyboard alone, audited in both themes.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit, focusedName, focusRingShown } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

/** The few browser globals the page functions below use (this file is type-checked without the DOM library). */
interface PageGlobals {
  document: { activeElement: unknown; documentElement: { dataset: Record<string, string | undefined>; hasAttribute(name: string): boolean } };
  orvane: { invoke(channel: string, request: unknown): Promise<unknown> };
}

const session = new WindowSession('ai-image');
let page: Page;
let origin = '';

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1200, height: 900 } });
  origin = new URL(page.url()).origin;
  await session.invoke('settings.set', { welcomeSeen: true });
}, 180_000);

afterAll(() => session.close());

const dialog = (): Locator => page.getByRole('dialog', { name: 'Generate an image' });
const focused = (): Promise<string> => focusedName(page);
const ringShown = (): Promise<boolean> => focusRingShown(page);

async function openKit(state: string, theme: 'light' | 'dark'): Promise<void> {
  await page.goto(`${origin}/ai-image-kit.html?state=${state}`);
  await switchTheme(page, theme);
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
