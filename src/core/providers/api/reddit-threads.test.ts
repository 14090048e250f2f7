/**
 * The Reddit connector around a live post, against a local fake of the API:
 * thread items as a chain of comments, the inbox's comment listing and
 * replies, the subreddit helpers, and the numbers.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, storedCredential, testChannel } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, SeenRequest } from '../../../../test/support/fake-network.js';
import type { PublishItem } from '../../scheduler/publish-item.js';
import { createRedditConnector } from './reddit.js';

/**
 * The capitals matter: the inbox test has a comment by "example_user" and expects it to count as
 * the account's own, so names must be compared without regard to case.
 */
const CREDENTIAL = storedCredential({ extra: { username: 'Example_User' } });
/**
 * Decodes a form-encoded request body into a plain object, so the assertions compare fields and
 * not their order or escaping.
 */
const form = (req: SeenRequest) => Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));

/**
 * Starts a fake API for one test. The given route is asked first; when it answers null, comments
 * get a default success and any other path a 404, so a request the test did not expect fails
 * visibly.
 */
async function reddit(route: (req: SeenRequest) => FakeAnswer | null = () => null) {
  // Counted per call of this helper, so each test sees its first comment as c1 whatever ran before
  // it.
  let comments = 0;
  const server = await fakeServer((req) => {
    const own = route(req);
    if (own !== null) return own;
    if (req.path === '/api/comment') {
      comments += 1;
      const id = `c${comments}`;
      return { status: 200, body: { json: { errors: [], data: { things: [{ kind: 't1', data: { name: `t1_${id}`, id, permalink: `/r/a/comments/p/t/${id}/` } }] } } } };
    }
    return { status: 404 };
  });
  // Relative API paths go to the local server, while the web base is what the expected post and
  // comment addresses start with. Keeping the two apart shows that a link is not built from the
  // API address.
  return { server, connector: createRedditConnector({ apiBase: server.origin, webBase: 'https://www.reddit.com' }) };
}

const reply = (text: string, media: PublishItem['media'] = []): PublishItem => ({ postId: 'p', groupId: 'g', position: 1, attempt: 1, text, html: '', settings: {}, media });
/**
 * The root of each chain. Its t3_ id is what a first comment answers, and its address is the base
 * for a comment link when the answer brings no permalink.
 */
const POST = { postId: 'p', releaseId: 't3_p', releaseUrl: 'https://www.reddit.com/r/a/comments/p/t/' };

