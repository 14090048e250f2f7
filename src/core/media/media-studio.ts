/**
 * The media studio: the one object behind the studio's IPC channels. It owns
 * the media job queue and registers the six job kinds; its short operations
 * (tools state, inspection, frames, editor images, imports, service keys,
 * stock, video model options) answer at once, and its long work (optimising,
 * AI and avatar video, clips, slideshows) runs as jobs of the queue.
 *
 * Remote jobs (`ai-video`, `heygen-video`) save the service's task id the
 * moment it exists, so after a restart they poll again instead of starting a
 * second, paid video. Local jobs keep nothing between runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppError, isAppError } from '../../shared/errors.js';
import type { Media } from '../../shared/domain.js';
import {
  AiVideoRequestSchema,
  ClipsRenderSchema,
  HeygenCreateSchema,
  MEDIA_SOURCE_KINDS,
  SlideshowCreateSchema,
  StockSearchSchema,
  VIDEO_MODELS,
  type AiVideoRequest,
  type ClipsAnalysis,
  type ClipsRender,
  type HeygenCreate,
  type HeygenLook,
  type HeygenVideo,
  type HeygenVoice,
  type MediaImportResult,
  type MediaInspection,
  type MediaJob,
  type MediaSourceKind,
  type MediaSourceStatus,
  type MediaToolsStatus,
  type OptimisePreset,
  type SlideshowCreate,
  type StockKind,
  type StockPage,
  type StockProvider,
  type StockSearch,
  type VideoOptions,
  type VideoProvider,
} from '../../shared/media-studio.js';
import type { AiService } from '../ai/ai-service.js';
import { AI_PROVIDERS } from '../ai/catalog.js';
import type { AiEndpoint } from '../ai/contract.js';
import type { Clock } from '../capabilities/clock.js';
import type { DataPaths } from '../capabilities/paths.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import type { Logger } from '../logger.js';
import { blockedMessage, HttpStatusError } from '../net/guarded-request.js';
import { safeName, type MediaService } from '../services/media-service.js';
import { geminiVideo, makeRunwayVideo, videoModel, type RunwayVideoClient, type VideoPollResult } from './ai-video.js';
import { captionConcat, parseClipPicks, phrases, pickPrompt, withCaptions, type ClipPick } from './captions.js';
import { clipArgs, clipSize, optimiseImageArgs, optimiseVideoArgs, SLIDESHOW_SIZES, slideshowArgs, slideshowDurationMs } from './encoding-plans.js';
import { fileArg, FRAME_TIMEOUT_MS, type Ffmpeg, type ProbeInfo } from './ffmpeg-runner.js';
import { HeygenClient } from './heygen-client.js';
import { readImageDimensions } from './image-facts.js';
import { checkMedia, DAMAGED_VIDEO_ISSUE } from './media-checks.js';
import { MediaJobs, type JobContext, type JobOutcome } from './media-jobs.js';
import { fetchToFile } from './remote-files.js';
import { createMediaHttp, type MediaHttp } from './remote-http.js';
import { StockClient, type StockEndpoints } from './stock-client.js';
import { StudioStore } from './studio-store.js';
import { evenClips, formatSeconds, pollUntilDone, runwayError, slugOf } from './studio-waiting.js';
import { PART_MS, transcribeGemini, transcribeOpenAi, type TranscriptSegment } from './transcription.js';
import { FfmpegVideoProbe, frameArgs, thumbPathFor } from './video-probe.js';

/** The largest finished video downloaded from a service. */
export const MAX_VIDEO_BYTES = 2_147_483_648;
/**
 * Above this size inspect offers a conversion even when the checks found no issue; GIFs are still
 * excepted.
 */
const LARGE_FILE_BYTES = 2_097_152;
/**
 * A picture with a longer side than this, or with more bytes than the limit below, is re-encoded
 * before the editor gets it. The same value is then handed to the encoding plan as its size bound.
 */
const EDITOR_LONG_SIDE = 4096;
const EDITOR_MAX_BYTES = 26_214_400;
/**
 * These types go to the editor in their own encoding; any other type is turned into PNG or JPEG
 * first.
 */
const EDITOR_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp'];
const EDITOR_TIMEOUT_MS = 120_000;
/**
 * A video of exactly this length is still analysed; only a shorter one is refused.
 */
const MIN_CLIPS_VIDEO_MS = 10_000;

/**
 * The names as they appear in messages about keys. The record type makes the compiler ask for a
 * name when a new kind is added.
 */
export const SOURCE_NAMES: Readonly<Record<MediaSourceKind, string>> = {
  unsplash: 'Unsplash',
  pexels: 'Pexels',
  runway: 'Runway',
  heygen: 'HeyGen',
};

const TOOLS_MISSING = 'The video tools that come with Orvane are missing. Reinstall Orvane.';

export interface MediaStudioDeps {
  db: Db;
  media: MediaService;
  ai: AiService;
  secrets: SecretStore;
  paths: Pick<DataPaths, 'mediaDir' | 'tempDir'>;
  clock: Clock;
  logger: Logger;
  /**
   * Null means that the video tools are missing. The studio can still be built and serve keys,
   * stock and imports, while operations that cannot do without ffmpeg throw through ff().
   */
  ffmpeg: Ffmpeg | null;
  /** The HTTP client for stock, HeyGen and video downloads; the guarded one when absent. */
  fetch?: MediaHttp;
  /** Pause between two polls of a video service. */
  pollMs?: number;
  /** Other service origins, only for local stand-ins. */
  origins?: { stock?: Partial<StockEndpoints>; heygen?: string; runway?: string };
}

/** The first imported item of an import answer, or the error of its first failure. */
export function firstImported(result: MediaImportResult): Media {
  // A failure is looked at first, so one failed file raises its error even when others in the same
  // answer were imported.
  const failed = result.failed[0];
  if (failed !== undefined) throw new AppError('INVALID_INPUT', failed.message);
  const first = result.imported[0];
  if (first === undefined) throw new AppError('INTERNAL', 'Nothing was imported.');
  return first.media;
}

export const LOCAL_LINK_REFUSED =
  'That link points to this computer or a private network, and Orvane downloads only from the internet. Save the file, then drag it in here.';

/** A link download's error in words that name neither status nor address. */
export function linkError(error: unknown): unknown {
  // Errors that are not app errors pass through unchanged, as do app errors that match none of the
  // cases below.
  if (!isAppError(error)) return error;
  // The original error travels along as the cause, so its detail is kept without being part of the
  // message.
  const replace = (message: string): AppError => new AppError('UNAVAILABLE', message, { cause: error });
  // These two cases are known only by how their message begins. If the network code words them
  // differently, they fall through to the later checks and the user sees the raw text.
  if (error.message.startsWith('Could not reach ') || error.message.startsWith('No response from ')) {
    return replace('Orvane couldn’t reach that site. Check the link and your internet connection.');
  }
  // A blocked address is the link's own fault and trying again will not help, so it is invalid
  // input and not an unavailable service.
  if (error.message === blockedMessage) {
    return new AppError('INVALID_INPUT', LOCAL_LINK_REFUSED, { cause: error });
  }
  if (!(error instanceof HttpStatusError)) return error;
  // The order runs from specific to general: 404 and 410 mean nothing is there, 429 asks for
  // patience, 500 and above blames the site, and the rest, such as 403, leads to the advice to use
  // a browser.
  const status = error.status;
  if (status === 404 || status === 410) {
    return replace('Nothing was found at that link. Check that the link is complete and still works.');
  }
  if (status === 429) return replace('That site is busy and asked Orvane to wait. Try again in a minute.');
  if (status >= 500) return replace('That site has a problem right now. Try again later.');
  return replace(
    'That site didn’t let Orvane download the file. Open the link in your browser, save the file, then drag it in here.',
  );
}

