/**
 * The media library of each workspace. Files are typed by their bytes, stored
 * once per content as `{sha[0..2]}/{sha}.{ext}` inside the media folder, and
 * measured where possible; nothing unknown is ever estimated. One stored file
 * can back several items (other workspaces, deleted items), so a file goes
 * only after the database change has committed and nothing points at it.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../capabilities/clock.js';
import { isInside, type DataPaths } from '../capabilities/paths.js';
import { newId } from '../ids.js';
import { silentLogger, type Logger } from '../logger.js';
import type { Ffmpeg } from '../media/ffmpeg-runner.js';
import { checkImageWhole, probeImageFile } from '../media/image-facts.js';
import { SNIFF_BYTES, sniffMime, type SniffResult } from '../media/sniff.js';
import { FfmpegVideoProbe, cutShortShare, type DataReach } from '../media/video-probe.js';
import { makeGridPicture, wantsGridPicture } from '../media/grid-picture.js';
import { guardedDownload } from '../net/guarded-request.js';
import { toMediaDto, type MediaRepository, type StoredMedia } from '../repositories/media-repository.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { Media, MediaType } from '../../shared/domain.js';
import { AppError, errorText, isAppError, notFound } from '../../shared/errors.js';
import { nowIso } from '../../shared/time/index.js';
import { dropBidiControls, dropControls } from '../../shared/content/control-chars.js';
import { dropFileNameControls, fitFileName } from '../../shared/file-name.js';
import { fileErrorText, quotedFileName } from '../../shared/readable-paths.js';
import { cleanUserText } from '../../shared/user-text.js';

export { SNIFF_BYTES };

/** Largest file accepted; a file of exactly this size is accepted. */
export const MAX_MEDIA_BYTES = 4_294_967_296;
/** Image types the window draws itself; others get a JPEG preview. */
export const BROWSER_IMAGES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'];
export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
export const MAX_ALT_LENGTH = 5000;
export const BACKFILL_BATCH = 200;
const MAX_SAFE_NAME = 120;
const DEFAULT_LIST_LIMIT = 100;

/** What the media library asks of a video probe. */
export interface VideoProbe {
  probe(path: string): Promise<{
    width: number | null;
    height: number | null;
    durationMs: number | null;
    thumbnailPath: string | null;
  }>;
  /** The container's size and length alone, with no poster taken; a probe without it is asked `probe`. */
  details?(path: string): Promise<{ width: number | null; height: number | null; durationMs: number | null }>;
  dimensions?(path: string): Promise<{ width: number; height: number } | null>;
  still?(path: string): Promise<string>;
  /** How far the file's packets reach, read to its end; a probe without it leaves the length unchecked. */
  dataReach?(path: string): Promise<DataReach>;
}

export interface DownloadOptions {
  maxBytes: number;
  allowPrivateNetwork?: boolean;
  totalTimeoutMs?: number;
}

/** Downloads an address into a new file; answers the name the server suggested. */
export type DownloadFn = (address: string, destination: string, options: DownloadOptions) => Promise<{ fileName: string }>;

export interface MediaServiceDeps {
  media: MediaRepository;
  workspaces: Pick<WorkspaceRepository, 'get'>;
  paths: Pick<DataPaths, 'mediaDir' | 'tempDir'>;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
  /** The probe to use; null means none even when `ffmpeg` is given. */
  videoProbe?: VideoProbe | null;
  /** Without a `videoProbe`, the probe is built on this runner. */
  ffmpeg?: Ffmpeg | null;
  download?: DownloadFn;
}

export interface MediaImportRequest {
  workspaceId: string;
  paths: readonly string[];
}

export interface MediaImported {
  sourcePath: string;
  media: Media;
  deduplicated: boolean;
}

export interface MediaImportFailure {
  sourcePath: string;
  message: string;
}

export interface MediaImportResult {
  imported: MediaImported[];
  failed: MediaImportFailure[];
}

export interface MediaListRequest {
  workspaceId: string;
  search?: string | null;
  type?: MediaType | null;
  limit?: number;
  offset?: number;
}

export interface MediaListPage {
  items: Media[];
  total: number;
}

