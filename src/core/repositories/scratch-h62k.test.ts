import { it } from 'vitest';
import Database from 'better-sqlite3';
import { runMigrations, bundledMigrations } from '../db/migrator.js';
import { insertChannel, insertWorkspace, testId } from '../../../test/support/db.js';
import { JobRepository, JOB_KINDS } from './job-repository.js';
import { PostRepository } from './post-repository.js';

it('plans', () => {
  const seen: string[] = [];
  // Statements are recorded only while this is true, which keeps migrations, seeding and the
  // EXPLAIN queries out of `seen`.
  let on = false;
  const db = new Database(':memory:', { verbose: (sql) => { if (on) seen.push(String(sql)); } });
  db.pragma('foreign_keys = ON');
  runMigrations(db, bundledMigrations);
  const ws = insertWorkspace(db);
  const chans = Array.from({ length: 100 }, () => insertChannel(db, { workspaceId: ws }));
  const ch = chans[0]!;
  const insert = db.prepare(`INSERT INTO post (id, workspace_id, channel_id, group_id, position, content, state, publish_at, published_at, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 'x', ?, ?, ?, ?, ?)`);
  const jobs = new JobRepository(db);
  // Each call runs its whole range in one transaction, so thousands of inserts share a single
  // commit.
  const add = (from: number, to: number, withJobs: boolean) => db.transaction(() => {
    for (let n = from; n < to; n++) {
      const id = testId(1_000_000 + n);
      // The draft test comes first: 490 is a draft, 499 published, 500 a draft again and 501 the
      // first queued post.
      const state = n % 10 === 0 ? 'draft' : n < 500 ? 'published' : 'queued';
      const at = new Date(Date.parse('2026-01-01T00:00:00.000Z') + n * 3_600_000).toISOString();
      // The id is bound twice, as the row's id and as its group, so each post forms a group of its
      // own.
      insert.run(id, ws, chans[n % 100]!, id, state, at, state === 'published' ? at : null, at, at);
      if (withJobs && state === 'queued') jobs.insert({ id: testId(3_000_000 + n), kind: 'publish', postId: id, channelId: ch, provider: 'local-file', payload: {}, runAt: new Date(Date.parse('2027-06-01T00:00:00.000Z') + n * 60000).toISOString(), now: at });
    }
  })();
  add(0, 1000, false);
  for (const kind of ['wal-checkpoint', 'weekly-tick', 'series-maintain', 'post-reminders', 'analytics-refresh'] as const) jobs.insert({ id: testId(), kind, postId: null, channelId: null, provider: null, payload: {}, runAt: '2027-01-01T00:00:00.000Z', now: '2026-01-01T00:00:00.000Z' });
  // Runs with 1,000 of the final 10,000 posts present, so any statistics gathered here describe a
  // much smaller table than the one queried below.
  db.pragma('optimize = 0x10002');
  add(1000, 10000, true);
  const posts = new PostRepository(db);
  const show = (label: string) => {
    const time = (name: string, f: () => unknown) => { const t = performance.now(); for (let i = 0; i < 50; i++) f(); console.log(name, ((performance.now() - t) / 50).toFixed(3)); };
    // The earliest job run time is 2027-01-01, so at the instant passed here no job has reached
    // its time.
    time('claimable', () => jobs.claimable('2026-12-29T00:00:00.000Z', [...JOB_KINDS], 'me', true, 8, {}));
    time('lease', () => jobs.nextLeaseExpiry('me'));
    time('nextQueued', () => posts.nextQueuedMain());
    // Posts are one hour apart, so this instant falls on n = 363 * 24 = 8712 and most of the
    // queued posts lie before it.
    time('countQueued', () => posts.countQueuedBefore('2026-12-30T00:00:00.000Z'));
    // Emptying the array in place keeps the callback's reference valid and drops what an earlier
    // `show` collected.
    seen.length = 0; on = true;
    const t0 = performance.now();
    for (let i = 0; i < 50; i++) {
      jobs.claimable('2026-12-29T00:00:00.000Z', [...JOB_KINDS], 'me', true, 8, {});
      jobs.nextLeaseExpiry('me');
      posts.nextQueuedMain();
      posts.countQueuedBefore('2026-12-30T00:00:00.000Z');
      posts.attentionCounts();
    }
    on = false;
    console.log(label, ((performance.now() - t0) / 50).toFixed(3), 'ms per round');
    // The 50 rounds repeat the same statements; the set leaves each distinct text to be explained
    // once.
    for (const sql of new Set(seen)) {
      if (!/^\s*(SELECT|WITH)/i.test(sql)) continue;
      // Placeholders still in the text are bound to null, since a plan is wanted and not rows.
      const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1]!, null]));
      const positional = (sql.match(/\?/g) ?? []).length;
      const ex = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const rows = (Object.keys(named).length > 0 ? ex.all(named) : ex.all(...new Array(positional).fill(null))) as { detail: string }[];
      console.log(sql.replace(/\s+/g, ' ').slice(0, 160), '\n   ', rows.map((r) => r.detail).join('\n    '));
    }
  };
  // Different spellings of one question: the earliest queued post without a parent, here n = 501.
  // INDEXED BY makes the prepare fail when the index cannot serve the query, and a unary + keeps a
  // term from being matched to an index.
  const variants = [
    `SELECT p.id, p.group_id, p.workspace_id, p.publish_at, coalesce(c.custom_name, c.name) AS channel_name, c.provider FROM post AS p INDEXED BY post_main_state JOIN channel AS c ON c.id = p.channel_id WHERE p.parent_post_id IS NULL AND p.deleted_at IS NULL AND p.state IN ('queued', 'error', 'missed', 'unconfirmed') AND +p.state = 'queued' ORDER BY p.state, p.publish_at, p.id LIMIT 1`,
    `SELECT id FROM post INDEXED BY post_main_state WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state IN ('queued', 'error', 'missed', 'unconfirmed') AND state = 'queued' ORDER BY publish_at, id LIMIT 1`,
    `SELECT id FROM post WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state = 'queued' ORDER BY publish_at, id LIMIT 1`,
    `SELECT id FROM post INDEXED BY post_main_state WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state IN ('queued', 'error', 'missed', 'unconfirmed') AND +state = 'queued' ORDER BY state, publish_at, id LIMIT 1`,
    `SELECT id FROM post INDEXED BY post_main_state WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state IN ('queued', 'error', 'missed', 'unconfirmed') AND state = 'queued' ORDER BY state, publish_at, id LIMIT 1`,
    `SELECT id FROM post INDEXED BY post_main_state WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state IN ('queued', 'error', 'missed', 'unconfirmed') AND state >= 'queued' AND state <= 'queued' ORDER BY publish_at, id LIMIT 1`,
  ];
  for (const sql of variants) {
    // A variant the planner refuses is printed as an error, so the remaining ones still run.
    try {
    const st = db.prepare(sql);
    const t = performance.now(); for (let i = 0; i < 50; i++) st.get();
    console.log('variant', ((performance.now() - t) / 50).toFixed(3), (db.prepare('EXPLAIN QUERY PLAN ' + sql).all() as {detail:string}[]).map((r) => r.detail).join(' | '), JSON.stringify(st.get()), sql.slice(60));
    } catch (e) { console.log('variant error', String(e), sql.slice(60)); }
  }
  show('stale');
  db.exec('ANALYZE');
  show('analysed');
});
