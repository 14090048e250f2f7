/**
 * The inbox and the AI presence report in the real application through
 * headless Chromium, against local fakes of a Bluesky server, a Mastodon
 * server and an Ollama model: comments on two published posts arrive
 * through a poll, the unread count stays the workspace's under a channel
 * filter, a reply is sent once however often Send is pressed, an AI draft
 * is edited and sent, done and reopen move a comment between the views, a
 * Mastodon address the browser may not open offers to copy it, and an AI
 * report marks the number it could not find in Orvane's data.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, ndjsonReply, ollamaText, startFakeProvider, type FakeProvider } from '../../src/core/ai/fake-provider.test-helper.js';
import { useFakeApis } from '../support/fake-api.js';
import { DID, fakeBluesky, type FakeBluesky } from '../support/fake-bluesky.js';
import { fakeMastodon, TOKEN, type FakeMastodon } from '../support/fake-mastodon.js';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

const fakeApi = useFakeApis();
const session = new WindowSession('inbox');
let keychain: KeychainSession | null = null;
let ai: FakeProvider | null = null;
let page: Page;
let workspaceId = '';
const modelAnswers: string[] = [];

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const toast = (title: string | RegExp): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
const option = (name: RegExp): Locator => page.getByRole('listbox', { name: 'Comments' }).getByRole('option', { name });
const unreadTab = (): Locator => page.locator('[aria-label="Which comments"]').getByRole('radio').nth(1);
const MIN = 60_000;

beforeAll(async () => {
  ai = await startFakeProvider();
  ai.route('GET /api/tags', json({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
  ai.route('POST /api/show', json({ capabilities: ['completion'] }));
  ai.route('POST /api/chat', (req, res) => ndjsonReply(ollamaText(modelAnswers.shift() ?? 'Thanks!'))(req, res));
  page = await session.open({
    viewport: { width: 1280, height: 800 },
    env: (root) => {
      if (HAS_KEYCHAIN) keychain = startKeychainSession(root);
      return keychain?.env ?? {};
    },
  });
  await invoke('settings.set', { welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  await session.useOllama(ai.url);
  // The first-run flow opened before the settings were set goes with a reload.
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
  keychain?.stop();
  await ai?.close();
});

/** Replies to the Bluesky post as the network's thread answers them, and the posts' views a reply reads first. */
function blueskyComments(bsky: FakeBluesky, postUri: string): void {
  const author = (n: string, name: string) => ({ did: `did:plc:${n}`, handle: `${n}.bsky.social`, displayName: name });
  const comments = [
    { uri: `at://did:plc:mia/app.bsky.feed.post/c1`, cid: 'cid-c1', author: author('mia', 'Mia Berg'), record: { text: 'Is the terrace open on Sundays?', createdAt: new Date(Date.now() - 20 * MIN).toISOString() } },
    { uri: `at://did:plc:jonas/app.bsky.feed.post/c2`, cid: 'cid-c2', author: author('jonas', 'Jonas Weber'), record: { text: 'Best flat white in town.', createdAt: new Date(Date.now() - 10 * MIN).toISOString() } },
  ];
  bsky.api.route('GET', '/xrpc/app.bsky.feed.getPostThread', (req) => ({
    status: 200,
    body: { thread: { post: { uri: req.query.get('uri') }, replies: req.query.get('uri') === postUri ? comments.map((post) => ({ post, replies: [] })) : [] } },
  }));
  bsky.api.route('GET', '/xrpc/app.bsky.feed.getPosts', (req) => ({
    status: 200,
    body: { posts: [...comments, { uri: postUri, cid: 'cid-rk1', record: { text: 'Weekend brunch is back' } }].filter((p) => req.query.getAll('uris').includes(p.uri)) },
  }));
}

async function connect(provider: string, input: unknown): Promise<string> {
  const made = await invoke<{ kind: string; channel: { id: string } }>('channels.connect', { workspaceId, provider, mode: 'token', input });
  return made.channel.id;
}

