/**
 * Discord against a local fake: the connect form and webhook addresses,
 * connecting a bot or a webhook, bot messages with files, replies, who a
 * message may notify, the classification of failed posts, and edits.
 */
import { describe, expect, it } from 'vitest';
import { connectContext, item, media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { BOT_TOKEN, fakeDiscord, GUILD, WEBHOOK_TOKEN } from '../../../../../test/support/fake-discord.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import { AppError } from '../../../../shared/errors.js';
import { allowedMentions, connectInput, createDiscordConnector, parseWebhook } from './index.js';

const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-discord-');

/**
 * Builds one fake server and two channels on it, one per credential kind. The fake's origin is
 * passed twice: as the API base, so requests go there, and as the extra webhook base, so
 * `parseWebhook` accepts the fake's own webhook address. The bot channel's id is the server id,
 * while the webhook channel has the `webhook:` prefix and the settings that connecting a webhook
 * stores.
 */
async function setup() {
  const discord = fakeDiscord(await fakeApi());
  const connector = createDiscordConnector({ apiBase: discord.api.origin, allowWebhookBase: discord.api.origin });
  const bot = testChannel(discord.botSecret, { internalId: GUILD });
  const hook = testChannel(discord.webhookSecret, { internalId: 'webhook:4242' });
  hook.ctx.channel.additionalSettings = { webhookChannelId: '3', guildId: GUILD };
  return { discord, connector, bot, hook };
}

describe('Discord connect form', () => {
  // Both fields filled, none filled, and a token of blanks only: each must fail, since connecting
  // relies on exactly one usable credential.
  it.each([
    [{ botToken: 'a', webhookUrl: 'b' }],
    [{}],
    [{ botToken: '  ' }],
  ])('%j gives the either-or issue', (input) => {
    const parsed = connectInput.safeParse(input);
    expect(parsed.success).toBe(false);
    // The blank token has one key and is checked for failure only; the exact either-or message is
    // expected for the inputs with two keys or none.
    if (Object.keys(input).length !== 1) {
      expect(parsed.error?.issues).toContainEqual(expect.objectContaining({ path: ['botToken'], message: 'Enter either a bot token or a webhook URL' }));
    }
  });

  // Accepted: a version segment, a trailing slash, the canary host and the older discordapp.com
  // host. Refused: a query, a fragment, plain http, a foreign host and an id that is not numeric.
  // The query matters because publishing appends its own `?wait=true` to the path built from the
  // id and token.
  it.each([
    ['https://discord.com/api/webhooks/123/abc-DEF_9', { id: '123', token: 'abc-DEF_9' }],
    ['https://discord.com/api/v10/webhooks/123/abc/', { id: '123', token: 'abc' }],
    ['https://canary.discord.com/api/webhooks/1/t', { id: '1', token: 't' }],
    ['https://discordapp.com/api/webhooks/1/t', { id: '1', token: 't' }],
    ['https://discord.com/api/webhooks/123/abc?wait=true', null],
    ['https://discord.com/api/webhooks/123/abc#x', null],
    ['http://discord.com/api/webhooks/123/abc', null],
    ['https://evil.example/api/webhooks/123/abc', null],
    ['https://discord.com/api/webhooks/abc/abc', null],
  ])('%s is %j', (url, expected) => {
    expect(parseWebhook(url)).toEqual(expected);
  });
});

describe('Discord connect', () => {
  it('connects a bot in one server at once, and offers a choice among two', async () => {
    const { discord, connector } = await setup();
    // The fake lists a single server, so no choice is needed and the server itself becomes the
    // account. The secret is stored as JSON with its kind, which later calls read to pick between
    // bot and webhook paths.
    expect(await connector.connect({ botToken: BOT_TOKEN }, connectContext(null))).toEqual({
      kind: 'connected',
      account: { internalId: GUILD, name: 'Orvane HQ' },
      secret: JSON.stringify({ kind: 'bot', token: BOT_TOKEN }),
      additionalSettings: { botUserId: '777' },
    });
    // Discord expects API clients to identify themselves in this `DiscordBot (url, version)` form.
    expect(discord.api.seen('GET', '/users/@me')[0]?.headers['user-agent']).toBe('DiscordBot (https://orvane.app, 0.1)');
    // Replaces the server list with two entries. The second has no name and must still be offered,
    // with an empty name, because only entries without an id are dropped.
    discord.api.route('GET', '/users/@me/guilds', () => ({ status: 200, body: [{ id: '1', name: 'One' }, { id: '2' }] }));
    expect(await connector.connect({ botToken: BOT_TOKEN }, connectContext(null))).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: '1', name: 'One' },
        { internalId: '2', name: '' },
      ],
    });
    // The second round of the same flow: the token is sent again together with the picked id, and
    // the server list is fetched anew to check the pick. Id 2 is in the list and connects; id 3 is
    // not and is refused.
    const picked = { ...connectContext(null), selectedAccountId: '2' };
    expect(await connector.connect({ botToken: BOT_TOKEN }, picked)).toMatchObject({ kind: 'connected', account: { internalId: '2' } });
    await expect(connector.connect({ botToken: BOT_TOKEN }, { ...picked, selectedAccountId: '3' })).rejects.toThrow(
      new AppError('INVALID_INPUT', 'The bot is not in the selected server.'),
    );
    // An empty list is an error rather than an empty choice, as there would be nothing to select.
    discord.api.route('GET', '/users/@me/guilds', () => ({ status: 200, body: [] }));
    await expect(connector.connect({ botToken: BOT_TOKEN }, connectContext(null))).rejects.toThrow(
      'The bot is not in any server yet. Add it to your server with its install link, then connect again.',
    );
  });

  it('connects a webhook and refuses an address that is not one', async () => {
    const { discord, connector } = await setup();
    // The account id gets the `webhook:` prefix, and the channel and server ids come from
    // Discord's answer, not from the URL, which holds only the webhook's id and token.
    expect(await connector.connect({ webhookUrl: discord.webhookUrl }, connectContext(null))).toEqual({
      kind: 'connected',
      account: { internalId: 'webhook:4242', name: 'Announcements hook' },
      secret: JSON.stringify({ kind: 'webhook', id: '4242', token: WEBHOOK_TOKEN }),
      additionalSettings: { webhookChannelId: '3', guildId: GUILD },
    });
    // This address fails to parse, so the error is raised before any request is made.
    await expect(connector.connect({ webhookUrl: 'https://example.com/hook' }, connectContext(null))).rejects.toThrow(
      new AppError('INVALID_INPUT', 'That is not a Discord webhook URL (https://discord.com/api/webhooks/<id>/<token>).'),
    );
  });

  it('refuses a bad bot token without naming it', async () => {
    const { connector } = await setup();
    const failure = connector.connect({ botToken: 'wrong-token-xyz' }, connectContext(null));
    // The full message is compared, so a token leaking into it would fail the test. The 401 shows
    // up twice because Discord's own error text begins with the status code.
    await expect(failure).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Checking the Discord bot token was refused (HTTP 401: 401: Unauthorized). Check the credential.' });
  });
});

