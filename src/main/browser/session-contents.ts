/**
 * Pages that show a network's site in a channel partition (login windows,
 * their bars and automated pages). The shell's application-wide guards skip
 * them, and they never get the bridge or the application's IPC.
 */
import type { PlatformPage } from '../../platform/types.js';

const sessionPages = new WeakSet<PlatformPage>();

export function markBrowserSessionContents(page: PlatformPage): void {
  sessionPages.add(page);
}

export function isBrowserSessionContents(page: PlatformPage): boolean {
  return sessionPages.has(page);
}
