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
import { MigrationError } from './migration-error.js';
import { newerDatabaseError } from './schema-peek.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export { MigrationError, type MigrationErrorCode } from './migration-error.js';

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
