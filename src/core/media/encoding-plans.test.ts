/*
 * Checks the ffmpeg argument lists planned for optimised images and videos, clips and slideshows.
 * The first groups run nothing: they feed made-up probe facts to the planners and compare flags,
 * filter graphs and computed times with written-out values. The last two groups run only where a
 * real ffmpeg is available; they generate their own inputs, run the plans and probe what comes
 * out. A change to a plan therefore has to satisfy both the literal arguments here and the files
 * ffmpeg makes from them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REAL_FFMPEG as REAL, fileTempDir } from '../../../test/support/media-fixtures.js';
import { probeOf } from '../../../test/support/probe-info.js';
import {
  clipArgs,
  clipSize,
  h264Options,
  hasAlpha,
  optimiseImageArgs,
  optimiseVideoArgs,
  slideshowArgs,
  slideshowDurationMs,
  SLIDESHOW_SIZES,
} from './encoding-plans.js';
import { Ffmpeg } from './ffmpeg-runner.js';
import { checkMedia } from './media-checks.js';
import { evenFit, fitScale } from './even-scale.js';
import { frameArgs } from './video-probe.js';

/**
 * Finds the first occurrence only, so for a flag given several times, such as -map, it yields the
 * first value.
 */
const after = (args: string[], flag: string): string | undefined => args[args.indexOf(flag) + 1];

describe('h264Options', () => {
  // For the first three encoders the given rate is the target, with a peak of 1.5 times and a
  // buffer of twice that rate. For libx264 quality is set by -crf and the same 8000 becomes the
  // ceiling, so there is no -b:v to look for.
  it.each<[Parameters<typeof h264Options>[0], string[]]>([
    ['h264_videotoolbox', ['-c:v', 'h264_videotoolbox', '-allow_sw', '1', '-profile:v', 'high', '-b:v', '8000k', '-maxrate', '12000k', '-bufsize', '16000k']],
    ['h264_mf', ['-c:v', 'h264_mf', '-rate_control', 'u_vbr', '-b:v', '8000k', '-maxrate', '12000k', '-bufsize', '16000k']],
    ['libopenh264', ['-c:v', 'libopenh264', '-profile:v', 'high', '-b:v', '8000k', '-maxrate', '12000k', '-bufsize', '16000k']],
    ['libx264', ['-c:v', 'libx264', '-preset', 'medium', '-crf', '21', '-profile:v', 'high', '-maxrate', '8000k', '-bufsize', '16000k']],
  ])('%s at 8000 kbit/s', (encoder, args) => {
    expect(h264Options(encoder, 8000)).toEqual(args);
  });
});

