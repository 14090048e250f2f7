/**
 * Where the data folder lies: `ORVANE_DATA_DIR` when set, else "Orvane Dev"
 * (development builds, so development never touches an installed copy's
 * data), else "Orvane", both in the platform's application-data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ownerOnly } from '../core/db/connection.js';
import { refuseNewerDatabase } from '../core/db/schema-peek.js';
import { DATABASE_FILE_NAME } from '../core/create-core.js';
import { AppError, errorText, isDiskFull, isReadOnlyFault } from '../shared/errors.js';
import { anotherUser } from '../shared/user-name.js';
import type { Env } from './context.js';

export function chooseDataDir(env: Env, packaged: boolean, appDataDir: string): string {
  const chosen = env['ORVANE_DATA_DIR'];
  if (chosen !== undefined && chosen !== '') return path.resolve(chosen);
  return path.join(appDataDir, packaged ? 'Orvane' : 'Orvane Dev');
}

/**
 * Makes the data folder, the user's alone whatever the umask: a folder that was there already (made by hand
 * or by an older build) loses the group's and others' bits. The owner's bits are left as they are, so a folder
 * made read-only stays so and start-up can say which. A folder whose database a newer build made is left as it is.
 * A folder of another user that others may write in cannot be narrowed (only its owner may): start-up says whose it is.
 * Answers the folder's real path: a folder reached through symbolic links is named by what they lead to, so that
 * what Orvane writes down of it (the command's launcher) names this folder after a link is moved.
 */
export function prepareDataDir(dir: string): string {
  // A folder made by a newer build is refused before anything here or later writes to it (its mode included).
  refuseNewerDatabase(path.join(dir, DATABASE_FILE_NAME));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    if (!isReadOnlyFault(error)) throw error;
    throw new AppError(
      'UNAVAILABLE',
      `The data folder ${dir} is read-only, so Orvane cannot start. Make it writable for your user and start Orvane again; nothing in it was changed.`,
      { cause: error },
    );
  }
  try {
    ownerOnly(dir);
  } catch (error) {
    const owner = fs.statSync(dir).uid;
    if ((error as NodeJS.ErrnoException).code !== 'EPERM' || owner === process.getuid?.()) throw error;
    throw new AppError(
      'UNAVAILABLE',
      `The data folder ${dir} belongs to ${anotherUser(owner)}, so Orvane cannot start. Use a data folder of your own (set ORVANE_DATA_DIR) and start Orvane again; nothing in it was changed.`,
      { cause: error },
    );
  }
  return fs.realpathSync(dir);
}

/** Free bytes below which a failed write or an I/O error at start-up is taken for a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;

/** Whether the disk that holds `dir` has (almost) no room left; false when that cannot be told. */
export function nearlyFull(dir: string): boolean {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/**
 * The text of a failed start-up. On a full disk SQLite often says only "disk I/O error" (it could not grow
 * a file it maps), so an I/O error with no room left on the data folder's disk is said as a full disk.
 */
export function startupFailureText(error: unknown, dataDir: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const ioError = typeof code === 'string' && code.startsWith('SQLITE_IOERR');
  if (dataDir !== '' && (isDiskFull(error) || (ioError && nearlyFull(dataDir)))) {
    return `The disk that holds the data folder ${dataDir} is full, so Orvane cannot start. Nothing saved is lost; free some space and start Orvane again.`;
  }
  return errorText(error);
}

/** How often the data folder's disk is looked at for the window's notice. */
export const DISK_WATCH_MS = 5_000;

/**
 * Tells `onChange` each time the data folder's disk fills up or has room again. The timer does not keep
 * the process alive; `stop` ends it.
 */
export function watchDiskSpace(dir: string, onChange: (full: boolean) => void, intervalMs = DISK_WATCH_MS): { stop(): void } {
  let full = nearlyFull(dir);
  if (full) onChange(full);
  const timer = setInterval(() => {
    const now = nearlyFull(dir);
    if (now === full) return;
    full = now;
    onChange(full);
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
