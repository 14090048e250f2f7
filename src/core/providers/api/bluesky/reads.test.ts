/** Bluesky reads, plugs and engagement against a local fake of the account's server. */
import { describe, expect, it } from 'vitest';
import { testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { DID, fakeBluesky } from '../../../../../test/support/fake-bluesky.js';
import { createBlueskyConnector } from './index.js';

/**
 * Registered once for the whole module. `setup` awaits a fake server from it on each call, and one
 * test below calls `setup` twice.
 */
const fakeApi = useFakeApis();
const POST = `at://did:plc:friend/app.bsky.feed.post/p1`;
const target = { postId: 'x', releaseId: POST, releaseUrl: 'https://bsky.app/profile/did:plc:friend/post/p1' };

/**
 * The fields of `view` are spread last, so a test can add counts or viewer state and can also
 * replace the default empty `record`.
 */
async function setup(view: Record<string, unknown> = {}) {
  const bsky = fakeBluesky(await fakeApi());
  // Only the exact address in `POST` is found. Any other URI gets status 200 with an empty list,
  // which is how a deleted post looks to the connector.
  bsky.api.route('GET', '/xrpc/app.bsky.feed.getPosts', (req) => ({
    status: 200,
    body: { posts: req.query.get('uris') === POST ? [{ uri: POST, cid: 'cid-p1', record: {}, ...view }] : [] },
  }));
  // The channel's internal id is the fake account's DID, which the code compares with authors to
  // recognise its own posts and replies.
  return { bsky, channel: testChannel(bsky.secret(), { internalId: DID }), connector: createBlueskyConnector() };
}

describe('Bluesky numbers', () => {
  it('reads the profile and a post, counting missing numbers as 0', async () => {
    const { channel, connector } = await setup({ likeCount: 5, repostCount: 2 });
    // `setup` adds no profile route, so 12, 3 and 40 come from the fake's own profile. The date
    // range can stay empty because `analytics` in reads.ts takes none.
    expect((await connector.analytics!({ from: '', to: '' }, channel.ctx)).map((p) => [p.metric, p.value])).toEqual([
      ['followers', 12],
      ['following', 3],
      ['posts', 40],
    ]);
    const points = await connector.postAnalytics!(target, channel.ctx);
    // The view holds only `likeCount` 5 and `repostCount` 2; the absent reply and quote counts
    // must come out as 0, not be dropped.
    expect(points.map((p) => [p.metric, p.value])).toEqual([
      ['likes', 5],
      ['reposts', 2],
      ['replies', 0],
      ['quotes', 0],
    ]);
    // The time comes from the test channel's fixed clock, through `iso`.
    expect(points[0]?.capturedAt).toBe('2026-01-15T09:00:00.000Z');
  });

  it('throws for a deleted post and for a read refused with 401', async () => {
    const { bsky, channel, connector } = await setup();
    // The extra "x" makes the address differ from `POST`, so the list is empty and `postView`
    // throws its own message although the status was 200.
    await expect(connector.postAnalytics!({ ...target, releaseId: `${POST}x` }, channel.ctx)).rejects.toThrow(
      'Bluesky did not return the post; it may have been deleted.',
    );
    // Replaces the fake's profile answer with a refusal, so the thrown text has to join the
    // activity, the sign-in explanation and the server's error name.
    bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 401, body: { error: 'AuthenticationRequired' } }));
    await expect(connector.analytics!({ from: '', to: '' }, channel.ctx)).rejects.toThrow(
      'Reading the Bluesky profile was refused: Orvane is no longer signed in to this account: AuthenticationRequired. Reconnect the channel.',
    );
  });
});

