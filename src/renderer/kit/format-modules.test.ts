/**
 * Every date, time and count the window shows is written by the kit's two
 * modules, so each screen reads the same: a formatter built anywhere else once
 * wrote a campaign day a day late in a zone east of UTC, Plan's weeks in
 * another style than the calendar's, and "1000" beside "1,000". Pins that no
 * other file of the window builds a date or number formatter or asks a value
 * for its locale text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const renderer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OWNERS = new Set(['kit/format-dates.ts', 'kit/format-numbers.ts']);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Reading the computer's own zone is no formatting.
const MACHINE_ZONE = /Intl\.DateTimeFormat\(\)\.resolvedOptions\(\)\.timeZone/g;
const FORMATTING = /Intl\.(?:DateTimeFormat|NumberFormat|RelativeTimeFormat)\b|\.toLocale(?:Date|Time)?String\(/g;

/** Each formatting use in a source text, as "line: text". */
function formattingUses(text: string): string[] {
  return text.split('\n').flatMap((line, index) => {
    const found = line.replace(MACHINE_ZONE, '').match(FORMATTING);
    return found === null ? [] : [`${index + 1}: ${line.trim()}`];
  });
}

describe('dates and counts', () => {
  it('are told apart from reading the computer’s zone', () => {
    expect(
      formattingUses(
        [
          'const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;',
          "const f = new Intl.DateTimeFormat('en-GB', { month: 'short' });",
          'const n = count.toLocaleString();',
          'const d = day.toLocaleDateString(undefined);',
          'const g = new Intl.NumberFormat();',
          'const ok = formatCount(count);',
        ].join('\n'),
      ),
    ).toEqual([
      "2: const f = new Intl.DateTimeFormat('en-GB', { month: 'short' });",
      '3: const n = count.toLocaleString();',
      '4: const d = day.toLocaleDateString(undefined);',
      '5: const g = new Intl.NumberFormat();',
    ]);
  });

  it('are written only by the kit’s date and count modules', () => {
    const outside: Record<string, string[]> = {};
    for (const file of sources(renderer)) {
      const name = path.relative(renderer, file).split(path.sep).join('/');
      if (OWNERS.has(name)) continue;
      const uses = formattingUses(fs.readFileSync(file, 'utf8'));
      if (uses.length > 0) outside[name] = uses;
    }
    expect(outside).toEqual({});
  });
});
