/**
 * The build reads like an installed program whatever the umask of whoever built it: another user of the
 * same clone gets its window too.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const cache = path.resolve('node_modules', '.cache');
fs.mkdirSync(cache, { recursive: true });
const dir = fs.mkdtempSync(path.join(cache, 'orvane-build-modes-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The folders of `root` not at 0755 and its files not at 0644, as `path mode`. */
function unreadable(root: string): string[] {
  const out: string[] = [];
  const walk = (at: string): void => {
    const stat = fs.statSync(at);
    const mode = stat.mode & 0o7777;
    if (mode !== (stat.isDirectory() ? 0o755 : 0o644)) out.push(`${path.relative(root, at) || '.'} ${mode.toString(8)}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(at)) walk(path.join(at, name));
  };
  walk(root);
  return out;
}

it('builds folders 0755 and files 0644 under a umask of 077', () => {
  const script = `import { buildApp } from './scripts/build.mjs'; await buildApp(${JSON.stringify(dir)}, { kitPages: true });`;
  const result = spawnSync('sh', ['-c', 'umask 077 && exec "$0" --input-type=module -e "$1"', process.execPath, script], { encoding: 'utf8' });
  expect(result.status, result.stderr).toBe(0);
  expect(fs.existsSync(path.join(dir, 'renderer', 'index.html'))).toBe(true);
  expect(unreadable(dir)).toEqual([]);
}, 300_000);
