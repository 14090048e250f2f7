/**
 * The pure pieces of the Telegram connector: post HTML as Telegram's HTML
 * message formatting (bold, underline and links; structure as line breaks),
 * the chat of a `/connect` message among the bot's updates, the Bot API's
 * answer envelope, and the public link of a sent message.
 */
import type { HttpOutcome } from '../../net/connector-http.js';
import { jsonOf, obj, str } from './support.js';

export { TELEGRAM_CAPTION_MAX } from '../definitions/community.js';
export { toTelegramHtml } from '../../../shared/content/telegram-text.js';

export const TELEGRAM_LINK_HOST = 'https://t.me';

const CONNECT_RE = /^\/connect(?:@[A-Za-z0-9_]+)?(?![A-Za-z0-9_])/i;

/**
 * The chat of the newest `/connect` message. With a code, only
 * "/connect <code>" counts, so a message typed in some other chat the bot
 * sits in cannot bind that chat to this connect.
 */
export function chatFromConnectUpdates(updates: unknown, code?: string): string | undefined {
  if (!Array.isArray(updates)) return undefined;
  for (let i = updates.length - 1; i >= 0; i--) {
    const update = obj(updates[i]);
    const message = obj(update.channel_post ?? update.message ?? update.edited_channel_post);
    const text = (typeof message.text === 'string' ? message.text : '').trim();
    const command = CONNECT_RE.exec(text);
    if (command === null) continue;
    if (code !== undefined && text.slice(command[0].length).trim().toUpperCase() !== code.toUpperCase()) continue;
    const chatId = str(obj(message.chat).id);
    if (chatId !== undefined && chatId !== '') return chatId;
  }
  return undefined;
}

export interface TelegramEnvelope {
  ok: boolean;
  result: unknown;
  description: string | undefined;
  retryAfterS: number | undefined;
  migrateTo: string | undefined;
}

/** The answer envelope of a Bot API method; undefined when there is no answer or it is not one. */
export function envelope(outcome: HttpOutcome): TelegramEnvelope | undefined {
  if (outcome.kind !== 'response') return undefined;
  const body = obj(jsonOf(outcome));
  if (typeof body.ok !== 'boolean') return undefined;
  const parameters = obj(body.parameters);
  const retry = parameters.retry_after;
  return {
    ok: body.ok,
    result: body.result,
    description: typeof body.description === 'string' ? body.description : undefined,
    retryAfterS: typeof retry === 'number' && Number.isFinite(retry) ? retry : undefined,
    migrateTo: str(parameters.migrate_to_chat_id),
  };
}

/** The public link of a message; empty for a chat without a username or a `-100` id. */
export function messageUrl(chatId: string, username: string, messageId: string): string {
  if (username !== '') return `${TELEGRAM_LINK_HOST}/${username}/${messageId}`;
  const m = /^-100(\d+)$/.exec(chatId);
  return m === null ? '' : `${TELEGRAM_LINK_HOST}/c/${m[1]}/${messageId}`;
}
