/**
 * Which mark stands for a network, AI provider or outside app: a tintable
 * glyph, a full-colour tile image, or a monogram when neither exists, with
 * the rule for when a brand colour is readable on a surface.
 */
import { Plug } from 'lucide-react';
import { mergeClasses } from './merge-classes.js';

export interface BrandGlyph {
  path: string;
  viewBox?: string;
  /** Six hex digits, without "#". */
  hex: string;
}

/** Tile images by base name; the asset folder fills it, and ids without one fall back to a glyph or monogram. */
export const brandImages: Readonly<Record<string, string>> = {};

export const brandImageAliases: Readonly<Record<string, string>> = { 'linkedin-page': 'linkedin' };

export function brandImageFor(id: string): string | undefined {
  return brandImages[brandImageAliases[id] ?? id] ?? brandImages[id];
}

export const providerGlyphs: Readonly<Record<string, BrandGlyph>> = {};

export const integrationLogos: Readonly<Record<string, BrandGlyph>> = {};

export const integrationImages: Readonly<Record<string, { src: string; scale: number; mask: boolean }>> = {};

/** Black or white marks would vanish on one of the themes; they take the text colour instead. */
export function brandDisplayColor(hex: string): string | undefined {
  if (!/^[0-9a-f]{6}$/i.test(hex)) return undefined;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  return luminance >= 0.12 && luminance <= 0.9 ? `#${hex.toLowerCase()}` : undefined;
}

export const providerMonograms: Readonly<Record<string, string>> = {
  linkedin: 'in',
  'linkedin-page': 'in',
  gmb: 'G',
  slack: 'Sl',
  whop: 'Wh',
  skool: 'Sk',
  moltbook: 'Mb',
  'ai-openai': 'O',
};

export function providerMonogram(id: string, name?: string): string {
  return providerMonograms[id] ?? (name ? name : id).slice(0, 2);
}

export const providerLogoSizes = {
  xs: { box: 16, radius: '4px', text: '8px', glyph: 10 },
  sm: { box: 20, radius: 'var(--ov-radius-xs)', text: '9px', glyph: 12 },
  md: { box: 32, radius: 'var(--ov-radius-md)', text: 'var(--ov-text-xs)', glyph: 16 },
  lg: { box: 40, radius: 'var(--ov-radius-md)', text: 'var(--ov-text-sm)', glyph: 18 },
} as const;
export type ProviderLogoSize = keyof typeof providerLogoSizes;

export const integrationLogoSizes = {
  sm: { box: 24, radius: 'var(--ov-radius-md)', glyph: 14 },
  md: { box: 32, radius: 'var(--ov-radius-lg)', glyph: 18 },
  lg: { box: 40, radius: '10px', glyph: 22 },
  xl: { box: 48, radius: 'var(--ov-radius-xl)', glyph: 24 },
} as const;

export function hasIntegrationLogo(id: string): boolean {
  return id in integrationLogos || id in integrationImages;
}

const isDomainOrSub = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export function integrationFromWebhookUrl(address: string): 'zapier' | 'make' | 'n8n' | 'sheets' | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  const text = address.toLowerCase();
  if (isDomainOrSub(host, 'zapier.com') || text.includes('zapier')) return 'zapier';
  if (isDomainOrSub(host, 'make.com') || host.includes('integromat')) return 'make';
  if (host.includes('n8n')) return 'n8n';
  if (host === 'script.google.com' || host.endsWith('.script.google.com') || host.includes('sheets') || text.includes('sheets')) return 'sheets';
  return undefined;
}

export function IntegrationLogo({ id, label, size = 'md' }: { id: string; label?: string; size?: keyof typeof integrationLogoSizes }) {
  const dims = integrationLogoSizes[size];
  const glyph = integrationLogos[id];
  const image = integrationImages[id];
  const tile = brandImageFor(id);
  const spoken = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  let mark;
  if (glyph) {
    mark = (
      <svg width={dims.glyph} height={dims.glyph} viewBox="0 0 24 24" aria-hidden>
        <path d={glyph.path} fill={brandDisplayColor(glyph.hex) ?? 'currentColor'} />
      </svg>
    );
  } else if (image) {
    mark = image.mask ? (
      <span
        className="ov-integration-logo__mask"
        style={{ width: dims.glyph * image.scale, height: dims.glyph * image.scale, maskImage: `url(${image.src})`, WebkitMaskImage: `url(${image.src})` }}
      />
    ) : (
      <img src={image.src} alt="" width={dims.glyph} height={dims.glyph} draggable={false} />
    );
  } else if (tile) {
    mark = <img src={tile} alt="" className="ov-integration-logo__tile" draggable={false} />;
  } else {
    mark = <Plug size={dims.glyph} strokeWidth={1.75} aria-hidden />;
  }
  return (
    <span className={mergeClasses('ov-integration-logo')} style={{ width: dims.box, height: dims.box, borderRadius: dims.radius }} {...spoken}>
      {mark}
    </span>
  );
}
