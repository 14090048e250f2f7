/*
 * Checks how ffmpeg and ffprobe are started, stopped and understood. The pure readers are fed
 * hand-made values first; then running, encoder listing and probing go against small shell
 * scripts, so a test chooses the exit code, signal, delay and output itself. The scripts report
 * back through files in one shared temp folder: a counter, a log, a process id, or a marker whose
 * absence proves that nothing ran. The last group and two single tests before it need an installed
 * ffmpeg and are skipped without one. The search for leftover processes reads `/proc` and so needs
 * Linux.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFPROBE, REAL_FFMPEG as REAL, fileTempDir } from '../../../test/support/media-fixtures.js';
import type { Logger } from '../logger.js';
import {
  CANNOT_START_MESSAGE,
  KILLED_MESSAGE,
  Ffmpeg,
  H264_ENCODERS,
  failureDetail,
  fileArg,
  num,
  parseEncoderList,
  parseProbe,
  progressReader,
  rate,
  rotationOf,
} from './ffmpeg-runner.js';

/**
 * Paths from this folder are put unquoted into the shell scripts below, so they must hold no
 * blanks or shell characters.
 */
const dir = fileTempDir('orvane-ffmpeg-');

/**
 * Numbers the scripts so that each gets its own file and a later one cannot overwrite one still in
 * use.
 */
let scripts = 0;
/** A stand-in program: a shell script written to the temp folder. */
function fakeProgram(body: string): string {
  const path = join(dir, `fake-${++scripts}.sh`);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and `exec` starts the program directly instead
  // of handing it to a shell, so without this the start would fail.
  chmodSync(path, 0o755);
  return path;
}

/**
 * A logger that keeps each call as level, message and meta in one list, in call order, so a test
 * can look for a whole entry. A call without meta is kept with `undefined` in third place.
 */