describe('Bluesky engagement', () => {
  it('does not like a post twice and refuses an empty comment without a request', async () => {
    const { bsky, channel, connector } = await setup({ viewer: { like: 'at://me/like/1' } });
    // A `viewer.like` value in the view is enough for `engage` to stop before creating a record.
    expect(await connector.engage!('like', target, null, channel.ctx)).toEqual({ kind: 'done', url: target.releaseUrl, message: 'Already liked.' });
    // Counted after the like, which did read the post, so the comparison covers the comment alone.
    // Two spaces are trimmed to nothing and refused before the post is read.
    const before = bsky.api.requests.length;
    expect(await connector.engage!('comment', target, '  ', channel.ctx)).toEqual({ kind: 'failed', message: 'The comment is empty.' });
    expect(bsky.api.requests.length).toBe(before);
    expect(bsky.records).toHaveLength(0);
  });

  it('likes with the target address, reposts once, and replies in the thread of the target', async () => {
    // The target is itself a reply here, with its thread starting at another post. The like
    // ignores that root; the comment has to carry it.
    const { bsky, channel, connector } = await setup({ record: { reply: { root: { uri: 'at://r/app.bsky.feed.post/0', cid: 'cid-0' } } } });
    // The result links to the liked post, not to the new like record.
    expect(await connector.engage!('like', target, null, channel.ctx)).toEqual({ kind: 'done', url: target.releaseUrl, message: 'Like posted.' });
    expect(bsky.records[0]).toMatchObject({
      collection: 'app.bsky.feed.like',
      record: { $type: 'app.bsky.feed.like', subject: { uri: POST, cid: 'cid-p1' }, createdAt: '2026-01-15T09:00:00.000Z' },
    });
    const comment = await connector.engage!('comment', target, 'Nice!', channel.ctx);
    // The like was the first record made, so the reply is the second, hence "rk2" and
    // `records[1]`.
    expect(comment).toEqual({ kind: 'done', url: `https://bsky.app/profile/${DID}/post/rk2`, message: 'Reply posted.' });
    // The root is copied from the target's own reply data, while the parent is the target with the
    // cid from its view.
    expect(bsky.records[1]!.record).toEqual({
      $type: 'app.bsky.feed.post',
      text: 'Nice!',
      createdAt: '2026-01-15T09:00:00.000Z',
      reply: { root: { uri: 'at://r/app.bsky.feed.post/0', cid: 'cid-0' }, parent: { uri: POST, cid: 'cid-p1' } },
    });
  });

  // After a 503 or a dropped connection the like may or may not exist, so the kind is unknown. A
  // 400 is a clear refusal, so it is failed.
  it.each([
    [{ status: 503, body: {} }, 'unknown'],
    [{ status: 400, body: { error: 'InvalidRequest' } }, 'failed'],
    ['drop', 'unknown'],
  ] as const)('a like answered %j is %s', async (answer, kind) => {
    const { bsky, channel, connector } = await setup();
    // Only the create call is replaced; reading the post still works, so the answer under test
    // arrives after the submit mark.
    bsky.api.route('POST', '/xrpc/com.atproto.repo.createRecord', () => answer as FakeAnswer);
    expect((await connector.engage!('like', target, null, channel.ctx)).kind).toBe(kind);
  });

  it('auto-reposts once, says so when already reposted, and refuses unknown plugs', async () => {
    const { bsky, channel, connector } = await setup();
    // The link joins the channel's DID with the key "p1" of the reposted post, so it does not show
    // the friend's DID from `POST`.
    expect(await connector.runPlug!('auto-repost', target, { threshold: 5 }, channel.ctx)).toEqual({
      kind: 'done',
      url: `https://bsky.app/profile/${DID}/post/p1`,
      message: 'Repost posted.',
    });
    expect(bsky.records[0]?.collection).toBe('app.bsky.feed.repost');
    // A second setup is needed because the viewer state is fixed when the route is made. The first
    // connector is used again below for the unknown plug.
    const again = await setup({ viewer: { repost: 'at://me/repost/1' } });
    expect(await again.connector.runPlug!('auto-repost', target, {}, again.channel.ctx)).toEqual({ kind: 'done', url: target.releaseUrl, message: 'Already reposted.' });
    expect(await connector.runPlug!('boost', target, {}, channel.ctx)).toEqual({ kind: 'failed', message: 'Unknown plug "boost".' });
  });

  it('auto-replies through the publish flow, naming the post as parent and root', async () => {
    const { bsky, channel, connector } = await setup();
    // Seeds the fake with the account's own post, because the publish flow reads the parent with
    // getRecord and not with the getPosts route of `setup`.
    bsky.records.push({ collection: 'app.bsky.feed.post', record: { text: 'mine' }, uri: `at://${DID}/app.bsky.feed.post/mine` });
    const own = { postId: 'p', releaseId: `at://${DID}/app.bsky.feed.post/mine`, releaseUrl: '' };
    expect(await connector.runPlug!('auto-reply', own, { threshold: 1, message: 'Thanks all' }, channel.ctx)).toMatchObject({ kind: 'done', message: 'Reply posted.' });
    // The seeded post has no reply data, so the same ref must appear as both root and parent. The
    // seed holds index 0, which puts the new reply at index 1.
    const ref = { uri: own.releaseId, cid: 'cid-mine' };
    expect(bsky.records[1]!.record).toMatchObject({ text: 'Thanks all', reply: { root: ref, parent: ref } });
  });
});

