/**
 * The strategy net: every request brand research sends to a network, a web
 * site or a feed. It wraps the guarded client with research's own caps and
 * time limits, so addresses taken from pages and user input never reach the
 * private network and no single answer can stall a run or fill memory.
 * Messages never carry an address, so keys in query strings stay out of them.
 */
import { AppError } from '../../shared/errors.js';
import type { ResearchedPost } from '../../shared/strategy.js';
import { type GuardedOptions, guardedRequest } from '../net/guarded-request.js';

export interface NetResponse {
  /** The address finally answered, after redirects. */
  url: string;
  status: number;
  contentType: string | null;
  body: string;
  /** The answer as received, for readers that find its character set themselves (feeds). */
  bytes?: Uint8Array;
  /** The body was cut at the cap: a page still gives its links, a feed is no longer whole. */
  truncated?: boolean;
}

export interface StrategyNet {
  get(url: string, accept: string, signal?: AbortSignal, headers?: Record<string, string>): Promise<NetResponse>;
  post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<NetResponse>;
  /** A small picture as a `data:` address, or null; never throws. */
  image?(url: string): Promise<string | null>;
}

export const GET_CAP_BYTES = 3_145_728;
export const POST_CAP_BYTES = 262_144;
export const IMAGE_CAP_BYTES = 409_600;
const GET_TIMEOUT_MS = 25_000;
const POST_TIMEOUT_MS = 20_000;
const IMAGE_TIMEOUT_MS = 10_000;
const IMAGE_ACCEPT = 'image/avif,image/webp,image/png,image/jpeg,image/*;q=0.8';
const IMAGE_TYPES = new Set(['png', 'jpeg', 'jpg', 'webp', 'gif', 'avif']);

export function stopped(): AppError {
  return new AppError('UNAVAILABLE', 'Stopped.');
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw stopped();
}

function withAccept(accept: string, extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { accept };
  for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
  return headers;
}

const decoder = new TextDecoder('utf-8');

/**
 * A strategy net over the guarded client. `guard` is for set-ups that must
 * reach a stand-in service on this computer; the product passes nothing.
 */
export function createStrategyNet(guard: GuardedOptions = {}): StrategyNet {
  const answer = (r: {
    url: string;
    status: number;
    headers: Record<string, string>;
    body: Uint8Array;
    truncated: boolean;
  }): NetResponse => ({
    url: r.url,
    status: r.status,
    contentType: r.headers['content-type'] ?? null,
    body: decoder.decode(r.body),
    bytes: r.body,
    truncated: r.truncated,
  });
  return {
    async get(url, accept, signal, headers) {
      checkSignal(signal);
      const r = await guardedRequest(url, {
        ...guard,
        method: 'GET',
        headers: withAccept(accept, headers),
        maxResponseBytes: GET_CAP_BYTES,
        overflow: 'truncate',
        totalTimeoutMs: GET_TIMEOUT_MS,
      });
      return answer(r);
    },
    async post(url, body, headers, signal) {
      checkSignal(signal);
      const r = await guardedRequest(url, {
        ...guard,
        method: 'POST',
        headers: withAccept('application/json', headers),
        body,
        maxResponseBytes: POST_CAP_BYTES,
        overflow: 'error',
        totalTimeoutMs: POST_TIMEOUT_MS,
      });
      return answer(r);
    },
    async image(url) {
      try {
        const r = await guardedRequest(url, {
          ...guard,
          method: 'GET',
          headers: { accept: IMAGE_ACCEPT },
          maxResponseBytes: IMAGE_CAP_BYTES,
          overflow: 'error',
          totalTimeoutMs: IMAGE_TIMEOUT_MS,
        });
        const type = (r.headers['content-type'] ?? '').split(';')[0]!.trim();
        const sub = type.startsWith('image/') ? type.slice(6) : '';
        if (r.status >= 400 || !IMAGE_TYPES.has(sub)) return null;
        return `data:${type};base64,${Buffer.from(r.body).toString('base64')}`;
      } catch {
        return null;
      }
    },
  };
}

/** The one strategy net of the product. */
export const guardedStrategyNet: StrategyNet = createStrategyNet();

/** The JSON value of an answer, or an error that names `what` and never the address. */
export function parseJsonResponse(res: NetResponse, what: string): unknown {
  if (res.status === 401 || res.status === 403) throw new AppError('FORBIDDEN', `${what} refused to answer.`);
  if (res.status === 404) throw new AppError('NOT_FOUND', `${what}: not found.`);
  if (res.status === 429) throw new AppError('UNAVAILABLE', `${what} asked Orvane to slow down. Try again later.`);
  if (res.status >= 400) throw new AppError('UNAVAILABLE', `${what} could not be read right now. Try again later.`);
  try {
    return JSON.parse(res.body) as unknown;
  } catch {
    throw new AppError('UNAVAILABLE', `${what} sent a response Orvane could not read.`);
  }
}

export async function getJson(
  net: StrategyNet,
  url: string,
  what: string,
  signal?: AbortSignal,
  headers?: Record<string, string>,
): Promise<unknown> {
  return parseJsonResponse(await net.get(url, 'application/json', signal, headers), what);
}

// ---------------------------------------------------------------------------
// Lenient readers: a missing or mistyped field gives an empty value, never an error.

export type Rec = Record<string, unknown>;

export function rec(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

export function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function num(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value + 0.5);
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return Number(value);
  return null;
}

/** Hashtags of a research text, lower case, repeats kept. */
export function hashtagsIn(text: string): string[] {
  const tags: string[] = [];
  for (const m of text.matchAll(/(?:^|(?<=\s))#([\p{L}\p{N}_]{2,})/gu)) tags.push(m[1]!.slice(0, 50).toLowerCase());
  return tags;
}

export function sampleInfo(posts: readonly ResearchedPost[]): { sampleSize: number; from: string | null; to: string | null } {
  let from: number | null = null;
  let to: number | null = null;
  for (const p of posts) {
    const t = Date.parse(p.createdAt);
    if (from === null || t < from) from = t;
    if (to === null || t > to) to = t;
  }
  return {
    sampleSize: posts.length,
    from: from === null ? null : new Date(from).toISOString(),
    to: to === null ? null : new Date(to).toISOString(),
  };
}

/** The first `n` UTF-16 code units. */
export function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/** Each value once, in first order. */
export function unique<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

export const DAY_MS = 86_400_000;
