import { execFileSync, spawnSync } from 'node:child_process';
import type { LookupAddress } from 'node:dns';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/support/fake-api.js';
import {
  DEFAULT_MAX_RESPONSE,
  USER_AGENT,
  fileNameOf,
  header,
  httpRequestOnce,
  lower,
  parseJson,
  retryAfterMs,
  sendHttp,
  stripAuth,
} from './connector-http.js';
import type { HttpBody, HttpOutcome, HttpRequest, HttpResponse, HttpTransport } from './connector-http.js';

/**
 * One request as the server got it. An entry is made only once the body has ended, so an empty
 * `seen` list means no complete request came in.
 */
interface Seen {
  method: string;
  path: string;
  /**
   * Node lower-cases incoming header names, so lookups here need lower-case keys.
   */
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Called after the request body has been read to its end; a handler that does nothing leaves the
 * client waiting, which the time-out and abort cases use.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Shutdown steps of the servers started by the running test, added by `serve` and `serveRaw`.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Comes first so that a time-out case which fails halfway cannot leave fake timers behind for
  // the shutdown below or the next test.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the list in one go, so a later test does not
  // close the same server again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Port 0 lets the system choose a free port. It is read back inside the callback because
 * `address()` has no port to give before the server listens.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** An HTTP(S) server on 127.0.0.1 that records every request it read in full. */
async function serve(handler: Handler, tls?: { key: string; cert: string }) {
  const seen: Seen[] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    // The listener also sets the stream flowing; without it the `end` event below would not come
    // and no request would be recorded or answered.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler answers, so the entry is in place by the time the client's
      // promise settles.
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  };
  const server = tls ? https.createServer(tls, onRequest) : http.createServer(onRequest);
  const port = await listen(server);
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close()` waits for open connections, and some handlers never answer. Cutting the
        // connections first keeps the clean-up from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // `origin` has no trailing slash, so tests append paths to it. `server` is handed out for those
  // that must wait for its `request` event.
  return { origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, port, seen, server };
}

/** A raw TCP server, for misbehaving peers. */
async function serveRaw(onSocket: (socket: net.Socket) => void) {
  // A plain TCP server has no call to drop all its connections, so the sockets are kept here for
  // the shutdown step.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and end the run;
    // here a peer breaking off is expected.
    socket.on('error', () => {});
    onSocket(socket);
  });
  const port = await listen(server);
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return { port, sockets };
}

/**
 * `extra` is spread last, so it can replace the method and the address as well as add fields.
 */
const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url, ...extra });

/**
 * Narrows the outcome to a response. Any other kind is thrown with its full content, so a failed
 * test shows the message and code instead of a missing field.
 */
function asResponse(outcome: HttpOutcome): HttpResponse {
  if (outcome.kind !== 'response') throw new Error(`expected a response, got ${JSON.stringify(outcome)}`);
  return outcome;
}

/**
 * Must be called before the action that causes the event; an event that has already fired is not
 * seen and the promise would stay pending.
 */
function onceEvent(emitter: NodeJS.EventEmitter, event: string): Promise<void> {
  return new Promise((resolve) => emitter.once(event, () => resolve()));
}

describe('answers', () => {
  it('gives status, lower-case headers (repeated ones as a list), the UTF-8 text and the address', async () => {
    const { origin, seen } = await serve((_req, res) => {
      res.writeHead(201, { 'X-Multi': ['a', 'b'], 'Content-Type': 'text/plain' });
      res.end('héllo');
    });
    const outcome = asResponse(await sendHttp(get(`${origin}/x?y=1`)));
    expect(outcome).toMatchObject({ status: 201, text: 'héllo', url: `${origin}/x?y=1` });
    expect(outcome.headers['x-multi']).toEqual(['a', 'b']);
    // For a repeated header `header` gives the first value, and it finds the name in any case; the
    // full list stays available in `headers`.
    expect(header(outcome, 'X-Multi')).toBe('a');
    expect(header(outcome, 'content-type')).toBe('text/plain');
    expect(header(outcome, 'x-missing')).toBeUndefined();

    const sent = seen[0]!;
    expect(sent.headers['user-agent']).toBe(USER_AGENT);
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers.connection).toBe('close');
    // A GET without a body must declare neither a length nor a type.
    expect(sent.headers['content-length']).toBeUndefined();
    expect(sent.headers['content-type']).toBeUndefined();
  });

  it('lets the caller replace the default headers, whatever the case of their names', async () => {
    const { origin, seen } = await serve((_req, res) => res.end());
    await sendHttp(get(origin, { headers: { 'User-Agent': 'Custom/1', ACCEPT: 'text/plain', 'Content-Length': '99' } }));
    expect(seen[0]!.headers).toMatchObject({ 'user-agent': 'Custom/1', accept: 'text/plain' });
    // A length without a body would leave the server waiting for bytes.
    expect(seen[0]!.headers['content-length']).toBeUndefined();
  });

  it('treats an HTTP error status as a response like any other', async () => {
    const { origin } = await serve((_req, res) => {
      res.statusCode = 503;
      res.end('{"error":"busy"}');
    });
    // A 503 still has the kind `response`, so callers have to look at `status` themselves; the
    // other kinds are kept for exchanges without a complete answer.
    const outcome = asResponse(await sendHttp(get(origin)));
    expect(outcome.status).toBe(503);
    expect(parseJson(outcome.text)).toEqual({ error: 'busy' });
  });
});

describe('request bodies', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-http-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Called from inside the test, not while the table is built: the rows are evaluated when the
  // group is collected, before `beforeAll` has set `dir`. That is why each row holds its body as a
  // function.
  const filePath = (): string => {
    const path = join(dir, 'clip.bin');
    writeFileSync(path, Buffer.from([9, 8, 7, 0, 255]));
    return path;
  };

  // Each row gives the name, a function making the body, the expected content type, the exact
  // bytes expected on the wire and, optionally, headers of the caller. The last row shows that a
  // content type set by the caller wins over the one the body kind implies.
  it.each<[string, () => HttpBody, string, Buffer, Record<string, string>?]>([
    ['json', () => ({ kind: 'json', value: { a: 'ü', n: [1] } }), 'application/json', Buffer.from('{"a":"ü","n":[1]}')],
    [
      'form',
      () => ({ kind: 'form', value: { q: 'a b', x: 'ä&=', empty: '' } }),
      'application/x-www-form-urlencoded',
      Buffer.from('q=a+b&x=%C3%A4%26%3D&empty='),
    ],
    [
      'bytes',
      () => ({ kind: 'bytes', value: new Uint8Array([0, 1, 2, 255]), contentType: 'application/octet-stream' }),
      'application/octet-stream',
      Buffer.from([0, 1, 2, 255]),
    ],
    [
      'file',
      () => ({ kind: 'file', path: filePath(), contentType: 'video/mp4' }),
      'video/mp4',
      Buffer.from([9, 8, 7, 0, 255]),
    ],
    [
      'json with the caller’s content type',
      () => ({ kind: 'json', value: null }),
      'application/vnd.api+json',
      Buffer.from('null'),
      { 'Content-Type': 'application/vnd.api+json' },
    ],
  ])('sends a %s body with its content type and exact length', async (_name, body, contentType, bytes, headers) => {
    const { origin, seen } = await serve((_req, res) => res.end());
    asResponse(await sendHttp({ method: 'POST', url: origin, body: body(), ...(headers ? { headers } : {}) }));
    const sent = seen[0]!;
    expect(sent.body).toEqual(bytes);
    expect(sent.headers['content-type']).toBe(contentType);
    // The length counts bytes, not characters: the JSON row has 17 characters, but `ü` takes two
    // bytes in UTF-8, so 18 must be announced.
    expect(sent.headers['content-length']).toBe(String(bytes.byteLength));
    // A known length and chunked transfer exclude each other; this catches a body sent without its
    // size worked out beforehand.
    expect(sent.headers['transfer-encoding']).toBeUndefined();
  });

  it('streams a large file and a multipart upload with exact lengths', async () => {
    // 3 MiB and 17 bytes, 3,145,745 in all. The odd remainder makes the last piece of a streamed
    // read a short one, so a lost tail would show in the comparison.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const path = join(dir, 'big.bin');
    writeFileSync(path, big);
    const { origin, seen } = await serve((_req, res) => res.end());
    asResponse(await sendHttp({ method: 'PUT', url: origin, body: { kind: 'file', path, contentType: 'image/png' } }));
    asResponse(
      await sendHttp({
        method: 'POST',
        url: origin,
        body: {
          kind: 'multipart',
          parts: [
            { name: 'caption', value: 'hi' },
            { name: 'media', filename: 'big.bin', contentType: 'image/png', data: { path } },
          ],
        },
      }),
    );
    // `equals` gives a plain boolean, so a mismatch does not make the runner print a difference of
    // several megabytes.
    expect(seen[0]!.body.equals(big)).toBe(true);
    const multipart = seen[1]!;
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----orvane[0-9a-f]{24}$/);
    // The announced length has to cover the part headers and the boundaries as well as the file,
    // so it is compared with everything the server received.
    expect(multipart.headers['content-length']).toBe(String(multipart.body.byteLength));
    expect(multipart.body.includes(big)).toBe(true);
  });

  it('throws, sending nothing, when the body file cannot be examined', async () => {
    const { origin, seen } = await serve((_req, res) => res.end());
    const request: HttpRequest = {
      method: 'POST',
      url: origin,
      body: { kind: 'file', path: join(dir, 'missing.mp4'), contentType: 'video/mp4' },
    };
    // A body file that cannot be examined rejects the promise instead of giving a `not-sent`
    // outcome, so callers must be ready for an exception here.
    await expect(sendHttp(request)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(seen).toHaveLength(0);
  });
});

describe('requests that never left', () => {
  it.each([
    ['an address that does not parse', 'not a url', 'Invalid URL.'],
    ['another scheme', 'ftp://127.0.0.1/file', 'Unsupported URL scheme ftp:'],
  ])('refuses %s', async (_name, url, message) => {
    // Both refusals come back as an outcome rather than an exception and share one code; only the
    // message tells them apart.
    expect(await sendHttp(get(url))).toEqual({ kind: 'not-sent', message, code: 'ERR_INVALID_URL' });
  });

  it('does not send when the signal is already aborted', async () => {
    const { origin, seen } = await serve((_req, res) => res.end());
    const controller = new AbortController();
    // A listener added after the abort gets no event, so the signal's state has to be looked at
    // before the request goes out.
    controller.abort();
    const outcome = await sendHttp(get(origin, { signal: controller.signal }));
    expect(outcome).toEqual({ kind: 'not-sent', message: 'Cancelled before sending.', code: 'ABORT_ERR' });
    expect(seen).toHaveLength(0);
  });

  it('reports a refused connection as not sent', async () => {
    // The case depends on nothing listening at this port when the request is made.
    const port = await freePort();
    const outcome = await sendHttp({ method: 'POST', url: `http://127.0.0.1:${port}/`, body: { kind: 'json', value: 1 } });
    // Without a connection no byte of the POST can have left, so this outcome, unlike
    // `no-response`, rules out that the server acted on it.
    expect(outcome).toEqual({
      kind: 'not-sent',
      message: `nothing answered at 127.0.0.1:${port}`,
      code: 'ECONNREFUSED',
    });
  });
});