describe('Discord messages', () => {
  // Covers the bot path from end to end: nickname request, multipart body, link to the message,
  // then a reply that points at the first message.
  it('posts a bot message with two files, nickname first, then a reply', async () => {
    const { discord, connector, bot } = await setup();
    const dir = tempDir();
    // The alt text is 1,500 characters long, over the 1,024 limit, so the expected description
    // below is the shortened one. The video is given no alt text and must carry no description key
    // at all.
    const files = [
      media(patternFile(dir, 'a.png', 300), { alt: 'x'.repeat(1_500) }),
      media(patternFile(dir, 'b.mp4', 700), { type: 'video', mime: 'video/mp4' }),
    ];
    const main = await connector.publish(item('**Hello** team', { settings: { channel: '1', botName: 'News' }, media: files }), bot.ctx);
    // The link is built from server, channel and message id: the channel's own id, then 1, then
    // 501.
    expect(main).toEqual({ kind: 'published', releaseId: '501', releaseUrl: `https://discord.com/channels/${GUILD}/1/501` });
    expect(JSON.parse(discord.api.seen('PATCH', /\/guilds\/\d+\/members\/@me/)[0]!.body.toString())).toEqual({ nick: 'News' });
    // Each attachment `id` has to match the number in its `files[n]` part, as that is how Discord
    // ties a description to an upload. The mention lists are present though empty, which tells
    // Discord to notify nobody.
    expect(discord.messages[0]).toEqual({
      path: '/channels/1/messages',
      authorization: `Bot ${BOT_TOKEN}`,
      payload: {
        content: '**Hello** team',
        allowed_mentions: { parse: [], users: [], roles: [] },
        attachments: [
          { id: 0, filename: 'a.png', description: 'x'.repeat(1_024) },
          { id: 1, filename: 'b.mp4' },
        ],
      },
      files: [
        { name: 'files[0]', filename: 'a.png', contentType: 'image/png', size: 300 },
        { name: 'files[1]', filename: 'b.mp4', contentType: 'video/mp4', size: 700 },
      ],
    });
    // Narrows the type so that the release id and link can be spread into the parent reference;
    // any other kind has already failed the check above.
    if (main.kind !== 'published') return;
    const reply = await connector.publishReply({ postId: 'post-1', ...main }, item('More', { position: 1, settings: { channel: '1', botName: 'News' } }), bot.ctx);
    expect(reply.kind).toBe('published');
    expect(discord.messages[1]?.payload).toEqual({ content: 'More', allowed_mentions: { parse: [], users: [], roles: [] }, message_reference: { message_id: '501' } });
    // Still one nickname request after two messages: the reply carries `botName` too, but replies
    // leave the nickname alone.
    expect(discord.api.seen('PATCH', /\/guilds\/\d+\/members\/@me/)).toHaveLength(1);
  });

  it('cuts a long alt text at a code-point boundary', async () => {
    const { discord, connector, bot } = await setup();
    // The emoji takes two UTF-16 units, numbers 1,024 and 1,025, so a plain cut at 1,024 would
    // keep half of it. The whole emoji is dropped instead, leaving 1,023 characters.
    const alt = `${'x'.repeat(1_023)}😀 tail`;
    await connector.publish(item('x', { settings: { channel: '1' }, media: [media(patternFile(tempDir(), 'a.png', 10), { alt })] }), bot.ctx);
    expect(discord.messages[0]?.payload.attachments).toEqual([{ id: 0, filename: 'a.png', description: 'x'.repeat(1_023) }]);
  });

  // Both refusals come before the request that creates a message, which the empty message list at
  // the end confirms.
  it('refuses a reply over a webhook, and a bot post without a channel', async () => {
    const { discord, connector, bot, hook } = await setup();
    const parent = { postId: 'p', releaseId: '601', releaseUrl: '' };
    expect(await connector.publishReply(parent, item('r', { position: 1 }), hook.ctx)).toEqual({
      kind: 'invalid',
      message: 'Discord webhooks cannot reply to a message. Connect the server with a bot token to post replies.',
    });
    expect(await connector.publish(item('x'), bot.ctx)).toEqual({ kind: 'invalid', message: 'Choose the Discord channel to post to.' });
    expect(discord.messages).toHaveLength(0);
  });

  it('posts over a webhook with a name and picture, without setting a nickname', async () => {
    const { discord, connector, hook } = await setup();
    // Channel 99 is set on purpose: a webhook is bound to its own channel, so the setting is
    // ignored and the link names channel 3.
    const result = await connector.publish(item('Hi', { settings: { botName: 'News', botAvatarUrl: 'https://img.example/a.png', channel: '99' } }), hook.ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '601', releaseUrl: `https://discord.com/channels/${GUILD}/3/601` });
    // The token travels in the path, so no authorization header is sent. `wait=true` makes Discord
    // return the created message, whose id the result needs.
    expect(discord.messages[0]).toMatchObject({
      path: `/webhooks/4242/${WEBHOOK_TOKEN}?wait=true`,
      authorization: undefined,
      payload: { content: 'Hi', username: 'News', avatar_url: 'https://img.example/a.png' },
    });
    // A webhook sends its display name with each message, so it has no nickname to change.
    expect(discord.api.seen('PATCH', /\/guilds\/\d+\/members\/@me/)).toHaveLength(0);
    // Without a stored server id no link can be formed. The post still counts as published, with
    // an empty link.
    hook.ctx.channel.additionalSettings = { webhookChannelId: '3' };
    expect(await connector.publish(item('No server'), hook.ctx)).toMatchObject({ kind: 'published', releaseUrl: '' });
    // The webhook token is part of the request path, so this guards against it reaching the
    // channel log.
    expect(JSON.stringify(hook.logs)).not.toContain(WEBHOOK_TOKEN);
  });

  it('notifies only the mentions the post really holds', async () => {
    const mention = (id: string, handle: string) => `<span data-mention="discord" data-id="${id}" data-handle="${handle}">@${handle}</span>`;
    // Typed text has no mention element around it, so it yields three empty lists.
    expect(allowedMentions('<p>@everyone look, @here too</p>')).toEqual({ parse: [], users: [], roles: [] });
    // The id decides the list: digits are a user, `&` plus digits a role with the `&` removed, and
    // `here` falls under `everyone`. User 123 is mentioned twice but listed once.
    expect(
      allowedMentions(`<p>${mention('123', 'ann')} ${mention('&55', 'Mods')} ${mention('here', 'here')} ${mention('123', 'ann')}</p>`),
    ).toEqual({ parse: ['everyone'], users: ['123'], roles: ['55'] });
    // A mention made for another network is skipped, whatever its id looks like.
    expect(allowedMentions(`<p><span data-mention="slack" data-id="U1" data-handle="x">@x</span></p>`)).toEqual({ parse: [], users: [], roles: [] });
  });

  it('checks the size of one message against 25 MiB, and needs text or files', async () => {
    const { connector, bot } = await setup();
    const dir = tempDir();
    const text = 'abc';
    // The three bytes of text count towards the limit. This file brings the sum to exactly
    // 26,214,400, which is allowed; the next one is a byte larger and makes 26,214,401, which is
    // refused.
    const exact = media(patternFile(dir, 'exact.bin', 26_214_400 - 3), { type: 'video', mime: 'video/mp4' });
    expect((await connector.publish(item(text, { settings: { channel: '1' }, media: [exact] }), bot.ctx)).kind).toBe('published');
    const over = media(patternFile(dir, 'over.bin', 26_214_400 - 2), { type: 'video', mime: 'video/mp4' });
    expect(await connector.publish(item(text, { settings: { channel: '1' }, media: [over] }), bot.ctx)).toEqual({
      kind: 'invalid',
      message: "The attachments are larger than Discord's 25 MiB per-message request limit.",
    });
    // Spaces and line breaks alone count as no text.
    expect(await connector.publish(item(' \n ', { settings: { channel: '1' } }), bot.ctx)).toEqual({ kind: 'invalid', message: 'A Discord message needs text or attachments.' });
  });

  // Each row gives the credential, the fake's answer and the result. What separates them is
  // whether the message may already exist: silence, a 502 or a success without an id give
  // `unknown`, so nobody posts twice by accident, while a clear refusal gives `invalid` or
  // `needs-reconnect`. A 404 means a wrong channel for a bot but a deleted webhook for a webhook.
  // The 429 row turns `retry_after` of 1.2 seconds into 1,200 milliseconds.
  it.each([
    ['bot', 'drop', 'unknown', 'Posting to Discord: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.', undefined],
    ['bot', { status: 502, body: {} }, 'unknown', 'Posting to Discord: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.', undefined],
    ['bot', { status: 429, body: { message: 'You are being rate limited.', retry_after: 1.2, global: false } }, 'retryable', 'Posting to Discord: the network asked Orvane to slow down: You are being rate limited..', 1_200],
    ['bot', { status: 401, body: { message: '401: Unauthorized', code: 0 } }, 'needs-reconnect', 'Posting to Discord was refused: Orvane is no longer signed in to this account: 401: Unauthorized. Reconnect the channel.', undefined],
    ['bot', { status: 403, body: { message: 'Missing Permissions', code: 50013 } }, 'invalid', 'Posting to Discord was refused: Missing Permissions (code 50013).', undefined],
    ['bot', { status: 404, body: { message: 'Unknown Channel', code: 10003 } }, 'invalid', 'Posting to Discord was refused: Unknown Channel (code 10003).', undefined],
    ['hook', { status: 404, body: { message: 'Unknown Webhook', code: 10015 } }, 'needs-reconnect', 'The Discord webhook no longer exists. Reconnect the channel with a new webhook URL.', undefined],
    ['bot', { status: 200, body: {} }, 'unknown', 'Discord answered without a message id; check the channel before retrying.', undefined],
  ] as const)('a %s post answered %j is %s', async (who, answer, kind, message, retryAfterMs) => {
    const { discord, connector, bot, hook } = await setup();
    // Both posting routes get the same answer, so the row's credential alone decides which one is
    // used.
    discord.api.route('POST', /\/channels\/(\d+)\/messages/, () => answer as FakeAnswer);
    discord.api.route('POST', /\/webhooks\/.+/, () => answer as FakeAnswer);
    const result = await connector.publish(item('Hello', { settings: { channel: '1' } }), who === 'bot' ? bot.ctx : hook.ctx);
    // The delay is compared only where the row has one; in the other rows a delay in the result
    // would fail the comparison.
    expect(result).toEqual(retryAfterMs === undefined ? { kind, message } : { kind, message, retryAfterMs });
  });

  // The nickname is cosmetic, so its refusal must not cost the user the post.
  it('goes on when the nickname is refused, with a warning line', async () => {
    const { discord, connector, bot } = await setup();
    discord.api.route('PATCH', /\/guilds\/\d+\/members\/@me/, () => ({ status: 403, body: { message: 'Missing Permissions', code: 50013 } }));
    expect((await connector.publish(item('x', { settings: { channel: '1', botName: 'News' } }), bot.ctx)).kind).toBe('published');
    expect(bot.logs).toContainEqual({ step: 'discord.nick', message: 'Could not set the bot\'s nickname: Missing Permissions (needs "Change Nickname").', level: 'warn' });
  });
});

