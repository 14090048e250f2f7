/**
 * The one listener of the local agent server: plain HTTP on 127.0.0.1. Every
 * request passes the same checks, in this order, before any routing: a
 * loopback peer, a loopback `Host` with this server's port (a page that
 * rebinds its own name to 127.0.0.1 still sends its own Host), no `Origin` or
 * a loopback one, and a bearer token. No cross-origin header is ever sent, so
 * browser preflights fail.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { CLIENT_HEADER } from '../../shared/agent.js';
import { MAX_BODY_OBJECT_KEYS, oversizedObjectInText } from '../../shared/json-bounds.js';
import type { AgentApi } from './api.js';
import { ApiError, invalidInputMessage, toHttpError } from './http-errors.js';
import { buildOpenApi, compileRoutes, matchRoute, parseQuery, type CompiledRoute, type RouteDefinition } from './rest.js';
import { buildRoutes } from './routes.js';
import { ExpectedToken, tokensEqual } from './tokens.js';
import { JsonText } from './json-text.js';
import { Reader, READER_PROCESSES, type ReaderOptions } from './reader-host.js';
import { isLoopbackAddress, loopbackAuthorities, originAuthority, presentedToken, ReusedAnswers, sendBytes } from './request-checks.js';

export { isLoopbackAddress, loopbackAuthorities, originAuthority };

export const HOST = '127.0.0.1';
export const API_PREFIX = '/api/v1';
export const MAX_JSON_BYTES = 2_097_152;
export const REQUEST_TIMEOUT_MS = 600_000;
export const HEADERS_TIMEOUT_MS = 30_000;

export const MISSING_TOKEN_MESSAGE = 'Missing bearer token. Send "Authorization: Bearer <token>" (Orvane → Agents).';
export const WRONG_TOKEN_MESSAGE = 'Wrong or revoked token. Copy a current token from Orvane → Agents.';
const WWW_AUTHENTICATE = 'Bearer realm="orvane"';

export interface McpContext {
  api: AgentApi;
  version: string;
  readJson: (req: IncomingMessage) => Promise<unknown>;
}

export interface AgentHttpServerOptions {
  api: AgentApi;
  version: string;
  token: () => string;
  acceptToken?: (token: string) => boolean;
  log?: (message: string, error?: unknown) => void;
  /** Called for each request that passed the origin, host and key checks. */
  onRequest?: () => void;
  /** The MCP endpoint at /mcp; without it /mcp is not served. */
  mcp?: (req: IncomingMessage, res: ServerResponse, context: McpContext) => Promise<void>;
  /** The route table; the agent operations' own by default. */
  routes?: RouteDefinition[];
  /** Moves whenever the database may have changed; without it no answer is reused. */
  dataStamp?: () => string;
  /** Reader processes that take over the listings under load; without them all stays here. */
  reader?: ReaderOptions;
}

/** How many distinct reusable answers are kept; agents poll a handful of lists. */
const REUSED_ANSWERS = 32;

/** The presented token, or a refusal. */
export function checkAuth(
  header: string | undefined,
  appToken: string | ExpectedToken,
  acceptToken?: (token: string) => boolean,
): void {
  const presented = presentedToken(header);
  if (presented === undefined) {
    throw new ApiError('UNAUTHORIZED', MISSING_TOKEN_MESSAGE, { headers: { 'WWW-Authenticate': WWW_AUTHENTICATE } });
  }
  if (typeof appToken === 'string' ? tokensEqual(presented, appToken) : appToken.matches(presented)) return;
  if (acceptToken?.(presented) === true) return;
  throw new ApiError('UNAUTHORIZED', WRONG_TOKEN_MESSAGE, { headers: { 'WWW-Authenticate': WWW_AUTHENTICATE } });
}

/** The answer's bytes: a `JsonText` as written, anything else encoded (nothing is `null`). */
function answerBytes(value: unknown): Buffer {
  if (value instanceof JsonText) return value.bytes;
  return Buffer.from(JSON.stringify(value === undefined ? null : value), 'utf8');
}

