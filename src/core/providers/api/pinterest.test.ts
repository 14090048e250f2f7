/**
 * The Pinterest connector against local fakes of the API and of its upload
 * storage: image, multi-image and video Pins, the guarded upload address,
 * the refusals a new sign-in cannot cure, and the reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, mediaFile, ScriptedOAuthFlow, storedCredential, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, FakeServer, SeenRequest } from '../../../../test/support/fake-network.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { createPinterestConnector, pinterestError } from './pinterest.js';
import type { PinterestDeps } from './pinterest.js';

/**
 * The value is called as a function inside `file`, so the directory is looked up when a test
 * writes a file, not when this module loads.
 */
const tempDir = useTempDir('orvane-pinterest-');
/**
 * Lifts the address check on uploads. The fake storage runs on this machine, an address the
 * connector refuses by default, so the video tests would otherwise end as `invalid` before any
 * upload.
 */
const OPEN = { isBlockedAddress: () => false };
/** Polls for a condition the connector reaches in its own time, however slow the machine. */
const WAIT = { timeout: 15_000, interval: 5 };

/**
 * By default the content is the file's own name. Tests can then work out the expected upload from
 * the name alone: `a.jpg` holds the text "a.jpg", so its data must equal `b64('a.jpg')`. Two calls
 * with the same name in one directory overwrite each other.
 */
function file(name: string, content: string | Buffer = name): string {
  const where = path.join(tempDir(), name);
  fs.writeFileSync(where, content);
  return where;
}

/**
 * `settings` is spread after the default board, so a test can override it; `{ board: '' }` gives
 * the case without a board.
 */
function pin(media: PublishMedia[], settings: Record<string, unknown> = {}, text = 'A Pin'): PublishItem {
  return { postId: 'p', groupId: 'g', position: 0, attempt: 1, text, html: '', settings: { board: 'b1', ...settings }, media };
}

/**
 * Starts a fake API and a connector pointed at it. `deps` is spread last and replaces whole
 * values: passing `uploadDestinations: {}` drops `OPEN` altogether and brings the address check
 * back.
 */
