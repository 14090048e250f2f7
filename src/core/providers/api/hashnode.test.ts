/**
 * The Hashnode connector against a local GraphQL stand-in with a presigned
 * upload address: connect through the core, an article with a cover and an
 * attached image, tag slugs, the GraphQL error table, the publications
 * helper and the health check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectContext, item, media, testChannel } from '../../../../test/support/connector-context.js';
import { connectInCore } from '../../../../test/support/connect-in-core.js';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi, FakeRequest } from '../../../../test/support/fake-api.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import { QUERIES, createHashnodeConnector, slugify } from './hashnode.js';

/**
 * Each call of `fakeApi()` in `setup` yields a server with its own request log, so request counts
 * and order belong to one `setup` call even when a test makes several.
 */
const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-hashnode-');
const TOKEN = 'hn-token-5678';
/**
 * Placed in the query of each presigned address so that the upload test can search the log for it.
 * At 16 characters it is longer than the connector's minimum of four for a value to be redacted.
 */
const SIGNATURE = 'sig-abcdef123456';

type Operation = keyof typeof QUERIES;
/**
 * Answers that replace the defaults for a single test. `put` is named apart from the operations
 * because the byte upload is a plain HTTP request with no query to recognise it by.
 */
type Overrides = Partial<Record<Operation | 'put', (req: FakeRequest) => FakeAnswer>>;

/**
 * Recognises an operation by comparing the whole query text with `QUERIES`, so a reworded query
 * needs no change here, but two entries with the same text could not be told apart. The body must
 * be JSON; callers keep PUT requests away from it.
 */
const operationOf = (req: FakeRequest): Operation | undefined => {
  const query = (JSON.parse(req.body.toString('utf8')) as { query: string }).query;
  return (Object.keys(QUERIES) as Operation[]).find((k) => QUERIES[k] === query);
};
const variablesOf = (req: FakeRequest) => (JSON.parse(req.body.toString('utf8')) as { variables: Record<string, unknown> }).variables;

async function setup(over: Overrides = {}) {
  const api = await fakeApi();
  let uploads = 0;
  const defaults: Record<Operation, (req: FakeRequest) => FakeAnswer> = {
    me: () => ({
      status: 200,
      body: {
        data: {
          me: {
            id: 'u1',
            username: 'writer',
            name: 'Wren Writer',
            publications: { edges: [{ node: { id: 'pub1', title: 'Wren’s blog', url: 'https://wren.hashnode.dev' } }, { node: { id: 'pub2' } }] },
          },
        },
      },
    }),
    meId: () => ({ status: 200, body: { data: { me: { id: 'u1' } } } }),
    // The counter rises on reservation, not on upload. The first reservation gives `/upload/1`,
    // key `k1` and the address `r1.png`. The confirmation answers `k1.png` instead, and that
    // difference in letter shows which of the two addresses the connector used.
    reserve: () => {
      uploads += 1;
      return {
        status: 200,
        body: { data: { createImageUploadURL: { presignedPut: { url: `${api.origin}/upload/${uploads}?X-Amz-Signature=${SIGNATURE}`, cdnUrl: `https://cdn.hashnode.com/r${uploads}.png`, key: `k${uploads}` } } } },
      };
    },
    // Builds the address from the key in the request, so an expected `k2.png` also proves that the
    // second reservation's key was carried into its own confirmation.
    confirm: (req) => ({
      status: 200,
      body: { data: { confirmImageUpload: { ok: true, cdnUrl: `https://cdn.hashnode.com/${String((variablesOf(req).input as { key: string }).key)}.png` } } },
    }),
    publish: () => ({ status: 200, body: { data: { publishPost: { post: { id: 'post9', slug: 's', url: 'https://wren.hashnode.dev/s' } } } } }),
  };
  // A query that matches nothing in `QUERIES` gets a 400 with a GraphQL error, which the connector
  // judges by that error, so a mismatch surfaces as a failed expectation with "unknown query" in
  // it.
  api.route('POST', '/gql', (req) => {
    const op = operationOf(req);
    if (op === undefined) return { status: 400, body: { errors: [{ message: 'unknown query' }] } };
    return (over[op] ?? defaults[op])(req);
  });
  // One route serves all numbered uploads; the number stays in the recorded path, so a test can
  // pick out a particular upload.
  api.route('PUT', /\/upload\/[0-9]+/, (req) => over.put?.(req) ?? { status: 200, body: '' });
  const connector = createHashnodeConnector({ endpoint: `${api.origin}/gql` });
  return { api, connector };
}

/**
 * Requests in the order they arrived. The method is looked at first because a PUT carries raw
 * image bytes, which `operationOf` would fail to parse as JSON.
 */