/** Writes a JSON answer with the server's fixed headers; after headers went out it only ends. */
export function send(res: ServerResponse, status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  sendBytes(res, status, answerBytes(value), headers);
}

const TOO_LARGE_JSON = 'JSON bodies are limited to 2 MB.';
/** Bodies longer than this are scanned for huge objects before they are parsed. */
const SCANNED_BODY_CHARS = 65_536;

/** Reads a JSON body under the 2 MiB cap; an empty body is no body. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_JSON_BYTES) {
    // Drained unread, so the connection stays usable for the answer.
    req.resume();
    throw new ApiError('PAYLOAD_TOO_LARGE', TOO_LARGE_JSON);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    if (total > MAX_JSON_BYTES) {
      req.destroy();
      throw new ApiError('PAYLOAD_TOO_LARGE', TOO_LARGE_JSON);
    }
    chunks.push(buffer);
  }
  if (total === 0) return undefined;
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/json')) {
    throw new ApiError('UNSUPPORTED_MEDIA_TYPE', 'Send JSON with Content-Type: application/json.');
  }
  const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  // A scan costs a few milliseconds at 2 MB; small bodies parse fast whatever their shape.
  const oversized = text.length > SCANNED_BODY_CHARS ? oversizedObjectInText(text) : null;
  if (oversized !== null) {
    const message = `At most ${MAX_BODY_OBJECT_KEYS.toLocaleString('en-US')} keys are allowed in one object; this one has ${oversized.keys.toLocaleString('en-US')}.`;
    throw new ApiError('INVALID_INPUT', invalidInputMessage([{ path: oversized.path, message }]), { issues: [{ path: oversized.path, message }] });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError('INVALID_INPUT', 'The body is not valid JSON.');
  }
}

/** Every incoming header, a repeated one appended once per value. */
export function toHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i] as string, raw[i + 1] as string);
  return headers;
}

export class AgentHttpServer {
  private readonly options: AgentHttpServerOptions;
  private readonly routes: RouteDefinition[];
  private readonly compiled: CompiledRoute[];
  private server: net.Server | null = null;
  /** The listener of the requests readers pass on, on a port of its own; never handed to a reader. */
  private forwardListener: net.Server | null = null;
  private forwardPort: number | null = null;
  private http: http.Server | null = null;
  private port: number | null = null;
  private readonly sockets = new Set<Socket>();
  /** Answers of reusable routes by request target, oldest first. */
  private readonly reused = new ReusedAnswers(REUSED_ANSWERS);
  private readonly appToken: ExpectedToken;
  /** The loopback Host values of the listening port, made once per port. */
  private authorities: { port: number; names: string[] } = { port: -1, names: [] };
  /** The readers, each started under load on its own; new connections go to them in turn. */
  private readers: Reader[] = [];
  private nextReader = 0;

  constructor(options: AgentHttpServerOptions) {
    this.options = options;
    // Read on every request, so a new token applies from the next one on.
    this.appToken = new ExpectedToken(options.token);
    this.routes = options.routes ?? buildRoutes(options.api);
    this.compiled = compileRoutes(this.routes);
  }

  get listeningPort(): number | null {
    return this.port;
  }

  /** Whether new connections now go to a reader. */
  get readerActive(): boolean {
    return this.readers.some((reader) => reader.active);
  }

  openApi(): Record<string, unknown> {
    return buildOpenApi(this.routes, this.options.version, this.port);
  }

