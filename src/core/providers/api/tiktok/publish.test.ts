/**
 * Publishing to TikTok against a local fake: the checks before anything is
 * sent, the chunk plan and transfer (read from the file chunk by chunk), the
 * pending handle and each status answer, including a public post id longer
 * than a double holds. Once the last chunk may have arrived, a doubt is
 * `unknown` and nothing is sent again.
 */
import { describe, expect, it } from 'vitest';
import { isPatternAt, item, media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { fakeTiktok, OK, tiktokSecret } from '../../../../../test/support/fake-tiktok.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import { countLength } from '../../../../shared/content/length.js';
import { tiktokDefinition } from '../../definitions/social.js';
import { DAMAGED_VIDEO_MESSAGE } from '../../../media/media-checks.js';
import { chunkPlan } from './publish.js';
import { createTiktokConnector } from './index.js';

/**
 * Each `setup()` awaits its own fake, so a route replaced in one test is set on that test's
 * object.
 */
const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-tiktok-');
const MIB = 1_048_576;

/**
 * The fake has to exist first, because its `options` are what point the connector at it instead of
 * at TikTok.
 */
async function setup() {
  const tiktok = fakeTiktok(await fakeApi());
  return { tiktok, connector: createTiktokConnector(tiktok.options), channel: testChannel(tiktokSecret()) };
}

/**
 * By default a valid clip of 1,000 bytes and 10 seconds. `over` is spread last, so a test can
 * replace any property, including setting `durationMs` to null. The file holds a known pattern,
 * which lets `isPatternAt` tell from which offset a chunk was read.
 */
function video(size = 1_000, over: Parameters<typeof media>[1] = {}) {
  return media(patternFile(tempDir(), 'clip.mp4', size), { type: 'video', mime: 'video/mp4', durationMs: 10_000, ...over });
}

const json = (body: Buffer): unknown => JSON.parse(body.toString('utf8'));

describe('TikTok upload', () => {
  it('uploads 25 MiB in two chunks, the second carrying the rest, and goes pending', async () => {
    const { tiktok, connector, channel } = await setup();
    // 25 MiB is two and a half chunks of 10 MiB. The remainder does not become a third, short
    // chunk: the last one grows to 15 MiB.
    const size = 25 * MIB;
    const result = await connector.publish(
      item('My clip #fun', { media: [video(size)], settings: { privacy: 'public', allowComments: true } }),
      channel.ctx,
    );
    // The handle is compared as a string, so its key order matters too. It carries the user name
    // because the status check later builds the post's link from it.
    expect(result).toEqual({
      kind: 'pending',
      handle: JSON.stringify({ id: 'v_pub_file~v2.123', inbox: false, user: 'tik.tester' }),
      message: 'Uploaded; TikTok is processing the post.',
    });
    // The interaction flags are the settings inverted: `allowComments: true` gives
    // `disable_comment: false`, while duet and stitch, which the item leaves out, end up disabled.
    // `chunk_size` states the regular size even though the second chunk is larger.
    expect(json(tiktok.api.seen('POST', '/v2/post/publish/video/init/')[0]!.body)).toEqual({
      post_info: {
        title: 'My clip #fun',
        privacy_level: 'PUBLIC_TO_EVERYONE',
        disable_comment: false,
        disable_duet: true,
        disable_stitch: true,
        brand_content_toggle: false,
        brand_organic_toggle: false,
        is_aigc: false,
      },
      source_info: { source: 'FILE_UPLOAD', video_size: size, chunk_size: 10_485_760, total_chunk_count: 2 },
    });
    // Range ends are inclusive: 0-10485759 is 10,485,760 bytes, and the next chunk starts at
    // 10485760. The second length is 26,214,400 - 10,485,760 = 15,728,640 bytes, or 15 MiB.
    expect(tiktok.chunks.map((c) => [c.range, c.data.length, c.contentType])).toEqual([
      [`bytes 0-10485759/${size}`, 10_485_760, 'video/mp4'],
      [`bytes 10485760-${size - 1}/${size}`, 15 * MIB, 'video/mp4'],
    ]);
    // Lengths alone would still match if the second chunk were read from the start of the file, so
    // the content is checked against its offset.
    expect(isPatternAt(tiktok.chunks[0]!.data, 0)).toBe(true);
    expect(isPatternAt(tiktok.chunks[1]!.data, 10_485_760)).toBe(true);
    // The upload address is TikTok's own and gets no token.
    expect(tiktok.api.seen('PUT', '/upload/abc').map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(channel.logs).toContainEqual({ step: 'tiktok.upload', message: 'Uploading the video in 2 part(s).', level: undefined });
  });

  // Each row is the file size, the inclusive ranges and the announced chunk size. Below 10 MiB the
  // file is one chunk and the chunk size is the file size, so 7 bytes give the range 0-6 and a
  // size of 7. At exactly 10 MiB there is still one chunk, and 30 MiB divides evenly into three.
  it.each([
    [7 * MIB, [[0, 7 * MIB - 1]], 7 * MIB],
    [10 * MIB, [[0, 10 * MIB - 1]], 10 * MIB],
    [30 * MIB, [[0, 10 * MIB - 1], [10 * MIB, 20 * MIB - 1], [20 * MIB, 30 * MIB - 1]], 10 * MIB],
    [7, [[0, 6]], 7],
  ])('a file of %d bytes is planned as %j', (size, ranges, chunkSize) => {
    const plan = chunkPlan(size);
    expect(plan.ranges.map((r) => [r.start, r.end])).toEqual(ranges);
    expect([plan.chunkSize, plan.count]).toEqual([chunkSize, ranges.length]);
  });

  it('ends unknown when the connection drops after the last chunk, sending it once', async () => {
    const { tiktok, connector, channel } = await setup();
    // 20 MiB + 5 bytes make two chunks, the second of 10 MiB + 5. The counter lets the first PUT
    // through with 206 and drops the connection on the second, the point from which TikTok may
    // hold the whole video.
    let puts = 0;
    tiktok.api.route('PUT', '/upload/abc', () => (++puts === 2 ? 'drop' : { status: 206 }));
    const result = await connector.publish(item('c', { media: [video(20 * MIB + 5)], settings: { privacy: 'private' } }), channel.ctx);
    expect(result).toEqual({
      kind: 'unknown',
      message:
        'Uploading the last part of the video to TikTok: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.',
    });
    // Two PUTs are one for each chunk; a resend of the last would make three. The single init call
    // shows that no second post was started either.
    expect(tiktok.api.seen('PUT', '/upload/abc')).toHaveLength(2);
    expect(tiktok.api.seen('POST', '/v2/post/publish/video/init/')).toHaveLength(1);
  });

  it('ends retryable when a middle chunk meets a server error, nothing posted', async () => {
    const { tiktok, connector, channel } = await setup();
    // The file is planned as two chunks and the first already gets the 503. TikTok cannot have the
    // complete video at that point, so the result may be `retryable` where a doubt about the last
    // chunk must be `unknown`.
    tiktok.api.route('PUT', '/upload/abc', () => ({ status: 503, body: { error: { code: 'x', message: 'busy' } } }));
    const result = await connector.publish(item('c', { media: [video(20 * MIB)], settings: { privacy: 'private' } }), channel.ctx);
    expect(result).toEqual({ kind: 'retryable', message: 'Uploading the video to TikTok: the network had a problem: busy.' });
    // One PUT means the upload stopped at the failure: the chunk was not repeated and the second
    // was not sent.
    expect(tiktok.api.seen('PUT', '/upload/abc')).toHaveLength(1);
  });

  it('sends a draft through the inbox with the source info only', async () => {
    const { tiktok, connector, channel } = await setup();
    // No privacy is set here and the draft still goes through, although a direct post without it
    // is refused.
    const result = await connector.publish(item('d', { media: [video(10)], settings: { saveAsDraft: true } }), channel.ctx);
    expect(result).toMatchObject({ kind: 'pending', message: 'Uploaded; TikTok is delivering it to your inbox.' });
    // `toEqual` also fails on additional keys, so this proves that no `post_info` with caption or
    // privacy goes along with a draft.
    expect(json(tiktok.api.seen('POST', '/v2/post/publish/inbox/video/init/')[0]!.body)).toEqual({
      source_info: { source: 'FILE_UPLOAD', video_size: 10, chunk_size: 10, total_chunk_count: 1 },
    });
    expect(tiktok.chunks[0]?.range).toBe('bytes 0-9/10');
  });

  it('keeps interactions off unless allowed, and off when the account disables them', async () => {
    const { tiktok, connector, channel } = await setup();
    // This answer leaves out the list of privacy levels and the duration limit, and the post is
    // still expected to go through to the init call.
    tiktok.api.route('POST', '/v2/post/publish/creator_info/query/', () => ({
      status: 200,
      body: { data: { creator_username: 'u', comment_disabled: true }, error: OK },
    }));
    await connector.publish(item('a', { media: [video()], settings: { privacy: 'friends', allowComments: true, allowDuet: true } }), channel.ctx);
    // Comments were allowed in the settings, but the account's `comment_disabled` wins. Duet is
    // allowed and not blocked, so its flag is false; stitch was never mentioned and stays
    // disabled.
    expect(json(tiktok.api.seen('POST', '/v2/post/publish/video/init/')[0]!.body)).toMatchObject({
      post_info: { privacy_level: 'MUTUAL_FOLLOW_FRIENDS', disable_comment: true, disable_duet: false, disable_stitch: true },
    });
  });
});

describe('TikTok checks before sending', () => {
  const emoji = '\u{1F44D}\u{1F3FD}'; // one grapheme, two code points

  // A row changes just the part it names, and the test fills in valid defaults for the rest, so
  // the refusal comes from that change. The caption row has 2,199 letters plus an emoji of two
  // code points: 2,201 code points but 2,200 graphemes, so counting graphemes would let it pass.
  it.each([
    ['an image', { media: 'image' }, "TikTok's API takes photo posts only from a public web address on a domain verified in your TikTok developer app, so Orvane cannot send photos from your computer. Post a video, or post the photos in the TikTok app."],
    ['no media', { media: 'none' }, 'A TikTok post needs exactly one video.'],
    ['a direct post without privacy', { settings: {} }, 'Choose who can view the TikTok post (TikTok requires an explicit choice).'],
    ['branded content kept private, even as a draft', { settings: { saveAsDraft: true, privacy: 'private', brandedContent: true } }, 'TikTok does not allow branded content to be private.'],
    ['a caption of 2,201 code points', { text: `${'a'.repeat(2199)}${emoji}` }, 'A TikTok caption is limited to 2,200 characters.'],
    ['a level the account cannot use now', { settings: { privacy: 'followers' } }, 'This TikTok account cannot post with "followers" visibility right now (allowed: PUBLIC_TO_EVERYONE, SELF_ONLY). Unaudited apps can only post privately.'],
  ] as const)('refuses %s', async (_title, over, message) => {
    const { tiktok, connector, channel } = await setup();
    // A row without a `media` key gets a valid video; `image` attaches a PNG, and the remaining
    // value attaches nothing.
    const attach = 'media' in over && over.media === 'image' ? [media(patternFile(tempDir(), 'p.png', 5))] : 'media' in over ? [] : [video()];
    // The test is for the key's presence, not its content, so the empty settings of the privacy
    // row stay empty instead of falling back to public.
    const settings = 'settings' in over ? over.settings : { privacy: 'public' };
    const text = 'text' in over ? over.text : 'caption';
    expect(await connector.publish(item(text, { media: attach, settings }), channel.ctx)).toEqual({ kind: 'invalid', message });
    // Only the upload is required to be absent. The row about the disallowed level depends on the
    // creator info answer, so a request for that may well have been made.
    expect(tiktok.api.seen('PUT', '/upload/abc')).toHaveLength(0);
  });

  it('counts the caption in the same unit in the network rule and at publish', async () => {
    const { connector, channel } = await setup();
    // 2,198 letters plus two code points are exactly the 2,200 allowed, and one more letter gives
    // 2,201. In UTF-16 units the emoji counts four, making the fitting caption 2,202, so a rule
    // counting in that unit would fail the first comparison.
    const fits = `${'a'.repeat(2198)}${emoji}`;
    const tooLong = `${fits}a`;
    const max = tiktokDefinition.length.max({ additionalSettings: {} })!;
    expect(countLength(fits, tiktokDefinition.length.counter)).toBeLessThanOrEqual(max);
    expect(countLength(tooLong, tiktokDefinition.length.counter)).toBeGreaterThan(max);
    // The same two captions now go through the publish path, which must draw the line at the same
    // place as the network definition above.
    expect((await connector.publish(item(fits, { media: [video()], settings: { privacy: 'public' } }), channel.ctx)).kind).toBe('pending');
    expect((await connector.publish(item(tooLong, { media: [video()], settings: { privacy: 'public' } }), channel.ctx)).kind).toBe('invalid');
  });

  it('holds the duration against the limit, refuses a video of unknown length, and skips an empty level list', async () => {
    const { tiktok, connector, channel } = await setup();
    // An empty level list must mean that there is nothing to compare with, not that every level is
    // forbidden. Otherwise `followers` would be refused below before the duration had its say.
    tiktok.api.route('POST', '/v2/post/publish/creator_info/query/', () => ({
      status: 200,
      body: { data: { privacy_level_options: [], max_video_post_duration_sec: 60 }, error: OK },
    }));
    const settings = { privacy: 'followers' };
    // The setting is in milliseconds and the account's limit in seconds: 61,000 ms is 61 s against
    // 60.
    expect(await connector.publish(item('a', { media: [video(10, { durationMs: 61_000 })], settings }), channel.ctx)).toEqual({
      kind: 'invalid',
      message: 'The video is longer than this TikTok account may post (60 s).',
    });
    // An unknown length needs its own refusal, because in JavaScript null compares as 0 and would
    // slip under a limit.
    expect(await connector.publish(item('a', { media: [video(10, { durationMs: null })], settings }), channel.ctx)).toEqual({
      kind: 'invalid',
      message: `TikTok needs the video’s length. ${DAMAGED_VIDEO_MESSAGE}`,
    });
    // 59 s is within the limit, so reaching `pending` here also shows that the empty level list
    // did not block `followers`.
    expect((await connector.publish(item('a', { media: [video(10, { durationMs: 59_000 })], settings }), channel.ctx)).kind).toBe('pending');
    // Counts over all three publishes: the two refused ones sent no chunk, and the accepted
    // 10-byte file needed one.
    expect(tiktok.api.seen('PUT', '/upload/abc')).toHaveLength(1);
  });

  it('ends with the classification when creator info is refused', async () => {
    const { tiktok, connector, channel } = await setup();
    // The HTTP status is 200 although the call is refused, so the result has to come from the
    // error code in the body.
    tiktok.api.route('POST', '/v2/post/publish/creator_info/query/', () => ({
      status: 200,
      body: { error: { code: 'spam_risk_too_many_pending_share', message: 'Too many pending' } },
    }));
    expect(await connector.publish(item('a', { media: [video()], settings: { privacy: 'public' } }), channel.ctx)).toEqual({
      kind: 'invalid',
      message: "Reading TikTok creator info was refused by TikTok's posting limits (spam_risk_too_many_pending_share: Too many pending). Try again later.",
    });
  });

  it('answers invalid for a thread item', async () => {
    const { connector, channel } = await setup();
    expect(await connector.publishReply({ postId: 'p', releaseId: '1', releaseUrl: '' }, item('r'), channel.ctx)).toEqual({
      kind: 'invalid',
      message: 'TikTok posts have no thread or comments in Orvane.',
    });
  });
});

describe('TikTok status', () => {
  // Handles in the form that publishing returns. The draft has no user, so its result can link
  // only to TikTok's home page and not to a profile.
  const direct = JSON.stringify({ id: 'v_pub_file~v2.123', inbox: false, user: 'tik.tester' });
  const draft = JSON.stringify({ id: 'v_pub_file~v2.123', inbox: true, user: null });

  it('keeps a 19-digit public id exact, written without quotes', async () => {
    const { tiktok, connector, channel } = await setup();
    // The body is raw text because a JavaScript number could not hold this id: above 2^53 doubles
    // have gaps, which at this magnitude are 1,024 wide, so an odd id would be rounded before the
    // fake even sent it.
    tiktok.api.route('POST', '/v2/post/publish/status/fetch/', () => ({
      status: 200,
      body: '{"data":{"status":"PUBLISH_COMPLETE","publicaly_available_post_id":[7461234567890123457]},"error":{"code":"ok","message":""}}',
    }));
    expect(await connector.checkStatus(direct, channel.ctx)).toEqual({
      kind: 'published',
      releaseId: '7461234567890123457',
      releaseUrl: 'https://www.tiktok.com/@tik.tester/video/7461234567890123457',
    });
    // Only the id travels to TikTok; `inbox` and `user` stay on this side to interpret the answer
    // and build the link.
    expect(json(tiktok.api.seen('POST', '/v2/post/publish/status/fetch/')[0]!.body)).toEqual({ publish_id: 'v_pub_file~v2.123' });
  });

  // Each row is a title, the handle, the `data` TikTok answers and the expected result.
  // `SEND_TO_USER_INBOX` appears twice because its meaning depends on the handle: it finishes a
  // draft but leaves a direct post pending. A pending result returns the handle unchanged, so the
  // next check can use it again. Among the failures, `internal` may be retried, `auth_removed`
  // asks for a reconnect, and the other reasons shown, or none, end as `invalid`.
  const rows = [
    ['complete with a quoted id', direct, { status: 'PUBLISH_COMPLETE', publicaly_available_post_id: ['7461234567890123457'] }, { kind: 'published', releaseId: '7461234567890123457', releaseUrl: 'https://www.tiktok.com/@tik.tester/video/7461234567890123457' }],
    ['complete without a public id', direct, { status: 'PUBLISH_COMPLETE', publicaly_available_post_id: [] }, { kind: 'published-with-warning', releaseId: 'v_pub_file~v2.123', releaseUrl: 'https://www.tiktok.com/@tik.tester', warning: 'TikTok finished the post but has not given it a public id (private posts never get one; public ones get it after moderation). The link opens your profile.' }],
    ['a draft in the inbox', draft, { status: 'SEND_TO_USER_INBOX' }, { kind: 'published-with-warning', releaseId: 'v_pub_file~v2.123', releaseUrl: 'https://www.tiktok.com/', warning: 'Sent to your TikTok inbox as a draft: open the notification in the TikTok app to finish and post it.' }],
    ['the inbox status of a direct post', direct, { status: 'SEND_TO_USER_INBOX' }, { kind: 'pending', handle: direct, message: 'TikTok is still processing (SEND_TO_USER_INBOX).' }],
    ['no status yet', direct, {}, { kind: 'pending', handle: direct, message: 'TikTok is still processing (no status yet).' }],
    ['failed internally', direct, { status: 'FAILED', fail_reason: 'internal' }, { kind: 'retryable', message: 'TikTok failed internally while processing; nothing was posted.' }],
    ['failed for lost access', direct, { status: 'FAILED', fail_reason: 'auth_removed' }, { kind: 'needs-reconnect', message: 'TikTok says the app lost access (auth_removed). Reconnect the channel.' }],
    ['failed for another reason', direct, { status: 'FAILED', fail_reason: 'video_pull_failed' }, { kind: 'invalid', message: 'TikTok did not publish the post (video_pull_failed).' }],
    ['failed without a reason', direct, { status: 'FAILED' }, { kind: 'invalid', message: 'TikTok did not publish the post (unknown reason).' }],
  ] as const;
  it.each(rows)('%s', async (_title, handle, data, expected) => {
    const { tiktok, connector, channel } = await setup();
    // The error part says OK in every row, even for `FAILED`: the status call itself succeeded,
    // and the post's fate is in `data`.
    tiktok.api.route('POST', '/v2/post/publish/status/fetch/', () => ({ status: 200, body: { data, error: OK } }));
    expect(await connector.checkStatus(handle, channel.ctx)).toEqual(expected);
  });

  it('ends unknown with the lost sign-in message when TikTok refuses the token after the renewal', async () => {
    const { tiktok, connector, channel } = await setup();
    // The route refuses every call, so the token obtained by the renewal fails just like the first
    // one.
    tiktok.api.route('POST', '/v2/post/publish/status/fetch/', () => ({ status: 401, body: { error: { code: 'access_token_invalid', message: 'bad' } } }));
    const result = await connector.checkStatus(direct, channel.ctx);
    // The video has already been uploaded, so a lost sign-in says nothing about whether the post
    // is live. That is why the kind is `unknown`, with the advice to reconnect placed in the
    // message.
    expect(result.kind).toBe('unknown');
    expect(result).toMatchObject({ message: expect.stringMatching(/^The video reached TikTok, but Orvane cannot check the post: .* Check your TikTok profile, and reconnect the channel\.$/) });
    // Two calls are the first attempt and one repeat after the renewal; more would mean that it
    // keeps retrying a refused token.
    expect(tiktok.api.seen('POST', '/v2/post/publish/status/fetch/')).toHaveLength(2);
  });

  it('throws on a passing failure so the scheduler checks again', async () => {
    const { tiktok, connector, channel } = await setup();
    tiktok.api.route('POST', '/v2/post/publish/status/fetch/', () => ({ status: 503, body: {} }));
    // A rejected promise, unlike a returned result, leaves the outcome of the post open. `toThrow`
    // with a string looks for that text within the message.
    await expect(connector.checkStatus(direct, channel.ctx)).rejects.toThrow('Checking the TikTok post: the network had a problem.');
  });

  it('answers unknown for an unreadable handle', async () => {
    const { connector, channel } = await setup();
    // Without a readable handle there is no id to ask about, yet the post may exist, so the answer
    // is `unknown` rather than `invalid`.
    expect(await connector.checkStatus('not json', channel.ctx)).toEqual({ kind: 'unknown', message: 'Unreadable TikTok status handle.' });
  });
});
