/**
 * Restoring a backup. The database is open while the application runs, so a
 * restore has two phases:
 *
 * 1. `stageRestore` (application running) checks the backup and unpacks it into
 *    `restore-staging`, prepares the staged database for this data folder (stored
 *    paths rebased and confined to it) and then writes `restore-pending.json`,
 *    which also says whether the backup came from this data folder and what the
 *    user chose for the posts another folder still has scheduled. The live data
 *    is never touched.
 * 2. `applyPendingRestore` (next start, before anything opens the database)
 *    settles the staged posts still to go out against the data it replaces
 *    (see restore-hold), then only renames: the current database, media and
 *    diagnostics go aside into a dated folder under `previous-data`, the
 *    staged ones come in.
 *
 * A backup from elsewhere is untrusted input: its database is inspected with
 * schema code distrusted, refused unless its schema is exactly what our
 * migrations create, and every stored file path must end up inside the media or
 * diagnostics folder.
 *
 * Applying survives a crash at any step. Before the first rename the marker is
 * rewritten (atomically) to say that applying has begun; from then on every
 * start finishes it, and a failure rolls back to the previous data, which is
 * likewise recorded in the marker first. Each step looks at what is where, so
 * running it again after an interruption does no harm.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { AppError, errorText, isAppError, isDiskFull } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { systemClock, type Clock } from '../capabilities/clock.js';
import { defaultPaths, isInside, type DataPaths } from '../capabilities/paths.js';
import { openDatabase, type Db } from '../db/connection.js';
import { bundledMigrations, checksumOf, runMigrations, type Migration } from '../db/migrator.js';
import {
  BackupManifestSchema,
  DATA_FOLDERS,
  DB_FILE,
  DB_SIDECARS,
  MANIFEST_FILE,
  PENDING_FILE,
  PREVIOUS_DATA_DIR,
  STAGING_DIR,
  notABackup,
  openForeignDatabase,
  readBackupManifest,
  summaryOf,
  validateManifest,
  type BackupManifest,
  type BackupSummary,
} from './backup.js';
import { existingFolderId, originOf, type ScheduledFromElsewhere } from './backup-origin.js';
import { settleRestoredPosts, type SettleOptions, type SettledPosts } from './restore-hold.js';
import { MAX_MANIFEST_BYTES, PARTIAL_SUFFIX, readTarGz, safeJoin, type TarEntry } from './tar.js';

export const NO_DATABASE_MESSAGE = 'This backup has no database in it.';
export const DAMAGED_DATABASE_MESSAGE = 'The database in this backup is damaged, so it cannot be restored.';
export const FOREIGN_SCHEMA_MESSAGE =
  'The database in this backup holds objects that Orvane does not create, so it cannot be restored.';
export const PICK_AGAIN_MESSAGE = 'Pick the backup file again before restoring it.';
export const RESTORE_BUSY_MESSAGE = 'A backup is already being prepared for restoring; wait until it is done.';
export const DISK_FILLED_MESSAGE =
  'The disk filled up while the backup was being unpacked, so it was not restored. Your data is as it was; free some space and try again.';
export const INTERRUPTED_RESTORE_MESSAGE = 'The restore was interrupted, so your previous data was put back.';
export const unfinishedStagingMessage = (fileName: string | null): string =>
  `${fileName === null ? 'The backup' : `The backup “${fileName}”`} was not restored: Orvane was closed while it was being prepared. ` +
  'Nothing of your data was changed, and you can restore the backup again from Settings › Data.';

/**
 * In the staging folder while a backup is unpacked and checked, until the
 * marker is written: found at a start without a marker, the staging was cut
 * short, and the user is told rather than left to wonder.
 */
const STAGING_NOTE = 'staging-started.json';

/** Room left free beyond what a backup unpacks to, for the database's own growth. */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/** What a backup brings in, in the order it is moved in. */
const INCOMING = [DB_FILE, ...DATA_FOLDERS] as const;
/** What a restore replaces, in the order it is moved aside. */
const REPLACED = [...DB_SIDECARS, ...DATA_FOLDERS] as const;

