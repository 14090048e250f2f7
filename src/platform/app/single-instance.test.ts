/**
 * The single-instance lock between real processes: a second launch on the
 * same folder hands its arguments and working folder over and learns that it
 * must quit; a holder killed with SIGKILL leaves a socket file that the next
 * launch takes over; different folders never meet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockSocketPath, SingleInstanceLock, type HandOver } from './single-instance.js';

const here = fileURLToPath(new URL('.', import.meta.url));
let bundleDir: string;
let bundle: string;
const folders: string[] = [];

beforeAll(async () => {
  // Inside the repository, so the bundle resolves its packages from node_modules.
  bundleDir = join(here, '..', '..', '..', 'node_modules', '.cache', `orvane-lock-${process.pid}`);
  bundle = join(bundleDir, 'fixture.mjs');
  await build({
    entryPoints: [join(here, 'single-instance.fixture.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
});

afterAll(() => {
  rmSync(bundleDir, { recursive: true, force: true });
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
  folders.push(dir);
  return dir;
}

interface Child {
  child: ChildProcess;
  lines: string[];
  line(match: (line: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
}

function run(args: string[], cwd = tmpdir()): Child {
  const child = spawn(process.execPath, [bundle, ...args], { cwd, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (match) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such line in ${JSON.stringify(lines)}`)), 10_000);
        const check = (): void => {
          const found = lines.find(match);
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      }),
  };
}

describe('single-instance lock', () => {
  it('hands a second launch over to the holder, which gets its arguments and working folder', async () => {
    const dir = folder();
    const received: HandOver[] = [];
    const lock = new SingleInstanceLock(dir, (h) => received.push(h));
    expect(await lock.acquire({ argv: [], cwd: '/' })).toBe(true);
    const launchCwd = folder();
    const second = run([dir, '--background', 'two words'], launchCwd);
    await second.line((l) => l === 'handed-over');
    expect(await second.exited).toBe(0);
    expect(received).toEqual([{ argv: [dir, '--background', 'two words'], cwd: launchCwd }]);
    lock.release();
    expect(existsSync(lockSocketPath(dir))).toBe(false);
  });

  it('takes over the socket of a holder killed with SIGKILL, and keeps different folders apart', async () => {
    const dir = folder();
    const holder = run([dir]);
    await holder.line((l) => l === 'held');
    const other = new SingleInstanceLock(folder(), () => {});
    expect(await other.acquire({ argv: [], cwd: '/' })).toBe(true);
    other.release();

    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(existsSync(lockSocketPath(dir))).toBe(true); // left behind
    const next = new SingleInstanceLock(dir, () => {});
    expect(await next.acquire({ argv: [], cwd: '/' })).toBe(true);
    next.release();
  });

  it('places the socket outside a folder too deep for a socket path', () => {
    const deep = join(tmpdir(), 'x'.repeat(120));
    expect(lockSocketPath(deep).startsWith(tmpdir())).toBe(true);
    expect(lockSocketPath(deep)).toBe(lockSocketPath(deep));
    expect(lockSocketPath('/data')).toBe('/data/orvane.sock');
  });
});
