/**
 * The media studio's HTTP client function: one request, one hop, redirects
 * handed back to the caller, the body as a stream. Every connection goes
 * through the guarded client's checks, so an IP-literal host is judged
 * before connecting and a name on the connection's own lookup: private,
 * loopback and link-local targets are refused on every hop, whatever a
 * service's answer points at. A time limit and the caller's signal bound the
 * whole exchange, body included.
 */
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { AppError } from '../../shared/errors.js';
import { checkHost, defaultResolve, guardedLookup, type DestinationRule, type Resolver } from '../net/guarded-request.js';

export interface MediaHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** Bounds the whole exchange: connect, answer and body. */
  timeoutMs: number;
}

export interface MediaHttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Destroyed when the time limit or the signal ends the exchange. */
  body: Readable;
  url: string;
}

export type MediaHttp = (request: MediaHttpRequest) => Promise<MediaHttpResponse>;

export interface MediaHttpOptions {
  /** What a connection may reach; the full block list of the guarded client by default. */
  rule?: DestinationRule;
  resolve?: Resolver;
  /** Extra trusted certificates (local test services). */
  ca?: string;
}

function headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The guarded HTTP client function the studio's outside calls go through. */
export function createMediaHttp(options: MediaHttpOptions = {}): MediaHttp {
  const rule = options.rule ?? {};
  const lookup = guardedLookup({ ...rule, resolve: options.resolve ?? defaultResolve });
  return (request) =>
    new Promise<MediaHttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
        if (url.username !== '' || url.password !== '') throw new Error('credentials');
        checkHost(url, rule);
      } catch (error) {
        reject(error instanceof AppError ? error : new AppError('INVALID_INPUT', 'Not a valid URL.'));
        return;
      }
      if (request.signal?.aborted) {
        reject(new AppError('CONFLICT', 'Stopped.'));
        return;
      }
      const controller = new AbortController();
      const stop = (): void => controller.abort();
      const timer = setTimeout(stop, Math.max(1, request.timeoutMs));
      request.signal?.addEventListener('abort', stop, { once: true });
      const done = (): void => {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', stop);
      };
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
      if (body !== undefined) headers['content-length'] = String(body.byteLength);
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, {
        method: request.method ?? 'GET',
        headers,
        // A connection of its own, so the checked lookup runs for this request only.
        agent: false,
        lookup,
        signal: controller.signal,
        ...(options.ca !== undefined && url.protocol === 'https:' ? { ca: options.ca } : {}),
      });
      req.on('error', (error) => {
        done();
        reject(error);
      });
      req.on('response', (res) => {
        res.on('close', done);
        resolve({ status: res.statusCode ?? 0, headers: headersOf(res), body: res, url: url.href });
      });
      req.end(body);
    });
}

/** The whole body, or null once it passes `maxBytes` (the rest is not read). */
export async function readBody(response: MediaHttpResponse, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    const piece = chunk as Buffer;
    size += piece.byteLength;
    if (size > maxBytes) {
      response.body.destroy();
      return null;
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks, size);
}

/** Throws the rest of an answer away. */
export function discard(response: MediaHttpResponse): void {
  response.body.destroy();
}

/** A signal that fires when `ms` pass or the caller's own signal fires. */
export function withTimeout(ms: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal === undefined ? timeout : AbortSignal.any([timeout, signal]);
}
