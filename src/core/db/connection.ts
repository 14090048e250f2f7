/**
 * Opens `orvane.db` (or any SQLite file) with the same settings every time:
 * write-ahead log for writable files, NORMAL sync, foreign keys on, temporary
 * storage in memory, and a busy timeout so a statement waits out another
 * connection's lock instead of failing at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export interface OpenDatabaseOptions {
  /** The database file; ":memory:" opens a private in-memory database. */
  filePath: string;
  readonly?: boolean;
  busyTimeoutMs?: number;
}

/** The oldest SQLite whose STRICT tables the schema relies on. */
export const MIN_SQLITE_VERSION = '3.37.0';

export function openDatabase(options: OpenDatabaseOptions): Db {
  const { filePath, readonly = false, busyTimeoutMs = 5000 } = options;
  const inMemory = filePath === ':memory:';
  if (!inMemory && !readonly) fs.mkdirSync(path.dirname(path.resolve(filePath)), { recursive: true });

  const db = new Database(filePath, { readonly, fileMustExist: readonly, timeout: busyTimeoutMs });
  try {
    if (!inMemory && !readonly) db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('temp_store = MEMORY');
    assertStrictTables(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function sqliteVersion(db: Db): string {
  return (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
}

/** Compares dotted version texts numerically ("3.9.0" < "3.37.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Every table of the schema is STRICT; refuse a library too old to enforce that. */
function assertStrictTables(db: Db): void {
  const version = sqliteVersion(db);
  if (compareVersions(version, MIN_SQLITE_VERSION) < 0) {
    throw new Error(`SQLite ${version} is too old: Orvane needs ${MIN_SQLITE_VERSION} or later (STRICT tables).`);
  }
}
