/**
 * Writing posts in the real application through headless Chromium: the
 * drafts page and the composer on two local-folder channels, a post with bold
 * text, a mention, a hashtag and an image that is checked, previewed, saved,
 * reopened, given its own text on one channel, scheduled for a typed time and
 * published by the real scheduler into the channels' folders; a thread of three items with
 * delays; a duplicate; the published post's details edited from its sheet
 * on the calendar, republished and duplicated; and a repeating post changed
 * for this and all following occurrences.
 *
 * The steps share one application and run in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../src/core/browser/sample-image.js';
import { parseIso } from '../../src/shared/time/index.js';
import { waitFor } from './app-process.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

interface ItemFile {
  id: string;
  status: string;
  html: string;
  text: string;
  media: { file: string; mime: string; alt: string | null }[];
  inReplyTo: { postId: string } | null;
}

interface GroupReply {
  groupId: string;
  copies: { post: { id: string; channelId: string; content: string; state: string; publishAt: string }; items: { content: string; delayMinutes: number }[] }[];
}

const session = new WindowSession('composer');
let page: Page;
let workspaceId = '';
const folders = { alpha: '', beta: '' };
const channelIds = { alpha: '', beta: '' };
let zone = 'UTC';

// ---------------------------------------------------------------------------
// The application

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

const composer = (): Locator => page.getByTestId('composer-sheet');
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
const editor = (name = 'Post text'): Locator => composer().getByRole('textbox', { name, exact: true });

/** The published item files of a folder, read once each has been written as published. */
function publishedItems(folder: string): ItemFile[] {
  return fs
    .readdirSync(folder)
    .filter((name) => /^[0-9A-Z]{26}\.json$/.test(name))
    .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as ItemFile)
    .filter((item) => item.status === 'published');
}

/** A time a little ahead, as the picker takes it ("14:05"), in the workspace's zone; the instant it means. */
function nearTime(): { text: string; at: number } {
  const at = Math.ceil((Date.now() + 45_000) / 60_000) * 60_000;
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { text: `${part('hour')}:${part('minute')}`, at };
}

async function pickTime(label: string, text: string): Promise<void> {
  await composer().getByRole('button', { name: label }).click();
  const time = page.getByLabel('Time', { exact: true });
  await time.fill(text);
  await time.press('Enter');
  await time.waitFor({ state: 'detached' });
}

/** Pastes rich text at the caret, the way a copied mention arrives. */
async function pasteHtml(target: Locator, html: string): Promise<void> {
  await target.evaluate((element, value) => {
    // Page globals, reached without the DOM types this test file is compiled without.
    const g = globalThis as unknown as {
      DataTransfer: new () => { setData(type: string, data: string): void };
      ClipboardEvent: new (type: string, init: Record<string, unknown>) => unknown;
    };
    const data = new g.DataTransfer();
    data.setData('text/html', value);
    data.setData('text/plain', '@anna');
    (element as unknown as { dispatchEvent(event: unknown): boolean }).dispatchEvent(
      new g.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, html);
}

async function openDrafts(): Promise<void> {
  await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/compose'));
  await page.locator('[data-drafts-page]').waitFor();
}

const draftCard = (text: string): Locator => page.locator('[data-drafts-page] [data-group-id]', { hasText: text });

async function postOf(postId: string): Promise<{ groupId: string; content: string; state: string }> {
  return (await invoke<{ post: { groupId: string; content: string; state: string } }>('posts.get', { postId })).post;
}

async function groupOf(text: string): Promise<GroupReply> {
  const id = await draftCard(text).getAttribute('data-group-id');
  return invoke<GroupReply>('posts.getGroup', { groupId: id });
}

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1360, height: 900 },
    env: (root) => {
      const imageFile = path.join(root, 'loaf.png');
      fs.writeFileSync(imageFile, solidPng(8, [200, 140, 60]));
      for (const name of ['alpha', 'beta'] as const) {
        folders[name] = path.join(root, 'out', name);
        fs.mkdirSync(folders[name], { recursive: true });
      }
      // The media picker's "Import" asks the main process's open dialog for a file.
      return { ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([{ kind: 'open', filePaths: [imageFile] }]) };
    },
  });

  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  // A zone whose day does not end during the test, so a typed time means today.
  const utcHour = new Date().getUTCHours();
  zone = utcHour === 23 ? 'Asia/Tokyo' : 'UTC';
  await invoke('workspaces.update', { id: workspaceId, timezone: zone });
  for (const name of ['alpha', 'beta'] as const) {
    const connected = await invoke<{ kind: string; channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: folders[name] },
    });
    channelIds[name] = connected.channel.id;
  }
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(() => session.close());

