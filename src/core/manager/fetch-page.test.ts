/**
 * The brief import's page reader against a real loopback server: the typed
 * host may be local, a redirect off it to another local name may not; big
 * pages are cut, failing statuses are refused with the user's message.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockedMessage } from '../net/guarded-request.js';
import { PAGE_ACCEPT, PAGE_FAILED_MESSAGE, PAGE_MAX_BYTES, fetchPage } from './fetch-page.js';

describe('fetchPage', () => {
  let server: Server;
  let base: string;
  // Holds the headers of the latest request only. After a redirect that is the follow-up request,
  // so the header checks below prove that the accept header and user agent are sent on the second
  // hop too.
  let seen: IncomingHttpHeaders | null = null;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen = req.headers;
      // Read while handling a request, because the port is not known until the server is
      // listening.
      const port = (server.address() as AddressInfo).port;
      if (req.url === '/about') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<title>Grüße</title><p>About us</p>');
      } else if (req.url === '/moved') {
        res.writeHead(302, { location: '/about' }).end();
      } else if (req.url === '/elsewhere') {
        res.writeHead(302, { location: `http://localhost:${port}/about` }).end();
      } else if (req.url === '/big') {
        // One-byte characters, so the byte cap and the string length checked below are the same
        // number. No content type is set here, which gives the null case.
        res.end('x'.repeat(PAGE_MAX_BYTES + 10_000));
      } else {
        res.writeHead(404).end('gone');
      }
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads a page on the typed local host, following its redirect, as UTF-8', async () => {
    const page = await fetchPage(`${base}/moved`);
    // The address is the one after the redirect, and the two non-ASCII letters would come out
    // garbled under a wrong decoding.
    expect(page).toEqual({ url: `${base}/about`, contentType: 'text/html; charset=utf-8', body: '<title>Grüße</title><p>About us</p>' });
    expect(seen?.accept).toBe(PAGE_ACCEPT);
    expect(seen?.['user-agent']).toBe('Orvane');
  });

  it('cuts a big page instead of refusing it, and reports a missing content type as null', async () => {
    const page = await fetchPage(`${base}/big`);
    expect(page.body).toHaveLength(PAGE_MAX_BYTES);
    expect(page.contentType).toBeNull();
  });

  it.each([
    ['a failing status', '/missing', PAGE_FAILED_MESSAGE, 'UNAVAILABLE'],
    ['a redirect to another local host', '/elsewhere', blockedMessage, 'INVALID_INPUT'],
  ])('refuses %s', async (_name, path, message, code) => {
    // The 404 is turned into an error by the status check in fetchPage, while the redirect is
    // rejected inside guardedRequest and passes through unchanged.
    await expect(fetchPage(`${base}${path}`)).rejects.toMatchObject({ code, message });
  });
});