const ops = (api: FakeApi) => api.requests.map((r) => (r.method === 'PUT' ? 'put' : operationOf(r)));
/**
 * Reads the first publish request. It throws when there was none, so call it only where publishing
 * is expected.
 */
const publishInput = (api: FakeApi) => {
  const req = api.requests.find((r) => r.method === 'POST' && operationOf(r) === 'publish');
  return variablesOf(req!).input as Record<string, unknown>;
};

/**
 * Writes a real file, since the connector reads the bytes from disk by path. The content repeats
 * the file name, which lets a test tell which image a PUT carried.
 */
function image(name: string, over: Partial<PublishMedia> = {}): PublishMedia {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, Buffer.from(`bytes of ${name}`));
  return media(file, { mediaId: `m-${name}`, ...over });
}

/**
 * Three tags go in and two come out: the padded names are trimmed, and "!!!" has an empty slug and
 * is dropped.
 */
const SETTINGS = { title: 'Sourdough notes', publication: 'pub1', tags: ['  Café Culture ', ' design ', '!!!'] };

describe('connect', () => {
  // The token is entered with a space on either side. The stored secret and the header must both
  // be the trimmed text, and the header has no "Bearer" prefix.
  it('stores the trimmed token only in the secret store and sends it bare', async () => {
    const { api, connector } = await setup();
    const { channel, secrets } = await connectInCore(connector, { token: ` ${TOKEN} ` }, { credentialTexts: [TOKEN] });
    expect(secrets).toEqual([TOKEN]);
    expect(channel).toMatchObject({ internalId: 'u1', name: 'Wren Writer' });
    expect(api.requests[0]?.headers.authorization).toBe(TOKEN);
  });

  // Goes through the three ends of `connect`: an account with only an id uses it for both name and
  // profile address; two GraphQL errors are joined by "; " into a refusal; a 502 without GraphQL
  // errors is reported as a temporary failure, so the user is not told that the token is bad.
  it('names the account by username or id, and refuses a token with the GraphQL messages', async () => {
    const { connector } = await setup({ me: () => ({ status: 200, body: { data: { me: { id: 'u2' } } } }) });
    expect(await connector.connect({ token: TOKEN }, connectContext(null))).toEqual({
      kind: 'connected',
      account: { internalId: 'u2', name: 'u2', profileUrl: 'https://hashnode.com/@u2' },
      secret: TOKEN,
    });
    const refused = await setup({
      me: () => ({ status: 200, body: { data: { me: null }, errors: [{ message: 'Invalid token' }, { message: 'again' }] } }),
    });
    await expect(refused.connector.connect({ token: TOKEN }, connectContext(null))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Hashnode refused the token: Invalid token; again',
    });
    const down = await setup({ me: () => ({ status: 502, body: 'bad gateway' }) });
    await expect(down.connector.connect({ token: TOKEN }, connectContext(null))).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Checking the Hashnode token failed (HTTP 502). Try again later.',
    });
  });
});

