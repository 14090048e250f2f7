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
import { lstat, mkdir, mkdtemp, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { AppError, errorText, isAppError } from '../../shared/errors.js';
import { BackupCountsSchema, type BackupSummary } from '../../shared/shell-records.js';
import { isoAt } from '../../shared/time/index.js';
import type { Clock } from '../capabilities/clock.js';
import type { DataPaths } from '../capabilities/paths.js';
import type { Db } from '../db/connection.js';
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

export const NOT_A_BACKUP_MESSAGE = 'This file is not a Orvane backup, or it is damaged.';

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
      const info = await lstat(file);
      if (!info.isFile()) continue;
      const rel = path.relative(root, file).split(path.sep).join('/');
      listed.push({ file, name: `${folder}/${rel}`, size: info.size });
    }
  }
  return listed;
}

/** Writes a backup of the running application's data folder. */
export async function exportBackup(options: ExportBackupOptions): Promise<ExportBackupResult> {
  const { db, paths, clock, dest } = options;
  const startedAt = clock.now();
  await mkdir(paths.tempDir, { recursive: true });
  const snapshot = path.join(paths.tempDir, `backup-${startedAt}.db`);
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
    const snapshotSize = (await stat(snapshot)).size;
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      formatVersion: 1,
      appVersion: options.appVersion,
      schemaVersion: options.schemaVersion,
      createdAt: isoAt(startedAt),
      platform: options.platform,
      sourceDataDir: path.resolve(paths.dataDir),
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
      ...files.map((f): TarSource => ({ name: f.name, file: f.file })),
    ];
    try {
      await writeTarGz(dest, sources, { now: clock.now() });
    } catch (error) {
      await rm(dest + PARTIAL_SUFFIX, { force: true }).catch(() => undefined);
      throw error;
    }
    return { path: dest, bytes: (await stat(dest)).size, manifest };
  } finally {
    for (const file of [snapshot, `${snapshot}-journal`, `${snapshot}-wal`, `${snapshot}-shm`]) {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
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
