/*
 * Runs the Medium connector against a local fake API and pins both the HTTP requests it sends and
 * the results it gives back. A shared setup opens a fresh fake API with account, image and story
 * routes, and each test varies only the story answer, the stored token or the item. Channel
 * contexts carry the token and the user id, so publishing, health checks and the helper run
 * without a prior connect. The refusal tests also look at the recorded requests, since what must
 * not be sent matters as much as the answer.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi } from '../../../../test/support/fake-api.js';
import { multipartParts } from '../../../../test/support/fake-api.js';
import { connectContext, item, media, patternFile, testChannel } from '../../../../test/support/connector-context.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import { createMediumConnector } from './medium.js';

const TOKEN = 'medium-token-123';

describe('Medium', () => {
  const openApi = useFakeApis();
  const dir = useTempDir();

  // The argument is what the fake answers to the story request; by default it is a 201 with both
  // id and address, the one shape that counts as published.
  async function setup(story: FakeAnswer = { status: 201, body: { data: { id: 's1', url: 'https://medium.com/@me/s1' } } }) {
    const api = await openApi();
    api.route('GET', '/v1/me', (req) =>
      req.headers.authorization === `Bearer ${TOKEN}`
        ? { status: 200, body: { data: { id: 'u1', username: 'me', name: 'Me', url: 'https://medium.com/@me' } } }
        : { status: 401, body: { errors: [{ message: 'Token was invalid.', code: 6003 }] } },
    );
    let n = 0;
    // The counter gives every upload its own address, so an address in the story text shows which
    // upload it came from; the first is 1.png.
    api.route('POST', '/v1/images', () => ({ status: 201, body: { data: { url: `https://cdn.medium/${++n}.png` } } }));
    api.route('POST', /\/v1\/(?:users|publications)\/[^/]+\/posts/, () => story);
    // The base address ends in a slash on purpose: the connector must strip it, or "/v1/" plus
    // "/me" would ask for "/v1//me" and miss the routes above.
    return { api, medium: createMediumConnector({ apiBase: `${api.origin}/v1/` }) };
  }
  const posted = (api: FakeApi) => api.requests.filter((r) => r.pathname.endsWith('/posts'));
  // With no story request recorded, the text 'null' is parsed instead, so a failed expectation
  // shows null rather than a parse error.
  const json = (api: FakeApi) => JSON.parse(posted(api)[0]?.body.toString() ?? 'null') as Record<string, unknown>;

  it('connects with the token and names the account', async () => {
    const { medium } = await setup();
    // The token is pasted with a space on both sides. The fake accepts only the bare token, and
    // the bare token is also what must come back as the secret to store.
    expect(await medium.connect({ token: ` ${TOKEN} ` }, connectContext(null))).toEqual({
      kind: 'connected',
      account: { internalId: 'u1', name: 'Me', profileUrl: 'https://medium.com/@me' },
      secret: TOKEN,
    });
    await expect(medium.connect({ token: 'wrong-token' }, connectContext(null))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Checking the Medium token was refused (HTTP 401: Token was invalid.). Check the credential.',
    });
  });

  it('writes the title, subtitle, text and images as Markdown, to the user or a publication', async () => {
    const { api, medium } = await setup();
    const files = [patternFile(dir(), 'a.png', 10)];
    const ch = testChannel(TOKEN, { internalId: 'u1' });
    // The alt text "a [b] c" has to arrive as "a b c", because square brackets would clash with
    // the Markdown image syntax around it.
    const result = await medium.publish(
      item('Paragraph.', { settings: { title: 'T', subtitle: 'S', tags: ['a'], publishStatus: 'draft' }, media: [media(files[0]!, { alt: 'a [b] c' })] }),
      ch.ctx,
    );
    expect(result).toEqual({ kind: 'published', releaseId: 's1', releaseUrl: 'https://medium.com/@me/s1' });
    expect(posted(api)[0]?.pathname).toBe('/v1/users/u1/posts');
    expect(json(api)).toEqual({
      title: 'T',
      contentFormat: 'markdown',
      content: '# T\n\n## S\n\nParagraph.\n\n![a b c](https://cdn.medium/1.png)',
      publishStatus: 'draft',
      tags: ['a'],
    });
    const [part] = multipartParts(api.seen('POST', '/v1/images')[0]!);
    expect(part).toMatchObject({ name: 'image', filename: 'a.png', contentType: 'image/png' });
    // The token travels in a header of every request here, so the channel log is searched to prove
    // that it does not end up there.
    expect(ch.logs.map((l) => l.message).join('\n')).not.toContain(TOKEN);

    const second = await setup();
    // With a publication set, the story goes there although the channel has a user id. The space
    // in "pub 1" must be escaped as %20, and a missing subtitle must leave no empty heading
    // behind.
    await second.medium.publish(item('P', { settings: { title: 'T', publication: 'pub 1' } }), testChannel(TOKEN, { internalId: 'u1' }).ctx);
    expect(posted(second.api)[0]?.url).toBe('/v1/publications/pub%201/posts');
    expect(json(second.api)).toMatchObject({ content: '# T\n\nP', publishStatus: 'public' });
  });

  it('refuses WebP before any upload, and a story without a title', async () => {
    const { api, medium } = await setup();
    const ctx = testChannel(TOKEN, { internalId: 'u1' }).ctx;
    expect(await medium.publish(item('x', { settings: { title: 'T' }, media: [media(patternFile(dir(), 'w.webp', 5), { mime: 'image/webp' })] }), ctx)).toEqual({
      kind: 'invalid',
      message: 'Medium accepts JPEG, PNG, GIF and TIFF images (not image/webp).',
    });
    expect(await medium.publish(item('x'), ctx)).toEqual({ kind: 'invalid', message: 'A Medium story needs a title.' });
    // Neither refusal may cost a request: title and image types are judged from the item alone,
    // before the first upload.
    expect(api.requests).toHaveLength(0);
  });

  // Each row is a name, the answer to the story request, the expected kind and a part of the
  // message. The first three are "unknown" because the story may already exist, so a blind retry
  // could post it twice.
  it.each([
    ['an id without an address', { status: 201, body: { data: { id: 's1' } } }, 'unknown', 'Medium answered without the story id; check your stories before retrying.'],
    ['a dropped answer', 'drop', 'unknown', 'Publishing to Medium: the post was sent, but the network never answered.'],
    ['a 503', { status: 503 }, 'unknown', 'Publishing to Medium: the network had a problem just after receiving the post.'],
    ['a refusal', { status: 400, body: { errors: [{ message: 'Writers can only create drafts' }] } }, 'invalid', 'Publishing to Medium was refused: Writers can only create drafts.'],
    ['a lost token', { status: 401, body: {} }, 'needs-reconnect', 'Publishing to Medium was refused'],
    ['throttling', { status: 429, headers: { 'retry-after': '30' } }, 'retryable', 'Publishing to Medium: the network asked Orvane to slow down.'],
  ] as const)('classifies %s', async (_name, answer, kind, message) => {
    const { medium } = await setup(answer as FakeAnswer);
    const result = await medium.publish(item('x', { settings: { title: 'T' } }), testChannel(TOKEN, { internalId: 'u1' }).ctx);
    expect(result.kind).toBe(kind);
    expect((result as { message: string }).message).toContain(message);
    // The retry-after header counts seconds while the result counts milliseconds, so 30 becomes
    // 30_000.
    if (kind === 'retryable') expect(result).toMatchObject({ retryAfterMs: 30_000 });
  });

  it('health, helper and a missing token', async () => {
    const { api, medium } = await setup();
    // The second publication has no address, which the helper must report as null instead of
    // leaving the field out.
    api.route('GET', '/v1/users/u1/publications', () => ({ status: 200, body: { data: [{ id: 'p1', name: 'Pub', url: 'https://medium.com/pub' }, { id: 'p2', name: 'Other' }] } }));
    const ch = testChannel(TOKEN, { internalId: 'u1' });
    expect(await medium.healthCheck(ch.ctx)).toEqual({ ok: true });
    expect(await medium.helpers?.listPublications?.({}, ch.ctx)).toEqual([
      { id: 'p1', name: 'Pub', url: 'https://medium.com/pub' },
      { id: 'p2', name: 'Other', url: null },
    ]);
    expect(await medium.healthCheck(testChannel('bad-token', { internalId: 'u1' }).ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    const none = testChannel(null, { internalId: 'u1' }).ctx;
    expect(await medium.healthCheck(none)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for Medium is missing.' });
    expect(await medium.publish(item('x', { settings: { title: 'T' } }), none)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Medium token is missing. Reconnect the channel.',
    });
    // The helper has no result kind to report a missing token with, so it rejects, unlike the
    // health check and publishing above.
    await expect(medium.helpers?.listPublications?.({}, none)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});
