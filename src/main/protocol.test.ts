/**
 * The app and media schemes answer by status alone for every refusal, serve
 * only what lies inside their folder by real path, and honour single byte
 * ranges on media files.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import type { SchemeResponse } from '../platform/types.js';
import { parseRange } from './media-url.js';
import { appSchemeHandler, mediaSchemeHandler, type MediaSchemeSources } from './protocol.js';
import { contentSecurityPolicy } from './security.js';

/**
 * Brings the possible body forms, nothing, text, a buffer or a stream, to one buffer. A stream is
 * consumed by this, so each response body can be read only once.
 */
async function bytes(body: SchemeResponse['body']): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string' || Buffer.isBuffer(body)) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/**
 * The ids differ only in their last character, and each stands for one case in the media tests. An
 * upper-case id of this 26-character form is accepted, while a lower-case or shortened one gets
 * 404.
 */
const MEDIA_ID = '01HZX3Q4M5N6P7R8S9T0VWXYZA';
const OUT_ID = '01HZX3Q4M5N6P7R8S9T0VWXYZB';
const CHANNEL_ID = '01HZX3Q4M5N6P7R8S9T0VWXYZC';
const SVG_CHANNEL = '01HZX3Q4M5N6P7R8S9T0VWXYZD';
const LEAK_CHANNEL = '01HZX3Q4M5N6P7R8S9T0VWXYZE';
const EMPTY_ID = '01HZX3Q4M5N6P7R8S9T0VWXYZF';
const LARGE_ID = '01HZX3Q4M5N6P7R8S9T0VWXYZG';
const SMALL_ID = '01HZX3Q4M5N6P7R8S9T0VWXYZH';

