/**
 * The calendar's attention strip in the real window at 1320×860: its one row, whose reason wraps, shows
 * whole; its Choose folder mends the folder, comes back to the calendar with the focus on the post's tile
 * and sends the failed post again, the done step and its toast saying so; the bell's notice of a missing
 * folder does the same, the focus coming back to the bell; and a row resolved with Mark as published (by the keyboard, in the strip or in
 * the details it opened) or Retry (by the mouse) hands the focus on to the next row, or to the post's tile
 * once the strip has gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('attention-strip');
let page: Page;
let origin = '';
let workspaceId = '';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

interface Made {
  groupId: string;
  copies: { post: { id: string } }[];
}

const stateOf = async (postId: string): Promise<string> => (await invoke<{ post: { state: string } }>('posts.get', { postId })).post.state;

/** Connects a folder channel writing into `out/<name>` under the session's folder. */
async function folderChannel(name: string): Promise<{ id: string; folder: string }> {
  const folder = path.join(session.root, 'out', name);
  const made = await invoke<{ channel: { id: string } }>('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: folder } });
  return { id: made.channel.id, folder };
}

/** A post due in a moment on the channel, with the folder network's simulated outcome. */
async function postSoon(channelId: string, text: string, settings: Record<string, unknown> = {}): Promise<string> {
  const made = await invoke<Made>('posts.create', {
    workspaceId,
    type: 'schedule',
    date: new Date(Date.now() + 1000).toISOString(),
    posts: [{ channelId, settings, value: [{ content: `<p>${text}</p>` }] }],
  });
  return made.copies[0]!.post.id;
}

/** The day an instant falls on in the workspace's zone, as the calendar's address takes it. */
async function dayOf(at: number): Promise<string> {
  const zone = (await invoke<{ id: string; timezone: string }[]>('workspaces.list')).find((each) => each.id === workspaceId)!.timezone;
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);
}

/** What has the focus: the strip row it is in, else the tile it is, else its tag and text. */
const focused = (): Promise<string> =>
  page.evaluate(() => {
    type El = { tagName: string; textContent: string | null; getAttribute(n: string): string | null; closest(s: string): El | null };
    const el = (globalThis as unknown as { document: { activeElement: El | null } }).document.activeElement;
    if (el === null) return '';
    const row = el.closest('[data-post-id]')?.getAttribute('data-post-id');
    if (row !== undefined && row !== null) return `row:${row}:${el.getAttribute('class')?.includes('ov-attention__open') === true ? 'open' : el.textContent}`;
    const tile = el.getAttribute('data-post');
    return tile !== null ? `tile:${tile}` : `${el.tagName.toLowerCase()}:${el.textContent?.trim().slice(0, 40)}`;
  });

const strip = () => page.getByRole('region', { name: 'Posts that need attention' });
const row = (postId: string) => strip().locator(`[data-post-id="${postId}"]`);

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1320, height: 860 } });
  origin = new URL(page.url()).origin;
  // Folder channels are a developer network; the first-run flow is not what these tests look at.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
}, 180_000);

afterAll(() => session.close());

