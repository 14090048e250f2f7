/**
 * A local fake of Discord's HTTP API as the Discord connector uses it: the
 * bot user and its servers, channels, roles and member search, messages
 * created by a bot or a webhook (JSON or multipart with files), edits,
 * nicknames and counts. Tests replace single routes to refuse or drop.
 */
import type { FakeApi, FakeRequest } from './fake-api.js';
import { multipartParts } from './fake-api.js';

export const BOT_TOKEN = 'bot-token-abcdef';
export const WEBHOOK_ID = '4242';
export const WEBHOOK_TOKEN = 'hook-Token_123';
export const GUILD = '9001';

/**
 * One accepted message from either route. The bot route fills path from req.pathname and the
 * webhook route from req.url, so expectations on path differ between the two.
 */
export interface SentMessage {
  path: string;
  payload: Record<string, unknown>;
  files: { name: string; filename: string | undefined; contentType: string | undefined; size: number }[];
  authorization: string | undefined;
}

export interface FakeDiscord {
  api: FakeApi;
  messages: SentMessage[];
  botSecret: string;
  webhookSecret: string;
  webhookUrl: string;
}

/**
 * Brings both request forms to one shape, so tests check payload and files the same way. In a
 * multipart body the payload_json part is parsed as the payload and every other part becomes a
 * file entry with its size in bytes, not its content. A plain JSON body gives an empty file list.
 */
function read(req: FakeRequest): Pick<SentMessage, 'payload' | 'files'> {
  // Tests the prefix because the header also carries the boundary after the media type.
  if (String(req.headers['content-type']).startsWith('multipart/')) {
    const parts = multipartParts(req);
    // A multipart body without a payload_json part yields an empty payload rather than a parse
    // error.
    const payload = JSON.parse(parts.find((p) => p.name === 'payload_json')?.data.toString() ?? '{}') as Record<string, unknown>;
    const files = parts
      .filter((p) => p.name !== 'payload_json')
      .map((p) => ({ name: p.name, filename: p.filename, contentType: p.contentType, size: p.data.length }));
    return { payload, files };
  }
  return { payload: JSON.parse(req.body.toString()) as Record<string, unknown>, files: [] };
}

export function fakeDiscord(api: FakeApi): FakeDiscord {
  const messages: SentMessage[] = [];
  const bot = (req: FakeRequest) => req.headers.authorization === `Bot ${BOT_TOKEN}`;
  const refused = { status: 401, body: { message: '401: Unauthorized', code: 0 } };

  api.route('GET', '/users/@me', (req) => (bot(req) ? { status: 200, body: { id: '777', username: 'orvane-bot', bot: true } } : refused));
  api.route('GET', '/users/@me/guilds', (req) => (bot(req) ? { status: 200, body: [{ id: GUILD, name: 'Orvane HQ' }] } : refused));
  // Answers for any numeric server id, not only GUILD. The list mixes channel types 0, 2 and 5 and
  // has one entry without an id, so a test can see which entries the connector keeps.
  api.route('GET', /\/guilds\/(\d+)\/channels/, (req) =>
    bot(req)
      ? {
          status: 200,
          body: [
            { id: '1', name: 'general', type: 0 },
            { id: '2', name: 'Voice', type: 2 },
            { id: '3', name: 'news', type: 5 },
            { name: 'no id', type: 0 },
          ],
        }
      : refused,
  );
  // Succeeds without a token check and records nothing; a test that cares about the nickname must
  // replace this route.
  api.route('PATCH', /\/guilds\/(\d+)\/members\/@me/, () => ({ status: 200, body: {} }));
  api.route('POST', /\/channels\/(\d+)\/messages/, (req) => {
    // Refused before the body is read, so messages holds accepted sends only.
    if (!bot(req)) return refused;
    messages.push({ path: req.pathname, ...read(req), authorization: req.headers.authorization });
    // The id is joined as text, not added: the first message is 501 and the tenth 5010. Both
    // routes push to the same list, so a webhook message sent after one bot message gets 602.
    return { status: 200, body: { id: `50${messages.length}`, channel_id: req.params[0] } };
  });
  api.route('GET', `/webhooks/${WEBHOOK_ID}/${WEBHOOK_TOKEN}`, () => ({
    status: 200,
    body: { id: WEBHOOK_ID, name: 'Announcements hook', channel_id: '3', guild_id: GUILD },
  }));
  // The id and token in the path are the whole credential here, so no header is checked. The
  // authorization value is still recorded, which lets a test see whether one was sent along.
  api.route('POST', `/webhooks/${WEBHOOK_ID}/${WEBHOOK_TOKEN}`, (req) => {
    messages.push({ path: req.url, ...read(req), authorization: req.headers.authorization });
    return { status: 200, body: { id: `60${messages.length}`, channel_id: '3' } };
  });
  return {
    api,
    messages,
    botSecret: JSON.stringify({ kind: 'bot', token: BOT_TOKEN }),
    webhookSecret: JSON.stringify({ kind: 'webhook', id: WEBHOOK_ID, token: WEBHOOK_TOKEN }),
    webhookUrl: `${api.origin}/webhooks/${WEBHOOK_ID}/${WEBHOOK_TOKEN}`,
  };
}