function recordingLogger(): Logger & { lines: Array<[string, string, unknown]> } {
  const lines: Array<[string, string, unknown]> = [];
  const at = (level: string) => (message: string, meta?: unknown) => void lines.push([level, message, meta]);
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** Processes whose command line mentions `marker`. */
function processesWith(marker: string): number[] {
  // The arguments in `cmdline` are separated by zero bytes, so a marker is found only when it lies
  // within a single argument. Reading as latin1 accepts whatever bytes other processes have there.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process can end between the folder listing and this read; the error then means there is
      // nothing left to find.
      if (readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * A minimal ffprobe video stream. `extra` is spread last and so replaces the defaults; a test with
 * several streams has to pass its own `index`, as it is 0 otherwise.
 */
const stream = (extra: Record<string, unknown>): Record<string, unknown> => ({
  index: 0,
  codec_type: 'video',
  codec_name: 'h264',
  width: 1920,
  height: 1080,
  ...extra,
});

describe('number helpers', () => {
  // Only finite decimal numbers count, as numbers or as text with blanks around it. The empty
  // string and `0x10` are listed because plain `Number()` would turn them into 0 and 16 instead of
  // null.
  it.each<[unknown, number | null]>([
    [12, 12],
    ['44100', 44100],
    [' 2.5 ', 2.5],
    ['1e3', 1000],
    ['N/A', null],
    ['', null],
    ['0x10', null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('num(%j) is %j', (value, expected) => {
    expect(num(value)).toBe(expected);
  });

  // A rate is text, either a fraction or a plain number, and comes back rounded: 30000/1001 is
  // 29.97003 and gives 29.97. A zero denominator, a negative value or a second slash gives null,
  // and so does the number 25, as it is not text.
  it.each<[unknown, number | null]>([
    ['25/1', 25],
    ['30000/1001', 29.97],
    ['24', 24],
    ['0/0', null],
    ['25/0', null],
    ['-25/1', null],
    ['1/2/3', null],
    ['abc', null],
    [25, null],
  ])('rate(%j) is %j', (value, expected) => {
    expect(rate(value)).toBe(expected);
  });

  // The result is a quarter turn from 0 to 270. The matrix angle counts the other way round from
  // the tag, so -90 becomes 90 and 90 becomes 270. Rounding goes to the nearest quarter: 45 / 90
  // is 0.5 and rounds up to one turn, -45 / 90 is -0.5 and rounds up to none, and 450 loses a full
  // circle.
  it.each<[string, Record<string, unknown>, number]>([
    ['nothing', {}, 0],
    ['rotate tag 270', { tags: { rotate: '270' } }, 270],
    ['display matrix -90', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, 90],
    ['display matrix 90', { side_data_list: [{ rotation: 90 }] }, 270],
    ['display matrix overrides the tag', { tags: { rotate: '90' }, side_data_list: [{ rotation: 180 }] }, 180],
    ['last matrix entry wins', { side_data_list: [{ rotation: 90 }, { other: 1 }, { rotation: -90 }] }, 90],
    ['halves round upward', { tags: { rotate: '45' } }, 90],
    ['-45 rounds to 0', { tags: { rotate: '-45' } }, 0],
    ['450 wraps to 90', { tags: { rotate: '450' } }, 90],
    ['display matrix 0 gives 0, not -0', { side_data_list: [{ rotation: 0 }] }, 0],
  ])('rotationOf: %s', (_name, s, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not. Negating an angle of 0 or rounding -0.5
    // yields -0 in JavaScript, so the cases for -45 and for matrix 0 depend on this.
    expect(Object.is(rotationOf(s), expected)).toBe(true);
  });
});

describe('parseProbe', () => {
  // The stream keeps its stored 1920 × 1080, while the top-level size is the one shown after the
  // quarter turn, 1080 × 1920. The duration goes from seconds to whole milliseconds: 12.345678 s
  // is 12345.678 ms and becomes 12346.
  it('reads a phone video turned by its display matrix', () => {
    const info = parseProbe({
      format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '12.345678', bit_rate: '8000000', size: '12345678' },
      streams: [
        stream({ side_data_list: [{ rotation: -90 }], avg_frame_rate: '30000/1001', pix_fmt: 'yuv420p', bit_rate: '7800000' }),
        { index: 1, codec_type: 'audio', codec_name: 'aac', sample_rate: '48000', channels: 2, bit_rate: '128000' },
      ],
    });
    expect(info).toEqual({
      formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
      durationMs: 12346,
      bitRate: 8_000_000,
      size: 12_345_678,
      video: {
        index: 0, kind: 'video', codec: 'h264', width: 1920, height: 1080, rotation: 90, fps: 29.97,
        pixFmt: 'yuv420p', bitRate: 7_800_000, sampleRate: null, channels: null,
      },
      audio: {
        index: 1, kind: 'audio', codec: 'aac', width: null, height: null, rotation: 0, fps: null,
        pixFmt: null, bitRate: 128_000, sampleRate: 48_000, channels: 2,
      },
      width: 1080,
      height: 1920,
      tileGrid: null,
      faststart: null,
    });
  });

  // A picture stream in mjpeg or png may be just the cover of a sound file, so another video codec
  // is preferred even when it comes later. The cover is still taken when it is the only picture.
  it.each<[string, unknown[], string | null]>([
    ['a cover alone is the video', [{ index: 0, codec_type: 'audio' }, stream({ index: 1, codec_name: 'mjpeg' })], 'mjpeg'],
    ['a real video wins over a cover', [stream({ codec_name: 'png' }), stream({ index: 1, codec_name: 'hevc' })], 'hevc'],
    ['no picture stream', [{ codec_type: 'audio', codec_name: 'mp3' }], null],
  ])('picks the video stream: %s', (_name, streams, codec) => {
    expect(parseProbe({ streams }).video?.codec ?? null).toBe(codec);
  });

  it('takes the size of a tile grid over its tiles and does not turn it', () => {
    // The tiles carry a rotate tag on purpose: if the turn were applied to the grid, the size
    // would come out as 3024 × 4032.
    const tiles = Array.from({ length: 3 }, (_, i) => stream({ index: i, codec_name: 'hevc', width: 512, height: 512, tags: { rotate: '90' } }));
    // The first group has another type and a size of 1 × 1, so the result shows that groups are
    // chosen by type and not by position.
    const info = parseProbe({
      streams: tiles,
      stream_groups: [
        { type: 'Something else', components: [{ width: 1, height: 1 }] },
        { type: 'Tile Grid', components: [{ width: 4032, height: 3024 }] },
      ],
    });
    expect([info.width, info.height, info.tileGrid]).toEqual([4032, 3024, { width: 4032, height: 3024 }]);
  });

  // A grid without area is treated as absent, and the size falls back to that of the video stream.
  it('ignores a tile grid with a zero side', () => {
    const info = parseProbe({ streams: [stream({})], stream_groups: [{ type: 'Tile Grid', components: [{ width: 0, height: 10 }] }] });
    expect([info.width, info.height, info.tileGrid]).toEqual([1920, 1080, null]);
  });

  // A duration of zero or below counts as unknown, so later code sees null and never has to divide
  // by 0. 2.0004 s is 2000.4 ms and rounds to 2000.
  it.each<[unknown, number | null]>([['0.000000', null], [undefined, null], ['N/A', null], ['-1', null], ['2.0004', 2000]])(
    'duration %j gives %j ms',
    (duration, ms) => {
      expect(parseProbe({ format: { duration } }).durationMs).toBe(ms);
    },
  );

  // `0/0` is how ffprobe writes an average it does not know; `rate` reads it as null, and only
  // then is `r_frame_rate` used.
  it('falls back to the nominal frame rate', () => {
    expect(parseProbe({ streams: [stream({ avg_frame_rate: '0/0', r_frame_rate: '25/1' })] }).video?.fps).toBe(25);
  });

  // The input is parsed JSON of unknown shape, so a wrong type at the top or inside `format` and
  // `streams` must give nulls instead of throwing.
  it.each([null, 'text', 42, [1, 2], { format: 'nope', streams: 'nope' }])('reads %j as an empty probe', (value) => {
    expect(parseProbe(value)).toMatchObject({ formatName: null, durationMs: null, video: null, audio: null, width: null, height: null });
  });

  it('keeps sizes of zero out of the display size', () => {
    const info = parseProbe({ streams: [stream({ width: 0, height: 0 })] });
    expect([info.width, info.height]).toEqual([null, null]);
  });
});

describe('progressReader', () => {
  // One block as ffmpeg writes it with `-progress`; the `progress=` line closes it. `out_time_ms`
  // holds the same number as `out_time_us` because ffmpeg writes microseconds under both names, so
  // reading it as milliseconds would be wrong by a factor of 1000.
  const block = (time: string, end = false): string =>
    `frame=10\nfps=25\nout_time_us=${time}\nout_time_ms=${time}\nout_time=00:00:00\nspeed=1x\nprogress=${end ? 'end' : 'continue'}\n`;

  // With 4000 ms in total, 1000000 µs is 1000 ms and gives 0.25, and 2000000 µs gives 0.5. The
  // last block gives two values: 1 for its time and 1 again for `progress=end`.
  it('reports each block once, however the chunks are split', () => {
    const text = block('1000000') + block('2000000') + block('4000000', true);
    // Chunks of one character cut every key, number and line break apart. Each size gets a new
    // reader, since a reader holds unfinished text from one call to the next.
    for (const size of [1, 7, 50, text.length]) {
      const seen: number[] = [];
      const feed = progressReader(4000, (f) => seen.push(f));
      for (let i = 0; i < text.length; i += size) feed(text.slice(i, i + size));
      expect(seen).toEqual([0.25, 0.5, 1, 1]);
    }
  });

  // A fraction needs both a usable time and a duration above 0, but `progress=end` reports 1
  // without either. 5000 ms of 1000 would be 5 and is held at 1. A last line without its line
  // break stays unread, as more of it may still come.
  it.each<[string, number | undefined, string, number[]]>([
    ['N/A time reports nothing', 4000, block('N/A'), []],
    ['negative time reports nothing', 4000, block('-5000'), []],
    ['end reports 1 without a duration', undefined, block('N/A', true), [1]],
    ['no duration, no fraction', undefined, block('1000000'), []],
    ['a zero duration gives no fraction', 0, block('1000000'), []],
    ['clamped to 1', 1000, block('5000000'), [1]],
    ['a block waits for its line break', 4000, 'out_time_us=1000000\nprogress=continue', []],
    ['Windows line ends', 2000, 'out_time_us=1000000\r\nprogress=continue\r\n', [0.5]],
  ])('%s', (_name, durationMs, text, expected) => {
    const seen: number[] = [];
    progressReader(durationMs, (f) => seen.push(f))(text);
    expect(seen).toEqual(expected);
  });
});

describe('output helpers', () => {
  // Blank lines are dropped before the last three are taken, and these are joined with spaces, so
  // the detail fits on one line of a message. In the third case the text would have 1002
  // characters and is cut to 400.
  it('keeps the last three lines of standard error, at most 400 characters', () => {
    expect(failureDetail('one\ntwo\r\nthree\nfour\n\n')).toBe('two three four');
    expect(failureDetail('   \n')).toBe('');
    expect(failureDetail(`a\n${'x'.repeat(1000)}`)).toHaveLength(400);
  });

  // The listing includes the heading, legend and separator that ffmpeg prints before the encoders;
  // they must not keep the names below from being found.
  it('reads encoder names from the listing', () => {
    const listing = 'Encoders:\n V..... = Video\n ------\n V....D libx264  libx264 H.264\n A..... aac   AAC\n\n';
    const names = parseEncoderList(listing);
    expect(names.has('libx264') && names.has('aac')).toBe(true);
  });

  // Without the prefix ffmpeg would take `-i.mp4` for an option and `http:` or `concat:` for a
  // protocol. A path that already has the prefix is left alone, so applying the function twice
  // does no harm.
  it.each([
    ['/media/a.mp4', 'file:/media/a.mp4'],
    ['-i.mp4', 'file:-i.mp4'],
    ['http://example.test/x', 'file:http://example.test/x'],
    ['concat:a|b', 'file:concat:a|b'],
    ['file:/already.mp4', 'file:/already.mp4'],
  ])('fileArg(%s) keeps the path a plain file', (path, arg) => {
    expect(fileArg(path)).toBe(arg);
  });
});

/**
 * Written without execute permission, for the start failures below. It stands at the top level
 * because the case tables of `it.each` are built while the file loads, before a test runs.
 */
const plainFile = join(dir, 'plain.txt');
writeFileSync(plainFile, 'not a program\n');

/** Whether a process still runs (a zombie awaiting its parent counts as gone). */
function alive(pid: number): boolean {
  // In `stat` the state letter follows the program name, which is in parentheses, so `) Z` marks a
  // zombie. Sending signal 0 would not do here, as it also succeeds for a zombie.
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'latin1').includes(') Z');
  } catch {
    return false;
  }
}

describe('exec', () => {
  // `exec` gets the program's path as an argument, so these tests run their scripts even where no
  // ffmpeg is installed.
  const ffmpeg = new Ffmpeg({ binaries: REAL });

  it('collects standard output and error of a successful run', async () => {
    const program = fakeProgram('echo "out $1"; echo "err" >&2');
    await expect(ffmpeg.exec(program, ['a b'], { timeoutMs: 5000 })).resolves.toEqual({ stdout: 'out a b\n', stderr: 'err\n' });
  });

  // `printf` repeats its format for each argument, so the bars show where one ends. A shell in
  // between would run the `touch`, replace `$(id)` and expand the star; the missing marker file
  // shows that the first did not happen.
  it('passes arguments without a shell', async () => {
    const marker = join(dir, 'shell-ran');
    const program = fakeProgram('printf "%s|" "$@"');
    const { stdout } = await ffmpeg.exec(program, [`; touch ${marker}`, '$(id)', '*'], { timeoutMs: 5000 });
    expect(stdout).toBe(`; touch ${marker}|$(id)|*|`);
    expect(existsSync(marker)).toBe(false);
  });

  // Four lines go in and the last three come out in the message, the same cut that `failureDetail`
  // makes.
  it('reports a failed run with the end of its standard error', async () => {
    const logger = recordingLogger();
    const program = fakeProgram('printf "l1\\nl2\\nl3\\nl4\\n" >&2; exit 3');
    await expect(new Ffmpeg({ logger }).exec(program, [], { timeoutMs: 5000 })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This file could not be processed (l2 l3 l4).',
    });
    // Here `code` is the exit status of the program, not the error code `INVALID_INPUT` that the
    // caller receives.
    expect(logger.lines).toContainEqual(['warn', 'ffmpeg failed', expect.objectContaining({ code: 3, detail: 'l2 l3 l4' })]);
  });

  it('reports a silent failure without a detail', async () => {
    await expect(ffmpeg.exec(fakeProgram('exit 1'), [], { timeoutMs: 5000 })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This file could not be processed.',
    });
  });

  // The script kills itself, so the signal comes neither from the time limit nor from an abort. It
  // has written to standard error first, to show that this text does not turn the result into a
  // bad-file message.
  it('reports death by a signal it was not sent as unavailable, not as a bad file', async () => {
    await expect(ffmpeg.exec(fakeProgram('echo "half done" >&2; kill -9 $$'), [], { timeoutMs: 5000 })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: KILLED_MESSAGE,
    });
  });

  // All four give the same message, so a caller need not tell them apart. The bare name `ffmpeg`
  // has to fail even on a machine where a search of PATH would find a program.
  it.each([
    ['a missing program', join(dir, 'no-such-ffmpeg')],
    ['a file that is not executable', plainFile],
    ['a relative program name', 'ffmpeg'],
    ['no program location', null],
  ])('fails as unavailable for %s and logs it', async (_name, program) => {
    const logger = recordingLogger();
    await expect(new Ffmpeg({ logger }).exec(program, [], { timeoutMs: 5000 })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: CANNOT_START_MESSAGE,
    });
    // The location is logged as it was given, null included, because the message to the user does
    // not name it.
    expect(logger.lines).toContainEqual(['error', 'ffmpeg could not start', expect.objectContaining({ path: program })]);
  });

  it('kills a program that runs past its time limit', async () => {
    const pidFile = join(dir, 'slow.pid');
    // `exec` replaces the shell with `sleep` under the same process id, so the id in the file is
    // that of the process to be killed. Without it, `sleep` would be a child of the shell, and
    // could outlive it and hold the output pipes open.
    const program = fakeProgram(`echo $$ > ${pidFile}; exec sleep 30`);
    const started = performance.now();
    await expect(ffmpeg.exec(program, [], { timeoutMs: 300 })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Processing took too long and was stopped.',
    });
    // Far above the limit of 300 ms to allow for a slow machine, yet far below the 30 s the
    // program would sleep if nobody stopped it.
    expect(performance.now() - started).toBeLessThan(5000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Polled, because the process may take a moment to disappear after the promise has been
    // rejected.
    await expect.poll(() => alive(pid)).toBe(false);
  });

  // A signal that fired earlier sends no new event, so it has to be looked at before the start.
  // The script would create the marker at once; its absence shows that no process was started, not
  // merely that one was stopped quickly.
  it('starts nothing when the signal has already fired', async () => {
    const marker = join(dir, 'started');
    const controller = new AbortController();
    controller.abort();
    await expect(
      ffmpeg.exec(fakeProgram(`touch ${marker}`), [], { timeoutMs: 5000, signal: controller.signal }),
    ).rejects.toMatchObject({ code: 'CONFLICT', message: 'Stopped.' });
    expect(existsSync(marker)).toBe(false);
  });

  it('caps collected standard error', async () => {
    // Writes 300 lines of 501 characters, 150,300 in all, which is more than the upper bound
    // below, so output kept without a cap would fail the test.
    const program = fakeProgram('i=0; while [ $i -lt 300 ]; do printf "%0500d\\n" 0 >&2; i=$((i+1)); done');
    const { stderr } = await ffmpeg.exec(program, [], { timeoutMs: 10_000 });
    expect(stderr.length).toBeGreaterThanOrEqual(65_536);
    // The cap may be passed by the chunk that reaches it, so the upper bound leaves 70,000
    // characters for one last chunk.
    expect(stderr.length).toBeLessThan(65_536 + 70_000);
  });
});

