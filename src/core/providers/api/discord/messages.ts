/**
 * Connecting Discord (a bot in a server, or one channel's webhook), checking
 * the connection, posting messages and replies with files, and editing them.
 */
import { stat } from 'node:fs/promises';
import { extractMentions } from '../../../../shared/content/rich-text.js';
import { AppError } from '../../../../shared/errors.js';
import { fileNameOf } from '../../../net/connector-http.js';
import type { HttpBody, HttpOutcome, MultipartPart } from '../../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../../scheduler/publish-item.js';
import type { ActionResult, ChannelContext, ConnectContext, ConnectGuide, ConnectResult, HealthResult } from '../../connector.js';
import { Api } from '../api.js';
import { cutAtCodePoint } from '../text-cut.js';
import { classifyFailure, connectFailure, isOk, jsonOf, obj, runPublish, stop, str } from '../support.js';
import {
  channelApi,
  connectInput,
  DISCORD_PORTAL,
  DISCORD_WEB,
  discordError,
  discordRequest,
  MISSING_CREDENTIAL,
  parseSecret,
  parseWebhook,
  reasonOf,
  stringifySecret,
  webhookPath,
} from './client.js';
import type { DiscordEnv, DiscordSecret } from './client.js';

/**
 * Covers both ways `connectDiscord` accepts, the bot first. "Change Nickname" is not among the
 * listed permissions; a bot without it still posts, because `setNickname` only logs a warning.
 */
export const connectGuide: ConnectGuide = {
  steps: [
    'Bot (recommended): open the Discord Developer Portal, choose "Create App" (New Application) and give it a name.',
    'Open "Bot" in the sidebar and click "Reset Token"; copy the token (it is shown once).',
    'Open "Installation", use the Discord-provided install link with the "bot" scope and the permissions View Channels, Send Messages, Attach Files and Read Message History, then add the bot to your server.',
    'Paste the bot token here. If the bot is in several servers, pick the server next.',
    'Webhook (alternative): in your server, edit a channel → Integrations → Webhooks → New Webhook → "Copy Webhook URL", and paste the URL instead of a bot token. Webhooks cannot post replies.',
  ],
  docsUrl: DISCORD_PORTAL,
  warning:
    'A bot token or webhook URL lets anyone post as that bot. Keep it private; reset it in the Developer Portal (or delete the webhook) if it leaks.',
};

/**
 * 25 × 1,024 × 1,024 bytes. `publishImpl` compares it with the text and all files together, not
 * with each file.
 */
export const MAX_REQUEST_BYTES = 26_214_400;
/**
 * Longest attachment description, counted in UTF-16 units; longer alt text is cut, not refused.
 */
const ALT_MAX = 1_024;
/** Discord takes at most 100 ids in each allowed-mention list. */
const MAX_MENTION_IDS = 100;

/** The status of an answer, null when none came; not a type guard, so failure branches keep every kind. */
const statusOf = (outcome: HttpOutcome): number | null => (outcome.kind === 'response' ? outcome.status : null);

/**
 * Channel and post settings are untyped, so a missing or non-string value is read as an empty
 * string, which callers treat as "not set".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Checks the credential against Discord before anything is returned for storage. A webhook
 * connects in one round; a bot in several servers takes two, the first returning the choices and
 * the second arriving with `selectedAccountId`.
 */