describe('optimise plans: input facts to arguments', () => {
  // The rate depends on the source as well as the preset: 40 Mbit/s comes down to 8000k, while 900
  // kbit/s is given 1500k, more than the source had. The filters are compared as one joined
  // string, so their order counts too: scale, then frame rate, then pixel format.
  it.each<[string, Parameters<typeof probeOf>[0], 'standard' | 'small', string, string[]]>([
    ['4K at 40 Mbit/s', { width: 3840, height: 2160, bitRate: 40_000_000 }, 'standard', '8000k', [fitScale(1920), 'format=yuv420p']],
    ['900 kbit/s source', { bitRate: 900_000 }, 'standard', '1500k', [fitScale(1920), 'format=yuv420p']],
    ['no bit rate, small', {}, 'small', '3500k', [fitScale(1280), 'format=yuv420p']],
    ['120 fps', { fps: 120 }, 'standard', '8000k', [fitScale(1920), 'fps=30', 'format=yuv420p']],
  ])('%s', (_name, over, preset, rate, filters) => {
    // This encoder carries the planned rate in -b:v, where the check below can read it; libx264
    // would show it only as -maxrate.
    const args = optimiseVideoArgs('/in.mkv', '/out.mp4', probeOf(over), preset, 'h264_mf');
    expect(after(args, '-b:v')).toBe(rate);
    expect(after(args, '-vf')).toBe(filters.join(','));
  });

  it('lays out a whole video plan, with and without sound', () => {
    // The source's own 2000k is used here as the ceiling, below the 3500k the small preset gives
    // when the rate is unknown, and the buffer is twice that. The file: prefix keeps ffmpeg from
    // reading a path as some other protocol, and +faststart puts the index at the front so
    // playback can begin before the whole file has loaded.
    expect(optimiseVideoArgs('/in.mov', '/out.mp4', probeOf({ bitRate: 2_000_000 }), 'small', 'libx264')).toEqual([
      '-i', 'file:/in.mov', '-map', '0:v:0', '-map', '0:a:0', '-map_metadata', '-1',
      '-vf', `${fitScale(1280)},format=yuv420p`,
      '-c:v', 'libx264', '-preset', 'medium', '-crf', '21', '-profile:v', 'high', '-maxrate', '2000k', '-bufsize', '4000k',
      '-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2',
      '-movflags', '+faststart', '-tag:v', 'avc1', 'file:/out.mp4',
    ]);
    // Without a sound track the audio mapping must go as well, since ffmpeg fails on a mapped
    // stream that doesn't exist; one -map is left, for the picture.
    const silent = optimiseVideoArgs('/in.mov', '/out.mp4', probeOf({ acodec: null }), 'standard', 'libx264');
    expect(silent).toContain('-an');
    expect(silent.filter((a) => a === '-map')).toHaveLength(1);
  });

  // The pixel format decides the output type: one that can carry transparency stays PNG, the rest
  // become JPEG. A tiled picture is read through its stream group, 0:g:0, because a single video
  // stream would hold only one tile. A long side of 0 gives the preset's 2048, just as leaving it
  // out does.
  it.each<[string, Parameters<typeof probeOf>[0], number | undefined, string, string, string[]]>([
    ['an rgba PNG stays PNG', { pixFmt: 'rgba' }, undefined, 'png', `[0:v:0]${fitScale(2048)}[out]`, ['-c:v', 'png']],
    ['an rgb24 PNG becomes JPEG', { pixFmt: 'rgb24' }, undefined, 'jpg', `[0:v:0]${fitScale(2048)},format=yuvj420p[out]`, ['-c:v', 'mjpeg', '-q:v', '3']],
    ['a palette image may be transparent', { pixFmt: 'pal8' }, 640, 'png', `[0:v:0]${fitScale(640)}[out]`, ['-c:v', 'png']],
    ['a HEIC grid', { pixFmt: 'yuvj420p', tileGrid: { width: 4032, height: 3024 } }, 0, 'jpg', `[0:g:0]${fitScale(2048)},format=yuvj420p[out]`, ['-c:v', 'mjpeg']],
  ])('%s', (_name, over, long, ext, graph, codec) => {
    const plan = optimiseImageArgs('/in', '/out', probeOf(over), 'standard', long);
    expect(plan.ext).toBe(ext);
    expect(after(plan.args, '-filter_complex')).toBe(graph);
    expect(plan.args.join(' ')).toContain(codec.join(' '));
    // The output path has to stay the last argument: the real runs below drop it and append a path
    // of their own, once the plan has told them the extension.
    expect(plan.args.at(-1)).toBe('file:/out');
    expect(plan.args).toContain('-map_metadata');
  });

  it('treats pixel formats that can carry transparency as such', () => {
    // pal8 counts because palette entries can hold an alpha value, even if a given image uses
    // none.
    expect(['rgba', 'yuva420p', 'ya8', 'gbrap', 'pal8', 'bgra'].every(hasAlpha)).toBe(true);
    expect(['rgb24', 'yuv420p', 'gray', 'yuvj444p'].some(hasAlpha)).toBe(false);
    expect(hasAlpha(null)).toBe(false);
  });
});

