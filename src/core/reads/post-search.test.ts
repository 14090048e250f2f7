/**
 * The palette's post search finds what the window found when it scored the whole listing itself: the
 * same posts in the same order, each group once, no thread items, the undated drafts too, and follows
 * posts edited and deleted since the previews were kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import { builtReadWorker } from '../../../test/support/read-worker.js';
import { channelDisplayName } from '../../shared/channel-name.js';
import { topMatches } from '../../shared/palette-score.js';
import type { PostSearch, PostSearchRequest } from '../../shared/post-search.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { isoAt } from '../../shared/time/instant.js';
import { readPostSearch } from './post-search.js';

const DAY = 86_400_000;
/**
 * Read once, so the harness clock, the posts' times and both ends of the searched range all derive
 * from one instant. The range then comes out as the same two strings in every request, and
 * `readPostSearch` uses those strings as the key of its kept window.
 */
const START = Date.now();
const at = (days: number): string => isoAt(START + days * DAY);

let h: CoreHarness;
let edited: string;
let removed: string;

beforeAll(() => {
  h = openCoreHarness({ start: START, core: { readWorker: builtReadWorker() } });
  const db = h.core.db;
  const shop = insertChannel(db, { workspaceId: h.workspaceId, name: 'Corner shop' });
  const blog = insertChannel(db, { workspaceId: h.workspaceId, name: 'blog', customName: 'Bread blog' });
  const gone = insertChannel(db, { workspaceId: h.workspaceId, name: 'Old bread page' });
  // Inserts a post, then sets by SQL the columns this helper does not hand to `insertPost`. `days`
  // null makes an undated draft that still carries `at(0)` as its time; a `parent` makes a thread
  // item at position 1.
  const post = (channelId: string, days: number | null, text: string, extra: { groupId?: string; parent?: string; state?: string } = {}): string => {
    const id = insertPost(db, {
      workspaceId: h.workspaceId,
      channelId,
      state: extra.state ?? (days === null ? 'draft' : 'queued'),
      publishAt: at(days ?? 0),
      now: at(-30),
      ...(extra.groupId !== undefined ? { groupId: extra.groupId } : {}),
    });
    db.prepare('UPDATE post SET content = ?, undated = ?, parent_post_id = ?, position = ? WHERE id = ?').run(
      `<p>${text}</p>`,
      days === null ? 1 : 0,
      extra.parent ?? null,
      extra.parent === undefined ? 0 : 1,
      id,
    );
    return id;
  };
  // The first post's id is passed on as the group of the blog copy, so the two must come back as
  // one result.
  const group = post(shop, 1, 'Bread is back at the corner');
  post(blog, 1, 'Bread is back at the corner, for the blog', { groupId: group });
  // Holds the searched word on purpose: it would turn up under "bread" if thread items were not
  // left out.
  post(shop, 1.1, 'Bread crumbs in the thread', { parent: group });
  post(blog, 2, 'Sourdough class on Sunday');
  post(shop, -3, 'Brown <b>bread</b> recipe');
  // This post at -20 days and the next at 40 fall outside the range of -14 to 31, so they must not
  // be found although both say "Bread".
  post(shop, -20, 'Bread from three weeks ago');
  post(shop, 40, 'Bread sale next month');
  post(shop, null, 'Bread draft without a date');
  post(gone, 3, 'Rolls from a channel since removed');
  db.prepare('UPDATE channel SET deleted_at = ? WHERE id = ?').run(at(-1), gone);
  // Sixty matches, from day 5 to day 10.9, exceed the limit of 50, so `more` is above zero for
  // "bread" and the cut has to fall at the same place in both rankings.
  for (let i = 0; i < 60; i++) post(i % 2 === 0 ? shop : blog, 5 + i / 10, `Rye bread number ${i}`);
  // The words of these two posts occur in no other post, so each search for them has exactly one
  // right answer until the last test edits one and deletes the other.
  edited = post(shop, 4, 'Focaccia with olives');
  removed = post(blog, 4.5, 'Pretzel morning');
});
afterAll(async () => {
  await h.dispose();
});

