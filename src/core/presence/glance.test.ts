/**
 * The glance reads only the posts its period can show, yet answers exactly the period's figures that
 * reading every post gives, through the per-channel date index rather than every post.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase } from '../../../test/support/db.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { CustomerRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { DAY_MS } from './calendar.js';
import { insertSnapshot } from './fixtures.test-helper.js';
import { computeRange } from './overview.js';
import { PresenceService } from './presence-service.js';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const iso = (daysAgo: number): string => new Date(NOW - daysAgo * DAY_MS).toISOString();

/**
 * Collects the SQL text of statements run on the shared database. The index test empties it first
 * and then reads back what a single glance issued.
 */
const seen: string[] = [];
const db = openTestDatabase({ onStatement: (sql) => seen.push(sql) });
const workspaceId = insertWorkspace(db, { timezone: 'Europe/Berlin' });
const lemmy = insertChannel(db, { workspaceId, provider: 'lemmy', name: 'A Lemmy' });
const quiet = insertChannel(db, { workspaceId, provider: 'lemmy', name: 'B Lemmy' });
const discord = insertChannel(db, { workspaceId, provider: 'discord', name: 'C Discord' });

/**
 * Published posts get published_at equal to publish_at. A score is stored as a reading half a day
 * after the post's time, so the post from 0.2 days ago has its reading 0.3 days ahead of NOW.
 */
function post(channelId: string, state: string, daysAgo: number, score?: number): string {
  const id = insertPost(db, { workspaceId, channelId, state, publishAt: iso(daysAgo) });
  if (state === 'published') db.prepare('UPDATE post SET published_at = publish_at WHERE id = ?').run(id);
  if (score !== undefined) insertSnapshot(db, { postId: id }, 'score', score, iso(daysAgo - 0.5));
  return id;
}

// Published posts this week, the week before, a month and a year back; failures in and out of the
// week; queued posts ahead; a channel whose last post is long past and one published ahead of now.
for (const [n, daysAgo] of [0.2, 1, 2, 3, 4, 5, 6.9].entries()) post(lemmy, 'published', daysAgo, 10 + n * 3);
// The ages sit close to the period edges: 6.9 days above is just inside a week, 7.5 just outside
// it, and 13.9 just inside two weeks.
for (const daysAgo of [7.5, 9, 13.9]) post(lemmy, 'published', daysAgo, 4);
for (const daysAgo of [20, 45, 89, 200, 365]) post(lemmy, 'published', daysAgo, 2);
post(lemmy, 'error', 2);
post(lemmy, 'missed', 10);
post(lemmy, 'unconfirmed', 40);
post(lemmy, 'queued', -3);
post(lemmy, 'draft', 1);
/**
 * Its score of 99 beats the highest live one, 10 + 6 × 3 = 28, so this deleted post would lead the
 * top posts if one of the two paths counted it.
 */
const gone = post(lemmy, 'published', 1, 99);
db.prepare('UPDATE post SET deleted_at = ? WHERE id = ?').run(iso(0.5), gone);
post(quiet, 'published', 120, 5);
post(quiet, 'queued', -1);
post(discord, 'published', -2);
// By the rule in audienceOf, a period starting between eight and three days ago takes 90 as its
// baseline, giving a change of 99 − 90 = 9.
for (const [daysAgo, value] of [[100, 50], [30, 80], [8, 90], [3, 95], [0.1, 99]] as const) {
  insertSnapshot(db, { channelId: discord }, 'members', value, iso(daysAgo));
}

/**
 * The manual clock stands at NOW, so the glance and the full computation it is compared with work
 * from the same instant.
 */
const service = new PresenceService({
  db,
  clock: new ManualClock(NOW),
  registry: createDefaultRegistry(),
  channels: new ChannelRepository(db),
  customers: new CustomerRepository(db),
  workspaces: new WorkspaceRepository(db),
});
afterAll(() => db.close());

