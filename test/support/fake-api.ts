/**
 * A local stand-in for a network's web API: a real HTTP server on 127.0.0.1
 * with a route table that tests extend (a later route wins over an earlier
 * one for the same request), a record of every request with its body, and
 * helpers to play the browser of a sign-in and to read multipart bodies.
 *
 * Servers opened through `useFakeApis` are closed after each test.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface FakeRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The captures of the route's pattern. */
  params: string[];
}

export type FakeAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** Reads the whole request, then cuts the connection without an answer. */
  | 'drop';

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeApi {
  origin: string;
  requests: FakeRequest[];
  /** Adds a route; `pattern` matches the whole path without the query. */
  route(method: string, pattern: string | RegExp, handler: FakeHandler): void;
  /** The recorded requests of one method and path pattern. */
  seen(method: string, pattern: string | RegExp): FakeRequest[];
}

function matcher(pattern: string | RegExp): (path: string) => string[] | null {
  if (typeof pattern === 'string') return (path) => (path === pattern ? [] : null);
  const whole = new RegExp(`^(?:${pattern.source})$`);
  return (path) => {
    const m = whole.exec(path);
    return m === null ? null : m.slice(1);
  };
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Opens fake APIs that are closed after every test of the file. */
export function useFakeApis(): () => Promise<FakeApi> {
  const open: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((close) => close()));
  });
  return async () => {
    const api = await startFakeApi();
    open.push(api.close);
    return api;
  };
}

/**
 * One fake API that lives until `close`, for a stand-in that must outlast a test (across an app restart, say).
 * On a `port` from `freePort`, the address stays this worker's once it is closed, so it keeps refusing.
 */
export async function startFakeApi(port = 0): Promise<FakeApi & { close(): Promise<void> }> {
  const routes: { method: string; match: (path: string) => string[] | null; handler: FakeHandler }[] = [];
  const requests: FakeRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const base = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        pathname: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      let found: { handler: FakeHandler; params: string[] } | undefined;
      for (let i = routes.length - 1; i >= 0 && found === undefined; i--) {
        const route = routes[i]!;
        if (route.method !== base.method) continue;
        const params = route.match(base.pathname);
        if (params !== null) found = { handler: route.handler, params };
      }
      const entry: FakeRequest = { ...base, params: found?.params ?? [] };
      requests.push(entry);
      void Promise.resolve(found === undefined ? { status: 404, body: { error: 'no route' } } : found.handler(entry)).then(
        (answer) => {
          if (answer === 'drop') {
            req.socket.destroy();
            return;
          }
          const isText = typeof answer.body === 'string';
          // File bytes go out as they are; everything else as text or JSON.
          const isBytes = Buffer.isBuffer(answer.body);
          res.writeHead(answer.status, {
            'content-type': isBytes ? 'application/octet-stream' : isText ? 'text/plain' : 'application/json',
            ...(answer.headers ?? {}),
          });
          if (isBytes) res.end(answer.body);
          else res.end(answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    route(method, pattern, handler) {
      routes.push({ method, match: matcher(pattern), handler });
    },
    seen(method, pattern) {
      const match = matcher(pattern);
      return requests.filter((r) => r.method === method && match(r.pathname) !== null);
    },
    close: () => closeServer(server),
  };
}

export interface MultipartPartRead {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

/** The parts of a multipart/form-data request, in order. */
export function multipartParts(req: FakeRequest): MultipartPartRead[] {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (boundary === undefined) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPartRead[] = [];
  let at = req.body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(delimiter, start);
    if (next === -1) break;
    const raw = req.body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      contentType: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(),
      data: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

/**
 * The listener that each held port is connected to, one per test worker: a held port is the local end of a
 * connection of this process to it.
 */
let anchor: Promise<number> | null = null;

function anchorPort(): Promise<number> {
  anchor ??= new Promise<number>((resolve, reject) => {
    const server = net.createServer((socket) => {
      // A hold let go resets its connection; its other end goes with it.
      socket.on('error', () => socket.destroy());
      socket.unref();
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    server.unref();
  });
  return anchor;
}

/**
 * A port of this machine that no one else is given, held for as long as the test worker runs: it is the
 * local end of a connection of this process, so the system hands it to no listener that asks it for a
 * port, and nothing listens on it, so a connection to it is refused. A listener the test, or the code
 * under test, opens on it by number takes it; once that listener closes, the port refuses again.
 */
export async function freePort(): Promise<number> {
  const to = await anchorPort();
  const hold = await new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ port: to, host: '127.0.0.1', localAddress: '127.0.0.1' });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
  hold.on('error', () => hold.destroy());
  hold.unref();
  return hold.localPort as number;
}

/** Plays the browser of a sign-in: a GET that follows redirects, one fresh connection each. */
export async function browse(url: string, hops = 5): Promise<number> {
  const answer = await new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
    const req = http.request(url, { method: 'GET', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
  if (hops > 0 && answer.status >= 300 && answer.status < 400 && answer.location !== undefined) {
    return browse(new URL(answer.location, url).href, hops - 1);
  }
  return answer.status;
}

/**
 * The authorize page of a fake network: it keeps the query it was opened
 * with and sends the browser back to the redirect address with a code.
 */
export function authorizeRoute(api: FakeApi, path: string, code = 'the-code'): { queries: URLSearchParams[] } {
  const queries: URLSearchParams[] = [];
  api.route('GET', path, (req) => {
    queries.push(req.query);
    const back = new URL(req.query.get('redirect_uri') ?? '');
    back.searchParams.set('code', code);
    back.searchParams.set('state', req.query.get('state') ?? '');
    return { status: 302, headers: { location: back.href } };
  });
  return { queries };
}
