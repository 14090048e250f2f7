/**
 * Publishing to a local fake of a Bluesky server: a thread of three with
 * images and facets, one renewal of an expired session, the refusals made
 * before anything is sent, and the classification of failed create calls.
 */
import { describe, expect, it } from 'vitest';
import { item, media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { DID, fakeBluesky } from '../../../../../test/support/fake-bluesky.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import type { PublishResult } from '../../../scheduler/publish-item.js';
import { BLUESKY_IMAGE_MAX_BYTES, BLUESKY_VIDEO_MAX_BYTES, createBlueskyConnector } from './index.js';

/**
 * Drives publish and publishReply through a real connector and then inspects both the returned
 * result and what the fake server recorded. Counters for sign-ins, refreshes, records and uploaded
 * blobs show what was sent, which the result alone would not reveal. Tests of a renewed session
 * publish once first, so that there is a cached session to expire. Failures are forced by
 * overriding a route of the fake before the call under test.
 */
const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-bluesky-');

/**
 * Gives a test its own fake, a channel holding the credential that fake accepts, and a new
 * connector, so the counters start from nothing.
 */
async function setup() {
  const bsky = fakeBluesky(await fakeApi());
  const channel = testChannel(bsky.secret(), { internalId: DID });
  return { bsky, channel, connector: createBlueskyConnector() };
}

/**
 * Turns a published result into the parent reference that publishReply expects. Any other result
 * throws with its full content, so a broken thread fails at the post that caused it.
 */
const ref = (result: PublishResult, postId: string) => {
  if (result.kind !== 'published') throw new Error(`not published: ${JSON.stringify(result)}`);
  return { postId, releaseId: result.releaseId, releaseUrl: result.releaseUrl };
};

describe('Bluesky publishing', () => {
  it('is refused by the server over 300 graphemes or 3,000 bytes, as the network counts', async () => {
    const { bsky, channel, connector } = await setup();
    // 300 family emoji: 300 graphemes of 25 bytes each.
    const families = '👨‍👩‍👧‍👦'.repeat(300);
    // The text is exactly at the grapheme limit, but 300 times 25 is 7,500 bytes, so the byte
    // limit alone refuses it.
    expect(await connector.publish(item(families), channel.ctx)).toMatchObject({ kind: 'invalid' });
    // The opposite case: 301 bytes are few, but the text is one grapheme too long.
    expect(await connector.publish(item('a'.repeat(301)), channel.ctx)).toMatchObject({ kind: 'invalid' });
    // 300 graphemes of 2 bytes make 600 bytes, within both limits.
    expect(await connector.publish(item('é'.repeat(300)), channel.ctx)).toMatchObject({ kind: 'published' });
    expect(bsky.records).toHaveLength(1);
  });

  it('publishes a thread of three with images, byte-offset facets and reply references', async () => {
    const { bsky, channel, connector } = await setup();
    // Registered before publishing, since the mention becomes a facet only if its handle resolves.
    bsky.handles.set('alice.example.com', 'did:plc:alice');
    const dir = tempDir();
    // The full stop after the link and the "!" after the tag are part of the text but must stay
    // outside their facets.
    const text = '🎉 Café news https://example.com/a?b=1. @alice.example.com #launch!';
    // The second image has no alt text and no size on purpose: its embed must carry an empty alt
    // and no aspectRatio.
    const first = await connector.publish(
      item(text, {
        media: [
          media(patternFile(dir, 'a.png', 1000), { alt: 'First', width: 1200, height: 800 }),
          media(patternFile(dir, 'b.jpg', 2000), { mime: 'image/jpeg' }),
        ],
      }),
      channel.ctx,
    );
    const main = ref(first, 'post-1');
    expect(main).toMatchObject({ releaseId: `at://${DID}/app.bsky.feed.post/rk1`, releaseUrl: `https://bsky.app/profile/${DID}/post/rk1` });
    // The parent reference has no cid, so the connector must obtain that from the server before it
    // can write the reply.
    const second = ref(await connector.publishReply(main, item('Two', { position: 1 }), channel.ctx), 'post-1');
    await connector.publishReply(second, item('Three', { position: 2 }), channel.ctx);

    // 🎉 is 4 bytes, "é" 2: the link starts at byte 4 + 1 + 6 + 5 = 16.
    const link = 'https://example.com/a?b=1';
    // The link covers bytes 16 to 41. A full stop and a space follow, so the mention covers 43 to
    // 61, and after one more space the tag covers 62 to 69. The text is 70 bytes long, which is
    // why the tag is written as minus 8 and minus 1.
    const linkStart = Buffer.byteLength('🎉 Café news ');
    // The whole record is compared, so an unexpected member, such as a reply on the first post,
    // would fail too.
    expect(bsky.records[0]!.record).toEqual({
      $type: 'app.bsky.feed.post',
      text,
      createdAt: '2026-01-15T09:00:00.000Z',
      facets: [
        { index: { byteStart: linkStart, byteEnd: linkStart + link.length }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: link }] },
        {
          index: { byteStart: linkStart + link.length + 2, byteEnd: linkStart + link.length + 2 + 18 },
          features: [{ $type: 'app.bsky.richtext.facet#mention', did: 'did:plc:alice' }],
        },
        {
          index: { byteStart: Buffer.byteLength(text) - 8, byteEnd: Buffer.byteLength(text) - 1 },
          features: [{ $type: 'app.bsky.richtext.facet#tag', tag: 'launch' }],
        },
      ],
      embed: {
        $type: 'app.bsky.embed.images',
        images: [
          { image: expect.objectContaining({ ref: { $link: 'bafy-1' } }), alt: 'First', aspectRatio: { width: 1200, height: 800 } },
          { image: expect.objectContaining({ ref: { $link: 'bafy-2' } }), alt: '' },
        ],
      },
    });
    // Uploads follow the order of the media, which is what ties "bafy-1" to the first image in the
    // embed.
    expect(bsky.blobs).toEqual([
      { mime: 'image/png', size: 1000 },
      { mime: 'image/jpeg', size: 2000 },
    ]);
    const rootRef = { uri: main.releaseId, cid: 'cid-rk1' };
    // The first reply answers the post that starts the thread, so root and parent are the same.
    expect(bsky.records[1]!.record.reply).toEqual({ root: rootRef, parent: rootRef });
    // From the third post on the two differ: the root stays at the first post while the parent
    // moves to the second.
    expect(bsky.records[2]!.record.reply).toEqual({ root: rootRef, parent: { uri: second.releaseId, cid: 'cid-rk2' } });
    // Three posts need one sign-in, because the session is cached for the channel.
    expect(bsky.sessions).toBe(1);
  });

  it('renews an expired session exactly once and posts once', async () => {
    const { bsky, channel, connector } = await setup();
    // Fills the session cache; without it the next publish would simply sign in and nothing would
    // need renewal.
    await connector.publish(item('Warm up'), channel.ctx);
    bsky.expireAccess();
    const result = await connector.publish(item('After expiry'), channel.ctx);
    expect(result.kind).toBe('published');
    // One refresh and still one sign-in show that the renewal used the refresh token and not the
    // stored password.
    expect(bsky.refreshes).toBe(1);
    expect(bsky.sessions).toBe(1);
    // The refused attempt left no record, and the repeated one created exactly one.
    expect(bsky.records.map((r) => r.record.text)).toEqual(['Warm up', 'After expiry']);
    expect(channel.logs).toContainEqual({ step: 'bluesky.session', message: 'Access token expired; refreshing the session.', level: 'debug' });
  });

  it('signs in again when the refresh token is refused too', async () => {
    const { bsky, channel, connector } = await setup();
    await connector.publish(item('Warm up'), channel.ctx);
    bsky.expireAccess();
    // With the refresh refused as well, the stored password is the one way left to get a session.
    bsky.api.route('POST', '/xrpc/com.atproto.server.refreshSession', () => ({ status: 400, body: { error: 'ExpiredToken' } }));
    expect((await connector.publish(item('After'), channel.ctx)).kind).toBe('published');
    // One sign-in for the warm-up and one after the refused refresh.
    expect(bsky.sessions).toBe(2);
    expect(bsky.records).toHaveLength(2);
  });

  it('takes the DID of a handle picked in the composer without looking it up, in any letter case', async () => {
    const { bsky, channel, connector } = await setup();
    // The picked mention carries its DID in data-id, which saves the lookup.
    const html = '<p>Hi <span data-mention="bluesky" data-id="did:plc:bob" data-handle="bob.example.org">@bob.example.org</span></p>';
    // The text spells the handle with capitals while data-handle is in lower case, so the match
    // must ignore case.
    await connector.publish(item('Hi @Bob.Example.org and @nobody.example.net', { html }), channel.ctx);
    expect(bsky.records[0]!.record.facets).toEqual([
      { index: { byteStart: 3, byteEnd: 19 }, features: [{ $type: 'app.bsky.richtext.facet#mention', did: 'did:plc:bob' }] },
    ]);
    // The exact list proves that the picked handle was not looked up.
    expect(bsky.api.seen('GET', '/xrpc/com.atproto.identity.resolveHandle').map((r) => r.query.get('handle'))).toEqual(['nobody.example.net']);
  });

  it('sends white space with one image unchanged and refuses white space alone', async () => {
    const { bsky, channel, connector } = await setup();
    const png = patternFile(tempDir(), 'a.png', 10);
    // Blank text is allowed when media carries the post, and it is sent as typed, not trimmed.
    expect((await connector.publish(item('  ', { media: [media(png)] }), channel.ctx)).kind).toBe('published');
    expect(bsky.records[0]!.record.text).toBe('  ');
    // Nothing visible remains without media, so the post is refused as invalid.
    expect(await connector.publish(item(' \n '), channel.ctx)).toEqual({ kind: 'invalid', message: 'A Bluesky post needs text or media.' });
  });

  it('checks media before and during uploads', async () => {
    const { bsky, channel, connector } = await setup();
    const dir = tempDir();
    const png = (name: string, size = 10) => media(patternFile(dir, name, size));
    const mp4 = (size: number, mime = 'video/mp4') => media(patternFile(dir, `v${size}.mp4`, size), { type: 'video', mime });
    // The first member overrides the item's defaults. The second is the exact refusal, or the word
    // "published" where the result holds generated ids that are not of interest. Each size limit
    // is tried at its exact value, which passes, and one byte above, which does not.
    const cases: [Parameters<typeof item>[1], PublishResult | 'published'][] = [
      [{ media: [png('max.png', BLUESKY_IMAGE_MAX_BYTES)] }, 'published'],
      [{ media: [png('big.png', BLUESKY_IMAGE_MAX_BYTES + 1)] }, { kind: 'invalid', message: 'Image is 2,000,001 bytes; Bluesky accepts at most 2,000,000 bytes.' }],
      [{ media: [mp4(BLUESKY_VIDEO_MAX_BYTES)] }, 'published'],
      [{ media: [mp4(BLUESKY_VIDEO_MAX_BYTES + 1)] }, { kind: 'invalid', message: 'Video is 52,428,801 bytes; Bluesky accepts at most 52,428,800 bytes.' }],
      [{ media: [mp4(100, 'video/quicktime')] }, { kind: 'invalid', message: 'Bluesky accepts MP4 video only (this file is video/quicktime).' }],
      [{ media: [mp4(100), png('x.png')] }, { kind: 'invalid', message: 'Bluesky allows one video per post, without images.' }],
      [{ media: ['1', '2', '3', '4', '5'].map((n) => png(`${n}.png`)) }, { kind: 'invalid', message: 'Bluesky allows at most 4 images per post.' }],
      [{ media: [png('ok.png'), media(patternFile(dir, 'd.pdf', 5), { type: 'document', mime: 'application/pdf' })] }, { kind: 'invalid', message: 'Bluesky cannot attach document files.' }],
    ];
    // Run one after another against the same fake, because the list of blobs below depends on the
    // order.
    for (const [over, expected] of cases) {
      const result = await connector.publish(item('Media', over), channel.ctx);
      if (expected === 'published') expect(result.kind).toBe('published');
      else expect(result).toEqual(expected);
    }
    // The two accepted posts, then the first image of the post with a document.
    expect(bsky.blobs.map((b) => b.size)).toEqual([BLUESKY_IMAGE_MAX_BYTES, BLUESKY_VIDEO_MAX_BYTES, 10]);
  });

  it('refuses a parent that is not an AT URI and a parent read without a cid', async () => {
    const { bsky, channel, connector } = await setup();
    // A web address stands where an AT URI belongs, so no repository or record key can be read
    // from it.
    const parent = { postId: 'p', releaseId: 'https://bsky.app/x', releaseUrl: '' };
    expect(await connector.publishReply(parent, item('R'), channel.ctx)).toEqual({
      kind: 'invalid',
      message: 'The parent post id "https://bsky.app/x" is not a Bluesky post URI.',
    });
    // The parent exists but lacks the cid that a reply reference needs. No reply has been created
    // by then, so trying again cannot duplicate one and the result is "retryable".
    bsky.api.route('GET', '/xrpc/com.atproto.repo.getRecord', () => ({ status: 200, body: { uri: 'x', value: {} } }));
    expect(await connector.publishReply({ ...parent, releaseId: `at://${DID}/app.bsky.feed.post/p1` }, item('R'), channel.ctx)).toEqual({
      kind: 'retryable',
      message: 'Bluesky returned the parent post without a content id (cid).',
    });
  });

  // Once the create call is sent, a lost answer, a 502 or a 200 without a URI gives "unknown",
  // because the post may be live and a repeat could double it. A clear refusal is sorted by its
  // content: a 429 may be retried, an account error asks for a reconnect, and a bad record is
  // invalid. The reset time is 09:01:00 and the test clock stands at 09:00:00, hence the wait of
  // 60,000 ms.
  it.each([
    ['drop', 'unknown', 'Publishing to Bluesky: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.', undefined],
    [{ status: 502, body: { error: 'UpstreamFailure', message: 'down' } }, 'unknown', 'Publishing to Bluesky: the network had a problem just after receiving the post: UpstreamFailure: down. It may or may not be live; check the account before trying again.', undefined],
    [{ status: 429, body: { error: 'RateLimitExceeded' }, headers: { 'ratelimit-reset': String(Date.UTC(2026, 0, 15, 9, 1, 0) / 1000) } }, 'retryable', 'Publishing to Bluesky: the network asked Orvane to slow down: RateLimitExceeded.', 60_000],
    [{ status: 400, body: { error: 'AccountTakedown', message: 'Account has been taken down' } }, 'needs-reconnect', 'Publishing to Bluesky was refused: Orvane is no longer signed in to this account: AccountTakedown: Account has been taken down. Reconnect the channel.', undefined],
    [{ status: 400, body: { error: 'InvalidRequest', message: 'Record/text must not be longer than 300 graphemes' } }, 'invalid', 'Publishing to Bluesky was refused: InvalidRequest: Record/text must not be longer than 300 graphemes.', undefined],
    [{ status: 200, body: { cid: 'c' } }, 'unknown', "Bluesky answered without the new post's URI; check the account before retrying.", undefined],
  ] as const)('a create answered %j is %s', async (answer, kind, message, retryAfterMs) => {
    const { bsky, channel, connector } = await setup();
    // The rows are read-only and include the bare word "drop", so the cast lets them pass the
    // route's type.
    bsky.api.route('POST', '/xrpc/com.atproto.repo.createRecord', () => answer as never);
    const result = await connector.publish(item('Hello'), channel.ctx);
    expect(result).toEqual(retryAfterMs === undefined ? { kind, message } : { kind, message, retryAfterMs });
  });

  // A failed sign-in happens before any post is sent, so it never gives "unknown", unlike a failed
  // create call.
  it('classifies a refused sign-in as a read and a missing credential as needs-reconnect', async () => {
    const { bsky, connector } = await setup();
    const refused = testChannel(bsky.secret('wrong-pass'), { internalId: DID });
    expect(await connector.publish(item('Hi'), refused.ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'Signing in to Bluesky was refused: Orvane is no longer signed in to this account: AuthenticationRequired: Invalid identifier or password. Reconnect the channel.',
    });
    // A sign-in answer without tokens gives no session to work with. Nothing has been published
    // yet, so the result is "retryable".
    bsky.api.route('POST', '/xrpc/com.atproto.server.createSession', () => ({ status: 200, body: { did: DID } }));
    expect(await connector.publish(item('Hi'), testChannel(bsky.secret()).ctx)).toEqual({
      kind: 'retryable',
      message: 'Signing in to Bluesky: the network did not answer.',
    });
    // This secret is valid JSON but lacks the identifier and password, and is treated as if there
    // were none.
    expect(await connector.publish(item('Hi'), testChannel('{"service":"x"}').ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Bluesky credential is missing. Reconnect the channel.',
    });
    // The password was sent during the refused sign-in, so this checks that it did not end up in
    // the channel's log.
    expect(JSON.stringify(refused.logs)).not.toContain('wrong-pass');
  });

  it('answers unknown to a status check', async () => {
    const { channel, connector } = await setup();
    // The handle passed here is arbitrary, since the answer does not depend on it.
    expect(await connector.checkStatus('h', channel.ctx)).toEqual({ kind: 'unknown', message: 'Bluesky posts are never pending; nothing to check.' });
  });
});
