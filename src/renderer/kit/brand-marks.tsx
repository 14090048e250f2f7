/**
 * Which mark stands for a network, AI provider or outside app: a tintable
 * glyph, a full-colour tile image, or a monogram when neither exists, with
 * the rule for when a brand colour is readable on a surface.
 *
 * Glyphs come from Simple Icons (CC0); the few brands it no longer carries
 * from Material Design Icons (Apache-2.0) and Tabler (MIT). Each is imported
 * by name so the bundle holds only these, and the tiles are drawn from the
 * glyphs here: nothing is fetched at run time.
 */
import { mdiGoogleMyBusiness, mdiLinkedin, mdiMicrosoftVisualStudioCode, mdiSlack } from '@mdi/js';
import openAiOutline from '@tabler/icons/outline/brand-openai.svg?raw';
import { Plug } from 'lucide-react';
import {
  siAnthropic, siBitly, siBluesky, siClaude, siCurl, siCursor, siDevdotto, siDiscord, siDribbble, siFacebook, siFarcaster, siGooglegemini,
  siGooglesheets, siHashnode, siInstagram, siKick, siLemmy, siListmonk, siMake, siMastodon, siMedium, siMewe, siModelcontextprotocol, siN8n,
  siOllama, siOpenrouter, siPinterest, siReddit, siRss, siTelegram, siThreads, siTiktok, siTumblr, siTwitch, siVk, siWordpress, siX, siYoutube,
  siZapier,
} from 'simple-icons';
import { mergeClasses } from './merge-classes.js';

export interface BrandGlyph {
  path: string;
  viewBox?: string;
  /** Six hex digits, without "#". */
  hex: string;
  /** Drawn as a line of this width rather than filled (marks from outline sets). */
  stroke?: number;
  /** Always drawn in the text colour, whatever its brand colour. */
  mono?: boolean;
  /** Drawn past the edges of its view box, for marks far wider than tall. */
  overflows?: boolean;
}

type IconData = { path: string; hex: string };
const glyphOf = (icon: IconData): BrandGlyph => ({ path: icon.path, hex: icon.hex });

/** The path data of an outline icon's strokes, leaving out its transparent bounding square. */
function outlinePaths(svg: string): string {
  return [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)]
    .map((m) => m[1]!)
    .filter((d) => d !== 'M0 0h24v24H0z')
    .join(' ');
}

const openAiGlyph: BrandGlyph = { path: outlinePaths(openAiOutline), hex: '000000', stroke: 2 };

/**
 * Marks of Orvane's own for the networks no open icon set carries: plain line drawings on the 24-unit grid in a
 * colour of the network's, not the networks' own artwork.
 */
const ownMarks: Readonly<Record<string, BrandGlyph>> = {
  // An open book.
  moltbook: { path: 'M12 6.5C9.5 5 6.5 4.5 3 5v13c3.5-.5 6.5 0 9 1.5 2.5-1.5 5.5-2 9-1.5V5c-3.5-.5-6.5 0-9 1.5zM12 6.5v13', hex: 'E0452B', stroke: 2 },
  // A bolt, for the network's small payments.
  nostr: { path: 'M13.5 2.5 5 13.5h6l-1.5 8 8.5-11h-6z', hex: '8E4BEA', stroke: 2 },
  // A mortarboard over its band.
  skool: { path: 'M2.5 9 12 4.5 21.5 9 12 13.5zM6.5 11v5c3 2.5 8 2.5 11 0v-5M21.5 9v5', hex: '2F6BDB', stroke: 2 },
  // A zigzag W.
  whop: { path: 'M3 6.5l3.5 11 5.5-8 5.5 8 3.5-11', hex: 'F2541B', stroke: 2.25 },
  // Code brackets, for the local web page the developer tools publish to.
  'local-web': { path: 'M8 7.5 3.5 12 8 16.5M16 7.5l4.5 4.5-4.5 4.5M13.5 5l-3 14', hex: '5C6B7A', stroke: 2 },
};