export async function connectDiscord(env: DiscordEnv, raw: unknown, ctx: ConnectContext): Promise<ConnectResult> {
  // Throws on bad input and admits exactly one of the two fields, so past the webhook branch a bot
  // token is present and the `?? ''` below serves only the type.
  const input = connectInput.parse(raw);
  if (input.webhookUrl !== undefined) {
    const hook = parseWebhook(input.webhookUrl, env.allowWebhookBase);
    if (hook === null) {
      throw new AppError('INVALID_INPUT', `That is not a Discord webhook URL (${DISCORD_WEB}/api/webhooks/<id>/<token>).`);
    }
    const api = Api.forConnect(env.http, [hook.token], ctx.signal);
    const outcome = await api.send(discordRequest(env, { kind: 'webhook', ...hook }, { method: 'GET', path: webhookPath(hook), label: 'discord.webhook' }));
    if (!isOk(outcome)) throw connectFailure(outcome, 'Checking the Discord webhook', discordError(outcome).message);
    const body = obj(jsonOf(outcome));
    const guildId = str(body.guild_id);
    // The `webhook:` prefix keeps these ids apart from the bare server ids that bot channels use.
    // `guildId` is left out when Discord names no server, and `publishImpl` then returns an empty
    // link.
    return {
      kind: 'connected',
      account: { internalId: `webhook:${hook.id}`, name: str(body.name) || 'Discord webhook' },
      secret: stringifySecret({ kind: 'webhook', ...hook }),
      additionalSettings: { webhookChannelId: str(body.channel_id) ?? '', ...(guildId ? { guildId } : {}) },
    };
  }
  const secret: DiscordSecret = { kind: 'bot', token: input.botToken ?? '' };
  const api = Api.forConnect(env.http, [secret.token], ctx.signal);
  const me = await api.send(discordRequest(env, secret, { method: 'GET', path: '/users/@me', label: 'discord.me' }));
  if (!isOk(me)) throw connectFailure(me, 'Checking the Discord bot token', discordError(me).message);
  const guildsOutcome = await api.send(discordRequest(env, secret, { method: 'GET', path: '/users/@me/guilds', label: 'discord.guilds' }));
  if (!isOk(guildsOutcome)) throw connectFailure(guildsOutcome, "Listing the bot's servers", discordError(guildsOutcome).message);
  const list = jsonOf(guildsOutcome);
  // An answer that is not a list counts as no servers, and entries without an id are dropped,
  // since they could be neither selected nor addressed later.
  const guilds = (Array.isArray(list) ? list.map(obj) : [])
    .map((g) => ({ internalId: str(g.id) ?? '', name: str(g.name) ?? '' }))
    .filter((g) => g.internalId !== '');
  if (guilds.length === 0) {
    throw new AppError('INVALID_INPUT', 'The bot is not in any server yet. Add it to your server with its install link, then connect again.');
  }
  // With one server and no selection it is taken at once. With a selection the id must be in the
  // fresh list, even if there is just one server: servers 1 and 2 with selection 2 connect, with
  // selection 3 fail, and with none fall through to the choice.
  let chosen = guilds.length === 1 && ctx.selectedAccountId === null ? guilds[0] : undefined;
  if (ctx.selectedAccountId !== null) {
    chosen = guilds.find((g) => g.internalId === ctx.selectedAccountId);
    if (chosen === undefined) throw new AppError('INVALID_INPUT', 'The bot is not in the selected server.');
  }
  if (chosen === undefined) return { kind: 'select-account', accounts: guilds };
  return {
    kind: 'connected',
    account: chosen,
    secret: stringifySecret(secret),
    additionalSettings: { botUserId: str(obj(jsonOf(me)).id) ?? '' },
  };
}

/**
 * Reads something that needs the stored credential to work. For a bot that is its server's channel
 * list, so removal from the server is noticed as well as a dead token.
 */
export async function discordHealthCheck(env: DiscordEnv, ctx: ChannelContext): Promise<HealthResult> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Discord credential is missing.' };
  const path = secret.kind === 'bot' ? `/guilds/${encodeURIComponent(ctx.channel.internalId)}/channels` : webhookPath(secret);
  const outcome = await channelApi(env, ctx, secret).send(
    discordRequest(env, secret, { method: 'GET', path, label: secret.kind === 'bot' ? 'discord.channels' : 'discord.webhook' }),
  );
  if (isOk(outcome)) return { ok: true };
  const status = statusOf(outcome);
  // These statuses mean that access is gone and trying again won't help. Other statuses, and no
  // answer at all, are reported as `unavailable`, which leaves the channel connected.
  const signedOut = status !== null && [401, 403, 404].includes(status);
  return {
    ok: false,
    kind: signedOut ? 'needs-reconnect' : 'unavailable',
    message: connectFailure(outcome, 'Checking Discord access', discordError(outcome).message).message,
  };
}

/**
 * Who a message may notify: only the mention elements of the post itself, so
 * an "@everyone" typed as plain text (a feed item, an import) pings nobody.
 */
