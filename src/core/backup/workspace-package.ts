/**
 * Workspace packages: one workspace with its rows, report branding and media
 * files, carried to another computer and imported there beside the workspaces
 * that exist. No credential travels: secret references, browser sessions and
 * pending publish handles are cleared, every channel arrives needing
 * reconnection and queued posts arrive as drafts, so nothing publishes on the
 * new computer before its owner connects the channels again.
 *
 * Which tables travel is read from the database's own catalogue, so a table a
 * later migration adds comes along without a change here. Table and column
 * names in SQL always come from that catalogue, never from a package; every
 * value is bound.
 *
 * A package from elsewhere is untrusted: entry names stay inside the extraction
 * folder, JSON entries are bounded before they are parsed, a stored path never
 * points outside the media folder after an import, library files are stored
 * under the hash of their bytes (a mismatch with the row's hash refuses the
 * package), and the rows go in with one transaction whose foreign keys are
 * checked before it commits, so a failed import leaves nothing behind and a
 * retry makes no duplicate.
 *
 * Each import is remembered under the fingerprint of the file's manifest
 * (which names the moment it was exported), so a file imported before, into a
 * workspace that is still here, is said to be so and imported again, as a
 * second copy, only when the user asks for that.
 */
import { IMPORT_RECORD_PREFIX } from '../services/imported-folders.js';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import { z } from 'zod';
import { AppError, diskFullError, isAppError, notFound } from '../../shared/errors.js';
import {
  CHOOSE_WORKSPACE_FILE_MESSAGE,
  ReportBrandingSchema,
  type WorkspacePackageSummary,
} from '../../shared/account.js';
import { nowIso, parseIso } from '../../shared/time/instant.js';
import type { Clock } from '../capabilities/clock.js';
import { isInside, type DataPaths } from '../capabilities/paths.js';
import type { Db } from '../db/connection.js';
import { CROCKFORD } from '../ids.js';
import { SNIFF_BYTES, sniffMime } from '../media/sniff.js';
import { channelPictureDir } from '../services/channel-service.js';
import { dayKey } from '../presence/calendar.js';
import { FREE_SPACE_MARGIN_BYTES, notEnoughSpace, statfsFree } from './restore.js';
import { addHeldPosts } from './restore-hold.js';
import { MAX_JSON_ENTRY_BYTES, MAX_MANIFEST_BYTES, readTarGz, safeJoin, writeTarGz } from './tar.js';

export { CROCKFORD };

export const WORKSPACE_PACKAGE_FORMAT = 'orvane-workspace';
export const WORKSPACE_PACKAGE_EXTENSION = 'orvaneworkspace';
export const WORKSPACE_PACKAGE_FORMAT_VERSION = 1;

/** Shared by all workspaces, state of the running application, or holding credentials. */
export const SKIPPED_TABLES: ReadonlySet<string> = new Set([
  'settings',
  'schema_migrations',
  'sqlite_sequence',
  // The change log of the posts, kept by triggers as the posts arrive.
  'post_change',
  // The hashtag suggestions, made from the posts and the change log of the database they are in.
  'hashtag_state',
  'hashtag_use',
  'hashtag_count',
  'job',
  'webhook_delivery',
  'plug_run',
  'automation_log',
  'notification',
  'third_party',
  'ai_provider',
  'webhook',
  'webhook_channel',
  'ai_thread',
  'ai_message',
]);

/** Columns holding a file path; in a package they are relative to the media folder. */
export const PATH_COLUMNS: readonly string[] = ['path', 'thumbnail_path', 'picture_path'];

/** Credentials and state of one computer: null on export and again on import. */
export const CLEARED_COLUMNS: readonly string[] = [
  'secret_ref',
  'session_partition',
  'pending_handle',
  'screenshot_path',
  'lease_owner',
];

/**
 * Long-running work that must not resume on the new computer: its live states
 * become cancelled. Media jobs carry the services' task ids; research runs
 * belong to the process that started them.
 */
const HALTED_WORK: Readonly<Record<string, { column: string; live: readonly string[] }>> = {
  media_job: { column: 'status', live: ['queued', 'running'] },
  strategy_report: { column: 'status', live: ['running'] },
};

export const ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;
/** The extra naming the main posts that were queued when the package was made (they travel as drafts). */
const QUEUED_EXTRA = 'queuedPosts';
const ID_RUN = /[0-9A-HJKMNP-TV-Z]{26}/g;

export const NOT_A_PACKAGE_MESSAGE = 'This file is not an Orvane workspace file, or it is damaged.';
export const importedBeforeMessage = (before: PreviousImport): string =>
  `This file was imported before, on ${before.day}, as “${before.name}”. Importing it again adds a second copy of its workspace.`;
/** Settings key prefix of the record of an import, by the fingerprint of its file. */
const IMPORTED_KEY_PREFIX = IMPORT_RECORD_PREFIX;
const ImportRecordSchema = z.object({ workspaceId: z.string(), at: z.string() });
export const INCONSISTENT_IMPORT_MESSAGE = 'The imported workspace is inconsistent.';