/**
 * Medium's icon-set glyph is a square whose last letter is cut off by its right edge, which reads as a mark
 * clipped by its box: Medium is drawn instead as a circle and two narrowing ellipses, whole inside the box.
 */
const mediumGlyph: BrandGlyph = {
  path: 'M.5 12a6.25 6.25 0 1 0 12.5 0A6.25 6.25 0 1 0 .5 12zM14.2 12a3.1 5.9 0 1 0 6.2 0 3.1 5.9 0 1 0-6.2 0zM21.6 12a1.05 5.4 0 1 0 2.1 0 1.05 5.4 0 1 0-2.1 0z',
  hex: siMedium.hex,
};

/** The MeWe wordmark is a long, low line of letters: drawn larger than its box, its ends reaching out into the tile's margin. */
const meweGlyph: BrandGlyph = { path: siMewe.path, hex: siMewe.hex, viewBox: '3 3 18 18', overflows: true };

export const providerGlyphs: Readonly<Record<string, BrandGlyph>> = {
  x: glyphOf(siX),
  instagram: glyphOf(siInstagram),
  facebook: glyphOf(siFacebook),
  threads: glyphOf(siThreads),
  youtube: glyphOf(siYoutube),
  tiktok: glyphOf(siTiktok),
  pinterest: glyphOf(siPinterest),
  reddit: glyphOf(siReddit),
  dribbble: glyphOf(siDribbble),
  discord: glyphOf(siDiscord),
  kick: glyphOf(siKick),
  twitch: glyphOf(siTwitch),
  mastodon: glyphOf(siMastodon),
  bluesky: glyphOf(siBluesky),
  lemmy: glyphOf(siLemmy),
  farcaster: glyphOf(siFarcaster),
  telegram: glyphOf(siTelegram),
  vk: glyphOf(siVk),
  medium: mediumGlyph,
  devto: glyphOf(siDevdotto),
  hashnode: glyphOf(siHashnode),
  wordpress: glyphOf(siWordpress),
  listmonk: glyphOf(siListmonk),
  mewe: meweGlyph,
  tumblr: glyphOf(siTumblr),
  // Brands that withdrew from the CC0 set come from Material Design Icons (Apache-2.0), in their own colours.
  linkedin: { path: mdiLinkedin, hex: '0A66C2' },
  'linkedin-page': { path: mdiLinkedin, hex: '0A66C2' },
  slack: { path: mdiSlack, hex: '4A154B' },
  gmb: { path: mdiGoogleMyBusiness, hex: '4285F4' },
  'ai-anthropic': glyphOf(siAnthropic),
  'ai-google': glyphOf(siGooglegemini),
  'ai-openrouter': glyphOf(siOpenrouter),
  'ai-ollama': glyphOf(siOllama),
  'ai-openai': openAiGlyph,
  ...ownMarks,
};

