/**
 * The media library's video probe on top of the ffmpeg runner: display size and
 * duration, whether an MP4/MOV is set up for streaming (faststart), and 640-px
 * JPEG posters of videos and stills of images the window UI cannot draw.
 * Posters and stills live below the media folder's `thumbs` folder so the media
 * URL scheme may serve them.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fitScale } from './even-scale.js';
import { AppError, isAppError } from '../../shared/errors.js';
import { formatDuration } from '../../shared/shell-prompts.js';
import { FRAME_TIMEOUT_MS, TOO_LONG_MESSAGE, failureDetail, fileArg, type Ffmpeg, type ProbeInfo } from './ffmpeg-runner.js';

export interface LibraryProbe {
  width: number | null;
  height: number | null;
  durationMs: number | null;
  thumbnailPath: string | null;
}

const POSTER_LONG_SIDE = 640;
const MAX_BOXES = 64;

/** `thumbs/{first two characters of name}/{name}.jpg` inside the media folder. */
export function thumbPathFor(mediaDir: string, name: string): string {
  // A name starting with dots must not turn its shard folder into "." or "..".
  const shard = name.slice(0, 2).replace(/\./g, '_');
  return join(mediaDir, 'thumbs', shard, `${name}.jpg`);
}

/** Arguments for one accurate JPEG frame at `timeMs`, optionally fitted to a long side. */
export function frameArgs(input: string, output: string, timeMs: number, long?: number): string[] {
  const seconds = (Number.isFinite(timeMs) && timeMs > 0 ? timeMs : 0) / 1000;
  const limited = long !== undefined;
  return [
    '-ss', seconds.toFixed(3),
    '-i', fileArg(input),
    '-map', '0:v:0',
    '-frames:v', '1',
    '-vf', limited ? `${fitScale(long)},format=yuvj420p` : 'format=yuvj420p',
    '-q:v', limited ? '4' : '2',
    fileArg(output),
  ];
}

/** Where a poster is taken: 10 % into the video, at most 1 s, 0 without a duration. */
export function posterTimeMs(durationMs: number | null | undefined): number {
  if (durationMs === null || durationMs === undefined || !Number.isFinite(durationMs) || durationMs <= 0) return 0;
  return Math.min(1000, Math.floor(durationMs * 0.1));
}

/** The last path segment (either slash) without its last extension. */
export function baseNameOf(path: string): string {
  const segment = path.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(0, dot) : segment;
}

/**
 * True when the top-level `moov` box comes before `mdat`, false when `mdat`
 * comes first, null when this is not an ISO media file, is cut short, or
 * neither box is among the first 64. Reads box headers only.
 */