describe('an Ffmpeg without program locations', () => {
  const ffmpeg = new Ffmpeg({ binaries: null });

  // The table holds functions and not promises: it is built while tests are collected, and a
  // promise made there would be rejected before a test could handle it.
  it.each<[string, () => Promise<unknown>]>([
    ['probe', () => ffmpeg.probe('/tmp/x.mp4')],
    ['run', () => ffmpeg.run(['-version'])],
    ['h264Encoder', () => ffmpeg.h264Encoder()],
  ])('%s is unavailable', async (_name, call) => {
    expect(ffmpeg.available).toBe(false);
    await expect(call()).rejects.toMatchObject({ code: 'UNAVAILABLE', message: CANNOT_START_MESSAGE });
  });
});

describe('encoders', () => {
  // Stands in for ffmpeg's encoder listing, whatever its arguments. Each run adds a line to
  // `counter`, and the pause of 0.2 s keeps the first run going while the other callers arrive.
  const listingScript = (names: string, counter: string): string =>
    fakeProgram(`echo x >> ${counter}; sleep 0.2; echo "Encoders:"; for n in ${names}; do echo " V..... $n  some encoder"; done`);

  // `libx264` comes first in the listing but `libopenh264` is the answer, so the choice follows
  // the runner's own order of preference.
  it('shares one listing among simultaneous callers and prefers in order', async () => {
    const counter = join(dir, 'list-count');
    const ffmpeg = new Ffmpeg({ binaries: { ffmpeg: listingScript('libx264 mjpeg libopenh264', counter), ffprobe: '/none' } });
    const answers = await Promise.all([ffmpeg.h264Encoder(), ffmpeg.h264Encoder(), ffmpeg.encoderNames()]);
    expect(answers[0]).toBe('libopenh264');
    expect(answers[1]).toBe('libopenh264');
    expect(answers[2].has('mjpeg')).toBe(true);
    // Called after the listing has ended, to show that its result is kept and not just shared
    // while it runs. The counter then still holds a single line.
    await ffmpeg.h264Encoder();
    expect(readFileSync(counter, 'utf8')).toBe('x\n');
  });

  it('fails without an H.264 encoder', async () => {
    const ffmpeg = new Ffmpeg({ binaries: { ffmpeg: listingScript('mjpeg png aac', join(dir, 'c2')), ffprobe: '/none' } });
    await expect(ffmpeg.h264Encoder()).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'This copy of Orvane has no H.264 video encoder.',
    });
  });

  // The first run finds the flag file, deletes it and fails; the second finds none and succeeds.
  // If the failed promise were kept, one bad start would block every later conversion that asks
  // this `Ffmpeg` for an encoder.
  it('forgets a failed listing and tries again', async () => {
    const flag = join(dir, 'fail-once');
    writeFileSync(flag, '');
    const program = fakeProgram(`if [ -e ${flag} ]; then rm ${flag}; exit 1; fi; echo " V..... h264_mf  MF"`);
    const ffmpeg = new Ffmpeg({ binaries: { ffmpeg: program, ffprobe: '/none' } });
    await expect(ffmpeg.h264Encoder()).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    await expect(ffmpeg.h264Encoder()).resolves.toBe('h264_mf');
  });

  it.skipIf(!REAL)('finds an H.264 encoder in the installed ffmpeg', async () => {
    expect(H264_ENCODERS).toContain(await new Ffmpeg({ binaries: REAL }).h264Encoder());
  });
});

