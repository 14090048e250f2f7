/**
 * The engine keeps the source of every module it loads for as long as the process runs, and Node decodes a
 * module file into a string of two bytes a character as soon as one character in it lies beyond Latin-1.
 * The build escapes such characters in strings, but cannot in a regular expression literal or a raw template
 * (`String.raw`), where an escape is written as `\u201C` by hand. One curly quote in a pattern doubled the
 * desktop chunk's 2.3 MB of source in the main process's heap. Every module of the main process and of its
 * read threads, compiled as the build compiles it, stays within Latin-1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { expect, it } from 'vitest';

// What scripts/build.mjs bundles into the main process and its read threads; the window's pages are Vite's.
const BUNDLED = ['src/main', 'src/core', 'src/shared', 'src/platform', 'src/cli', 'src/bridge'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [file] : [];
  });
}

/** The first character beyond Latin-1 in `text`, with a little of what surrounds it, or null. */
function beyondLatin1(text: string): string | null {
  for (let at = 0; at < text.length; at++) {
    if (text.charCodeAt(at) > 0xff) return text.slice(Math.max(0, at - 40), at + 20);
  }
  return null;
}

it('finds a curly quote that the build leaves in a pattern and none in an escaped one', () => {
  const compile = (code: string) => transformSync(code, { loader: 'ts', minifyWhitespace: true }).code;
  expect(beyondLatin1(compile('export const QUOTE = /^["\u201C]/u;'))).not.toBeNull();
  expect(beyondLatin1(compile('export const QUOTE = /^["\\u201C]/u;'))).toBeNull();
  // Strings the build escapes by itself; Latin-1 letters stay one byte a character.
  expect(beyondLatin1(compile('export const LABEL = "Done \u2014 caf\u00E9";'))).toBeNull();
});

it('every module of the main process compiles to Latin-1 text', () => {
  const wide = BUNDLED.flatMap(sources).flatMap((file) => {
    const { code } = transformSync(fs.readFileSync(file, 'utf8'), { loader: 'ts', minifyWhitespace: true, sourcefile: file });
    const around = beyondLatin1(code);
    return around === null ? [] : [`${file}: ${JSON.stringify(around)}`];
  });
  expect(wide).toEqual([]);
});
