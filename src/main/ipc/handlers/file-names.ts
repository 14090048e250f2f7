/**
 * The dialogs of files the user asks for, and the names they offer: a local
 * time stamp, a name made safe for any file system, the format's extension.
 */
import { dropFileNameControls, fitFileName } from '../../../shared/file-name.js';
import type { FileFilter, Platform, PlatformWindow } from '../../../platform/types.js';
import type { HandlerContext } from '../define-handlers.js';

export { withExtension } from '../../../core/services/support-report.js';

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

/** One existing file chosen in an open dialog, or null when it was cancelled. */
export async function pickOneFile(
  platform: Platform,
  context: HandlerContext,
  options: { title: string; filters: FileFilter[]; buttonLabel?: string },
): Promise<string | null> {
  const answer = await platform.dialogs.showOpenDialog({ ...options, properties: ['openFile'] }, dialogParent(context));
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

/** The path chosen in a save dialog, or null when it was cancelled. */
export async function askSavePath(
  platform: Platform,
  context: HandlerContext,
  options: { title: string; defaultPath: string; filters: FileFilter[] },
): Promise<string | null> {
  const answer = await platform.dialogs.showSaveDialog(options, dialogParent(context));
  return answer.canceled || answer.filePath === undefined || answer.filePath === '' ? null : answer.filePath;
}
