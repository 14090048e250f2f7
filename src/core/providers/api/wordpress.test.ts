/*
 * Runs the WordPress connector against a fake site on a local HTTP server and checks both its
 * results and the exact requests it sends. The site helper answers like a small WordPress under
 * /blog, and each test may pass a handler that overrides single answers while the rest fall
 * through to the defaults. A stored secret made by the helper links a test channel to that site.
 * Many assertions read the recorded requests by position, so the order in which the connector
 * works is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi, FakeRequest } from '../../../../test/support/fake-api.js';
import { connectContext, item, media, patternFile, testChannel } from '../../../../test/support/connector-context.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import { createWordpressConnector, routeUrl } from './wordpress.js';

/**
 * The blanks belong to the password: the expected header is built from it unchanged, so a
 * connector that removed them would get a 401 from the fake site.
 */
const PASSWORD = 'abcd EFGH 1234 ijkl';
const BASIC = `Basic ${Buffer.from(`editor:${PASSWORD}`).toString('base64')}`;
/**
 * The smallest index that connect accepts: it lists a namespace and announces application
 * passwords. Tests remove or replace parts of it to provoke refusals.
 */
const INDEX = { name: 'My Blog', namespaces: ['wp/v2'], authentication: { 'application-passwords': { endpoints: {} } } };
const wp = createWordpressConnector();

/**
 * Returning undefined passes the request on to the default answers.
 */
type Handler = (req: FakeRequest) => FakeAnswer | undefined;

/** A WordPress site answering on its path root under /blog; `handler` can take any request first. */
async function site(open: () => Promise<FakeApi>, handler: Handler = () => undefined) {
  const api = await open();
  // An empty body is parsed as null, so a GET can go through the same helper without a parse
  // error.
  const json = (req: FakeRequest) => JSON.parse(req.body.toString() || 'null') as Record<string, unknown>;
  // Counts uploads per site, so ids are predictable: the first image is 101, the second 102.
  let media = 0;
  const fallback = (req: FakeRequest): FakeAnswer => {
    const route = req.pathname.replace(/^\/blog\/wp-json/, '');
    // The index is answered before the credential check because connect looks for the REST root
    // without signing in. Routes below this line need the right Basic header.
    if (req.method === 'GET' && route === '/') return { status: 200, body: INDEX };
    if (req.headers.authorization !== BASIC) return { status: 401, body: { code: 'rest_not_logged_in', message: 'You are <b>not</b> logged in.' } };
    if (route === '/wp/v2/users/me') return { status: 200, body: { id: 5, name: 'Ed Itor', capabilities: { edit_posts: true } } };
    if (route === '/wp/v2/media' && req.method === 'POST') {
      media++;
      // The quotation marks in the address are deliberate; they let the publish test show that
      // such a character cannot break out of the src attribute.
      return { status: 201, body: { id: 100 + media, source_url: `https://blog.example/up/"${media}".png` } };
    }
    if (/^\/wp\/v2\/media\/\d+$/.test(route)) return { status: 200, body: {} };
    // The tag "old" plays an existing term: a 400 that carries the existing id, 7, which the
    // connector is expected to use. Other names are created as 40.
    if (route === '/wp/v2/tags' && req.method === 'POST') {
      return json(req).name === 'old'
        ? { status: 400, body: { code: 'term_exists', message: 'A term with the name provided already exists.', data: { status: 400, term_id: 7 } } }
        : { status: 201, body: { id: 40 } };
    }
    if (route === '/wp/v2/posts' && req.method === 'POST') return { status: 201, body: { id: 900, link: 'https://blog.example/?p=900' } };
    if (/^\/wp\/v2\/posts\/\d+$/.test(route)) return { status: 200, body: { id: 900, link: 'https://blog.example/edited' } };
    return { status: 404, body: { code: 'rest_no_route', message: 'No route.' } };
  };
  // One catch-all per method, with the test's handler asked first. Only GET and POST are
  // registered, the two methods these tests use.
  for (const method of ['GET', 'POST']) api.route(method, /.*/, (req) => handler(req) ?? fallback(req));
  // Has the same shape as the secret connect produces, so publishing tests can start from a
  // connected channel without running connect.
  const secret = JSON.stringify({ root: `${api.origin}/blog/wp-json`, username: 'editor', password: PASSWORD });
  return { api, secret, json };
}