describe('the presence glance', () => {
  it.each([7, 30, 90, null] as const)('answers the figures of %s days that reading every post gives', async (days) => {
    // Three selections are compared: no channel filter, one channel whose only published post is
    // 120 days old, and an empty list, which must also give the same answer on both paths.
    for (const query of [{ workspaceId, days }, { workspaceId, days, channelIds: [quiet] }, { workspaceId, days, channelIds: [] }]) {
      // load followed by computeRange is the reference result; the glance has to equal it in every
      // field, not only in its totals.
      expect(await service.glance(query)).toEqual(computeRange(service.load(query)));
    }
    expect((await service.glance({ workspaceId, days })).topPosts).toEqual(service.overview({ workspaceId, days }).topPosts);
  });

  it('reads the week through the per-channel date index, never every post', async () => {
    // Setting the length to zero empties the same array the database callback pushes into. A new
    // array would not receive the statements.
    seen.length = 0;
    await service.glance({ workspaceId, days: 7 });
    // filter copies the matches into a new array, so statements logged by the EXPLAIN calls below
    // cannot join the loop. Reads of posts are recognised by the alias p, so a query that renames
    // it would drop out of this test.
    const reads = seen.filter((sql) => /^\s*SELECT\b/i.test(sql) && /\bFROM post p\b/.test(sql));
    // Without this, an empty list would let the loop below pass with nothing tested.
    expect(reads.length).toBeGreaterThan(0);
    for (const sql of reads) {
      // Counts the placeholders so that each can be bound to null. EXPLAIN QUERY PLAN reports how
      // a statement would run without running it, so the bound values need not match any row.
      const positional = (sql.match(/\?/g) ?? []).length;
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...new Array<null>(positional).fill(null)) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
      // The newest published post is one seek into the channel's published stretch, never a walk or a sort.
      if (/ORDER BY p\.publish_at DESC LIMIT 1/.test(sql)) {
        // Both the channel and the state must be equality terms of the index for the newest
        // published post to be found by one seek.
        expect(plan).toMatch(/SEARCH p USING INDEX post_channel_posted \(channel_id=\? AND state=\?\)/);
        // SQLite reports a temporary B-tree when it sorts rows itself, so its absence shows that
        // the index already supplies the order.
        expect(plan).not.toMatch(/TEMP B-TREE/);
      } else expect(plan).toMatch(/SEARCH p USING INDEX post_channel_publish_at \(channel_id=\?/);
      expect(plan).not.toMatch(/SCAN (p|post)\b/);
    }
  });

  it("renders a busy week's posts a slice at a time between turns of the event loop", async () => {
    const busy = openTestDatabase();
    try {
      const ws = insertWorkspace(busy, { timezone: 'UTC' });
      const channel = insertChannel(busy, { workspaceId: ws, provider: 'lemmy', name: 'Busy' });
      // The posts are spaced 1/400 of a day apart, so the oldest is 1999/400 ≈ 5 days back and all
      // of them fall inside the seven-day period.
      for (let i = 0; i < 2_000; i++) insertPost(busy, { workspaceId: ws, channelId: channel, state: 'queued', publishAt: iso(i / 400) });
      const glancer = new PresenceService({
        db: busy,
        clock: new ManualClock(NOW),
        registry: createDefaultRegistry(),
        channels: new ChannelRepository(busy),
        customers: new CustomerRepository(busy),
        workspaces: new WorkspaceRepository(busy),
      });
      let turns = 0;
      let counting = true;
      // Queues itself again on each turn, so `turns` counts how often the event loop got control
      // while the glance was running. Work done in one uninterrupted stretch would leave the count
      // near zero.
      const tick = (): void => {
        turns += 1;
        if (counting) setImmediate(tick);
      };
      setImmediate(tick);
      const glanced = await glancer.glance({ workspaceId: ws, days: 7 });
      // Stops the tick from queuing itself again; otherwise it would keep the event loop busy
      // after the test. It comes before the reference computation, which is not part of the
      // measurement.
      counting = false;
      expect(glanced).toEqual(computeRange(glancer.load({ workspaceId: ws, days: 7 })));
      // One channel, so one turn for its reads; the 2,000 texts then take at least eight more.
      expect(turns).toBeGreaterThanOrEqual(8);
    } finally {
      // Runs even when an expectation fails, so this test's own database does not stay open.
      busy.close();
    }
  });
});
