/**
 * The data folder the start-up benchmarks open: 10,000 posts over 100 channels (a year of them: the older
 * half published, the rest queued, every tenth a draft), inserted straight into the tables in one
 * transaction. No job rows are made, so a process that opens the folder has nothing to publish.
 *
 * The runner bundles the benchmarks, and the migrator reads its SQL files from beside its own module,
 * which in a bundle is beside the benchmark: `loadCore` puts a copy there before the core's modules load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_CHANNELS = 100;
export const BENCH_POSTS = 10_000;
const BASE_MS = Date.UTC(2026, 0, 1);
const DAY_MS = 86_400_000;

const iso = (ms: number): string => new Date(ms).toISOString();

function placeMigrations(): void {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (!here.split(path.sep).includes('node_modules')) return;
  const target = path.join(here, 'migrations');
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(path.resolve('src/core/db/migrations'), target, { recursive: true });
}

export async function loadCore() {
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

export interface DataFolderShape {
  /** The year's first day (1 January 2026 by default); a window benchmark puts the year around today. */
  startMs?: number;
  /** A word written into one post in `every`, for a search that finds a known share of the folder. */
  marked?: { word: string; every: number };
}

/** `posts`: how many, spread over the year the same way (10,000 by default). */
export async function buildDataFolder(dataDir: string, posts = BENCH_POSTS, shape: DataFolderShape = {}): Promise<void> {
  const startMs = shape.startMs ?? BASE_MS;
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
      for (let c = 0; c < BENCH_CHANNELS; c++) {
        const id = ulid(BASE_MS + c);
        insertChannel.run(id, workspaceId, `/tmp/orvane-bench/channel-${c}`, `Channel ${c + 1}`, now, now);
        channelIds.push(id);
      }
      for (let p = 0; p < posts; p++) {
        const at = startMs + Math.floor((p / posts) * 365) * DAY_MS + (p % 24) * 3_600_000;
        const state = p % 10 === 0 ? 'draft' : p < posts / 2 ? 'published' : 'queued';
        const word = shape.marked !== undefined && p % shape.marked.every === 0 ? ` ${shape.marked.word}` : '';
        const content = `<p>Post ${p + 1}: news from the${word} workshop, with a link to https://example.com/${p} and a #tag.</p>`;
        const id = ulid(at);
        const published = state === 'published' ? iso(at) : null;
        insertPost.run(id, workspaceId, channelIds[p % BENCH_CHANNELS]!, id, content, state, iso(at), published, now, now);
      }
    })();
  } finally {
    core.close();
  }
}
