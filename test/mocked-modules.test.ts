/**
 * The shared test processes keep the modules one file loaded for the next, so a file that swaps a module for a
 * mock only gets its mock where it runs with modules of its own: listed among those files in vitest.config.ts.
 * Unlisted, its mock applies or not depending on which file ran before it in the same process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

function testFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(full);
    return /\.test\.tsx?$/.test(entry.name) ? [full.split(path.sep).join('/')] : [];
  });
}

describe('test files that mock a module', () => {
  it('run apart from the shared processes, each listed in vitest.config.ts', () => {
    const config = fs.readFileSync('vitest.config.ts', 'utf8');
    const mocking = [...testFiles('src'), ...testFiles('test')]
      // The window's component tests each get a fresh context already.
      .filter((file) => !file.startsWith('src/renderer/'))
      .filter((file) => /\bvi\.(mock|doMock)\(/.test(fs.readFileSync(file, 'utf8')));
    expect(mocking.length).toBeGreaterThan(0);
    expect(mocking.filter((file) => !config.includes(`'${file}'`))).toEqual([]);
  });
});
