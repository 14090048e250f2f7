/**
 * Telegram through a bot the user made with @BotFather: a post becomes a
 * message, a photo or video with a caption, or an album of up to ten, in
 * the one channel or group the bot administers. Also edits of sent texts and
 * captions, the chat's member count, and a check that the bot keeps its
 * rights.
 *
 * The bot token is part of every method's path, so it is handed to the HTTP
 * wrapper for redaction: log lines, messages and support reports show the
 * path with "***" in its place.
 *
 * Connecting without a chat name uses a one-time code: the first attempt
 * shows it, and only a "/connect <code>" message in a chat the bot may post
 * in binds that chat, so a message in somebody else's group cannot.
 */
import { randomInt } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, MultipartPart } from '../../net/connector-http.js';
import type { PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type {
  ActionResult,
  AnalyticsSupport,
  ChannelContext,
  ConnectContext,
  ConnectResult,
  Connector,
  HealthResult,
  MetricPoint,
} from '../connector.js';
import { TELEGRAM_CAPTION_MAX, telegramCaptionProblem, telegramVisibleLength } from '../definitions/community.js';
import { Api } from './api.js';
import { stopWith } from './oauth-app-kit.js';
import { classifyFailure, connectFailure, healthFailure, runPublish, stop, str } from './support.js';
import { chatFromConnectUpdates, envelope, messageUrl, TELEGRAM_LINK_HOST, toTelegramHtml } from './telegram-html.js';
import type { TelegramEnvelope } from './telegram-html.js';

/**
 * The default when `TelegramDeps` names no other base; the token and method are appended to it by
 * `methodUrl`.
 */
export const TELEGRAM_API = 'https://api.telegram.org';
const EXAMPLE_TOKEN = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

/**
 * 10 × 1024 × 1024 bytes; the limit for other files below is 50 × 1024 × 1024. The refusal text in
 * `checkMedia` spells out 10 and 50 itself, so a change here has to be made there too.
 */
const MAX_PHOTO_BYTES = 10_485_760;
const MAX_FILE_BYTES = 52_428_800;
const MAX_FILES = 10;
/**
 * Five minutes, used for uploads alone. The JSON calls set no timeout of their own.
 */
const MEDIA_TIMEOUT_MS = 300_000;
/** How long a connect code shown to the user stays good. */
export const CONNECT_CODE_TTL_MS = 600_000;
/**
 * Leaves out I, O, 0 and 1, which are easy to mix up when a code is typed by hand. The remaining
 * 32 characters give 32^6, about 1.07 billion, possible codes of six.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Complete as it stands, while the sentence below says only what is gone: `healthCheck` returns
 * that one bare and `editPublished` adds the reconnect advice. Putting the advice into the second
 * constant would show it twice after an edit.
 */
const MISSING_TOKEN = 'The stored Telegram bot token is missing. Reconnect the channel.';
const MISSING_SIGN_IN = 'Orvane’s sign-in for this Telegram bot is missing.';

/**
 * Trimming runs before the pattern, so whitespace around a pasted token does no harm. The pattern
 * also keeps slashes and question marks out of the token, which goes into the URL path unescaped.
 * An empty `chat` is a valid choice: it selects the route by one-time code. Unknown keys are
 * refused.
 */
export const connectInput = z.strictObject({
  botToken: z
    .string()
    .trim()
    .regex(/^\d+:[A-Za-z0-9_-]+$/, `A bot token looks like ${EXAMPLE_TOKEN}`)
    .meta({
      title: 'Bot code',
      description: 'The long code @BotFather sends you when you make your bot (Telegram calls it a “token”).',
      placeholder: `${EXAMPLE_TOKEN.slice(0, 13)}…`,
      secret: true,
    }),
  chat: z
    .string()
    .trim()
    .default('')
    .meta({
      title: 'Channel or group',
      description:
        'The public @username of the channel/group, or its numeric id (e.g. -1001234567890) for private ones. Or leave it empty, click Connect, and send the /connect message Orvane shows in the chat.',
      placeholder: '@mychannel, or empty after sending /connect',
    }),
});
/**
 * The input side of the schema, where `chat` may be left out; `connect` parses it again and works
 * with the filled-in form.
 */
type TelegramInput = z.input<typeof connectInput>;

const CONNECT_GUIDE = {
  steps: [
    'In Telegram, open a chat with @BotFather and send /newbot.',
    'Choose a display name and a username ending in "bot"; BotFather replies with the bot token.',
    'Open your channel or group, go to its administrators and add the bot as an admin. For a channel, allow it to post messages.',
    "Paste the bot token here, and the channel's public @username (or the numeric id of a private channel/group, which starts with -100).",
  ],
  docsUrl: 'https://core.telegram.org/bots/features#botfather',
  warning: 'Anyone with this code can control the bot. If it leaks, send /token to @BotFather to get a new one.',
};

/**
 * The id `members` has to equal the `metric` that `analytics` returns. `post` is empty because the
 * connector reads numbers for the chat, not for single messages.
 */
export const TELEGRAM_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [{ id: 'members', label: 'Subscribers', kind: 'audience' }],
  post: [],
  docs: ['https://core.telegram.org/bots/api#getchatmembercount'],
};