describe('requests that may have arrived', () => {
  it('reports a reset after the request was read as no response', async () => {
    let request = '';
    const { port } = await serveRaw((socket) => {
      socket.on('data', (chunk) => {
        request += chunk.toString('latin1');
        // TCP may deliver the request in pieces, so the text is gathered until the blank line that
        // ends the headers. `resetAndDestroy` sends a reset instead of an orderly end, which the
        // client sees as ECONNRESET.
        if (request.includes('\r\n\r\n')) socket.resetAndDestroy();
      });
    });
    const outcome = await sendHttp({ method: 'POST', url: `http://127.0.0.1:${port}/posts`, body: { kind: 'json', value: {} } });
    expect(outcome).toEqual({ kind: 'no-response', message: 'the connection was cut off before the answer came', code: 'ECONNRESET' });
    // Shows that the request did reach the peer, which is why the outcome must not be `not-sent`.
    expect(request).toMatch(/^POST \/posts HTTP\/1\.1/);
  });

  it('reports an answer cut off before its last byte as no response', async () => {
    const { origin } = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Ten of the 100 announced bytes are written, and the socket is destroyed only in the write
      // callback. Although status 200 was already sent, the incomplete text must not be passed on
      // as a response.
      res.write('only ten b', () => res.socket?.destroy());
    });
    const outcome = await sendHttp(get(origin));
    expect(outcome).toMatchObject({ kind: 'no-response', code: 'ECONNRESET' });
  });

  it('times out after 30 s by default when the server never answers', async () => {
    // Only these two functions are faked; the sockets still need the real event loop to connect
    // and deliver the request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { origin, server } = await serve(() => {});
    // Registered before sending, since the event could otherwise pass unnoticed.
    const arrived = onceEvent(server, 'request');
    const pending = sendHttp(get(origin));
    // The clock may move only after the request has arrived. A time-out before the connection is
    // up would belong to the other kind, as the TLS handshake case further down shows.
    await arrived;
    vi.advanceTimersByTime(29_999);
    vi.advanceTimersByTime(1);
    expect(await pending).toEqual({ kind: 'no-response', message: 'no response within 30 s', code: 'TIMEOUT' });
  });

  it('reports an abort after the connection was up as no response', async () => {
    const { origin, server } = await serve(() => {});
    const controller = new AbortController();
    // Ties the abort to the server having read the request headers, so it cannot fall into the
    // phase that counts as not sent.
    server.once('request', () => controller.abort());
    const outcome = await sendHttp(get(origin, { signal: controller.signal }));
    expect(outcome).toEqual({
      kind: 'no-response',
      message: 'Cancelled while waiting for the response.',
      code: 'ABORT_ERR',
    });
  });

  // The cap is inclusive: a body of exactly the limit passes, while one byte more, such as 11
  // bytes against a cap of 10, turns the whole outcome into `no-response` instead of giving a
  // shortened text.
  it.each<[string, number, number | undefined, string]>([
    ['exactly the default cap', DEFAULT_MAX_RESPONSE, undefined, 'response'],
    ['one byte past the default cap', DEFAULT_MAX_RESPONSE + 1, undefined, 'no-response'],
    ['past a cap of the caller', 11, 10, 'no-response'],
  ])('caps the answer: %s', async (_name, size, cap, kind) => {
    // Byte 97 is the letter `a`, one byte per character in UTF-8, so the text length checked below
    // equals the size in bytes.
    const payload = Buffer.alloc(size, 97);
    const { origin } = await serve((_req, res) => res.end(payload));
    // Without a cap the field is left out altogether, so the default applies.
    const outcome = await sendHttp(get(origin, cap === undefined ? {} : { maxResponseBytes: cap }));
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'response') expect(outcome.text.length).toBe(size);
    else expect(outcome).toEqual({
      kind: 'no-response',
      message: `response larger than ${cap ?? DEFAULT_MAX_RESPONSE} bytes`,
      code: 'TOO_LARGE',
    });
  });
});

