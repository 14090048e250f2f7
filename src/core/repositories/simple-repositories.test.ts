/*
 * Exercises the customer, tag, set, signature and notification repositories against a real test
 * database, so constraints and cascades of the schema are tested along with the SQL. Before each
 * test a new database is opened with two workspaces; rows in the second one show that an operation
 * stays within the first. The database reports its statements to a shared array, which lets tests
 * prove that a call ran no SQL. Each group builds its own repository on that database and has a
 * small `add` helper where many rows are needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import type { Notification } from '../../shared/domain.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import {
  CustomerRepository,
  NotificationRepository,
  SetRepository,
  SignatureRepository,
  TagRepository,
} from './simple-repositories.js';

const T1 = '2026-01-16T10:00:00.000Z';
const T2 = '2026-01-17T11:00:00.000Z';

let db: Db;
let statements: string[];
let ws: string;
let otherWs: string;

beforeEach(() => {
  // Must be a new array per test; the callback looks the variable up on each call, so it fills the
  // current one.
  statements = [];
  db = openTestDatabase({ onStatement: (sql) => statements.push(sql) });
  ws = insertWorkspace(db);
  otherWs = insertWorkspace(db);
});

/** Statements run by `fn`, to show that an empty id list reaches no SQL. */
function statementsDuring(fn: () => void): string[] {
  // Only the growth during `fn` counts, so statements from opening the database and adding rows
  // are left out.
  const before = statements.length;
  fn();
  return statements.slice(before);
}

describe('CustomerRepository', () => {
  let repo: CustomerRepository;
  // Runs after the outer hook, so `db` is already the new database of this test.
  beforeEach(() => {
    repo = new CustomerRepository(db);
  });

  // The defaults are evaluated on each call, giving a fresh id and the current test's workspace.
  function add(name: string, id = testId(), workspaceId = ws): string {
    repo.insert({ id, workspaceId, name, now: T0 });
    return id;
  }

  it('lists by name with ASCII case folded, then by id, within the workspace', () => {
    const cherry = add('cherry');
    const banana = add('Banana');
    // The higher id goes in first, so insertion order cannot pass for the tie-break by id. Plain
    // byte order would put "Banana" ahead of both apples.
    const apple2 = add('apple', testId(2));
    const apple1 = add('apple', testId(1));
    add('aardvark', testId(), otherWs);
    expect(repo.list(ws).map((c) => c.id)).toEqual([apple1, apple2, banana, cherry]);
  });

  it('folds only ASCII letters: other letters compare by code point', () => {
    const upper = add('Émile');
    const lower = add('zed');
    // "É" (U+00C9) sorts after every ASCII letter.
    expect(repo.list(ws).map((c) => c.id)).toEqual([lower, upper]);
  });

  it('reads, renames and answers nothing for a missing id', () => {
    const id = add('Acme');
    repo.rename(id, 'Acme Ltd', T1);
    // A rename moves only the update time; the creation time stays at T0.
    expect(repo.get(id)).toEqual({ id, workspaceId: ws, name: 'Acme Ltd', createdAt: T0, updatedAt: T1 });
    expect(repo.get(testId())).toBeUndefined();
  });

  it('unassigns its channels on delete and keeps them', () => {
    const id = add('Acme');
    const channel = insertChannel(db, { workspaceId: ws, customerId: id });
    repo.delete(id);
    expect(repo.get(id)).toBeUndefined();
    // The repository only deletes the customer row, so it is the schema that sets the channel's
    // reference to null.
    expect(db.prepare('SELECT customer_id FROM channel WHERE id = ?').get(channel)).toEqual({ customer_id: null });
  });
});

