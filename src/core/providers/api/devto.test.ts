/**
 * The DEV connector against a local stand-in of the Forem API: connect
 * through the core, an article with every setting, the organization lookup,
 * the classification of failed creates, edits, and the followers and the
 * cached article listing.
 */
import { describe, expect, it } from 'vitest';
import { connectContext, item, media, testChannel } from '../../../../test/support/connector-context.js';
import { connectInCore } from '../../../../test/support/connect-in-core.js';
import { freePort, useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi } from '../../../../test/support/fake-api.js';
import type { PublishResult } from '../../scheduler/publish-item.js';
import { connectInput, createDevtoConnector } from './devto.js';

/**
 * Registered once at module level; setup() awaits the returned function to get the server its test
 * talks to.
 */
const fakeApi = useFakeApis();
const KEY = 'dev-key-1234';

/**
 * Gives a test the two routes a plain run needs: the account lookup and an accepted create. A test
 * that wants another answer registers the same method and path again, and the later registration
 * wins. The trailing slash in apiBase is deliberate input: the connector strips it, which is why
 * requests are later found under /api/articles and not /api//articles.
 */
async function setup() {
  const api = await fakeApi();
  api.route('GET', '/api/users/me', () => ({
    status: 200,
    body: { id: 42, username: 'baker', name: 'Bea Baker', followers_count: 17 },
  }));
  api.route('POST', '/api/articles', () => ({ status: 201, body: { id: 901, url: 'https://dev.to/baker/hello-1' } }));
  const connector = createDevtoConnector({ apiBase: `${api.origin}/api/` });
  return { api, connector, channel: testChannel(KEY) };
}

/**
 * The index picks among repeated requests to one path, counting from 0. If that request was never
 * made, the non-null assertion gives way at run time and the test fails with a TypeError here
 * rather than with a mismatch.
 */
const bodyOf = (api: FakeApi, method: string, path: string, index = 0) =>
  JSON.parse(api.seen(method, path)[index]!.body.toString('utf8')) as Record<string, unknown>;

describe('connect', () => {
  it('trims the key, stores it only in the secret store and names the account', async () => {
    const { api, connector } = await setup();
    // Three spaces pass a bare length check, so this holds the schema to trimming before it
    // measures.
    expect(connectInput.safeParse({ apiKey: '   ' }).success).toBe(false);
    // The key goes in padded with two spaces on each side and is expected back as the bare KEY,
    // both in the secret store and in the api-key header. That shows the trimmed value is the one
    // used for the check and for storage.
    const { channel, secrets } = await connectInCore(connector, { apiKey: `  ${KEY}  ` }, { credentialTexts: [KEY] });
    expect(secrets).toEqual([KEY]);
    expect(channel).toMatchObject({ internalId: '42', name: 'Bea Baker' });
    const [seen] = api.seen('GET', '/api/users/me');
    expect(seen?.headers['api-key']).toBe(KEY);
    // The accept header selects the API version, so it is checked on the wire rather than trusted
    // to the constant.
    expect(seen?.headers.accept).toBe('application/vnd.forem.api-v1+json');
  });

  // The first two rows fail by status, and their messages carry the status and, when the body has
  // one, the error text. The third is a 200 that still must not connect, because without a
  // username there is no account name to fall back on and no profile address to build.
  it.each<[string, FakeAnswer, string, string]>([
    ['a refused key', { status: 401, body: { error: 'unauthorized' } }, 'INVALID_INPUT', 'Checking the DEV API key was refused (HTTP 401: unauthorized). Check the credential.'],
    ['a server failure', { status: 503, body: {} }, 'UNAVAILABLE', 'Checking the DEV API key failed (HTTP 503). Try again later.'],
    ['an answer without username', { status: 200, body: { id: 1 } }, 'INVALID_INPUT', 'DEV did not return your account.'],
  ])('refuses %s', async (_label, answer, code, message) => {
    const { api, connector } = await setup();
    api.route('GET', '/api/users/me', () => answer);
    await expect(connector.connect({ apiKey: KEY }, connectContext(null))).rejects.toMatchObject({ code, message });
  });

  it('profiles fall back to the username when there is no name', async () => {
    const { api, connector } = await setup();
    // Two variations in one answer: the id is already text, where setup() sends a number, and the
    // name is an empty string rather than absent. Both have to end as the plain strings '7' and
    // 'anon'.
    api.route('GET', '/api/users/me', () => ({ status: 200, body: { id: '7', username: 'anon', name: '' } }));
    const result = await connector.connect({ apiKey: KEY }, connectContext(null));
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: '7', name: 'anon', profileUrl: 'https://dev.to/anon' },
      secret: KEY,
    });
  });
});

