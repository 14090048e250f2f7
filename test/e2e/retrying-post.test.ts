/**
 * A post that keeps failing, in the real application through headless Chromium: a Bluesky channel whose
 * local stand-in server is gone (its port refuses every connection), so "Post now" fails and Orvane
 * schedules the next attempt. The calendar's row and tile, the attention strip, the composer's checks and
 * Help each say the post is retrying, what failed and when the next attempt is, and offer Retry now or
 * Edit; Retry now tries again at once and fails again. With ORVANE_E2E_SHOTS set, the calendar and Help
 * are written there at 900, 1024 and 1280 px wide in both themes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeApi } from '../support/fake-api.js';
import { fakeBluesky } from '../support/fake-bluesky.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { layoutFaults, WINDOW_ALLOWANCES } from './layout-faults.js';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

interface PostRecord {
  id: string;
  groupId: string;
  state: string;
  attempts: number;
  error: string | null;
  nextAttemptAt: string | null;
}

const session = new WindowSession('retrying-post');
let page: Page;
let post: PostRecord;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const stored = async (): Promise<PostRecord> => (await invoke<{ post: PostRecord }>('posts.get', { postId: post.id })).post;

async function go(hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = h;
  }, hash);
  await page.locator(ready).first().waitFor();
}

/** The attention strip's row of the post, the strip opened. */
async function stripRow(): Promise<Locator> {
  const head = page.locator('.ov-attention__head');
  await head.waitFor();
  if ((await head.getAttribute('aria-expanded')) === 'false') await head.click();
  const row = page.locator(`.ov-attention__row[data-post-id="${post.id}"]`);
  await row.waitFor();
  return row;
}

/** Waits until the post has failed `attempts` times and waits, queued, for its next attempt. */
async function failedTimes(attempts: number): Promise<PostRecord> {
  await expect
    .poll(async () => {
      const now = await stored();
      return now.state === 'queued' && now.error !== null && now.nextAttemptAt !== null ? now.attempts : -1;
    }, { timeout: 60_000, interval: 250 })
    .toBe(attempts);
  return stored();
}

beforeAll(async () => {
  page = await session.openOnKeychain({ width: 1280, height: 800 });
  const workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  const api = await startFakeApi();
  const bsky = fakeBluesky(api);
  bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 200, body: {} }));
  const connected = await invoke<{ channel: { id: string } }>('channels.connect', {
    workspaceId,
    provider: 'bluesky',
    mode: 'token',
    input: { service: api.origin, handle: '@orvane.bsky.social', appPassword: 'app-pass-1234' },
  });
  // The network goes away: from now on its port refuses every connection.
  await api.close();
  const group = await invoke<{ copies: { post: PostRecord }[] }>('posts.create', {
    workspaceId,
    type: 'schedule',
    date: new Date(Date.now() + 3_600_000).toISOString(),
    posts: [{ channelId: connected.channel.id, value: [{ content: '<p>Fresh rye is out of the oven</p>' }] }],
  });
  post = group.copies[0]!.post;
  await page.reload();
  await page.waitForSelector('[data-testid="app-layout"]');
}, 180_000);

afterAll(async () => {
  await session.close();
});

