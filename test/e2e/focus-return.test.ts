/**
 * Keyboard focus in the real application through headless Chromium: each
 * dialog opened with the keyboard gives focus back to what opened it when
 * Escape closes it (the channels page's add, customers and channel dialogs,
 * and the delete question asked from a channel's menu;
 * the composer from a calendar entry, the post details sheet from its
 * context menu and from the attention strip; Generate posts from the drafts page and the calendar's
 * menu; the palette from the sidebar and from a text field); a post sent
 * from its calendar entry leaves the focus in the page though the entry is
 * drawn anew, on the entry in its new state; after an Update from the attention strip's Edit or one
 * that moved the post to another day, the focus is on the post's tile where it now stands, and the
 * toast keeps off it; a control that goes with what it did leaves the focus in the
 * page; the mod shortcuts act while typing; a change of page puts focus on its heading;
 * and the skip link leads to the page.
 */
import path from 'node:path';
import type { ElementHandle, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('focus');
let page: Page;
let origin = '';
let draftId = '';
let failedId = '';
let workspaceId = '';
let channelId = '';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

const hasFocus = (target: Locator | ElementHandle): Promise<boolean> =>
  (target as Locator).evaluate((el: unknown) => el === (el as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement);

/** What has focus: its tag, and its accessible label or text. */
const focused = (): Promise<string> =>
  page.evaluate(() => {
    const el = (globalThis as unknown as { document: { activeElement: { tagName: string; textContent: string | null; getAttribute(n: string): string | null } | null } }).document
      .activeElement;
    return el === null ? '' : `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`;
  });

/** Opens a layer from the focused opener with Enter (or the given keys), closes it with Escape and expects the focus back on the opener. */
async function roundTrip(opener: Locator, layer: Locator, open: () => Promise<void> = () => page.keyboard.press('Enter')): Promise<void> {
  // Held as the element itself: while the layer is open the page behind is hidden from role queries.
  const element = (await opener.elementHandle())!;
  await element.focus();
  await open();
  await layer.waitFor();
  // Escape is pressed once the layer holds the focus (the composer loads its editor first).
  await expect
    .poll(() => layer.evaluate((el) => el.contains((el.ownerDocument as unknown as { activeElement: typeof el | null }).activeElement)), { timeout: 10_000 })
    .toBe(true);
  // A menu that opened the layer, and its trigger's tooltip, may still be on their way out; each would take
  // the Escape meant for the layer.
  await expect.poll(() => page.locator('[role="menu"], [role="tooltip"]').count(), { timeout: 5000 }).toBe(0);
  await page.keyboard.press('Escape');
  await layer.waitFor({ state: 'detached' });
  await expect.poll(() => hasFocus(element), { timeout: 5000 }).toBe(true);
}

/** The post id of the tile that has the focus, with the label of the day section it stands in, if any. */
const focusedTile = (): Promise<{ post: string | null; day: string | null }> =>
  page.evaluate(() => {
    type El = { getAttribute(n: string): string | null; closest(s: string): El | null };
    const el = (globalThis as unknown as { document: { activeElement: El | null } }).document.activeElement;
    return { post: el?.getAttribute('data-post') ?? null, day: el?.closest('section')?.getAttribute('aria-label') ?? null };
  });

/** Whether the toast titled `title` lies over the element that has the focus. */
const toastOverFocus = (title: string): Promise<boolean> =>
  page.evaluate((wanted) => {
    type Box = { left: number; right: number; top: number; bottom: number };
    type El = { getBoundingClientRect(): Box; textContent: string | null };
    const doc = (globalThis as unknown as { document: { activeElement: El | null; querySelectorAll(s: string): El[] } }).document;
    const toast = [...doc.querySelectorAll('.ov-toast')].find((each) => each.textContent?.includes(wanted) === true);
    const focus = doc.activeElement;
    if (toast === undefined || focus === null) return true;
    const a = toast.getBoundingClientRect();
    const b = focus.getBoundingClientRect();
    return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  }, title);

/** The post id of a group's first copy as stored now: an Update stores the edited copies anew. */
const copyOf = async (groupId: string): Promise<{ id: string; publishAt: string }> =>
  (await invoke<{ copies: { post: { id: string; publishAt: string } }[] }>('posts.getGroup', { groupId })).copies[0]!.post;

/** The day an instant falls on in a zone, as the address takes it (year-month-day). */
const dayInZone = (zone: string, at: number): string => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);

/** The workspace's time zone. */
const zoneOf = async (): Promise<string> => (await invoke<{ id: string; timezone: string }[]>('workspaces.list')).find((each) => each.id === workspaceId)!.timezone;

/**
 * Once the composer shows the post's text (a key pressed before it is read in does nothing) and has put
 * the focus in it, makes the change if any, then presses the button with the keyboard and waits for the
 * composer to close.
 */
async function saveFromComposer(text: string, button: string, change: () => Promise<void> = async () => {}): Promise<void> {
  const composer = page.getByTestId('composer-sheet');
  await composer.getByRole('textbox', { name: 'Post text', exact: true }).getByText(text).waitFor();
  // The composer puts the focus in its text an animation frame after it opens: once a frame asked for now
  // has come, that one has too, and it can no longer take the focus from the button under the key.
  await page.evaluate(() => {
    const view = globalThis as unknown as { requestAnimationFrame(callback: () => void): number };
    return new Promise<void>((resolve) => view.requestAnimationFrame(() => resolve()));
  });
  await change();
  const pressed = composer.getByRole('button', { name: button, exact: true });
  await pressed.focus();
  await expect.poll(() => hasFocus(pressed)).toBe(true);
  await page.keyboard.press('Enter');
  await composer.waitFor({ state: 'detached' });
}

async function go(route: string): Promise<void> {
  await page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);
}

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 860 } });
  origin = new URL(page.url()).origin;
  // Folder channels are a developer network; the first-run flow is not what these tests look at.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  channelId = (
    await invoke<{ channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(session.root, 'out', 'bakery') },
    })
  ).channel.id;
  const draft = await invoke<{ copies: { post: { id: string } }[] }>('posts.create', {
    workspaceId,
    type: 'draft',
    date: new Date(Date.now() + 10 * 60_000).toISOString(),
    posts: [{ channelId, value: [{ content: '<p>Rye loaves this afternoon</p>' }] }],
  });
  draftId = draft.copies[0]!.post.id;
  // The folder network fails a post on request: the attention strip then lists it.
  const failing = await invoke<{ copies: { post: { id: string } }[] }>('posts.create', {
    workspaceId,
    type: 'schedule',
    date: new Date(Date.now() + 1000).toISOString(),
    posts: [{ channelId, settings: { simulate: 'invalid' }, value: [{ content: '<p>Oven is broken</p>' }] }],
  });
  failedId = failing.copies[0]!.post.id;
  // Read again until the attempt has failed (outside a test, where expect.poll is not offered).
  for (let tries = 0; (await invoke<{ post: { state: string } }>('posts.get', { postId: failedId })).post.state !== 'error'; tries += 1) {
    if (tries > 600) throw new Error('the failing post never failed');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.goto(`${origin}/index.html#/channels`);
  await page.reload();
  await page.getByRole('table', { name: 'Channels' }).waitFor();
}, 180_000);

