/**
 * The composer's shortcuts in the real application through headless Chromium, on a Bluesky channel whose local
 * stand-in keeps every record it is sent: Mod+Enter, Mod+Shift+Enter and Mod+S with the caret inside a word, at
 * the end and in a thread item, and Mod+Enter pressed at once after typing, send exactly the text typed, and after
 * each the focus is back on the control that opened the composer. A post whose attempt failed opens without a red time and its edit is updated keeping its
 * next attempt; so does an unconfirmed post sent again while publishing is paused, which then goes out as edited.
 * An unconfirmed post saved as a draft keeps its doubt: the bell's notice of it opens the draft, the attention strip
 * lists it as unconfirmed, its composer says it may already be live, Post now asks first, Cancel sends nothing, and
 * the yes sends it once. The yes goes with an edit of a repeating post's unconfirmed occurrence for all following too.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeApi, type FakeApi } from '../support/fake-api.js';
import { fakeBluesky, type FakeBluesky } from '../support/fake-bluesky.js';
import { HAS_KEYCHAIN } from '../support/keychain-session.js';
import { WindowSession } from './window-session.js';

interface PostRecord {
  id: string;
  groupId: string;
  state: string;
  content: string;
  publishAt: string;
  error: string | null;
  nextAttemptAt: string | null;
}

const session = new WindowSession('composer-keys');
let page: Page;
let api: FakeApi & { close(): Promise<void> };
let bsky: FakeBluesky;
let workspaceId = '';
let channelId = '';
let zone = 'UTC';
/**
 * How the stand-in answers a new record: kept, refused for an hour (the network asks Orvane to slow down), or
 * a server fault just after receiving it (the post may or may not be live).
 */
let answer: 'keep' | 'slow-down' | 'fault' = 'keep';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const composer = (): Locator => page.getByTestId('composer-sheet');
const opener = (): Locator => page.locator('.ov-sidebar').getByRole('button', { name: 'New post' });

/** The text of every post the stand-in was sent, main posts and replies. */
const sentTexts = (): string[] => bsky.records.map((entry) => String(entry.record['text'])).sort();

const focusedIs = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => el === (el.ownerDocument as unknown as { activeElement: unknown }).activeElement);

/** A time a little ahead, as the picker takes it ("14:05"), in the workspace's zone. */
function timeAhead(ms: number): string {
  const at = Math.ceil((Date.now() + ms) / 60_000) * 60_000;
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('hour')}:${part('minute')}`;
}

async function pickTime(text: string): Promise<void> {
  await composer().getByRole('button', { name: 'Publish date and time' }).click();
  const time = page.getByLabel('Time', { exact: true });
  await time.fill(text);
  await time.press('Enter');
  await time.waitFor({ state: 'detached' });
}

/** Sends a post at once through the API; answers how to read its main post as it now stands, across edits. */
async function postNow(content: string): Promise<() => Promise<PostRecord>> {
  const { groupId } = await invoke<{ groupId: string }>('posts.create', { workspaceId, type: 'now', posts: [{ channelId, value: [{ content }] }] });
  return async () => (await invoke<{ copies: { post: PostRecord }[] }>('posts.getGroup', { groupId })).copies[0]!.post;
}

/** Opens a new post from the sidebar's button with the keyboard, as a user tabbing there would. */
async function openFromSidebar(): Promise<void> {
  await opener().focus();
  await page.keyboard.press('Enter');
  await composer().getByRole('heading', { name: 'New post' }).waitFor();
}

beforeAll(async () => {
  page = await session.openOnKeychain({ width: 1280, height: 860 });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  // A zone whose day does not end during the test, so a typed time means today.
  zone = new Date().getUTCHours() === 23 ? 'Asia/Tokyo' : 'UTC';
  await invoke('workspaces.update', { id: workspaceId, timezone: zone });
  api = await startFakeApi();
  bsky = fakeBluesky(api);
  api.route('POST', '/xrpc/com.atproto.repo.createRecord', (req) => {
    if (answer === 'slow-down') return { status: 429, headers: { 'retry-after': '3600' }, body: { error: 'RateLimitExceeded', message: 'Slow down' } };
    if (answer === 'fault') return { status: 503, body: { error: 'InternalServerError', message: 'Busy' } };
    const body = JSON.parse(req.body.toString()) as { repo: string; collection: string; record: Record<string, unknown> };
    const uri = `at://${body.repo}/${body.collection}/rk${bsky.records.length + 1}`;
    bsky.records.push({ collection: body.collection, record: body.record, uri });
    return { status: 200, body: { uri, cid: `cid-rk${bsky.records.length}` } };
  });
  channelId = (
    await invoke<{ channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'bluesky',
      mode: 'token',
      input: { service: api.origin, handle: '@orvane.bsky.social', appPassword: 'app-pass-1234' },
    })
  ).channel.id;
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
  await api?.close();
});

