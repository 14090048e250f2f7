/**
 * Where a file the user asked to save goes. The save dialog decides; a
 * cancel there saves nothing. Where no file chooser exists at all, the file
 * goes to the user's downloads folder under the name the dialog would have
 * suggested (never over a file already there), and once it is written the
 * window that asked is told its name, with a way to show it in its folder.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { Platform, PlatformPage, SaveDialogOptions } from '../../platform/types.js';
import { AppError, isAppError } from '../../shared/errors.js';
import { fileErrorText, quotedFileName } from '../../shared/readable-paths.js';
import { sendEvent } from '../ipc/events.js';

export interface SaveTarget {
  path: string;
  /** Chosen by nobody: the downloads folder stood in for a missing file chooser. */
  inDownloads: boolean;
}

/** The most files with the same name tried before giving up. */
const MAX_SAME_NAME = 1000;
/** Saved files that can still be shown in their folder. */
const MAX_REMEMBERED = 50;

const remembered = new WeakMap<Platform, Map<string, string>>();

function isUnavailable(error: unknown): boolean {
  return error instanceof AppError && error.code === 'UNAVAILABLE';
}

/**
 * Creates the first free name of "name.ext", "name (2).ext", … in `folder`,
 * empty, so nothing else takes it before the file is written.
 */
export function reserveFreeName(folder: string, fileName: string): string {
  mkdirSync(folder, { recursive: true });
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let n = 1; n <= MAX_SAME_NAME; n++) {
    const candidate = join(folder, n === 1 ? fileName : `${stem} (${n})${extension}`);
    try {
      closeSync(openSync(candidate, 'wx'));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new AppError('CONFLICT', `The downloads folder already holds too many files named “${fileName}”.`);
}

/** Shows the save dialog; null when the user cancelled. */
export async function chooseSaveTarget(
  platform: Platform,
  options: SaveDialogOptions & { defaultPath: string },
  parent: Parameters<Platform['dialogs']['showSaveDialog']>[1],
): Promise<SaveTarget | null> {
  try {
    const answer = await platform.dialogs.showSaveDialog(options, parent);
    if (answer.canceled || answer.filePath === undefined || answer.filePath === '') return null;
    return { path: answer.filePath, inDownloads: false };
  } catch (error) {
    if (!isUnavailable(error)) throw error;
    return { path: reserveFreeName(platform.app.getPath('downloads'), basename(options.defaultPath)), inDownloads: true };
  }
}

/**
 * Writes through `write` to the target, then tells the page when the file
 * went to the downloads folder. A write that fails removes the empty file
 * reserved for it.
 */
export async function writeSaveTarget<T>(
  platform: Platform,
  target: SaveTarget,
  page: PlatformPage | null,
  write: (path: string) => Promise<T>,
): Promise<T> {
  let written: T;
  try {
    written = await write(target.path);
  } catch (error) {
    if (target.inDownloads) rmSync(target.path, { force: true });
    throw savingFailure(target.path, error);
  }
  if (target.inDownloads && page !== null) announceSaved(platform, page, target.path);
  return written;
}

/** A file system's refusal (no room, no permission) said with the file's name; anything else as it was. */
function savingFailure(path: string, error: unknown): unknown {
  if (isAppError(error) || !(error instanceof Error) || typeof (error as { code?: unknown }).code !== 'string') return error;
  return new AppError('UNAVAILABLE', `Could not save ${quotedFileName(path)}: ${fileErrorText(error)}`, { cause: error });
}

function announceSaved(platform: Platform, page: PlatformPage, path: string): void {
  let files = remembered.get(platform);
  if (files === undefined) remembered.set(platform, (files = new Map()));
  const id = randomBytes(9).toString('base64url');
  files.set(id, path);
  if (files.size > MAX_REMEMBERED) files.delete(files.keys().next().value!);
  sendEvent(platform, page, 'dialog.saved', { id, fileName: basename(path), folder: platform.app.getPath('downloads') });
}

/** Shows a file in its folder in the file manager, or fails with a sentence that names the file and says why not. */
export async function revealInFolder(platform: Platform, path: string): Promise<void> {
  const problem = await platform.shell.showItemInFolder(path);
  if (problem !== '') throw new AppError('UNAVAILABLE', `“${basename(path)}” could not be shown in its folder. ${problem}`);
}

/** Shows a file announced as saved in its folder; a window names it only by the id it was told. */
export async function showSavedFile(platform: Platform, id: string): Promise<void> {
  const path = remembered.get(platform)?.get(id);
  if (path === undefined) throw new AppError('NOT_FOUND', 'That file is no longer known. Look for it in your Downloads folder.');
  await revealInFolder(platform, path);
}
