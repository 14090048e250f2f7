/**
 * The one listener of the local agent server: a single `node:http` server on
 * 127.0.0.1, on the main thread, for every client (REST, MCP, the `orvane`
 * command); there is no second port or process. Every request passes the
 * same checks, in this order, before any routing: a loopback peer, a loopback
 * `Host` with this server's port (a page that rebinds its own name to
 * 127.0.0.1 still sends its own Host), no `Origin` or a loopback one, and a
 * bearer token. No cross-origin header is ever sent, so browser preflights
 * fail. Listings are not read here: their handlers ask the read worker
 * (src/core/reads), which answers finished JSON bytes that are written as
 * they stand (a large listing as a stream of slices, written as they come);
 * identical answers at one data stamp are reused from here.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { CLIENT_HEADER, type HttpError } from '../../../shared/agent.js';
import { isAppError } from '../../../shared/errors.js';
import {
  MAX_BODY_DEPTH,
  MAX_BODY_OBJECT_KEYS,
  MAX_JSON_BYTES,
  TOO_LARGE_JSON_MESSAGE,
  nestedDeeperThan,
  oversizedObjectInText,
  tooDeepMessage,
} from '../../../shared/json-bounds.js';
import { ApiError, invalidInputMessage, parserRefusal, toHttpError, type MappedError, type ParserFault } from './http-errors.js';
import { BodyWatch, slowBodyMessage, UPLOAD_FLOOR_BYTES_PER_SECOND, UPLOAD_IDLE_MS, type BodyLimits } from './body-watch.js';
import { compileRoutes, matchRoute, parseQuery, type CompiledRoute, type RouteDefinition } from './routing.js';
import { ExpectedToken, tokensEqual } from '../tokens/tokens.js';
import { JsonSlices, JsonText } from './json-text.js';
import {
  isLoopbackAddress,
  jsonHeaders,
  loopbackAuthorities,
  originAuthority,
  presentedToken,
  REUSED_ANSWER_BYTES,
  ReusedAnswers,
  type StillGood,
  sendBytes,
  sendStream,
} from './request-checks.js';

export { isLoopbackAddress, loopbackAuthorities, originAuthority, MAX_JSON_BYTES };

export const HOST = '127.0.0.1';
export const API_PREFIX = '/api/v1';
/**
 * The longest an ordinary request body (JSON) may take to arrive: a slow body holds a connection no longer
 * than that, and is then answered 408 in words. Uploads are not bound in all, only by their stops and their
 * pace (`BodyWatch`).
 */
export const REQUEST_TIMEOUT_MS = 60_000;
export const HEADERS_TIMEOUT_MS = 30_000;
/**
 * How often the platform looks for request heads past their time. It only cuts one at such a look, 30 s
 * apart by default: a twentieth of the bound, at most a second, keeps the cut within a second of it.
 */
function timeoutCheckMs(timeoutMs: number): number {
  return Math.max(10, Math.min(1_000, Math.floor(timeoutMs / 20)));
}
/**
 * How long an idle kept-alive connection stays open, said in every answer's `Keep-Alive` header. Longer
 * than common clients keep an idle connection (browsers five minutes, curl two, Go's default 90 s), so
 * that a client never sends on a connection the server is just closing; clients that read the header
 * close theirs before it.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 360_000;
/** Methods whose requests on one connection may be handled side by side (RFC 9110 §9.2.1). */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE']);

export const MISSING_TOKEN_MESSAGE = 'Missing bearer token. Send "Authorization: Bearer <token>" (Orvane → Agents).';
export const WRONG_TOKEN_MESSAGE = 'Wrong or revoked token. Copy a current token from Orvane → Agents.';
const WWW_AUTHENTICATE = 'Bearer realm="orvane"';

/** What the MCP endpoint is handed: the operations the server was given, and its body reader. */
export interface McpContext<Api = unknown> {
  api: Api;
  version: string;
  readJson: (req: IncomingMessage) => Promise<unknown>;
  /** The answers kept for reuse, shared with the REST routes of the same operations. */
  kept: KeptAnswer;
}

/**
 * The answer kept under `key` (an operation and its input, as a REST route's `keptKey` gives it) while
 * it holds, else the one `make` makes, kept from then on. `make` is called in the same turn as the data
 * stamp it is given was read; without a data stamp nothing is kept and it is given none.
 */
export type KeptAnswer = (key: string, make: (stamp: string | undefined) => Promise<Buffer>) => Promise<Buffer>;

