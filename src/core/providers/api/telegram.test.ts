/**
 * The Telegram connector against a local fake of the Bot API: connecting by
 * name or by a one-time /connect code, the bot's rights, texts, photos,
 * videos and albums with their limits, the classification of Telegram's
 * answers, edits, health and the member count. The bot token sits in every
 * path, so the logs are checked for it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { multipartParts } from '../../../../test/support/fake-api.js';
import type { FakeRequest } from '../../../../test/support/fake-api.js';
import { fakeServer, mediaFile, ScriptedOAuthFlow, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, SeenRequest } from '../../../../test/support/fake-network.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { telegramVisibleLength as visibleLength } from '../definitions/community.js';
import { chatReference, createTelegramConnector } from './telegram.js';

/**
 * Gives each test's files a place on disk. `file` calls `tempDir()` when it builds a path, so the
 * helper is used from inside running tests.
 */
const tempDir = useTempDir('orvane-telegram-');
const TOKEN = '4242:secret-bot-token_x';
/**
 * The stored form of the secret: `connect` must produce exactly this JSON, and `parseSecret` must
 * be able to read it back. The same constant serves both directions, so a change of the stored
 * shape shows up in the connect test and in the publishing tests.
 */
const SECRET = JSON.stringify({ token: TOKEN });
const CHAT = '-1001234567890';

/**
 * The connector's `succeeded` wants both a 2xx status and `ok: true` in the body, so a positive
 * answer has to carry the two together.
 */
const ok = (result: unknown): FakeAnswer => ({ status: 200, body: { ok: true, result } });
/**
 * `error_code` repeats the HTTP status, as the Bot API does. `parameters` is left out entirely
 * unless given, so a plain refusal carries neither `retry_after` nor `migrate_to_chat_id`, and the
 * connector takes its ordinary classification path.
 */
const refused = (status: number, description: string, parameters?: Record<string, unknown>): FakeAnswer => ({
  status,
  body: { ok: false, error_code: status, description, ...(parameters ? { parameters } : {}) },
});

/**
 * Keyed by Bot API method name. A handler replaces the default answer completely, the length check
 * included, so a test that overrides `sendMessage` decides alone what comes back.
 */
type Methods = Record<string, (req: SeenRequest) => FakeAnswer>;

/** What the Bot API counts of an HTML-formatted text: UTF-16 units once tags and entities are read. */
const parsedLength = (html: string): number =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:lt|gt|amp|quot|#\d+|#x[0-9a-f]+);/gi, '_').length;

/** Telegram refuses a text over 4,096 and a caption over 1,024, as it counts them. */
function tooLong(method: string, req: SeenRequest): FakeAnswer | null {
  // Plain messages arrive as JSON, photo and video captions as multipart fields, which is why the
  // two branches read the body differently. An absent text or caption counts as length 0 and
  // passes.
  if (method === 'sendMessage') {
    const text = String((req.json as { text?: unknown } | undefined)?.text ?? '');
    return parsedLength(text) > 4096 ? refused(400, 'Bad Request: message is too long') : null;
  }
  if (method === 'sendPhoto' || method === 'sendVideo') {
    const caption = multipartOf(req).find((p) => p.name === 'caption')?.value ?? '';
    // The comparison is strict, so a caption of exactly 1,024 units goes through and 1,025 is
    // refused. Album captions sit inside the JSON of the `media` part and are not measured here.
    return parsedLength(caption) > 1024 ? refused(400, 'Bad Request: message caption is too long') : null;
  }
  return null;
}

/**
 * Starts a fake server and a connector whose `apiBase` points at it. No `http` is passed, so the
 * connector's default client sends real requests over the loopback. A request is settled in a
 * fixed order: token, the test's own handler, the length check, then the default answer below.
 */
