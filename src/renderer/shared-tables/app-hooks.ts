/** Small app-wide reads and calls: the updater's status and opening an address in the browser. */
import type { UpdateStatus } from '../../shared/shell-records.js';
import { useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { zoneDateFormatter } from '../kit/format-dates.js';

export function useUpdateStatus(): { status: UpdateStatus | undefined; refetch: () => void } {
  const query = useCachedQuery<UpdateStatus>('updates:status', () => invoke('updates.status'), { events: ['updates.changed'] });
  return { status: query.data, refetch: query.refetch };
}

/** Asks the main process to open the address in the system browser; does not wait. */
export function openExternal(url: string): void {
  invoke('app.openExternal', { url }).catch(() => undefined);
}

/** Day, long month and year in the computer's zone: the updater's dates, never posts'. */
export function formatLongDate(instant: Date | string | number): string {
  return new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(instant));
}

/** Day, short month and time in the computer's zone, in the clock style in force. */
export function formatShortDateTime(instant: Date | string | number): string {
  return zoneDateFormatter(undefined, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(new Date(instant));
}
