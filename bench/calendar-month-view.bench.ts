/**
 * Month view benchmark: the real application on a data folder of 10,000 posts over a year (the
 * start-up benchmarks' folder), its main window in headless Chromium. For a month full of posts and
 * an empty month, side by side in the same run:
 *
 * - query: the month grid's 42 days read by the post service in the process (`posts.list` without
 *   the window), and the window's `posts.list` call for them, round trip from the page;
 * - render: from the route change to the first frame that shows the month grid with its entries,
 *   with the month's posts already cached by an earlier visit, so the figure is the drawing alone;
 * - first visit: the same, without the cache, so the query is waited for too.
 *
 * Each figure is the median of several runs, judged against its goal on its line; a missed goal fails
 * the run.
 */
import type { Page } from 'playwright-core';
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

/** Milliseconds for each of `runs` round trips of the month's list call, made from the page. */
function queryTimes(page: Page, workspaceId: string, range: { from: string; to: string }): Promise<{ times: number[]; entries: number }> {
  return page.evaluate(
    async ([ws, from, to, runs]) => {
      const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<{ ok: boolean; data?: unknown[] }> } }).orvane;
      const times: number[] = [];
      let entries = 0;
      for (let i = 0; i < (runs as number); i++) {
        const started = performance.now();
        const answer = await bridge.invoke('posts.list', { workspaceId: ws, from, to });
        times.push(performance.now() - started);
        entries = answer.data?.length ?? 0;
      }
      return { times, entries };
    },
    [workspaceId, range.from, range.to, RUNS] as const,
  );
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

/** The post service's own read of each month, on the folder before the application opens it. */
async function serviceTimes(dataDir: string): Promise<Map<typeof FULL, number>> {
  const { createCore } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    const workspaceId = core.workspaces.list()[0]!.id;
    const out = new Map<typeof FULL, number>();
    for (const shown of [FULL, EMPTY]) {
      const read = () => core.posts.list({ workspaceId, from: shown.from, to: shown.to });
      // Warm enough for the row mapping to be compiled: the figure is the steady cost of a visit.
      for (let i = 0; i < 30; i++) read();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        read();
        times.push(performance.now() - started);
      }
      out.set(shown, median(times));
    }
    return out;
  } finally {
    core.close();
  }
}

async function main(): Promise<void> {
  await runWindowBench('month view', 'month-view-', async ({ dataDir, open }) => {
    await buildDataFolder(dataDir);
    const inProcess = await serviceTimes(dataDir);
    const page = await open();
    await page.evaluate(() => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { welcomeSeen: true }));
    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]');
    const workspaceId = await page.evaluate(async () => {
      const answer = (await (globalThis as unknown as { orvane: { invoke(c: string): Promise<{ data: { id: string }[] }> } }).orvane.invoke('workspaces.list')) as {
        data: { id: string }[];
      };
      return answer.data[0]!.id;
    });
    const rows: [string, string, string, string][] = [];
    for (const [label, shown] of [
      ['full month', FULL],
      ['empty month', EMPTY],
    ] as const) {
      const first = await renderTime(page, shown.date, shown === FULL);
      const query = await queryTimes(page, workspaceId, shown);
      const renders: number[] = [];
      for (let i = 0; i < RUNS; i++) renders.push(await renderTime(page, shown.date, shown === FULL));
      const queryMs = inProcess.get(shown)!;
      const renderMs = median(renders);
      rows.push([
        label,
        `${query.entries} entries, query ${queryMs.toFixed(1)} ms (window ${median(query.times).toFixed(1)} ms) ` +
          judged(queryMs <= QUERY_GOAL_MS, `month view query, ${label}`, `≤ ${QUERY_GOAL_MS} ms`, `${queryMs.toFixed(1)} ms`),
        `render ${renderMs.toFixed(1)} ms ${judged(renderMs <= RENDER_GOAL_MS, `month view render, ${label}`, `≤ ${RENDER_GOAL_MS} ms`, `${renderMs.toFixed(1)} ms`)}`,
        `first visit ${first.toFixed(0)} ms`,
      ]);
    }
    console.log(`data folder: ${BENCH_POSTS} posts over a year; headless Chromium, 1280 × 900`);
    for (const row of rows) console.log(`month view, ${row.join('   ')}`);
  });
  closeGoals('month view bench');
}

await main();
