/**
 * The Twitch connector against a local fake of the Helix and identity APIs:
 * the sign-in with the channel picker, chat messages and announcements,
 * the code-point limit, renewal after a 401, the classification of answers,
 * health and followers.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, ScriptedOAuthFlow, storedCredential, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, SeenRequest } from '../../../../test/support/fake-network.js';
import type { PublishItem } from '../../scheduler/publish-item.js';
import { createTwitchConnector } from './twitch.js';

/**
 * The signed-in user `u1` and the login `bigchannel` belong to different channels: together with
 * the channel id `b9` below they model a moderator posting to someone else's channel. If the
 * connector mixed up sender and broadcaster, the expected request bodies would no longer match.
 */
const EXTRA = { extra: { userId: 'u1', login: 'bigchannel' } };

type Route = (req: SeenRequest) => FakeAnswer | null;

/**
 * Starts a fake server and a connector that talks to it. `route` is asked first and may take over
 * a request; when it returns null the default answers below apply, and a path none of them knows
 * gets a 404. `moderated` holds one array of channels per page.
 */
async function twitch(route: Route = () => null, moderated: unknown[][] = [[]]) {
  const server = await fakeServer((req) => {
    const own = route(req);
    if (own !== null) return own;
    if (req.path === '/helix/users') return { status: 200, body: { data: [{ id: 'u1', login: 'me', display_name: 'Me' }] } };
    if (req.path === '/helix/moderation/channels') {
      // The cursor is simply the index of the next page. With two pages, the request without
      // `after` gets page 0 and cursor "1"; the request with `after=1` gets page 1, and since 2 <
      // 2 is false it carries no cursor, which ends the connector's loop.
      const page = Number(req.query.get('after') ?? '0');
      const next = page + 1 < moderated.length ? String(page + 1) : undefined;
      return { status: 200, body: { data: moderated[page] ?? [], pagination: next === undefined ? {} : { cursor: next } } };
    }
    // Both fields matter: the connector reports success only for `is_sent: true` together with a
    // message id that is not empty.
    if (req.path === '/helix/chat/messages') return { status: 200, body: { data: [{ message_id: 'msg-1', is_sent: true }] } };
    if (req.path === '/helix/chat/announcements') return { status: 204 };
    if (req.path === '/oauth2/validate') return { status: 200, body: { client_id: 'client-1' } };
    if (req.path === '/helix/channels/followers') return { status: 200, body: { total: 321, data: [] } };
    return { status: 404 };
  });
  // Both base addresses point at the same server, so Helix calls and identity calls are recorded
  // in one place and `route` can override either.
  return { server, connector: createTwitchConnector({ apiBase: server.origin, idBase: server.origin }) };
}

const FORM = { clientId: 'client-1', clientSecret: 'client-secret-1' };

/**
 * Without a `messageType` in the settings the item goes out as an ordinary chat message; the
 * announcement tests pass one.
 */
function chat(text: string, settings: Record<string, unknown> = {}): PublishItem {
  return { postId: 'post-1', groupId: 'g', position: 0, attempt: 1, text, html: '', settings, media: [] };
}

/**
 * A function rather than a shared constant, because a publish may renew the credential and change
 * the channel's stored secret. Each call starts again from the first access token.
 */
const channel = () => testChannel({ secret: storedCredential(EXTRA), internalId: 'b9' });

