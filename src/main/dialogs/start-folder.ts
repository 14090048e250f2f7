import { statSync } from 'node:fs';
import type { Platform } from '../../platform/types.js';

/**
 * The folder a save dialog starts in: the named one where it exists, else the home folder. A default path in a
 * folder that is not there opens some choosers at the file system's root. Where neither is there, the named one:
 * the chooser then starts wherever it would.
 */
export function startFolder(platform: Platform, name: 'documents' | 'desktop'): string {
  const folder = platform.app.getPath(name);
  if (isFolder(folder)) return folder;
  const home = platform.app.getPath('home');
  return isFolder(home) ? home : folder;
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false; // missing or unreadable
  }
}
