/**
 * The window as a user uses it: the real application on the start-up benchmarks' folder (its year of
 * posts put around today, one post in a hundredth of the folder holding a search word) at 1,000,
 * 10,000 and 100,000 posts, its main window at 1280 × 800, driven by real mouse and key events over
 * the DevTools protocol and measured in the page by Event Timing (input to the next paint on screen),
 * by the first frame that shows the result where the result comes later than that paint (a view
 * switched or paged: the frame that draws its own posts with no "Updating", not the last range's kept
 * on screen) with the time the screen takes to show a frame after its end, and by frame intervals and
 * long tasks while scrolling and dragging.
 *
 * For each interaction p50 / p95 / slowest over its tries at each size, beside its goal; a missed
 * goal says NOT met and the run ends non-zero. A try's data is "first" when the window has not read
 * it before, "seen" when it has. The machine's load is printed beside the figures.
 *
 * ORVANE_BENCH_SIZES=1000,100000 picks the sizes. ORVANE_BENCH_OUTSIDE=1 also times month paging and
 * view switches from outside the page at each size (bench/window-outside.mjs, in its own process,
 * pressing its own keys), while the page times the same keys as the bench times its own tries: the
 * screen's settled frames must agree with the page's figures within 20 % at p50 and p95.
 * ORVANE_BENCH_PARTS=views,search runs only those parts of the mix (its heap figure then covers only them).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { fmt } from './bench-db.js';
import { benchFolders, buildBenchApp, hasChromium, openBenchWindow, type BenchWindow } from './bench-window.js';
import { buildDataFolder } from './startup-data.js';
import {
  armWatch,
  collect,
  EVENT_THRESHOLD_MS,
  heapMb,
  installProbe,
  keyTimes,
  pageNow,
  startFrames,
  stopFrames,
  presentationDelay,
  presentedMs,
  logKeys,
  loggedKeys,
  type Check,
  type LoggedKey,
  type Timed,
  watchMet,
} from './window-probe.js';

const SIZES = (process.env['ORVANE_BENCH_SIZES'] ?? '1000,10000,100000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const OUTSIDE = process.env['ORVANE_BENCH_OUTSIDE'] === '1';
/** Only some of the mix (months, views, details, compose, search, scroll, drag): for working on one screen. */
const PARTS = process.env['ORVANE_BENCH_PARTS'] === undefined ? null : new Set(process.env['ORVANE_BENCH_PARTS'].split(',').map((p) => p.trim()));
const VIEWPORT = { width: 1280, height: 800 };
const DAY_MS = 86_400_000;
const SEARCH_WORD = 'lighthouse';
const TYPED = 200;
const KEY_GAP_MS = 100;
const SCROLL_MS = 5_000;
const SCROLL_RUNS = 2;
const DRAG_RUNS = 3;
const DRAG_STEPS = 90;

const GOAL = { first: 100, seen: 50, key: 16, frame: 1000 / 60, longTask: 50, growth: 1.5, heapMb: 20 };
/** rAF times carry the display's jitter: a frame counts as on time within half a millisecond of 1/60 s. */
const FRAME_JITTER_MS = 0.5;

type Kind = 'first' | 'seen' | 'key' | 'frames';
interface Row {
  label: string;
  kind: Kind;
  values: number[];
  longTasks?: number[];
  note?: string;
  /** The tries of each view, for a note of their p95s once the figures are set. */
  byView?: Map<string, Timed[]>;
}
interface SizeResult {
  posts: number;
  rows: Row[];
  heap: { start: number; end: number };
  load: string;
  /** A frame's end to the screen showing it, on average, and over how many tries. */
  delay: { ms: number; tries: number };
  outside: { lines: string[]; missed: number };
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? NaN;
};
const load = (): string => `load ${os.loadavg().map((l) => l.toFixed(2)).join(' / ')} on ${os.cpus().length} CPUs`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const monthDay = (ms: number, monthsOn: number, day: number): string => {
  const d = new Date(ms);
  return dayText(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + monthsOn, day));
};

/** The window's place: the calendar at a view and day, set by address as a link would (not measured). */
async function goTo(page: Page, view: string, date: string, ready: Check[]): Promise<void> {
  await page.evaluate(([v, d]) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = `#/calendar?view=${v}&date=${d}`;
  }, [view, date] as const);
  await waitChecks(page, ready);
}