describe('app scheme', () => {
  const tempDir = useTempDir('orvane-app-scheme-');

  // The served root lies one level below the temporary folder, so `secret.txt` is a real file just
  // outside it. A traversal that worked would find it and answer 200, not fail for want of a file.
  function setUp(): ReturnType<typeof appSchemeHandler> {
    const base = tempDir();
    const root = path.join(base, 'renderer');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Orvane</title>');
    // An extension without a known type, to bring out the `application/octet-stream` fallback.
    fs.writeFileSync(path.join(root, 'assets', 'data.bin3'), 'x');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'top secret');
    // The link's own path lies inside the root while its target does not, so only a check of the
    // real path can refuse it.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
    return appSchemeHandler(root);
  }

  it('serves index.html for the root with the security headers', async () => {
    const handler = setUp();
    const page = await handler({ url: 'orvane://app/', method: 'GET', headers: {} });
    expect(page.status).toBe(200);
    // The whole header set is compared, so adding or dropping a header on pages has to be matched
    // here.
    expect(page.headers).toEqual({
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': contentSecurityPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    });
    expect((await bytes(page.body)).toString()).toBe('<title>Orvane</title>');
    const unknown = await handler({ url: 'orvane://app/assets/data.bin3', method: 'GET', headers: {} });
    expect(unknown.headers?.['Content-Type']).toBe('application/octet-stream');
    // Built files carry their content's hash in their names: kept for good. A page is asked afresh.
    expect(unknown.headers?.['Cache-Control']).toBe('private, max-age=31536000, immutable');
  });

  // In `%2e%2e/` the URL parser sees a parent step and removes it, leaving `/secret.txt`, which
  // the root does not have: 404. In `%2e%2e%2f` the encoded slash hides the step from the parser;
  // it appears only after decoding and leads outside: 403. A folder, a null byte, another host, a
  // port and any method but GET, even HEAD, get 404.
  it.each([
    ['orvane://app/%2e%2e%2fsecret.txt', 'GET', 403],
    ['orvane://app/%2e%2e/secret.txt', 'GET', 404],
    ['orvane://app/a/%2e%2e%2f%2e%2e%2fsecret.txt', 'GET', 403],
    ['orvane://app/leak.txt', 'GET', 403],
    ['orvane://app/missing.js', 'GET', 404],
    ['orvane://app/assets', 'GET', 404],
    ['orvane://app/a%00.html', 'GET', 404],
    ['orvane://other/index.html', 'GET', 404],
    ['orvane://app:8080/index.html', 'GET', 404],
    ['orvane://app/index.html', 'HEAD', 404],
    ['orvane://app/index.html', 'POST', 404],
  ])('%s (%s) answers a bare %i', async (url, method, status) => {
    const response = await setUp()({ url, method, headers: {} });
    // An equal object has no headers and no body, so a refusal gives away nothing beyond its
    // status.
    expect(response).toEqual({ status });
  });
});

describe('parseRange', () => {
  // There are three outcomes: a range with both ends included, null when the header is to be
  // ignored and the whole file served, and `invalid` when nothing can be served. For 1,000 bytes
  // the last index is 999, so `990-5000` is cut to 990-999, `-100` means 900-999, and `-5000`
  // starts at 0, while a start of 1000 is already past the end. Several ranges or another unit
  // give null.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    [' bytes=0-99 ', { start: 0, end: 99 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=1000-', 'invalid'],
    ['bytes=-0', 'invalid'],
    ['bytes=-', 'invalid'],
    ['bytes=50-10', 'invalid'],
    ['bytes=0-1,5-6', null],
    ['items=0-5', null],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('finds nothing to serve in an empty file', () => {
    // With size 0 there is no byte 0, so even the widest range cannot be satisfied.
    expect(parseRange('bytes=0-', 0)).toBe('invalid');
  });
});

describe('media scheme', () => {
  const tempDir = useTempDir('orvane-media-scheme-');

  // Builds one media folder with a file for each case, and sources that look items up by id. The
  // handler gets paths from these sources and must check them itself, since some lead outside on
  // purpose.
  function setUp(): ReturnType<typeof mediaSchemeHandler> {
    const base = tempDir();
    const mediaDir = path.join(base, 'media');
    const pictures = path.join(mediaDir, 'channel-pictures');
    fs.mkdirSync(pictures, { recursive: true });
    const file = path.join(mediaDir, 'a.mp4');
    // Each byte is its own offset modulo 256, so a body's bytes tell where in the file they were
    // read.
    fs.writeFileSync(file, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    fs.writeFileSync(path.join(mediaDir, 'empty.mp4'), '');
    fs.writeFileSync(path.join(mediaDir, 'poster.jpg'), 'poster');
    fs.writeFileSync(path.join(base, 'outside.mp4'), 'outside');
    // The path lies in the media folder but its target does not, which makes both the file and the
    // thumb address of `OUT_ID` answer 403.
    fs.symlinkSync(path.join(base, 'outside.mp4'), path.join(mediaDir, 'escape.mp4'));
    fs.writeFileSync(path.join(pictures, 'c.png'), 'png!');
    // Lies in the right folder, so its 404 comes from the file type, not from where it is.
    fs.writeFileSync(path.join(pictures, 'c.svg'), '<svg/>');
    // Inside the media folder but outside `channel-pictures`. Its 403 shows that channel pictures
    // are held to their own, narrower folder.
    fs.writeFileSync(path.join(mediaDir, 'elsewhere.png'), 'png?');
    const media: Record<string, { path: string; thumbnailPath: string | null; mime: string }> = {
      [MEDIA_ID]: { path: file, thumbnailPath: path.join(mediaDir, 'poster.jpg'), mime: 'video/mp4' },
      [OUT_ID]: { path: path.join(mediaDir, 'escape.mp4'), thumbnailPath: null, mime: 'video/mp4' },
      [EMPTY_ID]: { path: path.join(mediaDir, 'empty.mp4'), thumbnailPath: null, mime: 'video/mp4' },
      [LARGE_ID]: { path: path.join(mediaDir, 'large.png'), thumbnailPath: null, mime: 'image/png' },
      [SMALL_ID]: { path: path.join(mediaDir, 'small.png'), thumbnailPath: null, mime: 'image/png' },
    };
    fs.writeFileSync(path.join(mediaDir, 'large.png'), 'large');
    fs.writeFileSync(path.join(mediaDir, 'small.png'), 'small');
    fs.writeFileSync(path.join(mediaDir, 'large-grid.webp'), 'grid');
    const channels: Record<string, { picturePath: string | null }> = {
      [CHANNEL_ID]: { picturePath: path.join(pictures, 'c.png') },
      [SVG_CHANNEL]: { picturePath: path.join(pictures, 'c.svg') },
      [LEAK_CHANNEL]: { picturePath: path.join(mediaDir, 'elsewhere.png') },
    };
    const sources: MediaSchemeSources = {
      mediaDir,
      media: (id) => {
        const item = media[id];
        // Unknown ids are reported by throwing, and the handler has to turn that into a 404 and
        // not let the error through.
        if (item === undefined) throw new Error('not found');
        return item;
      },
      channel: (id) => {
        const channel = channels[id];
        if (channel === undefined) throw new Error('not found');
        return channel;
      },
      // As the library answers: a grid picture made now, the file of a small image, nothing, or a path that leads out.
      gridFile: async (id) =>
        media[id]?.thumbnailPath ??
        ({ [LARGE_ID]: path.join(mediaDir, 'large-grid.webp'), [SMALL_ID]: path.join(mediaDir, 'small.png'), [OUT_ID]: path.join(mediaDir, 'escape.mp4') })[id] ??
        null,
      // No picture for any commenter, which the handler answers with 404.
      commenterPicture: async () => null,
    };
    return mediaSchemeHandler(sources);
  }

  const fileUrl = `orvane-media://media/${MEDIA_ID}`;

  it('answers byte ranges of a 1,000-byte file', async () => {
    const handler = setUp();
    const part = await handler({ url: fileUrl, method: 'GET', headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers).toMatchObject({
      'Content-Range': 'bytes 0-99/1000',
      'Content-Length': '100',
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, max-age=31536000, immutable',
    });
    const body = await bytes(part.body);
    expect(body.length).toBe(100);
    // The hundredth byte of the part is the file's byte 99, so the end of the range is included.
    expect(body[99]).toBe(99);

    const tail = await handler({ url: fileUrl, method: 'GET', headers: { range: 'bytes=-100' } });
    expect(tail.headers?.['Content-Range']).toBe('bytes 900-999/1000');
    // The last 100 of 1,000 bytes begin at offset 900, whose value is 900 % 256 = 132.
    expect((await bytes(tail.body))[0]).toBe(900 % 256);

    const unsatisfiable = await handler({ url: fileUrl, method: 'GET', headers: { range: 'bytes=1000-' } });
    expect(unsatisfiable.status).toBe(416);
    // The star form gives only the file's size, from which the client can work out a valid range.
    expect(unsatisfiable.headers?.['Content-Range']).toBe('bytes */1000');
    expect(unsatisfiable.body).toBeUndefined();

    const several = await handler({ url: fileUrl, method: 'GET', headers: { range: 'bytes=0-1,5-6' } });
    expect(several.status).toBe(200);
    // The header would mark a partial answer, so it must be missing when the whole file is sent
    // with 200.
    expect(several.headers?.['Content-Range']).toBeUndefined();
    expect((await bytes(several.body)).length).toBe(1000);
  });

  it('answers HEAD with headers only, and an empty file with 200 and length 0', async () => {
    const handler = setUp();
    const head = await handler({ url: fileUrl, method: 'HEAD', headers: {} });
    expect(head.status).toBe(200);
    // HEAD reports the size a GET would deliver, though it sends no body.
    expect(head.headers?.['Content-Length']).toBe('1000');
    expect(head.body).toBeUndefined();
    const empty = await handler({ url: `orvane-media://media/${EMPTY_ID}`, method: 'GET', headers: {} });
    expect(empty.status).toBe(200);
    // Without a `Range` header an empty file is an ordinary success; only asking for a range of it
    // is unsatisfiable.
    expect(empty.headers?.['Content-Length']).toBe('0');
  });

  it('serves a thumbnail without caching it as immutable', async () => {
    // The slash at the end is accepted, while a further segment such as `/thumb/extra` gets 404.
    const thumb = await setUp()({ url: `${fileUrl}/thumb/`, method: 'GET', headers: {} });
    expect(thumb.status).toBe(200);
    expect(thumb.headers?.['Content-Type']).toBe('image/jpeg');
    // The thumb address holds only the item's id, so it stays the same when the picture behind it
    // changes. A copy cached for good would then be out of date.
    expect(thumb.headers?.['Cache-Control']).not.toContain('immutable');
    expect((await bytes(thumb.body)).toString()).toBe('poster');
  });

  // Both items have a null `thumbnailPath`, so the picture comes from `gridFile`. The type follows
  // the file served: the large item is `image/png`, yet its grid picture goes out as `image/webp`.
  it.each([
    [LARGE_ID, 'image/webp', 'grid'],
    [SMALL_ID, 'image/png', 'small'],
  ])('serves the grid picture of %s that has no thumbnail yet', async (id, type, body) => {
    const thumb = await setUp()({ url: `orvane-media://media/${id}/thumb`, method: 'GET', headers: {} });
    expect(thumb.status).toBe(200);
    expect(thumb.headers?.['Content-Type']).toBe(type);
    expect(thumb.headers?.['Cache-Control']).not.toContain('immutable');
    expect((await bytes(thumb.body)).toString()).toBe(body);
  });

  // A wrong method gets 405 here, where the app scheme answers 404. Malformed or unknown ids,
  // extra path segments and pictures that do not exist get 404. Files that exist but resolve
  // outside their permitted folder get 403.
  it.each([
    ['POST', fileUrl, 405],
    ['GET', `orvane-media://media/${EMPTY_ID}/thumb`, 404],
    ['GET', `orvane-media://media/${MEDIA_ID.toLowerCase()}`, 404],
    ['GET', `orvane-media://media/${MEDIA_ID.slice(1)}`, 404],
    ['GET', `${fileUrl}/thumb/extra`, 404],
    ['GET', `${fileUrl}/other`, 404],
    ['GET', `orvane-media://media/${OUT_ID}`, 403],
    ['GET', `orvane-media://media/${OUT_ID}/thumb`, 403],
    ['GET', 'orvane-media://media/01HZX3Q4M5N6P7R8S9T0VWXYZZ', 404],
    ['GET', `orvane-media://channel/${SVG_CHANNEL}`, 404],
    ['GET', `orvane-media://channel/${LEAK_CHANNEL}`, 403],
    ['GET', `orvane-media://commenter/${MEDIA_ID}`, 404],
  ])('%s %s answers a bare %i', async (method, url, status) => {
    expect(await setUp()({ url, method, headers: {} })).toEqual({ status });
  });

  it('serves a channel picture whatever its cache-busting query', async () => {
    // The query takes no part in finding the picture; a new value only makes the browser see a new
    // address and fetch again.
    const picture = await setUp()({ url: `orvane-media://channel/${CHANNEL_ID}?v=2`, method: 'GET', headers: {} });
    expect(picture.status).toBe(200);
    // Channel pictures are cached for one day (86,400 s) and not for good. The policy lets the
    // response load nothing and sandboxes it if it is opened as a page of its own.
    expect(picture.headers).toEqual({
      'Content-Type': 'image/png',
      'Content-Length': '4',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=86400',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
    expect((await bytes(picture.body)).toString()).toBe('png!');
  });
});
