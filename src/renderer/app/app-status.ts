/** The app status everywhere in the window, pausing and resuming publishing, and where the tray icon lives. */
import type { AppStatus } from '../../shared/shell-records.js';
import { bridge } from '../app-context/bridge.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';

export function useAppStatus(): AppStatus | undefined {
  return useCachedQuery<AppStatus>(queryKey('app.status'), () => invoke('app.status'), {
    events: ['publishing.changed', 'posts.changed', 'posts.stateChanged', 'channels.changed'],
  }).data;
}

export async function setPublishingPaused(paused: boolean): Promise<void> {
  try {
    await invoke(paused ? 'publishing.pause' : 'publishing.resume');
    if (paused) showToast({ title: 'Publishing paused', description: 'Nothing will be posted until you resume.' });
    else showToast({ title: 'Publishing resumed', description: 'Posts that came due while paused follow your “Late posts” setting.', variant: 'success' });
  } catch (error) {
    showToast({ title: 'Could not change publishing', description: errorMessage(error), variant: 'error' });
  }
}

/**
 * Why start at login cannot be turned on here: Orvane offers it on macOS and Windows, in the installed app
 * only; `builds` says that development builds lack it too.
 */
export function loginItemMissingText(builds = false): string {
  if (bridge().bootstrap.platform === 'linux') return 'Not offered on Linux.';
  return builds ? 'Available in the installed app (not in development builds).' : 'Available in the installed app.';
}

/** "menu bar" on macOS, "system tray" elsewhere; used inside sentences. */
export function trayPlaceName(): string {
  return bridge().bootstrap.platform === 'darwin' ? 'menu bar' : 'system tray';
}
