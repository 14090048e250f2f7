/**
 * Finds the `ffmpeg` and `ffprobe` programs the core's media work runs. A
 * packaged build carries them in the `ffmpeg` folder of its resources; a
 * development build in `resources/ffmpeg/<platform>-<arch>` of the project, or
 * in the folder `ORVANE_FFMPEG_DIR` names (which then is the only place looked
 * at). On Linux, Debian's own programs in /usr/bin serve when the build carries
 * none. The search path is never consulted: a program the user's PATH happens
 * to hold is not run by accident.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FfmpegBinaries } from '../../core/media/ffmpeg-runner.js';
import type { Logger } from '../../core/logger.js';

export const SYSTEM_FFMPEG_DIR = '/usr/bin';
export const FFMPEG_SETUP_HINT = 'run `bash scripts/setup-system.sh` to install it';

export interface FfmpegLocatorOptions {
  packaged: boolean;
  /** The packaged application's resources folder. */
  resourcesDir: string;
  /** The application's own folder: the project folder in development. */
  appDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the system's packages put the programs; null to look only at the build's own. */
  systemDir?: string | null;
  logger: Logger;
}

/** `mac-arm64`, `win-x64`, `linux-x64`: the development folder of one platform and processor. */
export function ffmpegPlatformFolder(platform: NodeJS.Platform, arch: string): string {
  const name = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : platform;
  return `${name}-${arch}`;
}

/** The two programs, or null (with one warning) when no folder holds both. */
export function ffmpegBinaries(opts: FfmpegLocatorOptions): FfmpegBinaries | null {
  const platform = opts.platform ?? process.platform;
  const suffix = platform === 'win32' ? '.exe' : '';
  const folders = candidateFolders(opts, platform);
  for (const folder of folders) {
    const found = { ffmpeg: path.join(folder, `ffmpeg${suffix}`), ffprobe: path.join(folder, `ffprobe${suffix}`) };
    if (existsSync(found.ffmpeg) && existsSync(found.ffprobe)) return found;
  }
  const hint = opts.packaged ? '' : ` (${FFMPEG_SETUP_HINT})`;
  opts.logger.warn(`ffmpeg not found in ${folders.join(' or ')}${hint}`);
  return null;
}

function candidateFolders(opts: FfmpegLocatorOptions, platform: NodeJS.Platform): string[] {
  const override = (opts.env ?? process.env)['ORVANE_FFMPEG_DIR'];
  // The programs are started by absolute path, so a relative folder counts from the working folder.
  if (!opts.packaged && override !== undefined && override !== '') return [path.resolve(override)];
  const own = opts.packaged
    ? path.join(opts.resourcesDir, 'ffmpeg')
    : path.join(opts.appDir, 'resources', 'ffmpeg', ffmpegPlatformFolder(platform, opts.arch ?? process.arch));
  const system = opts.systemDir === undefined ? (platform === 'linux' ? SYSTEM_FFMPEG_DIR : null) : opts.systemDir;
  return system === null ? [own] : [own, system];
}