describe('probe with stream groups', () => {
  // The stream has the size of one tile and the group that of the whole picture, so the size in
  // the result tells which of the two was used.
  const tileJson = JSON.stringify({
    format: { format_name: 'heif' },
    streams: [{ index: 0, codec_type: 'video', codec_name: 'hevc', width: 512, height: 512 }],
    stream_groups: [{ type: 'Tile Grid', components: [{ width: 4032, height: 3024 }] }],
  });

  /** A stand-in ffprobe: logs its arguments, prints `help` for -h, refuses unknown options as old builds do. */
  const fakeProbe = (help: string, log: string): string =>
    fakeProgram(
      [
        `printf "%s " "$@" >> ${log}; echo >> ${log}`,
        `if [ "$2" = "-h" ]; then printf '%b' '${help}'; exit 0; fi`,
        `case "$*" in *-show_stream_groups*) ${help.includes('groups') ? '' : 'echo "Unrecognized option" >&2; exit 1;'} ;; esac`,
        `echo '${tileJson}'`,
      ].join('\n'),
    );

  it('leaves the option out where ffprobe lacks it, asking only once', async () => {
    const log = join(dir, 'old-probe.log');
    const ffprobe = fakeProbe('-show_format       show format info\\n-show_streams      show streams info\\n', log);
    const ffmpeg = new Ffmpeg({ binaries: { ffmpeg: '/none', ffprobe } });
    // Both probes start together, so they must share one question about the options. The script
    // fails on the unknown option, so passing it would also reject this line.
    await Promise.all([ffmpeg.probe('/media/a.heic'), ffmpeg.probe('/media/b.heic')]);
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    // The help call is recognised by its first two arguments, the same position where the script
    // looks for `-h`.
    expect(calls.filter((c) => c.startsWith('-hide_banner -h'))).toHaveLength(1);
    const probes = calls.filter((c) => c.includes('-show_streams'));
    expect(probes).toHaveLength(2);
    for (const call of probes) expect(call).not.toContain('-show_stream_groups');
    await expect(ffmpeg.streamGroupsSupported()).resolves.toBe(false);
  });

  it('passes the option where ffprobe has it', async () => {
    const log = join(dir, 'new-probe.log');
    const ffprobe = fakeProbe('-show_streams      show streams info\\n-show_stream_groups show stream groups info\\n', log);
    // The file name starts with a dash, so the log also shows that `probe` itself adds the `file:`
    // prefix.
    const info = await new Ffmpeg({ binaries: { ffmpeg: '/none', ffprobe } }).probe('-odd.heic');
    expect(readFileSync(log, 'utf8')).toContain('-show_streams -show_stream_groups -i file:-odd.heic');
    expect([info.width, info.height]).toEqual([4032, 3024]);
  });

  // The help call succeeds with empty output, which counts as a missing option, so the test gets
  // as far as the probe. That ends with status 0, and the error therefore comes from parsing the
  // output and has its own message.
  it('fails as unreadable when ffprobe prints no JSON', async () => {
    const ffprobe = fakeProgram('if [ "$2" = "-h" ]; then exit 0; fi; echo "not json"');
    await expect(new Ffmpeg({ binaries: { ffmpeg: '/none', ffprobe } }).probe('/a.mp4')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This file could not be read as a video or image.',
    });
  });

  it.skipIf(!REAL)('agrees with the installed ffprobe', async () => {
    const help = execFileSync(FFPROBE!, ['-hide_banner', '-h'], { encoding: 'utf8', maxBuffer: 1 << 24 });
    // The line break before the name ties the match to the start of a help line, so a mention
    // inside another option's description does not count.
    await expect(new Ffmpeg({ binaries: REAL }).streamGroupsSupported()).resolves.toBe(help.includes('\n-show_stream_groups'));
  });
});

