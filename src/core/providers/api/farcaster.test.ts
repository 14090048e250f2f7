/**
 * The Farcaster connector against a local stand-in of the Neynar API:
 * connect with the signer states, through the core; casts with their byte
 * limit, embeds, channel and idempotency key; a thread of three as a chain
 * of replies; failures of the cast; health, numbers and channel search.
 */
import { describe, expect, it } from 'vitest';
import { connectContext, item, media, testChannel } from '../../../../test/support/connector-context.js';
import { connectInCore } from '../../../../test/support/connect-in-core.js';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi } from '../../../../test/support/fake-api.js';
import type { PublishResult } from '../../scheduler/publish-item.js';
import { createFarcasterConnector, idemKey } from './farcaster.js';

const fakeApi = useFakeApis();
const KEY = 'neynar-key-1111';
const SIGNER = 'signer-uuid-2222';
/**
 * Written in the field order that connect uses when it builds the credential, because the connect
 * test compares the stored text exactly. The fid is text here although the fake signer answer
 * gives the number 4242.
 */
const SECRET = JSON.stringify({ apiKey: KEY, signerUuid: SIGNER, fid: '4242', username: 'caster' });
const ROOT = '/v2/farcaster';

/**
 * The signer answer is the only thing a caller varies; the account and cast routes have working
 * defaults. Tests that need another answer register the same method and path again after setup,
 * and the later route is the one that replies.
 */
async function setup(signer: FakeAnswer = { status: 200, body: { status: 'approved', fid: 4242 } }) {
  const api = await fakeApi();
  // Numbers the casts of one setup so their hashes differ: the first is 0xabcdef0199887766, the
  // second 0xabcdef0299887766. Without that, the thread test could not tell which cast a reply
  // hangs on.
  let casts = 0;
  api.route('GET', `${ROOT}/signer`, () => signer);
  api.route('GET', `${ROOT}/user/bulk`, () => ({
    status: 200,
    body: { users: [{ fid: 4242, username: 'caster', display_name: 'Cass Caster', follower_count: 88 }] },
  }));
  api.route('POST', `${ROOT}/cast`, () => {
    casts += 1;
    return { status: 200, body: { success: true, cast: { hash: `0xabcdef0${casts}99887766`, author: { fid: 4242 } } } };
  });
  // The trailing slash is deliberate: the connector strips it before adding /v2/farcaster, and the
  // routes above would not match a doubled slash.
  return { api, connector: createFarcasterConnector({ apiBase: `${api.origin}/` }) };
}

/**
 * Parsing keeps the fields in the order they were sent, which the thread test relies on when it
 * turns the bodies back into text.
 */
const castBodies = (api: FakeApi) => api.seen('POST', `${ROOT}/cast`).map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);

