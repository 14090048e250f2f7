/**
 * The guarded client under a connection hook: every socket this file opens
 * may reach 127.0.0.1 and nothing else. A refused address is stopped by the
 * hook before any packet leaves, even if the client under test lets it
 * through, and the attempt fails the test.
 */
import dns from 'node:dns';
import type { LookupAddress } from 'node:dns';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { blockedMessage, guardedDownload, guardedRequest, isPrivateAddress } from './guarded-request.js';
import type { GuardedOptions, ResolvedAddress } from './guarded-request.js';

// ---------------------------------------------------------------------------
// The hook

const ALLOWED = '127.0.0.1';

/** Every address a socket was about to connect to, in order. */
const attempts: string[] = [];
/** Those other than 127.0.0.1: each one fails the test it happened in. */
const strays: string[] = [];

/**
 * The code `EHOOK` tells a refusal by this hook from an ordinary network error; the hook's own
 * test checks for it.
 */
function refusal(address: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`connection hook: ${address} is not 127.0.0.1`), { code: 'EHOOK' });
}

/** Records an address; true when the hook lets it through. */
function admit(address: string): boolean {
  // Recorded before the check, so a refused address shows up in `attempts` as well; an empty
  // `attempts` therefore means no connection was even tried.
  attempts.push(address);
  if (address === ALLOWED) return true;
  strays.push(address);
  return false;
}

/**
 * `address` is a list when the lookup was asked for `all`, else a single string with its `family`.
 */
type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type Lookup = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

/** A lookup that hands the socket only addresses the hook admits. */
function hookedLookup(inner: Lookup): Lookup {
  return (hostname, options, callback) => {
    inner(hostname, options, (err, address, family) => {
      if (err !== null) return callback(err, address, family);
      const found = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const admitted = found.map(admit);
      if (admitted.every(Boolean)) callback(null, address, family);
      else callback(refusal(found.join(', ')), options.all === true ? [] : '', 0);
    });
  };
}

/**
 * Both functions are kept before `beforeAll` replaces them: the hooks call them for what they let
 * through, and `afterAll` puts them back.
 */
const originalConnect = net.Socket.prototype.connect;
const originalTlsConnect = tls.connect;

/** The options record of any form `connect` is called in, or null for a Unix socket path. */
function connectOptions(args: unknown[]): Record<string, unknown> | null {
  const [first, second] = args;
  // net.createConnection passes its arguments already normalised, as an array.
  if (Array.isArray(first)) return (first[0] ?? {}) as Record<string, unknown>;
  if (typeof first === 'object' && first !== null) return first as Record<string, unknown>;
  // A string of digits is a port ('8080'), any other string a socket path.
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  // In the port form the second argument may be a callback instead of a host; the host is then
  // localhost.
  return { port: first, host: typeof second === 'string' ? second : 'localhost' };
}

/** Checks one connection: IP literals at once, names through their lookup. */
function guard(socket: net.Socket, args: unknown[]): boolean {
  const options = connectOptions(args);
  // A Unix socket reaches no network address, so it passes without being recorded.
  if (options === null || typeof options.path === 'string') return true;
  const host = typeof options.host === 'string' ? options.host : 'localhost';
  if (net.isIP(host) !== 0) {
    if (admit(host)) return true;
    // Destroyed on the next tick, once `connect` has returned the socket and a caller writing
    // `net.connect(...).on('error', ...)` has its listener in place.
    process.nextTick(() => socket.destroy(refusal(host)));
    return false;
  }
  if (Array.isArray(args[0]) || (typeof args[0] === 'object' && args[0] !== null)) {
    // `options` is the very object inside `args`, so the wrapped lookup set here reaches the real
    // `connect` with the same arguments. The host is still a name at this point; its addresses are
    // recorded only when the lookup answers.
    options.lookup = hookedLookup((options.lookup as Lookup | undefined) ?? (dns.lookup as unknown as Lookup));
    return true;
  }
  // A bare name in the port form: nothing to wrap, so refuse it outright.
  admit(host);
  process.nextTick(() => socket.destroy(refusal(host)));
  return false;
}

