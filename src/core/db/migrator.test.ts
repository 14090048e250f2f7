/**
 * Pins the migrator's contract: forward-only, checksummed, contiguous, with
 * placeholders filled in, and every failure rolled back.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import type { Logger } from '../logger.js';
import { openDatabase, type Db } from './connection.js';
import {
  bundledMigrations,
  checksumOf,
  MigrationError,
  parseMigrationFiles,
  runMigrations,
  type Migration,
} from './migrator.js';

/**
 * All four levels push into the one `lines` array, so a test that counts or compares lines also
 * notices an unexpected warning or error, not only the `info` messages. The returned object shares
 * that array, so it can be read after each run without asking for a copy.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = (message: string) => void lines.push(message);
  return { lines, debug: log, info: log, warn: log, error: log };
}

/**
 * The code must be equal, while the message goes through `toMatch`: a string passes when it is
 * contained in the message, a pattern when it matches.
 */
function expectMigrationError(fn: () => unknown, code: string, message?: string | RegExp): void {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as MigrationError).code).toBe(code);
    if (message !== undefined) expect((error as MigrationError).message).toMatch(message);
    return;
  }
  // Stands outside the `try`, because inside it the `catch` would take this error for the one
  // under test and report a wrong class instead of a missing failure.
  throw new Error('expected a MigrationError');
}

/**
 * The second table refers to the first, so the pair applies cleanly by itself, and a single extra
 * insert into `b` is enough to provoke a foreign key violation. The tests derive their edited,
 * broken and placeholder variants from these two.
 */
const small: Migration[] = [
  { version: 1, name: 'first', sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY) STRICT;' },
  { version: 2, name: 'second', sql: 'CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER REFERENCES a(id)) STRICT;' },
];

const userVersion = (db: Db) => db.pragma('user_version', { simple: true });
/**
 * Lists `schema_migrations` as well, since `runMigrations` creates it in the same database;
 * expected lists have to include it.
 */
const tables = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );

describe('parseMigrationFiles', () => {
  // Each name breaks one part of the pattern: the four digits, the lower-case words, the single
  // underscore between parts, a name that is not empty, or the `.sql` ending.
  it.each([
    ['three digits', '001_settings.sql'],
    ['upper case in the name', '0001_Settings.sql'],
    ['hyphen after the number', '0001-settings.sql'],
    ['two underscores in a row', '0001_core__domain.sql'],
    ['no name', '0001_.sql'],
    ['wrong extension', '0001_settings.txt'],
  ])('refuses a file name with %s', (_title, name) => {
    expectMigrationError(
      () => parseMigrationFiles({ [name]: '' }),
      'INVALID_FILENAME',
      `Migration "${name}" must be named NNNN_snake_case.sql`,
    );
  });

  // The keys are given with version 2 first, so the expected order can only come from sorting on
  // the number. `a_1` also shows that a later part of the name may be digits alone.
  it('reads only the last segment of either separator and orders by version', () => {
    const list = parseMigrationFiles({
      'C:\\app\\migrations\\0002_b.sql': 'two',
      '/opt/app/migrations/0001_a_1.sql': 'one',
    });
    expect(list.map((m) => [m.version, m.name, m.sql])).toEqual([
      [1, 'a_1', 'one'],
      [2, 'b', 'two'],
    ]);
  });

  it('refuses duplicates and gaps', () => {
    // Sorted, the versions are 1, 2, 3, 3. At the fourth place the duplicate check runs before the
    // numbering check, which would otherwise report "expected 4, found 3". The sort keeps equal
    // versions in their given order, hence "(c, d)".
    expectMigrationError(
      () => parseMigrationFiles({ '0001_a.sql': '', '0002_b.sql': '', '0003_c.sql': '', 'x/0003_d.sql': '' }),
      'DUPLICATE_VERSION',
      'Duplicate migration version 3 (c, d)',
    );
    expectMigrationError(
      () => parseMigrationFiles({ '0001_a.sql': '', '0002_b.sql': '', '0004_d.sql': '' }),
      'NON_CONTIGUOUS',
      'Migrations must be numbered 1..n without gaps; expected 3, found 4',
    );
  });
});