describe('connect', () => {
  it('keeps both values in the secret store only, with the account id and name', async () => {
    const { api, connector } = await setup();
    // Both values are padded with spaces, so the checks below also prove that the trimmed forms
    // reach the store, the query and the header.
    const { channel, secrets } = await connectInCore(connector, { apiKey: ` ${KEY} `, signerUuid: ` ${SIGNER} ` }, { credentialTexts: [KEY, SIGNER] });
    expect(channel).toMatchObject({ internalId: '4242', name: 'Cass Caster' });
    expect(secrets).toEqual([SECRET]);
    // Request 0 is the signer lookup and request 1 the account lookup. The order is fixed, since
    // the fid asked for in the second comes from the answer to the first.
    expect(api.requests[0]?.query.get('signer_uuid')).toBe(SIGNER);
    expect(api.requests[0]?.headers['x-api-key']).toBe(KEY);
    expect(api.requests[1]?.query.get('fids')).toBe('4242');
  });

  // The pending row carries a fid, so it is refused for its state alone. The generated row has its
  // own message because such a signer cannot be approved yet, and an empty body is reported as
  // state "unknown".
  it.each<[string, FakeAnswer, string, string]>([
    ['a generated signer', { status: 200, body: { status: 'generated' } }, 'INVALID_INPUT', 'The signer is "generated", not approved: it still has to be registered with a signed key request (POST /v2/farcaster/signer/signed_key), which returns the approval link to open in the Farcaster app.'],
    ['a signer waiting for approval', { status: 200, body: { status: 'pending_approval', fid: 4242 } }, 'INVALID_INPUT', 'The signer is "pending_approval", not approved. Approve it in the Farcaster app first.'],
    ['a signer without state', { status: 200, body: {} }, 'INVALID_INPUT', 'The signer is "unknown", not approved. Approve it in the Farcaster app first.'],
    ['a refused key', { status: 401, body: { message: 'Invalid API key' } }, 'INVALID_INPUT', 'Checking the Neynar signer was refused (HTTP 401: Invalid API key). Check the credential.'],
  ])('refuses %s', async (_label, signer, code, message) => {
    const { connector } = await setup(signer);
    await expect(connector.connect({ apiKey: KEY, signerUuid: SIGNER }, connectContext(null))).rejects.toMatchObject({ code, message });
  });

  it('refuses an account without username and uses the username without a display name', async () => {
    const { api, connector } = await setup();
    // An empty display name counts as absent, so the account name falls back to the username.
    api.route('GET', `${ROOT}/user/bulk`, () => ({ status: 200, body: { users: [{ fid: 4242, username: 'caster', display_name: '' }] } }));
    expect(await connector.connect({ apiKey: KEY, signerUuid: SIGNER }, connectContext(null))).toMatchObject({
      account: { internalId: '4242', name: 'caster', profileUrl: 'https://farcaster.xyz/caster' },
    });
    // An empty user list is a successful HTTP answer, so the refusal has to come from the check on
    // the username and not from the status.
    api.route('GET', `${ROOT}/user/bulk`, () => ({ status: 200, body: { users: [] } }));
    await expect(connector.connect({ apiKey: KEY, signerUuid: SIGNER }, connectContext(null))).rejects.toThrow(
      'Neynar did not return the Farcaster username.',
    );
  });
});