beforeAll(() => {
  // Set on the prototype, so sockets opened inside the HTTP client pass through it too. It is a
  // plain function, not an arrow, because it needs the socket as `this`. On a refusal it returns
  // the socket unconnected, as callers chain on the result.
  net.Socket.prototype.connect = function hookedConnect(this: net.Socket, ...args: unknown[]) {
    if (!guard(this, args)) return this;
    return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;
  tls.connect = function hookedTlsConnect(...args: unknown[]) {
    // The socket underneath goes through the hook above; an IP-literal host is refused here already.
    const options = args.find((a): a is tls.ConnectionOptions => typeof a === 'object' && a !== null);
    const host = typeof options?.host === 'string' ? options.host : undefined;
    if (host !== undefined && net.isIP(host) !== 0 && !admit(host)) throw refusal(host);
    return (originalTlsConnect as (...a: unknown[]) => tls.TLSSocket)(...args);
  } as typeof tls.connect;
});

afterAll(() => {
  net.Socket.prototype.connect = originalConnect;
  tls.connect = originalTlsConnect;
});

beforeEach(() => {
  // Emptied in place, since `admit` pushes to these same arrays.
  attempts.length = 0;
  strays.length = 0;
});

afterEach(() => {
  // Checked apart from the test's own expectations, so a stray connection fails the test even
  // where the client swallowed the error or reported the one the test expected.
  expect(strays, 'connections to an address other than 127.0.0.1').toEqual([]);
});

// ---------------------------------------------------------------------------
// Local servers and names

interface Site {
  port: number;
  seen: string[];
}

const servers: http.Server[] = [];

async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Site> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the handler runs, as the raw path and query, still percent-encoded.
    seen.push(req.url ?? '');
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, ALLOWED, resolve));
  return { port: (server.address() as AddressInfo).port, seen };
}

afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only once open connections have ended, and some routes, such as
    // `/declared`, never finish their response; dropping the connections first keeps the teardown
    // from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** The names under test. Only `public.test` leads to a server; the others must never be reached. */
const NAMES: Record<string, string[]> = {
  'public.test': ['127.0.0.1'],
  'internal.test': ['10.0.0.1'],
  'mixed.test': ['127.0.0.1', '10.0.0.1'],
  'mixed-private-first.test': ['10.0.0.1', '127.0.0.1'],
  'mixed-v6.test': ['127.0.0.1', 'fd12::1'],
};

/**
 * A name missing from the table resolves to an empty list.
 */
const resolve = (host: string): ResolvedAddress[] =>
  (NAMES[host] ?? []).map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));

/** Outside addresses as the client sees them: the full block list, on the real resolver path. */
const FROM_OUTSIDE: GuardedOptions = { resolve };

/** The same, but 127.0.0.1 stands in for a public server, so `public.test` plays an outside site. */
const PUBLIC_LOOPBACK: GuardedOptions = {
  resolve,
  isBlockedAddress: (address) => address !== ALLOWED && isPrivateAddress(address),
};

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { code: string; message: string };
  }
  // Stands outside the `try`, or the `catch` above would return this error as if it were the
  // failure awaited.
  throw new Error('expected a failure');
}

const newDir = useTempDir('orvane-guarded-hook-');

// ---------------------------------------------------------------------------

let site: Site;

beforeAll(async () => {
  site = await serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The chain has no end: `/chain/0` leads to `/chain/1` and so on, so only the client's own
    // limit stops it.
    const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
    if (chain !== null) {
      res.writeHead(302, { location: `/chain/${Number(chain[1]) + 1}` }).end();
      return;
    }
    switch (url.pathname) {
      case '/to': {
        res.writeHead(302, { location: url.searchParams.get('target') ?? '/' }).end();
        return;
      }
      case '/file':
        res.writeHead(200, { 'content-type': 'image/png' }).end('x'.repeat(200_000));
        return;
      case '/declared':
        // Declares 5000 bytes, sends 100 and never ends. The 100 stay under the tests' cap of
        // 1024, so the declared length is what must trigger the refusal.
        res.writeHead(200, { 'content-length': '5000' }).write('x'.repeat(100));
        return;
      case '/growing': {
        // No length is declared, so the client has to count. Two chunks of 512 make exactly 1024,
        // which is still within the cap; the third brings it to 1536. The timer stops after 21
        // chunks at the latest, or sooner when the socket's buffer fills.
        res.writeHead(200);
        let n = 0;
        const timer = setInterval(() => {
          n += 1;
          if (!res.write('z'.repeat(512)) || n > 20) clearInterval(timer);
        }, 5);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/cut':
        res.writeHead(200, { 'content-length': '100' });
        // The socket is destroyed in the write's callback, after the 7 bytes of `partial` were
        // handed on, so the body breaks off at 7 of its declared 100 bytes.
        res.write('partial', () => res.socket?.destroy());
        return;
      case '/slow': {
        res.writeHead(200);
        // One byte every 20 ms keeps the connection active: about ten bytes pass in the 200 ms
        // deadline, so neither silence nor size ends the download.
        const timer = setInterval(() => res.write('.'), 20);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/missing':
        res.writeHead(404).end('missing');
        return;
      default:
        res.end('hello');
    }
  });
});