describe('clip plans', () => {
  // H.264 in 4:2:0 needs even sides, so odd ones go down by one: 563 to 562, and 1919×1079 to
  // 1918×1078. A 4K source is halved to fit 1920, a 1000-wide one is not enlarged, and an unknown
  // size falls back to 1920×1080.
  it.each<[Parameters<typeof clipSize>[0], Parameters<typeof probeOf>[0], [number, number]]>([
    ['vertical', {}, [1080, 1920]],
    ['square', {}, [1080, 1080]],
    ['original', { width: 3840, height: 2160 }, [1920, 1080]],
    ['original', { width: 1000, height: 563 }, [1000, 562]],
    ['original', { width: 1919, height: 1079 }, [1918, 1078]],
    ['original', { width: null, height: null }, [1920, 1080]],
  ])('%s of %j', (layout, over, [width, height]) => {
    expect(clipSize(layout, probeOf(over))).toEqual({ width, height });
  });

  // Fractional rates are rounded, 23.976 to 24, high ones stop at 60, and an unknown one becomes
  // 30.
  it.each<[Parameters<typeof clipSize>[0], number | null, string, string]>([
    ['vertical', 23.976, '24', '8000k'],
    ['square', 120, '60', '6000k'],
    ['original', null, '30', '8000k'],
  ])('a %s clip at %j fps is written at %s fps and %s', (layout, fps, rate, kbps) => {
    const args = clipArgs({
      source: '/v.mp4', output: '/c.mp4', startMs: 1500, endMs: 4250, layout, probe: probeOf({ fps }),
      encoder: 'libopenh264', captions: null, captionWidth: null,
    });
    expect(after(args, '-r')).toBe(rate);
    expect(after(args, '-b:v')).toBe(kbps);
    // -t takes a length, not an end time: 4250 - 1500 = 2750 ms. Both options open the list, ahead
    // of -i, so they apply to reading the source and ffmpeg seeks there instead of decoding from
    // the beginning.
    expect(args.slice(0, 4)).toEqual(['-ss', '1.500', '-t', '2.750']);
    // With no captions to overlay, the scaled picture is mapped directly; a caption track adds a
    // further step whose result is labelled [v].
    expect(after(args, '-map')).toBe('[base]');
  });

  it('overlays a caption track, scaled when its width differs', () => {
    const args = clipArgs({
      source: '/v.mp4', output: '/c.mp4', startMs: 0, endMs: 1000, layout: 'vertical', probe: probeOf({ acodec: null }),
      encoder: 'libx264', captions: '/caps.txt', captionWidth: 540,
    });
    // The source is enlarged until it covers the frame, then cropped to it. The captions, drawn
    // 540 wide, are scaled to the clip's 1080 and centred at 72% of its height. With
    // eof_action=pass the clip's own picture carries on after the caption track has ended.
    expect(after(args, '-filter_complex')).toBe(
      '[0:v]scale=1080:1920:force_original_aspect_ratio=increase:flags=lanczos,crop=1080:1920,setsar=1,format=yuv420p[base];' +
        '[1:v]scale=1080:-1,format=rgba[cap];' +
        '[base][cap]overlay=x=(W-w)/2:y=H*0.72-h/2:eof_action=pass:format=auto,format=yuv420p[v]',
    );
    // The concat reader refuses absolute paths unless -safe is 0, and the caption list names its
    // pictures that way.
    expect(args.join(' ')).toContain('-f concat -safe 0 -i file:/caps.txt');
    expect(args).toContain('-an');
    expect(args.filter((a) => a === '-t')).toHaveLength(2);
  });
});

