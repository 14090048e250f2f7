/*
 * Checks the tray's posts by working them out twice from one seeded database. `byListing` asks the
 * post service for whole lists and sorts, filters and cuts them in plain code; `readTrayPosts`
 * gets the same result with limited and counting queries, and the two must be deeply equal. The
 * rows are inserted once before the tests and only read afterwards, around a fixed `NOW`, so the
 * tests share them and don't depend on their order. Further tests pin the order and limit of the
 * attention list and look at the query plans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import type { PostState } from '../../shared/domain.js';
import type { AgentPostInput } from '../../shared/menubar-view.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { isoAt, parseIso } from '../../shared/time/instant.js';
import { localDayBounds } from '../../shared/time/zoned.js';
import type { PostReads } from '../services/post-reads.js';
import { ATTENTION_LIMIT, readTrayPosts, UP_NEXT, WIDE_FROM, WIDE_TO, type TrayPosts, type TrayPostsQuery } from './tray-reads.js';

/** The tray's posts as every list of them says, by listing all of them: what the reads must equal. */
function byListing(posts: Pick<PostReads, 'list'>, query: TrayPostsQuery, now: number): TrayPosts {
  const list = (workspaceId: string, states: PostState[], from = WIDE_FROM, includeUndated = false, retrying = false, withKeptDoubt = false): CalendarEntry[] =>
    posts.list({ workspaceId, from, to: WIDE_TO, states, includeUndated, retrying, withKeptDoubt });
  // Workspaces are joined in the query's order. The sorts below are stable, so posts at equal
  // times keep that order, which the SQL has to produce with an explicit sort key.
  const everywhere = (states: PostState[], retrying = false, withKeptDoubt = false): CalendarEntry[] =>
    query.workspaceIds.flatMap((id) => list(id, states, WIDE_FROM, false, retrying, withKeptDoubt));
  const timeOf = (entry: CalendarEntry): number => parseIso(entry.post.publishAt);
  // A publishing post against a queued one gives 0 - 1 = -1, so it comes first whatever its time;
  // the time decides only between posts alike in this.
  const upcoming = everywhere(['queued', 'publishing']).sort(
    (a, b) => Number(b.post.state === 'publishing') - Number(a.post.state === 'publishing') || timeOf(a) - timeOf(b),
  );
  const newestFirst = (entries: CalendarEntry[]): CalendarEntry[] => entries.sort((a, b) => timeOf(b) - timeOf(a));
  // Those that stopped (drafts that keep an unconfirmed post's doubt among them), then those retrying, as the
  // sidebar and the attention strip count them.
  const attention = [...newestFirst(everywhere(['missed', 'unconfirmed', 'error'], false, true)), ...newestFirst(everywhere(['queued'], true))].slice(0, ATTENTION_LIMIT);
  const day = localDayBounds(now, query.timeZone);
  // The range goes by the planned time but "today" by `publishedAt`, so the listing starts a day
  // early to catch posts planned yesterday that went out after midnight.
  const published = query.workspaceIds
    .flatMap((id) => list(id, ['published'], isoAt(day.start - 86_400_000)))
    .filter((e) => e.post.publishedAt !== null && parseIso(e.post.publishedAt) >= day.start).length;
  const agentPosts: AgentPostInput[] = [];
  // With no active workspace the agents' list stays empty rather than covering every workspace.
  if (query.activeWorkspaceId !== null) {
    // Two different spans apply: the planned time may lie up to 30 days back (2,592,000,000 ms),
    // or be absent for a draft, while the post must have been created in the last 24 hours.
    for (const { post } of list(query.activeWorkspaceId, ['draft', 'queued', 'publishing', 'published'], isoAt(now - 2_592_000_000), true)) {
      if (post.creationMethod === 'app' || post.creationMethod === 'autopost' || parseIso(post.createdAt) < now - 86_400_000) continue;
      agentPosts.push({ postId: post.id, groupId: post.groupId, state: post.state, creationMethod: post.creationMethod, createdAt: post.createdAt });
    }
  }
  return {
    upNext: upcoming.slice(0, UP_NEXT),
    upNextMore: Math.max(0, upcoming.length - UP_NEXT),
    attention,
    today: { published, remaining: upcoming.filter((e) => timeOf(e) < day.end).length },
    agentPosts,
  };
}

/**
 * Months count from zero in `Date.UTC`, so this is noon on 10 March 2026; in UTC the day ends at
 * `at(12)`.
 */
