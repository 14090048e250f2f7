/**
 * Media library benchmark: the real application on a data folder whose first workspace holds 5,000
 * imported pictures and whose second holds none, its main window in headless Chromium at 1280 × 900.
 * Side by side in the same run:
 *
 * - query: the window's `media.list` call for a page of 120 and for 240, round trip from the page;
 * - first page: from the route change to the frame after the grid shows its 120 tiles (the empty
 *   library: its empty state), with the list already cached by an earlier visit, so the figure is
 *   the drawing alone;
 * - next page: from "Show more" to the frame after 240 tiles are in the grid;
 * - first visit: the first page without the cache, so the query is waited for too.
 *
 * Each figure is the median of several runs; the pages of 120 are judged against their goal on their
 * line, and a missed goal fails the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { solidPng } from '../src/core/browser/sample-image.js';
import { runWindowBench } from './bench-window.js';
import { closeGoals, judged } from './goals.js';
import { loadCore } from './startup-data.js';

const FILES = 5_000;
const RUNS = 9;
const PAGE_GOAL_MS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** 5,000 small pictures of distinct colours, imported through the core a hundred at a time. */
async function buildLibrary(dataDir: string, scratch: string): Promise<{ full: string; empty: string }> {
  const { createCore } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    const full = core.workspaces.list()[0]!.id;
    const empty = core.workspaces.create({ name: 'Empty library', timezone: 'UTC' }).id;
    const folder = path.join(scratch, 'pictures');
    fs.mkdirSync(folder);
    for (let start = 0; start < FILES; start += 100) {
      const paths: string[] = [];
      for (let i = start; i < Math.min(FILES, start + 100); i++) {
        const file = path.join(folder, `picture-${String(i).padStart(4, '0')}.png`);
        fs.writeFileSync(file, solidPng(16, [i % 256, Math.floor(i / 256) % 256, 120]));
        paths.push(file);
      }
      const result = await core.media.import({ workspaceId: full, paths });
      if (result.failed.length > 0) throw new Error(`importing failed: ${result.failed[0]!.message}`);
    }
    return { full, empty };
  } finally {
    core.close();
  }
}

function queryTimes(page: Page, workspaceId: string, limit: number): Promise<number[]> {
  return page.evaluate(
    async ([ws, count, runs]) => {
      const bridge = (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane;
      const times: number[] = [];
      for (let i = 0; i < (runs as number); i++) {
        const started = performance.now();
        await bridge.invoke('media.list', { workspaceId: ws, limit: count });
        times.push(performance.now() - started);
      }
      return times;
    },
    [workspaceId, limit, RUNS] as const,
  );
}

/** From the route change to the frame after the page shows `tiles` tiles, or its empty state for 0; then, when asked, "Show more". */
function drawTimes(page: Page, tiles: number, next: boolean): Promise<{ first: number; next: number | null }> {
  return page.evaluate(
    async ([count, more]) => {
      // Runs in the page; the benchmark itself is typed for Node.
      const win = globalThis as unknown as {
        requestAnimationFrame(callback: () => void): void;
        location: { hash: string };
        document: { querySelector(selector: string): { click(): void } | null; querySelectorAll(selector: string): { length: number } };
      };
      const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
      const drawn = async (ready: () => boolean, started: number) => {
        for (;;) {
          await frame();
          if (ready()) break;
          if (performance.now() - started > 20_000) throw new Error('the media page did not draw');
        }
        // The frame after the one that held the tiles: what was drawn has been painted.
        await frame();
        return performance.now() - started;
      };
      const shown = () => win.document.querySelectorAll('[data-media-page] [data-media-id]').length;
      win.location.hash = '#/help';
      await frame();
      await frame();
      let started = performance.now();
      win.location.hash = '#/media';
      const first = await drawn(() => (count === 0 ? win.document.querySelector('[data-media-page] .ov-empty') !== null : shown() >= count), started);
      if (!more) return { first, next: null };
      const button = win.document.querySelector('.ov-media-page__more button');
      if (button === null) throw new Error('no "Show more" button');
      started = performance.now();
      button.click();
      return { first, next: await drawn(() => shown() >= count * 2, started) };
    },
    [tiles, next] as const,
  );
}

async function main(): Promise<void> {
  await runWindowBench('media library', 'media-library-', async ({ dataDir, scratch, open }) => {
    const workspaces = await buildLibrary(dataDir, scratch);
    const page = await open();
    const rows: string[] = [];
    for (const [label, workspaceId, tiles] of [
      [`${FILES.toLocaleString('en')} files`, workspaces.full, 120],
      ['empty library', workspaces.empty, 0],
    ] as const) {
      await page.evaluate(
        (id) => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { welcomeSeen: true, activeWorkspaceId: id }),
        workspaceId,
      );
      await page.reload();
      await page.waitForSelector('[data-testid="app-layout"]');
      const visit = await drawTimes(page, tiles, false);
      const firsts: number[] = [];
      const nexts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await drawTimes(page, tiles, tiles > 0);
        firsts.push(run.first);
        if (run.next !== null) nexts.push(run.next);
      }
      const query = await queryTimes(page, workspaceId, 120);
      const queryNext = tiles > 0 ? await queryTimes(page, workspaceId, 240) : [];
      const page120 = (name: string, ms: number): string =>
        `${name} ${ms.toFixed(1)} ms ${judged(ms <= PAGE_GOAL_MS, `media library, ${label}, ${name}`, `a page of 120 drawn in ≤ ${PAGE_GOAL_MS} ms`, `${ms.toFixed(1)} ms`)}`;
      rows.push(
        [
          `media library, ${label}`,
          `query ${median(query).toFixed(1)} ms${queryNext.length > 0 ? ` (240: ${median(queryNext).toFixed(1)} ms)` : ''}`,
          tiles > 0 ? page120('first page', median(firsts)) : `first page ${median(firsts).toFixed(1)} ms`,
          ...(nexts.length > 0 ? [page120('next page', median(nexts))] : []),
          `first visit ${visit.first.toFixed(0)} ms`,
        ].join('   '),
      );
    }
    console.log('pages of 120 files; headless Chromium, 1280 × 900');
    for (const row of rows) console.log(row);
  });
  closeGoals('media library bench');
}

await main();