export interface TelegramDeps {
  http?: HttpClient;
  apiBase?: string;
}

/**
 * Keeps the transport result and the parsed body side by side: the outcome tells whether Telegram
 * answered and with which status, the envelope what it said. The envelope can be undefined, so
 * readers go through `?.`.
 */
interface BotAnswer {
  outcome: HttpOutcome;
  envelope: TelegramEnvelope | undefined;
}

/**
 * Asks for a 2xx status and `ok: true` together. A 200 whose body is not a Bot API envelope, such
 * as a page from a proxy, therefore counts as a failure.
 */
const succeeded = (answer: BotAnswer): boolean =>
  answer.outcome.kind === 'response' && answer.outcome.status >= 200 && answer.outcome.status <= 299 && answer.envelope?.ok === true;

/**
 * Folds the ways a stored secret can be unusable into one `null`: nothing stored, broken JSON,
 * JSON without a token, or a token that is not a non-empty string. `{}` gives `null`, for example.
 * Callers need a single check and no try block.
 */
export function parseSecret(stored: string | null): string | null {
  if (stored === null || stored === '') return null;
  try {
    // `JSON.parse` accepts the text `null` too, hence the `?.` before `token`.
    const token = (JSON.parse(stored) as { token?: unknown } | null)?.token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** A chat as the user typed it: ids and @names as they are, a bare name as @name. */
export function chatReference(chat: string): string {
  return /^-?\d+$/.test(chat) || chat.startsWith('@') ? chat : `@${chat}`;
}

/**
 * Puts Telegram's own reason in brackets between the two halves of a message, or joins them
 * directly when there is none, so no empty brackets appear.
 */
const withDescription = (base: string, description: string | undefined, tail: string): string =>
  description !== undefined && description !== '' ? `${base} (${description})${tail}` : `${base}${tail}`;

/**
 * `answered` separates a verdict about the bot's rights from a check that could not be carried
 * out. `connect` treats both as a failure; `healthCheck` needs the difference to choose between
 * `needs-reconnect` and `unavailable`.
 */
type AdminCheck = { problem: null } | { problem: string; answered: boolean };

/**
 * The pending connect codes live in this closure, one map for each connector created. The two
 * attempts of a connect by code must therefore go through the same instance, and a restart of the
 * process discards codes not yet used.
 */
export function createTelegramConnector(deps: TelegramDeps = {}): Connector<TelegramInput> {
  const http = deps.http ?? defaultHttpClient;
  // Drops one trailing slash, since `methodUrl` adds its own.
  const apiBase = (deps.apiBase ?? TELEGRAM_API).replace(/\/$/, '');
  /** Bot id to the code its next /connect must carry. */
  const connectCodes = new Map<string, { code: string; until: number }>();

  const methodUrl = (token: string, method: string): string => `${apiBase}/bot${token}/${method}`;

  // Sends one method with JSON parameters. A refusal by Telegram comes back as an ordinary answer,
  // so callers have to test `succeeded` before they read `result`. The label carries the method
  // name without the token, and `redact` covers the path that contains it.
  async function call(api: Api, token: string, method: string, params: Record<string, unknown>): Promise<BotAnswer> {
    const outcome = await api.send({
      method: 'POST',
      url: methodUrl(token, method),
      body: { kind: 'json', value: params },
      label: `telegram.${method}`,
      redact: [token],
    });
    return { outcome, envelope: envelope(outcome) };
  }

  // Turns an answer that did not succeed into a stop of the publish run and does not return. The
  // order matters: the cases where Telegram says more than its status code come before or around
  // the general classification.
  function fail(answer: BotAnswer, what: string, ctx: ChannelContext): never {
    // A migrated group arrives as an ordinary 400, which would otherwise be reported as an invalid
    // post. The old id no longer works, so the message carries the new one for the reconnect.
    const migrated = answer.envelope?.migrateTo;
    if (migrated !== undefined) {
      stop('needs-reconnect', `The Telegram group was upgraded to a supergroup (new id ${migrated}). Reconnect the channel with the new id.`);
    }
    const { outcome } = answer;
    // A 403 means the bot was removed or blocked, for instance `bot was kicked from the channel
    // chat`. Marking it as an auth failure leads to a reconnect, where editing the post would not
    // help.
    const authFailure = outcome.kind === 'response' && outcome.status === 403;
    const failure = classifyFailure(outcome, 'create', what, answer.envelope?.description ?? null, {
      authFailure,
      nowMs: ctx.clock.now(),
    });
    // Telegram names the wait in the body, in seconds, so it is applied here on top of the
    // classification: `retry_after: 30` becomes 30,000 ms. Without it, a retry could come while
    // the limit still holds.
    const retry = answer.envelope?.retryAfterS;
    if (failure.kind === 'retryable' && retry !== undefined) stop('retryable', failure.message, retry * 1000);
    return stopWith(failure);
  }

  // Shared by `connect`, where a problem stops the connection, and `healthCheck`, where it becomes
  // a status. It reports problems as values and leaves that decision to the caller.
  async function checkAdmin(api: Api, token: string, chatId: string, botId: string, chatType: string): Promise<AdminCheck> {
    const answer = await call(api, token, 'getChatMember', { chat_id: chatId, user_id: Number(botId) });
    if (!succeeded(answer)) {
      const { outcome } = answer;
      // A 400 or 403 is Telegram's verdict and counts as answered. A 5xx, a 429 or no response at
      // all does not, since asking again later may give another result.
      const answered = outcome.kind === 'response' && outcome.status < 500 && outcome.status !== 429;
      const description = answer.envelope?.description;
      const problem =
        description !== undefined && description !== ''
          ? `Could not check the bot's rights in this chat: ${description}.`
          : "Could not check the bot's rights in this chat.";
      return { problem, answered };
    }
    const member = answer.envelope?.result as Record<string, unknown> | undefined;
    const status = member?.status;
    // Returns before the posting right is looked at, because a creator is not limited by the admin
    // flags.
    if (status === 'creator') return { problem: null };
    if (status !== 'administrator') {
      return { problem: 'The bot is not an administrator of this chat. Add it as an admin with the right to post messages.', answered: true };
    }
    // The right applies to channels; in groups the field is ignored. Comparing with `!== true`
    // makes an absent field count as not granted.
    if (chatType === 'channel' && member?.can_post_messages !== true) {
      return { problem: 'The bot is an admin of this channel but is not allowed to post messages. Turn on "Post messages" for it.', answered: true };
    }
    return { problem: null };
  }

  // Clears expired codes first, so abandoned connects do not pile up in the map; deleting entries
  // while iterating over a `Map` is allowed. Setting the new code replaces an earlier one for the
  // same bot, which leaves one valid code for each bot.
  function newCode(botId: string, now: number): string {
    for (const [key, entry] of connectCodes) if (entry.until <= now) connectCodes.delete(key);
    let code = '';
    // `randomInt` excludes its upper bound, so the index runs from 0 to 31. It draws from
    // `node:crypto`, which matters because the code decides which chat gets bound and must not be
    // predictable.
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    connectCodes.set(botId, { code, until: now + CONNECT_CODE_TTL_MS });
    return code;
  }

  /** The chat of this connect's "/connect <code>" message; the first attempt only hands out the code, as the next step. */
  async function chatFromCode(api: Api, token: string, botId: string, now: number): Promise<string | { nextStep: string }> {
    // A code is good while `until` lies in the future; at exactly `until` it has expired. A user
    // who comes back too late gets a new code as the next step, not an error.
    const pending = connectCodes.get(botId);
    if (pending === undefined || pending.until <= now) {
      const code = newCode(botId, now);
      return {
        nextStep: `Send /connect ${code} in the channel or group (the bot must be an admin there), then click Connect again. The code works for 10 minutes.`,
      };
    }
    // No `offset` is passed, so Telegram does not mark these messages as read and a repeated
    // attempt can find them again. Groups deliver a `message`, channels a `channel_post`, so both
    // kinds are requested.
    const updates = await call(api, token, 'getUpdates', { allowed_updates: ['message', 'channel_post'], limit: 100 });
    if (!succeeded(updates)) {
      throw new AppError(
        'INVALID_INPUT',
        withDescription("Could not read the bot's recent messages", updates.envelope?.description, ". Enter the channel's @username or id instead."),
      );
    }
    // The code stays in the map when no message matches. The user can send it after this error and
    // click Connect again, within the same ten minutes.
    const chat = chatFromConnectUpdates(updates.envelope?.result, pending.code);
    if (chat === undefined) {
      throw new AppError(
        'INVALID_INPUT',
        `No /connect ${pending.code} message found. Add the bot to the channel or group, send /connect ${pending.code} there, then click Connect again.`,
      );
    }
    return chat;
  }

  // Works from the token outward: the bot, then the chat, then the bot's rights in it. Each step
  // needs an id from the one before, and nothing is returned as connected until the rights are
  // confirmed.
  async function connect(input: TelegramInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    const token = form.botToken;
    const api = Api.forConnect(http, [token], ctx.signal);
    const me = await call(api, token, 'getMe', {});
    if (!succeeded(me)) throw connectFailure(me.outcome, 'Checking the bot token', me.envelope?.description ?? null);
    const bot = (me.envelope?.result ?? {}) as Record<string, unknown>;
    // The id comes from Telegram and serves twice: as the key of the pending code, and as the user
    // whose rights in the chat are checked.
    const botId = str(bot.id);
    if (botId === undefined || botId === '') throw new AppError('INVALID_INPUT', 'Telegram did not return the bot id.');
    // Remembered for the end of the connect, where a code has to be spent if one was used.
    const byCode = form.chat === '';
    const found = byCode ? await chatFromCode(api, token, botId, ctx.clock.now()) : chatReference(form.chat);
    // An object here means a code was just handed out, so there is no chat to look up yet.
    if (typeof found !== 'string') return { kind: 'next-step', message: found.nextStep };
    const reference = found;

    const got = await call(api, token, 'getChat', { chat_id: reference });
    if (!succeeded(got)) {
      throw new AppError(
        'INVALID_INPUT',
        withDescription(
          `Telegram could not find ${reference} for this bot`,
          got.envelope?.description,
          '. Add the bot to the channel or group first, and check the name or id.',
        ),
      );
    }
    const chat = (got.envelope?.result ?? {}) as Record<string, unknown>;
    const chatId = str(chat.id);
    if (chatId === undefined || chatId === '') throw new AppError('INVALID_INPUT', 'Telegram did not return the chat id.');
    const chatType = str(chat.type) ?? '';
    // Comes before the rights check, which would otherwise advise making the bot an admin of a
    // private chat.
    if (chatType === 'private') throw new AppError('INVALID_INPUT', 'That is a private chat with a person; connect a channel or group instead.');
    const admin = await checkAdmin(api, token, chatId, botId, chatType);
    if (admin.problem !== null) throw new AppError('INVALID_INPUT', admin.problem);
    // Spent only once the rights check has passed. If the bot was not an admin yet, the user can
    // correct that and connect again with the same code and message.
    if (byCode) connectCodes.delete(botId);

    const username = str(chat.username) ?? '';
    const title = str(chat.title);
    // `chatType` is kept because `healthCheck` reads it to decide whether the posting right is
    // required. `chatUsername` is added just when the chat has one; `publish` uses it to build
    // links.
    const settings: Record<string, unknown> = { chatType, botUsername: str(bot.username) ?? '' };
    if (username !== '') settings.chatUsername = username;
    // The account is stored under the id Telegram returned, not under the name typed, so renaming
    // the channel does not break it. The secret has the JSON shape that `parseSecret` reads.
    return {
      kind: 'connected',
      account: {
        internalId: chatId,
        name: title !== undefined && title !== '' ? title : reference,
        ...(username !== '' ? { profileUrl: `${TELEGRAM_LINK_HOST}/${username}` } : {}),
      },
      secret: JSON.stringify({ token }),
      additionalSettings: settings,
    };
  }

  // Decides locally what Telegram would refuse anyway, before an upload starts. `sizes` runs
  // parallel to `item.media`, with index i describing the same file in both. A text without media
  // is checked for being empty but not for its length; Telegram's own refusal covers that.
  function checkMedia(item: PublishItem, sizes: readonly number[], text: string): void {
    for (const [i, media] of item.media.entries()) {
      const image = media.type === 'image';
      // Sizes first: an oversized file of any kind gets the size message.
      if ((sizes[i] ?? 0) > (image ? MAX_PHOTO_BYTES : MAX_FILE_BYTES)) {
        stop('invalid', `${fileNameOf(media.path)} is too large for a Telegram bot upload (${image ? 10 : 50} MB maximum).`);
      }
      if (media.type !== 'image' && media.type !== 'video') stop('invalid', 'Telegram posts can include photos and videos only.');
    }
    if (item.media.length > MAX_FILES) stop('invalid', 'Telegram media groups hold at most 10 photos or videos.');
    if (item.media.length > 0) {
      // Measures the visible text of the HTML, not the string that is sent, because tags and link
      // addresses do not count towards the limit: 1,024 letters inside a `strong` tag still fit.
      const length = telegramVisibleLength(item.html);
      if (length > TELEGRAM_CAPTION_MAX) stop('invalid', telegramCaptionProblem(length));
    } else if (text === '') {
      stop('invalid', 'A Telegram message needs text or media.');
    }
  }

  // Passes the file as a path, so a video of up to 50 MB is not read into memory here.
  function fileParts(media: PublishMedia, name: string): MultipartPart {
    return { name, filename: fileNameOf(media.path), contentType: media.mime, data: { path: media.path } };
  }

  // Expects at least one item and relies on `checkMedia` having run: whatever is not an image is
  // sent as a video. It builds its own request because `call` sends JSON with no extended timeout.
  async function sendMedia(api: Api, token: string, chatId: string, item: PublishItem, text: string): Promise<BotAnswer> {
    // With no text, both fields are left out, since a parse mode without a caption has nothing to
    // apply to. An album does not use these parts; its caption goes into the JSON list.
    const caption: MultipartPart[] = text === '' ? [] : [{ name: 'caption', value: text }, { name: 'parse_mode', value: 'HTML' }];
    let method: string;
    const parts: MultipartPart[] = [{ name: 'chat_id', value: chatId }];
    if (item.media.length === 1) {
      const media = item.media[0]!;
      const image = media.type === 'image';
      method = image ? 'sendPhoto' : 'sendVideo';
      parts.push(fileParts(media, image ? 'photo' : 'video'), ...caption);
      // Dimensions are sent as a pair or not at all, and the streaming flag goes along with them.
      if (!image && media.width !== null && media.height !== null) {
        parts.push({ name: 'width', value: String(media.width) }, { name: 'height', value: String(media.height) }, { name: 'supports_streaming', value: 'true' });
      }
    } else {
      method = 'sendMediaGroup';
      // The caption goes on the first item alone, which Telegram clients show as the caption of
      // the whole album. On several items it would show under the single pictures instead.
      const list = item.media.map((media, i) => ({
        type: media.type === 'image' ? 'photo' : 'video',
        media: `attach://file${i}`,
        ...(i === 0 && text !== '' ? { caption: text, parse_mode: 'HTML' } : {}),
      }));
      parts.push({ name: 'media', value: JSON.stringify(list) }, ...item.media.map((media, i) => fileParts(media, `file${i}`)));
    }
    const outcome = await api.send({
      method: 'POST',
      url: methodUrl(token, method),
      body: { kind: 'multipart', parts },
      timeoutMs: MEDIA_TIMEOUT_MS,
      label: `telegram.${method}`,
      redact: [token],
    });
    return { outcome, envelope: envelope(outcome) };
  }

  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const token = parseSecret(await ctx.readSecret());
      if (token === null) stop('needs-reconnect', MISSING_TOKEN);
      const text = toTelegramHtml(item.text);
      // Sizes are read from disk at publishing time, so a file that is gone or unreadable fails
      // here, before anything has been sent.
      const sizes = await Promise.all(item.media.map(async (m) => (await stat(m.path)).size));
      checkMedia(item, sizes, text);
      const api = Api.forChannel(http, ctx, [token]);
      const chatId = ctx.channel.internalId;
      // Set after the local checks and right before the first request. A stop above this line
      // means nothing was sent; from here on the message may exist in the chat even if the run
      // fails.
      phase.submitted = true;
      const answer =
        item.media.length === 0
          ? await call(api, token, 'sendMessage', { chat_id: chatId, text, parse_mode: 'HTML' })
          : await sendMedia(api, token, chatId, item, text);
      if (!succeeded(answer)) fail(answer, 'Sending to Telegram', ctx);
      const result = answer.envelope?.result;
      // A single send returns one message, an album an array. For an album the first message
      // stands for the whole: ids 80 and 81 give release id 80, the one with the caption, which a
      // later edit has to address.
      const first = Array.isArray(result) ? result[0] : result;
      const messageId = str((first as Record<string, unknown> | undefined)?.message_id);
      // The request succeeded, so the message is probably in the chat. `unknown` keeps it from
      // being treated as a failure and posted a second time.
      if (messageId === undefined || messageId === '') {
        stop('unknown', 'Telegram answered without a message id; check the chat before retrying.');
      }
      const username = str(ctx.channel.additionalSettings.chatUsername) ?? '';
      return { kind: 'published', releaseId: messageId, releaseUrl: messageUrl(chatId, username, messageId) };
    });
  }

  // Checks the token first and the rights second, so a revoked token is reported as such and not
  // as a problem with the chat.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const token = parseSecret(await ctx.readSecret());
    if (token === null) return { ok: false, kind: 'needs-reconnect', message: MISSING_SIGN_IN };
    const api = Api.forChannel(http, ctx, [token]);
    const me = await call(api, token, 'getMe', {});
    if (!succeeded(me)) return healthFailure(me.outcome, 'Checking the bot token', me.envelope?.description ?? null);
    const botId = str(((me.envelope?.result ?? {}) as Record<string, unknown>).id) ?? '';
    const chatType = str(ctx.channel.additionalSettings.chatType) ?? '';
    const admin = await checkAdmin(api, token, ctx.channel.internalId, botId, chatType);
    if (admin.problem === null) return { ok: true };
    // A check Telegram never answered says nothing about the bot's rights.
    return { ok: false, kind: admin.answered ? 'needs-reconnect' : 'unavailable', message: admin.problem };
  }

  // Throws when there is no number to report, where `healthCheck` and `editPublished` return a
  // result object.
  async function analytics(_range: unknown, ctx: ChannelContext): Promise<MetricPoint[]> {
    const token = parseSecret(await ctx.readSecret());
    if (token === null) throw new Error(MISSING_TOKEN);
    const api = Api.forChannel(http, ctx, [token]);
    const answer = await call(api, token, 'getChatMemberCount', { chat_id: ctx.channel.internalId });
    const count = answer.envelope?.result;
    // A 200 is not enough: the count must be a finite number, so an answer like `"many"` is thrown
    // as a failed reading and does not reach the stored metrics.
    if (!succeeded(answer) || typeof count !== 'number' || !Number.isFinite(count)) {
      throw connectFailure(answer.outcome, 'Reading the Telegram subscriber count', answer.envelope?.description ?? null);
    }
    return [{ metric: 'members', value: count, capturedAt: new Date(ctx.clock.now()).toISOString() }];
  }

  // Changes the text or caption of a message already sent. Media is not uploaded again, so a
  // replaced picture in `item` has no effect on Telegram.
  async function editPublished(live: { releaseId: string; releaseUrl: string }, item: PublishItem, ctx: ChannelContext): Promise<ActionResult> {
    const token = parseSecret(await ctx.readSecret());
    if (token === null) return { kind: 'failed', message: `${MISSING_SIGN_IN} Reconnect the channel.` };
    const api = Api.forChannel(http, ctx, [token]);
    const text = toTelegramHtml(item.text);
    // The release id is kept as a string, while Telegram expects a number: `"77"` becomes 77.
    const base = { chat_id: ctx.channel.internalId, message_id: Number(live.releaseId), parse_mode: 'HTML' };
    // Telegram has separate methods for the two: a message with a photo or video has a caption and
    // no text. `item.media` must therefore still reflect what was originally sent.
    const answer =
      item.media.length > 0
        ? await call(api, token, 'editMessageCaption', { ...base, caption: text })
        : await call(api, token, 'editMessageText', { ...base, text });
    const url = live.releaseUrl === '' ? null : live.releaseUrl;
    if (succeeded(answer)) return { kind: 'done', url, message: 'Edited on Telegram.' };
    const description = answer.envelope?.description;
    // Telegram refuses an edit that changes nothing. The chat already shows the wanted text, so it
    // counts as done, which also lets an edit be repeated after an unclear result.
    if (description?.includes('message is not modified') === true) return { kind: 'done', url, message: 'Already up to date.' };
    // Without a response the edit may have gone through, so it is kept apart from a refusal.
    // Repeating it is harmless: an edit already applied ends in the case above.
    if (answer.outcome.kind !== 'response') {
      return { kind: 'unknown', message: 'Telegram did not answer; the edit may or may not have been applied.' };
    }
    return {
      kind: 'failed',
      message: description !== undefined && description !== '' ? `Telegram refused the edit: ${description}.` : 'Telegram refused the edit.',
    };
  }

  return {
    providerId: 'telegram',
    mode: 'token',
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    healthCheck,
    publish,
    // A fixed answer that sends nothing. `checkStatus` below is fixed as well, because `publish`
    // learns the message id from the send itself and leaves nothing to poll.
    publishReply: async () => ({ kind: 'invalid', message: 'Telegram channels in Orvane do not support threads or replies.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'Telegram messages are never pending; nothing to check.' }),
    analyticsSupport: TELEGRAM_ANALYTICS_SUPPORT,
    analytics,
    editPublished,
  };
}

/**
 * One instance for the application, with the default client and base address. Its users share one
 * map of connect codes, which is what lets a second click on Connect find the code from the first.
 */
export const telegramConnector = createTelegramConnector();
