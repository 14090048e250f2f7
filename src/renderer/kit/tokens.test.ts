/**
 * Contrast of the token pairs the kit draws, computed from the style sheet
 * itself in both themes (WCAG 2.2 relative luminance): text 4.5:1, control
 * outlines and focus rings 3:1; and no placeholder of the kit's style sheets
 * is drawn in a colour below text contrast.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contrastRatio as contrast } from './brand-marks.js';

const css = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'tokens.css'), 'utf8');

function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start === -1) throw new Error(`no block ${selector}`);
  const body = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/--ov-([a-z0-9-]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1]!, m[2]!]));
}

const themes = {
  light: block(":root[data-theme='light']"),
  dark: block(":root[data-theme='dark']"),
};

const BACKGROUNDS = ['canvas', 'sidebar', 'surface', 'raised', 'hover'];
const TEXT = ['fg', 'fg-muted', 'fg-subtle', 'accent', 'success', 'warning', 'danger'];
const NON_TEXT = ['fg-faint', 'border-strong', 'focus'];
const ON_FILLS: [string, string][] = [
  ['primary-fg', 'primary'],
  ['accent-fg', 'accent'],
  ['danger-fg', 'danger'],
  ['fg', 'active'],
  ['fg', 'inset'],
  ['fg-muted', 'active'],
  // Unchosen segments and tabs on their track.
  ['fg-subtle', 'active'],
];

describe.each(Object.entries(themes))('the %s theme', (_, tokens) => {
  const rows: [string, string, number][] = [
    ...TEXT.flatMap((fg) => BACKGROUNDS.map((bg): [string, string, number] => [fg, bg, 4.5])),
    ...NON_TEXT.flatMap((fg) => ['canvas', 'surface', 'raised'].map((bg): [string, string, number] => [fg, bg, 3])),
    ...ON_FILLS.map(([fg, bg]): [string, string, number] => [fg, bg, 4.5]),
  ];

  it.each(rows)('%s on %s reaches %s:1', (fg, bg, least) => {
    expect(tokens[fg], fg).toBeDefined();
    expect(tokens[bg], bg).toBeDefined();
    expect(contrast(tokens[fg]!, tokens[bg]!)).toBeGreaterThanOrEqual(least);
  });
});

describe('placeholders', () => {
  // Placeholders are text a user has to read: the faint tone (3.4:1 on white) is too light for them.
  it.each(['kit.css', '../composer/composer.css', '../settings-form/settings-form.css'])('in %s use a text colour', (file) => {
    const sheet = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), file), 'utf8');
    const colours = [...sheet.matchAll(/(?:::placeholder|data-placeholder\))[^}]*?color:\s*var\(--ov-([a-z-]+)\)/g)].map((m) => m[1]);
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.filter((colour) => !TEXT.includes(colour!))).toEqual([]);
  });
});