describe('the attention strip', { timeout: 180_000 }, () => {
  it('shows its one wrapping row whole, and its Choose folder comes back to the calendar and sends the post again', async () => {
    // A name long enough that the reason wraps whatever the date beside it reads.
    const broken = await folderChannel('bike-posts-of-the-spring-sale');
    fs.rmSync(broken.folder, { recursive: true, force: true });
    const failed = await postSoon(broken.id, 'Tyre levers half price.');
    await expect.poll(() => stateOf(failed), { timeout: 30_000 }).toBe('error');

    const address = `/calendar?view=week&date=${await dayOf(Date.now())}`;
    await page.goto(`${origin}/index.html#${address}`);
    await page.reload();
    const choose = row(failed).getByRole('button', { name: 'Choose folder' });
    await choose.waitFor();
    // The reason wraps under the channel's name; the list is as tall as the row, padding and all.
    const fits = await strip()
      .locator('.ov-attention__list')
      .evaluate((list) => {
        type Boxed = { getBoundingClientRect(): { top: number; bottom: number } };
        const rowBox = (list as unknown as { firstElementChild: Boxed }).firstElementChild.getBoundingClientRect();
        const listBox = (list as unknown as Boxed).getBoundingClientRect();
        return { wraps: rowBox.bottom - rowBox.top > 56, whole: rowBox.bottom <= listBox.bottom + 0.5 };
      });
    expect(fits).toEqual({ wraps: true, whole: true });

    await choose.click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.getByRole('button', { name: 'Use this folder' }).click();
    await dialog.getByRole('heading', { name: 'Folder ready' }).waitFor();
    await dialog.getByText('“Tyre levers half price.” goes out again in a moment.').waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Back where it was opened, the focus on the post's tile (its row has gone), and the post goes out to
    // the mended folder: its toast says it goes in a moment, and stays until what became of it takes its place.
    await page.waitForURL((url) => url.hash === `#${address}`);
    const toasts = page.locator('.ov-toast[data-state="open"] .ov-toast__title');
    await toasts.filter({ hasText: /^Sending again on .+ in a moment$/ }).waitFor();
    await expect.poll(focused, { timeout: 30_000 }).toBe(`tile:${failed}`);
    await expect.poll(() => stateOf(failed), { timeout: 60_000 }).toBe('published');
    await toasts.filter({ hasText: /^Published on / }).waitFor({ timeout: 30_000 });
    expect(await toasts.filter({ hasText: /^Sending again/ }).count()).toBe(0);
    await strip().waitFor({ state: 'detached' });
  });

  it('has the bell’s “Choose the folder of … again” mend the folder, come back with the focus on the bell, and send the post again', async () => {
    const broken = await folderChannel('notes');
    fs.rmSync(broken.folder, { recursive: true, force: true });
    const failed = await postSoon(broken.id, 'Puncture kits in stock.');
    await expect.poll(() => stateOf(failed), { timeout: 30_000 }).toBe('error');
    // The post's own notice removed, the channel's stands alone in the bell.
    type Listed = { items: { id: string; kind: string; title: string; link: string | null }[] };
    const notices = (await invoke<Listed>('notifications.list', { workspaceId, limit: 100 })).items;
    const own = notices.filter((notice) => notice.kind === 'post-failed' && notice.link?.includes(failed) === true).map((notice) => notice.id);
    await invoke('notifications.delete', { workspaceId, ids: own });
    const channelNotice = notices.find((notice) => notice.kind === 'channel-needs-reconnect' && notice.link?.includes(broken.id) === true)!;

    const address = `/calendar?view=week&date=${await dayOf(Date.now())}`;
    await page.goto(`${origin}/index.html#${address}`);
    await page.reload();
    await page.getByTestId('notification-bell').click();
    await page.getByRole('dialog', { name: 'Notifications' }).getByText(channelNotice.title, { exact: true }).click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.getByRole('button', { name: 'Use this folder' }).click();
    await dialog.getByText('“Puncture kits in stock.” goes out again in a moment.').waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL((url) => url.hash === `#${address}`);
    const onBell = (): Promise<boolean> =>
      page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('data-testid') === 'notification-bell');
    await expect.poll(onBell, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => stateOf(failed), { timeout: 60_000 }).toBe('published');
  });

  it('hands the focus on to the next row after Mark as published, here or in the details, and to the post’s tile after the last row’s Retry', async () => {
    const shop = await folderChannel('shop');
    // The network takes each post and never says it arrived; a Retry goes through.
    const first = await postSoon(shop.id, 'Saddle sale today.', { simulate: 'unknown', failTimes: 1 });
    const middle = await postSoon(shop.id, 'Bells fitted while you wait.', { simulate: 'unknown', failTimes: 1 });
    const second = await postSoon(shop.id, 'Chains oiled free.', { simulate: 'unknown', failTimes: 1 });
    await expect.poll(async () => [await stateOf(first), await stateOf(middle), await stateOf(second)], { timeout: 30_000 }).toEqual(['unconfirmed', 'unconfirmed', 'unconfirmed']);
    await page.goto(`${origin}/index.html#/calendar?view=week&date=${await dayOf(Date.now())}`);
    await page.reload();

    // By the keyboard: the row goes, and its neighbour's opener has the focus.
    const mark = row(first).getByRole('button', { name: 'Mark as published' });
    await mark.focus();
    await page.keyboard.press('Enter');
    await row(first).waitFor({ state: 'detached' });
    await expect.poll(focused, { timeout: 10_000 }).toBe(`row:${middle}:open`);
    expect(await stateOf(first)).toBe('published');

    // Settled in the details that row opens, then Escape: its row has gone meanwhile, and the next one has the focus.
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('post-details-host');
    await sheet.getByRole('button', { name: 'It’s there — mark as published' }).click();
    await expect.poll(() => stateOf(middle), { timeout: 10_000 }).toBe('published');
    await row(middle).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(focused, { timeout: 10_000 }).toBe(`row:${second}:open`);

    // By the mouse, through the question: the strip goes, and the post's tile has the focus.
    await row(second).getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('alertdialog', { name: 'Publish again?' }).getByRole('button', { name: 'It’s not there — retry' }).click();
    await strip().waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(focused, { timeout: 30_000 }).toBe(`tile:${second}`);
    await expect.poll(() => stateOf(second), { timeout: 30_000 }).toBe('published');
  });
});
