import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/fake-api.js';
import { isInside } from '../capabilities/paths.js';
import {
  HttpStatusError,
  blockedMessage,
  checkUrlShape,
  formatBytes,
  guardedDownload,
  guardedLookup,
  guardedRequest,
  isPrivateAddress,
  joinInFolder,
  planRedirect,
} from './guarded-request.js';
import type { GuardedOptions, HopRequest, ResolvedAddress, Resolver } from './guarded-request.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

const servers: net.Server[] = [];
const rawSockets: net.Socket[] = [];

async function serve(handler: Handler, host = '127.0.0.1') {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, origin: `http://${host}:${port}`, seen };
}

/** A TCP server that accepts and never answers. */
async function silent() {
  const server = net.createServer((s) => rawSockets.push(s));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

afterAll(async () => {
  for (const s of rawSockets) s.destroy();
  for (const s of servers) {
    (s as http.Server).closeAllConnections?.();
    await new Promise((resolve) => s.close(resolve));
  }
});

/** A resolver from a fixed table that records every name it was asked. */
function resolver(table: Record<string, string[]>): Resolver & { calls: string[] } {
  const calls: string[] = [];
  const fn = (host: string): ResolvedAddress[] => {
    calls.push(host);
    return (table[host] ?? []).map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
  };
  return Object.assign(fn, { calls });
}

/** Everything counts as public, so local fakes stand in for outside servers; metadata stays refused. */
const OPEN: GuardedOptions = { isBlockedAddress: () => false };

/** 127.0.0.2 plays a public server; the rest of the block list holds. */
const PUBLIC_127_0_0_2 = (address: string): boolean => address !== '127.0.0.2' && isPrivateAddress(address);

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string; status?: number }> {
  try {
    await promise;
  } catch (err) {
    return err as { code: string; message: string; status?: number };
  }
  throw new Error('expected a failure');
}

const text = (body: Uint8Array): string => Buffer.from(body).toString('utf8');

