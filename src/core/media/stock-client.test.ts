/*
 * Runs StockClient against a fake HTTPS server that plays both Unsplash and Pexels, and checks the
 * requests it receives as well as the items, errors and download details the client returns. Each
 * test passes a route function to fakeStock, which serves preview images itself and leaves the API
 * paths to the route. Searches go through the shared schema first, so the client gets input in its
 * parsed form. The groups that need the server are skipped without OpenSSL; the helpers at the end
 * are tested without it.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { HAS_OPENSSL, useHttpsFakes } from '../../../test/support/https-fake.js';
import { StockSearchSchema } from '../../shared/media-studio.js';
import { pickPexelsFile, slug, StockClient, withUtm } from './stock-client.js';

const fakes = useHttpsFakes();
/**
 * The fake sends these bytes for each preview, and the search test expects them again in base64
 * inside thumbUrl.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Returning undefined means the route does not know the path, and the fake then answers 404.
 */
type Route = (url: URL, req: http.IncomingMessage) => { status: number; body?: unknown; type?: string } | undefined;

async function fakeStock(route: Route) {
  const server = await fakes.start((req, res) => {
    // A request carries just its path and query, so a base is needed to parse it; the routes look
    // at the path.
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // Image paths are answered before the route is asked, so a route cannot override them.
    if (url.pathname.startsWith('/img/')) {
      // An .svg name gets the same JPEG bytes under another content type, so the type alone makes
      // the difference between the two kinds of preview.
      const type = url.pathname.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg';
      res.writeHead(200, { 'content-type': type }).end(JPEG);
      return;
    }
    const answer = route(url, req) ?? { status: 404, body: {} };
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
    // A string goes out as it stands, which lets a test send an answer that is not JSON; anything
    // else is encoded, and a missing body becomes an empty object.
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
  });
  // Both APIs share one origin, so routes tell the providers apart by path. The image hosts are
  // set to the fake's own address; a preview elsewhere is then on a host that is not allowed.
  const client = new StockClient(fakes.http(), {
    unsplashApi: server.origin,
    pexelsApi: server.origin,
    unsplashImageHost: '127.0.0.1',
    pexelsImageHost: '127.0.0.1',
  });
  return { server, client, img: (name: string) => `${server.origin}/img/${name}` };
}

/**
 * Parsing supplies what a test leaves out: the video search below names no page and is sent with
 * page=1.
 */
const search = (input: Record<string, unknown>) => StockSearchSchema.parse(input);

