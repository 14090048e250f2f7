/**
 * What the window claims, checked against what happened, in the real
 * application through headless Chromium with no keychain: an AI app counts as
 * connected only once it said who it is; a blog on this computer that could be
 * added can also be checked; a webhook says before saving that signing needs
 * the keychain and saves unsigned; Plan does not call too few results ready;
 * outside links on the fixed list or on the user's own hosts reach the
 * desktop's opener (a stand-in `xdg-open` that writes down what it was given);
 * and focus comes back after an app key's Done, a file's delete and Connect's
 * Done.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

/**
 * The tests share this one application and data folder and run in order. The channel connected in
 * the first test is the one the Plan test posts to, so the Plan test cannot run by itself.
 */
const session = new WindowSession('window-truth');
let page: Page;
let workspaceId = '';
/**
 * Filled in by the `env` callback in `beforeAll`, because the path lies under the session's
 * scratch folder, which exists only once `open` has made it.
 */
let openedFile = '';
let feedServer: http.Server;
let feedBase = '';

/**
 * A refusal throws with the channel's name, so set-up calls whose answer is dropped still fail the
 * test.
 */
const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
/**
 * The file does not exist until the first address is handed over, so a missing file counts as an
 * empty list. Each address ends in a newline, which leaves an empty last piece after the split;
 * the filter drops it.
 */
const opened = (): string[] => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : []);
/**
 * Reads the focus once, without waiting. Focus may move a moment after a dialog or tile goes, so
 * the callers poll this.
 */
const hasFocus = (target: Locator): Promise<boolean> => target.evaluate((el) => el === el.ownerDocument.activeElement);

const RSS = `<?xml version="1.0"?><rss version="2.0"><channel><title>Home Server Blog</title><link>http://x/</link>
<item><title>Rye starter, week two</title><link>https://blog.example/rye</link><guid>rye-2</guid></item></channel></rss>`;

/**
 * Changing the hash switches the route without reloading the page, and the hash survives a later
 * `page.reload()`. This resolves before the new page is drawn, so callers wait for something on
 * it. `void` keeps the assigned string from being returned.
 */
async function go(route: string): Promise<void> {
  await page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);
}

/**
 * Base64 lets the picture travel as a plain string through `invoke`, whose request is passed into
 * the page by `evaluate`. Different colours give files with different contents.
 */
async function png(colour: string): Promise<string> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer();
  return bytes.toString('base64');
}

