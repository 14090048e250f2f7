/**
 * The name a channel is shown with. Apart from the channel's record in `domain.ts`, so that the read
 * threads, which show names but check no records, never load the schema library.
 */

/** The user's own name when set, else the network's. */
export function channelDisplayName(channel: { name: string; customName: string | null }): string {
  return channel.customName ?? channel.name;
}
