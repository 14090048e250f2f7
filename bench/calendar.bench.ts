/**
 * Calendar benchmark: one month of the calendar (`list` of the post reads) over a workspace of
 * 10,000 main posts spread over a year, on a SQLite file. The posts carry what a real calendar
 * shows: thread items, attachments, tags, live publish jobs for the queued ones, and content from
 * the benchmark corpus (short and long posts, heavy markup, emoji, hostile HTML).
 *
 * Beside it stands its peer, the bare index scan: the same rows read through the calendar index,
 * every column, without turning them into anything. The goal is a month read within 3× of it, with
 * a number of queries that does not grow with the number of entries; the two are timed in turns. The
 * hashtag suggestions, which read a whole year with its thread items, are printed too.
 *
 * The goal is judged on its line; a miss fails the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, type Db } from '../src/core/db/connection.js';
import { ChannelRepository } from '../src/core/repositories/channel-repository.js';
import { JobRepository } from '../src/core/repositories/job-repository.js';
import { MediaRepository } from '../src/core/repositories/media-repository.js';
import { PostRepository } from '../src/core/repositories/post-repository.js';
import { TagRepository } from '../src/core/repositories/simple-repositories.js';
import { WorkspaceRepository } from '../src/core/repositories/workspace-repository.js';
import { EngineStore } from '../src/core/scheduler/engine-store.js';
import { PostReads } from '../src/core/services/post-reads.js';
import { ulid } from '../src/core/ids.js';
import type { PostState } from '../src/shared/domain.js';
import { sanitizeRichText } from '../src/shared/content/rich-text.js';
import { isoAt } from '../src/shared/time/index.js';
import { benchChannel, countStatements, fmt, loadMigrator, median, type Migrator } from './bench-db.js';
import { generateCorpus, prng } from './corpus.js';
import { closeGoals, judged } from './goals.js';

const POSTS = 10_000;
const CHANNELS = 20;
const MEDIA = 200;
const TAGS = 12;
const YEAR_START = Date.UTC(2026, 0, 1);
const YEAR_MS = 365 * 86_400_000;
/** "Now" for the data: the first half of the year has gone out, the second is queued. */
const NOW = Date.UTC(2026, 6, 1);
const MONTH = { from: '2026-07-01T00:00:00.000Z', to: '2026-08-01T00:00:00.000Z' };
const WARM_RUNS = 20;
const RUNS = 60;
/** The month read beside the bare index scan of its rows. */
const GOAL_TIMES = 3;

interface Seeded {
  db: Db;
  workspaceId: string;
}

