import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './connection.js';
import { changeStamp, newPostsBetween, noteNewPosts, ownChanges, type NewPostPlace } from './change-stamp.js';

describe('changeStamp', () => {
  const open: Db[] = [];
  let dir = '';
  afterEach(() => {
    for (const db of open.splice(0)) db.close();
    if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  });

  const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('moves at once on writes of this connection, from the next turn on commits of another, and stays put on reads', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stamp-'));
    const file = path.join(dir, 'x.db');
    const own = openDatabase({ filePath: file });
    const other = openDatabase({ filePath: file });
    open.push(own, other);
    own.exec('CREATE TABLE t (x INTEGER) STRICT');
    const stamp = changeStamp(own);

    const first = stamp();
    own.prepare('SELECT * FROM t').all();
    expect(stamp()).toBe(first);

    own.prepare('INSERT INTO t VALUES (1)').run();
    const afterOwn = stamp();
    expect(afterOwn).not.toBe(first);

    other.prepare('INSERT INTO t VALUES (2)').run();
    // Other connections are asked about once a turn; this connection's own writes count at once.
    await nextTurn();
    const afterOther = stamp();
    expect(afterOther).not.toBe(afterOwn);
    own.prepare('INSERT INTO t VALUES (3)').run();
    expect(stamp()).not.toBe(afterOther);
    await nextTurn();
    const settled = stamp();

    own.prepare('UPDATE t SET x = x WHERE x = 99').run();
    expect(stamp()).toBe(settled);
    // Every reader of one connection shares its stamp.
    expect(changeStamp(own)).toBe(stamp);
  });
});

describe('newPostsBetween', () => {
  const dbs: Db[] = [];
  let dir = '';
  afterEach(() => {
    for (const db of dbs.splice(0)) db.close();
    if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  });

  const place = (at: string): NewPostPlace => ({ at, undated: false });

  it('answers the places of the new posts when noted writes are all that changed, and null after anything else', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stamp-'));
    const file = path.join(dir, 'x.db');
    const db = openDatabase({ filePath: file });
    const other = openDatabase({ filePath: file });
    dbs.push(db, other);
    db.exec('CREATE TABLE t (x INTEGER) STRICT');
    const stamp = changeStamp(db);
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    /** A write of `rows` rows, noted as new posts at `at` when `at` is given. */
    const write = (rows: number, at?: string): void => {
      const before = ownChanges(db);
      for (let i = 0; i < rows; i++) insert.run(i);
      if (at !== undefined) noteNewPosts(db, before, ownChanges(db), [place(at)]);
    };

    const start = stamp();
    expect(newPostsBetween(db, start, start)).toEqual([]);
    write(3, 'a');
    write(2, 'b');
    const noted = stamp();
    expect(newPostsBetween(db, start, noted)).toEqual([place('a'), place('b')]);
    expect(newPostsBetween(db, noted, start)).toBeNull();

    write(1);
    const unnoted = stamp();
    write(1, 'c');
    expect(newPostsBetween(db, noted, unnoted)).toBeNull();
    expect(newPostsBetween(db, start, stamp())).toBeNull();
    expect(newPostsBetween(db, unnoted, stamp())).toEqual([place('c')]);

    // A commit by another connection may have changed anything.
    const beforeOther = stamp();
    other.prepare('INSERT INTO t VALUES (9)').run();
    await new Promise((resolve) => setImmediate(resolve));
    expect(newPostsBetween(db, beforeOther, stamp())).toBeNull();

    // Only so many notes are kept: across more of them the answer is made again.
    const longAgo = stamp();
    for (let n = 0; n < 300; n++) write(1, `n${n}`);
    expect(newPostsBetween(db, longAgo, stamp())).toBeNull();
    expect(newPostsBetween(db, 'not a stamp', stamp())).toBeNull();
  });
});