afterEach(() => {
  site.seen.length = 0;
});

describe('the connection hook', () => {
  it('lets 127.0.0.1 through and stops any other address, by IP or by name', async () => {
    // 127.0.0.2 is loopback too: should the hook ever fail, nothing leaves this machine.
    const direct = await new Promise<NodeJS.ErrnoException>((done) => {
      net.connect({ host: '127.0.0.2', port: site.port }).on('error', done);
    });
    const named = await new Promise<NodeJS.ErrnoException>((done) => {
      // Answers in the shape the socket asked for, a list for `all` and a string otherwise, so the
      // address reaches `hookedLookup` as a real lookup's would.
      const lookup: Lookup = (_h, o, cb) => cb(null, o.all === true ? [{ address: '127.0.0.2', family: 4 }] : '127.0.0.2', 4);
      net.connect({ host: 'elsewhere.test', port: site.port, lookup: lookup as never }).on('error', done);
    });
    expect([direct.code, named.code]).toEqual(['EHOOK', 'EHOOK']);
    expect(strays).toEqual(['127.0.0.2', '127.0.0.2']);
    expect(site.seen).toEqual([]);

    // The counterpart of the two refusals: the hook must also let an allowed connection through,
    // or the empty lists in later tests would prove nothing.
    const res = await guardedRequest(`http://public.test:${site.port}/`, { ...PUBLIC_LOOPBACK, maxResponseBytes: 100 });
    expect(res.status).toBe(200);
    expect(attempts.slice(-1)).toEqual([ALLOWED]);
    // The two strays were expected here; left in place, they would fail this test in the
    // `afterEach` above.
    strays.length = 0;
  });
});

describe('refused destinations, never contacted', () => {
  // Both operations take the same arguments, so every case below runs once as a request and once
  // as a download; the default `file` gives each download a new directory.
  const operations = [
    ['request', (address: string, options: GuardedOptions) => guardedRequest(address, { ...options, maxResponseBytes: 1024 })],
    [
      'download',
      (address: string, options: GuardedOptions, file = path.join(newDir(), 'out.bin')) =>
        guardedDownload(address, file, { ...options, maxBytes: 1024 }),
    ],
  ] as const;

  describe.each(operations)('%s', (_op, run) => {
    // All four spell the same address: 2130706433 is 127 × 16777216 + 1, which is 0x7f000001.
    it.each([
      ['127.0.0.1 as a single decimal number', (p: number) => `http://2130706433:${p}/`],
      ['127.0.0.1 in hexadecimal', (p: number) => `http://0x7f000001:${p}/`],
      ['the IPv4-mapped IPv6 loopback', (p: number) => `http://[::ffff:127.0.0.1]:${p}/`],
      ['the IPv4-mapped loopback in hexadecimal groups', (p: number) => `http://[::ffff:7f00:1]:${p}/`],
    ])('%s is refused before any connection', async (_name, address) => {
      const err = await failure(run(address(site.port), FROM_OUTSIDE));
      expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
      expect(attempts).toEqual([]);
      expect(site.seen).toEqual([]);
    });

    // Both orders are tried, so a check of the first address alone would fail.
    it.each([
      ['a public then a private address', 'mixed.test'],
      ['a private then a public address', 'mixed-private-first.test'],
      ['a public and a unique-local IPv6 address', 'mixed-v6.test'],
      ['only a private address', 'internal.test'],
    ])('a name that resolves to %s is refused at its lookup', async (_name, host) => {
      const err = await failure(run(`http://${host}:${site.port}/`, PUBLIC_LOOPBACK));
      expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
      expect(attempts).toEqual([]);
      expect(site.seen).toEqual([]);
    });

    it.each([
      ['10.0.0.1', 'http://10.0.0.1/admin'],
      ['10.0.0.1 on another port', 'http://10.0.0.1:8080/'],
      ['10.0.0.1 as a decimal number', 'http://167772161/'],
      ['10.0.0.1 as an IPv4-mapped IPv6 literal', 'http://[::ffff:10.0.0.1]/'],
      ['a name for 10.0.0.1', 'http://internal.test/'],
      ['a name for a public and a private address', 'http://mixed.test/'],
    ])('a redirect from a public host to %s is refused at the redirect', async (_name, target) => {
      // Encoded so that the target's own `:` and `/` stay inside one query value; the server
      // decodes it into the `location` header.
      const address = `http://public.test:${site.port}/to?target=${encodeURIComponent(target)}`;
      const err = await failure(run(address, PUBLIC_LOOPBACK));
      expect(err).toMatchObject({ code: 'INVALID_INPUT', message: blockedMessage });
      // Only the first hop was ever connected to.
      expect(attempts).toEqual([ALLOWED]);
      expect(site.seen).toEqual([`/to?target=${encodeURIComponent(target)}`]);
    });

    it('fails on the sixth redirect in a row, after six hops', async () => {
      const err = await failure(run(`http://public.test:${site.port}/chain/0`, PUBLIC_LOOPBACK));
      expect(err).toMatchObject({ code: 'UNAVAILABLE', message: 'Too many redirects (more than 5).' });
      // Five redirects are followed, from `/chain/0` to `/chain/5`; the answer of `/chain/5` is
      // the sixth, so `/chain/6` is never requested.
      expect(site.seen).toEqual(['/chain/0', '/chain/1', '/chain/2', '/chain/3', '/chain/4', '/chain/5']);
      // A new connection per hop, each checked again.
      expect(attempts).toEqual(Array.from({ length: 6 }, () => ALLOWED));
    });
  });
});