describe('checkUrlShape and formatBytes', () => {
  it.each([
    ['not a url', 'Not a valid URL.'],
    ['/relative/path', 'Not a valid URL.'],
    ['ftp://example.com/file', 'Only http and https URLs are allowed.'],
    ['file:///etc/passwd', 'Only http and https URLs are allowed.'],
    ['javascript:alert(1)', 'Only http and https URLs are allowed.'],
    ['http://user@example.com/', 'URLs with embedded credentials are not allowed.'],
    ['http://:secret@example.com/', 'URLs with embedded credentials are not allowed.'],
    ['http://public.example@127.0.0.1/', 'URLs with embedded credentials are not allowed.'],
  ])('refuses %s', (address, message) => {
    expect(() => checkUrlShape(address)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
  });

  it('accepts plain http and https addresses', () => {
    expect(checkUrlShape('https://example.com/feed?x=1').hostname).toBe('example.com');
    expect(checkUrlShape('http://@example.com/').href).toBe('http://example.com/');
  });

  it.each([
    [10_485_760, '10 MB'],
    [262_144, '256 KB'],
    [409_600, '400 KB'],
    [2048, '2 KB'],
    [1_048_576, '1 MB'],
    [5_242_880, '5 MB'],
    [4_294_967_296, '4 GB'],
    [536_870_912, '512 MB'],
    [100, '100 bytes'],
  ])('formatBytes(%d) is %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('destinations', () => {
  let target: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    target = await serve((_req, res) => res.end('hello'));
  });
  afterEach(() => {
    target.seen.length = 0;
  });

  it.each([
    ['a single decimal number', (p: number) => `http://2130706433:${p}/`],
    ['hexadecimal parts', (p: number) => `http://0x7f.0.0.1:${p}/`],
    ['octal parts', (p: number) => `http://0177.0.0.01:${p}/`],
    ['a short form', (p: number) => `http://127.1:${p}/`],
    ['a trailing dot', (p: number) => `http://127.0.0.1.:${p}/`],
    ['an IPv4-mapped IPv6 literal', (p: number) => `http://[::ffff:127.0.0.1]:${p}/`],
    ['an IPv4-compatible IPv6 literal', (p: number) => `http://[::127.0.0.1]:${p}/`],
    ['the IPv6 loopback', (p: number) => `http://[::1]:${p}/`],
    ['0.0.0.0 as "0"', (p: number) => `http://0:${p}/`],
    ['localhost', (p: number) => `http://localhost:${p}/`],
    ['localhost with a trailing dot', (p: number) => `http://localhost.:${p}/`],
    ['LOCALHOST in capitals', (p: number) => `http://LOCALHOST:${p}/`],
    ['a .localhost name', (p: number) => `http://app.localhost:${p}/`],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a metadata name', () => 'http://metadata.google.internal./computeMetadata/v1/'],
    ['a fragment posing as userinfo', (p: number) => `http://127.0.0.1:${p}#@public.example/`],
  ])('refuses %s before connecting or resolving', async (_name, address) => {
    const resolve = resolver({});
    const err = await failure(guardedRequest(address(target.port), { maxResponseBytes: 1024, resolve }));
    expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
    expect(resolve.calls).toEqual([]);
    expect(target.seen).toEqual([]);
  });

  it('reaches a server on 127.0.0.1 only when the user typed the address', async () => {
    const address = `${target.origin}/page`;
    const err = await failure(guardedRequest(address, { maxResponseBytes: 1024 }));
    expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
    expect(target.seen).toEqual([]);

    const res = await guardedRequest(address, { maxResponseBytes: 1024, allowPrivateNetwork: true });
    expect(res).toMatchObject({ status: 200, truncated: false, url: address });
    expect(text(res.body)).toBe('hello');
    expect(target.seen[0]?.headers).toMatchObject({ 'user-agent': 'Orvane', accept: '*/*' });
  });

  it('accepts localhost when the user typed it', async () => {
    const resolve = resolver({ localhost: ['127.0.0.1'] });
    const res = await guardedRequest(`http://localhost:${target.port}/`, {
      maxResponseBytes: 1024,
      allowPrivateNetwork: true,
      resolve,
    });
    expect(res.status).toBe(200);
    expect(resolve.calls).toEqual(['localhost']);
  });

  it.each([
    ['the metadata address', 'http://169.254.169.254/', {}],
    ['a metadata name', 'http://metadata.google.internal/', {}],
    ['a typed name that resolves to the metadata address', 'http://nas.lan/', { 'nas.lan': ['169.254.169.254'] }],
  ])('refuses %s even when the user typed it', async (_name, address, table) => {
    const err = await failure(
      guardedRequest(address, { maxResponseBytes: 1024, allowPrivateNetwork: true, resolve: resolver(table) }),
    );
    expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
  });

  it.each([
    ['only a private address', ['127.0.0.1']],
    ['a public and a private address', ['93.184.216.34', '127.0.0.1']],
    ['an IPv4-mapped private address', ['::ffff:127.0.0.1']],
    ['an answer that is no address', ['127.1']],
  ])('refuses a public-looking name whose lookup gives %s, at connect', async (_name, addresses) => {
    const resolve = resolver({ 'feeds.example.com': addresses });
    const err = await failure(guardedRequest(`http://feeds.example.com:${target.port}/`, { maxResponseBytes: 1024, resolve }));
    expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
    expect(resolve.calls).toEqual(['feeds.example.com']);
    expect(target.seen).toEqual([]);
  });

  it('connects to exactly the address its lookup checked', async () => {
    const outside = await serve((_req, res) => res.end('outside'), '127.0.0.2');
    // The system resolver knows no such name: the answer can only come through the injected lookup.
    const resolve = resolver({ 'cdn.example.net': ['127.0.0.2'] });
    const res = await guardedRequest(`http://cdn.example.net:${outside.port}/x`, {
      maxResponseBytes: 1024,
      resolve,
      isBlockedAddress: PUBLIC_127_0_0_2,
    });
    expect(text(res.body)).toBe('outside');
    expect(outside.seen[0]?.headers.host).toBe(`cdn.example.net:${outside.port}`);
    expect(resolve.calls).toEqual(['cdn.example.net']);
  });

  it.each([
    ['no address', () => []],
    [
      'ENOTFOUND',
      () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND gone.example'), { code: 'ENOTFOUND' });
      },
    ],
  ])('reports a name with %s as unreachable', async (_name, answer) => {
    const err = await failure(guardedRequest('http://gone.example:8080/', { maxResponseBytes: 1024, resolve: answer }));
    expect(err).toMatchObject({
      code: 'UNAVAILABLE',
      message: 'No server is known by the name gone.example.',
    });
  });

  it('reports a refused connection in words, with the address', async () => {
    const closed = await freePort();
    const err = await failure(guardedRequest(`http://127.0.0.1:${closed}/`, { ...OPEN, maxResponseBytes: 1024 }));
    expect(err.code).toBe('UNAVAILABLE');
    expect(err.message).toBe(`Nothing answered at 127.0.0.1:${closed}.`);
  });
});

