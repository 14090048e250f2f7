/**
 * The kept hashtag suggestions must answer what ranking every text of the window afresh answers, and
 * keep each tag's count as a fresh count has it, whatever was written since the last answer (by this
 * process or another), however far the clock moved, and whether the
 * application started again since (what is kept in the database is all a new start finds).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { builtReadWorker } from '../../../test/support/read-worker.js';
import { openDatabase, type Db } from '../db/connection.js';
import { PostRepository, type CalendarFilter } from '../repositories/post-repository.js';
import { hashtagsIn, rankHashtags } from '../../shared/content/hashtags.js';
import { renderPlainText } from '../../shared/content/render.js';
import { isoAt } from '../../shared/time/index.js';
import { HASHTAG_HORIZON, HASHTAG_LOOKBACK_MS, HashtagIndex } from './hashtag-index.js';

const DAY = 86_400_000;
const START = Date.parse('2026-06-01T00:00:00.000Z');
// Case and accents fold by lower case alone; an emoji ends a tag, and digits alone are none.
const TAGS = ['#Alpha', '#alpha', '#beta', '#Gamma', '#delta', '#ALPHA', '#beta #beta', '#Café', '#CAFÉ', '#😀ok', '#2026', '#İstanbul', '#istanbul'];

/** Every text of the window in listing order, read and rendered afresh. */
function windowTexts(posts: PostRepository, workspaceId: string, now: number): string[] {
  // The lower bound moves with the clock while the upper one is the fixed horizon, so a post
  // leaves the window by ageing. Undated posts are asked for as well, whatever date they carry.
  const mains = posts.listCalendar({
    workspaceId,
    from: isoAt(now - HASHTAG_LOOKBACK_MS),
    to: HASHTAG_HORIZON,
    includeUndated: true,
  });
  // Thread items come in through their main post: an item counts when its main is listed, and its
  // own date is not looked at here.
  const items = posts.threadItemsOf(mains.map((main) => main.id));
  const texts: string[] = [];
  for (const main of mains) {
    texts.push(renderPlainText(main.content));
    for (const item of items.get(main.id) ?? []) texts.push(renderPlainText(item.content));
  }
  return texts;
}

/** The ranking over every text of the window, read and rendered afresh. */
function reference(posts: PostRepository, workspaceId: string, now: number): string[] {
  return rankHashtags(windowTexts(posts, workspaceId, now));
}

/**
 * Each tag's kept count and spelling against a fresh count: a count off by one often leaves the
 * ranking as it was, until the next post tips it.
 */
function expectCounts(db: Db, posts: PostRepository, workspaceId: string, now: number): void {
  // Keyed by the lower-cased tag, with the spelling met first in listing order. Texts with #Alpha
  // and later #alpha give one entry of two uses that keeps the capital, which is why windowTexts
  // must hand the texts over in listing order.
  const fresh = new Map<string, { tag: string; uses: number; spelling: string }>();
  for (const text of windowTexts(posts, workspaceId, now)) {
    for (const spelling of hashtagsIn(text)) {
      const tag = spelling.toLowerCase();
      const known = fresh.get(tag);
      if (known === undefined) fresh.set(tag, { tag, uses: 1, spelling });
      else known.uses += 1;
    }
  }
  // The query names no order, so both sides are sorted by tag before the comparison. Each tag is
  // one key of the map, so the sort leaves no ties on the fresh side, and a duplicate or left-over
  // row in the table fails the check.
  const kept = db.prepare('SELECT tag, uses, spelling FROM hashtag_count WHERE workspace_id = ?').all(workspaceId);
  const byTag = (a: { tag: string }, b: { tag: string }) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0);
  expect((kept as { tag: string }[]).sort(byTag)).toEqual([...fresh.values()].sort(byTag));
}

/** The workspace written or asked: the first, or the other one. */
type Side = 0 | 1;

/**
 * The numbers in of and to are not ids but picks, taken modulo the length of the list when the
 * operation runs: 7 with three main posts means index 1. A sequence therefore stays valid when
 * fast-check shortens it and earlier inserts vanish.
 */
