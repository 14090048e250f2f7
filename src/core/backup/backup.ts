/**
 * Backups: one `.orvanebackup` file holding a consistent snapshot of the
 * database, the media folder and the failure screenshots, with a manifest as its
 * first entry. Secrets never go in: the `secrets` and `Partitions` folders are not
 * read at all, and the snapshot keeps only the opaque references the database
 * itself holds, which are useless without this computer's keychain.
 *
 * Restoring is the other half (`restore.ts`); this module also holds what both
 * halves share: the layout names, the manifest and its checks.
 */
import { lstat, mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { AppError, errorText, isAppError, isDiskFull, isReadOnlyFault } from '../../shared/errors.js';
import { quotedFileName } from '../../shared/readable-paths.js';
import { BackupCountsSchema, type BackupSummary } from '../../shared/shell-records.js';
import { isoAt } from '../../shared/time/index.js';
import type { Clock } from '../capabilities/clock.js';
import type { DataPaths } from '../capabilities/paths.js';
import type { Db } from '../db/connection.js';
import { dataFolderId, isFolderId } from './backup-origin.js';
import { MAX_MANIFEST_BYTES, PARTIAL_SUFFIX, readTarGz, safeJoin, writeTarGz, type TarSource } from './tar.js';

export const BACKUP_FORMAT = 'orvane-backup';
export const BACKUP_EXTENSION = 'orvanebackup';
export const DB_FILE = 'orvane.db';
export const DB_SIDECARS = ['orvane.db', 'orvane.db-wal', 'orvane.db-shm'] as const;
export const DATA_FOLDERS = ['media', 'diagnostics'] as const;
export const STAGING_DIR = 'restore-staging';
export const PENDING_FILE = 'restore-pending.json';
export const PREVIOUS_DATA_DIR = 'previous-data';
export const MANIFEST_FILE = 'manifest.json';

export const NOT_A_BACKUP_MESSAGE = 'This file is not an Orvane backup, or it is damaged.';

export { BackupCountsSchema } from '../../shared/shell-records.js';

// Texts are bounded only so that a crafted manifest cannot blow up the messages
// and summaries that quote them.
export const BackupManifestSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  formatVersion: z.int().positive(),
  appVersion: z.string().max(200),
  schemaVersion: z.int().min(0),
  createdAt: z.string().max(100),
  platform: z.string().max(100),
  sourceDataDir: z.string().max(4096),
  /** The id of the data folder it was taken in; backups made before it was kept have none. */
  sourceFolderId: z.string().refine(isFolderId).optional(),
  secretsIncluded: z.literal(false),
  counts: BackupCountsSchema,
});

export type BackupCounts = z.infer<typeof BackupCountsSchema>;
export type BackupManifest = z.infer<typeof BackupManifestSchema>;

export { BackupSummarySchema, type BackupSummary } from '../../shared/shell-records.js';

export type RowCounts = Pick<BackupCounts, 'workspaces' | 'channels' | 'posts' | 'media'>;

export interface ExportBackupOptions {
  /** The core's open connection. */
  db: Db;
  paths: Pick<DataPaths, 'dataDir' | 'tempDir'>;
  schemaVersion: number;
  appVersion: string;
  platform: string;
  clock: Pick<Clock, 'now'>;
  /** Absolute path of the backup file to write. */
  dest: string;
}

export interface ExportBackupResult {
  path: string;
  /** Size of the finished file on disk. */
  bytes: number;
  manifest: BackupManifest;
}

/** The error for a file that is not a backup; archive faults worth knowing are quoted. */
export function notABackup(cause?: unknown): AppError {
  let message = NOT_A_BACKUP_MESSAGE;
  if (cause !== undefined) {
    const text = errorText(cause);
    if (/checksum|truncated|unsafe/i.test(text)) message += ` (${text})`;
  }
  return new AppError('INVALID_INPUT', message, cause === undefined ? {} : { cause });
}

export function validateManifest(raw: unknown, currentSchemaVersion: number): BackupManifest {
  const parsed = BackupManifestSchema.safeParse(raw);
  if (!parsed.success) throw notABackup();
  const manifest = parsed.data;
  if (manifest.formatVersion > 1) {
    throw new AppError(
      'CONFLICT',
      `This backup was made by a newer version of Orvane (${manifest.appVersion}). Update Orvane, then restore it.`,
    );
  }
  if (manifest.schemaVersion > currentSchemaVersion) {
    throw new AppError(
      'CONFLICT',
      `This backup was made by a newer version of Orvane (${manifest.appVersion}, database version ` +
        `${manifest.schemaVersion}; this version understands up to ${currentSchemaVersion}). ` +
        'Update Orvane, then restore it.',
    );
  }
  return manifest;
}