describe('writing posts in the window', () => {
  it('writes a post for two channels with bold text, a mention, a hashtag and an image, checked and previewed, and saves it as a draft', async () => {
    await openDrafts();
    await page.getByRole('heading', { name: 'No drafts' }).waitFor();
    await page.getByRole('button', { name: 'New post' }).first().click();
    await composer().getByRole('heading', { name: 'New post' }).waitFor();

    await composer().getByRole('switch', { name: 'alpha' }).click();
    await composer().getByRole('switch', { name: 'beta' }).click();
    const text = editor();
    await text.click();
    await page.keyboard.type('Fresh loaves ');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('right now');
    await page.keyboard.press('Control+b');
    await page.keyboard.type(', thanks to ');
    await pasteHtml(text, '<span data-mention="local-file" data-id="u-anna" data-handle="anna">@anna</span>');
    await page.keyboard.type(' #sour');
    // A tag this workspace never used: the picker offers nothing yet and typing goes on.
    const picker = page.locator('.ov-suggest--hashtags');
    await picker.waitFor();
    expect(await picker.textContent()).toContain('Hashtags starting with “sour”');
    expect(await picker.textContent()).toContain('Keep typing to add a new hashtag.');
    await page.keyboard.type('dough ');
    await picker.waitFor({ state: 'detached' });

    await composer().getByRole('button', { name: 'Add media' }).click();
    const library = page.getByRole('dialog', { name: 'Media library' });
    await library.getByText('Your library is empty').waitFor();
    await library.getByRole('button', { name: 'Import', exact: true }).click();
    // The imported file is picked at once.
    const tile = library.getByRole('option', { name: 'loaf.png' });
    await library.getByRole('option', { name: 'loaf.png', selected: true }).waitFor();
    expect(await audit(page)).toEqual([]);
    // The tiles work from the keyboard: Space toggles, Control+Enter attaches.
    await tile.focus();
    await page.keyboard.press('Space');
    await library.getByRole('option', { name: 'loaf.png', selected: false }).waitFor();
    await page.keyboard.press('Space');
    await library.getByRole('button', { name: /^Attach 1/ }).waitFor();
    await page.keyboard.press('Control+Enter');
    await library.waitFor({ state: 'detached' });
    await composer().getByLabel('loaf.png, drag to reorder').waitFor();

    // The live checks and one preview per channel.
    await composer().getByText('Ready to publish').waitFor();
    const previews = composer().getByRole('region', { name: /preview: / });
    await expect.poll(() => previews.count()).toBe(2);
    for (const name of ['alpha', 'beta']) {
      const preview = composer().getByRole('region', { name: `Local folder (test) preview: ${name}` });
      await preview.getByText(/Fresh loaves/).first().waitFor();
    }
    await composer().locator('[data-counter="local-file"]').first().waitFor();
    expect(await audit(page)).toEqual([]);

    await composer().getByRole('button', { name: 'Save draft' }).click();
    await toast('Draft saved').waitFor();
    await composer().waitFor({ state: 'detached' });
    await draftCard('Fresh loaves').waitFor();

    const group = await groupOf('Fresh loaves');
    expect(group.copies.map((copy) => copy.post.channelId)).toEqual([channelIds.alpha, channelIds.beta]);
    const html = group.copies[0]!.post.content;
    expect(html).toContain('<strong>right now</strong>');
    expect(html).toContain('data-mention="local-file"');
    expect(html).toContain('#sourdough');
    expect(group.copies[1]!.post.content).toBe(html);
  }, 120_000);

  it('reopens the draft, gives one channel its own text, schedules it for the typed time, and both copies publish', async () => {
    const groupId = (await draftCard('Fresh loaves').getAttribute('data-group-id'))!;
    await draftCard('Fresh loaves').click();
    await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    await composer().getByRole('tab', { name: /beta/ }).click();
    await composer().getByRole('button', { name: 'Customize' }).click();
    const own = editor();
    await own.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Beta only.');
    await composer().getByRole('tab', { name: /All channels/ }).click();

    const when = nearTime();
    await pickTime('Publish date and time', when.text);
    await composer().getByText('Ready to publish').waitFor();
    await composer().getByRole('button', { name: 'Schedule' }).click();
    await toast('Scheduled on 2 channels').waitFor();
    await composer().waitFor({ state: 'detached' });
    // Scheduled, so no longer a draft.
    await draftCard('Fresh loaves').waitFor({ state: 'detached' });

    // Both copies wait for the typed minute, and nothing went out early.
    const { copies } = await invoke<GroupReply>('posts.getGroup', { groupId });
    expect(copies.map((copy) => [copy.post.state, parseIso(copy.post.publishAt)])).toEqual([
      ['queued', when.at],
      ['queued', when.at],
    ]);
    expect([...publishedItems(folders.alpha), ...publishedItems(folders.beta)]).toEqual([]);

    // The typed minute is up to 105 s away: the copies are moved to a moment just ahead, and the
    // scheduler publishes them then (when it publishes a due post is the publishing loop's own test).
    const soon = Math.ceil((Date.now() + 2_000) / 1_000) * 1_000;
    for (const copy of copies) await invoke('posts.reschedule', { postId: copy.post.id, publishAt: new Date(soon).toISOString() });
    const [alpha, beta] = await Promise.all(
      (['alpha', 'beta'] as const).map((name) => waitFor(() => publishedItems(folders[name])[0], 30_000)),
    );
    expect(Date.now()).toBeGreaterThanOrEqual(soon - 1000);
    expect(alpha!.html).toContain('<strong>right now</strong>');
    expect(alpha!.html).not.toContain('Beta only.');
    expect(alpha!.text).toContain('#sourdough');
    expect(beta!.html).toContain('Beta only.');
    expect(beta!.html).toContain('<strong>right now</strong>');
    for (const item of [alpha!, beta!]) {
      expect(item.media).toHaveLength(1);
      expect(fs.existsSync(path.join(folders.alpha, alpha!.media[0]!.file))).toBe(true);
    }
  }, 120_000);

  it('edits the published post\'s details from its sheet on the calendar, then republishes and duplicates it', async () => {
    const alpha = publishedItems(folders.alpha)[0]!;
    // The folder holds the item as soon as it is written; the post's state follows with the outcome's commit.
    await expect.poll(async () => (await postOf(alpha.id)).state).toBe('published');
    const before = await postOf(alpha.id);
    const sheet = page.getByTestId('post-details-host');
    const openSheet = async (): Promise<void> => {
      await page.evaluate((id) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/calendar?post=${id}`), alpha.id);
      await sheet.getByRole('button', { name: 'Edit details' }).waitFor();
    };
    await openSheet();
    expect(await sheet.getByRole('button', { name: 'Republish' }).isVisible()).toBe(true);

    await sheet.getByRole('button', { name: 'Edit details' }).click();
    await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    await composer().getByText('Published post').waitFor();
    await editor().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Sold out by noon.');
    await composer().getByRole('button', { name: 'Save details' }).click();
    await toast('Details saved').waitFor();
    await composer().waitFor({ state: 'detached' });
    await expect.poll(async () => (await postOf(alpha.id)).content).toContain('Sold out by noon.');
    expect(await postOf(alpha.id)).toMatchObject({ groupId: before.groupId, state: 'published' });

    // Republish as a draft on one channel: a new group, the live one untouched.
    await openSheet();
    await sheet.getByRole('button', { name: 'Republish' }).click();
    const dialog = page.getByRole('dialog', { name: 'Republish this post' });
    await dialog.getByRole('radio', { name: 'As a draft' }).click();
    await dialog.getByRole('checkbox', { name: 'beta' }).click();
    await dialog.getByRole('button', { name: 'Republish' }).click();
    await toast('Saved as a new draft').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await openDrafts();
    const republished = await groupOf('Sold out by noon.');
    expect(republished.groupId).not.toBe(before.groupId);
    expect(republished.copies.map((copy) => [copy.post.channelId, copy.post.state])).toEqual([[channelIds.alpha, 'draft']]);
    expect((await postOf(alpha.id)).state).toBe('published');

    // The duplicate is one more draft group beside the republished one, the live group staying as it is.
    expect(await draftCard('Fresh loaves').count()).toBe(1);
    await openSheet();
    await sheet.getByRole('button', { name: 'Duplicate' }).click();
    await toast('Duplicated as a draft').waitFor();
    await openDrafts();
    await expect.poll(() => draftCard('Fresh loaves').count()).toBe(2);
    const ids = await draftCard('Fresh loaves').evaluateAll((cards) => cards.map((card) => (card as unknown as { getAttribute(n: string): string }).getAttribute('data-group-id')));
    expect(new Set([...ids, before.groupId]).size).toBe(3);
    expect((await postOf(alpha.id)).state).toBe('published');
  }, 120_000);

  it('saves a thread of three items with their delays, the # picker offering a hashtag used before, and duplicates it', async () => {
    await page.getByRole('button', { name: 'New post' }).first().click();
    await composer().getByRole('heading', { name: 'New post' }).waitFor();
    await composer().getByRole('switch', { name: 'alpha' }).click();
    await editor().click();
    await page.keyboard.type('A thread on starters #sou');
    const picker = page.locator('.ov-suggest--hashtags');
    await picker.getByRole('option', { name: '#sourdough' }).waitFor();
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });

    for (const [position, words, delay] of [
      [1, 'Feed it twice a day.', '5 min'],
      [2, 'Bake when it doubles.', '1 h'],
    ] as const) {
      await composer().getByRole('button', { name: 'Add to thread' }).click();
      const item = editor(`Thread post ${position}`);
      await item.waitFor();
      await item.click();
      await page.keyboard.type(words);
      await composer().getByRole('button', { name: `Delay before thread post ${position}: Right after` }).click();
      await page.getByRole('menuitemradio', { name: delay, exact: true }).click();
      await composer().getByRole('button', { name: `Delay before thread post ${position}: ${delay} after` }).waitFor();
    }
    await composer().getByRole('button', { name: 'Save draft' }).click();
    await toast('Draft saved').waitFor();
    await composer().waitFor({ state: 'detached' });

    const group = await groupOf('A thread on starters');
    const copy = group.copies[0]!;
    expect(copy.post.content).toContain('A thread on starters #sourdough');
    expect(copy.items.map((item) => [item.content, item.delayMinutes])).toEqual([
      ['<p>Feed it twice a day.</p>', 5],
      ['<p>Bake when it doubles.</p>', 60],
    ]);

    await draftCard('A thread on starters').click();
    await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    await composer().getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Duplicate as draft' }).click();
    await toast('Duplicated as a draft').waitFor();
    // The menu is a layer above the sheet until its closing animation ends; Escape then belongs to the sheet.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await composer().waitFor({ state: 'detached' });
    await expect.poll(() => draftCard('A thread on starters').count()).toBe(2);
  }, 90_000);

  it('changes a repeating post for this and all following occurrences', async () => {
    await page.getByRole('button', { name: 'New post' }).first().click();
    await composer().getByRole('heading', { name: 'New post' }).waitFor();
    await composer().getByRole('switch', { name: 'beta' }).click();
    await editor().click();
    await page.keyboard.type('Weekly tip: stretch and fold.');
    // Tomorrow, at the picker's default time of day.
    await composer().getByRole('button', { name: 'Publish date and time' }).click();
    await page.locator('.ov-dtp__grid button[aria-current="date"] + button').click();
    await page.keyboard.press('Escape');
    await composer().getByRole('button', { name: 'Repeat' }).click();
    await page.getByRole('menuitemradio', { name: 'Every week' }).click();
    await composer().getByRole('button', { name: 'Schedule' }).click();
    await toast('Scheduled on 1 channel').waitFor();
    await composer().waitFor({ state: 'detached' });

    // Pausing the series (the series panel's job) takes its upcoming occurrence back to the drafts.
    const [series] = await invoke<{ id: string }[]>('series.list', { workspaceId });
    await invoke('series.pause', { seriesId: series!.id });
    await draftCard('Weekly tip').click();
    await composer().getByRole('heading', { name: 'Edit post' }).waitFor();
    await editor().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Then rest.');
    await composer().getByRole('button', { name: 'Save draft' }).click();

    const question = page.getByRole('dialog', { name: 'Save a repeating post' });
    await question.waitFor();
    expect(await question.textContent()).toContain('This post repeats every 7 days.');
    await question.getByRole('button', { name: 'This and all following' }).click();
    await toast('This and all following posts updated').waitFor();
    await composer().waitFor({ state: 'detached' });
    const after = await invoke<{ preview: string; state: string }>('series.get', { seriesId: series!.id });
    expect(after.preview).toContain('Then rest.');
    expect(after.state).toBe('paused');
  }, 90_000);
});
