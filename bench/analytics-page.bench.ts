/**
 * Analytics page benchmark: the real application on a data folder whose first workspace holds
 * 100 channels with a year of follower readings and 10,000 published posts with their numbers, and
 * whose second holds no channel, its main window in headless Chromium at 1280 × 900. Side by side:
 *
 * - query: the window's `presence.overview` call for 30 days, round trip from the page;
 * - draw: from the route change to the frame after the presence tab shows its figures and chart
 *   (the empty workspace: its empty state), with the overview already cached by an earlier visit,
 *   so the figure is the drawing alone; the sections below follow without holding it up, and
 *   "every section" is the frame after they and all channel rows are drawn too;
 * - first visit: the same without the cache, so the queries are waited for too.
 *
 * Each figure is the median of several runs; the draw is judged against its goal on its line, and a
 * missed goal fails the run.
 */
import type { Page } from 'playwright-core';
import { seedPresence } from '../test/support/presence-seed.js';
import { runWindowBench } from './bench-window.js';
import { closeGoals, judged } from './goals.js';
import { BENCH_CHANNELS, BENCH_POSTS, loadCore } from './startup-data.js';

const RUNS = 9;
const DRAW_GOAL_MS = 150;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function buildWorkspaces(dataDir: string): Promise<{ full: string; empty: string }> {
  const { createCore } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    const full = core.workspaces.list()[0]!.id;
    const empty = core.workspaces.create({ name: 'No channels', timezone: 'UTC' }).id;
    seedPresence(core.db, { workspaceId: full, now: core.clock.now(), channels: BENCH_CHANNELS, posts: BENCH_POSTS, days: 365 });
    return { full, empty };
  } finally {
    core.close();
  }
}

function queryTimes(page: Page, workspaceId: string): Promise<number[]> {
  return page.evaluate(
    async ([ws, runs]) => {
      const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane;
      const times: number[] = [];
      for (let i = 0; i < (runs as number); i++) {
        const started = performance.now();
        await bridge.invoke('presence.overview', { workspaceId: ws, days: 30, customerId: null });
        times.push(performance.now() - started);
      }
      return times;
    },
    [workspaceId, RUNS] as const,
  );
}

/**
 * From the route change to the frame after the tab shows its figures and chart (the empty
 * workspace: its empty state), and to the frame after every section below them is drawn too,
 * all `rows` channel rows with them.
 */
function drawTimes(page: Page, rows: number): Promise<{ screen: number; all: number }> {
  return page.evaluate(async (count) => {
    // Runs in the page; the benchmark itself is typed for Node.
    const win = globalThis as unknown as {
      requestAnimationFrame(callback: () => void): void;
      location: { hash: string };
      document: { querySelector(selector: string): unknown; querySelectorAll(selector: string): { length: number } };
    };
    const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
    const has = (selector: string) => win.document.querySelector(selector) !== null;
    win.location.hash = '#/help';
    await frame();
    await frame();
    const started = performance.now();
    win.location.hash = '#/analytics';
    const until = async (ready: () => boolean) => {
      for (;;) {
        await frame();
        if (ready()) break;
        if (performance.now() - started > 30_000) throw new Error('the analytics page did not draw');
      }
      // The frame after the one that held it: what was drawn has been painted.
      await frame();
      return performance.now() - started;
    };
    if (count === 0) {
      const screen = await until(() => has('.ov-presence-empty'));
      return { screen, all: screen };
    }
    const screen = await until(() => has('[aria-label="Headline numbers"] .ov-chart svg'));
    const all = await until(() => has('.ov-habits') && win.document.querySelectorAll('.ov-channels-table [data-channel-id]').length >= count);
    return { screen, all };
  }, rows);
}

async function main(): Promise<void> {
  await runWindowBench('analytics page', 'analytics-page-', async ({ dataDir, open }) => {
    const workspaces = await buildWorkspaces(dataDir);
    const page = await open();
    const lines: string[] = [];
    for (const [label, workspaceId, rows] of [
      [`${BENCH_CHANNELS} channels, ${BENCH_POSTS.toLocaleString('en')} posts`, workspaces.full, BENCH_CHANNELS],
      ['empty workspace', workspaces.empty, 0],
    ] as const) {
      await page.evaluate(
        (id) => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { welcomeSeen: true, activeWorkspaceId: id }),
        workspaceId,
      );
      await page.reload();
      await page.waitForSelector('[data-testid="app-layout"]');
      const first = await drawTimes(page, rows);
      const screens: number[] = [];
      const alls: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await drawTimes(page, rows);
        screens.push(run.screen);
        alls.push(run.all);
      }
      const query = rows > 0 ? await queryTimes(page, workspaceId) : [];
      const draw = median(screens);
      lines.push(
        [
          `analytics page, ${label}`,
          ...(query.length > 0 ? [`query ${median(query).toFixed(1)} ms`] : []),
          `draw ${draw.toFixed(1)} ms ${judged(draw <= DRAW_GOAL_MS, `analytics page drawn, ${label}`, `drawn in ≤ ${DRAW_GOAL_MS} ms once its data has arrived`, `${draw.toFixed(1)} ms`)}`,
          ...(rows > 0 ? [`every section ${median(alls).toFixed(1)} ms`] : []),
          `first visit ${first.screen.toFixed(0)} ms`,
        ].join('   '),
      );
    }
    console.log('presence tab, 30 days; headless Chromium, 1280 × 900');
    for (const line of lines) console.log(line);
  });
  closeGoals('analytics page bench');
}

await main();
