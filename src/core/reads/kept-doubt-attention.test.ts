/**
 * A draft saved from an unconfirmed post keeps that post's doubt, so every read that lists or counts the
 * posts needing the user lists and counts it as the unconfirmed post it stands for: the window's
 * attention listing, the app status, the tray and Help. Read from a real data folder, through the
 * read worker where the window reads it, and through the doubt's own index on a file of many posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { insertPost } from '../../../test/support/db.js';
import type { PostState } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { isoAt } from '../../shared/time/instant.js';
import { PostRepository } from '../repositories/post-repository.js';
import { SupportService } from '../services/support-report.js';
import { readTrayPosts, WIDE_FROM, WIDE_TO } from './tray-reads.js';

const NOW = Date.now();
const at = (hours: number): string => isoAt(NOW + hours * 3_600_000);
const REASON = 'The network did not answer.';
const STOPPED: PostState[] = ['missed', 'error', 'unconfirmed'];
let h: CoreHarness;
let other: string;
let missed: string;
let plain: string;
let blank: string;
let failed: string;
/** The drafts of the first workspace that keep a doubt, in listing order (by time, the undated one's its save time). */
const doubts: string[] = [];

beforeAll(async () => {
  h = openCoreHarness({ start: NOW });
  const db = h.core.db;
  const { channelId } = await h.connectFolder('shop');
  const row = (state: string, hours: number, columns: Record<string, unknown> = {}, workspaceId = h.workspaceId, channel = channelId): string => {
    const id = insertPost(db, { workspaceId, channelId: channel, state, publishAt: at(hours), now: at(-3) });
    for (const [column, value] of Object.entries(columns)) db.prepare(`UPDATE post SET ${column} = ? WHERE id = ?`).run(value, id);
    return id;
  };
  // An unconfirmed post kept as a draft, as the composer's Save draft keeps it.
  const sent = row('unconfirmed', -2, { error: REASON, attempts: 1, published_at: at(-2) });
  const group = h.core.posts.getGroup(h.core.posts.get(sent).post.groupId);
  const kept = h.core.posts.update(group.groupId, { ...group.request, type: 'draft' });
  const dated = kept.copies[0]!.post.id;
  const undated = row('draft', -1, { error: REASON, undated: 1, kept_doubt: 1 });
  doubts.push(dated, undated);
  // Not doubts: a plain draft, one without the mark whose error is blank, a failed post kept as a draft with
  // its reason, one deleted, and one of another workspace.
  plain = row('draft', 4);
  blank = row('draft', 5, { error: '  ' });
  failed = row('draft', 5.5, { error: 'The network refused the post.' });
  missed = row('missed', -4);
  row('draft', 6, { error: REASON, deleted_at: at(-1), kept_doubt: 1 });
  other = h.core.workspaces.create({ name: 'Second', timezone: 'UTC' }).id;
  const theirs = (await h.core.channels.connect({ workspaceId: other, provider: 'local-file', mode: 'token', input: { folderPath: `${h.root}/out/theirs` } })) as { channel: { id: string } };
  row('draft', 3, { error: REASON, kept_doubt: 1 }, other, theirs.channel.id);
  row('unconfirmed', -5, { error: REASON }, other, theirs.channel.id);
});
afterAll(async () => {
  await h.dispose();
});