const NOW = Date.UTC(2026, 2, 10, 12);
const at = (hours: number): string => isoAt(NOW + hours * 3_600_000);
let h: CoreHarness;
let other: string;

beforeAll(() => {
  h = openCoreHarness({ start: NOW });
  const db = h.core.db;
  other = h.core.workspaces.create({ name: 'Second', timezone: 'UTC' }).id;
  const mine = insertChannel(db, { workspaceId: h.workspaceId });
  const theirs = insertChannel(db, { workspaceId: other });
  const post = (workspaceId: string, channelId: string, state: string, hours: number, extra: Record<string, unknown> = {}): string => {
    const id = insertPost(db, { workspaceId, channelId, state, publishAt: at(hours), now: at(-2) });
    // A column name can't be bound as a parameter, so it is put into the SQL text; the names come
    // only from the literals below, and the values are bound.
    for (const [column, value] of Object.entries(extra)) db.prepare(`UPDATE post SET ${column} = ? WHERE id = ?`).run(value, id);
    return id;
  };
  // Queued posts in both workspaces, several at equal times across them; some later than today.
  for (let i = 0; i < 12; i++) {
    // Three posts an hour here, at hours 1 to 4, and two an hour in the other workspace, at hours
    // 1 to 6: at hour 1 five posts tie across both.
    post(h.workspaceId, mine, 'queued', 1 + Math.floor(i / 3));
    post(other, theirs, 'queued', 1 + Math.floor(i / 2));
  }
  post(h.workspaceId, mine, 'queued', 30);
  post(other, theirs, 'queued', 200);
  post(h.workspaceId, mine, 'queued', 2, { deleted_at: at(-1) });
  post(h.workspaceId, mine, 'publishing', -1);
  post(other, theirs, 'publishing', -1);
  // Later than many queued posts, yet shown before them because it is publishing. At hour 20 it is
  // past the end of the day in UTC, so `remaining` leaves it out.
  post(h.workspaceId, mine, 'publishing', 20);
  // Needing attention, more than the tray shows, with ties.
  for (let i = 0; i < 24; i++) post(i % 2 === 0 ? h.workspaceId : other, i % 2 === 0 ? mine : theirs, ['missed', 'error', 'unconfirmed'][i % 3]!, -3 - Math.floor(i / 4));
  // Retrying after a failed attempt; a blank error is none, and a deleted post is gone.
  for (let i = 0; i < 4; i++) post(i % 2 === 0 ? h.workspaceId : other, i % 2 === 0 ? mine : theirs, 'queued', -1 - i, { error: `Attempt ${i + 1} failed: timed out.` });
  // Still a queued post, so it counts among those going out, but it must not show up as retrying.
  post(other, theirs, 'queued', -2, { error: ' ' });
  post(other, theirs, 'queued', -3, { error: 'Attempt 1 failed: refused.', deleted_at: at(-1) });
  // Drafts kept from an unconfirmed post, dated and undated, at times the others have too; a plain draft is none.
  post(h.workspaceId, mine, 'draft', -3, { error: 'The network did not answer.', kept_doubt: 1 });
  post(other, theirs, 'draft', -4, { error: 'The network did not answer.', undated: 1, kept_doubt: 1 });
  // Published today, yesterday, and dated the day before yet published today.
  post(h.workspaceId, mine, 'published', -2, { published_at: at(-2) });
  post(other, theirs, 'published', -3, { published_at: at(-1) });
  post(h.workspaceId, mine, 'published', -30, { published_at: at(-30) });
  post(h.workspaceId, mine, 'published', -20, { published_at: at(-1) });
  // Planned for 20:00 on 8 March, before the lookback that starts at midnight on 9 March in UTC,
  // so it isn't counted although it went out today. The post at -20 falls inside and is.
  post(h.workspaceId, mine, 'published', -40, { published_at: at(-1) });
  post(h.workspaceId, mine, 'published', -1, { published_at: at(-1), deleted_at: at(0) });
  // Agents' work: made through the server, the assistant, an undated draft, and older work.
  post(h.workspaceId, mine, 'draft', 5, { creation_method: 'api' });
  post(h.workspaceId, mine, 'draft', -1, { creation_method: 'mcp', undated: 1 });
  post(h.workspaceId, mine, 'queued', 6, { via_assistant: 1 });
  // Created 30 hours ago, so outside the 24-hour window even though it is still to go out.
  post(h.workspaceId, mine, 'queued', 7, { creation_method: 'cli', created_at: at(-30) });
  // Planned 40 days back, beyond the 30-day range.
  post(h.workspaceId, mine, 'draft', -24 * 40, { creation_method: 'api' });
  // Appears among the agents' posts only when the second workspace is the active one.
  post(other, theirs, 'draft', 5, { creation_method: 'api' });
});
afterAll(async () => {
  await h.dispose();
});