type Op =
  | { kind: 'post'; side: Side; day: number; tags: number[]; undated: boolean; cli: boolean }
  | { kind: 'item'; of: number; tags: number[] }
  | { kind: 'edit'; of: number; tags: number[]; day: number }
  | { kind: 'editItem'; of: number; tags: number[] }
  | { kind: 'deleteItem'; of: number }
  | { kind: 'moveItem'; of: number; to: number }
  | { kind: 'delete'; of: number }
  | { kind: 'restore'; of: number }
  | { kind: 'undated'; of: number }
  | { kind: 'move'; of: number }
  | { kind: 'purge'; of: number }
  | { kind: 'swap'; of: number }
  | { kind: 'time'; days: number }
  | { kind: 'restart' }
  | { kind: 'cliAsk'; side: Side }
  | { kind: 'step'; side: Side }
  | { kind: 'ask'; side: Side };

/**
 * An empty list is possible and gives a text without a tag, so an edit can also take a post's last
 * tag away.
 */
const tagList = fc.array(fc.integer({ min: 0, max: TAGS.length - 1 }), { maxLength: 3 });
const side = fc.constantFrom<Side>(0, 1);
/**
 * Days count from the clock at the moment the operation runs. They reach back to -400, beyond the
 * window (a post 370 days old is already outside it), and ahead to 60, so posts start on both
 * sides of its lower edge. The time operation can also go backwards.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('post' as const),
    side,
    day: fc.integer({ min: -400, max: 60 }),
    tags: tagList,
    undated: fc.boolean(),
    cli: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('item' as const), of: fc.nat(), tags: tagList }),
  fc.record({ kind: fc.constant('edit' as const), of: fc.nat(), tags: tagList, day: fc.integer({ min: -400, max: 60 }) }),
  fc.record({ kind: fc.constant('editItem' as const), of: fc.nat(), tags: tagList }),
  fc.record({ kind: fc.constant('deleteItem' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('moveItem' as const), of: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant('delete' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('restore' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('undated' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('move' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('purge' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('swap' as const), of: fc.nat() }),
  fc.record({ kind: fc.constant('time' as const), days: fc.integer({ min: -150, max: 200 }) }),
  fc.constant({ kind: 'restart' as const }),
  fc.record({ kind: fc.constant('cliAsk' as const), side }),
  fc.record({ kind: fc.constant('step' as const), side }),
  fc.record({ kind: fc.constant('ask' as const), side }),
);

/**
 * Two workspaces with a channel each, so that a write to one can be seen not to disturb the counts
 * of the other. The caller adds ids to mains itself; insert does not, because it also writes
 * thread items.
 */
