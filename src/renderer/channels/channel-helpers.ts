/**
 * Small pieces shared by the channel screens: opening a channel's public
 * profile, the networks on the empty page, the table's column layout, and
 * the events after which the per-channel numbers are read again.
 */
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';

export const CHANNELS_EMPTY_NETWORKS = ['instagram', 'facebook', 'linkedin', 'x', 'tiktok', 'youtube'] as const;

export const DAY_MS = 86_400_000;

export const CHANNEL_CARD_EVENTS = ['analytics.changed', 'posts.changed', 'posts.stateChanged', 'channels.changed'] as const;

/** Wide tables (56rem and up) add the posts-a-week column. */
export const WIDE_TABLE_MIN_PX = 896;

/** One grid for the header and every row, so the columns line up; posts a week is as wide as its heading on one line. */
export function channelTableColumns(wide: boolean): string {
  return wide ? 'minmax(0, 2fr) minmax(0, 1.2fr) 96px minmax(0, 2fr) 28px' : 'minmax(0, 2fr) minmax(0, 1.2fr) minmax(0, 2fr) 28px';
}

/** The main process opens only the channel's saved public https address; the window never passes one. */
export async function openChannelProfile(channelId: string): Promise<void> {
  try {
    const { opened, problem } = await invoke('channels.openProfile', { id: channelId });
    if (!opened) {
      showToast({
        title: 'Profile not opened',
        description: problem ?? 'Orvane opens public web addresses that start with https://. Check the address in this channel’s settings.',
        variant: 'error',
      });
    }
  } catch (error) {
    showToast({ title: 'Profile not opened', description: errorMessage(error), variant: 'error' });
  }
}

/** Copies a channel's code; a refused clipboard is said in a toast. Answers whether it was copied. */
export async function copyChannelCode(channelId: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(channelId);
    return true;
  } catch (error) {
    showToast({ title: 'Could not copy', description: errorMessage(error), variant: 'error' });
    return false;
  }
}