describe('Twitch connect', () => {
  // The default `moderated` is one empty page, so the account list has a single entry and the
  // connector takes it without showing the picker.
  it('signs in with PKCE on the localhost redirect and connects the own channel at once', async () => {
    const { connector, server } = await twitch();
    const flow = new ScriptedOAuthFlow();
    const result = await connector.connect(FORM, testConnect(flow));
    expect(flow.authorized[0]).toMatchObject({
      clientId: 'client-1',
      clientSecret: 'client-secret-1',
      scopes: ['user:write:chat', 'moderator:manage:announcements', 'user:read:moderated_channels'],
      pkce: true,
      tokenAuth: 'body',
      redirectUri: 'http://localhost:47153/oauth/callback',
    });
    expect(result).toMatchObject({ kind: 'connected', account: { internalId: 'u1', name: 'Me', profileUrl: 'https://www.twitch.tv/me' } });
    const secret = JSON.parse((result as { secret: string }).secret);
    // The redirect address is kept in the secret along with the tokens, and `extra` carries the
    // two values a later publish refuses to work without.
    expect(secret).toMatchObject({ clientId: 'client-1', accessToken: 'access-1', redirectUri: 'http://localhost:47153/oauth/callback', extra: { userId: 'u1', login: 'me' } });
    expect(server.calls('GET', '/helix/users')[0]?.headers).toMatchObject({ authorization: 'Bearer access-1', 'client-id': 'client-1' });
  });

  // `FORM` leaves the field out and gets the default localhost address, as the test above shows. A
  // cleared field is a different case: no address is handed to the flow at all.
  it('leaves the redirect to the flow when the field is cleared', async () => {
    const { connector } = await twitch();
    const flow = new ScriptedOAuthFlow();
    await connector.connect({ ...FORM, redirectUri: '' }, testConnect(flow));
    expect(flow.authorized[0]?.redirectUri).toBeUndefined();
  });

  it('offers moderated channels after the own one and reuses the sign-in for the pick', async () => {
    // `bx` has no login and must be left out of the picker, while `b10` has no display name and
    // must be shown under its login. Spreading them over two pages also proves that the cursor is
    // followed.
    const pages = [
      [{ broadcaster_id: 'b9', broadcaster_login: 'bigchannel', broadcaster_name: 'Big' }, { broadcaster_id: 'bx' }],
      [{ broadcaster_id: 'b10', broadcaster_login: 'other' }],
    ];
    const { connector } = await twitch(() => null, pages);
    const flow = new ScriptedOAuthFlow();
    const first = await connector.connect(FORM, testConnect(flow));
    expect(first).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: 'u1', name: 'Me', profileUrl: 'https://www.twitch.tv/me' },
        { internalId: 'b9', name: 'Big (moderator)', profileUrl: 'https://www.twitch.tv/bigchannel' },
        { internalId: 'b10', name: 'other (moderator)', profileUrl: 'https://www.twitch.tv/other' },
      ],
    });
    // The second call uses the same flow object and client id. The list of authorizations still
    // has one entry, so the tokens from the first call were reused instead of asking the user to
    // sign in twice.
    const picked = await connector.connect(FORM, testConnect(flow, 'b9'));
    expect(flow.authorized).toHaveLength(1);
    // `userId` stays the person who signed in; only `login` follows the picked channel.
    expect(JSON.parse((picked as { secret: string }).secret).extra).toEqual({ userId: 'u1', login: 'bigchannel' });
    await expect(connector.connect(FORM, testConnect(flow, 'nope'))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'That channel is not yours or one you moderate.',
    });
    // The remembered sign-in was used up by the successful pick, so the attempt with an unknown id
    // had to authorize again before it could be turned down.
    expect(flow.authorized).toHaveLength(2);
  });
});

