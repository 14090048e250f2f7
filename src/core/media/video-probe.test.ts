/*
 * Checks the video probe at three levels: pure path and argument helpers, the MP4 box reader on
 * hand-built byte files, and the whole probe on media that ffmpeg generates. The last group runs
 * only where a real ffmpeg is found; the others need none. Its sources are made once before its
 * tests and shared by them, while posters and stills go to a separate media folder. Their paths
 * follow from the base name or the name passed in, so tests that write or list thumbnails use
 * names with different first letters.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REAL_FFMPEG as REAL, fileTempDir } from '../../../test/support/media-fixtures.js';
import { Ffmpeg, fileArg, parseProbe } from './ffmpeg-runner.js';
import { fitScale } from './even-scale.js';
import { readImageDimensions } from './image-facts.js';
import { sniffMime } from './sniff.js';
import {
  FfmpegVideoProbe,
  baseNameOf,
  frameArgs,
  posterTimeMs,
  readFaststart,
  thumbPathFor,
} from './video-probe.js';

const dir = fileTempDir('orvane-probe-');

describe('path and argument helpers', () => {
  // The folder is the first two characters of the name. For '..evil' that would be '..', a step
  // out of the thumbs folder, so '__' takes its place.
  it.each([
    ['abcdef', join('/media', 'thumbs', 'ab', 'abcdef.jpg')],
    ['abc-still', join('/media', 'thumbs', 'ab', 'abc-still.jpg')],
    ['..evil', join('/media', 'thumbs', '__', '..evil.jpg')],
  ])('thumbPathFor(%s)', (name, path) => {
    expect(thumbPathFor('/media', name)).toBe(path);
  });

  // Both kinds of slash end a folder, and only the last extension is removed.
  it.each([
    ['/media/ab/abcdef.mp4', 'abcdef'],
    ['C:\\media\\ab\\abcdef.mov', 'abcdef'],
    ['/x/archive.tar.gz', 'archive.tar'],
    ['/x/noext', 'noext'],
  ])('baseNameOf(%s) is %s', (path, name) => {
    expect(baseNameOf(path)).toBe(name);
  });

  // A tenth of the length, at most one second: 4000 gives 400, while 120,000 would give 12,000 and
  // is held at 1000. 999 gives 99 because the fraction is dropped, and an unknown length gives the
  // first moment.
  it.each<[number | null, number]>([
    [4000, 400],
    [120_000, 1000],
    [null, 0],
    [0, 0],
    [999, 99],
  ])('posterTimeMs(%j) is %j', (duration, ms) => {
    expect(posterTimeMs(duration)).toBe(ms);
  });

  it('builds single-frame arguments with and without a long side', () => {
    // `-ss` stands before `-i`, so ffmpeg seeks in the input instead of decoding up to that time.
    // 1234.5 ms is written as 1.234, not rounded up.
    expect(frameArgs('/in.mp4', '/out.jpg', 1234.5, 640)).toEqual([
      '-ss', '1.234', '-i', 'file:/in.mp4', '-map', '0:v:0', '-frames:v', '1',
      '-vf', `${fitScale(640)},format=yuvj420p`, '-q:v', '4', 'file:/out.jpg',
    ]);
    // The 'file:' prefix keeps a name with a leading dash from being read as an option. A negative
    // time becomes 0, and without a long side there is no scaling and a finer quality setting.
    expect(frameArgs('-in.mp4', 'out.jpg', -50)).toEqual([
      '-ss', '0.000', '-i', 'file:-in.mp4', '-map', '0:v:0', '-frames:v', '1', '-vf', 'format=yuvj420p', '-q:v', '2', 'file:out.jpg',
    ]);
  });
});

describe('readFaststart', () => {
  const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  // The size field counts its own 8-byte header, hence the default body of size - 8. Passing
  // `bodyLength` makes the declared size disagree with the bytes written, which the malformed
  // cases need.
  const box = (type: string, size: number, bodyLength = size - 8): number[] => [
    ...be32(size),
    ...Array.from(type, (c) => c.charCodeAt(0)),
    ...new Array<number>(Math.max(0, bodyLength)).fill(0),
  ];
  // A size field of 1 means that the real size follows the type as 64 bits. The header is then 16
  // bytes long, and here the upper half stays zero.
  const largeBox = (type: string, size: number): number[] => [
    ...be32(1),
    ...Array.from(type, (c) => c.charCodeAt(0)),
    ...be32(0),
    ...be32(size),
    ...new Array<number>(size - 16).fill(0),
  ];
  let n = 0;
  const file = (data: number[]): string => {
    const path = join(dir, `boxes-${++n}.mp4`);
    writeFileSync(path, Uint8Array.from(data));
    return path;
  };

  // True when moov comes before mdat, false when mdat comes first, null when neither can be
  // reached. An mdat with the impossible size 2 still gives false, as its type alone decides. A
  // size of 0 runs to the end of the file, so nothing can follow it. The search covers 64 boxes:
  // moov counts as the 64th but not as the 65th.
  it.each<[string, number[], boolean | null]>([
    ['ftyp, free, mdat, moov', [...box('ftyp', 24), ...box('free', 8), ...box('mdat', 100), ...box('moov', 40)], false],
    ['ftyp, moov, mdat', [...box('ftyp', 24), ...box('moov', 40), ...box('mdat', 100)], true],
    ['a file of 7 bytes', [0, 0, 0, 7, 0x66, 0x74, 0x79], null],
    ['a 64-bit box size is skipped', [...box('ftyp', 24), ...largeBox('free', 40), ...box('moov', 16)], true],
    ['a box size of 3', [...box('ftyp', 24), ...box('free', 3, 8), ...box('moov', 16)], null],
    ['mdat is judged before its size', [...box('ftyp', 24), ...be32(2), 0x6d, 0x64, 0x61, 0x74], false],
    ['a last box running to the end', [...box('ftyp', 24), ...box('free', 0, 30)], null],
    ['cut short inside the boxes', [...box('ftyp', 24), ...box('free', 500, 10)], null],
    ['no moov among the first 64 boxes', [...Array.from({ length: 64 }, () => box('free', 8)).flat(), ...box('moov', 8)], null],
    ['moov as the 64th box', [...Array.from({ length: 63 }, () => box('free', 8)).flat(), ...box('moov', 8)], true],
    ['not an ISO file', Array.from('just some plain text in a file', (c) => c.charCodeAt(0)), null],
  ])('%s', async (_name, data, expected) => {
    expect(await readFaststart(file(data))).toBe(expected);
  });
});

describe('poster and details without real media', () => {
  it('gives no poster for a file without a picture stream', async () => {
    // There is no binary to run, so the null must come from the stream list alone.
    const probe = new FfmpegVideoProbe(new Ffmpeg({ binaries: null }), dir);
    await expect(probe.poster('/a.m4a', parseProbe({ streams: [{ codec_type: 'audio' }] }), 'a')).resolves.toBeNull();
  });
});

describe.skipIf(!REAL)('with the installed ffmpeg', () => {
  const ffmpeg = new Ffmpeg({ binaries: REAL });
  const mediaDir = join(dir, 'media');
  const probe = new FfmpegVideoProbe(ffmpeg, mediaDir);
  const src = join(dir, 'src');
  const clip = join(src, 'abcdef0123.mp4');
  const fast = join(src, 'fast.mp4');
  const short = join(src, 'short.mp4');
  const sound = join(src, 'sound.m4a');
  const picture = join(src, 'wide.png');

  // `extra` stands just before the output name because ffmpeg applies such options to the output
  // that follows them.
  const makeClip = (out: string, seconds: number, ...extra: string[]): Promise<void> =>
    ffmpeg.run([
      '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
      '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', ...extra, fileArg(out),
    ]);

  beforeAll(async () => {
    // ffmpeg does not create folders, so this must come before the runs below, which are
    // independent and can go in parallel.
    mkdirSync(src, { recursive: true });
    await Promise.all([
      makeClip(clip, 2),
      makeClip(fast, 1, '-movflags', '+faststart'),
      makeClip(short, 0.5),
      ffmpeg.run(['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', fileArg(sound)]),
      ffmpeg.run(['-f', 'lavfi', '-i', 'testsrc=size=1000x500:rate=1', '-frames:v', '1', fileArg(picture)]),
    ]);
  });

  // Judges the file by its content, so a wrong format under a .jpg name fails here.
  const jpegSize = (path: string): unknown => {
    const data = readFileSync(path);
    expect(sniffMime(data)?.mime).toBe('image/jpeg');
    return readImageDimensions(data, 'image/jpeg');
  };

  it('measures a library video and writes its poster', async () => {
    const measured = await probe.probe(clip);
    const poster = join(mediaDir, 'thumbs', 'ab', 'abcdef0123.jpg');
    expect(measured).toEqual({ width: 320, height: 240, durationMs: expect.any(Number), thumbnailPath: poster });
    // An encoded clip need not last exactly as long as asked, hence the margin of 100 ms.
    expect(Math.abs(measured.durationMs! - 2000)).toBeLessThan(100);
    expect(jpegSize(poster)).toEqual({ width: 320, height: 240 });
    // The finished poster is the only file in its folder, so no temporary one stayed behind.
    expect(readdirSync(dirname(poster))).toEqual(['abcdef0123.jpg']);
  });

  it.each([
    ['moov written last', () => clip, false],
    ['moov moved to the front', () => fast, true],
  ])('tells faststart: %s', async (_name, path, expected) => {
    const info = await probe.details(path());
    expect(info.faststart).toBe(expected);
  });

  it('leaves faststart unknown for files that are not MP4 or MOV', async () => {
    const info = await probe.details(picture);
    expect(info.formatName).not.toMatch(/mov|mp4/);
    // Null rather than false: the order of boxes has no meaning for a PNG.
    expect(info.faststart).toBeNull();
  });

  it('takes the poster at 0 when the poster time has no frame', async () => {
    const info = await ffmpeg.probe(short);
    // Claims 20 s, so the poster time (1 s) lies past the last frame of this half-second clip.
    const path = await probe.poster(short, { ...info, durationMs: 20_000 }, 'short-one');
    expect(path).toBe(thumbPathFor(mediaDir, 'short-one'));
    expect(jpegSize(path!)).toEqual({ width: 320, height: 240 });
    // The attempt at 1 s yields no frame, and neither it nor the second attempt may leave its
    // partial file.
    expect(existsSync(`${path}.part.jpg`)).toBe(false);
  });

  it('fails when no frame can be taken at all, leaving no partial file', async () => {
    const broken = join(src, 'broken.mp4');
    writeFileSync(broken, 'not a video');
    // Made-up details that claim a picture stream, so the poster step can't return null early and
    // has to fail on the file itself.
    const info = parseProbe({ streams: [{ codec_type: 'video', codec_name: 'h264' }], format: { duration: '5' } });
    await expect(probe.poster(broken, info, 'broken-one')).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    // Listing the folder works only because it was created before the attempt; it stays, but
    // empty.
    expect(readdirSync(dirname(thumbPathFor(mediaDir, 'broken-one')))).toEqual([]);
  });

  it('gives a sound file no poster but its duration', async () => {
    const measured = await probe.probe(sound);
    expect(measured).toMatchObject({ width: null, height: null, thumbnailPath: null });
    expect(measured.durationMs).toBeGreaterThan(900);
  });

  it('writes a 640-px still of an image', async () => {
    // The source is 1000 by 500, so a long side of 640 brings the height to 320.
    const path = await probe.still(picture);
    expect(path).toBe(join(mediaDir, 'thumbs', 'wi', 'wide-still.jpg'));
    expect(jpegSize(path)).toEqual({ width: 640, height: 320 });
  });

  it('measures images the header readers cannot', async () => {
    expect(await probe.dimensions(picture)).toEqual({ width: 1000, height: 500 });
    // A file without a picture gives null here, not an error.
    expect(await probe.dimensions(sound)).toBeNull();
  });

  it('lets a probe failure reach the caller', async () => {
    const text = join(src, 'text.mp4');
    writeFileSync(text, 'still not a video');
    // A file that can't be read is an error, unlike a sound file, whose missing size is a normal
    // result with nulls.
    await expect(probe.probe(text)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});