  async listen(port: number): Promise<number> {
    const server = http.createServer(
      // A missing Host gets the server's own refusal, not the platform's bare 400.
      { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS, requireHostHeader: false },
      (req, res) => {
        void this.handle(req, res);
      },
    );
    // The HTTP server takes its connections from the listeners below; this starts its request timers
    // as listening would.
    server.emit('listening');
    const readerOptions = this.options.reader;
    const readers = Array.from(
      { length: readerOptions === undefined ? 0 : (readerOptions.processes ?? READER_PROCESSES) },
      () =>
        new Reader(
          readerOptions!,
          {
            port: () => this.port,
            forwardPort: () => this.forwardPort,
            served: (count) => {
              for (let i = 0; i < count; i++) this.options.onRequest?.();
            },
            token: this.options.token,
            log: (message, error) => this.options.log?.(message, error),
          },
          { headersTimeoutMs: HEADERS_TIMEOUT_MS, requestTimeoutMs: REQUEST_TIMEOUT_MS, reusedAnswers: REUSED_ANSWERS },
        ),
    );
    // Connections arrive unread, so that one handed to a reader reaches it whole.
    const listener = net.createServer({ pauseOnConnect: true }, (socket) => this.accept(socket, true));
    const forward = readers.length > 0 ? net.createServer((socket) => this.accept(socket, false)) : null;
    await this.listenOn(listener, port);
    if (forward !== null) {
      try {
        await this.listenOn(forward, 0);
      } catch (error) {
        listener.close();
        throw error;
      }
    }
    this.server = listener;
    this.forwardListener = forward;
    this.forwardPort = forward === null ? null : (forward.address() as AddressInfo).port;
    this.http = server;
    this.readers = readers;
    this.port = (listener.address() as AddressInfo).port;
    for (const reader of readers) reader.listening();
    return this.port;
  }

