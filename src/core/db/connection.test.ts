/*
 * Opens real database files in temporary folders and checks what an opening sets, refuses and
 * leaves on disk. Where earlier state matters, a test opens a path, prepares it and closes it,
 * then judges a second opening or a fold of the left log. When the connections close matters
 * throughout: SQLite's log and its index normally vanish when the last writable connection closes,
 * so tests that look at them control which connection is still open. The version comparison alone
 * needs no database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canMount, whileReadOnly } from '../../../test/support/full-disk.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { compareVersions, foldLeftLog, openDatabase, sqliteVersion } from './connection.js';

describe('openDatabase', () => {
  const tempDir = useTempDir();

  it('creates missing folders and applies the connection settings', () => {
    const file = path.join(tempDir(), 'a', 'b', 'orvane.db');
    const db = openDatabase({ filePath: file });
    expect(fs.existsSync(file)).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports these settings as numbers: synchronous 1 is NORMAL and temp_store 2 is
    // MEMORY. The timeout is in milliseconds, here the value used when the caller passes none.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.close();
  });

  it('keeps the database and its side files the user\'s alone under umask 022, new or left wider before', () => {
    const dir = tempDir();
    // The mask drops the file type bits from the mode. `statSync` throws for a missing file, so
    // this works only while a connection keeps both side files in place.
    const modes = (file: string): number[] => ['', '-wal', '-shm'].map((suffix) => fs.statSync(file + suffix).mode & 0o777);
    // The umask belongs to the whole process, so it is put back even when an expectation fails.
    const before = process.umask(0o022);
    try {
      const fresh = path.join(dir, 'fresh.db');
      const db = openDatabase({ filePath: fresh });
      db.exec('CREATE TABLE t (a INTEGER) STRICT; INSERT INTO t VALUES (1);');
      expect(modes(fresh)).toEqual([0o600, 0o600, 0o600]);
      const old = path.join(dir, 'old.db');
      // Umask 022 takes nothing from 0o644, so these files really start out readable by others.
      // SQLite accepts an empty file as an empty database.
      for (const suffix of ['', '-wal', '-shm']) fs.writeFileSync(old + suffix, '', { mode: 0o644 });
      openDatabase({ filePath: old }).close();
      expect(fs.statSync(old).mode & 0o777).toBe(0o600);
      db.close();
    } finally {
      process.umask(before);
    }
  });

  // A read-only mount stands in for a read-only folder or file: as root, mode bits alone refuse nothing.
  it.runIf(canMount)('names a read-only database and creates nothing beside it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'orvane.db');
    const first = openDatabase({ filePath: file });
    first.exec('CREATE TABLE t (a INTEGER) STRICT;');
    first.close();
    const listing = fs.readdirSync(dir).sort();
    whileReadOnly(dir, () =>
      expect(() => openDatabase({ filePath: file })).toThrow(
        `The database file ${file} is read-only, so Orvane cannot open it. Make it writable for your user and start Orvane again; nothing in it was changed.`,
      ),
    );
    expect(fs.readdirSync(dir).sort()).toEqual(listing);
  });

  it.runIf(canMount)('names a read-only folder where a new database would go', () => {
    const dir = tempDir();
    whileReadOnly(dir, () =>
      expect(() => openDatabase({ filePath: path.join(dir, 'orvane.db') })).toThrow(
        `The folder ${dir} is read-only, so Orvane cannot make its database there. Make it writable for your user and start Orvane again.`,
      ),
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gathers the planner statistics a writable file lacks as it opens', () => {
    const file = path.join(tempDir(), 'orvane.db');
    const first = openDatabase({ filePath: file });
    first.exec('CREATE TABLE t (a INTEGER, b INTEGER) STRICT; CREATE INDEX t_a ON t (a);');
    const insert = first.prepare('INSERT INTO t (a, b) VALUES (?, ?)');
    first.transaction(() => {
      // Ten values of `a` with 200 rows each, written in one commit.
      for (let n = 0; n < 2_000; n++) insert.run(n % 10, n);
    })();
    first.close();
    const db = openDatabase({ filePath: file });
    // `sqlite_stat1` exists only once statistics were gathered, so without them this query would
    // throw.
    expect(db.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 't'").pluck().all()).toEqual(['t_a']);
    db.close();
  });

  it('opens read-only only an existing file and creates nothing otherwise', () => {
    const dir = tempDir();
    const missing = path.join(dir, 'missing', 'orvane.db');
    expect(() => openDatabase({ filePath: missing, readonly: true })).toThrow();
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });

  it('folds a log that the last connection to close left into the database, and removes it and its index', () => {
    const file = path.join(tempDir(), 'orvane.db');
    const writer = openDatabase({ filePath: file });
    // Without automatic checkpoints the commits stay in the log.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE t (a INTEGER) STRICT; INSERT INTO t VALUES (1), (2);');
    // Closing while another connection is open, and that one read-only: both leave the log behind.
    const reader = openDatabase({ filePath: file, readonly: true });
    // In the other order the writer would close last and fold the log itself, leaving nothing to
    // test.
    writer.close();
    reader.close();
    const sides = (): string[] => ['-wal', '-shm'].filter((suffix) => fs.existsSync(file + suffix));
    expect(sides()).toEqual(['-wal', '-shm']);
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);

    foldLeftLog(file);
    expect(sides()).toEqual([]);
    const again = openDatabase({ filePath: file, readonly: true });
    // With the log gone, both rows can only come from the main file.
    expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
    again.close();
    foldLeftLog(file);
    expect(sides()).toEqual([]);
  });

  it('keeps the default journal of an in-memory database', () => {
    const db = openDatabase({ filePath: ':memory:', busyTimeoutMs: 100 });
    expect(db.pragma('journal_mode', { simple: true })).toBe('memory');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(100);
    // 3.37.0 is the first SQLite release with STRICT tables.
    expect(compareVersions(sqliteVersion(db), '3.37.0')).toBeGreaterThanOrEqual(0);
    db.close();
  });

  it('compares versions numerically', () => {
    // As text '3.9.0' would sort after '3.37.0'; by number 9 is below 37.
    expect(compareVersions('3.9.0', '3.37.0')).toBe(-1);
    // A missing part counts as zero.
    expect(compareVersions('3.37', '3.37.0')).toBe(0);
    expect(compareVersions('3.53.0', '3.37.0')).toBe(1);
  });
});
