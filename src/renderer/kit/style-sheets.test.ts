/**
 * Every window page loads all style sheets at once, so a class that two
 * sheets both style as their own block is drawn with both rules wherever it
 * is used: the composer's channel settings rows once gave every settings
 * card a second border that way. Pins that each such class belongs to one
 * sheet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const renderer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function sheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/** The classes a sheet styles by themselves, as a whole selector (`.ov-name { … }`), not as a modifier of another. */
function ownClasses(css: string): Set<string> {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found = new Set<string>();
  for (const match of text.matchAll(/(?:^|[{}])\s*([^{}@]+)\{/g)) {
    for (const selector of match[1]!.split(',')) {
      const own = /^\.(ov-[\w-]+)$/.exec(selector.trim());
      if (own !== null) found.add(own[1]!);
    }
  }
  return found;
}

// The app's network icon and the kit's are being folded into one with the network marks.
const KNOWN = new Set(['ov-network-icon']);

describe('style sheets', () => {
  it('reads a sheet’s own classes, not modifiers or descendants', () => {
    expect([...ownClasses('.ov-a { x: 1 } .ov-b, .ov-c:hover { y: 2 } .ov-d .ov-e { z: 3 } /* .ov-f { } */ @media (x) { .ov-g { w: 4 } }')]).toEqual(['ov-a', 'ov-b', 'ov-g']);
  });

  it('give each class of its own to one sheet', () => {
    const owners = new Map<string, string[]>();
    for (const file of sheets(renderer)) {
      for (const name of ownClasses(fs.readFileSync(file, 'utf8'))) owners.set(name, [...(owners.get(name) ?? []), path.relative(renderer, file)]);
    }
    const shared = [...owners].filter(([name, files]) => files.length > 1 && !KNOWN.has(name));
    expect(Object.fromEntries(shared)).toEqual({});
  });
});
