/**
 * Commenter pictures through the real guarded download from a local server:
 * one download per address however many ask at once, only raster pictures
 * kept, a failed address left alone for 30 minutes, and the cache file
 * serving later processes.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { systemClock } from '../core/capabilities/clock.js';
import { commenterPictureDir, createCommenterPictures, pictureKey, RETRY_AFTER_MS } from './commenter-pictures.js';

/**
 * Eight leading bytes and 24 filler bytes, 32 in all. The loader judges the type from at most the
 * first 64 bytes, so the rest need not be a real image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
const MIB = 1_048_576;

let server: Server | null = null;
afterEach(async () => {
  const open = server;
  // Cleared before the wait, so a test that starts no server leaves nothing to close a second
  // time.
  server = null;
  if (open !== null) await new Promise<void>((resolve) => open.close(() => resolve()));
});

/** A picture server: each path answers its body; `hits` counts requests per path. */
async function pictureServer(bodies: Record<string, Buffer>): Promise<{ base: string; hits: Record<string, number> }> {
  const hits: Record<string, number> = {};
  // Every body goes out under the same generic content type, so the image type the tests expect
  // has to come from the bytes.
  server = createServer((req, res) => {
    const url = req.url ?? '';
    hits[url] = (hits[url] ?? 0) + 1;
    const body = bodies[url];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // Answer a little later, so that concurrent askers overlap.
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body), 20);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, hits };
}

describe('commenter pictures', () => {
  const tempDir = useTempDir('orvane-commenters-');

  // No fetch is passed, so the real download runs, and it needs allowPrivateNetwork because the
  // server is on the loopback address. The clock stands at 0 unless a test passes its own.
  function loader(mediaDir: string, addresses: Record<string, string | null>, now = () => 0) {
    const core = {
      paths: { mediaDir },
      clock: systemClock,
      inbox: {
        authorPictureUrl: (id: string) => {
          // An unknown id throws while a known id without a picture gives null, so both ways of
          // having no address can be tested.
          if (!(id in addresses)) throw new Error('unknown inbox item');
          return addresses[id] ?? null;
        },
      },
    };
    return createCommenterPictures(core, { now, allowPrivateNetwork: true });
  }

  it('downloads an address once for any number of comments and serves it from the cache after a restart', async () => {
    const { base, hits } = await pictureServer({ '/me.png': PNG });
    const mediaDir = tempDir();
    const addresses = { a: `${base}/me.png`, b: `${base}/me.png` };
    const load = loader(mediaDir, addresses);
    // Two ids share one address. Downloads in progress are keyed by address, so the second caller
    // joins the first one's promise.
    const [first, second] = await Promise.all([load('a'), load('b')]);
    expect(first).toEqual({ bytes: PNG, mime: 'image/png' });
    expect(second).toEqual(first);
    expect(hits['/me.png']).toBe(1);
    // The exact listing also shows that the temporary file was renamed and not left behind.
    expect(fs.readdirSync(commenterPictureDir(mediaDir))).toEqual([`${pictureKey(`${base}/me.png`)}.png`]);

    // A new loader starts with no memory of downloads or failures and shares only the folder, so
    // an unchanged hit count means the file was read.
    const restarted = loader(mediaDir, addresses);
    expect(await restarted('a')).toEqual({ bytes: PNG, mime: 'image/png' });
    expect(hits['/me.png']).toBe(1);
  });

  it('refuses an SVG and does not try it again for 30 minutes', async () => {
    const { base, hits } = await pictureServer({ '/me.svg': SVG });
    let now = 1_000;
    const load = loader(tempDir(), { a: `${base}/me.svg` }, () => now);
    expect(await load('a')).toBeNull();
    // 1,799,999 ms have passed since the failure, one short of the limit, so the loader answers
    // null without asking the server.
    now += RETRY_AFTER_MS - 1;
    expect(await load('a')).toBeNull();
    expect(hits['/me.svg']).toBe(1);
    // Now exactly 1,800,000 ms have passed, which no longer counts as too soon, so a second
    // request goes out.
    now += 1;
    expect(await load('a')).toBeNull();
    expect(hits['/me.svg']).toBe(2);
  });

  it('keeps a picture of exactly 1 MiB and refuses a larger one', async () => {
    // The 32 bytes of PNG are padded with zeros to 1,048,576; the larger picture has just one byte
    // more.
    const exact = Buffer.concat([PNG, Buffer.alloc(MIB - PNG.length)]);
    const { base } = await pictureServer({ '/exact.png': exact, '/big.png': Buffer.concat([exact, Buffer.alloc(1)]) });
    const load = loader(tempDir(), { a: `${base}/exact.png`, b: `${base}/big.png` });
    expect((await load('a'))?.bytes.length).toBe(MIB);
    expect(await load('b')).toBeNull();
  });

  it('gives nothing without a usable address, and never follows a cache file out of its folder', async () => {
    const { base, hits } = await pictureServer({ '/me.png': PNG });
    const mediaDir = tempDir();
    const url = `${base}/me.png`;
    // The data and ftp addresses fail the loader's http(s) check before any download, and the id
    // "missing" has no entry, so its lookup throws and the loader turns that into null.
    const load = loader(mediaDir, { none: null, data: 'data:image/png;base64,AAAA', ftp: 'ftp://x/y.png', out: url });
    expect(await load('none')).toBeNull();
    expect(await load('data')).toBeNull();
    expect(await load('ftp')).toBeNull();
    expect(await load('missing')).toBeNull();

    const folder = commenterPictureDir(mediaDir);
    fs.mkdirSync(folder, { recursive: true });
    const outside = path.join(mediaDir, 'outside.png');
    fs.writeFileSync(outside, PNG);
    // The link has the very name the cache looks for. Its real path lies outside the folder, so
    // the lookup ends in null instead of counting as a miss, and no download follows.
    fs.symlinkSync(outside, path.join(folder, `${pictureKey(url)}.png`));
    expect(await load('out')).toBeNull();
    expect(hits['/me.png']).toBeUndefined();
  });
});
