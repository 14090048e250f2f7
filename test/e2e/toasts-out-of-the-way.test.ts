/**
 * Error toasts stay out of the way in the real window: an error raised on
 * the Assistant rests where its message box's model picker and Send are,
 * and climbs above them; leaving the page closes it, and the bell keeps it.
 * At 900, 1024 and 1280 px wide, light and dark.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, ndjsonReply, ollamaText, startFakeProvider, type FakeProvider } from '../../src/core/ai/fake-provider.test-helper.js';
import { switchTheme, WindowSession } from './window-session.js';

const session = new WindowSession('toasts-out-of-the-way');
let ai: FakeProvider | null = null;
let page: Page;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function go(route: string): Promise<void> {
  await page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);
}

const openErrors = (): Promise<string[]> => page.locator('.ov-toast[data-variant="error"][data-state="open"] .ov-toast__title').allTextContents();

/**
 * For each control (by the start of its accessible name), whether no toast is what the window shows at
 * its centre and no open toast's box meets its box.
 */
async function clearOfToasts(names: readonly string[]): Promise<Record<string, boolean>> {
  const seen: Record<string, boolean> = {};
  const toasts = await page.locator('.ov-toast[data-state="open"]').evaluateAll((items) =>
    items.map((item) => {
      const { top, bottom, left, right } = (item as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
      return { top, bottom, left, right };
    }),
  );
  for (const name of names) {
    // "Send", or the model picker's "Model: llama3.2".
    const control = page.getByRole('button', { name: new RegExp(`^${name}(:|$)`) }).last();
    const box = await control.evaluate((element) => {
      const { top, bottom, left, right } = element.getBoundingClientRect();
      type Hit = { closest(selector: string): unknown } | null;
      const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): Hit } }).document;
      const hit = doc.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      const shown = hit !== null && hit.closest('.ov-toast-region') === null && hit.closest('.ov-chat-composer, .ov-assistant') !== null;
      return { top, bottom, left, right, shown };
    });
    const covered = toasts.some((t) => t.left < box.right && t.right > box.left && t.top < box.bottom && t.bottom > box.top);
    seen[name] = box.shown && !covered;
  }
  return seen;
}

async function shoot(name: string): Promise<void> {
  const folder = process.env['ORVANE_E2E_SHOTS'];
  if (folder === undefined) return;
  fs.mkdirSync(folder, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await switchTheme(page, theme);
    await page.screenshot({ path: path.join(folder, `${name}-${theme}.png`) });
  }
  await switchTheme(page, 'light');
}

beforeAll(async () => {
  ai = await startFakeProvider();
  ai.route('GET /api/tags', json({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
  ai.route('POST /api/show', json({ capabilities: ['completion'] }));
  ai.route('POST /api/chat', ndjsonReply(ollamaText('Fresh rye on Friday.')));
  page = await session.open({ viewport: { width: 1280, height: 800 } });
  await session.invoke('settings.set', { welcomeSeen: true });
  await session.useOllama(ai.url);
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
  await ai?.close();
});

describe.each([
  { width: 900, height: 700 },
  { width: 1024, height: 700 },
  { width: 1280, height: 800 },
])('an error on the Assistant at $width × $height', { timeout: 90_000 }, (viewport) => {
  it('climbs above the model picker and Send, leaves with the page, and stays in the bell', async () => {
    await page.setViewportSize(viewport);
    await go('/assistant');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.waitFor();
    await box.fill('What should we post?');
    await page.keyboard.press('Enter');
    await page.getByTestId('assistant-transcript').getByText('Fresh rye on Friday.').waitFor();

    // The chat goes away behind the page's back, so the next message is refused.
    const chat = new URLSearchParams((await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).split('?')[1]).get('chat');
    await session.invoke('ai.chat.delete', { threadId: chat });
    await box.fill('And another?');
    await page.keyboard.press('Enter');
    await expect.poll(openErrors).toEqual(['Message not sent']);
    // The message box's controls lie where toasts rest: the toast stands above them.
    await expect.poll(() => clearOfToasts(['Model', 'Send'])).toEqual({ Model: true, Send: true });
    await shoot(`assistant-error-${viewport.width}`);

    await go('/calendar');
    await page.getByTestId('app-layout').waitFor();
    await expect.poll(openErrors).toEqual([]);
    await page.getByTestId('notification-bell').click();
    const kept = page.getByRole('region', { name: 'Errors in this window' });
    await expect.poll(() => kept.locator('.ov-bell__title').first().textContent()).toBe('Message not sent');
    await shoot(`bell-errors-${viewport.width}`);
    await page.keyboard.press('Escape');
  });
});