describe.skipIf(!HAS_KEYCHAIN)('the composer’s keys', { timeout: 300_000 }, () => {
  it('send exactly the text typed, the caret inside a word, at the end or in a thread item, and give the focus back to the opener', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar?view=week'));
    await page.getByTestId('calendar-page').waitFor();
    // One time for every scheduled case, far enough ahead for all of them to be written first.
    const when = timeAhead(100_000);
    // `atOnce`: the key follows the last keystroke at once, before the composer's own check of the text has run.
    const cases: { key: string; items: string[]; caret: 'inside' | 'end'; kind: 'sent' | 'draft'; atOnce?: true }[] = [
      { key: 'Control+Enter', items: ['Saturday opening hours'], caret: 'inside', kind: 'sent' },
      { key: 'Control+Enter', items: ['Fresh rye at eight'], caret: 'end', kind: 'sent' },
      { key: 'Control+Enter', items: ['Warm loaves now'], caret: 'end', kind: 'sent', atOnce: true },
      { key: 'Control+Enter', items: ['Sunday brunch', 'Book a table'], caret: 'inside', kind: 'sent' },
      { key: 'Control+Shift+Enter', items: ['Rolls are out'], caret: 'inside', kind: 'sent' },
      { key: 'Control+S', items: ['Croissants tomorrow'], caret: 'inside', kind: 'draft' },
      { key: 'Control+Shift+S', items: ['Pretzels on Friday'], caret: 'end', kind: 'draft' },
    ];
    for (const entry of cases) {
      await openFromSidebar();
      if (entry.key === 'Control+Enter') await pickTime(when);
      await composer().getByRole('textbox', { name: 'Post text' }).click();
      await page.keyboard.type(entry.items[0]!);
      for (const [index, text] of entry.items.slice(1).entries()) {
        await composer().getByRole('button', { name: 'Add to thread' }).click();
        const item = composer().getByRole('textbox', { name: `Thread post ${index + 1}`, exact: true });
        await expect.poll(() => focusedIs(item)).toBe(true);
        await page.keyboard.type(text);
      }
      if (entry.caret === 'inside') {
        await page.keyboard.press('Home');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
      }
      if (entry.atOnce !== true) await composer().locator('.ov-checks').getByText('Ready to publish').waitFor();
      await page.keyboard.press(entry.key);
      await composer().waitFor({ state: 'detached' });
      // The sidebar is drawn anew once the first post exists: the button in the opener's place takes the focus.
      await expect.poll(() => focusedIs(opener())).toBe(true);
    }

    const day = 86_400_000;
    const range = { from: new Date(Date.now() - day).toISOString(), to: new Date(Date.now() + day).toISOString() };
    const drafts = await invoke<{ post: PostRecord }[]>('posts.list', { workspaceId, ...range, states: ['draft'], includeUndated: true });
    expect(drafts.map((entry) => entry.post.content).sort()).toEqual(['<p>Croissants tomorrow</p>', '<p>Pretzels on Friday</p>']);
    const expected = cases.filter((entry) => entry.kind === 'sent').flatMap((entry) => entry.items).sort();
    // They wait for a time far enough ahead for every case to be written first; once written, each is moved to a
    // moment from now, and the scheduler sends them as it would at their time.
    const queued = await invoke<{ post: PostRecord }[]>('posts.list', { workspaceId, ...range, states: ['queued'] });
    expect(queued).toHaveLength(cases.filter((entry) => entry.key === 'Control+Enter').length);
    for (const { post } of queued) await invoke('posts.reschedule', { postId: post.id, publishAt: new Date(Date.now() + 2000).toISOString() });
    await expect.poll(sentTexts, { timeout: 60_000, interval: 250 }).toEqual(expected);
  });

  it('edit a post whose attempt failed without a red time, and Update keeps its next attempt', async () => {
    answer = 'slow-down';
    const current = await postNow('<p>Bagels at noon</p>');
    await expect.poll(async () => ((await current()).nextAttemptAt !== null && (await current()).error !== null ? 'retrying' : 'waiting'), { timeout: 60_000, interval: 250 }).toBe('retrying');
    const failed = await current();

    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar?view=list'));
    const row = page.locator(`[data-post="${failed.id}"]`);
    await row.click();
    await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    const checks = composer().locator('.ov-checks');
    await checks.getByText('Publishing failed, Orvane is retrying').waitFor();
    await checks.locator('.ov-checks__placeholder').waitFor({ state: 'detached' });
    expect(await composer().getByText(/in the past/).count()).toBe(0);

    await composer().getByRole('textbox', { name: 'Post text' }).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and two');
    await checks.getByText('Update keeps the next attempt, with your changes.', { exact: false }).waitFor();
    await page.keyboard.press('Control+Enter');
    await composer().waitFor({ state: 'detached' });

    // Still retrying: its time, last failure and next attempt as they were, with the new text.
    const updated = await current();
    expect([updated.state, updated.content, updated.publishAt, updated.nextAttemptAt, updated.error]).toEqual([
      'queued',
      '<p>Bagels at noon and two</p>',
      failed.publishAt,
      failed.nextAttemptAt,
      failed.error,
    ]);
    expect(bsky.records.some((entry) => String(entry.record['text']).startsWith('Bagels'))).toBe(false);
  });

  it('edit an unconfirmed post sent again while publishing is paused without a red time; Update keeps it due and it goes out as edited', async () => {
    answer = 'fault';
    const current = await postNow('<p>Scones at four</p>');
    await expect.poll(async () => (await current()).state, { timeout: 60_000, interval: 250 }).toBe('unconfirmed');
    await invoke('publishing.pause');
    answer = 'keep';
    const sent = await current();
    await invoke('posts.resolveUnconfirmed', { postId: sent.id, action: 'retry' });
    // Its time then lies more than the minute a scheduled time may be behind the clock, so a check of the stored
    // time would refuse it: as if the user came back to it two minutes later.
    const db = new Database(path.join(session.dataDir, 'orvane.db'));
    try {
      db.pragma('busy_timeout = 5000');
      const earlier = new Date(Date.parse(sent.publishAt) - 120_000).toISOString();
      db.transaction(() => {
        db.prepare('UPDATE post SET publish_at = ? WHERE id = ?').run(earlier, sent.id);
        db.prepare("UPDATE job SET run_at = ? WHERE post_id = ? AND kind = 'publish' AND state = 'pending'").run(earlier, sent.id);
      })();
    } finally {
      db.close();
    }
    expect(Date.now() - Date.parse((await current()).publishAt)).toBeGreaterThan(65_000);

    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar?view=list'));
    // The list draws it as sent again (queued) before it opens in the composer.
    await page.locator(`[data-post="${sent.id}"][data-post-state="queued"]`).click();
    await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    await composer().locator('.ov-checks').getByText('Ready to publish').waitFor();
    expect(await composer().getByText(/in the past/).count()).toBe(0);
    await composer().getByRole('textbox', { name: 'Post text' }).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and five');
    await composer().locator('.ov-checks').getByText('Ready to publish').waitFor();
    await page.keyboard.press('Control+Enter');
    await composer().waitFor({ state: 'detached' });

    const updated = await current();
    expect([updated.state, updated.content]).toEqual(['queued', '<p>Scones at four and five</p>']);
    expect(Date.parse(updated.publishAt) - Date.now()).toBeLessThanOrEqual(60_000);
    // Due within the minute the composer writes it at; brought to a moment from now, as the first case's posts are,
    // while still paused: once resumed, a time already reached sends it at once, and a reschedule then would find
    // it published.
    await invoke('posts.reschedule', { postId: (await current()).id, publishAt: new Date(Date.now() + 2000).toISOString() });
    await invoke('publishing.resume');
    await expect.poll(() => bsky.records.map((entry) => String(entry.record['text'])).filter((text) => text.startsWith('Scones')), { timeout: 60_000, interval: 250 }).toEqual([
      'Scones at four and five',
    ]);
  });

  it('keep an unconfirmed post saved as a draft in doubt: the bell’s notice opens the draft, the strip lists it as unconfirmed, its composer says it may be live, Post now asks, Cancel sends nothing, the yes sends it once', async () => {
    answer = 'fault';
    const current = await postNow('<p>Tyre levers half price.</p>');
    await expect.poll(async () => (await current()).state, { timeout: 60_000, interval: 250 }).toBe('unconfirmed');
    answer = 'keep';
    const edit = async (postId: string): Promise<void> => {
      await page.evaluate((id) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/calendar?post=${id}`), postId);
      await page.locator('.ov-details').getByRole('button', { name: 'Edit', exact: true }).click();
      await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    };
    await edit((await current()).id);
    await composer().getByRole('button', { name: 'Save draft' }).click();
    await composer().waitFor({ state: 'detached' });
    const draft = await current();
    expect([draft.state, draft.error]).toEqual(['draft', expect.stringMatching(/\S/)]);
    // The bell's notice of the attempt opens the draft, which still asks whether it went out.
    await page.getByTestId('notification-bell').click();
    await page.locator('.ov-bell__row', { hasText: 'Tyre levers' }).locator('.ov-bell__open').click();
    await page.locator('.ov-details').getByRole('button', { name: 'It’s there — mark as published' }).waitFor();
    expect(await page.locator('.ov-details').getByRole('heading', { name: 'Post not found' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.ov-details').waitFor({ state: 'detached' });
    // The strip above the calendar lists the draft as the unconfirmed post it stands for, and settles it as that.
    const strip = page.getByRole('region', { name: 'Posts that need attention' });
    await strip.locator('.ov-attention__head').getByText('1 unconfirmed').waitFor();
    const row = strip.locator(`li[data-post-id="${draft.id}"]`);
    expect(await row.locator('.ov-attention__actions').getByRole('button').allTextContents()).toEqual(['Mark as published', 'Retry']);

    await edit(draft.id);
    await composer().getByText('Draft · may already be live on Bluesky').waitFor();
    await composer().getByRole('button', { name: 'Mark as published' }).waitFor();
    const question = page.getByRole('alertdialog', { name: 'Publish again?' });
    await composer().getByRole('button', { name: 'Post now' }).click();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect([(await current()).state, sentTexts().filter((text) => text.startsWith('Tyre'))]).toEqual(['draft', []]);
    await composer().getByRole('button', { name: 'Post now' }).click();
    await question.getByRole('button', { name: 'It’s not there — retry' }).click();
    await composer().waitFor({ state: 'detached' });
    await page.getByText('Sending again now').first().waitFor();
    await expect.poll(async () => (await current()).state, { timeout: 60_000, interval: 250 }).toBe('published');
    expect(sentTexts().filter((text) => text.startsWith('Tyre'))).toEqual(['Tyre levers half price.']);
  });

  it('send an unconfirmed occurrence of a repeating post again, edited for this and all following, once the user says it is not there', async () => {
    answer = 'fault';
    const { groupId } = await invoke<{ groupId: string }>('posts.create', {
      workspaceId,
      type: 'now',
      repeatIntervalDays: 7,
      posts: [{ channelId, value: [{ content: '<p>Oat bars on Mondays</p>' }] }],
    });
    const current = async (): Promise<PostRecord> => (await invoke<{ copies: { post: PostRecord }[] }>('posts.getGroup', { groupId })).copies[0]!.post;
    await expect.poll(async () => (await current()).state, { timeout: 60_000, interval: 250 }).toBe('unconfirmed');
    answer = 'keep';
    const id = (await current()).id;
    await page.evaluate((postId) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/calendar?post=${postId}`), id);
    await page.locator('.ov-details').getByRole('button', { name: 'Edit', exact: true }).click();
    await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    await composer().getByRole('textbox', { name: 'Post text' }).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and Thursdays');
    await composer().locator('.ov-checks').getByText('Ready to publish').waitFor();
    await composer().getByRole('button', { name: 'Update' }).click();
    await page.getByRole('alertdialog', { name: 'Publish again?' }).getByRole('button', { name: 'It’s not there — retry' }).click();
    await page.getByRole('dialog', { name: 'Save a repeating post' }).getByRole('button', { name: 'This and all following' }).click();
    await composer().waitFor({ state: 'detached' });
    await page.getByText('This and all following posts updated').first().waitFor();
    await expect.poll(async () => (await current()).state, { timeout: 90_000, interval: 250 }).toBe('published');
    expect(sentTexts().filter((text) => text.startsWith('Oat'))).toEqual(['Oat bars on Mondays and Thursdays']);
  });
});
