/**
 * The plan page in the real application through headless Chromium, with a
 * local stand-in for an Ollama server that drafts the week: the week is
 * planned while its progress shows, one post's text, time and photo are
 * edited, a post is skipped and restored, the rest are approved by keyboard
 * and stand on the calendar at their times, and Undo takes them back; the
 * start screen's lines stay whole at narrow widths.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startFakeProvider, type FakeProvider } from '../../src/core/ai/fake-provider.test-helper.js';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

/**
 * Lists only the fields these tests read. The inner items are the post's parts, and a post of one
 * part keeps its text in the first.
 */
interface Item {
  id: string;
  publishAt: string;
  status: string;
  mediaIds: string[];
  items: { content: string }[];
}
interface Plan {
  id: string;
  weekStart: string;
  items: Item[];
}

const session = new WindowSession('plan');
let ai: FakeProvider | null = null;
let page: Page;
let workspaceId = '';
/**
 * Replaced by the workspace's own zone during setup. Times typed into the editor have to be in
 * that zone, not in the zone of the machine running the tests.
 */
let zone = 'UTC';
/**
 * The chat answer being kept open, or null when none is. Whoever ends it sets this back to null so
 * that it is not ended twice.
 */
let holding: ServerResponse | null = null;
/**
 * Tells the chat route to hold its next answer halfway. The route clears it as it does so, and the
 * Stop test sets it again.
 */
let holdNext = true;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
const line = (content: string, done = false) => `${JSON.stringify({ message: { role: 'assistant', content }, done, ...(done ? { done_reason: 'stop' } : {}) })}\n`;
/**
 * Three slots for the three posts the planner asks for on one channel. The texts also serve as the
 * words looked for on the calendar.
 */
const DRAFTS = JSON.stringify({
  posts: [
    { slot: 1, angle: 'Rye', parts: ['Rye loaves are back on the shelf this week.'], imagePrompt: null },
    { slot: 2, angle: 'Class', parts: ['Sign up for the Saturday sourdough class.'], imagePrompt: null },
    { slot: 3, angle: 'Hours', parts: ['Open until eight on Friday for the street market.'], imagePrompt: null },
  ],
});
/**
 * Reads the plan from the application, not from the page, and takes for granted that one exists; a
 * missing plan makes the caller fail at its first field.
 */
const current = async (): Promise<Plan> => (await invoke<Plan | null>('manager.plan.get', { workspaceId }))!;
/**
 * Keeps only the grid cells that stand for a post, so empty cells do not shift the count. Counting
 * starts at 0.
 */
const card = (n: number): Locator => page.getByRole('gridcell').and(page.locator('[data-item-id]')).nth(n);
/**
 * Several dialogs can appear on this page; the region named Post singles out the item editor.
 */
const editor = (): Locator => page.getByRole('dialog').filter({ has: page.getByRole('region', { name: 'Post' }) });
/**
 * Gives an instant as hours and minutes on the workspace's clock. 08:05 UTC becomes 08:05 in a UTC
 * workspace and 09:05 in one an hour ahead; the h23 cycle writes midnight as 00 and not 24.
 */
const wallTime = (at: number): string => {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  return `${parts.find((p) => p.type === 'hour')!.value}:${parts.find((p) => p.type === 'minute')!.value}`;
};