describe.skipIf(!REAL)('with the installed ffmpeg', () => {
  const ffmpeg = new Ffmpeg({ binaries: REAL });
  // The blank and the `pipe:` in the name would cause trouble if the path were split or read as a
  // protocol.
  const video = join(dir, '-clip pipe:1.mp4');

  it('makes and probes an MP4', async () => {
    // Uses ffmpeg's built-in `mpeg4` encoder, so the test does not depend on an H.264 encoder
    // being present.
    await ffmpeg.run([
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2',
      '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', fileArg(video),
    ]);
    const info = await ffmpeg.probe(video);
    expect(info.formatName).toContain('mp4');
    // A range and not exactly 2000, since sound is stored in frames of fixed length and may end a
    // little off the picture.
    expect(info.durationMs).toBeGreaterThanOrEqual(1990);
    expect(info.durationMs).toBeLessThanOrEqual(2100);
    expect(info.size).toBe(readFileSync(video).length);
    expect([info.width, info.height]).toEqual([320, 240]);
    expect(info.video).toMatchObject({ kind: 'video', codec: 'mpeg4', width: 320, height: 240, fps: 25, rotation: 0 });
    expect(info.audio).toMatchObject({ kind: 'audio', codec: 'aac', sampleRate: 44100 });
  });

  it('refuses a text file named .mp4', async () => {
    const path = join(dir, 'notes.mp4');
    writeFileSync(path, 'not a video\n');
    // The text in parentheses comes from ffprobe and varies between builds, so only the frame
    // around it is fixed.
    await expect(ffmpeg.probe(path)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(/^This file could not be processed \(.+\)\.$/),
    });
  });

  it('reports progress up to 1', async () => {
    const seen: number[] = [];
    await ffmpeg.run(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1', '-f', 'null', '-'], {
      durationMs: 1000,
      onProgress: (f) => seen.push(f),
    });
    expect(seen.at(-1)).toBe(1);
    // Fractions may repeat, as the end reports 1 once more, but they must never go back.
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]!))).toBe(true);
  });

  it('stops a run on abort and leaves no process behind', async () => {
    // The marker travels as the `title` metadata, which puts it on the command line, where
    // `processesWith` can find it.
    const marker = `orvane-abort-${randomUUID()}`;
    const controller = new AbortController();
    const started = performance.now();
    // `-re` makes ffmpeg read at normal speed; without it the run could end before the abort.
    // Aborting from `onProgress` makes sure the process is really at work by then, and
    // `durationMs` is needed for a fraction to be reported at all. Further calls of `abort` have
    // no effect.
    const running = ffmpeg.run(
      ['-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '600', '-metadata', `title=${marker}`, '-f', 'null', '-'],
      { signal: controller.signal, durationMs: 600_000, onProgress: () => controller.abort() },
    );
    await expect(running).rejects.toMatchObject({ code: 'CONFLICT', message: 'Stopped.' });
    expect(performance.now() - started).toBeLessThan(10_000);
    await expect.poll(() => processesWith(marker)).toEqual([]);
  });

  // `probe` must hand its signal on to the run; the file itself is readable, so an ignored signal
  // would let the probe succeed.
  it('stops a probe whose signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(ffmpeg.probe(video, controller.signal)).rejects.toMatchObject({ code: 'CONFLICT', message: 'Stopped.' });
  });
});
