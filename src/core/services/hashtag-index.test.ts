/**
 * The kept hashtag suggestions must answer what ranking every text of the window afresh answers,
 * whatever was written since the last answer and however far the clock moved.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { builtReadWorker } from '../../../test/support/read-worker.js';
import type { Db } from '../db/connection.js';
import { PostRepository } from '../repositories/post-repository.js';
import { rankHashtags } from '../../shared/content/hashtags.js';
import { renderPlainText } from '../../shared/content/render.js';
import { isoAt } from '../../shared/time/index.js';
import { HASHTAG_HORIZON, HASHTAG_LOOKBACK_MS, HashtagIndex } from './hashtag-index.js';

const DAY = 86_400_000;
const START = Date.parse('2026-06-01T00:00:00.000Z');
const TAGS = ['#Alpha', '#alpha', '#beta', '#Gamma', '#delta', '#ALPHA', '#beta #beta'];

/** The ranking over every text of the window, read and rendered afresh. */
function reference(posts: PostRepository, workspaceId: string, now: number): string[] {
  const mains = posts.listCalendar({
    workspaceId,
    from: isoAt(now - HASHTAG_LOOKBACK_MS),
    to: HASHTAG_HORIZON,
    includeUndated: true,
  });
  const items = posts.threadItemsOf(mains.map((main) => main.id));
  const texts: string[] = [];
  for (const main of mains) {
    texts.push(renderPlainText(main.content));
    for (const item of items.get(main.id) ?? []) texts.push(renderPlainText(item.content));
  }
  return rankHashtags(texts);
}

type Op =
  | { kind: 'post'; day: number; tags: number[]; undated: boolean }
  | { kind: 'item'; of: number; tags: number[] }
  | { kind: 'edit'; of: number; tags: number[]; day: number }
  | { kind: 'delete'; of: number }
  | { kind: 'purge'; of: number }
  | { kind: 'swap'; of: number }
  | { kind: 'time'; days: number }
  | { kind: 'ask' };

