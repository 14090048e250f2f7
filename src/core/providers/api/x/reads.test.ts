/**
 * What X reads and does besides publishing, against a local fake: metrics
 * (with the reply count of a post), recent posts, the exact user-name
 * lookup, likes and reposts as the channel's account, plugs and comments.
 * Reads throw with the classified message and kind; actions never repeat.
 */
import { describe, expect, it } from 'vitest';
import { testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { fakeX, xSecret } from '../../../../../test/support/fake-x.js';
import { ReadFailure } from '../read-failure.js';
import { createXConnector } from './index.js';

const fakeApi = useFakeApis();

/**
 * Each test builds its own fake, which the assertions on exact request counts depend on. The
 * `internalId` is what produces the `/2/users/1001/…` paths below.
 */
async function setup() {
  const x = fakeX(await fakeApi());
  return { x, connector: createXConnector(x.options), channel: testChannel(xSecret(), { internalId: '1001' }) };
}

/**
 * The id is beyond the range JavaScript numbers hold exactly, so it has to stay a string all the
 * way to the request.
 */
const post = { postId: 'post-1', releaseId: '1850000000000000001', releaseUrl: 'https://x.com/i/web/status/1850000000000000001' };
/**
 * Also the expected `capturedAt`, so the test channel's clock must stand at this instant by
 * default.
 */
const at = '2026-01-15T09:00:00.000Z';

describe('X metrics', () => {
  it('reads the account numbers, posts from tweet_count when post_count is absent', async () => {
    const { x, connector, channel } = await setup();
    // The range is required by the connector interface, but `xAnalytics` takes none: it reports
    // the totals as they are now.
    const points = await connector.analytics!({ from: at, to: at }, channel.ctx);
    expect(points).toEqual([
      { metric: 'followers', value: 12, capturedAt: at },
      { metric: 'following', value: 3, capturedAt: at },
      { metric: 'posts', value: 40, capturedAt: at },
    ]);
    // Pins the whole address, so asking for an additional field breaks the test.
    expect(x.api.seen('GET', '/2/users/me')[0]?.url).toBe('/2/users/me?user.fields=public_metrics');
  });

  // In the first row -1 and 'x' both become 0, and reposts come from `repost_count` because
  // `retweet_count` is absent. In the second row both are present and `retweet_count` wins, giving
  // 3 and not 9.
  it.each([
    [
      'without impressions: five points, likes first, odd counts as 0',
      { like_count: -1, repost_count: 5, quote_count: 'x', reply_count: 4, bookmark_count: 1 },
      [['likes', 0], ['reposts', 5], ['quotes', 0], ['replies', 4], ['bookmarks', 1]],
    ],
    [
      'with impressions: six points, impressions last',
      { like_count: 2, retweet_count: 3, repost_count: 9, quote_count: 0, reply_count: 1, bookmark_count: 0, impression_count: 77 },
      [['likes', 2], ['reposts', 3], ['quotes', 0], ['replies', 1], ['bookmarks', 0], ['impressions', 77]],
    ],
  ])('post metrics %s', async (_title, metrics, expected) => {
    const { x, connector, channel } = await setup();
    x.api.route('GET', /\/2\/tweets\/(\d+)/, () => ({ status: 200, body: { data: { public_metrics: metrics } } }));
    const points = await connector.postAnalytics!(post, channel.ctx);
    // Compares ordered pairs, so a change in the order of the points fails as well as a wrong
    // value.
    expect(points.map((p) => [p.metric, p.value])).toEqual(expected);
    expect(x.api.seen('GET', /\/2\/tweets\/\d+/)[0]?.url).toBe(`/2/tweets/${post.releaseId}?tweet.fields=public_metrics`);
  });

  it('throws the classified message with its kind when X refuses a read', async () => {
    const { x, connector, channel } = await setup();
    x.api.route('GET', /\/2\/tweets\/(\d+)/, () => ({ status: 404, body: { title: 'Not Found Error', detail: 'Could not find tweet' } }));
    // Turning the rejection into a value lets the class and the fields be checked on one call. If
    // the call succeeded, the `ReadFailure` check below would fail on the returned points.
    const error = await connector.postAnalytics!(post, channel.ctx).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReadFailure);
    // The message quotes X's `detail` rather than its `title`, and the classification supplies the
    // closing full stop.
    expect(error).toMatchObject({ kind: 'invalid', message: 'Reading the post from X was refused: Could not find tweet.' });
  });

  it('lists recent posts in order, skipping entries without an id', async () => {
    const { x, connector, channel } = await setup();
    // The second entry has no id and must vanish. The third has only an id, so its text becomes an
    // empty string and its date null.
    x.api.route('GET', '/2/users/1001/tweets', () => ({
      status: 200,
      body: { data: [{ id: '11', text: 'one', created_at: '2026-01-14T10:00:00.000Z' }, { text: 'no id' }, { id: '12' }] },
    }));
    expect(await connector.recentPosts!(channel.ctx)).toEqual([
      { releaseId: '11', releaseUrl: 'https://x.com/i/web/status/11', text: 'one', publishedAt: '2026-01-14T10:00:00.000Z' },
      { releaseId: '12', releaseUrl: 'https://x.com/i/web/status/12', text: '', publishedAt: null },
    ]);
    expect(x.api.seen('GET', '/2/users/1001/tweets')[0]?.url).toBe(
      '/2/users/1001/tweets?max_results=10&exclude=replies,retweets&tweet.fields=created_at',
    );
  });
});