describe('Twitch publishing', () => {
  // Covers the trimming of the text and the split of roles: the channel's own id becomes the
  // broadcaster, the user id from the credential becomes the sender.
  it('sends a chat message as the signed-in user into the chosen channel', async () => {
    const { connector, server } = await twitch();
    const result = await connector.publish(chat('  hello chat  '), channel().ctx);
    expect(result).toEqual({ kind: 'published', releaseId: 'msg-1', releaseUrl: 'https://www.twitch.tv/bigchannel' });
    const sent = server.calls('POST', '/helix/chat/messages')[0]!;
    expect(sent.json).toEqual({ broadcaster_id: 'b9', sender_id: 'u1', message: 'hello chat' });
    expect(sent.headers['client-id']).toBe('client-1');
  });

  // Announcements are answered with a bare 204, so there is no message id to report. The release
  // id is built from the post id instead, here `announcement:post-1`.
  it('sends an announcement in primary colour unless another is set', async () => {
    const { connector, server } = await twitch();
    expect(await connector.publish(chat('news', { messageType: 'announcement' }), channel().ctx)).toEqual({
      kind: 'published',
      releaseId: 'announcement:post-1',
      releaseUrl: 'https://www.twitch.tv/bigchannel',
    });
    await connector.publish(chat('news', { messageType: 'announcement', announcementColor: 'purple' }), channel().ctx);
    const calls = server.calls('POST', '/helix/chat/announcements');
    expect(calls[0]?.query.toString()).toBe('broadcaster_id=b9&moderator_id=u1');
    expect(calls.map((c) => c.json)).toEqual([{ message: 'news', color: 'primary' }, { message: 'news', color: 'purple' }]);
  });

  it('counts code points: 500 pass, 501 fail, and an emoji of two code points counts two', async () => {
    const { connector, server } = await twitch();
    expect(await connector.publish(chat('a'.repeat(500)), channel().ctx)).toMatchObject({ kind: 'published' });
    // The thumb with a skin tone is one visible character but two code points, so the second text
    // has 499 + 2 = 501 and must fail. Counting visible characters would give 500 and let it
    // through; counting UTF-16 units would give 503.
    for (const text of ['a'.repeat(501), `${'a'.repeat(499)}👍🏽`]) {
      expect(await connector.publish(chat(text), channel().ctx)).toEqual({ kind: 'invalid', message: 'Twitch chat messages are limited to 500 characters.' });
    }
    expect(await connector.publish(chat('   '), channel().ctx)).toEqual({ kind: 'invalid', message: 'A Twitch chat message needs text.' });
    // Of the four texts just the one with 500 characters reached the server, which shows that the
    // checks run before anything is sent.
    expect(server.calls('POST', '/helix/chat/messages')).toHaveLength(1);
  });

  it('renews once after a 401 and sends again; a second 401 asks for a reconnect', async () => {
    let refusals = 1;
    // The counter goes down only for chat requests, because `&&` skips it for other paths such as
    // the token renewal. With `refusals` at 1 the first send gets the 401 and the second falls
    // through to the default success.
    const { connector, server } = await twitch((req) => (req.path === '/helix/chat/messages' && refusals-- > 0 ? { status: 401, body: { message: 'Invalid OAuth token' } } : null));
    const { ctx, secret } = channel();
    expect(await connector.publish(chat('hi'), ctx)).toMatchObject({ kind: 'published' });
    expect(server.calls('POST', '/helix/chat/messages').map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    // The renewed secret must keep `extra`; without it the next publish would stop with an
    // incomplete sign-in.
    expect(JSON.parse(secret()!)).toMatchObject({ accessToken: 'access-2', extra: { userId: 'u1', login: 'bigchannel' } });

    // Two refusals cover both the first send and the one after the renewal, so the connector has
    // no attempt left.
    refusals = 2;
    expect(await connector.publish(chat('hi'), channel().ctx)).toMatchObject({ kind: 'needs-reconnect' });
  });

  // The rows are compared with `toMatchObject`, so fields not listed are not checked. The dividing
  // line is whether the message may have reached the chat: a clear refusal is `invalid`, a rate
  // limit is `retryable` (4 seconds become 4000 ms), and a 503, a dropped connection or an answer
  // without `is_sent` is `unknown`.
  it.each<[string, FakeAnswer, unknown]>([
    ['an AutoMod drop', { status: 200, body: { data: [{ message_id: '', is_sent: false, drop_reason: { code: 'automod', message: 'held by AutoMod' } }] } }, {
      kind: 'invalid',
      message: 'Twitch did not send the message: held by AutoMod.',
    }],
    ['a refusal', { status: 400, body: { error: 'Bad Request', message: 'The sender must be a moderator' } }, {
      kind: 'invalid',
      message: 'Sending the Twitch chat message was refused: The sender must be a moderator.',
    }],
    ['a rate limit', { status: 429, headers: { 'retry-after': '4' }, body: { message: 'Too Many Requests' } }, { kind: 'retryable', retryAfterMs: 4000 }],
    ['a server error', { status: 503, body: {} }, { kind: 'unknown' }],
    ['no answer', 'drop', { kind: 'unknown' }],
    ['an unconfirmed answer', { status: 200, body: { data: [{ message_id: 'm' }] } }, {
      kind: 'unknown',
      message: 'Twitch answered without confirming the message; check the chat before retrying.',
    }],
  ])('classifies %s', async (_name, answer, expected) => {
    const { connector } = await twitch((req) => (req.path === '/helix/chat/messages' ? answer : null));
    expect(await connector.publish(chat('hi'), channel().ctx)).toMatchObject(expected as object);
  });

  it('stops for an incomplete sign-in and never threads or pends', async () => {
    const { connector } = await twitch();
    // This credential has no `extra`, unlike the one from `channel()`. The same context also
    // serves the two calls below, since they give fixed answers without reading the credential.
    const { ctx } = testChannel({ secret: storedCredential() });
    expect(await connector.publish(chat('hi'), ctx)).toEqual({ kind: 'needs-reconnect', message: 'The stored Twitch sign-in is incomplete. Reconnect the channel.' });
    expect(await connector.publishReply({ postId: 'p', releaseId: 'r', releaseUrl: '' }, chat('x'), ctx)).toMatchObject({ kind: 'invalid' });
    expect(await connector.checkStatus('h', ctx)).toMatchObject({ kind: 'unknown' });
  });
});

describe('Twitch health and followers', () => {
  // The validate endpoint expects the scheme `OAuth`, not the `Bearer` used for Helix. The later
  // cases separate a sign-in the user must repeat (no secret, a lasting 401) from an outage (500),
  // which must not ask for a reconnect.
  it('validates the sign-in with the OAuth header', async () => {
    const { connector, server } = await twitch();
    expect(await connector.healthCheck(channel().ctx)).toEqual({ ok: true });
    expect(server.calls('GET', '/oauth2/validate')[0]?.headers.authorization).toBe('OAuth access-1');
    expect(await connector.healthCheck(testChannel({ secret: null }).ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    const refused = await twitch((req) => (req.path === '/oauth2/validate' ? { status: 401, body: { message: 'invalid access token' } } : null));
    expect(await refused.connector.healthCheck(channel().ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    const down = await twitch((req) => (req.path === '/oauth2/validate' ? { status: 500, body: {} } : null));
    expect(await down.connector.healthCheck(channel().ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
  });

  it('reads the follower total', async () => {
    const { connector, server } = await twitch();
    expect(await connector.analytics!({ from: '', to: '' }, channel().ctx)).toEqual([
      { metric: 'followers', value: 321, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
    expect(server.calls('GET', '/helix/channels/followers')[0]?.query.toString()).toBe('broadcaster_id=b9&first=1');
    // A successful answer without `total` has to raise an error; reporting zero would look like a
    // real loss of all followers.
    const odd = await twitch((req) => (req.path === '/helix/channels/followers' ? { status: 200, body: {} } : null));
    await expect(odd.connector.analytics!({ from: '', to: '' }, channel().ctx)).rejects.toThrow('Twitch did not report a follower count.');
  });
});
