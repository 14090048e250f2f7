/**
 * Requests and downloads to addresses the application did not choose: feeds,
 * webhook targets, pasted links, media addresses from agents or the API,
 * pictures named in a network's answer.
 *
 * Such an address must not make us reach into this computer or the local
 * network for someone else, must not hang and must not fill memory or disk.
 * Every hop is checked on the address actually connected to: IP literals
 * before connecting, names inside the connection's own lookup, so a second
 * DNS answer can never bring in another address. Where the caller allows the
 * private network (an address the user typed), that covers the typed host
 * only; a redirect elsewhere is held to the full block list.
 */
import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress, LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { AppError, networkErrorSentence } from '../../shared/errors.js';
import { downloadFileName } from './download-name.js';
import { isMetadataAddress, isMetadataHost, isPrivateAddress, normalizeHostName } from './ip-ranges.js';
import { describeUrl, errCode } from './redact.js';

export { embeddedIpv4, isMetadataAddress, isMetadataHost, isPrivateAddress } from './ip-ranges.js';
export { downloadFileName, joinInFolder, safeFileName } from './download-name.js';

export const blockedMessage =
  'The URL points to a private or local network address, which is not allowed for URLs supplied by agents or the API.';

export const GUARDED_USER_AGENT = 'Orvane';
export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 15_000;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Name resolution: every address of a host, in the resolver's order. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]> | ResolvedAddress[];

export interface GuardedOptions {
  /** The address was typed by the user: its own host may be on the private network. */
  allowPrivateNetwork?: boolean;
  isBlockedAddress?: (address: string) => boolean;
  resolve?: Resolver;
  maxRedirects?: number;
  /** Deadline of the whole operation, all redirects included. */
  totalTimeoutMs?: number;
  /** Idle limit of each connection while the answer's head is awaited (and the body read). */
  headersTimeoutMs?: number;
  /** One line per hop; addresses appear by origin and path only. */
  log?: (line: string) => void;
}

export interface GuardedRequestOptions extends GuardedOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  maxResponseBytes: number;
  overflow?: 'error' | 'truncate';
}

export interface GuardedDownloadOptions extends GuardedOptions {
  maxBytes: number;
}

export interface GuardedResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  truncated: boolean;
  url: string;
  durationMs: number;
}

export interface DownloadResult {
  url: string;
  contentType: string | null;
  bytes: number;
  fileName: string;
}

/** A download answered outside 2xx; callers word their own message from `status`. */
/** An answer whose body passed the caller's cap; its message names the limit. */
export class ResponseTooLargeError extends AppError {
  constructor(cap: number) {
    super('INVALID_INPUT', `The response is larger than the ${formatBytes(cap)} limit.`);
  }
}

export class HttpStatusError extends AppError {
  readonly status: number;

  constructor(status: number, url: URL | string) {
    super('UNAVAILABLE', `The server answered HTTP ${status} for ${describeUrl(url, undefined)}.`);
    this.status = status;
  }
}

