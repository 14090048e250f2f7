import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './connection.js';
import { changeStamp, notePostsAt, onlyNotedPostsBetween, ownChanges, writeUnlisted, type PostPlace, type PostSpan } from './change-stamp.js';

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

describe('onlyNotedPostsBetween', () => {
  const dbs: Db[] = [];
  let dir = '';
  afterEach(() => {
    for (const db of dbs.splice(0)) db.close();
    if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds across noted writes of new posts that the caller does not see, and not across anything else', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stamp-'));
    const file = path.join(dir, 'x.db');
    const db = openDatabase({ filePath: file });
    const other = openDatabase({ filePath: file });
    dbs.push(db, other);
    db.exec('CREATE TABLE t (x INTEGER) STRICT');
    const stamp = changeStamp(db);
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    /** A write of `rows` rows, noted as new posts at these places when any are given. */
    const write = (rows: number, ...places: PostPlace[]): void => {
      const before = ownChanges(db);
      for (let i = 0; i < rows; i++) insert.run(i);
      if (places.length > 0) notePostsAt(db, before, ownChanges(db), places);
    };
    const dated = (at: string): PostPlace => ({ at, undated: false });
    const spans = (older: string, newer: string): PostSpan[] | false => {
      const seen: PostSpan[] = [];
      const held = onlyNotedPostsBetween(db, older, newer, (span) => {
        seen.push({ undated: span.undated, first: span.first, last: span.last });
        return false;
      });
      return held ? seen : false;
    };

    const start = stamp();
    expect(spans(start, start)).toEqual([]);
    write(3, dated('2026-03-01'), dated('2026-01-01'), { at: '2026-02-01', undated: true });
    write(2, dated('2026-05-01'));
    const noted = stamp();
    // Each place its own span, so that no day between two places is judged as written.
    expect(spans(start, noted)).toEqual([
      { undated: false, first: '2026-01-01', last: '2026-01-01' },
      { undated: false, first: '2026-03-01', last: '2026-03-01' },
      { undated: true, first: null, last: null },
      { undated: false, first: '2026-05-01', last: '2026-05-01' },
    ]);
    const listsFebruary = (span: PostSpan): boolean => span.first !== null && span.first < '2026-03-01' && span.last! >= '2026-02-01';
    expect(onlyNotedPostsBetween(db, start, noted, listsFebruary)).toBe(true);
    // Past a few places, a write is judged by the one span of them all.
    const beforeMany = stamp();
    write(10, ...Array.from({ length: 10 }, (_, n) => dated(`2026-0${n % 2 === 0 ? 1 : 3}-${String(n + 10)}`)));
    expect(spans(beforeMany, stamp())).toEqual([{ undated: false, first: '2026-01-10', last: '2026-03-19' }]);
    expect(onlyNotedPostsBetween(db, beforeMany, stamp(), listsFebruary)).toBe(false);
    // A span the caller sees ends it.
    expect(onlyNotedPostsBetween(db, start, noted, (span) => span.first === '2026-05-01')).toBe(false);
    expect(spans(noted, start)).toBe(false);

    write(1);
    const unnoted = stamp();
    write(1, dated('2026-06-01'));
    expect(spans(noted, unnoted)).toBe(false);
    expect(spans(start, stamp())).toBe(false);
    expect(spans(unnoted, stamp())).toEqual([{ undated: false, first: '2026-06-01', last: '2026-06-01' }]);

    // A write that no listing shows counts as new posts at no place.
    const beforeUnlisted = stamp();
    expect(writeUnlisted(db, () => insert.run(7).changes)).toBe(1);
    expect(spans(beforeUnlisted, stamp())).toEqual([{ undated: false, first: null, last: null }]);

    // A commit by another connection may have changed anything.
    const beforeOther = stamp();
    other.prepare('INSERT INTO t VALUES (9)').run();
    await new Promise((resolve) => setImmediate(resolve));
    expect(spans(beforeOther, stamp())).toBe(false);

    // Past the notes kept, the oldest become one: still judged, by the span of them all.
    const longAgo = stamp();
    write(1, dated('2026-01-10'));
    for (let n = 0; n < 300; n++) write(1, { at: `2026-02-${String(n % 28 + 1).padStart(2, '0')}`, undated: n === 0 });
    const judged = spans(longAgo, stamp());
    // The first note judged is the oldest kept, the merge of all before it (the June one included).
    expect(judged !== false && judged[0]).toEqual({ undated: true, first: '2026-01-10', last: '2026-06-01' });
    expect(judged !== false && judged.length).toBeLessThan(300);
    expect(spans('not a stamp', stamp())).toBe(false);
  });
});
