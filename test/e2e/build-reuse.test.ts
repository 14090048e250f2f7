/**
 * What `npm start` builds: into a folder that already holds a build, a half
 * whose inputs are as they were is kept, a half whose inputs changed is built
 * again, and the chunks of the build before stay for an instance that may
 * still load them. A production build has the windows' pages only.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir = '';
const stampFile = (): string => path.join(dir, '.build-stamp.json');
const chunks = (): string[] => fs.readdirSync(dir).filter((name) => name.startsWith('chunk-') && name.endsWith('.mjs'));
const readWorkers = (): string[] => fs.readdirSync(dir).filter((name) => name.startsWith('read-worker') && name.endsWith('.mjs'));

function build(reuse: boolean | 'as npm start', kitPages = false): void {
  const script =
    reuse === 'as npm start'
      ? `import { buildForStart } from './scripts/build.mjs'; await buildForStart(${JSON.stringify(dir)});`
      : `import { buildApp } from './scripts/build.mjs'; await buildApp(${JSON.stringify(dir)}, { reuse: ${reuse}, kitPages: ${kitPages} });`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the build failed: ${result.stderr}`);
}

/** When each half was last written: the bundle's file and the pages' folder. */
function written(): { main: number; renderer: number } {
  return { main: fs.statSync(path.join(dir, 'main.mjs')).mtimeMs, renderer: fs.statSync(path.join(dir, 'renderer')).mtimeMs };
}

beforeAll(() => {
  const cache = path.resolve('node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  dir = fs.mkdtempSync(path.join(cache, 'orvane-build-reuse-'));
  build(false);
}, 180_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('building for npm start', () => {
  it('keeps both halves of an unchanged tree, and builds again only the half whose inputs changed', () => {
    // The read worker's module is named by its content, and the main bundle by that name.
    const [thread, ...others] = readWorkers();
    expect(others).toEqual([]);
    expect(thread).toMatch(/^read-worker-[A-Z0-9]+\.mjs$/);
    const named = fs.readdirSync(dir).filter((name) => name.endsWith('.mjs') && fs.readFileSync(path.join(dir, name), 'utf8').includes(`"${thread}"`));
    expect(named.length).toBeGreaterThan(0);
    const first = written();
    build(true);
    expect(written()).toEqual(first);

    // As if a main-process source had changed since: only the bundle is built again.
    const stamp = JSON.parse(fs.readFileSync(stampFile(), 'utf8')) as { app: string; renderer: string; chunks: string[] };
    fs.writeFileSync(
      stampFile(),
      JSON.stringify({ ...stamp, app: 'changed', chunks: [...stamp.chunks, 'chunk-OLDBUILD.mjs', 'read-worker-OLDBUILD.mjs'] }),
    );
    for (const name of ['chunk-OLDBUILD.mjs', 'chunk-OLDER.mjs', 'read-worker-OLDBUILD.mjs', 'read-worker-OLDER.mjs', 'read-worker.mjs']) {
      fs.writeFileSync(path.join(dir, name), '');
    }
    build(true);
    const second = written();
    expect(second.main).toBeGreaterThan(first.main);
    expect(second.renderer).toBe(first.renderer);
    // The last build's chunk stays; one from before it goes.
    expect(chunks()).toContain('chunk-OLDBUILD.mjs');
    expect(chunks()).not.toContain('chunk-OLDER.mjs');
    // So does the read worker's module of the build before, for an instance of it that starts its thread again.
    expect(readWorkers().sort()).toEqual([thread, 'read-worker-OLDBUILD.mjs'].sort());

    // And the pages, when theirs changed.
    const again = JSON.parse(fs.readFileSync(stampFile(), 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(stampFile(), JSON.stringify({ ...again, renderer: 'changed' }));
    build(true);
    expect(written().main).toBe(second.main);
    expect(written().renderer).toBeGreaterThan(second.renderer);
  }, 120_000);

  it('builds everything when not asked to reuse, whatever the stamp says', () => {
    const before = written();
    build(false);
    expect(written().main).toBeGreaterThan(before.main);
    expect(written().renderer).toBeGreaterThan(before.renderer);
  }, 120_000);

  it('leaves the development kit pages out of a production build, and a development build into the same folder has them', () => {
    const pages = (): string[] => fs.readdirSync(path.join(dir, 'renderer')).filter((name) => name.endsWith('.html')).sort();
    expect(pages()).toEqual(['index.html', 'notch.html', 'popover.html']);
    build(true, true);
    expect(pages()).toEqual(expect.arrayContaining(['index.html', 'kit.html', 'settings.html', 'calendar-parts.html', 'video-kit.html']));
    // What npm start builds leaves them out again.
    build('as npm start');
    expect(pages()).toEqual(['index.html', 'notch.html', 'popover.html']);
  }, 180_000);
});
