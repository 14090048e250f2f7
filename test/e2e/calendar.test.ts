/**
 * The calendar page in the real application through headless Chromium, on
 * posts seeded through the window's own channels in a Europe/Berlin
 * workspace: every view draws the week of the next spring change (the last
 * Sunday of March, 23 hours) in place; dragging a tile to another day keeps its time of day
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

const DAY_MS = 86_400_000;
/** Monday 0 … Sunday 6 of a `YYYY-MM-DD` day. */
const weekday = (day: string): number => (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
const todayHere = (): Promise<string> => page.evaluate((zone) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now()), ZONE);

/** The month grid of a `YYYY-MM-DD` day's month: from the Monday on or before the 1st, whole weeks to the Sunday on or after its last day. */
function monthGrid(day: string): { first: string; last: string; days: number } {
  const [y, m] = day.split('-').map(Number) as [number, number];
  const start = new Date(Date.UTC(y, m - 1, 1)).toISOString().slice(0, 10);
  const end = new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
  const first = addDays(start, -weekday(start));
  const last = addDays(end, 6 - weekday(end));
  return { first, last, days: (Date.parse(last) - Date.parse(first)) / DAY_MS + 1 };
}

/**
 * The Sunday of the spring change whose week lies well ahead of the clock (the test's posts are
 * scheduled in it) and outside this month's grid (whose cells the past-day drop uses).
 */
function springChange(): string {
  const lastSundayOfMarch = (year: number): string => addDays(`${year}-03-31`, -((weekday(`${year}-03-31`) + 1) % 7));
  const year = new Date().getUTCFullYear();
  const sunday = lastSundayOfMarch(year);
  return Date.parse(addDays(sunday, -6)) - Date.now() > 45 * DAY_MS ? sunday : lastSundayOfMarch(year + 1);
}

/** The days of the seeded week, by name. */
const SUNDAY = springChange();
const [MONDAY, THURSDAY, FRIDAY, SATURDAY] = [-6, -3, -2, -1].map((n) => addDays(SUNDAY, n)) as [string, string, string, string];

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
  // The week of the spring change, Monday to Sunday: Thursday 10:00, a dated draft on Friday,
  // Saturday on two channels, and Sunday either side of the missing hour (02:00 to 03:00).
  await create('thursday', 'schedule', wallClock(THURSDAY, 10, 0), 'Thursday brunch');
  await create('friday-draft', 'draft', wallClock(FRIDAY, 16, 45), 'A dated idea');
  await create('saturday', 'schedule', wallClock(SATURDAY, 9, 0), 'Two channels at nine', channels);
  await create('before-gap', 'schedule', wallClock(SUNDAY, 1, 30), 'Night owls');
  await create('after-gap', 'schedule', wallClock(SUNDAY, 3, 30), 'Early bakers');
  await page.reload();
  await page.locator('[data-testid="app-layout"]').waitFor();
}, 180_000);

afterAll(() => session.close());

