/**
 * The loopback origin that carries the `orvane` and `orvane-media` schemes:
 * one HTTP server on 127.0.0.1 with a random port. It answers only the
 * runtime's own windows, which carry a per-process secret cookie (HttpOnly,
 * SameSite=Strict) that the runtime sets over DevTools before their first
 * load; any other client gets a bare 403. The Host header must name the
 * origin itself, so a page on another name that resolves to 127.0.0.1 gets
 * nothing either.
 *
 * Paths under `/__orvane/` belong to the runtime: an empty page, and the
 * bridge WebSocket (handed to `onBridge`). New app windows open the same
 * empty page first under its own name (`BLANK_HOST`), where nothing else is
 * served.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { SchemeRequest, SchemeResponse } from '../types.js';
import { BLANK_PATH, BRIDGE_PATH, RUNTIME_PREFIX, blankOrigin, toSchemeUrl } from './scheme-url.js';

export const ORIGIN_COOKIE_NAME = 'orvane_runtime';

export interface LoopbackOriginOptions {
  /** Answers one scheme-form request; null when no handler serves that scheme. */
  dispatch: (request: SchemeRequest) => Promise<SchemeResponse | null>;
  /** A bridge socket upgrade that passed the origin and cookie checks. */
  onBridge: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  onError?: (error: unknown) => void;
}

export class LoopbackOrigin {
  readonly cookieValue = randomBytes(32).toString('base64url');
  /** The Host of the empty page's own name, as a request for it carries it. */
  private readonly blankHost: string;
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {
    this.blankHost = blankOrigin(origin).slice('http://'.length);
  }

  static async start(options: LoopbackOriginOptions): Promise<LoopbackOrigin> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('loopback origin has no port');
    const self = new LoopbackOrigin(server, `http://127.0.0.1:${address.port}`);
    server.on('request', (req, res) => {
      self.serve(req, res, options).catch((error: unknown) => {
        options.onError?.(error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== BRIDGE_PATH || !self.hostMatches(req) || req.headers.origin !== self.origin || !self.hasCookie(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      options.onBridge(req, socket, head);
    });
    return self;
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  hostMatches(req: IncomingMessage): boolean {
    return req.headers.host === this.origin.slice('http://'.length);
  }

  hasCookie(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (header === undefined) return false;
    const expected = Buffer.from(this.cookieValue);
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq === -1 || part.slice(0, eq).trim() !== ORIGIN_COOKIE_NAME) continue;
      const given = Buffer.from(part.slice(eq + 1).trim());
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    return false;
  }

  private async serve(req: IncomingMessage, res: ServerResponse, options: LoopbackOriginOptions): Promise<void> {
    const rawPath = req.url ?? '/';
    const path = rawPath.split('?')[0] ?? '/';
    const blank = req.headers.host === this.blankHost ? path === '/' : this.hostMatches(req) && path === BLANK_PATH;
    if (blank) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      // Named from its first frame: a page without a title is named after its address on the desktop.
      res.end('<!doctype html><title>Orvane</title>');
      return;
    }
    if (!this.hostMatches(req) || !rawPath.startsWith('/')) return bare(res, 403);
    if (!this.hasCookie(req)) return bare(res, 403);
    if (path.startsWith(RUNTIME_PREFIX)) return bare(res, 404);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      // The origin's own cookie stays with the runtime; handlers never see it.
      if (value === undefined || name === 'cookie') continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const response = await options.dispatch({
      url: toSchemeUrl(this.origin + rawPath, this.origin),
      method: req.method ?? 'GET',
      headers,
    });
    if (response === null) return bare(res, 404);
    res.writeHead(response.status, response.headers ?? {});
    const body = response.body;
    if (req.method === 'HEAD' || body === undefined) {
      if (body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body)) destroyStream(body);
      res.end();
      return;
    }
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      res.end(body);
      return;
    }
    res.on('close', () => destroyStream(body));
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function bare(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

function destroyStream(stream: NodeJS.ReadableStream): void {
  const destroyable = stream as NodeJS.ReadableStream & { destroy?: () => void };
  destroyable.destroy?.();
}