async function publishedOn(channelId: string, text: string): Promise<void> {
  await invoke('posts.create', { workspaceId, type: 'now', posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] });
  const states = async () =>
    (await invoke<{ post: { channelId: string; state: string } }[]>('posts.list', { workspaceId, from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' }))
      .filter((p) => p.post.channelId === channelId)
      .map((p) => p.post.state);
  await expect.poll(states, { timeout: 60_000, message: `published on ${channelId}` }).toContain('published');
}

describe.skipIf(!HAS_KEYCHAIN)('the inbox in the window', () => {
  let bsky: FakeBluesky;
  let mastodon: FakeMastodon;
  let blueskyId = '';

  it('reads comments through a poll, replies once, drafts with AI, and moves comments between the views', async () => {
    bsky = fakeBluesky(await fakeApi());
    mastodon = fakeMastodon(await fakeApi());
    const held: { release: () => void }[] = [];
    blueskyId = await connect('bluesky', { service: bsky.api.origin, handle: 'orvane.bsky.social', appPassword: 'app-pass-1234' });
    const mastodonId = await connect('mastodon', { instanceUrl: mastodon.api.origin, accessToken: TOKEN });
    await publishedOn(blueskyId, 'Weekend brunch is back');
    await publishedOn(mastodonId, 'Meet our new roast');
    blueskyComments(bsky, `at://${DID}/app.bsky.feed.post/rk1`);
    const tootId = mastodon.statuses[0]!.id;
    mastodon.api.route('GET', `/api/v1/statuses/${tootId}/context`, () => ({
      status: 200,
      body: {
        descendants: [
          {
            id: '901',
            in_reply_to_id: tootId,
            url: `${mastodon.api.origin}/@priya/901`,
            content: '<p>Do you sell the beans?</p>',
            created_at: new Date(Date.now() - 5 * MIN).toISOString(),
            account: { id: '77', acct: 'priya', display_name: 'Priya Nair' },
          },
        ],
      },
    }));

    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/inbox'));
    await page.getByTestId('inbox-page').getByRole('heading', { name: 'Inbox' }).waitFor();
    await page.getByText('All caught up').waitFor();
    await page.getByRole('button', { name: 'Check for new comments' }).click();
    await toast('3 new comments.').waitFor();
    await option(/Priya Nair/).waitFor();
    expect(await page.getByRole('listbox', { name: 'Comments' }).getByRole('option').count()).toBe(3);
    expect(await unreadTab().textContent()).toBe('Unread 3');
    expect(await audit(page)).toEqual([]);

    // Reading one marks it read; the count stays the whole workspace's under a channel filter.
    await option(/Mia Berg/).click();
    await page.getByTestId('inbox-detail').getByText('Is the terrace open on Sundays?').waitFor();
    await expect.poll(() => unreadTab().textContent()).toBe('Unread 2');
    const channels = await invoke<{ id: string; displayName: string }[]>('channels.list', { workspaceId });
    await page.getByRole('combobox', { name: 'Channel' }).click();
    await page.getByRole('option', { name: channels.find((c) => c.id === mastodonId)!.displayName, exact: true }).click();
    await option(/Priya Nair/).waitFor();
    expect(await page.getByRole('listbox', { name: 'Comments' }).getByRole('option').count()).toBe(1);
    expect(await unreadTab().textContent()).toBe('Unread 2');

    // A Mastodon address on this computer is not one the browser may open: the toast offers to copy it.
    await option(/Priya Nair/).click();
    await page.getByRole('button', { name: /^Open on / }).click();
    await toast('Link not opened').waitFor();
    expect(await toast('Link not opened').textContent()).toContain(`${mastodon.api.origin}/@priya/901`);
    // It stays a while and would sit over the reply box's Send button.
    await toast('Link not opened').getByRole('button', { name: 'Dismiss' }).click();
    await toast('Link not opened').waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'Channel' }).click();
    await page.getByRole('option', { name: 'All channels' }).click();

    // Sent once, however often Send is pressed while the network is still answering.
    bsky.api.route('POST', '/xrpc/com.atproto.repo.createRecord', (req) => {
      const body = JSON.parse(req.body.toString()) as { record: Record<string, unknown> };
      const uri = `at://${DID}/app.bsky.feed.post/rk${bsky.records.length + 1}`;
      bsky.records.push({ collection: 'app.bsky.feed.post', record: body.record, uri });
      return new Promise((resolve) => held.push({ release: () => resolve({ status: 200, body: { uri, cid: 'cid-reply' } }) }));
    });
    await option(/Mia Berg/).click();
    const box = page.getByRole('textbox', { name: 'Your reply' });
    await box.fill('Yes, from 9 every Sunday!');
    const send = page.getByTestId('inbox-detail').getByRole('button', { name: 'Send' });
    await send.click();
    await page.getByTestId('inbox-detail').locator('[aria-busy="true"]').waitFor();
    await send.click({ force: true }).catch(() => undefined);
    await box.press('Enter').catch(() => undefined);
    await expect.poll(() => held.length).toBe(1);
    held[0]!.release();
    await toast('Reply posted').waitFor();
    await page.getByText(/^Your reply/).waitFor();
    const replies = bsky.records.filter((r) => (r.record.reply as { parent?: { uri: string } } | undefined)?.parent?.uri === 'at://did:plc:mia/app.bsky.feed.post/c1');
    expect(replies.map((r) => r.record.text)).toEqual(['Yes, from 9 every Sunday!']);
    expect(await page.getByRole('textbox', { name: 'Your reply' }).count()).toBe(0);

    // An AI draft fills the box, is edited, then sent.
    bsky.api.route('POST', '/xrpc/com.atproto.repo.createRecord', (req) => {
      const body = JSON.parse(req.body.toString()) as { record: Record<string, unknown> };
      const uri = `at://${DID}/app.bsky.feed.post/rk${bsky.records.length + 1}`;
      bsky.records.push({ collection: 'app.bsky.feed.post', record: body.record, uri });
      return { status: 200, body: { uri, cid: 'cid-reply-2' } };
    });
    modelAnswers.push('Thank you, Jonas! Come by for a second one.');
    await option(/Jonas Weber/).click();
    await page.getByRole('button', { name: 'Write a reply for me' }).click();
    await expect.poll(() => box.inputValue()).toBe('Thank you, Jonas! Come by for a second one.');
    await box.fill('Thank you, Jonas! The next one is on us.');
    // The first reply's toast may still be up, so the reply's arrival is what tells that it went out.
    await box.press('Enter');
    await expect.poll(() => bsky.records.map((r) => r.record.text)).toContain('Thank you, Jonas! The next one is on us.');
    await toast('Reply posted').waitFor();
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'dark');
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'light');

    // Done closes it in the Open view; Reopen brings it back from the Done view.
    await page.getByTestId('inbox-detail').getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('inbox-detail').waitFor({ state: 'detached' });
    await option(/Jonas Weber/).waitFor({ state: 'detached' });
    await page.locator('[aria-label="Which comments"]').getByRole('radio', { name: 'Done' }).click();
    await option(/Jonas Weber/).click();
    await page.getByRole('button', { name: 'Reopen' }).click();
    await page.getByText('Nothing marked done yet').waitFor();
    await page.locator('[aria-label="Which comments"]').getByRole('radio', { name: 'Open' }).click();
    await option(/Jonas Weber/).waitFor();

    // The smallest common window keeps both panes.
    await page.setViewportSize({ width: 1024, height: 700 });
    await option(/Jonas Weber/).click();
    await page.getByTestId('inbox-detail').waitFor();
    expect(await audit(page)).toEqual([]);

    // Narrower still, the list gives way to the comment and comes back with "All comments".
    await page.setViewportSize({ width: 900, height: 700 });
    await page.getByRole('listbox', { name: 'Comments' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'All comments' }).click();
    await option(/Jonas Weber/).waitFor();
    expect(await page.getByTestId('inbox-detail').count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 180_000);

  it('marks the number an AI presence report could not find in Orvane’s data', async () => {
    modelAnswers.push('# Presence\n\nYou gained 37 followers this month.\n\n## Next\n\n- Post on Sundays.');
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/analytics'));
    const write = page.getByRole('button', { name: 'Write my presence report' });
    await write.scrollIntoViewIfNeeded();
    await write.click();
    const report = page.getByTestId('presence-report');
    await report.waitFor({ timeout: 30_000 });
    expect(await report.locator('mark').allTextContents()).toContain('37');
    expect(await report.locator('mark').first().getAttribute('title')).toBe('This number is not in the data Orvane computed');
    await report.getByText(/numbers are not in Orvane’s data/).waitFor();
    await page.getByRole('heading', { name: 'Saved reports' }).waitFor();
    expect(await audit(page)).toEqual([]);
  }, 90_000);
});
