/**
 * HeyGen's REST API (version 3) with the user's own key: the key check, avatar
 * looks, voices, the account's videos, starting an avatar video and reading a
 * video's status. Preview pictures are fetched here and handed to the window
 * as data addresses, so the window itself never calls HeyGen's hosts.
 */
import { mapLimited } from './map-limited.js';
import { AppError } from '../../shared/errors.js';
import type { HeygenAspect, HeygenLook, HeygenVideo, HeygenVoice } from '../../shared/media-studio.js';
import { isoAt } from '../../shared/time/instant.js';
import { imageDataUrl } from './remote-files.js';
import { readBody, withTimeout, type MediaHttp, type MediaHttpResponse } from './remote-http.js';
import { maskOf } from '../net/redact.js';

export const HEYGEN_API = 'https://api.heygen.com';

/** Hosts that serve HeyGen's preview pictures; a picture's host equals one or is below one. */
export const PREVIEW_HOSTS = ['heygen.com', 'heygen.ai', 'amazonaws.com', 'cloudfront.net', 'googleapis.com'] as const;

const REQUEST_TIMEOUT_MS = 30_000;
const LOOK_PREVIEW_LIMIT = 1_500_000;
const THUMBNAIL_LIMIT = 1_000_000;
const PICTURE_PARALLEL = 6;
/** A list answer is small; anything past this is not a HeyGen answer. */
const ANSWER_LIMIT = 16_777_216;
/** The most of HeyGen's own words an error quotes. */
const QUOTE_LIMIT = 300;

export interface HeygenClientDeps {
  /** The studio's guarded HTTP function; pictures are fetched with it too. */
  http: MediaHttp;
  /** The API origin; another one only for local stand-ins. */
  api?: string;
}

export interface HeygenCreateRequest {
  lookId: string;
  voiceId: string;
  script: string;
  aspect: HeygenAspect;
  title?: string;
}

export type HeygenVideoStatus =
  | { status: 'done'; url: string; title: string | null }
  | { status: 'failed'; message: string }
  | { status: 'running'; step: string };

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/** A non-empty text, else null. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function elements(answer: unknown): Json[] {
  const data = record(answer).data;
  return Array.isArray(data) ? data.map(record) : [];
}

function createdAt(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return isoAt(value * 1000);
  return text(value);
}

/** Runs `fn` over the items with at most `limit` at once; results keep the items' order. */
export function parseHeygenVideo(answer: unknown): HeygenVideoStatus {
  const data = record(record(answer).data);
  switch (data.status) {
    case 'completed': {
      const url = text(data.video_url);
      if (url === null) return { status: 'failed', message: 'HeyGen finished but sent no video file.' };
      return { status: 'done', url, title: text(data.title) };
    }
    case 'failed':
      return { status: 'failed', message: text(data.failure_message) ?? 'HeyGen could not make this video.' };
    case 'processing':
      return { status: 'running', step: 'HeyGen is rendering the video' };
    default:
      return { status: 'running', step: 'Queued at HeyGen' };
  }
}

/** HeyGen's own words, cut short, without the key: an answer may quote the request, whose `x-api-key` holds it. */
function quoted(words: string, key: string): string {
  return maskOf([key]).cut(words, QUOTE_LIMIT);
}

const ASPECT_RATIO: Record<HeygenAspect, string> = { portrait: '9:16', square: '1:1', landscape: '16:9' };

export class HeygenClient {
  private readonly http: MediaHttp;
  private readonly api: string;

  constructor(deps: HeygenClientDeps) {
    this.http = deps.http;
    this.api = (deps.api ?? HEYGEN_API).replace(/\/+$/, '');
  }

  async test(key: string): Promise<void> {
    await this.json(key, '/v3/users/me');
  }

  async looks(key: string, own: boolean): Promise<HeygenLook[]> {
    const query = new URLSearchParams({ ownership: own ? 'private' : 'public', limit: '48' });
    const answer = await this.json(key, `/v3/avatars/looks?${query.toString()}`);
    const looks = elements(answer).flatMap((e) => {
      const id = text(e.id);
      if (id === null) return [];
      return [{ id, name: text(e.name) ?? 'Avatar', picture: text(e.preview_image_url), defaultVoiceId: text(e.default_voice_id) }];
    });
    return mapLimited(looks, PICTURE_PARALLEL, async (look) => ({
      id: look.id,
      name: look.name,
      previewImageUrl: await this.picture(look.picture, LOOK_PREVIEW_LIMIT),
      defaultVoiceId: look.defaultVoiceId,
      own,
    }));
  }