/** WCAG relative luminance of a colour written as six hex digits, with or without "#". */
export function relativeLuminance(hex: string): number {
  const digits = hex.replace(/^#/, '');
  const channel = (i: number): number => {
    const c = parseInt(digits.slice(i * 2, i * 2 + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The surfaces marks are drawn on and the text colour of each theme, as tokens.css has them. */
export const markGrounds = {
  light: { surface: '#ffffff', fg: '#0d0d0d' },
  dark: { surface: '#212121', fg: '#ececec' },
} as const;
export type MarkTheme = keyof typeof markGrounds;

/** A brand colour that reads as a mark on the theme's surface (3:1, as for any graphic), else none: the mark takes the text colour. */
export function brandColourOn(hex: string, theme: MarkTheme): string | undefined {
  const colour = brandDisplayColor(hex);
  return colour !== undefined && contrastRatio(colour, markGrounds[theme].surface) >= 3 ? colour : undefined;
}

/**
 * A brand's tile keeps its white mark down to this contrast on its colour, as the brands draw them (Telegram's
 * plane on its blue is 2.8:1); on a lighter colour the mark turns dark.
 */
const WHITE_MARK = 2.5;

/** Below this a tile's fill melts into the surface around it. */
const TILE_APART = 1.5;

/**
 * A tile's fill and the colour of its mark. White on the brand colour, a dark mark where the colour is too light
 * for white, white on a near-black tile for black brands; in the dark theme a tile that would melt into the surface becomes a light
 * chip with the mark in its brand colour, or in near-black.
 */
export function tileColours(glyph: BrandGlyph, theme: MarkTheme): { fill: string; ink: string; chip: boolean } {
  const colour = brandDisplayColor(glyph.hex);
  const fill = colour ?? '#111113';
  if (theme === 'dark' && contrastRatio(fill, markGrounds.dark.surface) < TILE_APART) {
    const ink = colour !== undefined && contrastRatio(colour, markGrounds.dark.fg) >= 3 ? colour : '#0b0b0c';
    return { fill: markGrounds.dark.fg, ink, chip: true };
  }
  return { fill, ink: contrastRatio('#ffffff', fill) >= WHITE_MARK ? '#ffffff' : '#0b0b0c', chip: false };
}

function tileImage(glyph: BrandGlyph, theme: MarkTheme = 'light'): string {
  const { fill, ink, chip } = tileColours(glyph, theme);
  const [x = 0, y = 0, w = 24, h = 24] = (glyph.viewBox ?? '0 0 24 24').split(' ').map(Number);
  const scale = 36 / Math.max(w, h);
  const paint = glyph.stroke !== undefined ? `fill="none" stroke="${ink}" stroke-width="${glyph.stroke}" stroke-linecap="round" stroke-linejoin="round"` : `fill="${ink}"`;
  const rim = fill === '#111113' && !chip ? '<rect x="0.5" y="0.5" width="63" height="63" rx="13.5" fill="none" stroke="#ffffff" stroke-opacity="0.14"/>' : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${fill}"/>${rim}` +
    `<path transform="translate(${32 - (x + w / 2) * scale} ${32 - (y + h / 2) * scale}) scale(${scale})" d="${glyph.path}" ${paint}/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const tileBases = [
  'x', 'instagram', 'facebook', 'threads', 'youtube', 'tiktok', 'pinterest', 'reddit', 'dribbble', 'discord', 'kick', 'twitch', 'mastodon',
  'bluesky', 'lemmy', 'farcaster', 'telegram', 'vk', 'medium', 'devto', 'hashnode', 'wordpress', 'listmonk', 'mewe', 'tumblr', 'linkedin',
  'slack', 'gmb', 'ai-anthropic', 'ai-google', 'ai-openrouter', 'ai-ollama', 'ai-openai', 'moltbook', 'nostr', 'skool', 'whop', 'local-web',
] as const;

const tileGlyphs: Readonly<Record<string, BrandGlyph>> = {
  ...Object.fromEntries(tileBases.map((id) => [id, providerGlyphs[id]!])),
  claude: glyphOf(siClaude),
  'shortener-bitly': glyphOf(siBitly),
};

/** App-icon tiles by base name, drawn from the glyphs above; ids without one fall back to a glyph or monogram. */
export const brandImages: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(tileGlyphs).map(([id, glyph]) => [id, tileImage(glyph)]));

/** The dark theme's tile where it differs from the one above: a light chip for marks that would melt into the dark surface. */
export const brandImagesDark: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(tileGlyphs).flatMap(([id, glyph]) => (tileColours(glyph, 'dark').chip ? [[id, tileImage(glyph, 'dark')]] : [])),
);

export const brandImageAliases: Readonly<Record<string, string>> = { 'linkedin-page': 'linkedin' };

export function brandImageFor(id: string, theme: MarkTheme = 'light'): string | undefined {
  const images = theme === 'dark' ? brandImagesDark : brandImages;
  return images[brandImageAliases[id] ?? id] ?? images[id] ?? (theme === 'dark' ? brandImageFor(id) : undefined);
}

const tileBackgrounds = new Map<string, Readonly<Record<string, string>> | undefined>();

/**
 * Style variables of a tile drawn as a background: `--tile`, and `--tile-dark` where the dark theme has its own.
 * Built once per id: every mark of every stack asks on each render, and callers spread the result.
 */
export function tileBackground(id: string): Readonly<Record<string, string>> | undefined {
  if (tileBackgrounds.has(id)) return tileBackgrounds.get(id);
  const light = brandImageFor(id);
  const dark = light === undefined ? undefined : brandImageFor(id, 'dark');
  const vars = light === undefined ? undefined : { '--tile': `url("${light}")`, ...(dark !== light ? { '--tile-dark': `url("${dark}")` } : {}) };
  tileBackgrounds.set(id, vars);
  return vars;
}

const claudeGlyph = glyphOf(siClaude);

export const integrationLogos: Readonly<Record<string, BrandGlyph>> = {
  claude: claudeGlyph,
  'claude-code': claudeGlyph,
  'claude-desktop': claudeGlyph,
  cursor: glyphOf(siCursor),
  gemini: glyphOf(siGooglegemini),
  http: { ...glyphOf(siCurl), mono: true },
  mcp: glyphOf(siModelcontextprotocol),
  zapier: glyphOf(siZapier),
  make: glyphOf(siMake),
  n8n: glyphOf(siN8n),
  sheets: glyphOf(siGooglesheets),
  rss: glyphOf(siRss),
  vscode: { path: mdiMicrosoftVisualStudioCode, hex: '007ACC' },
};

/** The OpenAI mark, as a mask filled with the text colour. */
export const openAiMark = `data:image/svg+xml,${encodeURIComponent(openAiOutline.replace(/stroke="currentColor"/, 'stroke="#000"'))}`;

export const integrationImages: Readonly<Record<string, { src: string; scale: number; mask: boolean }>> = {
  codex: { src: openAiMark, scale: 1, mask: true },
  chatgpt: { src: openAiMark, scale: 1, mask: true },
};

/** Black or white marks would vanish on one of the themes; they take the text colour instead. */
export function brandDisplayColor(hex: string): string | undefined {
  if (!/^[0-9a-f]{6}$/i.test(hex)) return undefined;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  return luminance >= 0.12 && luminance <= 0.9 ? `#${hex.toLowerCase()}` : undefined;
}

/** Two letters for a network with no mark at all; every network listed today has one. */
export const providerMonograms: Readonly<Record<string, string>> = {};

/** A capital and a small letter, whatever the name's own case, so that no two monograms differ by case alone. */
export function providerMonogram(id: string, name?: string): string {
  const letters = providerMonograms[id] ?? (name ? name : id).trim().slice(0, 2);
  return letters.charAt(0).toUpperCase() + letters.slice(1).toLowerCase();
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

/** A glyph drawn in the given colour, else in the text colour. */
export function GlyphSvg({ glyph, size, colour }: { glyph: BrandGlyph; size: number | string; colour?: string | undefined }) {
  const paint = colour ?? 'currentColor';
  return (
    <svg viewBox={glyph.viewBox ?? '0 0 24 24'} style={{ width: size, height: size, ...(glyph.overflows === true ? { overflow: 'visible' } : {}) }} aria-hidden>
      {glyph.stroke !== undefined ? (
        <path d={glyph.path} fill="none" stroke={paint} strokeWidth={glyph.stroke} strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d={glyph.path} fill={paint} />
      )}
    </svg>
  );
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
      <GlyphSvg glyph={glyph} size={dims.glyph} colour={glyph.mono ? undefined : brandDisplayColor(glyph.hex)} />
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
