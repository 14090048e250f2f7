/**
 * The clock style set in Settings reaches the hour labels of Analytics'
 * "When you post" grid, in the real application at 1024 × 700 and
 * 1280 × 800: a 12-hour clock labels the hours "12 AM … 9 PM", a 24-hour one
 * "00 … 21", on a data folder seeded with four months of published posts.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore } from '../../src/core/create-core.js';
import { MemorySecretStore } from '../support/secret-store.js';
import { seedPresence } from '../support/presence-seed.js';
import { WindowSession } from './window-session.js';

/**
 * Seeds a data folder through a short-lived core, opens the application on it, then changes the
 * clock setting in the running window and reads the hour labels back from the page. One session
 * and one page serve all four cases, so each case starts from the viewport, clock style and route
 * the previous one left behind.
 */
const session = new WindowSession('clock-style');
let page: Page;

/**
 * Skips the grid's own label span and drops spans with no text, so only the hours that are really
 * written out remain, in document order.
 */
const hourLabels = (): Promise<string[]> =>
  page.locator('.ov-heatmap__hours span:not(.ov-heatmap__label)').evaluateAll((spans) => spans.map((span) => span.textContent ?? '').filter((text) => text !== ''));

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1024, height: 700 },
    env: (root) => {
      const core = createCore({ dataDir: path.join(root, 'data'), secrets: new MemorySecretStore(), defaultTimeZone: 'UTC' });
      try {
        core.settings.update({ welcomeSeen: true });
        const workspaceId = core.workspaces.list()[0]!.id;
        seedPresence(core.db, { workspaceId, now: core.clock.now(), channels: 2, posts: 120, days: 120, names: ['Harbour news', 'Ferry times'] });
      } finally {
        // Runs even when seeding throws, so this core is closed before the callback hands over the
        // data folder.
        core.close();
      }
      return {};
    },
  });
}, 180_000);

afterAll(() => session.close(), 60_000);

describe('the clock style on the analytics page', { timeout: 60_000 }, () => {
  // Both styles name the same eight hours, three apart: the sixth entry is "3 PM" or "15". The
  // title uses up the first two values of a row, and the labels stay out of it.
  it.each([
    [{ width: 1024, height: 700 }, '12', ['12 AM', '3 AM', '6 AM', '9 AM', '12 PM', '3 PM', '6 PM', '9 PM']],
    [{ width: 1024, height: 700 }, '24', ['00', '03', '06', '09', '12', '15', '18', '21']],
    [{ width: 1280, height: 800 }, '12', ['12 AM', '3 AM', '6 AM', '9 AM', '12 PM', '3 PM', '6 PM', '9 PM']],
    [{ width: 1280, height: 800 }, '24', ['00', '03', '06', '09', '12', '15', '18', '21']],
  ])('at %o on a %s-hour clock labels the hours of When you post', async (viewport, clockStyle, labels) => {
    await page.setViewportSize(viewport);
    await session.invoke('settings.set', { clockStyle });
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/analytics'));
    await page.locator('.ov-heatmap__hours').waitFor();
    // From the second case on, the hash is already "#/analytics" and the grid is already there, so
    // the wait above can pass while the old labels still show. Polling gives the new clock style
    // time to reach them.
    await expect.poll(hourLabels).toEqual(labels);
  });
});
