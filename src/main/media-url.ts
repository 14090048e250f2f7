/**
 * The media scheme's addresses and the Range header. Addresses carry ids
 * only, never paths: where a file lies always comes from the stored record.
 */
import { MEDIA_SCHEME } from './paths.js';

/** A record id: 26 characters of upper-case Crockford base32. */
export const ID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** The id pieces of an address on one host of the media scheme, or null. */
function pieces(url: string, host: string): string[] | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${MEDIA_SCHEME}:` || parsed.host !== host) return null;
  const parts = parsed.pathname.split('/').filter((part) => part !== '');
  return parts.length > 0 && ID_RE.test(parts[0]!) ? parts : null;
}

export interface MediaAddress {
  mediaId: string;
  variant: 'file' | 'thumb';
}

/** `orvane-media://media/<id>` (the file) or `…/<id>/thumb`. */
export function parseMediaUrl(url: string): MediaAddress | null {
  const parts = pieces(url, 'media');
  if (parts === null || parts.length > 2) return null;
  if (parts.length === 1) return { mediaId: parts[0]!, variant: 'file' };
  return parts[1] === 'thumb' ? { mediaId: parts[0]!, variant: 'thumb' } : null;
}

function singleId(url: string, host: string): string | null {
  const parts = pieces(url, host);
  return parts !== null && parts.length === 1 ? parts[0]! : null;
}

/** `orvane-media://channel/<channelId>`; a query (a cache-buster) is ignored. */
export function parseChannelPictureUrl(url: string): string | null {
  return singleId(url, 'channel');
}

/** `orvane-media://commenter/<inboxItemId>`. */
export function parseCommenterPictureUrl(url: string): string | null {
  return singleId(url, 'commenter');
}

/** Both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * One byte range of a file of `size` bytes. Null: serve the whole file (no
 * header, or one this does not take, such as several ranges). 'invalid': 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'invalid' | null {
  if (header === undefined) return null;
  const match = SINGLE_RANGE.exec(header.trim());
  if (match === null) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return 'invalid';
  let start: number;
  let end: number;
  if (first === '') {
    const length = Number(second);
    if (length === 0) return 'invalid';
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}