describe('casts', () => {
  it('publishes a thread of three as a chain of replies; only the main cast goes to the channel', async () => {
    const { api, connector } = await setup();
    const { ctx } = testChannel(SECRET);
    const settings = { channels: ['food'], embedUrls: ['https://img.example/bread.png'] };
    const first = await connector.publish(item('  One  ', { settings }), ctx);
    // The release id keeps the full hash, while the address uses its first ten characters:
    // 0xabcdef0199887766 becomes 0xabcdef01.
    expect(first).toEqual({ kind: 'published', releaseId: '0xabcdef0199887766', releaseUrl: 'https://farcaster.xyz/caster/0xabcdef01' });
    // Narrows the result union for TypeScript, so that the release id and address can be spread
    // into the parent of the next reply.
    if (first.kind !== 'published') throw new Error('not published');
    // The reply gets the same settings as the main cast, including the channel, to show that a
    // reply keeps its embeds but drops the channel.
    const second = await connector.publishReply({ postId: 'post-1', ...first }, item('Two', { position: 1, settings }), ctx);
    if (second.kind !== 'published') throw new Error('not published');
    await connector.publishReply({ postId: 'post-1', ...second }, item('Three', { position: 2 }), ctx);
    // No post id is passed to the items above, so this match also depends on the item helper using
    // post-1 by default.
    const idem = idemKey('post-1');
    expect(idem).toMatch(/^[0-9a-f]{16}$/);
    // Comparing text instead of objects pins the field order and shows that unused fields are left
    // out entirely. Each reply names the cast directly before it as parent, not the first one of
    // the thread.
    expect(castBodies(api).map((b) => JSON.stringify(b))).toEqual([
      JSON.stringify({ signer_uuid: SIGNER, text: 'One', idem, embeds: [{ url: 'https://img.example/bread.png' }], channel_id: 'food' }),
      JSON.stringify({ signer_uuid: SIGNER, text: 'Two', idem, embeds: [{ url: 'https://img.example/bread.png' }], parent: first.releaseId, parent_author_fid: 4242 }),
      JSON.stringify({ signer_uuid: SIGNER, text: 'Three', idem, parent: second.releaseId, parent_author_fid: 4242 }),
    ]);
  });

  it('measures bytes after trimming: 320 ASCII pass, 161 two-byte letters do not; an embed alone is a cast', async () => {
    const { api, connector } = await setup();
    const { ctx } = testChannel(SECRET);
    // The text is 322 characters with its spaces and exactly 320 bytes once trimmed, so it sits
    // right on the limit, which is inclusive.
    expect((await connector.publish(item(` ${'a'.repeat(320)} `), ctx)).kind).toBe('published');
    // Each é takes two bytes in UTF-8, so 161 of them make 322 bytes although a count of
    // characters would let them pass.
    expect(await connector.publish(item('é'.repeat(161)), ctx)).toEqual({ kind: 'invalid', message: 'A cast is limited to 320 bytes of text.' });
    expect((await connector.publish(item('', { settings: { embedUrls: ['https://x.example'] } }), ctx)).kind).toBe('published');
    // Two of the three attempts reached the network; the oversized one was stopped before sending.
    expect(castBodies(api)).toHaveLength(2);
  });

  it.each<[string, Parameters<typeof item>[1], string | null, PublishResult]>([
    ['no text or embed', {}, SECRET, { kind: 'invalid', message: 'A cast needs text or an embedded URL.' }],
    ['an attached image', { media: [media('/tmp/p.png')] }, SECRET, { kind: 'invalid', message: 'Neynar cannot upload media; embed a public image URL instead.' }],
    ['a credential without fid', {}, JSON.stringify({ apiKey: KEY, signerUuid: SIGNER, username: 'c' }), { kind: 'needs-reconnect', message: 'The stored Neynar credentials are missing. Reconnect the channel.' }],
  ])('refuses %s without a request', async (label, over, secret, expected) => {
    const { api, connector } = await setup();
    // The row's label selects the text, so renaming the first row would send "Hi" and change what
    // it tests. The blank text is three spaces, which trimming reduces to nothing.
    const text = label === 'no text or embed' ? '   ' : 'Hi';
    expect(await connector.publish(item(text, over), testChannel(secret).ctx)).toEqual(expected);
    // The checks on credential, text and media come before the request, so a refusal here means
    // that nothing was cast.
    expect(api.requests).toHaveLength(0);
  });

  // The rows separate what is known about the cast. A 400, 401 or 403 is a definite refusal, and a
  // 429 may be tried again after the 12 seconds of its header, given as 12000 ms. A 503 or a
  // success without a hash leaves open whether the cast is live, so the result is "unknown".
  it.each<[string, FakeAnswer, PublishResult]>([
    ['a 403', { status: 403, body: { message: 'Signer revoked' } }, { kind: 'needs-reconnect', message: 'Publishing the cast was refused: Orvane is no longer signed in to this account: Signer revoked. Reconnect the channel.' }],
    ['a 401', { status: 401, body: {} }, { kind: 'needs-reconnect', message: 'Publishing the cast was refused: Orvane is no longer signed in to this account. Reconnect the channel.' }],
    ['a 400', { status: 400, body: { message: 'Invalid embed' } }, { kind: 'invalid', message: 'Publishing the cast was refused: Invalid embed.' }],
    ['a 429', { status: 429, body: { message: 'Slow down' }, headers: { 'retry-after': '12' } }, { kind: 'retryable', message: 'Publishing the cast: the network asked Orvane to slow down: Slow down.', retryAfterMs: 12_000 }],
    ['a 503', { status: 503, body: {} }, { kind: 'unknown', message: 'Publishing the cast: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.' }],
    ['an answer without hash', { status: 200, body: { success: true } }, { kind: 'unknown', message: 'Neynar answered without the cast hash; check the account before retrying.' }],
  ])('classifies %s of the cast, sent once', async (_label, answer, expected) => {
    const { api, connector } = await setup();
    api.route('POST', `${ROOT}/cast`, () => answer);
    const channel = testChannel(SECRET);
    expect(await connector.publish(item('Hi'), channel.ctx)).toEqual(expected);
    // Even the retryable answer leads to one request only: the connector reports the outcome and
    // leaves a repeat to its caller, because a blind second attempt could post twice.
    expect(castBodies(api)).toHaveLength(1);
    const lines = channel.logs.map((l) => l.message).join('\n');
    expect(lines).toContain('farcaster.publishCast');
    expect(lines).not.toContain(KEY);
  });

  // The lookup carries the signer UUID in its query string, not in the body as a cast does, so a
  // logged address would expose it.
  it('keeps the signer out of the log lines of its lookups', async () => {
    const { connector } = await setup();
    const channel = testChannel(SECRET);
    await connector.healthCheck(channel.ctx);
    const lines = channel.logs.map((l) => l.message).join('\n');
    expect(lines).toContain('farcaster.signer');
    expect(lines).not.toContain(SIGNER);
    expect(lines).not.toContain(KEY);
  });

  // The attempt number and the text play no part in the key, which depends on the post id alone. A
  // different post id gives a different key.
  it('sends the same idempotency key for the same post on a later attempt', async () => {
    const { api, connector } = await setup();
    const { ctx } = testChannel(SECRET);
    await connector.publish(item('Hi', { attempt: 1 }), ctx);
    await connector.publish(item('Hi', { attempt: 2 }), ctx);
    const [a, b] = castBodies(api);
    expect(a?.idem).toBe(b?.idem);
    expect(idemKey('post-2')).not.toBe(a?.idem);
  });
});