  /** Listens on the loopback address; errors after that are logged. */
  private listenOn(listener: net.Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      listener.once('error', reject);
      listener.listen({ host: HOST, port, exclusive: true }, () => {
        listener.off('error', reject);
        listener.on('error', (error) => this.options.log?.('server error', error));
        resolve();
      });
    });
  }

  /** Tells the readers that the app token changed; resolves once each running one has taken it. */
  async tokenChanged(): Promise<void> {
    await Promise.all(this.readers.map((reader) => reader.tellToken()));
  }

  close(): Promise<void> {
    const listener = this.server;
    const server = this.http;
    const readers = this.readers;
    this.forwardListener?.close();
    this.server = null;
    this.forwardListener = null;
    this.forwardPort = null;
    this.http = null;
    this.readers = [];
    this.port = null;
    if (listener === null) return Promise.resolve();
    return new Promise((resolve) => {
      listener.close(() => resolve());
      server?.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
      for (const reader of readers) void reader.close();
    });
  }

  /** The next running reader in turn, or null. */
  private activeReader(): Reader | null {
    for (let i = 0; i < this.readers.length; i++) {
      const reader = this.readers[(this.nextReader + i) % this.readers.length]!;
      if (reader.active) {
        this.nextReader = (this.nextReader + i + 1) % this.readers.length;
        return reader;
      }
    }
    return null;
  }

  /** A new connection: to a reader while one runs (a loopback client's), else to this process's HTTP server. */
  private accept(socket: Socket, fromClient: boolean): void {
    const server = this.http;
    if (server === null) {
      socket.destroy();
      return;
    }
    const reader = fromClient && isLoopbackAddress(socket.remoteAddress) ? this.activeReader() : null;
    if (reader !== null && reader.take(socket)) return;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    server.emit('connection', socket);
    // A client's connection arrives unread (see `listen`): reading starts here.
    socket.resume();
  }

  /** The request listener; it catches every failure itself. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (error) {
      const mapped = toHttpError(error, (unexpected) => this.options.log?.('request failed', unexpected));
      try {
        send(res, mapped.status, mapped.body, mapped.headers);
      } catch {
        res.destroy();
      }
    }
  }

  private checkRequest(req: IncomingMessage): void {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      throw new ApiError('FORBIDDEN', 'Only local connections are accepted.');
    }
    const port = this.port ?? 0;
    if (this.authorities.port !== port) this.authorities = { port, names: loopbackAuthorities(port) };
    const authorities = this.authorities.names;
    const host = req.headers.host;
    if (host === undefined || !authorities.includes(host.toLowerCase())) {
      throw new ApiError('FORBIDDEN', `Host "${host ?? ''}" is not allowed. Use http://127.0.0.1:${port}.`);
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const authority = originAuthority(origin);
      if (authority === null || !authorities.includes(authority)) {
        throw new ApiError('FORBIDDEN', 'Cross-origin requests are not allowed.');
      }
    }
    checkAuth(req.headers.authorization, this.appToken, this.options.acceptToken);
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.checkRequest(req);
    // Counted only after the key and origin checks: a web page probing the port must not look like a connected app.
    this.options.onRequest?.();
    if (this.readers.length > 0) {
      const now = Date.now();
      for (const reader of this.readers) reader.noteRequest(now);
    }
    const target = new URL(req.url ?? '/', `http://${HOST}`);
    const pathname = target.pathname;
    if (pathname === '/mcp' && this.options.mcp !== undefined) {
      await this.options.mcp(req, res, { api: this.options.api, version: this.options.version, readJson });
      return;
    }
    if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) {
      await this.handleRest(req, res, target);
      return;
    }
    throw new ApiError('NOT_FOUND', 'No such endpoint. The REST API is under /api/v1 and MCP is at /mcp.');
  }

  private async handleRest(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    const routePath = target.pathname.slice(API_PREFIX.length) || '/';
    const method = req.method ?? 'GET';
    if (routePath === '/openapi.json' && method === 'GET') {
      send(res, 200, this.openApi());
      return;
    }
    const match = matchRoute(this.compiled, method, routePath);
    if (match.kind === 'none') {
      throw new ApiError('NOT_FOUND', `No route ${method} ${API_PREFIX}${routePath}. See /api/v1/openapi.json.`);
    }
    if (match.kind === 'method-mismatch') {
      throw new ApiError('METHOD_NOT_ALLOWED', `${method} is not supported on ${API_PREFIX}${routePath}.`);
    }
    const { route, params } = match;
    const stamp = route.reusable === true && method === 'GET' ? this.options.dataStamp?.() : undefined;
    const key = `${routePath}${target.search}`;
    if (stamp !== undefined) {
      const known = this.reused.get(key, stamp);
      if (known !== undefined) {
        sendBytes(res, route.status ?? 200, known);
        return;
      }
    }
    const query = parseQuery(route.query, target.searchParams);
    let body: unknown;
    const length = req.headers['content-length'];
    const hasBody = (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
    const streamed = route.upload === true && hasBody && method !== 'GET' && method !== 'HEAD';
    if (!streamed && route.body !== undefined) body = await readJson(req);
    // Only uploads read the web request; building one costs more than the rest of a list answer.
    let request: Request | undefined;
    const webRequest = (): Request => {
      const url = new URL(req.url ?? '/', `http://${HOST}`).href;
      request ??= streamed
        ? new Request(url, {
            method,
            headers: toHeaders(req),
            body: Readable.toWeb(req) as ReadableStream<Uint8Array>,
            duplex: 'half',
          } as RequestInit)
        : new Request(url, { method, headers: toHeaders(req) });
      return request;
    };
    const surface = req.headers[CLIENT_HEADER] === 'cli' ? 'cli' : 'api';
    const value = await route.handler({
      params,
      query,
      ...(body !== undefined ? { body } : {}),
      get request() {
        return webRequest();
      },
      surface,
    });
    if (stamp === undefined) {
      send(res, route.status ?? 200, value);
      return;
    }
    const bytes = answerBytes(value);
    // Kept only when nothing was written while the answer was made.
    if (this.options.dataStamp?.() === stamp) this.reused.remember(key, stamp, bytes);
    sendBytes(res, route.status ?? 200, bytes);
  }
}