describe('REST addresses', () => {
  // With a plain root the query starts with a question mark. With a rest_route root the route is
  // itself a query value, so further parameters follow with an ampersand, slashes stay readable
  // and a blank becomes %20.
  it.each([
    ['https://s.example/wp-json', '/wp/v2/users/me', { context: 'edit' }, 'https://s.example/wp-json/wp/v2/users/me?context=edit'],
    ['https://s.example/?rest_route=', '/wp/v2/users/me', { context: 'edit' }, 'https://s.example/?rest_route=/wp/v2/users/me&context=edit'],
    ['https://s.example/?rest_route=', '/wp/v2/posts/1 2', undefined, 'https://s.example/?rest_route=/wp/v2/posts/1%202'],
  ])('%s + %s', (root, route, query, url) => {
    expect(routeUrl(root, route, query)).toBe(url);
  });
});

describe('WordPress', () => {
  const open = useFakeApis();
  const dir = useTempDir();
  const form = (url: string) => ({ siteUrl: url, username: 'editor', applicationPassword: PASSWORD });

  // The form address ends in a slash, but the stored root and profile link do not. The account id
  // joins host, path and user id, as in host/blog#5, so two users or two blogs on one host stay
  // separate accounts.
  it('connects on the path root and names the account after the site and user', async () => {
    const { api } = await site(open);
    const result = await wp.connect(form(`${api.origin}/blog/`), connectContext(null));
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: `${new URL(api.origin).host}/blog#5`, name: 'My Blog (Ed Itor)', profileUrl: `${api.origin}/blog` },
      secret: JSON.stringify({ root: `${api.origin}/blog/wp-json`, username: 'editor', password: PASSWORD }),
    });
    // The search for the REST root must not carry the password; it is sent only once an index has
    // been found.
    expect(api.requests[0]?.headers.authorization).toBeUndefined();
    expect(api.requests.at(-1)?.url).toBe('/blog/wp-json/wp/v2/users/me?context=edit');
  });

  // The path root answers 200 with a body that is no index, so success alone must not end the
  // search. The query root then has an index without a name and a user without one, which makes
  // the account name fall back to the host and the typed username.
  it('falls back to the query root, skipping a 2xx that is no REST index', async () => {
    const { api } = await site(open, (req) => {
      if (req.pathname === '/blog/wp-json/') return { status: 200, body: { hello: 'not an index' } };
      if (req.pathname !== '/blog/') return undefined;
      const route = req.query.get('rest_route');
      if (route === '/') return { status: 200, body: { ...INDEX, name: undefined, routes: {} } };
      // This user answer has no capabilities, and connecting still succeeds; only a list that
      // lacks the writing right is refused, as the next table shows.
      if (route === '/wp/v2/users/me' && req.headers.authorization === BASIC) return { status: 200, body: { id: 5 } };
      return { status: 404 };
    });
    const result = await wp.connect(form(`${api.origin}/blog`), connectContext(null));
    expect(result).toMatchObject({ kind: 'connected', account: { name: `${new URL(api.origin).host} (editor)` } });
    expect(api.requests.at(-1)?.url).toBe('/blog/?rest_route=/wp/v2/users/me&context=edit');
  });

  // Each row breaks one stage: finding the index, the offer of application passwords, the user's
  // rights, and the sign-in itself. The last row also shows that HTML is stripped from the site's
  // message and its error code is appended.
  it.each([
    ['no REST API', (req: FakeRequest) => (req.method === 'GET' ? { status: 404 } : undefined), 'No WordPress REST API was found at'],
    ['no application passwords', (req: FakeRequest) => (req.pathname === '/blog/wp-json/' ? { status: 200, body: { namespaces: [] } } : undefined), 'This site does not offer application passwords'],
    ['a user who cannot write', (req: FakeRequest) => (req.pathname.endsWith('/users/me') ? { status: 200, body: { id: 5, capabilities: { read: true } } } : undefined), 'This WordPress user cannot write posts.'],
    ['a refused password', (req: FakeRequest) => (req.pathname.endsWith('/users/me') ? { status: 401, body: { code: 'invalid_password', message: '<strong>Error:</strong> bad' } } : undefined), 'Signing in to WordPress was refused (HTTP 401: Error: bad (invalid_password)). Check the credential.'],
  ])('refuses %s', async (_name, handler, message) => {
    const { api } = await site(open, handler);
    // Connects twice because a rejected promise is consumed by one assertion: first for the error
    // code, then for the text, which only has to contain the given part.
    await expect(wp.connect(form(`${api.origin}/blog`), connectContext(null))).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    await expect(wp.connect(form(`${api.origin}/blog`), connectContext(null))).rejects.toThrow(message);
  });

  // Follows one full post through all its requests. The cover is uploaded first and becomes 101,
  // the attached image becomes 102, and the post is created last because it refers to all the ids.
  it('uploads the featured and attached images, resolves tags and creates the post', async () => {
    const { api, secret, json } = await site(open);
    const ch = testChannel(secret);
    const cover = patternFile(dir(), 'cover.png', 10);
    // Only the cover's id resolves, so the attached image has to come from the item itself.
    ch.ctx.resolveMedia = (id) => (id === 'm-cover' ? media(cover) : null);
    const file = patternFile(dir(), 'a b.png', 20);
    const result = await wp.publish(
      item('<p>Hello</p>', {
        settings: { title: ' Title ', coverImage: 'm-cover', categories: ['3', 'x'], tags: ['12', 'news', 'old'], status: 'draft', slug: 'my-post' },
        media: [media(file, { alt: 'say "hi" <now> & then' })],
      }),
      ch.ctx,
    );
    expect(result).toEqual({ kind: 'published', releaseId: '900', releaseUrl: 'https://blog.example/?p=900' });
    const steps = api.requests.map((r) => `${r.method} ${r.pathname.replace('/blog/wp-json', '')}`);
    // Only the second image has an alt text, so there is a single follow-up request, to media 102.
    // The two tag requests are for "news" and "old".
    expect(steps).toEqual(['POST /wp/v2/media', 'POST /wp/v2/media', 'POST /wp/v2/media/102', 'POST /wp/v2/tags', 'POST /wp/v2/tags', 'POST /wp/v2/posts']);
    expect(api.requests[1]?.headers['content-disposition']).toBe('attachment; filename="a b.png"');
    expect(json(api.requests[2]!)).toEqual({ alt_text: 'say "hi" <now> & then' });
    // The title is trimmed, and the image is added after the text as a figure. In the alt text the
    // quote, the opening bracket and the ampersand are escaped, while the closing bracket stays as
    // it is; in the address the quotes become %22.
    expect(json(api.requests[5]!)).toEqual({
      title: 'Title',
      content:
        '<p>Hello</p>\n<figure class="wp-block-image"><img src="https://blog.example/up/%222%22.png" alt="say &quot;hi&quot; &lt;now> &amp; then" class="wp-image-102"/></figure>',
      status: 'draft',
      slug: 'my-post',
      featured_media: 101,
      categories: [3],
      tags: [12, 40, 7],
    });
    // Log lines may describe the steps but must not contain the password.
    expect(ch.logs.map((l) => l.message).join('\n')).not.toContain(PASSWORD);
  });

  // Both refusals have to come before anything is written to the site, so no orphaned image is
  // left behind.
  it('refuses a deleted cover image and an unknown post type before uploading', async () => {
    const { api, secret } = await site(open, (req) =>
      req.pathname.endsWith('/wp/v2/types') ? { status: 200, body: { book: { rest_base: 'books', rest_namespace: 'lib/v1' } } } : undefined,
    );
    const ch = testChannel(secret);
    ch.ctx.resolveMedia = () => null;
    expect(await wp.publish(item('x', { settings: { title: 'T', coverImage: 'gone' } }), ch.ctx)).toEqual({
      kind: 'invalid',
      message: 'The cover image is no longer in the media library.',
    });
    expect(await wp.publish(item('x', { settings: { title: 'T', postType: 'movie' } }), ch.ctx)).toEqual({
      kind: 'invalid',
      message: 'The site has no post type "movie" available through the REST API.',
    });
    // A single recorded request covers both attempts: the missing cover was refused without any
    // call, and the unknown type after reading the type list.
    expect(api.requests.map((r) => r.pathname)).toEqual(['/blog/wp-json/wp/v2/types']);
    // The type's own namespace and base form the address, lib/v1 and books. The fake site has no
    // such route and answers 404, so only the address is checked, not the result.
    await wp.publish(item('x', { settings: { title: 'T', postType: 'book' } }), ch.ctx);
    expect(api.requests.at(-1)?.pathname).toBe('/blog/wp-json/lib/v1/books');
  });

  // The step decides the kind. Once the post itself was sent, a lost answer, a 500 or a missing id
  // is unknown, because it may be live; the same trouble during an upload is retryable, since no
  // post exists yet. A clear refusal is invalid, and a 429 is retryable even on the post because
  // it was turned away.
  it.each([
    ['no answer to the post', (r: FakeRequest) => (r.pathname.endsWith('/posts') ? 'drop' : undefined), 'unknown', 'Publishing to WordPress: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.'],
    ['a 500 on the post', (r: FakeRequest) => (r.pathname.endsWith('/posts') ? { status: 500 } : undefined), 'unknown', 'Publishing to WordPress: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.'],
    ['a post without id', (r: FakeRequest) => (r.pathname.endsWith('/posts') ? { status: 201, body: {} } : undefined), 'unknown', 'WordPress answered without the post id; check the site before retrying.'],
    ['a refused post', (r: FakeRequest) => (r.pathname.endsWith('/posts') ? { status: 400, body: { code: 'rest_invalid_param', message: 'Invalid <i>status</i>' } } : undefined), 'invalid', 'Publishing to WordPress was refused: Invalid status (rest_invalid_param).'],
    ['throttling', (r: FakeRequest) => (r.pathname.endsWith('/posts') ? { status: 429, headers: { 'retry-after': '20' } } : undefined), 'retryable', 'Publishing to WordPress: the network asked Orvane to slow down.'],
    ['no answer to the upload', (r: FakeRequest) => (r.pathname.endsWith('/media') ? 'drop' : undefined), 'retryable', 'Uploading an image to WordPress: the network did not answer.'],
    ['a 502 on the upload', (r: FakeRequest) => (r.pathname.endsWith('/media') ? { status: 502 } : undefined), 'retryable', 'Uploading an image to WordPress: the network had a problem.'],
    ['a refused tag', (r: FakeRequest) => (r.pathname.endsWith('/tags') ? { status: 403, body: { code: 'rest_cannot_create' } } : undefined), 'invalid', 'Creating the tag "t" was refused: rest_cannot_create.'],
  ] as const)('classifies %s', async (_name, handler, kind, message) => {
    const { secret } = await site(open, handler as Handler);
    const result = await wp.publish(
      item('x', { settings: { title: 'T', tags: ['t'] }, media: [media(patternFile(dir(), 'a.png', 5))] }),
      testChannel(secret).ctx,
    );
    expect(result).toMatchObject({ kind, message });
    // Only the throttled case carries a wait: the header's 20 seconds become 20000 ms. The other
    // retryable cases must leave it unset.
    expect((result as { retryAfterMs?: number }).retryAfterMs).toBe(kind === 'retryable' && _name === 'throttling' ? 20_000 : undefined);
  });

  // An edit has its own outcomes: done, failed for a clear refusal, and unknown when the change
  // may have reached the site. The undefined answer lets the default route reply with the edited
  // link.
  it.each([
    ['a 2xx', undefined, { kind: 'done', url: 'https://blog.example/edited', message: 'Updated on WordPress (images already on the site stay as they are).' }],
    ['a 502: the edit may have been applied', { status: 502 }, { kind: 'unknown' }],
    ['no answer', 'drop', { kind: 'unknown', message: 'WordPress did not answer; the edit may or may not have been applied.' }],
    ['a refusal', { status: 403, body: { code: 'rest_cannot_edit', message: 'Sorry' } }, { kind: 'failed', message: 'Updating the WordPress post was refused: Sorry (rest_cannot_edit).' }],
  ] as const)('edits with %s', async (_name, answer, expected) => {
    const { api, secret, json } = await site(open, (r) => (answer !== undefined && /\/posts\/\d+$/.test(r.pathname) ? (answer as FakeAnswer) : undefined));
    // The optional call yields undefined if the connector had no edit method, and the match below
    // would then fail.
    const result = await wp.editPublished?.({ postId: 'p', releaseId: '900', releaseUrl: 'https://blog.example/?p=900' }, item('<p>New</p>', { settings: { title: 'New title' } }), testChannel(secret).ctx);
    expect(result).toMatchObject(expected);
    // Holds for every row: the edit sends content and title alone, so the status, slug, tags and
    // images of the published post are not touched.
    expect(json(api.requests.at(-1)!)).toEqual({ content: '<p>New</p>', title: 'New title' });
  });

  it('lists at most 10 pages of categories and the post types worth offering', async () => {
    const { secret, api } = await site(open, (r) => {
      if (r.pathname.endsWith('/wp/v2/categories')) {
        const page = Number(r.query.get('page'));
        // Every page is full and the header claims 11 pages, so only the connector's own limit
        // ends the loop: 10 pages of 100 rows make 1000. Ids start at page times 1000, so the
        // first row of page 1 is 1000.
        const rows = Array.from({ length: 100 }, (_, i) => ({ id: page * 1000 + i, name: `c${i}`, parent: 0 }));
        return { status: 200, body: rows, headers: { 'x-wp-totalpages': '11' } };
      }
      // No page count header here, and the single row is still returned as the complete list.
      if (r.pathname.endsWith('/wp/v2/tags')) return { status: 200, body: [{ id: 1, name: 't' }] };
      if (r.pathname.endsWith('/wp/v2/types')) {
        return { status: 200, body: { post: { name: 'Posts' }, attachment: {}, nav_menu_item: {}, wp_block: {}, book: {} } };
      }
      return undefined;
    });
    const ctx = testChannel(secret).ctx;
    const categories = (await wp.helpers?.listCategories?.({}, ctx)) as unknown[];
    expect(categories).toHaveLength(1000);
    // Ids and parents come back as strings although the site sends numbers, and a top-level
    // category keeps the parent "0".
    expect(categories[0]).toEqual({ id: '1000', name: 'c0', parent: '0' });
    expect(api.requests[0]?.query.get('_fields')).toBe('id,name,parent');
    expect(await wp.helpers?.listTags?.({}, ctx)).toEqual([{ id: '1', name: 't' }]);
    // Attachments, menu items and blocks are filtered out. A type without a name, such as book, is
    // shown under its slug.
    expect(await wp.helpers?.listPostTypes?.({}, ctx)).toEqual([{ slug: 'post', name: 'Posts' }, { slug: 'book', name: 'book' }]);
    await expect(wp.helpers?.listTags?.({}, testChannel(null).ctx)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('health: a refused password needs a reconnect, a forbidden answer does not', async () => {
    const { secret } = await site(open);
    expect(await wp.healthCheck(testChannel(secret).ctx)).toEqual({ ok: true });
    // Only the password differs, so the header no longer matches and the default 401 applies.
    const wrong = JSON.stringify({ ...JSON.parse(secret), password: 'other pass' });
    expect(await wp.healthCheck(testChannel(wrong).ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    // A second site is opened because the handler is fixed when a site is created; its secret
    // points to its own address. A 403 does not prove the password wrong, so the user is not asked
    // to reconnect.
    const forbidden = await site(open, (r) => (r.pathname.endsWith('/users/me') ? { status: 403 } : undefined));
    expect(await wp.healthCheck(testChannel(forbidden.secret).ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
    expect(await wp.healthCheck(testChannel(null).ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The stored WordPress credential is missing.' });
  });
});
