/**
 * The reading side of the Discord connector: the channels a bot post can go
 * to, the @ picker's suggestions, and the member and reaction counts.
 * Webhooks see nothing of their server beyond their own channel.
 */
import { AppError } from '../../../../shared/errors.js';
import type { Channel } from '../../../../shared/domain.js';
import type { ParentRef } from '../../../scheduler/publish-item.js';
import type { AnalyticsSupport, ChannelContext, MentionMatch, MetricPoint } from '../../connector.js';
import { connectFailure, isOk, jsonOf, obj, str } from '../support.js';
import { channelApi, DISCORD_CDN, discordError, discordRequest, MISSING_CREDENTIAL, parseSecret } from './client.js';
import type { DiscordEnv } from './client.js';

export interface DiscordChannelEntry {
  id: string;
  name: string;
  type: 'text' | 'announcement';
}

/**
 * Serves as filter and as label: a channel whose numeric type has no entry here is left out of the
 * list, so supporting another type means adding it here and to the union above.
 */
const TEXT_TYPES: ReadonlyMap<number, DiscordChannelEntry['type']> = new Map([
  [0, 'text'],
  [5, 'announcement'],
]);

/**
 * The ids must stay equal to the `metric` values that `analytics` and `postAnalytics` return.
 */
export const analyticsSupport: AnalyticsSupport = {
  channel: [{ id: 'members', label: 'Server members', kind: 'audience' }],
  post: [{ id: 'reactions', label: 'Reactions', kind: 'reactions' }],
  docs: [
    'https://discord.com/developers/docs/resources/guild#get-guild',
    'https://discord.com/developers/docs/resources/message#get-channel-message',
  ],
};

/**
 * Shared by all searches, so `mentionSearch` hands out copies and a caller that changes a
 * suggestion cannot alter this list.
 */
const SPECIALS: readonly MentionMatch[] = [
  { id: 'everyone', handle: 'everyone', label: '@everyone', note: 'Notifies everyone who can see the channel' },
  { id: 'here', handle: 'here', label: '@here', note: 'Notifies everyone online in the channel' },
];

/**
 * Valid for bot channels, whose internalId is the server id. A webhook channel has a prefixed id
 * instead, so callers must turn webhooks away before building a path with this.
 */
const guildPath = (ctx: ChannelContext): string => `/guilds/${encodeURIComponent(ctx.channel.internalId)}`;

/**
 * A webhook is answered from the channel's settings without a request; a bot asks Discord and gets
 * the text and announcement channels in the order Discord sent them.
 */
export async function listChannels(env: DiscordEnv, _input: unknown, ctx: ChannelContext): Promise<DiscordChannelEntry[]> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) throw new AppError('INVALID_INPUT', MISSING_CREDENTIAL);
  if (secret.kind === 'webhook') {
    // The setting is not guaranteed to be a string; anything else becomes an empty id, and the
    // entry is still listed.
    const id = ctx.channel.additionalSettings.webhookChannelId;
    return [{ id: typeof id === 'string' ? id : '', name: 'Webhook channel (fixed)', type: 'text' }];
  }
  const outcome = await channelApi(env, ctx, secret).send(
    discordRequest(env, secret, { method: 'GET', path: `${guildPath(ctx)}/channels`, label: 'discord.channels' }),
  );
  if (!isOk(outcome)) throw connectFailure(outcome, 'Listing Discord channels', discordError(outcome).message);
  const list = jsonOf(outcome);
  const out: DiscordChannelEntry[] = [];
  // An answer that is not an array yields an empty list, not an error.
  for (const entry of Array.isArray(list) ? list.map(obj) : []) {
    const type = typeof entry.type === 'number' ? TEXT_TYPES.get(entry.type) : undefined;
    const id = str(entry.id) ?? '';
    // An entry of type 2, say, has no label in the map and is skipped, as is one without an id. A
    // missing name is tolerated and becomes empty.
    if (type === undefined || id === '') continue;
    out.push({ id, name: str(entry.name) ?? '', type });
  }
  return out;
}

/**
 * Combines three sources: Discord's member search, the server's roles filtered here, and the fixed
 * specials. One refused read only shortens the result; two refused reads make it fail.
 */
