/*
 * Checks PostRepository against a real test database: rows are written through the repository or
 * plain SQL, one method is called, and the records, counts or order that come back are compared.
 * The module-level `db`, `posts`, `jobs`, `workspaceId` and `channelId` are shared state that
 * `setUp` rebuilds before each test, so the add helpers work only inside a running test. Times are
 * offsets from one fixed instant, which makes the edges of half-open ranges exact. The last two
 * suites also tap the SQL statements, switch counting on around the call under test, and hold the
 * list methods to a fixed number of queries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/connection.js';
import type { CreationMethod } from '../../shared/domain.js';
import { isoAt, parseIso } from '../../shared/time/instant.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { ChannelRepository } from './channel-repository.js';
import { JobRepository } from './job-repository.js';
import {
  PostRepository,
  type MediaLookup,
  type NewPost,
  type PostRecord,
  type TransitionPatch,
} from './post-repository.js';
import type { StoredMedia } from './media-repository.js';

/**
 * Milliseconds of the fixed start instant; it doesn't depend on `setUp`, so suites may call `at`
 * while they are being declared.
 */
const base = parseIso(T0);
/**
 * Takes milliseconds, not hours: `at(5)` is five milliseconds after T0, `at(2 * HOUR)` two hours
 * after it, and a negative value lies before it.
 */
const at = (ms: number): string => isoAt(base + ms);
const HOUR = 3_600_000;

/**
 * Unset until `setUp` has run. Code directly in a `describe` body or an `it.each` table runs
 * earlier than that, so it must not read these.
 */
let db: Db;
let posts: PostRepository;
let jobs: JobRepository;
let workspaceId: string;
let channelId: string;

/** Counts statements while `counting` is on; set up only by the suites that need it. */
let statements: string[] = [];
/**
 * Off by default, so seeding and reading back add nothing to `statements`; a test turns it on just
 * around the call it measures.
 */
let counting = false;

/**
 * Starts each test from an empty count and a newly opened database. Counting is switched off
 * before the database opens, so a test that failed with it still on can't pollute the next one.
 */
function setUp(options: { countStatements?: boolean } = {}): void {
  statements = [];
  counting = false;
  // The callback reads `counting` and `statements` when a statement runs, not when it is made, so
  // a test may later flip the flag or assign a new array and still be heard.
  db = openTestDatabase(
    options.countStatements === true ? { onStatement: (sql) => counting && statements.push(sql) } : {},
  );
  posts = new PostRepository(db);
  jobs = new JobRepository(db);
  // The workspace comes first because the channel is inserted with its id.
  workspaceId = insertWorkspace(db);
  channelId = insertChannel(db, { workspaceId });
}

/**
 * Inserts a queued main post one hour after T0 unless told otherwise, and returns its id. By
 * default the post is its own group; a thread item needs `parentPostId`, and its `groupId` and
 * `position` as well to sit properly in the thread.
 */
function addPost(overrides: Partial<NewPost> = {}): string {
  // Settled before the insert because the default `groupId` has to be the same value as `id`.
  const id = overrides.id ?? testId();
  posts.insert({
    id,
    workspaceId,
    channelId,
    groupId: id,
    parentPostId: null,
    position: 0,
    content: '<p>Hello</p>',
    delayMinutes: 0,
    state: 'queued',
    publishAt: at(HOUR),
    undated: false,
    settings: {},
    repeatIntervalDays: null,
    repeatSourceGroupId: null,
    creationMethod: 'app',
    now: T0,
    ...overrides,
  });
  return id;
}

/**
 * Writes the row with SQL instead of `MediaRepository.insert`, which stores a null deletion time;
 * tests here need items that are already deleted. The path and hash are built from the id, so two
 * default items share neither.
 */
