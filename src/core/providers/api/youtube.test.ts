/**
 * The YouTube connector against a local fake of Google's APIs: the resumable
 * upload never sends a video twice, a lost answer is settled by asking the
 * session, processing states map to results, and Google's refusals classify.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeServer, mediaFile, ScriptedOAuthFlow, storedCredential, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, SeenRequest } from '../../../../test/support/fake-network.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem } from '../../scheduler/publish-item.js';
import { gDate, gTime, msUntilPacificMidnight } from './google.js';
import { channelThumbnail, createYoutubeConnector } from './youtube.js';

const tempDir = useTempDir('orvane-youtube-');

/**
 * The default is exactly 1 MiB, which is where the expected 1048576 in the headers and the log
 * line comes from. Tests that do not care about the size pass a small one.
 */
function video(bytes = 1_048_576): string {
  const file = path.join(tempDir(), 'clip.mp4');
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

/**
 * `settings` is spread last, so a test can replace the valid title or add options while the rest
 * of the item stays publishable.
 */
function item(file: string, settings: Record<string, unknown> = {}, text = 'About this clip'): PublishItem {
  return {
    postId: 'p1',
    groupId: 'g1',
    position: 0,
    attempt: 1,
    text,
    html: `<p>${text}</p>`,
    settings: { title: 'My clip', madeForKids: 'no', ...settings },
    media: [mediaFile(file, 'video/mp4')],
  };
}

/**
 * Puts the reason in `errors[0].reason`, apart from the readable message, so the tests can tell
 * which of the two the classification uses.
 */
const googleRefusal = (status: number, reason: string, message = `${reason} happened`): FakeAnswer => ({
  status,
  body: { error: { code: status, message, errors: [{ reason }] } },
});

type Upload = (req: SeenRequest) => FakeAnswer;

/** A Google fake: the session opens at /session, the upload and status query answer from the test. */
async function google(upload: Upload, status: Upload = () => ({ status: 308 }), extra?: (req: SeenRequest) => FakeAnswer | null) {
  // `extra` is asked first and can take over any route; returning null hands the request on to the
  // standard ones.
  const server = await fakeServer((req, self) => {
    const own = extra?.(req);
    if (own) return own;
    if (req.method === 'POST' && req.path === '/upload/youtube/v3/videos') {
      // The session address must be on the fake's own origin, because the connector refuses to
      // upload to a different host.
      return { status: 200, headers: { location: `${self.origin}/session/1` } };
    }
    if (req.method === 'PUT' && req.path === '/session/1') {
      // The upload and the status query are both a PUT to the same address; only the
      // `Content-Range` header tells them apart.
      return req.headers['content-range'] !== undefined ? status(req) : upload(req);
    }
    return { status: 404 };
  });
  // Every base address points at the fake, so no request of these tests can reach Google.
  const connector = createYoutubeConnector({
    apiBase: server.origin,
    analyticsBase: `${server.origin}/analytics`,
    authorizeUrl: `${server.origin}/auth`,
    tokenUrl: `${server.origin}/token`,
  });
  // Counts only requests that carry the file, not status queries. It reads the log when called, so
  // it belongs after the publish.
  const uploads = () => server.seen.filter((r) => r.method === 'PUT' && r.headers['content-range'] === undefined);
  return { server, connector, uploads };
}

describe('YouTube publishing', () => {
  it('opens a session with the metadata, streams the whole file once and goes pending', async () => {
    const file = video();
    const { server, connector, uploads } = await google(() => ({ status: 200, body: { id: 'vid-1' } }));
    const { ctx, logs } = testChannel({ secret: storedCredential() });
    const result = await connector.publish(item(file, { tags: ['a b', 'c'], visibility: 'unlisted', madeWithAi: false }), ctx);

    // The handle is JSON with the video id under `v`. It is all that `checkStatus` receives later,
    // so its shape has to stay readable between the two.
    expect(result).toEqual({ kind: 'pending', handle: '{"v":"vid-1"}', message: 'Uploaded; YouTube is processing the video.' });
    const start = server.calls('POST', '/upload/youtube/v3/videos')[0];
    expect(start?.query.get('uploadType')).toBe('resumable');
    expect(start?.headers['x-upload-content-length']).toBe('1048576');
    expect(start?.headers['x-upload-content-type']).toBe('video/mp4');
    expect(start?.headers.authorization).toBe('Bearer access-1');
    // An exact match: `madeForKids: 'no'` becomes the boolean false, and `madeWithAi: false` adds
    // no field.
    expect(start?.json).toEqual({
      snippet: { title: 'My clip', description: 'About this clip', tags: ['a b', 'c'] },
      status: { privacyStatus: 'unlisted', selfDeclaredMadeForKids: false },
    });
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]?.body.byteLength).toBe(1_048_576);
    expect(uploads()[0]?.headers['content-type']).toBe('video/mp4');
    // The size in the log is grouped with commas, unlike the bare digits in the header.
    expect(logs).toContainEqual({ step: 'youtube.upload', message: 'Uploading the video (1,048,576 bytes).', level: 'info' });
  });

  // A 503 after the file was sent leaves open whether Google kept it. The session answers 201 with
  // an id, so the video counts as uploaded and is not sent again.
  it('counts a 503 on the upload as uploaded when the session then reports the video', async () => {
    const { connector, uploads, server } = await google(
      () => ({ status: 503, body: { error: { message: 'backend error' } } }),
      () => ({ status: 201, body: { id: 'vid-503' } }),
    );
    const { ctx } = testChannel({ secret: storedCredential() });
    const result = await connector.publish(item(video()), ctx);
    expect(result).toMatchObject({ kind: 'pending', handle: '{"v":"vid-503"}' });
    expect(uploads()).toHaveLength(1);
    const query = server.seen.find((r) => r.headers['content-range'] !== undefined);
    // The star in place of a range asks the session what it has received out of 1048576 bytes. The
    // query has an empty body, as the next assertion checks.
    expect(query?.headers['content-range']).toBe('bytes */1048576');
    expect(query?.body.byteLength).toBe(0);
  });

  it('ends unknown, with exactly one upload, when the connection drops and the session is incomplete', async () => {
    // The status query falls back to the default 308, meaning the session is incomplete. That does
    // not prove the video is absent, so the result is `unknown` and no second upload follows.
    const { connector, uploads } = await google(() => 'drop');
    const { ctx } = testChannel({ secret: storedCredential() });
    const result = await connector.publish(item(video()), ctx);
    expect(result.kind).toBe('unknown');
    expect(uploads()).toHaveLength(1);
  });

  it('ends unknown without asking the session when the upload is stopped', async () => {
    const { ctx, abort } = testChannel({ secret: storedCredential() });
    // Holds the late answer so the test can wait for it before the final checks, rather than end
    // with a timer still running.
    let answered: Promise<void> = Promise.resolve();
    const server = await fakeServer((req, self) => {
      if (req.method === 'POST') return { status: 200, headers: { location: `${self.origin}/session/1` } };
      // The stop comes while the upload waits for its answer, which comes late.
      abort.abort();
      // The late answer is a full success with an id. It must not change the result, because the
      // stop came first.
      const late = new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve({ status: 200, body: { id: 'late' } }), 300));
      answered = late.then(() => undefined);
      return late;
    });
    const connector = createYoutubeConnector({ apiBase: server.origin });
    expect((await connector.publish(item(video(10)), ctx)).kind).toBe('unknown');
    // Waiting here also gives a forbidden status query the time to show up before the requests are
    // counted.
    await answered;
    // One upload, and no status query after the stop.
    expect(server.calls('PUT', '/session/1')).toHaveLength(1);
    expect(server.seen.map((req) => req.method)).toEqual(['POST', 'PUT']);
  });

  // January is on UTC-8, so midnight Pacific is 23 hours away; the quota row expects exactly that
  // wait.
  const NOW = Date.UTC(2026, 0, 15, 9, 0, 0); // 01:00 in Los Angeles
  // The rows show that the status alone is not enough: two refusals share 403 and two share 400,
  // yet each ends differently by its reason. The `retry-after` of 30 seconds becomes 30,000 ms.
  // The 500 row goes on to the status query, gets 308 and stays `unknown`.
  it.each([
    ['daily quota', googleRefusal(403, 'quotaExceeded', 'quota gone'), 'retryable',
      "Uploading the video to YouTube: YouTube's daily allowance for your own Google app is used up (quota gone). It resets at midnight Pacific time.", 23 * 3_600_000],
    ['channel upload limit', googleRefusal(400, 'uploadLimitExceeded'), 'invalid',
      "Uploading the video to YouTube: the channel reached YouTube's daily upload limit (a limit YouTube sets). Try again tomorrow.", undefined],
    ['missing permission', googleRefusal(403, 'insufficientPermissions', 'no scope'), 'needs-reconnect',
      'Uploading the video to YouTube was refused (no scope). Reconnect the channel and grant every requested permission.', undefined],
    ['rate limit', { status: 429, headers: { 'retry-after': '30' }, body: { error: { message: 'slow down' } } } as FakeAnswer, 'retryable',
      'Uploading the video to YouTube: the network asked Orvane to slow down: slow down.', 30_000],
    ['server error, session knows nothing', { status: 500, body: {} } as FakeAnswer, 'unknown',
      'Uploading the video to YouTube: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.', undefined],
    ['other refusal', googleRefusal(400, 'invalidMetadata', 'bad category'), 'invalid',
      'Uploading the video to YouTube was refused: bad category.', undefined],
  ])('classifies an upload answered with %s', async (_name, answer, kind, message, wait) => {
    const { connector } = await google(() => answer);
    // The clock is fixed because the wait in the quota row is computed from it.
    const { ctx } = testChannel({ secret: storedCredential(), now: NOW });
    const result = await connector.publish(item(video(1024)), ctx);
    // Only the two retryable rows carry a wait; the others are expected without that key.
    expect(result).toEqual(wait === undefined ? { kind, message } : { kind, message, retryAfterMs: wait });
  });

  // The description limit counts bytes: a euro sign takes 3 in UTF-8, so 1700 of them make 5100
  // bytes from only 1700 characters. The tags are one over their limit: 300 + 200 + 1 for the
  // comma = 501.
  it.each([
    [{ title: '  ' }, 'text', 'A YouTube video needs a title.'],
    [{ title: 'a <b>' }, 'text', 'YouTube does not allow "<" or ">" in a video title or description.'],
    [{}, '\u20ac'.repeat(1700), 'The YouTube description is longer than 5,000 bytes.'],
    [{ tags: ['x'.repeat(300), 'y'.repeat(200)] }, 'text', 'YouTube tags total more than 500 characters (commas count, and a tag with a space counts 2 more).'],
  ])('refuses before opening a session: %j', async (settings, text, message) => {
    const { connector, server } = await google(() => ({ status: 200, body: { id: 'x' } }));
    const { ctx } = testChannel({ secret: storedCredential() });
    expect(await connector.publish(item(video(10), settings, text), ctx)).toEqual({ kind: 'invalid', message });
    // The fake would have accepted the upload, so an empty request log shows that the checks run
    // before the session is opened.
    expect(server.seen).toHaveLength(0);
  });

  it('refuses anything but exactly one video, and a session without an address is retryable', async () => {
    // Answers 200 but without a `Location` header, which is the only place the upload address
    // comes from.
    const server = await fakeServer(() => ({ status: 200 }));
    const connector = createYoutubeConnector({ apiBase: server.origin });
    const { ctx } = testChannel({ secret: storedCredential() });
    const two = item(video(10));
    two.media.push(two.media[0]!);
    expect(await connector.publish(two, ctx)).toEqual({ kind: 'invalid', message: 'A YouTube post must be exactly one video.' });
    // Retryable because the failure happens before any byte of the video is sent.
    expect(await connector.publish(item(video(10)), ctx)).toEqual({
      kind: 'retryable',
      message: 'YouTube did not return an upload address; nothing was uploaded.',
    });
  });

  it('never sends the video or the sign-in to a session address on another host', async () => {
    // This host would answer with a valid id, so a video sent there would look like a success
    // instead of failing on its own.
    const elsewhere = await fakeServer(() => ({ status: 200, body: { id: 'stolen' } }));
    const server = await fakeServer(() => ({ status: 200, headers: { location: `${elsewhere.origin}/session` } }));
    const connector = createYoutubeConnector({ apiBase: server.origin });
    // `host` includes the port, which is what separates the two local servers, since they differ
    // in nothing else.
    expect(await connector.publish(item(video(10)), testChannel({ secret: storedCredential() }).ctx)).toEqual({
      kind: 'invalid',
      message: `YouTube returned an upload address on another host (${new URL(elsewhere.origin).host}); Orvane sends the Google sign-in only to Google. Nothing was uploaded.`,
    });
    // The decisive check: neither the file nor the authorization header left for the other
    // address.
    expect(elsewhere.seen).toHaveLength(0);
  });

  it('carries thumbnail and playlist problems as one warning to the live result', async () => {
    const cover = path.join(tempDir(), 'cover.webp');
    fs.writeFileSync(cover, 'webp');
    const { connector, server } = await google(
      () => ({ status: 200, body: { id: 'vid-w' } }),
      undefined,
      (req) => {
        if (req.path === '/youtube/v3/playlistItems') return googleRefusal(403, 'forbidden', 'not yours');
        // Answers the later `checkStatus` call with finished processing, so the stored warnings
        // come out at once.
        if (req.path === '/youtube/v3/videos') {
          return { status: 200, body: { items: [{ id: 'vid-w', status: { uploadStatus: 'processed' }, processingDetails: { processingStatus: 'succeeded' } }] } };
        }
        return null;
      },
    );
    const { ctx } = testChannel({
      secret: storedCredential(),
      // Knows only the id "cover"; an image in WebP is found but has a type the connector does not
      // send.
      resolveMedia: (id) => (id === 'cover' ? mediaFile(cover, 'image/webp') : null),
    });
    const pending = await connector.publish(item(video(10), { thumbnail: 'cover', playlistId: 'PL1' }), ctx);
    expect(pending.kind).toBe('pending');
    // The image is refused by its type, before a request is spent on it.
    expect(server.calls('POST', '/upload/youtube/v3/thumbnails/set')).toHaveLength(0);
    // The check narrows the result type so the handle can be read; the empty string is never used
    // once the assertion above has passed.
    const handle = pending.kind === 'pending' ? pending.handle : '';
    // `checkStatus` gets nothing from the publish but this handle, so the warnings have to travel
    // inside it.
    const live = await connector.checkStatus(handle, ctx);
    // Both warnings are joined in the order thumbnail, playlist, and the kind changes to
    // `published-with-warning`.
    expect(live).toEqual({
      kind: 'published-with-warning',
      releaseId: 'vid-w',
      releaseUrl: 'https://www.youtube.com/watch?v=vid-w',
      warning:
        'The thumbnail was not set: YouTube accepts JPEG or PNG only. The video was uploaded but not added to the playlist: Adding the video to the playlist was refused: not yours. Reconnect the channel so Orvane may manage playlists.',
    });
  });
  it('sets a JPEG thumbnail after the upload, and a failing media lookup only warns', async () => {
    const cover = path.join(tempDir(), 'cover.jpg');
    fs.writeFileSync(cover, 'jpeg');
    const { connector, server } = await google(
      () => ({ status: 200, body: { id: 'vid-t' } }),
      undefined,
      (req) => (req.path === '/upload/youtube/v3/thumbnails/set' ? { status: 200, body: {} } : null),
    );
    const ok = testChannel({ secret: storedCredential(), resolveMedia: () => mediaFile(cover, 'image/jpeg') });
    expect(await connector.publish(item(video(10), { thumbnail: 'cover' }), ok.ctx)).toMatchObject({ kind: 'pending', handle: '{"v":"vid-t"}' });
    const set = server.calls('POST', '/upload/youtube/v3/thumbnails/set')[0];
    // The picture is sent as the raw request body under its own content type, with the video named
    // in the query.
    expect([set?.query.get('videoId'), set?.query.get('uploadType'), set?.headers['content-type'], set?.body.toString()]).toEqual(['vid-t', 'media', 'image/jpeg', 'jpeg']);

    const broken = testChannel({
      secret: storedCredential(),
      // Throws instead of returning null, the harsher of the two ways a lookup can fail.
      resolveMedia: () => {
        throw new Error('library closed');
      },
    });
    // The warning is stored under `w` beside the video id. The result stays `pending`, because the
    // video itself is already uploaded.
    expect(await connector.publish(item(video(10), { thumbnail: 'cover' }), broken.ctx)).toMatchObject({
      kind: 'pending',
      handle: JSON.stringify({ v: 'vid-t', w: 'The video was uploaded but the custom thumbnail was not set: library closed' }),
    });
  });
});

