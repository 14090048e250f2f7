/**
 * The assistant in the real application through headless Chromium, with a
 * local stand-in for an Ollama server whose model calls tools: a read-only
 * tool runs at once, a post waits for approval and is approved, another is
 * declined, a turn is stopped mid-stream, leaving the page mid-answer ends the
 * model call, and the approved post is on the calendar.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, ndjsonReply, ollamaText, startFakeProvider, type FakeProvider, type Reply } from '../../src/core/ai/fake-provider.test-helper.js';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

/**
 * One session, one page and one transcript serve the whole suite, so the tests build on each
 * other: the post approved in the first test is counted in the second and looked for on the
 * calendar in the last.
 */
const session = new WindowSession('assistant');
let ai: FakeProvider | null = null;
let page: Page;
let workspaceId = '';
let channelId = '';
let tagId = '';
/**
 * Replies the fake model gives next, oldest first. Each chat request takes one, so a turn that
 * calls a tool uses one entry for the call and another for the model's words after the tool's
 * result.
 */
const script: Reply[] = [];
/**
 * Responses that holdTurn leaves open. afterAll ends them before it closes the fake provider, as a
 * Node HTTP server's close waits for responses still being written.
 */
const held: { end(): void }[] = [];

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const callTurn = (name: string, args: Record<string, unknown>): Reply =>
  ndjsonReply([{ message: { role: 'assistant', content: '', tool_calls: [{ function: { name, arguments: args } }] } }, { done: true }]);
const textTurn = (text: string): Reply => ndjsonReply(ollamaText(text));
// Writes its first words and then waits, as a model still writing does.
const holdTurn =
  (words: string, onClosed?: () => void): Reply =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    // The newline completes one NDJSON line, so these words can be shown at once, while `done:
    // false` and the missing `end` keep the turn open.
    res.write(`${JSON.stringify({ message: { role: 'assistant', content: words }, done: false })}\n`);
    // Node emits `close` when the client drops the connection, which is how a test can see the
    // model call being given up.
    if (onClosed !== undefined) res.on('close', onClosed);
    held.push(res);
  };
/**
 * Reads channelId when called, so it works only once beforeAll has connected the channel.
 */
const post = (text: string, at: number) => ({ type: 'schedule', date: new Date(at).toISOString(), posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] });
/**
 * Rounds up to a whole minute: at 10:00:20 the sum is 11:00:20, which becomes 11:01:00.000. The
 * first test compares the stored time with this value to the millisecond.
 */
const inAnHour = (): number => Math.ceil((Date.now() + 3_600_000) / 60_000) * 60_000;

const transcript = (): Locator => page.getByTestId('assistant-transcript');
const box = (): Locator => page.getByRole('textbox', { name: 'Message' });
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();

/**
 * Returns once Enter is pressed, not when an answer comes. Tests therefore queue their replies
 * before calling it and wait for text in the transcript afterwards.
 */