/**
 * Cuts at the last dot only: 'a.b.mp4' becomes 'a.b', and a name without a dot stays as it is.
 */
function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
}

/**
 * Job parameters come back from storage untyped. Anything other than a string counts as absent,
 * while an empty string is kept as a value.
 */
function textParam(params: Record<string, unknown>, key: string): string | null {
  const value = params[key];
  return typeof value === 'string' ? value : null;
}

/** The most picture bytes one clips or slideshow request may bring along. */
export const REQUEST_BYTES_MAX = 268_435_456;

/**
 * Works out the decoded size from the text length, four characters for three bytes, so nothing is
 * decoded before the limit is known. 1000 characters count as 750 bytes; padding is counted too,
 * which puts the sum a byte or two high per picture.
 */
function checkRequestSize(base64Texts: readonly string[]): void {
  const bytes = base64Texts.reduce((sum, text) => sum + Math.floor((text.length * 3) / 4), 0);
  if (bytes > REQUEST_BYTES_MAX) {
    throw new AppError('INVALID_INPUT', 'These pictures are too large together. Use fewer or smaller pictures.');
  }
}

/** A clip as stored with its job: its caption pictures already written to the job's folder. */
interface StoredClip {
  /**
   * Start and end are positions in the source video, whereas the caption times below count from
   * the start of the clip.
   */
  startMs: number;
  endMs: number;
  title: string;
  captions: { startMs: number; endMs: number; path: string }[];
}

/**
 * The shape that createSlideshow writes through prepare and runSlideshow reads back with a plain
 * cast. No check stands between the two, so a change here has to be made on both sides.
 */
interface StoredSlideshow {
  title: string;
  size: SlideshowCreate['size'];
  transition: SlideshowCreate['transition'];
  audioMediaId: string | null;
  slides: { file: string; durationMs: number }[];
}

/** ffmpeg ends without error yet writes nothing when no frame lies at or after the time. */
function requireFrame(file: string): void {
  if (!fs.existsSync(file)) throw new AppError('INVALID_INPUT', 'No frame could be taken at that time.');
}

/**
 * Decodes one frame of every slide before the video is written, so a slide
 * ffmpeg cannot read fails the job at once and by its number.
 */
async function checkSlides(ffmpeg: Ffmpeg, slides: readonly { file: string }[], signal: AbortSignal): Promise<void> {
  // The slides are tried one after another, so the first bad one in order is the one named.
  for (const [i, slide] of slides.entries()) {
    try {
      // The first video stream's first frame is decoded and thrown away by the null output, so
      // this costs little and leaves no file.
      await ffmpeg.run(['-i', fileArg(slide.file), '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'], {
        signal,
        timeoutMs: FRAME_TIMEOUT_MS,
      });
    } catch (error) {
      // Only an invalid input error is blamed on the slide. Other errors are passed on untouched,
      // so that they do not turn into advice to replace a picture.
      if (!isAppError(error) || error.code !== 'INVALID_INPUT') throw error;
      throw new AppError('INVALID_INPUT', `Slide ${i + 1} could not be read as a picture. Replace it and try again.`, {
        cause: error,
      });
    }
  }
}

function makeFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The mode given to mkdir applies only to folders it creates and is narrowed by the process's
  // umask. The explicit chmod gives a folder that already existed the same owner-only access.
  fs.chmodSync(folder, 0o700);
  return folder;
}

/**
 * Long work comes in two halves: a public method checks the request and queues a job, and the
 * matching run method does the work when the queue calls it. The stored job parameters are the
 * only link between them, so the run methods check or default most values they read.
 */
export class MediaStudio {
  /**
   * Open to callers, who list, wait for and cancel jobs on the queue itself.
   */
  readonly jobs: MediaJobs;
  private readonly store: StudioStore;
  private readonly http: MediaHttp;
  private readonly stock: StockClient;
  private readonly heygen: HeygenClient;
  private readonly runway: RunwayVideoClient;
  /**
   * Null exactly when ffmpeg is null, since the constructor derives it from the same value;
   * requireProbe relies on this.
   */
  private readonly probe: FfmpegVideoProbe | null;
  private readonly pollMs: number;

  constructor(private readonly deps: MediaStudioDeps) {
    // One store serves the service rows, the credits and, through the queue, the jobs.
    this.store = new StudioStore(deps.db);
    // The stock client, the HeyGen client and the finished video downloads share this one client.
    // Runway's client is built separately and receives only its origin.
    this.http = deps.fetch ?? createMediaHttp();
    this.stock = new StockClient(this.http, deps.origins?.stock ?? {});
    this.heygen = new HeygenClient({ http: this.http, ...(deps.origins?.heygen ? { api: deps.origins.heygen } : {}) });
    this.runway = makeRunwayVideo(deps.origins?.runway);
    this.probe = deps.ffmpeg === null ? null : new FfmpegVideoProbe(deps.ffmpeg, deps.paths.mediaDir);
    this.pollMs = deps.pollMs ?? 5000;
    this.jobs = new MediaJobs({ store: this.store, clock: deps.clock, logger: deps.logger, tempRoot: deps.paths.tempDir });
    // Work done by ffmpeg on this computer is registered as 'cpu', and work that mostly waits for
    // a service as 'net'.
    this.jobs.register('optimise', 'cpu', (c) => this.runOptimise(c));
    this.jobs.register('clips-analyse', 'cpu', (c) => this.runAnalyse(c));
    this.jobs.register('clips-render', 'cpu', (c) => this.runClips(c));
    this.jobs.register('slideshow', 'cpu', (c) => this.runSlideshow(c));
    // Being resumable depends on the run method: it has to look for a saved remoteId before it
    // starts anything at the service.
    this.jobs.register('ai-video', 'net', (c) => this.runAiVideo(c), { resumable: true });
    this.jobs.register('heygen-video', 'net', (c) => this.runHeygen(c), { resumable: true });
  }

  start(): void {
    this.jobs.start();
    // The backfill is not waited for, so it cannot hold up the start, and a failure in it is only
    // logged.
    void this.deps.media.backfill().catch((error: unknown) => {
      this.deps.logger.warn('media backfill failed', { error: error instanceof Error ? error.message : String(error) });
    });
  }

  // ---------------------------------------------------------------------------
  // Shared routines

  private ff(): Ffmpeg {
    // The gate for everything that needs ffmpeg. The methods that queue local work call it too, so
    // missing tools are reported at once and not by a job that fails later.
    if (this.deps.ffmpeg === null) throw new AppError('UNAVAILABLE', TOOLS_MISSING);
    return this.deps.ffmpeg;
  }

  private requireProbe(): FfmpegVideoProbe {
    // Once this call returns, ffmpeg is known to be present and so is the probe, which is what the
    // non-null assertion below rests on.
    this.ff();
    return this.probe!;
  }

  /** A library item of the request's own workspace; another workspace's item is as good as missing. */
  private itemIn(workspaceId: string, mediaId: string): Media {
    const item = this.deps.media.get(mediaId);
    if (item.workspaceId !== workspaceId) throw new AppError('NOT_FOUND', 'Media not found');
    return item;
  }

