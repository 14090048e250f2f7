/**
 * Addresses of stored media and pictures on the app's media scheme. Each
 * carries a version taken from the file, so the window's long cache serves an
 * unchanged file and fetches a changed one.
 *
 * Pages live on the runtime's loopback origin, where `orvane-media://HOST/REST`
 * is served at `/orvane-media/HOST/REST`; Chromium knows no custom scheme and
 * the page's policy allows only its own origin, so the addresses are written
 * in that same-origin form.
 */
import type { Channel, Media } from '../../shared/domain.js';

const MEDIA = '/orvane-media/';

export type MediaVariant = 'file' | 'thumb' | 'video';
export interface MediaRef {
  id: string;
  variant: MediaVariant;
}

type MediaFields = Pick<Media, 'id' | 'type' | 'thumbnailPath' | 'sha256'> & Partial<Pick<Media, 'mime' | 'width' | 'height'>>;

/** The longer side of the pictures the main process makes for the grid and the picker. */
const GRID_SIDE = 512;
const GRID_SOURCES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

/**
 * Whether a tile shows an image through its small grid picture (made on first
 * request where an older import made none) rather than the original, which
 * the window would decode in full.
 */
function viaGridPicture(media: MediaFields): boolean {
  if (media.type !== 'image') return false;
  if (media.thumbnailPath) return true;
  if (media.mime !== undefined && !GRID_SOURCES.includes(media.mime)) return false;
  const { width, height } = media;
  return !(typeof width === 'number' && typeof height === 'number' && width <= GRID_SIDE && height <= GRID_SIDE);
}

export function mediaUrl(id: string, variant: 'file' | 'thumb' = 'file'): string {
  return `${MEDIA}media/${encodeURIComponent(id)}${variant === 'thumb' ? '/thumb' : ''}`;
}

export function thumbVersion(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).slice(-24);
}

export function mediaFileUrl(media: MediaFields): string {
  return `${mediaUrl(media.id)}?v=${media.sha256.slice(0, 12)}`;
}

/** The picture of a tile: a thumbnail where there is one or one is needed, else the image itself. */
export function mediaPreviewUrl(media: MediaFields): string | undefined {
  if (media.thumbnailPath) return `${mediaUrl(media.id, 'thumb')}?v=${thumbVersion(media.thumbnailPath)}`;
  if (viaGridPicture(media)) return `${mediaUrl(media.id, 'thumb')}?v=${media.sha256.slice(0, 12)}`;
  if (media.type === 'image') return mediaFileUrl(media);
  return undefined;
}

const DRAWN_IMAGES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'];

/** The picture of an item seen whole and large: an image's own file where the window can draw it. */
export function mediaWholeUrl(media: MediaFields): string | undefined {
  if (media.type === 'image' && media.mime !== undefined && DRAWN_IMAGES.includes(media.mime)) return mediaFileUrl(media);
  return mediaPreviewUrl(media);
}

export function channelPictureUrl(channel: Partial<Pick<Channel, 'id' | 'picturePath' | 'updatedAt'>>): string | undefined {
  if (!channel.id || !channel.picturePath) return undefined;
  const version = channel.updatedAt ? `?v=${encodeURIComponent(channel.updatedAt)}` : '';
  return `${MEDIA}channel/${encodeURIComponent(channel.id)}${version}`;
}

/** The main process fetches the network's picture; the window never loads that address itself. */
export function commenterPictureUrl(item: { id: string; authorAvatarUrl?: string | null }): string | undefined {
  return item.authorAvatarUrl ? `${MEDIA}commenter/${encodeURIComponent(item.id)}` : undefined;
}

export function mediaRefOf(media: MediaFields | null | undefined): MediaRef | undefined {
  if (!media || media.type === 'document') return undefined;
  if (media.type === 'image') return { id: media.id, variant: 'file' };
  return { id: media.id, variant: media.thumbnailPath ? 'thumb' : 'video' };
}

export function isMediaRef(value: unknown): value is MediaRef {
  return typeof value === 'object' && value !== null && 'variant' in value && !('type' in value);
}