describe('checksumOf', () => {
  it('treats CR LF and LF copies alike and any other change as a change', () => {
    const lf = 'CREATE TABLE a (x INTEGER);\nCREATE TABLE b (y INTEGER);\n';
    expect(checksumOf(lf.replace(/\n/g, '\r\n'))).toBe(checksumOf(lf));
    // `replace` with a string changes the first match only, here the column name `x`, so a single
    // differing character has to give another checksum.
    expect(checksumOf(lf.replace('x', 'z'))).not.toBe(checksumOf(lf));
    expect(checksumOf(lf)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('runMigrations', () => {
  const tempDir = useTempDir();

  it('applies every shipped migration to a fresh file once, in WAL mode', () => {
    // Neither `nested` nor `data` exists yet; `openDatabase` creates the missing folders before it
    // makes the file.
    const file = path.join(tempDir(), 'nested', 'data', 'orvane.db');
    const db = openDatabase({ filePath: file });
    const logger = recordingLogger();
    const n = bundledMigrations.length;
    // The count is pinned as a number, so adding a shipped migration means raising it here. The
    // expectations below use `n` and follow by themselves.
    expect(n).toBe(38);

    const first = runMigrations(db, bundledMigrations, logger);
    expect(first).toEqual({ applied: Array.from({ length: n }, (_, i) => i + 1), currentVersion: n });
    expect(logger.lines).toHaveLength(n);
    expect(logger.lines[0]).toBe('applied migration 0001_settings');
    expect(logger.lines[6]).toBe('applied migration 0007_reserved');
    expect(db.prepare('SELECT COUNT(*) AS c FROM schema_migrations').get()).toEqual({ c: n });
    expect(userVersion(db)).toBe(n);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();

    const again = openDatabase({ filePath: file });
    const quiet = recordingLogger();
    // Sets the mirrored number back by hand to show that the rows of `schema_migrations`, not
    // `user_version`, decide what is pending. The run applies nothing and still writes `n` back.
    again.pragma('user_version = 0');
    expect(runMigrations(again, bundledMigrations, quiet)).toEqual({ applied: [], currentVersion: n });
    expect(quiet.lines).toEqual([]);
    expect(userVersion(again)).toBe(n);
    again.close();
  });

  it('refuses a migration changed after it was applied, but not a change of line ends', () => {
    const db = openDatabase({ filePath: ':memory:' });
    const lf = small.map((m) => ({ ...m, sql: `${m.sql}\n-- note\n` }));
    runMigrations(db, lf);
    expect(runMigrations(db, lf.map((m) => ({ ...m, sql: m.sql.replace(/\n/g, '\r\n') }))).applied).toEqual([]);
    // Renames the column `a_id` in the second migration and leaves the first as it was, so the
    // failure must name version 2. The message prints the bare number, "2_second", not the padded
    // label used in the log.
    const edited = [lf[0]!, { ...lf[1]!, sql: lf[1]!.sql.replace('a_id', 'a_ix') }];
    expectMigrationError(
      () => runMigrations(db, edited),
      'CHECKSUM_MISMATCH',
      'Migration 2_second was modified after being applied. Migrations are forward-only: add a new one instead.',
    );
    db.close();
  });

  it('refuses a database from a newer build and a gap in the recorded rows before changing anything', () => {
    const db = openDatabase({ filePath: ':memory:' });
    // Records three versions. Running with only the two of `small` then meets row 3 while `n` is
    // 2, which counts as a database from a newer build.
    runMigrations(db, [...small, { version: 3, name: 'third', sql: 'CREATE TABLE c (id INTEGER) STRICT;' }]);
    expectMigrationError(
      () => runMigrations(db, small),
      'UNKNOWN_APPLIED_VERSION',
      'This data folder was made by a newer version of Orvane, which this version cannot open. Nothing in it was changed. Open it with that newer version, or restore a backup made with this one.',
    );
    // Leaves rows 1 and 3, so version 3 sits where 2 is expected. The empty text given for the
    // third migration differs from the applied one too, but the gap is checked before the checksum
    // and decides the code.
    db.prepare('DELETE FROM schema_migrations WHERE version = 2').run();
    expectMigrationError(
      () => runMigrations(db, [...small, { version: 3, name: 'third', sql: '' }]),
      'NON_CONTIGUOUS',
      'Applied migrations have a gap before version 3',
    );
    db.close();
  });

  it('fills in a recorded placeholder before the pending migrations', () => {
    const db = openDatabase({ filePath: ':memory:' });
    const withPlaceholder: Migration[] = [small[0]!, { version: 2, name: 'reserved', sql: '-- placeholder' }];
    runMigrations(db, withPlaceholder);
    const logger = recordingLogger();
    // Row 2 is recorded as `reserved` and the list now has a real migration there, so it goes to
    // the fill list; version 3 lies past the two recorded rows and is pending. Fills run first,
    // which gives [2, 3].
    const result = runMigrations(db, [...small, { version: 3, name: 'third', sql: 'CREATE TABLE c (id INTEGER) STRICT;' }], logger);
    expect(result.applied).toEqual([2, 3]);
    expect(logger.lines).toEqual(['applied migration 0002_second', 'applied migration 0003_third']);
    // Filling updates the recorded row in place: its name and checksum become those of the real
    // migration, so later runs guard its text like any other.
    expect(db.prepare('SELECT name, checksum FROM schema_migrations WHERE version = 2').get()).toEqual({
      name: 'second',
      checksum: checksumOf(small[1]!.sql),
    });
    expect(tables(db)).toEqual(['a', 'b', 'c', 'schema_migrations']);
    // A real migration recorded where this build holds a placeholder is left alone.
    expect(runMigrations(db, [small[0]!, { version: 2, name: 'reserved', sql: '' }, { version: 3, name: 'third', sql: 'CREATE TABLE c (id INTEGER) STRICT;' }]).applied).toEqual([]);
    db.close();
  });

  it('rolls back a migration that fails halfway or breaks a foreign key', () => {
    const db = openDatabase({ filePath: ':memory:' });
    // The first statement succeeds and the second fails, so table `b` exists inside the
    // transaction until the rollback takes it away.
    const broken: Migration = { version: 2, name: 'broken', sql: 'CREATE TABLE b (id INTEGER) STRICT; INSERT INTO nowhere VALUES (1);' };
    try {
      runMigrations(db, [small[0]!, broken]);
      throw new Error('expected failure');
    } catch (error) {
      // The "expected failure" error thrown above would land in this `catch` as well, but it has
      // no `code`, so the check still fails if the run succeeds.
      expect((error as MigrationError).code).toBe('FAILED');
      expect((error as MigrationError).message).toBe('Migration 0002_broken failed: no such table: nowhere');
      expect((error as MigrationError).cause).toBeInstanceOf(Error);
    }
    expect(tables(db)).toEqual(['a', 'schema_migrations']);
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);

    // Version 2 was never recorded, so the same number can be tried again. Row (1, 99) points at
    // an `a` that does not exist; the check is deferred while the SQL runs, then
    // `foreign_key_check` finds that one row and the step is rolled back.
    const dangling: Migration = { ...small[1]!, sql: `${small[1]!.sql} INSERT INTO b VALUES (1, 99);` };
    expectMigrationError(() => runMigrations(db, [small[0]!, dangling]), 'FOREIGN_KEY_VIOLATION', 'Migration 0002_second left 1 foreign key violation(s)');
    expect(tables(db)).toEqual(['a', 'schema_migrations']);
    db.close();
  });

  it('lets a migration edit a table definition in place, for every open connection, and only that migration', () => {
    const file = path.join(tempDir(), 'edit.db');
    const db = openDatabase({ filePath: file });
    const colour: Migration = { version: 1, name: 'colour', sql: "CREATE TABLE t (c TEXT NOT NULL CHECK (c IN ('red', 'green', 'blue'))) STRICT;" };
    runMigrations(db, [colour]);
    // Uses a file because an in-memory database is private to its connection. The refused insert
    // below makes this connection read the old definition before the edit happens.
    const other = openDatabase({ filePath: file });
    const insertInto = (into: Db, c: string) => () => into.prepare('INSERT INTO t (c) VALUES (?)').run(c);
    expect(insertInto(other, 'cyan')).toThrow(/CHECK constraint failed/);

    // The list in the definition replaced by `list`.
    const edit = (list: string): Migration => ({
      version: 2,
      name: 'edit',
      sql: `PRAGMA writable_schema = ON;
UPDATE sqlite_schema SET sql = replace(sql, '''red'', ''green'', ''blue''', '${list.replaceAll("'", "''")}') WHERE name = 't';
PRAGMA writable_schema = OFF;`,
    });
    // An edit SQLite cannot read back is rolled back whole.
    expectMigrationError(() => runMigrations(db, [colour, edit("'red', 'green'))) ((")]), 'FAILED', /malformed database schema/);
    // The failed edit is not recorded, so version 2 is still free for the valid edit that follows.
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
    expect(insertInto(db, 'cyan')).toThrow(/CHECK constraint failed/);

    runMigrations(db, [colour, edit("'red', 'green', 'blue', 'cyan'")]);
    // This connection and one opened before the edit both hold to the new definition at once.
    expect(insertInto(db, 'cyan')).not.toThrow();
    // Works without reopening because the migrator raises `schema_version`, which tells other
    // connections that their copy of the definitions is out of date.
    expect(insertInto(other, 'cyan')).not.toThrow();
    // A value outside the new list is still refused, so the edit replaced the constraint and did
    // not merely remove it.
    expect(insertInto(other, 'pink')).toThrow(/CHECK constraint failed/);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Editing is refused again once the migration is done, and to a migration that did not ask.
    expect(() => db.exec("PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = sql WHERE name = 't'")).toThrow(/may not be modified/);
    // The refused text began by asking for `writable_schema`; turning it off keeps that request
    // from influencing the next case.
    db.exec('PRAGMA writable_schema = OFF');
    const sneaky: Migration = { version: 3, name: 'sneaky', sql: "UPDATE sqlite_schema SET sql = sql WHERE name = 't';" };
    expectMigrationError(() => runMigrations(db, [colour, edit("'red', 'green', 'blue', 'cyan'"), sneaky]), 'FAILED', /may not be modified/);
    other.close();
    db.close();
  });
});
