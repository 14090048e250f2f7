/**
 * The app and media schemes. `orvane://app/<path>` serves the built window
 * UI with its security headers; `orvane-media://…` serves library files,
 * thumbnails, channel and commenter pictures by id, only from files whose
 * real path lies inside the media folder. Every refusal is a bare status,
 * never logged and never thrown to the page.
 */
import { open, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeHandler, SchemeRegistry, SchemeRequest, SchemeResponse } from '../platform/types.js';
import { channelPictureDir } from '../core/services/channel-service.js';
import { createCommenterPictures, type CommenterPictureCore, type CommenterPictureLoader } from './commenter-pictures.js';
import { parseChannelPictureUrl, parseCommenterPictureUrl, parseMediaUrl, parseRange } from './media-url.js';
import { APP_HOST, APP_SCHEME, isInside, MEDIA_SCHEME } from './paths.js';
import { contentSecurityPolicy } from './security.js';

export { APP_HOST, APP_SCHEME, MEDIA_SCHEME } from './paths.js';

const APP_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Channel picture types by the stored file's extension; SVG and the rest are refused. */
export const PICTURE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function channelPictureMime(file: string): string | null {
  return PICTURE_MIME[path.extname(file).slice(1).toLowerCase()] ?? null;
}

export function appContentType(file: string): string {
  return APP_CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Before the platform is ready: both schemes, privileged. */
export function registerAppScheme(schemes: SchemeRegistry): void {
  schemes.registerPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

const bare = (status: number): SchemeResponse => ({ status });

// ---------------------------------------------------------------------------
// App scheme

/**
 * The build names every file under `assets/` after a hash of its content, so one kept by the window's cache
 * is never stale: a reload takes scripts from the cache, with their compiled code, instead of reading and
 * compiling the whole UI again. The pages themselves name the current files, so they are asked afresh.
 * The origin's port changes with each start, so what one start kept is never read by the next: the runtime
 * empties the app profile's caches before its browser starts, and they hold one start's copy at most.
 */
const ASSET_CACHE = 'private, max-age=31536000, immutable';
const PAGE_CACHE = 'no-cache';

export function appSchemeHandler(rendererDir: string): SchemeHandler {
  const root = path.resolve(rendererDir);
  const headers = (realRoot: string, file: string): Record<string, string> => ({
    'Content-Type': appContentType(file),
    'Cache-Control': isInside(path.join(realRoot, 'assets'), file) ? ASSET_CACHE : PAGE_CACHE,
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  });
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return bare(404);
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || request.method !== 'GET') return bare(404);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname === '' || url.pathname === '/' ? '/index.html' : url.pathname);
    } catch {
      return bare(404);
    }
    const file = path.resolve(root, `.${path.sep}${relative}`);
    if (file !== root && !isInside(root, file)) return bare(403);
    try {
      // A link inside the folder that leads out of it is refused like a climb.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (!isInside(realRoot, realFile)) return bare(403);
      // Read whole: the UI's files are small, and one replaced mid-answer cannot break a stream.
      const body = await readFile(realFile);
      return { status: 200, headers: headers(realRoot, realFile), body };
    } catch {
      return bare(404);
    }
  };
}

/** Serves the app scheme from the built window UI. */
export function handleAppProtocol(schemes: SchemeRegistry, rendererDir: string): void {
  schemes.handle(APP_SCHEME, appSchemeHandler(rendererDir));
}

// ---------------------------------------------------------------------------
// Media scheme

/** What the media scheme reads; the stored records always say where a file lies. */
export interface MediaSchemeSources {
  mediaDir: string;
  /** Throws for an unknown or deleted item. */
  media(id: string): { path: string; thumbnailPath: string | null; mime: string };
  /** The thumbnail of an item, an image's made on first request where it has none; null when there is none. */
  gridFile?(id: string): Promise<string | null>;
  /** Throws for an unknown or deleted channel. */
  channel(id: string): { picturePath: string | null };
  commenterPicture: CommenterPictureLoader;
}

const MEDIA_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
const PICTURE_CSP = "default-src 'none'; sandbox";
// Library files never change under their id; posters (thumbnails) do, so those are revalidated.
const FILE_CACHE = 'private, max-age=31536000, immutable';
const THUMB_CACHE = 'private, no-cache';

