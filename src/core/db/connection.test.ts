import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { compareVersions, openDatabase, sqliteVersion } from './connection.js';

describe('openDatabase', () => {
  const tempDir = useTempDir();

  it('creates missing folders and applies the connection settings', () => {
    const file = path.join(tempDir(), 'a', 'b', 'orvane.db');
    const db = openDatabase({ filePath: file });
    expect(fs.existsSync(file)).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.close();
  });

  it('gathers the planner statistics a writable file lacks as it opens', () => {
    const file = path.join(tempDir(), 'orvane.db');
    const first = openDatabase({ filePath: file });
    first.exec('CREATE TABLE t (a INTEGER, b INTEGER) STRICT; CREATE INDEX t_a ON t (a);');
    const insert = first.prepare('INSERT INTO t (a, b) VALUES (?, ?)');
    first.transaction(() => {
      for (let n = 0; n < 2_000; n++) insert.run(n % 10, n);
    })();
    first.close();
    const db = openDatabase({ filePath: file });
    expect(db.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 't'").pluck().all()).toEqual(['t_a']);
    db.close();
  });

  it('opens read-only only an existing file and creates nothing otherwise', () => {
    const dir = tempDir();
    const missing = path.join(dir, 'missing', 'orvane.db');
    expect(() => openDatabase({ filePath: missing, readonly: true })).toThrow();
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });

  it('keeps the default journal of an in-memory database', () => {
    const db = openDatabase({ filePath: ':memory:', busyTimeoutMs: 100 });
    expect(db.pragma('journal_mode', { simple: true })).toBe('memory');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(100);
    expect(compareVersions(sqliteVersion(db), '3.37.0')).toBeGreaterThanOrEqual(0);
    db.close();
  });

  it('compares versions numerically', () => {
    expect(compareVersions('3.9.0', '3.37.0')).toBe(-1);
    expect(compareVersions('3.37', '3.37.0')).toBe(0);
    expect(compareVersions('3.53.0', '3.37.0')).toBe(1);
  });
});