export function summaryOf(manifest: BackupManifest): BackupSummary {
  return {
    createdAt: manifest.createdAt,
    appVersion: manifest.appVersion,
    schemaVersion: manifest.schemaVersion,
    platform: manifest.platform,
    counts: { ...manifest.counts },
  };
}

/** The manifest's JSON text: two-space indentation, fields in their fixed order, a final newline. */
export function manifestText(manifest: BackupManifest): string {
  const ordered: BackupManifest = {
    format: manifest.format,
    formatVersion: manifest.formatVersion,
    appVersion: manifest.appVersion,
    schemaVersion: manifest.schemaVersion,
    createdAt: manifest.createdAt,
    platform: manifest.platform,
    sourceDataDir: manifest.sourceDataDir,
    ...(manifest.sourceFolderId === undefined ? {} : { sourceFolderId: manifest.sourceFolderId }),
    secretsIncluded: manifest.secretsIncluded,
    counts: {
      workspaces: manifest.counts.workspaces,
      channels: manifest.counts.channels,
      posts: manifest.counts.posts,
      media: manifest.counts.media,
      files: manifest.counts.files,
      bytes: manifest.counts.bytes,
    },
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * Opens a database file that the core does not have open, with schema code
 * distrusted: a file from elsewhere may carry views or triggers that call
 * functions, and none of that may run while we inspect it.
 */
export function openForeignDatabase(file: string, options: { readonly: boolean }): Db {
  const db = new Database(file, { readonly: options.readonly, fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The four row counts of a manifest; a table or column a database lacks counts 0. */
export function countRows(dbFile: string): RowCounts {
  const db = openForeignDatabase(dbFile, { readonly: true });
  try {
    const take = (sql: string): number => {
      try {
        const row = db.prepare(sql).get() as { n: number } | undefined;
        return row?.n ?? 0;
      } catch {
        return 0;
      }
    };
    return {
      workspaces: take('SELECT count(*) AS n FROM workspace'),
      channels: take('SELECT count(*) AS n FROM channel WHERE deleted_at IS NULL'),
      posts: take('SELECT count(*) AS n FROM post WHERE deleted_at IS NULL AND parent_post_id IS NULL'),
      media: take('SELECT count(*) AS n FROM media WHERE deleted_at IS NULL'),
    };
  } finally {
    db.close();
  }
}

/**
 * Absolute paths of the regular files below `root`, sorted. Links are never
 * followed and never listed, so nothing outside the folder can be pulled in.
 */
export async function listFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (dir === root && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found.push(full);
    }
  };
  await walk(path.resolve(root));
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

interface ListedFile {
  file: string;
  name: string;
  size: number;
}

async function listDataFiles(dataDir: string): Promise<ListedFile[]> {
  const listed: ListedFile[] = [];
  for (const folder of DATA_FOLDERS) {
    const root = path.join(dataDir, folder);
    for (const file of await listFiles(root)) {
      // Removed or renamed since its folder was read: nothing to back up.
      const info = await lstat(file).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      });
      if (info === null || !info.isFile()) continue;
      const rel = path.relative(root, file).split(path.sep).join('/');
      listed.push({ file, name: `${folder}/${rel}`, size: info.size });
    }
  }
  return listed;
}

/** The snapshot of a backup is staged beside its destination, so a full data disk does not stop a backup to another. */
function snapshotBeside(dest: string, startedAt: number): string {
  return path.join(path.dirname(dest), `.${path.basename(dest)}.${startedAt}.db`);
}

const SNAPSHOT_SIDE_FILES = ['', '-journal', '-wal', '-shm'] as const;

/** Every file a backup to `dest` started at `startedAt` makes on its way, by the backup's own naming. */
function backupLeftovers(dest: string, startedAt: number): string[] {
  const snapshot = snapshotBeside(dest, startedAt);
  return [dest + PARTIAL_SUFFIX, ...SNAPSHOT_SIDE_FILES.map((suffix) => snapshot + suffix)];
}

/** A running backup's note in the data folder's temporary folder: where it writes, for a start after a crash. */
const RUNNING_NOTE_RE = /^backup-(\d+)\.json$/;
/** Snapshots that builds before this one staged in the temporary folder. */
const OLD_SNAPSHOT_RE = /^backup-\d+\.db(-journal|-wal|-shm)?$/;
const RunningNoteSchema = z.object({ dest: z.string().refine((dest) => path.isAbsolute(dest)) });

function diskFullAt(dest: string, cause: unknown): AppError {
  return new AppError(
    'UNAVAILABLE',
    `The disk that holds ${quotedFileName(path.dirname(dest))} is full, so the backup was not written. Nothing saved is lost; free some space there or choose another place.`,
    { cause },
  );
}

/** Writes a backup of the running application's data folder. */
export async function exportBackup(options: ExportBackupOptions): Promise<ExportBackupResult> {
  const { db, paths, clock, dest } = options;
  const startedAt = clock.now();
  const snapshot = snapshotBeside(dest, startedAt);
  const note = path.join(paths.tempDir, `backup-${startedAt}.json`);
  // Without room for the note the backup still runs; only a crash's leftovers would then stay.
  const noted = await mkdir(paths.tempDir, { recursive: true })
    .then(() => writeFile(note, JSON.stringify({ dest }), { mode: 0o600 }))
    .then(
      () => true,
      () => false,
    );
  try {
    // Created first so the copy of the user's data is private from the start.
    await (await open(snapshot, 'w', 0o600)).close();
    await db.backup(snapshot);
    // A standalone file in rollback mode: any SQLite tool can read it without
    // write access, and a restore has no write-ahead files to carry.
    const snap = openForeignDatabase(snapshot, { readonly: false });
    try {
      snap.pragma('journal_mode = DELETE');
    } finally {
      snap.close();
    }

    const files = await listDataFiles(paths.dataDir);
    const sourceFolderId = await dataFolderId(paths.dataDir).catch(() => undefined);
    const snapshotSize = (await stat(snapshot)).size;
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      formatVersion: 1,
      appVersion: options.appVersion,
      schemaVersion: options.schemaVersion,
      createdAt: isoAt(startedAt),
      platform: options.platform,
      sourceDataDir: path.resolve(paths.dataDir),
      // A folder that cannot keep its id (a full disk) makes a backup of unknown origin, not none.
      ...(sourceFolderId === undefined ? {} : { sourceFolderId }),
      secretsIncluded: false,
      counts: {
        ...countRows(snapshot),
        files: files.length,
        bytes: files.reduce((sum, f) => sum + f.size, snapshotSize),
      },
    };

    const sources: TarSource[] = [
      { name: MANIFEST_FILE, data: manifestText(manifest) },
      { name: DB_FILE, file: snapshot },
      // The application goes on while the backup is written: a file it removes or renames
      // meanwhile (a deleted item, a copy under its temporary name) is left out.
      ...files.map((f): TarSource => ({ name: f.name, file: f.file, skipIfGone: true })),
    ];
    await writeTarGz(dest, sources, { now: clock.now() });
    return { path: dest, bytes: (await stat(dest)).size, manifest };
  } catch (error) {
    // Every write of the backup but the note goes beside the destination: a full disk is that one.
    if (isDiskFull(error)) throw diskFullAt(dest, error);
    if (isReadOnlyFault(error)) {
      throw new AppError('UNAVAILABLE', `The folder ${quotedFileName(path.dirname(dest))} cannot be written to, so the backup was not written. Choose another place.`, { cause: error });
    }
    throw error;
  } finally {
    for (const file of backupLeftovers(dest, startedAt)) await rm(file, { force: true }).catch(() => undefined);
    if (noted) await rm(note, { force: true }).catch(() => undefined);
  }
}

/**
 * Removes what a backup that never finished (the app was killed or crashed) left: its staged snapshot and
 * partial file beside the destination, found through its note, and snapshots older builds staged in the
 * temporary folder. Only files by the backup's own naming are removed. Run at start, before any backup.
 */
export async function clearDeadBackups(tempDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return 0;
  }
  let removed = 0;
  const remove = async (file: string): Promise<void> => {
    const gone = await rm(file).then(
      () => true,
      () => false,
    );
    if (gone) removed += 1;
  };
  for (const name of names) {
    if (OLD_SNAPSHOT_RE.test(name)) await remove(path.join(tempDir, name));
    const running = RUNNING_NOTE_RE.exec(name);
    if (running === null) continue;
    const note = path.join(tempDir, name);
    const parsed = RunningNoteSchema.safeParse(await readFile(note, 'utf8').then(JSON.parse).catch(() => null));
    if (parsed.success) for (const file of backupLeftovers(parsed.data.dest, Number(running[1]))) await remove(file);
    await rm(note, { force: true }).catch(() => undefined);
  }
  return removed;
}

/**
 * Reads only the first entry of a backup file and gives its checked manifest;
 * nothing else of the archive is unpacked.
 */
export async function readBackupManifest(archive: string, currentSchemaVersion: number): Promise<BackupManifest> {
  // mkdtemp makes the folder private (0700).
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-manifest-'));
  let raw: unknown;
  try {
    const target = safeJoin(folder, MANIFEST_FILE);
    let seen = 0;
    await readTarGz(archive, (entry) => {
      seen += 1;
      if (seen > 1) return 'stop';
      if (entry.type !== 'file' || entry.name !== MANIFEST_FILE || entry.size > MAX_MANIFEST_BYTES) {
        throw notABackup();
      }
      return target;
    });
    if (seen === 0) throw notABackup();
    raw = JSON.parse(await readFile(target, 'utf8'));
  } catch (error) {
    throw isAppError(error) ? error : notABackup(error);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
  return validateManifest(raw, currentSchemaVersion);
}