describe('health, numbers and channels', () => {
  // The approved row has no fid and still passes, since the health check reads only the state;
  // connect would refuse the same answer. A 401 asks for a reconnect, while a 500 counts as a
  // passing outage.
  it.each<[string, FakeAnswer, unknown]>([
    ['an approved signer', { status: 200, body: { status: 'approved' } }, { ok: true }],
    ['a revoked signer', { status: 200, body: { status: 'revoked' } }, { ok: false, kind: 'needs-reconnect', message: 'The Neynar signer is revoked.' }],
    ['a signer without state', { status: 200, body: {} }, { ok: false, kind: 'needs-reconnect', message: 'The Neynar signer is not approved.' }],
    ['a refused key', { status: 401, body: {} }, { ok: false, kind: 'needs-reconnect', message: 'Checking the Neynar signer was refused (HTTP 401). Check the credential.' }],
    ['a failing server', { status: 500, body: {} }, { ok: false, kind: 'unavailable', message: 'Checking the Neynar signer failed (HTTP 500). Try again later.' }],
  ])('health with %s', async (_label, signer, expected) => {
    const { connector } = await setup(signer);
    expect(await connector.healthCheck(testChannel(SECRET).ctx)).toEqual(expected);
  });

  it('reads followers and the numbers of a cast', async () => {
    const { api, connector } = await setup();
    const { ctx } = testChannel(SECRET);
    // The empty range does no harm because the connector ignores it and returns one current count.
    // The time comes from the clock of the test channel.
    expect(await connector.analytics!({ from: '', to: '' }, ctx)).toEqual([{ metric: 'followers', value: 88, capturedAt: '2026-01-15T09:00:00.000Z' }]);
    // The recast count is text on purpose: a value that is not a number is dropped, not reported
    // as 0, which leaves two points of a possible three.
    api.route('GET', `${ROOT}/cast`, () => ({ status: 200, body: { cast: { reactions: { likes_count: 5, recasts_count: 'x' }, replies: { count: 2 } } } }));
    const points = await connector.postAnalytics!({ postId: 'p', releaseId: '0xabc', releaseUrl: '' }, ctx);
    expect(points.map((p) => [p.metric, p.value])).toEqual([['likes', 5], ['replies', 2]]);
    expect(api.seen('GET', `${ROOT}/cast`)[0]?.url).toBe(`${ROOT}/cast?identifier=0xabc&type=hash`);
    await expect(connector.analytics!({ from: '', to: '' }, testChannel(null).ctx)).rejects.toThrow(
      'The stored Neynar credentials are missing. Reconnect the channel.',
    );
  });

  it('searches channels', async () => {
    const { api, connector } = await setup();
    api.route('GET', `${ROOT}/channel/search`, () => ({
      status: 200,
      body: { channels: [{ id: 'food', name: 'Food', url: 'https://farcaster.xyz/~/channel/food', follower_count: 900 }, { id: 'bread' }] },
    }));
    expect(await connector.helpers!.searchChannels!({ query: 'fo od' }, testChannel(SECRET).ctx)).toEqual([
      { id: 'food', name: 'Food', url: 'https://farcaster.xyz/~/channel/food', followers: 900 },
      { id: 'bread', name: 'bread', url: undefined, followers: null },
    ]);
    // The space in the query must arrive as %20, which shows that the search text is encoded
    // before it enters the address.
    expect(api.seen('GET', `${ROOT}/channel/search`)[0]?.url).toBe(`${ROOT}/channel/search?q=fo%20od&limit=20`);
    // A lost credential throws an AppError with a code here, unlike the plain Error that analytics
    // throws for the same message.
    await expect(connector.helpers!.searchChannels!({ query: 'x' }, testChannel(null).ctx)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});
