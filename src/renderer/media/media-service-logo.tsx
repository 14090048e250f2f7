/**
 * The mark of a media service in a small rounded square: its single-colour
 * glyph in the text colour, or a monogram for the services no open icon set
 * has a mark for.
 */
import { siGoogle, siPexels, siUnsplash } from 'simple-icons';
import type { MediaSourceKind } from '../../shared/media-studio.js';
import { GlyphSvg, providerMonogram } from '../kit/brand-marks.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { mediaServiceTable } from './media-service-table.js';

export type MediaServiceMark = MediaSourceKind | 'google';

const GLYPHS: Partial<Record<MediaServiceMark, { path: string; hex: string }>> = { unsplash: siUnsplash, pexels: siPexels, google: siGoogle };

export function MediaServiceLogo({ kind, className }: { kind: MediaServiceMark | string; className?: string }) {
  const glyph = GLYPHS[kind as MediaServiceMark];
  const name = (mediaServiceTable as Partial<Record<string, { name: string }>>)[kind]?.name;
  return (
    <span className={mergeClasses('ov-media-logo', className)} data-kind={kind} aria-hidden="true">
      {glyph !== undefined ? (
        <span className="ov-media-logo__glyph">
          <GlyphSvg glyph={glyph} size="100%" />
        </span>
      ) : (
        <span className="ov-media-logo__monogram">{providerMonogram(kind, name)}</span>
      )}
    </span>
  );
}
