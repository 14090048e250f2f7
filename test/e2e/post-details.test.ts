/**
 * The post details in the real application through headless Chromium, on
 * the post dev page over a seeded data folder: a post the app publishes on
 * start is shared for approval as a web page (the save dialog answered in
 * advance), its approval is saved and survives a reload, a weekly series'
 * ghost card makes a projected occurrence a real post, and the series is
 * paused, resumed and stopped from its panel; the sheet and its menu stay
 * clean under an accessibility audit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore } from '../../src/core/create-core.js';
import { LOCAL_FILE_ID } from '../../src/core/providers/local-folder/definition.js';
import { MemorySecretStore } from '../support/secret-store.js';
import { buildAppBundle, startApp, stopApp, type AppProcess } from './app-process.js';
import { attachMainWindow, audit, DEVTOOLS_FILE } from './page-audit.js';

let disposeBuild = (): void => {};
let root = '';
let dataDir = '';
let exportFile = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;
/**
 * Set by `seed` and used by the approval test to read the stored review of the published post.
 */
let liveGroupId = '';

/**
 * Fills the data folder through a core of its own, before the app is started on the same folder.
 * The `finally` closes that core even when seeding throws, so it does not keep the folder open.
 */
async function seed(): Promise<void> {
  const core = createCore({ dataDir, secrets: new MemorySecretStore(), defaultTimeZone: 'Europe/Berlin' });
  try {
    core.settings.update({ developerMode: true, welcomeSeen: true });
    const workspaceId = core.workspaces.list()[0]!.id;
    const connected = await core.channels.connect({ workspaceId, provider: LOCAL_FILE_ID, mode: 'token', input: { folderPath: path.join(root, 'out', 'news') } });
    // Other outcomes carry no usable channel, so seeding stops here rather than failing later in
    // the tests.
    if (connected.kind !== 'connected') throw new Error('no channel');
    const channelId = connected.channel.id;
    // One second ahead is still in the future when the post is created, and past by the time the
    // app has started, which is what makes the app publish it.
    const live = core.posts.create(
      { workspaceId, type: 'schedule', date: new Date(core.clock.now() + 1000).toISOString(), posts: [{ channelId, value: [{ content: '<p>Fresh sourdough at eight.</p>' }] }] },
      'app',
    );
    liveGroupId = live.groupId;
    // Starting from `in-review` makes the later click on Approved a real change. The note is the
    // text the exported page is searched for.
    core.review.update({ groupId: live.groupId, notes: 'Photo from Tuesday.', status: 'in-review' });
    // The first post of the series lies two days ahead and the following ones at days 9, 16, 23
    // and so on. Those later dates are what the ghost card stands for until one is made real.
    core.posts.create(
      {
        workspaceId,
        type: 'schedule',
        date: new Date(core.clock.now() + 2 * 86_400_000).toISOString(),
        repeatIntervalDays: 7,
        posts: [{ channelId, value: [{ content: '<p>Monday tip: keep your starter warm.</p>' }] }],
      },
      'app',
    );
  } finally {
    core.close();
  }
}

/**
 * Matches on the title alone but returns the whole toast, so its body can be read too. `last()`
 * picks the one furthest down the page when several share a title.
 */
function toast(title: string) {
  return page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
}

/**
 * Loads the page anew, so a test does not inherit an open menu or sheet from the one before. It
 * waits for the sheet itself, not its contents; callers wait for those.
 */
async function openDetails(which: string): Promise<void> {
  await page.goto(`${new URL(page.url()).origin}/post-kit.html?details=${which}`);
  await page.getByTestId('post-details-sheet').waitFor();
}

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-details-e2e-'));
  dataDir = path.join(root, 'data');
  exportFile = path.join(root, 'exports', 'review.html');
  // The dialog is answered with this path without anyone choosing a folder, so the folder is
  // created up front.
  fs.mkdirSync(path.dirname(exportFile), { recursive: true });
  await seed();
  // Started after `seed` has finished and closed its core. The list holds a single save answer,
  // matching the one export the tests make.
  app = startApp(built.bundle, {
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
    ORVANE_NO_SURFACES: '1',
    ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
    ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([{ kind: 'save', filePath: exportFile }]),
  });
  await app.waitForLine('[main] main window page loaded', 60_000);
  ({ browser, page } = await attachMainWindow(dataDir));
  await page.setViewportSize({ width: 1200, height: 900 });
}, 180_000);