function pictureResponse(request: SchemeRequest, mime: string, bytes: Buffer): SchemeResponse {
  return {
    status: 200,
    headers: {
      'Content-Type': mime,
      'Content-Length': String(bytes.length),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=86400',
      'Content-Security-Policy': PICTURE_CSP,
    },
    ...(request.method === 'GET' ? { body: bytes } : {}),
  };
}

/** The real path of a file inside the real folder: 403 when it leads out, 404 when missing. */
async function containedFile(folder: string, file: string): Promise<string | 403> {
  const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file)]);
  return isInside(realFolder, realFile) ? realFile : 403;
}

async function serveChannelPicture(sources: MediaSchemeSources, request: SchemeRequest, id: string): Promise<SchemeResponse> {
  const picture = sources.channel(id).picturePath;
  if (picture === null) return bare(404);
  const mime = channelPictureMime(picture);
  if (mime === null) return bare(404);
  const real = await containedFile(channelPictureDir(sources.mediaDir), picture);
  if (real === 403) return bare(403);
  const handle = await open(real, 'r');
  try {
    if (!(await handle.stat()).isFile()) return bare(404);
    return pictureResponse(request, mime, await handle.readFile());
  } finally {
    await handle.close();
  }
}

async function serveMediaFile(
  sources: MediaSchemeSources,
  request: SchemeRequest,
  mediaId: string,
  variant: 'file' | 'thumb',
): Promise<SchemeResponse> {
  const item = sources.media(mediaId);
  let file = variant === 'thumb' ? item.thumbnailPath : item.path;
  if (variant === 'thumb' && sources.gridFile !== undefined) file = await sources.gridFile(mediaId);
  if (file === null || file === '') return bare(404);
  // A small image is its own thumbnail.
  const original = file === item.path;
  const real = await containedFile(sources.mediaDir, file);
  if (real === 403) return bare(403);
  // One descriptor for the size check and the bytes, so both see the same file.
  const handle = await open(real, 'r');
  let handedOver = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return bare(404);
    const size = info.size;
    const headers: Record<string, string> = {
      'Content-Type': original ? item.mime : thumbnailType(real),
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': variant === 'file' ? FILE_CACHE : THUMB_CACHE,
      'Content-Security-Policy': MEDIA_CSP,
    };
    const range = parseRange(request.headers['range'], size);
    if (range === 'invalid') return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    headers['Content-Length'] = String(end - start + 1);
    if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const status = range === null ? 200 : 206;
    if (request.method === 'HEAD' || size === 0) return { status, headers };
    handedOver = true;
    return { status, headers, body: handle.createReadStream({ start, end, autoClose: true }) };
  } finally {
    if (!handedOver) await handle.close();
  }
}

function thumbnailType(file: string): string {
  const type = APP_CONTENT_TYPES[path.extname(file).toLowerCase()];
  return type?.startsWith('image/') === true ? type : 'image/jpeg';
}

export function mediaSchemeHandler(sources: MediaSchemeSources): SchemeHandler {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return bare(405);
    try {
      const channelId = parseChannelPictureUrl(request.url);
      if (channelId !== null) return await serveChannelPicture(sources, request, channelId);
      const inboxItemId = parseCommenterPictureUrl(request.url);
      if (inboxItemId !== null) {
        const picture = await sources.commenterPicture(inboxItemId);
        return picture === null ? bare(404) : pictureResponse(request, picture.mime, picture.bytes);
      }
      const media = parseMediaUrl(request.url);
      if (media === null) return bare(404);
      return await serveMediaFile(sources, request, media.mediaId, media.variant);
    } catch {
      return bare(404);
    }
  };
}

export interface MediaProtocolCore extends CommenterPictureCore {
  media: { get(id: string): { path: string; thumbnailPath: string | null; mime: string }; gridFile(id: string): Promise<string | null> };
  channels: { get(id: string): { picturePath: string | null } };
}

/** Serves the media scheme from the core's records; one commenter-picture loader for the process. */
export function handleMediaProtocol(
  schemes: SchemeRegistry,
  core: MediaProtocolCore,
  options: { allowPrivateNetwork?: boolean } = {},
): void {
  const commenterPicture = createCommenterPictures(core, { allowPrivateNetwork: options.allowPrivateNetwork === true });
  schemes.handle(
    MEDIA_SCHEME,
    mediaSchemeHandler({
      mediaDir: core.paths.mediaDir,
      media: (id) => core.media.get(id),
      gridFile: (id) => core.media.gridFile(id),
      channel: (id) => core.channels.get(id),
      commenterPicture,
    }),
  );
}
