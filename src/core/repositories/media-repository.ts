/**
 * Rows of `media` as stored media records, the library list and search, and
 * the usage questions that decide when an item may go and when its file may
 * be removed. Deletion is soft: posts keep their attachments, and stored files
 * are shared by content, so a file goes only when nothing points at it.
 */
import type { Db } from '../db/connection.js';
import type { IsoInstant, Media, MediaType } from '../../shared/domain.js';
import { escapeLike } from './rows.js';

/** A library item as the main process keeps it; `toMediaDto` gives the form that leaves it. */
export interface StoredMedia extends Media {
  deletedAt: IsoInstant | null;
}

export interface MediaRow {
  id: string;
  workspace_id: string;
  path: string;
  original_name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  type: MediaType;
  thumbnail_path: string | null;
  alt: string | null;
  sha256: string;
  created_at: string;
  deleted_at: string | null;
}

export interface MediaListFilter {
  workspaceId: string;
  type?: MediaType | null;
  /** Substring of the name at import or of the alt text; wildcards match themselves. */
  search?: string | null;
  limit: number;
  offset: number;
}

export interface MediaPage {
  items: StoredMedia[];
  total: number;
}

/** What `replaceFile` swaps; id, workspace, alt text, creation and deletion time stay. */
export interface MediaFile {
  path: string;
  mime: string;
  type: MediaType;
  size: number;
  sha256: string;
  originalName: string;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  thumbnailPath: string | null;
}

/** Measurements to fill in; a null value keeps what is stored. */
export interface MediaMeasurements {
  width: number | null;
  height: number | null;
  durationMs: number | null;
  thumbnailPath: string | null;
}

export function toRecord(row: MediaRow): StoredMedia {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    path: row.path,
    originalName: row.original_name,
    mime: row.mime,
    size: row.size,
    width: row.width,
    height: row.height,
    durationMs: row.duration_ms,
    type: row.type,
    thumbnailPath: row.thumbnail_path,
    alt: row.alt,
    sha256: row.sha256,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
  };
}

/** The media item record that may leave the main process. */
export function toMediaDto(stored: StoredMedia): Media {
  const { deletedAt: _deletedAt, ...media } = stored;
  return media;
}

// Both the media itself and a video cover taken from the library count as a use.
const ATTACHES_ITEM = '(pm.media_id = @id OR pm.thumbnail_media_id = @id)';

export class MediaRepository {
  private readonly getStmt;
  private readonly getManyStmt;
  private readonly findLiveByShaStmt;
  private readonly insertStmt;
  private readonly setAltStmt;
  private readonly softDeleteStmt;
  private readonly pendingUsageStmt;
  private readonly publishedUsageStmt;
  private readonly pathReferencedStmt;
  private readonly pathInUseStmt;
  private readonly thumbnailInUseStmt;
  private readonly replaceFileStmt;
  private readonly setThumbnailStmt;
  private readonly unmeasuredStmt;
  private readonly setMeasurementsStmt;