describe('downloads on disk', () => {
  // `extra` is spread last, so a case can raise the cap of 1024 bytes.
  const download = (p: string, file: string, extra: Partial<Parameters<typeof guardedDownload>[2]> = {}) =>
    guardedDownload(`http://public.test:${site.port}${p}`, file, { ...PUBLIC_LOOPBACK, maxBytes: 1024, ...extra });

  it.each<[string, string, Partial<Parameters<typeof guardedDownload>[2]>, string, string]>([
    ['a 404', '/missing', {}, 'UNAVAILABLE', `The server answered HTTP 404 for http://public.test:PORT/missing.`],
    ['a declared length over the cap', '/declared', {}, 'INVALID_INPUT', 'The file is larger than the 1 KB limit.'],
    ['a body growing past the cap', '/growing', {}, 'INVALID_INPUT', 'The file is larger than the 1 KB limit.'],
    ['a body broken off', '/cut', {}, 'UNAVAILABLE', 'The download was interrupted.'],
    ['the deadline', '/slow', { totalTimeoutMs: 200, maxBytes: 1 << 20 }, 'UNAVAILABLE', 'The download took too long.'],
    ['a redirect to 10.0.0.1', `/to?target=${encodeURIComponent('http://10.0.0.1/x.png')}`, {}, 'INVALID_INPUT', blockedMessage],
    ['too many redirects', '/chain/0', {}, 'UNAVAILABLE', 'Too many redirects (more than 5).'],
  ])('a download that fails on %s leaves no file behind', async (_name, p, extra, code, message) => {
    const dir = newDir();
    const file = path.join(dir, 'photo.png');
    const err = await failure(download(p, file, extra));
    // The table is built before the server has a port, so its message holds PORT until the test
    // runs.
    expect(err).toMatchObject({ code, message: message.replace('PORT', String(site.port)) });
    expect(existsSync(file)).toBe(false);
    // An empty directory also rules out a partial file left under another name.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes the file with mode 0600, whatever the process umask allows', async () => {
    const dir = newDir();
    const file = path.join(dir, 'photo.png');
    // With a umask of 0 nothing is masked, so mode 0600 must come from the download itself; under
    // a umask of 077 a file created as 0666 would end up 0600 as well and the test would prove
    // nothing. The umask belongs to the whole process, hence the `finally`.
    const before = process.umask(0);
    try {
      const result = await download('/file', file, { maxBytes: 1 << 20 });
      expect(result).toMatchObject({ bytes: 200_000, contentType: 'image/png', fileName: 'file' });
    } finally {
      process.umask(before);
    }
    // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('x'.repeat(200_000));
    expect(readdirSync(dir)).toEqual(['photo.png']);
  });

  it('writes a file reached through a redirect with mode 0600 too', async () => {
    const file = path.join(newDir(), 'moved.png');
    const result = await download('/to?target=%2Ffile', file, { maxBytes: 1 << 20 });
    // The result names the address reached last, with the relative `/file` resolved against the
    // host that sent the redirect.
    expect(result.url).toBe(`http://public.test:${site.port}/file`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(attempts).toEqual([ALLOWED, ALLOWED]);
  });
});