describe('X mention lookup', () => {
  it('looks up the exact user name, without the at sign', async () => {
    const { x, connector, channel } = await setup();
    // Returns the name taken from the path, so the expected handle proves that both the spaces and
    // the at sign were removed. The empty `name` forces the label to fall back to the handle.
    x.api.route('GET', /\/2\/users\/by\/username\/(\w+)/, (req) => ({
      status: 200,
      body: { data: { id: '5', username: req.params[0], name: '', profile_image_url: 'https://pbs.example/j.jpg' } },
    }));
    expect(await connector.mentionSearch!(' @jack ', channel.ctx)).toEqual([
      { id: '5', handle: 'jack', label: 'jack', avatarUrl: 'https://pbs.example/j.jpg' },
    ]);
  });

  // Each query breaks the user-name pattern differently: a space inside, 16 characters where 15 is
  // the limit, nothing left after the at sign, and a letter outside ASCII.
  it.each([['jack smith'], ['a'.repeat(16)], ['@'], ['jäck']])('answers nothing for %j without a request', async (query) => {
    const { x, connector, channel } = await setup();
    expect(await connector.mentionSearch!(query, channel.ctx)).toEqual([]);
    // A lookup is billed, so a name that cannot exist must not reach X.
    expect(x.api.requests).toHaveLength(0);
  });

  it('answers nothing for an unknown user and throws on a server failure', async () => {
    const { x, connector, channel } = await setup();
    // A 404 is a valid answer to "does this user exist" and gives an empty list; a 503 says
    // nothing about the user and must surface as an error.
    x.api.route('GET', /\/2\/users\/by\/username\/(\w+)/, (req) =>
      req.params[0] === 'nobody' ? { status: 404, body: {} } : { status: 503, body: {} },
    );
    expect(await connector.mentionSearch!('nobody', channel.ctx)).toEqual([]);
    await expect(connector.mentionSearch!('jack', channel.ctx)).rejects.toThrow('Looking up the X account: the network had a problem.');
  });
});

describe('X actions', () => {
  it('likes and reposts as the channel account', async () => {
    const { x, connector, channel } = await setup();
    x.api.route('POST', /\/2\/users\/1001\/(likes|retweets)/, () => ({ status: 200, body: { data: { liked: true } } }));
    expect(await connector.engage!('like', post, null, channel.ctx)).toEqual({ kind: 'done', url: post.releaseUrl, message: 'Like posted.' });
    // The threshold is passed along but `xRunPlug` does not read it; by this point the repost is
    // simply carried out.
    expect(await connector.runPlug!('auto-repost', post, { threshold: 5 }, channel.ctx)).toEqual({
      kind: 'done',
      url: post.releaseUrl,
      message: 'Repost posted.',
    });
    // Checks path and body together, so a like sent to the repost address would be noticed.
    const bodies = x.api.requests.filter((r) => r.method === 'POST').map((r) => [r.pathname, JSON.parse(r.body.toString())]);
    expect(bodies).toEqual([
      ['/2/users/1001/likes', { tweet_id: post.releaseId }],
      ['/2/users/1001/retweets', { tweet_id: post.releaseId }],
    ]);
  });

  // Only the refused like gets the reconnect hint. The dropped connection is `unknown` rather than
  // `failed` because `act` marks the flow submitted before the call.
  it.each([
    ['like', 403, 'failed', 'Liking on X was refused: Forbidden. Reconnect the X channel so Orvane may like posts (the like.write permission).'],
    ['repost', 403, 'failed', 'Reposting on X was refused: Forbidden.'],
    ['like', 'drop', 'unknown', 'Liking on X: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.'],
  ] as const)('a %s answered with %s is %s', async (action, answer, kind, message) => {
    const { x, connector, channel } = await setup();
    x.api.route('POST', /\/2\/users\/1001\/(likes|retweets)/, () => (answer === 'drop' ? 'drop' : { status: answer, body: { title: 'Forbidden' } }));
    expect(await connector.engage!(action, post, null, channel.ctx)).toEqual({ kind, message });
    // Exactly one request, even after the dropped connection: a second attempt could repeat an
    // action that had already taken effect.
    expect(x.api.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('replies through the publish flow for the auto-reply plug and a comment', async () => {
    const { x, connector, channel } = await setup();
    const plug = await connector.runPlug!('auto-reply', post, { threshold: 1, message: 'Thanks!' }, channel.ctx);
    const comment = await connector.engage!('comment', post, 'Nice', channel.ctx);
    expect(plug).toEqual({ kind: 'done', url: 'https://x.com/i/web/status/180000000000000001', message: 'Reply posted.' });
    expect(comment.kind).toBe('done');
    // The create bodies hold nothing but the text and the reply target, which is the early return
    // in `bodyOf` at work.
    expect(x.posts).toEqual([
      { text: 'Thanks!', reply: { in_reply_to_tweet_id: post.releaseId } },
      { text: 'Nice', reply: { in_reply_to_tweet_id: post.releaseId } },
    ]);
  });

  it('sends nothing for an empty comment or an unknown plug', async () => {
    const { x, connector, channel } = await setup();
    expect(await connector.engage!('comment', post, '   ', channel.ctx)).toEqual({ kind: 'failed', message: 'The comment is empty.' });
    expect(await connector.runPlug!('auto-boost', post, {}, channel.ctx)).toEqual({ kind: 'failed', message: 'Unknown plug "auto-boost".' });
    // Both refusals are decided locally, before any request is made.
    expect(x.api.requests).toHaveLength(0);
  });

  it('never reads replies or anything it does not need', () => {
    const connector = createXConnector();
    // The member is absent altogether, not present and failing, so a caller can tell from the
    // connector that comments cannot be read.
    expect(connector.readComments).toBeUndefined();
    expect(connector.plugs?.map((p) => p.id)).toEqual(['auto-repost', 'auto-reply']);
  });
});
