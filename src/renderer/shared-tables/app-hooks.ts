/** Small app-wide reads and calls: the updater's status and opening an address in the browser. */
import { LINK_REFUSED_REASON } from '../../shared/external-links.js';
import type { UpdateStatus } from '../../shared/shell-records.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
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
 * opens only addresses on its fixed list of hosts and the places the user
 * brought in, and counts one as opened only once the desktop said so; a link
 * refused or not opened is never dropped silently: a toast names it, says why
 * (the list refused it, or why the desktop could not open it), and offers to
 * copy it.
 */
export async function openLink(url: string): Promise<boolean> {
  let outcome: { opened: boolean; problem?: string };
  try {
    outcome = await invoke('app.openExternal', { url });
  } catch (error) {
    outcome = { opened: false, problem: errorMessage(error) };
  }
  // Not opened and no problem of the desktop's: the link list refused it.
  if (!outcome.opened) linkNotOpened(url, outcome.problem ?? LINK_REFUSED_REASON);
  return outcome.opened;
}

/** The toast for an address that did not open: why (when known), the address, and "Copy link". */
export function linkNotOpened(url: string, problem?: string): void {
  showToast({
    title: 'Link not opened',
    // Several links that would not open are one toast that counts them and lists each with its words and button.
    key: `link:${url}`,
    group: { id: 'link.not-opened', title: (count) => `${count} links not opened` },
    description: problem !== undefined && problem !== '' ? `${problem} ${url}` : url,
    variant: problem !== undefined ? 'error' : 'default',
    action: { label: 'Copy link', onClick: () => void copyText(url).then((ok) => showToast(ok ? { title: 'Link copied' } : { title: 'Could not copy the link', variant: 'error' })) },
  });
}

/** Day, long month and year in the computer's zone: the updater's dates, never posts'. */
export function formatLongDate(instant: Date | string | number): string {
  return formatInstant(instant, undefined, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** Day, short month and time in the computer's zone, in the clock style in force. */
export function formatShortDateTime(instant: Date | string | number): string {
  return formatInstant(instant, undefined, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}