describe('slideshow plans', () => {
  const slides = (n: number, ms = 3000) => Array.from({ length: n }, (_, i) => ({ file: `/s${i}.png`, durationMs: ms }));

  it('computes lengths and crossfade offsets', () => {
    // Each crossfade overlaps two slides by 500 ms, so three slides with two joins last 9000 -
    // 1000 = 8000 ms; plain cuts lose nothing.
    expect(slideshowDurationMs([3000, 3000, 3000], 'fade')).toBe(8000);
    expect(slideshowDurationMs([3000, 3000, 3000], 'cut')).toBe(9000);
    const args = slideshowArgs({ slides: slides(3), size: SLIDESHOW_SIZES.portrait, transition: 'fade', audio: '/song.mp4', encoder: 'h264_mf', output: '/o.mp4' });
    const graph = after(args, '-filter_complex')!;
    // The first fade starts at 3.0 - 0.5 = 2.5 s. The joined part is then 5.5 s long, so the
    // second starts at 5.0, not 5.5.
    expect(graph).toContain('[s0][s1]xfade=transition=fade:duration=0.5:offset=2.500[x1]');
    expect(graph).toContain('[x1][s2]xfade=transition=fade:duration=0.5:offset=5.000,format=yuv420p[v]');
    // Inputs 0 to 2 are the slides, so the song is input 3. It is trimmed to the show's 8 s and
    // fades out over the last 1.5, from 6.5.
    expect(graph).toContain('[3:a:0]atrim=0:8.000,afade=t=out:st=6.500:d=1.5[a]');
    expect(after(args, '-b:v')).toBe('6000k');
    expect(args.slice(0, 4)).toEqual(['-framerate', '30', '-i', 'file:/s0.png']);
    // One frame read plus 89 repeats makes 90 frames, which is 3 s at 30 fps; the count has to
    // follow the slide's duration.
    expect(graph).toContain('setsar=1,loop=loop=89:size=1,fps=30,format=yuv420p[s0]');
    expect(args.slice(-7)).toEqual(['-t', '8.000', '-movflags', '+faststart', '-tag:v', 'avc1', 'file:/o.mp4']);
  });

  // A single slide has nothing to join, so its own label is mapped even when a fade is asked for.
  // Its one second is shorter than the 1.5 s sound fade, whose start is therefore held at 0 and
  // not set to -0.5.
  it.each<[string, ReturnType<typeof slides>, 'fade' | 'cut', string, string]>([
    ['one slide', slides(1, 1000), 'fade', '[s0]', '4500k'],
    ['cuts', slides(3), 'cut', '[v]', '4500k'],
  ])('%s', (_name, list, transition, mapped, kbps) => {
    const args = slideshowArgs({ slides: list, size: SLIDESHOW_SIZES.square, transition, audio: '/a.mp4', encoder: 'h264_mf', output: '/o.mp4' });
    expect(after(args, '-map')).toBe(mapped);
    expect(after(args, '-b:v')).toBe(kbps);
    if (transition === 'cut') expect(after(args, '-filter_complex')).toContain('[s0][s1][s2]concat=n=3:v=1:a=0[v]');
    else expect(after(args, '-filter_complex')).toContain('afade=t=out:st=0.000:d=1.5[a]');
  });
});