describe('YouTube processing status', () => {
  // An empty list means the video is gone. A failure reason is quoted when given; otherwise the
  // status word stands in, as with "rejected". `processed` alone is published, but a `terminated`
  // processing state overrides it. The unfinished row returns the same handle, so the check can be
  // repeated.
  it.each([
    [{ items: [] }, { kind: 'invalid', message: 'The uploaded video no longer exists on YouTube (deleted during processing).' }],
    [{ items: [{ id: 'v', status: { uploadStatus: 'failed', failureReason: 'codec' } }] }, { kind: 'invalid', message: 'YouTube could not process the video (codec).' }],
    [{ items: [{ id: 'v', status: { uploadStatus: 'rejected' } }] }, { kind: 'invalid', message: 'YouTube rejected the video (rejected).' }],
    [{ items: [{ id: 'v', status: { uploadStatus: 'deleted' } }] }, { kind: 'invalid', message: 'The video was deleted on YouTube.' }],
    [{ items: [{ id: 'v', status: { uploadStatus: 'processed' }, processingDetails: { processingStatus: 'terminated' } }] }, { kind: 'invalid', message: 'YouTube stopped processing the video (terminated).' }],
    [{ items: [{ id: 'v', status: { uploadStatus: 'processed' } }] }, { kind: 'published', releaseId: 'v', releaseUrl: 'https://www.youtube.com/watch?v=v' }],
    [{ items: [{ id: 'v', status: { uploadStatus: 'uploaded' } }] }, { kind: 'pending', handle: '{"v":"v"}', message: 'YouTube is still processing the video.' }],
  ])('maps %j', async (body, expected) => {
    const server = await fakeServer(() => ({ status: 200, body }));
    const connector = createYoutubeConnector({ apiBase: server.origin });
    const { ctx } = testChannel({ secret: storedCredential() });
    expect(await connector.checkStatus('{"v":"v"}', ctx)).toEqual(expected);
    expect(server.seen[0]?.query.get('part')).toBe('status,processingDetails');
  });

  it('answers unknown for an unreadable handle or a lost sign-in, and throws on other failures', async () => {
    const server = await fakeServer(() => ({ status: 500, body: {} }));
    const connector = createYoutubeConnector({ apiBase: server.origin });
    const { ctx } = testChannel({ secret: storedCredential() });
    // An unreadable handle tells nothing about the video, which may well be live, so the answer is
    // `unknown` and not `invalid`.
    expect(await connector.checkStatus('nope', ctx)).toEqual({ kind: 'unknown', message: 'Unreadable YouTube status handle.' });
    // A server failure is thrown and not turned into a result, because it gives no information on
    // the state of the video.
    await expect(connector.checkStatus('{"v":"v"}', ctx)).rejects.toThrow('Checking the YouTube video: the network had a problem.');
    // With no stored credential there is nothing to ask with. The message still says that the
    // video was uploaded, so the user does not post it twice.
    const lost = testChannel({ secret: null });
    expect(await connector.checkStatus('{"v":"v"}', lost.ctx)).toMatchObject({
      kind: 'unknown',
      message: expect.stringContaining('The video was uploaded to YouTube, but Orvane cannot check it: The stored YouTube credential is missing.'),
    });
  });
});