beforeAll(async () => {
  feedServer = http.createServer((req, res) => {
    // The match is on the whole request target, so even `/feed.xml?x=1` would get the 404.
    if (req.url === '/feed.xml') {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.end(RSS);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address below is read after this wait.
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;

  page = await session.open({
    viewport: { width: 1280, height: 860 },
    // `open` calls this after making the scratch folder and before starting the application, so
    // the script and its folder are in place when the application first looks along its `PATH`.
    env: (root) => {
      // The desktop's opener, standing in: it writes down each address it is handed.
      const bin = path.join(root, 'bin');
      fs.mkdirSync(bin);
      openedFile = path.join(root, 'opened.txt');
      // Appends one line per call, so earlier addresses stay readable. The doubled backslash
      // leaves `\n` for the shell's `printf` to turn into a newline, and the mode makes the script
      // executable, without which it could not be run by name.
      fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
      // No session bus, so no keychain answers.
      return { PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, 'no-bus')}` };
    },
  });
  // Far below the 90 seconds a test may take, so a missing element fails at its own locator
  // instead of running out the whole test.
  page.setDefaultTimeout(10_000);
  // The window has already loaded by now, so it is reloaded below to start afresh with these
  // settings.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
  // The server's `close` calls back once its connections have ended, so the application, which may
  // still hold one, is stopped first.
  await new Promise<void>((resolve) => feedServer.close(() => resolve()));
});

describe('the window says only what happened', { timeout: 90_000 }, () => {
  it('gives focus to the page after Connect’s Done from the empty channels page, whose button is gone by then', async () => {
    await go('/channels');
    const add = page.getByRole('button', { name: 'Add channel' });
    await add.click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.getByRole('searchbox', { name: 'Search networks' }).fill('Local folder');
    await dialog.getByRole('button', { name: /^Connect Local folder/ }).click();
    // Lies under the session's root, so `session.close()` removes whatever is written there.
    await dialog.getByLabel(/folder/i).first().fill(path.join(session.root, 'out', 'bakery'));
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
    const done = dialog.getByTestId('connect-done').getByRole('button', { name: 'Done' });
    await done.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('table', { name: 'Channels' }).waitFor();
    // When the focused element is removed, the browser falls back to the body. Polling gives the
    // page time to move the focus on from there.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { tagName: string } | null } }).document.activeElement?.tagName)).not.toBe('BODY');
    // `contains` is also true for the element itself, so focus on `ov-main` counts as well as
    // focus on something inside it. If that element is missing, the comparison gives false.
    const focusedInMain = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { activeElement: unknown; getElementById(id: string): { contains(n: unknown): boolean } | null } }).document;
      return doc.getElementById('ov-main')?.contains(doc.activeElement) === true;
    });
    expect(focusedInMain).toBe(true);
  });

  it('does not call one post with no measured results “Your results — Ready” on Plan without AI', async () => {
    const channelId = (await invoke<{ id: string }[]>('channels.list', { workspaceId }))[0]!.id;
    // A draft dated one day ahead (86,400,000 ms), so the workspace has a post but no results to
    // measure.
    await invoke('posts.create', {
      workspaceId,
      type: 'draft',
      date: new Date(Date.now() + 86_400_000).toISOString(),
      posts: [{ channelId, value: [{ content: '<p>Rye loaves on Thursday</p>' }] }],
    });
    await go('/plan');
    const results = page.locator('.ov-plan-ready', { has: page.getByText('Your results', { exact: true }) });
    await results.getByText(/Orvane needs 20 measured posts on a channel in the last 90 days/).waitFor();
    await results.getByText('Too few yet').waitFor();
    // `count` answers at once without waiting, so it comes after the two waits that prove the card
    // is drawn. `exact` keeps longer texts that contain the word from matching.
    expect(await results.getByText('Ready', { exact: true }).count()).toBe(0);
  });

  it('counts an AI app as connected only once it said who it is, and names it', async () => {
    const status = await invoke<{ baseUrl: string }>('agent.status');
    // Where the Claude app cannot run, the row is about the AI apps that do.
    await go('/settings/ai');
    const appsRow = page.getByTestId('ai-apps-row');
    await appsRow.getByText('AI apps on this computer').waitFor();
    // The starting point: nothing has called in yet. Without it, the wait for "Connected" further
    // down would prove nothing about the request in between.
    expect(await appsRow.getByText('Connected', { exact: true }).count()).toBe(0);

    const key = await invoke<{ secret: string }>('agent.tokens.create', { name: 'Cursor' });
    // Sent from the test's own process, not through the window, as an outside program would. The
    // page then names the caller by the name its key was given, "Cursor".
    const answer = await fetch(`${status.baseUrl}/api/v1/channels`, { headers: { authorization: `Bearer ${key.secret}` } });
    expect(answer.status).toBe(200);
    await go('/agents');
    await page.getByText('Connected: Cursor.').waitFor();
    await page.reload();
    await go('/settings/ai');
    // A locator is looked up again at each use, so `appsRow` still works after the reload.
    await appsRow.getByText('Connected', { exact: true }).waitFor();

    // Claude's desktop app introduces itself by name through the app's own MCP endpoint.
    const { token } = await invoke<{ token: string }>('agent.revealToken');
    // The client sends this name in the handshake that `connect` performs. It closes straight
    // afterwards, so the page must still name it once the connection is gone.
    const client = new Client({ name: 'claude-ai', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${status.baseUrl}/mcp`), { requestInit: { headers: { authorization: `Bearer ${token}` } } }));
    await client.close();
    await page.reload();
    await go('/agents');
    // Either order of the two names is accepted, but both must be there.
    await page.getByText(/^Connected: (Claude and Cursor|Cursor and Claude)\./).waitFor();
  });

  it('checks a blog on this computer, once added, as it was previewed and added', async () => {
    await go('/automations?tab=feeds');
    await page.getByRole('button', { name: 'Add a blog' }).first().click();
    await page.fill('#feed-url', `${feedBase}/feed.xml`);
    // The unquoted text matches any part of a label, whatever its case, so the search is held to
    // the dialog.
    await page.click('[role="dialog"] >> text=Check');
    await page.getByTestId('feed-preview').waitFor();
    await page.click('[role="dialog"] >> text=Add blog');
    const card = page.getByTestId('feed-card');
    await card.waitFor();
    await card.getByRole('button', { name: 'Check now' }).click();
    // A `lastCheckedAt` of null does not match `expect.any(String)`, so this goes on asking until
    // a check is recorded. A recorded error would keep it failing until the poll gives up.
    await expect.poll(async () => (await invoke<{ lastCheckedAt: string | null; lastError: string | null }[]>('autoposts.list', { workspaceId }))[0]).toMatchObject({
      lastCheckedAt: expect.any(String),
      lastError: null,
    });
    await card.getByText(/checked/).waitFor();
    expect(await card.textContent()).not.toContain('not allowed');
  });

  it('says before saving that signing needs the keychain, shows the refusal on the signing switch and saves unsigned', async () => {
    await go('/automations?tab=webhooks');
    await page.getByRole('button', { name: 'Add connection' }).first().click();
    await page.fill('#wh-name', 'Local receiver');
    await page.fill('#wh-url', 'https://hooks.example/orvane');
    const signing = page.getByRole('switch', { name: /Sign each message/ });
    // Where no keychain answers, a new connection starts unsigned; turned on, the switch says why it cannot be saved.
    expect(await signing.getAttribute('aria-checked')).toBe('false');
    await page.getByText(/needs this computer’s keychain, which isn’t available, so this connection sends its messages unsigned/).waitFor();
    // The switch starts off, so this click turns it on for the save that is refused, and the
    // second click below turns it off again for the save that goes through.
    await signing.click();
    await page.getByText(/Signing needs this computer’s keychain/).waitFor();
    expect(await signing.getAttribute('aria-invalid')).toBe('true');
    // The page's own button has the same name as the form's. `first()` opened the form; `last()`
    // is the one that submits it.
    await page.getByRole('button', { name: 'Add connection' }).last().click();
    await page.getByText(/The keychain didn’t answer/).waitFor();
    // The address is fine, so the refusal must not mark its field.
    expect(await page.locator('#wh-url').getAttribute('aria-invalid')).toBe('false');
    await signing.click();
    await page.getByRole('button', { name: 'Add connection' }).last().click();
    await page.getByTestId('webhook-card').waitFor();
    // `toMatchObject` also compares an array's length, so this proves the refused attempt left no
    // second connection behind.
    expect(await invoke<{ signed: boolean }[]>('webhooks.list', { workspaceId })).toMatchObject([{ name: 'Local receiver', signed: false }]);
  });

  it('opens links on the fixed list and on the user’s own hosts, and only those', async () => {
    expect(await invoke('app.openExternal', { url: 'https://www.reddit.com/r/Breadit/' })).toEqual({ opened: true });
    expect(await invoke('app.openExternal', { url: 'https://nobody-configured.example/' })).toEqual({ opened: false });

    // A short link the user's own shortener made, as the links tab lists it.
    const { databasePath } = await invoke<{ databasePath: string }>('app.getInfo');
    // Writes the row straight into the running application's database. The connection is closed
    // even if the insert fails, so it does not linger on the file.
    const db = new Database(databasePath);
    try {
      db.prepare("INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, created_at) VALUES (?, ?, 'kutt', ?, ?, ?)").run(
        '01JZZZZZZZZZZZZZZZZZZZZZZZ',
        workspaceId,
        'https://bakery.example/menu',
        'https://go.bakery.example/menu',
        new Date().toISOString(),
      );
    } finally {
      db.close();
    }
    await go('/automations?tab=links');
    // The row was added without the window knowing, so the page is loaded again to list it.
    await page.reload();
    await page.getByRole('button', { name: 'go.bakery.example/menu' }).click();
    // The opener is a separate process and may write its line after the click has returned, hence
    // the poll. The refused address was asked for earlier, so its absence is checked only after
    // this later one has arrived.
    await expect.poll(opened).toContain('https://go.bakery.example/menu');
    expect(opened()).toContain('https://www.reddit.com/r/Breadit/');
    expect(opened()).not.toContain('https://nobody-configured.example/');

    // The brief's own link is the user's too, once they wrote it there: that address, not every page beside it.
    await invoke('manager.brief.save', { workspaceId, patch: { links: [{ label: 'Our site', url: 'https://rye-and-crumb.example/' }] } });
    expect(await invoke('app.openExternal', { url: 'https://rye-and-crumb.example/' })).toEqual({ opened: true });
    expect(await invoke('app.openExternal', { url: 'https://rye-and-crumb.example/news/1' })).toEqual({ opened: false });
  });

  it('gives focus back to New key after a key’s Done, and to the tile in a deleted file’s place', async () => {
    await go('/agents');
    await page.getByRole('button', { name: /More for developers/ }).click();
    const newKey = page.locator('#tokens').getByRole('button', { name: 'New key' });
    // Opened from the keyboard, so the button surely holds the focus when the dialog appears and
    // is the place to return to.
    await newKey.focus();
    await page.keyboard.press('Enter');
    await page.fill('#ov-new-key-name', 'n8n');
    await page.getByRole('button', { name: 'Make key' }).click();
    await page.getByRole('dialog', { name: 'Key for n8n' }).getByRole('button', { name: 'Done' }).click();
    await page.getByRole('dialog', { name: 'Key for n8n' }).waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(newKey)).toBe(true);

    for (const [name, colour] of [
      ['meadow.png', '#4a7'],
      ['harbour.png', '#47a'],
    ] as const) {
      await invoke('media.importData', { workspaceId, name, data: await png(colour), alt: null });
    }
    await go('/media');
    const tiles = page.locator('.ov-library-tile__open');
    // No earlier test imports a file, so the library holds just these two.
    await expect.poll(() => tiles.count()).toBe(2);
    const first = tiles.first();
    // Read before the delete, because `first` is looked up anew each time and would afterwards
    // point to the tile that moved up.
    const firstName = await first.getAttribute('title');
    await first.click();
    const details = page.getByRole('complementary', { name: 'File details' });
    await details.getByRole('button', { name: 'Delete file' }).click();
    // The details pane and the confirmation both have a "Delete file" button, so each click is
    // scoped to its own container.
    await page.locator('.ov-confirm').getByRole('button', { name: 'Delete file' }).click();
    await expect.poll(() => tiles.count()).toBe(1);
    expect(await tiles.first().getAttribute('title')).not.toBe(firstName);
    await expect.poll(() => hasFocus(tiles.first())).toBe(true);
  });
});