  async voices(key: string, search?: string): Promise<HeygenVoice[]> {
    const publicQuery = new URLSearchParams({ type: 'public', limit: '50' });
    const trimmed = search?.trim() ?? '';
    if (trimmed !== '') publicQuery.set('query', trimmed);
    // The own list is a nicety: an account that may not list it still gets the public voices.
    const [own, shared] = await Promise.all([
      this.json(key, '/v3/models/audio/voices?type=private&limit=50').catch(() => null),
      this.json(key, `/v3/models/audio/voices?${publicQuery.toString()}`),
    ]);
    return [...elements(own), ...elements(shared)].flatMap((e) => {
      const id = text(e.voice_id);
      if (id === null) return [];
      return [
        {
          id,
          name: text(e.name) ?? 'Voice',
          language: text(e.language),
          gender: text(e.gender),
          previewAudioUrl: text(e.preview_audio_url),
        },
      ];
    });
  }

  async videos(key: string): Promise<HeygenVideo[]> {
    const answer = await this.json(key, '/v3/videos?limit=50');
    const videos = elements(answer).flatMap((e) => {
      const id = text(e.id);
      if (id === null) return [];
      const duration = typeof e.duration === 'number' && Number.isFinite(e.duration) ? e.duration : null;
      return [
        {
          id,
          title: text(e.title) ?? 'Untitled video',
          status: text(e.status) ?? 'unknown',
          picture: text(e.thumbnail_url),
          durationSec: duration,
          createdAt: createdAt(e.created_at),
        },
      ];
    });
    return mapLimited(videos, PICTURE_PARALLEL, async ({ picture, ...video }) => ({
      ...video,
      thumbnailUrl: await this.picture(picture, THUMBNAIL_LIMIT),
    }));
  }

  async create(key: string, request: HeygenCreateRequest): Promise<string> {
    const answer = await this.json(key, '/v3/videos', {
      type: 'avatar',
      avatar_id: request.lookId,
      voice_id: request.voiceId,
      script: request.script,
      title: request.title ?? request.script.slice(0, 60),
      resolution: '1080p',
      aspect_ratio: ASPECT_RATIO[request.aspect],
    });
    const data = record(record(answer).data);
    const id = text(data.video_id) ?? text(data.id);
    if (id === null) throw new AppError('UNAVAILABLE', 'HeyGen did not start the video.');
    return id;
  }

  async status(key: string, videoId: string, signal?: AbortSignal): Promise<HeygenVideoStatus> {
    const status = parseHeygenVideo(await this.json(key, `/v3/videos/${encodeURIComponent(videoId)}`, undefined, signal));
    return status.status === 'failed' ? { status: 'failed', message: quoted(status.message, key) } : status;
  }

  private async picture(url: string | null, maxBytes: number): Promise<string | null> {
    return imageDataUrl(url, { fetch: this.http, hosts: PREVIEW_HOSTS, maxBytes });
  }

  /** One request: the parsed answer (null for an empty or unreadable body), or the error for its status. */
  private async json(key: string, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    const headers: Record<string, string> = { 'x-api-key': key, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: MediaHttpResponse;
    let raw: string;
    try {
      response = await this.http({
        url: `${this.api}${path}`,
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: withTimeout(REQUEST_TIMEOUT_MS, signal),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      raw = ((await readBody(response, ANSWER_LIMIT)) ?? Buffer.alloc(0)).toString('utf8');
    } catch (error) {
      if (signal?.aborted === true) throw new AppError('CONFLICT', 'Stopped.', { cause: error });
      throw new AppError('UNAVAILABLE', 'Could not reach HeyGen. Check your internet connection.', { cause: error });
    }
    let parsed: unknown = null;
    if (raw.trim() !== '') {
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = null;
      }
    }
    const status = response.status;
    if (status === 401 || status === 403) {
      throw new AppError('FORBIDDEN', 'HeyGen did not accept this key. Check it and paste it again.');
    }
    if (status === 402) throw new AppError('UNAVAILABLE', 'Your HeyGen account has no credit left.');
    if (status === 429) throw new AppError('UNAVAILABLE', 'HeyGen’s rate limit was reached. Try again in a minute.');
    if (status < 200 || status > 299) {
      const answer = record(parsed);
      const detail = text(record(answer.error).message) ?? text(answer.message) ?? `error ${status}`;
      throw new AppError(status === 404 ? 'NOT_FOUND' : 'UNAVAILABLE', `HeyGen: ${quoted(detail, key)}`);
    }
    return parsed;
  }
}
