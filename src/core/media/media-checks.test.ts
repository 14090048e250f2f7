/*
 * Pins down which issues checkMedia reports for images, videos and documents, in which order and
 * in which words. A case passes an item plus either null or a probe that probeOf builds from a few
 * given fields, so it names only what matters to it. The tables compare codes alone, and other
 * tests compare message text. Because whole arrays are compared, an extra, missing or reordered
 * issue fails a case.
 */
import { describe, expect, it } from 'vitest';
import { probeOf } from '../../../test/support/probe-info.js';
import type { ProbeInfo } from './ffmpeg-runner.js';
import { checkMedia, MB } from './media-checks.js';

const codes = (issues: { code: string }[]) => issues.map((i) => i.code);

describe('checkMedia of images', () => {
  // The limits are strict: a side of 4096 passes and 6000 does not. GIFs return before the side
  // and size checks, so 5000 pixels and 12 MB report nothing. Without a probe the side check is
  // skipped, but the byte size still counts.
  it.each<[string, { mime: string; size: number }, Partial<ProbeInfo> | null, string[]]>([
    ['a HEIC photo', { mime: 'image/heic', size: 2 * MB }, { width: 4032, height: 3024 }, ['image-format']],
    ['a huge PNG', { mime: 'image/png', size: MB }, { width: 6000, height: 4000 }, ['image-too-large']],
    ['a PNG of exactly 4096', { mime: 'image/png', size: MB }, { width: 4096, height: 4096 }, []],
    ['a 12 MB animated GIF', { mime: 'image/gif', size: 12 * MB }, { width: 5000, height: 5000 }, []],
    ['a 6 MB JPEG without a probe', { mime: 'image/jpeg', size: 6 * MB }, null, ['file-too-large']],
    ['a large TIFF without a probe', { mime: 'image/tiff', size: 6 * MB }, null, ['image-format', 'file-too-large']],
  ])('%s', (_name, item, probe, expected) => {
    expect(codes(checkMedia({ type: 'image', ...item }, probe === null ? null : probeOf(probe)))).toEqual(expected);
  });

  it('writes the messages the user sees', () => {
    expect(checkMedia({ type: 'image', mime: 'image/heic', size: 1 }, null)[0]?.message).toBe(
      'Most networks don’t accept HEIC images. A JPEG copy works everywhere.',
    );
    expect(checkMedia({ type: 'image', mime: 'odd', size: 1 }, null)[0]?.message).toBe(
      'Most networks don’t accept this images. A JPEG copy works everywhere.',
    );
    expect(checkMedia({ type: 'image', mime: 'image/png', size: 1 }, probeOf({ width: 6000, height: 4000 }))[0]?.message).toBe(
      '6000×4000 is larger than networks keep; they shrink it anyway.',
    );
    expect(checkMedia({ type: 'image', mime: 'image/jpeg', size: 6 * MB }, null)[0]?.message).toBe(
      '6 MB: X and some others refuse images over 5 MB.',
    );
  });
});

describe('checkMedia of videos', () => {
  it('reports a 4K HEVC Matroska file at 120 fps with Opus sound in order', () => {
    // `faststart: false` adds no issue here, since the index position is only reported for
    // MP4-like containers. 50 MB stays under the 1024 MB limit, which leaves five issues.
    const probe = probeOf({ formatName: 'matroska,webm', vcodec: 'hevc', acodec: 'opus', fps: 120, width: 3840, height: 2160, faststart: false });
    expect(checkMedia({ type: 'video', mime: 'video/x-matroska', size: 50 * MB }, probe)).toEqual([
      { code: 'video-container', message: 'Most networks accept only MP4 or MOV videos.' },
      { code: 'video-codec', message: 'Uses HEVC (H.265), which several networks refuse or play badly. H.264 plays everywhere.' },
      { code: 'audio-codec', message: 'The sound is Opus; networks expect AAC.' },
      { code: 'video-too-large', message: '3840×2160: networks show at most 1080p, so most of this file is wasted upload.' },
      { code: 'high-frame-rate', message: '120 frames per second: networks accept up to 60.' },
    ]);
  });

  // `faststart: null` means unknown and stays silent; only an explicit false is reported. Missing
  // width and height together still give a single `video-damaged`.
  it.each<[string, Parameters<typeof probeOf>[0], number, string[]]>([
    ['a ready MP4', {}, MB, []],
    ['an MP4 with its index at the end', { faststart: false }, MB, ['not-faststart']],
    ['an MP4 with unreadable boxes', { faststart: null }, MB, []],
    ['silent MJPEG', { vcodec: 'mjpeg', acodec: null }, MB, ['video-codec']],
    ['a 1.5 GB file', {}, 1.5 * 1024 * MB, ['file-too-large']],
    ['an MP4 whose length is unknown', { durationMs: null }, MB, ['video-damaged']],
    ['a stream without a size in a Matroska file', { formatName: 'matroska,webm', width: null, height: null }, MB, ['video-damaged', 'video-container']],
  ])('%s', (_name, over, size, expected) => {
    // The MIME type stays `video/mp4` even in the Matroska row, which shows that the container is
    // judged by the probe's `formatName`.
    expect(codes(checkMedia({ type: 'video', mime: 'video/mp4', size }, probeOf(over)))).toEqual(expected);
  });

  it('names unlabelled codecs upper-cased and big files in gigabytes', () => {
    // `mjpeg` has no entry among the codec labels, so it is upper-cased. The size is 1536 MB, and
    // 1536 / 1024 prints as 1.5 GB.
    const issues = checkMedia({ type: 'video', mime: 'video/mp4', size: 1.5 * 1024 * MB }, probeOf({ vcodec: 'mjpeg' }));
    expect(issues.map((i) => i.message)).toEqual([
      'Uses MJPEG, which several networks refuse or play badly. H.264 plays everywhere.',
      '1.5 GB: several networks refuse videos over 1 GB.',
    ]);
  });

  it('says nothing without a probe, nor for documents', () => {
    // 2000 MB is over the video limit, yet a null probe returns before the size is looked at.
    expect(checkMedia({ type: 'video', mime: 'video/x-matroska', size: 2000 * MB }, null)).toEqual([]);
    expect(checkMedia({ type: 'document', mime: 'application/pdf', size: 2000 * MB }, null)).toEqual([]);
  });
});
