/**
 * The command-line role's last line of defence, in a real child process: a
 * failure that escapes the command's own handling prints one INTERNAL line on
 * standard error and exits with 1; an ordinary run exits with the command's
 * code after its output has gone out.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Every test starts real processes; on a busy machine each start can take seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const here = path.dirname(fileURLToPath(import.meta.url));
let dir = '';
let entry = '';

beforeAll(async () => {
  // Under node_modules, so the bundle finds its packages.
  const cache = path.resolve('node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  dir = fs.mkdtempSync(path.join(cache, 'orvane-cli-mode-'));
  entry = path.join(dir, 'entry.mjs');
  await build({
    stdin: {
      contents: [
        `import { runCliMode } from ${JSON.stringify(path.join(here, 'cli-mode.ts'))};`,
        `if (process.env.THROW_LATER) setTimeout(() => { throw new Error('boom outside'); }, 50);`,
        `if (process.env.REJECT_LATER) setTimeout(() => { Promise.reject('a bare rejection'); }, 50);`,
        `await runCliMode(process.argv.slice(2), { version: '7.7.7' });`,
      ].join('\n'),
      resolveDir: here,
      loader: 'ts',
    },
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
}, 30_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Standard input stays open, so `mcp` would wait for ever without the failure.
    const child = spawn(process.execPath, [entry, ...args], { env: { ...process.env, ORVANE_DATA_DIR: dir, ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('runCliMode', () => {
  it.each([
    ['an uncaught exception', { THROW_LATER: '1' }, 'boom outside'],
    ['an unhandled rejection of a bare value', { REJECT_LATER: '1' }, 'a bare rejection'],
  ])('ends on %s with one INTERNAL line and exit code 1', async (_name, env, message) => {
    const outcome = await run(['mcp'], env);
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toBe(`${JSON.stringify({ error: { code: 'INTERNAL', message } })}\n`);
  });

  it('exits with the command\'s own code once its output is out', async () => {
    expect(await run(['--version'])).toEqual({ code: 0, stdout: '{"version":"7.7.7"}\n', stderr: '' });
    expect((await run(['nope'])).code).toBe(2);
  });
});
