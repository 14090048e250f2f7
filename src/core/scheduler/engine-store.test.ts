/*
 * Runs EngineStore against a fresh database per test: the extra fields of posts, the link comment
 * of a thread, series with their slots and skips, reminders, link rules and the short-link
 * preference. Post rows go in through PostRepository first, and the store then sets its extra
 * fields on them by id. Both share one database handle, so a test can write through one and check
 * through the other or with plain SQL. Times are passed in as ISO strings, with T0 for first
 * writes and mostly LATER for second ones, so a stored stamp tells which write it came from.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { PostRepository } from '../repositories/post-repository.js';
import type { PostState } from '../../shared/domain.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { EngineStore, type SeriesRecord } from './engine-store.js';

/**
 * The same instant as `at(10)`, on the day that `at` uses.
 */
const LATER = '2026-01-15T10:00:00.000Z';
/**
 * Builds a time on one fixed day: `at(9, 30)` gives `2026-01-15T09:30:00.000Z`. The padding keeps
 * all results the same width, so their text order is their time order. Nothing carries over, so
 * minutes must stay within 0 to 59 and hours within 0 to 23.
 */
const at = (hour: number, minute = 0): string =>
  `2026-01-15T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * Reassigned before each test. `addRow` and `series` read these when called, so they work only
 * inside a running test, not while the suites are being collected.
 */
let db: Db;
let store: EngineStore;
let posts: PostRepository;
let workspaceId: string;
let channelId: string;

beforeEach(() => {
  db = openTestDatabase();
  store = new EngineStore(db);
  posts = new PostRepository(db);
  workspaceId = insertWorkspace(db);
  channelId = insertChannel(db, { workspaceId });
});

interface RowInput {
  /**
   * The id of the thread's main row; without it the new row is itself a main post.
   */
  parent?: string;
  groupId?: string;
  /**
   * The place within the thread: main rows here use 0 and their items count from 1.
   */
  position?: number;
  state?: PostState;
  content?: string;
  publishAt?: string;
  undated?: boolean;
  channel?: string;
  workspace?: string;
}

/**
 * Inserts a post and returns its id; by default it is a queued, dated main post for 12:00. A main
 * row's group id defaults to its own id, which is why tests below pass a post id where a group id
 * is expected. An item takes the group of its parent, so the parent must be inserted first or the
 * lookup fails.
 */
function addRow(input: RowInput = {}): string {
  const id = testId();
  posts.insert({
    id,
    workspaceId: input.workspace ?? workspaceId,
    channelId: input.channel ?? channelId,
    groupId: input.groupId ?? (input.parent === undefined ? id : posts.get(input.parent)!.groupId),
    parentPostId: input.parent ?? null,
    position: input.position ?? 0,
    content: input.content ?? '<p>Hello</p>',
    delayMinutes: 0,
    state: input.state ?? 'queued',
    publishAt: input.publishAt ?? at(12),
    undated: input.undated ?? false,
    settings: {},
    repeatIntervalDays: null,
    repeatSourceGroupId: null,
    creationMethod: 'app',
    now: T0,
  });
  return id;
}

/**
 * Builds a record without saving it; the caller passes it to `insertSeries`. Overrides are spread
 * last, so even an explicit null replaces a default.
 */
function series(overrides: Partial<SeriesRecord> = {}): SeriesRecord {
  return {
    id: testId(),
    workspaceId,
    intervalDays: 7,
    anchorAt: at(12),
    state: 'active',
    pausedAt: null,
    template: null,
    creationMethod: 'app',
    createdAt: T0,
    updatedAt: T0,
    ...overrides,
  };
}

describe('post extras', () => {
  it('reads the defaults, and nothing for an unknown row', () => {
    const id = addRow();
    expect(store.extras(id)).toEqual({
      seriesId: null,
      seriesSlot: null,
      shortLink: false,
      autoKind: null,
      remindMinutes: null,
    });
    // An unknown id gives undefined, which keeps it apart from an existing row whose extras are
    // all defaults.
    expect(store.extras(testId())).toBeUndefined();
  });

  it('sets exactly the fields in the patch on every listed row, leaving updated_at alone', () => {
    const a = addRow();
    const b = addRow();
    const untouched = addRow();
    store.setExtras([a, b], { shortLink: true, remindMinutes: 30 });
    // A null in the patch is written, while a missing key leaves the field alone. Row `a` is not
    // listed here and keeps true and 30; row `b` goes back to false and null.
    store.setExtras([b], { remindMinutes: null, shortLink: false });

    expect(store.extras(a)).toMatchObject({ shortLink: true, remindMinutes: 30, autoKind: null });
    expect(store.extras(b)).toMatchObject({ shortLink: false, remindMinutes: null });
    // The flag is a number in the table, 0 for false, and a boolean when read through `extras`.
    expect(db.prepare('SELECT short_link FROM post WHERE id = ?').get(b)).toEqual({ short_link: 0 });
    expect(store.extras(untouched)).toMatchObject({ shortLink: false, remindMinutes: null });
    expect(posts.get(a)?.updatedAt).toBe(T0);
  });

  it('does nothing for an empty patch or an empty id list', () => {
    const id = addRow();
    // The flag is set first so that either of the next two calls would show if it changed the row.
    store.setExtras([id], { shortLink: true });
    store.setExtras([id], {});
    store.setExtras([], { shortLink: false });
    expect(store.extras(id)?.shortLink).toBe(true);
  });

  it('lists automatic rows of live posts only', () => {
    const main = addRow();
    const comment = addRow({ parent: main, position: 1 });
    const finisher = addRow({ parent: main, position: 2 });
    const gone = addRow({ parent: main, position: 3 });
    store.setExtras([comment], { autoKind: 'link-comment' });
    store.setExtras([finisher, gone], { autoKind: 'finisher' });
    posts.softDelete([gone], T0);

    // `autoKinds` takes a group id, whereas `hasAutoSibling` takes the id of the main post. Both
    // skip deleted rows: `gone` carries the same kind as `finisher` but is missing here.
    expect(store.autoKinds(posts.get(main)!.groupId)).toEqual(
      new Map([
        [comment, 'link-comment'],
        [finisher, 'finisher'],
      ]),
    );
    expect(store.hasAutoSibling(main, 'link-comment')).toBe(true);
    posts.softDelete([comment], T0);
    expect(store.hasAutoSibling(main, 'link-comment')).toBe(false);
  });
});

describe('reconcileLinkComment', () => {
  /** A main post with its link comment at position 1 and two items after it. */
  function thread(commentState: PostState = 'queued') {
    const main = addRow();
    const comment = addRow({ parent: main, position: 1, state: commentState, content: '<p>https://a.example</p>' });
    const two = addRow({ parent: main, position: 2 });
    const three = addRow({ parent: main, position: 3 });
    // The insert has no field for the kind, so the row is marked as the link comment in a second
    // step.
    store.setExtras([comment], { autoKind: 'link-comment' });
    return { main, comment, two, three };
  }

  it('drops the comment and closes the gap in the thread', () => {
    const { main, comment, two, three } = thread();
    expect(store.reconcileLinkComment(main, null, LATER)).toBe('dropped');
    // The deleted row keeps position 1 although `two` moves from 2 to 1, so a live and a deleted
    // row may share a position.
    expect(posts.get(comment)).toMatchObject({ deletedAt: LATER, position: 1 });
    expect(posts.threadItems(main).map((row) => [row.id, row.position])).toEqual([
      [two, 1],
      [three, 2],
    ]);
  });

  // A comment that is publishing or published is kept whatever text is wanted, even null. An
  // unchanged text also answers `kept`, and `none` means there was no comment and none was wanted.
  it.each([
    { name: 'no comment', make: () => ({ main: addRow() }), wanted: null, result: 'none' },
    { name: 'a published comment, dropped text', make: () => thread('published'), wanted: null, result: 'kept' },
    { name: 'a publishing comment, new text', make: () => thread('publishing'), wanted: '<p>new</p>', result: 'kept' },
    { name: 'the same text', make: () => thread(), wanted: '<p>https://a.example</p>', result: 'kept' },
  ] as const)('$name: $result, nothing written', ({ make, wanted, result }) => {
    // The rows are made here rather than in the table because the database exists only once
    // `beforeEach` has run.
    const { main } = make();
    const before = posts.threadItems(main);
    expect(store.reconcileLinkComment(main, wanted, LATER)).toBe(result);
    // Whole rows are compared, so rewriting the same text with a new update time would fail too.
    expect(posts.threadItems(main)).toEqual(before);
  });

  it('writes a new wanted text into a comment that has not started', () => {
    // The comment is a draft here, so being queued is not a condition for a rewrite.
    const { main, comment } = thread('draft');
    expect(store.reconcileLinkComment(main, '<p>https://b.example</p>', LATER)).toBe('updated');
    expect(posts.get(comment)).toMatchObject({ content: '<p>https://b.example</p>', updatedAt: LATER });
  });
});

describe('series', () => {
  it('stores the template as JSON and reads it back', () => {
    const withTemplate = series({ template: { posts: [{ channelId }], type: 'schedule' } });
    store.insertSeries(withTemplate);
    // A second series makes the read prove that it selects by id.
    store.insertSeries(series({ id: testId(), createdAt: LATER }));
    expect(store.series(withTemplate.id)).toEqual(withTemplate);
    expect(store.series(testId())).toBeUndefined();
  });

  it('updates only the patched fields and the update time', () => {
    const record = series({ template: { a: 1 } });
    store.insertSeries(record);
    // The null template is a value to write, not a field to skip: it clears the stored one.
    store.updateSeries(record.id, { state: 'paused', pausedAt: LATER, template: null }, LATER);
    expect(store.series(record.id)).toEqual({
      ...record,
      state: 'paused',
      pausedAt: LATER,
      template: null,
      updatedAt: LATER,
    });
    // `state` is absent from this patch, so the series stays paused from the update before.
    store.updateSeries(record.id, { intervalDays: 3, template: { b: 2 } }, LATER);
    expect(store.series(record.id)).toMatchObject({ intervalDays: 3, template: { b: 2 }, state: 'paused' });
  });

  it('lists a workspace oldest first, filtered by state when asked', () => {
    const old = series({ createdAt: '2026-01-01T00:00:00.000Z', state: 'ended' });
    const mid = series({ createdAt: '2026-01-05T00:00:00.000Z' });
    const otherWorkspace = series({ workspaceId: insertWorkspace(db) });
    // `mid` goes in before `old`, so the order expected below can come only from the creation
    // times.
    for (const record of [mid, old, otherWorkspace]) store.insertSeries(record);

    expect(store.listSeries(workspaceId).map((s) => s.id)).toEqual([old.id, mid.id]);
    // An empty list of states means no filter, not an empty result.
    expect(store.listSeries(workspaceId, []).map((s) => s.id)).toEqual([old.id, mid.id]);
    expect(store.listSeries(workspaceId, ['active', 'paused']).map((s) => s.id)).toEqual([mid.id]);
    // Active series are gathered across workspaces, and `old` is left out because it has ended.
    // Both sides are sorted, so the test relies on no particular order.
    expect(store.activeSeriesIds().sort()).toEqual([mid.id, otherWorkspace.id].sort());
  });

  it('maps groups to series from their main rows, deleted ones included', () => {
    const record = series();
    store.insertSeries(record);
    const live = addRow();
    const deleted = addRow();
    const plain = addRow();
    store.setExtras([live], { seriesId: record.id, seriesSlot: at(12) });
    store.setExtras([deleted], { seriesId: record.id, seriesSlot: at(13) });
    posts.softDelete([deleted], T0);

    // Keys are group ids, which equal the main rows' ids here. `plain` belongs to no series and is
    // absent rather than mapped to null.
    expect(store.seriesOfGroups([live, deleted, plain])).toEqual(
      new Map([
        [live, record.id],
        [deleted, record.id],
      ]),
    );
    expect(store.seriesOfGroups([])).toEqual(new Map());
  });

  it('lists occurrences by slot then channel, deleted rows marked', () => {
    const record = series();
    store.insertSeries(record);
    const [first, second] = [testId(1), testId(2)].map((id) => insertChannel(db, { workspaceId, id }));
    // Publish times differ from slots on purpose of the ordering check: by publish time `earlyB`
    // (09:00) would come first, but by slot it ties with `earlyA` at 12:00 and the channel
    // decides, with `late` last at 13:00.
    const late = addRow({ channel: first!, publishAt: at(14) });
    const earlyB = addRow({ channel: second!, publishAt: at(9) });
    const earlyA = addRow({ channel: first!, state: 'published' });
    const noSlot = addRow({ channel: first! });
    store.setExtras([late], { seriesId: record.id, seriesSlot: at(13) });
    store.setExtras([earlyB, earlyA], { seriesId: record.id, seriesSlot: at(12) });
    // A series id without a slot does not make an occurrence, so this row is missing from the
    // result.
    store.setExtras([noSlot], { seriesId: record.id });
    posts.softDelete([earlyB], T0);

    expect(store.occurrences(record.id)).toEqual([
      { postId: earlyA, groupId: earlyA, channelId: first, slot: at(12), state: 'published', publishAt: at(12), deleted: false },
      { postId: earlyB, groupId: earlyB, channelId: second, slot: at(12), state: 'queued', publishAt: at(9), deleted: true },
      { postId: late, groupId: late, channelId: first, slot: at(13), state: 'queued', publishAt: at(14), deleted: false },
    ]);
  });

  it('records a skip once', () => {
    const record = series();
    store.insertSeries(record);
    store.addSkip(record.id, at(12), T0);
    // Repeating a series and slot must not throw, and it adds no second entry.
    store.addSkip(record.id, at(12), LATER);
    store.addSkip(record.id, at(13), T0);
    expect(store.skips(record.id)).toEqual(new Set([at(12), at(13)]));
  });
});

describe('reminders', () => {
  it('keeps one default per workspace', () => {
    expect(store.reminderMinutes(workspaceId)).toBeNull();
    store.setReminderMinutes(workspaceId, 30, T0);
    // A second call for the same workspace replaces the default instead of failing on the existing
    // one.
    store.setReminderMinutes(workspaceId, 45, LATER);
    expect(store.reminderMinutes(workspaceId)).toBe(45);
    store.setReminderMinutes(workspaceId, null, LATER);
    expect(store.reminderMinutes(workspaceId)).toBeNull();
  });

  it('lists queued, dated, live main posts in the window that want a reminder', () => {
    store.setReminderMinutes(workspaceId, 30, T0);
    const usesDefault = addRow({ publishAt: at(10) });
    const ownMinutes = addRow({ publishAt: at(9, 30) });
    // Set to 0 minutes below, which turns the reminder off for this post; null would fall back to
    // the workspace's 30.
    const optedOut = addRow({ publishAt: at(10) });
    const reminded = addRow({ publishAt: at(10) });
    const noDefaultWorkspace = insertWorkspace(db);
    // Neither the post nor its workspace names any minutes, so there is no reminder to list.
    const withoutDefault = addRow({
      workspace: noDefaultWorkspace,
      channel: insertChannel(db, { workspaceId: noDefaultWorkspace }),
      publishAt: at(10),
    });
    const ignored = [
      addRow({ publishAt: at(9) }), // not after now
      addRow({ publishAt: at(11, 1) }), // past the horizon
      addRow({ publishAt: at(10), state: 'draft' }),
      addRow({ publishAt: at(10), undated: true }),
      addRow({ parent: usesDefault, position: 1, publishAt: at(10) }),
    ];
    const deleted = addRow({ publishAt: at(10) });
    posts.softDelete([deleted], T0);
    store.setExtras([ownMinutes], { remindMinutes: 15 });
    store.setExtras([optedOut], { remindMinutes: 0 });
    // Null means the workspace default, so the rows in `ignored` would get 30 minutes if their
    // time, state, missing date or place in a thread did not rule them out.
    store.setExtras([...ignored, withoutDefault], { remindMinutes: null });
    expect(store.markReminded(reminded, T0)).toBe(true);

    // The window applies to the publish time, not the reminder time: the 10:00 post with 30
    // minutes is listed at 09:00, before its 09:30 reminder. Results run by publish time, so the
    // 09:30 post comes first although it was inserted second.
    expect(store.dueReminders(at(9), at(11))).toEqual([
      { postId: ownMinutes, workspaceId, publishAt: at(9, 30), minutes: 15 },
      { postId: usesDefault, workspaceId, publishAt: at(10), minutes: 30 },
    ]);
  });

  it('records a reminder once', () => {
    const id = addRow();
    expect(store.markReminded(id, T0)).toBe(true);
    // The result tells whether this call made the mark, so a repeated call can be recognised by
    // its false.
    expect(store.markReminded(id, LATER)).toBe(false);
  });
});

describe('link rules and the short-link preference', () => {
  it('treats a channel without a row as keep, and keep as no row', () => {
    const other = insertChannel(db, { workspaceId });
    expect(store.linkRule(channelId)).toBe('keep');
    store.setLinkRule(channelId, 'first-comment', T0);
    store.setLinkRule(other, 'remove', T0);
    store.setLinkRule(other, 'first-comment', LATER);
    expect(store.linkRule(channelId)).toBe('first-comment');
    // The unknown channel is absent from the map, whereas `linkRule` answers `keep` for a channel
    // without a row. A caller of `linkRules` has to supply that default itself.
    expect(store.linkRules([channelId, other, testId()])).toEqual(
      new Map([
        [channelId, 'first-comment'],
        [other, 'first-comment'],
      ]),
    );

    // Setting `keep` removes the stored row, so the default has one form only: no row.
    store.setLinkRule(channelId, 'keep', LATER);
    expect(db.prepare('SELECT count(*) AS n FROM channel_link_rule WHERE channel_id = ?').get(channelId)).toEqual({ n: 0 });
    expect(store.linkRules([])).toEqual(new Map());
  });

  it('reads ask for an unknown workspace and writes the preference with the update time', () => {
    // An unknown workspace gets the same answer as one whose preference was never set, and the
    // read does not throw.
    expect(store.shortLinkPreference(testId())).toBe('ask');
    expect(store.shortLinkPreference(workspaceId)).toBe('ask');
    store.setShortLinkPreference(workspaceId, 'always', LATER);
    expect(store.shortLinkPreference(workspaceId)).toBe('always');
    expect(db.prepare('SELECT updated_at FROM workspace WHERE id = ?').get(workspaceId)).toEqual({ updated_at: LATER });
  });

  it('tells whether any short link exists', () => {
    expect(store.hasShortLinks()).toBe(false);
    db.prepare(
      `INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, created_at)
       VALUES (?, ?, 'dub', 'https://a.example/long', 'https://s.example/x', ?)`,
    ).run(testId(), workspaceId, T0);
    // The check takes no workspace, so it cannot tell whose link was found.
    expect(store.hasShortLinks()).toBe(true);
  });
});
