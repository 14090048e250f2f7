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

const CHANNELS = 100;
const POSTS = 10_000;
const WARM_RUNS = 5;
const MEASURE = '--measure';

const BASE_MS = Date.UTC(2026, 0, 1);
const DAY_MS = 86_400_000;

/**
 * The runner bundles this file, and the migrator reads its SQL files from beside its own module,
 * which in a bundle is beside this file: put a copy there before the core's modules load.
 */
function placeMigrations(): void {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (!here.split(path.sep).includes('node_modules')) return;
  const source = path.resolve('src/core/db/migrations');
  const target = path.join(here, 'migrations');
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(source, target, { recursive: true });
}

async function loadCore() {
  placeMigrations();
  // Dynamic, so the bundle evaluates the migrator only after the copy above.
  const [core, connection, migrator, ids] = await Promise.all([
    import('../src/core/create-core.js'),
    import('../src/core/db/connection.js'),
    import('../src/core/db/migrator.js'),
    import('../src/core/ids.js'),
  ]);
  return { ...core, ...connection, ...migrator, ...ids };
}

const iso = (ms: number): string => new Date(ms).toISOString();
const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function buildDataFolder(dataDir: string): Promise<void> {
  const { createCore, ulid } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    const db = core.db;
    const workspaceId = core.workspaces.list()[0]!.id;
    const now = iso(BASE_MS);
    const insertChannel = db.prepare(
      `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at)
       VALUES (?, ?, 'local-file', 'token', ?, ?, ?, ?)`,
    );
    const insertPost = db.prepare(
      `INSERT INTO post (id, workspace_id, channel_id, group_id, position, content, state, publish_at,
         published_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      const channelIds: string[] = [];
      for (let c = 0; c < CHANNELS; c++) {
        const id = ulid(BASE_MS + c);
        insertChannel.run(id, workspaceId, `/tmp/orvane-bench/channel-${c}`, `Channel ${c + 1}`, now, now);
        channelIds.push(id);
      }
      for (let p = 0; p < POSTS; p++) {
        // A year of posts: the older half published, the rest queued, every tenth a draft.
        const at = BASE_MS + Math.floor((p / POSTS) * 365) * DAY_MS + (p % 24) * 3_600_000;
        const state = p % 10 === 0 ? 'draft' : p < POSTS / 2 ? 'published' : 'queued';
        const content = `<p>Post ${p + 1}: news from the workshop, with a link to https://example.com/${p} and a #tag.</p>`;
        const id = ulid(at);
        insertPost.run(id, workspaceId, channelIds[p % CHANNELS]!, id, content, state, iso(at), state === 'published' ? iso(at) : null, now, now);
      }
    })();
  } finally {
    core.close();
  }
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
