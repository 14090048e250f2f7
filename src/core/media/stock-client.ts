/**
 * The Unsplash and Pexels APIs with the user's own key: checking a key,
 * searching photos (both) and videos (Pexels), and, for an import, looking an
 * item up again by its id to name the file, its credit and (for Unsplash) the
 * download event its guidelines ask for. Addresses from the window are never
 * trusted: an import starts from the provider's id alone.
 */
import { mapLimited } from './map-limited.js';
import { AppError } from '../../shared/errors.js';
import type { MediaCredit, StockItem, StockKind, StockPage, StockProvider, StockSearch } from '../../shared/media-studio.js';
import { imageDataUrl } from './remote-files.js';
import { readBody, withTimeout, type MediaHttp } from './remote-http.js';

export const UNSPLASH_API = 'https://api.unsplash.com';
export const PEXELS_API = 'https://api.pexels.com';
export const PER_PAGE = 24;
/**
 * Added to the Unsplash author and photo links that this client builds. Pexels links are passed on
 * as they came.
 */
export const UTM = 'utm_source=orvane&utm_medium=referral';
const API_TIMEOUT_MS = 20_000;
const API_MAX_BYTES = 8_388_608;
const PREVIEW_CONCURRENCY = 8;

/** Where each provider lives; tests point these at local fakes. */
export interface StockEndpoints {
  unsplashApi: string;
  pexelsApi: string;
  unsplashImageHost: string;
  pexelsImageHost: string;
  unsplashHome: string;
  pexelsHome: string;
}

export const STOCK_ENDPOINTS: StockEndpoints = {
  unsplashApi: UNSPLASH_API,
  pexelsApi: PEXELS_API,
  unsplashImageHost: 'images.unsplash.com',
  pexelsImageHost: 'images.pexels.com',
  unsplashHome: 'https://unsplash.com',
  pexelsHome: 'https://www.pexels.com',
};

/**
 * What an import needs once the item has been looked up again. trackUrl is meant for track() and
 * is null for Pexels. Credit fields stay null when the provider left them out, unlike search
 * items, which fall back to "Unknown" and the provider's home page.
 */
export interface StockDownload {
  url: string;
  fileName: string;
  alt: string | null;
  credit: MediaCredit;
  trackUrl: string | null;
}

type Json = Record<string, unknown>;

/**
 * Lets the mappers walk an answer of unknown shape without throwing: a missing or wrongly typed
 * level becomes an empty object, so reading 'html' under an absent 'links' just gives undefined.
 */
const obj = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
/**
 * An empty string counts as missing, so callers can chain fallbacks with ??, which passes over
 * null but not over an empty string.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const int = (value: unknown): number | null => {
  const n = num(value);
  return n !== null && Number.isInteger(n) ? n : null;
};
/**
 * Pexels ids are read as numbers, while StockItem and download() carry ids as strings: 2014
 * becomes "2014".
 */
const idText = (value: unknown): string | null => {
  const n = num(value);
  return n !== null ? String(n) : null;
};