describe('publish', () => {
  it('sends an article with every setting, a numeric organization without a lookup', async () => {
    const { api, connector, channel } = await setup();
    const settings = {
      title: 'Hello',
      coverImage: 'https://img.example/c.png',
      canonicalUrl: 'https://blog.example/hello',
      organization: '1234',
      tags: ['js', 'web'],
    };
    const result = await connector.publish(item('# Hi', { settings }), channel.ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '901', releaseUrl: 'https://dev.to/baker/hello-1' });
    // Comparing the serialised text also fixes the order of the fields, which toEqual would
    // ignore. The order follows the assignments in the connector's flow, with organization_id last
    // because it is resolved last. The organization setting '1234' arrives as the number 1234.
    expect(JSON.stringify(bodyOf(api, 'POST', '/api/articles'))).toBe(
      JSON.stringify({
        article: {
          title: 'Hello',
          body_markdown: '# Hi',
          published: true,
          main_image: 'https://img.example/c.png',
          canonical_url: 'https://blog.example/hello',
          tags: ['js', 'web'],
          organization_id: 1234,
        },
      }),
    );
    // An all-digit organization is taken as the id itself, so no lookup request may appear under
    // any name.
    expect(api.seen('GET', /\/api\/organizations\/.*/)).toHaveLength(0);
    // The log has to name the request by its label, yet no line may contain the key.
    expect(channel.logs.some((l) => l.message.includes('devto.createArticle'))).toBe(true);
    expect(channel.logs.some((l) => l.message.includes(KEY))).toBe(false);
  });

  // The looked-up id 55 replaces the name 'my-team' in the article. The exact toEqual also proves
  // that the empty tags list leaves no tags field behind, not even an empty one.
  it('looks an organization name up first, and sends no tags for an empty list', async () => {
    const { api, connector, channel } = await setup();
    api.route('GET', '/api/organizations/my-team', () => ({ status: 200, body: { id: 55 } }));
    await connector.publish(item('x', { settings: { title: 'T', organization: 'my-team', tags: [] } }), channel.ctx);
    expect(bodyOf(api, 'POST', '/api/articles').article).toEqual({ title: 'T', body_markdown: 'x', published: true, organization_id: 55 });
  });

  // Nothing has been posted while the lookup runs, so a 503 here may be retried, unlike a 500 from
  // the create itself. In the last row the id is the text '55': it is not converted to a number,
  // and the publish stops.
  it.each<[string, FakeAnswer, PublishResult]>([
    ['an unknown organization', { status: 404, body: { error: 'not found' } }, { kind: 'invalid', message: 'DEV has no organization "ghosts".' }],
    ['a busy lookup', { status: 503, body: {} }, { kind: 'retryable', message: 'Looking up the DEV organization: the network had a problem.' }],
    ['a refused lookup', { status: 401, body: { error: 'bad key' } }, { kind: 'needs-reconnect', message: 'Looking up the DEV organization was refused: Orvane is no longer signed in to this account: bad key. Reconnect the channel.' }],
    ['a lookup without id', { status: 200, body: { id: '55' } }, { kind: 'retryable', message: 'DEV returned the organization without an id.' }],
  ])('stops before posting on %s', async (_label, answer, expected) => {
    const { api, connector, channel } = await setup();
    api.route('GET', '/api/organizations/ghosts', () => answer);
    expect(await connector.publish(item('x', { settings: { title: 'T', organization: 'ghosts' } }), channel.ctx)).toEqual(expected);
    // Zero creates shows that the lookup finishes before the article is sent, so a failed lookup
    // can't leave an article behind.
    expect(api.seen('POST', '/api/articles')).toHaveLength(0);
  });

  // What matters is whether an article may already exist. A 422, 401 or 429 is a clear refusal, so
  // the result says what to do next, and a retry-after of 30 seconds becomes 30,000 ms. After a
  // 500, a dropped connection or a 201 without its url, the article may be live, so the result is
  // unknown and not retryable.
  it.each<[string, FakeAnswer, PublishResult]>([
    ['a 422', { status: 422, body: { error: 'Tag is invalid' } }, { kind: 'invalid', message: 'Publishing to DEV was refused: Tag is invalid.' }],
    ['a 401', { status: 401, body: {} }, { kind: 'needs-reconnect', message: 'Publishing to DEV was refused: Orvane is no longer signed in to this account. Reconnect the channel.' }],
    ['a 429', { status: 429, body: {}, headers: { 'retry-after': '30' } }, { kind: 'retryable', message: 'Publishing to DEV: the network asked Orvane to slow down.', retryAfterMs: 30_000 }],
    ['a 500', { status: 500, body: { error: 'boom' } }, { kind: 'unknown', message: 'Publishing to DEV: the network had a problem just after receiving the post: boom. It may or may not be live; check the account before trying again.' }],
    ['a lost answer', 'drop', { kind: 'unknown', message: 'Publishing to DEV: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.' }],
    ['a 2xx without url', { status: 201, body: { id: 9 } }, { kind: 'unknown', message: 'DEV answered without the article id; check your dashboard before retrying.' }],
  ])('classifies %s of the create', async (_label, answer, expected) => {
    const { api, connector, channel } = await setup();
    api.route('POST', '/api/articles', () => answer);
    expect(await connector.publish(item('x', { settings: { title: 'T' } }), channel.ctx)).toEqual(expected);
    // Exactly one create per case, including the retryable 429: the connector reports the outcome
    // and leaves any second attempt to its caller.
    expect(api.seen('POST', '/api/articles')).toHaveLength(1);
  });

  // The channel is given as a function, so each case builds its own when it runs rather than while
  // the table is being set up.
  it.each<[string, () => ReturnType<typeof testChannel>, Record<string, unknown>, boolean, PublishResult]>([
    ['no key', () => testChannel(null), { title: 'T' }, false, { kind: 'needs-reconnect', message: 'The stored DEV API key is missing. Reconnect the channel.' }],
    ['no title', () => testChannel(KEY), {}, false, { kind: 'invalid', message: 'A DEV article needs a title.' }],
    ['media', () => testChannel(KEY), { title: 'T' }, true, { kind: 'invalid', message: 'DEV articles cannot carry uploaded media; use image URLs in the text and a cover image URL.' }],
  ])('refuses %s without a request', async (_label, channel, settings, withMedia, expected) => {
    const { api, connector } = await setup();
    // The file path is just a placeholder. The connector refuses on the number of media entries,
    // before anything would need the file.
    const withFile = withMedia ? { media: [media('/tmp/none.png')] } : {};
    expect(await connector.publish(item('x', { settings, ...withFile }), channel().ctx)).toEqual(expected);
    // Counts requests of every kind, so these refusals must come before any network traffic, the
    // organization lookup included.
    expect(api.requests).toHaveLength(0);
  });

  it('retries a create that could not reach DEV', async () => {
    // Nothing listens on the free port, so the connection itself fails. Unlike the dropped answer
    // above, DEV can't have received the article, and a retry can't create a duplicate.
    const connector = createDevtoConnector({ apiBase: `http://127.0.0.1:${await freePort()}/api` });
    expect(await connector.publish(item('x', { settings: { title: 'T' } }), testChannel(KEY).ctx)).toEqual({
      kind: 'retryable',
      message: 'Publishing to DEV: Orvane could not reach the network. Check the internet connection.',
    });
  });

  it('refuses replies and has nothing pending', async () => {
    const { connector, channel } = await setup();
    expect(await connector.publishReply({ postId: 'p', releaseId: '1', releaseUrl: '' }, item('x'), channel.ctx)).toEqual({
      kind: 'invalid',
      message: 'DEV articles do not support threads or comments in Orvane.',
    });
    // Publishing finishes within one call and hands out no pending handle, so whatever handle is
    // passed in, the answer is unknown.
    expect((await connector.checkStatus('h', channel.ctx)).kind).toBe('unknown');
  });
});

