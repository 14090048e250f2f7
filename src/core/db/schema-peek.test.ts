/**
 * A database that a newer build made is told from its bytes alone, by either of its two marks (the header's
 * `user_version` or the highest row of `schema_migrations`), and a start on it changes no byte of its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { folderSnapshot } from '../../../test/support/folder-snapshot.js';
import { makeNewerDataFolder, NEWER_MARKS, NEWER_VERSION } from '../../../test/support/newer-data-folder.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { createCore, DATABASE_FILE_NAME } from '../create-core.js';
import { bundledMigrations } from './migrator.js';
import { NEWER_DATABASE_MESSAGE, peekSchemaVersion } from './schema-peek.js';

/**
 * With versions numbered 1 to n without a gap, the count of bundled migrations is also the version
 * a current folder should show.
 */
const known = bundledMigrations.length;

describe('a folder made by a newer build', () => {
  const tempDir = useTempDir();

  // Every mark runs twice, after a clean end and after a kill. The tuple puts `mark` last because
  // the title's two `%s` take the first two values.
  it.each(NEWER_MARKS.flatMap(([name, mark]) => [false, true].map((killed) => [name, killed, mark] as const)))(
    'is refused and left byte for byte as it was with %s (killed mid-way: %s)',
    (_name, killed, mark) => {
      const dir = tempDir();
      makeNewerDataFolder(dir, mark, killed ? { scratch: tempDir() } : null);
      // Taken before the peek and the refused start, so the last comparison covers both of them.
      const before = folderSnapshot(dir);
      // Checks the setup: without a log in the killed case, both variants would test the same
      // thing.
      expect(Object.keys(before).some((name) => name.endsWith('-wal'))).toBe(killed);
      expect(peekSchemaVersion(path.join(dir, DATABASE_FILE_NAME))).toBe(NEWER_VERSION);
      expect(() => createCore({ dataDir: dir })).toThrow(NEWER_DATABASE_MESSAGE);
      expect(folderSnapshot(dir)).toEqual(before);
    },
  );

  it('reads a current folder as current, before and after a run that ended mid-way', () => {
    const dir = tempDir();
    createCore({ dataDir: dir }).close();
    const file = path.join(dir, DATABASE_FILE_NAME);
    expect(peekSchemaVersion(file)).toBe(known);
    // The second core stays open during the peek, so its log is still there, as after a run that
    // never closed.
    const core = createCore({ dataDir: dir });
    try {
      expect(fs.existsSync(`${file}-wal`)).toBe(true);
      expect(peekSchemaVersion(file)).toBe(known);
    } finally {
      core.close();
    }
  });
});

describe('peekSchemaVersion', () => {
  const tempDir = useTempDir();

  /** A database with `tables` other tables before the migrations table and `rows` applied versions in it. */
  function database(file: string, { tables, rows, longDefinition }: { tables: number; rows: number; longDefinition: boolean }): Database.Database {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Without automatic checkpoints every commit stays in the log until a test moves it, however
    // many pages the larger shapes write.
    db.pragma('wal_autocheckpoint = 0');
    for (let index = 0; index < tables; index++) db.exec(`CREATE TABLE table_with_a_rather_long_name_${index} (id INTEGER) STRICT`);
    // A definition longer than a page puts the schema row's tail on overflow pages.
    const check = longDefinition ? ` CHECK (name <> '${'x'.repeat(6000)}')` : '';
    // `version` is the rowid, which is all the peek reads from these rows. The long CHECK lands in
    // the schema row's fifth column, the SQL text, so the four columns before it stay on the leaf
    // page.
    db.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL${check}, checksum TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT`);
    const insert = db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?, 0)');
    db.transaction(() => {
      for (let version = 1; version <= rows; version++) insert.run(version, `migration_${version}`, 'c'.repeat(64));
    })();
    return db;
  }

  /** The files of an open database copied aside, as a killed process leaves them. */
  function copiedWhileOpen(file: string): string {
    const copy = path.join(tempDir(), 'copy.db');
    // Copy before closing: the last connection to close checkpoints the log and deletes it. The
    // suffixes must stay attached to the copy's name, since the log is looked up as the database
    // path plus `-wal`.
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.copyFileSync(file + suffix, copy + suffix);
    return copy;
  }

  const shapes = [
    { name: 'one page each', tables: 0, rows: 3, longDefinition: false },
    { name: 'a schema and a migrations table of several levels', tables: 400, rows: 3000, longDefinition: false },
    { name: 'a schema row that spills onto overflow pages', tables: 2, rows: 40, longDefinition: true },
  ];
  it.each(shapes)('reads the highest applied version with $name, from the log and from the file', (shape) => {
    const file = path.join(tempDir(), 'a.db');
    const db = database(file, shape);
    try {
      const logged = copiedWhileOpen(file);
      expect(fs.statSync(`${logged}-wal`).size).toBeGreaterThan(0);
      expect(peekSchemaVersion(logged)).toBe(shape.rows);
      // Moves every page into the database file and cuts the log to zero bytes, so the next peek
      // can only get its answer from the file.
      db.pragma('wal_checkpoint(TRUNCATE)');
      expect(peekSchemaVersion(file)).toBe(shape.rows);
    } finally {
      db.close();
    }
  });

  it('takes no transaction whose last frame was cut short, as SQLite takes none', () => {
    const file = path.join(tempDir(), 'a.db');
    const db = database(file, { tables: 0, rows: 5, longDefinition: false });
    try {
      // Runs as a transaction of its own, so losing it takes away version 6 and leaves the first
      // five rows committed.
      db.prepare('INSERT INTO schema_migrations VALUES (6, ?, ?, 0)').run('sixth', 'c');
      const copy = copiedWhileOpen(file);
      const wal = fs.readFileSync(`${copy}-wal`);
      expect(peekSchemaVersion(copy)).toBe(6);
      // The last frame is the sixth row's commit: one changed byte of its page breaks its checksum.
      wal.writeUInt8(wal.readUInt8(wal.length - 1) ^ 0xff, wal.length - 1);
      fs.writeFileSync(`${copy}-wal`, wal);
      // The peek stops at the broken frame before counting its page, so the pages of the earlier
      // commits still stand.
      expect(peekSchemaVersion(copy)).toBe(5);
      // SQLite opens the copy only after the peek, because opening may touch the side files.
      const witness = new Database(copy, { readonly: true });
      try {
        expect(witness.prepare('SELECT max(version) AS v FROM schema_migrations').get()).toEqual({ v: 5 });
      } finally {
        witness.close();
      }
    } finally {
      db.close();
    }
  });

  it.each([
    ['a missing file', (file: string) => file + '.missing'],
    ['a file that is not a database', (file: string) => (fs.writeFileSync(file, 'not a database at all'.repeat(10)), file)],
  ])('knows nothing of %s', (_name, make) => {
    // The second file holds 210 bytes, more than the 100-byte header, so it is turned down for its
    // first bytes and not for its length.
    expect(peekSchemaVersion(make(path.join(tempDir(), 'a.db')))).toBeNull();
  });
});