export function allowedMentions(html: string): Record<string, unknown> {
  // Sets, because one person may be mentioned several times but should be listed once.
  const users = new Set<string>();
  const roles = new Set<string>();
  let everyone = false;
  for (const mention of extractMentions(html)) {
    if (mention.provider !== 'discord') continue;
    if (mention.id === 'everyone' || mention.id === 'here') everyone = true;
    else if (/^&[0-9]+$/.test(mention.id)) roles.add(mention.id.slice(1));
    else if (/^[0-9]+$/.test(mention.id)) users.add(mention.id);
  }
  return {
    parse: everyone ? ['everyone'] : [],
    users: [...users].slice(0, MAX_MENTION_IDS),
    roles: [...roles].slice(0, MAX_MENTION_IDS),
  };
}

/**
 * Changes the bot's name in the whole server, not just for one message, so it stays after the
 * post. A refusal is logged and swallowed, letting the caller go on to post.
 */
async function setNickname(env: DiscordEnv, api: Api, ctx: ChannelContext, secret: DiscordSecret, name: string): Promise<void> {
  const outcome = await api.send(
    discordRequest(env, secret, {
      method: 'PATCH',
      path: `/guilds/${encodeURIComponent(ctx.channel.internalId)}/members/@me`,
      body: { kind: 'json', value: { nick: name } },
      label: 'discord.nick',
    }),
  );
  if (isOk(outcome)) return;
  const reason = discordError(outcome).message ?? 'refused';
  ctx.log('discord.nick', `Could not set the bot's nickname: ${reason} (needs "Change Nickname").`, 'warn');
}

/**
 * Runs every check that can refuse the post before sending anything, then sets the nickname,
 * builds the payload and posts. `stop` ends the run with the given result and does not return, so
 * the code after it can rely on the condition it tested.
 */
