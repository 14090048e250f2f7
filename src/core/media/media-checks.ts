/**
 * What is likely to cause trouble when a library file is posted. Pure: the
 * item's type, MIME type and size, and what ffprobe said about it. An empty
 * list means the file can be posted as it is.
 */
import type { MediaType } from '../../shared/domain.js';
import type { MediaIssue } from '../../shared/media-studio.js';
import type { ProbeInfo } from './ffmpeg-runner.js';

export const MB = 1_048_576;

export const NETWORK_FRIENDLY_IMAGES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
export const FRIENDLY_AUDIO: readonly string[] = ['aac', 'mp3'];

const IMAGE_SIDE_LIMIT = 4096;
const IMAGE_SIZE_LIMIT = 5 * MB;
const VIDEO_SIDE_LIMIT = 1920;
const VIDEO_FPS_LIMIT = 60;
const VIDEO_SIZE_LIMIT = 1024 * MB;

const CODEC_LABELS: Readonly<Record<string, string>> = {
  hevc: 'HEVC (H.265)',
  av1: 'AV1',
  vp9: 'VP9',
  vp8: 'VP8',
  prores: 'Apple ProRes',
  mpeg4: 'MPEG-4 Part 2',
  opus: 'Opus',
  vorbis: 'Vorbis',
  pcm_s16le: 'uncompressed audio',
  alac: 'Apple Lossless',
};

/** The words for a codec in messages. */
export function codecLabel(codec: string): string {
  return CODEC_LABELS[codec] ?? codec.toUpperCase();
}

/** The larger side of a probe, a missing one counting as 0. */
export function longSide(probe: Pick<ProbeInfo, 'width' | 'height'>): number {
  return Math.max(probe.width ?? 0, probe.height ?? 0);
}

export interface CheckedItem {
  type: MediaType;
  mime: string;
  size: number;
}

function sizeText(probe: ProbeInfo): string {
  return `${probe.width ?? 0}×${probe.height ?? 0}`;
}

function imageIssues(item: CheckedItem, probe: ProbeInfo | null): MediaIssue[] {
  const issues: MediaIssue[] = [];
  if (!NETWORK_FRIENDLY_IMAGES.includes(item.mime)) {
    const slash = item.mime.indexOf('/');
    const kind = slash >= 0 && slash < item.mime.length - 1 ? item.mime.slice(slash + 1).toUpperCase() : 'this';
    issues.push({
      code: 'image-format',
      message: `Most networks don’t accept ${kind} images. A JPEG copy works everywhere.`,
    });
  }
  // Animated GIFs are left alone: a converted copy would lose the animation.
  if (item.mime === 'image/gif') return issues;
  if (probe !== null && longSide(probe) > IMAGE_SIDE_LIMIT) {
    issues.push({
      code: 'image-too-large',
      message: `${sizeText(probe)} is larger than networks keep; they shrink it anyway.`,
    });
  }
  if (item.size > IMAGE_SIZE_LIMIT) {
    issues.push({
      code: 'file-too-large',
      message: `${Math.round(item.size / MB)} MB: X and some others refuse images over 5 MB.`,
    });
  }
  return issues;
}

/** Why a video whose size or length could not be measured should not be posted as it is. */
export const DAMAGED_VIDEO_MESSAGE =
  'Orvane could not measure this video’s size or length, so the file may be damaged. Export or download it again.';

export const DAMAGED_VIDEO_ISSUE: MediaIssue = { code: 'video-damaged', message: DAMAGED_VIDEO_MESSAGE };

function videoIssues(item: CheckedItem, probe: ProbeInfo): MediaIssue[] {
  const issues: MediaIssue[] = [];
  if (probe.width === null || probe.height === null || probe.durationMs === null) issues.push(DAMAGED_VIDEO_ISSUE);
  const container = probe.formatName ?? '';
  const mp4Like = container.includes('mov') || container.includes('mp4');
  if (!mp4Like) {
    issues.push({ code: 'video-container', message: 'Most networks accept only MP4 or MOV videos.' });
  }
  const videoCodec = probe.video?.codec ?? null;
  if (videoCodec !== null && videoCodec !== 'h264') {
    issues.push({
      code: 'video-codec',
      message: `Uses ${codecLabel(videoCodec)}, which several networks refuse or play badly. H.264 plays everywhere.`,
    });
  }
  const audioCodec = probe.audio?.codec ?? null;
  if (audioCodec !== null && !FRIENDLY_AUDIO.includes(audioCodec)) {
    issues.push({ code: 'audio-codec', message: `The sound is ${codecLabel(audioCodec)}; networks expect AAC.` });
  }
  if (probe.faststart === false && mp4Like) {
    issues.push({
      code: 'not-faststart',
      message: 'Not set up for streaming: some networks process it slowly or fail.',
    });
  }
  if (longSide(probe) > VIDEO_SIDE_LIMIT) {
    issues.push({
      code: 'video-too-large',
      message: `${sizeText(probe)}: networks show at most 1080p, so most of this file is wasted upload.`,
    });
  }
  const fps = probe.video?.fps ?? null;
  if (fps !== null && fps > VIDEO_FPS_LIMIT) {
    issues.push({
      code: 'high-frame-rate',
      message: `${Math.round(fps)} frames per second: networks accept up to 60.`,
    });
  }
  if (item.size > VIDEO_SIZE_LIMIT) {
    issues.push({
      code: 'file-too-large',
      message: `${(item.size / VIDEO_SIZE_LIMIT).toFixed(1)} GB: several networks refuse videos over 1 GB.`,
    });
  }
  return issues;
}

/** The issues of one library item, in a fixed order; a video without a probe reports none. */
export function checkMedia(item: CheckedItem, probe: ProbeInfo | null): MediaIssue[] {
  if (item.type === 'image') return imageIssues(item, probe);
  if (item.type === 'video') return probe === null ? [] : videoIssues(item, probe);
  return [];
}
