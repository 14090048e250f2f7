/**
 * The LinkedIn connectors against local fakes of the REST API and of its
 * upload storage: member and Page posts with images, video parts and a
 * document carousel, comments, edits and plugs; the sign-in never leaves
 * LinkedIn's hosts; refusals classify.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeServer, mediaFile, ScriptedOAuthFlow, storedCredential, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, FakeServer, SeenRequest } from '../../../../test/support/fake-network.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { createLinkedinConnector, createLinkedinPageConnector, linkedinError, littleText } from './linkedin.js';

const tempDir = useTempDir('orvane-linkedin-');

/** The smallest JPEG the PDF writer accepts: markers up to a 16×8 frame header. */
const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x08, 0x00, 0x10, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0, 0xff, 0xd9]);

/**
 * The content defaults to the file's own name, so a test can tell from an uploaded body which file
 * it came from.
 */
function file(name: string, content: string | Buffer = name): string {
  const where = path.join(tempDir(), name);
  fs.writeFileSync(where, content);
  return where;
}

/**
 * A minimal first post of a thread. Tests for replies spread it and override `position`; edits
 * pass it as it is, since they need little more than the new text.
 */
function post(text: string, media: PublishMedia[] = [], settings: Record<string, unknown> = {}): PublishItem {
  return { postId: 'p', groupId: 'g', position: 0, attempt: 1, text, html: '', settings, media };
}

/**
 * Returning null hands the request on to the default routes below; another value, including the
 * `'drop'` used to cut the connection, is the final answer.
 */
type Handler = (req: SeenRequest, self: FakeServer) => FakeAnswer | null;

/** A LinkedIn fake: uploads start at the fake's own /upload, posts get urn:li:share:1. */
async function linkedin(handler: Handler = () => null) {
  // The test's handler runs first, so it can replace a default route as well as add one.
  const server = await fakeServer((req, self) => {
    const own = handler(req, self);
    if (own) return own;
    if (req.path === '/rest/images' && req.query.get('action') === 'initializeUpload') {
      // The current request is already counted here, so the first image becomes `img1` and
      // `urn:li:image:1`, the second `img2`, and so on. Tests use these numbers to check the
      // order.
      const n = self.calls('POST', '/rest/images').length;
      return { status: 200, body: { value: { uploadUrl: `${self.origin}/upload/img${n}`, image: `urn:li:image:${n}` } } };
    }
    if (req.path.startsWith('/upload/')) return { status: 201 };
    if (req.path === '/rest/posts') return { status: 201, headers: { 'x-restli-id': 'urn:li:share:1' } };
    // Unrouted requests get a 404, which some tests rely on: the Page without a name in the
    // sign-in tests is one of them.
    return { status: 404, body: { message: 'no route' } };
  });
  // Both connectors talk to the same fake. The short poll interval of 5 ms keeps the wait for
  // video processing brief, and the 2000 ms budget limits it.
  const deps = { apiBase: server.origin, mediaPollMs: 5, mediaPollBudgetMs: 2000 };
  return { server, member: createLinkedinConnector(deps), page: createLinkedinPageConnector(deps) };
}

/**
 * `extra` is spread last, so a test can replace the stored credential or the id. `abc` ends up in
 * `urn:li:person:abc`, as the Page channel's `42` does in `urn:li:organization:42`.
 */
const memberChannel = (extra: Parameters<typeof testChannel>[0] = {}) => testChannel({ secret: storedCredential(), internalId: 'abc', ...extra });
const pageChannel = (extra: Parameters<typeof testChannel>[0] = {}) => testChannel({ secret: storedCredential(), internalId: '42', ...extra });
/**
 * The bodies of the create requests in order. Its length is how the tests check that nothing was
 * posted, or that a create was not repeated.
 */
const created = (server: FakeServer) => server.calls('POST', '/rest/posts').map((r) => r.json as Record<string, unknown>);

