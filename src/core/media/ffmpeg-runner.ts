/**
 * The ffmpeg and ffprobe programs as child processes: a JSON probe, the
 * encoder list with the choice of H.264 encoder, and a runner with a time
 * limit, cancellation, bounded output capture and progress reporting.
 *
 * Programs are started with an argument array, never through a shell. Local
 * paths handed to the programs go through `fileArg`, so a user's file name can
 * never be read as an option or as another protocol.
 */
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { AppError } from '../../shared/errors.js';
import { silentLogger, type Logger } from '../logger.js';

export interface FfmpegBinaries {
  /** Absolute path of the ffmpeg executable. */
  ffmpeg: string;
  /** Absolute path of the ffprobe executable. */
  ffprobe: string;
}

export interface FfmpegOptions {
  /** Where the programs are; without them every operation fails as unavailable. */
  binaries?: FfmpegBinaries | null;
  logger?: Logger;
}

export type StreamKind = 'video' | 'audio' | 'other';
export type Rotation = 0 | 90 | 180 | 270;

export interface ProbeStream {
  index: number;
  kind: StreamKind;
  codec: string | null;
  /** Stored size, before rotation. */
  width: number | null;
  height: number | null;
  rotation: Rotation;
  fps: number | null;
  pixFmt: string | null;
  bitRate: number | null;
  sampleRate: number | null;
  channels: number | null;
}

export interface ProbeInfo {
  formatName: string | null;
  durationMs: number | null;
  bitRate: number | null;
  size: number | null;
  video: ProbeStream | null;
  audio: ProbeStream | null;
  /** Display size: tile grid, else the video stream's size turned by its rotation. */
  width: number | null;
  height: number | null;
  tileGrid: { width: number; height: number } | null;
  /** Index before media data; filled in by the video probe's `details` only. */
  faststart: boolean | null;
}

export const H264_ENCODERS = ['h264_videotoolbox', 'h264_mf', 'libopenh264', 'libx264'] as const;
export type H264Encoder = (typeof H264_ENCODERS)[number];

export const PROBE_TIMEOUT_MS = 60_000;
export const ENCODER_LIST_TIMEOUT_MS = 30_000;
export const DEFAULT_RUN_TIMEOUT_MS = 7_200_000;
export const FRAME_TIMEOUT_MS = 60_000;
export const MAX_STDOUT_CHARS = 8_388_608;
export const MAX_STDERR_CHARS = 65_536;
const MAX_DETAIL_CHARS = 400;
// Progress text without a block end is never kept beyond this.
const MAX_PROGRESS_BUFFER = 65_536;

export const STOPPED_MESSAGE = 'Stopped.';
export const TOO_LONG_MESSAGE = 'Processing took too long and was stopped.';
export const CANNOT_START_MESSAGE = 'The video tools that come with Orvane could not start. Reinstall Orvane.';
export const NOT_READABLE_MESSAGE = 'This file could not be read as a video or image.';
export const NO_H264_MESSAGE = 'This copy of Orvane has no H.264 video encoder.';
export const KILLED_MESSAGE = 'The video tools were stopped by the system before they finished. Try again.';

export interface ExecOptions {
  signal?: AbortSignal;
  timeoutMs: number;
  /** Receives standard output chunk by chunk instead of collecting it. */
  onStdout?: (chunk: string) => void;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Expected length of the output, for progress fractions. */
  durationMs?: number;
  onProgress?: (fraction: number) => void;
}

/**
 * A local path as an ffmpeg argument: behind the file: protocol, so names that
 * start with "-" or look like "http:", "pipe:" or "concat:" stay plain files.
 */
export function fileArg(path: string): string {
  return path.startsWith('file:') ? path : `file:${path}`;
}

export const stopped = (): AppError => new AppError('CONFLICT', STOPPED_MESSAGE);

export class Ffmpeg {
  readonly binaries: FfmpegBinaries | null;
  readonly logger: Logger;
  private encoders: Promise<Set<string>> | null = null;
  private streamGroups: Promise<boolean> | null = null;

