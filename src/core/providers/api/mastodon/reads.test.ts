/** Mastodon numbers, plugs, engagement, comments and suggestions against a local fake server. */
import { describe, expect, it } from 'vitest';
import { testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { fakeMastodon } from '../../../../../test/support/fake-mastodon.js';
import { createMastodonConnector } from './index.js';
import { plainOf } from './reads.js';

/**
 * Each test asks this for its own fake API, so routes and recorded requests don't carry over
 * between tests.
 */
const fakeApi = useFakeApis();

async function setup() {
  const mastodon = fakeMastodon(await fakeApi());
  const own = { postId: 'p', releaseId: '111', releaseUrl: `${mastodon.api.origin}/@orvane/111` };
  return { mastodon, own, channel: testChannel(mastodon.secret(), { internalId: '109@127.0.0.1' }), connector: createMastodonConnector() };
}

// The rows cover paragraph and line breaks, both spellings of br, nested tags inside a link, and
// named and numeric entities.
describe('Mastodon plain text', () => {
  it.each([
    ['<p>Fish &amp; chips</p><p>Second</p>', 'Fish & chips\n\nSecond'],
    ['<p>a &amp;lt; b</p>', 'a < b'],
    ['<p>one<br>two<br />three</p>', 'one\ntwo\nthree'],
    ['<p><a href="x">@<span>ann</span></a> &quot;hi&quot; it&#39;s</p>', '@ann "hi" it\'s'],
  ])('%j reads as %j', (html, text) => {
    expect(plainOf(html)).toBe(text);
  });
});

describe('Mastodon numbers', () => {
  // The fake's standard status has no quotes_count, so the first read gives three points. The
  // second route sets it to 0, which shows that a zero still counts as present: the fourth point
  // depends on the field being a number, not on its value.
  it('gives three points without quotes and four with them', async () => {
    const { mastodon, own, channel, connector } = await setup();
    expect((await connector.analytics!({ from: '', to: '' }, channel.ctx)).map((p) => [p.metric, p.value])).toEqual([
      ['followers', 7],
      ['following', 2],
      ['posts', 30],
    ]);
    expect(await connector.postAnalytics!(own, channel.ctx)).toHaveLength(3);
    // Boost and reply counts are left out here on purpose; the expected zeros show that a missing
    // count reads as 0 for those two.
    mastodon.api.route('GET', '/api/v1/statuses/111', () => ({ status: 200, body: { favourites_count: 1, quotes_count: 0 } }));
    expect((await connector.postAnalytics!(own, channel.ctx)).map((p) => [p.metric, p.value])).toEqual([
      ['likes', 1],
      ['reposts', 0],
      ['replies', 0],
      ['quotes', 0],
    ]);
  });

  // Reads reject with an error instead of returning a failed result. The whole message is
  // compared, so the server's own reason and the advice to reconnect must both survive.
  it('throws a lost sign-in for a 403 read', async () => {
    const { mastodon, channel, connector } = await setup();
    mastodon.api.route('GET', '/api/v1/accounts/verify_credentials', () => ({ status: 403, body: { error: 'Your login is currently disabled' } }));
    await expect(connector.analytics!({ from: '', to: '' }, channel.ctx)).rejects.toThrow(
      'Reading the Mastodon account was refused: Orvane is no longer signed in to this account: Your login is currently disabled. Reconnect the channel.',
    );
  });
});

describe('Mastodon plugs', () => {
  it('boosts once, and not a status already boosted', async () => {
    const { mastodon, own, channel, connector } = await setup();
    expect(await connector.runPlug!('auto-repost', own, {}, channel.ctx)).toEqual({ kind: 'done', url: own.releaseUrl, message: 'Boost posted.' });
    // Replaces the status route so that the second run sees the boost as made. That run ends after
    // the read, which is why one reblog request is expected for two calls.
    mastodon.api.route('GET', '/api/v1/statuses/111', () => ({ status: 200, body: { id: '111', reblogged: true } }));
    expect(await connector.runPlug!('auto-repost', own, {}, channel.ctx)).toEqual({ kind: 'done', url: own.releaseUrl, message: 'Already boosted.' });
    expect(mastodon.api.seen('POST', /\/api\/v1\/statuses\/111\/reblog/)).toHaveLength(1);
  });

  // A 502 to a boost leaves open whether it took effect, so the result must be unknown and not
  // failed.
  it('gives unknown for a boost answered 502, and replies with a key of its own', async () => {
    const { mastodon, own, channel, connector } = await setup();
    mastodon.api.route('POST', /\/api\/v1\/statuses\/([^/]+)\/reblog/, () => ({ status: 502, body: {} }));
    expect((await connector.runPlug!('auto-repost', own, {}, channel.ctx)).kind).toBe('unknown');
    expect(await connector.runPlug!('auto-reply', own, { message: 'Thank you!' }, channel.ctx)).toMatchObject({ kind: 'done', message: 'Reply posted.' });
    // The refused boost stored no status, so the reply is the first entry. Its key joins the
    // publisher's "orvane-" prefix to a reply item id of "plug-p", which keeps it apart from
    // "orvane-p", the key of the post itself.
    expect(mastodon.statuses[0]).toMatchObject({ body: { status: 'Thank you!', in_reply_to_id: '111' }, key: 'orvane-plug-p' });
    expect(await connector.runPlug!('nope', own, {}, channel.ctx)).toEqual({ kind: 'failed', message: 'Unknown plug "nope".' });
  });
});

describe('Mastodon engagement', () => {
  // The post's address and the channel's server share an origin, so its id 111 can be used
  // directly and the search count must stay at zero.
  it('acts on a status of its own server without a search', async () => {
    const { mastodon, own, channel, connector } = await setup();
    expect(await connector.engage!('like', own, null, channel.ctx)).toEqual({ kind: 'done', url: own.releaseUrl, message: 'Favourited.' });
    expect(mastodon.api.seen('POST', '/api/v1/statuses/111/favourite')).toHaveLength(1);
    expect(mastodon.api.seen('GET', '/api/v2/search')).toHaveLength(0);
  });

  // Ids belong to one server: 999 is the author's id for the post, and the search maps it to 555
  // on the acting account's server. The boost must go to 555, while the result still links to the
  // original address.
  it('finds a status of another server first, and says so when it cannot', async () => {
    const { mastodon, channel, connector } = await setup();
    const remote = { postId: 'r', releaseId: '999', releaseUrl: 'https://other.example/@bob/999' };
    mastodon.api.route('GET', '/api/v2/search', () => ({ status: 200, body: { statuses: [{ id: '555' }] } }));
    expect(await connector.engage!('repost', remote, null, channel.ctx)).toEqual({ kind: 'done', url: remote.releaseUrl, message: 'Boosted.' });
    const search = mastodon.api.seen('GET', '/api/v2/search')[0]!;
    expect([search.query.get('q'), search.query.get('resolve'), search.query.get('type'), search.query.get('limit')]).toEqual([remote.releaseUrl, 'true', 'statuses', '1']);
    expect(mastodon.api.seen('POST', '/api/v1/statuses/555/reblog')).toHaveLength(1);
    // An empty result list must stop the action with a message, not fall back to the foreign id
    // 999.
    mastodon.api.route('GET', '/api/v2/search', () => ({ status: 200, body: { statuses: [] } }));
    expect(await connector.engage!('like', remote, null, channel.ctx)).toEqual({ kind: 'failed', message: 'Your Mastodon server could not find that post.' });
  });

  it('comments with an idempotency key and refuses an empty comment without a request', async () => {
    const { mastodon, own, channel, connector } = await setup();
    // Counted before the call, since the empty comment has to be refused ahead of both the search
    // and the write.
    const before = mastodon.api.requests.length;
    expect(await connector.engage!('comment', own, ' ', channel.ctx)).toEqual({ kind: 'failed', message: 'The comment is empty.' });
    expect(mastodon.api.requests.length).toBe(before);
    expect(await connector.engage!('comment', own, 'Great', channel.ctx)).toEqual({ kind: 'done', url: `${mastodon.api.origin}/@orvane/111`, message: 'Replied.' });
    expect(mastodon.statuses[0]?.key).toMatch(/^orvane-reply-[0-9a-f]{32}$/);
    // The same target and text give the same key, so the repeat succeeds but the fake still holds
    // one status.
    expect(await connector.engage!('comment', own, 'Great', channel.ctx)).toMatchObject({ kind: 'done' });
    expect(mastodon.statuses).toHaveLength(1);
  });

  // Separates doubt from refusal: no answer and a 503 may have happened on the server, so both
  // give unknown, while a 404 is a clear refusal and gives failed with the server's reason.
  it.each([
    ['drop', { kind: 'unknown', message: 'Favouriting on Mastodon: no answer from the server; it may or may not have happened.' }],
    [{ status: 503, body: {} }, { kind: 'unknown', message: 'Favouriting on Mastodon: the server had a problem; it may or may not have happened.' }],
    [{ status: 404, body: { error: 'Record not found' } }, { kind: 'failed', message: 'Favouriting on Mastodon was refused: Record not found.' }],
  ] as const)('a favourite answered %j', async (answer, expected) => {
    const { mastodon, own, channel, connector } = await setup();
    mastodon.api.route('POST', /\/api\/v1\/statuses\/([^/]+)\/favourite/, () => answer as FakeAnswer);
    expect(await connector.engage!('like', own, null, channel.ctx)).toEqual(expected);
  });
});

describe('Mastodon comments and suggestions', () => {
  // Reply 201 answers the post itself, so its parent becomes null; 202 answers 201 and keeps that
  // parent. The entry without an id is dropped. Account 109 matches the channel's internal id and
  // is marked as own, and its empty display name falls back to the account name.
  it('reads replies at every depth, marking direct and own ones', async () => {
    const { mastodon, own, channel, connector } = await setup();
    mastodon.api.route('GET', '/api/v1/statuses/111/context', () => ({
      status: 200,
      body: {
        descendants: [
          { id: '201', in_reply_to_id: '111', account: { id: '7', acct: 'ann@other.example', display_name: ' Ann ' }, content: '<p>Hi &amp; hello</p>', url: 'https://other.example/@ann/1', created_at: '2026-01-15T08:00:00Z' },
          { id: '202', in_reply_to_id: '201', account: { id: '109', acct: 'orvane', display_name: '' }, content: '<p>Thanks</p>' },
          { in_reply_to_id: '111', content: 'no id' },
        ],
      },
    }));
    const comments = await connector.readComments!(own, channel.ctx);
    expect(comments.map((c) => [c.externalId, c.parentExternalId, c.authorName, c.authorHandle, c.text, c.own])).toEqual([
      ['201', null, 'Ann', '@ann@other.example', 'Hi & hello', false],
      ['202', '201', 'orvane', '@orvane', 'Thanks', true],
    ]);
  });

  // The handle is put in front of the first text and left alone in the second, where it stands
  // mid-sentence. The two texts differ, so their keys do too and both statuses are stored.
  it('replies to a comment, mentioning the commenter unless the text already does', async () => {
    const { mastodon, own, channel, connector } = await setup();
    const comment = { externalId: '201', parentExternalId: null, post: own, url: null, authorHandle: '@ann@other.example' };
    expect(await connector.replyToComment!(comment, 'Thanks!', channel.ctx)).toEqual({ kind: 'done', externalId: '111', url: `${mastodon.api.origin}/@orvane/111` });
    await connector.replyToComment!(comment, 'Yes @ann@other.example, indeed', channel.ctx);
    expect(mastodon.statuses.map((s) => s.body.status)).toEqual(['@ann@other.example Thanks!', 'Yes @ann@other.example, indeed']);
  });

  // Covers the query rules and the mapping together. A blank display name gives way to the account
  // name, avatar is used when avatar_static is missing, and an account without an id is skipped.
  it('searches accounts, resolving only exact addresses', async () => {
    const { mastodon, channel, connector } = await setup();
    mastodon.api.route('GET', '/api/v1/accounts/search', () => ({
      status: 200,
      body: [
        { id: '1', acct: 'ann', display_name: 'Ann', avatar_static: 'https://f/a.png' },
        { id: '2', acct: 'bob@b.example', display_name: '  ', avatar: 'https://f/b.png' },
        { acct: 'noid' },
      ],
    }));
    // A lone @ leaves nothing to search for, so it returns early; the request list below therefore
    // has three entries for four calls.
    expect(await connector.mentionSearch!('@', channel.ctx)).toEqual([]);
    expect(await connector.mentionSearch!('an', channel.ctx)).toEqual([
      { id: '1', handle: 'ann', label: 'Ann', avatarUrl: 'https://f/a.png' },
      { id: '2', handle: 'bob@b.example', label: 'bob@b.example', avatarUrl: 'https://f/b.png' },
    ]);
    await connector.mentionSearch!('@bob@b.example', channel.ctx);
    // This has the form of an address, but its host has no dot, so resolve stays false.
    await connector.mentionSearch!('bob@localhost', channel.ctx);
    expect(mastodon.api.seen('GET', '/api/v1/accounts/search').map((r) => [r.query.get('q'), r.query.get('resolve'), r.query.get('limit')])).toEqual([
      ['an', 'false', '8'],
      ['bob@b.example', 'true', '8'],
      ['bob@localhost', 'false', '8'],
    ]);
  });

  // The second status has no url and takes its uri; the third has neither and is left out, since a
  // recent post needs an address. A missing date becomes null.
  it('lists recent statuses without boosts, using the uri when there is no url', async () => {
    const { mastodon, channel, connector } = await setup();
    mastodon.api.route('GET', '/api/v1/accounts/109/statuses', () => ({
      status: 200,
      body: [
        { id: '1', url: 'https://m/@o/1', content: '<p>One</p>', created_at: '2026-01-14T00:00:00Z' },
        { id: '2', uri: 'https://m/users/o/statuses/2', content: '<p>Two</p>' },
        { id: '3', content: 'none' },
      ],
    }));
    expect(await connector.recentPosts!(channel.ctx)).toEqual([
      { releaseId: '1', releaseUrl: 'https://m/@o/1', text: 'One', publishedAt: '2026-01-14T00:00:00Z' },
      { releaseId: '2', releaseUrl: 'https://m/users/o/statuses/2', text: 'Two', publishedAt: null },
    ]);
    // Boosts are filtered by the server, so the request parameter is what has to be checked.
    expect(mastodon.api.seen('GET', '/api/v1/accounts/109/statuses')[0]?.query.get('exclude_reblogs')).toBe('true');
  });
});
