/**
 * The app scheme: `orvane://app/<path>` serves the built window UI's files.
 * Every request is confined to the renderer folder: the path is decoded once,
 * resolved, and refused unless it still lies inside the folder, both as
 * written and after following links.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../core/capabilities/paths.js';
import type { SchemeHandler, SchemeRegistry, SchemeResponse } from '../platform/types.js';

export const APP_SCHEME = 'orvane';
export const MEDIA_SCHEME = 'orvane-media';
export const APP_HOST = 'app';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, codeCache: true, stream: true };

/** Before the platform is ready: both schemes as privileged, standard schemes. */
export function registerAppScheme(schemes: SchemeRegistry): void {
  schemes.registerPrivileged([
    { scheme: APP_SCHEME, privileges: PRIVILEGES },
    { scheme: MEDIA_SCHEME, privileges: PRIVILEGES },
  ]);
}

const notFound = (): SchemeResponse => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' });

/**
 * The file a request names inside `root`, or null when it names none there:
 * another host, an undecodable or NUL-carrying path, or one that leaves the folder.
 */
export function appFilePath(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (relative.includes('\0') || relative.includes('\\')) return null;
  if (relative === '' || relative.endsWith('/')) relative += 'index.html';
  const file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  return isInside(root, file) ? file : null;
}

export function appSchemeHandler(rendererDir: string): SchemeHandler {
  const root = path.resolve(rendererDir);
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: { allow: 'GET, HEAD' } };
    }
    const file = appFilePath(root, request.url);
    if (file === null) return notFound();
    try {
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (!isInside(realRoot, realFile)) return notFound();
      const info = await stat(realFile);
      if (!info.isFile()) return notFound();
      const headers = {
        'content-type': CONTENT_TYPES[path.extname(realFile).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String(info.size),
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      };
      if (request.method === 'HEAD') return { status: 200, headers };
      // Read whole: the window UI's files are small, and a file that goes away mid-answer cannot break a stream.
      const body = await readFile(realFile);
      return { status: 200, headers: { ...headers, 'content-length': String(body.length) }, body };
    } catch {
      return notFound();
    }
  };
}

/** Serves the app scheme from the built renderer folder. */
export function handleAppProtocol(schemes: SchemeRegistry, rendererDir: string): void {
  schemes.handle(APP_SCHEME, appSchemeHandler(rendererDir));
}
