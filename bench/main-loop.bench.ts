/**
 * Main-loop benchmark: one event loop serves the windows, the agent server and the scheduler, so no
 * read a window makes may hold it for long. On a data folder of 100,000 posts over a year, a client
 * process of its own sends GET /api/v1/me one after another throughout; its slowest answer in each
 * phase is the longest stall of the loop there. The window's usual reads go through the IPC handlers
 * and the wire coding, as the bridge runs them:
 *
 * - the peer: nothing else running;
 * - a calendar month (posts.list), as the handler reads it, and beside it the same month read at once;
 * - the hashtag suggestions (posts.hashtags) the first time, while the year's texts are read;
 * - a year's list (posts.list).
 * Goal: the longest stall ≤ 50 ms in every phase.
 *
 * Then posts.hashtags at 100,000 posts, as the composer asks for it (goal ≤ 20 ms): with nothing
 * changed, and right after a composer save, beside the bare index scan of the year's main posts.
 * Figures are printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { phasedClient, type PhaseFigures } from './clients.js';
import { fmt, median } from './bench-db.js';
import { buildDataFolder, loadCore } from './startup-data.js';

const POSTS = 100_000;
const TOKEN = `ov_${'m'.repeat(43)}`;
const IDLE_MS = 1_500;
const STALL_GOAL_MS = 50;
const HASHTAG_GOAL_MS = 20;
const MONTH = { from: '2026-07-01T00:00:00.000Z', to: '2026-08-01T00:00:00.000Z' };
const YEAR = { from: '2026-01-01T00:00:00.000Z', to: '2027-01-01T00:00:00.000Z' };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'main-loop-'));
  const seeded = performance.now();
  await buildDataFolder(scratch, POSTS);
  const seedMs = performance.now() - seeded;
  const { createCore } = await loadCore();
  const [{ createAgentApi }, { AgentHttpServer }, { changeStamp }, handlers, { wireMessage }, { okEnvelope }] =
    await Promise.all([
      import('../src/main/server/api.js'),
      import('../src/main/server/http-server.js'),
      import('../src/core/db/change-stamp.js'),
      import('../src/main/ipc/handlers/posts.js'),
      import('../src/platform/ipc/wire-value.js'),
      import('../src/shared/ipc/envelope.js'),
    ]);
  // Today is mid-year, so the hashtag window (the last year and the future) holds every post.
  const now = Date.parse('2026-12-31T00:00:00.000Z');
  const core = createCore({ dataDir: scratch, defaultTimeZone: 'UTC', clock: await systemClockAt(now) });
  const workspaceId = core.workspaces.list()[0]!.id;
  const api = createAgentApi({ core, version: 'bench' });
  const server = new AgentHttpServer({ api, version: 'bench', token: () => TOKEN, dataStamp: changeStamp(core.db) });
  const port = await server.listen(0);
  const table = handlers.default({ core } as never) as Record<string, (request: unknown, context: unknown) => unknown>;
  let callId = 0;
  /** One IPC call as the bridge answers it: the handler, the envelope, the message bytes. */
  const ipc = async (channel: string, request: unknown): Promise<{ ms: number; bytes: number }> => {
    const started = performance.now();
    const result = await table[channel]!(request, {});
    const message = wireMessage({ t: 'r', id: (callId += 1) }, okEnvelope(result));
    const bytes = typeof message === 'string' ? Buffer.byteLength(message) : message.reduce((sum, piece) => sum + piece.length, 0);
    return { ms: performance.now() - started, bytes };
  };

  const client = await phasedClient({ port, token: TOKEN, inFlight: 1, plan: [{ method: 'GET', path: '/api/v1/me' }] });
  const reads: Record<string, string> = {};
  let figures: Record<string, PhaseFigures>;
  try {
    client.phase('idle');
    await sleep(IDLE_MS);
    client.phase('month');
    const month = await ipc('posts.list', { workspaceId, ...MONTH });
    reads['month'] = `${fmt(month.ms)} ms, ${fmt(month.bytes / 1e6, 1)} MB`;
    await sleep(200);
    client.phase('month-at-once');
    const started = performance.now();
    const entries = core.posts.list({ workspaceId, ...MONTH });
    JSON.stringify(entries);
    reads['month-at-once'] = `${fmt(performance.now() - started)} ms, ${fmt(entries.length)} entries`;
    await sleep(200);
    client.phase('hashtags-first');
    const firstTags = await ipc('posts.hashtags', { workspaceId });
    reads['hashtags-first'] = `${fmt(firstTags.ms)} ms`;
    await sleep(200);
    client.phase('year');
    const year = await ipc('posts.list', { workspaceId, ...YEAR });
    reads['year'] = `${fmt(year.ms)} ms, ${fmt(year.bytes / 1e6, 1)} MB`;
    await sleep(200);
  } finally {
    figures = await client.stop();
  }

  // The composer's asks: nothing changed since, and right after a save of one post.
  const kept: number[] = [];
  for (let i = 0; i < 30; i++) {
    const started = performance.now();
    core.posts.hashtags(workspaceId);
    kept.push(performance.now() - started);
  }
  const channelId = core.db.prepare('SELECT id FROM channel LIMIT 1').pluck().get() as string;
  const afterSave: number[] = [];
  for (let i = 0; i < 30; i++) {
    core.db
      .prepare(
        `INSERT INTO post (id, workspace_id, channel_id, group_id, position, content, state, publish_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, 0, ?, 'draft', ?, ?, ?)`,
      )
      .run(...savedRow(i, workspaceId, channelId));
    const started = performance.now();
    core.posts.hashtags(workspaceId);
    afterSave.push(performance.now() - started);
  }
  const scan = core.db
    .prepare(
      `SELECT id FROM post INDEXED BY post_calendar
       WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL AND undated = 0 AND publish_at >= ?`,
    )
    .pluck(true);
  const scanMs = median(
    Array.from({ length: 5 }, () => {
      const started = performance.now();
      scan.all(workspaceId, new Date(now - 365 * 86_400_000).toISOString());
      return performance.now() - started;
    }),
  );

  console.log(`${fmt(POSTS)} posts over a year (made in ${fmt(seedMs / 1000, 1)} s); GET /api/v1/me from a client process, one after another`);
  const line = (name: string, label: string): void => {
    const f = figures[name]!;
    const met = name === 'month-at-once' ? '' : ` (goal ≤ ${STALL_GOAL_MS} ms: ${f.maxMs <= STALL_GOAL_MS ? 'met' : 'NOT met'})`;
    console.log(
      `  ${label}: longest stall ${fmt(f.maxMs, 1)} ms${met}, p99 ${fmt(f.p99Ms, 2)} ms, ${fmt(f.done)} answers` +
        (reads[name] !== undefined ? `; the read took ${reads[name]}` : ''),
    );
  };
  line('idle', 'nothing else running (peer)');
  line('month', 'calendar month, posts.list over IPC');
  line('month-at-once', 'the same month read at once, as before (for comparison)');
  line('hashtags-first', 'hashtag suggestions, the first time (the year read in slices)');
  line('year', "a year's posts.list over IPC");
  const keptMs = median(kept);
  const savedMs = median(afterSave);
  console.log(`posts.hashtags at ${fmt(POSTS)} posts; bare index scan of the year's main posts ${fmt(scanMs, 2)} ms (peer)`);
  console.log(`  nothing changed ${fmt(keptMs, 2)} ms (goal ≤ ${HASHTAG_GOAL_MS} ms: ${keptMs <= HASHTAG_GOAL_MS ? 'met' : 'NOT met'})`);
  console.log(`  right after a save ${fmt(savedMs, 2)} ms (goal ≤ ${HASHTAG_GOAL_MS} ms: ${savedMs <= HASHTAG_GOAL_MS ? 'met' : 'NOT met'})`);
  const errors = Object.values(figures).reduce((sum, f) => sum + f.errors, 0);
  await server.close();
  core.close();
  fs.rmSync(scratch, { recursive: true, force: true });
  if (errors > 0) {
    console.log(`${errors} requests failed`);
    process.exitCode = 1;
  }
}

/** The system clock moved to `at`: timers stay real, only the reading is shifted. */
async function systemClockAt(at: number) {
  const { systemClock } = await import('../src/core/capabilities/clock.js');
  const shift = at - Date.now();
  return { ...systemClock, now: () => Date.now() + shift };
}

function savedRow(i: number, workspaceId: string, channelId: string): string[] {
  const id = `01KSAVE${String(i).padStart(19, '0')}`;
  const at = new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString();
  return [id, workspaceId, channelId, id, `<p>Saved ${i} with #launch and #news</p>`, at, at, at];
}

await main();