  constructor(options: FfmpegOptions = {}) {
    this.binaries = options.binaries ?? null;
    this.logger = options.logger ?? silentLogger;
  }

  /** Whether program locations were given; a run can still fail to start. */
  get available(): boolean {
    return this.binaries !== null;
  }

  /** The one place where a program is started. */
  exec(program: string | null | undefined, args: readonly string[], options: ExecOptions): Promise<ExecResult> {
    const { signal, timeoutMs, onStdout } = options;
    if (signal?.aborted) return Promise.reject(stopped());
    if (!program || !isAbsolute(program)) {
      this.logger.error('ffmpeg could not start', { path: program ?? null, error: 'no program location' });
      return Promise.reject(new AppError('UNAVAILABLE', CANNOT_START_MESSAGE));
    }
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      return Promise.reject(new RangeError(`exec: timeoutMs must be a positive number, got ${timeoutMs}`));
    }

    return new Promise<ExecResult>((resolve, reject) => {
      let settled = false;
      let stdout = '';
      let stderr = '';
      let timer: NodeJS.Timeout | undefined;
      let child: ReturnType<typeof spawn>;

      const onAbort = (): void => {
        kill();
        settle(stopped());
      };
      const settle = (outcome: AppError | ExecResult): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (outcome instanceof AppError) reject(outcome);
        else resolve(outcome);
      };
      const kill = (): void => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      };
      const cannotStart = (error: unknown): void => {
        this.logger.error('ffmpeg could not start', {
          path: program,
          error: error instanceof Error ? error.message : String(error),
        });
        settle(new AppError('UNAVAILABLE', CANNOT_START_MESSAGE, { cause: error }));
      };