async function telegram(methods: Methods = {}) {
  const server = await fakeServer((req) => {
    // Splits a path such as `/bot<token>/getMe` into token and method name. A wrong token or a
    // malformed path gets a 404 before the test's handlers are consulted, so a test with overrides
    // still fails if the connector builds the path wrongly.
    const m = /^\/bot([^/]+)\/(\w+)$/.exec(req.path);
    if (m === null || m[1] !== TOKEN) return { status: 404, body: { ok: false, description: 'Not Found' } };
    const handler = methods[m[2]!];
    if (handler !== undefined) return handler(req);
    // Runs for methods without an override, so the default fake accepts a send only within
    // Telegram's limits.
    const refusal = tooLong(m[2]!, req);
    if (refusal !== null) return refusal;
    switch (m[2]) {
      case 'getMe':
        return ok({ id: 4242, is_bot: true, username: 'orvane_bot' });
      case 'getChat':
        return ok({ id: Number(CHAT), type: 'channel', title: 'My Channel', username: 'mychannel' });
      // Admin status alone would not pass for a channel; the posting right must be there as well,
      // so the default pair of chat and member describes a bot that connects.
      case 'getChatMember':
        return ok({ status: 'administrator', can_post_messages: true });
      case 'sendMessage':
      case 'sendPhoto':
      case 'sendVideo':
        return ok({ message_id: 77 });
      // An album answers with an array, one message per item, where the other sends answer with a
      // single object. Ids 80 and 81 differ from 77, so a test can tell which message the
      // connector took as the release id.
      case 'sendMediaGroup':
        return ok([{ message_id: 80 }, { message_id: 81 }]);
      // Methods without a case of their own, the edit methods among them, succeed with a bare
      // `true`.
      default:
        return ok(true);
    }
  });
  const connector = createTelegramConnector({ apiBase: server.origin });
  return { server, connector };
}

/**
 * Text fields are decoded into `value`; file parts keep their `filename` and get `value:
 * undefined`, so assertions can tell the two apart by `p.filename ?? p.value` without printing
 * file contents.
 */
function multipartOf(req: SeenRequest) {
  return multipartParts(req as unknown as FakeRequest).map((p) => ({ ...p, value: p.filename === undefined ? p.data.toString('utf8') : undefined }));
}

/**
 * The leading slash and the match at the end keep similar names apart: `/getChat` does not pick up
 * a request for `/getChatMember`, nor `/getChatMember` one for `/getChatMemberCount`.
 */
const calls = (server: { seen: SeenRequest[] }, method: string) => server.seen.filter((r) => r.path.endsWith(`/${method}`));

/**
 * `text` and `html` get the same string because the connector uses both: it converts `text` into
 * what it sends and measures `html` for the caption limit. Different values would test the length
 * of one text and the sending of another.
 */
function message(html: string, media: PublishMedia[] = []): PublishItem {
  return { postId: 'post-1', groupId: 'g', position: 0, attempt: 1, text: html, html, settings: {}, media };
}

/** A sparse file of the given size. */
function file(name: string, size: number, mime: string, extra: Partial<PublishMedia> = {}): PublishMedia {
  const where = path.join(tempDir(), name);
  fs.writeFileSync(where, '');
  // Growing an empty file sets its size without writing content, so a 60 MB case costs next to
  // nothing. The connector judges size by `stat`, which reports the grown length.
  fs.truncateSync(where, size);
  return mediaFile(where, mime, extra);
}

/**
 * `chatUsername` is what turns a message id into a t.me link, and `chatType: 'channel'` makes the
 * health check demand the posting right. `extra` is spread last, so it can override either.
 */
const channel = (extra: Record<string, unknown> = {}) =>
  testChannel({ secret: SECRET, internalId: CHAT, additionalSettings: { chatType: 'channel', chatUsername: 'mychannel', ...extra } });

