/**
 * Month view benchmark: the real application on a data folder of 10,000 posts over a year (the
 * start-up benchmarks' folder), its main window in headless Chromium. For a month full of posts and
 * an empty month, side by side in the same run:
 *
 * - query: the month grid's 42 days as the window asks them, `posts.month` with the page's request
 *   (range, no filters, the workspace's zone, as many entries a day as its cells draw): read in the
 *   process as the read worker answers it, and round trip from the page; beside it as its peer the
 *   full listing of the same days (`posts.list`), which the month view read before, measured the same
 *   ways in the same run;
 * - render: from the route change to the first frame that shows the month grid with its entries,
 *   with the month's posts already cached by an earlier visit, so the figure is the drawing alone;
 * - first visit: the same, without the cache, so the query is waited for too.
 *
 * Each figure is the median of several runs, judged against its goal on its line; a missed goal fails
 * the run.
 */
import type { Page } from 'playwright-core';
import type { MonthSummary, MonthSummaryRequest } from '../src/shared/month-summary.js';
import { dayEntriesAsked } from '../src/shared/month-day-entries.js';
import { viewRangeIso } from '../src/renderer/kit/calendar-math.js';
import { dateFromText } from '../src/renderer/kit/local-dates.js';
import { runWindowBench } from './bench-window.js';
import { closeGoals, judged } from './goals.js';
import { BENCH_POSTS, buildDataFolder, loadCore } from './startup-data.js';

const RUNS = 15;
const QUERY_GOAL_MS = 5;
const RENDER_GOAL_MS = 100;
/** July 2026 lies among the year's posts, January 2031 after all of them; the folder's zone is UTC. */
const month = (date: string) => ({ date, ...viewRangeIso('month', dateFromText(date), 'UTC') });
const FULL = month('2026-07-15');
const EMPTY = month('2031-01-15');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Shown = typeof FULL;
type Channel = 'posts.month' | 'posts.list';

/** The request the month view sends for a month: its grid's range, no filters, the folder's zone. */
function monthRequest(workspaceId: string, shown: Shown, perDay: number): MonthSummaryRequest {
  return { workspaceId, from: shown.from, to: shown.to, timeZone: 'UTC', perDay };
}

/** The entries an answer carries: the posts the cells may draw, or the whole listing. */
function answerEntries(channel: Channel, data: unknown): number {
  return channel === 'posts.month' ? (data as MonthSummary).days.reduce((sum, day) => sum + day.posts.length, 0) : (data as unknown[]).length;
}

/** Milliseconds for each of `runs` round trips of `channel` with `request`, made from the page. */
async function queryTimes(page: Page, channel: Channel, request: object): Promise<{ times: number[]; entries: number }> {
  const { times, data } = await page.evaluate(
    async ([name, asked, runs]) => {
      const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<{ ok: boolean; data?: unknown }> } }).orvane;
      const times: number[] = [];
      let data: unknown;
      for (let i = 0; i < (runs as number); i++) {
        const started = performance.now();
        const answer = await bridge.invoke(name as string, asked);
        times.push(performance.now() - started);
        if (!answer.ok) throw new Error(`${name as string} failed`);
        data = answer.data;
      }
      return { times, data };
    },
    [channel, request, RUNS] as const,
  );
  return { times, entries: answerEntries(channel, data) };
}

/**
 * The entries a day the month view asks for at this window's size, with the full month drawn. A visit
 * asks first for unmeasured cells, then, once a cell is measured, for as many entries as it draws; a
 * full cell draws all but one of those and "+n more". A round trip of the page's own goes behind the
 * window's asking, so once it is back, two frames later the cells draw what the last answer carries.
 */
async function perDayAsked(page: Page, workspaceId: string): Promise<number> {
  const rows = await page.evaluate(async (ws) => {
    const win = globalThis as unknown as {
      orvane: { invoke(c: string, r: unknown): Promise<unknown> };
      requestAnimationFrame(callback: () => void): void;
      document: { querySelector(s: string): { querySelectorAll(s: string): { length: number }; querySelector(s: string): unknown } | null };
    };
    const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
    await win.orvane.invoke('posts.month', { workspaceId: ws, from: new Date(0).toISOString(), to: new Date(86_400_000).toISOString(), timeZone: 'UTC' });
    await frame();
    await frame();
    const cell = win.document.querySelector('[data-testid="calendar-month"] [data-day-key]');
    if (cell === null || cell.querySelector('.ov-cal-month__more') === null) throw new Error('the full month has a day without "+n more"');
    return cell.querySelectorAll('[data-post]').length + 1;
  }, workspaceId);
  return dayEntriesAsked(rows);
}