  constructor(private readonly db: Db) {
    this.getStmt = db.prepare<[string], MediaRow>('SELECT * FROM media WHERE id = ?');
    // The ids travel as one JSON array, so one statement serves lists of any length.
    this.getManyStmt = db.prepare<[string], MediaRow>(
      'SELECT * FROM media WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
    );
    this.findLiveByShaStmt = db.prepare<[string, string], MediaRow>(
      'SELECT * FROM media WHERE workspace_id = ? AND sha256 = ? AND deleted_at IS NULL',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO media (id, workspace_id, path, original_name, mime, size, width, height, duration_ms, type,
                          thumbnail_path, alt, sha256, created_at, deleted_at)
       VALUES (@id, @workspaceId, @path, @originalName, @mime, @size, @width, @height, @durationMs, @type,
               @thumbnailPath, @alt, @sha256, @createdAt, NULL)`,
    );
    this.setAltStmt = db.prepare('UPDATE media SET alt = ? WHERE id = ?');
    this.softDeleteStmt = db.prepare('UPDATE media SET deleted_at = ? WHERE id = ?');
    this.pendingUsageStmt = db.prepare<{ id: string }, { n: number }>(
      `SELECT COUNT(DISTINCT p.id) AS n
       FROM post_media pm JOIN post p ON p.id = pm.post_id
       WHERE ${ATTACHES_ITEM} AND p.deleted_at IS NULL AND p.state NOT IN ('published', 'error')`,
    );
    this.publishedUsageStmt = db.prepare<{ id: string }, { n: number }>(
      `SELECT COUNT(*) AS n
       FROM post_media pm JOIN post p ON p.id = pm.post_id
       WHERE ${ATTACHES_ITEM} AND p.state IN ('published', 'publishing', 'unconfirmed')`,
    );
    // Deleted items count: a post that went out keeps pointing at the file.
    this.pathReferencedStmt = db.prepare<[string], { found: number }>(
      `SELECT EXISTS (
         SELECT 1 FROM media m
         WHERE m.path = ?
           AND (EXISTS (SELECT 1 FROM post_media pm WHERE pm.media_id = m.id)
                OR EXISTS (SELECT 1 FROM post_media pm WHERE pm.thumbnail_media_id = m.id))
       ) AS found`,
    );
    this.pathInUseStmt = db.prepare<[string], { found: number }>(
      'SELECT EXISTS (SELECT 1 FROM media WHERE path = ? AND deleted_at IS NULL) AS found',
    );
    this.thumbnailInUseStmt = db.prepare<[string], { found: number }>(
      'SELECT EXISTS (SELECT 1 FROM media WHERE thumbnail_path = ? AND deleted_at IS NULL) AS found',
    );
    this.replaceFileStmt = db.prepare(
      `UPDATE media SET path = @path, mime = @mime, type = @type, size = @size, sha256 = @sha256,
                        original_name = @originalName, width = @width, height = @height,
                        duration_ms = @durationMs, thumbnail_path = @thumbnailPath
       WHERE id = @id`,
    );
    this.setThumbnailStmt = db.prepare('UPDATE media SET thumbnail_path = ? WHERE id = ?');
    // HEIC, HEIF, AVIF and TIFF need a preview because the window cannot draw them.
    this.unmeasuredStmt = db.prepare<[number], MediaRow>(
      `SELECT * FROM media
       WHERE deleted_at IS NULL
         AND ((type = 'video' AND (duration_ms IS NULL OR thumbnail_path IS NULL))
              OR (type = 'image' AND width IS NULL)
              OR (type = 'image' AND thumbnail_path IS NULL
                  AND mime IN ('image/heic', 'image/heif', 'image/avif', 'image/tiff')))
       ORDER BY created_at DESC, id DESC
       LIMIT ?`,
    );
    this.setMeasurementsStmt = db.prepare(
      `UPDATE media SET width = COALESCE(@width, width), height = COALESCE(@height, height),
                        duration_ms = COALESCE(@durationMs, duration_ms),
                        thumbnail_path = COALESCE(@thumbnailPath, thumbnail_path)
       WHERE id = @id`,
    );
  }

  /** Any item, deleted or not. */
  get(id: string): StoredMedia | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toRecord(row);
  }

  /** Items by id, deleted or not; ids not found are simply absent from the map. */
  getMany(ids: readonly string[]): Map<string, StoredMedia> {
    const found = new Map<string, StoredMedia>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return found;
    for (const row of this.getManyStmt.all(JSON.stringify(unique))) found.set(row.id, toRecord(row));
    return found;
  }

  findLiveBySha(workspaceId: string, sha256: string): StoredMedia | undefined {
    const row = this.findLiveByShaStmt.get(workspaceId, sha256);
    return row === undefined ? undefined : toRecord(row);
  }

  /** A page of the workspace's live library, newest first, with the count of the whole filter. */
  list(filter: MediaListFilter): MediaPage {
    const where = ['workspace_id = @workspaceId', 'deleted_at IS NULL'];
    const params: Record<string, string | number> = {
      workspaceId: filter.workspaceId,
      limit: filter.limit,
      offset: filter.offset,
    };
    if (filter.type !== undefined && filter.type !== null) {
      where.push('type = @type');
      params.type = filter.type;
    }
    if (filter.search !== undefined && filter.search !== null && filter.search !== '') {
      // A null alt makes its LIKE null, so such an item matches on its name alone.
      where.push("(original_name LIKE @pattern ESCAPE '\\' OR alt LIKE @pattern ESCAPE '\\')");
      params.pattern = `%${escapeLike(filter.search)}%`;
    }
    const condition = where.join(' AND ');
    const countStmt = this.db.prepare<Record<string, string | number>, { n: number }>(
      `SELECT COUNT(*) AS n FROM media WHERE ${condition}`,
    );
    const pageStmt = this.db.prepare<Record<string, string | number>, MediaRow>(
      `SELECT * FROM media WHERE ${condition} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    );
    // One read transaction, so the count and the page see the same snapshot.
    return this.db.transaction(() => {
      const total = countStmt.get(params)?.n ?? 0;
      const items = pageStmt.all(params).map(toRecord);
      return { items, total };
    })();
  }