describe('LinkedIn posts', () => {
  it('posts a member text as little text with the version headers, and reads the URN from the header', async () => {
    const { server, member } = await linkedin();
    const result = await member.publish(post('Hello (world) @ann #news'), memberChannel().ctx);
    // The fake sends no body with its 201, so the id can come from the `x-restli-id` header alone;
    // the link is built from that id.
    expect(result).toEqual({ kind: 'published', releaseId: 'urn:li:share:1', releaseUrl: 'https://www.linkedin.com/feed/update/urn:li:share:1/' });
    const request = server.calls('POST', '/rest/posts')[0]!;
    expect(request.headers['linkedin-version']).toBe('202611');
    expect(request.headers['x-restli-protocol-version']).toBe('2.0.0');
    // Parentheses and `@` have a meaning in LinkedIn's text format and get a backslash, while
    // `#news` stays bare so that it remains a hashtag. The exact comparison also shows that a
    // text-only post has no `content` field.
    expect(request.json).toEqual({
      author: 'urn:li:person:abc',
      commentary: 'Hello \\(world\\) \\@ann #news',
      visibility: 'PUBLIC',
      distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
      lifecycleState: 'PUBLISHED',
      isReshareDisabledByAuthor: false,
    });
  });

  it('posts as a Page with several images and their alt text', async () => {
    const { server, page } = await linkedin();
    const images = [mediaFile(file('a.png'), 'image/png', { alt: 'first' }), mediaFile(file('b.jpg'), 'image/jpeg'), mediaFile(file('c.gif'), 'image/gif')];
    expect(await page.publish(post('Three', images), pageChannel().ctx)).toMatchObject({ kind: 'published' });
    // Each image is registered separately, and the owner is the Page, not the person who signed
    // in.
    expect(server.calls('POST', '/rest/images').map((r) => r.json)).toEqual(
      Array(3).fill({ initializeUploadRequest: { owner: 'urn:li:organization:42' } }),
    );
    // The body equals the file name, so each row ties an upload address to its file: a mix-up of
    // files, types or order shows at once. The token goes along here because the addresses are on
    // the API's own host.
    const puts = server.calls('PUT', /^\/upload\//);
    expect(puts.map((r) => [r.path, r.headers.authorization, r.headers['content-type'], r.body.toString()])).toEqual([
      ['/upload/img1', 'Bearer access-1', 'image/png', 'a.png'],
      ['/upload/img2', 'Bearer access-1', 'image/jpeg', 'b.jpg'],
      ['/upload/img3', 'Bearer access-1', 'image/gif', 'c.gif'],
    ]);
    // The image ids keep the order of the attachments, and the alt text stays with the image it
    // was written for.
    expect(created(server)[0]).toMatchObject({
      author: 'urn:li:organization:42',
      content: { multiImage: { images: [{ id: 'urn:li:image:1', altText: 'first' }, { id: 'urn:li:image:2' }, { id: 'urn:li:image:3' }] } },
    });
  });

  it('never sends the sign-in to an upload address on another host', async () => {
    // A second local server has another port and so counts as another host. It would accept the
    // upload, so a missing host check would show up as a recorded request.
    const elsewhere = await fakeServer(() => ({ status: 201 }));
    const { server, member } = await linkedin((req) =>
      req.path === '/rest/images' ? { status: 200, body: { value: { uploadUrl: `${elsewhere.origin}/steal`, image: 'urn:li:image:9' } } } : null,
    );
    const result = await member.publish(post('x', [mediaFile(file('a.jpg'), 'image/jpeg')]), memberChannel().ctx);
    expect(result).toEqual({
      kind: 'invalid',
      message: `LinkedIn returned an upload address on another host (${new URL(elsewhere.origin).host}); Orvane sends the LinkedIn sign-in only to LinkedIn. Nothing was posted.`,
    });
    // No request may arrive there at all, not even one without the token. The post is not created
    // either, since its image has no content yet.
    expect(elsewhere.seen).toHaveLength(0);
    expect(created(server)).toHaveLength(0);
  });

  it('uploads a video in the parts LinkedIn asks for, without the token, and waits for processing', async () => {
    // The storage is on a different host from the API, and unlike for images that is accepted,
    // because the parts are sent without the sign-in. The `etag` differs by path, so the order of
    // the parts can be checked later.
    const storage = await fakeServer((req) => ({ status: 200, headers: { etag: `"etag-${req.path}"` } }));
    // The pattern repeats after 251 bytes, which does not divide 2000, so the second part starts
    // with byte value 243 instead of 0. Parts sent in the wrong order or cut at the wrong place
    // would not join to the same bytes.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    let checks = 0;
    const { server, page } = await linkedin((req) => {
      if (req.path === '/rest/videos' && req.query.get('action') === 'initializeUpload') {
        return {
          status: 200,
          body: {
            value: {
              video: 'urn:li:video:7',
              uploadToken: 'tok',
              uploadInstructions: [
                { uploadUrl: `${storage.origin}/part1`, firstByte: 0, lastByte: 1999 },
                { uploadUrl: `${storage.origin}/part2`, firstByte: 2000, lastByte: 2999 },
              ],
            },
          },
        };
      }
      if (req.path === '/rest/videos' && req.query.get('action') === 'finalizeUpload') return { status: 200 };
      // The URN is percent-encoded as one path segment. The first check says the video is still
      // processing and the second that it is available, so the post has to wait for at least two
      // checks.
      if (req.path === '/rest/videos/urn%3Ali%3Avideo%3A7') return { status: 200, body: { status: ++checks < 2 ? 'PROCESSING' : 'AVAILABLE' } };
      return null;
    });
    // This video is not ready at the first check, so the connector has to wait between polls, and
    // the test asks for a real clock. The table below ends on its first status answer and does
    // without.
    const { ctx } = pageChannel({ realClock: true });
    const result = await page.publish(post('Watch', [mediaFile(file('v.mp4', bytes), 'video/mp4')]), ctx);
    expect(result).toMatchObject({ kind: 'published' });
    expect(server.calls('POST', '/rest/videos')[0]?.json).toEqual({
      initializeUploadRequest: { owner: 'urn:li:organization:42', fileSizeBytes: 3000, uploadCaptions: false, uploadThumbnail: false },
    });
    // Both parts must arrive without an `authorization` header: storage on another host must not
    // receive the token.
    expect(storage.seen.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(Buffer.concat(storage.seen.map((r) => r.body)).equals(bytes)).toBe(true);
    // `lastByte` is inclusive, so 0 to 1999 means 2000 bytes. Treating it as exclusive would lose
    // one byte in each part.
    expect(storage.seen[0]?.body.byteLength).toBe(2000);
    // The part ids are the `etag` values as received, with their quotes, in the order of the
    // instructions. The token from the first answer is handed back unchanged.
    expect(server.calls('POST', '/rest/videos')[1]?.json).toEqual({
      finalizeUploadRequest: { video: 'urn:li:video:7', uploadToken: 'tok', uploadedPartIds: ['"etag-/part1"', '"etag-/part2"'] },
    });
    expect(created(server)[0]).toMatchObject({ content: { media: { id: 'urn:li:video:7' } } });
  });

  // The two rows differ in what is known. With a 403 the state of the video cannot be learned, so
  // the post goes ahead with a warning in the log; a reported failure is certain, so nothing is
  // posted.
  it.each([
    ['a status it may not read', { status: 403, body: {} }, { kind: 'published' }, 'LinkedIn does not let this app read the video status; posting now.'],
    ['failed processing', { status: 200, body: { status: 'PROCESSING_FAILED', processingFailureReason: 'codec' } },
      { kind: 'invalid', message: 'LinkedIn could not process the video (codec).' }, null],
  ] as const)('handles a video with %s', async (_name, state, expected, warning) => {
    const storage = await fakeServer(() => ({ status: 200, headers: { etag: 'e1' } }));
    const { server, member } = await linkedin((req) => {
      // The check for `initializeUpload` has to come before the plain `/rest/videos` route below,
      // which would otherwise answer it with no upload instructions. What reaches the plain route
      // is the finalize call.
      if (req.path === '/rest/videos' && req.query.get('action') === 'initializeUpload') {
        return { status: 200, body: { value: { video: 'urn:li:video:8', uploadInstructions: [{ uploadUrl: `${storage.origin}/p`, firstByte: 0, lastByte: 3 }] } } };
      }
      if (req.path === '/rest/videos') return { status: 200 };
      if (req.path.startsWith('/rest/videos/')) return state as FakeAnswer;
      return null;
    });
    const { ctx, logs } = memberChannel();
    expect(await member.publish(post('v', [mediaFile(file('v.mp4', 'abcd'), 'video/mp4')]), ctx)).toMatchObject(expected);
    // The initialize answer here has no `uploadToken`, and the finalize request then carries an
    // empty string instead of leaving the field out.
    expect(server.calls('POST', '/rest/videos')[1]?.json).toMatchObject({ finalizeUploadRequest: { uploadToken: '', uploadedPartIds: ['e1'] } });
    if (warning !== null) expect(logs).toContainEqual({ step: 'linkedin.video', message: warning, level: 'warn' });
    // One create for the unreadable status, none for the failed video.
    expect(created(server)).toHaveLength(expected.kind === 'published' ? 1 : 0);
  });

  it('posts the images as one PDF document carousel', async () => {
    const { server, page } = await linkedin((req, self) => {
      if (req.path === '/rest/documents') return { status: 200, body: { value: { uploadUrl: `${self.origin}/upload/doc`, document: 'urn:li:document:3' } } };
      return null;
    });
    // The same small picture twice gives a document of two pages, which is also the smallest
    // carousel that is allowed.
    const images = [mediaFile(file('1.jpg', TINY_JPEG), 'image/jpeg'), mediaFile(file('2.jpg', TINY_JPEG), 'image/jpeg')];
    const result = await page.publish(post('Slides', images, { asImageCarousel: true, carouselTitle: '  Q3  ' }), pageChannel().ctx);
    expect(result).toMatchObject({ kind: 'published' });
    const upload = server.calls('PUT', '/upload/doc')[0]!;
    expect(upload.headers['content-type']).toBe('application/pdf');
    expect(upload.body.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    // The word boundary keeps `/Type /Pages`, the page tree, out of the count, so the two matches
    // are the real pages. Reading as latin1 maps every byte to one character, so the binary image
    // data cannot disturb the search.
    expect(upload.body.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(2);
    // The post refers to the document, not to the images, and the title is trimmed from `  Q3  `
    // to `Q3`.
    expect(created(server)[0]).toMatchObject({ content: { media: { id: 'urn:li:document:3', title: 'Q3' } } });
  });

  // The paths do not exist on disk, so these checks must work from the media list alone, before a
  // file is opened. 21 images is one over the limit, and the WebP message uses the file name
  // without its folder.
  it.each([
    ['images and a video', [mediaFile('/x/a.jpg', 'image/jpeg'), mediaFile('/x/v.mp4', 'video/mp4')], {}, 'A LinkedIn post has images or one video, not both.'],
    ['two videos', [mediaFile('/x/v.mp4', 'video/mp4'), mediaFile('/x/w.mp4', 'video/mp4')], {}, 'A LinkedIn post has at most one video.'],
    ['a carousel of one', [mediaFile('/x/a.jpg', 'image/jpeg')], { asImageCarousel: true }, 'A LinkedIn image carousel needs at least 2 images.'],
    ['21 images', Array.from({ length: 21 }, (_, i) => mediaFile(`/x/${i}.jpg`, 'image/jpeg')), {}, 'A LinkedIn multi-image post has at most 20 images.'],
    ['a WebP image', [mediaFile('/x/a.webp', 'image/webp')], {}, 'LinkedIn accepts JPG, PNG or GIF images (a.webp is image/webp).'],
    ['no text and no media', [], {}, 'A LinkedIn post needs text or media.'],
  ])('refuses %s before creating anything', async (_name, media, settings, message) => {
    const { server, member } = await linkedin();
    // The row without media gets a text of two spaces, which must count as no text. The other rows
    // get a real text, so the media rule is what refuses them.
    expect(await member.publish(post(media.length === 0 ? '  ' : 'x', media, settings), memberChannel().ctx)).toEqual({ kind: 'invalid', message });
    expect(server.seen).toHaveLength(0);
  });

  it('names the file that cannot go into a carousel', async () => {
    const { server, member } = await linkedin();
    // A GIF is accepted in a normal post with several images, as the Page test shows, but not in
    // the PDF. The document is built before anything is sent, so the refusal leaves no request
    // behind.
    const images = [mediaFile(file('1.jpg', TINY_JPEG), 'image/jpeg'), mediaFile(file('anim.gif', 'GIF89a'), 'image/gif')];
    expect(await member.publish(post('x', images, { asImageCarousel: true }), memberChannel().ctx)).toEqual({
      kind: 'invalid',
      message: 'Could not build the carousel document: anim.gif: only JPEG and PNG images can be turned into a document.',
    });
    expect(server.seen).toHaveLength(0);
  });

  it('sends exactly 3,000 code points and refuses one more', async () => {
    const { server, member } = await linkedin();
    const { ctx } = memberChannel();
    // Each of these emoji takes two UTF-16 units, so the text has a `length` of 6000 and a check
    // on `length` would refuse it. Counted in code points it is exactly at the limit.
    expect(await member.publish(post('😀'.repeat(3000)), ctx)).toMatchObject({ kind: 'published' });
    expect(await member.publish(post('a'.repeat(3001)), ctx)).toEqual({ kind: 'invalid', message: 'A LinkedIn post is limited to 3,000 characters.' });
    // The text that was too long caused no create request, so the one recorded is the emoji post.
    expect(created(server)).toHaveLength(1);
  });

  // The kind decides whether the post may be sent again. A 429 was turned away and can be retried;
  // a 503 or a 201 without an id may have left a live post, so both are unknown. The same 403
  // gives different advice to a member and to a Page, because a Page also depends on the admin
  // role.
  it.each([
    ['a lost sign-in', { status: 401, body: { message: 'Expired' } }, 'member', 'needs-reconnect',
      'Publishing to LinkedIn was refused: Orvane is no longer signed in to this account: Expired. Reconnect the channel.'],
    ['a missing permission (member)', { status: 403, body: { message: 'ACCESS_DENIED' } }, 'member', 'invalid',
      'Publishing to LinkedIn was refused (ACCESS_DENIED). Reconnect LinkedIn and allow Orvane to share posts.'],
    ['a missing permission (Page)', { status: 403, body: {} }, 'page', 'invalid',
      'Publishing to LinkedIn was refused. Check that you are an admin of the Page, then reconnect it.'],
    ['a retired version', { status: 426, body: { code: 'NONEXISTENT_VERSION' } }, 'member', 'invalid',
      'Publishing to LinkedIn was refused: LinkedIn no longer accepts this version of Orvane. Update Orvane.'],
    ['a rate limit', { status: 429, body: { message: 'Throttled' } }, 'member', 'retryable',
      'Publishing to LinkedIn: the network asked Orvane to slow down: Throttled.'],
    ['a server error', { status: 503, body: {} }, 'member', 'unknown',
      'Publishing to LinkedIn: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.'],
    ['another refusal', { status: 422, body: { message: 'Bad field' } }, 'member', 'invalid', 'Publishing to LinkedIn was refused: Bad field.'],
    ['a success without id', { status: 201 }, 'member', 'unknown', 'LinkedIn answered without the new post id; check the profile before retrying.'],
  ] as const)('classifies a create answered with %s', async (_name, answer, which, kind, message) => {
    const { member, page } = await linkedin((req) => (req.path === '/rest/posts' ? (answer as FakeAnswer) : null));
    const connector = which === 'member' ? member : page;
    // Without a refresh token the sign-in cannot be renewed, so the 401 row has to end in a
    // reconnect. The id `42` serves both connectors, as the URN is not checked here.
    const { ctx } = testChannel({ secret: storedCredential({ refreshToken: undefined }), internalId: '42' });
    expect(await connector.publish(post('Hi'), ctx)).toEqual({ kind, message });
  });

  it('is unknown with exactly one create request when the connection drops after the create', async () => {
    // The fake has received the create when it closes the connection, so a repeat could publish
    // twice. The count of one shows that the connector does not try again by itself.
    const { server, member } = await linkedin((req) => (req.path === '/rest/posts' ? 'drop' : null));
    expect((await member.publish(post('Hi'), memberChannel().ctx)).kind).toBe('unknown');
    expect(server.calls('POST', '/rest/posts')).toHaveLength(1);
  });

  // Comments are sent as plain text: the parentheses and `@`, which a post would escape, go out
  // untouched, since a backslash would be visible to readers.
  it('comments as written under the parent, and refuses media in a comment', async () => {
    const { server, member } = await linkedin((req) =>
      req.path.startsWith('/rest/socialActions/') ? { status: 201, body: { commentUrn: 'urn:li:comment:(urn:li:share:1,5)' } } : null,
    );
    const parent = { postId: 'p', releaseId: 'urn:li:share:1', releaseUrl: '' };
    const reply = { ...post('Thanks (all) @you'), position: 1 };
    // The id is the comment's own URN from the answer body, but the link is that of the parent
    // post, worked out from its id because the parent's `releaseUrl` is empty here.
    expect(await member.publishReply(parent, reply, memberChannel().ctx)).toEqual({
      kind: 'published',
      releaseId: 'urn:li:comment:(urn:li:share:1,5)',
      releaseUrl: 'https://www.linkedin.com/feed/update/urn:li:share:1/',
    });
    const request = server.seen[0]!;
    // The parent's URN is one path segment, so its colons must be encoded as `%3A`.
    expect(request.path).toBe('/rest/socialActions/urn%3Ali%3Ashare%3A1/comments');
    expect(request.json).toEqual({ actor: 'urn:li:person:abc', object: 'urn:li:share:1', message: { text: 'Thanks (all) @you', attributes: [] } });
    expect(await member.publishReply(parent, { ...reply, media: [mediaFile('/x/a.jpg', 'image/jpeg')] }, memberChannel().ctx)).toEqual({
      kind: 'invalid',
      message: 'Orvane posts LinkedIn comments as text only.',
    });
  });

  it('edits the commentary of a live post, and an unanswered edit is unknown', async () => {
    // The handler reads this flag at each request, so the same fake can accept the first edit and
    // cut off the second.
    let drop = false;
    const { server, member } = await linkedin((req) => (req.path.startsWith('/rest/posts/') ? (drop ? 'drop' : { status: 204 }) : null));
    const live = { postId: 'p', releaseId: 'urn:li:share:1', releaseUrl: '' };
    expect(await member.editPublished!(live, post('New (text)'), memberChannel().ctx)).toEqual({
      kind: 'done',
      url: 'https://www.linkedin.com/feed/update/urn:li:share:1/',
      message: 'Edited on LinkedIn.',
    });
    // An edit is a POST that becomes a partial update through this header, and the patch sets the
    // commentary alone, so the rest of the post is left as it is. The new text needs the same
    // escaping as a new post.
    expect(server.seen[0]?.headers['x-restli-method']).toBe('PARTIAL_UPDATE');
    expect(server.seen[0]?.json).toEqual({ patch: { $set: { commentary: 'New \\(text\\)' } } });
    drop = true;
    // An edit without an answer is reported as unknown, not as failed, because LinkedIn may have
    // applied it.
    expect(await member.editPublished!(live, post('x'), memberChannel().ctx)).toEqual({
      kind: 'unknown',
      message: 'LinkedIn did not answer; the edit may or may not have been applied.',
    });
  });

  it('runs the Page plugs: a repost and a comment', async () => {
    // The comment id comes in a header this time, with no body, unlike in the comment test above.
    // The repost is not handled here: it falls through to the default create route.
    const { server, page } = await linkedin((req) => (req.path.startsWith('/rest/socialActions/') ? { status: 201, headers: { 'x-restli-id': 'c9' } } : null));
    const target = { postId: 'p', releaseId: 'urn:li:share:5', releaseUrl: 'https://www.linkedin.com/feed/update/urn:li:share:5/' };
    // The link is that of the new repost, share 1 from the default route, not that of the
    // original, share 5.
    expect(await page.runPlug!('auto-repost', target, { threshold: 5 }, pageChannel().ctx)).toEqual({
      kind: 'done',
      url: 'https://www.linkedin.com/feed/update/urn:li:share:1/',
      message: 'Repost posted.',
    });
    expect(created(server)[0]).toMatchObject({ commentary: '', reshareContext: { parent: 'urn:li:share:5' } });
    // A repost points to the original through `reshareContext`; it has an empty commentary and no
    // `content`.
    expect(created(server)[0]?.content).toBeUndefined();
    expect(await page.runPlug!('auto-reply', target, { threshold: 5, message: 'Thank you!' }, pageChannel().ctx)).toEqual({
      kind: 'done',
      url: target.releaseUrl,
      message: 'Comment posted.',
    });
    // An unknown plug name gives a failed result instead of throwing.
    expect(await page.runPlug!('auto-like', target, {}, pageChannel().ctx)).toEqual({ kind: 'failed', message: 'Unknown plug "auto-like".' });
    // Plugs belong to the Page connector; the member connector does not define them, so callers
    // have to check before using `runPlug`.
    expect(createLinkedinConnector().plugs).toBeUndefined();
  });
});

describe('LinkedIn sign-in, health and reads', () => {
  it('connects a member from the user info, without PKCE', async () => {
    const { server, member } = await linkedin((req) => (req.path === '/v2/userinfo' ? { status: 200, body: { sub: 'sub-1', name: 'Ann' } } : null));
    const flow = new ScriptedOAuthFlow();
    expect(await member.connect({ clientId: 'c', clientSecret: 's' }, testConnect(flow))).toMatchObject({
      kind: 'connected',
      account: { internalId: 'sub-1', name: 'Ann' },
    });
    // The client secret goes in the token request body and PKCE is off; both are options the
    // connector hands to the OAuth flow.
    expect(flow.authorized[0]).toMatchObject({ pkce: false, tokenAuth: 'body', scopes: ['openid', 'profile', 'w_member_social'] });
    // The user info address is outside `/rest`, and the version header that posts need is not sent
    // there.
    expect(server.seen[0]?.headers['linkedin-version']).toBeUndefined();
  });

  it('lists administered Pages page by page and lets the user pick one', async () => {
    // The first page announces a second through its `next` link. Together they test three things:
    // the Page may be named under `organization` or `organizationTarget`, Page 1 is listed twice
    // but must appear once, and a person's URN is skipped.
    const { server, page } = await linkedin((req) => {
      if (req.path === '/rest/organizationAcls') {
        const start = Number(req.query.get('start'));
        return start === 0
          ? { status: 200, body: { elements: [{ organization: 'urn:li:organization:1' }, { organizationTarget: 'urn:li:organization:2' }], paging: { links: [{ rel: 'next' }] } } }
          : { status: 200, body: { elements: [{ organization: 'urn:li:organization:1' }, { organization: 'urn:li:person:x' }], paging: { links: [] } } };
      }
      // Only Page 1 has details. Page 2 gets the default 404 and must still be offered, under a
      // name and address made from its id.
      if (req.path === '/rest/organizations/1') return { status: 200, body: { localizedName: 'Acme', vanityName: 'acme' } };
      return null;
    });
    const flow = new ScriptedOAuthFlow();
    const first = await page.connect({ clientId: 'c', clientSecret: 's' }, testConnect(flow));
    expect(first).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: '1', name: 'Acme', profileUrl: 'https://www.linkedin.com/company/acme/' },
        { internalId: '2', name: 'LinkedIn Page 2', profileUrl: 'https://www.linkedin.com/company/2/' },
      ],
    });
    // The offset grows by the page size of 50, not by the two entries received, and the reading
    // stops when no `next` link is given.
    expect(server.calls('GET', '/rest/organizationAcls').map((r) => r.query.get('start'))).toEqual(['0', '50']);
    expect(await page.connect({ clientId: 'c', clientSecret: 's' }, testConnect(flow, '2'))).toMatchObject({
      kind: 'connected',
      account: { internalId: '2' },
    });
    // The second connect call carries the user's choice and uses the same flow. One recorded
    // authorization shows that picking a Page does not send the user through the sign-in again.
    expect(flow.authorized).toHaveLength(1);
  });

  it('takes the health kind from the classification', async () => {
    // Read by the handler at each request, so changing it moves the same fake from one failure to
    // the next.
    let answer: FakeAnswer = { status: 401, body: { message: 'Expired' } };
    const { member } = await linkedin(() => answer);
    const { ctx } = memberChannel({ secret: storedCredential({ refreshToken: undefined }) });
    expect(await member.healthCheck(ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    answer = { status: 403, body: { message: 'ACCESS_DENIED' } };
    // While publishing, a 403 is `invalid`; in the health check the same answer becomes
    // `needs-reconnect`, because a new sign-in is what can restore the permission.
    expect(await member.healthCheck(ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'Checking the LinkedIn sign-in was refused (ACCESS_DENIED). Reconnect LinkedIn and allow Orvane to share posts.',
    });
    // The text mentions reconnecting on purpose: the kind must follow from the status 500, not
    // from words in the message.
    answer = { status: 500, body: { message: 'please reconnect' } };
    expect(await member.healthCheck(ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
    // The fake still answers 500, so `needs-reconnect` cannot come from the server here: it
    // follows from the stored expiry time and the missing refresh token.
    const expired = memberChannel({ secret: storedCredential({ refreshToken: undefined, expiresAt: Date.UTC(2026, 0, 1) }) });
    expect(await member.healthCheck(expired.ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect', message: expect.stringContaining('LinkedIn tokens last 60 days') });
  });

  it('reads Page followers and post statistics, zeros for a post without activity', async () => {
    const { server, page } = await linkedin((req) => {
      if (req.path.startsWith('/rest/networkSizes/')) return { status: 200, body: { firstDegreeSize: 321 } };
      // An empty list means no activity yet, so the statistics are given as zeros, not treated as
      // an error.
      if (req.path === '/rest/organizationalEntityShareStatistics') return { status: 200, body: { elements: [] } };
      return null;
    });
    const { ctx } = pageChannel();
    expect((await page.analytics!({ from: '', to: '' }, ctx)).map((p) => [p.metric, p.value])).toEqual([['followers', 321]]);
    const points = await page.postAnalytics!({ postId: 'p', releaseId: 'urn:li:ugcPost:9', releaseUrl: '' }, ctx);
    expect(points.every((p) => p.value === 0)).toBe(true);
    // A `ugcPost` URN goes into the `ugcPosts` parameter, wrapped in `List(...)`, and the Page is
    // named as the owner in a separate parameter.
    expect(server.seen[1]?.query.get('ugcPosts')).toBe('List(urn:li:ugcPost:9)');
    expect(server.seen[1]?.query.get('organizationalEntity')).toBe('urn:li:organization:42');
  });

  it('looks up a company from its address', async () => {
    const { server, page } = await linkedin((req) =>
      req.path === '/rest/organizations' ? { status: 200, body: { elements: [{ id: 12, localizedName: 'Acme' }, { name: 'no id' }] } } : null,
    );
    // The address has outer spaces, mixed case and a trailing `/about`; what must remain is
    // `acme`. The entry without an id is dropped, since no URN can be built for it, and the number
    // 12 becomes a string.
    const found = await page.helpers!.getCompanies!({ vanityName: ' HTTPS://www.LinkedIn.com/company/acme/about ' }, pageChannel().ctx);
    expect(found).toEqual([{ id: '12', urn: 'urn:li:organization:12', name: 'Acme', vanityName: 'acme' }]);
    expect(server.seen[0]?.query.get('vanityName')).toBe('acme');
  });
});

describe('little text and error reading', () => {
  // A `#` stays bare when a tag follows and is escaped otherwise. In `##tag` the first is followed
  // by another `#` and gets a backslash, while the second starts the tag. In `#_x` the hashtag
  // mark stays but the underscore is escaped. `é` counts as a tag character; `𝒜`, which takes two
  // UTF-16 units, does not.
  it.each([
    ['#', '\\#'],
    ['# tag', '\\# tag'],
    ['##tag', '\\##tag'],
    ['#2026', '#2026'],
    ['#_x', '#\\_x'],
    ['#é', '#é'],
    ['#𝒜', '\\#𝒜'],
    ['(a) @b [c] {d} <e> | * ~ \\', '\\(a\\) \\@b \\[c\\] \\{d\\} \\<e\\> \\| \\* \\~ \\\\'],
  ])('escapes %j', (text, expected) => {
    expect(littleText(text)).toBe(expected);
  });

  // The message wins over the code, and a numeric code such as 65600 is returned as text. An
  // answer that is not JSON, or a request that was not sent, gives null, so the caller has to have
  // its own wording ready.
  it('reads the message, else the code, of an answer', () => {
    const response = (text: string) => ({ kind: 'response' as const, status: 400, headers: {}, text, url: '' });
    expect(linkedinError(response('{"message":"m","code":"c"}'))).toBe('m');
    expect(linkedinError(response('{"code":65600}'))).toBe('65600');
    expect(linkedinError(response('not json'))).toBeNull();
    expect(linkedinError({ kind: 'not-sent', message: 'x' })).toBeNull();
  });
});