/** Columns that hold absolute file paths, as table and column. */
const PATH_COLUMNS = [
  ['media', 'path'],
  ['media', 'thumbnail_path'],
  ['channel', 'picture_path'],
  ['publish_log', 'screenshot_path'],
] as const;

const ApplyStateSchema = z.object({
  /** `forward` once the first rename may have happened; `rollback` once undoing has begun. */
  step: z.enum(['forward', 'rollback']),
  /** Name of the folder of previous data under `previous-data`. */
  previous: z.string().regex(/^before-restore-[0-9A-Za-z+-]+$/),
  /** The staged entries there were when applying began. */
  incoming: z.array(z.enum(INCOMING)),
});

const PendingMarkerSchema = z.object({
  stagedAt: z.string(),
  manifest: BackupManifestSchema,
  /** Where the backup came from, seen from this folder; a marker without it is of unknown origin. */
  origin: z.enum(['this-folder', 'another-folder', 'unknown']).optional(),
  /** The user's word on the posts still scheduled in the folder the backup came from; drafts without it. */
  scheduled: z.enum(['drafts', 'keep']).optional(),
  apply: ApplyStateSchema.optional(),
});

type ApplyState = z.infer<typeof ApplyStateSchema>;
type PendingMarker = z.infer<typeof PendingMarkerSchema>;

export interface AppliedRestore {
  manifest: BackupManifest;
  /** Absolute path of the folder that received the data in use before. */
  previousDir: string;
  /** What became of the posts that had come due; null when an earlier, interrupted start settled them. */
  settled: SettledPosts | null;
}

// ---------------------------------------------------------------------------
// File operations

/**
 * Every change that applying makes to the data folder goes through these, so a
 * test can stop the process between any two of them.
 */
export interface RestoreFileOps {
  rename(from: string, to: string): Promise<void>;
  /** Creates the folder with its parents (mode 0700); an existing one is fine. */
  mkdir(dir: string): Promise<void>;
  /** Removes a file or a folder with everything below it; a missing one is fine. */
  remove(target: string): Promise<void>;
  /** Writes a new file with mode 0600 and flushes it to disk. */
  writeFile(file: string, text: string): Promise<void>;
  /** Settles the restored database's queued posts against the one it replaces (null: none). */
  settle(restoredDb: string, previousDb: string | null, now: number, how: SettleOptions): Promise<SettledPosts | void>;
}

export const nodeFileOps: RestoreFileOps = {
  rename: (from, to) => rename(from, to),
  mkdir: async (dir) => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  },
  remove: (target) => rm(target, { recursive: true, force: true }),
  writeFile: async (file, text) => {
    const handle = await open(file, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  settle: async (restoredDb, previousDb, now, how) => settleRestoredPosts(restoredDb, previousDb, now, how),
};

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The pending marker

const markerPath = (dataDir: string): string => path.join(dataDir, PENDING_FILE);
const stagingPath = (dataDir: string): string => path.join(dataDir, STAGING_DIR);

/**
 * Replaces the marker in one rename, so a crash leaves either the old text or
 * the new one. The temporary file lies in the staging folder, which goes away
 * with the staged restore.
 */
async function writeMarker(ops: RestoreFileOps, dataDir: string, marker: PendingMarker): Promise<void> {
  await ops.mkdir(stagingPath(dataDir));
  const temp = path.join(stagingPath(dataDir), `.${PENDING_FILE}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`);
  await ops.writeFile(temp, `${JSON.stringify(marker, null, 2)}\n`);
  try {
    await ops.rename(temp, markerPath(dataDir));
  } catch (error) {
    await ops.remove(temp).catch(() => undefined);
    throw error;
  }
}

type MarkerRead = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; marker: PendingMarker };

async function readMarker(dataDir: string): Promise<MarkerRead> {
  const file = markerPath(dataDir);
  if (!(await exists(file))) return { kind: 'none' };
  try {
    if ((await stat(file)).size > 4 * MAX_MANIFEST_BYTES) return { kind: 'invalid' };
    const parsed = PendingMarkerSchema.safeParse(JSON.parse(await readFile(file, 'utf8')));
    return parsed.success ? { kind: 'ok', marker: parsed.data } : { kind: 'invalid' };
  } catch {
    return { kind: 'invalid' };
  }
}

