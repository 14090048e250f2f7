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

/** "menu bar" on macOS, "system tray" elsewhere; used inside sentences. */
export function trayPlaceName(): string {
  return bridge().bootstrap.platform === 'darwin' ? 'menu bar' : 'system tray';
}
