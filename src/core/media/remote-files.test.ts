/*
 * Runs the download helpers against local HTTPS servers that misbehave in chosen ways. The
 * fetchToFile tests look at three things: the result or error the caller sees, what each server
 * received, and whether a file remains on disk. The imageDataUrl tests expect a data URL or null,
 * with no error for bad input. Each test starts its own servers through the shared fakes, and both
 * suites are skipped when OpenSSL is missing, including the host matching test that needs no
 * server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HAS_OPENSSL, useHttpsFakes } from '../../../test/support/https-fake.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { fetchToFile, hostAllowed, imageDataUrl } from './remote-files.js';
import { createMediaHttp } from './remote-http.js';

const tempDir = useTempDir('orvane-remote-');
const fakes = useHttpsFakes();
/**
 * The tests compare these bytes after base64 encoding and do not decode them as a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe.skipIf(!HAS_OPENSSL)('fetchToFile', () => {
  it('follows a redirect to a storage host, dropping the key there, and writes the file', async () => {
    // Has to start first, because the provider's redirect is built from its origin.
    const storage = await fakes.start((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('movie-bytes'));
    // Another origin: same address, another port.
    const provider = await fakes.start((_req, res) => res.writeHead(302, { location: `${storage.origin}/file.mp4?sig=1` }).end());
    const file = join(tempDir(), 'out.mp4');
    const result = await fetchToFile(fakes.http(), `${provider.origin}/v1/files/9`, file, {
      headers: { 'x-api-key': 'secret-key' },
      maxBytes: 1000,
      provider: 'Runway',
    });
    // The 11 is the length of "movie-bytes", so the count covers the final body and not the
    // redirect.
    expect(result).toEqual({ bytes: 11, contentType: 'video/mp4' });
    expect(readFileSync(file, 'utf8')).toBe('movie-bytes');
    expect(provider.requests[0]?.headers['x-api-key']).toBe('secret-key');
    // The two servers differ in port alone, so this fails if the key is kept for any target on the
    // same host.
    expect(storage.requests[0]?.headers['x-api-key']).toBeUndefined();
    expect(storage.requests[0]?.url).toBe('/file.mp4?sig=1');
  });

  // Each function builds the next Location from the server's origin and the number of redirects
  // sent so far. The first case leads to a new path every time, so it is the count that ends it
  // and not a repeated address.
  it.each<[string, (origin: string, hop: number) => string, string]>([
    ['a sixth redirect', (origin, hop) => `${origin}/hop/${hop + 1}`, 'Runway redirected the download too many times.'],
    ['an ftp target', () => 'ftp://files.example/x.mp4', 'Runway redirected the download somewhere Orvane cannot open.'],
    ['a plain http target', () => 'http://files.example/x.mp4', 'Runway redirected the download somewhere Orvane cannot open.'],
  ])('refuses %s', async (_name, next, message) => {
    let hop = 0;
    // The port is known once the server has started, so this is filled in afterwards; the handler
    // reads it when a request arrives.
    let origin = '';
    const server = await fakes.start((_req, res) => res.writeHead(301, { location: next(origin, hop++) }).end());
    origin = server.origin;
    const file = join(tempDir(), 'out.mp4');
    await expect(fetchToFile(fakes.http(), `${origin}/start`, file, { maxBytes: 10, provider: 'Runway' })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message,
    });
    expect(existsSync(file)).toBe(false);
  });

  it('refuses loopback and private targets at connect time with the standard client', async () => {
    const server = await fakes.start((_req, res) => res.end('x'));
    const file = join(tempDir(), 'out.mp4');
    // The client knows the test certificate authority, so an untrusted certificate is not what
    // stops these connections.
    const http = createMediaHttp({ ca: fakes.ca() });
    // Covers loopback by address and by name, IPv6 loopback and a link-local address. Splitting
    // the origin at colons leaves the port at index 2.
    for (const address of [`${server.origin}/a`, `https://localhost:${server.origin.split(':')[2]}/a`, 'https://[::1]/a', 'https://169.254.169.254/a']) {
      await expect(fetchToFile(http, address, file, { maxBytes: 10, provider: 'HeyGen' })).rejects.toMatchObject({
        message: 'Could not download the file from HeyGen.',
      });
    }
    // The error message alone could come from other failures; the empty request list shows that
    // nothing reached the server.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a declared or streamed size over the limit and leaves no file', async () => {
    const declared = await fakes.start((_req, res) => res.writeHead(200, { 'content-length': '5000' }).end('x'.repeat(5000)));
    // Sends no Content-Length, so the limit of 1000 can be noticed only while reading: the first
    // 600 bytes fit and the second 600 pass it.
    const streamed = await fakes.start((_req, res) => {
      res.writeHead(200);
      res.write('x'.repeat(600));
      res.end('x'.repeat(600));
    });
    const file = join(tempDir(), 'out.bin');
    for (const origin of [declared.origin, streamed.origin]) {
      await expect(fetchToFile(fakes.http(), origin, file, { maxBytes: 1000, provider: 'Google' })).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: 'The file is too large.',
      });
      // Checked inside the loop because both cases use the same path, and a file left by the first
      // could be hidden by the second.
      expect(existsSync(file)).toBe(false);
    }
  });

  it('reports a failed answer, a cut-off body and a cancelled transfer', async () => {
    const missing = await fakes.start((_req, res) => res.writeHead(404).end());
    const file = join(tempDir(), 'out.bin');
    await expect(fetchToFile(fakes.http(), missing.origin, file, { maxBytes: 10, provider: 'Google' })).rejects.toMatchObject({
      message: 'Google did not send the file (404).',
    });

    // Promises 100 bytes, sends 4 and then drops the connection. The short delay lets the headers
    // arrive, so the failure falls in the body and not in the request.
    const cut = await fakes.start((req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('part');
      setTimeout(() => req.socket.destroy(), 20);
    });
    await expect(fetchToFile(fakes.http(), cut.origin, file, { maxBytes: 1000, provider: 'Google' })).rejects.toMatchObject({
      message: 'The download from Google stopped before it finished.',
    });
    expect(existsSync(file)).toBe(false);

    const controller = new AbortController();
    // This answer is never finished, so the abort is what ends the transfer, after part of the
    // body has been sent.
    const slow = await fakes.start((_req, res) => {
      res.writeHead(200);
      res.write('part');
      setTimeout(() => controller.abort(), 20);
    });
    await expect(
      fetchToFile(fakes.http(), slow.origin, file, { maxBytes: 1000, provider: 'Google', signal: controller.signal }),
    ).rejects.toMatchObject({ code: 'CONFLICT', message: 'Stopped.' });
    expect(existsSync(file)).toBe(false);
  });
});

describe.skipIf(!HAS_OPENSSL)('imageDataUrl', () => {
  it('gives an allowed image as a data URL and null for everything else', async () => {
    // Any path not named here gets a good PNG answer. Its content type carries a parameter, which
    // must not appear in the data URL.
    const server = await fakes.start((req, res) => {
      if (req.url === '/svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>');
      else if (req.url === '/big') res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(400_001));
      else if (req.url === '/gone') res.writeHead(404, { 'content-type': 'image/png' }).end();
      else res.writeHead(200, { 'content-type': 'image/png; charset=binary' }).end(PNG);
    });
    // The host is listed without a port although the server's address has one, so matching goes by
    // host name.
    const options = { fetch: fakes.http(), hosts: ['127.0.0.1'] };
    expect(await imageDataUrl(`${server.origin}/ok`, options)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    for (const path of ['/svg', '/big', '/gone']) expect(await imageDataUrl(`${server.origin}${path}`, options)).toBeNull();
    // The address that worked above now gives null, which pins the refusal on the host list.
    expect(await imageDataUrl(`${server.origin}/ok`, { ...options, hosts: ['images.example'] })).toBeNull();
    expect(await imageDataUrl(server.origin.replace('https:', 'http:'), options)).toBeNull();
    expect(await imageDataUrl(null, options)).toBeNull();
    expect(await imageDataUrl('not a url', options)).toBeNull();
  });

  it('allows subdomains of an allowed host, not names that merely end the same', () => {
    expect(hostAllowed('images.unsplash.com', ['unsplash.com'])).toBe(true);
    expect(hostAllowed('plus.images.unsplash.com', ['images.unsplash.com'])).toBe(true);
    // The text does end in the allowed name, but no dot stands before it, so it is a different
    // domain and not a subdomain.
    expect(hostAllowed('evilunsplash.com', ['unsplash.com'])).toBe(false);
  });
});