async function say(text: string): Promise<void> {
  await box().fill(text);
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  ai = await startFakeProvider();
  ai.route('GET /api/tags', json({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
  ai.route('POST /api/show', json({ capabilities: ['completion', 'tools'] }));
  // The queue is read on each request, so replies pushed later still count. With nothing queued
  // the model says “Done.”, and a test waiting for other words times out.
  ai.route('POST /api/chat', (req, res) => (script.shift() ?? textTurn('Done.'))(req, res));

  page = await session.open({ viewport: { width: 1280, height: 860 } });
  const folder = path.join(session.root, 'out', 'bakery');
  fs.mkdirSync(folder, { recursive: true });
  // Folder channels belong to developer mode, so this goes before `channels.connect`;
  // `welcomeSeen` keeps the first-run flow off the page.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  const connected = await invoke<{ channel: { id: string } }>('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: folder } });
  channelId = connected.channel.id;
  tagId = (await invoke<{ id: string }>('tags.create', { workspaceId, name: 'bread', color: '#c0803a' })).id;
  // Even under this policy the first test expects `create_post` to wait for approval.
  await invoke('agent.setPolicy', { workspaceId, policy: 'schedule-allowed' });
  await session.useOllama(ai.url);
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  for (const res of held) res.end();
  await session.close();
  await ai?.close();
});

describe('the assistant in the window', () => {
  it('runs a read at once, waits for approval of a post, and schedules it once approved', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/assistant'));
    await page.getByRole('heading', { name: 'What should we post next?' }).waitFor();
    expect(await audit(page)).toEqual([]);

    const at = inAnHour();
    // One message uses both replies: the result of `list_channels` goes back to the model as a new
    // request, which gets the `create_post` call. The turn then halts at the approval card, so no
    // third reply is needed yet.
    script.push(callTurn('list_channels', {}), callTurn('create_post', { ...post('Rye is back on Friday.', at), tags: [tagId] }));
    await say('Schedule a post about rye');
    const card = transcript().locator('.ov-tool-approval');
    await card.waitFor();
    // The read ran without asking; the post waits.
    await transcript().getByText('Looked at your channels').waitFor();
    expect(await card.getAttribute('aria-label')).toMatch(/^Schedule this post on .+\?$/);
    await card.getByText('Rye is back on Friday.').first().waitFor();
    await card.getByText('Tags: bread').waitFor();
    // The range is wide enough to take in a post at whatever time it was planned; an empty list
    // shows that the waiting call has written nothing.
    expect(await invoke<unknown[]>('posts.list', { workspaceId, from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' })).toHaveLength(0);
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'dark');
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'light');

    // Queued before the click, because approving runs the tool and sends its result straight back
    // to the model.
    script.push(textTurn('Scheduled for **Friday**.'));
    await card.getByRole('button', { name: 'Schedule' }).click();
    await transcript().getByText('Scheduled for').waitFor();
    await transcript().getByText('Created a post').waitFor();
    const posts = await invoke<{ post: { state: string; publishAt: string } }[]>('posts.list', { workspaceId, from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' });
    expect(posts.map((p) => [p.post.state, Date.parse(p.post.publishAt)])).toEqual([['queued', at]]);
    expect(new URLSearchParams((await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).split('?')[1]).get('chat')).toMatch(/^[0-9A-Z]{26}$/);
  }, 90_000);

  it('declines a second post, and nothing is made', async () => {
    // A declined call is still answered to the model, so the turn needs a second reply. The time
    // is a day after the first post's.
    script.push(callTurn('create_post', post('Spelt on Saturday.', inAnHour() + 86_400_000)), textTurn('Fine, I left it out.'));
    await say('And one for Saturday');
    const card = transcript().locator('.ov-tool-approval');
    await card.getByRole('button', { name: 'Decline' }).waitFor();
    await card.getByRole('button', { name: 'Decline' }).click();
    await transcript().getByText('Fine, I left it out.').waitFor();
    await transcript().getByText('Declined: create a post').first().waitFor();
    // The one post is the one approved in the previous test.
    expect(await invoke<unknown[]>('posts.list', { workspaceId, from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' })).toHaveLength(1);
  }, 60_000);

  it('stops a turn mid-stream', async () => {
    script.push(holdTurn('Let me think about a whole month'));
    await say('Plan the whole month');
    await transcript().getByText('Let me think about a whole month').waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await transcript().getByRole('alert').filter({ hasText: 'Stopped.' }).waitFor();
    await page.getByRole('button', { name: 'Send' }).waitFor();
    // Stopping is the user's choice and must not be reported as a failed send.
    expect(await toast('Message not sent').count()).toBe(0);
  }, 60_000);

  it('ends the model call when the page is left mid-answer', async () => {
    let closed = false;
    script.push(holdTurn('First, a look at the whole quarter', () => (closed = true)));
    await say('Plan the quarter');
    await transcript().getByText('First, a look at the whole quarter').waitFor();
    // Checked before leaving, so that the close seen below can only come from the page being left.
    expect(closed).toBe(false);
    // Changing the hash keeps the document loaded, so the call has to be ended by the application
    // and not by a page unload.
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar?view=list'));
    await page.getByTestId('calendar-list').waitFor();
    await expect.poll(() => closed).toBe(true);
  }, 60_000);

  it('shows the approved post on the calendar', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar?view=list'));
    await page.getByTestId('calendar-list').getByText('Rye is back on Friday.').waitFor();
  }, 30_000);
});
