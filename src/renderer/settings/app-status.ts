/**
 * The app status, the publishing pause action and the tray's name in texts.
 * The window shell uses the same three; they live here until it has them.
 */
import type { AppStatus } from '../../shared/shell-records.js';
import { bridge } from '../app-context/bridge.js';
import { useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';

/**
 * The result is undefined until the first answer arrives, so callers must treat undefined as not
 * yet known, not as idle. The listed events name the changes to publishing, posts and channels
 * that make a held status out of date.
 */
export function useAppStatus(): AppStatus | undefined {
  return useCachedQuery<AppStatus>('app:status', () => invoke('app.status'), {
    events: ['publishing.changed', 'posts.changed', 'posts.stateChanged', 'channels.changed'],
  }).data;
}

/**
 * Failures end here in a toast and the promise still resolves, so a caller can drop it with `void`
 * but cannot learn from it whether the change took. The toast comes after the awaited call, so
 * success is not announced early.
 */
export async function setPublishingPaused(paused: boolean): Promise<void> {
  try {
    if (paused) {
      await invoke('publishing.pause');
      showToast({ title: 'Publishing paused', description: 'Nothing will be posted until you resume.' });
    } else {
      await invoke('publishing.resume');
      showToast({ title: 'Publishing resumed', description: 'Posts that came due while paused follow your “Late posts” setting.', variant: 'success' });
    }
  } catch (error) {
    showToast({ title: 'Could not change publishing', description: errorMessage(error), variant: 'error' });
  }
}

/**
 * Node's platform name for macOS is `darwin`; every other platform gets the system tray wording.
 */
export function trayPlaceName(): string {
  return bridge().bootstrap.platform === 'darwin' ? 'menu bar' : 'system tray';
}

export function isMac(): boolean {
  return bridge().bootstrap.platform === 'darwin';
}
