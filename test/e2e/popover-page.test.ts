/**
 * The popover page in the real application through headless Chromium: the
 * header and sections drawn from the main process's snapshot, the quick
 * post refusing a channel without posting times and scheduling into the
 * next free slot of one that has them, and an accessibility audit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, startApp, stopApp, type AppProcess } from './app-process.js';
import { attachMainWindow, audit, DEVTOOLS_FILE } from './page-audit.js';

/**
 * The reply read back from the page's bridge. `ok` decides which half counts: `invoke` below
 * returns `data` when it is true and throws with `error.message` when it is not.
 */
interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { message: string };
}

/**
 * These start at values the teardown can handle, so `afterAll` also works after a `beforeAll` that
 * failed part way: a dispose that does nothing, an empty root that is not removed, and an app and
 * browser that are skipped while null.
 */
let disposeBuild = (): void => {};
let root = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;
let workspaceId = '';

/**
 * Sends a request through the `orvane` object of the loaded page, so `page` must be attached
 * first. `T` is only a cast: nothing checks that the reply has that shape.
 */
async function invoke<T>(channel: string, request?: unknown): Promise<T> {
  // The function runs inside the browser and cannot see this file's variables, so channel and
  // request travel as its argument.
  const envelope = (await page.evaluate(
    ([c, r]) => (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<unknown> } }).orvane.invoke(c as string, r),
    [channel, request] as const,
  )) as Envelope;
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error?.message}`);
  return envelope.data as T;
}

/**
 * Takes two calls: the first creates the channel over its own folder `out/<name>`, the second
 * gives it the name and posting times the tests rely on. `workspaceId` must be set before.
 */
async function connect(name: string, postingTimes: number[]): Promise<string> {
  const result = await invoke<{ kind: string; channel: { id: string } }>('channels.connect', {
    workspaceId,
    provider: 'local-file',
    mode: 'token',
    input: { folderPath: path.join(root, 'out', name) },
  });
  await invoke('channels.update', { id: result.channel.id, customName: name, postingTimes });
  return result.channel.id;
}

/**
 * The range spans two centuries so that an empty list means no post was created, not that one fell
 * outside the dates asked for.
 */
const listPosts = () =>
  invoke<{ post: { id: string; channelId: string; state: string } }[]>('posts.list', {
    workspaceId,
    from: '2000-01-01T00:00:00.000Z',
    to: '2200-01-01T00:00:00.000Z',
  });

const quickPost = () => page.getByRole('region', { name: 'Quick post' });
/**
 * The pattern wants the name at the start, followed by a space and an opening bracket, so other
 * text in the button's name does not matter. The name goes into it unescaped.
 */
const chip = (name: string) => quickPost().getByRole('group', { name: 'Post to' }).getByRole('button', { name: new RegExp(`^${name} \\(`) });

/**
 * A click toggles a chip, so only those in the wrong state are clicked. With both pressed,
 * `select(['Journal'])` clicks Shop once and leaves Journal alone.
 */
async function select(names: string[]): Promise<void> {
  for (const name of ['Shop', 'Journal']) {
    const pressed = (await chip(name).getAttribute('aria-pressed')) === 'true';
    if (pressed !== names.includes(name)) await chip(name).click();
  }
  for (const name of names) expect(await chip(name).getAttribute('aria-pressed')).toBe('true');
}

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-popover-e2e-'));
  const dataDir = path.join(root, 'data');
  app = startApp(built.bundle, {
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
    ORVANE_NO_SURFACES: '1',
    ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
  });
  // Attaching needs a loaded window, so the log line is awaited first.
  await app.waitForLine('[main] main window page loaded', 60_000);
  ({ browser, page } = await attachMainWindow(dataDir));
  await page.setViewportSize({ width: 380, height: 640 });
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  await invoke('workspaces.update', { id: workspaceId, name: 'Café Aurora' });
  // The two channels differ only in posting times: none for Shop, 540 and 1020 for Journal. The
  // refusal and the scheduling test each depend on that difference.
  await connect('Shop', []);
  await connect('Journal', [9 * 60, 17 * 60]);
  // The same window moves on to the popover only after the workspace is renamed and the channels
  // exist, so its first drawing already includes them.
  await page.goto(`${new URL(page.url()).origin}/popover.html`);
  await page.locator('[data-popover-root] .ov-popover__footer').waitFor();
}, 180_000);

// The order matters: the app is stopped before its data folder under `root` is removed. A failing
// browser close is swallowed so that the later steps still run, and the removal is retried while
// files are still busy.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app !== null) await stopApp(app);
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the popover page', { timeout: 60_000 }, () => {
  it('draws the header and the sections from the snapshot', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset['surface'])).toBe('popover');
    const header = page.locator('[data-popover-root] > header');
    expect(await header.textContent()).toContain('Café Aurora');
    expect(await header.textContent()).toContain('Nothing scheduled');
    // Holds only while no post exists, so this test has to run before the one that schedules.
    expect(await page.getByRole('region', { name: 'Up next' }).textContent()).toContain('Nothing scheduled and nothing to fix. Write one above, or plan it in Orvane.');
    expect(await page.getByRole('region', { name: 'Today' }).textContent()).toContain('0 published');
    expect(await page.getByRole('button', { name: 'Pause publishing' }).isVisible()).toBe(true);
    expect(await audit(page)).toEqual([]);
  });

  // Journal does have posting times, so this shows that one channel without them is enough to hold
  // back the whole post.
  it('refuses Next free slot when a chosen channel has no posting times, and creates nothing', async () => {
    await select(['Shop', 'Journal']);
    await quickPost().getByRole('textbox', { name: 'Post text' }).fill('Croissants at eight.');
    await quickPost().getByRole('button', { name: 'Next free slot' }).click();
    const problems = quickPost().getByRole('alert');
    // Waiting for the message first makes the empty list below meaningful, as the click has been
    // answered by then.
    await problems.getByText('Shop has no posting times. Set them in Channels, or post now.').waitFor();
    expect(await listPosts()).toEqual([]);
    expect(await quickPost().getByRole('textbox', { name: 'Post text' }).inputValue()).toBe('Croissants at eight.');
  });

  // Types no text of its own: it posts what the refused attempt left in the box, so it depends on
  // the test before it.
  it('schedules into the next posting time of a channel that has them, and the sections follow', async () => {
    await select(['Journal']);
    await quickPost().getByRole('button', { name: 'Next free slot' }).click();
    await page.getByRole('status').filter({ hasText: /^Scheduled for .+ on Journal$/ }).waitFor();
    const posts = await listPosts();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.post.state).toBe('queued');
    expect(await quickPost().getByRole('textbox', { name: 'Post text' }).inputValue()).toBe('');
    // The post's change refreshes the snapshot: it is up next, and the header counts down to it
    // (or says "now" when the run lands within half a minute of the slot).
    await page.getByRole('button', { name: 'Open: Croissants at eight. on Journal' }).waitFor();
    // Hours and minutes are enough here: between 9:00 and 17:00 lie 8 hours, and from 17:00 to the
    // next 9:00 about 16, so the countdown stays under a day.
    expect(await page.locator('[data-popover-root] > header').textContent()).toMatch(/Next post (now|in \d+ (h|min))/);
    expect(await audit(page)).toEqual([]);
  });
});