beforeAll(async () => {
  ai = await startFakeProvider();
  ai.route('GET /api/tags', json({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
  ai.route('POST /api/show', json({ capabilities: ['completion'] }));
  // The first drafting call writes its first post and then waits, as a model still writing does.
  ai.route('POST /api/chat', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    if (holdNext) {
      // Cleared before anything is sent, so a further drafting call is answered in full and cannot
      // be held as well.
      holdNext = false;
      // Cutting right before the second post leaves the first one complete, so the page can count
      // 1 of 3 from an unfinished answer.
      const cut = DRAFTS.indexOf('{"slot":2');
      // Written but not ended, which keeps the planner waiting.
      res.write(line(DRAFTS.slice(0, cut)));
      holding = res;
      // The unsent remainder is kept on the response itself, so the test holding the response also
      // has what it needs to finish it.
      (res as ServerResponse & { rest?: string }).rest = DRAFTS.slice(cut);
      return;
    }
    res.write(line(DRAFTS));
    res.end(line('', true));
  });

  page = await session.open({ viewport: { width: 1280, height: 860 } });
  const folder = path.join(session.root, 'out', 'bakery');
  fs.mkdirSync(folder, { recursive: true });
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const [workspace] = await invoke<{ id: string; timezone: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  zone = workspace!.timezone;
  // Posts can only be planned for a channel, and a local folder needs no outside account. With
  // this one the start screen counts 3 posts on 1 channel.
  await invoke('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: folder } });
  // The start screen shows these very words in its line about the brief.
  await invoke('manager.brief.save', { workspaceId, patch: { about: 'A small bakery on Elm Street', pillars: ['Bread', 'Classes'] } });
  const provider = await invoke<{ id: string }>('ai.saveProvider', { kind: 'ollama', baseUrl: ai.url });
  await invoke('ai.setDefaults', { text: { providerId: provider.id, model: 'llama3.2' } });
  // Channel, brief and model were set up after the page loaded, so it is loaded again to pick them
  // up.
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  holding?.end();
  await session.close();
  await ai?.close();
});

describe('the plan page', () => {
  it('plans the week from the start screen and shows the planner’s progress until the board', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/plan?start=1'));
    await page.getByRole('heading', { name: 'Plan the week’s posts' }).waitFor();
    // The notes field has the focus the setup flow's link asks for.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement.id)).toBe('plan-notes');
    // These counts are shown before any planning and follow from the single channel connected in
    // the setup.
    await page.getByText('3 posts on 1 channel').waitFor();
    await page.getByText('A small bakery on Elm Street · Topics: Bread, Classes').waitFor();
    expect(await audit(page)).toEqual([]);
    await page.setViewportSize({ width: 1024, height: 700 });
    expect(await audit(page)).toEqual([]);

    await page.getByLabel(/^Anything happening this week\?/).fill('Street market on Friday.');
    await page.keyboard.press('Control+Enter');
    await page.getByRole('heading', { name: 'Planning your week' }).waitFor();
    // The first post has arrived and the answer is still open, so this state lasts until the test
    // sends the rest and cannot be missed.
    await page.getByText('Drafting with Ollama… 1 of 3').waitFor();
    const steps = await page.locator('.ov-plan-progress__steps li').allTextContents();
    // Compares the whole list, so the steps have to appear in this order, with the running count
    // as the last line.
    expect(steps).toEqual(['Reading your results…', 'Picking the best times…', 'Drafting 3 posts with Ollama…', 'Drafting with Ollama… 1 of 3']);
    expect(await audit(page)).toEqual([]);

    // The cast adds the field in which the route left the unsent text.
    const held = holding as (ServerResponse & { rest?: string }) | null;
    // Sends the two posts held back, then the closing line, which together with the earlier half
    // make up the complete answer.
    held?.write(line(held.rest ?? ''));
    held?.end(line('', true));
    holding = null;
    await page.getByRole('grid', { name: 'Week plan' }).waitFor();
    await expect.poll(() => card(0).count()).toBe(1);
    // One card for each drafted post, and no further cells taken for posts.
    expect(await page.getByRole('gridcell').and(page.locator('[data-item-id]')).count()).toBe(3);
    await page.getByText('Your notes').waitFor();
    expect(await audit(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 860 });
  }, 120_000);

  it('keeps the approve bar a footer across the page, with every card above it at the end of the scroll', async () => {
    // Collects all six measurements, three widths by two groupings, before comparing, so one
    // failure shows the results for each combination.
    const placed: unknown[] = [];
    for (const viewport of [{ width: 900, height: 700 }, { width: 1024, height: 700 }, { width: 1280, height: 800 }]) {
      await page.setViewportSize(viewport);
      for (const grouping of ['By day', 'By channel']) {
        await page.locator('.ov-segmented__item', { hasText: grouping }).click();
        await page.locator('.ov-plan-approve').waitFor();
        placed.push(
          await page.evaluate(() => {
            // The function runs inside the page, so the few shapes it needs are declared within
            // it.
            type Box = { top: number; bottom: number; left: number; right: number };
            type El = { getBoundingClientRect(): Box; scrollTop: number; scrollHeight: number; clientHeight: number; clientWidth: number };
            const doc = (globalThis as unknown as { document: { querySelector(s: string): El; querySelectorAll(s: string): El[] } }).document;
            const scroller = doc.querySelector('.ov-app__page');
            // Scrolls to the very end first, because only there could the last card be left hidden
            // beneath the bar. The browser caps the value at the furthest position.
            scroller.scrollTop = scroller.scrollHeight;
            const area = scroller.getBoundingClientRect();
            const bar = doc.querySelector('.ov-plan-approve').getBoundingClientRect();
            // In a grid the last card in the document need not be the lowest, so the greatest
            // bottom edge is taken.
            const lowest = Math.max(...Array.from(doc.querySelectorAll('[data-item-id]')).map((card) => card.getBoundingClientRect().bottom));
            // One pixel of slack covers rounding. The right edge is worked out from the inner
            // width, which leaves out a scrollbar: a page starting at 60 with 840 inside ends at
            // 900. When the content is too short to scroll, the bar need not touch the bottom.
            return {
              acrossThePage: Math.abs(bar.left - area.left) <= 1 && Math.abs(bar.right - (area.left + scroller.clientWidth)) <= 1,
              onTheFloor: scroller.scrollHeight <= scroller.clientHeight || Math.abs(bar.bottom - area.bottom) <= 1,
              cardsAbove: lowest <= bar.top,
            };
          }),
        );
      }
    }
    expect(placed).toEqual(Array(6).fill({ acrossThePage: true, onTheFloor: true, cardsAbove: true }));
    await page.locator('.ov-segmented__item', { hasText: 'By day' }).click();
    // Puts back the size used by the tests that follow.
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it('edits a post’s text, time and photo in the item editor', async () => {
    // Draws a plain square in the browser and imports it through the application's own bridge, so
    // no image file is needed. The returned id is what the stored post should name in the end.
    const photo = await page.evaluate(async (id) => {
      const g = globalThis as unknown as {
        OffscreenCanvas: new (w: number, h: number) => { getContext(kind: string): { fillStyle: string; fillRect(...n: number[]): void }; convertToBlob(o: unknown): Promise<Blob> };
        btoa(text: string): string;
        orvane: { invoke(c: string, r: unknown): Promise<{ data: { imported: { media: { id: string } }[] } }> };
      };
      const canvas = new g.OffscreenCanvas(64, 64);
      const context = canvas.getContext('2d');
      context.fillStyle = '#c0803a';
      context.fillRect(0, 0, 64, 64);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // The bridge takes the picture as base64 text, so each byte is turned into one character
      // first, which is the form btoa accepts. Spreading the bytes as arguments works because the
      // image is small.
      const answer = await g.orvane.invoke('media.importData', { workspaceId: id, name: 'rye-loaves.png', data: g.btoa(String.fromCharCode(...bytes)), alt: null });
      return answer.data.imported[0]!.media.id;
    }, workspaceId);

    // The post is followed by its id from here on, since the order of the cards on the board need
    // not be that of the stored plan.
    const firstId = await card(0).getAttribute('data-item-id');
    const before = (await current()).items.find((i) => i.id === firstId)!;
    await card(0).click();
    await editor().waitFor();
    expect(await audit(page)).toEqual([]);
    const text = editor().getByRole('textbox', { name: 'Post text' });
    await text.fill('Fresh rye at seven. Come early!');
    // A cleared text is refused, and nothing is stored.
    await text.fill('   ');
    await editor().getByRole('button', { name: 'Save' }).click();
    await toast('Not saved').waitFor();
    const stored = async () => (await current()).items.find((i) => i.id === firstId)!;
    // Compared with the text read before editing: the first typed version was never saved either,
    // so the draft has to stand unchanged.
    expect((await stored()).items[0]!.content).toBe(before.items[0]!.content);
    await text.fill('Fresh rye at seven. Come early!');
    await page.keyboard.press('Control+s');
    // The typed line is stored as a paragraph. The shortcut gives no answer to wait for, so the
    // store is polled.
    await expect.poll(async () => (await stored()).items[0]!.content).toBe('<p>Fresh rye at seven. Come early!</p>');

    // One hour later than planned, so a post at 09:00 moves to 10:00.
    const moved = Date.parse(before.publishAt) + 60 * 60_000;
    await editor().getByRole('button', { name: /^Publish time/ }).click();
    const time = page.getByLabel('Time', { exact: true });
    // The field expects the time on the workspace's clock, so the instant is converted before
    // typing.
    await time.fill(wallTime(moved));
    await time.press('Enter');
    await time.waitFor({ state: 'detached' });
    // This hint appears before saving, and the sentence awaited after the save replaces the
    // planner's reason with the user's own choice.
    await editor().getByText('If you move it, it no longer follows what your posts show.').waitFor();
    await editor().getByRole('button', { name: 'Save' }).click();
    await editor().getByText(/^You picked .* yourself\.$/).waitFor();
    const saved = (await current()).items.find((i) => i.id === before.id)!;
    // Compares exact instants, so a time read in the wrong zone would fail here.
    expect(Date.parse(saved.publishAt)).toBe(moved);

    await editor().getByRole('button', { name: 'Add a photo' }).click();
    // The square imported above is the picture this test expects first in the picker.
    await page.locator('[data-media-picker] [role="option"]').first().click();
    await page.getByRole('button', { name: 'Attach 1' }).click();
    await editor().getByRole('button', { name: 'Change photo' }).waitFor();
    // Save is not pressed after attaching, so the photo is stored by the attaching itself.
    expect((await current()).items.find((i) => i.id === before.id)!.mediaIds).toEqual([photo]);
    await editor().getByRole('button', { name: 'Close' }).click();
    await editor().waitFor({ state: 'detached' });
  }, 90_000);

  it('skips and restores a post, approves the rest by keyboard onto the calendar, and Undo takes them back', async () => {
    // Keyboard alone: down to the second card, open it, skip it, restore it.
    await card(0).focus();
    // Moves from the first card to the second, and the line after next checks that the focus
    // really went with it.
    await page.keyboard.press('ArrowDown');
    const second = await card(1).getAttribute('data-item-id');
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { dataset: { itemId?: string } } } }).document.activeElement.dataset.itemId)).toBe(second);
    await page.keyboard.press('Enter');
    // The editor puts the focus in the post's text as it opens.
    await editor().locator('textarea:focus').waitFor();
    // The button is focused and then pressed with Enter, which keeps the mouse out of the whole
    // path.
    await editor().getByRole('button', { name: 'Skip' }).focus();
    await page.keyboard.press('Enter');
    // Restore takes Skip's place once the change is made, so the store is read only after that.
    await editor().getByRole('button', { name: 'Restore' }).waitFor();
    expect((await current()).items.find((i) => i.id === second)!.status).toBe('skipped');
    await page.keyboard.press('Escape');
    await editor().waitFor({ state: 'detached' });
    // One selector asks for three things at once: the same card, its skipped state, and the focus
    // returned to it when the editor closed.
    await page.locator(`[data-item-id="${second}"][data-status="skipped"]:focus`).waitFor();
    await page.keyboard.press('Enter');
    await editor().locator('textarea:focus').waitFor();
    await editor().getByRole('button', { name: 'Restore' }).focus();
    await page.keyboard.press('Enter');
    // Approve being offered again shows that the post is back among those that can be scheduled.
    await editor().getByRole('button', { name: 'Approve' }).waitFor();
    await page.keyboard.press('Escape');
    await editor().waitFor({ state: 'detached' });

    // The focus is back on the card that opened the editor. Space ticks it; Escape clears the selection; mod+Enter then approves every ready post.
    await page.locator(`[data-item-id="${second}"]:focus`).waitFor();
    await page.keyboard.press(' ');
    await page.getByText('1 selected').waitFor();
    await page.keyboard.press('Escape');
    // The restored post is counted again, and with the selection cleared the next shortcut applies
    // to all three and not to one.
    await page.getByText('3 of 3 ready to schedule').waitFor();
    await page.keyboard.press('Control+Enter');
    const question = page.getByRole('alertdialog');
    await question.getByText('Schedule 3 posts?').waitFor();
    await question.getByText('They go out on 1 channel at the planned times, while Orvane is running. You can undo this right after, or edit them in the calendar.').waitFor();
    // The shortcut only asks; nothing is scheduled until this button is pressed.
    await question.getByRole('button', { name: 'Schedule' }).click();
    await toast('3 posts scheduled').waitFor();

    const plan = await current();
    const posts = await invoke<{ post: { publishAt: string } }[]>('posts.list', { workspaceId, from: new Date(Date.now() - 86_400_000).toISOString(), to: new Date(Date.now() + 14 * 86_400_000).toISOString() });
    // Both lists are sorted because their orders may differ. Equal lists mean each post stands at
    // its planned time, the first one's moved hour included.
    expect(posts.map((p) => p.post.publishAt).sort()).toEqual(plan.items.map((i) => i.publishAt).sort());
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar?view=list'));
    const list = page.getByTestId('calendar-list');
    await list.getByText('Fresh rye at seven. Come early!').waitFor();
    await list.getByText('Sign up for the Saturday sourdough class.').waitFor();

    // The toast outlives the move from the plan to the calendar, so Undo can be pressed where its
    // effect is visible.
    await toast('3 posts scheduled').getByRole('button', { name: 'Undo' }).click();
    await toast('Approval undone').waitFor();
    await list.getByText('Fresh rye at seven. Come early!').waitFor({ state: 'detached' });
    // The range is the one used after approving, so an empty list means the three posts are gone
    // and not merely out of view.
    expect(await invoke<unknown[]>('posts.list', { workspaceId, from: new Date(Date.now() - 86_400_000).toISOString(), to: new Date(Date.now() + 14 * 86_400_000).toISOString() })).toEqual([]);
    // Undo puts the plan's own items back as well, so they can be approved again.
    expect((await current()).items.every((i) => i.status === 'proposed')).toBe(true);
  }, 90_000);

  it('opens a post in the composer and sets it aside, so approving all leaves it out', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/plan'));
    const thirdId = await card(2).getAttribute('data-item-id');
    await card(2).click();
    await editor().getByRole('button', { name: 'Open in composer' }).click();
    await page.getByTestId('composer-sheet').waitFor();
    const third = (await current()).items.find((i) => i.id === thirdId)!;
    // Handing the post to the composer marks it skipped in the plan, which keeps approving all
    // from scheduling it a second time.
    expect(third.status).toBe('skipped');
    await page.keyboard.press('Escape');
    // The composer asks before dropping the text it was handed.
    await page.getByRole('button', { name: 'Discard' }).click({ timeout: 3000 }).catch(() => undefined);
    await page.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    await page.locator(`[data-item-id="${third.id}"]`).getByText('In composer').waitFor();
    // Three posts less the one in the composer: the total drops too, not just the number that is
    // ready.
    await page.getByText('2 of 2 ready to schedule').waitFor();
    await switchTheme(page, 'dark');
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'light');

    // Discarding by keyboard from the plan's menu, and Undo brings the same plan back.
    const planId = (await current()).id;
    await page.getByRole('button', { name: 'Plan actions' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Discard plan…' }).waitFor();
    // End jumps to the menu's last entry, and the next line confirms that this is the discard
    // entry before Enter is pressed.
    await page.keyboard.press('End');
    await page.locator('[role="menuitem"]:focus', { hasText: 'Discard plan…' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').getByText('Nothing has been scheduled from it. You can restore it right after.').waitFor();
    // The confirming button is one Tab away from where the question puts the focus.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Plan the week’s posts' }).waitFor();
    await toast('Plan discarded').getByRole('button', { name: 'Undo' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('grid', { name: 'Week plan' }).waitFor();
    // The same id shows that the discarded plan itself came back and that no new one was drafted.
    expect((await current()).id).toBe(planId);
  }, 60_000);

  it('stops planning again on Stop and keeps the plan it had', async () => {
    const planId = (await current()).id;
    // Makes the coming drafting call stop halfway, so there is still work under way when Stop is
    // pressed.
    holdNext = true;
    await page.getByRole('button', { name: 'Plan actions' }).click();
    await page.getByRole('menuitem', { name: 'Plan again…' }).click();
    await page.getByRole('alertdialog').getByText('A new proposal replaces this one. Nothing has been scheduled from it yet.').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Plan again' }).click();
    // Waiting for the first counted post makes sure that the answer has begun and is being held
    // before it is stopped.
    await page.getByText('Drafting with Ollama… 1 of 3').waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('grid', { name: 'Week plan' }).waitFor();
    expect((await current()).id).toBe(planId);
    // Stopping is the user's own choice, so it must not be reported as a failed plan.
    expect(await toast('The plan could not be made').count()).toBe(0);
    holding?.end();
    holding = null;
  }, 60_000);

  it('shows each line of the start screen whole at 1024 and 900 wide, with a model on this computer and with none', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    // Returns the text of each line whose content is taller than its box, so a failure names the
    // clipped lines. With 20 pixels visible, 40 of content counts as clipped and 21 does not.
    const clipped = () => page.locator('.ov-plan-ready__detail').evaluateAll((els) => els.filter((el) => el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent));
    // A week far ahead has no plan yet, so it opens on the start screen.
    const open = async () => {
      // The hash is set before the reload, so the page starts afresh on that week and reads the
      // current AI settings.
      await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/plan?week=2099-01-05'));
      await page.reload();
      await page.getByRole('heading', { name: 'Plan the week’s posts' }).waitFor();
    };
    await open();
    // Ollama runs here: no key, nobody bills for it.
    await page.getByText(/^Runs on this computer, free\./).waitFor();
    expect(await clipped()).toEqual([]);

    // Clears the default model for text while leaving the saved provider in place; opening the
    // screen again then shows its line for no AI.
    await invoke('ai.setDefaults', { text: null });
    await open();
    await page.getByText('No AI set up yet').waitFor();
    expect(await clipped()).toEqual([]);
    // Only the window narrows here, without a reload, so the lines have to rewrap on the page
    // already shown.
    await page.setViewportSize({ width: 900, height: 700 });
    expect(await clipped()).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 860 });
  }, 60_000);
});