describe("the tray's posts", () => {
  // The queries are functions because this table is built while tests are collected, before
  // `beforeAll` has set `h` and `other`.
  it.each([
    ['every workspace, the first active', () => ({ workspaceIds: [h.workspaceId, other], activeWorkspaceId: h.workspaceId, timeZone: 'UTC' })],
    ['every workspace in the other order', () => ({ workspaceIds: [other, h.workspaceId], activeWorkspaceId: other, timeZone: 'Europe/Paris' })],
    ['one workspace of two', () => ({ workspaceIds: [other], activeWorkspaceId: null, timeZone: 'Pacific/Kiritimati' })],
  ])('are what listing every post gives: %s', (_name, query) => {
    const source = { db: h.core.db, posts: h.core.posts };
    const read = readTrayPosts(source, query(), NOW);
    // Arrays are compared in order, so a tie broken differently fails here, as a wrong count does.
    expect(read).toEqual(byListing(h.core.posts, query(), NOW));
    expect(read.upNext).toHaveLength(UP_NEXT);
  });

  it('list retrying posts after those that stopped, within the limit', () => {
    const attention = readTrayPosts({ db: h.core.db, posts: h.core.posts }, { workspaceIds: [other], activeWorkspaceId: null, timeZone: 'UTC' }, NOW).attention;
    // The second workspace has 12 of the 24 stopped posts (the odd `i`) and one kept draft, making
    // 13. Its retrying posts follow, newest first: attempt 2 at -2 hours, then attempt 4 at -4.
    expect(attention.map(({ post }) => (post.state === 'queued' ? post.error : post.state))).toEqual([
      ...Array.from({ length: 13 }, () => expect.stringMatching(/^(missed|error|unconfirmed|draft)$/)),
      'Attempt 2 failed: timed out.',
      'Attempt 4 failed: timed out.',
    ]);
    // Both workspaces together have 24 stopped posts and 2 kept drafts; 26 fill the limit, leaving
    // no place for a retrying one.
    const both = readTrayPosts({ db: h.core.db, posts: h.core.posts }, { workspaceIds: [h.workspaceId, other], activeWorkspaceId: null, timeZone: 'UTC' }, NOW);
    expect(both.attention).toHaveLength(ATTENTION_LIMIT);
    expect(both.attention.every(({ post }) => post.state !== 'queued')).toBe(true);
  });

  it('are read from the indexes, listing no post that is not shown', () => {
    const plans: string[] = [];
    const db = h.core.db;
    // Bound to the real connection, so it works when called through `probe` and the spy doesn't
    // call itself.
    const prepare = db.prepare.bind(db);
    const spy = (sql: string) => {
      if (/\bpost AS p\b/.test(sql)) {
        plans.push(...(prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ workspaces: '[]', workspaceId: '', from: '', since: '', before: '', limit: 1 }) as { detail: string }[]).map((row) => row.detail));
      }
      return prepare(sql);
    };
    // A connection of its own, so the statements are made (and their plans seen) here.
    const probe = Object.create(db, { prepare: { value: spy } }) as typeof db;
    // Statements are cached by connection object, and earlier tests may have filled the entry for
    // `db`; `probe` is a new key. All statements are prepared together, so the plan for retrying
    // posts is seen even if that query isn't run.
    readTrayPosts({ db: probe, posts: h.core.posts }, { workspaceIds: [h.workspaceId], activeWorkspaceId: h.workspaceId, timeZone: 'UTC' }, NOW);
    // Without this, an empty list of plans would pass the check for scans below.
    expect(plans.length).toBeGreaterThan(0);
    // SQLite reports `SCAN` for walking a whole table or index and `SEARCH` for seeking into one.
    expect(plans.filter((detail) => /^SCAN p\b/.test(detail))).toEqual([]);
    expect(plans.some((detail) => detail.includes('post_channel_posted'))).toBe(true);
    expect(plans.some((detail) => detail.includes('post_retrying'))).toBe(true);
  });
});
