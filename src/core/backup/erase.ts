/**
 * Erasing all data, in two phases like a restore: `requestErase` (application
 * running) only writes a marker; `applyPendingErase` runs at the next start,
 * before a pending restore is applied and before anything opens the database,
 * and deletes every entry of the data folder that holds user data. A restore
 * staged earlier goes with it. The `bin` folder is program code and stays.
 */
import { lstat, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isoAt } from '../../shared/time/index.js';
import { systemClock } from '../capabilities/clock.js';
import { SECRETS_SET_ASIDE_PREFIX } from '../capabilities/secret-store.js';
import { PENDING_FILE, PREVIOUS_DATA_DIR, STAGING_DIR } from './backup.js';

export const ERASE_PENDING_FILE = 'erase-pending.json';

/** What an erase deletes, in the order of deletion. */
export const ERASED_ENTRIES = [
  'orvane.db',
  'orvane.db-wal',
  'orvane.db-shm',
  'media',
  'diagnostics',
  'secrets',
  'Partitions',
  PREVIOUS_DATA_DIR,
  STAGING_DIR,
  PENDING_FILE,
  'tmp',
  'agent-server.json',
] as const;

export type ErasedEntry = (typeof ERASED_ENTRIES)[number];

/**
 * Writes the marker (mode 0600), replacing one already there. Only its
 * presence counts, so a write that fails removes it again: a failed request
 * must not erase anything at the next start.
 */
export async function requestErase(dataDir: string, now: number = systemClock.now()): Promise<void> {
  const marker = path.join(dataDir, ERASE_PENDING_FILE);
  try {
    const handle = await open(marker, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(`${JSON.stringify({ requestedAt: isoAt(now) })}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(marker, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function isPresent(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Null when no erase is pending; otherwise deletes the entries of
 * `ERASED_ENTRIES` that are present, then the set-aside secrets, and gives
 * their names, in table order. A
 * deletion that fails stops the erase with its error and leaves the marker, so
 * the next start tries again.
 */
export async function applyPendingErase(dataDir: string): Promise<string[] | null> {
  const marker = path.join(dataDir, ERASE_PENDING_FILE);
  if (!(await isPresent(marker))) return null;
  const present = new Set(await readdir(dataDir).catch((): string[] => []));
  const erased: string[] = [];
  for (const name of ERASED_ENTRIES) {
    if (!present.has(name)) continue;
    await rm(path.join(dataDir, name), { recursive: true, force: true });
    erased.push(name);
  }
  // Kept for a keychain that may come back, but user data all the same.
  for (const name of [...present].filter((each) => each.startsWith(SECRETS_SET_ASIDE_PREFIX)).sort()) {
    await rm(path.join(dataDir, name), { recursive: true, force: true });
    erased.push(name);
  }
  await rm(marker, { force: true });
  return erased;
}