describe.skipIf(!HAS_KEYCHAIN)('a post whose last attempt failed', { timeout: 240_000 }, () => {
  it('fails on "Post now" and waits for its next attempt, saying so on the row, the tile, the strip, in the composer and on Help', async () => {
    await go('#/calendar?view=list', '[data-testid="calendar-list"]');
    const listRow = page.locator(`[data-post="${post.id}"]`);
    await listRow.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Post now' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Post now' }).click();
    const failed = await failedTimes(1);
    expect(failed.error).toMatch(/could not reach the network/i);

    // The list row: retrying, with what failed and the next attempt.
    await listRow.locator('.ov-entry-state', { hasText: 'Retrying' }).waitFor();
    expect(await listRow.getAttribute('data-retrying')).toBe('true');
    expect(await listRow.locator('.ov-cal-entry__error--retrying').textContent()).toMatch(/could not reach the network\. Check the internet connection · Next attempt /i);
    expect(await listRow.getAttribute('aria-label')).toMatch(/^Retrying post on .+Attempt \d+ failed: .+\. Next attempt .+\.$/);

    // The week's tile.
    await go('#/calendar?view=week', '[data-testid="calendar-page"]');
    const tile = page.locator(`[data-post="${post.id}"]`);
    const status = tile.locator('.ov-tile__status');
    expect(await status.textContent()).toBe('Retrying');
    expect(await status.getAttribute('class')).toContain('ov-text-warning');
    expect(await tile.getAttribute('aria-label')).toContain('Attempt 1 failed: ');
    expect(await tile.getAttribute('title')).toMatch(/Next attempt /);

    // The attention strip counts it and offers Retry now and Edit.
    const row = await stripRow();
    expect(await page.locator('.ov-attention__badges').textContent()).toBe('1 retrying');
    expect(await row.locator('.ov-attention__meta-text').textContent()).toMatch(/could not reach the network\. Check the internet connection · Next attempt /i);
    expect(await row.getByRole('button', { name: 'Retry now' }).count()).toBe(1);

    // Edit opens the composer, whose checks say it is retrying and never that it is ready.
    await row.getByRole('button', { name: 'Edit' }).click();
    const checks = page.locator('.ov-checks');
    await checks.getByText('Publishing failed, Orvane is retrying').waitFor();
    expect(await checks.textContent()).toMatch(/Attempt \d+ failed: .+\. Next attempt .+\./);
    expect(await checks.getByText('Ready to publish').count()).toBe(0);
    expect(await page.getByRole('dialog').getByText('Retrying post', { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await checks.waitFor({ state: 'detached' });

    // Help lists it instead of "Nothing needs you".
    await go('#/help', '[data-testid="help-page"]');
    const problem = page.locator('.ov-problem[data-kind="retrying"]');
    await problem.waitFor();
    expect(await page.getByText('Nothing needs you').count()).toBe(0);
    expect(await problem.textContent()).toMatch(/Retrying.*could not reach the network.*Next attempt /is);
    expect(await problem.getByRole('button', { name: 'Edit' }).count()).toBe(1);

    // Retry now tries again at once; the network still refuses, so it fails a second time and waits again.
    await problem.getByRole('button', { name: 'Retry now' }).click();
    await failedTimes(2);
    await page.locator('.ov-problem[data-kind="retrying"]').getByText('2 tries').waitFor();
  });

  it('reads whole at 900, 1024 and 1280 px in both themes, with no serious accessibility violation, on the calendar, in the composer and on Help', async () => {
    const folder = process.env['ORVANE_E2E_SHOTS'];
    if (folder !== undefined) fs.mkdirSync(folder, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      await switchTheme(page, theme);
      for (const width of [900, 1024, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        const look = async (name: string, allowances = WINDOW_ALLOWANCES): Promise<void> => {
          // The audit waits for layers to finish fading in, so the boxes are measured where they stay.
          expect(await audit(page)).toEqual([]);
          if (folder !== undefined) await page.screenshot({ path: path.join(folder, `retrying-${name}-${width}-${theme}.png`) });
          expect({ [name]: await layoutFaults(page, allowances) }).toEqual({ [name]: [] });
        };
        await go('#/calendar?view=week', '[data-testid="calendar-page"]');
        await look('calendar');
        await go('#/calendar?view=list', '[data-testid="calendar-list"]');
        await (await stripRow()).getByRole('button', { name: 'Edit' }).click();
        await page.locator('.ov-checks').getByText('Publishing failed, Orvane is retrying').waitFor();
        await page.locator('.ov-checks__placeholder').waitFor({ state: 'detached' });
        // The preview's account name ends in an ellipsis by design.
        await look('composer', { ...WINDOW_ALLOWANCES, previews: [...WINDOW_ALLOWANCES.previews, '.ov-preview__name'] });
        await page.keyboard.press('Escape');
        await page.locator('.ov-checks').waitFor({ state: 'detached' });
        await look('list');
        await go('#/help', '.ov-problem[data-kind="retrying"]');
        await look('help');
      }
    }
    await switchTheme(page, 'light');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