const MANIFEST_ENTRY = 'manifest.json';
const PAYLOAD_ENTRY = 'workspace.json';
const MEDIA_PREFIX = 'media/';
/** Longest package path accepted for a media file. */
const MAX_PACKAGE_PATH = 400;
/** Longest workspace name the table accepts. */
const MAX_NAME = 200;
/** Passes of the row collection; the schema's chains of references are far shorter. */
const MAX_COLLECTION_PASSES = 50;

export function notAPackage(cause?: unknown): AppError {
  return new AppError('INVALID_INPUT', NOT_A_PACKAGE_MESSAGE, cause !== undefined ? { cause } : {});
}

function newerVersion(appVersion: string): AppError {
  return new AppError(
    'CONFLICT',
    `This workspace was exported by a newer version of Orvane (${appVersion}). Update Orvane, then import it.`,
  );
}

const asPackageError = (error: unknown): AppError => (isAppError(error) ? error : notAPackage(error));

// ---------------------------------------------------------------------------
// Records

export const ManifestSchema = z.object({
  format: z.literal(WORKSPACE_PACKAGE_FORMAT),
  formatVersion: z.int().positive(),
  appVersion: z.string().max(200),
  schemaVersion: z.int().min(0),
  createdAt: z.string().max(100),
  workspaceName: z.string().min(1),
  secretsIncluded: z.literal(false),
  counts: z.object({
    channels: z.int().min(0),
    posts: z.int().min(0),
    media: z.int().min(0),
    files: z.int().min(0),
    bytes: z.int().min(0),
  }),
});
export type Manifest = z.infer<typeof ManifestSchema>;

/** A value as the database holds it; true and false are accepted and stored as 1 and 0. */
const CellSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export type Cell = z.infer<typeof CellSchema>;
export type Row = Record<string, Cell>;

export const PayloadSchema = z.object({
  workspaceId: z.string(),
  tables: z.record(z.string(), z.array(z.record(z.string(), CellSchema))),
  extras: z.record(z.string(), z.string()).default({}),
});
export type Payload = z.infer<typeof PayloadSchema>;

export interface ForeignKey {
  column: string;
  table: string;
  /** The referenced column; `id` when the key names none. */
  to: string;
}

export interface TableDescription {
  name: string;
  columns: string[];
  /** The primary-key columns in key order. */
  primaryKey: string[];
  foreignKeys: ForeignKey[];
}

export interface ExportWorkspaceOptions {
  db: Db;
  paths: Pick<DataPaths, 'mediaDir'>;
  workspaceId: string;
  schemaVersion: number;
  appVersion: string;
  clock: Pick<Clock, 'now'>;
  /** The package file to write. */
  dest: string;
}

export interface ExportWorkspaceResult {
  path: string;
  /** Size of the finished file. */
  bytes: number;
  summary: WorkspacePackageSummary;
}

export interface ImportWorkspaceOptions {
  db: Db;
  /** The media folder receives the files; the temporary folder the extraction. */
  paths: Pick<DataPaths, 'dataDir' | 'mediaDir' | 'tempDir'>;
  archive: string;
  currentSchemaVersion: number;
  clock: Pick<Clock, 'now'>;
  /** The user asked for a second copy of a file imported before; without it such a file is refused. */
  again?: boolean;
  /** Bytes free for the temporary folder; `statfs` by default. */
  freeSpace?: (dir: string) => Promise<number>;
}

/** An earlier import of the same file, into a workspace that is still here. */
export interface PreviousImport {
  workspaceId: string;
  /** The workspace's name now. */
  name: string;
  /** When it was imported. */
  at: string;
  /** The day of the import in the workspace's own time zone. */
  day: string;
}

export interface ImportWorkspaceResult {
  workspaceId: string;
  name: string;
}

// ---------------------------------------------------------------------------
// Catalogue

/** A name as an SQL identifier. */
export function q(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Every table of the database but SQLite's own, by name. */
export function tables(db: Db): TableDescription[] {
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  ).filter((name) => !name.startsWith('sqlite_'));
  names.sort();
  const columnsOf = db.prepare<[string], { name: string; pk: number }>(
    'SELECT name, pk FROM pragma_table_info(?) ORDER BY cid',
  );
  const keysOf = db.prepare<[string], { ref: string; col: string; target: string | null }>(
    'SELECT "table" AS ref, "from" AS col, "to" AS target FROM pragma_foreign_key_list(?) ORDER BY id, seq',
  );
  return names.map((name) => {
    const columns = columnsOf.all(name);
    return {
      name,
      columns: columns.map((c) => c.name),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      foreignKeys: keysOf.all(name).map((k) => ({ column: k.col, table: k.ref, to: k.target ?? 'id' })),
    };
  });
}

function orderClause(table: TableDescription): string {
  return table.primaryKey.length > 0 ? table.primaryKey.map(q).join(', ') : 'rowid';
}

