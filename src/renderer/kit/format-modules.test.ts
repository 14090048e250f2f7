/**
 * Every date, time and count the window shows is written by the kit's two
 * modules, so each screen reads the same: a formatter built anywhere else once
 * wrote a campaign day a day late in a zone east of UTC, Plan's weeks in
 * another style than the calendar's, and "1000" beside "1,000". Pins that no
 * other file of the window builds a date or number formatter or asks a value
 * for its locale text; that no screen spells out a date or a clock time of its
 * own (a sample's "Mon 09:00" under a 12-hour clock); and that what the main
 * process writes for the window (plan warnings, report pages) takes its dates
 * from the same shared formatter the kit is built on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const renderer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(renderer, '..');
const OWNERS = new Set(['kit/format-dates.ts', 'kit/format-numbers.ts']);

/**
 * Outside the window, the one date formatter, and the files whose dates no one
 * reads in the window, each with its reason.
 */
const DATE_OWNERS: Readonly<Record<string, string>> = {
  'shared/time/format.ts': 'the one formatter of dates a person reads',
  'shared/time/zoned.ts': 'reads wall-clock parts to compute with, writes no text',
  'shared/time/zone-label.ts': 'zone names, in English as every zone label is',
  'shared/strategy-display.ts': 'zone names, in English as every zone label is',
  'core/providers/api/google.ts': "finds midnight in Google's quota zone, writes no text",
  'core/manager/week.ts': "the model's prompts name days in one fixed form",
  'core/services/connect-kit.ts': 'a printable guide for the client, in the language of its other words',
  'core/review/preview-document.ts': 'the page the client approves from, in the language of its other words',
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Reading the computer's own zone or locale is no formatting.
const MACHINE_ZONE = /Intl\.DateTimeFormat\(\)\.resolvedOptions\(\)\.(?:timeZone|locale)/g;
const FORMATTING = /Intl\.(?:DateTimeFormat|NumberFormat|RelativeTimeFormat)\b|\.toLocale(?:Date|Time)?String\(/g;
// Outside the window counts go to logs and API answers; dates are what the window shows.
const DATE_FORMATTING = /Intl\.(?:DateTimeFormat|RelativeTimeFormat)\b|\.toLocale(?:Date|Time)String\(/g;
// A day or a clock time written out: "Tue 3 Mar", "Mon 09:00", "Tomorrow 09:00", "at 9:00".
const WRITTEN_DATE = /\b(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun|Today|Tomorrow|today|tomorrow|around|at) \d{1,2}(?::\d{2}| (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b)|^\s*(?:<span>)?\d{2}:\d{2} ·/;
const COMMENT = /^\s*(?:\*|\/\/|\/\*)/;

/** Each use of `pattern` in a source text, as "line: text". */
function formattingUses(text: string, pattern: RegExp = FORMATTING): string[] {
  return text.split('\n').flatMap((line, index) => {
    const found = line.replace(MACHINE_ZONE, '').match(pattern);
    return found === null ? [] : [`${index + 1}: ${line.trim()}`];
  });
}

/** Each line outside comments that spells out a date or a clock time. */
function writtenDates(text: string): string[] {
  return text.split('\n').flatMap((line, index) => (!COMMENT.test(line) && WRITTEN_DATE.test(line) ? [`${index + 1}: ${line.trim()}`] : []));
}

/** The sources under `dir`, keyed by their path from `base`. */
function named(dir: string, base: string): [string, string][] {
  return sources(dir).map((file) => [path.relative(base, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8')]);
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

  it('are told apart from dates written out by hand', () => {
    expect(
      writtenDates(
        [
          "['New beans are in', 'Tue 3 Mar', 'instagram'],",
          "detail: 'Every week · Mon 09:00' },",
          '<span>Tomorrow 09:00 · Newsletter</span>',
          '<span>14:30 · Croissant Friday</span>',
          '/** "Mon 09:00" in the zone. */',
          'detail: `Every week · ${formatWeekdayTime(monday, 9 * 60)}`',
          "'Posted 3 times this week'",
        ].join('\n'),
      ),
    ).toEqual([
      "1: ['New beans are in', 'Tue 3 Mar', 'instagram'],",
      "2: detail: 'Every week · Mon 09:00' },",
      '3: <span>Tomorrow 09:00 · Newsletter</span>',
      '4: <span>14:30 · Croissant Friday</span>',
    ]);
  });

  it('are never spelled out by a screen, its samples included', () => {
    const outside: Record<string, string[]> = {};
    // The development pages show the kit's pieces with fixed texts; no user opens them.
    for (const [name, text] of named(renderer, renderer).filter(([name]) => !name.startsWith('dev/'))) {
      const uses = writtenDates(text);
      if (uses.length > 0) outside[name] = uses;
    }
    expect(outside).toEqual({});
  });

  it('that the main process writes for the window come from the shared formatter', () => {
    const outside: Record<string, string[]> = {};
    for (const folder of ['core', 'main', 'shared']) {
      for (const [name, text] of named(path.join(src, folder), src)) {
        if (name in DATE_OWNERS) continue;
        const uses = formattingUses(text, DATE_FORMATTING);
        if (uses.length > 0) outside[name] = uses;
      }
    }
    expect(outside).toEqual({});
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
