/**
 * The main window keeps the size and place the user left it at: moved and
 * resized (as a window manager does, through the browser), the application
 * quit and started again opens at the same rectangle, kept in the data
 * folder's window-state.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('window-place');
let page: Page;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function windowOf(shown: Page): Promise<{ windowId: number; bounds: Bounds; cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>> }> {
  const cdp = await shown.context().newCDPSession(shown);
  const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
  return { windowId, bounds, cdp };
}

const kept = (): unknown => {
  const file = path.join(session.dataDir, 'window-state.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
};

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1024, height: 700 } });
}, 180_000);

afterAll(async () => {
  await session.close();
}, 60_000);

describe('the main window across a restart', { timeout: 120_000 }, () => {
  it.each([
    { left: 40, top: 30, width: 1024, height: 700 },
    { left: 120, top: 60, width: 1280, height: 800 },
  ])('opens again at $width × $height where it was left', async (place) => {
    const { windowId, cdp } = await windowOf(page);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: place });
    await expect.poll(kept, { timeout: 15_000 }).toEqual({ x: place.left, y: place.top, width: place.width, height: place.height });
    page = await session.restart();
    await page.getByTestId('app-layout').waitFor();
    const { bounds } = await windowOf(page);
    expect({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }).toEqual(place);
  });
});