/** The name of the backup file whose staging was cut short (null when unreadable), or undefined when none was. */
async function readStagingNote(dataDir: string): Promise<string | null | undefined> {
  const file = path.join(stagingPath(dataDir), STAGING_NOTE);
  if (!(await isFile(file))) return undefined;
  try {
    if ((await stat(file)).size > MAX_MANIFEST_BYTES) return null;
    const parsed = z.object({ fileName: z.string().min(1).max(255) }).safeParse(JSON.parse(await readFile(file, 'utf8')));
    return parsed.success ? parsed.data.fileName : null;
  } catch {
    return null;
  }
}

async function cancelWith(ops: RestoreFileOps, dataDir: string): Promise<void> {
  // The marker goes first: a staging folder without a marker is never applied.
  await ops.remove(markerPath(dataDir));
  await ops.remove(stagingPath(dataDir));
}

/** Drops a staged restore: the marker, then the staging folder; missing ones are no error. */
export async function cancelStagedRestore(dataDir: string): Promise<void> {
  await cancelWith(nodeFileOps, dataDir);
}

// ---------------------------------------------------------------------------
// Checking a staged database

function damaged(cause?: unknown): AppError {
  return new AppError('INVALID_INPUT', DAMAGED_DATABASE_MESSAGE, cause === undefined ? {} : { cause });
}

/** The file must open, pass `quick_check` and be at the expected schema version. */
export function checkDatabase(file: string, expectedSchema: number): void {
  let db: Db | undefined;
  try {
    db = openForeignDatabase(file, { readonly: true });
    const rows = db.pragma('quick_check') as { quick_check?: unknown }[];
    const healthy = rows.length === 1 && rows[0]?.quick_check === 'ok';
    if (!healthy || db.pragma('user_version', { simple: true }) !== expectedSchema) throw damaged();
  } catch (error) {
    throw isAppError(error) ? error : damaged(error);
  } finally {
    db?.close();
  }
}

/** Planner statistics that SQLite itself may add; dropped from a staged copy, never compared. */
const PLANNER_TABLES = ['sqlite_stat1', 'sqlite_stat4'];

function schemaObjects(db: Db): string[] {
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all() as {
    type: unknown;
    name: unknown;
    tbl_name: unknown;
    sql: unknown;
  }[];
  return rows
    .filter((row) => !(row.type === 'table' && PLANNER_TABLES.includes(String(row.name))))
    .map((row) => JSON.stringify([row.type, row.name, row.tbl_name, row.sql]))
    .sort();
}

/**
 * The staged database's schema must be exactly what the first `schemaVersion`
 * migrations create (every table, index, trigger and view, by name and SQL
 * text), and its migration records must match ours, or the core could neither
 * trust it nor open it.
 */
export function checkSchema(
  file: string,
  schemaVersion: number,
  migrations: readonly Migration[] = bundledMigrations,
): void {
  const known = migrations.slice(0, schemaVersion);
  if (known.length !== schemaVersion) throw new AppError('INVALID_INPUT', FOREIGN_SCHEMA_MESSAGE);
  const reference = openDatabase({ filePath: ':memory:' });
  let expected: string[];
  try {
    runMigrations(reference, known);
    expected = schemaObjects(reference);
  } finally {
    reference.close();
  }

  let db: Db | undefined;
  try {
    db = openForeignDatabase(file, { readonly: true });
    const actual = schemaObjects(db);
    if (actual.length !== expected.length || actual.some((key, i) => key !== expected[i])) {
      throw new AppError('INVALID_INPUT', FOREIGN_SCHEMA_MESSAGE);
    }
    const applied = db.prepare('SELECT version, name, checksum FROM schema_migrations ORDER BY version').all() as {
      version: unknown;
      name: unknown;
      checksum: unknown;
    }[];
    if (applied.length !== known.length) throw damaged();
    applied.forEach((row, i) => {
      const migration = known[i]!;
      if (row.version !== migration.version) throw damaged();
      // The migrator lets a placeholder and its later real migration stand for each other.
      if (row.name === 'reserved' || migration.name === 'reserved') return;
      if (row.checksum !== checksumOf(migration.sql)) throw damaged();
    });
  } catch (error) {
    throw isAppError(error) ? error : damaged(error);
  } finally {
    db?.close();
  }
}