/** The platform's resolver, every address in its own order. */
export const defaultResolve: Resolver = async (host) => {
  const found = await dnsLookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** The address parsed, when it is an absolute http or https address without credentials. */
export function checkUrlShape(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AppError('INVALID_INPUT', 'Not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AppError('INVALID_INPUT', 'Only http and https URLs are allowed.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new AppError('INVALID_INPUT', 'URLs with embedded credentials are not allowed.');
  }
  return url;
}

/** The size as messages write it: whole GB, MB or KB (bytes below 1 KB). */
export function formatBytes(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${Math.round(bytes / 1_073_741_824)} GB`;
  if (bytes >= 1_048_576) return `${Math.round(bytes / 1_048_576)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/** What one hop may connect to. */
export interface DestinationRule {
  allowPrivateNetwork?: boolean;
  isBlockedAddress?: (address: string) => boolean;
}

function refuses(rule: DestinationRule, address: string): boolean {
  if (isMetadataAddress(address)) return true;
  if (rule.allowPrivateNetwork === true) return false;
  return (rule.isBlockedAddress ?? isPrivateAddress)(address);
}

function blocked(): AppError {
  return new AppError('INVALID_INPUT', blockedMessage);
}

/**
 * The check before connecting: an IP-literal host (in the parser's
 * normalised form, so decimal, octal and hexadecimal spellings are already
 * dotted) is judged here and only here, since it is connected to without a
 * lookup; "localhost" names and metadata names are refused by name.
 */
export function checkHost(url: URL, rule: DestinationRule): void {
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  if (isIP(host) !== 0) {
    if (refuses(rule, host)) throw blocked();
    return;
  }
  const name = normalizeHostName(host);
  if (isMetadataHost(name)) throw blocked();
  if (rule.allowPrivateNetwork !== true && (name === 'localhost' || name.endsWith('.localhost'))) throw blocked();
}

function lookupError(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

const NO_ADDRESS_CODES: ReadonlySet<string> = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA']);

/**
 * The connection's address lookup: resolves once, refuses the host when any
 * of its addresses is refused (one private address among public ones is
 * enough), and hands the connection exactly the addresses it checked.
 */
export function guardedLookup(rule: DestinationRule & { resolve?: Resolver }): LookupFunction {
  const resolve = rule.resolve ?? defaultResolve;
  return (hostname: string, options: LookupOptions, callback) => {
    const reply = (err: NodeJS.ErrnoException | null, found: LookupAddress[]): void => {
      // Outside the promise chain: a throwing callback must not become a silent rejection.
      process.nextTick(() => {
        if (err !== null) callback(err, options.all === true ? [] : '', 0);
        else if (options.all === true) callback(null, found);
        else callback(null, (found[0] as LookupAddress).address, (found[0] as LookupAddress).family);
      });
    };
    const noAddress = (): void => reply(lookupError(`No address for ${hostname}`, 'ENOTFOUND'), []);
    Promise.resolve()
      .then(() => resolve(hostname))
      .then(
        (all) => {
          if (all.length === 0) return noAddress();
          if (all.some((a) => refuses(rule, a.address))) return reply(lookupError(blockedMessage, 'EBLOCKED'), []);
          const family = familyOf(options.family);
          const kept = family === 0 ? all : all.filter((a) => a.family === family);
          if (kept.length === 0) return noAddress();
          reply(null, kept.map((a) => ({ address: a.address, family: a.family })));
        },
        (err: unknown) => {
          const code = errCode(err);
          if (code !== null && NO_ADDRESS_CODES.has(code)) return noAddress();
          reply(lookupError(err instanceof Error ? err.message : String(err), code ?? 'ERESOLVE'), []);
        },
      );
  };
}

function familyOf(family: LookupOptions['family']): 0 | 4 | 6 {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}

/* ------------------------------------------------------------------ hops */

/** One hop as it goes out. */
export interface HopRequest {
  url: URL;
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: Buffer;
}

/**
 * Headers that may follow a redirect to another origin. Anything else may be
 * a credential (authorization, cookies, API keys under any name) and stays
 * behind.
 */
const PORTABLE_HEADERS: ReadonlySet<string> = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'if-modified-since',
  'if-none-match',
  'pragma',
  'range',
  'user-agent',
]);

function carriesCredentials(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => !PORTABLE_HEADERS.has(name) && name !== 'content-type');
}

export type RedirectPlan = { kind: 'answer' } | { kind: 'follow'; next: HopRequest };

/**
 * What to do with an answer: return it, or follow its redirect. GET follows
 * any 3xx with a location, other methods 307 and 308 only. A redirect to
 * another origin drops every header that may hold a credential and is not
 * followed at all when the request has a body; a step down from https to
 * http is not followed while the request still carries credentials. The
 * answer itself is then returned, for the caller to judge.
 */
export function planRedirect(
  hop: HopRequest,
  status: number,
  location: string | undefined,
  followed: number,
  limit: number,
): RedirectPlan {
  if (location === undefined || location === '') return { kind: 'answer' };
  const redirects = hop.method === 'GET' ? status >= 300 && status <= 399 : status === 307 || status === 308;
  if (!redirects) return { kind: 'answer' };
  if (followed >= limit) throw new AppError('UNAVAILABLE', `Too many redirects (more than ${limit}).`);
  let target: string;
  try {
    target = new URL(location, hop.url).href;
  } catch {
    throw new AppError('INVALID_INPUT', 'Not a valid URL.');
  }
  const url = checkUrlShape(target);
  if (url.origin === hop.url.origin) return { kind: 'follow', next: { ...hop, url } };
  if (hop.body !== undefined) return { kind: 'answer' };
  if (hop.url.protocol === 'https:' && url.protocol === 'http:' && carriesCredentials(hop.headers)) {
    return { kind: 'answer' };
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.headers)) if (PORTABLE_HEADERS.has(name)) headers[name] = value;
  return { kind: 'follow', next: { url, method: hop.method, headers } };
}