describe('publish', () => {
  it('uploads the cover, then the attachment, then publishes with slugs, cover and alt text without brackets', async () => {
    const { api, connector } = await setup();
    const cover = image('cover.png');
    const channel = testChannel(TOKEN);
    // Resolves only the cover's id. The attachment comes with the item itself and is not looked
    // up.
    channel.ctx.resolveMedia = (id) => (id === cover.mediaId ? cover : null);
    const settings = { ...SETTINGS, subtitle: 'A sub', coverImage: cover.mediaId, canonicalUrl: 'https://blog.example/a' };
    const attached = image('a.png', { alt: 'A [loaf] shot' });
    const result = await connector.publish(item('Body', { settings, media: [attached] }), channel.ctx);
    expect(result).toEqual({ kind: 'published', releaseId: 'post9', releaseUrl: 'https://wren.hashnode.dev/s' });
    // The cover goes first, so it holds upload 1 and the attachment upload 2. That is why the
    // input below expects `k1.png` as the cover and `k2.png` in the body. The uploads run one
    // after another; running them side by side would make these numbers unpredictable.
    expect(ops(api)).toEqual(['reserve', 'put', 'confirm', 'reserve', 'put', 'confirm', 'publish']);
    // Comparing serialized text also fixes the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(publishInput(api))).toBe(
      JSON.stringify({
        publicationId: 'pub1',
        title: 'Sourdough notes',
        contentMarkdown: 'Body\n\n![A loaf shot](https://cdn.hashnode.com/k2.png)',
        subtitle: 'A sub',
        coverImage: 'https://cdn.hashnode.com/k1.png',
        originalArticleURL: 'https://blog.example/a',
        tags: [
          { slug: 'cafe-culture', name: 'Café Culture' },
          { slug: 'design', name: 'design' },
        ],
      }),
    );
    const put = api.seen('PUT', /\/upload\/1/)[0]!;
    expect(put.body.toString()).toBe('bytes of cover.png');
    expect(put.headers['content-type']).toBe('image/png');
    // The presigned address carries its own authorization in the query, so the Hashnode token must
    // not be sent along with the bytes.
    expect(put.headers.authorization).toBeUndefined();
    // The label proves that the upload was logged at all; without that check, the two negative
    // ones would also pass on an empty log.
    const lines = channel.logs.map((l) => l.message).join('\n');
    expect(lines).toContain('hashnode.uploadImage');
    expect(lines).not.toContain(SIGNATURE);
    expect(lines).not.toContain(TOKEN);
  });

  // "Q&A" becomes "q&a" and then "q-a". In the last row the outer spaces are trimmed, the two
  // inner ones make a single dash, and ß, being outside a-z, becomes a dash too.
  it.each([
    ['Café Culture', 'cafe-culture'],
    ['Q&A', 'q-a'],
    ['!!!', ''],
    ['  Über  Größe ', 'uber-gro-e'], // ß does not decompose
  ])('slugs %j as %j', (tag, slug) => {
    expect(slugify(tag)).toBe(slug);
  });

  // The table is evaluated while tests are collected, so it holds no files written by `image()`.
  // The SVG and video rows are recognised by label and their files made inside the test.
  it.each<[string, Record<string, unknown>, PublishMedia[] | null, PublishResult]>([
    ['no publication', { title: 'Sourdough' }, null, { kind: 'invalid', message: 'A Hashnode article needs a title and a publication.' }],
    ['a lost cover', { ...SETTINGS, coverImage: 'gone' }, null, { kind: 'invalid', message: 'The cover image is no longer in the media library.' }],
    ['an SVG', SETTINGS, [], { kind: 'invalid', message: 'Hashnode does not accept SVG images.' }],
    ['a video', SETTINGS, [], { kind: 'invalid', message: 'Hashnode accepts images only.' }],
  ])('refuses %s before any request', async (label, settings, files, expected) => {
    const { api, connector } = await setup();
    const attached =
      label === 'an SVG' ? [image('x.svg', { mime: 'image/svg+xml' })] : label === 'a video' ? [image('v.mp4', { type: 'video', mime: 'video/mp4' })] : (files ?? []);
    expect(await connector.publish(item('Body', { settings, media: attached }), testChannel(TOKEN).ctx)).toEqual(expected);
    // Holds because each of these inputs fails before its first reservation; a check moved behind
    // the upload would leave unused images at Hashnode.
    expect(api.requests).toHaveLength(0);
  });

  it('needs a stored token', async () => {
    const { connector } = await setup();
    expect(await connector.publish(item('x', { settings: SETTINGS }), testChannel(null).ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Hashnode token is missing. Reconnect the channel.',
    });
  });

  // `data: null` leaves the connector without an id or upload address, so the outcome depends on
  // the error list and the status.
  const gqlError = (status: number, message: string, code?: string): FakeAnswer => ({
    status,
    body: { data: null, errors: [{ message, ...(code !== undefined ? { extensions: { code } } : {}) }] },
  });

  // The second column names the step that gets the bad answer. The same failure ends differently
  // by step: a 503 or internal error while reserving is `retryable`, since no article was
  // requested yet, but on publish it is `unknown`, because a blind retry could create a second
  // article. The 429 row turns a `retry-after` of 90 seconds into 90,000 milliseconds.
  it.each<[string, Operation | 'put', FakeAnswer, PublishResult]>([
    ['no Pro plan', 'publish', gqlError(200, 'Publication does not have an active Pro plan', 'FORBIDDEN'), { kind: 'invalid', message: 'Publishing to Hashnode was rejected: Publication does not have an active Pro plan (FORBIDDEN).' }],
    ['a 400 judged by its error code', 'publish', gqlError(400, 'Token expired', 'UNAUTHENTICATED'), { kind: 'needs-reconnect', message: 'Publishing to Hashnode was refused: Token expired. Reconnect the channel.' }],
    ['a 400 without GraphQL errors', 'publish', { status: 400, body: 'nope' }, { kind: 'invalid', message: 'Publishing to Hashnode was refused by the network.' }],
    ['an internal error on publish', 'publish', gqlError(200, 'oops', 'INTERNAL_SERVER_ERROR'), { kind: 'unknown', message: 'Publishing to Hashnode: Hashnode reported an internal error (oops); the article may or may not exist. Check the publication before retrying.' }],
    ['a 503 on publish', 'publish', { status: 503, body: '' }, { kind: 'unknown', message: 'Publishing to Hashnode: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.' }],
    ['a 2xx without id', 'publish', { status: 200, body: { data: { publishPost: { post: null } } } }, { kind: 'unknown', message: 'Hashnode answered without the article id; check the publication before retrying.' }],
    ['a 429 on publish', 'publish', { status: 429, body: '', headers: { 'retry-after': '90' } }, { kind: 'retryable', message: 'Publishing to Hashnode: the network asked Orvane to slow down.', retryAfterMs: 90_000 }],
    ['a 503 on the reservation', 'reserve', { status: 503, body: '' }, { kind: 'retryable', message: 'Preparing the image upload: the network had a problem.' }],
    ['an internal error on the reservation', 'reserve', gqlError(200, 'oops', 'INTERNAL_SERVER_ERROR'), { kind: 'retryable', message: 'Preparing the image upload: Hashnode reported an internal error (oops).' }],
    ['a reservation without a key', 'reserve', { status: 200, body: { data: { createImageUploadURL: { presignedPut: { url: 'http://127.0.0.1:1/x' } } } } }, { kind: 'invalid', message: 'Preparing the image upload was refused by the network.' }],
    ['a refused PUT', 'put', { status: 403, body: 'denied' }, { kind: 'invalid', message: 'Uploading the image to Hashnode was refused by the network.' }],
    ['an oversized image', 'confirm', { status: 200, body: { data: { confirmImageUpload: { ok: false } } } }, { kind: 'invalid', message: 'Hashnode refused the image (larger than its 8 MB limit).' }],
    ['a confirmation without ok', 'confirm', { status: 200, body: { data: { confirmImageUpload: {} } } }, { kind: 'invalid', message: 'Confirming the image upload was refused by the network.' }],
  ])('classifies %s', async (_label, op, answer, expected) => {
    const { api, connector } = await setup({ [op]: () => answer });
    // One image is attached in each row so that the reserve, PUT and confirm steps all run and any
    // of them can be made to fail.
    expect(await connector.publish(item('Body', { settings: SETTINGS, media: [image('a.png')] }), testChannel(TOKEN).ctx)).toEqual(expected);
    // A failed image step must end the attempt before anything public is created.
    if (op !== 'publish') expect(ops(api)).not.toContain('publish');
  });

  // The confirmation says `ok` but names no address, so `r1.png` from the reservation is used. The
  // image has no alt text here, which leaves the brackets empty.
  it('uses the reservation address when the confirmation has none', async () => {
    const { api, connector } = await setup({ confirm: () => ({ status: 200, body: { data: { confirmImageUpload: { ok: true } } } }) });
    await connector.publish(item('B', { settings: SETTINGS, media: [image('a.png')] }), testChannel(TOKEN).ctx);
    expect(publishInput(api).contentMarkdown).toBe('B\n\n![](https://cdn.hashnode.com/r1.png)');
  });
});