describe('Telegram connect', () => {
  it('connects a named channel with its settings', async () => {
    const { connector, server } = await telegram();
    const result = await connector.connect({ botToken: TOKEN, chat: 'mychannel' }, testConnect(new ScriptedOAuthFlow()));
    // `toEqual` pins the whole result. The numeric id from `getChat` must come out as a string,
    // and the bot's username must land in the settings next to the chat's own.
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: CHAT, name: 'My Channel', profileUrl: 'https://t.me/mychannel' },
      secret: SECRET,
      additionalSettings: { chatType: 'channel', chatUsername: 'mychannel', botUsername: 'orvane_bot' },
    });
    // The name goes out with an @ for the lookup, but the rights are then checked against the id
    // Telegram returned, so the two calls name the same chat differently on purpose.
    expect(calls(server, 'getChat')[0]?.json).toEqual({ chat_id: '@mychannel' });
    expect(calls(server, 'getChatMember')[0]?.json).toEqual({ chat_id: CHAT, user_id: 4242 });
  });

  // A string of digits, with or without a minus sign, is an id and stays as typed; a name gets an
  // @ unless it already has one.
  it.each([
    ['mychannel', '@mychannel'],
    ['@mychannel', '@mychannel'],
    ['-1001234567890', '-1001234567890'],
    ['12345', '12345'],
  ])('looks up %j as %j', (typed, reference) => {
    expect(chatReference(typed)).toBe(reference);
  });

  // The connector and `ctx` must stay the same throughout this test, since the pending code lives
  // in the connector's own memory. A fresh connector would hand out a new code at each step.
  it('binds a chat by a one-time code, never by a bare /connect elsewhere', async () => {
    let updates: unknown[] = [];
    const { connector, server } = await telegram({
      // Reads `updates` at request time, so reassigning the variable between attempts changes what
      // the bot has received.
      getUpdates: () => ok(updates),
      // Echoes the id that was asked for, so the id in the final result proves which chat the code
      // selected.
      getChat: (req) => ok({ id: Number((req.json as { chat_id: string }).chat_id), type: 'supergroup', title: 'Ours' }),
    });
    const ctx = testConnect(new ScriptedOAuthFlow());
    // Handing out the code is the next step, not a failure.
    const first = await connector.connect({ botToken: TOKEN, chat: '' }, ctx);
    expect(first).toMatchObject({ kind: 'next-step', message: expect.stringMatching(/^Send \/connect \w{6} in the channel or group/) });
    // The code is random, so the test has to read it from the message the user would see and send
    // that same code back.
    const code = /\/connect (\w+)/.exec((first as { message: string }).message)?.[1];
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    // The first attempt ends once the code is handed out; reading messages then would be
    // pointless, since nobody can have sent it yet.
    expect(calls(server, 'getUpdates')).toEqual([]);

    // A bare `/connect` from chat -100999 binds nothing. The error names the same code as before,
    // which shows that a failed attempt leaves it valid for the next one.
    updates = [{ message: { chat: { id: -100999 }, text: '/connect' } }];
    await expect(connector.connect({ botToken: TOKEN, chat: '' }, ctx)).rejects.toMatchObject({
      message: `No /connect ${code} message found. Add the bot to the channel or group, send /connect ${code} there, then click Connect again.`,
    });
    // Both messages are now present, and the chat with the right code wins: the account is
    // -100555, although the bare `/connect` is still in the list.
    updates = [{ message: { chat: { id: -100555 }, text: `/connect ${code}` } }, ...updates];
    const done = await connector.connect({ botToken: TOKEN, chat: '' }, ctx);
    expect(done).toMatchObject({ kind: 'connected', account: { internalId: '-100555', name: 'Ours' } });
    expect(calls(server, 'getUpdates')[0]?.json).toEqual({ allowed_updates: ['message', 'channel_post'], limit: 100 });
    // The code is spent: the next attempt hands out a new one.
    await expect(connector.connect({ botToken: TOKEN, chat: '' }, ctx)).resolves.toMatchObject({ kind: 'next-step', message: expect.stringMatching(/^Send \/connect \w{6} in the channel/) });
  });

  it('says why updates cannot be read, a chat cannot be found, or a person was named', async () => {
    const { connector } = await telegram({
      getUpdates: () => refused(409, "Conflict: can't use getUpdates method while webhook is active"),
      getChat: (req) => ((req.json as { chat_id: string }).chat_id === '@nobody' ? refused(400, 'Bad Request: chat not found') : ok({ id: 5, type: 'private' })),
    });
    const ctx = testConnect(new ScriptedOAuthFlow());
    // Only puts a code in place. Without a pending code the next attempt would hand one out again
    // and never reach `getUpdates`, whose refusal is the subject here.
    await connector.connect({ botToken: TOKEN, chat: '' }, ctx).catch(() => undefined);
    await expect(connector.connect({ botToken: TOKEN, chat: '' }, ctx)).rejects.toThrow(
      "Could not read the bot's recent messages (Conflict: can't use getUpdates method while webhook is active). Enter the channel's @username or id instead.",
    );
    await expect(connector.connect({ botToken: TOKEN, chat: 'nobody' }, ctx)).rejects.toThrow(
      'Telegram could not find @nobody for this bot (Bad Request: chat not found). Add the bot to the channel or group first, and check the name or id.',
    );
    await expect(connector.connect({ botToken: TOKEN, chat: '5' }, ctx)).rejects.toThrow(
      'That is a private chat with a person; connect a channel or group instead.',
    );
    // Goes to the schema directly: the form is refused by its pattern, digits then a colon, before
    // a request would be made.
    expect(connector.connectInput.safeParse({ botToken: 'nope' }).error?.issues[0]?.message).toBe(
      'A bot token looks like 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw',
    );
  });

  // A `null` problem means the connect succeeds. The creator passes without a posting right being
  // listed, a supergroup admin passes even with it false, and a channel admin fails when the field
  // is merely absent, since anything but `true` counts as not granted.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['channel', { status: 'creator' }, null],
    ['supergroup', { status: 'administrator', can_post_messages: false }, null],
    ['channel', { status: 'administrator' }, 'The bot is an admin of this channel but is not allowed to post messages. Turn on "Post messages" for it.'],
    ['group', { status: 'member' }, 'The bot is not an administrator of this chat. Add it as an admin with the right to post messages.'],
  ])('checks the bot rights in a %s: %j', async (type, member, problem) => {
    const { connector } = await telegram({ getChat: () => ok({ id: -100, type, title: 'T' }), getChatMember: () => ok(member) });
    const attempt = connector.connect({ botToken: TOKEN, chat: '-100' }, testConnect(new ScriptedOAuthFlow()));
    if (problem === null) await expect(attempt).resolves.toMatchObject({ kind: 'connected' });
    else await expect(attempt).rejects.toMatchObject({ code: 'INVALID_INPUT', message: problem });
  });
});

