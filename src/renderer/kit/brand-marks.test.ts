/**
 * Every network's mark reads in both themes: a glyph in its brand colour or the text colour at 3:1 on the
 * theme's surface, a tile's mark clear on its fill, and in the dark theme no tile melting into the surface.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { brandColourOn, brandImageFor, contrastRatio, markGrounds, providerGlyphs, providerMonograms, tileColours, type MarkTheme } from './brand-marks.js';

const tokens = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'tokens.css'), 'utf8');
const token = (theme: MarkTheme, name: string): string => {
  const start = tokens.indexOf(`:root[data-theme='${theme}'] {`);
  return new RegExp(`--ov-${name}:\\s*(#[0-9a-f]{6});`).exec(tokens.slice(start, tokens.indexOf('}', start)))![1]!;
};

const themes: MarkTheme[] = ['light', 'dark'];
const networks = Object.keys(providerGlyphs);
const cases = themes.flatMap((theme) => networks.map((id) => [theme, id] as const));

describe('network marks', () => {
  it.each(themes)('are measured against the %s theme’s own surface and text colour', (theme) => {
    expect(markGrounds[theme]).toEqual({ surface: token(theme, 'surface'), fg: token(theme, 'fg') });
  });

  it.each(cases)('in the %s theme, %s’s glyph reads on the surface', (theme, id) => {
    const colour = brandColourOn(providerGlyphs[id]!.hex, theme) ?? markGrounds[theme].fg;
    expect(contrastRatio(colour, markGrounds[theme].surface)).toBeGreaterThanOrEqual(3);
  });

  it.each(cases)('in the %s theme, %s’s tile shows its mark and stands apart', (theme, id) => {
    expect(brandImageFor(id, theme)).toMatch(/^data:image\/svg\+xml,/);
    const { fill, ink } = tileColours(providerGlyphs[id]!, theme);
    // A white mark on its brand's colour stays as the brand draws it down to 2.5:1 (Telegram's, 2.8:1).
    expect(contrastRatio(ink, fill)).toBeGreaterThanOrEqual(ink === '#ffffff' ? 2.5 : 3);
    if (theme === 'dark') expect(contrastRatio(fill, markGrounds.dark.surface)).toBeGreaterThanOrEqual(1.5);
  });

  it('near-black marks sit on a light chip in the dark theme, keeping their dark tile in the light one', () => {
    for (const id of ['x', 'devto', 'threads', 'tiktok', 'medium']) {
      expect(tileColours(providerGlyphs[id]!, 'dark')).toEqual({ fill: markGrounds.dark.fg, ink: '#0b0b0c', chip: true });
      expect(brandImageFor(id, 'dark')).not.toBe(brandImageFor(id));
      expect(tileColours(providerGlyphs[id]!, 'light').fill).toBe('#111113');
    }
    // A coloured tile that melts into the dark keeps its colour as the mark on the chip.
    expect(tileColours(providerGlyphs.slack!, 'dark')).toEqual({ fill: markGrounds.dark.fg, ink: '#4a154b', chip: true });
    expect(brandImageFor('instagram', 'dark')).toBe(brandImageFor('instagram'));
  });

  it('the networks no icon set carries have marks of their own, not letters', () => {
    for (const id of ['moltbook', 'nostr', 'skool', 'whop', 'local-web']) {
      expect(providerGlyphs[id]?.path).toMatch(/^M/);
      expect(brandImageFor(id)).toMatch(/^data:image\/svg\+xml,/);
      expect(providerMonograms[id]).toBeUndefined();
    }
  });

  it('every tile centres its mark, whatever the glyph’s view box', () => {
    for (const id of networks) {
      const [x = 0, y = 0, w = 24, h = 24] = (providerGlyphs[id]!.viewBox ?? '0 0 24 24').split(' ').map(Number);
      const svg = decodeURIComponent(brandImageFor(id)!.replace(/^data:image\/svg\+xml,/, ''));
      const [, tx, ty, scale] = /translate\((\S+) (\S+)\) scale\((\S+)\)/.exec(svg)!.map(Number) as [number, number, number, number];
      expect(tx + (x + w / 2) * scale).toBeCloseTo(32);
      expect(ty + (y + h / 2) * scale).toBeCloseTo(32);
    }
  });
});