describe('redirects', () => {
  /** /hop/N redirects to /hop/N-1 with the given status; /hop/0 answers 200. */
  const chain = (status = 302) =>
    serve((req, res) => {
      // `/hop/3` splits into an empty string, `hop` and `3`, so index 2 holds the hops left. The
      // redirect to `/hop/2` is a bare path, which the client must resolve against the address it
      // just asked.
      const n = Number(req.url?.split('/')[2]);
      if (n > 0) res.writeHead(status, { location: `/hop/${n - 1}` }).end();
      else res.end('landed');
    });

  // Columns are hops, budget, final status and requests seen. The default budget is three: from
  // `/hop/4` the client asks for 4, 3, 2 and 1, then hands back the 302 of `/hop/1`. A spent
  // budget therefore gives the last redirect as a response, not an error.
  it.each<[number, number | undefined, number, number]>([
    [3, undefined, 200, 4],
    [4, undefined, 302, 4],
    [1, 0, 302, 1],
    [2, 2, 200, 3],
  ])('GET through %i redirects with a budget of %s gives %i', async (hops, maxRedirects, status, requests) => {
    const { origin, seen } = await chain();
    const request = get(`${origin}/hop/${hops}`, maxRedirects === undefined ? {} : { maxRedirects });
    const outcome = asResponse(await sendHttp(request));
    expect(outcome.status).toBe(status);
    expect(seen).toHaveLength(requests);
    if (status === 200) expect(outcome).toMatchObject({ text: 'landed', url: `${origin}/hop/0` });
  });

  it.each([301, 303, 307, 308])('follows a %i for GET and HEAD', async (status) => {
    const { origin, seen } = await chain(status);
    expect(asResponse(await sendHttp(get(`${origin}/hop/1`))).status).toBe(200);
    expect(asResponse(await sendHttp({ method: 'HEAD', url: `${origin}/hop/1` })).status).toBe(200);
    // The method is kept on the second request: a HEAD must not turn into a GET.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /hop/1',
      'GET /hop/0',
      'HEAD /hop/1',
      'HEAD /hop/0',
    ]);
  });

  it.each(['POST', 'PUT', 'DELETE'])('returns the redirect answer to a %s unchanged', async (method) => {
    const { origin, seen } = await chain();
    // Following could repeat the write or change its method, so the caller gets the 302 with its
    // `location` and the server sees one request.
    const outcome = asResponse(await sendHttp({ method, url: `${origin}/hop/1`, body: { kind: 'json', value: {} } }));
    expect(outcome.status).toBe(302);
    expect(header(outcome, 'location')).toBe('/hop/0');
    expect(seen).toHaveLength(1);
  });

  // The first address lacks its closing bracket and does not parse; the second has a scheme the
  // sender refuses. Both leave the caller with the 302 itself rather than a `not-sent` outcome.
  it.each(['http://[::1', 'ftp://127.0.0.1/file'])('returns a redirect to %s unchanged', async (location) => {
    const { origin } = await serve((_req, res) => res.writeHead(302, { location }).end());
    expect(asResponse(await sendHttp(get(origin))).status).toBe(302);
  });

  // Four headers that carry credentials, and `X-Trace`, which must survive even a change of
  // origin. That one shows that headers are dropped selectively.
  const credentials = {
    Authorization: 'Bearer tok-12345',
    Cookie: 'sid=abc',
    'Proxy-Authorization': 'Basic cHJveHk=',
    'X-Api-Key': 'key-s3cret',
    'X-Trace': 'keep-me',
  };
  // A GET with a body is unusual, but it lets one request show what happens to both the headers
  // and the body on a redirect.
  const withCredentials = (url: string): HttpRequest => ({
    method: 'GET',
    url,
    headers: credentials,
    body: { kind: 'json', value: { q: 1 } },
    redact: ['tok-12345', 'key-s3cret'],
  });

  it('keeps every header and the body on a redirect within the origin', async () => {
    const { origin, seen } = await serve((req, res) => {
      if (req.url === '/start') res.writeHead(307, { location: '/next' }).end();
      else res.end('ok');
    });
    asResponse(await sendHttp(withCredentials(`${origin}/start`)));
    const next = seen[1]!;
    expect(next.path).toBe('/next');
    expect(next.headers).toMatchObject({
      authorization: 'Bearer tok-12345',
      cookie: 'sid=abc',
      'proxy-authorization': 'Basic cHJveHk=',
      'x-api-key': 'key-s3cret',
      'x-trace': 'keep-me',
      'content-type': 'application/json',
    });
    expect(next.body.toString()).toBe('{"q":1}');
  });

  it('drops credentials and the body on a redirect to another origin, for good', async () => {
    const home = await serve((req, res) => {
      // `away` is declared further down. The handler reads it only when a request arrives, and by
      // then both servers are running.
      if (req.url === '/start') res.writeHead(302, { location: `${away.origin}/elsewhere` }).end();
      else res.end('back home');
    });
    const away = await serve((_req, res) => res.writeHead(302, { location: `${home.origin}/final` }).end());

    const outcome = asResponse(await sendHttp(withCredentials(`${home.origin}/start`)));
    expect(outcome).toMatchObject({ status: 200, text: 'back home', url: `${home.origin}/final` });

    // The path is home `/start`, away `/elsewhere`, home `/final`. The second entry at home checks
    // that returning to the first origin does not bring the credentials back.
    for (const hop of [away.seen[0]!, home.seen[1]!]) {
      expect(hop.headers['x-trace']).toBe('keep-me');
      // The content type and length have to go with the body; a length left behind would make the
      // server wait for bytes that never come.
      for (const name of ['authorization', 'cookie', 'proxy-authorization', 'x-api-key', 'content-type', 'content-length']) {
        expect(hop.headers[name], name).toBeUndefined();
      }
      expect(hop.body.byteLength).toBe(0);
    }
  });

  it('treats another port on the same host as another origin', async () => {
    const away = await serve((_req, res) => res.end());
    const { origin } = await serve((_req, res) => res.writeHead(301, { location: `http://127.0.0.1:${away.port}/` }).end());
    asResponse(await sendHttp(withCredentials(origin)));
    expect(away.seen[0]!.headers.authorization).toBeUndefined();
  });
});