describe('edit', () => {
  // The release id forms the path of the PUT, and the release url is what an edit reports when
  // DEV's answer has no url.
  const live = { postId: 'p1', releaseId: '901', releaseUrl: 'https://dev.to/baker/hello-1' };

  it('sends the body and the title, and only the body without a title', async () => {
    const { api, connector, channel } = await setup();
    api.route('PUT', '/api/articles/901', () => ({ status: 200, body: { url: 'https://dev.to/baker/hello-2' } }));
    expect(await connector.editPublished!(live, item('New', { settings: { title: 'T2' } }), channel.ctx)).toEqual({
      kind: 'done',
      url: 'https://dev.to/baker/hello-2',
      message: 'Updated on DEV.',
    });
    expect(bodyOf(api, 'PUT', '/api/articles/901')).toEqual({ article: { body_markdown: 'New', title: 'T2' } });
    // The second answer has no url, so the edit must fall back to the address already stored for
    // the article.
    api.route('PUT', '/api/articles/901', () => ({ status: 200, body: {} }));
    expect(await connector.editPublished!(live, item('Newer'), channel.ctx)).toMatchObject({ url: live.releaseUrl });
    // Index 1 is the second PUT of this test. Its body has no title field, because an edit without
    // a title setting should leave the title on DEV as it is.
    expect(bodyOf(api, 'PUT', '/api/articles/901', 1)).toEqual({ article: { body_markdown: 'Newer' } });
  });

  // A refusal is certain, so it counts as failed. A lost answer is not, because DEV may have
  // applied the edit before the connection dropped. The exact message also shows that DEV's own
  // text 'nope' is left out of edit failures.
  it.each<[string, FakeAnswer, string, string]>([
    ['a 422', { status: 422, body: { error: 'nope' } }, 'failed', 'Updating the DEV article was refused by the network.'],
    ['a lost answer', 'drop', 'unknown', 'DEV did not answer; the edit may or may not have been applied.'],
  ])('reports %s', async (_label, answer, kind, message) => {
    const { api, connector, channel } = await setup();
    api.route('PUT', '/api/articles/901', () => answer);
    expect(await connector.editPublished!(live, item('New'), channel.ctx)).toEqual({ kind, message });
  });
});