describe('Reddit thread items and replies', () => {
  it('chains each comment under the one before it', async () => {
    const { connector, server } = await reddit();
    const { ctx } = testChannel({ secret: CREDENTIAL });
    const first = await connector.publishReply(POST, reply('one'), ctx);
    expect(first).toEqual({ kind: 'published', releaseId: 't1_c1', releaseUrl: 'https://www.reddit.com/r/a/comments/p/t/c1/' });
    // The connector is told its parent by the caller, so the chain exists only if the result of
    // one item is handed to the next. The casts are needed because a publish result may also be a
    // failure without these fields.
    const parent = { postId: 'p', releaseId: (first as { releaseId: string }).releaseId, releaseUrl: (first as { releaseUrl: string }).releaseUrl };
    await connector.publishReply(parent, reply('two'), ctx);
    // The second comment names t1_c1, the id of the first, and not the post t3_p; with the post's
    // id there, both would appear side by side under the post.
    expect(server.calls('POST', '/api/comment').map(form)).toEqual([
      { api_type: 'json', thing_id: 't3_p', text: 'one' },
      { api_type: 'json', thing_id: 't1_c1', text: 'two' },
    ]);
  });

  it('refuses media and empty comments before sending', async () => {
    const { connector, server } = await reddit();
    const { ctx } = testChannel({ secret: CREDENTIAL });
    const image = { mediaId: 'm', path: '/x.png', mime: 'image/png', type: 'image' as const, width: null, height: null, durationMs: null, alt: null, thumbnailPath: null, thumbnailTimestampMs: null };
    // The text is valid here, so the image alone causes the refusal.
    expect(await connector.publishReply(POST, reply('x', [image]), ctx)).toEqual({ kind: 'invalid', message: 'Reddit comments are text only.' });
    // Blanks and line breaks do not count as text.
    expect(await connector.publishReply(POST, reply('  \n '), ctx)).toEqual({ kind: 'invalid', message: 'A Reddit comment needs text.' });
    expect(server.seen).toEqual([]);
  });

  // What decides between the kinds is whether a comment may already exist. Form errors mean
  // nothing was created, so a rate limit is retryable and a lock is invalid. A success without an
  // id, or a server error, leaves that open and gives unknown, which avoids a double post. The
  // wait is read from the message: 2 minutes × 60,000 = 120,000 ms. Without a permalink the
  // address is the post's own plus the id, ".../p/t/" and "zz/".
  it.each<[string, FakeAnswer, unknown]>([
    ['without a permalink', { status: 200, body: { json: { data: { things: [{ data: { name: 't1_zz', id: 'zz' } }] } } } }, {
      kind: 'published',
      releaseId: 't1_zz',
      releaseUrl: 'https://www.reddit.com/r/a/comments/p/t/zz/',
    }],
    ['without a name', { status: 200, body: { json: { data: { things: [] } } } }, {
      kind: 'unknown',
      message: 'Reddit answered without the comment id; check the post before retrying.',
    }],
    ['with a rate limit', { status: 200, body: { json: { errors: [['RATELIMIT', 'try again in 2 minutes', 'ratelimit']] } } }, {
      kind: 'retryable',
      message: 'Commenting on Reddit: Reddit rate limit (RATELIMIT: try again in 2 minutes).',
      retryAfterMs: 120_000,
    }],
    ['with a lock', { status: 200, body: { json: { errors: [['THREAD_LOCKED', 'that comment is locked']] } } }, {
      kind: 'invalid',
      message: 'Commenting on Reddit was rejected by Reddit (THREAD_LOCKED: that comment is locked).',
    }],
    ['with a server error', { status: 500, raw: '' }, { kind: 'unknown' }],
  ])('answers a comment %s', async (_name, answer, expected) => {
    const { connector } = await reddit((req) => (req.path === '/api/comment' ? answer : null));
    // A partial match, because the server error row pins only the kind and leaves its wording
    // free.
    expect(await connector.publishReply(POST, reply('x'), testChannel({ secret: CREDENTIAL }).ctx)).toMatchObject(expected as object);
  });

  // Inbox replies answer done, unknown or failed instead of the publish kinds, and a dropped
  // connection is unknown because the reply may have arrived. Form errors are shown as their
  // messages joined by a space, without the codes, unlike the text for a thread item.
  it.each<[FakeAnswer, unknown]>([
    [{ status: 200, body: { json: { data: { things: [{ data: { name: 't1_r', permalink: '/r/a/c/r/' } }] } } } }, { kind: 'done', externalId: 't1_r', url: 'https://www.reddit.com/r/a/c/r/' }],
    ['drop', { kind: 'unknown', message: 'Reddit did not answer; check the comment before replying again.' }],
    [{ status: 403, body: { message: 'Forbidden' } }, { kind: 'failed', message: 'Replying on Reddit was refused: Forbidden.' }],
    [{ status: 200, body: { json: { errors: [['DELETED_COMMENT', 'that comment has been deleted'], ['X', 'and more']] } } }, { kind: 'failed', message: 'that comment has been deleted and more' }],
  ])('replies to an inbox comment: %j', async (answer, expected) => {
    const { connector, server } = await reddit((req) => (req.path === '/api/comment' ? answer : null));
    // Carries both the comment and its post; the form checked below must name the comment, t1_q.
    const target = { externalId: 't1_q', parentExternalId: null, post: POST, url: null, authorHandle: 'u/x' };
    expect(await connector.replyToComment!(target, ' as typed ', testChannel({ secret: CREDENTIAL }).ctx)).toEqual(expected);
    // The blanks around the text survive, so a reply is sent as typed.
    expect(form(server.calls('POST', '/api/comment')[0]!)).toEqual({ api_type: 'json', thing_id: 't1_q', text: ' as typed ' });
  });
});

