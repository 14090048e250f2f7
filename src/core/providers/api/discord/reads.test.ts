/** The Discord channel list, mention search and counts against a local fake. */
import { describe, expect, it } from 'vitest';
import { testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { fakeDiscord, GUILD } from '../../../../../test/support/fake-discord.js';
import type { Channel } from '../../../../shared/domain.js';
import { createDiscordConnector } from './index.js';

const fakeApi = useFakeApis();

/**
 * Starts a new fake for the calling test and points the connector at its origin. The two channels
 * differ in credential and id: the bot's internalId is the server id that goes into request paths,
 * while the webhook's id carries the `webhook:` prefix that `analyticsUnavailable` looks for.
 */
async function setup() {
  const discord = fakeDiscord(await fakeApi());
  const connector = createDiscordConnector({ apiBase: discord.api.origin });
  const hook = testChannel(discord.webhookSecret, { internalId: 'webhook:4242' });
  // The fixed channel id is read from these settings, not from Discord, which is why the webhook
  // listing can answer '3' without a request.
  hook.ctx.channel.additionalSettings = { webhookChannelId: '3' };
  return { discord, connector, bot: testChannel(discord.botSecret, { internalId: GUILD }), hook };
}

describe('Discord channel list', () => {
  it('lists text and announcement channels for a bot, and the fixed one for a webhook', async () => {
    const { discord, connector, bot, hook } = await setup();
    const list = connector.helpers!.listChannels!;
    // `toEqual` compares the whole array, so a channel of another type slipping through the filter
    // would fail here.
    expect(await list({}, bot.ctx)).toEqual([
      { id: '1', name: 'general', type: 'text' },
      { id: '3', name: 'news', type: 'announcement' },
    ]);
    // Counted after the bot listing, which does send a request, so the comparison below isolates
    // the webhook listing.
    const before = discord.api.requests.length;
    expect(await list({}, hook.ctx)).toEqual([{ id: '3', name: 'Webhook channel (fixed)', type: 'text' }]);
    expect(discord.api.requests.length).toBe(before);
    await expect(list({}, testChannel(null).ctx)).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'The stored Discord credential is missing. Reconnect the channel.' });
  });
});

describe('Discord mention search', () => {
  // One row per rule: the nickname wins over the global name and the avatar hash becomes a URL
  // (11), a bot is dropped (12), and without a nickname the global name is the label and no
  // `avatarUrl` key appears (13).
  const members = [
    { user: { id: '11', username: 'eve', global_name: 'Eve G', avatar: 'abc' }, nick: 'Evie' },
    { user: { id: '12', username: 'evebot', bot: true } },
    { user: { id: '13', username: 'evan', global_name: 'Evan' } },
  ];
  // For the query 'eve' only 'Eve fans' may remain. 'Never' also contains those letters but is
  // managed, and the role whose id equals the server id is skipped because the specials already
  // cover everyone.
  const roles = [
    { id: GUILD, name: '@everyone' },
    { id: '21', name: 'Moderators' },
    { id: '22', name: 'Eve fans' },
    { id: '23', name: 'Never', managed: true },
  ];

  it('offers members, matching roles and specials for a bot', async () => {
    const { discord, connector, bot } = await setup();
    discord.api.route('GET', /\/guilds\/\d+\/members\/search/, () => ({ status: 200, body: members }));
    discord.api.route('GET', /\/guilds\/\d+\/roles/, () => ({ status: 200, body: roles }));
    expect(await connector.mentionSearch!('@EVE', bot.ctx)).toEqual([
      { id: '11', handle: 'eve', label: 'Evie', avatarUrl: 'https://cdn.discordapp.com/avatars/11/abc.png?size=64' },
      { id: '13', handle: 'evan', label: 'Evan' },
      { id: '&22', handle: 'Eve fans', label: 'Eve fans', note: 'Role' },
      { id: 'everyone', handle: 'everyone', label: '@everyone', note: 'Notifies everyone who can see the channel' },
    ]);
    expect(discord.api.seen('GET', /\/guilds\/\d+\/members\/search/)[0]?.url).toBe(`/guilds/${GUILD}/members/search?query=eve&limit=8`);
    // 'rat' sits in the middle of 'Moderators', so roles match anywhere in the name. The fake
    // returns the same members for whatever is searched, which shows that the connector does not
    // filter members itself; no special begins with 'rat'.
    const mods = (await connector.mentionSearch!('rat', bot.ctx)).map((m) => m.id);
    expect(mods).toEqual(['11', '13', '&21']);
  });

  it('answers specials alone for an empty query or a webhook, without a request', async () => {
    const { discord, connector, bot, hook } = await setup();
    // Every handle begins with the empty string, so both specials come back; 'h' below leaves just
    // 'here'.
    expect((await connector.mentionSearch!('', bot.ctx)).map((m) => m.id)).toEqual(['everyone', 'here']);
    expect((await connector.mentionSearch!('h', hook.ctx)).map((m) => m.id)).toEqual(['here']);
    expect(discord.api.requests).toHaveLength(0);
  });

  it('goes on with roles when the member search is refused, and fails when both are', async () => {
    const { discord, connector, bot } = await setup();
    // Only the member search is refused at first, so the role match must still arrive and the
    // refusal must show up as a warning in the channel's log.
    discord.api.route('GET', /\/guilds\/\d+\/members\/search/, () => ({ status: 403, body: { message: 'Missing Access', code: 50001 } }));
    discord.api.route('GET', /\/guilds\/\d+\/roles/, () => ({ status: 200, body: roles }));
    expect((await connector.mentionSearch!('mod', bot.ctx)).map((m) => m.id)).toEqual(['&21']);
    expect(bot.logs).toContainEqual({ step: 'discord.mentions', message: 'Member search refused: Missing Access', level: 'warn' });
    // Now both reads fail. The error still says 'Missing Access', because its text is taken from
    // the member search and not from the empty body of the role answer.
    discord.api.route('GET', /\/guilds\/\d+\/roles/, () => ({ status: 403, body: {} }));
    await expect(connector.mentionSearch!('mod', bot.ctx)).rejects.toThrow('Searching Discord members was refused (HTTP 403: Missing Access). Check the credential.');
  });
});