export async function readFaststart(path: string): Promise<boolean | null> {
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    let offset = 0;
    for (let box = 0; box < MAX_BOXES && size - offset >= 8; box++) {
      const { bytesRead } = await handle.read(header, 0, 16, offset);
      if (bytesRead < 8) return null;
      const size32 = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      if (type === 'moov') return true;
      if (type === 'mdat') return false;
      let boxSize: number;
      if (size32 === 1) {
        if (bytesRead < 16) return null;
        boxSize = Number(header.readBigUInt64BE(8));
      } else if (size32 === 0) {
        boxSize = size - offset;
      } else {
        boxSize = size32;
      }
      if (boxSize < 8) return null;
      offset += boxSize;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** How long reading a video's packets to its end may take; past it the check stops and says so. */
export const READ_TO_END_TIMEOUT_MS = 600_000;

/** How far a video's packets reach, read from its container without decoding. */
export interface DataReach {
  /** From the container's start to the end of its last packet; null when no packet carries a time. */
  reachedMs: number | null;
  /** The length the container gives, read in the same pass. */
  durationMs: number | null;
  /** What the reader said about the data at error level ("partial file"), else ''. */
  complaint: string;
}

const seconds = (value: string | undefined): number | null => {
  if (value === undefined || value === '' || value === 'N/A') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

/** Reads ffprobe's compact packet listing line by line, keeping only the furthest packet end. */
export function packetReachReader(): { feed(chunk: string): void; finish(): Omit<DataReach, 'complaint'> } {
  let buffer = '';
  let furthest: number | null = null;
  let start: number | null = null;
  let duration: number | null = null;
  const line = (text: string): void => {
    const [section, ...pairs] = text.trim().split('|');
    const fields = new Map(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
    if (section === 'packet') {
      const at = seconds(fields.get('pts_time')) ?? seconds(fields.get('dts_time'));
      if (at === null) return;
      const end = at + Math.max(0, seconds(fields.get('duration_time')) ?? 0);
      if (furthest === null || end > furthest) furthest = end;
    } else if (section === 'format') {
      start = seconds(fields.get('start_time'));
      duration = seconds(fields.get('duration'));
    }
  };
  return {
    feed(chunk) {
      const text = buffer + chunk;
      let from = 0;
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
        line(text.slice(from, end));
        from = end + 1;
      }
      buffer = text.slice(from);
    },
    finish() {
      if (buffer !== '') line(buffer);
      buffer = '';
      const reached = furthest === null ? null : Math.round((furthest - (start ?? 0)) * 1000);
      return { reachedMs: reached, durationMs: duration === null ? null : Math.round(duration * 1000) };
    },
  };
}

/**
 * Where a video's data stop short of the length its container gives, as a
 * share of that length, or null when they reach it. The last packet may end
 * a little before the length (a sound track's padding, rounding): up to 5 %,
 * at most half a second, at least 40 ms.
 */
export function cutShortShare(reach: Pick<DataReach, 'reachedMs' | 'durationMs'>): number | null {
  const { reachedMs, durationMs } = reach;
  if (reachedMs === null || durationMs === null || durationMs <= 0) return null;
  const slack = Math.min(500, Math.max(40, durationMs * 0.05));
  return reachedMs >= durationMs - slack ? null : Math.max(0, reachedMs) / durationMs;
}

export class FfmpegVideoProbe {
  constructor(
    private readonly ffmpeg: Ffmpeg,
    private readonly mediaDir: string,
    private readonly readToEndTimeoutMs: number = READ_TO_END_TIMEOUT_MS,
  ) {}

  /** Size, duration and poster of a library file; a probe failure reaches the caller. */
  async probe(path: string): Promise<LibraryProbe> {
    const info = await this.details(path);
    let thumbnailPath: string | null = null;
    try {
      thumbnailPath = await this.poster(path, info, baseNameOf(path));
    } catch (error) {
      this.ffmpeg.logger.warn('video poster failed', { error: error instanceof Error ? error.message : String(error) });
    }
    return { width: info.width, height: info.height, durationMs: info.durationMs, thumbnailPath };
  }

  /**
   * Reads every packet of the file to its end (no decoding), to see that its
   * sample data lie within the file; a read past its time limit is stopped
   * and said as such.
   */
  async dataReach(path: string): Promise<DataReach> {
    const reader = packetReachReader();
    const args = [
      '-v', 'error',
      '-show_entries', 'packet=pts_time,dts_time,duration_time:format=start_time,duration',
      '-of', 'compact',
      '-i', fileArg(path),
    ];
    try {
      const { stderr } = await this.ffmpeg.exec(this.ffmpeg.binaries?.ffprobe, args, {
        timeoutMs: this.readToEndTimeoutMs,
        onStdout: (chunk) => reader.feed(chunk),
      });
      return { ...reader.finish(), complaint: failureDetail(stderr) };
    } catch (error) {
      if (isAppError(error) && error.message === TOO_LONG_MESSAGE) {
        const limit = formatDuration(this.readToEndTimeoutMs);
        throw new AppError('UNAVAILABLE', `Its data could not be read to the end within ${limit}.`, { cause: error });
      }
      throw error;
    }
  }

  /** Size of an image the header readers cannot measure, or null. */
  async dimensions(path: string): Promise<{ width: number; height: number } | null> {
    const info = await this.ffmpeg.probe(path);
    return info.width && info.height ? { width: info.width, height: info.height } : null;
  }

  /** Writes a 640-px JPEG preview of an image and gives its path. */
  async still(path: string): Promise<string> {
    const info = await this.ffmpeg.probe(path);
    const destination = thumbPathFor(this.mediaDir, `${baseNameOf(path)}-still`);
    await fs.mkdir(dirname(destination), { recursive: true });
    const label = info.tileGrid ? '[0:g:0]' : '[0:v:0]';
    await this.ffmpeg.run(
      [
        '-i', fileArg(path),
        '-filter_complex', `${label}${fitScale(POSTER_LONG_SIDE)},format=yuvj420p[out]`,
        '-map', '[out]',
        '-map_metadata', '-1',
        '-frames:v', '1',
        '-c:v', 'mjpeg',
        '-q:v', '3',
        fileArg(destination),
      ],
      { timeoutMs: FRAME_TIMEOUT_MS },
    );
    return destination;
  }

  /** The probe with `faststart` filled in for MP4 and MOV files. */
  async details(path: string, signal?: AbortSignal): Promise<ProbeInfo> {
    const info = await this.ffmpeg.probe(path, signal);
    const format = info.formatName ?? '';
    if (format.includes('mov') || format.includes('mp4')) {
      info.faststart = await readFaststart(path).catch(() => null);
    }
    return info;
  }

  /**
   * Writes a 640-px JPEG poster and gives its path, or null without a picture
   * stream. Written under a temporary name and renamed only when complete; a
   * frame that cannot be taken at the poster time is taken at 0.
   */
  async poster(path: string, info: ProbeInfo, name: string): Promise<string | null> {
    if (!info.video) return null;
    const destination = thumbPathFor(this.mediaDir, name);
    const partial = `${destination}.part.jpg`;
    await fs.mkdir(dirname(destination), { recursive: true });
    const take = async (timeMs: number): Promise<void> => {
      await this.ffmpeg.run(frameArgs(path, partial, timeMs, POSTER_LONG_SIDE), { timeoutMs: FRAME_TIMEOUT_MS });
      // ffmpeg ends well without writing when the time lies past the last frame; the rename then fails.
      await fs.rename(partial, destination);
    };
    try {
      try {
        await take(posterTimeMs(info.durationMs));
      } catch {
        await take(0);
      }
    } finally {
      await fs.rm(partial, { force: true });
    }
    return destination;
  }
}