function fixture(db: Db) {
  const clock = new ManualClock(START);
  const workspaceId = insertWorkspace(db);
  const other = insertWorkspace(db);
  const channelId = insertChannel(db, { workspaceId });
  const otherChannel = insertChannel(db, { workspaceId: other });
  const posts = new PostRepository(db);
  const mains: string[] = [];
  const insert = (input: {
    id?: string;
    parent?: string;
    position?: number;
    content: string;
    at: number;
    undated?: boolean;
    workspace?: string;
    /** Another connection's rows, as another process writes them. */
    posts?: PostRepository;
  }) => {
    const id = input.id ?? testId();
    // The channel follows the workspace, so a row never pairs one workspace with the other's
    // channel. Without a workspace given, the row goes to the first.
    const inOther = input.workspace === other;
    // A main post is its own group and has no parent, while an item takes its parent's id for
    // both. Rows share the creation time T0, whatever the clock says, so the clock matters to them
    // through publishAt alone.
    (input.posts ?? posts).insert({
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

/**
 * Tags are given as indexes into TAGS: [0, 2] gives a paragraph reading Note #Alpha #beta. Index 6
 * puts the same tag into one text twice.
 */
const html = (tags: number[]) => `<p>Note ${tags.map((t) => TAGS[t]).join(' ')}</p>`;

/** The rows, noting the range of every page of main posts read. */
function pagesRead(posts: PostRepository, seen: CalendarFilter[]): PostRepository {
  // Wraps the repository instead of changing it, so the index under test reads real rows. Other
  // properties and methods pass through unrecorded.
  return new Proxy(posts, {
    get: (target, name) => {
      const value = Reflect.get(target, name, target) as unknown;
      if (typeof value !== 'function') return value;
      // Bound to the real repository, so this inside the method is not the proxy. A call the
      // repository makes to its own listCalendarPage is therefore not noted, just those that come
      // from outside.
      const method = (value as (...args: unknown[]) => unknown).bind(target);
      if (name !== 'listCalendarPage') return method;
      return (filter: CalendarFilter, ...rest: unknown[]) => {
        seen.push(filter);
        return method(filter, ...rest);
      };
    },
  });
}

describe('hashtag index', () => {
  it('answers what a fresh ranking answers after any writes, any passing of time and any restart', () => {
    // A file, so that another connection (the command line's, say) writes and asks between the app's asks.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tags-'));
    // Numbers the database files, as fast-check calls the property again for each run and for each
    // attempt to shrink a failure. None of them may find rows of an earlier one.
    let run = 0;
    try {
      // With size set to max the sequences may grow to the full 40 operations; fast-check's
      // default would favour short ones, which seldom build up a state worth disturbing.
      fc.assert(
        fc.property(fc.array(opArb, { minLength: 1, maxLength: 40, size: 'max' }), (ops) => {
          const file = path.join(dir, `${run++}.db`);
          const db = openTestDatabase({ filePath: file });
          // A second connection to the same file stands for another process. It has to be opened
          // after the first, which sets the file up for the tests.
          const cliDb = openDatabase({ filePath: file });
          try {
            const t = fixture(db);
            const cliPosts = new PostRepository(cliDb);
            const sides = [t.workspaceId, t.other] as const;
            // Read in steps of two posts.
            const open = () => new HashtagIndex({ db, posts: t.posts, clock: t.clock, stepPage: 2 });
            // Reassigned by the restart operation, which drops what the object holds in memory and
            // keeps the database.
            let index = open();
            const items: string[] = [];
            // Shared by the threads and only ever raised, so no two items are given the same
            // position. With at most 40 operations it stays far below 1,000, the place where a
            // swap parks an item.
            let position = 0;
            // Read from the row each time, since the move operation changes a post's workspace.
            // Purged ids must have left the lists by then, or the row would be missing.
            const sideOf = (id: string): Side => (t.posts.get(id)!.workspaceId === t.workspaceId ? 0 : 1);
            // Checks the ranking and the stored counts together. The counts come from the
            // database, so they are compared right after an answer, before another write makes
            // them out of date.
            const expectFresh = (answer: string[], at: Side, now: number) => {
              expect(answer).toEqual(reference(t.posts, sides[at], now));
              expectCounts(db, t.posts, sides[at], now);
            };
            for (const op of ops) {
              // Taken once before the operation, so the answer and its reference use the same
              // window. A time operation changes the clock at the end of its turn, and the next
              // turn picks that up.
              const now = t.clock.now();
              // One step of the first workspace's ask per write, as the window's asks step between other work.
              const first = index.hashtagsInSteps(t.workspaceId, 0);
              if (first !== null) expectFresh(first, 0, now);
              // For an empty list the remainder is NaN and the pick undefined, so an operation
              // that finds no post to act on is skipped instead of failing.
              const pick = (list: readonly string[], n: number) => list[n % list.length];
              const main = 'of' in op ? pick(t.mains, op.of) : undefined;
              const item = 'of' in op ? pick(items, op.of) : undefined;
              if (op.kind === 'post') {
                const content = html(op.tags);
                const at = now + op.day * DAY;
                t.mains.push(t.insert({ content, at, undated: op.undated, workspace: sides[op.side], posts: op.cli ? cliPosts : t.posts }));
              } else if (op.kind === 'item') {
                if (main === undefined) continue;
                // Deleted mains stay in the list, so an item may be added to a thread whose main
                // is deleted. The non-null assertion counts on get returning such rows.
                const row = t.posts.get(main)!;
                position += 1;
                // The item takes its main's date and workspace, and through the workspace the
                // matching channel, so a thread stays within one workspace.
                items.push(t.insert({ parent: main, position, content: html(op.tags), at: Date.parse(row.publishAt), workspace: row.workspaceId }));
              } else if (op.kind === 'edit') {
                if (main === undefined) continue;
                const row = t.posts.get(main)!;
                // Text and date change in one write, so a post can enter or leave the window at
                // the same moment as its tags change. The old tags must be taken off and the new
                // ones counted only if the new date is inside.
                t.posts.updateContent(
                  main,
                  { content: html(op.tags), delayMinutes: 0, settings: {}, publishAt: isoAt(now + op.day * DAY), repeatIntervalDays: null, state: row.state },
                  T0,
                );
              } else if (op.kind === 'editItem') {
                // Plain SQL past the repository: the index gets no call about it and has to learn
                // of the change from the database.
                if (item !== undefined) db.prepare('UPDATE post SET content = ? WHERE id = ?').run(html(op.tags), item);
              } else if (op.kind === 'deleteItem') {
                // Deleted, or brought back when it was.
                if (item !== undefined) db.prepare('UPDATE post SET deleted_at = CASE WHEN deleted_at IS NULL THEN ? END WHERE id = ?').run(T0, item);
              } else if (op.kind === 'moveItem') {
                const to = pick(t.mains, op.to);
                // Both posts must be in the same workspace, as this operation changes the parent
                // but not workspace or channel. The new main may be the item's present one, which
                // just moves the item to another position.
                if (item === undefined || to === undefined || t.posts.get(to)!.workspaceId !== t.posts.get(item)!.workspaceId) continue;
                position += 1;
                db.prepare('UPDATE post SET parent_post_id = ?, group_id = ?, position = ? WHERE id = ?').run(to, to, position, item);
              } else if (op.kind === 'delete') {
                // Only the main is named here. Its thread items must stop counting with it, and
                // count again after a restore, as the reference reaches items through listed
                // mains.
                if (main !== undefined) t.posts.softDelete([main], T0);
              } else if (op.kind === 'restore') {
                if (main !== undefined) db.prepare('UPDATE post SET deleted_at = NULL WHERE id = ?').run(main);
              } else if (op.kind === 'undated') {
                // Turns 0 into 1 and 1 into 0. An old post that becomes undated comes into the
                // window whatever its date, and drops out again when the flag is cleared.
                if (main !== undefined) db.prepare('UPDATE post SET undated = 1 - undated WHERE id = ?').run(main);
              } else if (op.kind === 'move') {
                // To the other workspace, thread items and all.
                if (main === undefined) continue;
                const to = sideOf(main) === 0 ? 1 : 0;
                // A new channel in the target workspace, so the moved rows do not point at a
                // channel of the workspace they left.
                const channel = insertChannel(db, { workspaceId: sides[to] });
                // One statement takes the main and its items, so no reader sees a thread split
                // over two workspaces. Uses must leave one side's counts and join the other's.
                db.prepare('UPDATE post SET workspace_id = ?, channel_id = ? WHERE id = ? OR parent_post_id = ?').run(sides[to], channel, main, main);
              } else if (op.kind === 'purge') {
                // Removed for good, as a channel's removal takes its posts, thread items and all.
                if (main === undefined) continue;
                // Names just the main; its items are expected to go with it through the database's
                // own rules, and the list is then tidied by looking up which ids still have a row.
                db.prepare('DELETE FROM post WHERE id = ?').run(main);
                t.mains.splice(t.mains.indexOf(main), 1);
                // Emptied and refilled in place, as the list is a constant that later operations
                // go on picking from. An id without a row would make sideOf and the moves fail.
                items.splice(0, items.length, ...items.filter((id) => t.posts.get(id) !== undefined));
              } else if (op.kind === 'swap') {
                // Thread items trade places, as the engine reorders a thread.
                if (main === undefined) continue;
                // A thread with fewer than two items has nothing to trade. The positions read here
                // are kept in a and b, so the updates below still know the old values.
                const [a, b] = t.posts.threadItems(main);
                if (a === undefined || b === undefined) continue;
                // Three writes keep the positions apart at each stage: with items at 3 and 5, the
                // first goes to 1,000, the second to 3, and the first then to 5. Order decides
                // which spelling of a tag is met first.
                db.prepare('UPDATE post SET position = ? WHERE id = ?').run(1_000, a.id);
                db.prepare('UPDATE post SET position = ? WHERE id = ?').run(a.position, b.id);
                db.prepare('UPDATE post SET position = ? WHERE id = ?').run(b.position, a.id);
              } else if (op.kind === 'time') {
                t.clock.advance(op.days * DAY);
              } else if (op.kind === 'restart') {
                // The application starts again: what is stored, even a read left half done, is all it finds.
                index = open();
              } else if (op.kind === 'cliAsk') {
                // Another process brings the kept suggestions up to date, maybe amid the app's reading.
                const cli = new HashtagIndex({ db: cliDb, posts: cliPosts, clock: t.clock, stepPage: 2 });
                // The other connection answers, but the check reads through the app's connection,
                // so it also shows that the counts written there are visible here.
                expectFresh(cli.hashtags(sides[op.side]), op.side, now);
              } else if (op.kind === 'step') {
                const step = index.hashtagsInSteps(sides[op.side], 0);
                if (step !== null) expectFresh(step, op.side, now);
              } else {
                expectFresh(index.hashtags(sides[op.side]), op.side, now);
              }
            }
            // Whatever the sequence left half done, stepping must end in a right answer for both
            // workspaces. The limit of 1,000 turns a catch-up that never finishes into a failure
            // instead of a hang.
            for (const at of [0, 1] as const) {
              let last: string[] | null = null;
              for (let i = 0; i < 1_000 && last === null; i++) last = index.hashtagsInSteps(sides[at], 0);
              expectFresh(last!, at, t.clock.now());
              // A new index on the same database must agree, so the answer cannot rest on
              // something held only in memory.
              expect(open().hashtags(sides[at])).toEqual(last);
            }
          } finally {
            // Both connections close before the files go. The write-ahead log and shared-memory
            // files sit beside the database under these endings, and force ignores those already
            // removed.
            cliDb.close();
            db.close();
            for (const end of ['', '-wal', '-shm']) fs.rmSync(`${file}${end}`, { force: true });
          }
        }),
        { numRuns: 60 },
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Sixty runs of forty writes on a file: well within a minute on a busy machine.
  }, 60_000);

  // Ages at each ask: at the start both tags have two uses. After 100 days the first post is 400
  // days old and gone, leaving one each. After 400 days the dated #kept post is 410 days old, and
  // the undated draft alone remains.
  it('drops posts as the year moves past them, and reads only what it dropped when the clock goes back', () => {
    const db = openTestDatabase();
    const t = fixture(db);
    const pages: CalendarFilter[] = [];
    const index = new HashtagIndex({ db, posts: pagesRead(t.posts, pages), clock: t.clock });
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
    // Forgets the pages of the first full read, so that what follows is the reading caused by
    // setting the clock back.
    pages.length = 0;
    t.clock.set(START);
    expect(index.hashtags(t.workspaceId)).toEqual(['old', 'kept']);
    // The days between, not the year again.
    const ranges = new Set(pages.map((filter) => `${filter.from} to ${filter.to}`));
    // A set, because a range may be read in several pages with the same filter. The one range
    // allowed runs from the window's start at START to its start 400 days later, which is the part
    // dropped before.
    expect([...ranges]).toEqual([`${isoAt(START - HASHTAG_LOOKBACK_MS)} to ${isoAt(START + 400 * DAY - HASHTAG_LOOKBACK_MS)}`]);
    db.close();
  });

  it('drops a large part of the year in steps, posts of one instant together', () => {
    const db = openTestDatabase();
    const t = fixture(db);
    const index = new HashtagIndex({ db, posts: t.posts, clock: t.clock });
    // 300 posts over 150 days, two at each instant, and 150 of one instant at the start.
    for (let n = 0; n < 300; n++) t.insert({ content: html([n % 4]), at: START - 300 * DAY + Math.floor(n / 2) * DAY });
    // One instant holds many posts, so a step that stopped at a date in the middle of them could
    // skip or repeat some.
    for (let n = 0; n < 150; n++) t.insert({ content: '<p>#same</p>', at: START - 301 * DAY });
    t.insert({ content: '<p>#kept #kept2</p>', at: START });
    // A tie at 150 uses: the 300 dated posts give #Alpha and #alpha 75 each, which count as one
    // tag, and #same comes first.
    expect(index.hashtags(t.workspaceId)[0]).toBe('same');
    // Takes the 150 posts of one instant and roughly half of the dated pairs out of the window at
    // once.
    t.clock.advance(140 * DAY);
    let steps = 0;
    let answer: string[] | null = null;
    while (answer === null && steps < 1_000) {
      answer = index.hashtagsInSteps(t.workspaceId, 0);
      steps += 1;
    }
    expect(answer).toEqual(reference(t.posts, t.workspaceId, t.clock.now()));
    // Proves that the drop was really split up; an index that did it in one go would pass the
    // comparison above as well.
    expect(steps).toBeGreaterThan(2);
    db.close();
  });

  it.each([
    ['goes on', false],
    ['starts again', true],
  ])('leaves nothing of a gap read in part behind when the clock is put right before the gap is read (the app %s)', (_, restart) => {
    const db = openTestDatabase();
    const t = fixture(db);
    // A page of one post makes the first step stop after one of the five posts in the gap.
    const open = () => new HashtagIndex({ db, posts: t.posts, clock: t.clock, stepPage: 1 });
    t.insert({ content: '<p>#kept</p>', at: START });
    for (let n = 0; n < 5; n++) t.insert({ content: '<p>#gap</p>', at: START - (370 + n) * DAY });
    let index = open();
    expect(index.hashtags(t.workspaceId)).toEqual(['kept']);
    // Set back a month: the posts of the gap are read, a page a step, and the first step ends after one.
    t.clock.advance(-30 * DAY);
    // The null matters: it shows that the read was cut off with part of the gap already taken in,
    // the state the rest of this case depends on.
    expect(index.hashtagsInSteps(t.workspaceId, 0)).toBeNull();
    if (restart) index = open();
    t.clock.set(START);
    // The five posts are 370 days old or more again, so any #gap use counted during the broken-off
    // read has to be gone.
    expect(index.hashtags(t.workspaceId)).toEqual(['kept']);
    db.close();
  });

  it.each([
    ['goes on', false],
    ['starts again', true],
  ])('holds the posts a catch-up cut off midway applied, when the clock then goes back a little (the app %s)', (_, restart) => {
    const db = openTestDatabase();
    const t = fixture(db);
    for (let n = 0; n < 60; n++) t.insert({ content: '<p>#kept</p>', at: START });
    const moved: string[] = [];
    // Posts without tags, so the first answer holds #kept alone and the later edits are what
    // brings #band in.
    for (let n = 0; n < 150; n++) moved.push(t.insert({ content: '<p>Plain</p>', at: START }));
    let index = new HashtagIndex({ db, posts: t.posts, clock: t.clock });
    expect(index.hashtags(t.workspaceId)).toEqual(['kept']);
    t.clock.advance(10 * DAY);
    // More changes than a step applies, all to a day the year has just moved past.
    const edit = db.prepare('UPDATE post SET content = ?, publish_at = ? WHERE id = ?');
    // At this moment the new date is 370 days back and outside the window; once the clock returns
    // to START it is 360 days back and inside.
    for (const id of moved) edit.run('<p>#band</p>', isoAt(START - 360 * DAY), id);
    expect(index.hashtagsInSteps(t.workspaceId, 0)).toBeNull();
    if (restart) index = new HashtagIndex({ db, posts: t.posts, clock: t.clock });
    t.clock.set(START);
    // #band has 150 uses against 60. If the step had discarded the posts it found outside the
    // window for good, they would be missing here, and losing more than 90 of them would turn the
    // order round.
    expect(index.hashtags(t.workspaceId)).toEqual(['band', 'kept']);
    expect(index.hashtags(t.workspaceId)).toEqual(reference(t.posts, t.workspaceId, START));
    db.close();
  });

  it('follows thread items trading places, which share a position for a moment', () => {
    const db = openTestDatabase();
    const t = fixture(db);
    const index = new HashtagIndex({ db, posts: t.posts, clock: t.clock });
    const main = t.insert({ content: '<p>Thread</p>', at: START });
    const a = t.insert({ parent: main, position: 1, content: '<p>#Alpha</p>', at: START });
    const b = t.insert({ parent: main, position: 2, content: '<p>#alpha</p>', at: START });
    // Two items spell one tag in two ways, and the item at position 1 gives the spelling shown.
    // After the trade the count is still two, so the changed spelling is the only sign that the
    // index followed the new order.
    expect(index.hashtags(t.workspaceId)).toEqual(['Alpha']);
    db.prepare('UPDATE post SET position = ? WHERE id = ?').run(1_000, a);
    db.prepare('UPDATE post SET position = ? WHERE id = ?').run(1, b);
    db.prepare('UPDATE post SET position = ? WHERE id = ?').run(2, a);
    expect(index.hashtags(t.workspaceId)).toEqual(['alpha']);
    db.close();
  });

  it('after a restart reads only what changed since, not the texts again', () => {
    const db = openTestDatabase();
    const t = fixture(db);
    // Posts 0 to 290 days old, ten days apart. When the clock later moves on 200 days, the 13 that
    // were 170 days old or more fall out of the window.
    for (let n = 0; n < 30; n++) t.insert({ content: html([n % 5, (n * 3) % 7]), at: START - n * 10 * DAY });
    const gone = t.insert({ content: '<p>#gone #Alpha</p>', at: START });
    // This index is used once and thrown away; what it stored is what the restarted one begins
    // with.
    expect(new HashtagIndex({ db, posts: t.posts, clock: t.clock }).hashtags(t.workspaceId)).toEqual(reference(t.posts, t.workspaceId, START));
    // While it was closed: a post saved, one deleted, and a good part of the year gone by.
    t.insert({ content: '<p>#fresh #beta</p>', at: START + DAY });
    t.posts.softDelete([gone], T0);
    t.clock.advance(200 * DAY);
    // The texts are read page by page only when a workspace is read whole.
    const pages: CalendarFilter[] = [];
    const restarted = new HashtagIndex({ db, posts: pagesRead(t.posts, pages), clock: t.clock });
    expect(restarted.hashtags(t.workspaceId)).toEqual(reference(t.posts, t.workspaceId, t.clock.now()));
    // No page was read, so the saved post, the deletion and the 200 days were worked in from
    // stored data. The reference reads through the unwrapped repository and leaves no trace in the
    // list.
    expect(pages).toEqual([]);
    db.close();
  });
});

describe("the window's hashtag suggestions", () => {
  let h: CoreHarness | null = null;
  // Runs after a failed case too, so the core is closed either way; the null check covers a case
  // that failed before opening it.
  afterEach(async () => {
    await h?.dispose();
    h = null;
  });

  it('answer what the agent operations answer, follow what was written since, and go with their workspace', async () => {
    h = openCoreHarness({ start: START, core: { readWorker: builtReadWorker() } });
    const { core, workspaceId } = h;
    const channelId = insertChannel(core.db, { workspaceId });
    const insert = core.db.prepare(
      `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
    );
    // Writes straight into the table, each post as its own group, so the suggestions have to
    // follow rows that no service announced.
    const write = (content: string, at: number): void => {
      const id = testId();
      insert.run(id, workspaceId, channelId, id, content, isoAt(at), isoAt(START), isoAt(START));
    };
    // 450 posts spread over 40 days, all dated at START or later and so inside the window.
    for (let n = 0; n < 450; n++) write(html([n % 5, (n * 3) % 7]), START + (n % 40) * DAY);
    const first = await core.reads.hashtags(workspaceId);
    expect(first).toEqual(reference(new PostRepository(core.db), workspaceId, START));
    // Two ways to the same answer: the reads side with its worker and the direct call on posts
    // must agree with each other and with the fresh ranking.
    expect(first).toEqual(core.posts.hashtags(workspaceId));
    for (let n = 0; n < 30; n++) write('<p>#fresh</p>', START);
    const after = await core.reads.hashtags(workspaceId);
    expect(after).toContain('fresh');
    expect(after).toEqual(core.posts.hashtags(workspaceId));
    // More changes than a step takes in: applied over several.
    core.db.transaction(() => {
      // In one transaction the 2,100 posts become visible together, so the next ask meets them as
      // a single backlog. Both tags then have more uses than the some 480 earlier posts can give
      // any other tag.
      for (let n = 0; n < 2_100; n++) write('<p>#bulk #imported</p>', START + DAY);
    })();
    const afterImport = await core.reads.hashtags(workspaceId);
    expect(afterImport.slice(0, 2)).toEqual(['bulk', 'imported']);
    expect(afterImport).toEqual(reference(new PostRepository(core.db), workspaceId, START));
    // An id with no workspace behind it gives an empty list, not an error.
    expect(await core.reads.hashtags(testId())).toEqual([]);
    // A removed workspace takes what was kept for it along.
    const kept = core.db.prepare('SELECT count(*) FROM hashtag_use WHERE workspace_id = ?').pluck();
    // Makes sure there were rows to remove, as the zero below would otherwise prove nothing.
    expect(kept.get(workspaceId)).toBeGreaterThan(0);
    core.db.prepare('DELETE FROM workspace WHERE id = ?').run(workspaceId);
    expect(kept.get(workspaceId)).toBe(0);
  });
});