async function pinterest(route: (req: SeenRequest, self: FakeServer) => FakeAnswer | null, deps: PinterestDeps = {}) {
  // The test's route answers first, and only null falls through to the defaults. A Pin request
  // then succeeds with id 9001, while an unexpected path gets a 404, so a stray request does not
  // pass for a success.
  const server = await fakeServer((req, self) => route(req, self) ?? (req.path === '/v5/pins' ? { status: 201, body: { id: '9001' } } : { status: 404 }));
  const connector = createPinterestConnector({ apiBase: server.origin, mediaPollMs: 5, mediaPollBudgetMs: 2000, uploadDestinations: OPEN, ...deps });
  return { server, connector };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('Pinterest publishing', () => {
  it('posts an image Pin with its text, link and alt text cut to 500', async () => {
    const { connector, server } = await pinterest(() => null);
    // The emoji takes two UTF-16 units, numbers 500 and 501 after the 499 letters. A plain cut at
    // 500 units would keep its first half, so the expected text stops at 499. Counting code points
    // instead would have kept the emoji.
    const image = mediaFile(file('a.jpg'), 'image/jpeg', { alt: 'x'.repeat(499) + '😀' + 'y'.repeat(100) });
    const { ctx } = testChannel({ secret: storedCredential() });
    const result = await connector.publish(pin([image], { title: 'T', link: 'https://shop.example' }, '  see  '), ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '9001', releaseUrl: 'https://www.pinterest.com/pin/9001/' });
    const body = server.calls('POST', '/v5/pins')[0]?.json as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well as their presence, and fails on
    // an extra field.
    expect(Object.keys(body)).toEqual(['board_id', 'description', 'title', 'link', 'alt_text', 'media_source']);
    // The blanks around "see" must survive: text is sent as written, and only wholly blank text is
    // dropped, as the next test shows.
    expect(body).toMatchObject({ board_id: 'b1', description: '  see  ', media_source: { source_type: 'image_base64', content_type: 'image/jpeg', data: b64('a.jpg') } });
    // Never half an emoji.
    expect(body.alt_text).toBe('x'.repeat(499));
  });

  it('posts a multi-image Pin in media order, without a description for blank text', async () => {
    const { connector, server } = await pinterest(() => null);
    const images = [mediaFile(file('1.png'), 'image/png'), mediaFile(file('2.jpg'), 'image/jpeg')];
    const { ctx } = testChannel({ secret: storedCredential() });
    expect(await connector.publish(pin(images, {}, '   '), ctx)).toMatchObject({ kind: 'published' });
    const body = server.calls('POST', '/v5/pins')[0]?.json as Record<string, unknown>;
    expect(body.description).toBeUndefined();
    // The two files differ in both type and content, so swapped items or one content type shared
    // by both would fail here.
    expect(body.media_source).toEqual({
      source_type: 'multiple_image_base64',
      items: [{ content_type: 'image/png', data: b64('1.png') }, { content_type: 'image/jpeg', data: b64('2.jpg') }],
    });
  });

  it('registers, uploads and waits for a video before creating its Pin', async () => {
    // Storage is a server of its own, apart from the API, so the test can see exactly what the
    // upload host receives.
    const storage = await fakeServer(() => ({ status: 204 }));
    // Counts the status reads. The route raises it before comparing, so reads 1 and 2 answer
    // `processing` and read 3 answers `succeeded`; a connector that stopped early or polled on
    // would miss the count of 3 expected below.
    let checks = 0;
    const { connector, server } = await pinterest((req) => {
      if (req.path === '/v5/media' && req.method === 'POST') {
        // `size` is a number on purpose: only the text parameters are expected in the upload form,
        // so `key` and `policy` must appear and `size` must not.
        return { status: 201, body: { media_id: 'm1', upload_url: `${storage.origin}/bucket`, upload_parameters: { key: 'k1', policy: 'p1', size: 12 } } };
      }
      if (req.path === '/v5/media/m1') return { status: 200, body: { status: ++checks < 3 ? 'processing' : 'succeeded' } };
      return null;
    });
    // The cover holds just the text "COVER.PNG", not image data, so the `image/png` expected below
    // has to come from the name, and the upper-case extension must be recognised too.
    const video = mediaFile(file('clip.mp4', Buffer.alloc(200_000, 1)), 'video/mp4', { thumbnailPath: file('COVER.PNG') });
    // Nothing in this test advances a fake clock, so the 5 ms waits between status reads have to
    // run on real time.
    const { ctx, logs } = testChannel({ secret: storedCredential(), realClock: true });
    expect(await connector.publish(pin([video]), ctx)).toMatchObject({ kind: 'published', releaseId: '9001' });

    const upload = storage.seen[0]!;
    // The channel's access token is meant for the API alone. The upload goes to another host, so
    // it must not carry the authorization header.
    expect(upload.headers.authorization).toBeUndefined();
    // Latin-1 turns each byte into one character, so the form's text parts can be searched
    // although the body also holds binary video data.
    const form = upload.body.toString('latin1');
    // The value must follow the name after a single blank line, which also shows that the part has
    // no content type header of its own.
    expect(form).toContain('name="key"\r\n\r\nk1');
    expect(form).toContain('name="policy"\r\n\r\np1');
    expect(form).not.toContain('name="size"');
    expect(form).toContain('name="file"; filename="clip.mp4"');
    expect(checks).toBe(3);
    expect(server.calls('POST', '/v5/pins')[0]?.json).toMatchObject({
      media_source: { source_type: 'video_id', media_id: 'm1', cover_image_content_type: 'image/png', cover_image_data: b64('COVER.PNG') },
    });
    expect(logs.map((l) => l.step)).toContain('pinterest.media');
  });

  it('never sends the video to a private or local upload address', async () => {
    const storage = await fakeServer(() => ({ status: 204 }));
    // The empty `uploadDestinations` leaves the connector's own address check in force, and the
    // upload address points at the local storage server.
    const { connector, server } = await pinterest(
      (req) => (req.path === '/v5/media' ? { status: 201, body: { media_id: 'm1', upload_url: `${storage.origin}/bucket` } } : null),
      { uploadDestinations: {} },
    );
    const video = mediaFile(file('clip.mp4'), 'video/mp4', { thumbnailPath: file('cover.jpg') });
    const { ctx } = testChannel({ secret: storedCredential() });
    expect(await connector.publish(pin([video]), ctx)).toEqual({
      kind: 'invalid',
      message: 'Pinterest returned a video upload address on a private or local network, which Orvane does not send files to; nothing was posted.',
    });
    // The refusal has to come before the file leaves: storage has seen no request at all, and the
    // API got no Pin to create.
    expect(storage.seen).toHaveLength(0);
    expect(server.calls('POST', '/v5/pins')).toHaveLength(0);
  });

  // The host here is a name, so looking at the URL text alone reveals nothing private. The address
  // appears only once the name is resolved, which is where the check has to act.
  it('refuses a name that resolves to a private address inside the connection', async () => {
    const storage = await fakeServer(() => ({ status: 204 }));
    // The URL uses the storage server's real port. If the check failed, the upload would actually
    // arrive there and `storage.seen` would show it, rather than the connection failing for some
    // other reason.
    const port = new URL(storage.origin).port;
    const { connector } = await pinterest(
      (req) => (req.path === '/v5/media' ? { status: 201, body: { media_id: 'm1', upload_url: `http://uploads.example:${port}/b` } } : null),
      { uploadDestinations: { resolve: () => [{ address: '127.0.0.1', family: 4 }] } },
    );
    const video = mediaFile(file('clip.mp4'), 'video/mp4', { thumbnailPath: file('cover.jpg') });
    expect(await connector.publish(pin([video]), testChannel({ secret: storedCredential() }).ctx)).toMatchObject({ kind: 'invalid' });
    expect(storage.seen).toHaveLength(0);
  });

  it('gives up on a video still processing at the deadline, and on a cancel', async () => {
    const storage = await fakeServer(() => ({ status: 204 }));
    const route = (req: SeenRequest): FakeAnswer | null => {
      if (req.path === '/v5/media' && req.method === 'POST') return { status: 201, body: { media_id: 'm1', upload_url: `${storage.origin}/b` } };
      if (req.path === '/v5/media/m1') return { status: 200, body: { status: 'processing' } };
      return null;
    };
    const video = mediaFile(file('clip.mp4'), 'video/mp4', { thumbnailPath: file('cover.jpg') });
    // With 5 ms between checks and a budget of 30 ms, the status is read at 0, 5, 10, 15, 20, 25
    // and 30 ms, which makes the seven reads expected below.
    const { connector, server } = await pinterest(route, { mediaPollMs: 5, mediaPollBudgetMs: 30 });
    // The channel's clock moves only while the connector waits between checks, 5 ms at a time.
    const slow = testChannel({ secret: storedCredential() });
    let outcome: unknown;
    // Not awaited, because the publish cannot finish until the loop below moves the clock. Its
    // result lands in `outcome`, which doubles as the sign that it is done.
    void connector.publish(pin([video]), slow.ctx).then((result) => (outcome = result));
    for (;;) {
      // Waits until the publish has ended or has set a timer. Advancing before a timer exists
      // would use up budget while a request is still running, and the number of checks would vary
      // from run to run.
      await vi.waitFor(() => expect(outcome !== undefined || slow.clock.pendingTimers() > 0).toBe(true), WAIT);
      if (outcome !== undefined) break;
      slow.clock.advance(5);
    }
    expect(outcome).toEqual({
      kind: 'retryable',
      message: 'Pinterest was still processing the video after waiting; nothing was posted. It will be tried again.',
    });
    // A check at the start and one after each wait, the last one at the deadline itself.
    expect(server.calls('GET', '/v5/media/m1')).toHaveLength(7);
    expect(server.calls('POST', '/v5/pins')).toHaveLength(0);

    // A cancel while the connector waits for the next check ends the wait at once.
    const cancelled = testChannel({ secret: storedCredential() });
    // This clock is never advanced, so the wait cannot run out by itself and only the cancel can
    // end it.
    const { connector: patient, server: patientServer } = await pinterest(route, { mediaPollMs: 60_000 });
    const running = patient.publish(pin([video]), cancelled.ctx);
    // Cancelling only once a timer is pending makes sure the abort hits the wait between checks,
    // not the upload or the first status read.
    await vi.waitFor(() => expect(cancelled.clock.pendingTimers()).toBe(1), WAIT);
    cancelled.abort.abort();
    expect(await running).toEqual({ kind: 'retryable', message: 'Cancelled while waiting for video processing.' });
    expect(patientServer.calls('GET', '/v5/media/m1')).toHaveLength(1);
    // The cancelled wait must also remove its timer, not just return.
    expect(cancelled.clock.pendingTimers()).toBe(0);
  });

  // Files are written as `name:mime`, and the expected message is compared in full. The first row
  // lacks media as well as a board, so it also fixes the order of the checks: the board is
  // reported first.
  it.each([
    ['no board', [], { board: '' }, 'Choose a Pinterest board.'],
    ['no media', [], {}, 'A Pin needs an image or a video.'],
    ['a WebP image', ['a.webp:image/webp'], {}, 'Pinterest accepts JPEG or PNG images through the API (a.webp is image/webp).'],
    ['six images', ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg'].map((n) => `${n}:image/jpeg`), {}, 'A Pinterest multi-image Pin has at most 5 images.'],
    ['a video beside an image', ['v.mp4:video/mp4', 'a.jpg:image/jpeg'], {}, 'A video Pin has exactly one video and no images.'],
    ['a video without cover', ['v.mp4:video/mp4'], {}, 'A Pinterest video Pin needs a cover image.'],
  ])('refuses %s before anything is sent', async (_name, files, settings, message) => {
    const { connector, server } = await pinterest(() => null);
    const media = files.map((spec) => {
      const [name, mime] = spec.split(':') as [string, string];
      return mediaFile(file(name), mime);
    });
    expect(await connector.publish(pin(media, settings), testChannel({ secret: storedCredential() }).ctx)).toEqual({ kind: 'invalid', message });
    // An empty request list shows that the settings and media are checked before any call,
    // including reads and media registration.
    expect(server.seen).toHaveLength(0);
  });

  it('counts the description in code points', async () => {
    const { connector } = await pinterest(() => null);
    const image = [mediaFile(file('a.jpg'), 'image/jpeg')];
    const { ctx } = testChannel({ secret: storedCredential() });
    // 800 emoji are 1600 UTF-16 units but 800 code points, so this passes exactly at the limit,
    // while 801 plain letters are refused. The alt text above is measured in UTF-16 units instead.
    expect(await connector.publish(pin(image, {}, '😀'.repeat(800)), ctx)).toMatchObject({ kind: 'published' });
    expect(await connector.publish(pin(image, {}, 'a'.repeat(801)), ctx)).toEqual({ kind: 'invalid', message: 'A Pin description is limited to 800 characters.' });
  });

  // The last column is the number of renewals. Both 401 rows start alike, but code 3 means the app
  // is not approved, which a new token cannot cure, so nothing is renewed. Code 2 renews once and
  // resends; the fake refuses again, and only then is a reconnect asked for. The 500 is `unknown`
  // rather than `retryable` because the Pin may already exist.
  it.each([
    ['the business-account rule', { status: 403, body: { code: 403, message: 'PINNER_DATA_ACCESS_DENIED' } }, 'invalid',
      'Creating the Pin was refused (PINNER_DATA_ACCESS_DENIED): Pinterest only allows newer apps to work with business accounts. Convert the Pinterest account to a business account, or ask Pinterest for access.', 0],
    ['trial access', { status: 403, body: { code: 29, message: 'Apps with Trial access may not create Pins' } }, 'invalid',
      'Creating the Pin was refused (Apps with Trial access may not create Pins). Your Pinterest app has Trial access, which cannot create Pins on Pinterest: request Standard access for the app in the Pinterest developer portal ("My apps"), then post again.', 0],
    ['an app not approved', { status: 401, body: { code: 3, message: 'Not approved' } }, 'invalid',
      "Creating the Pin was refused (Not approved): Pinterest has not approved your own Pinterest app yet. Check its status in Pinterest's developer site.", 0],
    ['an invalid token', { status: 401, body: { code: 2, message: 'Authentication failed' } }, 'needs-reconnect',
      'Creating the Pin was refused: Orvane is no longer signed in to this account: Authentication failed. Reconnect the channel.', 1],
    ['a rate limit', { status: 429, body: { code: 8, message: 'Too many' } }, 'retryable',
      'Creating the Pin: the network asked Orvane to slow down: Too many.', 0],
    ['a server error', { status: 500, body: {} }, 'unknown',
      'Creating the Pin: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.', 0],
  ] as const)('classifies a create refused for %s', async (_name, answer, kind, message, renewals) => {
    // The same answer is given for every request to create the Pin, so a resend after a renewal
    // meets the same refusal.
    const { connector } = await pinterest((req) => (req.path === '/v5/pins' ? (answer as FakeAnswer) : null));
    const flow = new ScriptedOAuthFlow();
    const { ctx } = testChannel({ secret: storedCredential(), flow });
    expect(await connector.publish(pin([mediaFile(file('a.jpg'), 'image/jpeg')]), ctx)).toEqual({ kind, message });
    expect(flow.refreshed).toHaveLength(renewals);
  });

  it('is unknown with exactly one create request when the connection drops after the create', async () => {
    // `'drop'` is not null, so it reaches the fake server instead of falling back to the default
    // success.
    const { connector, server } = await pinterest((req) => (req.path === '/v5/pins' ? 'drop' : null));
    const result = await connector.publish(pin([mediaFile(file('a.jpg'), 'image/jpeg')]), testChannel({ secret: storedCredential() }).ctx);
    expect(result.kind).toBe('unknown');
    // The Pin may have been created before the connection broke, so a second request could post it
    // twice.
    expect(server.calls('POST', '/v5/pins')).toHaveLength(1);
  });
});

describe('Pinterest sign-in and reads', () => {
  it('signs in without PKCE, with Basic client auth and comma-joined scopes, and names the account', async () => {
    const { connector, server } = await pinterest((req) =>
      req.path === '/v5/user_account' ? { status: 200, body: { id: '77', username: 'shop', business_name: 'Shop Ltd', profile_image: 'https://i.example/p.jpg' } } : null,
    );
    const flow = new ScriptedOAuthFlow();
    const result = await connector.connect({ clientId: 'app', clientSecret: 'sec', redirectUri: 'http://localhost:47153/oauth/callback' }, testConnect(flow));
    // The redirect address entered in the form must reach the sign-in request unchanged.
    expect(flow.authorized[0]).toMatchObject({ pkce: false, tokenAuth: 'basic', scopeSeparator: ',', redirectUri: 'http://localhost:47153/oauth/callback' });
    // Joining the list pins the exact scopes and their order, so a scope added or dropped by
    // accident fails here.
    expect(flow.authorized[0]?.scopes.join(',')).toBe('user_accounts:read,boards:read,boards:read_secret,boards:write,pins:read,pins:write');
    expect(result).toMatchObject({
      kind: 'connected',
      account: { internalId: '77', name: 'Shop Ltd', profileUrl: 'https://www.pinterest.com/shop/', pictureUrl: 'https://i.example/p.jpg' },
    });
    // The entered redirect address must be stored with the credential, from where renewals carry
    // it over.
    expect(JSON.parse((result as { secret: string }).secret)).toMatchObject({ redirectUri: 'http://localhost:47153/oauth/callback' });
    // The account is read with the token that was just granted, before any credential has been
    // stored.
    expect(server.seen[0]?.headers.authorization).toBe('Bearer access-1');
  });

  it('reports an unapproved app as unavailable, not as a reconnect', async () => {
    // The route ignores the path, so whichever read the health check makes meets the refusal.
    const { connector } = await pinterest(() => ({ status: 401, body: { code: 3, message: 'Not approved' } }));
    const flow = new ScriptedOAuthFlow();
    const { ctx } = testChannel({ secret: storedCredential(), flow });
    expect(await connector.healthCheck(ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
    // A 401 normally triggers a renewal. Here it must not, since a fresh token would be refused in
    // the same way.
    expect(flow.refreshed).toHaveLength(0);
  });

  it('reads boards until the bookmark ends, at most twenty pages', async () => {
    // The fake hands out a next bookmark on each page (1, 2, 3 and so on), so the reading can end
    // only at the page limit. Every page holds one complete board and one without a name, which is
    // left out: twenty pages give twenty boards, `b0` to `b19`.
    const { connector, server } = await pinterest((req) =>
      req.path === '/v5/boards'
        ? { status: 200, body: { items: [{ id: `b${req.query.get('bookmark') ?? 0}`, name: 'Board', privacy: 'PUBLIC' }, { id: 'x' }], bookmark: String(Number(req.query.get('bookmark') ?? 0) + 1) } }
        : null,
    );
    const answer = (await connector.helpers!.listBoards!({}, testChannel({ secret: storedCredential() }).ctx)) as { boards: unknown[] };
    expect(answer.boards).toHaveLength(20);
    expect(answer.boards[0]).toEqual({ id: 'b0', name: 'Board', privacy: 'PUBLIC' });
    expect(server.seen[0]?.query.get('page_size')).toBe('250');
  });

  it('takes Pin numbers from lifetime metrics, else the summary, counting only numbers', async () => {
    // `IMPRESSION` comes from the lifetime numbers, while `SAVE` and `OUTBOUND_CLICK` exist only
    // in the summary. `PIN_CLICK` is the text '3', which is not counted, and the summary has no
    // value for it, so it ends as 0.
    const { connector, server } = await pinterest(() => ({
      status: 200,
      body: { all: { lifetime_metrics: { IMPRESSION: 40, PIN_CLICK: '3' }, summary_metrics: { SAVE: 5, OUTBOUND_CLICK: 2 } } },
    }));
    // Months count from zero here, so this is 1 April 2026. The expected start, 2 January, lies 89
    // days earlier, which makes a range of 90 days with both ends included.
    const { ctx } = testChannel({ secret: storedCredential(), now: Date.UTC(2026, 3, 1) });
    const points = await connector.postAnalytics!({ postId: 'p', releaseId: '9001', releaseUrl: '' }, ctx);
    expect(points.map((p) => [p.metric, p.value])).toEqual([['impressions', 40], ['saves', 5], ['pinClicks', 0], ['outboundClicks', 2]]);
    expect(server.seen[0]?.query.get('start_date')).toBe('2026-01-02');
  });

  it('reads the error body', () => {
    const response = (text: string) => ({ kind: 'response' as const, status: 401, headers: {}, text, url: '' });
    // A code sent as text is not converted, so "3" gives null and cannot match a rule for the
    // number 3. A missing message is null as well, and an outcome without a response has neither.
    expect(pinterestError(response('{"code":"3","message":"m"}'))).toEqual({ message: 'm', code: null });
    expect(pinterestError(response('{"code":3}'))).toEqual({ message: null, code: 3 });
    expect(pinterestError({ kind: 'no-response', message: 'x' })).toEqual({ message: null, code: null });
  });
});
