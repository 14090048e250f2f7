/**
 * Local stand-ins for the Meta connectors' tests: a programmable Graph
 * server on 127.0.0.1 that records every request (query, form and multipart
 * fields, upload bytes), a static server for a public media folder, a clock
 * whose timers fire at once while time moves forward, and a channel context
 * with an in-memory secret.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { Clock } from '../../src/core/capabilities/clock.js';
import type { ChannelContext, ConnectContext } from '../../src/core/providers/connector.js';
import type { PublishMedia } from '../../src/core/scheduler/publish-item.js';
import type { LogLevel } from '../../src/shared/domain.js';
import { freePort } from './fake-api.js';

/** Timers fire on the next turn of the event loop, with the clock moved on by their delay. */
export class FastClock implements Clock {
  readonly start: number;
  private current: number;
  private readonly cancelled = new Set<number>();
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.start = start;
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    setImmediate(() => {
      if (this.cancelled.delete(id)) return;
      this.current += Math.max(0, ms);
      fn();
    });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.cancelled.add(handle);
  }
}

export interface LogLine {
  step: string;
  message: string;
  level: LogLevel | undefined;
}

export interface MetaChannelOptions {
  secret?: string | null;
  settings?: Record<string, unknown>;
  clock?: Clock;
  signal?: AbortSignal;
  /** Leave out `updateSecret`, as a context that cannot store credentials. */
  noUpdates?: boolean;
}

export function metaChannel(options: MetaChannelOptions) {
  const lines: LogLine[] = [];
  const stored: string[] = [];
  let secret = options.secret ?? null;
  const ctx: ChannelContext = {
    channel: { id: 'channel-1', internalId: 'acct', name: 'Account', additionalSettings: options.settings ?? {}, sessionPartition: null },
    readSecret: async () => secret,
    browser: null,
    clock: options.clock ?? new FastClock(),
    log: (step, message, level) => lines.push({ step, message, level }),
    signal: options.signal ?? new AbortController().signal,
  };
  if (options.noUpdates !== true) {
    ctx.updateSecret = async (next) => {
      secret = next;
      stored.push(next);
    };
  }
  return { ctx, lines, stored, current: () => secret };
}

export function connectContext(over: Partial<ConnectContext> = {}): ConnectContext {
  return {
    clock: new FastClock(),
    sessionPartition: null,
    browser: null,
    oauth: null,
    selectedAccountId: null,
    signal: new AbortController().signal,
    ...over,
  };
}

// ---------------------------------------------------------------------------
// Servers

export interface GraphRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Form fields, or the text fields of a multipart body. */
  fields: Record<string, string>;
  /** File parts of a multipart body: name to file name, type and bytes. */
  files: Record<string, { filename: string; type: string; bytes: Buffer }>;
}

export type GraphAnswer = { status?: number; body?: unknown; headers?: Record<string, string> } | 'drop';
export type GraphRoute = (req: GraphRequest) => GraphAnswer | undefined | Promise<GraphAnswer | undefined>;

export interface FakeGraph {
  origin: string;
  requests: GraphRequest[];
  /** Requests whose method and path match. */
  find(method: string, pathPattern: RegExp): GraphRequest[];
}

const servers: http.Server[] = [];
const flows: { cancel(): void }[] = [];
afterEach(async () => {
  for (const flow of flows.splice(0)) flow.cancel();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function parseMultipart(body: Buffer, contentType: string): Pick<GraphRequest, 'fields' | 'files'> {
  const fields: Record<string, string> = {};
  const files: GraphRequest['files'] = {};
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (boundary === undefined) return { fields, files };
  const raw = body.toString('latin1');
  for (const chunk of raw.split(`--${boundary}`)) {
    const split = chunk.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const head = chunk.slice(0, split);
    const value = chunk.slice(split + 4, chunk.endsWith('\r\n') ? -2 : undefined);
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === undefined) continue;
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename !== undefined) {
      files[name] = { filename, type: /Content-Type: (.+)/.exec(head)?.[1]?.trim() ?? '', bytes: Buffer.from(value, 'latin1') };
    } else {
      fields[name] = Buffer.from(value, 'latin1').toString('utf8');
    }
  }
  return { fields, files };
}

/** A Graph stand-in; a route answering nothing gives 404 with a Graph error. */
export async function startFakeGraph(route: GraphRoute): Promise<FakeGraph> {
  const requests: GraphRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      const parsed = type.startsWith('multipart/')
        ? parseMultipart(body, type)
        : {
            fields: type.startsWith('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(body.toString('utf8'))) : {},
            files: {},
          };
      const request: GraphRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, ...parsed };
      requests.push(request);
      void Promise.resolve(route(request)).then(
        (answer) => {
          if (answer === 'drop') {
            req.socket.destroy();
            return;
          }
          const { status = 404, body: out = { error: { message: 'Unknown path', code: 803 } }, headers = {} } = answer ?? {};
          res.writeHead(answer === undefined ? 404 : status, { 'content-type': 'application/json', ...headers });
          res.end(typeof out === 'string' ? out : JSON.stringify(out));
        },
        () => res.writeHead(500).end(),
      );
    });
  });
  const origin = await listen(server);
  return {
    origin,
    requests,
    find: (method, pattern) => requests.filter((r) => r.method === method && pattern.test(r.path)),
  };
}

/**
 * Serves a folder as the user's web server would. `missesFirst` answers that
 * many 404s to each file before serving it.
 */
export async function servePublicFolder(folder: string, options: { missesFirst?: number } = {}) {
  const seen = new Map<string, number>();
  const hits: { method: string; path: string }[] = [];
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/media\//, ''));
    hits.push({ method: req.method ?? 'GET', path: name });
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    const file = path.join(folder, path.basename(name));
    if (count <= (options.missesFirst ?? 0) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const bytes = fs.readFileSync(file);
    res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
  const origin = await listen(server);
  return { baseUrl: `${origin}/media`, hits };
}

/** Downloads an address as Meta would when a container names it. */
export async function fetchBytes(url: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? Buffer.concat(chunks) : null));
      })
      .on('error', () => resolve(null));
  });
}

// ---------------------------------------------------------------------------
// A browser that approves every sign-in

/**
 * The real loopback flow, with a browser that approves at once and lands on
 * the flow's listener, as the user's https forwarding page would send it.
 */
export async function approvingFlow(code = 'the-code') {
  const { LoopbackOAuthFlow } = await import('../../src/core/net/oauth-flow.js');
  const port = await freePort();
  const opened: URL[] = [];
  const flow = new LoopbackOAuthFlow({
    port,
    openBrowser: (address) => {
      const url = new URL(address);
      opened.push(url);
      const state = url.searchParams.get('state') ?? '';
      setImmediate(() => {
        http.get(`http://127.0.0.1:${port}/oauth/callback?code=${code}&state=${encodeURIComponent(state)}`, { agent: false }, (res) => res.resume());
      });
      return true;
    },
  });
  flows.push(flow);
  return { flow, opened };
}

/** A media file of an item, written as "<name> content" into `dir`. */
export function mediaFile(dir: string, name: string, type: 'image' | 'video' = 'image', over: Partial<PublishMedia> = {}): PublishMedia {
  const full = path.join(dir, name);
  fs.writeFileSync(full, `${name} content`);
  return {
    mediaId: name,
    path: full,
    mime: type === 'video' ? 'video/mp4' : 'image/jpeg',
    type,
    width: null,
    height: null,
    durationMs: null,
    alt: null,
    thumbnailPath: null,
    thumbnailTimestampMs: null,
    ...over,
  };
}