describe('guardedLookup', () => {
  const lookup = (options: object, table: Record<string, string[]>) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown; family?: number }>((resolve) => {
      guardedLookup({ resolve: resolver(table) })('host.example', options as never, (err, address, family) =>
        resolve({ err, address, family }),
      );
    });

  it('keeps the family the connection asks for, and gives all addresses when asked', async () => {
    const table = { 'host.example': ['2606:4700::1', '93.184.216.34'] };
    expect(await lookup({ family: 4 }, table)).toMatchObject({ err: null, address: '93.184.216.34', family: 4 });
    expect(await lookup({}, table)).toMatchObject({ err: null, address: '2606:4700::1', family: 6 });
    expect((await lookup({ all: true }, table)).address).toEqual([
      { address: '2606:4700::1', family: 6 },
      { address: '93.184.216.34', family: 4 },
    ]);
    const none = await lookup({ family: 6 }, { 'host.example': ['93.184.216.34'] });
    expect(none.err).toMatchObject({ code: 'ENOTFOUND', message: 'No address for host.example' });
  });

  it('refuses the host when any address is blocked, whatever family is asked for', async () => {
    const res = await lookup({ family: 6 }, { 'host.example': ['2606:4700::1', '10.0.0.5'] });
    expect(res.err).toMatchObject({ code: 'EBLOCKED', message: blockedMessage });
  });
});

