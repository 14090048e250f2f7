/**
 * The folders from which agents may import media by local path, and the
 * check of one path against them. A path is accepted only when it lies inside
 * an allowed folder both as written and after links are resolved, and no part
 * of it below the folder is hidden. The test on the path as written runs
 * before the disk is touched, so an agent cannot probe the rest of the disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../../../core/db/connection.js';
import { SettingsRepository } from '../../../core/repositories/settings-repository.js';
import type { UploadFolders } from '../../../shared/agent.js';
import { escapeControls } from '../../../shared/content/control-chars.js';
import { AppError } from '../../../shared/errors.js';
import { existsSync } from 'node:fs';

export const UPLOAD_FOLDERS_KEY = 'agentServer.uploadFolders';
export const MAX_UPLOAD_FOLDERS = 50;

export const HIDDEN_FOLDER_MESSAGE = 'Files in hidden folders (names starting with a dot) cannot be imported.';
export const TOO_MANY_FOLDERS_MESSAGE = `You already allow ${MAX_UPLOAD_FOLDERS} folders. Remove one you no longer use.`;
export const RELATIVE_PATH_MESSAGE = 'Give an absolute path, e.g. /Users/me/Pictures/photo.jpg.';

export function defaultUploadFolders(home: string, platform: NodeJS.Platform): string[] {
  const pathOf = platform === 'win32' ? path.win32 : path.posix;
  return [pathOf.join(home, 'Pictures'), pathOf.join(home, platform === 'darwin' ? 'Movies' : 'Videos')];
}

/**
 * A folder as the user knows it: one in the home folder as `~/Pictures`, any
 * other as written. The message goes to an agent, and from there perhaps to
 * its model's service, which has no business knowing the account's name.
 */
export function folderAsKnown(folder: string, home: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathsOf(platform);
  if (home === '' || p.parse(home).root === p.normalize(home)) return folder;
  const relative = p.relative(p.normalize(home), p.normalize(folder));
  if (relative === '') return '~';
  if (relative === '..' || relative.startsWith(`..${p.sep}`) || p.isAbsolute(relative)) return folder;
  return `~${p.sep}${relative}`;
}

export function foldersMessage(
  folders: readonly string[],
  home: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  const list = folders.length === 0 ? 'none' : folders.map((folder) => folderAsKnown(folder, home, platform)).join(', ');
  return (
    `Orvane only imports files from the folders the user allowed in Orvane → Agents (${list}). ` +
    'Ask the user to move the file there or to allow its folder, or use upload_media_from_url.'
  );
}

function pathsOf(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The relative path of `target` below `folder`, or null when it is not strictly inside. */
export function inside(folder: string, target: string, platform: NodeJS.Platform): string | null {
  const caseless = platform === 'darwin' || platform === 'win32';
  const p = pathsOf(platform);
  const from = caseless ? folder.toLowerCase() : folder;
  const to = caseless ? target.toLowerCase() : target;
  const relative = p.relative(from, to);
  if (relative === '' || relative.startsWith('..') || p.isAbsolute(relative)) return null;
  return relative;
}

function hasHiddenSegment(relative: string): boolean {
  return relative.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

function findInside(folders: readonly string[], target: string, platform: NodeJS.Platform): string | null {
  const p = pathsOf(platform);
  for (const folder of folders) {
    const relative = inside(p.normalize(folder), target, platform);
    if (relative !== null) return relative;
  }
  return null;
}

/** The real path of the file to import, or a failure that says why not. */
export async function checkUploadPath(
  given: string,
  folders: readonly string[],
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): Promise<string> {
  const p = pathsOf(platform);
  // Echoed in messages as written, but never with a NUL or an escape sequence in it.
  const shown = escapeControls(given);
  if (!p.isAbsolute(given)) throw new AppError('INVALID_INPUT', RELATIVE_PATH_MESSAGE);
  const normalized = p.normalize(given);
  const written = findInside(folders, normalized, platform);
  if (written === null) throw new AppError('FORBIDDEN', foldersMessage(folders, home, platform));
  if (hasHiddenSegment(written)) throw new AppError('FORBIDDEN', HIDDEN_FOLDER_MESSAGE);

  let real: string;
  try {
    real = await fs.realpath(normalized);
  } catch {
    throw new AppError('NOT_FOUND', `There is no file at ${shown}.`);
  }
  const realFolders: string[] = [];
  for (const folder of folders) {
    try {
      realFolders.push(await fs.realpath(folder));
    } catch {
      // A folder that is not there allows nothing.
    }
  }
  const resolved = findInside(realFolders, real, platform);
  if (resolved === null) throw new AppError('FORBIDDEN', foldersMessage(folders, home, platform));
  if (hasHiddenSegment(resolved)) throw new AppError('FORBIDDEN', HIDDEN_FOLDER_MESSAGE);
  const status = await fs.stat(real);
  if (status.isDirectory()) throw new AppError('INVALID_INPUT', `${shown} is a folder, not a file.`);
  // A pipe, socket or device would hang or stream forever when read.
  if (!status.isFile()) throw new AppError('INVALID_INPUT', `${shown} is not a regular file.`);
  return real;
}

export interface UploadFolderStoreOptions {
  db: Db;
  home?: string;
  platform?: NodeJS.Platform;
}

/** The allowed list in the settings table, as raw JSON outside the typed settings. */
export class UploadFolderStore {
  private readonly settings: SettingsRepository;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;

  constructor(options: UploadFolderStoreOptions) {
    this.settings = new SettingsRepository(options.db);
    this.home = options.home ?? os.homedir();
    this.platform = options.platform ?? process.platform;
  }

  private stored(): string[] | null {
    const raw = this.settings.get(UPLOAD_FOLDERS_KEY)?.value;
    if (raw === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((each): each is string => typeof each === 'string') : null;
    } catch {
      return null;
    }
  }

  folders(): string[] {
    return this.stored() ?? defaultUploadFolders(this.home, this.platform);
  }

  view(): UploadFolders {
    return {
      folders: this.folders().map((folder) => ({ path: folder, exists: existsSync(folder) })),
      isDefault: this.stored() === null,
    };
  }

  add(folder: string): UploadFolders {
    if (!pathsOf(this.platform).isAbsolute(folder)) throw new AppError('INVALID_INPUT', 'Choose a folder.');
    const current = this.folders();
    if (current.includes(folder)) return this.view();
    // Saved lists are cut to the most kept: one more would be dropped while the add looked done.
    if (current.length >= MAX_UPLOAD_FOLDERS) throw new AppError('CONFLICT', TOO_MANY_FOLDERS_MESSAGE);
    this.save([...current, folder]);
    return this.view();
  }

  remove(folder: string): UploadFolders {
    this.save(this.folders().filter((each) => each !== folder));
    return this.view();
  }

  private save(folders: readonly string[]): void {
    this.settings.setMany([[UPLOAD_FOLDERS_KEY, JSON.stringify(folders.slice(0, MAX_UPLOAD_FOLDERS))]]);
  }
}