/** `Api`: the agent operations, which the listener only hands on to the MCP endpoint. */
export interface AgentHttpServerOptions<Api = unknown> {
  api: Api;
  version: string;
  /** The route table the listener matches requests against. */
  routes: readonly RouteDefinition[];
  /** The OpenAPI document of the routes, for the listening port, served at /api/v1/openapi.json. */
  openApi: (port: number | null) => Record<string, unknown>;
  token: () => string;
  acceptToken?: (token: string) => boolean;
  log?: (message: string, error?: unknown) => void;
  /** Called for each request that passed the origin, host and key checks. */
  onRequest?: () => void;
  /** The MCP endpoint at /mcp; without it /mcp is not served. */
  mcp?(req: IncomingMessage, res: ServerResponse, context: McpContext<Api>): Promise<void>;
  /** Moves whenever the database may have changed; without it no answer is reused. */
  dataStamp?: () => string;
  /** Whether a kept answer holds at a newer stamp (the writes since left it alone); without it any change drops it. */
  stillGood?: StillGood;
  /** The most bytes of reusable answers kept at once; `REUSED_ANSWER_BYTES` by default. */
  reusedAnswerBytes?: number;
  /** The longest an ordinary request body may take to arrive; `REQUEST_TIMEOUT_MS` by default. */
  requestTimeoutMs?: number;
  /** The longest an upload may go without a byte; `UPLOAD_IDLE_MS` by default. */
  uploadIdleMs?: number;
  /** The slowest an upload may come on average; `UPLOAD_FLOOR_BYTES_PER_SECOND` by default. */
  uploadFloorBytesPerSecond?: number;
}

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

/** Requests answered before their body was read whole (too slow, or unreadable): what reads it fails quietly. */
const cutBodies = new WeakSet<IncomingMessage>();

/**
 * Answers a request whose body is refused before it was read whole, in words, and closes the connection
 * after the answer: the rest of the body is not read, and what reads it fails.
 */
function cutBody(req: IncomingMessage, socket: Socket, res: ServerResponse, refusal: Pick<MappedError, 'status' | 'body'>): void {
  cutBodies.add(req);
  // A request answered already is no longer the connection's: its close would leave the body's reader
  // waiting for good. It fails here, quietly, once the answer is out.
  const fail = (): void => {
    req.on('error', () => undefined);
    if (!req.destroyed) req.destroy(new Error('The request body was refused before it was read.'));
  };
  if (res.headersSent) {
    res.destroy();
    fail();
    return;
  }
  res.shouldKeepAlive = false;
  send(res, refusal.status, refusal.body, { Connection: 'close' });
  if (socket.destroyed) fail();
  else socket.once('close', fail);
}

/** A body that took too long: 408, in words. */
function cutSlowBody(req: IncomingMessage, socket: Socket, res: ServerResponse, message: string): void {
  const body: HttpError = { error: { code: 'INVALID_INPUT', message } };
  cutBody(req, socket, res, { status: 408, body });
}

/**
 * A JSON answer written straight to a connection that has no response to write it through (the request's
 * head could not be read), with the headers every answer has, and the server's side closed after it; the
 * connection goes once the client closes its side too, or after `LINGER_MS`.
 */
function answerOnSocket(socket: Socket, refusal: Pick<MappedError, 'status' | 'body'>): void {
  const bytes = answerBytes(refusal.body);
  const header = [`HTTP/1.1 ${refusal.status} ${http.STATUS_CODES[refusal.status] ?? ''}`, `Date: ${new Date().toUTCString()}`];
  const fields = jsonHeaders({ Connection: 'close' }, bytes.length);
  for (let i = 0; i + 1 < fields.length; i += 2) header.push(`${fields[i]!}: ${fields[i + 1]!}`);
  closeAfter(socket, Buffer.concat([Buffer.from(`${header.join('\r\n')}\r\n\r\n`, 'latin1'), bytes]));
}

