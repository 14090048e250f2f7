/**
 * A 20000 × 20000 picture in the media library: the real application in headless Chromium at
 * 1280 × 900, its media page shown once for a workspace holding only that picture and once for an
 * empty one. The figure is the memory of Chromium's page processes (proportional set size, from
 * /proc) with the grid drawn and the page's garbage collected, the picture's workspace beside the
 * empty one; the goal is that the picture adds at most 50 MB, which only its small grid picture can
 * keep to (decoded whole, it alone would be 1.6 GB), judged on its line; a missed goal, or a grid that
 * never draws, fails the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { runWindowBench } from './bench-window.js';
import { closeGoals, judged } from './goals.js';
import { loadCore } from './startup-data.js';

const SIDE = 20_000;
const GOAL_MB = 50;
const SAMPLES = 5;

async function buildLibrary(dataDir: string, scratch: string): Promise<{ huge: string; empty: string }> {
  const file = path.join(scratch, 'huge.png');
  await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#3a6' }, limitInputPixels: false })
    .png({ compressionLevel: 9 })
    .toFile(file);
  const { createCore } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    const huge = core.workspaces.list()[0]!.id;
    const empty = core.workspaces.create({ name: 'Empty library', timezone: 'UTC' }).id;
    const result = await core.media.import({ workspaceId: huge, paths: [file] });
    if (result.failed.length > 0) throw new Error(`importing failed: ${result.failed[0]!.message}`);
    return { huge, empty };
  } finally {
    core.close();
  }
}

/** Kilobytes a process holds, its share of shared pages counted (resident size where that is not known). */
function processKb(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    if (pss !== undefined) return Number(pss);
  } catch {
    // Fall through to the resident size.
  }
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
}

async function rendererMb(page: Page): Promise<number> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((p) => p.type === 'renderer');
    return renderers.reduce((sum, p) => sum + processKb(p.id), 0) / 1024;
  } finally {
    await cdp.detach();
  }
}

/** The media page drawn for the workspace: its one picture loaded, or its empty state. */
async function showMedia(page: Page, workspaceId: string, withPicture: boolean): Promise<number | null> {
  await page.evaluate(
    (id) => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { welcomeSeen: true, activeWorkspaceId: id }),
    workspaceId,
  );
  await page.reload();
  await page.waitForSelector('[data-testid="app-layout"]');
  await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/media'));
  if (!withPicture) {
    await page.waitForSelector('[data-media-page] .ov-empty', { timeout: 20_000 });
    return null;
  }
  const picture = page.locator('[data-media-page] [data-media-id] img').first();
  await picture.waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () => {
      const img = (globalThis as unknown as { document: { querySelector(s: string): { complete: boolean; naturalWidth: number } | null } }).document.querySelector(
        '[data-media-page] [data-media-id] img',
      );
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 20_000 },
  );
  return picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth);
}

/**
 * The most of a few samples, each taken after the page's garbage is collected: what the page holds, not
 * what its reloads left for the collector to take whenever it next runs (tens of MB either way).
 */
async function settledMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      await cdp.send('HeapProfiler.collectGarbage');
      samples.push(await rendererMb(page));
    }
    return Math.max(...samples);
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  await runWindowBench('media library with a huge picture', 'media-huge-', async ({ dataDir, scratch, open }) => {
    const { huge, empty } = await buildLibrary(dataDir, scratch);
    const page = await open();
    await showMedia(page, empty, false);
    const emptyMb = await settledMb(page);
    const width = await showMedia(page, huge, true);
    const hugeMb = await settledMb(page);
    await showMedia(page, empty, false);
    const emptyAgainMb = await settledMb(page);
    const baseline = Math.min(emptyMb, emptyAgainMb);
    console.log(`headless Chromium, 1280 × 900; page processes, proportional set size, the most of ${SAMPLES} samples`);
    console.log(`empty library                       ${baseline.toFixed(1)} MB`);
    console.log(`one ${SIDE} × ${SIDE} picture          ${hugeMb.toFixed(1)} MB   grid picture ${width} px wide`);
    const added = hugeMb - baseline;
    console.log(`added by the picture                ${added.toFixed(1)} MB   ${judged(added <= GOAL_MB, 'memory added by the picture', `≤ ${GOAL_MB} MB`, `${added.toFixed(1)} MB`)}`);
  });
  closeGoals('huge picture bench');
}

await main();
