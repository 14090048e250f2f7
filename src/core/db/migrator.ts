/**
 * Forward-only schema migrations.
 *
 * Each migration is a numbered SQL file shipped with the application. Once a
 * migration is applied its text may never change: a checksum over the text (line
 * ends normalised) guards it, and a change is always a new file with the next
 * number. A migration named `reserved` is a placeholder that holds a number for a
 * change made elsewhere; when the real migration of that number arrives it is
 * filled in. Applied migrations are recorded in `schema_migrations`, and the
 * number of known migrations is mirrored into `user_version`.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../shared/errors.js';
import { systemClock, type Clock } from '../capabilities/clock.js';
import { silentLogger, type Logger } from '../logger.js';
import type { Db } from './connection.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export type MigrationErrorCode =
  | 'INVALID_FILENAME'
  | 'DUPLICATE_VERSION'
  | 'NON_CONTIGUOUS'
  | 'UNKNOWN_APPLIED_VERSION'
  | 'CHECKSUM_MISMATCH'
  | 'FOREIGN_KEY_VIOLATION'
  | 'FAILED';

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
  constructor(
    readonly code: MigrationErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface MigrationRunResult {
  applied: number[];
  currentVersion: number;
}

const RESERVED = 'reserved';
const FILE_NAME = /^(\d{4})_([a-z0-9]+(?:_[a-z0-9]+)*)\.sql$/;

/** SHA-256 of the text with CR LF turned into LF, as lower-case hex. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n'), 'utf8').digest('hex');
}

export function migrationLabel(m: Pick<Migration, 'version' | 'name'>): string {
  return `${String(m.version).padStart(4, '0')}_${m.name}`;
}

export function parseMigrationFiles(files: Record<string, string>): Migration[] {
  const list: Migration[] = [];
  for (const [filePath, sql] of Object.entries(files)) {
    const base = filePath.split(/[\\/]/).pop() ?? filePath;
    const match = FILE_NAME.exec(base);
    if (match === null) {
      throw new MigrationError('INVALID_FILENAME', `Migration "${base}" must be named NNNN_snake_case.sql`);
    }
    list.push({ version: Number(match[1]), name: match[2]!, sql });
  }
  return validateMigrations(list);
}

export function validateMigrations(migrations: readonly Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, index) => {
    const previous = sorted[index - 1];
    if (previous !== undefined && previous.version === m.version) {
      throw new MigrationError(
        'DUPLICATE_VERSION',
        `Duplicate migration version ${m.version} (${previous.name}, ${m.name})`,
      );
    }
    if (m.version !== index + 1) {
      throw new MigrationError(
        'NON_CONTIGUOUS',
        `Migrations must be numbered 1..n without gaps; expected ${index + 1}, found ${m.version}`,
      );
    }
  });
  return sorted;
}

interface AppliedRow {
  version: number;
  name: string;
  checksum: string;
}

/**
 * A migration that edits table definitions in place (where SQLite has no ALTER for the change and the
 * rows need none) turns on `writable_schema` itself, and only such a migration is let do it.
 */
/** The words for a database made by a newer build, which this one refuses before writing anything to it. */
export const NEWER_DATABASE_MESSAGE =
  'This data folder was made by a newer version of Orvane, which this version cannot open. ' +
  'Nothing in it was changed. Open it with that newer version, or restore a backup made with this one.';

