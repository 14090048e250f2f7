/**
 * Chromium's lock on a user-data folder: `SingletonLock` (a link naming `<host>-<pid>`), `SingletonSocket` (a link to
 * the socket the running browser listens on) and `SingletonCookie`. A folder copied whole, moved to another machine,
 * restored, or left by a browser that was killed keeps them, and they name a browser that is not this folder's: one
 * on another host makes Chromium refuse the folder, and a live Chromium whose pid they happen to name (the copied
 * folder's original, still running) is handed the window instead. Only Orvane starts browsers on its profile
 * folders, and only while it owns the data folder, so before each start the lock left there is stale unless a
 * browser of this process still has that folder: that one is never touched.
 */
import type { ChildProcess } from 'node:child_process';
import { lstat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const PROFILE_LOCK_ENTRIES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

/** The profile folders a Chromium started by this process runs on, each with how many run there now. */
const inUse = new Map<string, number>();

/** Counts `child` as running on `userDataDir` until it exits (or fails to start). */
export function holdProfile(userDataDir: string, child: ChildProcess): void {
  const dir = resolve(userDataDir);
  if (child.exitCode !== null || child.signalCode !== null) return;
  inUse.set(dir, (inUse.get(dir) ?? 0) + 1);
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    const left = (inUse.get(dir) ?? 1) - 1;
    if (left > 0) inUse.set(dir, left);
    else inUse.delete(dir);
  };
  child.once('exit', release);
  child.once('error', release);
}

export function profileInUse(userDataDir: string): boolean {
  return inUse.has(resolve(userDataDir));
}

/**
 * Removes the lock entries left in `userDataDir`, unless a Chromium of this process runs on it; says whether it
 * removed any. Each is looked at as the link itself and unlinked, never followed: the socket it may point at
 * belongs to whatever browser made it, elsewhere.
 */
export async function clearStaleProfileLock(userDataDir: string): Promise<boolean> {
  if (profileInUse(userDataDir)) return false;
  let removed = false;
  for (const name of PROFILE_LOCK_ENTRIES) {
    const entry = join(userDataDir, name);
    try {
      const stat = await lstat(entry);
      if (!stat.isSymbolicLink() && !stat.isFile() && !stat.isSocket()) continue;
      await unlink(entry);
      removed = true;
    } catch {
      // None there, or one this user may not remove: Chromium then says why it cannot start.
    }
  }
  return removed;
}