interface Answer {
  req: http.ClientRequest;
  res: http.IncomingMessage;
  url: URL;
}

interface Run {
  started: number;
  deadline: number;
  options: GuardedOptions;
}

function unavailable(message: string): AppError {
  return new AppError('UNAVAILABLE', message);
}

const IDLE = Symbol('idle');

/** The platform's text for a failure; a failed happy-eyeballs attempt carries one error per address. */
function platformText(err: unknown): string {
  if (err instanceof AggregateError && err.message === '') {
    return err.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))).join('; ');
  }
  return err instanceof Error ? err.message : String(err);
}

function writeLog(run: Run, hop: HopRequest, result: string, since: number): void {
  if (run.options.log === undefined) return;
  try {
    run.options.log(`${hop.method} ${describeUrl(hop.url, undefined)} -> ${result} (${Math.round(performance.now() - since)} ms)`);
  } catch {
    // A failing logger must not change the outcome.
  }
}

/** One hop on a connection of its own; settles when the answer's head arrives. */
function sendHop(hop: HopRequest, rule: DestinationRule, run: Run): Promise<Answer> {
  const since = performance.now();
  const host = hop.url.host;
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    const left = (): number => Math.max(1, Math.ceil(run.deadline - performance.now()));
    const idleMs = Math.max(1, Math.min(run.options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, left()));
    const headers: Record<string, string> = { 'user-agent': GUARDED_USER_AGENT, accept: '*/*', ...hop.headers };
    delete headers['content-length'];
    delete headers['transfer-encoding'];
    if (hop.body !== undefined) headers['content-length'] = String(hop.body.byteLength);

    let req: http.ClientRequest | undefined;
    const fail = (error: AppError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      writeLog(run, hop, `failed: ${error.message}`, since);
      reject(error);
    };
    const timer = setTimeout(() => fail(unavailable(`No response from ${host} in time.`)), left());

    try {
      checkHost(hop.url, rule);
      req = (hop.url.protocol === 'https:' ? https : http).request(hop.url, {
        method: hop.method,
        headers,
        // A connection of its own, so the lookup below runs for this hop and no other.
        agent: false,
        lookup: guardedLookup({ ...rule, resolve: run.options.resolve ?? defaultResolve }),
        timeout: idleMs,
      });
    } catch (err) {
      fail(err instanceof AppError ? err : unavailable(`Could not reach ${host}: ${platformText(err)}`));
      return;
    }
    const open = req;
    // Stays on the connection while the body is read: a stall there breaks the body off.
    open.on('timeout', () => open.destroy(Object.assign(new Error('idle'), { [IDLE]: true })));
    open.on('error', (err: unknown) => {
      if (typeof err === 'object' && err !== null && IDLE in err) fail(unavailable(`No response from ${host} in time.`));
      else if (errCode(err) === 'EBLOCKED') fail(blocked());
      // The common failures in words ("Nothing answered at 127.0.0.1:18431."), the rest as the platform put them.
      else fail(unavailable(networkErrorSentence(err, host) ?? `Could not reach ${host}: ${platformText(err)}`));
    });
    open.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      clearTimeout(timer);
      writeLog(run, hop, String(res.statusCode ?? 0), since);
      resolve({ req: open, res, url: hop.url });
    });
    open.end(hop.body);
  });
}