  /** Writes every column from the record; the deletion time starts null. */
  insert(media: Media): void {
    this.insertStmt.run({
      id: media.id,
      workspaceId: media.workspaceId,
      path: media.path,
      originalName: media.originalName,
      mime: media.mime,
      size: media.size,
      width: media.width,
      height: media.height,
      durationMs: media.durationMs,
      type: media.type,
      thumbnailPath: media.thumbnailPath,
      alt: media.alt,
      sha256: media.sha256,
      createdAt: media.createdAt,
    });
  }

  setAlt(id: string, alt: string | null): void {
    this.setAltStmt.run(alt, id);
  }

  softDelete(id: string, now: IsoInstant): void {
    this.softDeleteStmt.run(now, id);
  }

  /** Live posts not yet out (nor failed) that attach the item as media or cover, each counted once. */
  pendingUsage(id: string): number {
    return this.pendingUsageStmt.get({ id })?.n ?? 0;
  }

  /** Attachments of posts that went out or may have, deleted posts included. */
  publishedUsage(id: string): number {
    return this.publishedUsageStmt.get({ id })?.n ?? 0;
  }

  /** Whether any attachment, of any post, points at an item (live or deleted) stored at `path`. */
  pathReferencedByPosts(path: string): boolean {
    return this.pathReferencedStmt.get(path)?.found === 1;
  }

  /** Whether a live item is stored at `path`. */
  pathInUse(path: string): boolean {
    return this.pathInUseStmt.get(path)?.found === 1;
  }

  /** Whether a live item shows `path` as its poster or preview. */
  thumbnailInUse(path: string): boolean {
    return this.thumbnailInUseStmt.get(path)?.found === 1;
  }

  replaceFile(id: string, file: MediaFile): void {
    this.replaceFileStmt.run({
      id,
      path: file.path,
      mime: file.mime,
      type: file.type,
      size: file.size,
      sha256: file.sha256,
      originalName: file.originalName,
      width: file.width,
      height: file.height,
      durationMs: file.durationMs,
      thumbnailPath: file.thumbnailPath,
    });
  }

  setThumbnail(id: string, thumbnailPath: string | null): void {
    this.setThumbnailStmt.run(thumbnailPath, id);
  }

  /** Live items an earlier import left unmeasured, newest first. */
  unmeasured(limit: number): StoredMedia[] {
    return this.unmeasuredStmt.all(limit).map(toRecord);
  }

  setMeasurements(id: string, measured: MediaMeasurements): void {
    const { width, height, durationMs, thumbnailPath } = measured;
    if (width === null && height === null && durationMs === null && thumbnailPath === null) return;
    this.setMeasurementsStmt.run({ id, width, height, durationMs, thumbnailPath });
  }
}