describe('Telegram publishing', () => {
  it('sends a text message as HTML and keeps the token out of every log line', async () => {
    const { connector, server } = await telegram();
    const { ctx, logs } = channel();
    const result = await connector.publish(message('<p>Hello <strong>you</strong></p>'), ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '77', releaseUrl: 'https://t.me/mychannel/77' });
    // `toEqual` also proves that nothing else is sent. The paragraph tags are gone and `strong`
    // has become `b`, because Telegram's HTML mode accepts a small set of tags and has no `p`.
    expect(calls(server, 'sendMessage')[0]?.json).toEqual({ chat_id: CHAT, text: 'Hello <b>you</b>', parse_mode: 'HTML' });
    const lines = logs.map((l) => l.message).join('\n');
    // The log must still show which method was called, with the token's place masked; checking for
    // its absence alone would also pass if nothing were logged.
    expect(lines).toContain('/bot***/sendMessage');
    expect(lines).not.toContain(TOKEN);
  });

  it('sends one video with its size, and an album with the caption on the first item only', async () => {
    const { connector, server } = await telegram();
    // This chat is set up without a username, so there is no public address to link to and the
    // release URL is expected to be empty.
    const { ctx } = testChannel({ secret: SECRET, internalId: '-4567' });
    const video = file('clip.mp4', 2000, 'video/mp4', { width: 1280, height: 720 });
    expect(await connector.publish(message('<p>Watch</p>', [video]), ctx)).toEqual({ kind: 'published', releaseId: '77', releaseUrl: '' });
    // Compares names, values and order in one go. Width, height and the streaming flag appear
    // because the file was given both dimensions.
    expect(multipartOf(calls(server, 'sendVideo')[0]!).map((p) => [p.name, p.filename ?? p.value])).toEqual([
      ['chat_id', '-4567'],
      ['video', 'clip.mp4'],
      ['caption', 'Watch'],
      ['parse_mode', 'HTML'],
      ['width', '1280'],
      ['height', '720'],
      ['supports_streaming', 'true'],
    ]);

    const album = [file('a.png', 10, 'image/png'), file('b.mp4', 10, 'video/mp4')];
    // The fake answers with ids 80 and 81; the first one is kept, and it belongs to the item that
    // carries the caption.
    expect(await connector.publish(message('<p>Both</p>', album), ctx)).toMatchObject({ kind: 'published', releaseId: '80' });
    const parts = multipartOf(calls(server, 'sendMediaGroup')[0]!);
    expect(parts.map((p) => p.name)).toEqual(['chat_id', 'media', 'file0', 'file1']);
    expect(JSON.parse(parts[1]!.value!)).toEqual([
      { type: 'photo', media: 'attach://file0', caption: 'Both', parse_mode: 'HTML' },
      { type: 'video', media: 'attach://file1' },
    ]);
    expect(parts[2]?.contentType).toBe('image/png');
  });

  it('checks sizes, kinds, count and caption length before sending', async () => {
    const { connector, server } = await telegram();
    const { ctx } = channel();
    // 10,485,760 bytes is exactly the photo limit and still passes. This is the one request the
    // server has seen, which the count further down relies on.
    expect(await connector.publish(message('<p>x</p>', [file('max.png', 10_485_760, 'image/png')]), ctx)).toMatchObject({ kind: 'published' });
    expect(server.seen).toHaveLength(1);
    // Each row breaks one rule, except the 60 MB PDF, which breaks two and must report its size,
    // not its kind. The 10-byte PDF then shows the kind message on its own.
    const cases: [PublishMedia[], string, string][] = [
      [[file('big.png', 10_485_761, 'image/png')], 'x', 'big.png is too large for a Telegram bot upload (10 MB maximum).'],
      [[file('doc.pdf', 60 * 1024 * 1024, 'application/pdf', { type: 'document' })], 'x', 'doc.pdf is too large for a Telegram bot upload (50 MB maximum).'],
      [[file('doc2.pdf', 10, 'application/pdf', { type: 'document' })], 'x', 'Telegram posts can include photos and videos only.'],
      [Array.from({ length: 11 }, (_, i) => file(`p${i}.png`, 1, 'image/png')), 'x', 'Telegram media groups hold at most 10 photos or videos.'],
      [[file('c.png', 1, 'image/png')], 'y'.repeat(1025), 'Text with photos or video is a caption, limited to 1,024 characters on Telegram (this one has 1,025).'],
      [[], ' ', 'A Telegram message needs text or media.'],
    ];
    for (const [media, text, expected] of cases) {
      expect(await connector.publish(message(`<p>${text}</p>`, media), ctx)).toEqual({ kind: 'invalid', message: expected });
    }
    // Still one request after six refusals, so each of them was decided before anything went over
    // the network.
    expect(server.seen).toHaveLength(1);
    // 1,024 visible characters wrapped in tags pass, though the markup makes the string itself
    // longer: the limit applies to what the reader sees.
    expect(await connector.publish(message(`<p><strong>${'z'.repeat(1024)}</strong></p>`, [file('d.png', 1, 'image/png')]), ctx)).toMatchObject({
      kind: 'published',
    });
  });

  it('counts the visible text of links, not their addresses', () => {
    // The visible text is `ab c & link`: 2 + 1 + 1 + 1 + 1 + 1 + 4 = 11. The entity `&amp;` counts
    // as one character and the link's address as none.
    expect(visibleLength('<p><strong>ab</strong> <u>c</u> &amp; <a href="https://example.com/long/address">link</a></p>')).toBe(11);
    expect(visibleLength('<ul><li>one</li></ul>')).toBe('• one'.length);
    // Paragraphs are sent a blank line apart, and each break counts.
    expect(visibleLength('<p>a</p><p>b</p>')).toBe(4);
  });

  it('counts UTF-16 units as Telegram does, and the fake refuses what Telegram refuses', async () => {
    const { connector, server } = await telegram();
    const { ctx } = channel();
    // A thumbs-up takes two UTF-16 units, so 1,024 of them count as 2,048. Counting by visible
    // symbol would let this caption through to a refusal by Telegram.
    expect(visibleLength(`<p>${'👍'.repeat(1024)}</p>`)).toBe(2048);
    expect(await connector.publish(message(`<p>${'👍'.repeat(1024)}</p>`, [file('t.png', 1, 'image/png')]), ctx)).toEqual({
      kind: 'invalid',
      message: 'Text with photos or video is a caption, limited to 1,024 characters on Telegram (this one has 2,048).',
    });
    expect(server.seen).toHaveLength(0);
    // 2,049 emoji are 4,098 units, over the 4,096 of a text message. The connector has no check of
    // its own for texts without media, so the message here is the server's refusal passed on;
    // 2,048 emoji are exactly 4,096 and go through.
    expect(await connector.publish(message(`<p>${'👍'.repeat(2049)}</p>`), ctx)).toEqual({
      kind: 'invalid',
      message: 'Sending to Telegram was refused: Bad Request: message is too long.',
    });
    expect(await connector.publish(message(`<p>${'👍'.repeat(2048)}</p>`), ctx)).toMatchObject({ kind: 'published' });
  });

  // Expected values are partial, so a row names just the fields that matter for its case.
  // `retry_after` is in seconds and the result in milliseconds: 30 becomes 30,000. Where delivery
  // cannot be ruled out, as with a 502 or a dropped connection, the kind must be `unknown`, not a
  // retry that could post twice.
  it.each<[string, FakeAnswer, unknown]>([
    ['a 429 with retry_after', refused(429, 'Too Many Requests: retry after 30', { retry_after: 30 }), { kind: 'retryable', retryAfterMs: 30_000 }],
    ['a migrated group', refused(400, 'Bad Request: group chat was upgraded to a supergroup chat', { migrate_to_chat_id: -100777 }), {
      kind: 'needs-reconnect',
      message: 'The Telegram group was upgraded to a supergroup (new id -100777). Reconnect the channel with the new id.',
    }],
    ['a removed bot', refused(403, 'Forbidden: bot was kicked from the channel chat'), { kind: 'needs-reconnect' }],
    ['a bad request', refused(400, 'Bad Request: chat not found'), { kind: 'invalid', message: 'Sending to Telegram was refused: Bad Request: chat not found.' }],
    ['a server error', { status: 502, raw: 'Bad Gateway' }, { kind: 'unknown' }],
    ['no answer', 'drop', { kind: 'unknown' }],
    ['an answer without message id', ok({}), { kind: 'unknown', message: 'Telegram answered without a message id; check the chat before retrying.' }],
  ])('classifies %s', async (_name, answer, expected) => {
    const { connector } = await telegram({ sendMessage: () => answer });
    const result = await connector.publish(message('<p>x</p>'), channel().ctx);
    expect(result).toMatchObject(expected as object);
    // The result is checked as a whole, since an error text built from the request's address would
    // carry the token to the user.
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it('refuses replies, never pends, and asks for a reconnect without a token', async () => {
    const { connector } = await telegram();
    const { ctx } = channel();
    expect(await connector.publishReply({ postId: 'p', releaseId: '1', releaseUrl: '' }, message('<p>x</p>'), ctx)).toMatchObject({ kind: 'invalid' });
    expect(await connector.checkStatus('h', ctx)).toMatchObject({ kind: 'unknown' });
    // `{}` is valid JSON without a token, so this covers a secret that can be parsed but not used.
    expect(await connector.publish(message('<p>x</p>'), testChannel({ secret: '{}' }).ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Telegram bot token is missing. Reconnect the channel.',
    });
  });
});

describe('Telegram health, numbers and edits', () => {
  // Separates a definite no from no answer. `left` is Telegram's own statement and calls for a
  // reconnect; a dropped connection or a 500 says nothing about the rights and must stay
  // `unavailable`, or a short outage would ask users to reconnect.
  it.each<[string, Methods, unknown]>([
    ['healthy', {}, { ok: true }],
    ['a refused token', { getMe: () => refused(401, 'Unauthorized') }, { ok: false, kind: 'needs-reconnect' }],
    ['lost rights', { getChatMember: () => ok({ status: 'left' }) }, { ok: false, kind: 'needs-reconnect' }],
    ['an unanswered rights check', { getChatMember: () => 'drop' }, {
      ok: false,
      kind: 'unavailable',
      message: "Could not check the bot's rights in this chat.",
    }],
    ['a rights check Telegram could not serve', { getChatMember: () => refused(500, 'Internal Server Error') }, { ok: false, kind: 'unavailable' }],
  ])('health: %s', async (_name, methods, expected) => {
    const { connector } = await telegram(methods);
    expect(await connector.healthCheck(channel().ctx)).toMatchObject(expected as object);
  });

  it('reads the member count', async () => {
    const { connector } = await telegram({ getChatMemberCount: () => ok(1234) });
    expect(await connector.analytics!({ from: '', to: '' }, channel().ctx)).toEqual([
      { metric: 'members', value: 1234, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
    // A second fake, since handlers are fixed when a server starts. The answer is a successful one
    // with a word in place of a number, and it must be thrown, not stored as a metric.
    const broken = await telegram({ getChatMemberCount: () => ok('many') });
    await expect(broken.connector.analytics!({ from: '', to: '' }, channel().ctx)).rejects.toThrow(/Reading the Telegram subscriber count/);
  });

  it.each<[FakeAnswer, boolean, unknown]>([
    [ok(true), false, { kind: 'done', url: 'https://t.me/mychannel/77', message: 'Edited on Telegram.' }],
    [refused(400, 'Bad Request: message is not modified: specified new message content is the same'), true, { kind: 'done', message: 'Already up to date.' }],
    ['drop', false, { kind: 'unknown', message: 'Telegram did not answer; the edit may or may not have been applied.' }],
    [refused(400, "Bad Request: message can't be edited"), false, { kind: 'failed', message: "Telegram refused the edit: Bad Request: message can't be edited." }],
  ])('edits: %j', async (answer, withMedia, expected) => {
    // One flag decides both the method and the field name: with media the caption is edited,
    // without it the text.
    const method = withMedia ? 'editMessageCaption' : 'editMessageText';
    const { connector, server } = await telegram({ [method]: () => answer });
    const media = withMedia ? [file('e.png', 1, 'image/png')] : [];
    const live = { postId: 'post-1', releaseId: '77', releaseUrl: 'https://t.me/mychannel/77' };
    expect(await connector.editPublished!(live, message('<p>new</p>', media), channel().ctx)).toMatchObject(expected as object);
    // `releaseId` is stored as the string `77` but has to reach Telegram as a number. The body is
    // JSON even with media, because an edit changes the caption and does not upload the file
    // again.
    const body = calls(server, method)[0]?.json as Record<string, unknown>;
    expect(body).toMatchObject({ chat_id: CHAT, message_id: 77, parse_mode: 'HTML', [withMedia ? 'caption' : 'text']: 'new' });
  });
});