/** Throws the answer away; with no connection reuse there is nothing to drain it for. */
function discard(answer: Answer): void {
  answer.res.destroy();
  answer.req.destroy();
}

function firstHeader(res: http.IncomingMessage, name: string): string | undefined {
  const value = res.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Hops until an answer that is not followed; every hop checked again. */
async function follow(first: HopRequest, run: Run): Promise<Answer> {
  const limit = run.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const typedHost = normalizeHostName(first.url.hostname);
  // The private-network allowance ends for good once the chain leaves the typed host.
  let onTypedHost = run.options.allowPrivateNetwork === true;
  let hop = first;
  for (let followed = 0; ; followed += 1) {
    onTypedHost = onTypedHost && normalizeHostName(hop.url.hostname) === typedHost;
    const rule: DestinationRule = { allowPrivateNetwork: onTypedHost };
    if (run.options.isBlockedAddress !== undefined) rule.isBlockedAddress = run.options.isBlockedAddress;
    const answer = await sendHop(hop, rule, run);
    let plan: RedirectPlan;
    try {
      plan = planRedirect(hop, answer.res.statusCode ?? 0, firstHeader(answer.res, 'location'), followed, limit);
    } catch (err) {
      discard(answer);
      throw err;
    }
    if (plan.kind === 'answer') return answer;
    discard(answer);
    hop = plan.next;
  }
}

function startRun(options: GuardedOptions, defaultTotal: number): Run {
  const started = performance.now();
  return { started, deadline: started + (options.totalTimeoutMs ?? defaultTotal), options };
}

function checkCap(value: number, name: string): void {
  if (!Number.isFinite(value) || value < 0) throw new AppError('INTERNAL', `${name} must be a number of bytes.`);
}

function toBuffer(body: Uint8Array | string | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function responseHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * One request to an outside address. Any HTTP status is an answer; refused
 * addresses, network failures, time limits and (unless truncating) an answer
 * over the cap fail with an `AppError`.
 */
export async function guardedRequest(address: string, options: GuardedRequestOptions): Promise<GuardedResponse> {
  const url = checkUrlShape(address);
  checkCap(options.maxResponseBytes, 'maxResponseBytes');
  const run = startRun(options, DEFAULT_REQUEST_TIMEOUT_MS);
  const first: HopRequest = {
    url,
    method: (options.method ?? 'GET').toUpperCase(),
    headers: lowerCaseHeaders(options.headers),
  };
  const body = toBuffer(options.body);
  if (body !== undefined) first.body = body;
  const answer = await follow(first, run);
  const read = await readBody(answer, run, options.maxResponseBytes, options.overflow ?? 'error');
  return {
    status: answer.res.statusCode ?? 0,
    headers: responseHeaders(answer.res),
    body: read.body,
    truncated: read.truncated,
    url: answer.url.href,
    durationMs: Math.round(performance.now() - run.started),
  };
}

/** The body in memory, never more than `cap` bytes of it. */
function readBody(
  answer: Answer,
  run: Run,
  cap: number,
  overflow: 'error' | 'truncate',
): Promise<{ body: Uint8Array; truncated: boolean }> {
  const { req, res } = answer;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const end = (stop: boolean, settle: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (stop) {
        res.destroy();
        req.destroy();
      }
      settle();
    };
    const timer = setTimeout(
      () => end(true, () => reject(unavailable('The response took too long.'))),
      Math.max(1, Math.ceil(run.deadline - performance.now())),
    );
    res.on('data', (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.byteLength > cap) {
        if (overflow === 'truncate') {
          chunks.push(chunk.subarray(0, cap - size));
          end(true, () => resolve({ body: Buffer.concat(chunks, cap), truncated: true }));
        } else {
          end(true, () => reject(new ResponseTooLargeError(cap)));
        }
        return;
      }
      chunks.push(chunk);
      size += chunk.byteLength;
    });
    res.on('end', () => end(false, () => resolve({ body: Buffer.concat(chunks, size), truncated: false })));
    const interrupted = (): void => end(true, () => reject(unavailable('The response was interrupted.')));
    res.on('error', interrupted);
    res.on('close', interrupted);
  });
}