/** Appends a query to an address, with "&" when it already has one. */
function appendQuery(address: string, query: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

export function withUtm(address: string): string {
  return appendQuery(address, UTM);
}

export function label(provider: StockProvider): string {
  return provider === 'unsplash' ? 'Unsplash' : 'Pexels';
}

/** A file-name part: lower case, runs of other characters as "-", at most 48 characters. */
export function slug(value: string): string {
  // Lower-casing comes first because the pattern keeps only a-z and 0-9. "Red Fox, running!"
  // becomes "red-fox-running-" and then loses its end dash. Text with none of those characters,
  // such as a title in Japanese, shrinks to nothing and becomes "photo".
  const cut = value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return cut === '' ? 'photo' : cut;
}

/**
 * download() puts the id straight into a request path, so characters such as "/", "?", "." and "%"
 * must not get through.
 */
const STOCK_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The largest MP4 whose long side is at most 1920, else the smallest MP4. */
export function pickPexelsFile(files: unknown): string | null {
  // Anything but an array counts as an empty list, which ends in null. The long side is the larger
  // of width and height, so portrait and landscape clips are measured alike: 1080 x 1920 gives
  // 1920.
  const kept = (Array.isArray(files) ? files : [])
    .map(obj)
    .filter((f) => f['file_type'] === 'video/mp4' && text(f['link']) !== null)
    .map((f) => ({ link: text(f['link']) as string, long: Math.max(num(f['width']) ?? 0, num(f['height']) ?? 0) }));
  let best: { link: string; long: number } | null = null;
  for (const file of kept) {
    // Long sides of 3840, 1920 and 1280 pick 1920. With 3840 and 2560 alone nothing fits, so best
    // stays null and the second loop returns the 2560 file. The strict comparison keeps the first
    // of two equal files.
    if (file.long > 0 && file.long <= 1920 && (best === null || file.long > best.long)) best = file;
  }
  if (best !== null) return best.link;
  let smallest: { link: string; long: number } | null = null;
  for (const file of kept) if (smallest === null || file.long < smallest.long) smallest = file;
  return smallest?.link ?? null;
}

/** Runs `work` over the items with at most `limit` at a time, keeping their order. */
export class StockClient {
  private readonly endpoints: StockEndpoints;

  constructor(
    private readonly http: MediaHttp,
    endpoints: Partial<StockEndpoints> = {},
  ) {
    this.endpoints = { ...STOCK_ENDPOINTS, ...endpoints };
  }

  /** One cheap authenticated request. */
  async test(provider: StockProvider, key: string): Promise<void> {
    // The answer is dropped. What counts is that json() throws FORBIDDEN on 401 or 403 and other
    // AppErrors on other failures, so a normal return means the provider took the key.
    if (provider === 'unsplash') await this.json(this.address('unsplash', '/photos', { per_page: '1' }), provider, key);
    else await this.json(this.address('pexels', '/v1/curated', { per_page: '1' }), provider, key);
  }

  /**
   * Gets one page from the provider, then swaps each remote thumbnail address for a data URL. The
   * signal goes to both stages, so one abort covers the search and the thumbnail fetches.
   */
  async search(request: StockSearch, key: string, signal?: AbortSignal): Promise<StockPage> {
    // Without this check the Unsplash branch, which does not look at kind, would answer a video
    // search with photos.
    if (request.provider === 'unsplash' && request.kind === 'video') {
      throw new AppError('INVALID_INPUT', 'Unsplash has photos only. Use Pexels for videos.');
    }
    const page =
      request.provider === 'unsplash'
        ? await this.searchUnsplash(request, key, signal)
        : await this.searchPexels(request, key, signal);
    const host = request.provider === 'unsplash' ? this.endpoints.unsplashImageHost : this.endpoints.pexelsImageHost;
    const previews = await mapLimited(page.items, PREVIEW_CONCURRENCY, (item) =>
      imageDataUrl(item.thumbUrl, { fetch: this.http, hosts: [host], ...(signal ? { signal } : {}) }),
    );
    const items: StockItem[] = [];
    page.items.forEach((item, i) => {
      // previews[i] must belong to page.items[i], so nothing may be filtered between the two
      // lists. An item without a preview is left out: the page can then be shorter than PER_PAGE,
      // while hasMore and total still describe the provider's results.
      const preview = previews[i];
      if (preview !== null && preview !== undefined) items.push({ ...item, thumbUrl: preview });
    });
    return { items, hasMore: page.hasMore, total: page.total };
  }

  async searchUnsplash(request: StockSearch, key: string, signal?: AbortSignal): Promise<StockPage> {
    const query: Record<string, string> = {
      query: request.query,
      page: String(request.page),
      per_page: String(PER_PAGE),
      content_filter: 'high',
    };
    // Unsplash calls the square format "squarish". The other values pass through, and "any" is
    // expressed by leaving the parameter out.
    if (request.orientation !== 'any') query['orientation'] = request.orientation === 'square' ? 'squarish' : request.orientation;
    const answer = obj(await this.json(this.address('unsplash', '/search/photos', query), 'unsplash', key, signal));
    const results = Array.isArray(answer['results']) ? answer['results'] : [];
    const items = results.map((entry) => this.unsplashItem(entry)).filter((i): i is StockItem => i !== null);
    // With total_pages at 3, page 2 has more and page 3 does not. A missing count is taken as 0,
    // which ends the paging.
    return { items, hasMore: request.page < (num(answer['total_pages']) ?? 0), total: int(answer['total']) };
  }

  async searchPexels(request: StockSearch, key: string, signal?: AbortSignal): Promise<StockPage> {
    const query: Record<string, string> = { query: request.query, page: String(request.page), per_page: String(PER_PAGE) };
    if (request.orientation !== 'any') query['orientation'] = request.orientation;
    const video = request.kind === 'video';
    const path = video ? '/videos/search' : '/v1/search';
    const answer = obj(await this.json(this.address('pexels', path, query), 'pexels', key, signal));
    // The two endpoints answer under different keys, so path, key and mapper must follow the same
    // video flag.
    const list = answer[video ? 'videos' : 'photos'];
    const items = (Array.isArray(list) ? list : [])
      .map((entry) => (video ? this.pexelsVideo(entry) : this.pexelsPhoto(entry)))
      .filter((i): i is StockItem => i !== null);
    // Only the presence of next_page is used; the address in it is not followed, as the next
    // request is built from request.page again.
    return { items, hasMore: text(answer['next_page']) !== null, total: int(answer['total_results']) };
  }

  /**
   * Gives null for an entry without an id, which could not be looked up again, or without a
   * thumbnail. Other missing fields become null or a fallback, so a sparse entry still shows.
   */
  unsplashItem(entry: unknown): StockItem | null {
    const e = obj(entry);
    const id = text(e['id']);
    const urls = obj(e['urls']);
    const thumb = text(urls['small']) ?? text(urls['thumb']);
    if (id === null || thumb === null) return null;
    const user = obj(e['user']);
    const home = this.endpoints.unsplashHome;
    return {
      id,
      provider: 'unsplash',
      kind: 'photo',
      thumbUrl: thumb,
      width: int(e['width']),
      height: int(e['height']),
      durationSec: null,
      alt: text(e['alt_description']),
      authorName: text(user['name']) ?? 'Unknown',
      authorUrl: withUtm(text(obj(user['links'])['html']) ?? home),
      sourceUrl: withUtm(text(obj(e['links'])['html']) ?? home),
      color: text(e['color']),
    };
  }

  pexelsPhoto(entry: unknown): StockItem | null {
    const e = obj(entry);
    const id = idText(e['id']);
    const src = obj(e['src']);
    const thumb = text(src['medium']) ?? text(src['small']) ?? text(src['tiny']);
    if (id === null || thumb === null) return null;
    const home = this.endpoints.pexelsHome;
    return {
      id,
      provider: 'pexels',
      kind: 'photo',
      thumbUrl: thumb,
      width: int(e['width']),
      height: int(e['height']),
      durationSec: null,
      alt: text(e['alt']),
      authorName: text(e['photographer']) ?? 'Unknown',
      authorUrl: text(e['photographer_url']) ?? home,
      sourceUrl: text(e['url']) ?? home,
      color: text(e['avg_color']),
    };
  }

  pexelsVideo(entry: unknown): StockItem | null {
    const e = obj(entry);
    const id = idText(e['id']);
    const image = text(e['image']);
    const pictures = Array.isArray(e['video_pictures']) ? e['video_pictures'] : [];
    // A still with a query has it cut off and a 480 x 480 crop asked for instead; appending would
    // leave the old parameters in place. The first of video_pictures is used only when image is
    // missing.
    const thumb =
      image !== null
        ? image.includes('?')
          ? `${image.slice(0, image.indexOf('?'))}?auto=compress&cs=tinysrgb&fit=crop&w=480&h=480`
          : image
        : text(obj(pictures[0])['picture']);
    if (id === null || thumb === null) return null;
    const user = obj(e['user']);
    const home = this.endpoints.pexelsHome;
    return {
      id,
      provider: 'pexels',
      kind: 'video',
      thumbUrl: thumb,
      width: int(e['width']),
      height: int(e['height']),
      durationSec: num(e['duration']),
      alt: null,
      authorName: text(user['name']) ?? 'Unknown',
      authorUrl: text(user['url']) ?? home,
      sourceUrl: text(e['url']) ?? home,
      color: null,
    };
  }

  /** Looks the item up again by id and names its file, credit and download event. */
  async download(provider: StockProvider, kind: StockKind, id: string, key: string): Promise<StockDownload> {
    if (!STOCK_ID.test(id)) throw new AppError('INVALID_INPUT', 'Unknown stock item.');
    if (provider === 'unsplash') {
      const e = obj(await this.json(this.address('unsplash', `/photos/${id}`), 'unsplash', key));
      const urls = obj(e['urls']);
      const raw = text(urls['raw']);
      const full = text(urls['full']);
      if (raw === null && full === null) {
        throw new AppError('UNAVAILABLE', 'Unsplash did not return a download for this photo.');
      }
      const user = obj(e['user']);
      const userPage = text(obj(user['links'])['html']);
      const page = text(obj(e['links'])['html']);
      // raw is preferred because size, format and quality can be set in its query: here a JPEG
      // 2560 wide at quality 85. The cast on full holds because the check above threw when both
      // were null.
      return {
        url: raw !== null ? appendQuery(raw, 'w=2560&fm=jpg&q=85') : (full as string),
        fileName: `unsplash-${slug(text(e['alt_description']) ?? text(user['name']) ?? id)}.jpg`,
        alt: text(e['alt_description']) ?? text(e['description']),
        credit: {
          provider: 'unsplash',
          authorName: text(user['name']),
          authorUrl: userPage === null ? null : withUtm(userPage),
          sourceUrl: page === null ? null : withUtm(page),
        },
        trackUrl: text(obj(e['links'])['download_location']),
      };
    }
    if (kind === 'video') {
      const e = obj(await this.json(this.address('pexels', `/videos/videos/${id}`), 'pexels', key));
      const file = pickPexelsFile(e['video_files']);
      if (file === null) throw new AppError('UNAVAILABLE', 'Pexels did not return an MP4 file for this video.');
      const user = obj(e['user']);
      const name = text(user['name']);
      // The id keeps videos by one author apart: "Sea Studio" and 2014 give
      // "pexels-sea-studio-2014.mp4".
      return {
        url: file,
        fileName: `pexels-${name === null ? 'video' : slug(name)}-${id}.mp4`,
        alt: null,
        credit: { provider: 'pexels', authorName: name, authorUrl: text(user['url']), sourceUrl: text(e['url']) },
        trackUrl: null,
      };
    }
    const e = obj(await this.json(this.address('pexels', `/v1/photos/${id}`), 'pexels', key));
    const original = text(obj(e['src'])['original']);
    if (original === null) throw new AppError('UNAVAILABLE', 'Pexels did not return a download for this photo.');
    return {
      url: appendQuery(original, 'auto=compress&cs=tinysrgb&w=2560'),
      fileName: `pexels-${slug(text(e['alt']) ?? text(e['photographer']) ?? id)}.jpg`,
      alt: text(e['alt']),
      credit: {
        provider: 'pexels',
        authorName: text(e['photographer']),
        authorUrl: text(e['photographer_url']),
        sourceUrl: text(e['url']),
      },
      trackUrl: null,
    };
  }

  /** Reports an Unsplash download event; never fails, so an import never fails over it. */
  async track(address: string, key: string): Promise<void> {
    // The key travels with this request, so the address must lie under the configured API. The "/"
    // after the base matters: without it, a longer host name beginning with the same text would
    // pass too.
    if (!address.startsWith(`${this.endpoints.unsplashApi}/`)) return;
    try {
      await this.json(address, 'unsplash', key);
    } catch {
      // The photo is already in the library; a lost event is not worth an error.
    }
  }

  /** One authenticated GET, its answer parsed as JSON. */
  async json(address: string, provider: StockProvider, key: string, signal?: AbortSignal): Promise<unknown> {
    const name = label(provider);
    const headers: Record<string, string> =
      provider === 'unsplash'
        ? { authorization: `Client-ID ${key}`, 'accept-version': 'v1', accept: 'application/json' }
        : { authorization: key, accept: 'application/json' };
    let status: number;
    let body: Buffer | null;
    try {
      const response = await this.http({ url: address, headers, signal: withTimeout(API_TIMEOUT_MS, signal), timeoutMs: API_TIMEOUT_MS });
      status = response.status;
      // The body is read whatever the status, and inside this try, so a connection lost halfway
      // gives the same error as one never made.
      body = await readBody(response, API_MAX_BYTES);
    } catch {
      throw new AppError('UNAVAILABLE', `Could not reach ${name}. Check your internet connection.`);
    }
    // Statuses are sorted out before the body is looked at, so a refused key is reported as such
    // even when the answer is not JSON or is over the size cap. The specific codes must come
    // before the general range check, which would catch them as well.
    if (status === 401 || status === 403) {
      throw new AppError('FORBIDDEN', `${name} did not accept this key. Check it and paste it again.`);
    }
    if (status === 429) throw new AppError('UNAVAILABLE', `${name}’s hourly limit for your key is used up. Try again later.`);
    if (status === 404) throw new AppError('NOT_FOUND', `${name} no longer has this item.`);
    if (status < 200 || status > 299) throw new AppError('UNAVAILABLE', `${name} answered with an error (${status}).`);
    try {
      // Thrown only to reach the catch below, so an answer over the cap and broken JSON end in one
      // message.
      if (body === null) throw new Error('too large');
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      throw new AppError('UNAVAILABLE', `${name} sent an answer Orvane could not read.`);
    }
  }

  /**
   * URLSearchParams encodes the query, so "red fox" is sent as red+fox. The path is joined as it
   * stands: pass only fixed text or an id already checked against STOCK_ID.
   */
  private address(provider: StockProvider, path: string, query: Record<string, string> = {}): string {
    const base = provider === 'unsplash' ? this.endpoints.unsplashApi : this.endpoints.pexelsApi;
    const search = new URLSearchParams(query).toString();
    return `${base}${path}${search === '' ? '' : `?${search}`}`;
  }
}
