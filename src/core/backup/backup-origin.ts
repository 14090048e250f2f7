/**
 * Which data folder a backup came from. Each data folder has an id of its own,
 * kept in a file beside the database and never inside it, so a backup (which
 * carries the database, not the folder) names the folder it was taken in and a
 * restore elsewhere does not take that name over. A backup restored into
 * another folder, most often on another computer, still has the first folder's
 * future posts queued; if both folders run, both would send them.
 */
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/connection.js';

/** The data folder's id, in the folder itself. */
export const FOLDER_ID_FILE = 'folder-id';

const FOLDER_ID_RE = /^[0-9a-f]{32}$/;

/** Where a backup came from, seen from the folder it is restored into. */
export type BackupOrigin = 'this-folder' | 'another-folder' | 'unknown';

/** What a restore from another folder does with the posts still scheduled there. */
export type ScheduledFromElsewhere = 'drafts' | 'keep';

export const isFolderId = (value: unknown): value is string => typeof value === 'string' && FOLDER_ID_RE.test(value);

async function readFolderId(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return isFolderId(text) ? text : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The id of the data folder at `dataDir`, made and kept on first use; a damaged one is made again. */
export async function dataFolderId(dataDir: string): Promise<string> {
  const file = path.join(dataDir, FOLDER_ID_FILE);
  const found = await readFolderId(file);
  if (found !== null) return found;
  const id = randomBytes(16).toString('hex');
  // Written aside and linked in, so a reader never sees half an id and the first of two at once wins.
  const temp = `${file}.${randomBytes(6).toString('hex')}.partial`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${id}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = await readFolderId(file);
      if (other !== null) return other;
      await rename(temp, file);
    }
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
  return id;
}

/** The id of the data folder at `dataDir` if it has one; a folder gets one with its first backup. */
export async function existingFolderId(dataDir: string): Promise<string | null> {
  return readFolderId(path.join(dataDir, FOLDER_ID_FILE)).catch(() => null);
}

/**
 * A backup names its folder; one made before backups did is of unknown origin.
 * A folder without an id has made no backup, so one that names a folder is from another.
 */
export function originOf(sourceFolderId: string | undefined, thisFolderId: string | null): BackupOrigin {
  if (sourceFolderId === undefined) return 'unknown';
  return sourceFolderId === thisFolderId ? 'this-folder' : 'another-folder';
}

/** What the restore of a backup naming `sourceFolderId` over `db` at `dataDir` asks about its scheduled posts. */
export async function restoreElsewhere(sourceFolderId: string | undefined, dataDir: string, db: Db): Promise<Elsewhere> {
  return elsewhereOf(originOf(sourceFolderId, await existingFolderId(dataDir)), db);
}

/** A data folder holding no channel and no post, as a new one does: nothing of a backup can be in it. */
export function holdsNoPosts(db: Db): boolean {
  return (
    db.prepare('SELECT 1 AS one FROM channel LIMIT 1').get() === undefined &&
    db.prepare('SELECT 1 AS one FROM post LIMIT 1').get() === undefined
  );
}

/**
 * Why a restore asks what becomes of the backup's scheduled posts, or null when
 * it need not: they may be scheduled in another folder too. A backup of unknown
 * origin restored where there is no post and no channel (or no data at all)
 * counts as from another folder: nothing of it can be here. Restored over data
 * that holds any, it may be this folder's own or another's, and the restore
 * cannot tell which.
 */
export type Elsewhere = 'another-folder' | 'unknown' | null;

export function elsewhereOf(origin: BackupOrigin, replaced: Db | null): Elsewhere {
  if (origin !== 'unknown') return origin === 'another-folder' ? 'another-folder' : null;
  return replaced === null || holdsNoPosts(replaced) ? 'another-folder' : 'unknown';
}