function newerDatabaseError(): MigrationError {
  return new MigrationError('UNKNOWN_APPLIED_VERSION', NEWER_DATABASE_MESSAGE);
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
/** Where the database header keeps `user_version`, which mirrors the number of applied migrations. */
const USER_VERSION_OFFSET = 60;
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;

/**
 * The schema version of a database file read from its bytes alone, without SQLite, which would write (its
 * side files, at the least) as it opens: the header's `user_version`, or that of the last committed copy of
 * the first page in the write-ahead log beside it. Null when the file is missing or not a database.
 */
export function peekSchemaVersion(filePath: string): number | null {
  let header: Buffer;
  try {
    header = readPrefix(filePath, 100);
  } catch {
    return null;
  }
  if (header.length < 100 || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) return null;
  let version = header.readUInt32BE(USER_VERSION_OFFSET);
  let wal: Buffer;
  try {
    wal = fs.readFileSync(`${filePath}-wal`);
  } catch {
    return version;
  }
  if (wal.length < WAL_HEADER_BYTES) return version;
  const pageSize = wal.readUInt32BE(8);
  const salts = wal.subarray(16, 24);
  let pending: number | null = null;
  for (let at = WAL_HEADER_BYTES; at + WAL_FRAME_HEADER_BYTES + pageSize <= wal.length; at += WAL_FRAME_HEADER_BYTES + pageSize) {
    // Frames from before the log last started over carry other salts: they are not part of the database.
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    if (wal.readUInt32BE(at) === 1) pending = wal.readUInt32BE(at + WAL_FRAME_HEADER_BYTES + USER_VERSION_OFFSET);
    if (wal.readUInt32BE(at + 4) !== 0 && pending !== null) {
      version = pending;
      pending = null;
    }
  }
  return version;
}

function readPrefix(filePath: string, bytes: number): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** Refuses, before anything is written, a database file made by a build that knows more migrations than `known`. */
export function refuseNewerDatabase(filePath: string, known: number = bundledMigrationCount()): void {
  const version = peekSchemaVersion(filePath);
  if (version !== null && version > known) throw newerDatabaseError();
}

const EDITS_SCHEMA = /^\s*PRAGMA\s+writable_schema\s*=\s*(ON|1|TRUE)\b/im;

export function runMigrations(
  db: Db,
  migrations: readonly Migration[],
  logger: Logger = silentLogger,
  clock: Pick<Clock, 'now'> = systemClock,
): MigrationRunResult {
  const known = validateMigrations(migrations);
  const n = known.length;
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    checksum TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`);

  const rows = db.prepare('SELECT version, name, checksum FROM schema_migrations ORDER BY version').all() as AppliedRow[];
  const toFill: Migration[] = [];
  rows.forEach((row, index) => {
    const migration = known[row.version - 1];
    if (row.version > n || row.version < 1 || migration === undefined) {
      throw newerDatabaseError();
    }
    if (row.version !== index + 1) {
      throw new MigrationError('NON_CONTIGUOUS', `Applied migrations have a gap before version ${row.version}`);
    }
    if (row.name === RESERVED && migration.name !== RESERVED) toFill.push(migration);
    if (row.name === RESERVED || migration.name === RESERVED) return;
    if (row.checksum !== checksumOf(migration.sql)) {
      throw new MigrationError(
        'CHECKSUM_MISMATCH',
        `Migration ${row.version}_${row.name} was modified after being applied. Migrations are forward-only: add a new one instead.`,
      );
    }
  });

  const pending = known.slice(rows.length);
  const insert = db.prepare('INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)');
  const fill = db.prepare('UPDATE schema_migrations SET name = ?, checksum = ?, applied_at = ? WHERE version = ?');
  const applied: number[] = [];

  const apply = (migration: Migration, filling: boolean): void => {
    const label = migrationLabel(migration);
    const editsSchema = EDITS_SCHEMA.test(migration.sql);
    const step = db.transaction(() => {
      // Constraint checks wait for the end of the transaction, so a migration can
      // rebuild a table in steps; the whole-database check below then decides.
      db.pragma('defer_foreign_keys = ON');
      db.exec(migration.sql);
      if (editsSchema) {
        // Editing is off again whatever the migration left, and this connection reads the
        // edited schema back now (an edit it cannot parse fails here and rolls the step back);
        // a new schema version makes every other open connection read it too.
        db.pragma('writable_schema = RESET');
        const version = db.pragma('schema_version', { simple: true }) as number;
        db.pragma(`schema_version = ${version + 1}`);
      }
      const violations = db.prepare('PRAGMA foreign_key_check').all();
      if (violations.length > 0) {
        throw new MigrationError(
          'FOREIGN_KEY_VIOLATION',
          `Migration ${label} left ${violations.length} foreign key violation(s)`,
        );
      }
      const checksum = checksumOf(migration.sql);
      if (filling) fill.run(migration.name, checksum, clock.now(), migration.version);
      else insert.run(migration.version, migration.name, checksum, clock.now());
    });
    // A connection refuses edits to the schema table unless told otherwise, and is told only for the
    // one migration that makes them.
    if (editsSchema) db.unsafeMode(true);
    try {
      step();
    } catch (error) {
      if (error instanceof MigrationError) throw error;
      throw new MigrationError('FAILED', `Migration ${label} failed: ${errorText(error)}`, { cause: error });
    } finally {
      if (editsSchema) db.unsafeMode(false);
    }
    applied.push(migration.version);
    logger.info(`applied migration ${label}`);
  };

  for (const migration of toFill) apply(migration, true);
  for (const migration of pending) apply(migration, false);

  db.pragma(`user_version = ${n}`);
  return { applied, currentVersion: n };
}

/** The migration files that ship beside this module, read once. */
export function loadMigrationFiles(folder: URL = new URL('./migrations/', import.meta.url)): Record<string, string> {
  const dir = fileURLToPath(folder);
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir).sort()) {
    if (entry.endsWith('.sql')) files[entry] = fs.readFileSync(`${dir}/${entry}`, 'utf8');
  }
  return files;
}

/** The validated list of shipped migrations; a broken list fails as soon as this module loads. */
export const bundledMigrations: readonly Migration[] = parseMigrationFiles(loadMigrationFiles());

function bundledMigrationCount(): number {
  return bundledMigrations.length;
}