export function publishImpl(env: DiscordEnv, item: PublishItem, ctx: ChannelContext, parent: ParentRef | null): Promise<PublishResult> {
  return runPublish(async (phase) => {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) stop('needs-reconnect', MISSING_CREDENTIAL);
    if (parent !== null && secret.kind === 'webhook') {
      stop('invalid', 'Discord webhooks cannot reply to a message. Connect the server with a bot token to post replies.');
    }
    const channelSetting = text(item.settings.channel);
    if (secret.kind === 'bot' && channelSetting === '') stop('invalid', 'Choose the Discord channel to post to.');
    // Counted in bytes, not characters: an emoji of two UTF-16 units adds four. File sizes are
    // read from disk now, before any upload starts.
    let size = Buffer.byteLength(item.text, 'utf8');
    for (const media of item.media) size += (await stat(media.path)).size;
    if (size > MAX_REQUEST_BYTES) stop('invalid', "The attachments are larger than Discord's 25 MiB per-message request limit.");
    if (item.text.trim() === '' && item.media.length === 0) stop('invalid', 'A Discord message needs text or attachments.');

    const api = channelApi(env, ctx, secret);
    const name = text(item.settings.botName);
    const avatar = text(item.settings.botAvatarUrl);
    // Has to come before the post so that the message appears under the new name. Replies skip it,
    // as the main post has already set it.
    if (secret.kind === 'bot' && name !== '' && parent === null) await setNickname(env, api, ctx, secret, name);

    const payload: Record<string, unknown> = { content: item.text };
    if (secret.kind === 'webhook' && name !== '') payload.username = name;
    if (secret.kind === 'webhook' && avatar !== '') payload.avatar_url = avatar;
    payload.allowed_mentions = allowedMentions(item.html);
    if (parent !== null) payload.message_reference = { message_id: parent.releaseId };
    if (item.media.length > 0) {
      // The `id` is the position in the list and must equal the number in the `files[n]` part
      // below; both loops run over the same array to keep them in step.
      payload.attachments = item.media.map((m, i) => ({
        id: i,
        filename: fileNameOf(m.path),
        ...(m.alt !== null && m.alt !== '' ? { description: cutAtCodePoint(m.alt, ALT_MAX) } : {}),
      }));
    }
    let body: HttpBody = { kind: 'json', value: payload };
    // With files, the same payload travels as the `payload_json` part. It is turned into a string
    // here, so any field added to `payload` has to be set above this point.
    if (item.media.length > 0) {
      const parts: MultipartPart[] = [{ name: 'payload_json', value: JSON.stringify(payload) }];
      item.media.forEach((m, i) => parts.push({ name: `files[${i}]`, filename: fileNameOf(m.path), contentType: m.mime, data: { path: m.path } }));
      body = { kind: 'multipart', parts };
    }
    // Without `wait=true` Discord answers a webhook post with no body, and the missing id would
    // turn a good post into `unknown`.
    const path = secret.kind === 'bot' ? `/channels/${encodeURIComponent(channelSetting)}/messages` : `${webhookPath(secret)}?wait=true`;
    // Set right before the request that creates the message: a failure up to here cannot have
    // posted anything, one after it may have.
    phase.submitted = true;
    const outcome = await api.send(
      discordRequest(env, secret, {
        method: 'POST',
        path,
        body,
        timeoutMs: item.media.length > 0 ? 300_000 : 30_000,
        label: 'discord.createMessage',
      }),
    );
    if (!isOk(outcome)) {
      const error = discordError(outcome);
      const status = statusOf(outcome);
      // Only a webhook can be lost this way. For a bot a 404 means that the chosen channel is
      // unknown, which a reconnect would not cure.
      const lost = secret.kind === 'webhook' && status !== null && (error.code === 10015 || status === 404);
      const result = classifyFailure(outcome, 'create', 'Posting to Discord', reasonOf(error), { authFailure: lost, nowMs: ctx.clock.now() });
      if (lost) stop('needs-reconnect', 'The Discord webhook no longer exists. Reconnect the channel with a new webhook URL.');
      // The wait Discord asks for wins over the general one, and is passed on only for a retryable
      // failure.
      stop(result.kind, result.message, result.kind === 'retryable' ? (error.retryAfterMs ?? result.retryAfterMs) : undefined);
    }
    const answer = obj(jsonOf(outcome));
    const id = str(answer.id);
    // Discord reported success, so the message is probably live. Calling it retryable could post
    // it twice.
    if (!id) stop('unknown', 'Discord answered without a message id; check the channel before retrying.');
    const server = secret.kind === 'bot' ? ctx.channel.internalId : text(ctx.channel.additionalSettings.guildId);
    // Discord's own channel id is preferred. The setting is a fallback for bots only, because a
    // webhook ignores it.
    const channelId = str(answer.channel_id) || (secret.kind === 'bot' ? channelSetting : '');
    return { kind: 'published', releaseId: id, releaseUrl: server === '' ? '' : `${DISCORD_WEB}/channels/${server}/${channelId}/${id}` };
  });
}

/**
 * Sends the new text alone; names, pictures and files in the item are not part of an edit. A
 * webhook addresses the message through its own path and so needs no channel.
 */
export async function editPublished(env: DiscordEnv, ref: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<ActionResult> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) return { kind: 'failed', message: MISSING_CREDENTIAL };
  const channel = text(item.settings.channel);
  if (secret.kind === 'bot' && channel === '') return { kind: 'failed', message: 'The Discord channel of this message is unknown.' };
  const message = encodeURIComponent(ref.releaseId);
  const path = secret.kind === 'bot' ? `/channels/${encodeURIComponent(channel)}/messages/${message}` : `${webhookPath(secret)}/messages/${message}`;
  const outcome = await channelApi(env, ctx, secret).send(
    discordRequest(env, secret, { method: 'PATCH', path, body: { kind: 'json', value: { content: item.text } }, label: 'discord.edit' }),
  );
  if (isOk(outcome)) return { kind: 'done', url: ref.releaseUrl === '' ? null : ref.releaseUrl, message: 'Edited on Discord.' };
  // Has to precede the refusal below: no status means no answer, and the edit may still have gone
  // through.
  if (statusOf(outcome) === null) return { kind: 'unknown', message: 'Discord did not answer; the edit may or may not have been applied.' };
  const reason = discordError(outcome).message;
  return { kind: 'failed', message: `Discord refused the edit${reason !== null ? `: ${reason}` : ''}.` };
}
