/**
 * The ffmpeg argument lists of the studio's conversions, as pure functions of
 * what the probe found and the user's choices. Every video plan writes H.264
 * in yuv420p with AAC at 48 kHz in two channels (or no sound), in an MP4 whose
 * index is at the front; optimising, clips and images drop the source's
 * metadata (among it the recording location). Text is never drawn by ffmpeg:
 * captions and slides arrive as images, which ffmpeg only places.
 */
import type { ClipLayout, OptimisePreset } from '../../shared/media-studio.js';
import { fileArg, type H264Encoder, type ProbeInfo } from './ffmpeg-runner.js';
import { evenFit, fitScale, scaleFilter } from './even-scale.js';

export const VIDEO_LIMITS: Readonly<Record<OptimisePreset, { longSide: number; maxKbps: number; audioKbps: number }>> = {
  standard: { longSide: 1920, maxKbps: 8000, audioKbps: 160 },
  small: { longSide: 1280, maxKbps: 3500, audioKbps: 96 },
};

export const IMAGE_LIMITS: Readonly<Record<OptimisePreset, { longSide: number; quality: number }>> = {
  standard: { longSide: 2048, quality: 3 },
  small: { longSide: 1280, quality: 5 },
};

export const SLIDESHOW_SIZES: Readonly<Record<'portrait' | 'square' | 'landscape', { width: number; height: number }>> = {
  portrait: { width: 1080, height: 1920 },
  square: { width: 1080, height: 1080 },
  landscape: { width: 1920, height: 1080 },
};

/** The lowest target an optimised video gets, so small sources are not starved. */
const MIN_TARGET_KBPS = 1500;
/** 90 % of 1080 × 1920: frames at least this big get the higher rate. */
const FULL_HD_PIXELS = 1_866_240;
const CROSSFADE_MS = 500;
const SOUND_FADE_S = 1.5;

const seconds = (ms: number): string => (ms / 1000).toFixed(3);

const AAC_STEREO = (kbps: number): string[] => ['-c:a', 'aac', '-b:a', `${kbps}k`, '-ar', '48000', '-ac', '2'];
const MP4_TAIL = ['-movflags', '+faststart', '-tag:v', 'avc1'];

/** Encoder arguments for a target rate: hardware and OpenH264 take a rate, x264 a quality with a cap. */
export function h264Options(encoder: H264Encoder, kbps: number): string[] {
  const rate = ['-b:v', `${kbps}k`, '-maxrate', `${Math.round(kbps * 1.5)}k`, '-bufsize', `${kbps * 2}k`];
  switch (encoder) {
    case 'h264_videotoolbox':
      return ['-c:v', 'h264_videotoolbox', '-allow_sw', '1', '-profile:v', 'high', ...rate];
    case 'h264_mf':
      return ['-c:v', 'h264_mf', '-rate_control', 'u_vbr', ...rate];
    case 'libopenh264':
      return ['-c:v', 'libopenh264', '-profile:v', 'high', ...rate];
    case 'libx264':
      return [
        '-c:v', 'libx264', '-preset', 'medium', '-crf', '21', '-profile:v', 'high',
        '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
      ];
  }
}

/** The target rate of an optimised video: the source's own rate within [1500, the preset's cap]. */
export function optimiseTargetKbps(probe: ProbeInfo, preset: OptimisePreset): number {
  const cap = VIDEO_LIMITS[preset].maxKbps;
  if (probe.bitRate === null) return cap;
  return Math.min(cap, Math.max(MIN_TARGET_KBPS, Math.round(probe.bitRate / 1000)));
}

export function optimiseVideoArgs(
  input: string,
  output: string,
  probe: ProbeInfo,
  preset: OptimisePreset,
  encoder: H264Encoder,
): string[] {
  const limits = VIDEO_LIMITS[preset];
  const filters = [fitScale(limits.longSide)];
  // Above 60 frames per second networks refuse the file; halving to 30 keeps motion even.
  if ((probe.video?.fps ?? 0) > 60) filters.push('fps=30');
  filters.push('format=yuv420p');
  const sound = probe.audio !== null;
  return [
    '-i', fileArg(input),
    '-map', '0:v:0',
    ...(sound ? ['-map', '0:a:0'] : []),
    '-map_metadata', '-1',
    '-vf', filters.join(','),
    ...h264Options(encoder, optimiseTargetKbps(probe, preset)),
    ...(sound ? AAC_STEREO(limits.audioKbps) : ['-an']),
    ...MP4_TAIL,
    fileArg(output),
  ];
}

