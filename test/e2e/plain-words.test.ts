/**
 * No internals in front of the user, in the real application at 1280×800 and
 * 1024×700, with a stand-in portal on a private session bus for the desktop's
 * dialogs and a stand-in `xdg-open` that writes down what it was handed: a
 * blog whose server stopped says nothing answered at its address; a post a
 * folder channel wrote reads in its history by the file's name and in the bell
 * by its text; a spreadsheet's "Photo" column, as the Import tab's sample has
 * it, brings its picture along; the folder channel's form has "Choose…" beside
 * its path, "Show in folder" opens the channel's own folder, and a channel
 * whose folder went says so and offers to choose it again. With
 * ORVANE_E2E_SHOTS set, each view is also written there, light and dark, at
 * both sizes.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../support/media-fixtures.js';
import { PortalStandIn, startPrivateBus, type PrivateBus } from '../support/portal-stand-in.js';
import { shootBothThemes, WindowSession } from './window-session.js';

/**
 * The dialogs are answered over a private session bus, so on a machine without a dbus-daemon
 * binary the whole suite is skipped rather than failed.
 */
const HAS_BUS = which('dbus-daemon') !== null;
/**
 * Order matters here: the window opens at the first size and atBothSizes returns to it, while the
 * first test submits its form only at the last one.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 700 },
];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const RSS = `<?xml version="1.0"?><rss version="2.0"><channel><title>Home Server Blog</title><link>http://x/</link>
<item><title>Rye starter, week two</title><link>https://blog.example/rye</link><guid>rye-2</guid></item></channel></rss>`;
/**
 * Posted wrapped in a paragraph tag and later looked for bare in the bell, so the bell has to show
 * the text without its markup.
 */
const POST_TEXT = 'Rye loaves are back on Thursday';
/**
 * Matches 26 digits or capitals standing alone as a word, the shape of a raw id. It is held
 * against the bell only, since the history rightly shows the post's id inside the file name.
 */
const POST_ID = /\b[0-9A-Z]{26}\b/;

const session = new WindowSession('plain-words');
let bus: PrivateBus;
let portal: PortalStandIn;
let page: Page;
let workspaceId = '';
let made = '';
let openedFile = '';
/**
 * The first test sets the folder and the channel id, and the publishing, import and missing-folder
 * tests build on them, so the tests have to run in their written order.
 */
let folder = '';
let channelId = '';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
/**
 * Changing only the hash moves the running application to another route without loading the page
 * again. The void keeps the assigned value from being sent back out of the page.
 */
const go = (route: string): Promise<void> => page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);
const opened = (): string[] => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : []);

/** Runs the check at each window size, the page loaded afresh at each. */
async function atBothSizes(route: string, check: (size: string) => Promise<void>): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The reload clears what the previous check left on the page, such as an open bell or a chosen
    // file, so each size starts from the same state.
    await page.reload();
    await page.getByTestId('app-layout').waitFor();
    await go(route);
    // The size travels with the check as a label, so a failed expectation tells at which of the
    // two sizes it failed.
    await check(`${size.width}×${size.height}`);
  }
  // Later steps and screenshots start from the first size again, whichever size was checked last.
  await page.setViewportSize(SIZES[0]!);
}

async function visibleText(where: Locator): Promise<string> {
  await where.waitFor();
  return where.innerText();
}

