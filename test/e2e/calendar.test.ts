/**
 * The calendar page in the real application through headless Chromium, on
 * posts seeded through the window's own channels in a Europe/Berlin
 * workspace: every view draws the week of the spring change (28 March 2027,
 * 23 hours) in place; dragging a tile to another day keeps its time of day
 * and Undo puts it back; dragging a block in the day grid snaps to the
 * quarter hour; a drop on a past day asks first and publishes nothing; a
 * delete of a two-channel post asks which channels; the keys switch views.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

interface PostRecord {
  id: string;
  groupId: string;
  channelId: string;
  state: string;
  publishAt: string;
}
interface GroupRecord {
  groupId: string;
  copies: { post: PostRecord }[];
}

const ZONE = 'Europe/Berlin';
const HOUR_PX = 64;

const session = new WindowSession('calendar');
let page: Page;
let workspaceId = '';
const channels: string[] = [];
const seeded: Record<string, PostRecord[]> = {};

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

async function create(name: string, type: 'schedule' | 'draft', date: string, text: string, onChannels = [channels[0]!]): Promise<void> {
  const group = await invoke<GroupRecord>('posts.create', {
    workspaceId,
    type,
    date,
    posts: onChannels.map((channelId) => ({ channelId, value: [{ content: `<p>${text}</p>` }] })),
  });
  seeded[name] = group.copies.map((copy) => copy.post);
}

const postAt = async (name: string): Promise<string> => (await invoke<{ post: PostRecord }>('posts.get', { postId: seeded[name]![0]!.id })).post.publishAt;

async function show(search: string): Promise<void> {
  await page.evaluate((s) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = `#/calendar?${s}`;
  }, search);
  await page.locator('[data-testid="calendar-page"]').waitFor();
}

/** The same clock text the page writes, in the page's own locale. */
const clock = (iso: string): Promise<string> =>
  page.evaluate(([at, zone]) => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', timeZone: zone }).format(Date.parse(at!)), [iso, ZONE]);

const entry = (name: string): Locator => page.locator(`[data-post="${seeded[name]![0]!.id}"]`);

async function toast(title: string): Promise<Locator> {
  const item = page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
  await item.waitFor();
  return item;
}

/**
 * Dismisses every toast showing: they float over the page's lower corner, where the month's last row
 * may hold the tile dragged next (an earlier move's "Undo" toast stays a while).
 */
async function dismissToasts(): Promise<void> {
  const open = page.locator('.ov-toast[data-state="open"]');
  while ((await open.count()) > 0) await open.first().getByRole('button', { name: 'Dismiss' }).click();
  await expect.poll(() => page.locator('.ov-toast').count()).toBe(0);
}

/** The day `n` days after a `YYYY-MM-DD` day. */
const addDays = (day: string, n: number): string => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** The instant of a wall-clock time on a day in the workspace's zone. */
function wallClock(day: string, hour: number, minute: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const offsetAt = (ms: number): number => {
    const name = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, timeZoneName: 'longOffset' }).formatToParts(ms).find((part) => part.type === 'timeZoneName')!.value;
    const match = /GMT([+-])(\d\d):(\d\d)/.exec(name);
    return match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) * 60_000 : 0;
  };
  const guess = Date.UTC(y, m - 1, d, hour, minute);
  return new Date(guess - offsetAt(guess - offsetAt(guess))).toISOString();
}

