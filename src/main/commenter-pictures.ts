/**
 * Pictures of the people who wrote inbox comments. The window UI loads
 * nothing from outside, so each picture is downloaded once through the
 * guarded picture download, kept in `media/commenter-pictures`, and served
 * under `orvane-media://commenter/<inboxItemId>`. An address that failed is
 * not tried again for 30 minutes (for the life of the process).
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../core/capabilities/clock.js';
import { sniffMime } from '../core/media/sniff.js';
import { CHANNEL_PICTURE_MAX_BYTES, fetchChannelPicture } from '../core/services/channel-service.js';
import { isInside } from './paths.js';

export const RETRY_AFTER_MS = 1_800_000;
export const COMMENTER_PICTURE_MAX_BYTES = CHANNEL_PICTURE_MAX_BYTES;

/** Stored types, in the order the cache is searched. */
const PICTURE_TYPES: readonly { ext: string; mime: string }[] = [
  { ext: 'png', mime: 'image/png' },
  { ext: 'jpg', mime: 'image/jpeg' },
  { ext: 'gif', mime: 'image/gif' },
  { ext: 'webp', mime: 'image/webp' },
];

export interface CommenterPicture {
  bytes: Buffer;
  mime: string;
}

/** Resolves to the picture of an inbox item's author, or null; never rejects. */
export type CommenterPictureLoader = (inboxItemId: string) => Promise<CommenterPicture | null>;

export interface CommenterPictureCore {
  paths: { mediaDir: string };
  clock: Clock;
  /** The inbox, once the automations exist; without it no comment has a picture. */
  inbox?: { authorPictureUrl(inboxItemId: string): string | null | Promise<string | null> };
}

export type PictureDownload = (url: string, options: { allowPrivateNetwork: boolean }) => Promise<Uint8Array | null>;

export interface CommenterPictureOptions {
  now?: () => number;
  fetch?: PictureDownload;
  /** Development only, with the local network mock. */
  allowPrivateNetwork?: boolean;
}

export function commenterPictureDir(mediaDir: string): string {
  return path.join(mediaDir, 'commenter-pictures');
}

/** The cache key of a picture address: the first 40 hex digits of its SHA-256. */
export function pictureKey(url: string): string {
  return createHash('sha256').update(url).digest('hex').slice(0, 40);
}

export function createCommenterPictures(
  core: CommenterPictureCore,
  options: CommenterPictureOptions = {},
): CommenterPictureLoader {
  const now = options.now ?? (() => core.clock.now());
  const download: PictureDownload =
    options.fetch ?? ((url, fetchOptions) => fetchChannelPicture(url, fetchOptions));
  const allowPrivateNetwork = options.allowPrivateNetwork === true;
  const folder = commenterPictureDir(core.paths.mediaDir);
  const inFlight = new Map<string, Promise<CommenterPicture | null>>();
  const failures = new Map<string, number>();

  async function cached(key: string): Promise<CommenterPicture | null | undefined> {
    for (const type of PICTURE_TYPES) {
      const file = path.join(folder, `${key}.${type.ext}`);
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) continue;
      // A link is followed only when it stays inside the folder.
      const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file)]);
      if (!isInside(realFolder, realFile)) return null;
      return { bytes: await readFile(realFile), mime: type.mime };
    }
    return undefined;
  }

  async function load(url: string): Promise<CommenterPicture | null> {
    const key = pictureKey(url);
    const hit = await cached(key);
    if (hit !== undefined) return hit;
    const failedAt = failures.get(url);
    if (failedAt !== undefined && now() - failedAt < RETRY_AFTER_MS) return null;
    const body = await download(url, { allowPrivateNetwork });
    const type = body === null || body.length === 0 || body.length > COMMENTER_PICTURE_MAX_BYTES
      ? undefined
      : PICTURE_TYPES.find((candidate) => candidate.mime === sniffMime(body.subarray(0, 64))?.mime);
    if (body === null || type === undefined) {
      failures.set(url, now());
      return null;
    }
    const bytes = Buffer.from(body);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, `${key}.${type.ext}`);
    // Written aside and renamed, so a half-written picture is never served.
    const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return { bytes, mime: type.mime };
  }

  return async (inboxItemId) => {
    let url: string | null;
    try {
      url = (await core.inbox?.authorPictureUrl(inboxItemId)) ?? null;
    } catch {
      return null;
    }
    if (url === null || !/^https?:\/\//i.test(url)) return null;
    let loading = inFlight.get(url);
    if (loading === undefined) {
      loading = load(url).catch(() => null);
      inFlight.set(url, loading);
      const settled = loading;
      void settled.finally(() => {
        if (inFlight.get(url) === settled) inFlight.delete(url);
      });
    }
    return loading;
  };
}
