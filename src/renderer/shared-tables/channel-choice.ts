/** A click on a channel in a choice of channels: out when chosen, else appended, so the order of choosing holds. */
export function toggleChannel(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

/** A folder channel has no sign-in: what breaks it is its folder, and mending it is choosing the folder again. */
export const isFolderChannel = (channel: { provider: string }): boolean => channel.provider === 'local-file';

/** The button that mends a channel that stopped publishing. */
export const mendChannelLabel = (channel: { provider: string }): string => (isFolderChannel(channel) ? 'Choose folder' : 'Reconnect');

/** Where that button leads from outside the channels page: a folder channel straight to choosing its folder, another to its settings. */
export const mendChannelPath = (channel: { provider: string; channelId: string }): string =>
  `/channels?${isFolderChannel(channel) ? 'reconnect' : 'channel'}=${encodeURIComponent(channel.channelId)}`;