// ---------------------------------------------------------------------------
// Stored paths

/** Opens a staged copy for changes, in rollback mode so it stays one file. */
function openStagedForWriting(file: string): Db {
  const db = openForeignDatabase(file, { readonly: false });
  try {
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function columnsPresent(db: Db): (readonly [string, string])[] {
  return PATH_COLUMNS.filter(([table, column]) => {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
    return columns.some((c) => c.name === column);
  });
}

/**
 * A stored path under `fromDir` moved under `toDir`; anything else is given
 * back unchanged. Backslashes count as separators, so a backup from Windows
 * rebases too; the comparison is exact, letter case included.
 */
export function rebasePath(value: unknown, fromDir: string, toDir: string): unknown {
  if (typeof value !== 'string') return value;
  const from = fromDir.replace(/[\\/]+$/, '').replace(/\\/g, '/');
  const slashed = value.replace(/\\/g, '/');
  if (slashed === from) return toDir;
  if (!slashed.startsWith(`${from}/`)) return value;
  return path.join(toDir, ...slashed.slice(from.length + 1).split('/'));
}

/** Rewrites the stored file paths of a database the core does not have open. */
export function rewriteStoredPaths(dbFile: string, fromDir: string, toDir: string): void {
  if (fromDir === toDir) return;
  const db = openStagedForWriting(dbFile);
  try {
    db.function('orvane_rebase', { deterministic: true, directOnly: true }, (value: unknown) =>
      rebasePath(value, fromDir, toDir),
    );
    const columns = columnsPresent(db);
    db.transaction(() => {
      for (const [table, column] of columns) {
        db.prepare(`UPDATE "${table}" SET "${column}" = orvane_rebase("${column}") WHERE "${column}" IS NOT NULL`).run();
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** True when a stored path names a file strictly inside the media or diagnostics folder. */
export function isConfinedPath(paths: Pick<DataPaths, 'mediaDir' | 'diagnosticsDir'>, value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value !== '' &&
    !value.includes('\0') &&
    path.isAbsolute(value) &&
    (isInside(paths.mediaDir, value) || isInside(paths.diagnosticsDir, value))
  );
}

export interface ConfineResult {
  /** Media rows whose file lay elsewhere: now soft-deleted, pointing at a missing file. */
  mediaDropped: number;
  /** Optional path columns set to null. */
  pathsCleared: number;
}

/**
 * Makes sure no stored path of a database leads out of the data folder's media
 * and diagnostics folders. As on a workspace import, a media row whose file lies
 * elsewhere is soft-deleted and points at a file under "missing" that does not
 * exist; any other path column is cleared.
 */
export function confineStoredPaths(dbFile: string, dataDir: string, deletedAt: string): ConfineResult {
  const paths = defaultPaths(path.resolve(dataDir));
  const db = openStagedForWriting(dbFile);
  try {
    db.function('orvane_confined', { deterministic: true, directOnly: true }, (value: unknown) =>
      isConfinedPath(paths, value) ? 1 : 0,
    );
    const columns = columnsPresent(db);
    const result: ConfineResult = { mediaDropped: 0, pathsCleared: 0 };
    db.transaction(() => {
      for (const table of PLANNER_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      for (const [table, column] of columns) {
        if (table === 'media' && column === 'path') {
          const rows = db.prepare('SELECT rowid AS r, id FROM media WHERE NOT orvane_confined(path)').all() as {
            r: number;
            id: unknown;
          }[];
          const drop = db.prepare('UPDATE media SET path = ?, deleted_at = coalesce(deleted_at, ?) WHERE rowid = ?');
          for (const row of rows) {
            const name = String(row.id).replace(/[^0-9A-Za-z]/g, '_') || 'unknown';
            drop.run(path.join(paths.mediaDir, 'missing', name), deletedAt, row.r);
          }
          result.mediaDropped += rows.length;
        } else {
          const clear = `UPDATE "${table}" SET "${column}" = NULL
                         WHERE "${column}" IS NOT NULL AND NOT orvane_confined("${column}")`;
          result.pathsCleared += db.prepare(clear).run().changes;
        }
      }
    })();
    return result;
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------
// Staging

export interface StageRestoreOptions {
  /** The backup file. */
  archive: string;
  dataDir: string;
  currentSchemaVersion: number;
  /** Stamps the marker and the rows dropped for escaping paths; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
  /** Bytes free for the data folder; `statfs` by default. */
  freeSpace?: (dir: string) => Promise<number>;
  /** The shipped migrations by default; the staged schema is compared against them. */
  migrations?: readonly Migration[];
  /**
   * For a backup from another data folder, whose scheduled posts that folder still has queued: kept as
   * drafts here (the default: nothing is sent twice), or kept scheduled.
   */
  scheduledFromElsewhere?: ScheduledFromElsewhere;
}

export async function statfsFree(dir: string): Promise<number> {
  const info = await statfs(dir);
  return Number(info.bavail) * Number(info.bsize);
}

const megabytes = (bytes: number): string => `${Math.ceil(bytes / 1_000_000)} MB`;

/** `doing` completes "There is not enough free disk space to …". */
export function notEnoughSpace(needed: number, free: number, doing = 'restore this backup'): AppError {
  return new AppError(
    'UNAVAILABLE',
    `There is not enough free disk space to ${doing}: ` +
      `it needs about ${megabytes(needed)} and ${megabytes(Math.max(0, free))} are free.`,
  );
}

async function loadStagedManifest(file: string, currentSchemaVersion: number): Promise<BackupManifest> {
  let raw: unknown;
  try {
    if ((await stat(file)).size > MAX_MANIFEST_BYTES) throw new Error('manifest too large');
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw notABackup();
  }
  return validateManifest(raw, currentSchemaVersion);
}

/** Entries a restore takes: the database and what lies below the media and diagnostics folders. */
function isRestoredEntry(entry: TarEntry): boolean {
  if (entry.type === 'other') return false;
  if (entry.name === DB_FILE) return entry.type === 'file';
  const [first, ...rest] = entry.name.split('/');
  if (!(DATA_FOLDERS as readonly string[]).includes(first ?? '')) return false;
  // A plain file named "media" would take the folder's place.
  return entry.type === 'directory' || rest.length > 0;
}

async function extractBackup(
  options: StageRestoreOptions,
  staging: string,
  freeSpace: (dir: string) => Promise<number>,
): Promise<BackupManifest> {
  const manifestFile = path.join(staging, MANIFEST_FILE);
  const state: { seen: number; manifest: BackupManifest | null; budget: number; taken: number } = {
    seen: 0,
    manifest: null,
    budget: 0,
    taken: 0,
  };
  // Checked as soon as the manifest is unpacked, so a newer or foreign backup
  // and a full disk are refused before anything else is written.
  const admit = async (): Promise<BackupManifest> => {
    const manifest = await loadStagedManifest(manifestFile, options.currentSchemaVersion);
    const free = await freeSpace(options.dataDir);
    const needed = manifest.counts.bytes + FREE_SPACE_MARGIN_BYTES;
    if (free < needed) throw notEnoughSpace(needed, free);
    state.budget = free - FREE_SPACE_MARGIN_BYTES;
    state.manifest = manifest;
    return manifest;
  };
  try {
    await readTarGz(options.archive, async (entry) => {
      state.seen += 1;
      if (state.seen === 1) {
        if (entry.type !== 'file' || entry.name !== MANIFEST_FILE || entry.size > MAX_MANIFEST_BYTES) {
          throw notABackup();
        }
        return manifestFile;
      }
      if (state.manifest === null) await admit();
      if (!isRestoredEntry(entry)) return null;
      if (entry.type === 'file') {
        // The manifest's figure is the archive's own claim; what is unpacked is counted for real.
        state.taken += entry.size;
        if (state.taken > state.budget) {
          throw notEnoughSpace(state.taken + FREE_SPACE_MARGIN_BYTES, state.budget + FREE_SPACE_MARGIN_BYTES);
        }
      }
      return safeJoin(staging, entry.name);
    });
  } catch (error) {
    if (isAppError(error)) throw error;
    // The free space said enough, yet the disk filled (a quota, another writer): the backup is not at fault.
    if (isDiskFull(error)) throw new AppError('UNAVAILABLE', DISK_FILLED_MESSAGE, { cause: error });
    throw notABackup(error);
  }
  if (state.seen === 0) throw notABackup();
  return state.manifest ?? (await admit());
}

/**
 * The first phase of a restore: checks the backup, unpacks what a restore takes
 * into the staging folder, prepares the staged database for this data folder and
 * writes the pending marker. A later staging replaces an earlier one; a failed
 * one leaves neither staging folder nor marker.
 */
export async function stageRestore(options: StageRestoreOptions): Promise<BackupManifest> {
  const { dataDir } = options;
  const clock = options.clock ?? systemClock;
  const staging = stagingPath(dataDir);
  await cancelStagedRestore(dataDir);
  await mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    const note = path.join(staging, STAGING_NOTE);
    await nodeFileOps.writeFile(note, `${JSON.stringify({ fileName: path.basename(options.archive), startedAt: isoAt(clock.now()) })}\n`);
    const manifest = await extractBackup(options, staging, options.freeSpace ?? statfsFree);
    const stagedDb = path.join(staging, DB_FILE);
    if (!(await isFile(stagedDb))) throw new AppError('INVALID_INPUT', NO_DATABASE_MESSAGE);
    checkDatabase(stagedDb, manifest.schemaVersion);
    checkSchema(stagedDb, manifest.schemaVersion, options.migrations);

    // Paths are settled now, while the application runs, so that applying at
    // the next start is nothing but renames.
    const stagedAt = isoAt(clock.now());
    rewriteStoredPaths(stagedDb, manifest.sourceDataDir, path.resolve(dataDir));
    confineStoredPaths(stagedDb, dataDir, stagedAt);
    for (const sidecar of DB_SIDECARS.slice(1)) await rm(path.join(staging, sidecar), { force: true });

    const origin = originOf(manifest.sourceFolderId, await existingFolderId(dataDir));
    const scheduled = options.scheduledFromElsewhere ?? 'drafts';
    await writeMarker(nodeFileOps, dataDir, { stagedAt, manifest, origin, scheduled });
    // Staged: from here on the marker tells a start what to do.
    await rm(note, { force: true }).catch(() => undefined);
    return manifest;
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Applying

/** before-restore-2025-03-04T101530Z for 10:15:30.250 UTC on 4 March 2025. */
export function previousDataName(now: number): string {
  const iso = isoAt(now);
  return `before-restore-${iso.replace(/\.\d+Z$/, 'Z').replace(/:/g, '')}`;
}

async function freshPreviousName(dataDir: string, now: number): Promise<string> {
  const base = previousDataName(now);
  const root = path.join(dataDir, PREVIOUS_DATA_DIR);
  // An empty one holds nothing to keep apart, such as one a stopped start left behind.
  const free = async (name: string): Promise<boolean> =>
    !(await exists(path.join(root, name))) ||
    (await readdir(path.join(root, name)).then((entries) => entries.length === 0, () => false));
  if (await free(base)) return base;
  for (let n = 2; ; n += 1) {
    const name = `${base}-${n}`;
    if (await free(name)) return name;
  }
}

interface Layout {
  dataDir: string;
  staging: string;
  previousDir: string;
  incoming: readonly string[];
}

/**
 * Moves the current data aside and the staged data in. What has already been
 * moved is recognised and skipped, so this picks up where an interrupted run
 * stopped. Every move aside comes before any move in.
 */
async function rollForward(ops: RestoreFileOps, layout: Layout): Promise<void> {
  const { dataDir, staging, previousDir, incoming } = layout;
  await ops.mkdir(previousDir);
  for (const name of REPLACED) {
    const live = path.join(dataDir, name);
    // A staged entry that is gone has been moved in: what is live is restored data.
    if (incoming.includes(name) && !(await exists(path.join(staging, name)))) continue;
    if (!(await exists(live))) continue;
    const aside = path.join(previousDir, name);
    if (await exists(aside)) throw new Error(`Cannot move ${name} aside: ${aside} already exists.`);
    await ops.rename(live, aside);
  }
  for (const name of incoming) {
    const staged = path.join(staging, name);
    if (await exists(staged)) await ops.rename(staged, path.join(dataDir, name));
  }
}

/**
 * Puts the previous data back and drops the staged restore; also safe to run
 * again after an interruption. Gives the names that could not be put back:
 * they stay in the folder of previous data, which is then kept.
 */
async function rollBack(ops: RestoreFileOps, layout: Layout, marker: PendingMarker, state: ApplyState): Promise<string[]> {
  const { dataDir, staging, previousDir, incoming } = layout;
  for (const name of incoming) {
    const live = path.join(dataDir, name);
    const staged = path.join(staging, name);
    if ((await exists(staged)) || !(await exists(live))) continue;
    try {
      await ops.mkdir(staging);
      await ops.rename(live, staged);
    } catch {
      // The backup file still holds it; what matters is that the previous one can come back.
      await ops.remove(live).catch(() => undefined);
    }
  }
  const kept: string[] = [];
  for (const name of REPLACED) {
    const aside = path.join(previousDir, name);
    if (!(await exists(aside))) continue;
    try {
      if (await exists(path.join(dataDir, name))) throw new Error(`${name} is in the way`);
      await ops.rename(aside, path.join(dataDir, name));
    } catch {
      kept.push(name);
    }
  }
  if (kept.length === 0) await ops.remove(previousDir).catch(() => undefined);
  // While the marker lists staged entries, they tell restored data from
  // previous data, so the staging folder may go only once the marker lists
  // none. Should any step fail, the marker stays and the next start goes on.
  try {
    await writeMarker(ops, dataDir, { ...marker, apply: { ...state, step: 'rollback', incoming: [] } });
    await ops.remove(staging);
    await ops.remove(markerPath(dataDir));
  } catch {
    // Left for the next start.
  }
  return kept;
}

function rollbackError(error: unknown, kept: readonly string[], previousDir: string): unknown {
  if (kept.length === 0) return error;
  return new AppError(
    'INTERNAL',
    `${errorText(error)} Some of your previous data (${kept.join(', ')}) could not be put back ` +
      `and is kept in ${previousDir}.`,
    { cause: error },
  );
}

/**
 * The second phase of a restore, at start-up before the secret store and the
 * core open: null when nothing was pending (or the staged restore was unusable
 * and has been dropped); otherwise the restored manifest and where the previous
 * data went. A failure puts the previous data back and passes the error on.
 */
export async function applyPendingRestore(
  dataDir: string,
  now: number = systemClock.now(),
  ops: RestoreFileOps = nodeFileOps,
): Promise<AppliedRestore | null> {
  const read = await readMarker(dataDir);
  if (read.kind === 'none') {
    // A staging folder without a marker is what a staging or a clean-up cut
    // short left behind; at start-up nothing else can be writing it.
    const cutShort = await readStagingNote(dataDir);
    await ops.remove(stagingPath(dataDir)).catch(() => undefined);
    if (cutShort !== undefined) throw new AppError('UNAVAILABLE', unfinishedStagingMessage(cutShort));
    return null;
  }
  if (read.kind === 'invalid') {
    await cancelWith(ops, dataDir);
    return null;
  }
  const marker = read.marker;
  const staging = stagingPath(dataDir);

  let state: ApplyState | undefined = marker.apply;
  let settled: SettledPosts | null = null;
  if (state === undefined) {
    if (!(await isFile(path.join(staging, DB_FILE)))) {
      await cancelWith(ops, dataDir);
      return null;
    }
    // Settled while the data it replaces is still where it was; settling again after a crash changes nothing.
    const live = path.join(dataDir, DB_FILE);
    try {
      const how: SettleOptions = { origin: marker.origin ?? 'unknown', scheduled: marker.scheduled ?? 'drafts' };
      settled = (await ops.settle(path.join(staging, DB_FILE), (await isFile(live)) ? live : null, now, how)) ?? null;
    } catch (error) {
      await cancelWith(ops, dataDir);
      throw error;
    }
    const previous = await freshPreviousName(dataDir, now);
    const incoming: (typeof INCOMING)[number][] = [];
    for (const name of INCOMING) if (await exists(path.join(staging, name))) incoming.push(name);
    state = { step: 'forward', previous, incoming };
    // From here on every start finishes (or undoes) what this one begins.
    await writeMarker(ops, dataDir, { ...marker, apply: state });
    try {
      await ops.mkdir(path.join(dataDir, PREVIOUS_DATA_DIR, previous));
    } catch (error) {
      // Nothing has moved: the restore stays pending for the next start.
      await writeMarker(ops, dataDir, marker).catch(() => undefined);
      throw error;
    }
  }

  const layout: Layout = {
    dataDir,
    staging,
    previousDir: path.join(dataDir, PREVIOUS_DATA_DIR, state.previous),
    incoming: state.incoming,
  };

  if (state.step === 'rollback') {
    const kept = await rollBack(ops, layout, marker, state);
    throw rollbackError(new AppError('INTERNAL', INTERRUPTED_RESTORE_MESSAGE), kept, layout.previousDir);
  }

  try {
    await rollForward(ops, layout);
  } catch (error) {
    // Recorded first, so that a crash while undoing goes on undoing at the next start.
    await writeMarker(ops, dataDir, { ...marker, apply: { ...state, step: 'rollback' } }).catch(() => undefined);
    const kept = await rollBack(ops, layout, marker, state).catch(() => []);
    throw rollbackError(error, kept, layout.previousDir);
  }

  // Done. Going forward, a staged entry that is missing counts as moved in, so
  // the staging folder may go before the marker; should either removal fail,
  // the next start finds every step done and tidies up.
  await ops.remove(staging).catch(() => undefined);
  await ops.remove(markerPath(dataDir)).catch(() => undefined);
  return { manifest: marker.manifest, previousDir: layout.previousDir, settled };
}

// ---------------------------------------------------------------------------
// The picked file

export interface PickedBackup {
  /** Names the picked file in the later call that stages it. */
  token: string;
  summary: BackupSummary;
}

export interface BackupPickerOptions {
  dataDir: string;
  currentSchemaVersion: number;
  clock?: Pick<Clock, 'now'>;
}

/**
 * Remembers the one backup file whose summary was last shown. Staging acts on
 * that file only, named by the token the pick gave; a caller can never point a
 * restore at a path of its own. The file is forgotten as soon as staging starts.
 */
export class BackupPicker {
  private picked: { token: string; archive: string } | null = null;
  private sequence = 0;
  private staging = false;

  constructor(private readonly options: BackupPickerOptions) {}

  /** Reads the file's manifest and remembers the file in place of any earlier pick. */
  async pick(archive: string): Promise<PickedBackup> {
    const turn = ++this.sequence;
    this.picked = null;
    const manifest = await readBackupManifest(archive, this.options.currentSchemaVersion);
    const token = randomBytes(16).toString('hex');
    // A later pick that finished first wins.
    if (turn === this.sequence) this.picked = { token, archive };
    return { token, summary: summaryOf(manifest) };
  }

  /** Stages the remembered file when `token` names it. */
  async stage(token: string, scheduledFromElsewhere?: ScheduledFromElsewhere): Promise<BackupManifest> {
    const picked = this.picked;
    if (picked === null || typeof token !== 'string' || token !== picked.token) {
      throw new AppError('CONFLICT', PICK_AGAIN_MESSAGE);
    }
    // Two stagings at once would write the same folder.
    if (this.staging) throw new AppError('CONFLICT', RESTORE_BUSY_MESSAGE);
    this.picked = null;
    this.sequence += 1;
    this.staging = true;
    try {
      const { dataDir, currentSchemaVersion, clock } = this.options;
      return await stageRestore({
        archive: picked.archive,
        dataDir,
        currentSchemaVersion,
        ...(clock ? { clock } : {}),
        ...(scheduledFromElsewhere ? { scheduledFromElsewhere } : {}),
      });
    } finally {
      this.staging = false;
    }
  }

  forget(): void {
    this.picked = null;
    this.sequence += 1;
  }
}