export interface ImportFromUrlOptions {
  /** Only when the user typed the address. */
  allowPrivateNetwork: boolean;
  fileName?: string | null;
  alt?: string | null;
}

export interface DeleteManyResult {
  deleted: string[];
  refused: { id: string; name: string; message: string }[];
}

interface Measured {
  width: number | null;
  height: number | null;
  durationMs: number | null;
  thumbnailPath: string | null;
}

const NOTHING_MEASURED: Measured = { width: null, height: null, durationMs: null, thumbnailPath: null };

/**
 * A name with no folder part and no character a file system would reject;
 * "file" when nothing is left.
 */
export function safeName(raw: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it replaces
  let name = dropBidiControls(raw).replace(/[\u0000-\u001f\u007f-\u009f]/g, '-');
  name = dropControls(name);
  name = name.replace(/[\\/:*?"<>|]+/g, '-');
  name = name.replace(/^[.\s_-]+/, '');
  name = name.replace(/-+(\.[^.]*)$/, '$1');
  name = fitFileName(name.trim(), { maxUnits: MAX_SAFE_NAME }).trim();
  return name === '' ? 'file' : name;
}

/** The last non-empty segment of a name a server or provider suggested, made safe. */
export function downloadName(suggested: string): string {
  const segments = suggested.split(/[\\/]/).filter((segment) => segment !== '');
  return safeName(segments[segments.length - 1] ?? '');
}

/** A poster the user picked from a frame: `{sha256}-{ms}.jpg`. */
export function isPickedCover(thumbnailPath: string | null): boolean {
  if (thumbnailPath === null) return false;
  const segment = thumbnailPath.split(/[\\/]/).pop() ?? '';
  return /^[0-9a-f]{64}-\d+\.jpg$/.test(segment);
}

/** SHA-256 of a whole file in lower-case hex, streamed. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    let got = 0;
    while (got < SNIFF_BYTES) {
      const { bytesRead } = await handle.read(head, got, SNIFF_BYTES - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return head.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** The first `max` UTF-16 units, without leaving half a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// The table holds whole positive sizes only; anything else is unknown, not rounded.
const wholePositive = (n: number | null | undefined): number | null =>
  typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
const wholeOrZero = (n: number | null | undefined): number | null =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;

function isForeignKeyFailure(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === 'SQLITE_CONSTRAINT_TRIGGER';
}

function pendingMessage(n: number): string {
  return n === 1
    ? `This file is used by ${n} post that is not published yet. Remove it from them first.`
    : `This file is used by ${n} posts that are not published yet. Remove it from them first.`;
}

/** A video check that failed: the file's fault said as such, the tools' own trouble (not starting, too slow) as theirs. */
function videoCheckFailed(label: string, error: unknown, fault: string): AppError {
  return isAppError(error) && error.code === 'UNAVAILABLE'
    ? new AppError('UNAVAILABLE', `${label} could not be checked: ${error.message}`, { cause: error })
    : new AppError('INVALID_INPUT', `${label} is not a whole video: ${fault}.`, { cause: error });
}

export class MediaService {
  private readonly media: MediaRepository;
  private readonly workspaces: Pick<WorkspaceRepository, 'get'>;
  private readonly mediaDir: string;
  private readonly tempDir: string;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;
  private readonly probe: VideoProbe | null;
  private readonly download: DownloadFn;
  // Stored paths an import or replacement is about to record: not to be removed meanwhile.
  private readonly claimed = new Map<string, number>();
  // Stored paths being removed: a store of the same content waits for the removal first.
  private readonly removing = new Map<string, Promise<void>>();
  // Grid pictures being made on first request, so two requests make one.
  private readonly makingGrid = new Map<string, Promise<string | null>>();

  constructor(deps: MediaServiceDeps) {
    this.media = deps.media;
    this.workspaces = deps.workspaces;
    this.mediaDir = path.resolve(deps.paths.mediaDir);
    this.tempDir = path.resolve(deps.paths.tempDir);
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
    if (deps.videoProbe !== undefined) this.probe = deps.videoProbe;
    else if (deps.ffmpeg) this.probe = new FfmpegVideoProbe(deps.ffmpeg, this.mediaDir);
    else this.probe = null;
    this.download = deps.download ?? guardedDownload;
  }

  // ---- imports ----

  async import(request: MediaImportRequest): Promise<MediaImportResult> {
    this.requireWorkspace(request.workspaceId);
    const result: MediaImportResult = { imported: [], failed: [] };
    for (const sourcePath of request.paths) {
      try {
        const { media, deduplicated } = await this.importOne(request.workspaceId, sourcePath);
        result.imported.push({ sourcePath, media, deduplicated });
      } catch (error) {
        const message = isAppError(error)
          ? error.message
          : `Could not import ${quotedFileName(sourcePath)}: ${fileErrorText(error)}`;
        result.failed.push({ sourcePath, message });
      }
    }
    return result;
  }

  async importOne(
    workspaceId: string,
    sourcePath: string,
    name?: string,
  ): Promise<{ media: Media; deduplicated: boolean }> {
    const { label, size, sniffed } = await this.admit(sourcePath, name);
    const sha256 = await hashFile(sourcePath);
    const existing = this.media.findLiveBySha(workspaceId, sha256);
    if (existing !== undefined) return { media: toMediaDto(existing), deduplicated: true };
    // A header alone proves nothing: an image that does not decode never reaches the media folder.
    if (sniffed.type === 'image') await checkImageWhole(sourcePath, sniffed.mime, label);

    const stored = this.storedPathFor(sha256, sniffed.ext);
    const outcome = await this.withClaim(stored, async (): Promise<{ media: Media } | { refused: AppError; poster: string | null }> => {
      await this.storeFile(sourcePath, stored);
      const measured = sniffed.type === 'video' ? await this.measureVideoWhole(stored, label) : await this.measure(stored, sniffed);
      if ('refused' in measured) return measured;
      const media: Media = {
        id: newId(this.clock),
        workspaceId,
        path: stored,
        originalName: label,
        mime: sniffed.mime,
        size,
        ...measured,
        type: sniffed.type,
        alt: null,
        sha256,
        createdAt: nowIso(this.clock),
      };
      this.media.insert(media);
      return { media };
    });
    if ('media' in outcome) return { media: outcome.media, deduplicated: false };
    // Released from the claim: what the refused file left in the media folder goes, unless something uses it.
    await this.removeStoredFileIfUnused(stored);
    const { poster } = outcome;
    if (poster !== null && !this.media.thumbnailInUse(poster)) await this.removeFile(poster);
    throw outcome.refused;
  }

  /**
   * Refuses a file as `importOne` into the workspace would, in the same words,
   * reading it where it lies: nothing is stored and no poster is taken. A
   * picture is decoded whole, a video's container and data are read to their
   * end, each within the bounds of the import's own check; the same bytes
   * already in the library are taken as the import takes them.
   */
  async checkOne(workspaceId: string, sourcePath: string, name?: string): Promise<void> {
    const { label, sniffed } = await this.admit(sourcePath, name);
    if (this.media.findLiveBySha(workspaceId, await hashFile(sourcePath)) !== undefined) return;
    if (sniffed.type === 'image') await checkImageWhole(sourcePath, sniffed.mime, label);
    const probe = this.probe;
    if (sniffed.type !== 'video' || probe === null) return;
    let facts: Pick<Measured, 'width' | 'height' | 'durationMs'>;
    try {
      facts = probe.details !== undefined ? await probe.details(sourcePath) : await probe.probe(sourcePath);
    } catch (error) {
      throw videoCheckFailed(label, error, 'its container cannot be read');
    }
    const refused = await this.videoNotWhole(probe, sourcePath, label, this.videoMeasured({ ...facts, thumbnailPath: null }));
    if (refused !== null) throw refused;
  }

  /** A file's label, size and kind, or its refusal for what it is before its content is checked. */
  private async admit(sourcePath: string, name?: string): Promise<{ label: string; size: number; sniffed: NonNullable<ReturnType<typeof sniffMime>> }> {
    // Shown in the library and in messages: a control or a bidirectional override in a name on disk stays out.
    const label = dropFileNameControls(name ?? path.basename(sourcePath)) || 'file';
    const status = await fs.stat(sourcePath);
    if (!status.isFile()) throw new AppError('INVALID_INPUT', `${label} is not a file`);
    if (status.size === 0) throw new AppError('INVALID_INPUT', `${label} is empty`);
    if (status.size > MAX_MEDIA_BYTES) throw new AppError('INVALID_INPUT', `${label} is larger than 4 GB`);

    const sniffed = sniffMime(await readHead(sourcePath));
    if (sniffed === null) {
      throw new AppError(
        'INVALID_INPUT',
        `${label} is not a supported image, video or PDF (detected from its content, not its name)`,
      );
    }
    return { label, size: status.size, sniffed };
  }

  /** Imports bytes the application made or received (canvas exports, pasted images). */
  async importBytes(workspaceId: string, name: string, bytes: Uint8Array, alt?: string | null): Promise<MediaImportResult> {
    if (bytes.byteLength > MAX_MEDIA_BYTES) throw new AppError('INVALID_INPUT', `${name} is larger than 4 GB`);
    return this.withTempDir(async (dir) => {
      const file = path.join(dir, safeName(name));
      await fs.writeFile(file, bytes, { mode: 0o600 });
      return this.withAlt(await this.import({ workspaceId, paths: [file] }), alt);
    });
  }

  async importFromUrl(workspaceId: string, address: string, options: ImportFromUrlOptions): Promise<MediaImportResult> {
    this.requireWorkspace(workspaceId);
    return this.withTempDir(async (dir) => {
      const partial = path.join(dir, '.download');
      const answer = await this.download(address, partial, {
        maxBytes: MAX_MEDIA_BYTES,
        totalTimeoutMs: DOWNLOAD_TIMEOUT_MS,
        allowPrivateNetwork: options.allowPrivateNetwork,
      });
      const file = path.join(dir, downloadName(options.fileName ?? answer.fileName));
      await fs.rename(partial, file);
      return this.withAlt(await this.import({ workspaceId, paths: [file] }), options.alt);
    });
  }

  // ---- changes ----

  /** Swaps an item's stored file for an optimised copy; id, alt text and attachments stay. */
  async replaceFile(id: string, newFile: string, newName: string): Promise<Media> {
    const item = this.requireLive(id);
    const status = await fs.stat(newFile);
    const sniffed = status.isFile() ? sniffMime(await readHead(newFile)) : null;
    if (sniffed === null) throw new AppError('INVALID_INPUT', 'The new file is not a supported image or video.');
    const sha256 = await hashFile(newFile);
    this.refuseTwin(item, sha256);

    const updated = await this.withClaim(this.storedPathFor(sha256, sniffed.ext), async (stored) => {
      await this.storeFile(newFile, stored);
      const measured = await this.measure(stored, sniffed);
      const { size } = await fs.stat(stored);
      // Re-read: the item may have changed while the copy was measured.
      const current = this.requireLive(id);
      this.refuseTwin(current, sha256);
      const keepPicked = sniffed.type === 'video' && isPickedCover(current.thumbnailPath);
      const thumbnailPath = keepPicked ? current.thumbnailPath : measured.thumbnailPath;
      this.media.replaceFile(id, {
        path: stored,
        mime: sniffed.mime,
        type: sniffed.type,
        size,
        sha256,
        originalName: newName,
        width: measured.width,
        height: measured.height,
        durationMs: measured.durationMs,
        thumbnailPath,
      });
      return { current, measuredPoster: measured.thumbnailPath, thumbnailPath };
    });

    const { current, measuredPoster, thumbnailPath } = updated;
    // The update above has committed; only now may files nothing points at go.
    const stored = this.requireLive(id).path;
    if (current.path !== stored) await this.removeStoredFileIfUnused(current.path);
    for (const poster of new Set([current.thumbnailPath, measuredPoster])) {
      if (poster === null || poster === thumbnailPath) continue;
      if (!isInside(this.mediaDir, poster) || this.media.thumbnailInUse(poster)) continue;
      await this.removeFile(poster);
    }
    return this.get(id);
  }

  /** Sets a poster picked from a frame of the video. */
  setThumbnail(id: string, thumbnailPath: string): Media {
    this.requireLive(id);
    // The media scheme serves posters: a path outside the media folder must never be recorded.
    if (!isInside(this.mediaDir, thumbnailPath)) {
      throw new AppError('INVALID_INPUT', 'The poster must be a file in the media folder.');
    }
    this.media.setThumbnail(id, path.resolve(thumbnailPath));
    return this.get(id);
  }

  /**
   * The file to show for an item in the grid and the picker: its thumbnail,
   * made now for an image stored before grid pictures were; the file itself
   * for an image small enough or of a kind the image library does not read;
   * null when nothing small can be shown (the window then shows its
   * placeholder, never the huge original).
   */
  async gridFile(id: string): Promise<string | null> {
    const item = this.requireLive(id);
    // An image's picture that went missing (a restored package, a cleaned folder) is made again.
    if (item.thumbnailPath !== null && (item.type !== 'image' || (await exists(item.thumbnailPath)))) return item.thumbnailPath;
    if (item.type !== 'image') return null;
    if (!wantsGridPicture(item)) return item.path;
    let making = this.makingGrid.get(id);
    if (making === undefined) {
      making = this.gridPicture(item.path).then((made) => {
        // Recorded only while the item still stores the same file.
        if (made !== null && this.media.get(id)?.path === item.path) this.media.setThumbnail(id, made);
        return made;
      });
      this.makingGrid.set(id, making);
      const done = (): void => void this.makingGrid.delete(id);
      making.then(done, done);
    }
    return making;
  }

  private async gridPicture(stored: string): Promise<string | null> {
    try {
      return await makeGridPicture(this.mediaDir, stored);
    } catch (error) {
      this.logger.warn('could not make a grid picture', { error: errorText(error) });
      return null;
    }
  }

  updateAlt(id: string, alt: string | null): Media {
    this.requireLive(id);
    const text = alt === null ? '' : cleanUserText(alt).trim();
    this.media.setAlt(id, text === '' ? null : text);
    return this.get(id);
  }

  /** Fills in what earlier imports failed to measure; answers how many items changed. */
  async backfill(limit: number = BACKFILL_BATCH): Promise<number> {
    if (this.probe === null) return 0;
    let count = 0;
    for (const item of this.media.unmeasured(limit)) {
      try {
        const measured = await this.measure(item.path, { mime: item.mime, type: item.type });
        if (measured.width === null && measured.durationMs === null && measured.thumbnailPath === null) continue;
        this.media.setMeasurements(item.id, measured);
        count += 1;
      } catch (error) {
        this.logger.warn('could not measure media', { mediaId: item.id, error: errorText(error) });
      }
    }
    return count;
  }

  // ---- reads ----

  get(id: string): Media {
    return toMediaDto(this.requireLive(id));
  }

  list(request: MediaListRequest): MediaListPage {
    const page = this.media.list({
      workspaceId: request.workspaceId,
      type: request.type ?? null,
      search: request.search ?? null,
      limit: request.limit ?? DEFAULT_LIST_LIMIT,
      offset: request.offset ?? 0,
    });
    return { items: page.items.map(toMediaDto), total: page.total };
  }

  /** Attachments on posts that went out or may have: the file must not change under them. */
  publishedUsage(id: string): number {
    return this.media.publishedUsage(id);
  }

  // ---- deletion ----

  async delete(id: string): Promise<void> {
    const item = this.requireLive(id);
    const pending = this.media.pendingUsage(id);
    if (pending > 0) throw new AppError('CONFLICT', pendingMessage(pending));
    try {
      this.media.softDelete(id, nowIso(this.clock));
    } catch (error) {
      if (isForeignKeyFailure(error)) {
        throw new AppError('CONFLICT', pendingMessage(Math.max(1, this.media.pendingUsage(id))), { cause: error });
      }
      throw error;
    }
    // Committed: the row is gone from the library. Posters stay.
    await this.removeStoredFileIfUnused(item.path);
  }

  async deleteMany(ids: readonly string[]): Promise<DeleteManyResult> {
    const result: DeleteManyResult = { deleted: [], refused: [] };
    for (const id of new Set(ids)) {
      let name = 'This file';
      try {
        name = this.media.get(id)?.originalName ?? name;
      } catch {
        // keep the generic name
      }
      try {
        await this.delete(id);
        result.deleted.push(id);
      } catch (error) {
        result.refused.push({ id, name, message: errorText(error) });
      }
    }
    return result;
  }

  // ---- helpers ----

  /** Width, height, duration and poster of a stored file; what cannot be found stays null. */
  async measure(stored: string, kind: Pick<SniffResult, 'mime' | 'type'>): Promise<Measured> {
    const probe = this.probe;
    if (kind.type === 'image') {
      let size = await probeImageFile(stored, kind.mime);
      if (size === null && probe?.dimensions) {
        size = await probe.dimensions(stored).catch(() => null);
      }
      let thumbnailPath: string | null = null;
      if (!BROWSER_IMAGES.includes(kind.mime) && probe?.still) {
        thumbnailPath = await probe.still(stored).catch(() => null);
      } else if (wantsGridPicture({ type: 'image', mime: kind.mime, width: size?.width ?? null, height: size?.height ?? null })) {
        thumbnailPath = await this.gridPicture(stored);
      }
      return {
        width: wholePositive(size?.width),
        height: wholePositive(size?.height),
        durationMs: null,
        thumbnailPath: this.posterOrNull(thumbnailPath),
      };
    }
    if (kind.type === 'video' && probe !== null) {
      try {
        return this.videoMeasured(await probe.probe(stored));
      } catch (error) {
        this.logger.warn('video probe failed', { error: errorText(error) });
        return { ...NOTHING_MEASURED };
      }
    }
    return { ...NOTHING_MEASURED };
  }

  /**
   * A video's measurements, or its refusal: a video is taken only when its
   * container gives a duration and a picture stream. Without a probe nothing
   * can be asked and the video is kept unmeasured, for the backfill.
   */
  private async measureVideoWhole(stored: string, label: string): Promise<Measured | { refused: AppError; poster: string | null }> {
    const probe = this.probe;
    if (probe === null) return { ...NOTHING_MEASURED };
    let facts: Awaited<ReturnType<VideoProbe['probe']>>;
    try {
      facts = await probe.probe(stored);
    } catch (error) {
      return { refused: videoCheckFailed(label, error, 'its container cannot be read'), poster: null };
    }
    const measured = this.videoMeasured(facts);
    const refused = await this.videoNotWhole(probe, stored, label, measured);
    return refused === null ? measured : { refused, poster: measured.thumbnailPath };
  }

  /** The refusal of a video whose container lacks a picture stream or a length, or whose data stop short of it; else null. */
  private async videoNotWhole(probe: VideoProbe, file: string, label: string, measured: Measured): Promise<AppError | null> {
    const missing =
      measured.width === null || measured.height === null
        ? 'its container gives no picture stream'
        : measured.durationMs === null || measured.durationMs === 0
          ? 'its container gives no duration'
          : null;
    if (missing !== null) return new AppError('INVALID_INPUT', `${label} is not a whole video: ${missing}.`);
    return this.videoCutShort(probe, file, label, measured.durationMs);
  }

  /** The refusal of a video whose sample data do not reach the length its container gives, else null. */
  private async videoCutShort(probe: VideoProbe, stored: string, label: string, durationMs: number | null): Promise<AppError | null> {
    if (probe.dataReach === undefined) return null;
    let reach: DataReach;
    try {
      reach = await probe.dataReach(stored);
    } catch (error) {
      return videoCheckFailed(label, error, 'its data cannot be read to the end');
    }
    const share = cutShortShare({ reachedMs: reach.reachedMs, durationMs: reach.durationMs ?? durationMs });
    if (share !== null) {
      const percent = Math.floor(share * 100);
      return new AppError(
        'INVALID_INPUT',
        `${label} is not a whole video: its data stop at ${percent} % of the length its container gives, so the file is cut short.`,
      );
    }
    // No packet gave a time to compare: a reader that met errors on the way has not seen the file whole.
    if (reach.reachedMs === null && reach.complaint !== '') {
      return new AppError('INVALID_INPUT', `${label} is not a whole video: its data cannot be read to the end.`);
    }
    return null;
  }

  private videoMeasured(facts: Awaited<ReturnType<VideoProbe['probe']>>): Measured {
    return {
      width: wholePositive(facts.width),
      height: wholePositive(facts.height),
      durationMs: wholeOrZero(facts.durationMs),
      thumbnailPath: this.posterOrNull(facts.thumbnailPath),
    };
  }

  private posterOrNull(poster: string | null): string | null {
    return poster !== null && isInside(this.mediaDir, poster) ? path.resolve(poster) : null;
  }

  private storedPathFor(sha256: string, ext: string): string {
    const stored = path.join(this.mediaDir, sha256.slice(0, 2), `${sha256}.${ext}`);
    if (!/^[0-9a-f]{64}$/.test(sha256) || !/^[a-z0-9]+$/.test(ext) || !isInside(this.mediaDir, stored)) {
      throw new AppError('INTERNAL', 'The file could not be stored in the media folder.');
    }
    return stored;
  }

  /** Copies a source into its content-addressed place once, through a temporary name. */
  private async storeFile(source: string, stored: string): Promise<void> {
    await this.removing.get(stored);
    await fs.mkdir(path.dirname(stored), { recursive: true });
    if (await exists(stored)) return;
    const partial = `${stored}.part-${newId(this.clock)}`;
    if (!isInside(this.mediaDir, partial)) throw new AppError('INTERNAL', 'The file could not be stored in the media folder.');
    try {
      await fs.copyFile(source, partial, fs.constants.COPYFILE_EXCL);
      await fs.rename(partial, stored);
    } finally {
      await fs.rm(partial, { force: true });
    }
  }

  /** Runs `work` while the stored path is kept safe from removal. */
  private async withClaim<T>(stored: string, work: (stored: string) => Promise<T>): Promise<T> {
    this.claimed.set(stored, (this.claimed.get(stored) ?? 0) + 1);
    try {
      return await work(stored);
    } finally {
      const left = (this.claimed.get(stored) ?? 1) - 1;
      if (left > 0) this.claimed.set(stored, left);
      else this.claimed.delete(stored);
    }
  }

  /**
   * Removes a stored file that no live item stores and no post attachment
   * reaches, and that lies inside the media folder. Call after the database
   * change has committed.
   */
  private async removeStoredFileIfUnused(stored: string): Promise<void> {
    if (!isInside(this.mediaDir, stored)) return;
    const resolved = path.resolve(stored);
    if (this.claimed.has(resolved)) return;
    if (this.media.pathInUse(stored) || this.media.pathReferencedByPosts(stored)) return;
    await this.removeFile(resolved);
  }

  private async removeFile(file: string): Promise<void> {
    if (!isInside(this.mediaDir, file)) return;
    const resolved = path.resolve(file);
    const removal = fs.rm(resolved, { force: true }).catch((error: unknown) => {
      this.logger.warn('could not remove media file', { error: errorText(error) });
    });
    this.removing.set(resolved, removal);
    try {
      await removal;
    } finally {
      if (this.removing.get(resolved) === removal) this.removing.delete(resolved);
    }
  }

  private withAlt(result: MediaImportResult, alt: string | null | undefined): MediaImportResult {
    if (alt === undefined || alt === null || alt.trim() === '') return result;
    const text = cut(alt, MAX_ALT_LENGTH);
    const imported = result.imported.map((entry) =>
      entry.deduplicated || entry.media.alt !== null ? entry : { ...entry, media: this.updateAlt(entry.media.id, text) },
    );
    return { ...result, imported };
  }

  private async withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
    await fs.mkdir(this.tempDir, { recursive: true });
    const dir = path.join(this.tempDir, `import-${newId(this.clock)}`);
    await fs.mkdir(dir, { mode: 0o700 });
    try {
      return await work(dir);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }

  /** A replacement may not turn an item into a copy of another live item of its workspace. */
  private refuseTwin(item: StoredMedia, sha256: string): void {
    const twin = this.media.findLiveBySha(item.workspaceId, sha256);
    if (twin !== undefined && twin.id !== item.id) {
      throw new AppError('CONFLICT', `The result is identical to ${twin.originalName}, already in your library.`);
    }
  }

  private requireWorkspace(workspaceId: string): void {
    if (this.workspaces.get(workspaceId) === undefined) throw notFound('Workspace');
  }

  private requireLive(id: string): StoredMedia {
    const item = this.media.get(id);
    if (item === undefined || item.deletedAt !== null) throw notFound('Media');
    return item;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
