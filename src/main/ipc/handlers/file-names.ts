/**
 * The dialogs of files the user asks for, and the names they offer: a local
 * time stamp, a name made safe for any file system, the format's extension.
 */
import { dropFileNameControls, fitFileName } from '../../../shared/file-name.js';
import type { FileFilter, OpenDialogOptions, Platform, PlatformWindow } from '../../../platform/types.js';
import { AppError } from '../../../shared/errors.js';
import { chooseSaveTarget, writeSaveTarget } from '../../dialogs/save-target.js';
import type { HandlerContext } from '../define-handlers.js';

export { withExtension } from '../../../core/services/support-report.js';
export { startFolder } from '../../dialogs/start-folder.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date and time of `ms` as "2025-05-01 09.05". */
export function stamp(ms: number): string {
  const at = new Date(ms);
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}.${two(at.getMinutes())}`;
}

/**
 * Characters no file system takes become hyphens, white space single blanks,
 * controls and bidirectional controls go; at most 100 characters and 200
 * UTF-8 bytes, which leaves room for a time stamp and an extension.
 */
export function safeName(text: string): string {
  const plain = dropFileNameControls(text)
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  return fitFileName(plain, { maxBytes: 200, maxUnits: 100 }).trim();
}

/** The last component of a path, split at either kind of slash. */
export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** Dialogs belong to the calling window when there is one. */
export function dialogParent(context: HandlerContext): PlatformWindow | undefined {
  return context.window ?? undefined;
}

/** What each open dialog says when no file chooser exists, with what still works. */
export const NO_CHOOSER = {
  media: 'No file chooser is available on this computer. Drop files onto the media page or the picker to add them.',
  spreadsheet: 'No file chooser is available on this computer. Drop the spreadsheet onto the Import tab, or copy the file and paste it there.',
  restore: 'Restoring needs a file chooser, and this computer has none. Install xdg-desktop-portal-gtk (or zenity), then choose the backup again.',
  workspace:
    'Importing a workspace needs a file chooser, and this computer has none. Install xdg-desktop-portal-gtk (or zenity), then choose the file again.',
  logo: 'Choosing a logo needs a file chooser, and this computer has none. Install xdg-desktop-portal-gtk (or zenity), then choose the logo again.',
  folder: 'Adding a folder needs a file chooser, and this computer has none. Install xdg-desktop-portal-gtk (or zenity), then add the folder again.',
  channelFolder: 'Choosing a folder needs a file chooser, and this computer has none. Type the folder’s full path instead.',
} as const;

/** An open dialog; where no chooser exists it fails with UNAVAILABLE and the caller's own words. */
export async function openDialog(
  platform: Platform,
  options: OpenDialogOptions,
  parent: PlatformWindow | undefined,
  unavailable: string,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  try {
    return await platform.dialogs.showOpenDialog(options, parent);
  } catch (error) {
    if (error instanceof AppError && error.code === 'UNAVAILABLE') throw new AppError('UNAVAILABLE', unavailable);
    throw error;
  }
}

/** One existing file chosen in an open dialog, or null when it was cancelled. */
export async function pickOneFile(
  platform: Platform,
  context: HandlerContext,
  options: { title: string; filters: FileFilter[]; buttonLabel?: string; unavailable: string },
): Promise<string | null> {
  const { unavailable, ...dialog } = options;
  const answer = await openDialog(platform, { ...dialog, properties: ['openFile'] }, dialogParent(context), unavailable);
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

/**
 * Asks where to save and writes there with `write`; null when the user
 * cancelled. Without any file chooser the file goes to the downloads folder
 * and the window is told where.
 */
export async function saveToChosenFile<T>(
  platform: Platform,
  context: HandlerContext,
  options: { title: string; defaultPath: string; filters: FileFilter[] },
  write: (path: string) => Promise<T>,
): Promise<T | null> {
  const target = await chooseSaveTarget(platform, options, dialogParent(context));
  if (target === null) return null;
  return writeSaveTarget(platform, target, context.page, write);
}
