/** What the settings list says of each media service a user brings a key for. */
import type { MediaSourceKind } from '../../shared/media-studio.js';

export const mediaServiceBlurbs: Readonly<Record<MediaSourceKind, string>> = {
  unsplash: 'Free photos for your posts and designs.',
  pexels: 'Free photos and videos for your posts and designs.',
  runway: 'AI videos, paid with credits on your Runway account.',
  heygen: 'Avatar videos, paid with credit on your HeyGen account.',
};