      try {
        child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
      } catch (error) {
        cannotStart(error);
        return;
      }

      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        if (settled) return;
        if (onStdout) onStdout(chunk);
        else if (stdout.length < MAX_STDOUT_CHARS) stdout += chunk;
      });
      child.stderr!.on('data', (chunk: string) => {
        if (stderr.length < MAX_STDERR_CHARS) stderr += chunk;
      });

      timer = setTimeout(() => {
        kill();
        settle(new AppError('UNAVAILABLE', TOO_LONG_MESSAGE));
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });

      child.on('error', (error) => {
        if (settled) return;
        // Start failures (missing, not executable) come here before any close.
        if (child.pid === undefined) cannotStart(error);
        else {
          kill();
          settle(new AppError('INVALID_INPUT', 'This file could not be processed.', { cause: error }));
        }
      });
      child.on('close', (code, sig) => {
        if (settled) return;
        if (code === 0) {
          settle({ stdout, stderr });
          return;
        }
        const detail = failureDetail(stderr);
        this.logger.warn('ffmpeg failed', { code, signal: sig, detail });
        // Killed from outside (out of memory, the user's task manager): the file is not to blame.
        if (sig !== null) {
          settle(new AppError('UNAVAILABLE', KILLED_MESSAGE));
          return;
        }
        settle(new AppError('INVALID_INPUT', `This file could not be processed${detail ? ` (${detail})` : ''}.`));
      });
    });
  }

  /** Runs ffmpeg with the fixed leading arguments; progress records come over standard output. */
  async run(args: readonly string[], options: RunOptions = {}): Promise<void> {
    const { onProgress, durationMs } = options;
    const feed = onProgress ? progressReader(durationMs, onProgress) : undefined;
    await this.exec(
      this.binaries?.ffmpeg,
      ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-progress', 'pipe:1', '-nostats', ...args],
      {
        ...(options.signal ? { signal: options.signal } : {}),
        timeoutMs: options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
        onStdout: feed ?? ((): void => {}),
      },
    );
  }

  /** Container and streams of a file as ffprobe reports them. */
  async probe(path: string, signal?: AbortSignal): Promise<ProbeInfo> {
    if (signal?.aborted) throw stopped();
    const groups = await this.streamGroupsSupported();
    const args = [
      '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams',
      ...(groups ? ['-show_stream_groups'] : []),
      '-i', fileArg(path),
    ];
    const { stdout } = await this.exec(this.binaries?.ffprobe, args, {
      ...(signal ? { signal } : {}),
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    let json: unknown;
    try {
      json = JSON.parse(stdout);
    } catch (error) {
      throw new AppError('INVALID_INPUT', NOT_READABLE_MESSAGE, { cause: error });
    }
    return parseProbe(json);
  }

  /**
   * Whether the installed ffprobe knows "-show_stream_groups" (older builds,
   * such as the 5.1 of Debian 12, refuse the whole probe over it). Asked once
   * from the program's option list; a listing that cannot run is asked again
   * next time.
   */
  streamGroupsSupported(): Promise<boolean> {
    if (!this.streamGroups) {
      const pending = this.exec(this.binaries?.ffprobe, ['-hide_banner', '-h'], { timeoutMs: ENCODER_LIST_TIMEOUT_MS })
        .then(({ stdout }) => /^-show_stream_groups\b/m.test(stdout))
        .catch((error: unknown) => {
          // The program ran but refused its help: it cannot be the newer build.
          if (error instanceof AppError && error.code === 'INVALID_INPUT') return false;
          if (this.streamGroups === pending) this.streamGroups = null;
          throw error;
        });
      this.streamGroups = pending;
    }
    return this.streamGroups;
  }

  /** Encoder names compiled into this ffmpeg; listed once, shared by simultaneous callers. */
  encoderNames(): Promise<Set<string>> {
    if (!this.encoders) {
      const pending = this.exec(this.binaries?.ffmpeg, ['-hide_banner', '-encoders'], {
        timeoutMs: ENCODER_LIST_TIMEOUT_MS,
      })
        .then(({ stdout }) => parseEncoderList(stdout))
        .catch((error: unknown) => {
          if (this.encoders === pending) this.encoders = null;
          throw error;
        });
      this.encoders = pending;
    }
    return this.encoders;
  }

  async h264Encoder(): Promise<H264Encoder> {
    const names = await this.encoderNames();
    const found = H264_ENCODERS.find((name) => names.has(name));
    if (!found) throw new AppError('UNAVAILABLE', NO_H264_MESSAGE);
    return found;
  }
}

/** The last 3 lines of standard error, joined with blanks, at most 400 characters. */
export function failureDetail(stderr: string): string {
  const trimmed = stderr.trim();
  if (!trimmed) return '';
  return trimmed
    .split(/\r?\n/)
    .slice(-3)
    .map((line) => line.trim())
    .join(' ')
    .slice(0, MAX_DETAIL_CHARS);
}

export function parseEncoderList(stdout: string): Set<string> {
  const names = new Set<string>();
  for (const line of stdout.split(/\r?\n/)) {
    const name = line.trim().split(/\s+/)[1];
    if (name) names.add(name);
  }
  return names;
}

/**
 * Turns ffmpeg's "-progress" records into fractions. Blocks may arrive split
 * across chunks; each is reported once when its "progress=" line is complete.
 */
export function progressReader(
  durationMs: number | undefined,
  onProgress: (fraction: number) => void,
): (chunk: string) => void {
  let buffer = '';
  return (chunk: string): void => {
    buffer += chunk;
    for (;;) {
      const mark = buffer.indexOf('progress=');
      if (mark < 0) {
        // Keep only a tail that could still begin "progress=".
        if (buffer.length > MAX_PROGRESS_BUFFER) buffer = buffer.slice(-16);
        return;
      }
      const end = buffer.indexOf('\n', mark);
      if (end < 0) {
        if (buffer.length > MAX_PROGRESS_BUFFER) buffer = buffer.slice(mark);
        return;
      }
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const lines = block.split('\n').map((line) => line.trim());
      const timeMs = blockTimeMs(lines);
      if (timeMs !== null && durationMs) onProgress(Math.min(1, Math.max(0, timeMs / durationMs)));
      if (lines.includes('progress=end')) onProgress(1);
    }
  };
}

function blockTimeMs(lines: readonly string[]): number | null {
  for (const line of lines) {
    const match = /^out_time_(?:us|ms)=(\d+)$/.exec(line);
    // Both keys carry microseconds.
    if (match) return Math.round(Number(match[1]) / 1000);
  }
  return null;
}

// ---- probe JSON ----

type Json = Record<string, unknown>;

const asObject = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const asArray = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A JSON number, or a decimal text (ffprobe writes most numbers as texts); else null. */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A frame rate text ("25", "30000/1001") as a number rounded to two decimals, or null. */
export function rate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  if (!value.includes('/')) return num(value);
  const parts = value.split('/');
  if (parts.length !== 2) return null;
  const n = num(parts[0]);
  const d = num(parts[1]);
  if (n === null || d === null || n <= 0 || d <= 0) return null;
  return Math.round((n / d) * 100) / 100;
}