function addMedia(overrides: Partial<StoredMedia> = {}): StoredMedia {
  const id = overrides.id ?? testId();
  const media: StoredMedia = {
    id,
    workspaceId,
    path: `/data/media/${id}.jpg`,
    originalName: 'photo.jpg',
    mime: 'image/jpeg',
    size: 1000,
    width: 800,
    height: 600,
    durationMs: null,
    type: 'image',
    thumbnailPath: null,
    alt: null,
    sha256: id.toLowerCase().padEnd(64, 'a'),
    createdAt: T0,
    deletedAt: null,
    ...overrides,
  };
  // The placeholders are positional: the fifteen values below must stay in the order of the column
  // list, or a value lands in the wrong column.
  db.prepare(
    `INSERT INTO media (id, workspace_id, path, original_name, mime, size, width, height, duration_ms, type,
       thumbnail_path, alt, sha256, created_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    media.id,
    media.workspaceId,
    media.path,
    media.originalName,
    media.mime,
    media.size,
    media.width,
    media.height,
    media.durationMs,
    media.type,
    media.thumbnailPath,
    media.alt,
    media.sha256,
    media.createdAt,
    media.deletedAt,
  );
  return media;
}

function addTag(name: string): string {
  const id = testId();
  db.prepare('INSERT INTO tag (id, workspace_id, name, color, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    workspaceId,
    name,
    '#112233',
    T0,
  );
  return id;
}

function addCustomer(): string {
  const id = testId();
  db.prepare('INSERT INTO customer (id, workspace_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    workspaceId,
    'Client',
    T0,
    T0,
  );
  return id;
}

/** A media lookup answering from `items`; ids not among them are absent. */
function lookupFrom(items: StoredMedia[]): MediaLookup & ReturnType<typeof vi.fn> {
  // Indexed once by id, so the answer depends on `items` alone and not on what the database holds.
  const byId = new Map(items.map((m) => [m.id, m]));
  // An unknown id maps to an empty list, which `flatMap` drops, so the result has no entry for it
  // instead of an undefined one. Wrapping in `vi.fn` lets tests check how often the lookup ran and
  // with which ids.
  return vi.fn((ids: string[]) => new Map(ids.flatMap((id) => (byId.has(id) ? [[id, byId.get(id)!] as const] : []))));
}

/**
 * Reads the stored columns without the repository's mapping, for cases where the stored form
 * differs from the record.
 */
function rawRow(id: string): Record<string, unknown> {
  return db.prepare('SELECT * FROM post WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('PostRepository', () => {
  // No statement tap here; these suites look only at results.
  beforeEach(() => setUp());

  describe('rows', () => {
    it('inserts a row and reads it back as a record; a missing id gives nothing', () => {
      const id = addPost({ settings: { replyControl: 'everyone' }, repeatIntervalDays: 7 });
      // `toEqual` fixes the values of the whole record, including those the insert doesn't pass,
      // such as zero attempts and the null release fields. `satisfies PostRecord` makes the type
      // check fail here when the record type gains a required field.
      expect(posts.get(id)).toEqual({
        id,
        workspaceId,
        channelId,
        groupId: id,
        parentPostId: null,
        position: 0,
        content: '<p>Hello</p>',
        delayMinutes: 0,
        state: 'queued',
        publishAt: at(HOUR),
        undated: false,
        settings: { replyControl: 'everyone' },
        repeatIntervalDays: 7,
        repeatSourceGroupId: null,
        releaseId: null,
        releaseUrl: null,
        pendingHandle: null,
        error: null,
        warning: null,
        creationMethod: 'app',
        attempts: 0,
        publishedAt: null,
        createdAt: T0,
        updatedAt: T0,
        deletedAt: null,
        keptDoubt: false,
      } satisfies PostRecord);
      expect(posts.get(testId())).toBeUndefined();
    });

    it('reads a post with its channel, as each is read alone, a removed channel included', () => {
      const channels = new ChannelRepository(db);
      const id = addPost();
      // The joined read must agree with two separate reads, so a column mapped differently in the
      // join shows up as a difference.
      expect(posts.getWithChannel(id)).toEqual({ post: posts.get(id), channel: channels.get(channelId) });
      channels.softDelete(channelId, at(1));
      // Soft deletion leaves the channel row in place, and the join must not filter on it: the
      // post still comes back with its channel, now carrying a deletion time.
      expect(posts.getWithChannel(id)?.channel).toEqual(channels.get(channelId));
      expect(posts.getWithChannel(id)?.channel?.deletedAt).toBe(at(1));
      expect(posts.getWithChannel(testId())).toBeUndefined();
    });

    // The assistant has no column value of its own: it is stored as 'app' plus a flag of 1, and
    // reading must combine the two again. Plain 'app' has the flag at 0, so the flag alone tells
    // them apart.
    it.each<[CreationMethod, string, number]>([
      ['assistant', 'app', 1],
      ['app', 'app', 0],
      ['mcp', 'mcp', 0],
      ['autopost', 'autopost', 0],
    ])('stores creation method %s as %s with the assistant flag %i', (method, column, flag) => {
      const id = addPost({ creationMethod: method });
      expect(rawRow(id)).toMatchObject({ creation_method: column, via_assistant: flag });
      expect(posts.get(id)?.creationMethod).toBe(method);
    });

    it('keeps an undated draft undated, and lists groups and thread items without deleted rows', () => {
      const groupId = testId();
      const other = insertChannel(db, { workspaceId });
      // Sorted so that `a` is the smaller channel id, since the expected group order puts the rows
      // of the smaller channel first.
      const [a, b] = [channelId, other].sort() as [string, string];
      // Rows go in against the expected order, the second channel's main post first and position 2
      // before position 1, so insertion order can't make the listing pass.
      const mainB = addPost({ groupId, channelId: b, state: 'draft', undated: true });
      const mainA = addPost({ groupId, channelId: a, state: 'draft', undated: true });
      const item2 = addPost({ groupId, channelId: a, parentPostId: mainA, position: 2, delayMinutes: 5 });
      const item1 = addPost({ groupId, channelId: a, parentPostId: mainA, position: 1 });
      const gone = addPost({ groupId, channelId: a, parentPostId: mainA, position: 3 });
      posts.softDelete([gone], at(1));

      expect(posts.get(mainA)?.undated).toBe(true);
      // Channel id first, then the main post ahead of its items, then items by position. The
      // deleted item at position 3 is missing here and from `threadItems`, while `get` still finds
      // it.
      expect(posts.listGroup(groupId).map((p) => p.id)).toEqual([mainA, item1, item2, mainB]);
      expect(posts.threadItems(mainA).map((p) => p.id)).toEqual([item1, item2]);
      expect(posts.get(gone)?.deletedAt).toBe(at(1));
    });

    it('rewrites the editable columns and clears error and warning', () => {
      const id = addPost({ state: 'error' });
      // Set by SQL because `addPost` fills none of these three. The attempts value is there to
      // show that an edit leaves the counter alone: it is still 2 afterwards.
      db.prepare("UPDATE post SET error = 'Boom', warning = 'Hm', attempts = 2 WHERE id = ?").run(id);
      posts.updateContent(
        id,
        {
          content: '<p>New</p>',
          delayMinutes: 3,
          settings: { a: 1 },
          publishAt: at(2 * HOUR),
          repeatIntervalDays: null,
          state: 'draft',
        },
        at(5),
      );
      expect(posts.get(id)).toMatchObject({
        content: '<p>New</p>',
        delayMinutes: 3,
        settings: { a: 1 },
        publishAt: at(2 * HOUR),
        state: 'draft',
        error: null,
        warning: null,
        attempts: 2,
        updatedAt: at(5),
      });
    });

    it('soft-deletes listed rows of any state, and nothing for an empty list', () => {
      const published = addPost({ state: 'published' });
      const draft = addPost({ state: 'draft' });
      const kept = addPost();
      // Uses its own time so a wrong match would show: if an empty list meant "no restriction",
      // `kept` would carry `at(1)` instead of null.
      posts.softDelete([], at(1));
      posts.softDelete([published, draft], at(2));
      expect([published, draft, kept].map((id) => posts.get(id)?.deletedAt)).toEqual([at(2), at(2), null]);
      expect(posts.get(draft)?.updatedAt).toBe(at(2));
    });
  });

  describe('transition', () => {
    it('sets the state, the given fields and nothing else when the row is in an expected state', () => {
      const id = addPost({ state: 'draft', undated: true });
      // Both texts are set, but the patch below names only `error`; the old warning must survive.
      db.prepare("UPDATE post SET error = 'old', warning = 'old warning' WHERE id = ?").run(id);

      // Giving a `publishAt` also turns the undated draft into a dated post, though the patch
      // never mentions `undated`. Attempts stay at 0 because `incrementAttempts` isn't passed.
      const won = posts.transition(id, ['draft', 'queued'], 'queued', { publishAt: at(3 * HOUR), error: null }, at(7));
      expect(won).toBe(true);
      expect(posts.get(id)).toMatchObject({
        state: 'queued',
        publishAt: at(3 * HOUR),
        undated: false,
        error: null,
        warning: 'old warning',
        attempts: 0,
        updatedAt: at(7),
      });
    });

    it('changes nothing, updated time included, when the state is not expected or the row is deleted', () => {
      const queued = addPost({ state: 'queued' });
      // The whole record is kept for comparison, so even a changed `updatedAt` on a refused
      // transition fails the test.
      const before = posts.get(queued);
      expect(posts.transition(queued, ['draft', 'error'], 'publishing', { error: 'x' }, at(9))).toBe(false);
      expect(posts.get(queued)).toEqual(before);

      const deleted = addPost({ state: 'queued' });
      posts.softDelete([deleted], at(1));
      const deletedBefore = posts.get(deleted);
      expect(posts.transition(deleted, ['queued'], 'publishing', {}, at(9))).toBe(false);
      expect(posts.get(deleted)).toEqual(deletedBefore);

      // An id with no row and an empty list of expected states both count as a lost transition:
      // the answer is false, with no exception.
      expect(posts.transition(testId(), ['queued'], 'publishing', {}, at(9))).toBe(false);
      expect(posts.transition(queued, [], 'publishing', {}, at(9))).toBe(false);
    });

    it('lets only the first of two racers that expected the same state win', () => {
      const id = addPost({ state: 'queued' });
      // The check of the expected state and the write act as one step. The winner moves the row to
      // 'publishing', so the second caller, still expecting 'queued', matches nothing, and
      // attempts stops at 1.
      expect(posts.transition(id, ['queued'], 'publishing', { incrementAttempts: true }, at(1))).toBe(true);
      const afterWin = posts.get(id);
      expect(posts.transition(id, ['queued'], 'draft', {}, at(2))).toBe(false);
      expect(posts.get(id)).toEqual(afterWin);
      expect(afterWin).toMatchObject({ state: 'publishing', attempts: 1 });
    });

    it('writes every patch column that is given, null included', () => {
      const id = addPost({ state: 'publishing' });
      const patch: TransitionPatch = {
        releaseId: 'r1',
        releaseUrl: 'https://example.net/r1',
        error: 'late',
        warning: 'Trimmed',
        publishedAt: at(2),
      };
      expect(posts.transition(id, ['publishing'], 'published', patch, at(2))).toBe(true);
      expect(posts.get(id)).toMatchObject({ state: 'published', ...patch });

      // A null in the patch is written, while a field left out is kept: `releaseUrl` and `warning`
      // are cleared, but `releaseId` and `error` hold their values from the first transition.
      expect(posts.transition(id, ['published'], 'published', { releaseUrl: null, warning: null }, at(3))).toBe(true);
      expect(posts.get(id)).toMatchObject({ releaseId: 'r1', releaseUrl: null, warning: null, error: 'late' });
    });

    it('keeps the pending handle while publishing and drops it on leaving that state', () => {
      const id = addPost({ state: 'queued' });
      expect(posts.transition(id, ['queued'], 'publishing', { pendingHandle: 'upload-7' }, at(1))).toBe(true);
      // Going from 'publishing' to 'publishing' doesn't count as leaving the state, so a handle
      // saved earlier outlives an update that doesn't mention it.
      expect(posts.transition(id, ['publishing'], 'publishing', { warning: 'slow' }, at(2))).toBe(true);
      expect(posts.get(id)?.pendingHandle).toBe('upload-7');

      // The patch says nothing about the handle; it is the new state that clears it.
      expect(posts.transition(id, ['publishing'], 'published', { publishedAt: at(3) }, at(3))).toBe(true);
      expect(posts.get(id)).toMatchObject({ state: 'published', pendingHandle: null });
    });

    it('binds patch values instead of writing them into the statement', () => {
      const id = addPost({ state: 'queued' });
      // Pasted between quotes in an UPDATE, this text would end the string after x and set the
      // state to 'published'. Bound as a value, it comes back unchanged and the state is 'error'.
      const hostile = "x', state = 'published";
      expect(posts.transition(id, ['queued'], 'error', { error: hostile }, at(1))).toBe(true);
      expect(posts.get(id)).toMatchObject({ state: 'error', error: hostile });
    });
  });

  describe('calendar', () => {
    // Computed while the suite is declared, which works because `at` needs only T0 and no
    // database.
    const from = at(0);
    const to = at(24 * HOUR);

    it('lists live dated main posts of the workspace in [from, to), by time then id', () => {
      // The two posts at `from` show that the lower bound is included, and the smaller id is
      // inserted second, so the tie must be settled by id.
      const onFrom = addPost({ id: testId(2), publishAt: from });
      const tie = addPost({ id: testId(1), publishAt: from });
      const later = addPost({ publishAt: at(5 * HOUR) });
      // Each row from here on breaks one condition: exactly at `to`, a thread item, deleted, in
      // another workspace, or undated.
      addPost({ publishAt: to });
      addPost({ publishAt: at(2 * HOUR), parentPostId: later, groupId: later, position: 1 });
      posts.softDelete([addPost({ publishAt: at(HOUR) })], at(1));
      const elsewhere = insertWorkspace(db);
      addPost({ workspaceId: elsewhere, channelId: insertChannel(db, { workspaceId: elsewhere }), publishAt: at(HOUR) });
      const undated = addPost({ state: 'draft', undated: true, publishAt: at(HOUR) });

      expect(posts.listCalendar({ workspaceId, from, to }).map((p) => p.id)).toEqual([tie, onFrom, later]);
      expect(posts.listCalendar({ workspaceId, from, to, includeUndated: false }).map((p) => p.id)).not.toContain(
        undated,
      );
    });

    it('reads every column of a listed row as the row itself reads', () => {
      const plain = addPost();
      // Fills the columns with values a conversion on the way out could damage: quotes,
      // backslashes, control characters, an emoji, a line separator and a NUL. The number 2 ** 52
      // + 1 is 4503599627370497, exact as a double but with sixteen digits, so rounding to fifteen
      // would change it.
      const full = addPost({
        content: '<p>"quoted" \\ back\\slash, tab\t, line\nbreak, 😀 \u2028 and \u0000</p>',
        delayMinutes: 7,
        settings: { nested: { list: [1, 'two', null], big: 2 ** 52 + 1 } },
        repeatIntervalDays: 3,
        repeatSourceGroupId: plain,
        creationMethod: 'assistant',
        publishAt: at(2 * HOUR),
      });
      // Only this step asks for an increment, so the listed row must show one attempt after two
      // transitions.
      expect(posts.transition(full, ['queued'], 'publishing', { pendingHandle: 'h', incrementAttempts: true }, at(1))).toBe(true);
      expect(posts.transition(full, ['publishing'], 'published', { pendingHandle: null, releaseId: 'r1', releaseUrl: 'https://x.test/1', warning: 'w', publishedAt: at(3) }, at(2))).toBe(true);

      const listed = posts.listCalendar({ workspaceId, from, to });
      // `get` serves as the reference: the listing may fetch its columns another way, but each
      // record must come out equal.
      expect(listed).toEqual([posts.get(plain), posts.get(full)]);
      expect(listed[1]).toMatchObject({ creationMethod: 'assistant', attempts: 1, settings: { nested: { big: 2 ** 52 + 1 } } });
    });

    it('adds undated drafts wherever their save time lies when asked to', () => {
      // Two days before `from`, so only its being undated can bring it in. It still sorts by its
      // saved time, which puts it ahead of the dated post.
      const outside = addPost({ state: 'draft', undated: true, publishAt: at(-48 * HOUR) });
      const dated = addPost({ publishAt: at(HOUR) });
      expect(posts.listCalendar({ workspaceId, from, to, includeUndated: true }).map((p) => p.id)).toEqual([
        outside,
        dated,
      ]);
      expect(posts.listCalendar({ workspaceId, from, to }).map((p) => p.id)).toEqual([dated]);
    });

    it('filters by customer, channels, states and tags; empty lists filter nothing', () => {
      const customerId = addCustomer();
      const clientChannel = insertChannel(db, { workspaceId, customerId });
      const red = addTag('red');
      const blue = addTag('blue');
      const p1 = addPost({ publishAt: at(1 * HOUR), channelId: clientChannel, state: 'draft' });
      const p2 = addPost({ publishAt: at(2 * HOUR), state: 'queued' });
      const p3 = addPost({ publishAt: at(3 * HOUR), state: 'error' });
      posts.replaceTags(p1, [red, blue]);
      posts.replaceTags(p3, [blue]);

      // Takes a plain object so that each line below shows just the filter it adds to the same
      // workspace and range.
      const list = (extra: object): string[] =>
        posts.listCalendar({ workspaceId, from, to, ...extra }).map((p) => p.id);
      expect(list({ customerId })).toEqual([p1]);
      expect(list({ channelIds: [channelId] })).toEqual([p2, p3]);
      expect(list({ states: ['draft', 'error'] })).toEqual([p1, p3]);
      // Tags match when a post has at least one of them. `p1` has both and must still appear once,
      // so a join that repeats rows would fail here.
      expect(list({ tagIds: [red, blue] })).toEqual([p1, p3]);
      // Different filters must hold together: `p1` has the red tag but is a draft, and `p3` is in
      // error but only blue, so nothing is left.
      expect(list({ tagIds: [red], states: ['error'] })).toEqual([]);
      expect(list({ channelIds: [], states: [], tagIds: [], customerId: null })).toEqual([p1, p2, p3]);
    });
  });

  describe('attachments and tags', () => {
    it('replaces attachments in list order and removes them all for an empty list', () => {
      const id = addPost();
      const [m1, m2, cover] = [addMedia(), addMedia(), addMedia()];
      // Positions come from the list index: `m2` is given first and gets 0 though it was created
      // after `m1`.
      posts.replaceMedia(id, [
        { mediaId: m2.id, alt: 'second', thumbnailMediaId: cover.id, thumbnailTimestampMs: 1500 },
        { mediaId: m1.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
      ]);
      expect(posts.mediaRows(id)).toEqual([
        { mediaId: m2.id, position: 0, alt: 'second', thumbnailMediaId: cover.id, thumbnailTimestampMs: 1500 },
        { mediaId: m1.id, position: 1, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
      ]);
      // Replacing removes the earlier rows even when there is nothing to put in their place.
      posts.replaceMedia(id, []);
      expect(posts.mediaRows(id)).toEqual([]);
    });

    it('links each distinct tag once and lists tag ids in id order', () => {
      const id = addPost();
      const [t1, t2] = [addTag('one'), addTag('two')].sort() as [string, string];
      // `t2` is passed twice and ahead of `t1`; one link each, in id order, must remain.
      posts.replaceTags(id, [t2, t1, t2]);
      expect(posts.tagIds(id)).toEqual([t1, t2]);
      posts.replaceTags(id, []);
      expect(posts.tagIds(id)).toEqual([]);
    });
  });

  describe('pacing, slot and status queries', () => {
    // Inserts a queued post and moves it on, because the publication time is set by the transition
    // and not by the insert. An override must leave `state` at 'queued'; otherwise the transition
    // matches nothing, and its false result isn't checked here.
    function published(publishedAt: string, overrides: Partial<NewPost> = {}): string {
      const id = addPost({ state: 'queued', ...overrides });
      posts.transition(id, ['queued'], 'published', { publishedAt }, publishedAt);
      return id;
    }

    it('counts what went out for pacing, deleted rows included, over [from, to)', () => {
      // The deleted post is also the channel's latest, so leaving out deleted rows would make
      // `lastPostedAt` answer two hours instead of five.
      const deleted = published(at(5 * HOUR));
      posts.softDelete([deleted], at(6 * HOUR));
      published(at(1 * HOUR));
      const item = addPost({ state: 'queued' });
      // An unconfirmed post may have gone out, so with a publication time it counts for pacing
      // like a published one.
      db.prepare("UPDATE post SET state = 'unconfirmed', published_at = ? WHERE id = ?").run(at(2 * HOUR), item);
      published(at(9 * HOUR), { channelId: insertChannel(db, { workspaceId }) });
      // Published at eight hours on the same channel, later than the rest; `lastPostedAt` still
      // gives five, because thread items don't count.
      const thread = addPost({ parentPostId: item, groupId: item, position: 1, state: 'queued' });
      posts.transition(thread, ['queued'], 'published', { publishedAt: at(8 * HOUR) }, at(8 * HOUR));

      expect(posts.lastPostedAt(channelId)).toBe(at(5 * HOUR));
      // The posts lie at one, two and five hours. The range starts exactly on the first and ends
      // exactly on the last, giving 2; one millisecond more at the end brings in the third.
      expect(posts.countPostedBetween(channelId, at(HOUR), at(5 * HOUR))).toBe(2);
      expect(posts.countPostedBetween(channelId, at(HOUR), at(5 * HOUR + 1))).toBe(3);
      expect(posts.lastPostedAt(insertChannel(db, { workspaceId }))).toBeNull();
    });

    it('gives the occupied times of live dated main posts of the channel', () => {
      addPost({ publishAt: at(HOUR), state: 'draft' });
      addPost({ publishAt: at(HOUR), state: 'error' });
      addPost({ publishAt: at(2 * HOUR), state: 'draft', undated: true });
      posts.softDelete([addPost({ publishAt: at(3 * HOUR) })], at(1));
      addPost({ publishAt: at(4 * HOUR) });
      addPost({ publishAt: at(5 * HOUR) });
      // The draft and the failed post share one hour and become one entry of the set. The undated
      // and deleted posts hold no time, and five hours falls on the excluded end.
      expect(posts.occupiedTimes(channelId, at(0), at(5 * HOUR))).toEqual(new Set([at(HOUR), at(4 * HOUR)]));
    });

    it('finds the next queued main post with the channel name it is shown with', () => {
      expect(posts.nextQueuedMain()).toBeUndefined();
      const named = insertChannel(db, { workspaceId, name: 'net name', customName: 'Mine', provider: 'mastodon' });
      addPost({ publishAt: at(3 * HOUR) });
      const first = addPost({ channelId: named, publishAt: at(2 * HOUR) });
      // A draft and a deleted post lie earlier than the expected one, so picking the earliest time
      // without checking state and deletion would return the wrong row.
      addPost({ publishAt: at(HOUR), state: 'draft' });
      posts.softDelete([addPost({ publishAt: at(HOUR) })], at(1));
      // The channel's custom name wins over the name from the network.
      expect(posts.nextQueuedMain()).toEqual({
        id: first,
        groupId: first,
        workspaceId,
        publishAt: at(2 * HOUR),
        channelName: 'Mine',
        provider: 'mastodon',
      });
    });

    it('counts queued, per-state and attention posts over live main posts of all workspaces', () => {
      // With no posts the attention counts are zeros under fixed keys, while the count by state is
      // an empty object: states without rows are left out.
      expect(posts.attentionCounts()).toEqual({ missed: 0, unconfirmed: 0, failed: 0, retrying: 0 });
      expect(posts.countMainByStateBetween(at(0), at(24 * HOUR))).toEqual({});

      // Overdue but still queued: it counts in `countQueuedBefore`, which has no lower bound, and
      // not in the range that starts at T0.
      addPost({ publishAt: at(-HOUR) });
      const q = addPost({ publishAt: at(HOUR) });
      addPost({ publishAt: at(2 * HOUR) });
      addPost({ publishAt: at(HOUR), parentPostId: q, groupId: q, position: 1 });
      posts.softDelete([addPost({ publishAt: at(HOUR) })], at(1));
      for (const state of ['missed', 'missed', 'error'] as const) addPost({ state, publishAt: at(HOUR) });
      const elsewhere = insertWorkspace(db);
      addPost({
        workspaceId: elsewhere,
        channelId: insertChannel(db, { workspaceId: elsewhere }),
        state: 'unconfirmed',
        publishAt: at(HOUR),
      });
      // Queued again after a failed attempt: only a live main post with a non-blank error is retrying.
      const failedOnce = (id: string, error: string): void => void db.prepare('UPDATE post SET error = ? WHERE id = ?').run(error, id);
      failedOnce(addPost({ publishAt: at(3 * HOUR) }), 'Attempt 1 failed: timed out.');
      failedOnce(addPost({ publishAt: at(3 * HOUR) }), '  ');
      failedOnce(addPost({ publishAt: at(3 * HOUR), parentPostId: q, groupId: q, position: 2 }), 'Attempt 1 failed: timed out.');
      const gone = addPost({ publishAt: at(3 * HOUR) });
      failedOnce(gone, 'Attempt 2 failed: refused.');
      posts.softDelete([gone], at(1));

      // The posts at minus one hour and one hour count. The one exactly at two hours doesn't, nor
      // do the thread item and the deleted post at one hour.
      expect(posts.countQueuedBefore(at(2 * HOUR))).toBe(2);
      expect(posts.countMainByStateBetween(at(0), at(2 * HOUR))).toEqual({ queued: 1, missed: 2, error: 1, unconfirmed: 1 });
      // Not limited by time or workspace, so the unconfirmed post of the other workspace is
      // included. Of the four posts given an error text, one counts as retrying: the others are
      // blank, a thread item or deleted.
      expect(posts.attentionCounts()).toEqual({ missed: 2, unconfirmed: 1, failed: 1, retrying: 1 });
    });

    it('lists the live rows a channel deletion removes: everything not published or publishing', () => {
      const draft = addPost({ state: 'draft' });
      // Belongs to the draft's group, so three post ids must come back with two group ids.
      const item = addPost({ state: 'error', parentPostId: draft, groupId: draft, position: 1 });
      const queued = addPost({ state: 'queued' });
      addPost({ state: 'published' });
      addPost({ state: 'publishing' });
      posts.softDelete([addPost({ state: 'draft' })], at(1));
      addPost({ channelId: insertChannel(db, { workspaceId }), state: 'draft' });

      const result = posts.unpublishedOfChannel(channelId);
      // Only the expected side is sorted, so the method itself has to return its ids in order.
      expect(result.postIds).toEqual([draft, item, queued].sort());
      expect(result.groupIds).toEqual([draft, queued].sort());
    });
  });

  describe('publish log', () => {
    it('lists entries of the asked rows by time, then insertion order', () => {
      const a = addPost();
      const b = addPost();
      const entry = (postId: string, createdAt: string, step: string) => ({
        id: testId(),
        postId,
        attempt: 1,
        step,
        level: 'info' as const,
        message: `${step} done`,
        screenshotPath: null,
        createdAt,
      });
      // Ids made in reverse so that only insertion order can explain the result.
      const later = entry(a, at(2), 'published');
      const second = { ...entry(b, at(1), 'second'), id: testId(1) };
      const first = { ...entry(a, at(1), 'first'), id: testId(2) };
      // Appended as later, first, second: time moves `later` to the end, and the other two, at the
      // same instant, keep the order in which they were appended.
      for (const e of [later, first, second]) posts.appendLog(e);
      // The oldest entry of all, but of a post that isn't asked for; it would come first if the
      // post filter were lost.
      posts.appendLog(entry(addPost(), at(0), 'other'));

      expect(posts.logs([a, b])).toEqual([first, second, later]);
      expect(posts.logs([])).toEqual([]);
    });
  });
});

describe('PostRepository.toDtos', () => {
  // The tap has to be installed when the database is opened; turning on `counting` has no effect
  // without it.
  beforeEach(() => setUp({ countStatements: true }));

  it('maps a list of posts with their media, tags and next attempt in three queries and one lookup', () => {
    const photo = addMedia({ alt: 'library alt' });
    // Deleted from the library but still attached: the post must go on showing it, and the
    // deletion time must not reach the DTO.
    const removed = addMedia({ deletedAt: at(5) });
    const cover = addMedia();
    const [t1, t2] = [addTag('one'), addTag('two')].sort() as [string, string];

    const withAll = addPost({ state: 'queued' });
    const bare = addPost({ state: 'draft', undated: true, creationMethod: 'assistant', settings: { x: [1] } });
    const shared = addPost({ state: 'queued' });
    posts.replaceMedia(withAll, [
      { mediaId: removed.id, alt: 'per post', thumbnailMediaId: cover.id, thumbnailTimestampMs: 10 },
      { mediaId: photo.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
    ]);
    posts.replaceMedia(shared, [{ mediaId: photo.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null }]);
    posts.replaceTags(withAll, [t2, t1]);
    posts.replaceTags(shared, [t2]);
    // Five milliseconds past the post's own time, so `nextAttemptAt` can't pass by being copied
    // from `publishAt`.
    jobs.insert({ id: testId(), kind: 'publish', postId: withAll, channelId, provider: 'bluesky', payload: {}, runAt: at(HOUR + 5), now: T0 });
    // Finished jobs carry no next attempt.
    const doneJob = testId();
    jobs.insert({ id: doneJob, kind: 'publish', postId: shared, channelId, provider: 'bluesky', payload: {}, runAt: T0, now: T0 });
    jobs.cancelPendingForPosts([shared], at(1));

    // Read before counting starts, since each `get` runs a statement. The order differs from that
    // of insertion, and the DTOs must follow the list they were given.
    const records = [shared, bare, withAll].map((id) => posts.get(id)!);
    const lookup = lookupFrom([photo, removed, cover]);

    counting = true;
    const dtos = posts.toDtos(records, lookup);
    counting = false;

    expect(statements).toHaveLength(3);
    expect(lookup).toHaveBeenCalledTimes(1);
    // `photo` is attached to two posts but asked for once. The cover's id isn't requested, as the
    // DTO carries only its id and no media record for it.
    expect([...(lookup.mock.calls[0]![0] as string[])].sort()).toEqual([photo.id, removed.id].sort());

    expect(dtos.map((d) => d.id)).toEqual([shared, bare, withAll]);
    const [sharedDto, bareDto, fullDto] = dtos;
    // Builds the expected media by dropping the one field that must stay behind; the check further
    // down is still needed because `toMatchObject` ignores extra keys.
    const { deletedAt: _r, ...removedDto } = removed;
    const { deletedAt: _p, ...photoDto } = photo;
    expect(fullDto).toMatchObject({
      nextAttemptAt: at(HOUR + 5),
      tagIds: [t1, t2],
      media: [
        { mediaId: removed.id, position: 0, alt: 'per post', thumbnailMediaId: cover.id, thumbnailTimestampMs: 10, media: removedDto },
        { mediaId: photo.id, position: 1, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null, media: photoDto },
      ],
    });
    expect(fullDto!.media[0]!.media).not.toHaveProperty('deletedAt');
    expect(sharedDto).toMatchObject({ nextAttemptAt: null, tagIds: [t2], media: [{ mediaId: photo.id, position: 0 }] });
    expect(bareDto).toMatchObject({
      nextAttemptAt: null,
      tagIds: [],
      media: [],
      undated: true,
      creationMethod: 'assistant',
      settings: { x: [1] },
    });
    for (const key of ['pendingHandle', 'repeatSourceGroupId', 'deletedAt']) expect(bareDto).not.toHaveProperty(key);
  });

  it('needs the same three queries for one post as for many', () => {
    const media: StoredMedia[] = [];
    const ids = Array.from({ length: 6 }, () => addPost());
    for (const id of ids) {
      const m = addMedia();
      media.push(m);
      posts.replaceMedia(id, [{ mediaId: m.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null }]);
      posts.replaceTags(id, [addTag(`tag-${id}`)]);
    }
    // Returns how many statements `toDtos` runs for these ids. The records are read first and the
    // array is replaced just before the call, so neither the reads nor an earlier run are counted.
    const countFor = (list: string[]): number => {
      const records = list.map((id) => posts.get(id)!);
      statements = [];
      counting = true;
      const dtos = posts.toDtos(records, lookupFrom(media));
      counting = false;
      // One attachment and one tag for each post prove that the data was really loaded, so a low
      // count can't come from skipped work.
      expect(dtos.map((d) => [d.media.length, d.tagIds.length])).toEqual(list.map(() => [1, 1]));
      return statements.length;
    };
    expect(countFor(ids.slice(0, 1))).toBe(3);
    // A query for each post would raise the count between one post and six; staying at 3 shows
    // that the ids are handled as a batch.
    expect(countFor(ids)).toBe(3);
  });

  it('leaves out an attachment whose media the lookup does not return', () => {
    const id = addPost();
    const kept = addMedia();
    const missing = addMedia();
    posts.replaceMedia(id, [
      { mediaId: missing.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
      { mediaId: kept.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
    ]);
    const [dto] = posts.toDtos([posts.get(id)!], lookupFrom([kept]));
    // The remaining attachment keeps its stored position 1; the gap left by the missing one isn't
    // closed by renumbering.
    expect(dto!.media.map((m) => [m.mediaId, m.position])).toEqual([[kept.id, 1]]);
  });

  it('answers an empty list with no query and no lookup', () => {
    const lookup = lookupFrom([]);
    counting = true;
    expect(posts.toDtos([], lookup)).toEqual([]);
    counting = false;
    expect(statements).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('PostRepository.listCalendarPosts', () => {
  beforeEach(() => setUp({ countStatements: true }));
  const from = at(0);
  const to = at(24 * HOUR);

  /** A day with what a calendar entry carries: ties, attachments, tags, jobs, thread items, undated drafts. */
  function seedDay() {
    // Returns the ids the filter cases need, and as `media` only the photo, so a lookup built from
    // it doesn't know the `missing` attachment.
    const customerId = addCustomer();
    const clientChannel = insertChannel(db, { workspaceId, customerId });
    const photo = addMedia();
    const missing = addMedia();
    const [red, blue] = [addTag('red'), addTag('blue')];
    // Inserted against id order at one time, so the listing must order the tie itself.
    addPost({ id: testId(9), publishAt: at(2 * HOUR), state: 'draft' });
    const tieEarly = addPost({ id: testId(8), publishAt: at(2 * HOUR), channelId: clientChannel });
    const rich = addPost({
      publishAt: at(HOUR),
      content: '<p>"quoted" \\ tab\t 😀 \u2028</p>',
      settings: { nested: { list: [1, 'two', null] } },
      creationMethod: 'assistant',
      repeatIntervalDays: 2,
    });
    posts.replaceMedia(rich, [
      { mediaId: missing.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
      { mediaId: photo.id, alt: 'alt', thumbnailMediaId: photo.id, thumbnailTimestampMs: 5 },
    ]);
    posts.replaceTags(rich, [blue, red]);
    posts.replaceTags(tieEarly, [red]);
    jobs.insert({ id: testId(), kind: 'publish', postId: rich, channelId, provider: 'bluesky', payload: {}, runAt: at(HOUR + 5), now: T0 });
    // A cancelled job must leave the next attempt null, in contrast to the pending one of `rich`.
    const cancelled = testId();
    jobs.insert({ id: cancelled, kind: 'publish', postId: tieEarly, channelId, provider: 'bluesky', payload: {}, runAt: T0, now: T0 });
    jobs.cancelPendingForPosts([tieEarly], at(1));
    // Of the two thread items only this one is live, so the thread count of `rich` must be 1.
    addPost({ publishAt: at(HOUR), parentPostId: rich, groupId: rich, position: 1 });
    posts.softDelete([addPost({ publishAt: at(HOUR), parentPostId: rich, groupId: rich, position: 2 })], at(1));
    posts.softDelete([addPost({ publishAt: at(3 * HOUR) })], at(1));
    // Appears only in the case that asks for undated drafts; the post after it lies on the
    // excluded end of the range.
    addPost({ state: 'draft', undated: true, publishAt: at(-48 * HOUR) });
    addPost({ publishAt: to });
    return { customerId, clientChannel, red, media: [photo] };
  }

  // The filters are functions because the table is built before any row exists; they get their ids
  // from the seed once the test runs. `channelId` is read inside one for the same reason.
  it.each<[string, (s: ReturnType<typeof seedDay>) => object]>([
    ['no filter', () => ({})],
    ['undated drafts', () => ({ includeUndated: true })],
    ['a customer', (s) => ({ customerId: s.customerId })],
    ['channels', (s) => ({ channelIds: [s.clientChannel, channelId] })],
    ['states', () => ({ states: ['draft', 'queued'] })],
    ['tags', (s) => ({ tagIds: [s.red] })],
  ])('answers what the rows, their DTOs and thread counts answer, with %s', (_name, extra) => {
    const s = seedDay();
    const filter = { workspaceId, from, to, ...extra(s) };
    // The separate methods give the reference answer, and the combined one must match it. Pairing
    // by index relies on `toDtos` keeping the order of its input, and a post without thread items
    // may be absent from the counts, hence the 0.
    const records = posts.listCalendar(filter);
    const dtos = posts.toDtos(records, lookupFrom(s.media));
    const counts = posts.threadItemCounts(records.map((record) => record.id));
    const expected = records.map((record, i) => ({ post: dtos[i], threadItemCount: counts.get(record.id) ?? 0 }));

    counting = true;
    const listed = posts.listCalendarPosts(filter, lookupFrom(s.media));
    counting = false;
    // Without this, a filter that matched nothing would compare two empty lists and pass.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed).toEqual(expected);
    // The same text on the wire: keys in the same order too.
    expect(JSON.stringify(listed)).toBe(JSON.stringify(expected));
    // An upper bound and not an exact number, since a filter may leave posts without attachments,
    // as the customer's channel does here.
    expect(statements.length).toBeLessThanOrEqual(3);
  });

  it('reads a month without attachments or tags in one query, and an empty one too', () => {
    for (let n = 0; n < 5; n++) addPost({ publishAt: at(n * HOUR) });
    const lookup = lookupFrom([]);
    counting = true;
    expect(posts.listCalendarPosts({ workspaceId, from, to }, lookup)).toHaveLength(5);
    // Starts where the first range ended, after the last of the five posts. It costs one statement
    // like the first call, which makes the two expected below.
    expect(posts.listCalendarPosts({ workspaceId, from: to, to: at(48 * HOUR) }, lookup)).toEqual([]);
    counting = false;
    expect(statements).toHaveLength(2);
    // With no attachments there are no media ids to ask about, so the lookup must be left alone
    // instead of being called with an empty list.
    expect(lookup).not.toHaveBeenCalled();
  });
});