describe('the week of a daylight-saving change in every view', () => {
  it('week: each post on its local day with its local time', async () => {
    await show(`view=week&date=${SUNDAY}`);
    const week = page.locator('[data-testid="calendar-week"]');
    await week.waitFor();
    const dayOf = (day: string): number => Number(day.slice(8));
    expect(await page.locator('.ov-cal-page__title').textContent()).toMatch(new RegExp(`${dayOf(MONDAY)}\\D.*${dayOf(SUNDAY)}\\D.*${SUNDAY.slice(0, 4)}`));
    const sunday = week.locator(`[data-day-key="${SUNDAY}"]`);
    await expect.poll(() => sunday.locator('[data-post]').count()).toBe(2);
    expect(await sunday.locator('[data-post]').first().getAttribute('aria-label')).toContain(`at ${await clock(wallClock(SUNDAY, 1, 30))}`);
    expect(await sunday.locator('[data-post]').nth(1).getAttribute('aria-label')).toContain(`at ${await clock(wallClock(SUNDAY, 3, 30))}`);
    expect(await week.locator(`[data-day-key="${SATURDAY}"] [data-post]`).getAttribute('data-copies')).toBe('2');
    expect(await week.locator(`[data-day-key="${THURSDAY}"] [data-post]`).count()).toBe(1);
    // Saturday's one post on two channels is one card, and counts once.
    expect(await week.locator('.ov-cal-week__count').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['1 post', '1 post', '1 post', '2 posts']);
    expect(await audit(page)).toEqual([]);
  });

  it('day: the 23-hour day still draws 24 rows, each post at its wall-clock offset', async () => {
    await show(`view=day&date=${SUNDAY}`);
    const grid = page.locator('[data-testid="calendar-day"]');
    await grid.waitFor();
    expect(await grid.locator('.ov-cal-day__count').textContent()).toBe('· 2 posts');
    const top = async (name: string) => entry(name).evaluate((el) => (el as unknown as { style: { top: string } }).style.top);
    expect(await top('before-gap')).toBe(`${1.5 * HOUR_PX + 1}px`);
    expect(await top('after-gap')).toBe(`${3.5 * HOUR_PX + 1}px`);
    expect(await grid.locator('.ov-cal-day__line').count()).toBe(24);
    expect(await audit(page)).toEqual([]);
  });

  it('month: the grid starts on the Monday of 1 March and the change day holds both posts', async () => {
    await show(`view=month&date=${SUNDAY}`);
    const month = page.locator('[data-testid="calendar-month"]');
    await month.waitFor();
    // Whole weeks from the Monday on or before the 1st to the Sunday on or after the 31st, none wholly of another month.
    const grid = monthGrid(SUNDAY);
    expect(await month.locator('[data-day-key]').first().getAttribute('data-day-key')).toBe(grid.first);
    expect(await month.locator('[data-day-key]').count()).toBe(grid.days);
    await expect.poll(() => month.locator(`[data-day-key="${SUNDAY}"] [data-post]`).count()).toBe(2);
    expect(await month.locator(`[data-day-key="${SATURDAY}"] [data-post]`).getAttribute('data-copies')).toBe('2');
    expect(await audit(page)).toEqual([]);
  });

  it('month: this month’s weeks all fit the window, today’s among them, at both window sizes', async () => {
    const today = await todayHere();
    for (const viewport of [{ width: 1280, height: 800 }, { width: 1024, height: 700 }]) {
      await page.setViewportSize(viewport);
      await show(`view=month&date=${today}`);
      const month = page.locator('[data-testid="calendar-month"]');
      await month.waitFor();
      const fit = await month.evaluate((el, key) => {
        type Box = { top: number; bottom: number };
        type El = { getBoundingClientRect(): Box; querySelector(s: string): El | null; querySelectorAll(s: string): { length: number }; scrollHeight: number; clientHeight: number };
        const root = el as unknown as El;
        // The weekdays and the grid scroll together in the month's own box.
        const box = root.getBoundingClientRect();
        const cell = root.querySelector(`[data-day-key="${key}"]`)!.getBoundingClientRect();
        const page = (globalThis as unknown as { innerHeight: number }).innerHeight;
        return { scrolls: root.scrollHeight > root.clientHeight + 1, todayShown: cell.top >= box.top - 1 && cell.bottom <= Math.min(box.bottom, page) + 1, days: root.querySelectorAll('[data-day-key]').length };
      }, today);
      expect({ ...viewport, ...fit }).toEqual({ ...viewport, scrolls: false, todayShown: true, days: monthGrid(today).days });
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('list: one section per day with posts, counting its rows', async () => {
    await show(`view=list&date=${SUNDAY}`);
    const list = page.locator('[data-testid="calendar-list"]');
    await list.waitFor();
    await expect.poll(() => list.locator('section').count()).toBe(4);
    const counts = await list.locator('.ov-cal-list__count').allTextContents();
    expect(counts).toEqual(['1 post', '1 post', '1 post', '2 posts']);
    const sunday = list.locator('section').nth(3);
    const rows = await sunday.locator('[data-post]').allTextContents();
    expect(rows[0]).toContain(await clock(wallClock(SUNDAY, 1, 30)));
    expect(rows[1]).toContain(await clock(wallClock(SUNDAY, 3, 30)));
    expect(await audit(page)).toEqual([]);
  });
});

describe('moving posts', () => {
  it('a tile dragged to another day keeps its local time across the change, and Undo moves it back', async () => {
    await show(`view=week&date=${SUNDAY}`);
    const tile = entry('thursday');
    await tile.waitFor();
    await drag(await centre(tile), await centre(page.locator(`[data-day-key="${SUNDAY}"]`)));
    const moved = await toast('Moved to');
    // Thursday 10:00 in winter time is Sunday 10:00 in summer time: one hour less in UTC.
    const sundayTen = wallClock(SUNDAY, 10, 0);
    expect(Date.parse(sundayTen) - Date.parse(wallClock(THURSDAY, 10, 0))).toBe(3 * DAY_MS - 3_600_000);
    await expect.poll(() => postAt('thursday')).toBe(sundayTen);
    await expect.poll(() => page.locator(`[data-day-key="${SUNDAY}"] [data-post]`).count()).toBe(3);
    await moved.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => postAt('thursday')).toBe(wallClock(THURSDAY, 10, 0));
    await expect.poll(() => page.locator(`[data-day-key="${THURSDAY}"] [data-post]`).count()).toBe(1);
  });

  it('a block dragged in the day grid lands on the quarter hour of its top edge', async () => {
    await show(`view=day&date=${FRIDAY}`);
    const block = entry('friday-draft');
    await block.waitFor();
    await page.locator('.ov-cal-day__scroll').evaluate((el, px) => (el.scrollTop = 13 * px), HOUR_PX);
    const box = (await block.boundingBox())!;
    const columns = (await page.locator('.ov-cal-day__columns').boundingBox())!;
    const grab = { x: box.x + box.width / 2, y: box.y + 10 };
    // The pointer stands 10 px below the top edge, as grabbed; the edge at 14:07 snaps to 14:00.
    await drag(grab, { x: grab.x, y: columns.y + ((14 * 60 + 7) / 60) * HOUR_PX + (grab.y - box.y) });
    await expect.poll(() => postAt('friday-draft')).toBe(wallClock(FRIDAY, 14, 0));
    await toast('Moved to');
  });

  it('a drop on a past day asks first; a scheduled post keeps its time and a draft moves', async () => {
    const today = await todayHere();
    // Both days must be cells of this month's grid whatever today is: the grid's last day at noon,
    // dropped on yesterday. On a grid's last day (a Sunday the month's last) the post stands late
    // today; on its first (a Monday the 1st) the drop lands on today just after midnight, gone by now.
    const grid = monthGrid(today);
    const pastDay = grid.first < today ? addDays(today, -1) : today;
    const laterDay = grid.last > today ? grid.last : today;
    const [hour, minute] = pastDay === today ? [0, 5] : laterDay === today ? [23, 59] : [12, 0];
    const later = wallClock(laterDay, hour, minute);
    await create('soon', 'schedule', later, 'Later this month');
    await create('soon-draft', 'draft', later, 'A later idea');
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
    expect(await postAt('soon')).toBe(later);

    await drag(await centre(entry('soon')), await centre(target));
    await question.getByRole('button', { name: 'Move' }).click();
    expect(await (await toast('Not rescheduled')).textContent()).toContain('The new time is in the past.');
    await dismissToasts();
    expect(await postAt('soon')).toBe(later);
    expect((await invoke<{ post: PostRecord }>('posts.get', { postId: seeded.soon![0]!.id })).post.state).toBe('queued');
    await gone();

    await drag(await centre(entry('soon-draft')), await centre(target));
    await question.getByRole('button', { name: 'Move' }).click();
    await expect.poll(() => postAt('soon-draft')).toBe(wallClock(pastDay, hour, minute));
    expect((await invoke<{ post: PostRecord }>('posts.get', { postId: seeded['soon-draft']![0]!.id })).post.state).toBe('draft');
  });

  it('deleting a two-channel post asks which channels and deletes only the ticked copy', async () => {
    await show(`view=week&date=${SUNDAY}`);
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
    await show(`view=week&date=${SUNDAY}`);
    await page.locator('.ov-cal-page__title').click();
    const view = () => page.locator('[data-testid="calendar-page"]').getAttribute('data-view');
    const query = () => page.evaluate(() => new URLSearchParams((globalThis as unknown as { location: { hash: string } }).location.hash.split('?')[1]).toString());
    for (const [key, name] of [['m', 'month'], ['d', 'day'], ['l', 'list'], ['b', 'board'], ['W', 'week']] as const) {
      await page.keyboard.press(key);
      await expect.poll(view).toBe(name);
    }
    await page.keyboard.press('ArrowRight');
    await expect.poll(query).toContain(`date=${addDays(SUNDAY, 7)}`);
    await page.keyboard.press('Control+ArrowRight');
    expect(await query()).toContain(`date=${addDays(SUNDAY, 7)}`);
    await page.keyboard.press('t');
    const today = await todayHere();
    await expect.poll(query).toContain(`date=${today}`);
    expect(await page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('orvane.calendar.view'))).toBe('week');
  });
});
