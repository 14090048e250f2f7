import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './connection.js';
import { changeStamp } from './change-stamp.js';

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
