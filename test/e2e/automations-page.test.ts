/**
 * The automations page in the real application through headless Chromium,
 * with local fakes: an unknown tab, the "More" menu by keyboard in a narrow
 * window, a blog feed checked and its template edited with pieces, and a
 * webhook whose secret is shown once and whose test reaches a loopback
 * receiver that checks the signature, a Kutt server of the user's own
 * connected with a link rule for a channel, and an engagement rule and a plug
 * run against two Bluesky fakes.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKutt } from '../../src/core/links/fake-kutt.test-helper.js';
import { useFakeApis, type FakeApi } from '../support/fake-api.js';
import { DID, fakeBluesky } from '../support/fake-bluesky.js';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { WindowSession } from './window-session.js';

// Globals of the page, for the callbacks that run inside it.
declare const window: { location: { hash: string } };
declare const history: { length: number };
declare const document: { activeElement: { getAttribute(name: string): string | null; textContent: string | null } | null };

/**
 * The tests share this session, its workspace and its folder channel, and run in order; a test
 * that changes the window size puts it back for the next.
 */
const session = new WindowSession('automations');
const fakeApi = useFakeApis();
let page: Page;
let keychain: KeychainSession | null = null;
let channelId = '';
let server: http.Server;
let base = '';
/**
 * What the local server was sent at addresses other than the feed's, in order of arrival. The
 * webhook test looks up its message here.
 */
const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];

/**
 * Two articles, the newest first, without a description. The blog test relies on all three: the
 * channel title fills in the name, the first article fills the preview, and the missing
 * description brings up a sample text.
 */
const RSS = `<?xml version="1.0"?><rss version="2.0"><channel><title>Corner Café Blog</title><link>http://x/</link>
<item><title>New beans are in</title><link>http://cafe.example/new-beans</link><pubDate>Mon, 21 Dec 2026 09:00:00 GMT</pubDate><guid>1</guid></item>
<item><title>Winter hours</title><link>http://cafe.example/winter</link><pubDate>Sun, 20 Dec 2026 09:00:00 GMT</pubDate><guid>2</guid></item>
</channel></rss>`;

