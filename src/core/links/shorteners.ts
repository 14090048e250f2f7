/**
 * Clients of the link-shortening services a workspace can connect with the
 * user's own key: Dub, Short.io and Kutt (public or self-hosted). Stateless;
 * every request goes through the short-link service's `http` port, and the
 * service stores what they answer.
 *
 * A shortener's answer is outside input: a short address is taken only when
 * it is a plain https link on the service's own short domain (http only for a
 * self-hosted Kutt on http), so nothing else can reach a post.
 */
import { AppError } from '../../shared/errors.js';
import { redactText } from '../net/redact.js';
import { findUrls } from './links.js';

export const SHORTENER_KINDS = ['dub', 'short-io', 'kutt'] as const;
export type ShortenerKind = (typeof SHORTENER_KINDS)[number];

export const DUB_API = 'https://api.dub.co';
/** Where Dub puts links of an account without a custom domain. */
export const DUB_DEFAULT_DOMAIN = 'dub.sh';
export const SHORT_IO_API = 'https://api.short.io';
export const SHORT_IO_STATS_API = 'https://api-v2.short.cm';
export const KUTT_PUBLIC = 'https://kutt.it';

/** Short.io reads counts of at most this many links per request. */
export const SHORT_IO_BATCH = 100;

/** One request through the service's port. */
export interface LinkHttpRequest {
  method: string;
  headers?: Record<string, string>;
  json?: unknown;
}

export interface LinkHttpResponse {
  status: number;
  /** The parsed body, or null when it is empty or no JSON. */
  json: unknown;
}

/** Fails with its own errors when the service cannot be reached; any status is an answer. */
export type LinkHttp = (url: string, request: LinkHttpRequest) => Promise<LinkHttpResponse>;

export interface ShortenerConfig {
  kind: ShortenerKind;
  apiKey: string;
  /** The account's custom short domain. */
  domain?: string;
  /** The Kutt server; Kutt's public service when absent. */
  baseUrl?: string;
  /** Short.io's id of `domain`, learnt at verification. */
  domainId?: string;
}

export interface CreatedLink {
  shortUrl: string;
  externalId: string | null;
  clicks: number | null;
}

/** External id to count; ids without a usable count are left out. */
export type ClickCounts = Map<string, number>;

export interface VerifyResult {
  domainId?: string;
}

// ---------------------------------------------------------------------------
// Reading answers

type Rec = Record<string, unknown>;

