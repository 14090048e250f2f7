/**
 * The only reader and writer of the studio's tables: media jobs, the credits
 * of stock and AI media, and the references to the media services' keys.
 * Job info reads leave the `params` column alone: it can hold tens of
 * megabytes of base64 images while a job waits.
 */
import type { Db } from '../db/connection.js';
import { isoAt } from '../../shared/time/instant.js';
import { parseJsonArray, parseJsonObject, StatementCache } from '../repositories/rows.js';
import type {
  MediaCredit,
  MediaJob,
  MediaJobKind,
  MediaJobStatus,
  MediaSourceKind,
} from '../../shared/media-studio.js';

/** A job as stored: the window's record plus the kind's parameters. */
export interface StoredMediaJob extends MediaJob {
  params: Record<string, unknown>;
}

export interface MediaJobPatch {
  status?: MediaJobStatus;
  progress?: number | null;
  step?: string | null;
  params?: Record<string, unknown>;
  resultMediaIds?: string[];
  result?: Record<string, unknown> | null;
  error?: string | null;
  finishedAt?: string | null;
}

export interface MediaSourceRow {
  secretRef: string;
  createdAt: string;
}

/**
 * Has the shape of FULL_COLUMNS with a constant '{}' in place of the stored params, so rows from
 * either list can be read as JobRow and go through toStored. A new column belongs in both lists.
 */
const INFO_COLUMNS = `id, workspace_id, kind, status, title, progress, step, source_media_id, '{}' AS params,
  result_media_ids, result, error, created_at, updated_at, finished_at`;
const FULL_COLUMNS = `id, workspace_id, kind, status, title, progress, step, source_media_id, params,
  result_media_ids, result, error, created_at, updated_at, finished_at`;

interface JobRow {
  id: string;
  workspace_id: string;
  kind: MediaJobKind;
  status: MediaJobStatus;
  title: string;
  progress: number | null;
  step: string | null;
  source_media_id: string | null;
  params: string;
  result_media_ids: string;
  result: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
}

function toStored(row: JobRow): StoredMediaJob {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    kind: row.kind,
    status: row.status,
    title: row.title,
    progress: row.progress,
    step: row.step,
    sourceMediaId: row.source_media_id,
    resultMediaIds: parseJsonArray(row.result_media_ids) as string[],
    result: row.result === null ? null : parseJsonObject(row.result),
    error: row.error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    finishedAt: row.finished_at,
    params: parseJsonObject(row.params),
  };
}

/**
 * Takes out the placeholder params, so the key is absent from job info and not merely empty.
 */
function toInfo(row: JobRow): MediaJob {
  const { params: _params, ...info } = toStored(row);
  return info;
}

/** A fraction kept inside [0, 1]; null stays null. */
export function clampProgress(value: number | null): number | null {
  if (value === null) return null;
  // Math.min and Math.max would hand NaN on, so it becomes null here. Otherwise 1.2 becomes 1 and
  // -0.5 becomes 0.
  if (Number.isNaN(value)) return null;
  return Math.min(1, Math.max(0, value));
}

/**
 * Maps patch fields to columns and to the form they are stored in. The names go straight into SQL
 * text, so they must stay constants. A null result is written as SQL NULL and not as the text
 * "null", because toStored tests for a null column before it parses.
 */
const PATCH_COLUMNS: { key: keyof MediaJobPatch; column: string; encode: (value: unknown) => unknown }[] = [
  { key: 'status', column: 'status', encode: (v) => v },
  { key: 'progress', column: 'progress', encode: (v) => clampProgress(v as number | null) },
  { key: 'step', column: 'step', encode: (v) => v },
  { key: 'params', column: 'params', encode: (v) => JSON.stringify(v ?? {}) },
  { key: 'resultMediaIds', column: 'result_media_ids', encode: (v) => JSON.stringify(v ?? []) },
  { key: 'result', column: 'result', encode: (v) => (v === null ? null : JSON.stringify(v)) },
  { key: 'error', column: 'error', encode: (v) => v },
  { key: 'finishedAt', column: 'finished_at', encode: (v) => v },
];

export class StudioStore {
  private readonly updates = new StatementCache<string, ReturnType<Db['prepare']>>();


  constructor(private readonly db: Db) {}

  insertJob(
    id: string,
    workspaceId: string,
    kind: MediaJobKind,
    title: string,
    sourceMediaId: string | null,
    params: Record<string, unknown>,
    now: number,
  ): void {
    const at = isoAt(now);
    // A new job starts queued, with no progress and equal creation and change times.
    // result_media_ids, result, error and finished_at are not named, so they take the table's
    // defaults; toStored needs JSON text in the first of them.
    this.db
      .prepare(
        `INSERT INTO media_job (id, workspace_id, kind, status, title, progress, step, source_media_id, params,
           created_at, updated_at)
         VALUES (?, ?, ?, 'queued', ?, NULL, 'Waiting to start', ?, ?, ?, ?)`,
      )
      .run(id, workspaceId, kind, title, sourceMediaId, JSON.stringify(params), at, at);
  }

