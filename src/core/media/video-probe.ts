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
import { FRAME_TIMEOUT_MS, fileArg, type Ffmpeg, type ProbeInfo } from './ffmpeg-runner.js';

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

export class FfmpegVideoProbe {
  constructor(
    private readonly ffmpeg: Ffmpeg,
    private readonly mediaDir: string,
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