describe('Reddit comments for the inbox', () => {
  // Builds one comment in the shape of Reddit's listing. The creation time is in seconds:
  // 1768467600 is 2026-01-15T09:00:00Z, the postedAt expected below.
  const comment = (name: string, author: string, body: string, parent: string, replies: unknown = '') => ({
    kind: 't1',
    data: { name, author, author_fullname: `t2_${author}`, body, parent_id: parent, permalink: `/r/a/comments/p/t/${name}/`, created_utc: 1768467600, replies },
  });
  const listing = (...children: unknown[]) => ({ kind: 'Listing', data: { children } });

  it('flattens depth first, keeps answers under removed comments and drops "more" stubs', async () => {
    // One case per branch: an answer by the account itself, a deleted comment with two answers, a
    // removed comment without any, and a stub for comments that were not loaded.
    const tree = listing(
      comment('t1_a', 'alice', 'top', 't3_p', listing(comment('t1_b', 'example_user', 'mine', 't1_a'))),
      comment('t1_gone', '[deleted]', '[deleted]', 't3_p', listing(comment('t1_c', 'carl', 'one', 't1_gone'), comment('t1_d', 'dora', 'two', 't1_gone'))),
      comment('t1_rm', 'eve', '[removed]', 't3_p'),
      { kind: 'more', data: { children: ['t1_hidden'] } },
    );
    // The answer is a pair of listings, and the comments are read from the second; the first stays
    // empty here.
    const { connector, server } = await reddit((req) => (req.path === '/comments/p' ? { status: 200, body: [listing(), tree] } : null));
    const read = await connector.readComments!(POST, testChannel({ secret: CREDENTIAL }).ctx);
    // The order is each comment followed by its answers. A parent that is the post itself becomes
    // null, while t1_c and t1_d keep t1_gone as parent although that comment is not in the result.
    expect(read.map((c) => [c.externalId, c.parentExternalId, c.own])).toEqual([
      ['t1_a', null, false],
      ['t1_b', 't1_a', true],
      ['t1_c', 't1_gone', false],
      ['t1_d', 't1_gone', false],
    ]);
    expect(read[0]).toEqual({
      externalId: 't1_a',
      parentExternalId: null,
      authorId: 't2_alice',
      authorName: 'alice',
      authorHandle: 'u/alice',
      authorAvatarUrl: null,
      text: 'top',
      url: 'https://www.reddit.com/r/a/comments/p/t/t1_a/',
      postedAt: '2026-01-15T09:00:00.000Z',
      own: false,
    });
    // The raw_json parameter asks Reddit for text without HTML escapes, so characters such as &
    // arrive as written.
    expect(server.seen[0]?.query.toString()).toBe('sort=new&limit=200&raw_json=1');
  });

  it('throws the classified message when the comments cannot be read', async () => {
    // The header makes the difference: a 403 naming insufficient_scope counts as a lost sign-in,
    // since only a new grant helps. Other 403 answers in these tests lack it and are reported as
    // plain refusals.
    const { connector } = await reddit((req) => (req.path === '/comments/p' ? { status: 403, headers: { 'www-authenticate': 'error="insufficient_scope"' }, body: {} } : null));
    // Reads reject with an error that carries the kind, where publishing and replying return a
    // result object.
    await expect(connector.readComments!(POST, testChannel({ secret: CREDENTIAL }).ctx)).rejects.toMatchObject({
      kind: 'needs-reconnect',
      message: 'Reading comments from Reddit was refused: Orvane is no longer signed in to this account. Reconnect the channel.',
    });
  });
});

