/**
 * Generating posts in the real application through headless Chromium, with
 * a local stand-in for an Ollama server as the text model: from the empty
 * drafts page, notes become two drafts, one is kept and saved, and it shows
 * on the drafts page; the calendar's options menu opens the same dialog,
 * whose steps work from the keyboard with a visible focus.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, ndjsonReply, ollamaText, startFakeProvider, type FakeProvider } from '../../src/core/ai/fake-provider.test-helper.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

/**
 * The `===` line is what splits the reply: the text above it becomes Draft 1 and the text below it
 * Draft 2, so one answer yields two drafts.
 */
const ANSWER = ['Our second shop opens on Elm Street in March.', '===', 'Rye and spelt every Friday, now in two places.'].join('\n');
const NOTES = 'We open a second bakery on Elm Street in March. Rye and spelt loaves every Friday.';

/**
 * Both tests share this one window, so settings, the connected channel and the saved draft carry
 * over from the first to the second.
 */
const session = new WindowSession('generate');
let ai: FakeProvider | null = null;
let page: Page;
let workspaceId = '';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

const dialog = (): Locator => page.getByRole('dialog', { name: 'Generate posts' });
/**
 * `hasText` matches part of the title, so several toasts can fit; `last()` then takes the latest
 * in document order.
 */
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();