async function waitChecks(page: Page, checks: Check[], timeout = 120_000): Promise<void> {
  await page.waitForFunction(
    (list) => {
      const doc = (globalThis as unknown as { document: { activeElement: unknown; querySelectorAll(s: string): ArrayLike<{ textContent: string | null }> } }).document;
      return list.every((check) => {
        const found = Array.from(doc.querySelectorAll(check.sel)).filter((el) => check.text === undefined || (el.textContent ?? '').includes(check.text));
        if (check.none === true) return found.length === 0;
        if (check.focused === true) return found.some((el) => el === doc.activeElement);
        return found.length > 0;
      });
    },
    checks,
    { timeout, polling: 50 },
  );
}

async function centre(page: Page, target: string | Locator): Promise<{ x: number; y: number }> {
  const box = await (typeof target === 'string' ? page.locator(target) : target).first().boundingBox();
  if (box === null) throw new Error(`nothing to press at ${String(target)}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * What the page measured for each figure of a list of tries (Event Timing's, and the frame that showed the
 * result), in order: the figures are set from them once the size's tries are all in (`settleFigures`).
 */
const measures = new WeakMap<number[], Timed[]>();

/**
 * One try begun: the watch armed and the input made. `finish` waits for its result and adds its figure to
 * `into` (answered too), counting only the inputs made before `until` (the page's clock) when given: a try
 * finished after the keys that follow it, so that the frames the bench asks for to collect it are not drawn
 * while those keys are typed.
 */
async function beginTry(
  page: Page,
  checks: Check[],
  input: () => Promise<void>,
): Promise<{ shown(): Promise<void>; finish(into: number[], until?: number): Promise<Timed> }> {
  const since = await pageNow(page);
  await armWatch(page, since, checks);
  await input();
  return {
    shown: () => watchMet(page),
    async finish(into, until) {
      try {
        const timed = await collect(page, since, true, undefined, until);
        const parts = measures.get(into) ?? [];
        measures.set(into, parts);
        parts.push(timed);
        // A place kept until the size's presentation delay is known.
        into.push(NaN);
        return timed;
      } catch (error) {
        const failing = await page.evaluate((list) => {
          const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<unknown> } }).document;
          return list.filter((check) => (doc.querySelectorAll(check.sel).length > 0) === (check.none === true)).map((check) => check.sel);
        }, checks);
        const where = await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);
        const shot = path.join(os.tmpdir(), 'window-interactions-failure.png');
        await page.screenshot({ path: shot }).catch(() => undefined);
        throw new Error(`the window did not show its result at ${where} (as in ${shot}): ${failing.join(', ') || checks.map((c) => c.sel).join(', ')}`, { cause: error });
      }
    },
  };
}

/** One try: arm the watch, make the input, and add its figure to `into` (what the page measured answered). */
async function timedTry(into: number[], page: Page, checks: Check[], input: () => Promise<void>): Promise<Timed> {
  return (await beginTry(page, checks, input)).finish(into);
}

/** Sets the figures of the size's tries, each input to its result's presentation (`presentedMs`). */
function settleFigures(rows: readonly Row[]): { ms: number; tries: number } {
  const lists = rows.map((row) => row.values);
  const delay = presentationDelay(lists.flatMap((values) => measures.get(values) ?? []));
  for (const values of lists) (measures.get(values) ?? []).forEach((timed, i) => (values[i] = presentedMs(timed, delay.ms)));
  for (const row of rows) {
    if (row.byView === undefined) continue;
    const p95s = [...row.byView].map(([label, tries]) => `${label} ${fmt(percentile(tries.map((t) => presentedMs(t, delay.ms)), 0.95))}`);
    row.note = `p95 by view: ${p95s.join(', ')}`;
  }
  return delay;
}

const click = (page: Page, at: { x: number; y: number }) => page.mouse.click(at.x, at.y);
/**
 * A view is settled once its own answer is drawn: while the calendar says "Updating" what it shows may be
 * the last range's posts, kept on screen until the new range's read is in, so a post drawn is not yet the answer.
 */
const SETTLED: Check = { sel: '[data-testid="calendar-page"] [role="status"][aria-label="Updating"]', none: true };
const monthShown = (date: string): Check[] => [
  { sel: '[data-testid="calendar-page"][data-view="month"]' },
  { sel: `[data-testid="calendar-month"] [data-day-key="${date}"] [data-post]` },
  SETTLED,
];
const VIEWS = [
  { view: 'day', label: 'Day' },
  { view: 'week', label: 'Week' },
  { view: 'list', label: 'List' },
  { view: 'board', label: 'Board' },
  { view: 'month', label: 'Month' },
] as const;
const viewShown = (view: string, date: string): Check[] =>
  view === 'month'
    ? monthShown(date)
    : [
        { sel: `[data-testid="calendar-page"][data-view="${view}"]` },
        // The board's cards name their group rather than a post.
        { sel: view === 'board' ? '[data-testid="calendar-board"] [data-group-id]' : `[data-testid="calendar-${view}"] [data-post]` },
        SETTLED,
      ];

/**
 * Forward through a year of months from the folder's first, each never seen, then back through them and
 * forward again: twenty tries on months seen, as many as the outside script's, so that the two figures
 * set side by side are the same order statistic (the p95 of ten tries is their slowest).
 */
async function pageMonths(page: Page, startMs: number): Promise<Row[]> {
  await goTo(page, 'month', monthDay(startMs, 1, 15), monthShown(monthDay(startMs, 1, 15)));
  const first: number[] = [];
  const seen: number[] = [];
  const next = async () => click(page, await centre(page, 'button[aria-label="Next"]'));
  for (let m = 2; m <= 11; m++) await timedTry(first, page, monthShown(monthDay(startMs, m, 15)), next);
  for (let m = 10; m >= 1; m--) await timedTry(seen, page, monthShown(monthDay(startMs, m, 15)), async () => click(page, await centre(page, 'button[aria-label="Previous"]')));
  for (let m = 2; m <= 11; m++) await timedTry(seen, page, monthShown(monthDay(startMs, m, 15)), next);
  return [
    { label: 'month view paged, a month never seen', kind: 'first', values: first },
    { label: 'month view paged, a month seen', kind: 'seen', values: seen },
  ];
}

/** Where the views are switched on data seen: the last of the three places, here and from outside. */
const SEEN_PLACE_DAYS = 70;
/** Cycles of the views at the seen place: as many tries as the outside script's twenty. */
const SEEN_CYCLES = 4;

/** Day / Week / List / Board / Month by the view switch, at three weeks never seen and four times more at the last. */
async function switchViews(page: Page, todayMs: number): Promise<Row[]> {
  const read = new Set<string>();
  const first: number[] = [];
  const seen: number[] = [];
  const perView = new Map<string, Timed[]>();
  const firstByView = new Map<string, Timed[]>();
  const anchors = [0, 35, SEEN_PLACE_DAYS].map((d) => dayText(todayMs + d * DAY_MS));
  const cycles = [...anchors, ...Array.from({ length: SEEN_CYCLES }, () => anchors[2]!)];
  let placed: string | null = null;
  for (const date of cycles) {
    if (placed !== date) {
      await goTo(page, 'month', date, monthShown(date));
      placed = date;
    }
    read.add(`month:${date.slice(0, 7)}`);
    for (const { view, label } of VIEWS) {
      const key = view === 'month' ? `month:${date.slice(0, 7)}` : `${view}:${date}`;
      const wasRead = read.has(key);
      const timed = await timedTry(wasRead ? seen : first, page, viewShown(view, date), async () =>
        click(page, await centre(page, page.locator('[aria-label="View"] .ov-segmented__item', { hasText: label }))),
      );
      read.add(key);
      const byView = wasRead ? perView : firstByView;
      byView.set(label, [...(byView.get(label) ?? []), timed]);
    }
  }
  return [
    { label: 'switching Day / Week / Month / List / Board, first', kind: 'first', values: first, byView: firstByView },
    { label: 'switching Day / Week / Month / List / Board, seen', kind: 'seen', values: seen, byView: perView },
  ];
}

const DETAILS_SHOWN: Check[] = [{ sel: '[data-testid="post-details-host"] .ov-details__status' }];
const NO_DETAILS: Check[] = [{ sel: '[data-testid="post-details-host"]', none: true }];

/** Ten published posts' details opened from the month, each for the first time, then each again. */
async function openDetails(page: Page, todayMs: number): Promise<Row[]> {
  const date = dayText(todayMs - 40 * DAY_MS);
  await goTo(page, 'month', date, monthShown(date));
  const chip = '[data-testid="calendar-month"] [data-post-state="published"]';
  const ids = await page.locator(chip).evaluateAll((els) => els.slice(0, 10).map((el) => el.getAttribute('data-post')!));
  const first: number[] = [];
  const seen: number[] = [];
  for (const round of [first, seen]) {
    for (const id of ids) {
      await timedTry(round, page, DETAILS_SHOWN, async () => click(page, await centre(page, `[data-testid="calendar-month"] [data-post="${id}"]`)));
      await page.keyboard.press('Escape');
      await waitChecks(page, NO_DETAILS);
    }
  }
  return [
    { label: "a post's details from the calendar, first", kind: 'first', values: first },
    { label: "a post's details from the calendar, seen", kind: 'seen', values: seen },
  ];
}

const EDITOR = '[data-testid="composer-sheet"] [contenteditable="true"]';
const NO_COMPOSER: Check[] = [{ sel: '[data-testid="composer-sheet"]', none: true }];

async function closeComposer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The question comes only for a post with something in it: otherwise the composer just closes. The wait
  // ends on either, so no waiter outlives its try (one left waiting would click where the question was
  // when a later try asks it, on whatever the calendar shows there once it has gone).
  await page.waitForFunction(
    () => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
      return doc.querySelector('[role="alertdialog"]') !== null || doc.querySelector('[data-testid="composer-sheet"]') === null;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const discard = page.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true });
  if ((await discard.count()) > 0) await discard.click();
  await waitChecks(page, NO_COMPOSER);
}

/**
 * Types at a steady pace, each key a real key event, the first a gap after the key that opened the box
 * (`after`, by `Date.now()`), as a user typing the whole sequence at that pace: answers the page's clock
 * before the first. The try of the key before is finished after the keys (`beginTry`): collected before
 * them, its frames, asked for by the bench, would be drawn just before the first key, and a key that comes
 * while frames are drawn waits for the display's next one.
 */
async function typeAtPace(page: Page, text: string, after: number): Promise<number> {
  const since = await pageNow(page);
  const began = Math.max(Date.now(), after + KEY_GAP_MS);
  if (Date.now() < began) await pause(began - Date.now());
  for (let i = 0; i < text.length; i++) {
    await page.keyboard.press(text[i]!);
    const due = began + (i + 1) * KEY_GAP_MS;
    if (Date.now() < due) await pause(due - Date.now());
  }
  return since;
}

/** New post by its key until the editor takes keys, ten times; then 200 characters typed at ten a second. */
async function composeAndType(page: Page): Promise<Row[]> {
  const first: number[] = [];
  const seen: number[] = [];
  let keys: number[] = [];
  for (let i = 0; i < 10; i++) {
    let pressed = 0;
    const opening = await beginTry(page, [{ sel: EDITOR, focused: true }], () => {
      pressed = Date.now();
      return page.keyboard.press('Control+n');
    });
    if (i === 9) {
      const text = 'Morning light over the harbour, and the workshop opens at nine. '.repeat(4).slice(0, TYPED);
      await opening.shown();
      const since = await typeAtPace(page, text, pressed);
      await opening.finish(seen, since);
      keys = await keyTimes(page, since);
    } else await opening.finish(i === 0 ? first : seen);
    await closeComposer(page);
  }
  return [
    { label: 'New post until the editor takes keys, first', kind: 'first', values: first },
    { label: 'New post until the editor takes keys, again', kind: 'seen', values: seen },
    { label: `each key of ${TYPED} typed in the composer at ten a second`, kind: 'key', values: keys },
  ];
}

const PALETTE_INPUT = '.ov-palette__input';

/** Search by its key, the word typed at ten a second until its posts are drawn, then closed; ten times. */
async function search(page: Page): Promise<Row[]> {
  const openedFirst: number[] = [];
  const opened: number[] = [];
  const results: number[] = [];
  const keys: number[] = [];
  let drawn = 0;
  for (let i = 0; i < 10; i++) {
    let pressed = 0;
    const opening = await beginTry(page, [{ sel: PALETTE_INPUT, focused: true }], () => {
      pressed = Date.now();
      return page.keyboard.press('Control+k');
    });
    await opening.shown();
    const since = await typeAtPace(page, SEARCH_WORD.slice(0, -1), pressed);
    await opening.finish(i === 0 ? openedFirst : opened, since);
    await timedTry(results, page, [{ sel: '.ov-palette__item', text: SEARCH_WORD }], () => page.keyboard.press(SEARCH_WORD.at(-1)!));
    keys.push(...(await keyTimes(page, since)));
    drawn = await page.locator('.ov-palette__item', { hasText: SEARCH_WORD }).count();
    await page.keyboard.press('Escape');
    await waitChecks(page, [{ sel: PALETTE_INPUT, none: true }]);
  }
  return [
    { label: 'Search opened by its key, first', kind: 'first', values: openedFirst },
    { label: 'Search opened by its key, again', kind: 'seen', values: opened },
    { label: `Search: "${SEARCH_WORD}" until its posts are drawn`, kind: 'seen', values: results, note: `${fmt(drawn)} posts drawn` },
    { label: 'Search: each key of the word', kind: 'key', values: keys },
  ];
}

/** The List's scrolling box under a point: the nearest ancestor that scrolls. */
function scrollTopAt(page: Page, at: { x: number; y: number }): Promise<number> {
  return page.evaluate(({ x, y }) => {
    type El = { scrollTop: number; scrollHeight: number; clientHeight: number; parentElement: El | null };
    const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): El | null } }).document;
    let el = doc.elementFromPoint(x, y);
    while (el !== null && el.scrollHeight <= el.clientHeight) el = el.parentElement;
    return el?.scrollTop ?? 0;
  }, at);
}

/** Frame intervals and long tasks while `gesture` runs. */
async function framesDuring(page: Page, gesture: () => Promise<void>): Promise<{ intervals: number[]; longTasks: number[] }> {
  const since = await startFrames(page);
  await gesture();
  return stopFrames(page, since);
}

/** The List scrolled by the mouse wheel for five seconds, down and back up when it reaches an end. */
async function scrollList(page: Page, todayMs: number): Promise<Row[]> {
  const date = dayText(todayMs);
  await goTo(page, 'list', date, viewShown('list', date));
  const at = await centre(page, '[data-testid="calendar-list"]');
  await page.mouse.move(at.x, at.y);
  const intervals: number[] = [];
  const longTasks: number[] = [];
  for (let run = 0; run < SCROLL_RUNS; run++) {
    const measured = await framesDuring(page, async () => {
      let direction = 1;
      let last = await scrollTopAt(page, at);
      const until = Date.now() + SCROLL_MS;
      for (let n = 1; Date.now() < until; n++) {
        await page.mouse.wheel(0, direction * 100);
        await pause(16);
        if (n % 10 === 0) {
          const top = await scrollTopAt(page, at);
          if (top === last) direction = -direction;
          last = top;
        }
      }
    });
    intervals.push(...measured.intervals);
    longTasks.push(...measured.longTasks);
  }
  const rows = await page.locator('[data-testid="calendar-list"] [data-post]').count();
  return [{ label: `scrolling the List for ${SCROLL_MS / 1000} s: frame interval`, kind: 'frames', values: intervals, longTasks, note: `${fmt(rows)} rows drawn` }];
}

/** A queued post dragged across the month and let go after Escape, so nothing moves. */
async function dragInMonth(page: Page, todayMs: number): Promise<Row[]> {
  const date = dayText(todayMs + 20 * DAY_MS);
  await goTo(page, 'month', date, monthShown(date));
  const grid = (await page.locator('.ov-cal-month__grid').boundingBox())!;
  const intervals: number[] = [];
  const longTasks: number[] = [];
  for (let run = 0; run < DRAG_RUNS; run++) {
    const from = await centre(page, `[data-testid="calendar-month"] [data-day-key="${date}"] [data-post-state="queued"]`);
    const measured = await framesDuring(page, async () => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 6, from.y + 6);
      for (let i = 1; i <= DRAG_STEPS; i++) {
        const t = i / DRAG_STEPS;
        await page.mouse.move(grid.x + grid.width * (0.05 + 0.9 * t), grid.y + grid.height * (0.5 + 0.4 * Math.sin(t * Math.PI * 2)));
      }
      await page.keyboard.press('Escape');
      await page.mouse.up();
    });
    intervals.push(...measured.intervals);
    longTasks.push(...measured.longTasks);
  }
  return [{ label: 'dragging a post across the month: frame interval', kind: 'frames', values: intervals, longTasks }];
}

/** The outside script's keys before its timed ones, in each group: a month each way, a cycle of the views. */
const OUTSIDE_WARM = { month: 2, views: 5 };
const MONTH_KEYS = new Set(['ArrowRight', 'ArrowLeft']);
const VIEW_KEYS = new Set(['d', 'w', 'l', 'b', 'm']);

interface OutsideRun {
  outside: { month: number[]; monthChanges: number[]; views: number[]; viewChanges: number[]; tabs: number[]; lag: number } | null;
  failure?: string;
  logged: LoggedKey[];
}

/**
 * Times month paging and view switches on data seen before from outside the page, in a process of its own
 * (bench/window-outside.mjs: keys sent over the DevTools protocol, the compositor's screencast), while the
 * page logs the same keys (`logKeys`), so that each try is timed both ways.
 */
async function runOutside(page: Page, port: string, seenPlace: string): Promise<OutsideRun> {
  const script = path.resolve('bench', 'window-outside.mjs');
  const since = await logKeys(page);
  // At the place the bench switched the views on seen data, so that both time the same views' draws.
  const run = spawnSync(process.execPath, [script, '--port', port, '--month', seenPlace, '--tries', '20', '--json'], { encoding: 'utf8', timeout: 20 * 60_000 });
  const logged = await loggedKeys(page, since);
  if (run.status !== 0) return { outside: null, failure: `the script failed (${run.status}): ${run.stderr.trim().split('\n').slice(-3).join(' | ')}`, logged };
  return { outside: JSON.parse(run.stdout.trim().split('\n').at(-1)!) as NonNullable<OutsideRun['outside']>, logged };
}

/**
 * The screen's figures beside the page's for the same keys: the screen's settled frame, less what watching
 * adds (Tab's figure from outside beyond the page's for the same presses: its whole answer is the next
 * paint), must agree with the page's within 20 % at p50 and p95. The bench's own tries of the same
 * interactions, made earlier by pointer and one after another, are printed beside.
 */
function compareOutside(run: OutsideRun, rows: readonly Row[]): { lines: string[]; missed: number } {
  const { outside, logged } = run;
  if (outside === null) return { lines: [`from outside: ${run.failure ?? 'no figures'}`], missed: 1 };
  const delay = presentationDelay(logged);
  const inPage = (keys: ReadonlySet<string>, warm: number): number[] =>
    logged
      .filter((k) => keys.has(k.key))
      .slice(warm)
      .map((k) => presentedMs(k, delay.ms));
  const pageTabs = inPage(new Set(['Tab']), 0);
  const groups = [
    { label: 'month view paged, a month seen', changed: outside.monthChanges, settled: outside.month, page: inPage(MONTH_KEYS, OUTSIDE_WARM.month) },
    { label: 'switching Day / Week / Month / List / Board, seen', changed: outside.viewChanges, settled: outside.views, page: inPage(VIEW_KEYS, OUTSIDE_WARM.views) },
  ];
  const unmatched = [{ label: 'Tab', page: pageTabs, settled: outside.tabs }, ...groups].filter((g) => g.page.length !== g.settled.length);
  if (unmatched.length > 0) {
    return { lines: [`from outside: the page logged other keys than the script timed (${unmatched.map((g) => `${g.label} ${g.page.length} of ${g.settled.length}`).join(', ')})`], missed: 1 };
  }
  const tabP50 = percentile(outside.tabs, 0.5);
  const watching = Math.max(0, tabP50 - percentile(pageTabs, 0.5));
  let missed = 0;
  const both = (values: readonly number[]): string => `${fmt(percentile(values, 0.5))} / ${fmt(percentile(values, 0.95))} ms`;
  const lines = [
    `from outside (bench/window-outside.mjs; the screencast's frames reached it ${fmt(outside.lag)} ms after their own time), each key also timed in the page ` +
      `(a frame's end to the screen showing it ${fmt(delay.ms, 1)} ms on average over ${fmt(delay.tries)} of them), p50 / p95:`,
    `  Tab, the focus moved on: from outside ${both(outside.tabs)}, in the page ${both(pageTabs)}, so watching adds ${fmt(watching)} ms`,
  ];
  for (const group of groups) {
    const own = rows.find((row) => row.label === group.label);
    // The screen's settled frame is what the page's figures are read against, at both figures a goal is
    // judged by; the first changed frame is printed for what it shows first.
    const agreement = ([0.5, 0.95] as const).map((p) => {
      const pageMs = percentile(group.page, p);
      const screenMs = percentile(group.settled, p) - watching;
      const apart = Math.abs(pageMs - screenMs) / screenMs;
      if (!(apart <= 0.2)) missed++;
      return `p${p * 100} ${fmt(screenMs)} ms less what watching adds beside the page's ${fmt(pageMs)} ms, ${fmt(apart * 100)} % apart (${apart <= 0.2 ? 'agrees within 20 %' : 'NOT within 20 %'})`;
    });
    lines.push(
      `  ${group.label}: first frame changed ${both(group.changed)}, as settled ${both(group.settled)}; in the page ${both(group.page)}` +
        `${own === undefined ? '' : ` (the bench's own tries ${both(own.values)})`}; ${agreement.join('; ')}`,
    );
  }
  return { lines, missed };
}

async function measureSize(appDir: string, posts: number): Promise<SizeResult> {
  const { scratch, dataDir } = benchFolders(`window-interactions-${posts}-`);
  // The year runs from half a year ago to half a year ahead: published behind today, queued from tomorrow.
  const today = new Date();
  const todayMs = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  const startMs = todayMs + DAY_MS - 182 * DAY_MS;
  let app: BenchWindow | null = null;
  try {
    await buildDataFolder(dataDir, posts, { startMs, marked: { word: SEARCH_WORD, every: Math.max(1, Math.round(posts / 1000)) } });
    app = await openBenchWindow(appDir, dataDir);
    let page = app.page;
    await page.evaluate(() => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { welcomeSeen: true }));
    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]', { timeout: 120_000 });
    await page.setViewportSize(VIEWPORT);
    page = app.page;
    await installProbe(page);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const home = monthDay(startMs, 1, 15);
    await goTo(page, 'month', home, monthShown(home));
    const heapStart = await heapMb(cdp);
    const loadBefore = load();

    const parts: [string, () => Promise<Row[]>][] = [
      ['months', () => pageMonths(page, startMs)],
      ['views', () => switchViews(page, todayMs)],
      ['details', () => openDetails(page, todayMs)],
      ['compose', () => composeAndType(page)],
      ['search', () => search(page)],
      ['scroll', () => scrollList(page, todayMs)],
      ['drag', () => dragInMonth(page, todayMs)],
    ];
    const rows: Row[] = [];
    for (const [name, part] of parts) if (PARTS === null || PARTS.has(name)) rows.push(...(await part()));
    await goTo(page, 'month', home, monthShown(home));
    const heapEnd = await heapMb(cdp);
    const loadAfter = load();
    const seenPlace = dayText(todayMs + SEEN_PLACE_DAYS * DAY_MS);
    const run = OUTSIDE ? await runOutside(page, fs.readFileSync(path.join(dataDir, 'devtools-port'), 'utf8').trim().split('\n')[0]!, seenPlace) : null;
    const delay = settleFigures(rows);
    const outside = run === null ? { lines: [], missed: 0 } : compareOutside(run, rows);
    await cdp.detach().catch(() => undefined);
    return { posts, rows, heap: { start: heapStart, end: heapEnd }, load: `${loadBefore} before, ${loadAfter} after`, delay, outside };
  } finally {
    await app?.close();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The goal of a row and whether its figures meet it. */
function judge(row: Row): { goal: string; met: boolean } {
  const p95 = percentile(row.values, 0.95);
  if (row.kind === 'frames') {
    const longest = Math.max(0, ...(row.longTasks ?? []));
    return {
      goal: `≤ ${fmt(GOAL.frame, 1)} ms p95, no long task over ${GOAL.longTask} ms`,
      met: p95 <= GOAL.frame + FRAME_JITTER_MS && longest <= GOAL.longTask,
    };
  }
  const limit = row.kind === 'first' ? GOAL.first : row.kind === 'seen' ? GOAL.seen : GOAL.key;
  return { goal: `≤ ${limit} ms p95`, met: p95 <= limit };
}

function figures(row: Row): string {
  const p50 = percentile(row.values, 0.5);
  const p95 = percentile(row.values, 0.95);
  const slowest = Math.max(...row.values);
  const digits = row.kind === 'frames' ? 1 : 0;
  const base = `${fmt(p50, digits)} / ${fmt(p95, digits)} / ${fmt(slowest, digits)} ms (${fmt(row.values.length)} ${row.kind === 'frames' ? 'frames' : row.kind === 'key' ? 'keys' : 'tries'})`;
  const tasks = row.longTasks ?? [];
  if (row.kind !== 'frames') {
    const parts = measures.get(row.values);
    return parts === undefined
      ? base
      : `${base} [p95 by Event Timing ${fmt(percentile(parts.map((t) => t.eventMs), 0.95))}, by the frame's end ${fmt(percentile(parts.map((t) => t.shownMs ?? 0), 0.95))}]`;
  }
  return `${base}, ${tasks.length === 0 ? 'no long task' : `${fmt(tasks.length)} long tasks, the longest ${fmt(Math.max(...tasks))} ms, ${fmt(tasks.reduce((a, b) => a + b, 0))} ms in all`}`;
}

function report(results: SizeResult[]): number {
  let missed = 0;
  console.log(`the window at ${VIEWPORT.width} × ${VIEWPORT.height}, headless Chromium; p50 / p95 / slowest, input to the screen showing the result`);
  console.log(`(Event Timing reports only events of ${EVENT_THRESHOLD_MS} ms or more: a key or click under it counts as 8 ms)`);
  for (const result of results) {
    console.log(`\n${fmt(result.posts)} posts   (${result.load})`);
    console.log(`  a frame's end to the screen showing it: ${fmt(result.delay.ms, 1)} ms on average (by Event Timing, over ${fmt(result.delay.tries)} tries)`);
    for (const row of result.rows) {
      const { goal, met } = judge(row);
      if (!met) missed++;
      console.log(`  ${row.label.padEnd(58)} ${figures(row)}   goal: ${goal}   ${met ? 'met' : 'NOT met'}${row.note !== undefined ? `   (${row.note})` : ''}`);
    }
    const growth = result.heap.end - result.heap.start;
    const heapLine = `  renderer's JavaScript heap ${fmt(result.heap.start, 1)} MB at the start, ${fmt(result.heap.end, 1)} MB after the mix (${growth >= 0 ? '+' : ''}${fmt(growth, 1)} MB)`;
    if (result.posts >= 100_000) {
      const met = growth <= GOAL.heapMb;
      if (!met) missed++;
      console.log(`${heapLine}   goal: within ${GOAL.heapMb} MB   ${met ? 'met' : 'NOT met'}`);
    } else console.log(heapLine);
    missed += result.outside.missed;
    for (const line of result.outside.lines) console.log(`  ${line}`);
  }
  const smallest = results.find((r) => r.posts === 1_000);
  const largest = results.find((r) => r.posts === 100_000);
  if (smallest !== undefined && largest !== undefined) {
    // Below one frame Event Timing cannot tell figures apart: both sides count as at least 16 ms.
    console.log(`\n100,000 posts against 1,000, p95 (each side at least ${EVENT_THRESHOLD_MS} ms; frames as measured)`);
    for (const row of largest.rows) {
      const peer = smallest.rows.find((r) => r.label === row.label);
      if (peer === undefined) continue;
      const floor = row.kind === 'frames' ? 0 : EVENT_THRESHOLD_MS;
      const ratio = Math.max(floor, percentile(row.values, 0.95)) / Math.max(floor, percentile(peer.values, 0.95));
      const met = ratio <= GOAL.growth;
      if (!met) missed++;
      console.log(`  ${row.label.padEnd(58)} ${fmt(ratio, 2)}×   goal: within ${GOAL.growth}×   ${met ? 'met' : 'NOT met'}`);
    }
  }
  console.log(`\n${missed === 0 ? 'every goal met' : `goals missed: ${missed}`}   (${load()})`);
  return missed;
}

async function main(): Promise<void> {
  if (!hasChromium()) {
    console.log('window interactions: no Chromium on this computer; skipped');
    return;
  }
  if (SIZES.length === 0) throw new Error('ORVANE_BENCH_SIZES names no size');
  const appDir = buildBenchApp();
  const results: SizeResult[] = [];
  try {
    for (const posts of SIZES) {
      console.log(`window interactions: ${fmt(posts)} posts… (${load()})`);
      results.push(await measureSize(appDir, posts));
    }
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  if (report(results) > 0) process.exitCode = 1;
}

await main();