afterAll(() => session.close());

describe('focus that comes back', { timeout: 120_000 }, () => {
  it('returns to the channels page’s buttons after the add, customers and channel dialogs', async () => {
    await roundTrip(page.getByRole('button', { name: 'Add channel' }), page.getByTestId('connect-dialog'));
    await page.waitForURL(/#\/channels$/);
    await roundTrip(page.getByRole('button', { name: 'Customers' }), page.getByRole('dialog', { name: 'Customers' }));
    await roundTrip(page.getByRole('button', { name: 'bakery settings' }), page.getByTestId('channel-dialog'));
    // A question asked from a menu's item gives the focus to the menu's button, the item being gone.
    await roundTrip(page.getByRole('button', { name: 'bakery options' }), page.getByRole('alertdialog', { name: 'Delete bakery?' }), async () => {
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Delete…' }).focus();
      await page.keyboard.press('Enter');
    });
  });

  it('returns to the entry, through its context menu, and to the attention strip after the post details', async () => {
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: /^Calendar/ }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/calendar/);
    // The calendar has no heading of its own: the title bar's names the page.
    await expect.poll(focused).toBe('h1:Calendar');

    const sheet = page.getByTestId('post-details-host');
    const entry = page.locator(`[data-post="${draftId}"]`).first();
    // A draft opens in the composer, whose host gives the focus back the same way.
    await roundTrip(entry, page.getByTestId('composer-sheet'));
    await roundTrip(entry, sheet, async () => {
      await page.keyboard.press('Shift+F10');
      await page.getByRole('menuitem', { name: 'Preview and log' }).focus();
      await page.keyboard.press('Enter');
    });

    const strip = page.getByRole('region', { name: 'Posts that need attention' });
    await roundTrip(strip.getByRole('button', { name: 'Details' }), sheet);
  });

  it('returns to the drafts page’s button and to the calendar’s menu after Generate posts', async () => {
    const generate = page.getByRole('dialog', { name: 'Generate posts' });
    const more = page.getByRole('button', { name: 'More calendar options' });
    await roundTrip(more, generate, async () => {
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Generate posts from a text or link' }).focus();
      await page.keyboard.press('Enter');
    });
    await go('/compose');
    await roundTrip(page.getByRole('button', { name: 'Generate posts' }), generate);
  });

  it('returns to the sidebar and to a text field after the palette, and the mod keys act while typing', async () => {
    const palette = page.getByTestId('command-palette');
    await roundTrip(page.getByRole('button', { name: 'Search' }), palette);
    // A page chosen in the palette takes the focus to its heading, not back to the sidebar.
    await page.getByRole('button', { name: 'Search' }).press('Enter');
    await palette.waitFor();
    await page.keyboard.type('Channels');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/channels$/);
    await expect.poll(focused).toBe('h1:Channels');
    await page.waitForTimeout(300);
    expect(await focused()).toBe('h1:Channels');

    await page.keyboard.press('Control+Comma');
    await page.waitForURL(/#\/settings/);
    // Settings has headings of its own: the first takes the focus.
    await expect.poll(focused).toMatch(/^h1:/);
    await go('/settings/reports');
    const field = page.locator('#brand-name');
    await roundTrip(field, palette, () => page.keyboard.press('Control+k'));
    await roundTrip(field, page.getByRole('dialog', { name: 'Keyboard shortcuts' }), () => page.keyboard.press('Control+Slash'));

    // The composer's editor is a text field too: mod+/ opens the shortcuts over it.
    await field.focus();
    await page.keyboard.press('Control+n');
    const composer = page.getByTestId('composer-sheet');
    await composer.waitFor();
    const editor = composer.locator('[contenteditable="true"]').first();
    await expect.poll(() => hasFocus(editor)).toBe(true);
    await roundTrip(editor, page.getByRole('dialog', { name: 'Keyboard shortcuts' }), () => page.keyboard.press('Control+Slash'));
    await page.keyboard.press('Escape');
    await composer.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(field)).toBe(true);
  });

  it('stays in the page when a post sent from its calendar entry redraws the entry away', async () => {
    const at = new Date(Date.now() + 10 * 60_000).toISOString();
    const scheduled = await invoke<{ groupId: string; copies: { post: { id: string } }[] }>('posts.create', {
      workspaceId,
      type: 'schedule',
      date: at,
      posts: [{ channelId, value: [{ content: '<p>Sourdough at noon</p>' }] }],
    });
    const postId = scheduled.copies[0]!.post.id;
    // The week that holds the post, which is next week in the last minutes of a Sunday.
    await go(`/calendar?view=week&date=${dayInZone(await zoneOf(), Date.parse(at))}`);
    const entry = page.locator(`[data-post="${postId}"]`).first();
    await entry.focus();
    await page.keyboard.press('Enter');
    await saveFromComposer('Sourdough at noon', 'Post now');
    // Sent, the post's entry is drawn again in its new state, and the focus follows it there.
    await page.locator('[data-post-state="published"]', { hasText: 'Sourdough at noon' }).first().waitFor({ timeout: 30_000 });
    const sent = (await copyOf(scheduled.groupId)).id;
    await expect.poll(async () => (await focusedTile()).post, { timeout: 30_000 }).toBe(sent);
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } } }).document.activeElement.getAttribute('data-post-state'))).toBe('published');
  });

  it('after an Update from the attention strip’s Edit, is on the post’s tile, and the toast keeps off it', async () => {
    // The folder network fails every attempt of this post: it waits for its next attempt, listed in the strip with an Edit.
    const due = Date.now() + 1000;
    const retrying = await invoke<{ groupId: string; copies: { post: { id: string } }[] }>('posts.create', {
      workspaceId,
      type: 'schedule',
      date: new Date(due).toISOString(),
      posts: [{ channelId, settings: { simulate: 'retryable' }, value: [{ content: '<p>Rye starter retrying</p>' }] }],
    });
    const postId = retrying.copies[0]!.post.id;
    await expect
      .poll(async () => {
        const { post } = await invoke<{ post: { state: string; error: string | null } }>('posts.get', { postId });
        return post.state === 'queued' && post.error !== null;
      }, { timeout: 30_000 })
      .toBe(true);
    // The week that holds the post, which is next week in the last moment of a Sunday.
    await go(`/calendar?view=week&date=${dayInZone(await zoneOf(), due)}`);
    const strip = page.getByRole('region', { name: 'Posts that need attention' });
    await strip.locator(`[data-post-id="${postId}"]`).getByRole('button', { name: 'Edit' }).focus();
    await page.keyboard.press('Enter');
    await saveFromComposer('Rye starter retrying', 'Update');
    const updated = (await copyOf(retrying.groupId)).id;
    // What has the focus instead is named when it never gets there.
    await expect.poll(async () => (await focusedTile()).post ?? (await focused()), { timeout: 30_000 }).toBe(updated);
    await expect.poll(() => toastOverFocus('Scheduled on 1 channel')).toBe(false);
    await invoke('posts.delete', { groupId: retrying.groupId });
  });

  it('after an Update that moved the post to another day, is on its tile in that day, and the toast keeps off it', async () => {
    // Two days ahead at a whole hour, moved one day on: both in the list's four weeks from today.
    const at = Math.ceil((Date.now() + 2 * 86_400_000) / 3_600_000) * 3_600_000;
    const made = await invoke<{ groupId: string; copies: { post: { id: string } }[] }>('posts.create', {
      workspaceId,
      type: 'schedule',
      date: new Date(at).toISOString(),
      posts: [{ channelId, value: [{ content: '<p>Seeded rolls move</p>' }] }],
    });
    const postId = made.copies[0]!.post.id;
    await go(`/calendar?view=list&date=${dayInZone(await zoneOf(), Date.now())}`);
    const entry = page.locator(`[data-post="${postId}"]`).first();
    await entry.focus();
    const before = (await focusedTile()).day;
    await page.keyboard.press('Enter');
    await saveFromComposer('Seeded rolls move', 'Update', async () => {
      // The next day in the picker's grid, the time kept.
      await page.getByTestId('composer-sheet').getByRole('button', { name: /^Publish date and time/ }).click();
      const days = page.locator('.ov-dtp__grid button[data-day]');
      const chosen = await days.evaluateAll((buttons) => buttons.findIndex((button) => (button as unknown as { getAttribute(n: string): string | null }).getAttribute('aria-pressed') === 'true'));
      await days.nth(chosen + 1).click();
      const time = page.locator('.ov-dtp__panel').getByLabel('Time', { exact: true });
      await time.press('Enter');
      await time.waitFor({ state: 'detached' });
    });
    // A day on, give or take the hour a change of the clocks may take.
    await expect.poll(async () => Date.parse((await copyOf(made.groupId)).publishAt) - at, { timeout: 30_000 }).toBeGreaterThanOrEqual(23 * 3_600_000);
    const moved = (await copyOf(made.groupId)).id;
    // Drawn in the next day's section, the tile has the focus there.
    await expect.poll(focusedTile, { timeout: 30_000 }).toEqual({ post: moved, day: expect.not.stringMatching(`^${before}$`) });
    await expect.poll(() => toastOverFocus('Scheduled on 1 channel')).toBe(false);
    await invoke('posts.delete', { groupId: made.groupId });
  });

  it('leads from the skip link to the page', async () => {
    await go('/channels');
    await expect.poll(focused).toBe('h1:Channels');
    // From the top of a freshly loaded window the skip link is the first stop.
    await page.reload();
    await page.getByRole('table', { name: 'Channels' }).waitFor();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('button', { name: 'Skip to main content' });
    expect(await hasFocus(skip)).toBe(true);
    expect((await skip.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('h1:Channels');
    expect(page.url()).toMatch(/#\/channels$/);
  });

  it('keeps the focus in the page when the control that had it goes with what it did', async () => {
    await go('/channels');
    await expect.poll(focused).toBe('h1:Channels');
    // Closing the sidebar takes its own button away; the title bar then offers to open it again.
    await page.getByRole('button', { name: 'Close sidebar' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Open sidebar' }).waitFor();
    await expect.poll(focused).toBe('h1:Channels');
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await page.getByRole('button', { name: 'Close sidebar' }).waitFor();
  });
});