describe('Discord counts', () => {
  it('reads server members and sums the reactions of a message', async () => {
    const { discord, connector, bot } = await setup();
    discord.api.route('GET', `/guilds/${GUILD}`, () => ({ status: 200, body: { id: GUILD, approximate_member_count: 321 } }));
    // Adds up to 3 + 0 + 2 = 5; the count 'x' is not a number and is passed over instead of
    // spoiling the sum.
    discord.api.route('GET', '/channels/1/messages/501', () => ({ status: 200, body: { reactions: [{ count: 3 }, { count: 0 }, { count: 2 }, { count: 'x' }] } }));
    expect((await connector.analytics!({ from: '', to: '' }, bot.ctx)).map((p) => [p.metric, p.value])).toEqual([['members', 321]]);
    // The channel id 1 is taken from the link and the message id 501 from `releaseId`, which
    // together give the path routed above.
    const ref = { postId: 'p', releaseId: '501', releaseUrl: `https://discord.com/channels/${GUILD}/1/501` };
    expect((await connector.postAnalytics!(ref, bot.ctx)).map((p) => [p.metric, p.value])).toEqual([['reactions', 5]]);
    await expect(connector.postAnalytics!({ ...ref, releaseUrl: '' }, bot.ctx)).rejects.toThrow(
      'The Discord message link is missing, so its reactions cannot be read.',
    );
  });

  it('reports webhooks as unable to count', async () => {
    const { connector, hook } = await setup();
    // The cast is enough because the function reads nothing but `internalId`.
    expect(connector.analyticsUnavailable!({ internalId: 'webhook:1' } as Channel)).toMatch(/^This Discord channel is connected with a webhook/);
    expect(connector.analyticsUnavailable!({ internalId: GUILD } as Channel)).toBeNull();
    // Unlike the check above, these two calls decide by the kind of the stored credential, and
    // they refuse before the empty link of the second call is looked at.
    await expect(connector.analytics!({ from: '', to: '' }, hook.ctx)).rejects.toThrow('Discord member counts need a bot connection.');
    await expect(connector.postAnalytics!({ postId: 'p', releaseId: '1', releaseUrl: '' }, hook.ctx)).rejects.toThrow('Discord reactions need a bot connection.');
  });
});
