/**
 * Opens `orvane.db` (or any SQLite file) with the same settings every time:
 * write-ahead log for writable files, NORMAL sync, foreign keys on, temporary
 * storage in memory, and a busy timeout so a statement waits out another
 * connection's lock instead of failing at once.
 *
 * Checkpoints of the log run on the core's own schedule (a periodic job, and
 * at close), not inside a commit: SQLite's automatic checkpoint, which runs in
 * whichever commit crosses its threshold and syncs the file there, stays only
 * as a backstop with a much higher threshold, so a burst of writes that no
 * periodic checkpoint keeps up with still leaves the log bounded. The log file
 * is cut back to a modest size whenever it starts over.
 *
 * A file made by a newer build is refused before SQLite opens it, so that
 * nothing in its folder changes.
 *
 * The planner's statistics follow SQLite's own advice: a writable file is
 * optimised as it opens (tables whose statistics are missing or stale are
 * analysed, within a bounded effort), and `optimizeDatabase` runs now and then
 * on the long-lived connection and at close.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppError, isReadOnlyFault } from '../../shared/errors.js';
import { refuseNewerDatabase } from './schema-peek.js';

export type Db = Database.Database;

export interface OpenDatabaseOptions {
  /** The database file; ":memory:" opens a private in-memory database. */
  filePath: string;
  readonly?: boolean;
  /**
   * Read-only as `readonly`, but on a connection that may write what SQLite writes by itself: closing as
   * the last connection, it folds the log into the database and removes it, which a read-only one cannot.
   * Every change asked of it is refused.
   */
  queryOnly?: boolean;
  busyTimeoutMs?: number;
  /**
   * The number of migrations this build knows (the shipped list's by default): a writable file made by a
   * build that knows more is refused before anything is written to it or beside it.
   */
  knownSchemaVersion?: number;
}

/** The oldest SQLite whose STRICT tables the schema relies on. */
export const MIN_SQLITE_VERSION = '3.37.0';

/**
 * Log pages after which a commit checkpoints on its own: about 100 MB of 4 KB pages, far above what
 * the periodic checkpoint lets the log reach even while publishing as fast as the disk allows.
 */
export const WAL_BACKSTOP_PAGES = 25_000;

/**
 * Bytes the log file is cut back to when it starts over. Above what the log reaches between two
 * periodic checkpoints while publishing runs (up to ~60 MB): cutting the file back is done inside the
 * first commit after the checkpoint, and on a disk that discards freed blocks it held that commit for
 * about 16 ms each time.
 */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Page cache of a read-only connection, in KiB. The read worker's thread ends when idle, and what its
 * connection allocated stays with that thread's heap arena after it has gone: with SQLite's default of
 * 2 MB an idle application kept about 5 MB more. Its listings come mostly from its kept entries.
 */
export const READONLY_CACHE_KIB = 256;

/** `PRAGMA optimize` mask: analyse where it helps, looking at every table, not only those used so far. */
export const OPTIMIZE_ALL_TABLES = 0x10002;

/** Drops the group's and others' bits of a file or folder, keeping the owner's; a missing one is left alone. */
export function ownerOnly(target: string): void {
  let mode: number;
  try {
    mode = fs.statSync(target).mode & 0o777;
  } catch {
    return;
  }
  if ((mode & 0o077) !== 0) fs.chmodSync(target, mode & 0o700);
}

/** The files SQLite keeps beside a database in write-ahead mode. */
export const SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

/**
 * A writable database and its side files are the user's alone whatever the umask: SQLite gives the side
 * files the database's mode, so the database is made 0600 before SQLite first opens it, and files left
 * wider by an older build are narrowed.
 */
function keepPrivate(filePath: string): void {
  const files = [filePath, ...SIDE_FILE_SUFFIXES.map((suffix) => filePath + suffix)];
  // Checked before SQLite opens anything: a read-only database opened anyway leaves new side files as
  // read-only as itself, which mending the database's mode would not undo.
  for (const file of files) refuseReadOnly(file);
  try {
    fs.closeSync(fs.openSync(filePath, 'wx', 0o600));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') {
      // There already: its mode is narrowed below.
    } else if (isReadOnlyFault(error)) {
      throw new AppError(
        'UNAVAILABLE',
        `The folder ${path.dirname(filePath)} is read-only, so Orvane cannot make its database there. Make it writable for your user and start Orvane again.`,
        { cause: error },
      );
    } else {
      throw error;
    }
  }
  for (const file of files) ownerOnly(file);
}

function refuseReadOnly(file: string): void {
  try {
    fs.accessSync(file, fs.constants.W_OK);
  } catch (error) {
    if (!isReadOnlyFault(error)) return;
    throw new AppError(
      'UNAVAILABLE',
      `The database file ${file} is read-only, so Orvane cannot open it. Make it writable for your user and start Orvane again; nothing in it was changed.`,
      { cause: error },
    );
  }
}

export function openDatabase(options: OpenDatabaseOptions): Db {
  const { filePath, queryOnly = false, busyTimeoutMs = 5000 } = options;
  const readonly = options.readonly === true || queryOnly;
  const inMemory = filePath === ':memory:';
  if (!inMemory && !readonly) {
    // Read from its bytes before anything can write: no mode change, no side file, no optimize, no checkpoint.
    refuseNewerDatabase(filePath, options.knownSchemaVersion);
    fs.mkdirSync(path.dirname(path.resolve(filePath)), { recursive: true });
    keepPrivate(filePath);
  }

  const db = new Database(filePath, { readonly: readonly && !queryOnly, fileMustExist: readonly, timeout: busyTimeoutMs });
  try {
    if (queryOnly) db.pragma('query_only = ON');
    if (!inMemory && !readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    }
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('temp_store = MEMORY');
    if (readonly) db.pragma(`cache_size = -${READONLY_CACHE_KIB}`);
    assertStrictTables(db);
    if (!inMemory && !readonly) optimizeDatabase(db, OPTIMIZE_ALL_TABLES);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Folds a write-ahead log left beside a database that no connection holds into it, and removes the log
 * and its index: what a connection closing as the only one does. Nothing to do without a log.
 */
export function foldLeftLog(filePath: string): void {
  if (!fs.existsSync(`${filePath}-wal`)) return;
  openDatabase({ filePath, queryOnly: true }).close();
}

/**
 * SQLite's own upkeep of the planner's statistics: analyses, within a bounded effort, the tables
 * whose statistics have gone stale since they were gathered. Cheap when nothing needs it. Never
 * throws: a failure (a busy file, say) only leaves the statistics as they were, and is answered.
 */
export function optimizeDatabase(db: Db, mask?: number): { ok: true } | { ok: false; error: unknown } {
  try {
    db.pragma(mask === undefined ? 'optimize' : `optimize = ${mask}`);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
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