  async key(kind: MediaSourceKind): Promise<string> {
    const service = SOURCE_NAMES[kind];
    const row = this.store.source(kind);
    // No row means that the service is not connected. A row whose secret is gone gets a different
    // message further down, because there the key only has to be pasted again.
    if (row === undefined) throw new AppError('UNAVAILABLE', `Connect ${service} first: paste your ${service} key.`);
    const value = await this.deps.secrets.get(row.secretRef);
    if (value === null) throw new AppError('UNAVAILABLE', `The ${service} key could not be read. Paste it again.`);
    return value;
  }

  // ---------------------------------------------------------------------------
  // Short operations

  async tools(): Promise<MediaToolsStatus> {
    if (this.deps.ffmpeg === null) return { available: false, h264Encoder: null };
    try {
      // When the encoder query fails, the tools are reported as unavailable, although the ffmpeg
      // object exists.
      return { available: true, h264Encoder: await this.deps.ffmpeg.h264Encoder() };
    } catch {
      return { available: false, h264Encoder: null };
    }
  }

  async inspect(mediaId: string): Promise<MediaInspection> {
    const item = this.deps.media.get(mediaId);
    const credit = this.store.credit(mediaId);
    const empty = { container: null, videoCodec: null, audioCodec: null, fps: null, bitRateKbps: null, faststart: null };
    // A document has no streams to probe, and without tools nothing can be probed. Both are judged
    // on the library's own facts alone, with every technical detail left null.
    if (this.probe === null || item.type === 'document') {
      return { mediaId, toolsAvailable: this.probe !== null, issues: checkMedia(item, null), canOptimise: false, details: empty, credit };
    }
    let probe: ProbeInfo | null = null;
    try {
      // A failed probe is logged and leaves null behind, so the caller still gets an inspection
      // with issues and credit instead of an error.
      probe = await this.probe.details(item.path);
    } catch (error) {
      this.deps.logger.warn('probe failed', { mediaId, error: error instanceof Error ? error.message : String(error) });
    }
    if (probe === null) {
      // The tools work, so a video they cannot read at all is most likely damaged.
      const issues = item.type === 'video' ? [DAMAGED_VIDEO_ISSUE] : checkMedia(item, null);
      return { mediaId, toolsAvailable: true, issues, canOptimise: false, details: empty, credit };
    }
    // Besides reporting the issues, the list decides whether a conversion is offered: any issue is
    // enough, and so is a large file without one.
    const issues = checkMedia(item, probe);
    // ffmpeg presents a still picture as a video stream too, so codec and frame rate are filled in
    // only for real videos.
    const video = item.type === 'video';
    return {
      mediaId,
      toolsAvailable: true,
      issues,
      canOptimise: item.mime !== 'image/gif' && (issues.length > 0 || item.size > LARGE_FILE_BYTES),
      details: {
        container: probe.formatName,
        videoCodec: video ? (probe.video?.codec ?? null) : null,
        audioCodec: probe.audio?.codec ?? null,
        fps: video ? (probe.video?.fps ?? null) : null,
        bitRateKbps: probe.bitRate === null ? null : Math.round(probe.bitRate / 1000),
        faststart: probe.faststart,
      },
      credit,
    };
  }

  optimise(ids: readonly string[], preset: OptimisePreset, keepOriginal: boolean): MediaJob[] {
    this.ff();
    const queued: MediaJob[] = [];
    for (const id of ids) {
      const item = this.deps.media.get(id);
      if (item.type === 'document') {
        throw new AppError('INVALID_INPUT', `${item.originalName} is a PDF; only photos and videos can be made ready to post.`);
      }
      // The same exception that inspect makes when it decides whether a conversion can be offered.
      if (item.mime === 'image/gif') {
        throw new AppError('INVALID_INPUT', `${item.originalName} is an animated GIF and is left as it is.`);
      }
      queued.push(
        this.jobs.enqueue({
          workspaceId: item.workspaceId,
          kind: 'optimise',
          title: `Convert ${item.originalName}`,
          sourceMediaId: item.id,
          params: { preset, keepOriginal },
        }),
      );
    }
    return queued;
  }

  /**
   * Converts into the job's folder, reads the copy back, and only then touches the library: the
   * copy becomes a new item, takes the original's place, or is dropped when it brings nothing.
   */
  async runOptimise(context: JobContext): Promise<JobOutcome> {
    const ffmpeg = this.ff();
    const { job, signal } = context;
    const source = this.deps.media.get(job.sourceMediaId ?? '');
    // Any stored value other than 'small' falls back to the standard preset.
    const preset: OptimisePreset = job.params.preset === 'small' ? 'small' : 'standard';
    context.progress(null, 'Reading the file');
    const probe = await this.requireProbe().details(source.path, signal);
    const folder = context.tempDir();
    const base = baseName(source.originalName);
    let output: string;
    let ext: string;
    if (source.type === 'video') {
      ext = 'mp4';
      output = path.join(folder, 'out.mp4');
      const encoder = await ffmpeg.h264Encoder();
      context.progress(0, 'Converting');
      // The duration is what turns ffmpeg's position into a fraction, so it is left out when the
      // probe could not tell it.
      await ffmpeg.run(optimiseVideoArgs(source.path, output, probe, preset, encoder), {
        signal,
        ...(probe.durationMs === null ? {} : { durationMs: probe.durationMs }),
        onProgress: (fraction) => context.progress(fraction),
      });
    } else {
      // The plan itself decides between PNG and JPEG, so it is first made with a placeholder
      // output name, and the real name follows from the extension it returns.
      const plan = optimiseImageArgs(source.path, path.join(folder, 'out.x'), probe, preset);
      ext = plan.ext;
      output = path.join(folder, `out.${ext}`);
      // This relies on the output being the last argument of the plan: that one is dropped and the
      // real path put in its place.
      const args = [...plan.args.slice(0, -1), fileArg(output)];
      context.progress(null, ext === 'jpg' ? 'Converting' : 'Resizing');
      await ffmpeg.run(args, { signal });
    }
    const after = fs.statSync(output).size;
    context.progress(1, 'Checking');
    // The original stays until the new file is known to hold the picture: a cut-short result never replaces it.
    const made = await this.requireProbe().details(output, signal).catch(() => null);
    // Refuses an empty file, one the probe cannot read, one without width or height, and a
    // converted video that has no picture stream. This has to come before the library is changed.
    if (after === 0 || made === null || !made.width || !made.height || (source.type === 'video' && made.video === null)) {
      throw new AppError('UNAVAILABLE', `The converted copy of ${source.originalName} could not be read back, so the original was kept.`);
    }
    context.progress(1, 'Saving');
    // An item that was already published keeps its file even when the request asked for a
    // replacement, so the copy then becomes a separate item.
    const keep = job.params.keepOriginal === true || this.deps.media.publishedUsage(source.id) > 0;
    // A photo whose copy is no smaller stays as it is if size was its only issue, or if it had
    // none, since every() holds for an empty list. A 300 KB photo with a 320 KB copy is reported
    // as unchanged; with a format issue the larger copy is still used.
    if (source.type === 'image' && after >= source.size) {
      const issues = checkMedia(source, probe);
      if (issues.every((issue) => issue.code === 'file-too-large')) {
        return {
          mediaIds: [source.id],
          result: { before: source.size, after: source.size, replaced: false, unchanged: true },
        };
      }
    }
    let item: Media;
    if (keep) {
      const bytes = fs.readFileSync(output);
      // The copy becomes its own item under a name that marks it as ready to post, and it carries
      // the original's alt text over.
      item = firstImported(await this.deps.media.importBytes(source.workspaceId, `${base} (ready to post).${ext}`, bytes, source.alt));
    } else {
      item = await this.deps.media.replaceFile(source.id, output, `${base}.${ext}`);
    }
    return { mediaIds: [item.id], result: { before: source.size, after, replaced: !keep } };
  }

