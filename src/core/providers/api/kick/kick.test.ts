/**
 * Kick against a local fake: the PKCE sign-in with the localhost redirect,
 * chat messages and replies, renewal of the sign-in, the length limits in
 * graphemes and bytes, and the classification of failed sends.
 */
import { describe, expect, it } from 'vitest';
import { browserFlow, connectContext, item, media, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { fakeKick, kickSecret } from '../../../../../test/support/fake-kick.js';
import { NOW } from '../../../../../test/support/connector-context.js';
import { parseOAuthSecret } from '../oauth-credentials.js';
import { connectInput, createKickConnector, errorText } from './index.js';

const fakeApi = useFakeApis();

/**
 * Gives each test its own fake server, connector and channel. `idBase` ends in a slash, so the
 * sign-in paths match only because the connector strips it. The channel id is text here and must
 * show up as the number 4321 in sent messages.
 */
async function setup(secret = kickSecret()) {
  const kick = fakeKick(await fakeApi());
  const connector = createKickConnector({ apiBase: kick.api.origin, idBase: `${kick.api.origin}/` });
  return { kick, connector, channel: testChannel(secret, { internalId: '4321' }) };
}

describe('Kick connect', () => {
  it('keeps the localhost redirect when the field is cleared', () => {
    // Leaving the redirect out yields the default address, and the spaces around the id and secret
    // are gone.
    expect(connectInput.parse({ clientId: ' id ', clientSecret: ' s ' })).toEqual({ clientId: 'id', clientSecret: 's', redirectUri: 'http://localhost:47153/oauth/callback' });
    // A blank field parses to an empty string; the swap to the localhost address happens later, in
    // the connect step, so this line covers only the parsing half.
    expect(connectInput.parse({ clientId: 'id', clientSecret: 's', redirectUri: '  ' }).redirectUri).toBe('');
    expect(connectInput.safeParse({ clientId: 'id', clientSecret: '' }).success).toBe(false);
  });

  // Runs the whole sign-in: authorization, token exchange, then the user and channel reads that
  // supply the id, name and slug.
  it('signs in with PKCE, the secret in the body, and reads the account and slug', async () => {
    const { kick, connector } = await setup();
    const flow = await browserFlow();
    // The loopback flow listens on a free port here; the form's redirect must name it.
    const result = await connector.connect({ clientId: 'kick-client', clientSecret: 'kick-app-secret', redirectUri: flow.redirectUri }, connectContext(flow));
    const query = kick.authorizeQueries[0]!;
    expect([query.get('scope'), query.get('code_challenge_method'), query.get('client_id')]).toEqual(['user:read channel:read chat:write', 'S256', 'kick-client']);
    expect(result).toMatchObject({ kind: 'connected', account: { internalId: '4321', name: 'Orvane', profileUrl: 'https://kick.com/orvane' } });
    // The check on `kind` narrows the result type, since only a connected result has a `secret`.
    const stored = parseOAuthSecret(result.kind === 'connected' ? result.secret : null);
    // The slug must end up in the stored secret, not just in the profile link, because publishing
    // reads it from there.
    expect(stored).toMatchObject({ clientId: 'kick-client', clientSecret: 'kick-app-secret', accessToken: 'kick-access-2', extra: { slug: 'orvane' } });
  });
});

describe('Kick chat messages', () => {
  it('sends a message and a reply to the main message', async () => {
    const { kick, connector, channel } = await setup();
    const main = await connector.publish(item('  Live now!  '), channel.ctx);
    expect(main).toEqual({ kind: 'published', releaseId: 'msg-1', releaseUrl: 'https://kick.com/orvane' });
    // Only the parent's `releaseId` matters to the reply, so the empty `releaseUrl` does no harm.
    await connector.publishReply({ postId: 'post-1', releaseId: 'msg-1', releaseUrl: '' }, item('Join in', { position: 2 }), channel.ctx);
    // Compares the full bodies in sending order: the text is trimmed, and the reply differs from a
    // main message only by `reply_to_message_id`.
    expect(kick.chats).toEqual([
      { content: 'Live now!', type: 'user', broadcaster_user_id: 4321 },
      { content: 'Join in', type: 'user', broadcaster_user_id: 4321, reply_to_message_id: 'msg-1' },
    ]);
  });

  it('renews once on a 401 and sends again; a second 401 asks to reconnect', async () => {
    const { kick, connector, channel } = await setup();
    // The fake stops accepting the stored token, so the first send is answered with 401.
    kick.valid.delete('kick-access-1');
    expect(await connector.publish(item('After renewal'), channel.ctx)).toMatchObject({ kind: 'published' });
    // Two chat requests, the refused one and its repeat, around a single token request.
    expect(kick.api.seen('POST', '/public/v1/chat')).toHaveLength(2);
    expect(kick.api.seen('POST', '/oauth/token')).toHaveLength(1);
    expect(parseOAuthSecret(channel.secret())?.accessToken).toBe('kick-access-2');
    // Now each send is refused whatever the token, so renewing cannot help and the result must ask
    // for a reconnect.
    kick.api.route('POST', '/public/v1/chat', () => ({ status: 401, body: { message: 'Unauthorized' } }));
    expect(await connector.publish(item('Again'), channel.ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'Sending the Kick chat message was refused: Orvane is no longer signed in to this account: Unauthorized. Reconnect the channel.',
    });
  });

  // The token runs out one minute after the test's `NOW`. The old token is also invalid at the
  // fake, so a single chat request that succeeds proves the renewal came first and not after a
  // 401.
  it('renews an expiring token before sending', async () => {
    const { kick, connector, channel } = await setup(kickSecret({ expiresAt: NOW + 60_000 }));
    kick.valid.delete('kick-access-1');
    expect((await connector.publish(item('Hi'), channel.ctx)).kind).toBe('published');
    expect(kick.api.seen('POST', '/public/v1/chat')).toHaveLength(1);
  });

  // The rows hit the rules one at a time: just inside both limits, one grapheme too many, few
  // graphemes but too many bytes, and nothing left after trimming.
  it.each([
    ['500 one-grapheme emoji of 4 bytes', '😀'.repeat(500), 'published'],
    ['501 graphemes', 'a'.repeat(501), 'invalid'],
    ['100 family emoji of 25 bytes', '👨‍👩‍👧‍👦'.repeat(100), 'invalid'],
    ['spaces only', '   ', 'invalid'],
  ] as const)('%s: %s', async (_title, text, kind) => {
    const { connector, channel } = await setup();
    const result = await connector.publish(item(text), channel.ctx);
    expect(result.kind).toBe(kind);
    // Blank text is invalid too but has its own message, so the limit message is expected only
    // when some text remains.
    if (kind === 'invalid' && text.trim() !== '') {
      expect(result).toEqual({ kind, message: 'Kick chat messages are limited to 500 characters (and 2048 bytes).' });
    }
    if (text.trim() === '') expect(result).toEqual({ kind, message: 'A Kick chat message needs text.' });
  });

  // The file need not exist: the connector stops on the presence of media before it opens or sends
  // anything.
  it('refuses media', async () => {
    const { connector, channel } = await setup();
    expect(await connector.publish(item('x', { media: [media('/tmp/none.png')] }), channel.ctx)).toEqual({ kind: 'invalid', message: 'Kick chat messages cannot carry media.' });
  });

  // The kind depends on what the answer proves. A clear refusal is invalid and a rate limit is
  // retryable, but a 500, a dropped connection or a success without confirmation is unknown,
  // because the message may already be in the chat.
  it.each([
    [{ status: 200, body: { data: { is_sent: false }, message: 'Channel is in followers-only mode' } }, 'invalid', 'Kick did not send the message: Channel is in followers-only mode.'],
    [{ status: 200, body: { data: {} } }, 'unknown', 'Kick answered without confirming the message; check the chat before retrying.'],
    [{ status: 500, body: { message: 'Internal error' } }, 'unknown', 'Sending the Kick chat message: the network had a problem just after receiving the post: Internal error. It may or may not be live; check the account before trying again.'],
    [{ status: 429, body: {} }, 'retryable', 'Sending the Kick chat message: the network asked Orvane to slow down.'],
    [{ status: 400, body: { error: 'Bad content' } }, 'invalid', 'Sending the Kick chat message was refused: Bad content.'],
    ['drop', 'unknown', 'Sending the Kick chat message: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.'],
  ] as const)('a send answered %j is %s', async (answer, kind, message) => {
    const { kick, connector, channel } = await setup();
    kick.api.route('POST', '/public/v1/chat', () => answer as FakeAnswer);
    // `toEqual` ignores properties that are undefined, so a result whose `retryAfterMs` is
    // undefined still matches this two-field object.
    expect(await connector.publish(item('Hello'), channel.ctx)).toEqual({ kind, message });
  });

  it('uses the site address without a slug, and reads errors', async () => {
    const { connector } = await setup();
    // An empty `extra` stands for a sign-in whose slug was never learned.
    const bare = testChannel(kickSecret({ extra: {} }), { internalId: '4321' });
    expect(await connector.publish(item('Hi'), bare.ctx)).toMatchObject({ kind: 'published', releaseUrl: 'https://kick.com' });
    // The body has no `message`, so this exercises the fallback to `error`.
    expect(errorText({ kind: 'response', status: 400, headers: {}, text: '{"error":"e"}', url: '' })).toBe('e');
  });
});

describe('Kick health check', () => {
  // The steps build on one another: the healthy answer is checked first, and each later `route`
  // call then replaces the answer for the same path.
  it('is healthy, then asks to reconnect when the credential is gone or refused', async () => {
    const { kick, connector, channel } = await setup();
    expect(await connector.healthCheck(channel.ctx)).toEqual({ ok: true });
    // A channel without a stored secret must give a result, not a thrown error.
    expect(await connector.healthCheck(testChannel(null).ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    // The renewed token is refused as well, so the check ends in a reconnect request.
    kick.api.route('GET', '/public/v1/users', () => ({ status: 401, body: { message: 'Unauthorized' } }));
    expect(await connector.healthCheck(channel.ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    // A server error says nothing about the sign-in, so the user must not be told to reconnect.
    kick.api.route('GET', '/public/v1/users', () => ({ status: 503, body: {} }));
    expect(await connector.healthCheck(channel.ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
  });
});
