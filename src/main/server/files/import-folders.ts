/**
 * The private folders `tmp/upload-<16 hex>` through which uploaded bytes
 * reach the media library. Each is removed when its upload ends; one left by
 * a process that was killed mid-upload is owned by no upload of this process
 * and goes at the next start.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const IMPORT_FOLDER = /^upload-[0-9a-f]{16}$/;

/** The import folders of uploads running in this process. */
const owned = new Set<string>();

/** Makes a new import folder (0700) under `tempDir`, owned until `removeImportFolder`. */
export async function makeImportFolder(tempDir: string): Promise<string> {
  await fs.mkdir(tempDir, { recursive: true, mode: 0o700 });
  const folder = path.join(tempDir, `upload-${randomBytes(8).toString('hex')}`);
  owned.add(folder);
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    owned.delete(folder);
    throw error;
  }
  return folder;
}

export async function removeImportFolder(folder: string): Promise<void> {
  try {
    await fs.rm(folder, { recursive: true, force: true });
  } finally {
    owned.delete(folder);
  }
}

/** Removes the import folders under `tempDir` that no upload of this process owns; answers their names. */
export async function sweepImportFolders(tempDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(tempDir);
  } catch {
    return [];
  }
  const swept: string[] = [];
  for (const name of names) {
    const folder = path.join(tempDir, name);
    if (!IMPORT_FOLDER.test(name) || owned.has(folder)) continue;
    await fs.rm(folder, { recursive: true, force: true });
    swept.push(name);
  }
  return swept;
}
