/** How the channels page orders, groups and sums up its channels, and what it says before deleting one. */
import type { Channel, Customer } from '../../shared/domain.js';
import { formatNumber } from '../kit/format-numbers.js';
import { isFolderChannel } from '../shared-tables/channel-choice.js';
import type { ChannelCardData } from './channel-card-data.js';

export interface ChannelGroup {
  key: string;
  title: string;
  channels: Channel[];
}

/** Channels that need signing in again first, then enabled ones, then disabled; the workspace's order within each. */
function rowClass(channel: Channel): number {
  return channel.needsReconnect ? 0 : channel.disabled ? 2 : 1;
}

export function sortChannelRows(channels: readonly Channel[]): Channel[] {
  return channels
    .map((channel, index) => ({ channel, index }))
    .sort((a, b) => rowClass(a.channel) - rowClass(b.channel) || a.index - b.index)
    .map(({ channel }) => channel);
}

export function channelGroups(channels: readonly Channel[], customers: readonly Pick<Customer, 'id' | 'name'>[]): ChannelGroup[] {
  const known = new Set(customers.map((customer) => customer.id));
  const groups = customers.map((customer) => ({
    key: customer.id,
    title: customer.name,
    channels: sortChannelRows(channels.filter((channel) => channel.customerId === customer.id)),
  }));
  groups.push({
    key: '',
    title: 'No customer',
    channels: sortChannelRows(channels.filter((channel) => channel.customerId === null || !known.has(channel.customerId))),
  });
  return groups.filter((group) => group.channels.length > 0);
}

/**
 * What a channel that stopped publishing needs, beside its name: a folder channel its folder, one
 * connected with a token (a bot's, an app password) that token entered again, any other a new sign-in.
 */
export function channelTroubleLine(channel: Pick<Channel, 'provider' | 'connectMode'>): string {
  if (isFolderChannel(channel)) return 'Folder missing or read-only';
  return channel.connectMode === 'token' ? 'Enter its token again to keep posting' : 'Sign in again to keep posting';
}

export interface ChannelsSummary {
  connected: string;
  followers: string | null;
  scheduled: string;
  reconnect: string | null;
}

export function channelsSummary(channels: readonly Channel[], cards: ReadonlyMap<string, ChannelCardData>): ChannelsSummary {
  let followers = 0;
  let anyAudience = false;
  let scheduled = 0;
  for (const channel of channels) {
    const card = cards.get(channel.id);
    const audience = card?.presence?.audience;
    if (audience !== null && audience !== undefined) {
      anyAudience = true;
      followers += audience.current;
    }
    scheduled += card?.queued ?? 0;
  }
  // A folder channel is not signed in: what it lacks is its folder, and the count says so.
  const flagged = channels.filter((channel) => channel.needsReconnect);
  const folders = flagged.filter(isFolderChannel).length;
  const signIns = flagged.length - folders;
  const problems = [
    signIns === 0 ? null : `${signIns} ${signIns === 1 ? 'needs' : 'need'} reconnecting`,
    folders === 0 ? null : `${folders} ${folders === 1 ? 'folder' : 'folders'} missing or read-only`,
  ].filter((part) => part !== null);
  return {
    // Only a channel that can publish is connected: one to mend is counted as such, not twice.
    connected: `${channels.length - flagged.length} connected`,
    followers: anyAudience ? `${formatNumber(followers)} followers` : null,
    scheduled: `${scheduled} scheduled`,
    reconnect: problems.length === 0 ? null : problems.join(', '),
  };
}

/** The bullet points of the delete question; `unpublished` is null when it could not be counted. */
export function deleteChannelPoints(unpublished: number | null, networkName: string): string[] {
  const posts =
    unpublished === null
      ? 'Its unpublished posts are deleted.'
      : unpublished === 0
        ? 'It has no unpublished posts.'
        : unpublished === 1
          ? '1 unpublished post is deleted (drafts, scheduled, failed, missed).'
          : `${unpublished} unpublished posts are deleted (drafts, scheduled, failed, missed).`;
  return ['The channel and its saved sign-in are removed from this computer.', posts, 'Published posts stay in your calendar history.', `Nothing is deleted on ${networkName} itself.`];
}
