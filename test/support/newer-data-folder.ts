/**
 * Data folders as a newer build leaves them, marked by either of its two schema marks: the header's
 * `user_version` or a row of `schema_migrations` past this build's migrations (a newer build killed
 * between writing the one and the other leaves only one). Closed cleanly, or copied while still open,
 * as a killed run leaves its write-ahead log and its index beside the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createCore, DATABASE_FILE_NAME } from '../../src/core/create-core.js';
import { bundledMigrations } from '../../src/core/db/migrator.js';

export type NewerMark = 'header' | 'migrations';

/** The version a newer build would be at. */
export const NEWER_VERSION = bundledMigrations.length + 1;

/** The two marks, each with its name for a test's title. */
export const NEWER_MARKS: [string, NewerMark][] = [
  ['only the header mark', 'header'],
  ['only an applied migration', 'migrations'],
];

/**
 * Makes `dir` a current data folder, then marks it newer. `killed`: the files are those of the open
 * database, copied through `scratch` (an empty folder), with the mark still in the log.
 */
export function makeNewerDataFolder(dir: string, mark: NewerMark, killed: { scratch: string } | null): void {
  const source = killed === null ? dir : killed.scratch;
  createCore({ dataDir: source }).close();
  const file = path.join(source, DATABASE_FILE_NAME);
  const db = new Database(file);
  try {
    db.pragma('wal_autocheckpoint = 0');
    if (mark === 'header') db.pragma(`user_version = ${NEWER_VERSION}`);
    else db.prepare('INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)').run(NEWER_VERSION, 'newer', 'c', 0);
    if (killed !== null) {
      fs.mkdirSync(dir, { recursive: true });
      for (const suffix of ['', '-wal', '-shm']) fs.copyFileSync(file + suffix, path.join(dir, DATABASE_FILE_NAME + suffix));
    }
  } finally {
    db.close();
  }
}