/** Ends the server's side after `last`; the connection goes once the client ends its side, or after `LINGER_MS`. */
function closeAfter(socket: Socket, last?: Buffer): void {
  if (last === undefined) socket.end();
  else socket.end(last);
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** Whether the request says a body follows its head. */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** The longest a connection stays half-closed after its answer, reading and dropping the body still coming. */
export const LINGER_MS = 5_000;

/**
 * A connection closed after its answer while the client still sends the body (a refusal, or a client that
 * asked to close) is closed in stages: the answer and the end of the server's side go out, the rest of the
 * body is read and dropped, and the connection goes once that body has come, the client closed its side,
 * or `LINGER_MS` passed. Closed at once, the bytes still arriving would reset the connection, and the
 * client could lose the answer before reading it.
 */
function lingerOnClose(socket: Socket, reading: WeakMap<Socket, IncomingMessage>): void {
  const closeNow = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    const req = reading.get(socket);
    if (req === undefined || req.complete || req.destroyed || socket.destroyed) {
      closeNow();
      return;
    }
    const close = (): void => {
      socket.destroy();
    };
    const timer = setTimeout(close, LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.once('end', close);
    req.once('end', close);
    req.once('close', close);
    socket.end();
  };
}

/** Bodies longer than this are scanned for huge objects before they are parsed. */
const SCANNED_BODY_CHARS = 65_536;

const UTF8 = new TextDecoder('utf-8');

/** Bytes past the cap still read and dropped, so the 413 reaches a client that is still sending. */
const DRAINED_PAST_CAP = 8 * MAX_JSON_BYTES;

/**
 * Reads and drops the rest of a refused body so the answer is not lost to a reset; a body that goes on
 * past `DRAINED_PAST_CAP` is cut.
 */
function drainRefused(req: IncomingMessage, seen: number): void {
  let total = seen;
  req.on('data', (chunk: Buffer) => {
    total += chunk.length;
    if (total > DRAINED_PAST_CAP) req.destroy();
  });
  req.resume();
}

/**
 * The whole body under the 2 MiB cap; past it the rest is drained and refused. Read through its
 * events: an async iterator over the request costs a create more than its JSON parse and checks.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  // Nothing more will come of a request read already, or destroyed.
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  if (req.destroyed) return Promise.reject(new Error('The request closed before its body ended.'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const settle = (error: unknown, bytes?: Buffer): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (bytes !== undefined) resolve(bytes);
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > MAX_JSON_BYTES) {
        settle(new ApiError('PAYLOAD_TOO_LARGE', TOO_LARGE_JSON_MESSAGE));
        drainRefused(req, total);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => settle(null, chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total));
    const onError = (error: Error): void => settle(error);
    // Closed before its end: the client went away mid-body.
    const onClose = (): void => settle(new Error('The request closed before its body ended.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

export const TOO_DEEP_BODY_MESSAGE = tooDeepMessage(MAX_BODY_DEPTH);

/** A body nested past `MAX_BODY_DEPTH`, refused before it was parsed; MCP answers it in its own shape. */
export class TooDeepBodyError extends ApiError {
  constructor() {
    super('INVALID_INPUT', invalidInputMessage([{ path: '', message: TOO_DEEP_BODY_MESSAGE }]), {
      issues: [{ path: '', message: TOO_DEEP_BODY_MESSAGE }],
    });
    this.name = 'TooDeepBodyError';
  }
}

/** Reads a JSON body under the 2 MiB cap; an empty body is no body. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_JSON_BYTES) {
    // Drained unread, so the connection stays usable for the answer.
    req.resume();
    throw new ApiError('PAYLOAD_TOO_LARGE', TOO_LARGE_JSON_MESSAGE);
  }
  const bytes = await readBody(req);
  if (bytes.length === 0) return undefined;
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/json')) {
    throw new ApiError('UNSUPPORTED_MEDIA_TYPE', 'Send JSON with Content-Type: application/json.');
  }
  const text = UTF8.decode(bytes);
  // Scans cost a few milliseconds at 2 MB; small bodies parse fast whatever their shape, and then a value
  // nested too deep is refused by its field's own check, which names the field.
  const scanned = text.length > SCANNED_BODY_CHARS;
  // Parsing 2 MB nested a million deep holds the loop for most of a second.
  if (scanned && nestedDeeperThan(text, MAX_BODY_DEPTH)) throw new TooDeepBodyError();
  const oversized = scanned ? oversizedObjectInText(text) : null;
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

/** The requests of one connection being handled: how many, and the ends a new one may wait for. */
interface Lane {
  open: number;
  /** Settles once every request so far has been answered. */
  all: Promise<unknown> | null;
  /** Settles once the latest unsafe request, and so every one before it, has been answered. */
  lastUnsafe: Promise<unknown> | null;
}

export class AgentHttpServer<Api = unknown> {
  private readonly options: AgentHttpServerOptions<Api>;
  private readonly compiled: CompiledRoute[];
  private http: http.Server | null = null;
  private port: number | null = null;
  /** Answers of reusable routes by request target, oldest first. */
  private readonly reused: ReusedAnswers;
  /** Reusable answers being made now, by request target, with the stamp they were asked at. */
  private readonly making = new Map<string, { stamp: string; bytes: Promise<Buffer | JsonSlices> }>();
  private readonly appToken: ExpectedToken;
  /** Each connection's requests being handled now; see `admit`. */
  private readonly lanes = new WeakMap<Socket, Lane>();
  /** The loopback Host values of the listening port, made once per port. */
  private authorities: { port: number; names: string[] } = { port: -1, names: [] };
  private readonly bodyLimits: BodyLimits;
  /** The request whose body each connection is reading now. */
  private readonly reading = new WeakMap<Socket, IncomingMessage>();
  /** Each request's response, for a refusal of its body that comes from the parser. */
  private readonly responses = new WeakMap<IncomingMessage, ServerResponse>();
  /** Connections whose bytes the parser refused: it says so again for each later read, which is not answered. */
  private readonly refused = new WeakSet<Socket>();
  /** The longest a request's head may take to arrive. */
  private readonly headersTimeoutMs: number;

  constructor(options: AgentHttpServerOptions<Api>) {
    this.options = options;
    this.reused = new ReusedAnswers(options.reusedAnswerBytes ?? REUSED_ANSWER_BYTES, options.stillGood);
    // Read on every request, so a new token applies from the next one on.
    this.appToken = new ExpectedToken(options.token);
    this.compiled = compileRoutes(options.routes);
    this.bodyLimits = {
      totalMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      uploadIdleMs: options.uploadIdleMs ?? UPLOAD_IDLE_MS,
      uploadFloorBytesPerSecond: options.uploadFloorBytesPerSecond ?? UPLOAD_FLOOR_BYTES_PER_SECOND,
    };
    this.headersTimeoutMs = Math.min(HEADERS_TIMEOUT_MS, this.bodyLimits.totalMs);
  }

  get listeningPort(): number | null {
    return this.port;
  }

  /** What the answers now kept for reuse count against their bound (`keptAnswerCost`). */
  get reusedBytes(): number {
    return this.reused.bytes;
  }

  openApi(): Record<string, unknown> {
    return this.options.openApi(this.port);
  }

  async listen(port: number): Promise<number> {
    const headersTimeout = this.headersTimeoutMs;
    const server = http.createServer(
      {
        // Bodies are timed by `BodyWatch`: the platform's bound takes in uploads, and cuts them with a bare 408.
        requestTimeout: 0,
        headersTimeout,
        connectionsCheckingInterval: timeoutCheckMs(headersTimeout),
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
        // A missing Host gets the server's own refusal, not the platform's bare 400.
        requireHostHeader: false,
      },
      (req, res) => this.admit(req, res),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: HOST, port, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', (error) => this.options.log?.('server error', error));
        resolve();
      });
    });
    server.on('connection', (socket: Socket) => lingerOnClose(socket, this.reading));
    // What the platform's parser refuses gets words too, not its bare status line.
    server.on('clientError', (error: Error & ParserFault, socket: Socket) => this.refuseUnread(error, socket));
    this.http = server;
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  close(): Promise<void> {
    const server = this.http;
    this.http = null;
    this.port = null;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /**
   * Starts the request now or after those before it on its connection. Requests pipelined on one
   * connection are handled side by side only while all of them are safe: one that writes waits for every
   * request before it, and every request after it waits for it, so a listing sent after a create sees it.
   */
  private admit(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    if (hasBody(req)) {
      this.reading.set(socket, req);
      this.responses.set(req, res);
    } else this.reading.delete(socket);
    // No upgrade is offered (h2c, WebSocket), so such a request is answered as HTTP/1.1. The platform's
    // parser drops whatever came after an upgrade request's head in the same read, so a request pipelined
    // behind it would never be answered; closing after the answer tells the client to send it again.
    if (req.headers.upgrade !== undefined) res.shouldKeepAlive = false;
    let lane = this.lanes.get(socket);
    if (lane === undefined) {
      lane = { open: 0, all: null, lastUnsafe: null };
      this.lanes.set(socket, lane);
    }
    const safe = SAFE_METHODS.has(req.method ?? '');
    const before = safe ? lane.lastUnsafe : lane.all;
    const done = (before === null ? this.handle(req, res) : before.then(() => this.handle(req, res))).finally(() => {
      lane.open -= 1;
      if (lane.open === 0) {
        lane.all = null;
        lane.lastUnsafe = null;
      }
    });
    lane.open += 1;
    if (safe) {
      // Only a later unsafe request waits on this.
      lane.all = lane.all === null ? done : Promise.all([lane.all, done]);
    } else {
      lane.all = done;
      lane.lastUnsafe = done;
    }
  }

  /**
   * A request the platform's parser refused (a head too large or malformed, a body in a broken chunked
   * coding, a head that took too long) is answered in words with the status the platform gives it, and its
   * connection closed after the answer. The answer is written only where it cannot be taken for another's:
   * as the request's own response when its body was being read, else once every request before it on the
   * connection has been answered; a connection that can take nothing more is only closed.
   */
  private refuseUnread(error: Error & ParserFault, socket: Socket): void {
    if (this.refused.has(socket)) return;
    this.refused.add(socket);
    const refusal =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? { status: 408, body: { error: { code: 'INVALID_INPUT' as const, message: slowBodyMessage(this.headersTimeoutMs) } } }
        : parserRefusal(error, http.maxHeaderSize);
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const lane = this.lanes.get(socket);
    const open = lane?.open ?? 0;
    const req = this.reading.get(socket);
    if (req !== undefined && !req.complete) {
      // The bytes refused are this request's body: it alone is answered, unless others before it on the
      // connection still wait for theirs. One answered already keeps its answer, and the connection ends.
      const res = this.responses.get(req);
      if (res !== undefined && !res.headersSent && open === 1) cutBody(req, socket, res, refusal);
      else if (res?.writableFinished === true) closeAfter(socket);
      else socket.destroy();
      return;
    }
    const before = lane === undefined || open === 0 ? null : lane.all;
    if (before === null) {
      answerOnSocket(socket, refusal);
      return;
    }
    const answer = (): void => {
      if (socket.writable) answerOnSocket(socket, refusal);
      else socket.destroy();
    };
    void before.then(answer, answer);
  }

  /** The request listener; it catches every failure itself. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const socket = req.socket;
    // Most requests have no body to wait for, and cost no timer.
    const watch = hasBody(req) && !req.complete ? new BodyWatch(req, this.bodyLimits, (message) => cutSlowBody(req, socket, res, message)) : null;
    try {
      await this.route(req, res, watch);
    } catch (error) {
      // The answer went out when the body was cut; what failed since is its reading.
      if (watch?.timedOut === true || cutBodies.has(req)) return;
      // A fault said in words to the caller still goes to the log as it was.
      if (isAppError(error) && error.code === 'INTERNAL' && error.cause !== undefined) this.options.log?.('request failed', error.cause);
      const mapped = toHttpError(error, (unexpected) => this.options.log?.('request failed', unexpected));
      try {
        send(res, mapped.status, mapped.body, mapped.headers);
      } catch {
        res.destroy();
      }
    } finally {
      watch?.settled();
      // A request read whole has nothing left to drop at a close: a kept-alive connection keeps no hold on it.
      const forget = (): void => {
        if (this.reading.get(socket) === req) this.reading.delete(socket);
      };
      if (req.complete) forget();
      else {
        req.once('end', forget);
        req.once('close', forget);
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
    let host = req.headers.host;
    const target = req.url ?? '/';
    if (target[0] !== '/' && target !== '*') {
      // An absolute-form target names the server it is for, in place of Host: only this one is served.
      const named = originAuthority(target);
      if (named === null || !authorities.includes(named)) {
        throw new ApiError('INVALID_INPUT', `This server serves only its own paths. Send them to http://127.0.0.1:${port}.`);
      }
      host = named;
    }
    if (host === undefined || !authorities.includes(host.toLowerCase())) {
      throw new ApiError('FORBIDDEN', `Host "${host ?? ''}" is not allowed. Use http://127.0.0.1:${port}.`);
    }
    // The platform decodes only the chunked coding: a body in any other would be read as it came.
    const coding = req.headers['transfer-encoding'];
    if (coding !== undefined && coding.trim().toLowerCase() !== 'chunked') {
      throw new ApiError('NOT_IMPLEMENTED', 'Only the chunked transfer coding is accepted. Send the body as it is.');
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

  private async route(req: IncomingMessage, res: ServerResponse, watch: BodyWatch | null): Promise<void> {
    this.checkRequest(req);
    // Counted only after the key and origin checks: a web page probing the port must not look like a connected app.
    this.options.onRequest?.();
    // A GET of an answer kept for reuse is known by its exact target, before anything is parsed: the
    // answer was made for these very bytes of the request line by a request that went the whole way.
    let stamp: string | undefined;
    const raw = req.url ?? '/';
    if (req.method === 'GET' && this.options.dataStamp !== undefined && this.reused.has(raw)) {
      stamp = this.options.dataStamp();
      const known = this.reused.get(raw, stamp);
      if (known !== undefined) {
        sendBytes(res, 200, known);
        return;
      }
    }
    const target = new URL(raw, `http://${HOST}`);
    const pathname = target.pathname;
    if (pathname === '/mcp' && this.options.mcp !== undefined) {
      await this.options.mcp(req, res, { api: this.options.api, version: this.options.version, readJson, kept: this.keptAnswer });
      return;
    }
    if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) {
      await this.handleRest(req, res, target, watch, stamp);
      return;
    }
    throw new ApiError('NOT_FOUND', 'No such endpoint. The REST API is under /api/v1 and MCP is at /mcp.');
  }

  /** `KeptAnswer` over the answers the REST routes keep. */
  private readonly keptAnswer: KeptAnswer = async (key, make) => {
    const stamp = this.options.dataStamp?.();
    if (stamp === undefined) return make(undefined);
    const known = this.reused.get(key, stamp);
    if (known !== undefined) return known;
    const making = this.making.get(key);
    if (making !== undefined && making.stamp === stamp) {
      const shared = await making.bytes;
      if (Buffer.isBuffer(shared)) return shared;
      // A stream goes to its one client: made again here, at the stamp of now.
      return this.keptAnswer(key, make);
    }
    const made = make(stamp);
    const entry = { stamp, bytes: made };
    this.making.set(key, entry);
    try {
      const bytes = await made;
      this.reused.remember(key, stamp, bytes);
      return bytes;
    } finally {
      if (this.making.get(key) === entry) this.making.delete(key);
    }
  };

  /** `askedStamp`: the data stamp already read for this request, if any. */
  private async handleRest(req: IncomingMessage, res: ServerResponse, target: URL, watch: BodyWatch | null, askedStamp?: string): Promise<void> {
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
    // A kept answer is sent before its route is known: only answers of status 200 of routes that are
    // always there are kept.
    const reusable = route.reusable === true && route.available === undefined && method === 'GET' && (route.status ?? 200) === 200;
    const stamp = reusable ? (askedStamp ?? this.options.dataStamp?.()) : undefined;
    const raw = req.url ?? '/';
    const query = parseQuery(route.query, target.searchParams);
    const key = (stamp !== undefined ? route.keptKey?.(query) : undefined) ?? raw;
    if (stamp !== undefined) {
      if (askedStamp === undefined || key !== raw) {
        const known = this.reused.get(key, stamp);
        if (known !== undefined) {
          this.reused.alias(raw, key);
          sendBytes(res, 200, known);
          return;
        }
      }
      // The same answer already being made at this stamp (agents poll at once): it is sent to both.
      const making = this.making.get(key);
      if (making !== undefined && making.stamp === stamp) {
        const shared = await making.bytes;
        // A stream goes to one client only: this one has the answer made again.
        if (Buffer.isBuffer(shared)) {
          sendBytes(res, route.status ?? 200, shared);
          return;
        }
      }
    }
    let body: unknown;
    const streamed = route.upload === true && hasBody(req) && method !== 'GET' && method !== 'HEAD';
    if (streamed) watch?.asUpload();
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
    const answer = async (): Promise<unknown> =>
      route.handler({
        params,
        query,
        ...(body !== undefined ? { body } : {}),
        get request() {
          return webRequest();
        },
        surface,
        ...(stamp !== undefined ? { stamp } : {}),
      });
    if (stamp === undefined) {
      const value = await answer();
      if (value instanceof JsonSlices) await sendStream(res, route.status ?? 200, value.stream);
      else send(res, route.status ?? 200, value);
      return;
    }
    const made = answer().then((value) => (value instanceof JsonSlices ? value : answerBytes(value)));
    const entry = { stamp, bytes: made };
    this.making.set(key, entry);
    let bytes: Buffer | JsonSlices;
    try {
      bytes = await made;
    } finally {
      if (this.making.get(key) === entry) this.making.delete(key);
    }
    if (bytes instanceof JsonSlices) {
      await sendStream(res, route.status ?? 200, bytes.stream);
      return;
    }
    // Kept under the stamp it was asked at: a write while it was made has moved the stamp for good, so
    // the answer is never given past it (and asking the stamp again would cost each answer made).
    this.reused.remember(key, stamp, bytes);
    this.reused.alias(raw, key);
    sendBytes(res, route.status ?? 200, bytes);
  }
}