const tagList = fc.array(fc.integer({ min: 0, max: TAGS.length - 1 }), { maxLength: 3 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('post' as const), day: fc.integer({ min: -400, max: 60 }), tags: tagList, undated: fc.boolean() }),
  fc.record({ kind: fc.constant('item' as const), of: fc.nat(), tags: tagList }),
  fc.record({ kind: fc.constant('edit' as const), of: fc.nat(), tags: tagList, day: fc.integer({ min: -400, max: 60 }) }),
  fc.record({ kind: fc.constant('delete' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('purge' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('swap' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('time' as const), days: fc.integer({ min: -150, max: 200 }) }),
  fc.constant({ kind: 'ask' as const }),
);

function fixture(db: Db) {
  const clock = new ManualClock(START);
  const workspaceId = insertWorkspace(db);
  const other = insertWorkspace(db);
  const channelId = insertChannel(db, { workspaceId });
  const otherChannel = insertChannel(db, { workspaceId: other });
  const posts = new PostRepository(db);
  const mains: string[] = [];
  const insert = (input: { id?: string; parent?: string; position?: number; content: string; at: number; undated?: boolean; workspace?: string }) => {
    const id = input.id ?? testId();
    const inOther = input.workspace === other;
    posts.insert({
      id,
      workspaceId: input.workspace ?? workspaceId,
      channelId: inOther ? otherChannel : channelId,
      groupId: input.parent ?? id,
      parentPostId: input.parent ?? null,
      position: input.position ?? 0,
      content: input.content,
      delayMinutes: 0,
      state: input.undated === true ? 'draft' : 'queued',
      publishAt: isoAt(input.at),
      undated: input.undated === true,
      settings: {},
      repeatIntervalDays: null,
      repeatSourceGroupId: null,
      creationMethod: 'app',
      now: T0,
    });
    return id;
  };
  return { clock, workspaceId, other, posts, mains, insert };
}

const html = (tags: number[]) => `<p>Note ${tags.map((t) => TAGS[t]).join(' ')}</p>`;

describe('hashtag index', () => {
  it('answers what a fresh ranking answers after any writes and any passing of time', () => {
    fc.assert(
      fc.property(fc.array(opArb, { minLength: 1, maxLength: 40 }), (ops) => {
        const db = openTestDatabase();
        try {
          const t = fixture(db);
          const index = new HashtagIndex({ posts: t.posts, clock: t.clock });
          // Read in steps of two posts, one step per write, as the read worker reads between listings.
          const stepped = new HashtagIndex({ posts: t.posts, clock: t.clock, stepPage: 2 });
          const items = new Map<string, number>();
          for (const op of ops) {
            const now = t.clock.now();
            const step = stepped.hashtagsInSteps(t.workspaceId, 0);
            if (step !== null) expect(step).toEqual(reference(t.posts, t.workspaceId, now));
            const pick = (n: number) => t.mains[n % t.mains.length];
            if (op.kind === 'post') {
              t.mains.push(t.insert({ content: html(op.tags), at: now + op.day * DAY, undated: op.undated }));
              // A twin in another workspace never counts here.
              t.insert({ content: html(op.tags), at: now, workspace: t.other });
            } else if (op.kind === 'item') {
              const main = pick(op.of);
              if (main === undefined) continue;
              const row = t.posts.get(main)!;
              const position = (items.get(main) ?? 0) + 1;
              items.set(main, position);
              t.insert({ parent: main, position, content: html(op.tags), at: Date.parse(row.publishAt) });
            } else if (op.kind === 'edit') {
              const main = pick(op.of);
              if (main === undefined) continue;
              const row = t.posts.get(main)!;
              t.posts.updateContent(
                main,
                { content: html(op.tags), delayMinutes: 0, settings: {}, publishAt: isoAt(now + op.day * DAY), repeatIntervalDays: null, state: row.state },
                T0,
              );
            } else if (op.kind === 'delete') {
              const main = pick(op.of);
              if (main !== undefined) t.posts.softDelete([main], T0);
            } else if (op.kind === 'purge') {
              // Removed for good, as a channel's removal takes its posts, thread items and all.
              const main = pick(op.of);
              if (main === undefined) continue;
              db.prepare('DELETE FROM post WHERE id = ?').run(main);
              t.mains.splice(t.mains.indexOf(main), 1);
            } else if (op.kind === 'swap') {
              // Thread items trade places, as the engine reorders a thread.
              const main = pick(op.of);
              if (main === undefined) continue;
              const [a, b] = t.posts.threadItems(main);
              if (a === undefined || b === undefined) continue;
              db.prepare('UPDATE post SET position = ? WHERE id = ?').run(1_000, a.id);
              db.prepare('UPDATE post SET position = ? WHERE id = ?').run(a.position, b.id);
              db.prepare('UPDATE post SET position = ? WHERE id = ?').run(b.position, a.id);
            } else if (op.kind === 'time') {
              t.clock.advance(op.days * DAY);
            } else {
              expect(index.hashtags(t.workspaceId)).toEqual(reference(t.posts, t.workspaceId, now));
            }
          }
          expect(index.hashtags(t.workspaceId)).toEqual(reference(t.posts, t.workspaceId, t.clock.now()));
          let last: string[] | null = null;
          for (let i = 0; i < 1_000 && last === null; i++) last = stepped.hashtagsInSteps(t.workspaceId, 0);
          expect(last).toEqual(reference(t.posts, t.workspaceId, t.clock.now()));
        } finally {
          db.close();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('drops posts as the year moves past them, and reads afresh when the clock goes back past what it read', () => {
    const db = openTestDatabase();
    const t = fixture(db);
    const index = new HashtagIndex({ posts: t.posts, clock: t.clock });
    t.insert({ content: '<p>#old #kept</p>', at: START - 300 * DAY });
    t.insert({ content: '<p>#kept</p>', at: START - 10 * DAY });
    t.insert({ content: '<p>#old</p>', at: START - 20 * DAY, undated: true });
    expect(index.hashtags(t.workspaceId)).toEqual(['old', 'kept']);
    t.clock.advance(100 * DAY);
    // One use each now; the undated draft, saved earlier, comes first.
    expect(index.hashtags(t.workspaceId)).toEqual(['old', 'kept']);
    expect(reference(t.posts, t.workspaceId, t.clock.now())).toEqual(['old', 'kept']);
    t.clock.advance(300 * DAY);
    expect(index.hashtags(t.workspaceId)).toEqual(['old']);
    t.clock.set(START);
    expect(index.hashtags(t.workspaceId)).toEqual(['old', 'kept']);
    db.close();
  });
});

describe("the window's hashtag suggestions, read on the read worker", () => {
  let h: CoreHarness | null = null;
  afterEach(async () => {
    await h?.dispose();
    h = null;
  });

  it('answers what the main connection answers, and follows what was written there since', async () => {
    h = openCoreHarness({ start: START, core: { readWorker: builtReadWorker() } });
    const { core, workspaceId } = h;
    const channelId = insertChannel(core.db, { workspaceId });
    const insert = core.db.prepare(
      `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
    );
    const write = (content: string, at: number): void => {
      const id = testId();
      insert.run(id, workspaceId, channelId, id, content, isoAt(at), isoAt(START), isoAt(START));
    };
    for (let n = 0; n < 450; n++) write(html([n % 5, (n * 3) % 7]), START + (n % 40) * DAY);
    expect(core.reads.threaded).toBe(true);
    const first = await core.reads.hashtags(workspaceId);
    expect(core.reads.running).toBe(true);
    expect(first).toEqual(core.posts.hashtags(workspaceId));
    // Written on the main connection after the thread's index was read.
    for (let n = 0; n < 30; n++) write('<p>#fresh</p>', START);
    const after = await core.reads.hashtags(workspaceId);
    expect(after).toContain('fresh');
    expect(after).toEqual(core.posts.hashtags(workspaceId));
    // More changes than it takes in at once: the thread reads the workspace again.
    core.db.transaction(() => {
      for (let n = 0; n < 2_100; n++) write('<p>#bulk #imported</p>', START + DAY);
    })();
    const afterImport = await core.reads.hashtags(workspaceId);
    expect(afterImport.slice(0, 2)).toEqual(['bulk', 'imported']);
    expect(afterImport).toEqual(core.posts.hashtags(workspaceId));
    expect(await core.reads.hashtags(testId())).toEqual([]);
  });
});
