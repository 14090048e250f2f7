/**
 * Publishing to X against a local fake: a thread with an image and a video
 * sent in segments read from the file, the post body, the checks before
 * anything is sent, media processing waits on the channel's clock, and the
 * classification of every failed answer, where nothing may ever be posted
 * twice: once the create call may have arrived, a doubt is `unknown`.
 */
import { describe, expect, it } from 'vitest';
import type { ManualClock } from '../../../../../test/support/clock.js';
import { freePort, useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { isPatternAt, item, media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { fakeX, xSecret } from '../../../../../test/support/fake-x.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import type { PublishResult } from '../../../scheduler/publish-item.js';
import { cashtagCount, communityIdOf } from './publish.js';
import { createXConnector } from './index.js';
import type { XConnectorOptions } from './index.js';

const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-x-');

/**
 * Each test gets its own fake, connector and channel, so posts and media ids start afresh. `over`
 * is spread last and therefore wins over the fake's options, which lets a test shorten the polling
 * budget or point `apiBase` somewhere else.
 */
async function setup(over: XConnectorOptions = {}) {
  const x = fakeX(await fakeApi());
  const connector = createXConnector({ ...x.options, ...over });
  const channel = testChannel(xSecret());
  return { x, connector, channel };
}

/**
 * 1024 × 1024 bytes. The sizes in the test titles that say MB are multiples of this too.
 */
const MIB = 1_048_576;

/** Advances the clock whenever the connector waits on it, until the publish settles. */
async function drive(clock: ManualClock, running: Promise<PublishResult>, stepMs: number): Promise<PublishResult> {
  // The flag is needed because a promise can't be asked whether it has settled; `finally` sets it
  // for success and failure alike.
  let settled = false;
  void running.finally(() => (settled = true));
  while (!settled) {
    // This is a real timer, not the manual clock. It gives the event loop a turn so that requests
    // to the fake can finish and the connector can reach its next wait.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Time moves only while something is waiting on it. Advancing during a request would use up
    // time that no wait has been set for.
    if (clock.pendingTimers() > 0) clock.advance(stepMs);
  }
  // Returning the promise itself passes on its result, or its rejection, to the test.
  return running;
}

describe('X thread with media', () => {
  // Each reply is given the release id of the item before it, so the test builds a chain and not
  // three replies to the first post.
  it('posts three items in a chain: an image with alt text, a 10 MiB video in 4 MiB segments, then text', async () => {
    const { x, connector, channel } = await setup();
    const dir = tempDir();
    const image = patternFile(dir, 'photo.png', 2_000);
    const video = patternFile(dir, 'clip.mp4', 10 * MIB);

    const first = await connector.publish(
      item('Hello thread', { media: [media(image, { alt: '  a red door  ' })] }),
      channel.ctx,
    );
    expect(first).toEqual({ kind: 'published', releaseId: '180000000000000001', releaseUrl: 'https://x.com/i/web/status/180000000000000001' });
    // The URL is left empty on purpose: as the bodies checked below show, a reply is tied to its
    // parent by `releaseId`, not by `postId` or the address.
    const parent1 = { postId: 'post-1', releaseId: '180000000000000001', releaseUrl: '' };
    const second = await connector.publishReply(
      parent1,
      item('Part two', { position: 1, media: [media(video, { type: 'video', mime: 'video/mp4' })] }),
      channel.ctx,
    );
    expect(second).toMatchObject({ kind: 'published', releaseId: '180000000000000002' });
    const third = await connector.publishReply(
      { postId: 'post-2', releaseId: '180000000000000002', releaseUrl: '' },
      item('Part three', { position: 2 }),
      channel.ctx,
    );
    expect(third).toMatchObject({ kind: 'published', releaseId: '180000000000000003' });

    // The fake numbers media across kinds, so the video is `vid-2` after `img-1`. Items without
    // media have no `media` key, and the first post has no `reply` key.
    expect(x.posts).toEqual([
      { text: 'Hello thread', media: { media_ids: ['img-1'] } },
      { text: 'Part two', media: { media_ids: ['vid-2'] }, reply: { in_reply_to_tweet_id: '180000000000000001' } },
      { text: 'Part three', reply: { in_reply_to_tweet_id: '180000000000000002' } },
    ]);
    // The two blanks on either side of the alt text given above are trimmed before it is sent.
    const alt = JSON.parse(x.api.seen('POST', '/2/media/metadata')[0]!.body.toString());
    expect(alt).toEqual({ id: 'img-1', metadata: { alt_text: { text: 'a red door' } } });

    const init = JSON.parse(x.api.seen('POST', '/2/media/upload/initialize')[0]!.body.toString());
    expect(init).toEqual({ media_type: 'video/mp4', total_bytes: 10 * MIB, media_category: 'tweet_video' });
    const segments = x.segments.get('vid-2')!;
    // 10 MiB splits into two full segments of 4 MiB and a last one of 2 MiB, with indexes counted
    // from 0.
    expect(segments.map((s) => [s.index, s.data.length])).toEqual([
      [0, 4 * MIB],
      [1, 4 * MIB],
      [2, 2 * MIB],
    ]);
    // Lengths alone would not reveal a segment read from the wrong place. Each one is compared
    // with the file's pattern at its own offset: 0, 4 MiB and 8 MiB for indexes 0, 1 and 2.
    segments.forEach((s) => expect(isPatternAt(s.data, s.index * 4 * MIB)).toBe(true));
    expect(x.api.seen('POST', /\/2\/media\/upload\/vid-2\/finalize/)).toHaveLength(1);
  });

  // The mixed-case `image/GIF` shows that the type is recognised whatever its case, yet passed on
  // to X as it was written.
  it('sends a 12 MB animated GIF through the chunked upload as tweet_gif', async () => {
    const { x, connector, channel } = await setup();
    const gif = patternFile(tempDir(), 'a.gif', 12 * MIB);
    const result = await connector.publish(item('', { media: [media(gif, { mime: 'image/GIF' })] }), channel.ctx);
    expect(result).toMatchObject({ kind: 'published' });
    // The fake matches a string against the full path, so the calls to
    // `/2/media/upload/initialize` are not counted here. The empty list proves the GIF never took
    // the single-request upload used for images.
    expect(x.api.seen('POST', '/2/media/upload')).toEqual([]);
    const init = JSON.parse(x.api.seen('POST', '/2/media/upload/initialize')[0]!.body.toString());
    expect(init).toEqual({ media_type: 'image/GIF', total_bytes: 12 * MIB, media_category: 'tweet_gif' });
    expect(x.segments.get('gif-1')!.map((s) => s.data.length)).toEqual([4 * MIB, 4 * MIB, 4 * MIB]);
    // The item's text was empty, so the body has no `text` key at all.
    expect(x.posts).toEqual([{ media: { media_ids: ['gif-1'] } }]);
  });

  // This test guards the fake itself: if it accepted more than X does, the other upload tests
  // could pass with requests that X would refuse. The limits show up as `invalid` results from the
  // connector.
  it('is refused by the fake as X refuses: a GIF sent whole, a 6 MB image, a 20 MB GIF', async () => {
    const { x, connector, channel } = await setup();
    const dir = tempDir();
    const png = patternFile(dir, 'big.png', 6 * MIB);
    expect(await connector.publish(item('', { media: [media(png)] }), channel.ctx)).toMatchObject({ kind: 'invalid' });
    const gif = patternFile(dir, 'big.gif', 20 * MIB);
    expect(await connector.publish(item('', { media: [media(gif, { mime: 'image/gif' })] }), channel.ctx)).toMatchObject({ kind: 'invalid' });
    // The request is written by hand because the connector sends GIFs in segments and so would
    // never produce this one: a GIF posted whole, in a multipart body with the boundary `b`.
    const upload = await fetch(`${x.api.origin}/2/media/upload`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body: '--b\r\nContent-Disposition: form-data; name="media"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\nGIF89a\r\n--b\r\nContent-Disposition: form-data; name="media_category"\r\n\r\ntweet_gif\r\n--b--\r\n',
    });
    expect(upload.status).toBe(400);
    expect(x.posts).toEqual([]);
  });
});

describe('X post body', () => {
  // Two cashtags in one post are refused, one is allowed. In `US$5` and `a$BC` a letter stands
  // right before the dollar sign, so neither holds a cashtag; with at most one in each, the last
  // four rows are published.
  it.each([
    ['$AAPL and $TSLA', 'invalid'],
    ['$AAPL alone', 'published'],
    ['costs US$5', 'published'],
    ['a$BC', 'published'],
    ['$ABCDEFG', 'published'],
  ])('%s is %s', async (text, kind) => {
    const { connector, channel } = await setup();
    expect((await connector.publish(item(text), channel.ctx)).kind).toBe(kind);
  });

  it('counts cashtags by the word-boundary rule', () => {
    // `$BRK.B` counts once, giving 2 for the first text. A full stop after `$AAPL` still ends a
    // valid tag, giving 1. In the last text `x$AA` has a letter before the sign and `$1` has no
    // letter after it, giving 0.
    expect([cashtagCount('$AAPL $BRK.B'), cashtagCount('$AAPL.'), cashtagCount('x$AA $1')]).toEqual([2, 1, 0]);
  });

  // Whether text is blank is judged on a trimmed value, but the original is what gets sent: `  hi
  // ` keeps its blanks. Blank text is fine next to an image and is refused when there is nothing
  // else to post.
  it('leaves out blank text, keeps white space around real text, and refuses an empty post', async () => {
    const { x, connector, channel } = await setup();
    const image = patternFile(tempDir(), 'p.png', 10);
    await connector.publish(item('  \n ', { media: [media(image)] }), channel.ctx);
    await connector.publish(item('  hi  '), channel.ctx);
    expect(x.posts).toEqual([{ media: { media_ids: ['img-1'] } }, { text: '  hi  ' }]);
    expect(await connector.publish(item(' '), channel.ctx)).toEqual({ kind: 'invalid', message: 'An X post needs text or media.' });
  });

  // A setting at its default is left out instead of being sent: `paidPartnership: false` and
  // `everyone` add no key to the body. The reply gets the very same settings object as the main
  // post, which shows that they are dropped for replies and not merely missing.
  it('maps the main post settings and gives replies none of them', async () => {
    const { x, connector, channel } = await setup();
    const settings = {
      whoCanReply: 'mentioned',
      community: 'https://x.com/i/communities/1234/about',
      poll: { options: ['a', 'b'], durationMinutes: 60 },
      madeWithAi: true,
      paidPartnership: false,
    };
    await connector.publish(item('main', { settings }), channel.ctx);
    await connector.publishReply({ postId: 'p', releaseId: '9', releaseUrl: '' }, item('reply', { settings }), channel.ctx);
    await connector.publish(item('open', { settings: { whoCanReply: 'everyone' } }), channel.ctx);
    expect(x.posts).toEqual([
      {
        text: 'main',
        reply_settings: 'mentionedUsers',
        community_id: '1234',
        poll: { options: ['a', 'b'], duration_minutes: 60 },
        made_with_ai: true,
      },
      { text: 'reply', reply: { in_reply_to_tweet_id: '9' } },
      { text: 'open' },
    ]);
  });

  // The address is checked after the media has gone up, hence the one upload expected here. What
  // matters is that the check still comes before the create call, so nothing becomes visible on
  // the account.
  it('stops a community address without an id after the uploads, posting nothing', async () => {
    const { x, connector, channel } = await setup();
    const image = patternFile(tempDir(), 'p.png', 10);
    const result = await connector.publish(
      item('c', { media: [media(image)], settings: { community: 'https://x.com/i/communities/abc' } }),
      channel.ctx,
    );
    expect(result).toEqual({ kind: 'invalid', message: 'The X Community URL must look like https://x.com/i/communities/<number>.' });
    expect(x.api.seen('POST', '/2/media/upload')).toHaveLength(1);
    expect(x.posts).toHaveLength(0);
  });

  // The id must be a whole path part made of digits, so `12a` gives nothing instead of 12. The
  // host is not compared, and query and fragment are ignored. An address without a scheme gives
  // undefined and does not throw.
  it.each([
    ['https://x.com/i/communities/1234', '1234'],
    ['https://other.example/communities/42?x=1#y', '42'],
    ['https://x.com/i/communities/12a', undefined],
    ['x.com/i/communities/1', undefined],
  ])('community %s gives %s', (address, id) => {
    expect(communityIdOf(address)).toBe(id);
  });

  // The limit counts UTF-16 units. In the last row the emoji takes units 1,000 and 1,001, so a
  // plain cut at 1,000 would leave half a surrogate pair; the result therefore stops at 999. A
  // `null` in the third column means that no metadata call is expected.
  it.each([
    ['blanks are not sent', '   ', null],
    ['1,200 characters are cut to 1,000', 'a'.repeat(1200), 'a'.repeat(1000)],
    ['a pair across the limit is dropped whole', `${'a'.repeat(999)}😀b`, 'a'.repeat(999)],
  ])('alt text: %s', async (_title, alt, sent) => {
    const { x, connector, channel } = await setup();
    const image = patternFile(tempDir(), 'p.png', 10);
    await connector.publish(item('t', { media: [media(image, { alt })] }), channel.ctx);
    const calls = x.api.seen('POST', '/2/media/metadata');
    if (sent === null) expect(calls).toHaveLength(0);
    else expect(JSON.parse(calls[0]!.body.toString()).metadata.alt_text.text).toBe(sent);
  });
});

// The connector waits on the channel's manual clock, so these waits take no real time and end only
// when a test advances the clock or aborts the channel.
describe('X media processing', () => {
  // The server's wish is capped: it asks for 60 s, but the status is read after 30 s. The test
  // pins this to the millisecond by stopping at 29,999 and then adding 1.
  it('checks again after 30 s when X asks for 60, then posts', async () => {
    const { x, connector, channel } = await setup();
    // A route set here takes the place of the fake's own answer. The finalize path holds the media
    // id, so it needs a pattern and not a fixed string.
    x.api.route('POST', /\/2\/media\/upload\/([^/]+)\/finalize/, () => ({
      status: 200,
      body: { data: { processing_info: { state: 'in_progress', check_after_secs: 60 } } },
    }));
    x.api.route('GET', '/2/media/upload', () => ({ status: 200, body: { data: { processing_info: { state: 'succeeded' } } } }));
    const video = patternFile(tempDir(), 'v.mp4', 100);
    const running = connector.publish(item('v', { media: [media(video, { type: 'video', mime: 'video/mp4' })] }), channel.ctx);
    // The clock may be advanced only once the connector has set its timer. Time added earlier
    // would not count towards the wait, and the timer would then still be pending after the full
    // 30 s.
    await expect.poll(() => channel.clock.pendingTimers()).toBeGreaterThan(0);
    channel.clock.advance(29_999);
    // A real pause, so that a status request sent too early would have time to reach the fake.
    // Without it the zero below could pass simply because the request was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(x.api.seen('GET', '/2/media/upload')).toHaveLength(0);
    channel.clock.advance(1);
    expect(await running).toMatchObject({ kind: 'published' });
    // `seen` matches on the path without the query, so the full address is compared here to check
    // the command and the media id.
    expect(x.api.seen('GET', '/2/media/upload')[0]?.url).toBe('/2/media/upload?command=STATUS&media_id=vid-1');
    expect(channel.logs.some((l) => l.step === 'x.media')).toBe(true);
  });

  // Giving up is `retryable` because the create call has not been made yet, so a later attempt
  // can't produce a second post.
  it('gives up as retryable when processing outlasts the budget, posting nothing', async () => {
    const { x, connector, channel } = await setup({ mediaPollBudgetMs: 60_000 });
    const busy = { status: 200, body: { data: { processing_info: { state: 'in_progress', check_after_secs: 30 } } } };
    x.api.route('POST', /\/2\/media\/upload\/([^/]+)\/finalize/, () => busy);
    x.api.route('GET', '/2/media/upload', () => busy);
    const video = patternFile(tempDir(), 'v.mp4', 100);
    const running = connector.publish(item('v', { media: [media(video, { type: 'video', mime: 'video/mp4' })] }), channel.ctx);
    // The step equals the 30 s that the fake asks for, so each advance ends exactly one wait. The
    // budget of 60 s is used up after three status reads.
    expect(await drive(channel.clock, running, 30_000)).toEqual({
      kind: 'retryable',
      message: 'X was still processing the media after waiting; nothing was posted. It will be tried again.',
    });
    expect(x.api.seen('GET', '/2/media/upload')).toHaveLength(3);
    expect(x.posts).toHaveLength(0);
  });

  // The failure arrives in the finalize answer itself, so no wait begins and the publish can be
  // awaited without moving the clock. It is `invalid` and not `retryable`, as the same file would
  // fail again.
  it('ends invalid when X fails to process, with its reason', async () => {
    const { x, connector, channel } = await setup();
    x.api.route('POST', /\/2\/media\/upload\/([^/]+)\/finalize/, () => ({
      status: 200,
      body: { data: { processing_info: { state: 'failed', error: { message: 'Unsupported codec' } } } },
    }));
    const video = patternFile(tempDir(), 'v.mp4', 100);
    const result = await connector.publish(item('v', { media: [media(video, { type: 'video', mime: 'video/mp4' })] }), channel.ctx);
    expect(result).toEqual({ kind: 'invalid', message: 'X could not process the media: Unsupported codec.' });
  });

  // The answer names no `check_after_secs`, and the connector still sets a timer. The clock is
  // never advanced, so the abort alone must end the wait.
  it('ends retryable when the channel is cancelled during the wait', async () => {
    const { x, connector, channel } = await setup();
    x.api.route('POST', /\/2\/media\/upload\/([^/]+)\/finalize/, () => ({
      status: 200,
      body: { data: { processing_info: { state: 'pending' } } },
    }));
    const video = patternFile(tempDir(), 'v.mp4', 100);
    const running = connector.publish(item('v', { media: [media(video, { type: 'video', mime: 'video/mp4' })] }), channel.ctx);
    await expect.poll(() => channel.clock.pendingTimers()).toBeGreaterThan(0);
    channel.abort.abort();
    expect(await running).toEqual({ kind: 'retryable', message: 'Cancelled while waiting for media processing.' });
  });
});

describe('X failure classification', () => {
  // In whole seconds, the unit of `x-rate-limit-reset`. The usage cap row sets the reset to `now +
  // 900` and expects a wait of 900,000 ms, which holds only while the channel's clock stands at
  // this same instant.
  const now = Date.UTC(2026, 0, 15, 9, 0, 0) / 1000;
  // The step decides how the same failure is judged. A dropped connection or a server error after
  // the create is `unknown`, since the post may be live; during an upload it is `retryable`, since
  // no post can exist yet. A rate limit is `retryable` at both steps, with the wait in
  // milliseconds: a `retry-after` of 120 gives 120,000. Other refusals, such as 400, 402 and 403,
  // are `invalid`, and a 401 that outlasts the renewal asks for a reconnect.
  const rows: {
    title: string;
    step: 'create' | 'upload';
    answer: FakeAnswer;
    expected: PublishResult;
  }[] = [
    {
      title: 'a dropped connection after the create',
      step: 'create',
      answer: 'drop',
      expected: {
        kind: 'unknown',
        message:
          'Publishing to X: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.',
      },
    },
    {
      title: 'a server error after the create',
      step: 'create',
      answer: { status: 503, body: { title: 'Service Unavailable' } },
      expected: {
        kind: 'unknown',
        message:
          'Publishing to X: the network had a problem just after receiving the post: Service Unavailable. It may or may not be live; check the account before trying again.',
      },
    },
    {
      title: 'the rate limit, with Retry-After',
      step: 'create',
      answer: { status: 429, headers: { 'retry-after': '120' }, body: { title: 'Too Many Requests', detail: 'Too Many Requests' } },
      expected: { kind: 'retryable', message: 'Publishing to X: the network asked Orvane to slow down: Too Many Requests.', retryAfterMs: 120_000 },
    },
    {
      title: 'the usage cap, with the reset instant',
      step: 'create',
      answer: {
        status: 429,
        headers: { 'x-rate-limit-reset': String(now + 900) },
        body: { title: 'UsageCapExceeded', detail: 'Usage cap exceeded: Monthly product cap' },
      },
      expected: {
        kind: 'retryable',
        message: 'Publishing to X: the network asked Orvane to slow down: Usage cap exceeded: Monthly product cap.',
        retryAfterMs: 900_000,
      },
    },
    {
      title: 'spent pay-per-use credits',
      step: 'create',
      answer: { status: 402, body: { title: 'CreditsDepleted', detail: 'Your enrolled account does not have any credits' } },
      expected: { kind: 'invalid', message: 'Publishing to X was refused: Your enrolled account does not have any credits.' },
    },
    {
      title: 'a lost sign-in, after the one renewal',
      step: 'create',
      answer: { status: 401, body: { title: 'Unauthorized' } },
      expected: {
        kind: 'needs-reconnect',
        message: 'Publishing to X was refused: Orvane is no longer signed in to this account: Unauthorized. Reconnect the channel.',
      },
    },
    {
      title: 'a refused main post, without the reply hint',
      step: 'create',
      answer: { status: 403, body: { errors: [{ message: 'You are not permitted to perform this action' }] } },
      expected: { kind: 'invalid', message: 'Publishing to X was refused: You are not permitted to perform this action.' },
    },
    {
      title: 'a dropped connection during an upload',
      step: 'upload',
      answer: 'drop',
      expected: { kind: 'retryable', message: 'Uploading media to X: the network did not answer.' },
    },
    {
      title: 'a server error during an upload',
      step: 'upload',
      answer: { status: 500 },
      expected: { kind: 'retryable', message: 'Uploading media to X: the network had a problem.' },
    },
    {
      title: 'the rate limit during an upload',
      step: 'upload',
      answer: { status: 429, headers: { 'retry-after': '5' } },
      expected: { kind: 'retryable', message: 'Uploading media to X: the network asked Orvane to slow down.', retryAfterMs: 5_000 },
    },
    {
      title: 'a refused upload',
      step: 'upload',
      answer: { status: 400, body: { detail: 'media type unrecognized' } },
      expected: { kind: 'invalid', message: 'Uploading media to X was refused: media type unrecognized.' },
    },
  ];

  it.each(rows)('$title', async ({ step, answer, expected }) => {
    const { x, connector, channel } = await setup();
    const image = patternFile(tempDir(), 'p.png', 10);
    // Only the step under test is replaced; the other keeps the fake's normal answer. In the
    // create rows the image therefore uploads first and the failure falls on the post itself.
    if (step === 'create') x.api.route('POST', '/2/tweets', () => answer);
    else x.api.route('POST', '/2/media/upload', () => answer);
    const result = await connector.publish(item('t', { media: [media(image)] }), channel.ctx);
    expect(result).toEqual(expected);
    // A 401 is renewed and sent once more; everything else goes out exactly once.
    const creates = x.api.seen('POST', '/2/tweets').length;
    // An upload that failed must never reach the create call, hence 0. The 401 row gives 2,
    // because the second try with the renewed token is refused as well. A higher count in the
    // remaining rows would mean a possible double post.
    expect(creates).toBe(step === 'upload' ? 0 : expected.kind === 'needs-reconnect' ? 2 : 1);
  });

  // A 201 says that the post was created, so a missing id must not lead to another try. The result
  // is `unknown`, and the single create call confirms that nothing was sent again.
  it('ends unknown on a 201 without the new id, sent once', async () => {
    const { x, connector, channel } = await setup();
    x.api.route('POST', '/2/tweets', () => ({ status: 201, body: { data: {} } }));
    expect(await connector.publish(item('t'), channel.ctx)).toEqual({
      kind: 'unknown',
      message: 'X answered without the new post id; check the account before retrying.',
    });
    expect(x.api.seen('POST', '/2/tweets')).toHaveLength(1);
  });

  // The counterpart of the 403 row in the table above: the same status on a main post carries X's
  // own reason alone, while on a reply the explanation about summoned accounts is added after it.
  it('adds the reply hint to a refused reply', async () => {
    const { x, connector, channel } = await setup();
    x.api.route('POST', '/2/tweets', () => ({ status: 403, body: { detail: 'Reply to this conversation is not allowed' } }));
    const result = await connector.publishReply({ postId: 'p', releaseId: '9', releaseUrl: '' }, item('r'), channel.ctx);
    expect(result).toEqual({
      kind: 'invalid',
      message:
        'Replying on X was refused: Reply to this conversation is not allowed. X only lets self-serve API apps reply when the original author summoned the account; publish the remaining thread items by hand.',
    });
  });

  // Nothing listens on the free port, so the connection is refused before a request can leave.
  // That makes it certain that no post exists, unlike the dropped connection after the create, so
  // trying again is allowed.
  it('is retryable when X cannot be reached at all', async () => {
    const port = await freePort();
    const { connector, channel } = await setup({ apiBase: `http://127.0.0.1:${port}` });
    expect(await connector.publish(item('t'), channel.ctx)).toEqual({
      kind: 'retryable',
      message: 'Publishing to X: Orvane could not reach the network. Check the internet connection.',
    });
  });

  it('ends invalid before anything is sent when a media file is missing', async () => {
    const { x, connector, channel } = await setup();
    const result = await connector.publish(
      item('v', { media: [media('/nonexistent/clip.mp4', { type: 'video', mime: 'video/mp4' })] }),
      channel.ctx,
    );
    // Only the kind is compared, which leaves the wording of the message open.
    expect(result.kind).toBe('invalid');
    // This list covers every request to the fake, so it also rules out an `initialize` call for a
    // file that can't be read.
    expect(x.api.requests).toHaveLength(0);
  });
});