describe('redirects', () => {
  it('holds a redirect away from the typed private host to the full block list', async () => {
    const other = await serve((_req, res) => res.end('other'));
    const typed = await serve((req, res) => {
      const to: Record<string, string> = {
        '/to-named': `http://nas.test:${other.port}/`,
        '/to-ten': 'http://10.0.0.1/',
        '/to-localhost': `http://localhost:${other.port}/`,
        '/same-host': `http://127.0.0.1:${other.port}/`,
      };
      const location = to[req.url ?? ''];
      if (location !== undefined) res.writeHead(302, { location }).end();
      else res.end('typed');
    });
    const options = { maxResponseBytes: 1024, allowPrivateNetwork: true, resolve: resolver({ 'nas.test': ['127.0.0.1'] }) };
    for (const hop of ['/to-named', '/to-ten', '/to-localhost']) {
      const err = await failure(guardedRequest(`${typed.origin}${hop}`, options));
      expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
    }
    expect(other.seen).toEqual([]);
    // The same host on another port is still the host the user typed.
    const res = await guardedRequest(`${typed.origin}/same-host`, options);
    expect(text(res.body)).toBe('other');
  });

  it('does not bring the allowance back when a chain returns to the typed host', async () => {
    const typed = await serve((req, res) => {
      if (req.url === '/away') res.writeHead(302, { location: `http://outside.test:${outside.port}/back` }).end();
      else res.end('secret');
    });
    const outside = await serve((_req, res) => {
      res.writeHead(302, { location: `${typed.origin}/admin` }).end();
    }, '127.0.0.2');
    const err = await failure(
      guardedRequest(`${typed.origin}/away`, {
        maxResponseBytes: 1024,
        allowPrivateNetwork: true,
        isBlockedAddress: PUBLIC_127_0_0_2,
        resolve: resolver({ 'outside.test': ['127.0.0.2'] }),
      }),
    );
    expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
    expect(outside.seen).toHaveLength(1);
    expect(typed.seen.map((s) => s.url)).toEqual(['/away']);
  });

  it('refuses a redirect from a public address to 10.0.0.1 and one to ftp', async () => {
    const site = await serve((req, res) => {
      const location = req.url === '/ftp' ? 'ftp://files.example/x' : 'http://10.0.0.1/admin';
      res.writeHead(301, { location }).end();
    });
    const publicLoopback = (a: string): boolean => a !== '127.0.0.1' && isPrivateAddress(a);
    const ten = await failure(guardedRequest(`${site.origin}/ten`, { maxResponseBytes: 1024, isBlockedAddress: publicLoopback }));
    expect(ten).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
    const ftp = await failure(guardedRequest(`${site.origin}/ftp`, { ...OPEN, maxResponseBytes: 1024 }));
    expect(ftp).toMatchObject({ code: 'INVALID_INPUT', message: 'Only http and https URLs are allowed.' });
  });

  it('returns a POST answered 302, and sends a POST answered 307 again with its body', async () => {
    const site = await serve((req, res) => {
      if (req.url === '/found') res.writeHead(302, { location: '/next' }).end('moved');
      else if (req.url === '/temp') res.writeHead(307, { location: '/next' }).end();
      else res.end('arrived');
    });
    const found = await guardedRequest(`${site.origin}/found`, { ...OPEN, method: 'POST', body: 'x=1', maxResponseBytes: 1024 });
    expect(found.status).toBe(302);
    expect(text(found.body)).toBe('moved');

    site.seen.length = 0;
    const temp = await guardedRequest(`${site.origin}/temp`, {
      ...OPEN,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' },
      body: '{"a":1}',
      maxResponseBytes: 1024,
    });
    expect(temp).toMatchObject({ status: 200, url: `${site.origin}/next` });
    expect(site.seen.map((s) => [s.method, s.url, s.body, s.headers.authorization])).toEqual([
      ['POST', '/temp', '{"a":1}', 'Bearer tok-123'],
      ['POST', '/next', '{"a":1}', 'Bearer tok-123'],
    ]);
    expect(site.seen[1]?.headers['content-length']).toBe('7');
  });

  it('never carries a body to another origin: the 307 answer comes back instead', async () => {
    const other = await serve((_req, res) => res.end('other'));
    const site = await serve((_req, res) => res.writeHead(307, { location: `${other.origin}/hook` }).end());
    const res = await guardedRequest(`${site.origin}/hook`, { ...OPEN, method: 'POST', body: 'payload', maxResponseBytes: 1024 });
    expect(res.status).toBe(307);
    expect(other.seen).toEqual([]);
  });

  it('drops every credential on a redirect to another origin, and keeps them on the same origin', async () => {
    const other = await serve((req, res) => {
      if (req.url === '/again') res.writeHead(302, { location: `${site.origin}/home` }).end();
      else res.end('other');
    });
    const site = await serve((req, res) => {
      if (req.url === '/start') res.writeHead(302, { location: '/local' }).end();
      else if (req.url === '/local') res.writeHead(303, { location: `${other.origin}/again` }).end();
      else res.end('home');
    });
    const res = await guardedRequest(`${site.origin}/start`, {
      ...OPEN,
      headers: { Authorization: 'Bearer tok-123', Cookie: 'sid=1', 'X-Api-Key': 'key-456', Accept: 'application/rss+xml' },
      maxResponseBytes: 1024,
    });
    expect(text(res.body)).toBe('home');
    const [start, local, again, home] = [...site.seen.slice(0, 2), other.seen[0], site.seen[2]];
    for (const hop of [start, local]) expect(hop?.headers).toMatchObject({ authorization: 'Bearer tok-123', 'x-api-key': 'key-456' });
    for (const hop of [again, home]) {
      expect(hop?.headers.authorization).toBeUndefined();
      expect(hop?.headers.cookie).toBeUndefined();
      expect(hop?.headers['x-api-key']).toBeUndefined();
      expect(hop?.headers).toMatchObject({ accept: 'application/rss+xml', 'user-agent': 'Orvane' });
    }
  });

  it('fails on the sixth redirect in a row, and on the first with a limit of 0', async () => {
    const site = await serve((req, res) => {
      const n = Number(req.url?.slice(1));
      res.writeHead(302, { location: `/${n + 1}` }).end();
    });
    const err = await failure(guardedRequest(`${site.origin}/0`, { ...OPEN, maxResponseBytes: 1024 }));
    expect(err).toMatchObject({ code: 'UNAVAILABLE', message: 'Too many redirects (more than 5).' });
    expect(site.seen).toHaveLength(6);
    const none = await failure(guardedRequest(`${site.origin}/0`, { ...OPEN, maxRedirects: 0, maxResponseBytes: 1024 }));
    expect(none.message).toBe('Too many redirects (more than 0).');
  });

  describe('planRedirect', () => {
    const hop = (url: string, extra: Partial<HopRequest> = {}): HopRequest => ({
      url: new URL(url),
      method: 'GET',
      headers: {},
      ...extra,
    });

    it.each<[string, HopRequest, number, string, 'answer' | 'follow']>([
      ['https to http with a credential', hop('https://a.example/', { headers: { authorization: 'x' } }), 302, 'http://a.example/', 'answer'],
      ['https to http with an API key header', hop('https://a.example/', { headers: { 'x-api-key': 'x' } }), 302, 'http://b.example/', 'answer'],
      ['https to http with nothing to lose', hop('https://a.example/', { headers: { accept: 'text/html' } }), 302, 'http://a.example/', 'follow'],
      ['a body to another origin', hop('https://a.example/', { method: 'PUT', body: Buffer.from('x') }), 308, 'https://b.example/', 'answer'],
      ['a body to the same origin', hop('https://a.example/a', { method: 'PUT', body: Buffer.from('x') }), 308, '/b', 'follow'],
      ['a POST answered 303', hop('https://a.example/', { method: 'POST' }), 303, '/b', 'answer'],
      ['a 3xx without a location', hop('https://a.example/'), 301, '', 'answer'],
      ['a GET answered 304 with a location', hop('https://a.example/'), 304, '/b', 'follow'],
    ])('%s', (_name, current, status, location, kind) => {
      expect(planRedirect(current, status, location, 0, 5).kind).toBe(kind);
    });

    it('keeps the body and headers on the same origin only', () => {
      const current = hop('https://a.example/a', { method: 'PUT', body: Buffer.from('x'), headers: { authorization: 't' } });
      const same = planRedirect(current, 307, '/b', 0, 5);
      expect(same).toMatchObject({ kind: 'follow', next: { method: 'PUT', headers: { authorization: 't' } } });
      const plain = hop('https://a.example/', { headers: { authorization: 't', accept: '*/*', 'user-agent': 'Me' } });
      const away = planRedirect(plain, 302, 'https://b.example/', 0, 5);
      expect(away).toMatchObject({ kind: 'follow', next: { headers: { accept: '*/*', 'user-agent': 'Me' } } });
      expect(away.kind === 'follow' && 'authorization' in away.next.headers).toBe(false);
    });
  });
});