describe('health and numbers', () => {
  // Only the 401 asks the user to reconnect. A 403 is reported as unavailable, so a working
  // sign-in isn't thrown away over it.
  it.each<[string, FakeAnswer, string | null]>([
    ['an accepted key', { status: 200, body: { id: 1 } }, null],
    ['a 401', { status: 401, body: {} }, 'needs-reconnect'],
    ['a 403', { status: 403, body: {} }, 'unavailable'],
  ])('checks health with %s', async (_label, answer, kind) => {
    const { api, connector, channel } = await setup();
    api.route('GET', '/api/users/me', () => answer);
    const health = await connector.healthCheck(channel.ctx);
    // A healthy result is folded to null, which lets one table cover both the accepted key and the
    // failures.
    expect(health.ok ? null : health.kind).toBe(kind);
  });

  it('reports followers, and a missing key', async () => {
    const { connector, channel } = await setup();
    // The value 17 is followers_count from the account route in setup(). The empty range has no
    // effect, since DEV gives the present count and the point is stamped with the channel's clock.
    expect(await connector.analytics!({ from: '', to: '' }, channel.ctx)).toEqual([
      { metric: 'followers', value: 17, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
    // The same absent key surfaces in two ways: analytics rejects with an error, while healthCheck
    // resolves to a result with its own message.
    await expect(connector.analytics!({ from: '', to: '' }, testChannel(null).ctx)).rejects.toThrow(
      'The stored DEV API key is missing. Reconnect the channel.',
    );
    expect(await connector.healthCheck(testChannel(null).ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'Orvane’s sign-in for DEV is missing.',
    });
  });

  // The test runs along the channel's clock: the listing is fetched at 0, reused at 119 s and
  // fetched again at 121 s, on either side of the 120 s lifetime.
  it('reads the listing once per two minutes per channel and reports only the numbers it has', async () => {
    const { api, connector, channel } = await setup();
    api.route('GET', '/api/articles/me/all', () => ({
      status: 200,
      body: [
        { id: 901, public_reactions_count: 5, comments_count: 2 },
        { id: 902, comments_count: 7 },
      ],
    }));
    const ref = (id: string) => ({ postId: 'p', releaseId: id, releaseUrl: '' });
    expect(await connector.postAnalytics!(ref('901'), channel.ctx)).toEqual([
      { metric: 'reactions', value: 5, capturedAt: '2026-01-15T09:00:00.000Z' },
      { metric: 'replies', value: 2, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
    channel.clock.advance(119_000);
    // Article 902 has no reaction count in the listing. It must yield just the replies point, not
    // a reactions value of 0.
    expect((await connector.postAnalytics!(ref('902'), channel.ctx)).map((p) => [p.metric, p.value])).toEqual([['replies', 7]]);
    expect(api.seen('GET', '/api/articles/me/all')).toHaveLength(1);
    channel.clock.advance(2_000);
    // The call still refreshes the listing before it finds that 903 isn't in it, which is why the
    // count below rises to 2.
    await expect(connector.postAnalytics!(ref('903'), channel.ctx)).rejects.toThrow(
      'The article is no longer among your DEV articles.',
    );
    expect(api.seen('GET', '/api/articles/me/all')).toHaveLength(2);
    expect(api.seen('GET', '/api/articles/me/all')[0]?.url).toBe('/api/articles/me/all?per_page=1000&page=1');
    // Another channel has its own entry.
    await connector.postAnalytics!(ref('901'), testChannel(KEY).ctx);
    // The channel just made asks with the same key but gets no use from the first channel's entry,
    // so entries go by channel and not by credential.
    expect(api.seen('GET', '/api/articles/me/all')).toHaveLength(3);
  });
});