/**
 * When the program cannot be started `status` is null, so a missing openssl and a failing one both
 * skip the group.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('https', () => {
  let dir: string;
  let tls: { key: string; cert: string };
  let transport: HttpTransport;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-tls-'));
    // Makes a self-signed certificate for `localhost` and 127.0.0.1. The IP entry is needed
    // because `serve` gives addresses with the number, and the host name case relies on no other
    // name being covered.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ], { stdio: 'ignore' });
    tls = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    // A self-signed certificate is its own issuer, so it is passed as the authority. Tests that
    // leave `transport` out see the handshake fail.
    transport = { ca: tls.cert };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers over a trusted certificate', async () => {
    const { origin } = await serve((_req, res) => res.end('secure'), tls);
    expect(asResponse(await sendHttp(get(origin), undefined, transport)).text).toBe('secure');
  });

  it('counts a request whose TLS handshake failed as not sent', async () => {
    const { origin, seen } = await serve((_req, res) => res.end(), tls);
    // No `transport` is passed, so the client rejects the certificate during the handshake. The
    // HTTP request is written only after that, hence `not-sent`.
    const outcome = await sendHttp({ method: 'POST', url: origin, body: { kind: 'json', value: 1 } });
    expect(outcome.kind).toBe('not-sent');
    expect(outcome).toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    expect(seen).toHaveLength(0);
  });

  it('counts a time-out during the TLS handshake as not sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let hello!: () => void;
    // The promise executor runs at once, so `hello` is assigned before the server below can call
    // it.
    const helloArrived = new Promise<void>((resolve) => (hello = resolve));
    // The first bytes on the socket are the client's opening TLS message. Nothing is sent back, so
    // the handshake stays open until the time limit.
    const { port } = await serveRaw((socket) => socket.once('data', () => hello()));
    const pending = sendHttp({ method: 'POST', url: `https://127.0.0.1:${port}/`, body: { kind: 'json', value: 1 } });
    await helloArrived;
    vi.advanceTimersByTime(30_000);
    // Same message and code as the time-out after a delivered request; only the kind differs,
    // because here the POST was still waiting for the handshake.
    expect(await pending).toEqual({ kind: 'not-sent', message: 'no response within 30 s', code: 'TIMEOUT' });
  });

  it('never follows a redirect from https to plain http', async () => {
    const plain = await serve((_req, res) => res.end('plain'));
    const { origin } = await serve((_req, res) => res.writeHead(302, { location: `${plain.origin}/page` }).end(), tls);
    const outcome = asResponse(await sendHttp(get(origin), undefined, transport));
    // The caller gets the 302 although the budget is unused, and the plain server sees nothing.
    expect(outcome.status).toBe(302);
    expect(plain.seen).toHaveLength(0);
  });

  it('keeps a secret host name out of the message and the log line', async () => {
    const { port } = await serve((_req, res) => res.end(), tls);
    const lookup: LookupFunction = (_host, options, callback) => {
      if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    };
    const lines: string[] = [];
    const outcome = await sendHttp(
      get(`https://tenant-s3cret.localhost:${port}/`, { redact: ['tenant-s3cret'] }),
      (line) => lines.push(line),
      { ca: tls.cert, lookup },
    );
    // The certificate does not cover the `tenant-s3cret` host, and Node's error text for such a
    // mismatch quotes the name. That makes it a good check that masking also reaches messages
    // taken from the platform.
    expect(outcome).toMatchObject({ kind: 'not-sent', code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    const message = outcome.kind === 'response' ? '' : outcome.message;
    expect(message).toContain('***');
    expect(message + lines.join('\n')).not.toContain('tenant-s3cret');
  });
});

describe('log lines', () => {
  it('names the step, the method and the address without its query, then the status and time', async () => {
    const { origin } = await serve((_req, res) => res.end());
    const lines: string[] = [];
    await httpRequestOnce(
      get(`${origin}/v5/tok-12345/pins?access_token=tok-12345&x=1`, { label: 'pinterest.account', redact: ['tok-12345'] }),
      (line) => lines.push(line),
    );
    expect(lines).toHaveLength(1);
    // The token is masked in the path, where it forms a whole segment, while the query is left out
    // entirely, including the harmless `x=1`.
    expect(lines[0]).toMatch(/^pinterest\.account GET http:\/\/127\.0\.0\.1:\d+\/v5\/\*\*\*\/pins -> 200 \(\d+ ms\)$/);
  });

  it('writes the outcome kind and message of a failure, and one line per redirect hop', async () => {
    const port = await freePort();
    const lines: string[] = [];
    // No label is given, so the line starts with the method, in upper case though it was passed as
    // `delete`. The token is not listed in `redact`; it stays out because the query is dropped.
    await sendHttp({ method: 'delete', url: `http://127.0.0.1:${port}/a?token=zzzz` }, (line) => lines.push(line));
    expect(lines[0]).toMatch(
      new RegExp(`^DELETE http://127\\.0\\.0\\.1:${port}/a -> not-sent: nothing answered at 127\\.0\\.0\\.1:${port} \\(\\d+ ms\\)$`),
    );

    const { origin } = await serve((req, res) => {
      if (req.url === '/old') res.writeHead(301, { location: '/new' }).end();
      else res.end();
    });
    // Emptied so that the comparison below sees only the two redirect lines.
    lines.length = 0;
    await sendHttp(get(`${origin}/old`), (line) => lines.push(line));
    // The times vary from run to run and are cut off before comparing.
    expect(lines.map((l) => l.replace(/ \(\d+ ms\)$/, ''))).toEqual([`GET ${origin}/old -> 301`, `GET ${origin}/new -> 200`]);
  });

  it('survives a logger that throws', async () => {
    const { origin } = await serve((_req, res) => res.end('fine'));
    // A failing log must not change the outcome: the response still has to arrive.
    const outcome = await sendHttp(get(origin), () => {
      throw new Error('log full');
    });
    expect(asResponse(outcome).text).toBe('fine');
  });
});

describe('response helpers', () => {
  const response = (headers: Record<string, string | string[]>): HttpResponse => ({
    kind: 'response',
    status: 429,
    headers,
    text: '',
    url: 'https://api.example.test/',
  });
  // A fixed present, handed to `retryAfterMs`, so that waits worked out from dates and epoch
  // values come out exact.
  const now = Date.parse('2030-01-01T00:00:00Z');

  // The order is `retry-after`, `ratelimit-reset`, `x-ratelimit-reset`, and an unreadable value
  // passes on to the next. A small number is a wait, so 30 gives 30,000 ms; one the size of an
  // epoch time is a moment, so 45 s after `now` gives 45,000 ms. Moments already past give 0,
  // while undefined means that no header could be read.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['Retry-After seconds', { 'retry-after': '120' }, 120_000],
    ['Retry-After fractions rounded up', { 'retry-after': '0.5' }, 500],
    ['Retry-After date in the past', { 'retry-after': 'Mon, 01 Jan 2029 00:00:00 GMT' }, 0],
    ['Retry-After date ahead', { 'retry-after': 'Tue, 01 Jan 2030 00:00:10 GMT' }, 10_000],
    ['unreadable Retry-After falls through', { 'retry-after': 'soon', 'ratelimit-reset': '5' }, 5_000],
    ['x-ratelimit-reset seconds', { 'x-ratelimit-reset': '30' }, 30_000],
    ['x-ratelimit-reset epoch seconds', { 'x-ratelimit-reset': String(now / 1000 + 45) }, 45_000],
    ['epoch reset already passed', { 'x-ratelimit-reset': String(now / 1000 - 45) }, 0],
    ['ratelimit-reset before x-ratelimit-reset', { 'ratelimit-reset': '2', 'x-ratelimit-reset': '30' }, 2_000],
    ['ratelimit-reset as a date', { 'ratelimit-reset': 'Tue, 01 Jan 2030 00:01:00 GMT' }, 60_000],
    ['nothing', {}, undefined],
    ['an unreadable reset', { 'x-ratelimit-reset': 'later' }, undefined],
  ])('retryAfterMs: %s', (_name, headers, expected) => {
    expect(retryAfterMs(response(headers), now)).toBe(expected);
  });

  it('reads JSON, file names and header copies', () => {
    expect(parseJson('{"a":[1]}')).toEqual({ a: [1] });
    // Text that is not JSON, the empty string included, gives undefined instead of an exception,
    // so an HTML error page does no harm.
    expect(parseJson('<html>')).toBeUndefined();
    expect(parseJson('')).toBeUndefined();
    expect(fileNameOf('/home/me/Videos/clip one.mp4')).toBe('clip one.mp4');
    // Both kinds of slash split the path, whatever system the code runs on.
    expect(fileNameOf('C:\\media\\a.png')).toBe('a.png');
    expect(lower({ 'X-A': '1', b: '2' })).toEqual({ 'x-a': '1', b: '2' });
    // The credential name is matched in any case, and the names that stay keep their spelling,
    // unlike with `lower`.
    expect(stripAuth({ AUTHORIZATION: 'x', Accept: 'y' })).toEqual({ Accept: 'y' });
  });
});
