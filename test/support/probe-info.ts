/** A probe of a plain 1080p H.264/AAC MP4 at 30 fps, with the fields a test cares about changed. */
import type { ProbeInfo, ProbeStream } from '../../src/core/media/ffmpeg-runner.js';

/**
 * Unset fields stay null, except index and rotation, which are 0, so both streams of a probe carry
 * index 0.
 */
function stream(kind: 'video' | 'audio', over: Partial<ProbeStream> = {}): ProbeStream {
  return {
    index: 0, kind, codec: null, width: null, height: null, rotation: 0, fps: null, pixFmt: null,
    bitRate: null, sampleRate: null, channels: null, ...over,
  };
}

/**
 * An `acodec` of null drops the audio stream and leaving it out gives aac; an `fps` of null stays
 * null, while leaving it out gives 30.
 */
export function probeOf(over: Partial<ProbeInfo> & { vcodec?: string; acodec?: string | null; fps?: number | null; pixFmt?: string | null } = {}): ProbeInfo {
  // `rest` is spread last, so a whole `video` or `audio` passed in replaces the stream built from
  // these shortcuts.
  const { vcodec, acodec, fps, pixFmt, ...rest } = over;
  return {
    formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
    durationMs: 10_000,
    bitRate: null,
    size: null,
    video: stream('video', { codec: vcodec ?? 'h264', fps: fps === undefined ? 30 : fps, pixFmt: pixFmt ?? 'yuv420p' }),
    audio: acodec === null ? null : stream('audio', { codec: acodec ?? 'aac' }),
    width: 1920,
    height: 1080,
    tileGrid: null,
    faststart: true,
    ...rest,
  };
}