describe.skipIf(!HAS_OPENSSL)('StockClient search', () => {
  it('sends the providers their query keys and headers', async () => {
    // An empty object is a valid answer here: the searches must get through it without results or
    // totals.
    const { server, client } = await fakeStock(() => ({ status: 200, body: {} }));
    await client.search(search({ provider: 'pexels', query: ' beach ', orientation: 'square', page: 2 }), 'pexels-key');
    await client.search(search({ provider: 'unsplash', query: 'beach', orientation: 'square', page: 2 }), 'un-key');
    await client.search(search({ provider: 'pexels', kind: 'video', query: 'sea' }), 'pexels-key');
    // The searches are awaited one by one, so the requests stand in call order. The blanks around
    // "beach" are gone, and the same "square" is sent as "square" to Pexels but as "squarish" to
    // Unsplash.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/v1/search?query=beach&page=2&per_page=24&orientation=square',
      '/search/photos?query=beach&page=2&per_page=24&content_filter=high&orientation=squarish',
      '/videos/search?query=sea&page=1&per_page=24',
    ]);
    // Pexels gets the bare key, while Unsplash needs the "Client-ID " prefix before it.
    expect(server.requests[0]?.headers).toMatchObject({ authorization: 'pexels-key', accept: 'application/json' });
    expect(server.requests[1]?.headers).toMatchObject({ authorization: 'Client-ID un-key', 'accept-version': 'v1' });
    // The schema lets this pair through, since a throw while parsing would fail the test before
    // `rejects` is reached; the refusal has to come from the client.
    await expect(client.search(search({ provider: 'unsplash', kind: 'video', query: 'x' }), 'k')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Unsplash has photos only. Use Pexels for videos.',
    });
  });

  it('reads Unsplash items with credit links, previews as data URLs, and drops items without a preview', async () => {
    // The preview addresses need the server's origin, which is known once fakeStock has resolved.
    // The route calls `img` when a request arrives, so the real function must be assigned before
    // the first search.
    let img = (_: string) => '';
    const { client, ...rest } = await fakeStock((url) =>
      url.pathname === '/search/photos'
        ? {
            status: 200,
            body: {
              total: 70,
              total_pages: 3,
              results: [
                {
                  id: 'abc', width: 4000, height: 3000, color: '#aabbcc', alt_description: 'a dog',
                  urls: { small: img('a.jpg') }, links: { html: 'https://unsplash.com/photos/abc' },
                  user: { name: 'Ann', links: { html: 'https://unsplash.com/@ann?x=1' } },
                },
                { id: 'svg', urls: { small: img('b.svg') } },
                { id: 'away', urls: { small: 'https://elsewhere.example/c.jpg' } },
                { urls: { small: img('d.jpg') } },
              ],
            },
          }
        : undefined,
    );
    img = rest.img;
    const page2 = await client.search(search({ provider: 'unsplash', query: 'dog', page: 2 }), 'k');
    // One of the four results is left: the second has an SVG preview, the third a preview on
    // another host, and the fourth no id. `total` stays the provider's 70 and is not lowered for
    // dropped items. The author link already has a query, so its credit parameters are joined with
    // "&".
    expect(page2).toEqual({
      hasMore: true,
      total: 70,
      items: [
        {
          id: 'abc', provider: 'unsplash', kind: 'photo', thumbUrl: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
          width: 4000, height: 3000, durationSec: null, alt: 'a dog', authorName: 'Ann',
          authorUrl: 'https://unsplash.com/@ann?x=1&utm_source=orvane&utm_medium=referral',
          sourceUrl: 'https://unsplash.com/photos/abc?utm_source=orvane&utm_medium=referral', color: '#aabbcc',
        },
      ],
    });
    // With total_pages at 3, page 2 has a page after it and page 3 does not.
    expect((await client.search(search({ provider: 'unsplash', query: 'dog', page: 3 }), 'k')).hasMore).toBe(false);
  });

  it('reads Pexels photos and videos with their fallbacks', async () => {
    let img = (_: string) => '';
    const { client, ...rest } = await fakeStock((url) =>
      url.pathname === '/videos/search'
        ? {
            status: 200,
            body: {
              total_results: 1,
              videos: [{ id: 7, width: 1920, height: 1080, duration: 12, image: `${img('v.jpg')}?w=1&h=2`, user: { name: 'Vic' } }],
            },
          }
        : { status: 200, body: { total_results: 2, next_page: 'https://x/next', photos: [{ id: 5, src: { tiny: img('p.jpg') }, avg_color: '#111111' }] } },
    );
    img = rest.img;
    const videos = await client.search(search({ provider: 'pexels', kind: 'video', query: 'sea' }), 'k');
    // The video answer has no next_page, which means no more results; the photo answer below has
    // one and gives true.
    expect(videos.hasMore).toBe(false);
    // The numeric id becomes a string, and the author without a link gets the Pexels home page.
    expect(videos.items[0]).toMatchObject({ id: '7', kind: 'video', durationSec: 12, authorName: 'Vic', authorUrl: 'https://www.pexels.com', alt: null });
    // Called directly, pexelsVideo returns the remote address, so the resizing shows: the old
    // query, with its w=2, is replaced as a whole and not extended.
    const thumb = client.pexelsVideo({ id: 7, image: 'https://images.pexels.com/v.jpeg?auto=x&w=2' })?.thumbUrl;
    expect(thumb).toBe('https://images.pexels.com/v.jpeg?auto=compress&cs=tinysrgb&fit=crop&w=480&h=480');
    const photos = await client.search(search({ provider: 'pexels', query: 'sea' }), 'k');
    // The photo is kept although `tiny` is the one size it offers. Its missing photographer and
    // page become "Unknown" and the Pexels home page.
    expect(photos).toMatchObject({ hasMore: true, total: 2, items: [{ id: '5', authorName: 'Unknown', color: '#111111', sourceUrl: 'https://www.pexels.com' }] });
  });

  it.each<[number, string, string]>([
    [403, 'FORBIDDEN', 'Unsplash did not accept this key. Check it and paste it again.'],
    [401, 'FORBIDDEN', 'Unsplash did not accept this key. Check it and paste it again.'],
    [500, 'UNAVAILABLE', 'Unsplash answered with an error (500).'],
  ])('turns status %i into %s', async (status, code, message) => {
    // The route gives no body, so the error text must come from the status and not from the
    // answer.
    const { client } = await fakeStock(() => ({ status }));
    await expect(client.test('unsplash', 'k')).rejects.toMatchObject({ code, message });
  });

  it('words the rate limit, a missing item and an unreadable answer', async () => {
    // The key test asks /v1/curated at Pexels and /photos at Unsplash, so one route can give each
    // provider its own failure; the photo lookup falls through to 404.
    const { client } = await fakeStock((url) =>
      url.pathname === '/v1/curated' ? { status: 429 } : url.pathname === '/photos' ? { status: 200, body: 'nope', type: 'text/plain' } : { status: 404 },
    );
    await expect(client.test('pexels', 'k')).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Pexels’s hourly limit for your key is used up. Try again later.',
    });
    // The status is 200, so the failure comes from the body: "nope" cannot be parsed as JSON.
    await expect(client.test('unsplash', 'k')).rejects.toMatchObject({ message: 'Unsplash sent an answer Orvane could not read.' });
    await expect(client.download('pexels', 'photo', '42', 'k')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Pexels no longer has this item.' });
  });
});