const request = (text: string, limit?: number): PostSearchRequest => ({ workspaceId: h.workspaceId, from: at(-14), to: at(31), text, ...(limit !== undefined ? { limit } : {}) });

/** What the window found scoring the whole listing itself: each group once, no thread items, the best `limit`. */
function fromWholeListing(text: string, limit: number): { ids: string[]; more: number } {
  const names = new Map(h.core.channels.list(h.workspaceId).map((channel) => [channel.id, channelDisplayName(channel)]));
  const seen = new Set<string>();
  const entries: CalendarEntry[] = [];
  for (const entry of h.core.posts.list({ workspaceId: h.workspaceId, from: at(-14), to: at(31), includeUndated: true })) {
    // A thread item is skipped before its group is marked as seen, so it can never take the place
    // of the group's own post. Of several copies, the first in listing order stands for the group.
    if (entry.post.parentPostId !== null || seen.has(entry.post.groupId)) continue;
    seen.add(entry.post.groupId);
    entries.push(entry);
  }
  // Covers the row that searches for "b": one character after trimming answers nothing, and
  // reports nothing more either.
  if (text.trim().length < 2) return { ids: [], more: 0 };
  const found = topMatches(
    entries.map((entry) => ({ entry, value: `post ${entry.preview}`, keywords: [names.get(entry.post.channelId) ?? ''] })),
    text,
    limit,
  );
  return { ids: found.shown.map((match) => match.entry.post.id), more: found.more };
}

const throughWorker = async (ask: PostSearchRequest): Promise<PostSearch> => JSON.parse((await h.core.reads.searchPostsJson(ask)).toString('utf8')) as PostSearch;

describe('the palette post search', () => {
  it.each([
    ['bread', 50],
    ['bread', 5],
    ['  BREAD  ', 50],
    ['brd', 50],
    ['blog', 50],
    ['rye bread 4', 10],
    ['sourdough', 50],
    ['rolls', 50],
    ['draft', 50],
    ['b', 50],
    ['zzz', 50],
  ])('finds for %j, the best %i, what the window found in the whole listing', (text, limit) => {
    // Runs on the main connection, not the thread. All rows ask for the same range, so the rows
    // after the first are scored from the window the first one kept.
    const found = readPostSearch(h.core, request(text, limit));
    const expected = fromWholeListing(text, limit);
    expect({ ids: found.posts.map((entry) => entry.post.id), more: found.more }).toEqual(expected);
    // The entries drawn are those the listing holds.
    const listed = new Map(h.core.posts.list({ workspaceId: h.workspaceId, from: at(-14), to: at(31), includeUndated: true }).map((entry) => [entry.post.id, entry]));
    for (const entry of found.posts) expect(entry).toEqual(listed.get(entry.post.id));
  });

  it('answers through the read worker, and finds an edited post by its new words and a deleted one no more', async () => {
    expect(h.core.reads.threaded).toBe(true);
    const ids = async (text: string): Promise<string[]> => (await throughWorker(request(text))).posts.map((entry) => entry.post.id);
    expect(await ids('focaccia')).toEqual([edited]);
    expect(await ids('pretzel')).toEqual([removed]);
    // No limit is sent, so this count agrees with the one worked out for 50 only while the default
    // limit is 50 too.
    expect(await throughWorker(request('bread'))).toMatchObject({ more: fromWholeListing('bread', 50).more });
    // The thread kept this preview from the searches above, and the edit is made on another
    // connection. The new words are found only if the thread sees the change and drops what it
    // kept.
    h.core.db.prepare('UPDATE post SET content = ?, updated_at = ? WHERE id = ?').run('<p>Ciabatta with rosemary</p>', at(0), edited);
    h.core.posts.delete({ groupId: removed });
    expect(await ids('focaccia')).toEqual([]);
    expect(await ids('ciabatta')).toEqual([edited]);
    expect(await ids('pretzel')).toEqual([]);
  });
});