describe('helper and health', () => {
  // The second publication has only an id: its missing title is left out, while its missing
  // address is an explicit null. An answer without a user must reject with Hashnode's message and
  // not look like an empty list.
  it('lists publications in order', async () => {
    const { connector } = await setup();
    expect(await connector.helpers!.listPublications!({}, testChannel(TOKEN).ctx)).toEqual([
      { id: 'pub1', title: 'Wren’s blog', url: 'https://wren.hashnode.dev' },
      { id: 'pub2', url: null },
    ]);
    await expect(connector.helpers!.listPublications!({}, testChannel(null).ctx)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'The stored Hashnode token is missing. Reconnect the channel.',
    });
    const refused = await setup({ me: () => ({ status: 200, body: { errors: [{ message: 'Bad token' }] } }) });
    await expect(refused.connector.helpers!.listPublications!({}, testChannel(TOKEN).ctx)).rejects.toThrow('Hashnode: Bad token');
  });

  // Only UNAUTHENTICATED asks for a reconnect. FORBIDDEN means `unavailable`, since a new token
  // would not help, and an empty 500 has no GraphQL error, so its message is built from the
  // status.
  it.each<[string, FakeAnswer, unknown]>([
    ['a known user', { status: 200, body: { data: { me: { id: 'u1' } } } }, { ok: true }],
    ['an unauthenticated token', { status: 200, body: { errors: [{ message: 'Invalid token', extensions: { code: 'UNAUTHENTICATED' } }] } }, { ok: false, kind: 'needs-reconnect', message: 'Invalid token' }],
    ['another error', { status: 200, body: { errors: [{ message: 'No Pro plan', extensions: { code: 'FORBIDDEN' } }] } }, { ok: false, kind: 'unavailable', message: 'No Pro plan' }],
    ['a failing server', { status: 500, body: '' }, { ok: false, kind: 'unavailable', message: 'Checking the Hashnode token failed (HTTP 500). Try again later.' }],
  ])('health with %s', async (_label, answer, expected) => {
    const { connector } = await setup({ meId: () => answer });
    expect(await connector.healthCheck(testChannel(TOKEN).ctx)).toEqual(expected);
  });
});
