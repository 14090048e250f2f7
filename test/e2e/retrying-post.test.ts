/**
 * A post that keeps failing, in the real application through headless Chromium: a Bluesky channel whose
 * local stand-in server is gone (its port refuses every connection), so "Post now" fails and Orvane
 * schedules the next attempt. The calendar's row and tile, the attention strip, the composer's checks and
 * Help each say the post is retrying, what failed and when the next attempt is, and offer Retry now or
 * Edit; Retry now tries again at once and fails again. The tray's status counts it, the popover's Needs you
 * and the notch panel list it retrying, the channel question of a group says Retrying beside its published
 * copy, and an error toast that closed with its page leaves the bell marked until it is opened. With
 * ORVANE_E2E_SHOTS set, the calendar and Help are written there at 900, 1024 and 1280 px wide in both
 * themes, and the popover, the notch panel, the channel question and the bell beside them.
 *
 * Last, the same post meets a network that refuses, one that answers 500 and one that takes the request
 * and never answers; each page says what happened ("Retrying" with the failure and the next attempt, or
 * that it is being sent), and with ORVANE_E2E_SHOTS set every page is written as failing-<network>-….
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startFakeApi } from '../support/fake-api.js';
import { fakeBluesky } from '../support/fake-bluesky.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { layoutFaults, WINDOW_ALLOWANCES } from './layout-faults.js';
import { audit } from './page-audit.js';
import { shootBothThemes, switchTheme, WindowSession } from './window-session.js';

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
let workspaceId = '';
let blueskyId = '';
/** The Bluesky stand-in's address, whose port refuses once it is closed. */
let service = '';
/** The second post on the failing channel, made by the group test. */
let secondId = '';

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