  getJob(id: string): StoredMediaJob | undefined {
    const row = this.db.prepare(`SELECT ${FULL_COLUMNS} FROM media_job WHERE id = ?`).get(id) as JobRow | undefined;
    return row === undefined ? undefined : toStored(row);
  }

  getJobInfo(id: string): MediaJob | undefined {
    const row = this.db.prepare(`SELECT ${INFO_COLUMNS} FROM media_job WHERE id = ?`).get(id) as JobRow | undefined;
    return row === undefined ? undefined : toInfo(row);
  }

  listJobs(workspaceId: string, limit = 50): MediaJob[] {
    // Newest first. The id settles the order of jobs created in the same millisecond, so repeated
    // reads agree.
    const rows = this.db
      .prepare(`SELECT ${INFO_COLUMNS} FROM media_job WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`)
      .all(workspaceId, limit) as JobRow[];
    return rows.map(toInfo);
  }

  /** Queued and running jobs of every workspace, oldest first. */
  liveJobs(): StoredMediaJob[] {
    // Unlike listJobs, this loads the stored params and has neither a workspace filter nor a
    // limit.
    const rows = this.db
      .prepare(`SELECT ${FULL_COLUMNS} FROM media_job WHERE status IN ('queued', 'running') ORDER BY created_at, id`)
      .all() as JobRow[];
    return rows.map(toStored);
  }

  /** Writes the fields the patch carries (a carried null writes null) and the change time. */
  updateJob(id: string, patch: MediaJobPatch, now: number): void {
    // A field set to undefined counts as left out: { step: undefined } keeps the stored step,
    // while { step: null } clears it.
    const present = PATCH_COLUMNS.filter((c) => Object.hasOwn(patch, c.key) && patch[c.key] !== undefined);
    const sets = ['updated_at = ?', ...present.map((c) => `${c.column} = ?`)];
    // Filtering PATCH_COLUMNS gives one order whatever the order of the patch's own keys: { step,
    // status } and { status, step } both give "status,step" and share a prepared statement.
    // updated_at is in every statement, so the key does not need it.
    const key = present.map((c) => c.column).join(',');
    const statement = this.updates.get(key, () =>
      this.db.prepare(`UPDATE media_job SET ${sets.join(', ')} WHERE id = ?`),
    );
    // Values must follow the placeholders: change time, then the fields in the order of present,
    // then the id. An empty patch still moves updated_at, and an id with no row changes nothing
    // and raises no error.
    statement.run([isoAt(now), ...present.map((c) => c.encode(patch[c.key])), id]);
  }

  deleteJob(id: string): void {
    this.db.prepare('DELETE FROM media_job WHERE id = ?').run(id);
  }

  /** Records where a file came from; a second credit replaces the first but keeps its creation time. */
  setCredit(mediaId: string, credit: MediaCredit, now: number): void {
    // created_at is missing from the update list, which is what keeps the first time. The other
    // columns are overwritten, nulls included, so no old link stays beside a new author.
    this.db
      .prepare(
        `INSERT INTO media_credit (media_id, provider, author_name, author_url, source_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (media_id) DO UPDATE SET provider = excluded.provider, author_name = excluded.author_name,
           author_url = excluded.author_url, source_url = excluded.source_url`,
      )
      .run(mediaId, credit.provider, credit.authorName, credit.authorUrl, credit.sourceUrl, isoAt(now));
  }

  /**
   * Gives null when no credit is recorded; a recorded one can still have a null name or links.
   */
  credit(mediaId: string): MediaCredit | null {
    const row = this.db
      .prepare('SELECT provider, author_name, author_url, source_url FROM media_credit WHERE media_id = ?')
      .get(mediaId) as
      | { provider: MediaCredit['provider']; author_name: string | null; author_url: string | null; source_url: string | null }
      | undefined;
    if (row === undefined) return null;
    return { provider: row.provider, authorName: row.author_name, authorUrl: row.author_url, sourceUrl: row.source_url };
  }

  source(kind: MediaSourceKind): MediaSourceRow | undefined {
    const row = this.db.prepare('SELECT secret_ref, created_at FROM media_source WHERE kind = ?').get(kind) as
      | { secret_ref: string; created_at: string }
      | undefined;
    return row === undefined ? undefined : { secretRef: row.secret_ref, createdAt: row.created_at };
  }

  setSource(kind: MediaSourceKind, secretRef: string, now: number): void {
    const at = isoAt(now);
    // On a conflict only the reference and updated_at change. After removeSource the row is gone,
    // so the next save starts a new created_at.
    this.db
      .prepare(
        `INSERT INTO media_source (kind, secret_ref, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind) DO UPDATE SET secret_ref = excluded.secret_ref, updated_at = excluded.updated_at`,
      )
      .run(kind, secretRef, at, at);
  }

  removeSource(kind: MediaSourceKind): void {
    this.db.prepare('DELETE FROM media_source WHERE kind = ?').run(kind);
  }
}
