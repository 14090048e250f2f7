/**
 * The channels page and the calendar board in the real application through
 * headless Chromium: seeded folder channels are listed, one whose folder is
 * gone is flagged by its health check and offers its reconnect entry, the
 * channel dialog keeps a bad pacing value in the window and saves good
 * edits; on the board's development page, dragging a card between columns
 * sets the states and review its column stands for; the help page asks for
 * the missing folder again rather than a sign-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './app-process.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

interface ChannelRecord {
  id: string;
  displayName: string;
  customName: string | null;
  needsReconnect: boolean;
  postingTimes: number[];
  minGapMinutes: number | null;
  dailyCap: number | null;
}

const session = new WindowSession('channels');
let page: Page;
let origin = '';
let workspaceId = '';
const channelIds: Record<string, string> = {};

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

async function toast(title: string): Promise<void> {
  await page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last().waitFor();
}

const channelNamed = async (name: string): Promise<ChannelRecord> => {
  const list = await invoke<ChannelRecord[]>('channels.list', { workspaceId });
  return list.find((channel) => channel.id === channelIds[name])!;
};

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 900 } });
  origin = new URL(page.url()).origin;

  // Folder channels are a developer network; the first-run flow is not what these tests look at.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  for (const name of ['bakery', 'cafe', 'journal']) {
    const result = await invoke<{ channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(session.root, 'out', name) },
    });
    channelIds[name] = result.channel.id;
  }
  // A folder that went away is what the health check flags for choosing the folder again.
  fs.rmSync(path.join(session.root, 'out', 'journal'), { recursive: true, force: true });
  const health = await invoke<{ ok: boolean }>('channels.healthCheck', { id: channelIds['journal'] });
  expect(health.ok).toBe(false);
}, 180_000);

afterAll(() => session.close());

describe('the channels page', { timeout: 120_000 }, () => {
  it('lists the seeded channels, flagged one first, with its reconnect entry', async () => {
    // A changed fragment alone does not reload: the reload drops a first-run flow opened before the settings were set.
    await page.goto(`${origin}/index.html#/channels`);
    await page.reload();
    const table = page.getByRole('table', { name: 'Channels' });
    await table.waitFor();
    await page.locator('[data-channel-id]').nth(2).waitFor();
    const rows = await page.locator('[data-channel-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-channel-id')));
    expect(rows).toEqual([channelIds['journal'], channelIds['bakery'], channelIds['cafe']]);
    expect(await page.locator('.ov-channels__summary').textContent()).toContain('2 connected');
    // The count names what the flagged channel lacks: its folder, not a sign-in.
    expect(await page.getByText('1 folder missing or read-only').count()).toBe(1);
    const flagged = page.locator(`[data-channel-id="${channelIds['journal']}"]`);
    // A folder channel has no sign-in: it says its folder is missing and offers to choose it again.
    expect(await flagged.textContent()).toContain('Folder missing or read-only');
    expect(await flagged.textContent()).not.toContain('Sign in');
    expect(await audit(page)).toEqual([]);

    await flagged.getByRole('button', { name: 'Choose folder', exact: true }).click();
    await page.waitForURL(new RegExp(`#/channels\\?reconnect=${channelIds['journal']}$`));
    const dialog = page.getByTestId('connect-dialog');
    await dialog.waitFor();
    expect(await dialog.getAttribute('data-reconnect')).toBe(channelIds['journal']);
    await page.keyboard.press('Escape');
    await page.waitForURL(/#\/channels$/);
  });

  it('keeps an out-of-range gap in the dialog, then saves the edits in one update', async () => {
    await page.getByRole('button', { name: 'bakery settings' }).click();
    const dialog = page.getByTestId('channel-dialog');
    await dialog.waitFor();
    await page.waitForURL(new RegExp(`channel=${channelIds['bakery']}$`));
    await dialog.getByLabel('Display name').fill('  Corner Bakery  ');

    await dialog.getByRole('tab', { name: 'Pacing' }).click();
    await dialog.getByLabel('Minimum gap between posts').fill('10081');
    await dialog.getByRole('tab', { name: 'General' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('tab', { name: 'Pacing', selected: true }).waitFor();
    expect((await channelNamed('bakery')).minGapMinutes).toBeNull();
    expect(await audit(page)).toEqual([]);

    await dialog.getByLabel('Minimum gap between posts').fill('20');
    await dialog.getByLabel('Daily cap').fill('3');
    await dialog.getByRole('tab', { name: 'Posting times' }).click();
    await dialog.getByLabel('New posting time').fill('9am');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await dialog.getByRole('alert').textContent()).toBe('That time is already a slot.');
    await dialog.getByLabel('New posting time').fill('15:30');
    await dialog.getByLabel('New posting time').press('Enter');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toast('Channel saved');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForURL(/#\/channels$/);

    const saved = await channelNamed('bakery');
    expect(saved).toMatchObject({ customName: 'Corner Bakery', minGapMinutes: 20, dailyCap: 3 });
    expect(saved.postingTimes).toContain(930);
    await page.getByRole('button', { name: 'Corner Bakery settings' }).waitFor();
  });
});

/** Waits until the element stands still (a card dropped back into its column glides there). */
async function settled(element: Locator): Promise<void> {
  let last = '';
  for (let tries = 0; tries < 100; tries += 1) {
    const box = JSON.stringify(await element.boundingBox());
    if (box === last) return;
    last = box;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error('the element kept moving');
}

async function dragTo(card: Locator, column: Locator): Promise<void> {
  const overlay = page.locator('.ov-board__overlay');
  const over = () => column.evaluate((element) => element.classList.contains('ov-board__column--over'));
  for (let attempt = 1; ; attempt += 1) {
    // The last drop's card may still be settling into place; a press now would not start a drag.
    await overlay.waitFor({ state: 'detached' });
    const from = (await card.boundingBox())!;
    const to = (await column.boundingBox())!;
    const [x, y] = [from.x + from.width / 2, from.y + from.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 10, y, { steps: 3 });
    // A card the board has just drawn again (a list refreshed under the pointer) may not take the press: the drag
    // then never begins.
    const began = await overlay
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (began) {
      const [toX, toY] = [to.x + to.width / 2, to.y + 60];
      await page.mouse.move(toX, toY, { steps: 12 });
      // The board learns which column is under the card on a later frame; on a loaded machine the button could
      // come up before that, and the card would land back where it was. Let go once the column shows it is under
      // the card.
      for (let nudge = 0; nudge < 60 && !(await over()); nudge += 1) {
        await page.mouse.move(toX, toY + (nudge % 2));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (await over()) {
        await page.mouse.up();
        return;
      }
    }
    // Let go above the columns, where neither a click opens the card nor a drop moves it, and press again.
    await page.mouse.move(to.x + to.width / 2, to.y - 40, { steps: 4 });
    await page.mouse.up();
    if (attempt === 4) throw new Error('the card could not be dragged onto the column');
  }
}

describe('the calendar board', { timeout: 120_000 }, () => {
  it('sets the states and review each column means when a card is dragged there', async () => {
    const at = new Date(Date.now() + 2 * 86_400_000);
    at.setUTCHours(10, 0, 0, 0);
    const group = await invoke<{ groupId: string; copies: { post: { id: string } }[] }>('posts.create', {
      workspaceId,
      type: 'draft',
      date: at.toISOString(),
      posts: [{ channelId: channelIds['cafe'], value: [{ content: '<p>Cinnamon buns on Saturday</p>' }] }],
    });
    const postId = group.copies[0]!.post.id;
    const state = async () => (await invoke<{ post: { state: string } }>('posts.get', { postId })).post.state;
    const review = async () => (await invoke<{ groupId: string; status: string }[]>('review.list', { workspaceId })).find((r) => r.groupId === group.groupId)?.status ?? 'none';

    // Wide enough for the rail and all six columns side by side.
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.goto(`${origin}/calendar-parts.html?date=${at.toISOString().slice(0, 10)}`);
    const board = page.getByTestId('calendar-board');
    await board.waitFor();
    const column = (id: string) => board.locator(`[data-column="${id}"]`);
    const card = () => board.locator(`[data-group-id="${group.groupId}"]`);
    await column('drafts').locator(`[data-group-id="${group.groupId}"]`).waitFor();
    expect(await audit(page)).toEqual([]);

    await dragTo(card(), column('scheduled'));
    await toast('Scheduled');
    await waitFor(async () => ((await state()) === 'queued' ? true : undefined));
    await column('scheduled').locator(`[data-group-id="${group.groupId}"]`).waitFor();

    await dragTo(card(), column('approved'));
    await toast('Still scheduled');
    await waitFor(async () => ((await review()) === 'approved' ? true : undefined));
    expect(await state()).toBe('queued');
    // A scheduled card stays in its column; drag it once it has settled back there.
    await column('scheduled').locator(`[data-group-id="${group.groupId}"]`).waitFor();
    await settled(card());

    await dragTo(card(), column('drafts'));
    await toast('Taken off the schedule');
    await waitFor(async () => ((await state()) === 'draft' ? true : undefined));
    expect(await review()).toBe('none');
    await column('drafts').locator(`[data-group-id="${group.groupId}"]`).waitFor();
  });
});

describe('the help page', { timeout: 120_000 }, () => {
  it('asks for a missing folder, not for a sign-in', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.goto(`${origin}/index.html#/help`);
    const help = page.getByTestId('help-page');
    await help.getByRole('button', { name: 'Choose folder', exact: true }).waitFor();
    expect(await help.textContent()).not.toMatch(/sign in/i);
  });
});