describe.skipIf(!REAL)('plans run by the real ffmpeg', () => {
  const dir = fileTempDir('orvane-plans-');
  const ffmpeg = new Ffmpeg({ binaries: REAL });
  // Appends the output path itself, so the arguments passed in must end with the options for that
  // output; resolves to the path once ffmpeg has finished.
  const make = (name: string, args: string[]) => ffmpeg.run([...args, join(dir, name)]).then(() => join(dir, name));

  it('optimises a large JPEG, an alpha PNG and an MKV video under both presets', async () => {
    const jpeg = await make('big.jpg', ['-f', 'lavfi', '-i', 'testsrc2=s=5000x3000', '-frames:v', '1', '-q:v', '1']);
    const png = await make('alpha.png', ['-f', 'lavfi', '-i', 'color=c=red@0.5:s=600x400,format=rgba', '-frames:v', '1']);
    const mkv = await make('clip.mkv', [
      '-f', 'lavfi', '-i', 'testsrc2=s=2560x1440:r=50:d=1', '-f', 'lavfi', '-i', 'sine=d=1',
      '-c:v', 'mpeg4', '-c:a', 'flac', '-shortest',
    ]);
    const encoder = await ffmpeg.h264Encoder();

    const jpegProbe = await ffmpeg.probe(jpeg);
    // The size given is a single byte, so the complaint can only come from the probed dimensions,
    // 5000×3000.
    expect(checkMedia({ type: 'image', mime: 'image/jpeg', size: 1 }, jpegProbe).map((i) => i.code)).toEqual(['image-too-large']);
    const mkvProbe = await ffmpeg.probe(mkv);
    // The input is built to fail in four ways at once: the Matroska container, MPEG-4 video, FLAC
    // sound and a 2560-wide picture. The optimised file must clear them all below.
    expect(checkMedia({ type: 'video', mime: 'video/x-matroska', size: 1 }, mkvProbe).map((i) => i.code)).toEqual([
      'video-container', 'video-codec', 'audio-codec', 'video-too-large',
    ]);

    // These long sides are the image limits. Videos share 1280 for small but stop at 1920 for
    // standard, which is why the width check further down translates 2048.
    for (const [preset, long] of [['standard', 2048], ['small', 1280]] as const) {
      const plan = optimiseImageArgs(jpeg, '', jpegProbe, preset);
      const out = join(dir, `big-${preset}.${plan.ext}`);
      await ffmpeg.run([...plan.args.slice(0, -1), out]);
      const result = await ffmpeg.probe(out);
      expect([plan.ext, result.video?.codec, result.width]).toEqual(['jpg', 'mjpeg', long]);

      const pngPlan = optimiseImageArgs(png, '', await ffmpeg.probe(png), preset);
      const pngOut = join(dir, `alpha-${preset}.${pngPlan.ext}`);
      await ffmpeg.run([...pngPlan.args.slice(0, -1), pngOut]);
      // An alpha format here proves that transparency survived the real scaling and encoding,
      // beyond the choice of a .png extension.
      expect((await ffmpeg.probe(pngOut)).video?.pixFmt).toBe('rgba');

      const videoOut = join(dir, `clip-${preset}.mp4`);
      await ffmpeg.run(optimiseVideoArgs(mkv, videoOut, mkvProbe, preset, encoder));
      const video = await ffmpeg.probe(videoOut);
      expect(checkMedia({ type: 'video', mime: 'video/mp4', size: 1 }, video)).toEqual([]);
      expect([video.width, video.video?.codec, video.video?.pixFmt, video.audio?.codec, video.audio?.sampleRate]).toEqual([
        long === 2048 ? 1920 : 1280, 'h264', 'yuv420p', 'aac', 48000,
      ]);
    }
  }, 120_000);

  it('burns a caption track into a clip and joins slides into a slideshow', async () => {
    const source = await make('talk.mp4', ['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=3', '-f', 'lavfi', '-i', 'sine=d=3', '-c:v', 'libx264', '-shortest']);
    const caption = await make('cap.png', ['-f', 'lavfi', '-i', 'color=c=white@0.9:s=540x80,format=rgba', '-frames:v', '1']);
    const list = join(dir, 'caps.txt');
    // The list has the form the caption writer produces, with the last picture repeated. It covers
    // about one second of a two-second clip, so the length checks below also show that the clip
    // doesn't end with its captions.
    writeFileSync(list, `ffconcat version 1.0\nfile '${caption}'\nduration 1\nfile '${caption}'\n`);
    const encoder = await ffmpeg.h264Encoder();
    const clip = join(dir, 'clip.mp4');
    const probe = await ffmpeg.probe(source);
    await ffmpeg.run(clipArgs({ source, output: clip, startMs: 500, endMs: 2500, layout: 'square', probe, encoder, captions: list, captionWidth: 540 }));
    const cut = await ffmpeg.probe(clip);
    expect([cut.width, cut.height, cut.audio?.codec]).toEqual([1080, 1080, 'aac']);
    // The cut from 500 to 2500 ms should last 2000; the margin allows for whole video frames and
    // audio packets at the ends.
    expect(cut.durationMs).toBeGreaterThan(1900);
    expect(cut.durationMs).toBeLessThan(2200);

    const show = join(dir, 'show.mp4');
    await ffmpeg.run(slideshowArgs({
      slides: [{ file: caption, durationMs: 1000 }, { file: caption, durationMs: 1000 }],
      size: { width: 320, height: 240 }, transition: 'fade', audio: source, encoder, output: show,
    }));
    const slideshow = await ffmpeg.probe(show);
    expect([slideshow.width, slideshow.height, slideshow.video?.pixFmt, slideshow.audio?.codec]).toEqual([320, 240, 'yuv420p', 'aac']);
    // Two slides of 1000 ms less one crossfade of 500 make 1500 ms, although the sound source runs
    // for three seconds and has to be trimmed.
    expect(Math.abs((slideshow.durationMs ?? 0) - 1500)).toBeLessThan(150);
  }, 120_000);
});

