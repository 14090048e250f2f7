/**
 * The work after a post change, as the window and the tray do it: a post is written (one insert in
 * its own transaction), then the posting streak and the app status are read again. Measured on
 * SQLite files holding 1,000, 10,000 and 100,000 live main posts (most published, spread over two years,
 * a quarter queued, some drafts, one in a hundred needing attention), with the first streak read (which counts a
 * workspace whole) printed apart. Beside each figure stands its peer: the write alone. The goal is
 * that this work follows the change, not the number of stored posts: changes a second at 10,000
 * posts within 2× of those at 1,000.
 *
 * The goal is judged on its line; a miss fails the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, type Db } from '../src/core/db/connection.js';
import { PostRepository } from '../src/core/repositories/post-repository.js';
import { StreakService } from '../src/core/services/posting-streak.js';
import { isoAt } from '../src/shared/time/index.js';
import { fmt, loadMigrator, median } from './bench-db.js';
import { closeGoals, judged } from './goals.js';

const SIZES = [1_000, 10_000, 100_000];
const CHANGES = 300;
/** Changes a second at 10,000 posts beside those at 1,000. */
const GOAL_SHARE = 0.5;
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const DAY = 86_400_000;
const WS = 'W'.padStart(26, '0');
const CH = 'C'.padStart(26, '0');
const id = (n: number): string => String(n).padStart(26, '0');

function seeded(dir: string, mains: number, migrator: Awaited<ReturnType<typeof loadMigrator>>): Db {
  const db = openDatabase({ filePath: path.join(dir, `posts-${mains}.db`) });
  migrator.runMigrations(db, migrator.bundledMigrations);
  const at = isoAt(NOW);
  db.prepare(`INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES (?, 'Bench', 'Europe/Berlin', ?, ?)`).run(WS, at, at);
  db.prepare(
    `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at)
     VALUES (?, ?, 'mastodon', 'token', 'bench', 'Bench', ?, ?)`,
  ).run(CH, WS, at, at);
  const insert = db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, published_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, '<p>Bench #post</p>', ?, ?, ?, ?, ?)`,
  );
  // Most posts went out or wait their turn; a few drafts, and one in a hundred needs attention.
  const stateOf = (n: number): string =>
    n % 100 === 0 ? ['error', 'missed', 'unconfirmed'][(n / 100) % 3]! : n % 7 === 0 ? 'draft' : n % 4 === 0 ? 'queued' : 'published';
  db.transaction(() => {
    for (let n = 0; n < mains; n++) {
      const state = stateOf(n);
      const when = state === 'queued' ? NOW + ((n * 7_919) % (60 * DAY)) : NOW - ((n * 7_919) % (730 * DAY));
      const publishAt = isoAt(when);
      insert.run(id(n + 1), WS, CH, id(n + 1), state, publishAt, state === 'published' ? publishAt : null, publishAt, publishAt);
    }
  })();
  db.pragma('optimize = 0x10002');
  return db;
}

async function main(): Promise<void> {
  const migrator = await loadMigrator();
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'change-reads-'));
  const rates: number[] = [];
  try {
    console.log(`${fmt(CHANGES)} post writes, each followed by the streak and the app status, per size of workspace`);
    for (const mains of SIZES) {
      const db = seeded(scratch, mains, migrator);
      const posts = new PostRepository(db);
      const streaks = new StreakService({ db, clock: { now: () => NOW }, timeZoneOf: () => 'Europe/Berlin' });
      let t = performance.now();
      const first = streaks.get(WS);
      const firstMs = performance.now() - t;
      const write = db.prepare(
        `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, published_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, '<p>New</p>', 'published', ?, ?, ?, ?)`,
      );
      const one = db.transaction((n: number) => {
        const at = isoAt(NOW - (n % 5) * 3_600_000);
        write.run(id(10_000_000 + mains + n), WS, CH, id(10_000_000 + mains + n), at, at, at, at);
      });
      const writeOnly: number[] = [];
      const withReads: number[] = [];
      const reads: number[] = [];
      for (let n = 0; n < CHANGES; n++) {
        t = performance.now();
        one(2 * n);
        writeOnly.push(performance.now() - t);
        t = performance.now();
        one(2 * n + 1);
        const r = performance.now();
        streaks.get(WS);
        posts.nextQueuedMain();
        posts.attentionCounts();
        posts.countQueuedBefore(isoAt(NOW + DAY));
        reads.push(performance.now() - r);
        withReads.push(performance.now() - t);
      }
      const perChange = median(withReads);
      rates.push(1_000 / perChange);
      console.log(`${fmt(mains)} live main posts (${fmt(first.best)}-day best streak)`);
      console.log(`  first streak read (counts the workspace)  ${fmt(firstMs, 1)} ms`);
      console.log(
        `  write + streak + status  ${fmt(perChange * 1_000)} µs (${fmt(1_000 / perChange)} changes/s); reads alone ${fmt(median(reads) * 1_000)} µs   peer: write alone ${fmt(median(writeOnly) * 1_000)} µs`,
      );
      db.close();
    }
    const share = rates[1]! / rates[0]!;
    console.log(
      `changes/s at 10,000 against 1,000 posts: ${fmt(share, 2)}× ` +
        `${judged(share >= GOAL_SHARE, 'changes/s at 10,000 against 1,000 posts', `at least ${GOAL_SHARE}×`, `${fmt(share, 2)}×`)}; at 100,000: ${fmt(rates[2]! / rates[0]!, 2)}×`,
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  closeGoals('change reads bench');
}

await main();
