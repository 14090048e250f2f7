/** A network's mark as a small logo tile, and its app-icon tile. */
import type { CSSProperties } from 'react';
import { brandColourOn, brandImageFor, GlyphSvg, providerGlyphs, providerLogoSizes, providerMonogram, tileBackground, type ProviderLogoSize } from './brand-marks.js';
import { mergeClasses } from './merge-classes.js';

export interface ProviderLogoProps {
  providerId: string;
  name?: string;
  size?: ProviderLogoSize;
  tone?: 'mono' | 'brand' | 'hover';
  className?: string;
  style?: CSSProperties;
  /** The glyph's size as a share of the tile, for tiles sized by their caller. */
  glyphScale?: number;
}

export function ProviderLogo({ providerId, name, size = 'md', tone = 'mono', className, style, glyphScale }: ProviderLogoProps) {
  const dims = providerLogoSizes[size];
  const glyph = providerGlyphs[providerId];
  // Each theme has its own brand colour, or none where the colour would not read on its surface.
  const brand = glyph ? { light: brandColourOn(glyph.hex, 'light'), dark: brandColourOn(glyph.hex, 'dark') } : undefined;
  const brandVars = { ...(brand?.light ? { '--brand-light': brand.light } : {}), ...(brand?.dark ? { '--brand-dark': brand.dark } : {}) };
  const glyphSize = glyphScale !== undefined ? `${glyphScale * 100}%` : dims.glyph;
  const mark = <NetworkGlyph providerId={providerId} name={name} glyphSize={glyphSize} textSize={dims.text} imageRadius={dims.radius} />;
  return (
    <span
      data-provider-logo={providerId}
      className={mergeClasses('ov-provider-logo', brand && tone !== 'mono' ? `ov-provider-logo--${tone}` : undefined, className)}
      style={{ width: dims.box, height: dims.box, borderRadius: dims.radius, ...brandVars, ...style } as CSSProperties}
      aria-hidden
    >
      {mark}
    </span>
  );
}

/** The bare mark of a network, for a tile drawn by its caller: its glyph, its picture or its monogram. */
export function NetworkGlyph({ providerId, name, glyphSize, textSize, imageRadius }: { providerId: string; name?: string | undefined; glyphSize: number | string; textSize: number | string; imageRadius?: string }) {
  const glyph = providerGlyphs[providerId];
  // A masked box, not an inline SVG: calendars draw this mark hundreds of times at once.
  if (providerId === 'local-file') return <span className="ov-provider-logo__file" style={{ width: glyphSize, height: glyphSize }} aria-hidden />;
  if (glyph) return <GlyphSvg glyph={glyph} size={glyphSize} />;
  const image = brandImageFor(providerId);
  if (image) return <img src={image} alt="" draggable={false} className="ov-provider-logo__image" style={imageRadius !== undefined ? { borderRadius: imageRadius } : undefined} />;
  return <span style={{ fontSize: textSize }}>{providerMonogram(providerId, name)}</span>;
}

/** Prefers the full-colour tile, drawn as the theme's background; without one, the single-colour logo on a plain fill. */
export function NetworkIcon({ providerId, name, className, style }: { providerId: string; name?: string; className?: string; style?: CSSProperties }) {
  const tile = tileBackground(providerId);
  return (
    <span data-network-icon={providerId} data-tile={tile ? '' : undefined} className={mergeClasses('ov-network-icon', className)} style={{ ...tile, ...style }} aria-hidden>
      {tile ? null : <ProviderLogo providerId={providerId} {...(name !== undefined ? { name } : {})} size="lg" className="ov-network-icon__logo" glyphScale={0.45} />}
    </span>
  );
}