export async function mentionSearch(env: DiscordEnv, raw: string, ctx: ChannelContext): Promise<MentionMatch[]> {
  const trimmed = raw.trim();
  const q = (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
  const specials = SPECIALS.filter((s) => s.handle.startsWith(q)).map((s) => ({ ...s }));
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) throw new Error(MISSING_CREDENTIAL);
  // Comes after the credential check, so a missing credential is reported even for an empty query,
  // and before the requests, so neither case costs one.
  if (secret.kind === 'webhook' || q === '') return specials;
  const api = channelApi(env, ctx, secret);
  // Both reads run side by side. A refusal comes back as an outcome and is judged below, but a
  // rejected `send` would reject the whole search.
  const [members, roles] = await Promise.all([
    api.send(
      discordRequest(env, secret, {
        method: 'GET',
        path: `${guildPath(ctx)}/members/search?query=${encodeURIComponent(q)}&limit=8`,
        timeoutMs: 15_000,
        label: 'discord.memberSearch',
      }),
    ),
    api.send(discordRequest(env, secret, { method: 'GET', path: `${guildPath(ctx)}/roles`, timeoutMs: 15_000, label: 'discord.roles' })),
  ]);
  // Either answer alone is still useful, so this needs both to have failed. The member search
  // supplies the wording, and only the message of the failure is kept.
  if (!isOk(members) && !isOk(roles)) {
    throw new Error(connectFailure(members, 'Searching Discord members', discordError(members).message).message);
  }
  const users: MentionMatch[] = [];
  if (isOk(members)) {
    const list = jsonOf(members);
    for (const member of Array.isArray(list) ? list.map(obj) : []) {
      const user = obj(member.user);
      const id = str(user.id);
      const username = str(user.username);
      // Bots are not offered, and a suggestion needs both an id and a handle.
      if (!id || !username || user.bot === true) continue;
      const avatar = str(user.avatar);
      users.push({
        id,
        handle: username,
        label: str(member.nick) || str(user.global_name) || username,
        ...(avatar ? { avatarUrl: `${DISCORD_CDN}/avatars/${id}/${avatar}.png?size=64` } : {}),
      });
    }
  } else {
    // Reached only when the roles did answer, since two failures have already thrown; the search
    // goes on and leaves a trace in the log.
    ctx.log('discord.mentions', `Member search refused: ${discordError(members).message ?? 'no details'}`, 'warn');
  }
  const roleMatches: MentionMatch[] = [];
  if (isOk(roles)) {
    const list = jsonOf(roles);
    for (const role of Array.isArray(list) ? list.map(obj) : []) {
      const id = str(role.id);
      const name = str(role.name);
      if (!id || !name || id === ctx.channel.internalId || role.managed === true) continue;
      // The role request carries no query, so matching happens here, and anywhere in the name,
      // whereas specials match by their beginning.
      if (!name.toLowerCase().includes(q)) continue;
      // The '&' keeps a role id apart from a member id: role 22 becomes '&22'.
      roleMatches.push({ id: `&${id}`, handle: name, label: name, note: 'Role' });
    }
  }
  // The cap of five applies after the filtering, so late matches are not lost to roles that do not
  // match. With eight members asked for and at most one special fitting a non-empty query, the
  // list has up to 8 + 5 + 1 = 14 entries.
  return [...users, ...roleMatches.slice(0, 5), ...specials];
}

/**
 * Decides from the channel id alone, so it needs no credential and no request; null means that
 * counts can be read.
 */
export function analyticsUnavailable(channel: Channel): string | null {
  return channel.internalId.startsWith('webhook:')
    ? 'This Discord channel is connected with a webhook, which cannot read member counts or reactions. Connect the server with a bot token to see them.'
    : null;
}

/**
 * Takes the time from the context's clock, not the system's, so a caller that controls the clock
 * controls the timestamps.
 */
const iso = (ctx: ChannelContext): string => new Date(ctx.clock.now()).toISOString();

export async function analytics(env: DiscordEnv, ctx: ChannelContext): Promise<MetricPoint[]> {
  const secret = parseSecret(await ctx.readSecret());
  // The optional chaining lets a missing credential fail here as well, with the same message as a
  // webhook.
  if (secret?.kind !== 'bot') throw new Error('Discord member counts need a bot connection.');
  const outcome = await channelApi(env, ctx, secret).send(
    discordRequest(env, secret, { method: 'GET', path: `${guildPath(ctx)}?with_counts=true`, label: 'discord.guild' }),
  );
  if (!isOk(outcome)) throw connectFailure(outcome, 'Reading the Discord server', discordError(outcome).message);
  const count = obj(jsonOf(outcome)).approximate_member_count;
  // A missing count is an error and not a zero, which would look like a server that lost all its
  // members.
  if (typeof count !== 'number') throw new Error('Discord did not report a member count for this server.');
  return [{ metric: 'members', value: count, capturedAt: iso(ctx) }];
}

/**
 * Needs two ids: the channel comes from the stored link and the message from `releaseId`. The
 * answer is one total over all emoji.
 */
export async function postAnalytics(env: DiscordEnv, post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret?.kind !== 'bot') throw new Error('Discord reactions need a bot connection.');
  // Captures the middle of the three segments after `/channels/`: a link ending in
  // `/channels/9/1/501` gives '1'. An empty link, a missing segment or a trailing slash gives no
  // match.
  const m = /\/channels\/[^/]+\/([^/]+)\/[^/]+$/.exec(post.releaseUrl);
  if (m === null) throw new Error('The Discord message link is missing, so its reactions cannot be read.');
  const outcome = await channelApi(env, ctx, secret).send(
    discordRequest(env, secret, {
      method: 'GET',
      path: `/channels/${encodeURIComponent(m[1]!)}/messages/${encodeURIComponent(post.releaseId)}`,
      label: 'discord.message',
    }),
  );
  if (!isOk(outcome)) throw connectFailure(outcome, 'Reading the Discord message', discordError(outcome).message);
  const reactions = obj(jsonOf(outcome)).reactions;
  // A message without a `reactions` array ends with 0, which is a valid result and not a failure.
  let sum = 0;
  for (const r of Array.isArray(reactions) ? reactions.map(obj) : []) {
    if (typeof r.count === 'number' && r.count > 0) sum += r.count;
  }
  return [{ metric: 'reactions', value: sum, capturedAt: iso(ctx) }];
}