const ALPHA_FORMATS = ['rgba', 'bgra', 'argb', 'abgr', 'ya', 'yuva', 'gbrap', 'pal8', 'rgba64', 'ya16'];

/** Whether a pixel format can carry transparency (palette images count as possibly transparent). */
export function hasAlpha(pixFmt: string | null): boolean {
  if (pixFmt === null) return false;
  return ALPHA_FORMATS.some((prefix) => pixFmt.startsWith(prefix));
}

export interface ImagePlan {
  ext: 'jpg' | 'png';
  /** The output path is always the last argument. */
  args: string[];
}

export function optimiseImageArgs(
  input: string,
  output: string,
  probe: ProbeInfo,
  preset: OptimisePreset,
  long?: number,
): ImagePlan {
  const limits = IMAGE_LIMITS[preset];
  const side = long !== undefined && long !== 0 ? long : limits.longSide;
  const alpha = hasAlpha(probe.video?.pixFmt ?? null);
  // A HEIC photo's picture is the assembled tile grid, not its first tile.
  const label = probe.tileGrid !== null ? '[0:g:0]' : '[0:v:0]';
  const graph = `${label}${fitScale(side)}${alpha ? '' : ',format=yuvj420p'}[out]`;
  return {
    ext: alpha ? 'png' : 'jpg',
    args: [
      '-i', fileArg(input),
      '-filter_complex', graph,
      '-map', '[out]',
      '-map_metadata', '-1',
      '-frames:v', '1',
      ...(alpha ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', String(limits.quality)]),
      fileArg(output),
    ],
  };
}

/** The longest side of a clip in its own shape. */
const CLIP_LONG_SIDE = 1920;

export function clipSize(layout: ClipLayout, probe: Pick<ProbeInfo, 'width' | 'height'>): { width: number; height: number } {
  if (layout === 'vertical') return { width: 1080, height: 1920 };
  if (layout === 'square') return { width: 1080, height: 1080 };
  return evenFit(probe.width ?? 1920, probe.height ?? 1080, { width: CLIP_LONG_SIDE, height: CLIP_LONG_SIDE });
}

/** The frame rate of a clip: the source's rounded, 30 when unknown or rounding to 0, at most 60. */
function clipFps(probe: ProbeInfo): number {
  const rounded = Math.round(probe.video?.fps ?? 30);
  return rounded === 0 ? 30 : Math.min(60, rounded);
}

export interface ClipRequest {
  source: string;
  output: string;
  startMs: number;
  endMs: number;
  layout: ClipLayout;
  probe: ProbeInfo;
  encoder: H264Encoder;
  /** A concat list of timed transparent caption images, or null. */
  captions: string | null;
  captionWidth: number | null;
}

export function clipArgs(request: ClipRequest): string[] {
  const { width: w, height: h } = clipSize(request.layout, request.probe);
  // In its own shape a clip is sized from the frames themselves, so a probe without a size cannot stretch it.
  const fill =
    request.layout === 'original'
      ? fitScale(CLIP_LONG_SIDE)
      : `scale=${w}:${h}:force_original_aspect_ratio=increase:flags=lanczos,crop=${w}:${h}`;
  const duration = seconds(request.endMs - request.startMs);
  const chains = [`[0:v]${fill},setsar=1,format=yuv420p[base]`];
  const captions = request.captions !== null;
  if (captions) {
    const resize = request.captionWidth !== null && request.captionWidth !== w ? `scale=${w}:-1,` : '';
    chains.push(`[1:v]${resize}format=rgba[cap]`);
    chains.push('[base][cap]overlay=x=(W-w)/2:y=H*0.72-h/2:eof_action=pass:format=auto,format=yuv420p[v]');
  }
  const kbps = w * h >= FULL_HD_PIXELS ? 8000 : 6000;
  return [
    '-ss', seconds(request.startMs),
    '-t', duration,
    '-i', fileArg(request.source),
    ...(captions ? ['-f', 'concat', '-safe', '0', '-i', fileArg(request.captions as string)] : []),
    '-filter_complex', chains.join(';'),
    '-map', captions ? '[v]' : '[base]',
    ...(request.probe.audio !== null ? ['-map', '0:a:0', ...AAC_STEREO(160)] : ['-an']),
    '-map_metadata', '-1',
    '-r', String(clipFps(request.probe)),
    ...h264Options(request.encoder, kbps),
    // The caption list must not lengthen the clip.
    '-t', duration,
    ...MP4_TAIL,
    fileArg(request.output),
  ];
}

export type SlideTransition = 'fade' | 'cut';

/** The length of a slideshow: each crossfade overlaps two slides by half a second. */
export function slideshowDurationMs(durations: readonly number[], transition: SlideTransition): number {
  const total = durations.reduce((sum, d) => sum + d, 0);
  return transition === 'fade' ? total - CROSSFADE_MS * Math.max(0, durations.length - 1) : total;
}

export interface SlideshowRequest {
  slides: readonly { file: string; durationMs: number }[];
  size: { width: number; height: number };
  transition: SlideTransition;
  /** A file whose sound becomes the soundtrack, or null. */
  audio: string | null;
  encoder: H264Encoder;
  output: string;
}

const SLIDE_FPS = 30;

/** The frames one slide lasts: its length at 30 frames per second, at least one. */
export function slideFrames(durationMs: number): number {
  return Math.max(1, Math.round((durationMs * SLIDE_FPS) / 1000));
}

export function slideshowArgs(request: SlideshowRequest): string[] {
  const { width: w, height: h } = request.size;
  const inputs: string[] = [];
  const chains: string[] = [];
  request.slides.forEach((slide, i) => {
    // Each slide is read once and its one frame repeated for exactly the slide's length. A looped input
    // would be read again and again, and one that never decodes would never reach its time limit.
    inputs.push('-framerate', String(SLIDE_FPS), '-i', fileArg(slide.file));
    chains.push(
      `[${i}:v]${scaleFilter({ width: w, height: h, enlarge: true })},` +
        `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,` +
        `loop=loop=${slideFrames(slide.durationMs) - 1}:size=1,fps=${SLIDE_FPS},format=yuv420p[s${i}]`,
    );
  });
  const n = request.slides.length;
  let mapped = '[s0]';
  if (n > 1 && request.transition === 'cut') {
    chains.push(`${Array.from({ length: n }, (_, i) => `[s${i}]`).join('')}concat=n=${n}:v=1:a=0[v]`);
    mapped = '[v]';
  } else if (n > 1) {
    let offsetMs = 0;
    let previous = 's0';
    for (let i = 1; i < n; i += 1) {
      offsetMs += (request.slides[i - 1]?.durationMs ?? 0) - CROSSFADE_MS;
      const last = i === n - 1;
      const out = last ? 'v' : `x${i}`;
      // The crossfade lets the encoder pick its pixel format (4:4:4 with x264, which "high" refuses).
      chains.push(
        `[${previous}][s${i}]xfade=transition=fade:duration=0.5:offset=${seconds(offsetMs)}` +
          `${last ? ',format=yuv420p' : ''}[${out}]`,
      );
      previous = out;
    }
    mapped = '[v]';
  }
  const totalMs = slideshowDurationMs(
    request.slides.map((s) => s.durationMs),
    request.transition,
  );
  const sound = request.audio !== null;
  if (sound) {
    const fadeStart = Math.max(0, totalMs / 1000 - SOUND_FADE_S);
    chains.push(`[${n}:a:0]atrim=0:${seconds(totalMs)},afade=t=out:st=${fadeStart.toFixed(3)}:d=1.5[a]`);
  }
  const kbps = w * h >= FULL_HD_PIXELS ? 6000 : 4500;
  return [
    ...inputs,
    ...(sound ? ['-i', fileArg(request.audio as string)] : []),
    '-filter_complex', chains.join(';'),
    '-map', mapped,
    ...(sound ? ['-map', '[a]', ...AAC_STEREO(160)] : ['-an']),
    ...h264Options(request.encoder, kbps),
    '-t', seconds(totalMs),
    ...MP4_TAIL,
    fileArg(request.output),
  ];
}