describe('body size and time limits', () => {
  let site: Awaited<ReturnType<typeof serve>>;
  let hang: number;
  beforeAll(async () => {
    site = await serve((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x').pathname;
      if (url === '/big') res.end('x'.repeat(5000));
      else if (url === '/exact') res.end('y'.repeat(1024));
      else if (url === '/trickle') {
        res.writeHead(200);
        const t = setInterval(() => res.write('.'), 20);
        res.on('close', () => clearInterval(t));
      } else if (url === '/stall') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
      } else if (url === '/cut') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial', () => res.socket?.destroy());
      } else res.end('ok');
    });
    hang = await silent();
  });

  const get = (p: string, extra: Partial<Parameters<typeof guardedRequest>[1]> = {}) =>
    guardedRequest(`${site.origin}${p}`, { ...OPEN, maxResponseBytes: 1024, ...extra });

  it('refuses an answer over the cap, or cuts it at exactly the cap', async () => {
    expect(await failure(get('/big'))).toMatchObject({
      code: 'INVALID_INPUT',
      message: 'The response is larger than the 1 KB limit.',
    });
    const cut = await get('/big', { overflow: 'truncate' });
    expect(cut.body.byteLength).toBe(1024);
    expect(cut.truncated).toBe(true);
    const exact = await get('/exact', { overflow: 'truncate' });
    expect(exact.body.byteLength).toBe(1024);
    expect(exact.truncated).toBe(false);
  });

  it.each([
    ['no head within the idle limit', () => `http://127.0.0.1:${hang}/`, { headersTimeoutMs: 100 }, 'No response from 127.0.0.1:PORT in time.'],
    ['no head before the deadline', () => `http://127.0.0.1:${hang}/`, { totalTimeoutMs: 150 }, 'No response from 127.0.0.1:PORT in time.'],
    ['a body still coming at the deadline', () => `${site.origin}/trickle`, { totalTimeoutMs: 200 }, 'The response took too long.'],
    ['a body that stalls', () => `${site.origin}/stall`, { headersTimeoutMs: 150 }, 'The response was interrupted.'],
    ['a body broken off', () => `${site.origin}/cut`, {}, 'The response was interrupted.'],
  ])('fails on %s', async (_name, address, limits, message) => {
    const started = performance.now();
    const err = await failure(guardedRequest(address(), { ...OPEN, maxResponseBytes: 1 << 20, ...limits }));
    expect(err).toMatchObject({ code: 'UNAVAILABLE', message: message.replace('PORT', String(hang)) });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('logs each hop by origin and path, never its query', async () => {
    const lines: string[] = [];
    await get('/ok?access_token=tok-secret-1', { log: (l) => lines.push(l) });
    await failure(get('/big?access_token=tok-secret-1', { log: (l) => lines.push(l) }));
    await failure(guardedRequest('http://10.0.0.1/x?access_token=tok-secret-1', { maxResponseBytes: 1, log: (l) => lines.push(l) }));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^GET ${site.origin}/ok -> 200 \\(\\d+ ms\\)$`));
    expect(lines[2]).toContain(`failed: ${blockedMessage}`);
    for (const line of lines) expect(line).not.toContain('tok-secret-1');
  });
});

describe('guardedDownload', () => {
  let dir: string;
  let site: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvane-guarded-'));
    site = await serve((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/hostile':
          res.writeHead(200, {
            'content-type': 'image/png',
            'content-disposition': 'attachment; filename="../../.ssh/authorized_keys"',
          });
          res.end('PNGDATA');
          return;
        case '/photos/sunset.jpg':
          res.writeHead(200, { 'content-type': 'image/jpeg' }).end('JPEG');
          return;
        case '/moved':
          res.writeHead(302, { location: '/photos/sunset.jpg' }).end();
          return;
        case '/declared':
          res.writeHead(200, { 'content-length': '5000' });
          res.write('x'.repeat(100));
          return;
        case '/growing': {
          res.writeHead(200);
          let n = 0;
          const t = setInterval(() => {
            n += 1;
            if (!res.write('z'.repeat(512)) || n > 20) clearInterval(t);
          }, 5);
          res.on('close', () => clearInterval(t));
          return;
        }
        case '/slow': {
          res.writeHead(200);
          const t = setInterval(() => res.write('.'), 20);
          res.on('close', () => clearInterval(t));
          return;
        }
        case '/cut':
          res.writeHead(200, { 'content-length': '100' });
          res.write('partial', () => res.socket?.destroy());
          return;
        default:
          res.writeHead(404).end('missing');
      }
    });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const dest = (name: string) => path.join(dir, name);

  it('streams the file, mode 0600, and names it so it stays in its folder', async () => {
    const file = dest('hostile.part');
    const result = await guardedDownload(`${site.origin}/hostile`, file, { ...OPEN, maxBytes: 1024 });
    expect(result).toEqual({
      url: `${site.origin}/hostile`,
      contentType: 'image/png',
      bytes: 7,
      fileName: '_.._.ssh_authorized_keys',
    });
    expect(readFileSync(file, 'utf8')).toBe('PNGDATA');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const final = joinInFolder(dir, result.fileName);
    expect(isInside(dir, final)).toBe(true);
    expect(path.dirname(final)).toBe(dir);
  });

  it('follows a redirect and takes the name from the final address', async () => {
    const result = await guardedDownload(`${site.origin}/moved`, dest('moved.part'), { ...OPEN, maxBytes: 1024 });
    expect(result).toMatchObject({ url: `${site.origin}/photos/sunset.jpg`, fileName: 'sunset.jpg', bytes: 4 });
  });

  it('fails a 404 with HttpStatusError, naming the address without its query, and creates no file', async () => {
    const file = dest('missing.part');
    const err = await failure(guardedDownload(`${site.origin}/gone.png?token=tok-secret-2`, file, { ...OPEN, maxBytes: 1024 }));
    expect(err).toBeInstanceOf(HttpStatusError);
    expect(err).toMatchObject({
      code: 'UNAVAILABLE',
      status: 404,
      message: `The server answered HTTP 404 for ${site.origin}/gone.png.`,
    });
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['a declared length over the cap', '/declared', {}, 'INVALID_INPUT', 'The file is larger than the 1 KB limit.'],
    ['a body without length growing past the cap', '/growing', {}, 'INVALID_INPUT', 'The file is larger than the 1 KB limit.'],
    ['the deadline', '/slow', { totalTimeoutMs: 200 }, 'UNAVAILABLE', 'The download took too long.'],
    ['a body broken off', '/cut', {}, 'UNAVAILABLE', 'The download was interrupted.'],
  ])('fails on %s and leaves no file', async (_name, p, limits, code, message) => {
    const file = dest(`fail-${p.slice(1)}.part`);
    const err = await failure(guardedDownload(`${site.origin}${p}`, file, { ...OPEN, maxBytes: 1024, ...limits }));
    expect(err).toMatchObject({ code, message });
    expect(existsSync(file)).toBe(false);
  });

  it('never writes over a file it did not create', async () => {
    const file = dest('existing.bin');
    writeFileSync(file, 'keep me');
    const err = await failure(guardedDownload(`${site.origin}/photos/sunset.jpg`, file, { ...OPEN, maxBytes: 1024 }));
    expect(err).toMatchObject({ code: 'INTERNAL', message: 'Could not write the downloaded file.' });
    expect(readFileSync(file, 'utf8')).toBe('keep me');
  });

  it('refuses a private destination for an address from outside', async () => {
    const file = dest('private.part');
    const before = site.seen.length;
    const err = await failure(guardedDownload(`${site.origin}/photos/sunset.jpg`, file, { maxBytes: 1024 }));
    expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
    expect(site.seen).toHaveLength(before);
    expect(existsSync(file)).toBe(false);
  });
});
