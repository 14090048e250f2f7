/**
 * Names offered in the save dialogs of files the user asks for: a local time
 * stamp, a name made safe for any file system, and the format's extension.
 */
import type { PlatformWindow } from '../../../platform/types.js';
import type { HandlerContext } from '../define-handlers.js';

export { withExtension } from '../../../core/services/support-report.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date and time of `ms` as "2025-05-01 09.05". */
export function stamp(ms: number): string {
  const at = new Date(ms);
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}.${two(at.getMinutes())}`;
}

/** Characters no file system takes become hyphens, white space single blanks; at most 100 characters. */
export function safeName(text: string): string {
  return text
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 100);
}

/** The last component of a path, split at either kind of slash. */
export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** Dialogs belong to the calling window when there is one. */
export function dialogParent(context: HandlerContext): PlatformWindow | undefined {
  return context.window ?? undefined;
}

/** The one chosen file of an open dialog, or null when it was cancelled. */
export function chosenFile(answer: { canceled: boolean; filePaths: string[] }): string | null {
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

/** The chosen path of a save dialog, or null when it was cancelled. */
export function chosenSavePath(answer: { canceled: boolean; filePath?: string }): string | null {
  return answer.canceled || answer.filePath === undefined || answer.filePath === '' ? null : answer.filePath;
}