describe('a draft that keeps an unconfirmed post’s doubt', () => {
  it('is kept as a draft with its reason, and the window’s attention listing lists it with the unconfirmed posts, dated or not', async () => {
    expect(doubts.map((id) => [h.core.posts.get(id).post.state, h.core.posts.get(id).post.error])).toEqual([
      ['draft', REASON],
      ['draft', REASON],
    ]);
    const query = { workspaceId: h.workspaceId, from: WIDE_FROM, to: WIDE_TO, states: STOPPED, withKeptDoubt: true };
    const listed = JSON.parse((await h.core.reads.listPostsJson(query)).toString('utf8')) as CalendarEntry[];
    expect(listed.map((entry) => entry.post.id)).toEqual([missed, ...doubts]);
    expect(h.core.posts.list(query).map((entry) => entry.post.id)).toEqual([missed, ...doubts]);
    // Asked without them, or with drafts among the states, the listing is what it was.
    expect(h.core.posts.list({ ...query, withKeptDoubt: false }).map((entry) => entry.post.id)).toEqual([missed]);
    expect(h.core.posts.list({ ...query, states: ['draft'] }).map((entry) => entry.post.id)).toEqual([doubts[0], plain, blank, failed]);
  });

  it('counts as unconfirmed in the app status, and the tray lists it among the posts that stopped', () => {
    // Two kept drafts here, and in the other workspace one beside an unconfirmed post.
    expect(h.core.publishing.overview().attention).toEqual({ missed: 1, unconfirmed: 4, failed: 0, retrying: 0 });
    const tray = readTrayPosts({ db: h.core.db, posts: h.core.posts }, { workspaceIds: [h.workspaceId], activeWorkspaceId: null, timeZone: 'UTC' }, NOW);
    // Newest first, as the tray shows those that stopped.
    expect(tray.attention.map((entry) => entry.post.id)).toEqual([...doubts].reverse().concat(missed));
  });

  it('is one of Help’s problems, as an unconfirmed one with its reason', () => {
    const support = new SupportService({ db: h.core.db, clock: h.core.clock, registry: h.core.registry });
    const problems = support.problems(h.workspaceId);
    expect(problems.map((problem) => [problem.postId, problem.kind, problem.message])).toEqual(
      expect.arrayContaining(doubts.map((id) => [id, 'unconfirmed', REASON])),
    );
    expect(problems).toHaveLength(doubts.length + 1);
  });
});

describe('the reads of drafts that keep a doubt, on a file of many posts', () => {
  it('seek the doubt’s own index, never walking the workspace’s posts (Help’s problems too)', () => {
    const db = h.core.db;
    const channelId = h.core.channels.list(h.workspaceId)[0]!.id;
    const insert = db.prepare(
      `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, undated, publish_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'x', ?, ?, ?, ?, ?)`,
    );
    const states = ['draft', 'queued', 'published', 'draft', 'published'];
    db.transaction(() => {
      for (let n = 0; n < 20_000; n++) {
        const id = `many${String(n).padStart(22, '0')}`;
        const time = at(-24 * 365 + n);
        insert.run(id, h.workspaceId, channelId, id, states[n % states.length], n % 7 === 0 ? 1 : 0, time, time, time);
      }
    })();
    db.exec('ANALYZE');
    const seen: string[] = [];
    const prepare = db.prepare.bind(db);
    const probe = Object.create(db, { prepare: { value: (sql: string) => (seen.push(sql), prepare(sql)) } }) as typeof db;
    const posts = new PostRepository(probe);
    expect(posts.listCalendarIds({ workspaceId: h.workspaceId, from: WIDE_FROM, to: WIDE_TO, states: STOPPED, withKeptDoubt: true })).toEqual([missed, ...doubts]);
    expect(posts.attentionCounts().unconfirmed).toBe(2 + 2);
    readTrayPosts({ db: probe, posts: h.core.posts }, { workspaceIds: [h.workspaceId], activeWorkspaceId: null, timeZone: 'UTC' }, NOW);
    expect(new SupportService({ db: probe, clock: h.core.clock, registry: h.core.registry }).problems(h.workspaceId)).toHaveLength(doubts.length + 1);
    const reads = seen.filter((sql) => /state = 'draft' AND (?:\w+\.)?kept_doubt = 1/.test(sql));
    expect(reads.length).toBeGreaterThanOrEqual(4);
    for (const sql of reads) {
      const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1]!, null]));
      const positional = (sql.replace(/'(?:[^']|'')*'/g, '').match(/\?/g) ?? []).length;
      const explain = prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const plan = ((Object.keys(named).length > 0 ? explain.all(named) : explain.all(...new Array<null>(positional).fill(null))) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
      expect(plan).toMatch(/INDEX post_kept_doubt\b/);
      expect(plan).not.toMatch(/SCAN (p|post)\b/);
    }
  });
});