/** A real pointer drag: press, a few moves past the threshold, release. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 6, from.y + 6, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 900 } });

  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  await invoke('workspaces.update', { id: workspaceId, timezone: ZONE });
  for (const name of ['news', 'journal']) {
    const result = await invoke<{ kind: string; channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(session.root, 'out', name) },
    });
    channels.push(result.channel.id);
  }
  // The week of the spring change, Monday 22 to Sunday 28 March: Thursday 10:00, a dated draft on
  // Friday, Saturday on two channels, and Sunday either side of the missing hour.
  await create('thursday', 'schedule', '2027-03-25T09:00:00.000Z', 'Thursday brunch');
  await create('friday-draft', 'draft', '2027-03-26T15:45:00.000Z', 'A dated idea');
  await create('saturday', 'schedule', '2027-03-27T08:00:00.000Z', 'Two channels at nine', channels);
  await create('before-gap', 'schedule', '2027-03-28T00:30:00.000Z', 'Night owls');
  await create('after-gap', 'schedule', '2027-03-28T01:30:00.000Z', 'Early bakers');
  await page.reload();
  await page.locator('[data-testid="app-layout"]').waitFor();
}, 180_000);

afterAll(() => session.close());

describe('the week of a daylight-saving change in every view', () => {
  it('week: each post on its local day with its local time', async () => {
    await show('view=week&date=2027-03-28');
    const week = page.locator('[data-testid="calendar-week"]');
    await week.waitFor();
    expect(await page.locator('.ov-cal-page__title').textContent()).toMatch(/22.*28.*2027|Mar 22.*28, 2027/);
    const sunday = week.locator('[data-day-key="2027-03-28"]');
    await expect.poll(() => sunday.locator('[data-post]').count()).toBe(2);
    expect(await sunday.locator('[data-post]').first().getAttribute('aria-label')).toContain(`at ${await clock('2027-03-28T00:30:00.000Z')}`);
    expect(await sunday.locator('[data-post]').nth(1).getAttribute('aria-label')).toContain(`at ${await clock('2027-03-28T01:30:00.000Z')}`);
    expect(await week.locator('[data-day-key="2027-03-27"] [data-post]').getAttribute('data-copies')).toBe('2');
    expect(await week.locator('[data-day-key="2027-03-25"] [data-post]').count()).toBe(1);
    // Saturday's one post on two channels is one card, and counts once.
    expect(await week.locator('.ov-cal-week__count').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['1 post', '1 post', '1 post', '2 posts']);
    expect(await audit(page)).toEqual([]);
  });

  it('day: the 23-hour day still draws 24 rows, each post at its wall-clock offset', async () => {
    await show('view=day&date=2027-03-28');
    const grid = page.locator('[data-testid="calendar-day"]');
    await grid.waitFor();
    expect(await grid.locator('.ov-cal-day__count').textContent()).toBe('· 2 posts');
    const top = async (name: string) => entry(name).evaluate((el) => (el as unknown as { style: { top: string } }).style.top);
    expect(await top('before-gap')).toBe(`${1.5 * HOUR_PX + 1}px`);
    expect(await top('after-gap')).toBe(`${3.5 * HOUR_PX + 1}px`);
    expect(await grid.locator('.ov-cal-day__line').count()).toBe(24);
    expect(await audit(page)).toEqual([]);
  });

  it('month: the grid starts on Monday 1 March and the change day holds both posts', async () => {
    await show('view=month&date=2027-03-28');
    const month = page.locator('[data-testid="calendar-month"]');
    await month.waitFor();
    expect(await month.locator('[data-day-key]').first().getAttribute('data-day-key')).toBe('2027-03-01');
    // March 2027 ends on a Wednesday: five weeks, none wholly of another month.
    expect(await month.locator('[data-day-key]').count()).toBe(35);
    await expect.poll(() => month.locator('[data-day-key="2027-03-28"] [data-post]').count()).toBe(2);
    expect(await month.locator('[data-day-key="2027-03-27"] [data-post]').getAttribute('data-copies')).toBe('2');
    expect(await audit(page)).toEqual([]);
  });

  it('month: this month’s weeks all fit the window, today’s among them, at both window sizes', async () => {
    const today = await page.evaluate((zone) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now()), ZONE);
    for (const viewport of [{ width: 1280, height: 800 }, { width: 1024, height: 700 }]) {
      await page.setViewportSize(viewport);
      await show(`view=month&date=${today}`);
      const month = page.locator('[data-testid="calendar-month"]');
      await month.waitFor();
      const fit = await month.evaluate((el, key) => {
        type Box = { top: number; bottom: number };
        type El = { getBoundingClientRect(): Box; querySelector(s: string): El | null; querySelectorAll(s: string): { length: number }; scrollHeight: number; clientHeight: number };
        const root = el as unknown as El;
        const grid = root.querySelector('.ov-cal-month__grid')!;
        const box = grid.getBoundingClientRect();
        const cell = root.querySelector(`[data-day-key="${key}"]`)!.getBoundingClientRect();
        const page = (globalThis as unknown as { innerHeight: number }).innerHeight;
        return { scrolls: grid.scrollHeight > grid.clientHeight + 1, todayShown: cell.top >= box.top - 1 && cell.bottom <= Math.min(box.bottom, page) + 1, days: root.querySelectorAll('[data-day-key]').length };
      }, today);
      const [y, m] = today.split('-').map(Number) as [number, number];
      const first = new Date(Date.UTC(y, m - 1, 1));
      const lead = (first.getUTCDay() + 6) % 7;
      const weeks = Math.ceil((lead + new Date(Date.UTC(y, m, 0)).getUTCDate()) / 7);
      expect({ ...viewport, ...fit }).toEqual({ ...viewport, scrolls: false, todayShown: true, days: weeks * 7 });
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('list: one section per day with posts, counting its rows', async () => {
    await show('view=list&date=2027-03-28');
    const list = page.locator('[data-testid="calendar-list"]');
    await list.waitFor();
    await expect.poll(() => list.locator('section').count()).toBe(4);
    const counts = await list.locator('.ov-cal-list__count').allTextContents();
    expect(counts).toEqual(['1 post', '1 post', '1 post', '2 posts']);
    const sunday = list.locator('section').nth(3);
    const rows = await sunday.locator('[data-post]').allTextContents();
    expect(rows[0]).toContain(await clock('2027-03-28T00:30:00.000Z'));
    expect(rows[1]).toContain(await clock('2027-03-28T01:30:00.000Z'));
    expect(await audit(page)).toEqual([]);
  });
});

describe('moving posts', () => {
  it('a tile dragged to another day keeps its local time across the change, and Undo moves it back', async () => {
    await show('view=week&date=2027-03-28');
    const tile = entry('thursday');
    await tile.waitFor();
    await drag(await centre(tile), await centre(page.locator('[data-day-key="2027-03-28"]')));
    const moved = await toast('Moved to');
    // Thursday 10:00 in winter time is Sunday 10:00 in summer time: one hour less in UTC.
    await expect.poll(() => postAt('thursday')).toBe('2027-03-28T08:00:00.000Z');
    await expect.poll(() => page.locator('[data-day-key="2027-03-28"] [data-post]').count()).toBe(3);
    await moved.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => postAt('thursday')).toBe('2027-03-25T09:00:00.000Z');
    await expect.poll(() => page.locator('[data-day-key="2027-03-25"] [data-post]').count()).toBe(1);
  });

  it('a block dragged in the day grid lands on the quarter hour of its top edge', async () => {
    await show('view=day&date=2027-03-26');
    const block = entry('friday-draft');
    await block.waitFor();
    await page.locator('.ov-cal-day__scroll').evaluate((el, px) => (el.scrollTop = 13 * px), HOUR_PX);
    const box = (await block.boundingBox())!;
    const columns = (await page.locator('.ov-cal-day__columns').boundingBox())!;
    const grab = { x: box.x + box.width / 2, y: box.y + 10 };
    // The pointer stands 10 px below the top edge, as grabbed; the edge at 14:07 snaps to 14:00.
    await drag(grab, { x: grab.x, y: columns.y + ((14 * 60 + 7) / 60) * HOUR_PX + (grab.y - box.y) });
    await expect.poll(() => postAt('friday-draft')).toBe('2027-03-26T13:00:00.000Z');
    await toast('Moved to');
  });

  it('a drop on a past day asks first; a scheduled post keeps its time and a draft moves', async () => {
    const today = await page.evaluate((zone) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now()), ZONE);
    // Both days must be cells of this month's grid (Monday to Sunday around the month) whatever
    // today is: tomorrow just after midnight, dropped on yesterday; on a grid's first or last day
    // the other side of today stands in.
    const weekday = new Date(`${today}T00:00:00Z`).getUTCDay();
    const tomorrowShown = !(addDays(today, 1).endsWith('-01') && weekday === 0);
    const yesterdayShown = !(today.endsWith('-01') && weekday === 1);
    const [hour, minute] = tomorrowShown ? [0, 5] : [23, 59];
    const tomorrow = wallClock(tomorrowShown ? addDays(today, 1) : today, hour, minute);
    const pastDay = yesterdayShown ? addDays(today, -1) : today;
    await create('soon', 'schedule', tomorrow, 'Tomorrow morning');
    await create('soon-draft', 'draft', tomorrow, 'Tomorrow idea');
    await show(`view=month&date=${today}`);
    const target = page.locator(`[data-day-key="${pastDay}"]`);
    await entry('soon').waitFor();
    await entry('soon-draft').waitFor();
    await dismissToasts();

    await drag(await centre(entry('soon')), await centre(target));
    const question = page.getByRole('alertdialog');
    await question.getByText('Move to a time that has passed?').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The question's overlay fades out before the calendar takes the pointer again.
    const gone = () => page.locator('.ov-overlay--confirm').waitFor({ state: 'detached' });
    await gone();
    expect(await postAt('soon')).toBe(tomorrow);

    await drag(await centre(entry('soon')), await centre(target));
    await question.getByRole('button', { name: 'Move' }).click();
    expect(await (await toast('Not rescheduled')).textContent()).toContain('The new time is in the past.');
    await dismissToasts();
    expect(await postAt('soon')).toBe(tomorrow);
    expect((await invoke<{ post: PostRecord }>('posts.get', { postId: seeded.soon![0]!.id })).post.state).toBe('queued');
    await gone();

    await drag(await centre(entry('soon-draft')), await centre(target));
    await question.getByRole('button', { name: 'Move' }).click();
    await expect.poll(() => postAt('soon-draft')).toBe(wallClock(pastDay, hour, minute));
    expect((await invoke<{ post: PostRecord }>('posts.get', { postId: seeded['soon-draft']![0]!.id })).post.state).toBe('draft');
  });

  it('deleting a two-channel post asks which channels and deletes only the ticked copy', async () => {
    await show('view=week&date=2027-03-28');
    await entry('saturday').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete from 2 channels…' }).click();
    const dialog = page.getByTestId('channel-choice-dialog');
    await dialog.getByText('Delete from which channels?').waitFor();
    await dialog.getByText('journal', { exact: false }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await toast('Deleted from 1 channel');
    const group = await invoke<GroupRecord>('posts.getGroup', { groupId: seeded.saturday![0]!.groupId });
    expect(group.copies.map((copy) => copy.post.channelId)).toEqual([channels[1]]);
  });
});

describe('keyboard', () => {
  it('the letter keys switch views and the arrows and t move the date', async () => {
    await show('view=week&date=2027-03-28');
    await page.locator('.ov-cal-page__title').click();
    const view = () => page.locator('[data-testid="calendar-page"]').getAttribute('data-view');
    const query = () => page.evaluate(() => new URLSearchParams((globalThis as unknown as { location: { hash: string } }).location.hash.split('?')[1]).toString());
    for (const [key, name] of [['m', 'month'], ['d', 'day'], ['l', 'list'], ['b', 'board'], ['W', 'week']] as const) {
      await page.keyboard.press(key);
      await expect.poll(view).toBe(name);
    }
    await page.keyboard.press('ArrowRight');
    await expect.poll(query).toContain('date=2027-04-04');
    await page.keyboard.press('Control+ArrowRight');
    expect(await query()).toContain('date=2027-04-04');
    await page.keyboard.press('t');
    const today = await page.evaluate((zone) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now()), ZONE);
    await expect.poll(query).toContain(`date=${today}`);
    expect(await page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('orvane.calendar.view'))).toBe('week');
  });
});