describe('Bluesky reads for the composer and the inbox', () => {
  it('suggests accounts, skipping invalid handles, without a request for "@" alone', async () => {
    const { bsky, channel, connector } = await setup();
    // The four actors cover a full match, the invalid handle, an empty display name and a missing
    // DID; only the first and third may be suggested.
    bsky.api.route('GET', '/xrpc/app.bsky.actor.searchActorsTypeahead', (req) => ({
      status: 200,
      body: {
        q: req.query.get('q'),
        actors: [
          { did: 'did:plc:a', handle: 'ann.bsky.social', displayName: ' Ann ', avatar: 'https://cdn/a.jpg' },
          { did: 'did:plc:b', handle: 'handle.invalid' },
          { did: 'did:plc:c', handle: 'cy.bsky.social', displayName: '' },
          { handle: 'nodid.bsky.social' },
        ],
      },
    }));
    expect(await connector.mentionSearch!('@', channel.ctx)).toEqual([]);
    // Outer spaces and the leading "@" are removed, leaving "an". The actor with an empty name is
    // labelled by its handle and has no `avatarUrl` key at all.
    expect(await connector.mentionSearch!(' @an ', channel.ctx)).toEqual([
      { id: 'did:plc:a', handle: 'ann.bsky.social', label: 'Ann', avatarUrl: 'https://cdn/a.jpg' },
      { id: 'did:plc:c', handle: 'cy.bsky.social', label: 'cy.bsky.social' },
    ]);
    // Two searches were made but a single request was seen, which proves that "@" alone sent
    // nothing.
    const search = bsky.api.seen('GET', '/xrpc/app.bsky.actor.searchActorsTypeahead');
    expect(search.map((r) => [r.query.get('q'), r.query.get('limit')])).toEqual([['an', '8']]);
  });

  it('walks replies depth first, marking own replies and direct ones', async () => {
    const { bsky, channel, connector } = await setup();
    // `slice(8)` cuts the prefix "did:plc:", so "did:plc:ann" becomes the handle
    // "ann.bsky.social".
    const reply = (uri: string, did: string, parent: string, text: string, replies: unknown[] = []) => ({
      post: { uri, author: { did, handle: `${did.slice(8)}.bsky.social` }, record: { text, createdAt: '2026-01-15T08:00:00Z', reply: { parent: { uri: parent } } } },
      replies,
    });
    bsky.api.route('GET', '/xrpc/app.bsky.feed.getPostThread', () => ({
      status: 200,
      body: {
        thread: {
          post: { uri: POST },
          replies: [
            reply('at://a/app.bsky.feed.post/1', 'did:plc:ann', POST, 'First', [reply('at://b/app.bsky.feed.post/2', DID, 'at://a/app.bsky.feed.post/1', 'Mine')]),
            { blocked: true, replies: [reply('at://c/app.bsky.feed.post/3', 'did:plc:cy', 'at://x/app.bsky.feed.post/9', 'Under blocked')] },
          ],
        },
      },
    }));
    const comments = await connector.readComments!(target, channel.ctx);
    // The order is 1, 2, 3: the nested reply follows its parent before the next branch starts. The
    // blocked node has no post and gives no row, but the reply below it is kept. A direct reply
    // has a null parent.
    expect(comments.map((c) => [c.externalId, c.parentExternalId, c.text, c.own, c.authorHandle])).toEqual([
      ['at://a/app.bsky.feed.post/1', null, 'First', false, '@ann.bsky.social'],
      ['at://b/app.bsky.feed.post/2', 'at://a/app.bsky.feed.post/1', 'Mine', true, `@${DID.slice(8)}.bsky.social`],
      ['at://c/app.bsky.feed.post/3', 'at://x/app.bsky.feed.post/9', 'Under blocked', false, '@cy.bsky.social'],
    ]);
    expect(comments[0]?.url).toBe('https://bsky.app/profile/did:plc:ann/post/1');
  });

  it('lists recent posts of the account only', async () => {
    const { bsky, channel, connector } = await setup();
    // The second entry is a post by someone else, as a repost appears in a feed, and must be
    // dropped by its author's DID.
    bsky.api.route('GET', '/xrpc/app.bsky.feed.getAuthorFeed', () => ({
      status: 200,
      body: {
        feed: [
          { post: { uri: `at://${DID}/app.bsky.feed.post/a`, author: { did: DID }, record: { text: 'Own', createdAt: '2026-01-14T10:00:00Z' } } },
          { post: { uri: 'at://did:plc:x/app.bsky.feed.post/b', author: { did: 'did:plc:x' }, record: { text: 'Reposted' } }, reason: {} },
        ],
      },
    }));
    expect(await connector.recentPosts!(channel.ctx)).toEqual([
      { releaseId: `at://${DID}/app.bsky.feed.post/a`, releaseUrl: `https://bsky.app/profile/${DID}/post/a`, text: 'Own', publishedAt: '2026-01-14T10:00:00Z' },
    ]);
    expect(bsky.api.seen('GET', '/xrpc/app.bsky.feed.getAuthorFeed')[0]?.query.get('filter')).toBe('posts_no_replies');
  });

  it('replies to a comment and reports the new record', async () => {
    const { channel, connector } = await setup();
    // The comment uses the address in `POST` because that is the only post the getPosts route
    // returns.
    const comment = { externalId: POST, parentExternalId: null, post: target, url: null, authorHandle: '@friend' };
    // This is the first record in a fresh fake, hence "rk1"; the id and link belong to the new
    // reply, not to the comment answered.
    expect(await connector.replyToComment!(comment, 'Thanks', channel.ctx)).toEqual({
      kind: 'done',
      externalId: `at://${DID}/app.bsky.feed.post/rk1`,
      url: `https://bsky.app/profile/${DID}/post/rk1`,
    });
  });
});
