/*
 * Drives the Moltbook connector against a fake HTTP API and compares its results, its error
 * messages and the requests it sends. A shared setup gives the profile, status and post routes
 * answers that succeed, and a case swaps in its own answer for the route it cares about. Connect
 * failures are expected as rejected promises, while publish and health failures come back as plain
 * result objects. Where a refusal must come before any traffic, the recorded request list is
 * checked to be empty.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../test/support/fake-api.js';
import { NOW, connectContext, item, media, testChannel } from '../../../../test/support/connector-context.js';
import { createMoltbookConnector } from './moltbook.js';

const KEY = 'moltbook_secret_key';

describe('Moltbook', () => {
  const openApi = useFakeApis();

  // Keys in `answers` have the form "METHOD /path" and are looked up when the request arrives. A
  // key that does not match the pathname exactly is ignored and the successful fallback is served,
  // so a mistyped key shows up as an unexpected success.
  async function setup(answers: Record<string, FakeAnswer> = {}) {
    const api = await openApi();
    const route = (method: string, path: string | RegExp, fallback: FakeAnswer) =>
      api.route(method, path, (req) => answers[`${method} ${req.pathname}`] ?? fallback);
    route('GET', '/api/v1/agents/me', { status: 200, body: { agent: { name: 'Bot One', is_claimed: true } } });
    route('GET', '/api/v1/agents/status', { status: 200, body: { status: 'claimed' } });
    route('POST', '/api/v1/posts', { status: 201, body: { post: { id: 'p 1' } } });
    // The base ends in /api/v1, which the connector cuts off to build links. That is why the
    // expected profile and post URLs start at the bare origin.
    return { api, molt: createMoltbookConnector({ apiBase: `${api.origin}/api/v1` }) };
  }

  // Three body shapes are accepted: wrapped in `agent`, wrapped in `data` with a camelCase flag,
  // and unwrapped. The third carries no claim flag and still connects, because an explicit false
  // is what refuses.
  it.each([
    [{ agent: { name: 'A', is_claimed: true } }, 'A'],
    [{ data: { name: 'B', isClaimed: true } }, 'B'],
    [{ name: 'C' }, 'C'],
  ])('connects an agent shaped as %j', async (body, name) => {
    const { api, molt } = await setup({ 'GET /api/v1/agents/me': { status: 200, body } });
    expect(await molt.connect({ apiKey: KEY }, connectContext(null))).toEqual({
      kind: 'connected',
      account: { internalId: name, name, profileUrl: `${api.origin}/u/${name}` },
      secret: KEY,
    });
  });

  // The 401 row shows error and hint joined as "Invalid key (check it)". The 503 row has no body,
  // so its message carries the status alone.
  it.each([
    [{ status: 200, body: { agent: { name: 'A', is_claimed: false } } }, 'INVALID_INPUT', 'This Moltbook agent is not claimed yet. Finish the claim step first.'],
    [{ status: 200, body: { agent: {} } }, 'INVALID_INPUT', 'Moltbook did not return the agent name.'],
    [{ status: 401, body: { error: 'Invalid key', hint: 'check it' } }, 'INVALID_INPUT', 'Checking the Moltbook API key was refused (HTTP 401: Invalid key (check it)). Check the credential.'],
    [{ status: 503 }, 'UNAVAILABLE', 'Checking the Moltbook API key failed (HTTP 503). Try again later.'],
  ] as const)('refuses to connect on %j', async (answer, code, message) => {
    const { molt } = await setup({ 'GET /api/v1/agents/me': answer });
    await expect(molt.connect({ apiKey: KEY }, connectContext(null))).rejects.toMatchObject({ code, message });
  });

  // The two spaces trim to an empty text, so the `content` key must be left out altogether;
  // sending an empty string would fail the body comparison. The submolt is padded to show that it
  // is trimmed too.
  it('creates a post without content when the text is empty', async () => {
    const { api, molt } = await setup();
    const ch = testChannel(KEY, { internalId: 'Bot One' });
    expect(await molt.publish(item('  ', { settings: { submolt: ' general ', title: 'Hi' } }), ch.ctx)).toEqual({
      kind: 'published',
      releaseId: 'p 1',
      releaseUrl: `${api.origin}/post/p 1`,
    });
    const [req] = api.seen('POST', '/api/v1/posts');
    expect(JSON.parse(req!.body.toString())).toEqual({ submolt_name: 'general', title: 'Hi' });
    expect(req?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // Two rows below share this text, and it is compared word for word with the connector's message.
  const held =
    'Moltbook held the post for a verification challenge (a maths word problem) that Orvane does not answer automatically. The post stays hidden and expires after 5 minutes; nothing was published.';
  // Thirty minutes become 30 × 60,000 = 1,800,000 ms. With both hints present the header wins, so
  // 60 seconds give 60,000 ms. A 500 or a dropped connection is `unknown` rather than retryable,
  // since the post may already exist.
  it.each([
    ['a 429 with retry_after_minutes', { status: 429, body: { error: 'Slow down', retry_after_minutes: 30 } }, { kind: 'retryable', retryAfterMs: 1_800_000 }],
    ['a 429 with Retry-After', { status: 429, headers: { 'retry-after': '60' }, body: { retry_after_minutes: 30 } }, { kind: 'retryable', retryAfterMs: 60_000 }],
    ['a held post', { status: 201, body: { verification_required: true, post: { id: 'p' } } }, { kind: 'invalid', message: held }],
    ['a pending verification', { status: 201, body: { post: { id: 'p', verification_status: 'pending' } } }, { kind: 'invalid', message: held }],
    ['no post id', { status: 201, body: { post: {} } }, { kind: 'unknown', message: 'Moltbook answered without the post id; check the agent profile before retrying.' }],
    ['a 500', { status: 500 }, { kind: 'unknown' }],
    ['no answer', 'drop', { kind: 'unknown' }],
    ['a 401', { status: 401 }, { kind: 'needs-reconnect' }],
    ['a 400', { status: 400, body: { error: 'Bad submolt' } }, { kind: 'invalid', message: 'Posting to Moltbook was refused: Bad submolt.' }],
  ] as const)('classifies %s', async (_name, answer, expected) => {
    const { molt } = await setup({ 'POST /api/v1/posts': answer as FakeAnswer });
    const result = await molt.publish(item('x', { settings: { submolt: 'g', title: 'T' } }), testChannel(KEY).ctx);
    // Partial matching: rows that list just a kind leave the message unchecked.
    expect(result).toMatchObject(expected);
  });

  // Five refusals run against one fake API, so the final count of zero requests covers them
  // together.
  it('refuses settings and media before sending', async () => {
    const { api, molt } = await setup();
    const ctx = testChannel(KEY).ctx;
    expect(await molt.publish(item('x', { settings: { title: 'T' } }), ctx)).toEqual({ kind: 'invalid', message: 'Choose the submolt to post in.' });
    expect(await molt.publish(item('x', { settings: { submolt: 'g' } }), ctx)).toEqual({ kind: 'invalid', message: 'A Moltbook post needs a title.' });
    expect(await molt.publish(item('x', { settings: { submolt: 'g', title: 'T' }, media: [media('/x.png')] }), ctx)).toEqual({
      kind: 'invalid',
      message: 'Moltbook has no media upload.',
    });
    // No submolt is passed here either, yet the answer is about the key, because the key is read
    // before the settings are checked.
    expect(await molt.publish(item('x'), testChannel(null).ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Moltbook API key is missing. Reconnect the channel.',
    });
    expect(await molt.publishReply({ postId: 'p', releaseId: 'r', releaseUrl: '' }, item('x'), ctx)).toEqual({
      kind: 'invalid',
      message: 'Moltbook posts do not support threads in Orvane.',
    });
    expect(api.requests).toHaveLength(0);
  });

  it('health follows the claim status', async () => {
    // The status word from the API is repeated in the health message, so `pending_claim` must
    // appear there unchanged.
    const { molt } = await setup({ 'GET /api/v1/agents/status': { status: 200, body: { status: 'pending_claim' } } });
    expect(await molt.healthCheck(testChannel(KEY).ctx)).toEqual({ ok: false, kind: 'unavailable', message: 'The agent is pending_claim.' });
    expect(await molt.healthCheck(testChannel(null).ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for Moltbook is missing.' });
    // A rejected key is reported as a lost sign-in, unlike the unclaimed agent above, which is
    // merely unavailable.
    const lost = await setup({ 'GET /api/v1/agents/status': { status: 401 } });
    expect(await lost.molt.healthCheck(testChannel(KEY).ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
  });

  it('reads followers and post numbers', async () => {
    const { api, molt } = await setup();
    // Answers just for the decoded name "Bot One". If the connector sent another name or encoded
    // it wrongly, the 404 would make the read throw.
    api.route('GET', '/api/v1/agents/profile', (req) =>
      req.query.get('name') === 'Bot One' ? { status: 200, body: { agent: { followerCount: 7 } } } : { status: 404 },
    );
    // The body has no upvotes, so a single point is expected instead of an extra one with value 0.
    api.route('GET', '/api/v1/posts/p1', () => ({ status: 200, body: { post: { comment_count: 3 } } }));
    const ctx = testChannel(KEY, { internalId: 'Bot One' }).ctx;
    const at = new Date(NOW).toISOString();
    expect(await molt.analytics?.({ from: at, to: at }, ctx)).toEqual([{ metric: 'followers', value: 7, capturedAt: at }]);
    expect(await molt.postAnalytics?.({ postId: 'x', releaseId: 'p1', releaseUrl: '' }, ctx)).toEqual([
      { metric: 'comments', value: 3, capturedAt: at },
    ]);
    // Registers the same route again and relies on the later handler taking over. A missing
    // follower count has to throw, not read as zero followers.
    api.route('GET', '/api/v1/agents/profile', () => ({ status: 200, body: { agent: {} } }));
    await expect(molt.analytics?.({ from: at, to: at }, ctx)).rejects.toThrow('Moltbook did not report a follower count.');
  });
});
