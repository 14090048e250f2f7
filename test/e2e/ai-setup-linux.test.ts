/**
 * The AI setup as it stands on Linux, where the Claude desktop app cannot run,
 * in the real application: setup's "Your AI" step and the AI apps page say so
 * and offer the AI apps that run here, with the setting to paste; no button
 * downloads or opens the Claude app. With ORVANE_E2E_SHOTS set, each view is
 * also written there as a PNG, light and dark, at 1280×800 and 1024×700.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('ai-linux');
const SHOTS = process.env['ORVANE_E2E_SHOTS'];
const SIZES = [
  { suffix: '', width: 1280, height: 800 },
  { suffix: '-1024', width: 1024, height: 700 },
];
let page: Page;

const go = (route: string): Promise<void> => page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);

async function shoot(name: string): Promise<void> {
  if (SHOTS === undefined) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await session.invoke('settings.set', { theme });
    await page.waitForFunction((t) => {
      const root = (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string>; hasAttribute(name: string): boolean } } }).document.documentElement;
      return root.dataset['theme'] === t && !root.hasAttribute('data-theme-switching');
    }, theme);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(SHOTS, `${name}${size.suffix}-${theme}.png`) });
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1280, height: 800 },
    env: (root) => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, 'no-bus')}`, DISPLAY: '', WAYLAND_DISPLAY: '' }),
  });
  page.setDefaultTimeout(10_000);
  await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
});

describe.skipIf(process.platform !== 'linux')('AI setup on Linux', { timeout: 90_000 }, () => {
  it.each([
    ['setup’s “Your AI” step', '/help?setup=ai', 'setup-ai-linux', 'Let your AI app do the work'],
    ['the AI apps page', '/agents', 'agents-linux', 'AI apps'],
  ])('%s says the Claude app cannot run here and offers the apps that can', async (_name, route, shot, heading) => {
    // Each view on its own: the setup flow over the page goes with a fresh load.
    await page.reload();
    await page.getByTestId('app-layout').waitFor();
    await go(route);
    await page.getByRole('heading', { name: heading, level: 1 }).or(page.getByRole('heading', { name: heading, level: 2 })).first().waitFor();
    const card = page.getByTestId('claude-app-not-here');
    await card.waitFor();
    expect(await card.textContent()).toContain('The Claude desktop app is made for Mac and Windows, so it can’t run on this computer.');
    for (const name of ['Download Claude', 'Add Orvane to Claude', 'Add to Claude', 'Try it in Claude']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
    // An app that runs here, chosen, shows the setting to paste into it.
    await card.getByRole('radio', { name: 'Claude Code' }).click();
    await card.locator('.ov-code-block, pre').first().waitFor();
    expect(await card.locator('.ov-coding-apps__setup').textContent()).toMatch(/orvane/i);
    await shoot(shot);
  });
});
