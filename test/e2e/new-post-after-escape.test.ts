/**
 * New post in the sidebar, clicked with the pointer right after Escape closed an empty composer, opens the
 * composer each time: nothing the closed sheet leaves behind takes the click. The window's animations are held
 * while the sheet closes, so each click lands where any of them would still be under way, on any machine.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('new-post-escape');
let page: Page;
let devtools: CDPSession;

type Doc = { querySelectorAll(selector: string): ArrayLike<{ setAttribute(name: string, value: string): void }>; activeElement: unknown };

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 860 } });
  await session.invoke('settings.set', { welcomeSeen: true });
  await page.reload();
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'New post' }).waitFor();
  devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
}, 180_000);

afterAll(() => session.close());

describe('New post after Escape', { timeout: 120_000 }, () => {
  it('opens the composer at every click right after Escape closed the last one', async () => {
    const button = page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'New post' });
    const box = (await button.boundingBox())!;
    // Clicked where the button is, as a hand does, rather than waiting for the button to be what lies there.
    const click = (): Promise<void> => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Sheets open before are marked, so only a composer this click opened counts.
    const fresh = page.locator('[data-testid="composer-sheet"][data-state="open"]:not([data-before])');
    const left = page.locator('.ov-overlay');

    for (let round = 1; round <= 4; round += 1) {
      await page.evaluate(() => {
        for (const sheet of Array.from((globalThis as unknown as { document: Doc }).document.querySelectorAll('[data-testid="composer-sheet"]'))) sheet.setAttribute('data-before', '');
      });
      await click();
      await fresh.waitFor({ timeout: 5000 }).catch(() => {
        throw new Error(`click ${round} on New post opened no composer`);
      });
      await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
      // Escape is pressed once the composer holds the focus (its editor takes it a frame after it opens).
      await expect.poll(() => fresh.evaluate((el) => el.contains((el.ownerDocument as unknown as { activeElement: typeof el | null }).activeElement))).toBe(true);
      await devtools.send('Animation.setPlaybackRate', { playbackRate: 0 });
      await page.keyboard.press('Escape');
      await page.getByTestId('composer-sheet').waitFor({ state: 'detached' });
      // The sheet's shade goes with it: a shade left fading over the window would take the next click.
      expect(await left.count()).toBe(0);
    }
    await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
  });
});