/** A fresh file with one workspace and the year of posts. */
function seed(dir: string, migrator: Migrator): Seeded {
  const db = openDatabase({ filePath: path.join(dir, 'calendar.db') });
  migrator.runMigrations(db, migrator.bundledMigrations);
  const rand = prng(0x5eed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  // Stored content is always the sanitizer's canonical form.
  const corpus = generateCorpus(2_000).map((post) => sanitizeRichText(post.html));
  const at = isoAt(YEAR_START);
  let clock = YEAR_START;
  const id = (): string => ulid((clock += 1));
  const workspaceId = id();

  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const media = new MediaRepository(db);
  const tags = new TagRepository(db);
  db.transaction(() => {
    new WorkspaceRepository(db).insert({ id: workspaceId, name: 'Bench', timezone: 'UTC', now: at });
    const channelIds = Array.from({ length: CHANNELS }, (_, c) => {
      const channelId = id();
      channels.insert(benchChannel(channelId, workspaceId, 'bluesky', c, at));
      return channelId;
    });
    const mediaIds = Array.from({ length: MEDIA }, (_, m) => {
      const mediaId = id();
      media.insert({
        id: mediaId,
        workspaceId,
        path: `media/${mediaId}.jpg`,
        originalName: `photo-${m}.jpg`,
        mime: 'image/jpeg',
        size: 120_000 + m,
        width: 1200,
        height: 800,
        durationMs: null,
        type: 'image',
        thumbnailPath: null,
        alt: m % 3 === 0 ? `Photo ${m}` : null,
        sha256: m.toString(16).padStart(64, '0'),
        createdAt: at,
      });
      return mediaId;
    });
    const tagIds = Array.from({ length: TAGS }, (_, t) => {
      const tagId = id();
      tags.insert({ id: tagId, workspaceId, name: `Tag ${t}`, color: '#336699', now: at });
      return tagId;
    });

    for (let n = 0; n < POSTS; n++) {
      const publishMs = YEAR_START + Math.floor((n / POSTS) * YEAR_MS) + Math.floor(rand() * 3_600_000);
      const future = publishMs >= NOW;
      const roll = rand();
      const state: PostState = future
        ? roll < 0.12
          ? 'draft'
          : 'queued'
        : roll < 0.9
          ? 'published'
          : roll < 0.95
            ? 'error'
            : 'missed';
      const postId = id();
      const channelId = pick(channelIds);
      const row = {
        workspaceId,
        channelId,
        groupId: postId,
        delayMinutes: 0,
        state,
        publishAt: isoAt(publishMs),
        undated: false,
        settings: rand() < 0.3 ? { title: `Title ${n}` } : {},
        repeatIntervalDays: null,
        repeatSourceGroupId: null,
        creationMethod: 'app' as const,
        now: at,
      };
      posts.insert({ ...row, id: postId, parentPostId: null, position: 0, content: pick(corpus) });
      if (rand() < 0.2) {
        const count = 1 + Math.floor(rand() * 2);
        posts.replaceMedia(
          postId,
          Array.from({ length: count }, () => ({
            mediaId: pick(mediaIds),
            alt: null,
            thumbnailMediaId: null,
            thumbnailTimestampMs: null,
          })),
        );
      }
      if (rand() < 0.35) posts.replaceTags(postId, [pick(tagIds), pick(tagIds)]);
      if (rand() < 0.3) {
        const items = 1 + Math.floor(rand() * 3);
        for (let position = 1; position <= items; position++) {
          posts.insert({ ...row, id: id(), parentPostId: postId, position, content: pick(corpus) });
        }
      }
      if (state === 'queued') {
        jobs.insert({ id: id(), kind: 'publish', postId, channelId, provider: 'bluesky', payload: {}, runAt: row.publishAt, now: at });
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { db, workspaceId };
}

/** Median milliseconds of `fn` over the runs, after a warm-up. */
function timed(fn: () => unknown, warm = WARM_RUNS, runs = RUNS): number {
  for (let i = 0; i < warm; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Median milliseconds of each of `a` and `b`, timed in turns after a warm-up of both, so that a figure
 * and its peer see the same moments of the machine.
 */
function timedInTurns(a: () => unknown, b: () => unknown, warm = WARM_RUNS, runs = RUNS): [number, number] {
  for (let i = 0; i < warm; i++) {
    a();
    b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [at, fn] of [a, b].entries()) {
      const started = performance.now();
      fn();
      times[at]!.push(performance.now() - started);
    }
  }
  return [median(times[0]), median(times[1])];
}

function readsOver(db: Db): PostReads {
  return new PostReads({
    posts: new PostRepository(db),
    media: new MediaRepository(db),
    channels: new ChannelRepository(db),
    workspaces: new WorkspaceRepository(db),
    engine: new EngineStore(db),
    clock: { now: () => NOW },
    db,
  });
}

async function main(): Promise<void> {
  const scratch = process.env['ORVANE_BENCH_TMP'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const dir = fs.mkdtempSync(path.join(scratch, 'calendar-'));
  const migrator = await loadMigrator();
  const { db, workspaceId } = seed(dir, migrator);
  try {
    const query = { workspaceId, ...MONTH };
    const reads = readsOver(db);
    const entries = reads.list(query);
    const items = entries.reduce((sum, entry) => sum + entry.threadItemCount, 0);

    // The peer: the rows of the month through the calendar index, every column, handed over as the
    // driver's plain arrays, with nothing built from them.
    const scan = db
      .prepare<[string, string, string], unknown>(
        `SELECT * FROM post INDEXED BY post_calendar
         WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL
           AND undated = 0 AND publish_at >= ? AND publish_at < ?
         ORDER BY publish_at, id`,
      )
      .raw(true);
    const scanned = scan.all(workspaceId, MONTH.from, MONTH.to).length;
    /** Median milliseconds of `read` on reads made afresh each run, so nothing is remembered yet. */
    const firstRead = (runs: number, read: (fresh: PostReads) => unknown): number =>
      median(
        Array.from({ length: runs }, () => {
          const fresh = readsOver(db);
          const started = performance.now();
          read(fresh);
          return performance.now() - started;
        }),
      );
    // A first read renders every preview; later reads of the same content find them made.
    const coldMs = firstRead(5, (fresh) => fresh.list(query));
    const [scanMs, monthMs] = timedInTurns(
      () => scan.all(workspaceId, MONTH.from, MONTH.to),
      () => reads.list(query),
    );
    // The very first ask reads the year's texts into the kept tables; an ask on a reader made afresh
    // (as after a restart) reads them and the change log since.
    const everFirstMs = timed(() => readsOver(db).hashtags(workspaceId), 0, 1);
    const firstHashtagsMs = firstRead(3, (fresh) => fresh.hashtags(workspaceId));
    const hashtagsMs = timed(() => reads.hashtags(workspaceId));

    // Queries counted on a second connection, so the timed one runs unwrapped.
    const counted = openDatabase({ filePath: path.join(dir, 'calendar.db') });
    try {
      const counts = countStatements(counted);
      const countedReads = readsOver(counted);
      counts.statements = 0;
      countedReads.list(query);
      const monthQueries = counts.statements;
      countedReads.hashtags(workspaceId);
      counts.statements = 0;
      countedReads.hashtags(workspaceId);
      const hashtagQueries = counts.statements;

      console.log(
        `${fmt(POSTS)} main posts over a year in one workspace; the month read holds ${fmt(entries.length)} entries with ${fmt(items)} thread items`,
      );
      console.log(`bare index scan of the same ${fmt(scanned)} rows (peer)`);
      console.log(`  ${fmt(scanMs, 2)} ms`);
      console.log('month read (posts.list), read again as the calendar does after every change');
      console.log(
        `  ${fmt(monthMs, 2)} ms = ${fmt(monthMs / scanMs, 2)}× the index scan ` +
          `${judged(monthMs / scanMs <= GOAL_TIMES, 'month read beside the index scan', `within ${GOAL_TIMES}×`, `${fmt(monthMs / scanMs, 2)}×`)}, ${fmt(monthQueries)} queries`,
      );
      console.log('month read, the first in the process (every preview rendered)');
      console.log(`  ${fmt(coldMs, 2)} ms = ${fmt(coldMs / scanMs, 1)}× the index scan`);
      console.log('hashtag suggestions (a year of posts and their thread items)');
      console.log(
        `  the folder's first reading ${fmt(everFirstMs, 2)} ms; the first ask on a reader made afresh ${fmt(firstHashtagsMs, 2)} ms; ` +
          `after it ${fmt(hashtagsMs, 2)} ms, ${fmt(hashtagQueries)} queries`,
      );
    } finally {
      counted.close();
    }
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  closeGoals('calendar bench');
}

await main();
