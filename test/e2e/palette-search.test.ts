/**
 * The palette's post search in the real application: the weeks around today and the undated drafts are
 * read as it opens and the words typed searched in the page, the best 50 drawn with a count of the rest, a
 * post far ahead never found, and choosing a found post opens the calendar at it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('palette-search');
let page: Page;
let sketchId = '';
const DAY = 86_400_000;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 860 } });
  // Folder channels are a developer network; the first-run flow is not what these tests look at.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  const channelId = (
    await invoke<{ channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(session.root, 'out', 'harbour') },
    })
  ).channel.id;
  const draft = (content: string, date?: number) =>
    invoke<{ copies: { post: { id: string } }[] }>('posts.create', {
      workspaceId,
      type: 'draft',
      ...(date !== undefined ? { date: new Date(date).toISOString() } : {}),
      posts: [{ channelId, value: [{ content: `<p>${content}</p>` }] }],
    });
  for (let i = 0; i < 60; i++) await draft(`Lighthouse tour number ${i}`, Date.now() + DAY + i * 3_600_000);
  await draft('Lighthouse open day, two months out', Date.now() + 60 * DAY);
  sketchId = (await draft('Lighthouse sketch without a date')).copies[0]!.post.id;
}, 120_000);
afterAll(() => session.close());

describe('the palette post search', () => {
  it('draws the best 50 found posts with a count of the rest, narrows as words are typed, and opens the calendar at the chosen one', async () => {
    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.waitFor();
    await page.keyboard.type('lighthouse');
    const posts = palette.getByRole('group', { name: 'Posts' });
    // 60 tours and the undated sketch: the one two months out lies beyond the weeks searched.
    await posts.getByText('11 more posts: type more to narrow them down').waitFor();
    expect(await posts.locator('[cmdk-item]:not([aria-disabled="true"])').count()).toBe(50);
    expect(await palette.getByText('Lighthouse open day, two months out').count()).toBe(0);
    await page.keyboard.type(' sketch');
    await expect.poll(() => posts.locator('[cmdk-item]').allTextContents()).toEqual([expect.stringContaining('Lighthouse sketch without a date')]);
    await page.keyboard.press('Enter');
    await palette.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toContain(`post=${sketchId}`);
  }, 60_000);
});