// ---------------------------------------------------------------------------
// Export

/** The workspace's rows, table by table, `workspace` first. */
export function collectWorkspaceRows(db: Db, workspaceId: string): Map<string, Row[]> {
  const described = tables(db).filter((t) => !SKIPPED_TABLES.has(t.name));
  const workspace = db.prepare('SELECT * FROM workspace WHERE id = ?').get(workspaceId) as Row | undefined;
  if (workspace === undefined) throw notFound('Workspace');
  const collected = new Map<string, Row[]>([['workspace', [workspace]]]);
  const byName = new Map(described.map((t) => [t.name, t]));

  let pending = described.filter((t) => t.name !== 'workspace');
  for (let pass = 0; pass < MAX_COLLECTION_PASSES && pending.length > 0; pass++) {
    const waiting: TableDescription[] = [];
    let progressed = false;
    for (const table of pending) {
      if (table.columns.includes('workspace_id')) {
        collected.set(
          table.name,
          db.prepare(`SELECT * FROM ${q(table.name)} WHERE workspace_id = ? ORDER BY ${orderClause(table)}`).all(workspaceId) as Row[],
        );
        progressed = true;
        continue;
      }
      const keys = table.foreignKeys.filter((k) => k.table !== table.name && !SKIPPED_TABLES.has(k.table));
      // A table without parents is global: it never travels.
      if (keys.length === 0) continue;
      if (keys.some((k) => !collected.has(k.table))) {
        waiting.push(table);
        continue;
      }
      const conditions = keys.map((k) => `(${q(k.column)} IS NULL OR ${q(k.column)} IN (SELECT value FROM json_each(?)))`);
      const anyKey = keys.map((k) => `${q(k.column)} IS NOT NULL`).join(' OR ');
      const values = keys.map((k) => JSON.stringify((collected.get(k.table) ?? []).map((row) => row[k.to] ?? null)));
      collected.set(
        table.name,
        db
          .prepare(
            `SELECT * FROM ${q(table.name)} WHERE ${conditions.join(' AND ')} AND (${anyKey}) ORDER BY ${orderClause(table)}`,
          )
          .all(...values) as Row[],
      );
      progressed = true;
    }
    pending = waiting;
    if (!progressed) break;
  }

  // References to tables that stay behind (a shortener account) are cut.
  for (const [name, rows] of collected) {
    const cleared = (byName.get(name)?.foreignKeys ?? []).filter((k) => SKIPPED_TABLES.has(k.table)).map((k) => k.column);
    if (cleared.length === 0) continue;
    collected.set(
      name,
      rows.map((row) => {
        const copy = { ...row };
        for (const column of cleared) if (column in copy) copy[column] = null;
        return copy;
      }),
    );
  }
  return collected;
}

/** `file` relative to the media folder with "/" separators; null outside it or for no text. */
export function relativeToMedia(mediaDir: string, file: unknown): string | null {
  if (typeof file !== 'string' || file === '') return null;
  const relative = path.relative(path.resolve(mediaDir), path.resolve(file));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).join('/');
}

/** The absolute path strictly inside the media folder for a package path; null when refused. */
export function mediaPathFromPackage(mediaDir: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.length > MAX_PACKAGE_PATH) return null;
  if (rel.includes('\\') || rel.includes('\0') || rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return null;
  const segments = rel.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  const target = path.resolve(mediaDir, ...segments);
  return isInside(mediaDir, target) ? target : null;
}

function haltWork(table: string, row: Row): void {
  const rule = HALTED_WORK[table];
  if (rule !== undefined && typeof row[rule.column] === 'string' && rule.live.includes(row[rule.column] as string)) {
    row[rule.column] = 'cancelled';
  }
}

/** Copies of a table's rows fit for a package. */
export function sanitize(table: string, rows: readonly Row[], mediaDir: string): Row[] {
  return rows.map((source) => {
    const row: Row = { ...source };
    for (const column of CLEARED_COLUMNS) if (column in row) row[column] = null;
    for (const column of PATH_COLUMNS) {
      if (!(column in row)) continue;
      const relative = relativeToMedia(mediaDir, row[column]);
      row[column] = relative ?? (table === 'media' && column === 'path' ? '' : null);
    }
    if (table === 'channel' && row.deleted_at === null) row.needs_reconnect = 1;
    if (table === 'post' && (row.state === 'queued' || row.state === 'publishing')) row.state = 'draft';
    haltWork(table, row);
    return row;
  });
}

function countOf(rows: readonly Row[] | undefined, keep: (row: Row) => boolean): number {
  return (rows ?? []).filter(keep).length;
}

async function regularFileSize(file: string): Promise<number | null> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

export function summaryOf(manifest: Manifest): WorkspacePackageSummary {
  return {
    workspaceName: manifest.workspaceName,
    createdAt: manifest.createdAt,
    appVersion: manifest.appVersion,
    counts: { ...manifest.counts },
  };
}

