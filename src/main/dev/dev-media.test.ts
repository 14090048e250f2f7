/**
 * The development media mock: nothing unless a development build names one,
 * and then the video services' origins under it and a studio client that
 * reaches it on loopback, which the studio's own client refuses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaHttp, readBody } from '../../core/media/remote-http.js';
import { devMediaStudioOption } from './dev-media.js';

let server: http.Server;
/**
 * Filled in beforeAll, so it is still empty while the describe body runs; read it only inside the
 * tests.
 */
let mock = '';

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('here'));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mock = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('devMediaStudioOption', () => {
  it('is empty without a mock, in a packaged build and outside development', () => {
    expect(devMediaStudioOption(true, {})).toEqual({});
    expect(devMediaStudioOption(true, { ORVANE_DEV_MEDIA_MOCK: '' })).toEqual({});
    // Dev is true and a mock is named, so the packaged flag alone empties the result.
    expect(devMediaStudioOption(true, { ORVANE_DEV_MEDIA_MOCK: mock, ORVANE_PACKAGED: '1' })).toEqual({});
    expect(devMediaStudioOption(false, { ORVANE_DEV_MEDIA_MOCK: mock })).toEqual({});
  });

  it('puts Runway and HeyGen under the mock and reaches it on loopback', async () => {
    // The added slash checks that trailing slashes are cut before "/runway" and "/heygen" are
    // appended.
    const { mediaStudio } = devMediaStudioOption(true, { ORVANE_DEV_MEDIA_MOCK: `${mock}/` });
    expect(mediaStudio?.origins).toEqual({ runway: `${mock}/runway`, heygen: `${mock}/heygen` });
    const answer = await mediaStudio!.fetch!({ url: `${mock}/heygen/file.mp4`, timeoutMs: 5000 });
    expect((await readBody(answer, 100))?.toString()).toBe('here');
    // The same address just answered through the development client, so this rejection comes from
    // the plain client's address rule and not from a server that is down.
    await expect(createMediaHttp()({ url: `${mock}/heygen/file.mp4`, timeoutMs: 5000 })).rejects.toThrow();
  });
});