  async frame(mediaId: string, atMs: number, as: 'image' | 'poster'): Promise<Media> {
    const ffmpeg = this.ff();
    const item = this.deps.media.get(mediaId);
    if (item.type !== 'video') throw new AppError('INVALID_INPUT', 'Frames can only be taken from videos.');
    // Stays 50 ms short of the end, because no frame lies at the very end. For a video of 12 000
    // ms a request for 20 000 becomes 11 950, and a negative time becomes 0. With an unknown
    // length the time is used as given.
    const at = item.durationMs === null ? atMs : Math.max(0, Math.min(atMs, item.durationMs - 50));
    if (as === 'poster') {
      // The name joins the content hash and the time, so another moment of the same video gets its
      // own file. Rounding keeps a fractional time out of the name.
      const poster = thumbPathFor(this.deps.paths.mediaDir, `${item.sha256}-${Math.round(at)}`);
      fs.mkdirSync(path.dirname(poster), { recursive: true });
      await ffmpeg.run(frameArgs(item.path, poster, at, 640), { timeoutMs: FRAME_TIMEOUT_MS });
      requireFrame(poster);
      return this.deps.media.setThumbnail(item.id, poster);
    }
    // A fresh id in the name keeps two frames taken at the same moment out of each other's folder.
    const folder = makeFolder(path.join(this.deps.paths.tempDir, `frame-${newId(this.deps.clock)}`));
    try {
      // The decimal point becomes a dash so that the only dot added here is the one before the
      // extension: 2500 ms of talk.mp4 gives 'talk-frame-2-5s.jpg'.
      const seconds = (at / 1000).toFixed(1).replace('.', '-');
      const file = path.join(folder, `${baseName(item.originalName)}-frame-${seconds}s.jpg`);
      await ffmpeg.run(frameArgs(item.path, file, at), { timeoutMs: FRAME_TIMEOUT_MS });
      requireFrame(file);
      // The import has to be awaited inside the try; otherwise the finally block would delete the
      // folder while the file is still being read.
      return firstImported(await this.deps.media.import({ workspaceId: item.workspaceId, paths: [file] }));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  async editable(mediaId: string): Promise<{ dataUrl: string; width: number; height: number }> {
    const item = this.deps.media.get(mediaId);
    if (item.type !== 'image') throw new AppError('INVALID_INPUT', 'Only images can be opened in the editor.');
    // An unknown side counts as 0 here and does not make the picture large, but the next check
    // still sends such a picture through ffmpeg.
    const large = Math.max(item.width ?? 0, item.height ?? 0) > EDITOR_LONG_SIDE || item.size > EDITOR_MAX_BYTES;
    // The quick way hands over the stored bytes untouched and needs no ffmpeg, so common pictures
    // open in the editor even when the tools are missing.
    if (EDITOR_TYPES.includes(item.mime) && !large && item.width !== null && item.height !== null) {
      const data = fs.readFileSync(item.path).toString('base64');
      return { dataUrl: `data:${item.mime};base64,${data}`, width: item.width, height: item.height };
    }
    const ffmpeg = this.ff();
    const probe = await this.requireProbe().details(item.path);
    const folder = makeFolder(path.join(this.deps.paths.tempDir, `edit-${newId(this.deps.clock)}`));
    try {
      // The same placeholder approach as in runOptimise: the plan picks the extension, and its
      // last argument is then replaced by the real path.
      const plan = optimiseImageArgs(item.path, path.join(folder, 'edit.x'), probe, 'standard', EDITOR_LONG_SIDE);
      const output = path.join(folder, `edit.${plan.ext}`);
      await ffmpeg.run([...plan.args.slice(0, -1), fileArg(output)], { timeoutMs: EDITOR_TIMEOUT_MS });
      const bytes = fs.readFileSync(output);
      const mime = plan.ext === 'png' ? 'image/png' : 'image/jpeg';
      // The size is read from the new bytes and not taken from the library item, because the plan
      // may have scaled the picture down.
      const size = readImageDimensions(bytes, mime);
      if (size === null) throw new AppError('INVALID_INPUT', 'This image could not be opened.');
      return { dataUrl: `data:${mime};base64,${bytes.toString('base64')}`, width: size.width, height: size.height };
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  async importData(workspaceId: string, name: string, base64: string, alt: string | null): Promise<MediaImportResult> {
    return this.deps.media.importBytes(workspaceId, name, Buffer.from(base64, 'base64'), alt);
  }

  async importUrl(workspaceId: string, link: string): Promise<MediaImportResult> {
    let url: URL;
    try {
      // The URL parser throws on text without a scheme, so 'example.com/a.jpg' ends in the message
      // below.
      url = new URL(link.trim());
    } catch {
      throw new AppError('INVALID_INPUT', 'That is not a web link. Paste a link that starts with https://');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new AppError('INVALID_INPUT', 'Only web links (https://…) can be imported.');
    }
    // The await on the return matters: without it a rejected import would leave this block
    // uncaught and skip the rewording by linkError.
    try {
      // A pasted link is fetched like any other outside address: a page that
      // can call this must not make the app read this computer's own services.
      return await this.deps.media.importFromUrl(workspaceId, url.href, { allowPrivateNetwork: false });
    } catch (error) {
      throw linkError(error);
    }
  }

  /**
   * Each known kind gets an entry, connected or not. The answer rests on the database row alone,
   * which keeps it synchronous and leaves the secret store alone.
   */
  sources(): MediaSourceStatus[] {
    return MEDIA_SOURCE_KINDS.map((kind) => {
      const row = this.store.source(kind);
      return { kind, connected: row !== undefined, connectedAt: row?.createdAt ?? null };
    });
  }

  /**
   * The services, one whose saved key the store no longer holds (left behind by a start-over with a new key) shown
   * as not connected, so that its key is asked for again. A store that cannot be read now says nothing of them.
   */
  async sourcesChecked(): Promise<MediaSourceStatus[]> {
    const listed = this.sources();
    // While the secret store is unavailable, the plain listing is returned, so the services are
    // not all shown as disconnected.
    if (!this.deps.secrets.isAvailable()) return listed;
    for (const status of listed) {
      const row = this.store.source(status.kind);
      if (row === undefined || (await this.deps.secrets.get(row.secretRef).catch(() => null)) !== null) continue;
      // The status objects were freshly built by sources(), so this changes only the answer. The
      // row itself stays until the key is saved again or removed.
      status.connected = false;
      status.connectedAt = null;
    }
    return listed;
  }

  /**
   * The steps run in a fixed order: test the key, store it, point the row at it, delete the old
   * secret. A refused key therefore leaves the working one in place, and the row does not point to
   * a deleted secret on the way.
   */
  async saveSource(kind: MediaSourceKind, rawKey: string): Promise<MediaSourceStatus> {
    const key = rawKey.trim();
    if (kind === 'unsplash' || kind === 'pexels') await this.stock.test(kind, key);
    else if (kind === 'heygen') await this.heygen.test(key);
    else {
      // Runway's errors are reworded here by the studio, while the stock and HeyGen clients'
      // errors are passed on as they come.
      try {
        await this.runway.test(key);
      } catch (error) {
        throw runwayError(error);
      }
    }
    // The old row has to be read before setSource overwrites it, or the reference to the old
    // secret would be lost and the secret left behind.
    const before = this.store.source(kind);
    const ref = await this.deps.secrets.put(key);
    this.store.setSource(kind, ref, this.deps.clock.now());
    // If the store hands back the same reference, deleting it would remove the key that was just
    // saved.
    if (before !== undefined && before.secretRef !== ref) await this.deps.secrets.delete(before.secretRef);
    return this.sources().find((s) => s.kind === kind)!;
  }

  async removeSource(kind: MediaSourceKind): Promise<void> {
    const row = this.store.source(kind);
    // Removing a service that is not connected does nothing, so the call can be repeated.
    if (row === undefined) return;
    // The row goes first. If deleting the secret then fails, the service already counts as
    // disconnected and no row points to a missing key.
    this.store.removeSource(kind);
    await this.deps.secrets.delete(row.secretRef);
  }

  async stockSearch(input: StockSearch): Promise<StockPage> {
    // The search is validated first, so a malformed one fails before the key is read or the
    // service asked.
    const search = StockSearchSchema.parse(input);
    return this.stock.search(search, await this.key(search.provider));
  }

  async stockImport(workspaceId: string, provider: StockProvider, kind: StockKind, id: string): Promise<Media> {
    const key = await this.key(provider);
    const found = await this.stock.download(provider, kind, id, key);
    // Although the address comes from the stock service and not from the user, it is fetched with
    // private networks refused, just like a pasted link.
    const item = firstImported(
      await this.deps.media.importFromUrl(workspaceId, found.url, {
        allowPrivateNetwork: false,
        alt: found.alt,
        fileName: found.fileName,
      }),
    );
    // The credit needs the id of the imported item, so it can only be saved after the import.
    this.store.setCredit(item.id, found.credit, this.deps.clock.now());
    if (found.trackUrl !== null) {
      // Reporting the download is a courtesy to the service. The item is already in the library,
      // so a failure here is ignored.
      await this.stock.track(found.trackUrl, key).catch(() => undefined);
    }
    return item;
  }

  videoOptions(): VideoOptions {
    // The two providers are connected in different places: Google through a keyed AI provider in
    // the settings, Runway through a source row of the studio.
    const google = this.googleProvider() !== null;
    const runway = this.store.source('runway') !== undefined;
    const missing: VideoOptions['missing'] = [];
    if (!google) missing.push({ provider: 'google', message: 'Add your Google Gemini key in Settings → AI to use Gemini Omni Flash.' });
    if (!runway) missing.push({ provider: 'runway', message: 'Connect your Runway account to use Gen-4.5 and Veo 3.1.' });
    const usable: Record<VideoProvider, boolean> = { google, runway };
    return { models: VIDEO_MODELS.filter((m) => usable[m.provider]), missing };
  }

  // ---------------------------------------------------------------------------
  // AI video

  createAiVideo(input: AiVideoRequest): MediaJob {
    // All checks run before the job is queued, so a request that the model cannot serve leaves no
    // job behind and never reaches the service.
    const request = AiVideoRequestSchema.parse(input);
    const row = videoModel(request.provider, request.model);
    // The durations are a list of exact values and not a range: a model with 5 and 10 refuses 8.
    if (!row.durations.includes(request.durationSec)) {
      throw new AppError('INVALID_INPUT', `${row.label} makes videos of ${row.durations.join(', ')} seconds.`);
    }
    // The length counts UTF-16 units, so most emoji count as two characters.
    if (request.prompt.length > row.maxPromptLength) {
      throw new AppError('INVALID_INPUT', `${row.label} takes prompts up to ${row.maxPromptLength} characters.`);
    }
    return this.jobs.enqueue({
      workspaceId: request.workspaceId,
      kind: 'ai-video',
      title: `AI video: ${request.prompt.slice(0, 60)}`,
      params: {
        provider: request.provider,
        model: request.model,
        prompt: request.prompt,
        aspect: request.aspect,
        durationSec: request.durationSec,
      },
    });
  }

  private googleProvider(): { id: string } | null {
    // With several keyed Google providers the first in the list is used, both for the options
    // shown and for the job itself.
    return this.deps.ai.providers().find((p) => p.kind === 'google' && p.hasKey) ?? null;
  }

  private async googleEndpoint(): Promise<AiEndpoint> {
    // The provider is looked up again when the job runs, since it may have been removed while the
    // job was waiting.
    const provider = this.googleProvider();
    if (provider === null) throw new AppError('UNAVAILABLE', 'Add your Google Gemini key in Settings → AI.');
    return this.deps.ai.endpoint(provider.id);
  }

  /**
   * Both providers are brought to one form, a poll function tied to a task id. Waiting,
   * downloading and saving are then the same for either. A finished answer to Google's start
   * request leaves this path early.
   */
  async runAiVideo(context: JobContext): Promise<JobOutcome> {
    const { job, signal } = context;
    const params = job.params;
    const provider: VideoProvider = params.provider === 'runway' ? 'runway' : 'google';
    const prompt = textParam(params, 'prompt') ?? '';
    // The stored values are untyped, so each gets a fallback of the right type; createAiVideo has
    // already checked them before they were stored.
    const request = {
      model: textParam(params, 'model') ?? '',
      prompt,
      aspect: params.aspect === 'landscape' ? ('landscape' as const) : ('portrait' as const),
      durationSec: typeof params.durationSec === 'number' ? params.durationSec : 0,
      signal,
    };
    // The folder is taken only once there is a file to write: a wait of minutes needs none.
    const output = (): string => path.join(context.tempDir(), `ai-video-${slugOf(prompt)}.mp4`);
    // Null on a first run. After a restart it holds the saved task id, and the start request is
    // skipped.
    let remoteId = textParam(params, 'remoteId');
    let poll: (s: AbortSignal) => Promise<VideoPollResult>;
    if (provider === 'google') {
      const endpoint = await this.googleEndpoint();
      const key = endpoint.apiKey ?? '';
      if (remoteId === null) {
        context.progress(null, 'Google is making the video (usually 1–3 minutes)');
        const started = await geminiVideo.start(endpoint.baseUrl, key, request);
        // Google may return the finished video in its very first answer. It is then written and
        // saved directly, with no task to poll and nothing to download.
        if (started.data !== null) {
          const file = output();
          fs.writeFileSync(file, started.data, { mode: 0o600 });
          return this.finishVideo(context, file, 'google');
        }
        // An answer without data is expected to carry a task id, which is what the assertion
        // states.
        remoteId = started.remoteId!;
        context.saveParams({ remoteId });
      }
      // A constant copy is needed because TypeScript does not keep the non-null type of a
      // reassigned variable inside a closure.
      const name = remoteId;
      poll = (s) => geminiVideo.poll(endpoint.baseUrl, key, name, s);
    } else {
      const key = await this.key('runway');
      // Only the start request and the saving of its id are covered here. Polling happens later,
      // outside this block, so its errors are reworded separately in the poll function.
      try {
        if (remoteId === null) {
          context.progress(null, 'Sending to Runway');
          remoteId = (await this.runway.start(key, request)).remoteId!;
          context.saveParams({ remoteId });
        }
      } catch (error) {
        throw runwayError(error);
      }
      const task = remoteId;
      poll = (s) => this.runway.poll(key, task, s).catch((error: unknown) => Promise.reject(runwayError(error)));
    }
    // The wait ends with a finished result that carries the download address, or by throwing.
    const done = await this.poll(context, poll);
    context.progress(null, 'Downloading the video');
    const file = output();
    // The poll result brings the request headers that its download address needs, so they have to
    // be passed on with it.
    await fetchToFile(this.http, done.downloadUrl, file, {
      headers: done.headers,
      maxBytes: MAX_VIDEO_BYTES,
      signal,
      provider: provider === 'google' ? 'Google' : 'Runway',
    });
    return this.finishVideo(context, file, provider);
  }

  /**
   * Ties the general waiting loop to this job: its cancel signal, its progress display, the
   * studio's clock and the pause between polls. AI and avatar videos both wait through it.
   */
  private poll(context: JobContext, poll: (s: AbortSignal) => Promise<VideoPollResult>) {
    return pollUntilDone({
      poll,
      signal: context.signal,
      clock: this.deps.clock,
      pauseMs: this.pollMs,
      progress: (fraction, step) => context.progress(fraction, step),
    });
  }

  /**
   * The common end of all service videos: import the file, fill in the alt text, record the
   * provider as credit.
   */
  private async finishVideo(context: JobContext, file: string, provider: 'google' | 'runway' | 'heygen'): Promise<JobOutcome> {
    context.progress(1, 'Saving to your library');
    let item = firstImported(await this.deps.media.import({ workspaceId: context.job.workspaceId, paths: [file] }));
    const prompt = textParam(context.job.params, 'prompt');
    // The prompt serves as alt text only where the import gave none, cut to 1000 characters. Jobs
    // without a prompt leave it empty.
    if (prompt !== null && item.alt === null) item = this.deps.media.updateAlt(item.id, prompt.slice(0, 1000));
    this.store.setCredit(item.id, { provider, authorName: null, authorUrl: null, sourceUrl: null }, this.deps.clock.now());
    return { mediaIds: [item.id] };
  }

  // ---------------------------------------------------------------------------
  // Avatar video

  private requireHeygen(): void {
    // Looks only for the row, which keeps the check synchronous. A key that can no longer be read
    // shows up when the job runs and asks for it.
    if (this.store.source('heygen') === undefined) {
      throw new AppError('UNAVAILABLE', 'Connect HeyGen first: paste your HeyGen key.');
    }
  }

  heygenCreate(input: HeygenCreate): MediaJob {
    const request = HeygenCreateSchema.parse(input);
    this.requireHeygen();
    // An empty title counts like a missing one, and the first 50 characters of the script take its
    // place.
    const label = request.title !== undefined && request.title !== '' ? request.title : request.script.slice(0, 50);
    return this.jobs.enqueue({
      workspaceId: request.workspaceId,
      kind: 'heygen-video',
      title: `HeyGen video: ${label}`,
      params: { ...request },
    });
  }

  heygenImport(workspaceId: string, videoId: string): MediaJob {
    this.requireHeygen();
    // The video already exists at HeyGen, so its id is stored as the remoteId from the start.
    // runHeygen then skips creation and only waits, downloads and saves, just as it does after a
    // restart.
    return this.jobs.enqueue({
      workspaceId,
      kind: 'heygen-video',
      title: 'Import from HeyGen',
      params: { remoteId: videoId, import: true },
    });
  }

  async heygenLooks(own: boolean): Promise<HeygenLook[]> {
    return this.heygen.looks(await this.key('heygen'), own);
  }

  async heygenVoices(search?: string): Promise<HeygenVoice[]> {
    return this.heygen.voices(await this.key('heygen'), search);
  }

  async heygenVideos(): Promise<HeygenVideo[]> {
    return this.heygen.videos(await this.key('heygen'));
  }

  /**
   * Creates the video unless an id is already stored, then waits, downloads and hands the file to
   * finishVideo.
   */
  async runHeygen(context: JobContext): Promise<JobOutcome> {
    const { job, signal } = context;
    const params = job.params;
    const key = await this.key('heygen');
    let remoteId = textParam(params, 'remoteId');
    if (remoteId === null) {
      context.progress(null, 'Sending to HeyGen');
      // Any stored value other than the two named here becomes portrait.
      const aspect = params.aspect === 'landscape' || params.aspect === 'square' ? params.aspect : 'portrait';
      const title = textParam(params, 'title');
      remoteId = await this.heygen.create(key, {
        lookId: textParam(params, 'lookId') ?? '',
        voiceId: textParam(params, 'voiceId') ?? '',
        script: textParam(params, 'script') ?? '',
        aspect,
        ...(title === null ? {} : { title }),
      });
      // Saved before the first poll, so a stop during the long wait does not lead to a second
      // video.
      context.saveParams({ remoteId });
    }
    const id = remoteId;
    // Translates HeyGen's status into the form that the shared waiting loop expects. A failure is
    // passed on as it is, a running video has a step text but no fraction, and the download takes
    // no extra headers.
    const done = await this.poll(context, async (s) => {
      const status = await this.heygen.status(key, id, s);
      if (status.status === 'done') return { status: 'done', downloadUrl: status.url, headers: {} };
      if (status.status === 'failed') return status;
      return { status: 'running', progress: null, step: status.step };
    });
    context.progress(null, 'Downloading the video');
    // An imported video has neither title nor script in its parameters, so its HeyGen id ends up
    // in the file name.
    const named = textParam(params, 'title') ?? textParam(params, 'script') ?? id;
    const output = path.join(context.tempDir(), `heygen-${slugOf(named)}.mp4`);
    await fetchToFile(this.http, done.downloadUrl, output, { maxBytes: MAX_VIDEO_BYTES, signal, provider: 'HeyGen' });
    return this.finishVideo(context, output, 'heygen');
  }

  // ---------------------------------------------------------------------------
  // Clips

  analyseClips(workspaceId: string, mediaId: string, count: number): MediaJob {
    this.ff();
    // Looked up through the workspace, so that knowing the id of another workspace's video does
    // not give access to it.
    const item = this.itemIn(workspaceId, mediaId);
    if (item.type !== 'video') throw new AppError('INVALID_INPUT', 'Pick a video to make clips from.');
    return this.jobs.enqueue({
      workspaceId,
      kind: 'clips-analyse',
      title: `Find clips in ${item.originalName}`,
      sourceMediaId: item.id,
      params: { count },
    });
  }

  private keyedProvider(kind: 'openai' | 'google'): { id: string } | null {
    return this.deps.ai.providers().find((p) => p.kind === kind && p.hasKey) ?? null;
  }

  /** The Gemini model that transcribes: the default text model when it is this provider's, else a preferred one. */
  async geminiTextModel(providerId: string): Promise<string> {
    // The choice falls through in order: the default text model if it belongs to this provider,
    // the first preferred model the provider lists, the first model it lists at all, and last the
    // first preferred name even though it was not listed.
    const defaults = this.deps.ai.defaults().text;
    if (defaults !== null && defaults.providerId === providerId) return defaults.model;
    const preferred = AI_PROVIDERS.google.preferred.text;
    const list = await this.deps.ai.listModels(providerId, 'text');
    const ids = list.models.map((m) => m.id);
    return preferred.find((id) => ids.includes(id)) ?? ids[0] ?? preferred[0] ?? '';
  }

  /**
   * Runs in three stages: transcribe the sound, let a text model pick moments, add captions.
   * Missing sound, keys, speech or picks do not fail the job; each leaves a note and leads to
   * evenly spaced clips.
   */
  async runAnalyse(context: JobContext): Promise<JobOutcome> {
    const ffmpeg = this.ff();
    const { job, signal } = context;
    const source = this.deps.media.get(job.sourceMediaId ?? '');
    const count = typeof job.params.count === 'number' ? job.params.count : 5;
    context.progress(0.02, 'Reading the video');
    const probe = await this.requireProbe().details(source.path, signal);
    // The probe's duration goes first, then the library's. If neither is known the length is 0 and
    // the check below refuses the video.
    const length = probe.durationMs ?? source.durationMs ?? 0;
    if (length < MIN_CLIPS_VIDEO_MS) {
      throw new AppError('INVALID_INPUT', 'This video is shorter than 10 seconds: post it as it is.');
    }
    const notes: string[] = [];
    let segments: TranscriptSegment[] = [];
    let transcriber: string | null = null;
    const openai = this.keyedProvider('openai');
    // OpenAI goes first and Google is only looked up without it, so at most one of the two is set.
    const google = openai === null ? this.keyedProvider('google') : null;
    // Sound is checked before keys, so a silent video does not ask for a key that would not help
    // it.
    if (probe.audio === null) {
      notes.push('This video has no sound, so the clips are evenly spaced and have no captions.');
    } else if (openai === null && google === null) {
      notes.push('Captions and smart picks need an OpenAI or Google Gemini key in Settings → AI. These clips are evenly spaced, without captions.');
    } else {
      transcriber = openai !== null ? 'OpenAI Whisper' : 'Google Gemini';
      const endpoint = await this.deps.ai.endpoint((openai ?? google)!.id);
      // Null also marks the OpenAI path: the loop below chooses the transcriber by it.
      const model = openai === null ? await this.geminiTextModel(google!.id) : null;
      const folder = context.tempDir();
      // Rounded up, so a remainder gets a part of its own: a length of two and a half parts gives
      // three, the last one half as long.
      const parts = Math.ceil(length / PART_MS);
      for (let i = 0; i < parts; i += 1) {
        const start = i * PART_MS;
        const partMs = Math.min(PART_MS, length - start);
        // Transcription takes up the range from 0.05 to below 0.75. With two parts the listening
        // steps stand at 0.05 and 0.35, the writing steps at 0.1 and 0.4.
        context.progress(0.05 + (0.6 * i) / parts, parts === 1 ? 'Listening to the video' : `Listening (part ${i + 1} of ${parts})`);
        const audio = path.join(folder, `audio-${i}.m4a`);
        // Seeking before the input makes each audio file start at zero again, which is why the
        // part's start is also given to the transcriber. Mono at 16 kHz and a low bit rate keeps
        // the upload small.
        await ffmpeg.run(
          ['-ss', (start / 1000).toFixed(3), '-t', (partMs / 1000).toFixed(3), '-i', fileArg(source.path), '-vn', '-map', '0:a:0',
            '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '48k', fileArg(audio)],
          { signal },
        );
        context.progress(0.1 + (0.6 * i) / parts, `Writing the transcript with ${transcriber}`);
        const found =
          model === null
            ? await transcribeOpenAi(endpoint, audio, start, signal)
            : await transcribeGemini(endpoint, model, audio, start, partMs, signal);
        segments.push(...found);
      }
      // A transcript without segments counts as none, so the result does not name a transcriber
      // either.
      if (segments.length === 0) {
        notes.push('No speech was found, so the clips are evenly spaced and have no captions.');
        transcriber = null;
      }
    }
    // The cues are built from the words in this order, so the segments are first put in order of
    // time.
    segments = [...segments].sort((a, b) => a.startMs - b.startMs);
    const cues = phrases(segments.flatMap((s) => s.words));
    let picks: ClipPick[] = [];
    let picker: string | null = null;
    // Without a transcript there is nothing to pick from, so the text model is not asked.
    if (segments.length > 0) {
      context.progress(0.75, 'Picking the best moments');
      // Picking is optional. An error in here becomes a note and the evenly spaced clips take
      // over, so the transcript already made is not lost.
      try {
        const resolved = await this.deps.ai.resolve('text');
        const prompt = pickPrompt(segments, count, length);
        const turn = await this.deps.ai.chat(resolved, {
          system: prompt.system,
          messages: [{ role: 'user', text: prompt.user }],
          maxTokens: 2000,
          signal,
        });
        picks = parseClipPicks(turn.text, length, segments, count);
        // The picker is named only when its picks are really used.
        if (picks.length > 0) picker = resolved.provider.name;
        else notes.push('The AI model did not suggest usable moments, so the clips are evenly spaced.');
      } catch (error) {
        // A cancelled job has to end as cancelled, so the error is thrown on and not turned into a
        // note.
        if (signal.aborted) throw error;
        const message = error instanceof Error ? error.message : String(error);
        notes.push(`Moments could not be picked by AI (${message}), so the clips are evenly spaced.`);
      }
    }
    // The one fallback for every way of having no picks: no sound, no key, no speech, a failed
    // request or an unusable answer.
    if (picks.length === 0) {
      picks = evenClips(length, count);
      // Even spacing may give fewer clips than asked for. A video of 40 seconds has room for two
      // of at least 15 seconds, so a request for five returns two and this note.
      if (picks.length < count) {
        const n = picks.length;
        notes.push(`This video is ${formatSeconds(length)} long, so it has room for ${n} clip${n === 1 ? '' : 's'} of at least 15 seconds each.`);
      }
    }
    // Captions are cut from the cues for either kind of pick, so evenly spaced clips have them too
    // whenever there is a transcript.
    const result: ClipsAnalysis = {
      durationMs: length,
      transcriber,
      picker,
      suggestions: withCaptions(picks, cues),
      notes,
      transcript: cues,
    };
    // The analysis makes no library item; its suggestions travel in the result and come back later
    // as a request to renderClips.
    return { mediaIds: [], result };
  }

  renderClips(input: ClipsRender): MediaJob {
    const request = ClipsRenderSchema.parse(input);
    this.ff();
    const item = this.itemIn(request.workspaceId, request.mediaId);
    if (item.type !== 'video') throw new AppError('INVALID_INPUT', 'Pick a video to make clips from.');
    // A clip of no length is refused along with a reversed one, because equal times count as
    // ending too early.
    for (const clip of request.clips) {
      if (clip.endMs <= clip.startMs) throw new AppError('INVALID_INPUT', `“${clip.title}” ends before it starts.`);
    }
    // Checked before queuing, because prepare then decodes these pictures and writes them to disk.
    checkRequestSize(request.clips.flatMap((clip) => clip.captions.map((c) => c.png)));
    const n = request.clips.length;
    return this.jobs.enqueue({
      workspaceId: request.workspaceId,
      kind: 'clips-render',
      title: `${n} clip${n === 1 ? '' : 's'} from ${item.originalName}`,
      sourceMediaId: item.id,
      // The caption pictures go to the job's folder now; the stored parameters only name them.
      prepare: (folder) => ({
        layout: request.layout,
        clips: request.clips.map((clip, i) => {
          // The folder is numbered, so clips with the same title keep their pictures apart.
          // runClips builds the same name for its own files.
          const clipDir = makeFolder(path.join(folder, `clip-${i}`));
          return {
            startMs: clip.startMs,
            endMs: clip.endMs,
            title: clip.title,
            captions: clip.captions.map((caption, k) => {
              const file = path.join(clipDir, `cap-${k}.png`);
              fs.writeFileSync(file, Buffer.from(caption.png, 'base64'), { mode: 0o600 });
              return { startMs: caption.startMs, endMs: caption.endMs, path: file };
            }),
          };
        }),
      }),
    });
  }

  /**
   * Renders the clips one after another and imports each as soon as it is finished. Captions
   * become a timed list of pictures that ffmpeg lays over the clip.
   */
  async runClips(context: JobContext): Promise<JobOutcome> {
    const ffmpeg = this.ff();
    const { job, signal } = context;
    const source = this.deps.media.get(job.sourceMediaId ?? '');
    const layout = job.params.layout === 'square' || job.params.layout === 'original' ? job.params.layout : 'vertical';
    const clips = (Array.isArray(job.params.clips) ? job.params.clips : []) as StoredClip[];
    const probe = await this.requireProbe().details(source.path, signal);
    const encoder = await ffmpeg.h264Encoder();
    const folder = context.tempDir();
    // Progress is weighted by clip length. With clips of 2 and 6 seconds the second starts at 0.25
    // and stands at 0.625 when half done.
    const total = clips.reduce((sum, c) => sum + (c.endMs - c.startMs), 0);
    let done = 0;
    const ids: string[] = [];
    for (const [i, clip] of clips.entries()) {
      // The folder may already exist with the caption pictures from prepare in it; makeFolder
      // accepts that and leaves its content alone.
      const clipDir = makeFolder(path.join(folder, `clip-${i}`));
      const clipMs = clip.endMs - clip.startMs;
      let captions: string | null = null;
      let captionWidth: number | null = null;
      if (clip.captions.length > 0) {
        const pictures = clip.captions.map((caption) => ({
          ...caption,
          size: readImageDimensions(fs.readFileSync(caption.path), 'image/png'),
        }));
        // The first picture sets the size for the whole caption track, both for the blank frame
        // and for the width given to the encoder.
        const size = pictures[0]!.size;
        if (size === null) throw new AppError('INVALID_INPUT', 'The caption images could not be read.');
        const blank = path.join(clipDir, 'blank.png');
        // A fully transparent picture of the same size as the captions, used for the times when
        // none is shown. Without it the list would have nothing to put into the gaps.
        await ffmpeg.run(
          ['-f', 'lavfi', '-i', `color=c=black@0.0:s=${size.width}x${size.height},format=rgba`, '-frames:v', '1', fileArg(blank)],
          { signal },
        );
        captions = path.join(clipDir, 'captions.ffconcat');
        fs.writeFileSync(captions, captionConcat(pictures, clipMs, blank), { mode: 0o600 });
        captionWidth = size.width;
      }
      // The library shows this name, so it is made from the title: 'Best part' becomes
      // 'best-part.mp4'. Equal names do not collide because each clip has its own folder.
      const fileName = `${safeName(clip.title).replace(/\s+/g, '-').toLowerCase()}.mp4`;
      const output = path.join(clipDir, fileName);
      context.progress(total > 0 ? done / total : 0, `Making clip ${i + 1} of ${clips.length}`);
      // The fraction ffmpeg reports covers this clip alone, so it is scaled by the clip's length
      // and added to the time already done.
      await ffmpeg.run(
        clipArgs({ source: source.path, output, startMs: clip.startMs, endMs: clip.endMs, layout, probe, encoder, captions, captionWidth }),
        { signal, durationMs: clipMs, onProgress: (f) => context.progress(total > 0 ? (done + f * clipMs) / total : f) },
      );
      done += clipMs;
      let item = firstImported(await this.deps.media.import({ workspaceId: job.workspaceId, paths: [output] }));
      if (item.alt === null) item = this.deps.media.updateAlt(item.id, clip.title);
      ids.push(item.id);
    }
    // The size is computed from layout and probe and holds for all clips of the job, since they
    // share both.
    return { mediaIds: ids, result: { ...clipSize(layout, probe) } };
  }

  // ---------------------------------------------------------------------------
  // Slideshows

  createSlideshow(input: SlideshowCreate): MediaJob {
    const request = SlideshowCreateSchema.parse(input);
    this.ff();
    if (request.audioMediaId !== null) {
      const audio = this.itemIn(request.workspaceId, request.audioMediaId);
      // Only the item's type is known here. Whether the video really has a sound stream is found
      // out by the probe when the job runs.
      if (audio.type !== 'video') throw new AppError('INVALID_INPUT', 'Pick a video with sound for the soundtrack.');
    }
    checkRequestSize(request.slides.map((slide) => slide.image));
    return this.jobs.enqueue({
      workspaceId: request.workspaceId,
      kind: 'slideshow',
      title: `Slideshow: ${request.title}`,
      // The decoded slides go into the job's folder when it is queued, and the stored parameters
      // hold only their paths and times.
      prepare: (folder) => ({
        title: request.title,
        size: request.size,
        transition: request.transition,
        audioMediaId: request.audioMediaId,
        slides: request.slides.map((slide, i) => {
          const bytes = Buffer.from(slide.image, 'base64');
          // A PNG file begins with the byte 0x89, so the first byte is enough to choose the
          // extension; anything else is named as JPEG. Two digits keep the files in slide order
          // when sorted by name.
          const file = path.join(folder, `slide-${String(i).padStart(2, '0')}.${bytes[0] === 0x89 ? 'png' : 'jpg'}`);
          fs.writeFileSync(file, bytes, { mode: 0o600 });
          return { file, durationMs: slide.durationMs };
        }),
      }),
    });
  }

  async runSlideshow(context: JobContext): Promise<JobOutcome> {
    const ffmpeg = this.ff();
    const { job, signal } = context;
    const request = job.params as unknown as StoredSlideshow;
    const folder = context.tempDir();
    context.progress(0, 'Preparing the slides');
    const slides = request.slides;
    // Run before the soundtrack is copied and the encoder started, so a bad slide costs no
    // encoding time.
    await checkSlides(ffmpeg, slides, signal);
    let audio: string | null = null;
    if (request.audioMediaId !== null) {
      const track = this.deps.media.get(request.audioMediaId);
      const probe = await this.requireProbe().details(track.path, signal);
      if (probe.audio === null) throw new AppError('INVALID_INPUT', `${track.originalName} has no sound.`);
      audio = path.join(folder, 'audio-source');
      // The encoder reads this copy, so a change to the library file during the encoding does not
      // reach it. The missing extension does no harm, as ffmpeg recognises the format from the
      // content.
      fs.copyFileSync(track.path, audio);
    }
    // Any value other than 'cut' becomes a fade. The same result goes into both the expected
    // length and the arguments, because the two have to agree for the progress to be right.
    const transition = request.transition === 'cut' ? 'cut' : 'fade';
    const output = path.join(folder, `${slugOf(request.title)}.mp4`);
    // Computed rather than probed, since the video does not exist yet; ffmpeg's progress is
    // measured against it.
    const durationMs = slideshowDurationMs(slides.map((s) => s.durationMs), transition);
    context.progress(0, 'Writing the video');
    const encoder = await ffmpeg.h264Encoder();
    await ffmpeg.run(
      slideshowArgs({ slides, size: SLIDESHOW_SIZES[request.size], transition, audio, encoder, output }),
      { signal, durationMs, onProgress: (f) => context.progress(f) },
    );
    let item = firstImported(await this.deps.media.import({ workspaceId: job.workspaceId, paths: [output] }));
    // The slideshow's title becomes the alt text only when the import did not set one.
    if (item.alt === null) item = this.deps.media.updateAlt(item.id, request.title);
    return { mediaIds: [item.id] };
  }

  /** Stops the running jobs; the database closes right after. */
  stop(): void {
    // Has to be called while the database is still open, because the queue works on a store in
    // that database.
    this.jobs.stopAll();
  }

}