export function obj(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

export function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export function shortenerName(kind: ShortenerKind | string): string {
  if (kind === 'dub') return 'Dub';
  if (kind === 'short-io') return 'Short.io';
  return 'Kutt';
}

export function kuttBase(cfg: Pick<ShortenerConfig, 'baseUrl'>): string {
  const typed = (cfg.baseUrl ?? '').trim();
  return (typed === '' ? KUTT_PUBLIC : typed).replace(/\/+$/, '');
}

function ok(res: LinkHttpResponse): boolean {
  return res.status >= 200 && res.status <= 299;
}

/** The error for an answer outside 2xx. */
export function problem(name: string, res: LinkHttpResponse, what: string): AppError {
  const body = obj(res.json);
  const error = body['error'];
  const detail = str(obj(error)['message']) ?? str(error) ?? str(body['message']) ?? str(body['detail']);
  const auth = res.status === 401 || res.status === 403;
  const message =
    `${name} refused ${what} (HTTP ${res.status}${detail === undefined ? '' : `: ${detail}`}).` +
    (auth ? ' Check the API key.' : '');
  return new AppError(auth ? 'INVALID_INPUT' : 'UNAVAILABLE', message);
}

/** A refusal in the user's words, with the key scrubbed should the service echo it. */
function refused(cfg: ShortenerConfig, res: LinkHttpResponse, what: string): AppError {
  const error = problem(shortenerName(cfg.kind), res, what);
  const clean = redactText(error.message, [cfg.apiKey]);
  return clean === error.message ? error : new AppError(error.code, clean);
}

// ---------------------------------------------------------------------------
// What a short address may be

function hostOf(domain: string): string {
  const typed = domain.trim().toLowerCase();
  if (typed.includes('://')) {
    try {
      return new URL(typed).hostname;
    } catch {
      return typed;
    }
  }
  return typed.split('/')[0] ?? typed;
}

/** The hosts a service's short links may live on, and whether plain http is acceptable. */
function shortHosts(cfg: ShortenerConfig): { hosts: Set<string>; allowHttp: boolean } {
  const domain = cfg.domain !== undefined && cfg.domain.trim() !== '' ? hostOf(cfg.domain) : undefined;
  if (cfg.kind === 'dub') return { hosts: new Set([domain ?? DUB_DEFAULT_DOMAIN]), allowHttp: false };
  if (cfg.kind === 'short-io') return { hosts: new Set(domain === undefined ? [] : [domain]), allowHttp: false };
  let base: URL;
  try {
    base = new URL(kuttBase(cfg));
  } catch {
    return { hosts: new Set(), allowHttp: false };
  }
  const hosts = new Set([base.hostname.toLowerCase()]);
  if (domain !== undefined) hosts.add(domain);
  // Only the user's own server may be on http, and only when they set it up that way.
  return { hosts, allowHttp: base.protocol === 'http:' };
}

const MAX_SHORT_URL = 2048;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/**
 * Whether a short address from the service may go into a post: printable
 * ASCII, exactly one whole link as the content scanner sees it, https (or
 * http for a self-hosted Kutt on http), no credentials, on the service's host.
 */
export function isUsableShortUrl(cfg: ShortenerConfig, shortUrl: string): boolean {
  if (shortUrl.length > MAX_SHORT_URL || !PRINTABLE_ASCII.test(shortUrl)) return false;
  const found = findUrls(shortUrl.replace(/&/g, '&amp;'));
  if (found.length !== 1 || found[0] !== shortUrl) return false;
  let url: URL;
  try {
    url = new URL(shortUrl);
  } catch {
    return false;
  }
  const { hosts, allowHttp } = shortHosts(cfg);
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return false;
  if (url.username !== '' || url.password !== '') return false;
  return hosts.has(url.hostname.toLowerCase());
}

function noShortLink(name: string): AppError {
  return new AppError('UNAVAILABLE', `${name} answered without the short link.`);
}

function unusableShortLink(name: string): AppError {
  return new AppError('UNAVAILABLE', `${name} answered with a short link that Orvane cannot use.`);
}

export const SHORT_IO_DOMAIN_NEEDED = 'Enter your Short.io domain (for example go.example.com).';
export const SHORT_IO_DOMAIN_ID_UNKNOWN = 'The Short.io domain id is unknown. Save the Short.io settings again.';

function shortIoDomain(cfg: ShortenerConfig): string {
  const domain = cfg.domain?.trim() ?? '';
  if (domain === '') throw new AppError('INVALID_INPUT', SHORT_IO_DOMAIN_NEEDED);
  return domain;
}

// ---------------------------------------------------------------------------
// Per-service requests

function dubHeaders(cfg: ShortenerConfig): Record<string, string> {
  return { authorization: `Bearer ${cfg.apiKey}` };
}

function shortIoHeaders(cfg: ShortenerConfig): Record<string, string> {
  return { authorization: cfg.apiKey, accept: 'application/json' };
}

function kuttHeaders(cfg: ShortenerConfig): Record<string, string> {
  return { 'x-api-key': cfg.apiKey };
}

function checked(cfg: ShortenerConfig, shortUrl: string | undefined): string {
  const name = shortenerName(cfg.kind);
  if (shortUrl === undefined) throw noShortLink(name);
  if (!isUsableShortUrl(cfg, shortUrl)) throw unusableShortLink(name);
  return shortUrl;
}

/** A new short link for `url` at the configured service. */
export async function createShortLink(http: LinkHttp, cfg: ShortenerConfig, url: string): Promise<CreatedLink> {
  if (cfg.kind === 'dub') {
    const json: Rec = { url };
    if (cfg.domain !== undefined && cfg.domain !== '') json['domain'] = cfg.domain;
    const res = await http(`${DUB_API}/links`, { method: 'POST', headers: dubHeaders(cfg), json });
    if (!ok(res)) throw refused(cfg, res, 'the link');
    const body = obj(res.json);
    return {
      shortUrl: checked(cfg, str(body['shortLink'])),
      externalId: str(body['id']) ?? null,
      clicks: num(body['clicks']) ?? null,
    };
  }
  if (cfg.kind === 'short-io') {
    const domain = shortIoDomain(cfg);
    const res = await http(`${SHORT_IO_API}/links`, {
      method: 'POST',
      headers: shortIoHeaders(cfg),
      json: { domain, originalURL: url },
    });
    if (!ok(res)) throw refused(cfg, res, 'the link');
    const body = obj(res.json);
    const numericId = typeof body['id'] === 'number' && Number.isFinite(body['id']) ? String(body['id']) : undefined;
    return {
      shortUrl: checked(cfg, str(body['secureShortURL']) ?? str(body['shortURL'])),
      externalId: str(body['idString']) ?? numericId ?? null,
      clicks: null,
    };
  }
  const res = await http(`${kuttBase(cfg)}/api/v2/links`, { method: 'POST', headers: kuttHeaders(cfg), json: { target: url } });
  if (!ok(res)) throw refused(cfg, res, 'the link');
  const body = obj(res.json);
  return {
    shortUrl: checked(cfg, str(body['link'])),
    externalId: str(body['id']) ?? null,
    clicks: num(body['visit_count']) ?? null,
  };
}

/**
 * Click counts of links made before. The first refused request ends the whole
 * reading with its error; counts read before it are not returned.
 */
export async function readClicks(http: LinkHttp, cfg: ShortenerConfig, ids: readonly string[]): Promise<ClickCounts> {
  const counts: ClickCounts = new Map();
  if (ids.length === 0) return counts;
  if (cfg.kind === 'short-io') {
    const domainId = cfg.domainId?.trim() ?? '';
    if (domainId === '') throw new AppError('INVALID_INPUT', SHORT_IO_DOMAIN_ID_UNKNOWN);
    for (let i = 0; i < ids.length; i += SHORT_IO_BATCH) {
      const batch = ids.slice(i, i + SHORT_IO_BATCH);
      const url =
        `${SHORT_IO_STATS_API}/statistics/domain/${encodeURIComponent(domainId)}/link_clicks` +
        `?ids=${batch.map(encodeURIComponent).join(',')}`;
      const res = await http(url, { method: 'GET', headers: shortIoHeaders(cfg) });
      if (!ok(res)) throw refused(cfg, res, 'the click counts');
      const body = obj(res.json);
      for (const id of batch) {
        const count = num(Object.hasOwn(body, id) ? body[id] : undefined);
        if (count !== undefined) counts.set(id, count);
      }
    }
    return counts;
  }
  for (const id of ids) {
    let res: LinkHttpResponse;
    let count: number | undefined;
    if (cfg.kind === 'dub') {
      res = await http(`${DUB_API}/links/info?linkId=${encodeURIComponent(id)}`, { method: 'GET', headers: dubHeaders(cfg) });
      if (!ok(res)) throw refused(cfg, res, 'the click count');
      count = num(obj(res.json)['clicks']);
    } else {
      res = await http(`${kuttBase(cfg)}/api/v2/links/${encodeURIComponent(id)}/stats`, {
        method: 'GET',
        headers: kuttHeaders(cfg),
      });
      if (!ok(res)) throw refused(cfg, res, 'the click count');
      const body = obj(res.json);
      count = num(body['visit_count']) ?? num(body['total']);
    }
    if (count !== undefined) counts.set(id, count);
  }
  return counts;
}

/** Checks a key before it is stored; lists links or domains and makes nothing at the service. */
export async function verifyShortener(http: LinkHttp, cfg: ShortenerConfig): Promise<VerifyResult> {
  if (cfg.kind === 'dub') {
    const res = await http(`${DUB_API}/links?pageSize=1`, { method: 'GET', headers: dubHeaders(cfg) });
    if (!ok(res)) throw refused(cfg, res, 'the API key');
    return {};
  }
  if (cfg.kind === 'short-io') {
    const entered = shortIoDomain(cfg);
    const res = await http(`${SHORT_IO_API}/api/domains`, { method: 'GET', headers: shortIoHeaders(cfg) });
    if (!ok(res)) throw refused(cfg, res, 'the API key');
    const wanted = entered.toLowerCase();
    const list = Array.isArray(res.json) ? (res.json as unknown[]) : [];
    for (const item of list) {
      const record = obj(item);
      const hostname = str(record['hostname']);
      if (hostname === undefined || hostname.toLowerCase() !== wanted) continue;
      const id = record['id'];
      const domainId = typeof id === 'number' && Number.isFinite(id) ? String(id) : str(id);
      return domainId === undefined ? {} : { domainId };
    }
    throw new AppError('INVALID_INPUT', `${cfg.domain ?? entered} is not one of the domains on this Short.io account.`);
  }
  const res = await http(`${kuttBase(cfg)}/api/v2/links?limit=1`, { method: 'GET', headers: kuttHeaders(cfg) });
  if (!ok(res)) throw refused(cfg, res, 'the API key');
  return {};
}