describe.skipIf(!HAS_OPENSSL)('StockClient downloads', () => {
  it('looks items up again by id and names the file, its credit and the download event', async () => {
    // The download event address must point at this server, whose origin is known after it starts;
    // it is filled in before the first download.
    let origin = '';
    const { server, client } = await fakeStock((url) => {
      if (url.pathname === '/photos/Ab_1') {
        return {
          status: 200,
          body: {
            alt_description: 'Red Fox, in snow!', urls: { raw: 'https://images.unsplash.com/photo-1?ixid=2' },
            links: { html: 'https://unsplash.com/photos/Ab_1', download_location: `${origin}/photos/Ab_1/download?ixid=2` },
            user: { name: 'Ann', links: { html: 'https://unsplash.com/@ann' } },
          },
        };
      }
      if (url.pathname === '/v1/photos/42') {
        return { status: 200, body: { photographer: 'Bo', photographer_url: 'https://www.pexels.com/@bo', url: 'https://www.pexels.com/photo/42', src: { original: 'https://images.pexels.com/photos/42/a.jpeg?cs=srgb' } } };
      }
      if (url.pathname === '/videos/videos/7') {
        return { status: 200, body: { url: 'https://www.pexels.com/video/7', user: { name: 'Vic Ray', url: 'https://www.pexels.com/@vic' }, video_files: [{ file_type: 'video/mp4', width: 1280, height: 720, link: 'https://videos.pexels.com/720.mp4' }] } };
      }
      if (url.pathname === '/photos/Ab_1/download') return { status: 200, body: {} };
      // Leads to a 404 from the fake, which the last check relies on for its failing download
      // event.
      return undefined;
    });
    origin = server.origin;
    const unsplash = await client.download('unsplash', 'photo', 'Ab_1', 'k');
    // The size parameters are added after the ixid already in the raw address, which must survive.
    // The file name is the provider plus the slug of the description: "Red Fox, in snow!" gives
    // red-fox-in-snow.
    expect(unsplash).toEqual({
      url: 'https://images.unsplash.com/photo-1?ixid=2&w=2560&fm=jpg&q=85',
      fileName: 'unsplash-red-fox-in-snow.jpg',
      alt: 'Red Fox, in snow!',
      credit: {
        provider: 'unsplash', authorName: 'Ann',
        authorUrl: 'https://unsplash.com/@ann?utm_source=orvane&utm_medium=referral',
        sourceUrl: 'https://unsplash.com/photos/Ab_1?utm_source=orvane&utm_medium=referral',
      },
      trackUrl: `${origin}/photos/Ab_1/download?ixid=2`,
    });
    await client.track(unsplash.trackUrl!, 'k');
    await client.track('https://elsewhere.example/photos/1/download', 'k');
    // One event reaches the server, with its ixid query intact. The call with the foreign address
    // has to resolve without an error.
    expect(server.requests.filter((r) => r.url.includes('/download')).map((r) => r.url)).toEqual(['/photos/Ab_1/download?ixid=2']);

    // This answer has no description, so the photographer's name goes into the file name, and
    // Pexels items carry no download event to report.
    expect(await client.download('pexels', 'photo', '42', 'k')).toMatchObject({
      url: 'https://images.pexels.com/photos/42/a.jpeg?cs=srgb&auto=compress&cs=tinysrgb&w=2560',
      fileName: 'pexels-bo.jpg',
      credit: { provider: 'pexels', authorName: 'Bo', authorUrl: 'https://www.pexels.com/@bo', sourceUrl: 'https://www.pexels.com/photo/42' },
      trackUrl: null,
    });
    // Video names also end in the item id, here 7.
    expect(await client.download('pexels', 'video', '7', 'k')).toMatchObject({ url: 'https://videos.pexels.com/720.mp4', fileName: 'pexels-vic-ray-7.mp4', alt: null });

    // The count is taken first so that the check after the refusal can show that an id such as
    // "../x" is turned down before any request is sent.
    const before = server.requests.length;
    await expect(client.download('pexels', 'photo', '../x', 'k')).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Unknown stock item.' });
    expect(server.requests).toHaveLength(before);
    // A failing download event is ignored.
    await expect(client.track(`${origin}/photos/none/download`, 'k')).resolves.toBeUndefined();
  });
});