/** Writes the workspace's package to `dest`; the database is only read. */
export async function exportWorkspace(options: ExportWorkspaceOptions): Promise<ExportWorkspaceResult> {
  const { db, workspaceId, clock } = options;
  const mediaDir = path.resolve(options.paths.mediaDir);

  // One synchronous stretch: no write of the application falls between two tables.
  const collected = collectWorkspaceRows(db, workspaceId);
  const sanitized = new Map<string, Row[]>();
  for (const [name, rows] of collected) sanitized.set(name, sanitize(name, rows, mediaDir));
  const extras: Record<string, string> = {};
  const branding = db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(`branding.${workspaceId}`);
  if (typeof branding === 'string') extras.branding = branding;
  // Which drafts of the package were queued, so that the import can list those whose time has come.
  const queued = (collected.get('post') ?? [])
    .filter((row) => (row.state === 'queued' || row.state === 'publishing') && row.parent_post_id === null && row.deleted_at === null)
    .map((row) => String(row.id));
  if (queued.length > 0) extras[QUEUED_EXTRA] = JSON.stringify(queued);

  const files: { rel: string; file: string; size: number }[] = [];
  const seen = new Set<string>();
  for (const rows of sanitized.values()) {
    for (const row of rows) {
      for (const column of PATH_COLUMNS) {
        const rel = row[column];
        if (typeof rel !== 'string' || rel === '' || seen.has(rel)) continue;
        seen.add(rel);
        const file = mediaPathFromPackage(mediaDir, rel);
        if (file === null) continue;
        const size = await regularFileSize(file);
        if (size !== null) files.push({ rel, file, size });
      }
    }
  }

  const payload = JSON.stringify({ workspaceId, tables: Object.fromEntries(sanitized), extras });
  const workspaceRow = collected.get('workspace')?.[0];
  const manifest: Manifest = {
    format: WORKSPACE_PACKAGE_FORMAT,
    formatVersion: WORKSPACE_PACKAGE_FORMAT_VERSION,
    appVersion: options.appVersion,
    schemaVersion: options.schemaVersion,
    createdAt: nowIso(clock),
    workspaceName: String(workspaceRow?.name ?? ''),
    secretsIncluded: false,
    counts: {
      channels: countOf(sanitized.get('channel'), (r) => r.deleted_at === null),
      posts: countOf(sanitized.get('post'), (r) => r.parent_post_id === null && r.deleted_at === null),
      media: countOf(sanitized.get('media'), (r) => r.deleted_at === null),
      files: files.length,
      bytes: Buffer.byteLength(payload) + files.reduce((sum, f) => sum + f.size, 0),
    },
  };

  await writeTarGz(
    options.dest,
    [
      { name: MANIFEST_ENTRY, data: JSON.stringify(manifest, null, 2) + '\n' },
      { name: PAYLOAD_ENTRY, data: payload },
      // A file removed while the package is written (a picture replaced meanwhile) is left out: its row
      // then arrives as one whose file is missing.
      ...files.map((f) => ({ name: MEDIA_PREFIX + f.rel, file: f.file, skipIfGone: true })),
    ],
    { now: clock.now() },
  );
  const { size } = await fs.stat(options.dest);
  return { path: options.dest, bytes: size, summary: summaryOf(manifest) };
}

// ---------------------------------------------------------------------------
// Reading a package

/** A parsed manifest, checked; CONFLICT for a package of a newer Orvane. */
export function validate(raw: unknown, currentSchemaVersion: number): Manifest {
  const parsed = ManifestSchema.safeParse(raw);
  if (!parsed.success) throw notAPackage(parsed.error);
  const manifest = parsed.data;
  if (manifest.formatVersion > WORKSPACE_PACKAGE_FORMAT_VERSION || manifest.schemaVersion > currentSchemaVersion) {
    throw newerVersion(manifest.appVersion);
  }
  return manifest;
}

async function readJson(file: string | null): Promise<unknown> {
  if (file === null) return null;
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch (error) {
    throw notAPackage(error);
  }
}

/** The summary of a package, from its first entry alone. */
export async function readWorkspacePackage(
  archive: string,
  currentSchemaVersion: number,
  tempRoot: string = os.tmpdir(),
): Promise<WorkspacePackageSummary> {
  return (await readWorkspacePackageFile(archive, currentSchemaVersion, tempRoot)).summary;
}

