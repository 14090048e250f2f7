/**
 * Core start-up benchmark: how long `createCore` takes to be ready on a data folder that holds
 * 10,000 posts over 100 channels, and the process's resident memory once it is.
 *
 * The data folder is built first (rows inserted straight into the tables in one transaction),
 * then a fresh Node process opens it, so the figures are those of a start, not of a process that
 * already holds the database in its heap. Beside each figure stands its peer: the bare database
 * open with the migration check for the time, the process before the core for the memory.
 *
 * Figures are printed, never asserted.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildDataFolder, loadCore } from './startup-data.js';

const WARM_RUNS = 5;
const MEASURE = '--measure';

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(dataDir: string): Promise<void> {
  const loadStart = performance.now();
  const { createCore, openDatabase, runMigrations, bundledMigrations } = await loadCore();
  const loadMs = performance.now() - loadStart;
  const rssBefore = process.memoryUsage().rss;

  const start = performance.now();
  const core = createCore({ dataDir });
  const readyMs = performance.now() - start;
  const rssReady = process.memoryUsage().rss;
  const posts = core.db.prepare('SELECT count(*) FROM post').pluck().get() as number;
  const channels = core.db.prepare('SELECT count(*) FROM channel').pluck().get() as number;
  core.close();

  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    const t = performance.now();
    createCore({ dataDir }).close();
    warm.push(performance.now() - t);
  }
  const peer: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    const t = performance.now();
    const db = openDatabase({ filePath: path.join(dataDir, 'orvane.db') });
    runMigrations(db, bundledMigrations);
    db.close();
    peer.push(performance.now() - t);
  }

  console.log(`data folder: ${posts} posts, ${channels} channels`);
  console.log(`modules loaded in               ${ms(loadMs)}`);
  console.log(`createCore, first in process    ${ms(readyMs)}`);
  console.log(`createCore, warm (median of ${WARM_RUNS})  ${ms(median(warm))}   peer: open + migration check ${ms(median(peer))}`);
  console.log(`resident memory once ready      ${mb(rssReady)}   peer: process before createCore ${mb(rssBefore)}`);
}

async function main(): Promise<void> {
  const scratch = process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir();
  const dataDir = fs.mkdtempSync(path.join(scratch, 'core-startup-'));
  try {
    const t = performance.now();
    await buildDataFolder(dataDir);
    console.log(`built the data folder in ${ms(performance.now() - t)}`);
    const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), MEASURE, dataDir], { stdio: 'inherit' });
    if (child.status !== 0) process.exitCode = 1;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === MEASURE) await measure(process.argv[3]!);
else await main();