describe('Reddit helpers and numbers', () => {
  it('searches subreddits', async () => {
    // The second entry has no display_name and must be dropped, since a subreddit without a name
    // cannot be chosen.
    const { connector, server } = await reddit((req) =>
      req.path === '/subreddits/search'
        ? { status: 200, body: { data: { children: [{ data: { display_name: 'cats', title: 'Cats', subscribers: 10, over18: false, submission_type: 'any' } }, { data: {} }] } } }
        : null,
    );
    // The ampersand tests the escaping: put into the address unescaped, it would end the value at
    // "c" and start another parameter.
    expect(await connector.helpers!.searchSubreddits!({ query: 'c&t' }, testChannel({ secret: CREDENTIAL }).ctx)).toEqual([
      { name: 'cats', title: 'Cats', subscribers: 10, nsfw: false, submissionType: 'any' },
    ]);
    expect(server.seen[0]?.query.get('q')).toBe('c&t');
  });

  it('reads flairs, rules and requirements, and survives refused flairs', async () => {
    const { connector, server } = await reddit((req) => {
      // Refused flairs must not fail the whole lookup. The list comes back empty, the reason goes
      // into flairNote, and the rules and requirements are still read.
      if (req.path === '/r/AskReddit/api/link_flair_v2') return { status: 403, body: { message: 'Forbidden' } };
      if (req.path === '/r/AskReddit/about/rules') return { status: 200, body: { rules: [{ short_name: 'Be nice', description: 'Really' }, {}] } };
      if (req.path === '/api/v1/AskReddit/post_requirements') return { status: 200, body: { is_flair_required: true, title_text_max_length: 120, body_restriction_policy: 'notAllowed' } };
      return null;
    });
    // The leading blank and the "r/" have to go before the paths are built, because the routes
    // above match only the bare name.
    const info = await connector.helpers!.subredditInfo!({ subreddit: ' r/AskReddit' }, testChannel({ secret: CREDENTIAL }).ctx);
    expect(info).toEqual({
      subreddit: 'AskReddit',
      flairs: [],
      flairNote: 'Reading the subreddit flairs was refused: Forbidden.',
      flairRequired: true,
      titleMaxLength: 120,
      bodyPolicy: 'notAllowed',
      rules: [{ title: 'Be nice', description: 'Really' }, { title: '', description: '' }],
    });
    expect(server.seen).toHaveLength(3);
  });

  // One character, 22 characters and a hyphen each break the rule for names. The check comes
  // before the name is placed in a request path.
  it.each(['a', 'x'.repeat(22), 'has-hyphen'])('refuses %j as a subreddit name before any request', async (name) => {
    const { connector, server } = await reddit();
    await expect(connector.helpers!.subredditInfo!({ subreddit: name }, testChannel({ secret: CREDENTIAL }).ctx)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: `"${name}" is not a subreddit name.`,
    });
    expect(server.seen).toEqual([]);
  });

  // A total wins over the parts, so 12 stands although link karma alone is 100. Without a total
  // the parts are added, 3 + 4 = 7, and a negative total is raised to 0.
  it.each<[Record<string, unknown>, number]>([
    [{ total_karma: -5 }, 0],
    [{ link_karma: 3, comment_karma: 4 }, 7],
    [{ total_karma: 12, link_karma: 100 }, 12],
  ])('reads karma from %j', async (me, karma) => {
    const { connector } = await reddit((req) => (req.path === '/api/v1/me' ? { status: 200, body: me } : null));
    // The fixed capture time holds only if the connector takes the time from the channel context;
    // the system clock would give a new value on each run.
    expect(await connector.analytics!({ from: '', to: '' }, testChannel({ secret: CREDENTIAL }).ctx)).toEqual([
      { metric: 'karma', value: karma, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
  });

  it('reads a post score that may be negative, and throws for a post that is gone', async () => {
    // An unknown id gets a 200 with an empty list, not an error status, so the connector has to
    // notice the missing post itself.
    const { connector, server } = await reddit((req) =>
      req.path === '/api/info'
        ? { status: 200, body: { data: { children: req.query.get('id') === 't3_p' ? [{ data: { name: 't3_p', score: -3, num_comments: 4 } }] : [] } } }
        : null,
    );
    const { ctx } = testChannel({ secret: CREDENTIAL });
    // Unlike karma, a score keeps its sign, so -3 is reported as it is.
    expect((await connector.postAnalytics!(POST, ctx)).map((m) => [m.metric, m.value])).toEqual([['score', -3], ['comments', 4]]);
    // A missing post must throw; returning no numbers would look like a successful read.
    await expect(connector.postAnalytics!({ ...POST, releaseId: 't3_gone' }, ctx)).rejects.toThrow('Reddit did not return the post (deleted or removed?).');
    expect(server.seen[0]?.query.toString()).toBe('id=t3_p&raw_json=1');
  });
});
