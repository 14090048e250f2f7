/** A menu-bar post's thumbnail from the media scheme, or its network's icon when it has none or it fails to load. */
import { useState } from 'react';
import type { MenuBarMedia } from '../../shared/menubar.js';
import { mediaUrl } from './media-addresses.js';
import { NetworkIcon } from './network-logos.js';

export function MediaStack({ media, provider, size, radius }: { media: MenuBarMedia | null; provider: string; size: number; radius: number | string }) {
  // Holds the key of the picture that failed, not a plain flag, so other media passed to the same
  // mounted component gets its own try without a reset: after `m1:thumb` fails, `m1:file` is still
  // loaded.
  const [failed, setFailed] = useState<string | null>(null);
  const key = media === null ? null : `${media.id}:${media.variant}`;
  const style = { width: size, height: size, borderRadius: radius };
  // The null test comes first: past it `key` is a string, so the initial null in `failed` can't
  // match and send a fresh picture to the icon.
  if (media === null || failed === key) return <NetworkIcon providerId={provider} className="ov-media-stack" style={style} />;
  const fail = (): void => setFailed(key);
  return (
    <span className="ov-media-stack" style={style} aria-hidden="true">
      {media.variant === 'video' ? (
        <video src={`${mediaUrl(media.id)}#t=0.5`} preload="metadata" muted playsInline onError={fail} />
      ) : (
        <img src={mediaUrl(media.id, media.variant === 'thumb' ? 'thumb' : 'file')} alt="" decoding="async" draggable={false} onError={fail} />
      )}
    </span>
  );
}
