/**
 * The reads that run after every change (the app status, the status counts, the posting streak, the
 * calendar page, the series marks and the change log), and the writes an edit or a delete makes to
 * its posts' jobs, go through indexes that fit them, on a file never analysed and on one analysed
 * with many main posts and their jobs. Each statement is caught as it runs and planned with EXPLAIN
 * QUERY PLAN.
 */
import { describe, expect, it } from 'vitest';
import type { PostState } from '../../shared/domain.js';
import type { Db } from '../db/connection.js';
import { silentLogger } from '../logger.js';
import { EngineStore } from '../scheduler/engine-store.js';
import { POST_CHANGE_STEPS, WAL_ACTIVITY_STEPS, startWalCheckpoints } from '../scheduler/wal-checkpoint.js';
import { StreakService } from '../services/posting-streak.js';
import { insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { JobRepository } from './job-repository.js';
import { PostRepository } from './post-repository.js';
import { NotificationRepository } from './simple-repositories.js';

const FROM = '2026-01-01T00:00:00.000Z';
const TO = '2026-02-01T00:00:00.000Z';

interface Fixture {
  db: Db;
  workspaceId: string;
  seen: string[];
}

/**
 * A workspace with `mains` main posts over `states`, some with thread items, each queued one with its
 * pending job, analysed once `analysedAt` of them are in (all of them by default), as a file is whose
 * statistics were taken while it was small.
 */
function fixture(mains: number, states: readonly string[], analysedAt = mains): Fixture {
  const seen: string[] = [];
  const db = openTestDatabase({ onStatement: (sql) => seen.push(sql) });
  const workspaceId = insertWorkspace(db);
  const channelIds = Array.from({ length: 20 }, () => insertChannel(db, { workspaceId }));
  const insert = db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state,
                       publish_at, published_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'x', ?, ?, ?, ?, ?)`,
  );
  const jobs = new JobRepository(db);
  const add = db.transaction((from: number, to: number) => {
    for (let n = from; n < to; n++) {
      const id = testId(1_000_000 + n);
      const state = states[n % states.length]!;
      const channelId = channelIds[n % channelIds.length]!;
      const at = new Date(Date.parse('2025-01-01T00:00:00.000Z') + n * 3_600_000).toISOString();
      insert.run(id, workspaceId, channelId, id, null, 0, state, at, state === 'published' ? at : null, at, at);
      if (n % 10 === 0) insert.run(testId(2_000_000 + n), workspaceId, channelId, id, id, 1, state, at, null, at, at);
      if (state === 'queued') {
        jobs.insert({ id: testId(3_000_000 + n), kind: 'publish', postId: id, channelId, provider: 'local-file', payload: {}, runAt: at, now: at });
      }
    }
  });
  add(0, analysedAt);
  if (analysedAt > 0) db.exec('ANALYZE');
  add(analysedAt, mains);
  return { db, workspaceId, seen };
}

type Read = (f: Fixture) => unknown;

const READS: [string, Read, string[]][] = [
  ['next queued post', (f) => new PostRepository(f.db).nextQueuedMain(), ['post_main_state']],
  ['posts needing attention', (f) => new PostRepository(f.db).attentionCounts(), ['post_main_state', 'post_retrying', 'post_kept_doubt']],
  ['queued before a time', (f) => new PostRepository(f.db).countQueuedBefore(TO), ['post_main_state']],
  ['counts by state in a window', (f) => new PostRepository(f.db).countMainByStateBetween(FROM, TO), ['post_calendar', 'post_undated']],
  [
    'calendar page',
    (f) => new PostRepository(f.db).listCalendarPage({ workspaceId: f.workspaceId, from: FROM, to: TO, includeUndated: true }, 'dated', null, 100),
    ['post_calendar'],
  ],
  [
    'calendar page of undated drafts',
    (f) => new PostRepository(f.db).listCalendarPage({ workspaceId: f.workspaceId, from: FROM, to: TO, includeUndated: true }, 'undated', null, 100),
    ['post_undated'],
  ],
  ['changes of one workspace', (f) => new PostRepository(f.db).changesSince(0, 100, f.workspaceId), ['post_change_workspace']],
  ['latest change of one workspace', (f) => new PostRepository(f.db).latestChange(f.workspaceId), ['post_change_workspace']],
  [
    'series of 500 groups',
    (f) => new EngineStore(f.db).seriesOfGroups(Array.from({ length: 500 }, (_, n) => testId(1_000_000 + n))),
    ['post_group_series'],
  ],
  ['live copies of a group', (f) => new PostRepository(f.db).listGroup(testId(1_000_001)), ['post_group_live']],
  [
    'posting streak',
    (f) => new StreakService({ db: f.db, clock: { now: () => Date.parse(TO) }, timeZoneOf: () => 'UTC' }).get(f.workspaceId),
    ['post_calendar', 'post_undated', 'post_main_state', 'post_change_workspace'],
  ],
  [
    'cancelling the jobs of deleted posts',
    (f) => new JobRepository(f.db).cancelPendingForPosts([testId(1_000_001), testId(1_000_007)], TO),
    ['job_post_live'],
  ],
  ['moving the job of a rescheduled post', (f) => new JobRepository(f.db).moveRunAt(testId(1_000_001), TO, TO), ['job_post_live']],
  ['next lease to run out', (f) => new JobRepository(f.db).nextLeaseExpiry('me', TO), ['job_due']],
  [
    'page of jobs to claim',
    (f) => new JobRepository(f.db).claimable(TO, ['publish', 'thread-item', 'poll-status', 'wal-checkpoint'], 'me', true, 8),
    ['job_pending_dispatch', 'job_due'],
  ],
  ['thread items of a main post', (f) => new PostRepository(f.db).threadItems(testId(1_000_010)), ['post_thread_position']],
  ['attachments of a post', (f) => new PostRepository(f.db).mediaRows(testId(1_000_010)), ['sqlite_autoindex_post_media_1']],
  ['live publish job of a post', (f) => new JobRepository(f.db).liveForPost(testId(1_000_001)), ['job_post_live']],
  ['bringing the checkpoint forward after a burst of changes', (f) => burstOfChanges(f), ['job_pending_dispatch', 'job_due']],
  [
    'posts needing attention over all time',
    (f) => new PostRepository(f.db).listCalendarIds({ workspaceId: f.workspaceId, ...ALL_TIME, states: ['missed', 'error', 'unconfirmed'] }),
    ['post_main_state'],
  ],
  [
    'scheduled posts retrying after a failed attempt, over all time',
    (f) => new PostRepository(f.db).listCalendarIds({ workspaceId: f.workspaceId, ...ALL_TIME, states: ['queued'], retrying: true }),
    ['post_main_state'],
  ],
  [
    'posts needing attention over all time, with the drafts that keep an unconfirmed post’s doubt',
    (f) => new PostRepository(f.db).listCalendarIds({ workspaceId: f.workspaceId, ...ALL_TIME, states: ['missed', 'error', 'unconfirmed'], withKeptDoubt: true }),
    ['post_main_state', 'post_kept_doubt'],
  ],
  [
    "settling the bell's unconfirmed entries of a post that went out",
    (f) =>
      new NotificationRepository(f.db).markReadAboutGroup(f.workspaceId, 'post-unconfirmed', { groupId: testId(1_000_001), channelId: testId(9) }, '/calendar?post=x', TO),
    ['notification_unconfirmed'],
  ],
];

const ALL_TIME = { from: '2000-01-01T00:00:00.000Z', to: '2200-01-01T00:00:00.000Z' };

/** Starts the checkpoints' watch on the fixture, then changes enough groups to bring the checkpoint forward. */
function burstOfChanges(f: Fixture): void {
  let changed: (change: { groupIds: string[] }) => void = () => undefined;
  startWalCheckpoints({
    db: f.db,
    jobs: new JobRepository(f.db),
    scheduler: { registerHandler: () => undefined, poke: () => undefined, onActivity: () => () => undefined } as never,
    bus: { on: (_event: string, listener: typeof changed) => (changed = listener) } as never,
    clock: { now: () => Date.parse(TO) },
    logger: silentLogger,
  });
  f.seen.length = 0;
  changed({ groupIds: Array.from({ length: WAL_ACTIVITY_STEPS / POST_CHANGE_STEPS }, (_, n) => testId(1_000_000 + n)) });
}

/** The lists of states the indexes hold; a read that asks for fewer states must not walk all of them. */
const INDEX_STATE_LISTS = ['error,missed,queued,unconfirmed', 'pending,running'];

/**
 * The constant lists each statement walks as the outer loop of an index search, each as its sorted
 * values: an IN list becomes a small table in the statement's program, which it steps through from
 * its start (rather than only looking values up in it, as a filter does).
 */
function walkedLists(f: Fixture, read: Read): string[] {
  f.seen.length = 0;
  read(f);
  const lists: string[] = [];
  for (const sql of f.seen.filter((text) => /^\s*(SELECT|WITH|UPDATE|DELETE)\b/i.test(text))) {
    // A question mark inside a quoted text is no parameter.
    const positional = (sql.replace(/'(?:[^']|'')*'/g, '').match(/\?/g) ?? []).length;
    const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1]!, null]));
    const explain = f.db.prepare(`EXPLAIN ${sql}`);
    const ops = (Object.keys(named).length > 0 ? explain.all(named) : explain.all(...new Array<null>(positional).fill(null))) as {
      opcode: string;
      p1: number;
      p4: unknown;
    }[];
    for (let i = 0; i < ops.length; i++) {
      const cursor = ops[i]!.p1;
      if (ops[i]!.opcode !== 'OpenEphemeral' || !ops.some((op) => op.opcode === 'Rewind' && op.p1 === cursor)) continue;
      const values: string[] = [];
      for (let j = i + 1; j < ops.length && ['String8', 'MakeRecord', 'IdxInsert', 'Affinity'].includes(ops[j]!.opcode); j++) {
        if (ops[j]!.opcode === 'String8') values.push(String(ops[j]!.p4));
      }
      lists.push(values.sort().join(','));
    }
  }
  return lists;
}

/** The plan of each statement the read or write ran, one text per statement. */
function plansOf(f: Fixture, read: Read): string[] {
  f.seen.length = 0;
  read(f);
  const statements = f.seen.filter((sql) => /^\s*(SELECT|WITH|UPDATE|DELETE)\b/i.test(sql));
  return statements.map((sql) => {
    // A question mark inside a quoted text is no parameter.
    const positional = (sql.replace(/'(?:[^']|'')*'/g, '').match(/\?/g) ?? []).length;
    const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1]!, null]));
    const explain = f.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const rows = (Object.keys(named).length > 0 ? explain.all(named) : explain.all(...new Array<null>(positional).fill(null))) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail).join('\n');
  });
}

const EVERY_STATE = ['draft', 'queued', 'published', 'error', 'missed', 'unconfirmed'];

describe('a listing by states', () => {
  it('lists the same posts in the same order through the state index as through the calendar index', () => {
    const f = fixture(600, EVERY_STATE);
    const posts = new PostRepository(f.db);
    const ids = (states: PostState[]) => posts.listCalendarIds({ workspaceId: f.workspaceId, from: '2025-01-01T00:00:00.000Z', to: '2025-01-20T00:00:00.000Z', states });
    // With drafts asked for too the listing reads the calendar index; drafts are then left out here.
    const drafts = new Set(ids(['draft']));
    const attention = ids(['missed', 'error', 'unconfirmed', 'queued']);
    expect(attention.length).toBeGreaterThan(100);
    expect(attention).toEqual(ids(['missed', 'error', 'unconfirmed', 'queued', 'draft']).filter((id) => !drafts.has(id)));
  });
});

describe.each([
  ['a file never analysed', 0, EVERY_STATE],
  ['an analysed file with 3,000 main posts', 3_000, EVERY_STATE],
  // The usual workspace: nothing needs attention, so the state index holds queued posts alone.
  ['an analysed file with 3,000 main posts, none needing attention', 3_000, ['draft', 'queued', 'published']],
  // Statistics taken while the workspace held a few posts and two jobs, as at a first start: the
  // planner then rates a read's own state and the index's whole list of states alike.
  ['a file of 3,000 main posts analysed at 6', 3_000, ['draft', 'queued', 'published'], 6],
])('query plans on %s', (_name, mains, states, analysedAt?: number) => {
  const f = fixture(mains, states, analysedAt);
  it.each(READS)('%s', (name, read, indexes) => {
    const plans = plansOf(f, read);
    expect(plans.length).toBeGreaterThan(0);
    const all = plans.join('\n');
    for (const index of indexes) expect(all).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // The next queued post is the first entry of the index's order, not the least of every queued post.
    if (name === 'next queued post') expect(all).not.toMatch(/TEMP B-TREE/);
    // No statement walks a whole table of posts, jobs or the change log, nor every main post by thread.
    expect(all).not.toMatch(/SCAN (p|post|post_change|job)\b/);
    expect(all).not.toMatch(/INDEX post_thread \(parent_post_id=\?\)$/m);
    // The next queued post walks the list in the index's order on purpose, and stops at its first entry.
    if (name !== 'next queued post') for (const list of walkedLists(f, read)) expect(INDEX_STATE_LISTS).not.toContain(list);
  });
});