describe('TagRepository', () => {
  let repo: TagRepository;
  beforeEach(() => {
    repo = new TagRepository(db);
  });

  function add(name: string, color = '#AABBCC', workspaceId = ws): string {
    const id = testId();
    repo.insert({ id, workspaceId, name, color, now: T0 });
    return id;
  }

  it('stores the colour unchanged and lists by name with ASCII case folded', () => {
    const b = add('beta');
    const a = add('Alpha', '#FFaa00');
    expect(repo.list(ws)).toEqual([
      { id: a, workspaceId: ws, name: 'Alpha', color: '#FFaa00', createdAt: T0 },
      { id: b, workspaceId: ws, name: 'beta', color: '#AABBCC', createdAt: T0 },
    ]);
  });

  // NOCASE folds letters but does not ignore trailing spaces, so "launch " is a different name.
  it.each([
    ['Launch', true],
    ['LAUNCH', true],
    ['launch', true],
    ['launch ', false],
  ])('findByName(%j) finds "Launch": %s', (name, found) => {
    const id = add('Launch');
    // A tag of the same name elsewhere would be a possible wrong answer if the lookup ignored the
    // workspace.
    add('Launch', '#000000', otherWs);
    expect(repo.findByName(ws, name)?.id).toBe(found ? id : undefined);
  });

  it('folds only ASCII letters when finding by name', () => {
    add('Été');
    expect(repo.findByName(ws, 'été')).toBeUndefined();
    // The first two letters match, but the stored name ends in "é" and the searched one in "É",
    // which are not folded together.
    expect(repo.findByName(ws, 'ÉTÉ')).toBeUndefined();
  });

  it('refuses a second name in another case with the unique-constraint error', () => {
    add('Launch');
    // Callers can recognise a clash by this code, because the repository lets the database error
    // through unchanged.
    expect(() => add('launch')).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    expect(() => add('launch', '#000000', otherWs)).not.toThrow();
  });

  it('answers which ids are tags of the workspace, never those of another', () => {
    const mine = add('Mine');
    const theirs = add('Theirs', '#000000', otherWs);
    // The repeated id is bound once, and the foreign and unknown ids are simply absent from the
    // answer.
    expect(repo.existing(ws, [mine, theirs, testId(), mine])).toEqual(new Set([mine]));
  });

  it('answers an empty set for an empty list without a query', () => {
    expect(statementsDuring(() => expect(repo.existing(ws, [])).toEqual(new Set()))).toEqual([]);
  });

  it('updates name then colour; a name clash leaves the colour as it was', () => {
    add('Taken');
    const id = add('Mine', '#111111');
    repo.update(id, { color: '#222222' });
    expect(repo.get(id)?.color).toBe('#222222');
    // "TAKEN" clashes with "Taken" once case is folded. The name statement runs first and throws,
    // so the colour statement is never reached.
    expect(() => repo.update(id, { name: 'TAKEN', color: '#333333' })).toThrow(/UNIQUE/);
    expect(repo.get(id)).toMatchObject({ name: 'Mine', color: '#222222' });
  });

  it('deletes the tag and its links to posts, keeping the posts', () => {
    const id = add('Mine');
    const post = insertPost(db, { workspaceId: ws, channelId: insertChannel(db, { workspaceId: ws }) });
    db.prepare('INSERT INTO post_tag (post_id, tag_id) VALUES (?, ?)').run(post, id);
    repo.delete(id);
    expect(repo.get(id)).toBeUndefined();
    // The link row goes through the schema, since the repository's only statement here deletes
    // from `tag`.
    expect(db.prepare('SELECT COUNT(*) AS n FROM post_tag').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM post WHERE id = ?').get(post)).toEqual({ n: 1 });
  });
});

describe('SetRepository', () => {
  let repo: SetRepository;
  beforeEach(() => {
    repo = new SetRepository(db);
  });

  // Each row is an argument list, hence the extra brackets around [1, 2]. The null case is stored
  // as the JSON text "null", not as an SQL NULL, and 0 guards against treating falsy content as
  // missing.
  it.each([[[1, 2]], ['x'], [null], [0], [{ items: [{ html: '<p>Hi</p>' }], nested: { a: true } }]])(
    'reads content %j back as the same value',
    (content) => {
      const id = testId();
      repo.insert({ id, workspaceId: ws, name: 'Set', content, now: T0 });
      expect(repo.get(id)?.content).toEqual(content);
    },
  );

  it('lists by name with ASCII case folded, then id', () => {
    const ids = [testId(3), testId(1), testId(2)];
    repo.insert({ id: ids[0]!, workspaceId: ws, name: 'b', content: {}, now: T0 });
    repo.insert({ id: ids[1]!, workspaceId: ws, name: 'B', content: {}, now: T0 });
    repo.insert({ id: ids[2]!, workspaceId: ws, name: 'a', content: {}, now: T0 });
    // "a" comes first, then "B" and "b" tie on the folded name and are ordered by id, 1 before 3.
    expect(repo.list(ws).map((s) => s.id)).toEqual([ids[2], ids[1], ids[0]]);
  });

  it('updates only the given fields, each with the update time', () => {
    const id = testId();
    repo.insert({ id, workspaceId: ws, name: 'Set', content: [1], now: T0 });
    repo.update(id, { content: { a: 1 } }, T1);
    expect(repo.get(id)).toMatchObject({ name: 'Set', content: { a: 1 }, updatedAt: T1 });
    // An empty patch runs no statement, so even the update time stays at T1 although T2 is passed.
    repo.update(id, {}, T2);
    expect(repo.get(id)?.updatedAt).toBe(T1);
    repo.update(id, { name: 'Renamed' }, T2);
    expect(repo.get(id)).toMatchObject({ name: 'Renamed', content: { a: 1 }, updatedAt: T2 });
    repo.delete(id);
    expect(repo.get(id)).toBeUndefined();
  });
});

describe('SignatureRepository', () => {
  let repo: SignatureRepository;
  beforeEach(() => {
    repo = new SignatureRepository(db);
  });

  function add(name: string, autoAdd: boolean, workspaceId = ws): string {
    const id = testId();
    repo.insert({ id, workspaceId, name, content: '<p>Best</p>', autoAdd, now: T0 });
    return id;
  }

  it('stores autoAdd as 0 or 1 and reads it back as a boolean', () => {
    const on = add('On', true);
    const off = add('Off', false);
    // "Off" sorts before "On" by name, although it was added second.
    expect(repo.list(ws).map((s) => [s.id, s.autoAdd])).toEqual([
      [off, false],
      [on, true],
    ]);
    expect(db.prepare('SELECT auto_add FROM signature WHERE id = ?').get(on)).toEqual({ auto_add: 1 });
  });

  it('refuses a second default with the unique-constraint error', () => {
    add('One', true);
    // The names differ, so the clash comes from the default flag alone. A caller that moves the
    // default must therefore clear the old one first.
    expect(() => add('Two', true)).toThrow(/UNIQUE/);
    expect(() => add('Other workspace', true, otherWs)).not.toThrow();
  });

  it('clears only the workspace default, stamping only that row', () => {
    const def = add('Default', true);
    const plain = add('Plain', false);
    const elsewhere = add('Elsewhere', true, otherWs);
    repo.clearAutoAdd(ws, T1);
    expect(repo.get(def)).toMatchObject({ autoAdd: false, updatedAt: T1 });
    // The clearing statement matches only rows whose flag is set, so a plain signature keeps its
    // old update time.
    expect(repo.get(plain)).toMatchObject({ autoAdd: false, updatedAt: T0 });
    expect(repo.get(elsewhere)).toMatchObject({ autoAdd: true, updatedAt: T0 });
  });

  it('keeps the fields written before a failing statement of an update', () => {
    add('Default', true);
    const id = add('Sig', false);
    // The name is written before the flag and no transaction surrounds the two, so the name and
    // its new update time survive the failure. Callers that need all or nothing must wrap the
    // call.
    expect(() => repo.update(id, { name: 'New', autoAdd: true }, T1)).toThrow(/UNIQUE/);
    expect(repo.get(id)).toMatchObject({ name: 'New', autoAdd: false, updatedAt: T1 });
  });

  it('updates name, content and autoAdd, each with the update time', () => {
    const id = add('Sig', false);
    repo.update(id, { name: 'New', content: '<p>Cheers</p>', autoAdd: true }, T1);
    expect(repo.get(id)).toMatchObject({ name: 'New', content: '<p>Cheers</p>', autoAdd: true, updatedAt: T1 });
    repo.delete(id);
    expect(repo.get(id)).toBeUndefined();
  });
});

describe('NotificationRepository', () => {
  let repo: NotificationRepository;
  beforeEach(() => {
    repo = new NotificationRepository(db);
  });

  // Gives an unread notification created at T0 unless overridden; the spread comes last in the
  // record so that overrides win.
  function add(overrides: Partial<Notification> = {}): string {
    const record: Notification = {
      id: testId(),
      workspaceId: ws,
      kind: 'info',
      title: 'Title',
      body: 'Body',
      link: null,
      readAt: null,
      createdAt: T0,
      ...overrides,
    };
    repo.insert(record);
    return record.id;
  }

  it('writes every field, readAt included', () => {
    const record: Notification = {
      id: testId(),
      workspaceId: ws,
      kind: 'post-failed',
      title: 'Post failed',
      body: 'Try again',
      link: '/calendar?post=1',
      readAt: T1,
      createdAt: T0,
    };
    repo.insert(record);
    expect(repo.list(ws)).toEqual([record]);
  });

  it('raises the database error for a kind the table refuses', () => {
    // The cast gets the bad kind past the type checker, so that the table's own check is what
    // refuses it.
    expect(() => add({ kind: 'bogus' as Notification['kind'] })).toThrow(/CHECK/);
  });

  it('lists newest first, ties by id descending, with limit and unreadOnly', () => {
    const old = add({ createdAt: T0 });
    // Inserted high id first, so neither insertion order nor its reverse matches the id order by chance.
    const tieHigh = add({ id: testId(2), createdAt: T1, readAt: T2 });
    const tieMid = add({ id: testId(1), createdAt: T1, readAt: T2 });
    const tieLow = add({ id: testId(0), createdAt: T1 });
    const tieMid2 = add({ id: testId(3), createdAt: T1, readAt: T2 });
    const newest = add({ createdAt: T2, readAt: T2 });
    // An unread row of the other workspace, as new as the newest here; it would show up in the
    // lists and the count if the workspace filter were lost.
    add({ workspaceId: otherWs, createdAt: T2 });
    // The four rows created at T1 went in with ids 2, 1, 0, 3 and must come out as 3, 2, 1, 0.
    expect(repo.list(ws).map((n) => n.id)).toEqual([newest, tieMid2, tieHigh, tieMid, tieLow, old]);
    expect(repo.list(ws, { limit: 2 }).map((n) => n.id)).toEqual([newest, tieMid2]);
    expect(repo.list(ws, { unreadOnly: true }).map((n) => n.id)).toEqual([tieLow, old]);
    // The limit applies after the unread filter: the newest row of all is read, yet one unread row
    // is still returned.
    expect(repo.list(ws, { unreadOnly: true, limit: 1 }).map((n) => n.id)).toEqual([tieLow]);
    expect(repo.unreadCount(ws)).toBe(2);
  });

  it('marks all unread rows of the workspace, keeping the first read time', () => {
    const unread = add();
    const read = add({ readAt: T0 });
    const other = add({ workspaceId: otherWs });
    expect(repo.markRead(ws, 'all', T1)).toBe(1);
    // The second call finds nothing unread, so it changes no row and T1 is not overwritten by T2.
    expect(repo.markRead(ws, 'all', T2)).toBe(0);
    // Keyed by id because both rows share a creation time, which leaves their order in the list to
    // their ids.
    const readAt = Object.fromEntries(repo.list(ws).map((n) => [n.id, n.readAt]));
    expect(readAt).toEqual({ [unread]: T1, [read]: T0 });
    expect(repo.list(otherWs).find((n) => n.id === other)?.readAt).toBeNull();
  });

  it('marks only listed unread rows of the workspace and counts only those changed', () => {
    const a = add();
    const b = add();
    const already = add({ readAt: T0 });
    const other = add({ workspaceId: otherWs });
    // Five ids, one change: the repeat is bound once, and the read, foreign and unknown ids match
    // no unread row of this workspace.
    expect(repo.markRead(ws, [a, a, already, other, testId()], T1)).toBe(1);
    expect(repo.list(ws).filter((n) => n.readAt === null).map((n) => n.id)).toEqual([b]);
    expect(repo.list(ws).find((n) => n.id === already)?.readAt).toBe(T0);
    expect(repo.unreadCount(otherWs)).toBe(1);
  });

  it('deletes only listed rows of the workspace', () => {
    const a = add();
    const b = add();
    const other = add({ workspaceId: otherWs });
    // Listing an id twice must not count its deletion twice, and the other workspace's row is
    // passed over.
    expect(repo.delete(ws, [a, other, a])).toBe(1);
    expect(repo.list(ws).map((n) => n.id)).toEqual([b]);
    expect(repo.list(otherWs).map((n) => n.id)).toEqual([other]);
  });

  it('answers 0 for empty id lists without a query', () => {
    // One unread row must exist, or an empty list wrongly taken as "all" would go unnoticed.
    add();
    const ran = statementsDuring(() => {
      expect(repo.markRead(ws, [], T1)).toBe(0);
      expect(repo.delete(ws, [])).toBe(0);
    });
    expect(ran).toEqual([]);
    // The counter-check: a list with one unknown id does run a statement, so the empty result
    // above is not due to a recorder that misses this call.
    expect(statementsDuring(() => repo.delete(ws, [testId()]))).toHaveLength(1);
    expect(repo.unreadCount(ws)).toBe(1);
  });

  it('binds ids as values, so an id that looks like SQL matches nothing', () => {
    add();
    // Spliced into the SQL, this text would make the condition true for other rows; bound as a
    // value, it is just an id that no row has.
    expect(repo.delete(ws, ["x' OR '1'='1"])).toBe(0);
    expect(repo.markRead(ws, ["x') OR 1=1 --"], T1)).toBe(0);
    expect(repo.unreadCount(ws)).toBe(1);
  });
});
