/**
 * A channel's notice that it stopped publishing ("Choose the folder of Notes again", "Reconnect Shop") opens
 * the channel's repair, as the calendar's strip and Help do: it comes back to where the bell was opened and
 * sends again the posts that channel held up.
 */
import type { Channel, Notification } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { needsReconnect, reconnectPath } from '../shared-tables/channel-choice.js';
import { notificationChannel } from './notification-text.js';

/**
 * The repair's address for a channel's notice while its channel still needs mending, coming back to `back`;
 * null for any other notice, and once the channel is mended (its notice then opens the channel as before).
 */
export function noticeRepairPath(notification: Notification, channels: readonly Channel[], attention: readonly CalendarEntry[], back: string): string | null {
  if (notification.kind !== 'channel-needs-reconnect') return null;
  const channel = notificationChannel(notification, channels);
  if (channel === undefined || !channel.needsReconnect) return null;
  const held = attention.filter((entry) => entry.post.channelId === channel.id && needsReconnect(entry.post, channel)).map((entry) => entry.post.id);
  return reconnectPath(channel.id, back, held);
}