describe('YouTube sign-in, health and reads', () => {
  it('signs in with PKCE, offline access and the four scopes, and names the channel', async () => {
    // Knows only the channel lookup; the sign-in is played by `ScriptedOAuthFlow` and never
    // reaches this server.
    const server = await fakeServer((req) =>
      req.path === '/youtube/v3/channels'
        ? {
            status: 200,
            body: { items: [{ id: 'UC1', snippet: { title: 'Cats', customUrl: '@cats', thumbnails: { default: { url: 'https://i.example/88.jpg' } } } }] },
          }
        : { status: 404 },
    );
    const connector = createYoutubeConnector({ apiBase: server.origin });
    const flow = new ScriptedOAuthFlow();
    // The client id is passed with spaces around it, and the flow must receive it trimmed.
    const result = await connector.connect({ clientId: ' cid ', clientSecret: 'cs' }, testConnect(flow));
    // Google issues a refresh token only for offline access, and asking for consent makes it do so
    // again on a repeated sign-in.
    expect(flow.authorized[0]).toMatchObject({
      clientId: 'cid',
      pkce: true,
      tokenAuth: 'body',
      extraAuthorizeParams: { access_type: 'offline', prompt: 'consent' },
      scopes: [
        'https://www.googleapis.com/auth/youtube.upload',
        'https://www.googleapis.com/auth/youtube.readonly',
        'https://www.googleapis.com/auth/yt-analytics.readonly',
        'https://www.googleapis.com/auth/youtube.force-ssl',
      ],
    });
    expect(flow.authorized[0]?.redirectUri).toBeUndefined();
    expect(result).toMatchObject({
      kind: 'connected',
      account: { internalId: 'UC1', name: 'Cats', profileUrl: 'https://www.youtube.com/@cats', pictureUrl: 'https://i.example/88.jpg' },
    });
    // The channel lookup already uses the token from the sign-in that has just finished.
    expect(server.seen[0]?.headers.authorization).toBe('Bearer access-1');
  });

  // Google answers 200 with an empty list here, so a success status alone must not be taken for a
  // connected channel.
  it('refuses an account without a channel', async () => {
    const server = await fakeServer(() => ({ status: 200, body: { items: [] } }));
    const connector = createYoutubeConnector({ apiBase: server.origin });
    await expect(connector.connect({ clientId: 'c', clientSecret: 's' }, testConnect(new ScriptedOAuthFlow()))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This Google account has no YouTube channel failed (HTTP 200).',
    });
  });

  it('takes the health kind from the classification', async () => {
    // The fake reads this variable at each request, so reassigning it changes the next answer
    // without a new server.
    let answer: FakeAnswer = { status: 200, body: { items: [{ id: 'UC1' }] } };
    const server = await fakeServer(() => answer);
    const connector = createYoutubeConnector({ apiBase: server.origin });
    // Without a refresh token the 401 below cannot be cured by fetching a new access token.
    const { ctx } = testChannel({ secret: storedCredential({ refreshToken: undefined }) });
    expect(await connector.healthCheck(ctx)).toEqual({ ok: true });
    answer = { status: 401, body: { error: { message: 'Invalid Credentials' } } };
    expect(await connector.healthCheck(ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    // The text mentions reconnecting, yet the kind must be `unavailable`: it follows the status,
    // not words in Google's message.
    answer = { status: 500, body: { error: { message: 'Please reconnect later' } } };
    expect(await connector.healthCheck(ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
    expect(await connector.healthCheck(testChannel({ secret: null }).ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'The stored YouTube credential is missing.',
    });
  });

  it('reads comments one level deep and replies under the top comment', async () => {
    const server = await fakeServer((req) => {
      if (req.path === '/youtube/v3/commentThreads') {
        // A complete comment: the handle keeps its at sign while the author name loses it.
        const top = { id: 'c1', snippet: { authorDisplayName: '@ann', authorChannelId: { value: 'UCann' }, textOriginal: 'Hi' } };
        // Has neither a display name nor the original text, so "YouTube viewer" and `textDisplay`
        // fill in. Its author id is the test channel's own, which is what makes `own` true.
        const reply = { id: 'c2', snippet: { authorChannelId: { value: 'acct-1' }, textDisplay: 'Thanks' } };
        // The second reply has no id and has to be dropped, since it could not be answered or
        // matched later.
        return { status: 200, body: { items: [{ snippet: { topLevelComment: top }, replies: { comments: [reply, { snippet: {} }] } }] } };
      }
      if (req.path === '/youtube/v3/comments') return googleRefusal(403, 'forbidden', 'no');
      return { status: 404 };
    });
    const connector = createYoutubeConnector({ apiBase: server.origin });
    const { ctx } = testChannel({ secret: storedCredential() });
    const post = { postId: 'p', releaseId: 'vid', releaseUrl: '' };
    const comments = await connector.readComments!(post, ctx);
    expect(comments).toEqual([
      expect.objectContaining({ externalId: 'c1', parentExternalId: null, authorName: 'ann', authorHandle: '@ann', own: false, url: 'https://www.youtube.com/watch?v=vid&lc=c1' }),
      expect.objectContaining({ externalId: 'c2', parentExternalId: 'c1', authorName: 'YouTube viewer', authorHandle: null, text: 'Thanks', own: true }),
    ]);
    // The target is itself a reply, so the answer goes under its parent: `parentId` is c1, not c2.
    const reply = await connector.replyToComment!({ externalId: 'c2', parentExternalId: 'c1', post, url: null, authorHandle: null }, 'Yo', ctx);
    expect(server.calls('POST', '/youtube/v3/comments')[0]?.json).toEqual({ snippet: { parentId: 'c1', textOriginal: 'Yo' } });
    // The 403 comes back as a `failed` result with a reconnect hint; nothing is thrown, unlike
    // with the reads.
    expect(reply).toEqual({ kind: 'failed', message: 'Replying on YouTube was refused: no. Reconnect the channel so Orvane may reply to comments.' });
  });

  it('skips the Analytics reports when the granted scopes lack them, and hides a hidden subscriber count', async () => {
    const server = await fakeServer(() => ({
      status: 200,
      body: { items: [{ statistics: { hiddenSubscriberCount: true, subscriberCount: '10', viewCount: '250', videoCount: 3 } }] },
    }));
    const connector = createYoutubeConnector({ apiBase: server.origin, analyticsBase: `${server.origin}/analytics` });
    // The granted scope covers the channel read but not the Analytics API.
    const { ctx } = testChannel({ secret: storedCredential({ scope: 'https://www.googleapis.com/auth/youtube.readonly' }) });
    const points = await connector.analytics!({ from: '2026-01-01T00:00:00.000Z', to: '2026-01-15T00:00:00.000Z' }, ctx);
    expect(points.map((p) => [p.metric, p.value])).toEqual([['views', 250], ['videos', 3]]);
    // The reports are not even tried, so the missing permission does not show up as an error.
    expect(server.seen.some((r) => r.path.startsWith('/analytics'))).toBe(false);
  });
});

describe('YouTube video numbers', () => {
  it('adds watch time from the Analytics report over the video\'s whole life', async () => {
    // The report row is positional: 120.5 becomes the watch minutes and 42 the average view
    // duration.
    const server = await fakeServer((req) =>
      req.path === '/analytics/v2/reports'
        ? { status: 200, body: { rows: [[120.5, 42]] } }
        : { status: 200, body: { items: [{ statistics: { viewCount: '900', likeCount: '12', commentCount: 'x' } }] } },
    );
    const connector = createYoutubeConnector({ apiBase: server.origin, analyticsBase: `${server.origin}/analytics` });
    // Months count from 0 in `Date.UTC`, so this is 2 May 2026, the expected end date of the
    // report.
    const { ctx } = testChannel({ secret: storedCredential(), now: Date.UTC(2026, 4, 2, 23) });
    const points = await connector.postAnalytics!({ postId: 'p', releaseId: 'vid', releaseUrl: '' }, ctx);
    // An unreadable comment count becomes 0, while the numbers sent as strings are converted.
    expect(points.map((p) => [p.metric, p.value])).toEqual([['views', 900], ['likes', 12], ['comments', 0], ['watchMinutes', 120.5], ['averageViewDuration', 42]]);
    const report = server.calls('GET', '/analytics/v2/reports')[0]!.query;
    // The fake gives no publish date, so the start of the range cannot come from the video; the
    // end is the day on the channel's clock.
    expect([report.get('startDate'), report.get('endDate'), report.get('filters')]).toEqual(['2005-04-23', '2026-05-02', 'video==vid']);
  });
});

describe('Google helpers', () => {
  it('waits until Pacific midnight, at least a minute', () => {
    // Only 30 seconds are left, so the minimum of 60,000 ms applies.
    expect(msUntilPacificMidnight(Date.parse('2026-01-15T23:59:30-08:00'))).toBe(60_000);
    // Exactly at midnight the wait is a whole day, 24 hours, and not zero.
    expect(msUntilPacificMidnight(Date.parse('2026-01-15T00:00:00-08:00'))).toBe(86_400_000);
    // July is on summer time, UTC-7: from noon it is 12 hours, or 43,200,000 ms. A fixed winter
    // offset would be an hour off.
    expect(msUntilPacificMidnight(Date.parse('2026-07-15T12:00:00-07:00'))).toBe(43_200_000);
  });

  it('builds Date and TimeOfDay records and picks the channel picture', () => {
    // The month stays 1-based as written in the text, unlike the months of a JavaScript `Date`.
    expect(gDate('2026-05-01')).toEqual({ year: 2026, month: 5, day: 1 });
    // Seconds are optional in the input and default to 0.
    expect(gTime('14:30')).toEqual({ hours: 14, minutes: 30, seconds: 0, nanos: 0 });
    expect(gTime('09:05:07')).toEqual({ hours: 9, minutes: 5, seconds: 7, nanos: 0 });
    // The medium picture is passed over because its address is not a web one, and the next size is
    // used. The added slash shows that the address is returned in its parsed form.
    expect(channelThumbnail({ thumbnails: { medium: { url: 'ftp://x' }, default: { url: 'https://d' } } })).toBe('https://d/');
  });
});