/**
 * Streams an outside address into `destination` (created new, mode 0600).
 * On any failure no file is left behind.
 */
export async function guardedDownload(
  address: string,
  destination: string,
  options: GuardedDownloadOptions,
): Promise<DownloadResult> {
  const url = checkUrlShape(address);
  checkCap(options.maxBytes, 'maxBytes');
  const run = startRun(options, DEFAULT_DOWNLOAD_TIMEOUT_MS);
  const answer = await follow({ url, method: 'GET', headers: {} }, run);
  const status = answer.res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    discard(answer);
    throw new HttpStatusError(status, answer.url);
  }
  const declared = Number(firstHeader(answer.res, 'content-length'));
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    discard(answer);
    throw tooLargeFile(options.maxBytes);
  }
  const bytes = await saveBody(answer, destination, run, options.maxBytes);
  return {
    url: answer.url.href,
    contentType: firstHeader(answer.res, 'content-type') ?? null,
    bytes,
    fileName: downloadFileName(firstHeader(answer.res, 'content-disposition'), answer.url),
  };
}

function tooLargeFile(cap: number): AppError {
  return new AppError('INVALID_INPUT', `The file is larger than the ${formatBytes(cap)} limit.`);
}

/** Writes the body to a new file; on the first failure removes it, and only then reports. */
function saveBody(answer: Answer, destination: string, run: Run, cap: number): Promise<number> {
  const { req, res } = answer;
  return new Promise<number>((resolve, reject) => {
    let done = false;
    let bytes = 0;
    let ended = false;
    let handle: FileHandle | undefined;
    let file: WriteStream | undefined;

    // Exclusive create: never through a link planted at the destination, never over a file we did not make.
    const opening = open(destination, 'wx', 0o600).then(
      (opened) => {
        handle = opened;
      },
      () => undefined,
    );

    const fail = (error: AppError): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      res.destroy();
      req.destroy();
      void (async () => {
        await opening;
        if (file !== undefined) {
          const out = file;
          if (!out.closed) await new Promise<void>((settle) => out.once('close', () => settle()).destroy());
        } else if (handle !== undefined) {
          await handle.close().catch(() => undefined);
        }
        if (handle !== undefined) await rm(destination, { force: true }).catch(() => undefined);
        reject(error);
      })();
    };
    const timer = setTimeout(
      () => fail(unavailable('The download took too long.')),
      Math.max(1, Math.ceil(run.deadline - performance.now())),
    );
    const cannotWrite = (): void => fail(new AppError('INTERNAL', 'Could not write the downloaded file.'));
    const interrupted = (): void => {
      if (!ended) fail(unavailable('The download was interrupted.'));
    };
    res.on('error', interrupted);
    res.on('close', interrupted);

    void opening.then(() => {
      if (done) return;
      if (handle === undefined) return cannotWrite();
      const out = createWriteStream(destination, { fd: handle });
      file = out;
      out.on('error', cannotWrite);
      out.on('drain', () => res.resume());
      out.on('close', () => {
        if (done || !ended) return;
        done = true;
        clearTimeout(timer);
        resolve(bytes);
      });
      res.on('data', (chunk: Buffer) => {
        if (done) return;
        bytes += chunk.byteLength;
        if (bytes > cap) {
          fail(tooLargeFile(cap));
          return;
        }
        if (!out.write(chunk)) res.pause();
      });
      res.on('end', () => {
        ended = true;
        if (!done) out.end();
      });
    });
  });
}
