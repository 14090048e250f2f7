/**
 * The real application started in a terminal of its own (a pseudo-terminal,
 * as a terminal window gives `npm start`), and the terminal closed under it:
 * the hang-up quits it as SIGTERM does, so the agent server's discovery file,
 * the hand-over socket and the database's write-ahead files are gone, even
 * though the terminal it wrote its lines to is gone too.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/support/find-program.js';
import { processExists } from '../../src/shared/process-exists.js';
import { buildAppBundle } from './app-process.js';

const SCRIPT = findOnPath(['script']);
const LEFT_BEHIND = ['agent-server.json', 'orvane.sock', 'orvane.db-wal', 'orvane.db-shm'];

let bundle = '';
let disposeBuild = (): void => {};
let root = '';

beforeAll(() => {
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hang-up-'));
}, 180_000);

afterAll(() => {
  disposeBuild();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
});

describe.skipIf(SCRIPT === null)('closing the terminal Orvane runs in', { timeout: 120_000 }, () => {
  it('quits as SIGTERM does and leaves a clean data folder', async () => {
    const dataDir = path.join(root, 'data');
    // `script` owns the terminal: killing it closes the terminal, and the kernel hangs up on what runs there.
    const terminal = spawn(SCRIPT!, ['-qfec', `exec '${process.execPath}' '${bundle}'`, '/dev/null'], {
      env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    terminal.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    await expect.poll(() => output, { timeout: 60_000, interval: 100 }).toContain('[main] ready');
    const discovery = path.join(dataDir, 'agent-server.json');
    const { pid } = JSON.parse(fs.readFileSync(discovery, 'utf8')) as { pid: number };
    expect(LEFT_BEHIND.filter((name) => fs.existsSync(path.join(dataDir, name)))).toEqual(expect.arrayContaining(['agent-server.json', 'orvane.sock', 'orvane.db-wal']));

    terminal.kill('SIGKILL');
    await expect.poll(() => processExists(pid), { timeout: 60_000, interval: 100 }).toBe(false);
    expect(LEFT_BEHIND.filter((name) => fs.existsSync(path.join(dataDir, name)))).toEqual([]);
  });
});