describe('Discord edits and health', () => {
  it('edits a webhook message with its content only, and reports refusals and silence', async () => {
    const { discord, connector, hook, bot } = await setup();
    discord.api.route('PATCH', /\/webhooks\/4242\/.+\/messages\/601/, () => ({ status: 200, body: { id: '601' } }));
    const ref = { postId: 'p', releaseId: '601', releaseUrl: 'https://discord.com/channels/1/3/601' };
    expect(await connector.editPublished!(ref, item('Edited', { settings: { botName: 'x' } }), hook.ctx)).toEqual({ kind: 'done', url: ref.releaseUrl, message: 'Edited on Discord.' });
    // The item has a `botName`, yet the body holds nothing but the content: an edit does not touch
    // the name.
    expect(JSON.parse(discord.api.seen('PATCH', /\/webhooks\/.+/)[0]!.body.toString())).toEqual({ content: 'Edited' });
    // A bot needs the channel id to address the message, and it is read from the item's settings,
    // not recovered from the link in `ref`.
    expect(await connector.editPublished!(ref, item('x'), bot.ctx)).toEqual({ kind: 'failed', message: 'The Discord channel of this message is unknown.' });
    discord.api.route('PATCH', /\/channels\/1\/messages\/601/, () => ({ status: 403, body: { message: 'Cannot edit a message authored by another user' } }));
    expect(await connector.editPublished!(ref, item('x', { settings: { channel: '1' } }), bot.ctx)).toEqual({
      kind: 'failed',
      message: 'Discord refused the edit: Cannot edit a message authored by another user.',
    });
    // The same edit, now with no answer at all. It may have been applied, so the result is
    // `unknown` rather than `failed`.
    discord.api.route('PATCH', /\/channels\/1\/messages\/601/, () => 'drop');
    expect(await connector.editPublished!(ref, item('x', { settings: { channel: '1' } }), bot.ctx)).toEqual({
      kind: 'unknown',
      message: 'Discord did not answer; the edit may or may not have been applied.',
    });
  });

  // A 401 or 404 means the credential itself no longer works and the user has to act; a 500 is a
  // passing problem on Discord's side and must not ask for a reconnect.
  it.each([
    [200, { ok: true }],
    [401, { ok: false, kind: 'needs-reconnect' }],
    [404, { ok: false, kind: 'needs-reconnect' }],
    [500, { ok: false, kind: 'unavailable' }],
  ] as const)('a health check answered %d', async (status, expected) => {
    const { discord, connector, hook } = await setup();
    // The webhook channel is used, so the check reads the webhook itself rather than a server's
    // channel list.
    discord.api.route('GET', /\/webhooks\/.+/, () => ({ status, body: {} }));
    expect(await connector.healthCheck(hook.ctx)).toMatchObject(expected);
  });
});
