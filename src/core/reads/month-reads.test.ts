/*
 * Checks the month summary against a slower model of it built from the whole listing: the same
 * days, counts, drawn posts, groups and channel totals. One set of posts, made before the tests,
 * puts an overfull day, a group spread over two times, a deleted post and a tagged draft into a
 * few days of April. The first two tests call the summary directly on the application's posts. The
 * last asks through the read worker and moves the draft between two reads, so it is the one that
 * changes the shared posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import { builtReadWorker } from '../../../test/support/read-worker.js';
import type { PostState } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { zonedDayKeyer } from '../../shared/time/day-keys.js';
import { isoAt } from '../../shared/time/instant.js';
import { MONTH_DAY_ENTRIES, type MonthSummary } from '../../shared/month-summary.js';
import { readMonthSummary, type MonthSummaryQuery } from './month-reads.js';

const ZONE = 'America/New_York';
/**
 * Noon UTC on 1 April is 08:00 in New York, so hour offsets up to just under 16 stay on that local
 * day.
 */
const START = Date.UTC(2026, 3, 1, 12);
const HOUR = 3_600_000;
const at = (hours: number): string => isoAt(START + hours * HOUR);

let h: CoreHarness;
let red: string;
let blue: string;
let tag: string;
let moving: string;

beforeAll(() => {
  h = openCoreHarness({ start: START, core: { readWorker: builtReadWorker() } });
  const db = h.core.db;
  red = insertChannel(db, { workspaceId: h.workspaceId });
  blue = insertChannel(db, { workspaceId: h.workspaceId });
  const post = (channelId: string, hours: number, state: PostState = 'queued', extra: { groupId?: string; error?: string; deleted?: true; keptDoubt?: true } = {}): string => {
    // Without a `groupId` a post stands in a group named by its own id, which is why a post's id
    // can be given below as the group of its copies.
    const id = insertPost(db, { workspaceId: h.workspaceId, channelId, state, publishAt: at(hours), now: at(-48), ...(extra.groupId !== undefined ? { groupId: extra.groupId } : {}) });
    if (extra.error !== undefined) db.prepare('UPDATE post SET error = ? WHERE id = ?').run(extra.error, id);
    if (extra.deleted) db.prepare('UPDATE post SET deleted_at = ? WHERE id = ?').run(at(-1), id);
    if (extra.keptDoubt) db.prepare('UPDATE post SET kept_doubt = 1 WHERE id = ?').run(id);
    return id;
  };
  // A full day: more entries than any cell draws, the ones needing the user last, one of each kind.
  for (let i = 0; i < MONTH_DAY_ENTRIES + 3; i++) post(i % 2 === 0 ? red : blue, 1 + i * 0.5);
  // Four ways of needing the user: two by state alone, a queued post by its error, and a draft by
  // its kept doubt.
  post(red, 9, 'error');
  post(blue, 9.5, 'queued', { error: 'Rate limited' });
  post(red, 10, 'missed');
  post(blue, 10.5, 'draft', { error: 'The network did not answer.', keptDoubt: true });
  // A group on both channels at one time counts once; its copy at another time is an entry of its own.
  const group = post(red, 26);
  post(blue, 26, 'unconfirmed', { groupId: group });
  post(blue, 30, 'queued', { groupId: group });
  // Just after midnight UTC: the evening before in New York.
  post(red, 12.5);
  // Falls on the same day as the group, whose count of 2 below would become 3 if deleted posts
  // were read.
  post(red, 27, 'queued', { deleted: true });
  // The only post on 3 April, so moving it leaves that day empty.
  moving = post(blue, 50, 'draft');
  tag = 'T'.repeat(26);
  db.prepare('INSERT INTO tag (id, workspace_id, name, color, created_at) VALUES (?, ?, ?, ?, ?)').run(tag, h.workspaceId, 'news', '#aabbcc', at(-48));
  db.prepare('INSERT INTO post_tag (post_id, tag_id) VALUES (?, ?)').run(moving, tag);
  // Only the group's first copy is tagged. Under the tag filter its entry must therefore hold that
  // one copy, without the blue one at the same time.
  db.prepare('INSERT INTO post_tag (post_id, tag_id) VALUES (?, ?)').run(group, tag);
});
afterAll(async () => {
  await h.dispose();
});

/** What the month view would take from the whole listing: each day's entries, counted, and the posts it may draw. */
function fromWholeListing(entries: readonly CalendarEntry[]): Map<string, { count: number; ids: string[] }> {
  const dayOf = zonedDayKeyer(ZONE);
  const groups = new Map<string, CalendarEntry[]>();
  for (const entry of entries) {
    // An entry is a group at one time: copies at hour 26 share a key, and the copy at hour 30 gets
    // its own.
    const key = `${entry.post.groupId}|${entry.post.publishAt}`;
    groups.set(key, [...(groups.get(key) ?? []), entry]);
  }
  const days = new Map<string, { count: number; ids: string[] }>();
  // A Map keeps the order of insertion, so entries, and the days made from them, follow the
  // listing's order.
  for (const copies of groups.values()) {
    const day = dayOf(Date.parse(copies[0]!.post.publishAt));
    const into = days.get(day) ?? { count: 0, ids: [] };
    days.set(day, into);
    into.count += 1;
    const needsUser = copies.some(({ post }) => ['error', 'missed', 'unconfirmed'].includes(post.state) || (post.state === 'queued' && (post.error ?? '') !== '') || (post.state === 'draft' && post.keptDoubt));
    // The count already includes this entry, so exactly the first `MONTH_DAY_ENTRIES` are drawn
    // whatever their state. Later ones are drawn only if some copy needs the user, and then with
    // all their copies.
    if (into.count <= MONTH_DAY_ENTRIES || needsUser) into.ids.push(...copies.map(({ post }) => post.id));
  }
  return days;
}

