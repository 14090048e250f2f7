/**
 * The HTTP client every network connector talks through.
 *
 * It never throws for network trouble: each request ends in one outcome that
 * says whether a complete answer came, whether the request provably never
 * left this computer (safe to send again), or whether it may have reached the
 * server without an answer (must not be repeated automatically). To tell the
 * last two apart it opens a fresh connection per request and counts the
 * request as sent only once the connection (and TLS handshake) is up; nothing
 * is written before that.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import { prepareBody } from './http-body.js';
import type { HttpBody, PreparedBody } from './http-body.js';
import { describeUrl, errCode, headerSecrets, readableError, redactText, TextMask } from './redact.js';

export type { HttpBody, MultipartField, MultipartFile, MultipartPart, PreparedBody } from './http-body.js';
export { bufferBody, multipartBody, pipeFile, prepareBody, quoteParam } from './http-body.js';
export { describeUrl, errCode, readableError, redactText } from './redact.js';
export { isLocalHost, parseServiceUrl } from './service-url.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_RESPONSE = 8_388_608;
export const USER_AGENT = 'Orvane/0.1 (local desktop app)';
const DEFAULT_MAX_REDIRECTS = 3;

/** Failures that happen before any connection exists: the request certainly never left. */
export const PRE_CONNECT_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'ERR_INVALID_URL',
]);

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Headers that carry credentials and never follow a redirect to another origin. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  signal?: AbortSignal;
  /** Limit for the whole exchange, up to the last byte of the answer. */
  timeoutMs?: number;
  maxResponseBytes?: number;
  /** Redirects followed for GET and HEAD; other methods never follow. */
  maxRedirects?: number;
  /** Secrets that must appear in no message or log line. */
  redact?: string[];
  /** Short step name for the log line, such as "oauth.token". */
  label?: string;
}

export type HttpHeaders = Record<string, string | string[]>;

export interface HttpResponse {
  kind: 'response';
  status: number;
  headers: HttpHeaders;
  text: string;
  /** The address the answer came from; after redirects, the last one. */
  url: string;
}

export interface HttpNotSent {
  kind: 'not-sent';
  message: string;
  code?: string;
}

export interface HttpNoResponse {
  kind: 'no-response';
  message: string;
  code?: string;
}

export type HttpOutcome = HttpResponse | HttpNotSent | HttpNoResponse;

export type HttpLog = (line: string) => void;

export interface HttpClient {
  request(request: HttpRequest, log?: HttpLog): Promise<HttpOutcome>;
}

/**
 * Connection-level settings that are not part of a request: extra trusted
 * certificates (a self-hosted service with its own CA, test servers) and a
 * custom address lookup.
 */
export interface HttpTransport {
  ca?: SecureContextOptions['ca'];
  lookup?: LookupFunction;
}

/** A client bound to transport settings. */
export function createHttpClient(transport: HttpTransport = {}): HttpClient {
  return { request: (request, log) => sendHttp(request, log, transport) };
}

export const defaultHttpClient: HttpClient = {
  request: (request, log) => sendHttp(request, log),
};

/**
 * One request with redirects: GET and HEAD follow up to `maxRedirects`,
 * never from https to http; credentials and the body stay behind when a
 * redirect leaves the origin.
 */
export async function sendHttp(request: HttpRequest, log?: HttpLog, transport?: HttpTransport): Promise<HttpOutcome> {
  const method = request.method.toUpperCase();
  let budget = method === 'GET' || method === 'HEAD' ? (request.maxRedirects ?? DEFAULT_MAX_REDIRECTS) : 0;
  let current = request;
  for (;;) {
    const outcome = await httpRequestOnce(current, log, transport);
    if (outcome.kind !== 'response' || budget <= 0 || !REDIRECT_STATUSES.has(outcome.status)) return outcome;
    const location = header(outcome, 'location');
    if (location === undefined || location === '') return outcome;
    let here: URL;
    let next: URL;
    try {
      here = new URL(outcome.url);
      next = new URL(location, here);
    } catch {
      // A location that is no address: the caller gets the redirect answer itself.
      return outcome;
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') return outcome;
    if (here.protocol === 'https:' && next.protocol !== 'https:') return outcome;
    current = next.origin === here.origin ? { ...current, url: next.href } : leaveOrigin(current, next.href);
    budget -= 1;
  }
}

/**
 * The request as it may go to another origin: no credential headers, no header
 * holding one of the request's secrets, and no body. Once dropped they stay
 * dropped, also if a later hop comes back to the first origin.
 */
function leaveOrigin(request: HttpRequest, url: string): HttpRequest {
  const dropBody = request.body !== undefined;
  const headers: Record<string, string> = {};
  const mask = new TextMask(request.redact ?? []);
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lowerName = name.toLowerCase();
    if (CREDENTIAL_HEADERS.has(lowerName)) continue;
    if (mask.holds(value)) continue;
    if (dropBody && lowerName === 'content-type') continue;
    headers[name] = value;
  }
  const { body: _body, ...rest } = request;
  return { ...rest, url, headers };
}