// Stops the app before deleting the folder it works in, and passes over what was never started, so
// it also cleans up after a failed setup.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app !== null) await stopApp(app);
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the post details sheet', { timeout: 120_000 }, () => {
  it('shares a published post for approval as a web page and keeps the approval it is given', async () => {
    await openDetails('published');
    const sheet = page.getByTestId('post-details-sheet');
    // The live link and the edit button are awaited before the audit so that it looks at the
    // filled sheet of a published post.
    await sheet.locator('.ov-live-link').waitFor();
    await sheet.getByRole('button', { name: 'Edit details' }).waitFor();
    expect(await audit(page)).toEqual([]);

    await sheet.getByRole('button', { name: 'Share for approval' }).click();
    const menu = page.getByRole('menu');
    await menu.getByText('Save this post for the client').waitFor();
    expect(await audit(page)).toEqual([]);
    // The note is expected in the file because of this click. The menu has to stay open after it,
    // as the next item is picked from the same menu.
    await menu.getByRole('menuitemcheckbox', { name: /Include notes and checklist/ }).click();
    await menu.getByRole('menuitem', { name: /Web page/ }).click();
    // Reading the toast waits for it to appear, so the file is not opened before the app reports
    // it saved.
    expect(await toast('Preview saved').textContent()).toContain('review.html');
    // Accepts the chosen path as it is or with `.html` added once more, as in `review.html.html`.
    const saved = fs.readFileSync(fs.existsSync(exportFile) ? exportFile : `${exportFile}.html`, 'utf8');
    expect(saved).toContain('Fresh sourdough at eight.');
    expect(saved).toContain('Photo from Tuesday.');

    await sheet.getByRole('radio', { name: 'Approved' }).click();
    await sheet.getByRole('textbox', { name: 'Approved by' }).fill('Ana');
    // The review is saved half a second after the last change.
    const stored = async () =>
      page.evaluate(async (groupId) => {
        // Asks the app over the bridge instead of reading the sheet, so the answer is what was
        // stored and not what the form shows.
        const answer = await (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<{ data?: { status: string; reviewer: string | null } }> } }).orvane.invoke('review.get', { groupId });
        return answer.data;
      }, liveGroupId);
    // Polled because a single read straight after typing would come before the delayed save.
    await expect.poll(stored).toMatchObject({ status: 'approved', reviewer: 'Ana' });
    await expect.poll(() => sheet.getByRole('button', { name: 'Republish' }).isEnabled()).toBe(true);
    // The reload drops the page's own state but keeps `?details=published` in the address, so the
    // same sheet opens and the name has to come from storage.
    await page.reload();
    await page.getByTestId('post-details-sheet').getByRole('textbox', { name: 'Approved by' }).waitFor();
    expect(await page.getByTestId('post-details-sheet').getByRole('textbox', { name: 'Approved by' }).inputValue()).toBe('Ana');
    // The exact match keeps the label "Approved by" from counting. The word may stand in several
    // places, so a count above zero is enough.
    expect(await page.getByTestId('post-details-sheet').getByText('Approved', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('turns a projected occurrence into a real post from its ghost card', async () => {
    // Counts posts from one day back to 30 days ahead, worked out afresh on each call. A weekly
    // occurrence made real falls inside that range and raises the count by one.
    const count = () =>
      page.evaluate(async () => {
        const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<{ data: { id: string }[] }> } }).orvane;
        const workspaceId = (await bridge.invoke('workspaces.list')).data[0]!.id;
        const now = Date.now();
        const list = await bridge.invoke('posts.list', { workspaceId, from: new Date(now - 86_400_000).toISOString(), to: new Date(now + 30 * 86_400_000).toISOString() });
        return list.data.length;
      });
    await page.goto(`${new URL(page.url()).origin}/post-kit.html`);
    const card = page.locator('.ov-occurrence--block');
    await card.scrollIntoViewIfNeeded();
    // Taken before the click, so the comparison does not depend on how many posts the seeding and
    // the app have left.
    const before = await count();
    await card.click();
    await page.getByRole('menuitem', { name: 'Edit this one' }).click();
    await expect.poll(count).toBe(before + 1);
    // Checked after the new post has appeared: the post must not only be created, it must also
    // open without the failure toast.
    expect(await page.locator('.ov-toast', { hasText: 'Not opened' }).count()).toBe(0);
  });

  // Runs last because stopping deletes the upcoming post of the series. Each step waits for its
  // toast before the next click, so the actions do not overlap.
  it('pauses, resumes and stops a weekly series from its panel', async () => {
    await openDetails('series');
    const panel = page.getByTestId('post-details-sheet').getByRole('region', { name: 'Repeats' });
    await panel.getByText('Repeats every week').waitFor();
    expect(await audit(page)).toEqual([]);
    await panel.getByRole('button', { name: 'Pause' }).click();
    await toast('Repeats paused').waitFor();
    await panel.getByText('· paused').waitFor();
    // Pausing turns the upcoming post back into a draft.
    await page.getByTestId('post-details-sheet').getByText('Draft', { exact: true }).first().waitFor();
    await panel.getByRole('button', { name: 'Resume' }).click();
    await toast('Repeats resumed').waitFor();
    // The Pause button coming back shows that the panel has been redrawn as running before the
    // series is stopped.
    await panel.getByRole('button', { name: 'Pause' }).waitFor();

    await panel.getByRole('button', { name: 'Stop repeating' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('Published posts stay. The next one is deleted if it has not started.').waitFor();
    // The same label appears in the panel and in the question. The first click only opens the
    // question; this one, looked up inside the dialog, confirms it.
    await question.getByRole('button', { name: 'Stop repeating' }).click();
    await toast('Stopped repeating').waitFor();
    // The upcoming post went with the series, so the sheet can no longer read it.
    await page.getByTestId('post-details-sheet').getByText('It may have been deleted.').waitFor();
  });
});
