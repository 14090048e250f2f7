/**
 * Where the keyboard focus goes in the real window once the composer's date picker sets a time: back to the
 * picker's button, not to the composer as a whole, so the keyboard goes on from where the user was.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('focus-date-set');
let page: Page;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

/** What has focus: its tag, and its accessible label or text. */
const focused = (): Promise<string> =>
  page.evaluate(() => {
    const el = (globalThis as unknown as { document: { activeElement: { tagName: string; textContent: string | null; getAttribute(n: string): string | null } | null } }).document
      .activeElement;
    return el === null ? '' : `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`;
  });

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 860 } });
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  await invoke('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: path.join(session.root, 'out', 'bakery') } });
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(() => session.close());

describe('focus after Set', () => {
  it('in the composer’s date picker gives the focus back to the picker’s button', async () => {
    await page.keyboard.press('Control+n');
    const sheet = page.getByTestId('composer-sheet');
    await sheet.getByRole('textbox', { name: 'Post text' }).waitFor();
    await sheet.getByRole('button', { name: /^Publish date and time/ }).click();
    await page.locator('.ov-dtp__panel').getByLabel('Time', { exact: true }).fill('11:30');
    await page.locator('.ov-dtp__panel').getByRole('button', { name: 'Set', exact: true }).click();
    // Back on the picker's button, now naming the time set, not on the composer as a whole.
    await expect.poll(focused).toMatch(/^button:Publish date and time: .*11:30/);
  });
});