beforeAll(async () => {
  ai = await startFakeProvider();
  ai.route('GET /api/tags', json({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
  ai.route('POST /api/show', json({ capabilities: ['completion'] }));
  // Each chat request gets this same answer whatever its prompt, so the drafts prove nothing about
  // what was sent; the first test checks the recorded request for that.
  ai.route('POST /api/chat', ndjsonReply(ollamaText(ANSWER)));

  page = await session.open({ viewport: { width: 1280, height: 900 } });
  // The folder's name matters: the channel made from it is later picked by a switch named
  // `bakery`.
  const folder = path.join(session.root, 'out', 'bakery');
  fs.mkdirSync(folder, { recursive: true });

  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  await invoke('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: folder } });
  await session.useOllama(ai.url);
  // The setup above went through `invoke`, behind the page's back; reloading makes the window
  // start over with it in place.
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  // The application closes first, so its model server is still up while it shuts down. The `?.`
  // below covers a setup that failed before the server started.
  await session.close();
  await ai?.close();
});

describe('generating posts in the window', () => {
  it('writes two drafts from notes, keeps one, saves it, and the drafts page shows it', async () => {
    // Setting the hash changes the route without a reload. `void` keeps the callback from
    // returning the assigned string, and the cast supplies the browser types.
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/compose'));
    await page.getByRole('heading', { name: 'No drafts' }).waitFor();
    await page.getByRole('button', { name: 'Generate posts' }).click();
    const notes = dialog().getByRole('textbox', { name: 'Source material' });
    await notes.waitFor();
    expect(await notes.evaluate((element) => element === (element.ownerDocument as unknown as { activeElement: unknown }).activeElement)).toBe(true);
    // This sentence names provider and model, so it shows that the dialog took up the Ollama
    // connection from the setup.
    await dialog().getByText('From your notes to drafts at your next free slots, with Ollama · llama3.2.').waitFor();
    await notes.fill(NOTES);
    await dialog().getByRole('button', { name: 'Continue' }).click();

    await dialog().getByRole('switch', { name: 'bakery' }).click();
    await dialog().getByRole('combobox', { name: 'How many' }).click();
    // The option is sought on the whole page, so it is found even if the list is rendered outside
    // the dialog's element.
    await page.getByRole('option', { name: '2 posts' }).click();
    expect(await audit(page)).toEqual([]);
    await dialog().getByRole('button', { name: 'Generate 2 drafts' }).click();

    await dialog().getByText('Drafts only. Nothing is saved until you choose to.').waitFor();
    // Requests are read after the drafts step has appeared, when the chat call must have been
    // made; with none recorded, `!` lets the property access throw and the test fails.
    const chat = ai!.requests.find((request) => request.path === '/api/chat')!.body as { model: string; messages: { content: string }[] };
    expect(chat.model).toBe('llama3.2');
    // Joining the messages leaves open which of them carries the notes, but they must arrive
    // unaltered and in one piece.
    expect(chat.messages.map((m) => m.content).join('\n')).toContain(NOTES);
    await dialog().getByRole('article', { name: 'Draft 2' }).waitFor();
    expect(await dialog().getByRole('article', { name: 'Draft 1' }).textContent()).toContain('Our second shop opens on Elm Street in March.');
    expect(await audit(page)).toEqual([]);

    // Both drafts start out kept, so this click drops the second: 2 - 1 leaves the 1 in the save
    // button's label.
    await dialog().getByRole('checkbox', { name: 'Keep draft 2' }).click();
    await invoke('settings.set', { theme: 'dark' });
    // The theme changes while the dialog is open. Without this wait the audit could still measure
    // the light colours.
    await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
    expect(await audit(page)).toEqual([]);
    await dialog().getByRole('button', { name: 'Save 1 draft' }).click();
    await toast('1 draft saved').waitFor();
    await dialog().waitFor({ state: 'detached' });

    const card = page.locator('[data-drafts-page] [data-group-id]');
    await card.first().waitFor();
    // `count()` does not wait, hence the wait for the first card above. Exactly one also rules out
    // the dropped draft.
    expect(await card.count()).toBe(1);
    expect(await card.textContent()).toContain('Our second shop opens on Elm Street in March.');
    // The two-century range and `includeUndated` make the count independent of which slot, if any,
    // the draft received.
    const drafts = await invoke<{ post: { state: string } }[]>('posts.list', { workspaceId, from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z', states: ['draft'], includeUndated: true });
    expect(drafts).toHaveLength(1);
    expect(drafts[0]!.post.state).toBe('draft');
  }, 60_000);

  it('opens afresh from the calendar’s options menu and walks its steps by keyboard', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar'));
    await page.getByTestId('calendar-page').waitFor();
    await page.getByRole('button', { name: 'More calendar options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Generate posts from a text or link' }).waitFor();
    // Enter goes to whatever has the focus, so the dialog opens here only if the menu put the
    // focus on this item by itself.
    await page.keyboard.press('Enter');
    const notes = dialog().getByRole('textbox', { name: 'Source material' });
    await notes.waitFor();
    // The first test filled in this same field in the same window; empty means that its notes were
    // not carried over.
    expect(await notes.inputValue()).toBe('');
    // Focus may arrive after the field is visible, and keys typed before that would go elsewhere,
    // so this polls rather than reading once.
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('aria-label') === 'Source material');
    await page.keyboard.type(NOTES);
    // Three is the number of tab stops from the notes to Continue; a focusable control added
    // between them changes it, and the next check then shows where the focus ended up.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } } }).document.activeElement.textContent)).toBe('Continue');
    await page.keyboard.press('Enter');

    // The chosen format has the focus, with a visible ring, and Space picks another.
    const focused = page.locator('.ov-gen-format:focus');
    // The selector includes `:focus`, so this waits until the new step has moved the focus to a
    // format, not merely until formats are shown.
    await focused.waitFor();
    expect(await focused.getAttribute('aria-pressed')).toBe('true');
    expect(await focused.evaluate((element) => (globalThis as unknown as { getComputedStyle(e: unknown): { outlineStyle: string } }).getComputedStyle(element).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // The button's name joins its title and description, so rewording either one breaks this
    // lookup.
    expect(await dialog().getByRole('button', { name: 'Long post One post, several paragraphs' }).getAttribute('aria-pressed')).toBe('true');
    // Escape leaves before anything is generated, so this test adds no drafts.
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  }, 60_000);
});