describe.skipIf(!HAS_BUS)('words, not internals', { timeout: 120_000 }, () => {
  let feedServer: http.Server;
  let feedPort = 0;

  beforeAll(async () => {
    feedServer = http.createServer((req, res) => {
      res.writeHead(req.url === '/feed.xml' ? 200 : 404, { 'content-type': 'application/rss+xml' });
      res.end(req.url === '/feed.xml' ? RSS : '');
    });
    // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
    // it is read after this promise resolves.
    await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
    feedPort = (feedServer.address() as AddressInfo).port;
    // The bus comes first because both the portal and the application need its address: the portal
    // connects to it, and the application gets it through its environment.
    bus = await startPrivateBus();
    portal = await PortalStandIn.start(bus.address);
    page = await session.open({
      viewport: SIZES[0]!,
      env: (root) => {
        made = path.join(root, 'made');
        fs.mkdirSync(path.join(made, 'pics'), { recursive: true });
        // The import test's spreadsheet names this picture by a path relative to its own folder,
        // so it has to lie in pics beside week.csv.
        fs.writeFileSync(path.join(made, 'pics', 'loaf.png'), PNG);
        const bin = path.join(root, 'bin');
        fs.mkdirSync(bin);
        openedFile = path.join(root, 'opened.txt');
        // The script appends its first argument as one line, so several calls stay readable in
        // order, and its mode makes it executable.
        fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
        return { PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '', WAYLAND_DISPLAY: '' };
      },
    });
    page.setDefaultTimeout(10_000);
    await invoke('settings.set', { developerMode: true, welcomeSeen: true });
    workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
    await invoke('manager.onboarding.update', { checklistHidden: true });
    // The settings above were changed behind the page's back, so it is loaded again to start with
    // them in place.
    await page.reload();
    await page.getByTestId('app-layout').waitFor();
  }, 180_000);

  afterAll(async () => {
    // The application closes before the portal and the bus it is connected to.
    await session.close();
    portal?.stop();
    bus?.stop();
    // The blog test has already closed this server when it ran. Closing it again hands the
    // callback an error, which is dropped here so the cleanup still ends.
    await new Promise<void>((resolve) => feedServer.close(() => resolve()));
  });

  it('offers Choose… beside the folder channel’s path, and fills in the folder chosen in the desktop’s dialog', async () => {
    // Both folder names hold a space on purpose: a path shown as a web-style address would then
    // contain %20, which the history test looks for.
    folder = path.join(made, 'My posts', 'bakery news');
    fs.mkdirSync(folder, { recursive: true });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await go('/channels');
      await page.getByRole('button', { name: 'Add channel' }).first().click();
      const dialog = page.getByTestId('connect-dialog');
      await dialog.getByRole('searchbox', { name: 'Search networks' }).fill('Local folder');
      await dialog.getByRole('button', { name: /^Connect Local folder/ }).click();
      const field = dialog.getByLabel('Folder', { exact: true });
      const choose = dialog.getByRole('button', { name: 'Choose…' });
      // Beside the field: on its line, to its right.
      const [input, button] = [(await field.boundingBox())!, (await choose.boundingBox())!];
      // Compares the vertical centres, so the two may differ in height. An input at 300 and 36
      // high and a button at 302 and 32 high both centre on 318, a difference of 0.
      expect(Math.abs(input.y + input.height / 2 - (button.y + button.height / 2)), `${size.width}`).toBeLessThan(4);
      expect(button.x).toBeGreaterThan(input.x + input.width - 1);
      // The answer has to be queued before the click, because the click is what makes the
      // application ask the portal. Code 0 is the portal's reply for a dialog that was confirmed.
      portal.answerNext({ code: 0, paths: [folder] });
      await choose.click();
      await expect.poll(() => field.inputValue()).toBe(folder);
      // The directory option is what makes the desktop offer folders instead of files.
      expect(portal.calls.at(-1)).toMatchObject({ method: 'OpenFile', title: 'Choose the folder for this channel', options: { directory: true } });
      // The form is submitted at the last size only and dismissed at the other, so exactly one
      // channel exists afterwards, as the list below checks.
      if (size === SIZES.at(-1)) {
        await shootBothThemes(page, 'folder-channel-choose');
        await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
        await dialog.getByTestId('connect-done').getByRole('button', { name: 'Done' }).click();
      } else {
        await page.keyboard.press('Escape');
      }
      // Without this wait the next round could find the old dialog while it is still closing.
      await dialog.waitFor({ state: 'detached' });
    }
    const channels = await invoke<{ id: string; internalId: string }[]>('channels.list', { workspaceId });
    expect(channels.map((c) => c.internalId)).toEqual([folder]);
    channelId = channels[0]!.id;
  });

  it('names the file a post went to in its history, the post by its text in the bell, and opens the channel’s own folder', async () => {
    const group = await invoke<{ copies: { post: { id: string } }[] }>('posts.create', { workspaceId, type: 'now', posts: [{ channelId, value: [{ content: `<p>${POST_TEXT}</p>` }] }] });
    const postId = group.copies[0]!.post.id;
    // Creating the post does not wait for it to go out, so its state is polled, with more time
    // than the page's usual ten seconds.
    await expect.poll(async () => (await invoke<{ post: { state: string } }>('posts.get', { postId })).post.state, { timeout: 30_000 }).toBe('published');

    await atBothSizes(`/calendar?post=${postId}`, async (size) => {
      const history = page.getByTestId('post-details-host').getByRole('region', { name: 'History' });
      // The region shows at once; its entries arrive with their own request.
      await expect.poll(() => visibleText(history), { message: size }).toContain(`Published: saved as “${postId}.json” in the folder “bakery news”.`);
      // Neither a file address nor an escaped space may reach the reader, even though the folder's
      // real path has spaces.
      expect(await visibleText(history), size).not.toMatch(/file:|%20/);
    });
    await shootBothThemes(page, 'post-history-folder');

    await page.getByTestId('post-details-host').getByRole('button', { name: 'Show in folder' }).first().click();
    // Comparing the whole log shows that the folder itself was handed over, not the post's file,
    // and that nothing else was opened before it.
    await expect.poll(opened).toEqual([folder]);

    await atBothSizes('/calendar', async (size) => {
      await page.getByTestId('notification-bell').click();
      const row = page.locator('.ov-bell__row', { hasText: 'Published' }).first();
      await expect.poll(() => visibleText(row), { message: size }).toContain(`“${POST_TEXT}”: saved to the folder “bakery news”.`);
      expect(await visibleText(row), size).not.toMatch(POST_ID);
      await page.keyboard.press('Escape');
    });
    await page.getByTestId('notification-bell').click();
    await page.locator('.ov-bell__row').first().waitFor();
    await shootBothThemes(page, 'bell-folder-post');
    await page.keyboard.press('Escape');
  });

  it('says nothing answered at a blog’s address once its server stopped', async () => {
    await go('/automations?tab=feeds');
    await page.getByRole('button', { name: 'Add a blog' }).first().click();
    await page.fill('#feed-url', `http://127.0.0.1:${feedPort}/feed.xml`);
    await page.click('[role="dialog"] >> text=Check');
    // The preview shows that the address was fetched and read while the server was still up. The
    // blog has to be added before the server stops, or there would be nothing to check again.
    await page.getByTestId('feed-preview').waitFor();
    await page.click('[role="dialog"] >> text=Add blog');
    await page.getByTestId('feed-card').waitFor();
    await new Promise<void>((resolve) => feedServer.close(() => resolve()));
    await page.getByTestId('feed-card').getByRole('button', { name: 'Check now' }).click();
    // The stored error is awaited first, so the card checked below is loaded with the outcome of
    // this check.
    await expect.poll(async () => (await invoke<{ lastError: string | null }[]>('autoposts.list', { workspaceId }))[0]?.lastError).toBe(`Nothing answered at 127.0.0.1:${feedPort}.`);
    await atBothSizes('/automations?tab=feeds', async (size) => {
      const card = page.getByTestId('feed-card');
      await expect.poll(() => visibleText(card), { message: size }).toContain(`Nothing answered at 127.0.0.1:${feedPort}.`);
      expect(await visibleText(card), size).not.toContain('ECONNREFUSED');
    });
    await shootBothThemes(page, 'feed-refused');
  });

  it('imports a spreadsheet’s Photo column with its picture, and says why a column like media is not read', async () => {
    const sheet = path.join(made, 'week.csv');
    // The date part of tomorrow's ISO time, for example 2030-05-02 out of
    // 2030-05-02T09:00:00.000Z, keeps the row's publish time ahead of now.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    // Photo and Thumbnail hold the same path, so only the column's name can decide which one is
    // read as media.
    fs.writeFileSync(sheet, `Text,Date,Channel,Photo,Thumbnail\nSeeded sourdough this Saturday,${tomorrow} 10:00,bakery news,pics/loaf.png,pics/loaf.png\n`);
    await atBothSizes('/automations?tab=import', async (size) => {
      portal.answerNext({ code: 0, paths: [sheet] });
      // The button's wording depends on whether a file was chosen before, so the pattern takes
      // both forms.
      await page.getByRole('button', { name: /^Choose (a|another) file$/ }).click();
      await page.getByText('Photo → Media', { exact: true }).waitFor();
      const note = await visibleText(page.getByTestId('import-column-note'));
      expect(note, size).toBe('“Thumbnail” is not read as media: only a column named Media, Photo, Image, Video or File is. Rename it to one of those to attach its pictures.');
    });
    portal.answerNext({ code: 0, paths: [sheet] });
    await page.getByRole('button', { name: /^Choose (a|another) file$/ }).click();
    await page.getByTestId('import-column-note').waitFor();
    await shootBothThemes(page, 'import-photo-column');
    await page.getByRole('button', { name: 'Import 1 post' }).click();
    await page.getByTestId('import-result').waitFor();
    // A range from now to three days ahead surely holds tomorrow at 10:00, whatever the
    // workspace's time zone.
    const from = new Date().toISOString();
    const to = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const entries = await invoke<{ preview: string; post: { media: unknown[] } }[]>('posts.list', { workspaceId, from, to });
    const imported = entries.find((entry) => entry.preview.includes('Seeded sourdough'));
    // One picture, not two: the Photo cell was attached and the equal Thumbnail cell was left
    // alone.
    expect(imported?.post.media).toHaveLength(1);
  });

  it('says a folder channel’s folder is missing and offers to choose it again, not to sign in', async () => {
    fs.rmSync(folder, { recursive: true });
    // The check is asked for directly, so the channel's state reflects the removed folder before
    // the page is looked at.
    await invoke('channels.healthCheck', { id: channelId });
    await atBothSizes('/channels', async (size) => {
      const row = page.locator(`[data-channel-id="${channelId}"]`);
      await expect.poll(() => visibleText(row), { message: size }).toContain('Folder missing or read-only');
      expect(await visibleText(row), size).not.toMatch(/Sign in/);
      await row.getByRole('button', { name: 'Choose folder' }).waitFor();
    });
    await shootBothThemes(page, 'folder-channel-missing');
    await page.locator(`[data-channel-id="${channelId}"]`).getByRole('button', { name: 'Choose folder' }).click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.getByRole('button', { name: 'Choose…' }).waitFor();
    expect(await dialog.innerText()).not.toMatch(/Sign in again/);
    await page.keyboard.press('Escape');

    // The same missing folder asked for without the page: the error names the folder by its last
    // part, not by its full path.
    await expect(invoke('channels.showFolder', { id: channelId })).rejects.toThrow('The folder “bakery news” is missing. Choose it again on the Channels page.');
  });
});
