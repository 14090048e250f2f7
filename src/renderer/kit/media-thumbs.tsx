/** A library item's thumbnail and the preview of a post's media, each with a fallback that never shows a broken picture. */
import { FileImage, ImageOff, Play } from 'lucide-react';
import { useState } from 'react';
import type { Media } from '../../shared/domain.js';
import { formatMediaDuration } from './format-numbers.js';
import { isMediaRef, mediaFileUrl, mediaPreviewUrl, mediaUrl, mediaWholeUrl, type MediaRef } from './media-addresses.js';
import { mergeClasses } from './merge-classes.js';
import { NetworkIcon } from './network-logos.js';

type ThumbMedia = Pick<Media, 'id' | 'type' | 'mime' | 'sha256' | 'thumbnailPath' | 'alt' | 'durationMs'> & Partial<Pick<Media, 'width' | 'height'>>;

/**
 * Takes what follows the first slash, in capitals: `application/pdf` gives `PDF`. A type with no
 * slash gives `FILE`.
 */
export function documentBadge(mime: string): string {
  const slash = mime.indexOf('/');
  return slash < 0 ? 'FILE' : mime.slice(slash + 1).toUpperCase();
}

/**
 * `whole` shows an image's own file, where it is seen whole and large; tiles
 * show the small grid picture.
 */
export function MediaThumb({
  media,
  fit = 'cover',
  showBadges = true,
  whole = false,
}: {
  media: ThumbMedia;
  fit?: 'cover' | 'contain';
  showBadges?: boolean;
  whole?: boolean;
}) {
  // One flag serves both the picture and the video element; once either fails, the next render
  // skips both branches and draws a glyph.
  const [failed, setFailed] = useState(false);
  // Milliseconds read from the video's own metadata, used only where the item has no stored
  // duration.
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  // Undefined for a video or document without a thumbnail. Such a video then goes to the `<video>`
  // branch and such a document to the glyph.
  const preview = whole ? mediaWholeUrl(media) : mediaPreviewUrl(media);
  let content;
  if (preview && !failed)
    content = <img src={preview} alt={media.alt ?? ''} decoding="async" draggable={false} style={{ objectFit: fit }} onError={() => setFailed(true)} />;
  else if (media.type === 'video' && !failed)
    content = (
      <video
        src={`${mediaFileUrl(media)}#t=0.5`}
        preload="metadata"
        muted
        playsInline
        aria-label={media.alt ?? undefined}
        style={{ objectFit: fit }}
        onLoadedMetadata={(event) => {
          // The element reports seconds and may give NaN or Infinity, which must not reach the
          // badge. A finite 12.3456 is stored as 12346.
          const d = event.currentTarget.duration;
          if (Number.isFinite(d)) setMeasured(Math.round(d * 1000));
        }}
        onError={() => setFailed(true)}
      />
    );
  else {
    // A failed load shows the broken-image glyph whatever the type; a document without a thumbnail
    // gets the file glyph.
    const Glyph = failed ? ImageOff : media.type === 'video' ? Play : FileImage;
    content = <Glyph size={20} strokeWidth={1.5} className="ov-text-fg-subtle" aria-hidden />;
  }
  // A stored duration wins, even 0, since `??` passes over only null and undefined. A video drawn
  // through its thumbnail mounts no `<video>`, so without a stored duration nothing is measured
  // and its badge reads `Video`.
  const duration = media.durationMs ?? measured;
  return (
    <div className="ov-media-thumb">
      {content}
      {showBadges && media.type === 'video' && (
        <span className="ov-media-thumb__badge">
          <Play size={8} fill="currentColor" aria-hidden />
          {duration !== undefined && duration !== null ? formatMediaDuration(duration) : 'Video'}
        </span>
      )}
      {showBadges && media.type === 'document' && <span className="ov-media-thumb__badge">{documentBadge(media.mime)}</span>}
    </div>
  );
}

export interface PostMediaPreviewProps {
  /**
   * Library items and a bare reference are told apart by `isMediaRef`: a reference has `variant`
   * and no `type`.
   */
  media: ThumbMedia | readonly ThumbMedia[] | MediaRef | null | undefined;
  /**
   * A provider id for the network icon; without it, a post with nothing to show renders nothing.
   */
  fallback?: string;
  radius?: string;
  count?: boolean;
  className?: string;
}

export function PostMediaPreview({ media, fallback, radius = 'var(--ov-radius-md)', count = true, className }: PostMediaPreviewProps) {
  // Set only by the elements drawn for a reference. A library item is drawn by `MediaThumb`, which
  // keeps its own failure state and glyph.
  const [failed, setFailed] = useState(false);
  const ref = isMediaRef(media) ? media : undefined;
  // Brings the accepted shapes to one list. A reference leaves it empty, so `ref` and `first` are
  // never both set, and the `first!` uses below hold because the early return has ruled out both
  // being missing.
  const list: readonly ThumbMedia[] = ref || !media ? [] : Array.isArray(media) ? media : [media as ThumbMedia];
  const first = list[0];
  if ((!ref && !first) || (ref && failed)) {
    return fallback ? <NetworkIcon providerId={fallback} className={className} style={{ borderRadius: radius }} /> : null;
  }
  // Counts the items behind the first: four items show `+3`. A reference has an empty list, and
  // the floor turns its -1 into 0, so it shows no count.
  const extra = Math.max(0, list.length - 1);
  // `mediaRefOf` gives `file` only to images, so both `thumb` and `video` mean a video here. The
  // play mark is drawn by this component, which is why `MediaThumb` is asked for no badges.
  const isVideo = ref ? ref.variant !== 'file' : first!.type === 'video';
  return (
    <div className={mergeClasses('ov-post-media', className)} style={{ borderRadius: radius }}>
      {ref ? (
        ref.variant === 'video' ? (
          <video src={`${mediaUrl(ref.id)}#t=0.5`} preload="metadata" muted playsInline onError={() => setFailed(true)} />
        ) : (
          <img src={mediaUrl(ref.id, ref.variant === 'thumb' ? 'thumb' : 'file')} alt="" decoding="async" loading="lazy" draggable={false} onError={() => setFailed(true)} />
        )
      ) : (
        <MediaThumb media={first!} showBadges={false} />
      )}
      <span className="ov-post-media__ring" aria-hidden />
      {isVideo && (
        <span className="ov-post-media__play" aria-hidden>
          <Play fill="currentColor" aria-hidden />
        </span>
      )}
      {count && extra > 0 && <span className="ov-post-media__count">+{extra}</span>}
    </div>
  );
}
