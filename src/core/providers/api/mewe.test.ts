/*
 * Runs the MeWe connector against a local fake API and checks connecting, publishing, health
 * checks and group listing. A shared setup registers the routes of a normal run, and single tests
 * replace one route to bring in a failure or an odd answer. Tests that go through the approval
 * polls run on a manual clock, which a helper moves forward whenever the connector is waiting.
 * Results are compared with what the connector returns, and the requests recorded by the fake show
 * what was sent or that nothing was.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi } from '../../../../test/support/fake-api.js';
import { NOW, connectContext, item, media, patternFile, testChannel } from '../../../../test/support/connector-context.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import { createMeweConnector } from './mewe.js';

/**
 * Has no expiresAt, so the connector's own expiry check passes it at any clock time. The key and
 * token texts are distinctive so that a log line containing them can be found by a pattern.
 */
const SIGN_IN = { appId: 'app1', apiKey: 'api-key-secret', apiToken: 'api-token-secret', handle: 'jo.doe' };

/** Lets a connect run while the manual clock is moved through its waits; returns the settled promise. */
async function drive<T>(clock: ManualClock, run: Promise<T>): Promise<T> {
  let done = false;
  // Both handlers set the flag, so a rejected connect also ends the loop. The rejection itself
  // still reaches the caller, because run is returned at the end.
  run.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    // A short real delay gives the fake server's answers time to arrive; the manual clock alone
    // cannot move network traffic.
    await new Promise((r) => setTimeout(r, 2));
    // Time moves only when the connector has a timer pending, and by exactly one poll interval.
    // Advancing without that condition would add time during requests and spoil the exact 6000 ms
    // and 101 polls expected below.
    if (clock.pendingTimers() > 0) clock.advance(3000);
  }
  return run;
}