beforeAll(async () => {
  // One loopback server plays two parts: it serves the blog feed at `/feed.xml` and takes a
  // request to another address as a webhook delivery. The body is kept as the text that arrived,
  // because the signature covers that text and not the parsed JSON.
  server = http.createServer((req, res) => {
    if (req.url === '/feed.xml') {
      res.setHeader('content-type', 'application/rss+xml');
      res.end(RSS);
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  page = await session.open({
    viewport: { width: 1280, height: 800 },
    // Runs before the application starts, as its result goes into that application's environment.
    // The keychain and the CSV therefore have to exist by the time it returns.
    env: (root) => {
      if (HAS_KEYCHAIN) keychain = startKeychainSession(root);
      const csv = path.join(root, 'posts.csv');
      // Two of the 250 rows are bad on purpose. Index 2 has a date but no caption and is not
      // imported; index 4 has a date that can't be read and becomes a draft. With the header as
      // row 1, index 4 is row 6, the number the import result names. The other 248 are ready.
      const rows = Array.from({ length: 250 }, (_, i) => (i === 2 ? ',2027-01-10 09:00' : i === 4 ? 'Post 5,someday' : `Post ${i + 1},`));
      fs.writeFileSync(csv, ['Caption,Date', ...rows].join('\n'));
      const open = { kind: 'open', filePaths: [csv] };
      // One answer for each time the import test opens the file dialog: first for “Choose a file”,
      // then for “Choose another file”.
      return { ...(keychain?.env ?? {}), ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([open, open]) };
    },
  });
  await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const connected = await session.invoke<{ channel: { id: string } }>('channels.connect', {
    workspaceId: await workspaceId(),
    provider: 'local-file',
    mode: 'token',
    input: { folderPath: path.join(session.root, 'out') },
  });
  channelId = connected.channel.id;
  await page.reload();
  await page.waitForSelector('[data-testid="app-layout"]');
}, 120_000);

afterAll(async () => {
  // The application goes first, while the keychain and the server it may still be using are up.
  await session.close();
  keychain?.stop();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Moves by hash, without loading the page again. When the automations page is already showing, the
 * wait ends at once and says nothing about the new tab, so callers wait for something on the tab
 * itself.
 */
async function go(route: string): Promise<void> {
  // The callback runs inside the page and can't see the test's variables, so the route is passed
  // in as an argument.
  await page.evaluate((r) => {
    window.location.hash = r;
  }, `#${route}`);
  await page.waitForSelector('[data-testid="automations-page"]');
}

describe('automations page', { timeout: 60_000 }, () => {
  it('shows the blog tab for an unknown tab and keeps the address', async () => {
    await go('/automations?tab=bogus');
    expect(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-state')).toBe('active');
    expect(await page.textContent('[role="tab"][aria-selected="true"]')).toBe('From your blog');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/automations?tab=bogus');
  });

  it('offers the tabs that do not fit in a "More" menu that works by keyboard at 800 px', async () => {
    await page.setViewportSize({ width: 800, height: 700 });
    // The extra `x=1` shows what choosing a tab does to the address: the wait below wants exactly
    // `?tab=plugs`, so the old query has to be gone.
    await go('/automations?tab=feeds&x=1');
    const more = page.locator('.ov-automations__more');
    await more.waitFor();
    await more.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-menu [role="menuitem"]');
    const items = await page.locator('.ov-menu [role="menuitem"]').allTextContents();
    expect(items.at(-1)).toBe('Reposts and replies');
    // Taken before a tab is chosen and compared afterwards: an equal length means the tab replaced
    // the current history entry, so Back doesn't step through tabs.
    const before = await page.evaluate(() => history.length);
    // Focus moves into the menu a moment after it opens. Pressing End earlier would send the key
    // to whatever had the focus before.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem' || document.activeElement?.getAttribute('role') === 'menu');
    await page.keyboard.press('End');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Reposts and replies');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.location.hash === '#/automations?tab=plugs');
    expect(await page.textContent('[role="tab"][aria-selected="true"]')).toBe('Reposts and replies');
    expect(await page.evaluate(() => history.length)).toBe(before);
    // The plugs tab's empty state names the networks from their definitions, Threads among them.
    await page.waitForSelector('text=None of your channels can do this yet');
    expect(await page.textContent('.ov-empty__description')).toMatch(/Threads/);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('adds a blog from a local feed, previews its articles and edits the template with pieces', async () => {
    await go('/automations?tab=feeds');
    await page.click('text=Add a blog');
    await page.fill('#feed-url', `${base}/feed.xml`);
    await page.click('[role="dialog"] >> text=Check');
    await page.waitForSelector('[data-testid="feed-preview"]');
    expect(await page.textContent('[data-testid="feed-preview"]')).toContain('New beans are in');
    expect(await page.inputValue('#feed-name')).toBe('Corner Café Blog');
    expect(await page.textContent('[data-testid="template-preview"]')).toContain('New beans are in');
    await page.click('.ov-auto-piece-button:has-text("Summary")');
    expect(await page.locator('#feed-template [data-piece="description"]').count()).toBe(1);
    // The sentence is not in the feed, whose articles have no description; the application
    // supplies it as a sample for the piece.
    expect(await page.textContent('[data-testid="template-preview"]')).toContain('A short summary of the article');
    await page.click('[role="dialog"] >> text=Add blog');
    await page.waitForSelector('[data-testid="feed-card"]');
    const feeds = await session.invoke<{ template: string }[]>('autoposts.list', { workspaceId: await workspaceId() });
    // The starting template is the title, a blank line and the address. The Summary piece was
    // added right behind the address, with no space or line break between them.
    expect(feeds[0]!.template).toBe('{{title}}\n\n{{url}}{{description}}');
  });

  it('imports a CSV of 250 rows in two timing modes, counting every row and naming the bad ones', async () => {
    await go('/automations?tab=import');
    await page.click('text=Choose a file');
    await page.waitForSelector('text=250 posts found');
    // The table stops at 200 rows, while the heading and the summary count all 250.
    expect(await page.locator('[data-testid="import-row"]').count()).toBe(200);
    expect(await page.textContent('[data-testid="import-summary"]')).toMatch(/^248 ready · 1 draft to fix · 1 not imported/);
    expect(await page.textContent('.ov-auto-chips')).toContain('Caption → Post text');
    // 249 is the 248 ready rows and the one draft to fix; the row without a caption is left out.
    const button = page.locator('button:has-text("Import 249 posts")');
    // The file has no channel column, so the import stays blocked until default channels are
    // chosen.
    expect(await button.isDisabled()).toBe(true);
    await page.waitForSelector('text=Choose default channels first.');
    await page.click('#import-channels-all');
    // First timing mode: all 249 become drafts, including rows that could have been scheduled.
    await page.click('text=Save as drafts');
    await button.click();
    await page.waitForSelector('[data-testid="import-result"]');
    const result = (await page.textContent('[data-testid="import-result"]'))!;
    expect(result).toContain('249 posts imported');
    expect(result).toContain('0 scheduled · 249 drafts · 1 not imported');
    expect(result).toMatch(/Row 6Saved as draft.*someday/);
    await page.click('text=Choose another file');
    await page.waitForSelector('text=250 posts found');
    await page.click('text=One every few hours');
    // No channel is chosen this time. Playwright's click waits until the button is enabled, so the
    // choice made for the first file has to carry over.
    await page.click('button:has-text("Import 249 posts")');
    await page.waitForSelector('[data-testid="import-result"]');
    // In the second mode the 248 ready rows get times, but the row with the unreadable date still
    // ends as a draft: 248 and 1 make up the 249.
    expect(await page.textContent('[data-testid="import-result"]')).toContain('248 scheduled · 1 draft · 1 not imported');
    await page.click('text=Open calendar');
    await page.waitForFunction(() => window.location.hash.startsWith('#/calendar'));
  });

  it('pauses, resumes and stops a repeating post, asking first and naming what is deleted', async () => {
    // Made through the application's own channel because this test is about the card: 14 days is
    // what it shows as “Every 2 weeks”, and a first date three days off keeps the post from going
    // out during the test.
    await session.invoke('posts.create', {
      workspaceId: await workspaceId(),
      type: 'schedule',
      date: new Date(Date.now() + 3 * 86_400_000).toISOString(),
      repeatIntervalDays: 14,
      posts: [{ channelId, value: [{ content: '<p>Fortnightly tasting</p>' }] }],
    });
    await go('/automations?tab=repeating');
    const card = page.locator('[data-testid="series-card"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('Every 2 weeks · next');
    await card.locator('button:has-text("Pause")').click();
    // Each change is waited for before the next click, since the same place on the card holds
    // Pause or Resume depending on the state.
    await page.waitForSelector('[data-testid="series-card"] >> text=Paused');
    await card.locator('button:has-text("Resume")').click();
    await page.waitForSelector('[data-testid="series-card"] >> button:has-text("Pause")');
    await card.locator('button[aria-label="More"]').click();
    await page.click('text=Stop repeating…');
    await page.waitForSelector('.ov-confirm');
    expect(await page.textContent('.ov-confirm')).toContain('Every post of this series that is still scheduled or a draft is deleted');
    await page.click('.ov-confirm >> button:has-text("Stop repeating")');
    // Stopping takes the series off the active list but does not lose it: the next wait finds its
    // card in the section of stopped series.
    await page.waitForSelector('text=No repeating posts');
    await page.waitForSelector('#stopped-series [data-testid="series-card"]');
  });

  it.skipIf(!HAS_KEYCHAIN)('adds a webhook, shows its secret once and signs the test message the receiver checks', async () => {
    await go('/automations?tab=webhooks');
    await page.click('text=Add connection');
    await page.fill('#wh-name', 'Local receiver');
    await page.fill('#wh-url', `${base}/hook`);
    // A loopback address brings up a warning only; the connection can still be added.
    await page.waitForSelector('[data-testid="webhook-address-warning"]');
    await page.click('[role="dialog"] >> button:has-text("Add connection")');
    // Read while the notice is open, because the test needs the secret below to work out the
    // signature and the notice is gone after Done.
    const secret = (await page.textContent('[data-testid="webhook-secret"]'))!;
    expect(secret).toMatch(/^whsec_/);
    await page.click('[data-testid="webhook-secret-notice"] >> text=Done');
    expect(await page.locator('[data-testid="webhook-secret-notice"]').count()).toBe(0);
    await page.click('[data-testid="webhook-card"] >> text=Test');
    await page.waitForSelector('text=Test sent');
    const message = received.find((r) => r.headers['x-orvane-event'] === 'webhook.test')!;
    // The signature is an HMAC-SHA256, in hex behind `sha256=`, over the timestamp header, a dot
    // and the body as received. A timestamp of 100 and a body of `{}` would sign `100.{}`. The key
    // is the whole secret as shown, its `whsec_` included.
    const expected = `sha256=${createHmac('sha256', secret).update(`${String(message.headers['x-orvane-timestamp'])}.${message.body}`).digest('hex')}`;
    expect(message.headers['x-orvane-signature']).toBe(expected);
    await page.waitForSelector('.ov-auto-delivery');
  });
  it.skipIf(!HAS_KEYCHAIN)('connects a Kutt server of its own after checking the key, and sets what happens to links on a channel', async () => {
    const kutt = await startFakeKutt();
    try {
      await go('/automations?tab=links');
      await page.click('[aria-label="Short-link service"] >> text=Kutt');
      await page.fill('#shortener-base', kutt.baseUrl);
      // A wrong key first, so that the form has to show the server's refusal and then recover
      // without being opened again.
      await page.fill('#shortener-key', 'not-the-key');
      await page.click('button:has-text("Connect Kutt")');
      await page.waitForSelector('.ov-links-form [role="alert"]:has-text("Kutt refused the API key")');
      await page.fill('#shortener-key', kutt.key);
      await page.click('button:has-text("Connect Kutt")');
      await page.waitForSelector('[data-testid="shortener-connected"]:has-text("Kutt is connected")');
      expect(await page.textContent('[data-testid="shortener-connected"]')).toContain(kutt.baseUrl.replace('http://', ''));
      // The full list of requests: one check for each press of Connect, each with the key typed at
      // that time, and nothing besides.
      expect(kutt.requests.map((r) => [r.method, r.path, r.apiKey])).toEqual([
        ['GET', '/api/v2/links?limit=1', 'not-the-key'],
        ['GET', '/api/v2/links?limit=1', kutt.key],
      ]);

      await page.locator('[aria-label^="Links on "] [role="radio"]:has-text("Take out")').first().click();
      // The label changes once the rule is set; only then are the settings read back, where “Take
      // out” is stored as `remove`.
      await page.waitForSelector('[data-testid="link-rule"] >> text=Links are taken out');
      const settings = await session.invoke<{ provider: { kind: string; baseUrl: string }; rules: { channelId: string; mode: string }[] }>('links.settings', {
        workspaceId: await workspaceId(),
      });
      expect(settings.provider).toMatchObject({ kind: 'kutt', baseUrl: kutt.baseUrl });
      expect(settings.rules.find((r) => r.channelId === channelId)?.mode).toBe('remove');
    } finally {
      await kutt.close();
    }
  });

  it.skipIf(!HAS_KEYCHAIN)('makes an engagement rule and a plug, runs both against Bluesky fakes and lists their runs', async () => {
    // Two accounts on two servers; the second answers for another account with the token the fake expects.
    const source = fakeBluesky(await fakeApi());
    const actor = fakeBluesky(await fakeApi());
    actor.api.route('POST', '/xrpc/com.atproto.server.createSession', () => ({
      status: 200,
      body: { did: 'did:plc:mara', handle: 'mara.bsky.social', accessJwt: 'access-0', refreshJwt: 'refresh-0' },
    }));
    // Read anew on each request, so the test can raise it later. 3 is below the plug's threshold
    // of 25, so an early reading can't fire it.
    let likes = 3;
    // Both servers answer from the source account's records, so the acting account can look up a
    // post that lives on the other server. Only the addresses asked for come back, each with a cid
    // made from its last part: a post ending in `/abc` gets `cid-abc`.
    const views = (api: FakeApi) =>
      api.route('GET', '/xrpc/app.bsky.feed.getPosts', (req) => ({
        status: 200,
        body: {
          posts: source.records
            .filter((r) => req.query.getAll('uris').includes(r.uri))
            .map((r) => ({ uri: r.uri, cid: `cid-${r.uri.split('/').pop()}`, likeCount: likes, repostCount: 0, replyCount: 0, quoteCount: 0, viewer: {} })),
        },
      }));
    views(source.api);
    views(actor.api);
    const ws = await workspaceId();
    // The service address is the fake's own origin, which ties each account to its server and lets
    // the test tell who wrote a record by where it landed.
    const connect = (api: FakeApi, handle: string) =>
      session.invoke<{ kind: string; channel: { id: string } }>('channels.connect', {
        workspaceId: ws,
        provider: 'bluesky',
        mode: 'token',
        input: { service: api.origin, handle, appPassword: 'app-pass-1234' },
      });
    const roastery = (await connect(source.api, '@orvane.bsky.social')).channel.id;
    await connect(actor.api, '@mara.bsky.social');

    await go('/automations?tab=engagement');
    await page.click('.ov-auto-tab button:has-text("Add")');
    const sheet = page.getByRole('dialog');
    await sheet.locator('#eng-source').click();
    await page.getByRole('option', { name: '@orvane.bsky.social' }).click();
    // The other account on the network becomes the acting one, with its first action.
    expect(await sheet.locator('#eng-actor').textContent()).toContain('@mara.bsky.social');
    expect(await sheet.locator('[aria-label="Action"] [aria-checked="true"]').textContent()).toBe('Like');
    await sheet.locator('#eng-delay').click();
    await page.getByRole('option', { name: 'Right away' }).click();
    await sheet.locator('button:has-text("Save")').click();
    await page.waitForSelector('[data-testid="engagement-card"]:has-text("When @orvane.bsky.social posts, @mara.bsky.social likes it")');

    await go('/automations?tab=plugs');
    // Looks for the card under the channel's own heading, as the other Bluesky account can have an
    // Auto-repost card too.
    const repost = page.locator('.ov-plug-channel:has(h3:has-text("@orvane.bsky.social")) [data-testid="plug-card"]:has-text("Auto-repost")');
    await repost.locator('[role="switch"]').click();
    await page.getByRole('dialog').locator('input').first().fill('25');
    await page.getByRole('dialog').locator('button:has-text("Save")').click();
    await repost.locator('text=Reposts a post once it reaches 25 likes').waitFor();

    // Published only after the rule and the plug are saved, so that both take it up. It becomes
    // the first record on the source server, which the checks below rely on.
    await session.invoke('posts.create', { workspaceId: ws, type: 'now', posts: [{ channelId: roastery, value: [{ content: '<p>Fresh roast on the shelf</p>' }] }] });
    // The rule acts right away: Mara's account likes the post on its own server.
    await go('/automations?tab=engagement');
    await page.waitForSelector('[data-testid="engagement-run"]:has-text("@mara.bsky.social liked “Fresh roast on the shelf”")', { timeout: 45_000 });
    // The like is looked for on the acting account's server, while its subject is the post on the
    // source's.
    const like = actor.records.find((r) => r.collection === 'app.bsky.feed.like');
    expect(like?.record.subject).toMatchObject({ uri: source.records[0]!.uri });
    expect(source.records[0]!.uri.startsWith(`at://${DID}/`)).toBe(true);

    // The plug watches the post; its first reading is six hours after publishing, so the test brings it forward.
    await go('/automations?tab=plugs');
    await page.waitForSelector('[data-testid="plug-run"]:has-text("Fresh roast on the shelf")');
    // Raised before the job is made due; the other way round, the reading could still see 3 likes
    // and not fire.
    likes = 31;
    // A second connection to the database the running application has open. The busy timeout waits
    // up to five seconds for a lock to clear instead of failing at once.
    const db = new Database(path.join(session.dataDir, 'orvane.db'));
    try {
      db.pragma('busy_timeout = 5000');
      // Moves only plug jobs still pending, to one second in the past, so they count as due when
      // the scheduler next looks.
      db.prepare("UPDATE job SET run_at = ? WHERE kind = 'plug-run' AND state = 'pending'").run(new Date(Date.now() - 1000).toISOString());
    } finally {
      db.close();
    }
    // A changed post wakes the scheduler at once.
    await session.invoke('posts.create', { workspaceId: ws, type: 'draft', posts: [{ channelId, value: [{ content: '<p>Wake-up draft</p>' }] }] });
    await page.waitForSelector('[data-testid="plug-run"]:has-text("Fired")', { timeout: 45_000 });
    expect(await page.textContent('[data-testid="plug-run"]')).toContain('31 of 25');
    // Comparing the whole list also proves the number: exactly one repost, made by the source
    // account on its own server, of its own post.
    expect(source.records.filter((r) => r.collection === 'app.bsky.feed.repost').map((r) => r.record.subject)).toEqual([expect.objectContaining({ uri: source.records[0]!.uri })]);
    await repost.locator('text=1 post').waitFor();
  });
});

/**
 * The first workspace in the list, asked for again on each call. As a function declaration it is
 * hoisted, so the hooks and tests above can use it.
 */
async function workspaceId(): Promise<string> {
  const list = await session.invoke<{ id: string }[]>('workspaces.list');
  return list[0]!.id;
}