describe.skipIf(!REAL)('odd picture sizes through the real ffmpeg', () => {
  const dir = fileTempDir('orvane-odd-');
  const ffmpeg = new Ffmpeg({ binaries: REAL });
  // One frame each; 4:4:4 keeps the odd sides that a 4:2:0 source could not have.
  const source = async (width: number, height: number): Promise<string> => {
    const file = join(dir, `src-${width}x${height}.mkv`);
    await ffmpeg.run(['-f', 'lavfi', '-i', `color=c=teal:s=${width}x${height}:r=10:d=0.1,format=yuv444p`, '-c:v', 'ffv1', file]);
    return file;
  };
  // Every side is odd. The sizes cover both orientations, widths just under and just over the 1920
  // limit, and a very thin picture whose short side shrinks to about 42 under the small preset.
  const sizes: [number, number][] = [[1919, 1079], [1079, 1919], [1921, 1081], [3001, 1999], [99, 3001]];

  it.each(sizes)('optimises %i×%i under both presets to even H.264 within the limit, in its shape', async (width, height) => {
    const input = await source(width, height);
    const probe = await ffmpeg.probe(input);
    const encoder = await ffmpeg.h264Encoder();
    for (const [preset, limit] of [['standard', 1920], ['small', 1280]] as const) {
      const output = join(dir, `out-${width}x${height}-${preset}.mp4`);
      await ffmpeg.run(optimiseVideoArgs(input, output, probe, preset, encoder));
      const made = await ffmpeg.probe(output);
      const w = made.width ?? 0;
      const h = made.height ?? 0;
      expect(made.video?.codec).toBe('h264');
      expect([w % 2, h % 2]).toEqual([0, 0]);
      // The long side is rounded down to even, then held to the limit: 1919 gives 1918 under
      // standard, not 1920, because nothing is enlarged, while 3001 gives 1920.
      expect(Math.max(w, h)).toBe(Math.min(limit, Math.trunc(Math.max(width, height) / 2) * 2));
      expect(w <= width && h <= height).toBe(true);
      // The short side is where the source's shape puts it, give or take the rounding to even.
      const [long, short, outLong, outShort] = width >= height ? [width, height, w, h] : [height, width, h, w];
      expect(Math.abs(outShort - (short * outLong) / long)).toBeLessThanOrEqual(2);
      // The size worked out in code must be the one ffmpeg's scale expression arrives at, so a
      // change to the rounding in one has to be made in the other.
      expect({ width: w, height: h }).toEqual(evenFit(width, height, { width: limit, height: limit }));
    }
  }, 60_000);

  it('keeps clips in their own shape, posters and slides even too', async () => {
    const input = await source(1919, 1079);
    const probe = await ffmpeg.probe(input);
    const encoder = await ffmpeg.h264Encoder();
    const clip = join(dir, 'clip.mp4');
    await ffmpeg.run(clipArgs({ source: input, output: clip, startMs: 0, endMs: 100, layout: 'original', probe, encoder, captions: null, captionWidth: null }));
    const cut = await ffmpeg.probe(clip);
    expect([cut.width, cut.height]).toEqual([clipSize('original', probe).width, clipSize('original', probe).height]);
    // Fixed numbers beside the computed ones: the line above would still pass if the planner and
    // the file were wrong in the same way.
    expect([cut.width, cut.height]).toEqual([1918, 1078]);

    const poster = join(dir, 'poster.jpg');
    // A height of 640 puts the width at 1079 × 640 / 1919 = 359.9, which becomes the even 360.
    await ffmpeg.run(frameArgs(await source(1079, 1919), poster, 0, 640));
    expect(await ffmpeg.probe(poster)).toMatchObject({ width: 360, height: 640 });

    const slide = join(dir, 'tall.png');
    await ffmpeg.run(['-f', 'lavfi', '-i', 'color=c=red:s=99x301,format=rgb24', '-frames:v', '1', slide]);
    const show = join(dir, 'show.mp4');
    // A 99×301 slide is far from square, yet the show must come out at the full 1080×1080. With
    // one slide, no sound and a cut, the length is just the slide's 500 ms.
    await ffmpeg.run(slideshowArgs({ slides: [{ file: slide, durationMs: 500 }], size: SLIDESHOW_SIZES.square, transition: 'cut', audio: null, encoder, output: show }));
    const made = await ffmpeg.probe(show);
    expect([made.width, made.height, made.video?.codec]).toEqual([1080, 1080, 'h264']);
    expect(Math.abs((made.durationMs ?? 0) - 500)).toBeLessThan(100);
  }, 60_000);
});