/** From the route change to the frame after the month grid and its entries are in the page. */
function renderTime(page: Page, date: string, expectEntries: boolean): Promise<number> {
  return page.evaluate(
    async ([day, entries]) => {
      // Runs in the page; the benchmark itself is typed for Node.
      const win = globalThis as unknown as {
        requestAnimationFrame(callback: () => void): void;
        location: { hash: string };
        document: { querySelector(selector: string): { querySelector(selector: string): unknown } | null };
      };
      const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
      win.location.hash = '#/help';
      await frame();
      await frame();
      const started = performance.now();
      win.location.hash = `#/calendar?view=month&date=${day}`;
      for (;;) {
        await frame();
        const grid = win.document.querySelector('[data-testid="calendar-month"]');
        if (grid !== null && (!entries || grid.querySelector('[data-post]') !== null)) break;
        if (performance.now() - started > 20_000) throw new Error('the month view did not draw');
      }
      // The frame after the one that held the grid: what was drawn has been painted.
      await frame();
      return performance.now() - started;
    },
    [date, expectEntries] as const,
  );
}

interface InProcess {
  /**
   * Median milliseconds of the month's summary and of its full listing, each as the read worker answers
   * it: a repeated listing is written from the entries the worker keeps, a summary is made afresh.
   */
  month: number;
  listing: number;
  monthBytes: number;
  listingBytes: number;
}

function medianOf(read: () => Buffer): { ms: number; bytes: number } {
  // Warm enough for the row mapping to be compiled: the figure is the steady cost of a visit.
  let bytes = 0;
  for (let i = 0; i < 30; i++) bytes = read().length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    read();
    times.push(performance.now() - started);
  }
  return { ms: median(times), bytes };
}

/** The folder's database and its workspace, read before the application opens it. */
async function folderFacts(dataDir: string): Promise<{ databasePath: string; workspaceId: string }> {
  const { createCore } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC', readWorker: null });
  try {
    return { databasePath: core.databasePath, workspaceId: core.workspaces.list()[0]!.id };
  } finally {
    core.close();
  }
}

/** The read worker's own reads of each month, on a connection of their own beside the open application's. */
async function serviceTimes(databasePath: string, workspaceId: string, perDay: number): Promise<Map<Shown, InProcess>> {
  const { openListingReads } = await import('../src/core/reads/listing-reads.js');
  const reads = openListingReads(databasePath);
  try {
    const out = new Map<Shown, InProcess>();
    for (const shown of [FULL, EMPTY]) {
      const query = monthRequest(workspaceId, shown, perDay);
      const month = medianOf(() => reads.run({ kind: 'month', query, now: Date.now() }));
      const listing = medianOf(() => reads.run({ kind: 'posts.listJson', query: { workspaceId, from: shown.from, to: shown.to }, now: Date.now() }));
      out.set(shown, { month: month.ms, listing: listing.ms, monthBytes: month.bytes, listingBytes: listing.bytes });
    }
    return out;
  } finally {
    reads.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  await runWindowBench('month view', 'month-view-', async ({ dataDir, open }) => {
    await buildDataFolder(dataDir);
    const { databasePath, workspaceId } = await folderFacts(dataDir);
    const page = await open();
    await page.evaluate(() => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { welcomeSeen: true }));
    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]');
    const visits = new Map<Shown, { first: number; renders: number[] }>();
    for (const shown of [FULL, EMPTY]) {
      const first = await renderTime(page, shown.date, shown === FULL);
      const renders: number[] = [];
      for (let i = 0; i < RUNS; i++) renders.push(await renderTime(page, shown.date, shown === FULL));
      visits.set(shown, { first, renders });
    }
    await renderTime(page, FULL.date, true);
    const perDay = await perDayAsked(page, workspaceId);
    const inProcess = await serviceTimes(databasePath, workspaceId, perDay);
    const rows: string[][] = [];
    for (const [label, shown] of [
      ['full month', FULL],
      ['empty month', EMPTY],
    ] as const) {
      const summary = await queryTimes(page, 'posts.month', monthRequest(workspaceId, shown, perDay));
      const listing = await queryTimes(page, 'posts.list', { workspaceId, from: shown.from, to: shown.to });
      const read = inProcess.get(shown)!;
      const { first, renders } = visits.get(shown)!;
      const renderMs = median(renders);
      rows.push([
        label,
        `${summary.entries} entries drawn, ${kb(read.monthBytes)}, query ${read.month.toFixed(1)} ms (window ${median(summary.times).toFixed(1)} ms) ` +
          judged(read.month <= QUERY_GOAL_MS, `month view query, ${label}`, `≤ ${QUERY_GOAL_MS} ms`, `${read.month.toFixed(1)} ms`),
        `peer, full listing: ${listing.entries} entries, ${kb(read.listingBytes)}, ${read.listing.toFixed(1)} ms with the entries the read worker keeps (window ${median(listing.times).toFixed(1)} ms)`,
        `render ${renderMs.toFixed(1)} ms ${judged(renderMs <= RENDER_GOAL_MS, `month view render, ${label}`, `≤ ${RENDER_GOAL_MS} ms`, `${renderMs.toFixed(1)} ms`)}`,
        `first visit ${first.toFixed(0)} ms`,
      ]);
    }
    console.log(`data folder: ${BENCH_POSTS} posts over a year; headless Chromium, 1280 × 900; posts.month asked for ${perDay} entries a day`);
    for (const row of rows) console.log(`month view, ${row.join('   ')}`);
  });
  closeGoals('month view bench');
}

await main();