/** With ORVANE_E2E_SHOTS set, a small surface's page as its own window shows it, light and dark. */
async function shootSurface(name: string, size: { width: number; height: number }): Promise<void> {
  const folder = process.env['ORVANE_E2E_SHOTS'];
  if (folder === undefined) return;
  fs.mkdirSync(folder, { recursive: true });
  await page.setViewportSize(size);
  for (const theme of ['light', 'dark'] as const) {
    await switchTheme(page, theme);
    await page.screenshot({ path: path.join(folder, `retrying-${name}-${theme}.png`) });
  }
  await switchTheme(page, 'light');
  await page.setViewportSize({ width: 1280, height: 800 });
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
  page = await session.openOnKeychain(
    { width: 1280, height: 800 },
    {
      // The one file chooser of the run (Restore…) answers a file that is no backup.
      env: (root) => {
        const notBackup = path.join(root, 'old-backup.orvanebackup');
        fs.writeFileSync(notBackup, 'this is not a backup');
        return { ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([{ kind: 'open', filePaths: [notBackup] }]) };
      },
    },
  );
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  // A port this worker holds, so once the stand-in closes it refuses, and no other server is given it.
  const api = await startFakeApi(await freePort());
  const bsky = fakeBluesky(api);
  bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 200, body: {} }));
  const connected = await invoke<{ channel: { id: string } }>('channels.connect', {
    workspaceId,
    provider: 'bluesky',
    mode: 'token',
    input: { service: api.origin, handle: '@orvane.bsky.social', appPassword: 'app-pass-1234' },
  });
  service = api.origin;
  // The network goes away: from now on its port refuses every connection.
  await api.close();
  const group = await invoke<{ copies: { post: PostRecord }[] }>('posts.create', {
    workspaceId,
    type: 'schedule',
    date: new Date(Date.now() + 3_600_000).toISOString(),
    posts: [{ channelId: connected.channel.id, value: [{ content: '<p>Fresh rye is out of the oven</p>' }] }],
  });
  post = group.copies[0]!.post;
  blueskyId = connected.channel.id;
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

  it('is counted by the tray, listed retrying in the popover, the notch panel and a group’s channel question, and the bell marks an error that closed unseen', async () => {
    // The app status the tray icon's count, its tooltip and the macOS title are made from.
    const status = await invoke<{ attention: Record<string, number> }>('app.status');
    expect(status.attention).toEqual({ missed: 0, unconfirmed: 0, failed: 0, retrying: 1 });
    const home = page.url();
    const origin = new URL(home).origin;

    // The popover lists it under Needs you, retrying, with what failed and the next attempt.
    await page.goto(`${origin}/popover.html`);
    const needsYou = page.getByRole('region', { name: /^Needs you/ });
    const popoverRow = needsYou.locator(`.ov-popover-row[data-post-id="${post.id}"]`);
    await popoverRow.waitFor();
    expect(await needsYou.getByRole('heading').textContent()).toBe('Needs you 1');
    expect(await popoverRow.textContent()).toMatch(/Retrying.*could not reach the network.*Next attempt /is);
    expect(await audit(page)).toEqual([]);
    await shootSurface('popover', { width: 380, height: 640 });

    // The notch panel, given the app's own snapshot: Retrying first, and in its Needs attention row.
    await page.goto(`${origin}/notch-kit.html?expanded=1&snapshot=empty`);
    await page.locator('.ov-notch-panel').waitFor({ state: 'attached' });
    await page.evaluate(async () => {
      const g = globalThis as unknown as {
        orvane: { invoke(channel: string): Promise<{ data: unknown }> };
        __notchKit: { setSnapshot(snapshot: unknown): void; emit(event: string, payload: unknown): void };
      };
      g.__notchKit.setSnapshot((await g.orvane.invoke('menubar.snapshot')).data);
      g.__notchKit.emit('posts.changed', {});
    });
    await expect.poll(() => page.locator('.ov-notch-next__lead').textContent()).toMatch(/^Retrying · /);
    const notchRow = page.locator(`.ov-notch-section[aria-label="Needs attention"] [data-post-id="${post.id}"]`);
    expect(await notchRow.locator('.ov-notch-row__state').textContent()).toBe('Retrying · ');
    expect(await page.locator('.ov-notch-next [role="img"]').getAttribute('aria-label')).toMatch(/^Next attempt in /);
    await shootSurface('notch', { width: 1200, height: 900 });

    await page.goto(home);
    await page.waitForSelector('[data-testid="app-layout"]');

    // A group whose Bluesky copy fails while its folder copy goes out: the question names each as it is.
    // The folder network is offered in developer mode only.
    await invoke('settings.set', { developerMode: true });
    const folder = await invoke<{ channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(session.root, 'out', 'Journal') },
    });
    await invoke('settings.set', { developerMode: false });
    const pair = await invoke<{ copies: { post: PostRecord & { channelId: string } }[] }>('posts.create', {
      workspaceId,
      type: 'schedule',
      date: new Date(Date.now() + 5_000).toISOString(),
      posts: [blueskyId, folder.channel.id].map((channelId) => ({ channelId, value: [{ content: '<p>Rye and spelt, two ways</p>' }] })),
    });
    const failing = pair.copies.find((copy) => copy.post.channelId === blueskyId)!.post;
    const sent = pair.copies.find((copy) => copy.post.channelId === folder.channel.id)!.post;
    secondId = failing.id;
    const stateOf = async (id: string): Promise<string> => {
      const now = (await invoke<{ post: PostRecord }>('posts.get', { postId: id })).post;
      return now.state === 'queued' && now.error !== null ? 'retrying' : now.state;
    };
    await expect.poll(async () => [await stateOf(failing.id), await stateOf(sent.id)], { timeout: 60_000, interval: 250 }).toEqual(['retrying', 'published']);
    expect((await invoke<{ attention: Record<string, number> }>('app.status')).attention['retrying']).toBe(2);
    await go('#/calendar?view=list', '[data-testid="calendar-list"]');
    await page.locator(`[data-post="${failing.id}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Retry now on 2 channels…' }).click();
    const question = page.getByTestId('channel-choice-dialog');
    await question.getByText('Post now on which channels?').waitFor();
    const states = question.locator('.ov-choice__state');
    expect(await states.allTextContents()).toEqual(['Retrying', 'Published']);
    expect(await states.first().getAttribute('class')).toContain('ov-text-warning');
    expect(await audit(page)).toEqual([]);
    await shootBothThemes(page, 'retrying-post-now-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });

    // An error toast that closes with its page, unseen, marks the bell until its list is opened.
    await go('#/settings/data', '[data-settings-page="data"]');
    await page.getByRole('button', { name: 'Restore…' }).click();
    await page.locator('.ov-toast[data-variant="error"][data-state="open"]', { hasText: 'Cannot restore this file' }).waitFor();
    await go('#/calendar?view=week', '[data-testid="calendar-page"]');
    const bell = page.getByTestId('notification-bell');
    await expect.poll(() => bell.getAttribute('aria-label')).toMatch(/^Notifications(, \d+ unread)?, 1 unread error$/);
    expect(await bell.locator('.ov-titlebar__dot--error').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.ov-toast').count()).toBe(0);
    await shootBothThemes(page, 'retrying-bell-marked');
    await bell.click();
    await page.getByRole('region', { name: 'Errors in this window' }).getByText('Cannot restore this file').waitFor();
    expect(await bell.getAttribute('aria-label')).not.toMatch(/unread error/);
    expect(await bell.locator('.ov-titlebar__dot--error').count()).toBe(0);
    expect(await audit(page)).toEqual([]);
    await shootBothThemes(page, 'retrying-bell-open');
    await page.keyboard.press('Escape');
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

  it('says what the network did when it refuses, answers 500 or hangs, on every page the post shows on', async () => {
    // The group's failing copy leaves, so the pages show the one post.
    await invoke('posts.delete', { postId: secondId });
    // A fresh start keeps no sign-in from an earlier check, so each network is met from the first request.
    page = await session.restart();
    await page.waitForSelector('[data-testid="app-layout"]');
    const origin = new URL(page.url()).origin;
    const home = page.url();
    let network: 'refused' | 'error' | 'hang' = 'refused';
    const server = http.createServer((req, res) => {
      req.resume();
      // Hanging: the request is read and never answered.
      if (network === 'hang') return;
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'InternalServerError', message: 'Internal Server Error' }));
    });
    const retryNow = () => invoke('posts.reschedule', { postId: post.id, publishAt: new Date().toISOString() });
    const publishing = () => expect.poll(async () => (await stored()).state, { timeout: 60_000, interval: 100 }).toBe('publishing');
    // The words each page shows, per network; each must be there.
    const retrying = (failed: RegExp) => [/Retrying/, new RegExp(`${failed.source}.*Next attempt `, 'is')];
    const cases = [
      { network: 'refused', failed: /could not reach the network/i },
      { network: 'error', failed: /the network had a problem/i },
      { network: 'hang', failed: null },
    ] as const;
    const wordsOf = (failed: RegExp | null) =>
      failed === null
        ? { list: [/Publishing/], help: [/A post is being sent/, /waiting for the network to answer/], popover: [/Publishing now/] }
        : { list: retrying(failed), help: retrying(failed), popover: retrying(failed) };
    const shows = (text: string | null, words: readonly RegExp[]) => expect(words.filter((w) => !w.test(text ?? ''))).toEqual([]);
    const folder = process.env['ORVANE_E2E_SHOTS'];
    if (folder !== undefined) fs.mkdirSync(folder, { recursive: true });
    try {
      for (const { network: next, failed } of cases) {
        const words = wordsOf(failed);
        if (next === 'error') {
          await new Promise<void>((resolve, reject) => {
            server.once('error', reject);
            server.listen(Number(new URL(service).port), '127.0.0.1', () => resolve());
          });
        }
        network = next;
        // A refusing network has failed already; the others fail on the retry.
        const before = next === 'refused' ? 0 : (await stored()).attempts;
        if (next !== 'refused') await retryNow();
        // Queued with what failed, or still out while the network hangs; a hang the connector gives up on is sent again.
        const settled = async (): Promise<void> => {
          if (failed === null) {
            if ((await stored()).state !== 'publishing') await retryNow();
            await publishing();
            return;
          }
          // An attempt already out when the network changed ends with the old failure; it is tried again.
          await expect
            .poll(async () => {
              const now = await stored();
              const shown = now.state === 'queued' && now.attempts > before && failed.test(now.error ?? '');
              if (!shown && now.state === 'queued' && !failed.test(now.error ?? '')) await retryNow();
              return shown ? 'shown' : `${now.state}: ${now.error}`;
            }, { timeout: 60_000, interval: 250 })
            .toBe('shown');
        };
        await settled();
        let asserted = false;
        for (const theme of ['light', 'dark'] as const) {
          await switchTheme(page, theme);
          for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 700 }, { width: 900, height: 700 }]) {
            await settled();
            await page.setViewportSize(size);
            const shoot = async (name: string): Promise<void> => {
              if (folder !== undefined) await page.screenshot({ path: path.join(folder, `failing-${next}-${name}-${size.width}-${theme}.png`) });
            };
            const entry = page.locator(`[data-post="${post.id}"]`).first();
            await go('#/calendar?view=week', '[data-testid="calendar-page"]');
            await entry.waitFor();
            await shoot('week');
            // While it is being sent, nothing needs the user: no strip, and no Edit in its details.
            if (failed !== null) {
              await stripRow();
              await shoot('strip');
            }
            await go('#/calendar?view=month', '[data-testid="calendar-page"]');
            await entry.waitFor();
            await shoot('month');
            await go('#/calendar?view=list', '[data-testid="calendar-list"]');
            await entry.waitFor();
            if (!asserted) shows(await entry.textContent(), words.list);
            await shoot('list');
            await go(`#/calendar?post=${post.id}`, '[data-testid="post-details-host"]');
            const details = page.getByTestId('post-details-host');
            await details.getByText('Fresh rye is out of the oven').first().waitFor();
            await shoot('details');
            if (failed !== null) {
              const edit = details.getByRole('button', { name: 'Edit', exact: true }).last();
              await edit.click();
              const composer = page.getByTestId('composer-sheet');
              await composer.locator('.ov-checks').waitFor();
              await page.locator('.ov-checks__placeholder').waitFor({ state: 'detached' });
              await shoot('composer');
              await page.keyboard.press('Escape');
              await composer.waitFor({ state: 'detached' });
            }
            await go('#/help', '[data-testid="help-page"]');
            await page.locator('.ov-problem, [data-testid="help-sending"]').first().waitFor();
            if (!asserted) {
              expect(await page.getByText('Nothing needs you').count()).toBe(0);
              shows(await page.getByTestId('help-page').textContent(), words.help);
            }
            await shoot('help');
            await page.goto(`${origin}/popover.html`);
            const row = page.locator(`.ov-popover-row[data-post-id="${post.id}"]`).first();
            await row.waitFor();
            if (!asserted) shows(await row.textContent(), words.popover);
            await shoot('popover');
            await page.goto(home);
            await page.waitForSelector('[data-testid="app-layout"]');
            asserted = true;
          }
        }
      }
    } finally {
      server.closeAllConnections();
      server.close();
      await switchTheme(page, 'light');
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  }, 900_000);
});
