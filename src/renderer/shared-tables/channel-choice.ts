/** A click on a channel in a choice of channels: out when chosen, else appended, so the order of choosing holds. */
export function toggleChannel(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

/** A folder channel has no sign-in: what breaks it is its folder, and mending it is choosing the folder again. */
export const isFolderChannel = (channel: { provider: string }): boolean => channel.provider === 'local-file';

/** What a channel that stopped publishing lacks, in a few words beside its name. */
export const channelTroubleLabel = (channel: { provider: string }): string => (isFolderChannel(channel) ? 'Folder missing or read-only' : 'Needs reconnecting');

/** The button that mends a channel that stopped publishing. */
export const mendChannelLabel = (channel: { provider: string }): string => (isFolderChannel(channel) ? 'Choose folder' : 'Reconnect');

/** Where that button leads from outside the channels page: a folder channel straight to choosing its folder, another to its settings. */
export const mendChannelPath = (channel: { provider: string; channelId: string }): string =>
  `/channels?${isFolderChannel(channel) ? 'reconnect' : 'channel'}=${encodeURIComponent(channel.channelId)}`;

/** What a repair opened elsewhere carries: where to go back to, and the post or posts to send again once mended. */
const repairReturn = (back: string, held: string | readonly string[] | null): string =>
  `&back=${encodeURIComponent(back)}${[held ?? []].flat().map((postId) => `&retry=${encodeURIComponent(postId)}`).join('')}`;

/**
 * A folder's repair that comes back to `back` once done or given up, and then sends `postId` again, when
 * named: what a Retry refused for the folder was waiting for.
 */
export const folderRepairPath = (channel: { provider: string; channelId: string }, back: string, postId: string | null): string =>
  `${mendChannelPath(channel)}${repairReturn(back, postId)}`;

/** The connect flow opened on a channel to mend it (its folder, or its sign-in), coming back as a folder's repair does. */
export const reconnectPath = (channelId: string, back: string, held: string | readonly string[] | null): string =>
  `/channels?reconnect=${encodeURIComponent(channelId)}${repairReturn(back, held)}`;

/** A failed post that only mending its channel can send: the channel says so, or the error asks for a fresh sign-in. */
export function needsReconnect(post: { state: string; error: string | null }, channel: { needsReconnect: boolean } | undefined): boolean {
  return post.state === 'error' && channel !== undefined && (channel.needsReconnect || /\breconnect/i.test(post.error ?? ''));
}