describe('stock helpers', () => {
  // The link spells out the size, so the expected string tells which file was picked.
  const file = (width: number, height: number, type = 'video/mp4') => ({ file_type: type, width, height, link: `${width}x${height}` });

  it.each<[string, unknown[], string | null]>([
    ['the largest up to 1080p', [file(3840, 2160), file(1920, 1080), file(1280, 720)], '1920x1080'],
    ['the smallest when all are larger', [file(3840, 2160), file(2560, 1440)], '2560x1440'],
    ['never a QuickTime file', [file(1280, 720, 'video/quicktime')], null],
    ['portrait sides count too', [file(1080, 1920), file(720, 1280)], '1080x1920'],
  ])('pickPexelsFile: %s', (_name, files, link) => {
    // Of 3840x2160, 1920x1080 and 1280x720 the middle one wins, as the largest that fits. The
    // limit holds for either orientation, so 1080x1920 fits too, and a list without an MP4 gives
    // null.
    expect(pickPexelsFile(files)).toBe(link);
  });

  it('makes slugs and credit links', () => {
    // Accented letters are dropped, not turned into plain ones, so "Über" leaves "ber". A run of
    // other characters becomes a single hyphen, with none at the ends.
    expect(slug('  Über Café -- 2024!! ')).toBe('ber-caf-2024');
    // With nothing left to use, the slug is "photo", so a file name is not left without a middle
    // part.
    expect(slug('!!!')).toBe('photo');
    expect(slug('a'.repeat(60))).toHaveLength(48);
    expect(withUtm('https://unsplash.com/@ann')).toBe('https://unsplash.com/@ann?utm_source=orvane&utm_medium=referral');
  });
});
