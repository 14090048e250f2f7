/**
 * Where the ffmpeg programs are looked for in packaged and development
 * builds, the one warning when a pair is incomplete, and Debian's own
 * programs as the real witness.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../core/logger.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { FFMPEG_SETUP_HINT, SYSTEM_FFMPEG_DIR, ffmpegBinaries, ffmpegPlatformFolder } from './ffmpeg-locator.js';

const tempDir = useTempDir('orvane-ffmpeg-');

/**
 * Creates the folder with its parents and puts empty files in it under the given names, with the
 * executable bits asked for. Empty files are enough where a test only looks up paths and never
 * runs a program. Returns the folder, so a call can stand where the path is needed.
 */
function place(folder: string, names: string[]): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(folder, name), '', { mode: 0o755 });
  return folder;
}

/**
 * Only `warn` is recorded; messages at the other levels are dropped. `lines` is the very array the
 * logger pushes to, so a test reads it after the call it checks.
 */
function warnings(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const none = (): void => {};
  return { logger: { debug: none, info: none, warn: (m) => void lines.push(m), error: none }, lines };
}

describe('ffmpegPlatformFolder', () => {
  // `darwin` and `win32` are shortened to `mac` and `win`, while `linux` and the architecture stay
  // as they are. The tests below spell out the same folder names when they place programs.
  it.each([
    ['darwin', 'arm64', 'mac-arm64'],
    ['win32', 'x64', 'win-x64'],
    ['linux', 'x64', 'linux-x64'],
  ] as const)('%s on %s is %s', (platform, arch, folder) => {
    expect(ffmpegPlatformFolder(platform, arch)).toBe(folder);
  });
});

describe('ffmpegBinaries', () => {
  // Only names the two folders; neither is created here, so a test starts without programs until
  // it calls `place`.
  function layout() {
    const root = tempDir();
    const appDir = path.join(root, 'app');
    const resourcesDir = path.join(root, 'resources');
    return { root, appDir, resourcesDir };
  }

  it('in development, ORVANE_FFMPEG_DIR is the one place looked at', () => {
    const { root, appDir, resourcesDir } = layout();
    // A complete pair in the platform folder as well, so the result shows that the override wins
    // rather than being the only pair there is.
    place(path.join(appDir, 'resources', 'ffmpeg', 'linux-x64'), ['ffmpeg', 'ffprobe']);
    const override = place(path.join(root, 'mine'), ['ffmpeg', 'ffprobe']);
    const { logger } = warnings();
    const base = { appDir, resourcesDir, platform: 'linux', arch: 'x64', logger } as const;
    expect(ffmpegBinaries({ ...base, packaged: false, env: { ORVANE_FFMPEG_DIR: override } })).toEqual({
      ffmpeg: path.join(override, 'ffmpeg'),
      ffprobe: path.join(override, 'ffprobe'),
    });
    // Pointing at an empty folder finds nothing, even though the platform folder holds both.
    expect(ffmpegBinaries({ ...base, packaged: false, env: { ORVANE_FFMPEG_DIR: path.join(root, 'empty') } })).toBeNull();
  });

  it('a packaged build ignores ORVANE_FFMPEG_DIR and looks in its resources', () => {
    const { root, appDir, resourcesDir } = layout();
    const override = place(path.join(root, 'mine'), ['ffmpeg', 'ffprobe']);
    const { logger, lines } = warnings();
    // With `systemDir` null, the expected null does not depend on whether the machine running the
    // test has ffmpeg installed.
    const opts = { appDir, resourcesDir, platform: 'linux', arch: 'x64', logger, systemDir: null } as const;
    expect(ffmpegBinaries({ ...opts, packaged: true, env: { ORVANE_FFMPEG_DIR: override } })).toBeNull();
    // The packaged message names the folder alone; the development one further down also carries
    // the setup hint in brackets.
    expect(lines).toEqual([`ffmpeg not found in ${path.join(resourcesDir, 'ffmpeg')}`]);
    // The same options are used again once the pair is in place, so the second call has to look at
    // the disk afresh instead of repeating the earlier null.
    place(path.join(resourcesDir, 'ffmpeg'), ['ffmpeg', 'ffprobe']);
    expect(ffmpegBinaries({ ...opts, packaged: true, env: { ORVANE_FFMPEG_DIR: override } })?.ffmpeg).toBe(
      path.join(resourcesDir, 'ffmpeg', 'ffmpeg'),
    );
  });

  // Each program is left alone in turn, since one without the other counts as nothing found.
  // Comparing the whole array also fails on a second warning, and the text names the folder, not
  // the absent program.
  it.each([['ffmpeg'], ['ffprobe']])('only %s present: null and one warning with the hint', (name) => {
    const { appDir, resourcesDir } = layout();
    const folder = place(path.join(appDir, 'resources', 'ffmpeg', 'mac-arm64'), [name]);
    const { logger, lines } = warnings();
    const found = ffmpegBinaries({ packaged: false, appDir, resourcesDir, platform: 'darwin', arch: 'arm64', env: {}, logger });
    expect(found).toBeNull();
    expect(lines).toEqual([`ffmpeg not found in ${folder} (${FFMPEG_SETUP_HINT})`]);
  });

  it('names the Windows programs with .exe', () => {
    const { appDir, resourcesDir } = layout();
    const folder = place(path.join(appDir, 'resources', 'ffmpeg', 'win-x64'), ['ffmpeg.exe', 'ffprobe.exe']);
    const { logger } = warnings();
    // `platform` is passed in, so the `.exe` names are checked on whatever system runs the test.
    expect(ffmpegBinaries({ packaged: false, appDir, resourcesDir, platform: 'win32', arch: 'x64', env: {}, logger })).toEqual({
      ffmpeg: path.join(folder, 'ffmpeg.exe'),
      ffprobe: path.join(folder, 'ffprobe.exe'),
    });
  });

  const debian = path.join(SYSTEM_FFMPEG_DIR, 'ffmpeg');
  // The condition looks at ffmpeg only, so a Linux machine that has it must have ffprobe too for
  // the test to pass. `platform`, `arch` and `systemDir` are left out of the call, which leaves
  // them to the locator's defaults.
  it.skipIf(process.platform !== 'linux' || !fs.existsSync(debian))('finds Debian\'s ffmpeg when the build carries none', () => {
    const { appDir, resourcesDir } = layout();
    const { logger, lines } = warnings();
    const found = ffmpegBinaries({ packaged: false, appDir, resourcesDir, env: {}, logger });
    expect(found).toEqual({ ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' });
    // Falling back to the system's programs is expected to be silent, although the build's own
    // folder holds none.
    expect(lines).toEqual([]);
    // Runs the program that was found: `execFileSync` throws if it cannot start or exits with an
    // error, so a path that merely exists is not enough.
    expect(execFileSync(found!.ffprobe, ['-version'], { encoding: 'utf8' })).toMatch(/^ffprobe version/);
  });
});