/** Exactly one request, no redirects. */
export async function httpRequestOnce(
  request: HttpRequest,
  log?: HttpLog,
  transport: HttpTransport = {},
): Promise<HttpOutcome> {
  const started = performance.now();
  // Whatever the caller declares, and every credential its headers carry (a Basic header it built itself included).
  const secrets = [...(request.redact ?? []), ...headerSecrets(request.headers)];
  const method = request.method.toUpperCase();
  const settle = (outcome: HttpOutcome, url: URL | string): HttpOutcome => {
    if (log !== undefined) writeLog(log, request, secrets, method, url, outcome, performance.now() - started);
    return outcome;
  };

  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return settle(notSent('Invalid URL.', 'ERR_INVALID_URL'), request.url);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return settle(notSent(`Unsupported URL scheme ${url.protocol}`, 'ERR_INVALID_URL'), url);
  }
  if (request.signal?.aborted) return settle(notSent(CANCELLED_BEFORE, 'ABORT_ERR'), url);

  const body = await prepareBody(request.body);
  const headers = buildHeaders(request.headers, body);
  const outcome = await exchange(url, method, headers, body, request, secrets, transport);
  return settle(outcome, url);
}

const CANCELLED_BEFORE = 'Cancelled before sending.';
const CANCELLED_WHILE = 'Cancelled while waiting for the response.';

function notSent(message: string, code?: string | null): HttpNotSent {
  return code ? { kind: 'not-sent', message, code } : { kind: 'not-sent', message };
}

function noResponse(message: string, code?: string | null): HttpNoResponse {
  return code ? { kind: 'no-response', message, code } : { kind: 'no-response', message };
}

function buildHeaders(own: Record<string, string> | undefined, body: PreparedBody | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'user-agent': USER_AGENT, accept: 'application/json' };
  for (const [name, value] of Object.entries(own ?? {})) headers[name.toLowerCase()] = value;
  // The length is always ours: a stale one from the caller would leave the server waiting.
  delete headers['content-length'];
  if (body !== undefined) {
    headers['content-type'] ??= body.contentType;
    headers['content-length'] = String(body.length);
  }
  return headers;
}