/** The summary of a package and the fingerprint its imports are remembered by, from its first entry alone. */
export async function readWorkspacePackageFile(
  archive: string,
  currentSchemaVersion: number,
  tempRoot: string = os.tmpdir(),
): Promise<{ summary: WorkspacePackageSummary; fingerprint: string }> {
  await fs.mkdir(tempRoot, { recursive: true });
  const dir = await fs.mkdtemp(path.join(tempRoot, 'orvane-ws-'));
  try {
    let manifestFile: string | null = null;
    let index = 0;
    try {
      await readTarGz(archive, (entry) => {
        if (index++ > 0) return 'stop';
        if (entry.type !== 'file' || entry.name !== MANIFEST_ENTRY || entry.size > MAX_MANIFEST_BYTES) {
          throw notAPackage();
        }
        manifestFile = safeJoin(dir, entry.name);
        return manifestFile;
      });
    } catch (error) {
      throw asPackageError(error);
    }
    const summary = summaryOf(validate(await readJson(manifestFile), currentSchemaVersion));
    return { summary, fingerprint: await sha256Of(manifestFile!) };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Import

/** The earlier import of the file with this fingerprint, when its workspace is still here. */
export function previousImport(db: Db, fingerprint: string): PreviousImport | null {
  const value = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck().get(IMPORTED_KEY_PREFIX + fingerprint);
  if (typeof value !== 'string') return null;
  let record: z.infer<typeof ImportRecordSchema>;
  try {
    const parsed = ImportRecordSchema.safeParse(JSON.parse(value));
    if (!parsed.success) return null;
    record = parsed.data;
  } catch {
    return null;
  }
  const workspace = db
    .prepare<[string], { name: string; timezone: string }>('SELECT name, timezone FROM workspace WHERE id = ?')
    .get(record.workspaceId);
  if (workspace === undefined) return null;
  let day = record.at.slice(0, 10);
  try {
    day = dayKey(parseIso(record.at), workspace.timezone);
  } catch {
    // An unreadable time or a zone this machine does not know: the day in UTC.
  }
  return { workspaceId: record.workspaceId, name: workspace.name, at: record.at, day };
}

/** A new id with the old one's time part, so lists ordered by id keep their order. */
export function freshId(old: string): string {
  let random = '';
  // 256 is a multiple of 32, so byte % 32 stays uniform.
  for (const byte of randomBytes(16)) random += CROCKFORD.charAt(byte % 32);
  return old.slice(0, 10) + random;
}

interface Extracted {
  manifestFile: string | null;
  payloadFile: string | null;
  mediaDir: string;
}

const IMPORT_DOING = 'import this workspace';

async function extractPackage(
  archive: string,
  dir: string,
  currentSchemaVersion: number,
  freeSpace: (dir: string) => Promise<number>,
): Promise<Extracted> {
  const result: Extracted = { manifestFile: null, payloadFile: null, mediaDir: path.join(dir, 'media') };
  const names = new Set<string>();
  let first = true;
  // Set once the manifest is read: a newer package or one larger than the free space is refused before
  // anything else is unpacked, and what is unpacked is counted for real against the space.
  let budget: number | null = null;
  let taken = 0;
  const admit = async (): Promise<number> => {
    const manifest = validate(await readJson(result.manifestFile), currentSchemaVersion);
    const free = await freeSpace(dir);
    const needed = manifest.counts.bytes + FREE_SPACE_MARGIN_BYTES;
    if (free < needed) throw notEnoughSpace(needed, free, IMPORT_DOING);
    return free - FREE_SPACE_MARGIN_BYTES;
  };
  try {
    await readTarGz(archive, async (entry) => {
      const isFirst = first;
      first = false;
      if (isFirst && (entry.type !== 'file' || entry.name !== MANIFEST_ENTRY)) throw notAPackage();
      if (!isFirst) budget ??= await admit();
      if (entry.type !== 'file') return null;
      // A second entry of one name would replace what was read and checked first.
      if (names.has(entry.name)) throw notAPackage();
      const isPayload = entry.name === PAYLOAD_ENTRY;
      if (!isFirst && !isPayload && !entry.name.startsWith(MEDIA_PREFIX)) return null;
      names.add(entry.name);
      if (isFirst && entry.size > MAX_MANIFEST_BYTES) throw notAPackage();
      if (isPayload && entry.size > MAX_JSON_ENTRY_BYTES) throw notAPackage();
      if (budget !== null) {
        taken += entry.size;
        if (taken > budget) throw notEnoughSpace(taken + FREE_SPACE_MARGIN_BYTES, budget + FREE_SPACE_MARGIN_BYTES, IMPORT_DOING);
      }
      const target = safeJoin(dir, entry.name);
      if (isFirst) result.manifestFile = target;
      else if (isPayload) result.payloadFile = target;
      return target;
    });
  } catch (error) {
    throw diskFullError(error) ?? asPackageError(error);
  }
  return result;
}

/** What a path column of a prepared row asks for, resolved against the files once rows are checked. */
interface PathRef {
  table: string;
  /** The live table's columns. */
  columns: readonly string[];
  row: Row;
  column: string;
  /** The package path as exported, before ids were replaced. */
  rel: Cell;
}

interface Prepared {
  workspaceId: string;
  rows: Map<string, Row[]>;
  pathRefs: PathRef[];
  /** Main posts that were queued and whose time had come: listed once, as after a restore. */
  due: string[];
}

function replaceIds(value: Cell, ids: ReadonlyMap<string, string>): Cell {
  return typeof value === 'string' ? value.replace(ID_RUN, (run) => ids.get(run) ?? run) : value;
}

function idMapOf(payload: Payload, live: ReadonlyMap<string, TableDescription>): Map<string, string> {
  const ids = new Map<string, string>();
  const add = (value: Cell | undefined) => {
    if (typeof value === 'string' && ULID_RE.test(value) && !ids.has(value)) ids.set(value, freshId(value));
  };
  for (const [name, rows] of Object.entries(payload.tables)) {
    const table = live.get(name);
    const key = table?.primaryKey.length === 1 ? table.primaryKey[0] : name === 'workspace' ? 'id' : undefined;
    for (const row of rows) {
      if (key !== undefined && Object.hasOwn(row, key)) add(row[key]);
      for (const column of Object.keys(row)) {
        if (column === 'group_id' || column.endsWith('_group_id')) add(row[column]);
      }
    }
  }
  return ids;
}

/** The ids the package names as queued when it was made; anything unreadable names none. */
function queuedOf(payload: Payload): Set<Cell | undefined> {
  try {
    const listed: unknown = JSON.parse(payload.extras[QUEUED_EXTRA] ?? '[]');
    return new Set(Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

/** The payload's rows as they will be inserted, checked against the live schema. */
function prepareRows(payload: Payload, live: ReadonlyMap<string, TableDescription>, importedAt: string): Prepared {
  const ids = idMapOf(payload, live);
  const workspaceId = ids.get(payload.workspaceId);
  if (workspaceId === undefined) throw notAPackage();

  const rows = new Map<string, Row[]>();
  const pathRefs: PathRef[] = [];
  const due: string[] = [];
  const importedMs = parseIso(importedAt);
  const queued = queuedOf(payload);
  for (const [name, sourceRows] of Object.entries(payload.tables)) {
    const table = live.get(name);
    if (table === undefined || SKIPPED_TABLES.has(name)) continue;
    const prepared = sourceRows.map((source) => {
      const row: Row = {};
      for (const column of table.columns) {
        if (Object.hasOwn(source, column)) row[column] = replaceIds(source[column] ?? null, ids);
      }
      for (const column of CLEARED_COLUMNS) if (column in row) row[column] = null;
      if (name === 'channel') {
        if (table.columns.includes('needs_reconnect')) row.needs_reconnect = 1;
        if (row.connect_mode === 'browser' && table.columns.includes('session_partition')) {
          // A fresh partition without a sign-in.
          row.session_partition = `persist:channel-${String(row.id)}`;
        }
      }
      if (name === 'post' && (row.state === 'queued' || row.state === 'publishing')) row.state = 'draft';
      if (name === 'post' && queued.has(source.id) && (row.parent_post_id ?? null) === null && (row.deleted_at ?? null) === null) {
        const dueAt = typeof row.publish_at === 'string' ? Date.parse(row.publish_at) : Number.NaN;
        if (dueAt <= importedMs) due.push(String(row.id));
      }
      haltWork(name, row);
      if (
        HALTED_WORK[name] !== undefined &&
        row.status === 'cancelled' &&
        table.columns.includes('finished_at') &&
        (row.finished_at ?? null) === null
      ) {
        row.finished_at = importedAt;
      }
      for (const column of PATH_COLUMNS) {
        if (column in row) pathRefs.push({ table: name, columns: table.columns, row, column, rel: source[column] ?? null });
      }
      return row;
    });
    rows.set(name, prepared);
  }

  checkRows(rows, live, workspaceId);
  return { workspaceId, rows, pathRefs, due };
}

function checkRows(rows: Map<string, Row[]>, live: ReadonlyMap<string, TableDescription>, workspaceId: string): void {
  const workspaces = rows.get('workspace') ?? [];
  if (workspaces.length !== 1 || workspaces[0]?.id !== workspaceId) throw notAPackage();

  const valuesOf = new Map<string, Set<Cell>>();
  const referenced = (table: string, column: string): Set<Cell> => {
    const key = `${table}\0${column}`;
    let values = valuesOf.get(key);
    if (values === undefined) {
      values = new Set((rows.get(table) ?? []).map((r) => r[column] ?? null).filter((v) => v !== null));
      valuesOf.set(key, values);
    }
    return values;
  };

  for (const [name, tableRows] of rows) {
    const table = live.get(name)!;
    const scoped = table.columns.includes('workspace_id');
    for (const row of tableRows) {
      if (name !== 'workspace' && scoped && row.workspace_id !== workspaceId) throw notAPackage();
      let found = false;
      for (const key of table.foreignKeys) {
        const value = row[key.column];
        if (value === undefined || value === null) continue;
        if (SKIPPED_TABLES.has(key.table)) {
          row[key.column] = null;
          continue;
        }
        if (!referenced(key.table, key.to).has(value)) throw notAPackage();
        found = true;
      }
      if (name !== 'workspace' && !scoped && !found) throw notAPackage();
    }
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function headOf(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The lower-case extension of a package path, when it is a plain one. */
function extensionOf(rel: string): string | null {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(path.posix.basename(rel));
  return match === null ? null : match[1]!.toLowerCase();
}

/**
 * Folders of the media folder that only their owners write: content-addressed
 * library files (two hexadecimal characters) and channel pictures (named by
 * channel). A package file placed there would stand in for a file that is
 * stored later.
 */
function isOwnedArea(rel: string): boolean {
  const first = rel.split('/')[0] ?? '';
  return /^[0-9a-f]{2}$/i.test(first) || first === 'channel-pictures';
}

interface FileCopy {
  source: string;
  target: string;
  /** Named after a fresh id, so nothing else can use it; removed again when the import fails. */
  fresh: boolean;
}

/**
 * Sets every path column to its file on this computer and lists the copies to
 * make. A library file must hash to its row's `sha256`; a file that is not in
 * the package leaves its media row soft-deleted under the "missing" folder and
 * any other path cleared.
 */
async function resolveFiles(
  refs: readonly PathRef[],
  mediaDir: string,
  extractedDir: string,
  importedAt: string,
): Promise<FileCopy[]> {
  const copies = new Map<string, FileCopy>();
  for (const ref of refs) {
    const { row, column } = ref;
    const rel = typeof ref.rel === 'string' ? ref.rel : null;
    const source = mediaPathFromPackage(extractedDir, rel);
    const accepted = mediaPathFromPackage(mediaDir, rel) !== null && source !== null && (await isRegularFile(source));
    let target: string | null = null;
    let fresh = false;
    if (accepted && rel !== null) {
      if (ref.table === 'media' && column === 'path') {
        const sha = await sha256Of(source);
        if (typeof row.sha256 !== 'string' || row.sha256.toLowerCase() !== sha) throw notAPackage();
        const ext = sniffMime(await headOf(source))?.ext ?? extensionOf(rel) ?? 'bin';
        target = path.join(mediaDir, sha.slice(0, 2), `${sha}.${ext}`);
      } else if (column === 'picture_path') {
        const ext = extensionOf(rel);
        if (ext !== null && typeof row.id === 'string' && ULID_RE.test(row.id)) {
          target = path.join(channelPictureDir(mediaDir), `${row.id}.${ext}`);
          fresh = true;
        }
      } else if (column === 'thumbnail_path') {
        if (rel.startsWith('thumbs/')) target = mediaPathFromPackage(mediaDir, rel);
      } else if (!isOwnedArea(rel)) {
        target = mediaPathFromPackage(mediaDir, rel);
      }
    }
    if (target !== null && source !== null) {
      row[column] = target;
      if (!copies.has(target)) copies.set(target, { source, target, fresh });
    } else if (ref.table === 'media' && column === 'path') {
      // The id comes from the package: only its plain characters name the file.
      const name = String(row.id).replace(/[^0-9A-Za-z]/g, '_') || 'unknown';
      row[column] = path.join(mediaDir, 'missing', name);
      if (ref.columns.includes('deleted_at') && (row.deleted_at ?? null) === null) row.deleted_at = importedAt;
    } else {
      row[column] = null;
    }
  }
  return [...copies.values()];
}

/** Copies a file into the media folder through a temporary name; an existing target is left alone. */
async function copyInto(copy: FileCopy): Promise<boolean> {
  await fs.mkdir(path.dirname(copy.target), { recursive: true });
  if (await exists(copy.target)) return false;
  const partial = `${copy.target}.part-${randomBytes(6).toString('hex')}`;
  try {
    await fs.copyFile(copy.source, partial, fs.constants.COPYFILE_EXCL);
    await fs.rename(partial, copy.target);
  } finally {
    await fs.rm(partial, { force: true });
  }
  return true;
}

/** First `max` UTF-16 units of a text, without leaving half a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * The manifest's name, or the first free "(imported)" variant of it, letter
 * case aside. A long name is shortened before the suffix, never the suffix cut
 * off, so the variants stay apart and the search ends.
 */
function freeName(db: Db, wanted: string): string {
  const taken = new Set((db.prepare('SELECT name FROM workspace').pluck().all() as string[]).map((n) => n.toLowerCase()));
  const variant = (suffix: string) => cut(wanted, MAX_NAME - suffix.length) + suffix;
  for (let n = 0; ; n++) {
    const candidate = variant(n === 0 ? '' : n === 1 ? ' (imported)' : ` (imported ${n})`);
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

function sqlValue(value: Cell): string | number | null {
  if (value === true) return 1;
  if (value === false) return 0;
  return value;
}

function validBranding(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  try {
    return ReportBrandingSchema.safeParse(JSON.parse(text)).success ? text : null;
  } catch {
    return null;
  }
}

/** Inserts the prepared rows in one transaction; foreign keys are checked before it commits. */
function insertAll(
  db: Db,
  prepared: Prepared,
  manifest: Manifest,
  branding: string | null,
  importedAt: string,
  nowMs: number,
  fingerprint: string,
): string {
  const statements = new Map<string, Statement<unknown[]>>();
  const insert = (table: string, row: Row): number | bigint => {
    const columns = Object.keys(row);
    const key = `${table}\0${columns.join('\0')}`;
    let statement = statements.get(key);
    if (statement === undefined) {
      statement = db.prepare(
        `INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      statements.set(key, statement);
    }
    return statement.run(...columns.map((c) => sqlValue(row[c] ?? null))).lastInsertRowid;
  };

  return db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    const name = freeName(db, manifest.workspaceName);
    const inserted = new Map<string, Set<number | bigint>>();
    const remember = (table: string, rowid: number | bigint) => {
      const set = inserted.get(table) ?? new Set();
      set.add(typeof rowid === 'bigint' ? Number(rowid) : rowid);
      inserted.set(table, set);
    };
    const workspace = { ...prepared.rows.get('workspace')![0]!, name, created_at: importedAt, updated_at: importedAt };
    remember('workspace', insert('workspace', workspace));
    for (const [table, rows] of prepared.rows) {
      if (table === 'workspace') continue;
      for (const row of rows) remember(table, insert(table, row));
    }
    if (branding !== null) {
      db.prepare(
        `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ).run(`branding.${prepared.workspaceId}`, branding, nowMs);
    }
    // Remembered with the rows, so a second import of this file is asked about first.
    db.prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ).run(IMPORTED_KEY_PREFIX + fingerprint, JSON.stringify({ workspaceId: prepared.workspaceId, at: importedAt }), nowMs);
    // Checked before the commit, so an inconsistent import rolls back whole.
    const check = db.prepare<[string], { rowid: number | null }>('SELECT rowid FROM pragma_foreign_key_check(?)');
    for (const [table, rowids] of inserted) {
      if (check.all(table).some((v) => v.rowid === null || rowids.has(v.rowid))) {
        throw new AppError('INTERNAL', INCONSISTENT_IMPORT_MESSAGE);
      }
    }
    return name;
  })();
}

/** Imports the package as a new workspace beside the existing ones. */
export async function importWorkspace(options: ImportWorkspaceOptions): Promise<ImportWorkspaceResult> {
  const { db, clock } = options;
  const mediaDir = path.resolve(options.paths.mediaDir);
  await fs.mkdir(options.paths.tempDir, { recursive: true });
  const dir = await fs.mkdtemp(path.join(options.paths.tempDir, 'tmp-import-'));
  const created: FileCopy[] = [];
  try {
    const extracted = await extractPackage(options.archive, dir, options.currentSchemaVersion, options.freeSpace ?? statfsFree);
    const manifest = validate(await readJson(extracted.manifestFile), options.currentSchemaVersion);
    if (extracted.payloadFile === null || extracted.manifestFile === null) throw notAPackage();
    const fingerprint = await sha256Of(extracted.manifestFile);
    const before = previousImport(db, fingerprint);
    if (before !== null && options.again !== true) throw new AppError('CONFLICT', importedBeforeMessage(before));
    const parsed = PayloadSchema.safeParse(await readJson(extracted.payloadFile));
    if (!parsed.success) throw notAPackage(parsed.error);
    const payload = parsed.data;

    const live = new Map(tables(db).map((t) => [t.name, t]));
    const importedAt = nowIso(clock);
    const prepared = prepareRows(payload, live, importedAt);
    const copies = await resolveFiles(prepared.pathRefs, mediaDir, extracted.mediaDir, importedAt);
    for (const copy of copies) if ((await copyInto(copy)) && copy.fresh) created.push(copy);

    const name = insertAll(db, prepared, manifest, validBranding(payload.extras.branding), importedAt, clock.now(), fingerprint);
    created.length = 0;
    addHeldPosts(db, prepared.due, clock.now());
    return { workspaceId: prepared.workspaceId, name };
  } catch (error) {
    // Library files stay (stored by hash, a retry reuses them); pictures named after ids that never came to be go.
    await Promise.all(created.map((c) => fs.rm(c.target, { force: true }).catch(() => undefined)));
    throw error;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The pick that shows a summary, and the import of exactly that file

/**
 * Remembers the one package the user picked and whose summary was shown. The
 * import takes the file from here, never from a path a window sends; it is
 * forgotten as soon as the import starts, and a new pick replaces it.
 */
export class WorkspacePackagePick {
  private picked: string | null = null;

  async pick(
    archive: string,
    currentSchemaVersion: number,
    tempRoot?: string,
  ): Promise<{ fileName: string; summary: WorkspacePackageSummary }> {
    this.picked = null;
    const summary = await readWorkspacePackage(archive, currentSchemaVersion, tempRoot);
    this.picked = path.resolve(archive);
    return { fileName: path.basename(archive), summary };
  }

  /** The remembered file, forgotten from now on; CONFLICT when nothing was picked. */
  take(): string {
    const archive = this.picked;
    if (archive === null) throw new AppError('CONFLICT', CHOOSE_WORKSPACE_FILE_MESSAGE);
    this.picked = null;
    return archive;
  }

  forget(): void {
    this.picked = null;
  }
}