describe('MeWe', () => {
  const openApi = useFakeApis();
  const dir = useTempDir();

  // The token callback receives the number of the poll, starting at 1, so a test can answer early
  // and late polls differently. The default approves on the first poll.
  async function setup(token: (n: number) => FakeAnswer = () => ({ status: 200, body: { apiToken: 'api-token-secret', expiresAt: '2026-02-01T00:00:00Z' } })) {
    const api = await openApi();
    api.route('POST', '/api/dev/signin', () => ({ status: 200, body: { loginRequestToken: 'login-token-secret' } }));
    let polls = 0;
    api.route('GET', '/api/dev/token', () => token(++polls));
    api.route('GET', '/api/dev/me', () => ({ status: 200, body: { userId: 'u1', name: 'Jo', handle: 'jo.doe' } }));
    let photos = 0;
    api.route('POST', '/api/dev/photo/upload', () => ({ status: 200, body: { id: `ph${++photos}` } }));
    api.route('POST', '/api/dev/me/post', () => ({ status: 200, body: {} }));
    api.route('POST', '/api/dev/group/g1/post', () => ({ status: 200, body: {} }));
    // The trailing slash is deliberate input: the expected links below have a single slash after
    // the origin, so they hold only if the connector strips it.
    return { api, mewe: createMeweConnector({ host: `${api.origin}/` }) };
  }
  const form = { appId: 'app1', apiKey: 'api-key-secret', username: 'jo@example.com' };

  it('connects once the third poll is approved, about 6 s later', async () => {
    // The first two answers already carry a token next to pending: true, and that token must be
    // ignored. Approval on the third poll means two waits of 3000 ms, hence 6000.
    const { api, mewe } = await setup((n) => ({ status: 200, body: n < 3 ? { pending: true, apiToken: 'early' } : { pending: false, apiToken: 'api-token-secret', expiresAt: '2026-02-01T00:00:00Z' } }));
    const clock = new ManualClock(NOW);
    const result = await drive(clock, mewe.connect(form, connectContext(null, clock)));
    expect(clock.now() - NOW).toBe(6000);
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: 'u1', name: 'Jo', profileUrl: `${api.origin}/jo.doe` },
      secret: JSON.stringify({ ...SIGN_IN, expiresAt: Date.parse('2026-02-01T00:00:00Z') }),
    });
    expect(api.seen('POST', '/api/dev/signin')[0]?.headers['x-api-key']).toBe('api-key-secret');
    // Once the user token exists, requests identify the user by the bearer header and no longer
    // send the API key.
    const me = api.seen('GET', '/api/dev/me')[0];
    expect(me?.headers.authorization).toBe('Bearer api-token-secret');
    expect(me?.headers['x-api-key']).toBeUndefined();
  });

  it('gives up after the first poll made at or after 5 minutes', async () => {
    // Not pending but without a token does not count as approved, so polling goes on until the
    // time limit.
    const { api, mewe } = await setup(() => ({ status: 200, body: { pending: false } }));
    const clock = new ManualClock(NOW);
    const error = await drive(clock, mewe.connect(form, connectContext(null, clock))).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'INVALID_INPUT', message: 'The sign-in request was not approved in the MeWe app within 5 minutes.' });
    // Polls happen at 0, 3000, 6000 and so on up to 300000 ms: 100 waits and one more poll,
    // because the limit is tested after a poll and not before it.
    expect(api.seen('GET', '/api/dev/token')).toHaveLength(101);
  });

  it('drops an expiry that is no date', async () => {
    const { mewe } = await setup(() => ({ status: 200, body: { apiToken: 'api-token-secret', expiresAt: 'soon' } }));
    // No clock has to be driven here: the first poll is approved, so the connector never reaches a
    // wait.
    const result = await mewe.connect(form, connectContext(null));
    expect(result.kind === 'connected' && JSON.parse(result.secret ?? '')).toEqual(SIGN_IN);
  });

  const posts = (api: FakeApi, path: string) => api.seen('POST', path).map((r) => JSON.parse(r.body.toString()) as unknown);

  it('posts to the timeline with photos and links to the profile', async () => {
    const { api, mewe } = await setup();
    const ch = testChannel(JSON.stringify(SIGN_IN));
    const files = [patternFile(dir(), 'a.jpg', 10), patternFile(dir(), 'b.jpg', 10)];
    const result = await mewe.publish(item(' Hello ', { media: files.map((f) => media(f, { mime: 'image/jpeg' })) }), ch.ctx);
    expect(result).toEqual({
      kind: 'published-with-warning',
      releaseId: 'mewe-profile-post-1',
      releaseUrl: `${api.origin}/jo.doe/posts`,
      warning: 'MeWe accepted the post but its API returns no post id for profile posts; the link opens your profile.',
    });
    // The text is sent trimmed, and the photo ids go as one comma-separated string in the order of
    // the media.
    expect(posts(api, '/api/dev/me/post')).toEqual([{ text: 'Hello', uploadedPhotoIds: 'ph1,ph2' }]);
    expect(ch.logs.map((l) => l.message).join('\n')).not.toMatch(/api-(key|token)-secret/);
  });

  it('links a group post to the first feed match, else to the group', async () => {
    const { api, mewe } = await setup();
    // The route answers properly only for limit=10. Feed texts are trimmed before comparing, so '
    // Hi ' matches and 'first' is taken ahead of the later 'second'.
    api.route('GET', '/api/dev/group/g1/postsfeed', (req) =>
      req.query.get('limit') === '10'
        ? { status: 200, body: { posts: [{ postId: 'x', text: 'other' }, { postId: 'first', text: ' Hi ' }, { postId: 'second', text: 'Hi' }] } }
        : { status: 400 },
    );
    const settings = { postType: 'group', group: 'g1' };
    expect(await mewe.publish(item('Hi', { settings }), testChannel(JSON.stringify(SIGN_IN)).ctx)).toEqual({
      kind: 'published',
      releaseId: 'first',
      releaseUrl: `${api.origin}/post/show/first?groupId=g1`,
    });
    // A failing feed must not turn an accepted post into a failure; the result falls back to a
    // link to the group with a warning.
    api.route('GET', '/api/dev/group/g1/postsfeed', () => ({ status: 500 }));
    expect(await mewe.publish(item('Hi', { settings }), testChannel(JSON.stringify(SIGN_IN)).ctx)).toMatchObject({
      kind: 'published-with-warning',
      releaseId: 'mewe-group-post-1',
      releaseUrl: `${api.origin}/group/g1`,
    });
  });

  it.each([
    ['a video', item('x', { media: [media('/v.mp4', { type: 'video', mime: 'video/mp4' })] }), { kind: 'invalid', message: 'The MeWe API uploads photos only.' }],
    ['no text', item(' ', { media: [media('/a.png')] }), { kind: 'invalid', message: 'A MeWe post needs text.' }],
    ['a group post without a group', item('x', { settings: { postType: 'group' } }), { kind: 'invalid', message: 'A group post needs a group.' }],
  ])('refuses %s before any request', async (_name, post, expected) => {
    const { api, mewe } = await setup();
    expect(await mewe.publish(post, testChannel(JSON.stringify(SIGN_IN)).ctx)).toEqual(expected);
    // These refusals come from the item alone, so no photo is uploaded for a post that cannot go
    // out.
    expect(api.requests).toHaveLength(0);
  });

  // The same 502 has two meanings. On the photo nothing is published yet, so a retry is harmless;
  // on the post MeWe may have created it, so the result is unknown and not retryable.
  it.each([
    ['420 on the post', '/api/dev/me/post', { status: 420 }, { kind: 'retryable', message: 'Posting to MeWe: rate limited by MeWe (HTTP 420).' }],
    ['no answer to the post', '/api/dev/me/post', 'drop', { kind: 'unknown' }],
    ['a 502 on the post', '/api/dev/me/post', { status: 502 }, { kind: 'unknown' }],
    ['a 502 on the photo', '/api/dev/photo/upload', { status: 502 }, { kind: 'retryable' }],
    ['a photo without id', '/api/dev/photo/upload', { status: 200, body: {} }, { kind: 'retryable', message: 'MeWe did not return the uploaded photo id.' }],
    ['a refused post', '/api/dev/me/post', { status: 400, body: { message: 'Too long' } }, { kind: 'invalid', message: 'Posting to MeWe was refused: Too long.' }],
  ] as const)('classifies %s', async (_name, path, answer, expected) => {
    const { api, mewe } = await setup();
    api.route('POST', path, () => answer as FakeAnswer);
    const result = await mewe.publish(item('x', { media: [media(patternFile(dir(), 'a.png', 5))] }), testChannel(JSON.stringify(SIGN_IN)).ctx);
    expect(result).toMatchObject(expected);
  });

  it('asks for a reconnect when the sign-in is missing or expired', async () => {
    const { api, mewe } = await setup();
    // Expiry equal to the current time already counts as expired.
    const expired = JSON.stringify({ ...SIGN_IN, expiresAt: NOW });
    expect(await mewe.publish(item('x'), testChannel(expired).ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The MeWe sign-in has expired (MeWe has no refresh). Reconnect the channel and approve the request again.',
    });
    // A secret with some of its required members absent is treated like no secret at all.
    expect(await mewe.healthCheck(testChannel('{"appId":"a"}').ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'The stored MeWe sign-in is missing. Reconnect the channel.',
    });
    expect(await mewe.healthCheck(testChannel(JSON.stringify(SIGN_IN)).ctx)).toEqual({ ok: true });
    api.route('GET', '/api/dev/me', () => ({ status: 401 }));
    expect(await mewe.healthCheck(testChannel(JSON.stringify(SIGN_IN)).ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    expect(await mewe.publishReply({ postId: 'p', releaseId: 'r', releaseUrl: '' }, item('x'), testChannel(null).ctx)).toEqual({
      kind: 'invalid',
      message: 'MeWe posts do not support threads in Orvane.',
    });
  });

  it('lists groups across pages, at most 20, never leaving MeWe', async () => {
    const { api, mewe } = await setup();
    // The pattern serves both the first path and the /page path, and there is always a next page,
    // so the page limit is what ends the list. Groups without an id are dropped, and a group
    // without a name shows its id.
    api.route('GET', /\/api\/dev\/groups(?:\/page)?/, (req) => {
      const page = Number(req.query.get('p') ?? '1');
      return { status: 200, body: { groups: [{ groupId: `g${page}`, name: page === 1 ? 'One' : undefined }, { name: 'no id' }], nextPage: `/api/dev/groups/page?p=${page + 1}` } };
    });
    const groups = (await mewe.helpers?.listGroups?.({}, testChannel(JSON.stringify(SIGN_IN)).ctx)) as { id: string; name: string }[];
    // Twenty pages with one usable group on each.
    expect(groups).toHaveLength(20);
    expect(groups.slice(0, 2)).toEqual([{ id: 'g1', name: 'One' }, { id: 'g2', name: 'g2' }]);

    api.route('GET', '/api/dev/groups', () => ({ status: 200, body: { groups: [{ groupId: 'a' }], nextPage: 'https://elsewhere.example/api/dev/groups?p=2' } }));
    const before = api.requests.length;
    expect(await mewe.helpers?.listGroups?.({}, testChannel(JSON.stringify(SIGN_IN)).ctx)).toEqual([{ id: 'a', name: 'a' }]);
    // The next link points to another origin, so it is not followed and the list ends after one
    // request.
    expect(api.requests.length - before).toBe(1);
  });
});
