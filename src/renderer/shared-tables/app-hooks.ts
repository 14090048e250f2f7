/** Small app-wide reads and calls: the updater's status and opening an address in the browser. */
import type { UpdateStatus } from '../../shared/shell-records.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { formatInstant } from '../kit/format-dates.js';
import { showToast } from '../kit/toast-store.js';
import { copyText } from './copy-text.js';

export function useUpdateStatus(): { status: UpdateStatus | undefined; refetch: () => void } {
  const query = useCachedQuery<UpdateStatus>(queryKey('updates.status'), () => invoke('updates.status'), { events: ['updates.changed'] });
  return { status: query.data, refetch: query.refetch };
}

/** Opens the address in the system browser without waiting, saying so when it is not opened (see `openLink`). */
export function openExternal(url: string): void {
  void openLink(url);
}

/**
 * Opens a post, profile or source address in the browser. The main process
 * opens only addresses on its fixed list of hosts and the hosts the user
 * configured; any other is never dropped silently: a toast names it and
 * offers to copy it.
 */
export async function openLink(url: string): Promise<boolean> {
  let opened = false;
  try {
    opened = (await invoke('app.openExternal', { url })).opened;
  } catch {
    opened = false;
  }
  if (!opened) {
    showToast({
      title: 'Link not opened',
      description: url,
      action: { label: 'Copy link', onClick: () => void copyText(url).then((ok) => showToast(ok ? { title: 'Link copied' } : { title: 'Could not copy the link', variant: 'error' })) },
    });
  }
  return opened;
}

/** Day, long month and year in the computer's zone: the updater's dates, never posts'. */
export function formatLongDate(instant: Date | string | number): string {
  return formatInstant(instant, undefined, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** Day, short month and time in the computer's zone, in the clock style in force. */
export function formatShortDateTime(instant: Date | string | number): string {
  return formatInstant(instant, undefined, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}