/**
 * Runs from noon UTC on 31 March to noon UTC on 1 May; filters come last, so they can replace any
 * of these.
 */
const month = (filters: Partial<MonthSummaryQuery> = {}): MonthSummaryQuery => ({ workspaceId: h.workspaceId, from: at(-24), to: at(24 * 30), timeZone: ZONE, ...filters });

describe('the month summary', () => {
  it.each([
    ['no filter', {}],
    ['a channel', { channelIds: ['BLUE'] }],
    ['states', { states: ['error', 'unconfirmed', 'draft'] as PostState[] }],
    ['a tag', { tagIds: ['TAG'] }],
  ])('carries each day as the whole listing places it, with %s', (_, filters) => {
    // The table of cases is built before `beforeAll` has made the ids, so it holds placeholders
    // that are swapped for the real ids here.
    const query = month(JSON.parse(JSON.stringify(filters).replace('BLUE', blue).replace('TAG', tag)) as Partial<MonthSummaryQuery>);
    const whole = h.core.posts.list(query);
    const summary = readMonthSummary(h.core.posts, query);
    const expected = fromWholeListing(whole);
    // Compared as arrays, so the order of days and of posts within a day counts too.
    expect(summary.days.map(({ day, count, posts }) => [day, count, posts.map((entry) => entry.post.id)])).toEqual(
      [...expected].map(([day, { count, ids }]) => [day, count, ids]),
    );
    // The entries drawn are those the listing holds, byte for byte.
    const byId = new Map(whole.map((entry) => [entry.post.id, entry]));
    for (const { posts } of summary.days) for (const entry of posts) expect(entry).toEqual(byId.get(entry.post.id));
    expect(summary.groupIds).toEqual([...new Set(whole.map((entry) => entry.post.groupId))]);
    const channels: Record<string, number> = {};
    // Channels count posts, not entries: the group's pair at hour 26 adds one to red and one to
    // blue.
    for (const { post } of whole) channels[post.channelId] = (channels[post.channelId] ?? 0) + 1;
    expect(summary.channelCounts).toEqual(channels);
  });

  it('draws a full day by its first entries and every one needing the user, and counts a group at one time once', () => {
    const summary = readMonthSummary(h.core.posts, month());
    const full = summary.days.find((day) => day.count > MONTH_DAY_ENTRIES)!;
    // The post just after midnight UTC is the same day's evening in New York.
    expect(full.count).toBe(MONTH_DAY_ENTRIES + 3 + 4 + 1);
    // The draft kept from an unconfirmed post is drawn too: it may already be live.
    expect(full.posts.map((entry) => entry.post.state).slice(MONTH_DAY_ENTRIES)).toEqual(['error', 'queued', 'missed', 'draft']);
    // Asked for fewer, as a short cell draws: those first, the ones needing the user still all there.
    const fewer = readMonthSummary(h.core.posts, month({ perDay: 4 })).days.find((day) => day.day === full.day)!;
    // `perDay` limits what is drawn, not what is counted. The four needing the user lie past the
    // first `MONTH_DAY_ENTRIES`, so they follow the first four unchanged.
    expect([fewer.count, fewer.posts.map((entry) => entry.post.id)]).toEqual([full.count, [...full.posts.slice(0, 4), ...full.posts.slice(MONTH_DAY_ENTRIES)].map((entry) => entry.post.id)]);
    const both = summary.days.find((day) => day.posts.some((entry) => entry.post.state === 'unconfirmed'))!;
    // The pair at hour 26 is one entry and the copy at hour 30 the other.
    expect(both.count).toBe(2);
    // The group's size takes in its copies at every time, so it is 3 where the day counts 2.
    expect(summary.groupSizes[both.posts[0]!.post.groupId]).toBe(3);
  });

  it('follows a post moved to another day, through the read worker', async () => {
    const read = async (): Promise<MonthSummary> => JSON.parse((await h.core.reads.monthSummaryJson(month())).toString('utf8')) as MonthSummary;
    const dayOfMoving = (summary: MonthSummary): string | undefined => summary.days.find((day) => day.posts.some((entry) => entry.post.id === moving))?.day;
    const before = await read();
    expect(dayOfMoving(before)).toBe('2026-04-03');
    // Five days after `START` is 08:00 on 6 April in New York. The second read must see this
    // write, though the worker has already answered the same query.
    h.core.posts.reschedule({ postId: moving, publishAt: at(24 * 5) });
    const after = await read();
    expect(dayOfMoving(after)).toBe('2026-04-06');
    // A day left without entries drops out of the summary instead of staying with a count of zero.
    expect(after.days.find((day) => day.day === '2026-04-03')).toBeUndefined();
  });
});