function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: PreparedBody | undefined,
  request: HttpRequest,
  secrets: readonly string[],
  transport: HttpTransport,
): Promise<HttpOutcome> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = request.maxResponseBytes ?? DEFAULT_MAX_RESPONSE;
  const signal = request.signal;
  const secure = url.protocol === 'https:';

  return new Promise<HttpOutcome>((resolve) => {
    let sent = false;
    let settled = false;
    let req: http.ClientRequest | undefined;

    const finish = (outcome: HttpOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // Also ends a body still being written when the server answered early.
      req?.destroy();
      resolve(outcome);
    };
    const fail = (err: unknown): void => {
      const code = errCode(err);
      const message = readableError(err, secrets);
      if (!sent || (code !== null && PRE_CONNECT_CODES.has(code))) finish(notSent(message, code));
      else finish(noResponse(message, code));
    };
    const onAbort = (): void => {
      finish(sent ? noResponse(CANCELLED_WHILE, 'ABORT_ERR') : notSent(CANCELLED_BEFORE, 'ABORT_ERR'));
    };
    const timer = setTimeout(() => {
      const message = `no response within ${Math.round(timeoutMs / 1000)} s`;
      finish(sent ? noResponse(message, 'TIMEOUT') : notSent(message, 'TIMEOUT'));
    }, timeoutMs);

    if (signal?.aborted) {
      finish(notSent(CANCELLED_BEFORE, 'ABORT_ERR'));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    const options: https.RequestOptions = {
      method,
      headers,
      // A connection of its own: a reused one could not tell "sent" from "not sent".
      agent: false,
    };
    if (transport.lookup !== undefined) options.lookup = transport.lookup;
    if (secure && transport.ca !== undefined) options.ca = transport.ca;

    try {
      req = (secure ? https : http).request(url, options);
    } catch (err) {
      // Invalid header values and the like are refused before anything leaves.
      fail(err);
      return;
    }
    const open = req;

    const onConnected = (): void => {
      if (settled) return;
      sent = true;
      if (body === undefined) {
        open.end();
        return;
      }
      body.write(open).then(
        () => {
          if (!settled) open.end();
        },
        (err: unknown) => fail(err),
      );
    };

    open.on('socket', (socket: Socket) => {
      if (secure) socket.once('secureConnect', onConnected);
      else if (socket.connecting) socket.once('connect', onConnected);
      else onConnected();
    });
    open.on('error', fail);
    open.on('response', (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.byteLength;
        if (received > maxBytes) {
          res.destroy();
          finish(noResponse(`response larger than ${maxBytes} bytes`, 'TOO_LARGE'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('end', () => {
        finish({
          kind: 'response',
          status: res.statusCode ?? 0,
          headers: responseHeaders(res.rawHeaders),
          text: Buffer.concat(chunks).toString('utf8'),
          url: url.href,
        });
      });
      res.on('close', () => {
        // Cut off before the last byte: the request arrived, its answer did not.
        if (!res.complete) fail(Object.assign(new Error('the connection was reset'), { code: 'ECONNRESET' }));
      });
    });
  });
}

/** Response headers by lower-case name; a header that came several times keeps every value. */
function responseHeaders(raw: readonly string[]): HttpHeaders {
  const out: HttpHeaders = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const seen = out[name];
    if (seen === undefined) out[name] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else out[name] = [seen, value];
  }
  return out;
}

function writeLog(
  log: HttpLog,
  request: HttpRequest,
  secrets: readonly string[],
  method: string,
  url: URL | string,
  outcome: HttpOutcome,
  elapsedMs: number,
): void {
  const label = request.label ? `${request.label} ` : '';
  const result = outcome.kind === 'response' ? String(outcome.status) : `${outcome.kind}: ${outcome.message}`;
  // The whole line is cleaned below, the address in it too.
  const line = `${label}${method} ${describeUrl(url, undefined)} -> ${result} (${Math.round(elapsedMs)} ms)`;
  try {
    log(redactText(line, secrets));
  } catch {
    // A failing logger must not turn an outcome into an exception.
  }
}

/** A response header by name (any case); the first value when it came several times. */
export function header(response: HttpResponse, name: string): string | undefined {
  const value = response.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The parsed JSON value, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The last component of a file path, used as the file name of upload parts. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/** A copy with every header name in lower case. */
export function lower(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/** A copy without the authorization header, whatever its case. */
export function stripAuth(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'authorization') out[name] = value;
  return out;
}

/**
 * How long a throttling answer asks to wait, in milliseconds: Retry-After
 * (seconds or an HTTP date), else the first present of ratelimit-reset and
 * x-ratelimit-reset (epoch seconds when large, else seconds, or a date).
 */
export function retryAfterMs(response: HttpResponse, nowMs: number): number | undefined {
  const retryAfter = header(response, 'retry-after')?.trim();
  if (retryAfter !== undefined && retryAfter !== '') {
    const seconds = Number(retryAfter);
    if (Number.isFinite(seconds)) {
      if (seconds >= 0) return Math.ceil(seconds * 1000);
    } else {
      const at = Date.parse(retryAfter);
      if (Number.isFinite(at)) return Math.max(0, at - nowMs);
    }
  }
  const reset = header(response, 'ratelimit-reset') ?? header(response, 'x-ratelimit-reset');
  const value = reset?.trim();
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (Number.isFinite(n)) {
    if (n > 1_000_000_000) return Math.max(0, Math.ceil(n * 1000 - nowMs));
    return Math.max(0, Math.ceil(n * 1000));
  }
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : undefined;
}