/** Display rotation of a stream: the rotate tag, overridden by the display matrix. */
export function rotationOf(stream: unknown): Rotation {
  const s = asObject(stream);
  let angle = num(asObject(s['tags'])['rotate']) ?? 0;
  for (const entry of asArray(s['side_data_list'])) {
    const rotation = num(asObject(entry)['rotation']);
    // The display matrix turns the other way.
    if (rotation !== null) angle = -rotation;
  }
  const quarter = Math.floor(angle / 90 + 0.5) * 90;
  return ((((quarter % 360) + 360) % 360) || 0) as Rotation;
}

export function toStream(stream: unknown): ProbeStream {
  const s = asObject(stream);
  const type = s['codec_type'];
  return {
    index: num(s['index']) ?? 0,
    kind: type === 'video' ? 'video' : type === 'audio' ? 'audio' : 'other',
    codec: asText(s['codec_name']),
    width: num(s['width']),
    height: num(s['height']),
    rotation: rotationOf(s),
    fps: rate(s['avg_frame_rate']) ?? rate(s['r_frame_rate']),
    pixFmt: asText(s['pix_fmt']),
    bitRate: num(s['bit_rate']),
    sampleRate: num(s['sample_rate']),
    channels: num(s['channels']),
  };
}

const aboveZero = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

export function parseProbe(json: unknown): ProbeInfo {
  const root = asObject(json);
  const format = asObject(root['format']);
  const streams = asArray(root['streams']).map(toStream);
  const videos = streams.filter((s) => s.kind === 'video');
  // An attached cover picture is not the video.
  const video = videos.find((s) => s.codec !== 'mjpeg' && s.codec !== 'png') ?? videos[0] ?? null;
  const audio = streams.find((s) => s.kind === 'audio') ?? null;

  let tileGrid: ProbeInfo['tileGrid'] = null;
  const grid = asArray(root['stream_groups']).map(asObject).find((g) => g['type'] === 'Tile Grid');
  if (grid) {
    const component = asObject(asArray(grid['components'])[0]);
    const w = num(component['width']);
    const h = num(component['height']);
    if (w !== null && h !== null && w !== 0 && h !== 0) tileGrid = { width: w, height: h };
  }

  let width: number | null;
  let height: number | null;
  if (tileGrid) {
    ({ width, height } = tileGrid);
  } else if (video) {
    const turned = video.rotation === 90 || video.rotation === 270;
    width = turned ? video.height : video.width;
    height = turned ? video.width : video.height;
  } else {
    width = null;
    height = null;
  }

  const seconds = num(format['duration']);
  const durationMs = seconds !== null && seconds > 0 ? aboveZero(Math.round(seconds * 1000)) : null;

  return {
    formatName: asText(format['format_name']),
    durationMs,
    bitRate: num(format['bit_rate']),
    size: num(format['size']),
    video,
    audio,
    width: aboveZero(width),
    height: aboveZero(height),
    tileGrid,
    faststart: null,
  };
}
