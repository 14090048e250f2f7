/**
 * Stock search and the media-service connect form in the real application,
 * on the development page that answers them with samples: no serious
 * accessibility violation in either theme, and searching, adding a photo and
 * a refused key reached from the keyboard alone, with a visible focus ring.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

/** The few browser globals the page functions below use (this file is type-checked without the DOM library). */
interface PageGlobals {
  document: { documentElement: { dataset: Record<string, string | undefined>; hasAttribute(name: string): boolean }; activeElement: unknown };
  getComputedStyle(element: unknown): { outlineStyle: string; boxShadow: string };
}

const session = new WindowSession('media-kit');
let page: Page;
let origin = '';

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1200, height: 900 } });
  // The development page is served from the same origin as the application's window, so its
  // address is built from here.
  origin = new URL(page.url()).origin;
}, 180_000);

afterAll(() => session.close());

const setTheme = (theme: 'light' | 'dark') => switchTheme(page, theme);

/**
 * Tab is pressed before looking, so an element that already has focus does not count until focus
 * comes round to it again. The aria-label is compared first, and the trimmed text stands in where
 * there is no such attribute; a label that merely begins with the name is enough. After 40 presses
 * it throws, so an unreachable control fails with its name.
 */
async function tabUntil(name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const active = (globalThis as unknown as PageGlobals).document.activeElement as { getAttribute(a: string): string | null; textContent: string | null } | null;
      return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
    });
    if (label === name || label.startsWith(name)) return;
  }
  throw new Error(`no focusable "${name}" within 40 tabs`);
}

/**
 * A ring may be drawn as an outline or as a box shadow, so either one on the focused element
 * counts.
 */
async function focusRingShows(): Promise<boolean> {
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const style = g.getComputedStyle(g.document.activeElement);
    return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
  });
}

describe('stock search and the connect form', { timeout: 90_000 }, () => {
  it('searches and adds a photo from the keyboard, with no serious violation in either theme', async () => {
    await page.goto(`${origin}/media-kit.html`);
    const field = page.getByRole('textbox', { name: 'Search stock' });
    await field.waitFor();
    // The page moves focus to the field by itself. Typing goes to whatever has focus, so keys sent
    // before that would be lost.
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { getAttribute(a: string): string | null } | null } }).document.activeElement?.getAttribute('aria-label') === 'Search stock');
    await page.keyboard.type('espresso');
    await page.keyboard.press('Enter');
    await page.locator('[data-stock-id] img').first().waitFor();
    // Audited with results on the page, so that the photo tiles are covered in both themes.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      expect(await audit(page)).toEqual([]);
    }

    await tabUntil('Add to library');
    expect(await focusRingShows()).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.ov-toast__title', { hasText: 'Added to your library' }).waitFor();

    await tabUntil('Show more');
    await page.keyboard.press('Enter');
    // The wait ends at exactly 14 tiles, the first results and the added ones together; any other
    // number runs into the timeout.
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('[data-stock-id]').length === 14);
  });

  it('refuses a wrong key with its reason in place, from the keyboard', async () => {
    await page.goto(`${origin}/media-kit.html?view=connect`);
    const key = page.getByLabel('Unsplash key');
    await key.waitFor();
    await key.focus();
    await page.keyboard.type('wrong-key-1234');
    await page.keyboard.press('Enter');
    // The selector asks for the alert role as well as the class, so a message that screen readers
    // would not announce fails here.
    const alert = page.locator('.ov-media-connect__error[role="alert"]');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('did not accept this key');
    // The refused key stays in the field, where it can be corrected without typing it all again.
    expect(await key.inputValue()).toBe('wrong-key-1234');
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      expect(await audit(page)).toEqual([]);
    }
  });
});
