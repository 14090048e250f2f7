/**
 * The real application started in a terminal of its own (a pseudo-terminal,
 * as a terminal window gives `npm start`), and the terminal going away or a
 * quit coming at any moment of a start: the hang-up quits it as SIGTERM does;
 * a background job whose terminal closed runs on untouched by the writes that
 * now fail; a SIGTERM at any moment of a start is a whole quit. Each ends with
 * the agent server's discovery file, the hand-over socket and the database's
 * write-ahead files gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/support/find-program.js';
import { processExists } from '../../src/shared/process-exists.js';
import { buildAppBundle } from './app-process.js';

const SCRIPT = findOnPath(['script']);
const BASH = findOnPath(['bash']);
const LEFT_BEHIND = ['agent-server.json', 'orvane.sock', 'orvane.db-wal', 'orvane.db-shm'];
const APP_ENV = { ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1' };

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

const leftBehind = (dataDir: string): string[] => LEFT_BEHIND.filter((name) => fs.existsSync(path.join(dataDir, name)));

/** A terminal (`script` owns it) running `command`; killing `script` closes the terminal. */
function terminal(command: string, env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn(SCRIPT!, ['-qfec', command, '/dev/null'], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return { child, output: () => output };
}

/** The process `script` runs in its terminal (an `exec` makes it the application itself). */
function childOf(pid: number): number | null {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children === '' ? null : Number(children.split(' ')[0]);
  } catch {
    return null;
  }
}

const pidOfDiscovery = (dataDir: string): number =>
  (JSON.parse(fs.readFileSync(path.join(dataDir, 'agent-server.json'), 'utf8')) as { pid: number }).pid;

describe.skipIf(SCRIPT === null)('the terminal Orvane runs in', { timeout: 240_000 }, () => {
  it('closed under it: quits as SIGTERM does and leaves a clean data folder', async () => {
    const dataDir = path.join(root, 'data');
    const { child, output } = terminal(`exec '${process.execPath}' '${bundle}'`, { ...APP_ENV, ORVANE_DATA_DIR: dataDir });
    await expect.poll(output, { timeout: 60_000, interval: 100 }).toContain('[main] ready');
    const pid = pidOfDiscovery(dataDir);
    expect(leftBehind(dataDir)).toEqual(expect.arrayContaining(['agent-server.json', 'orvane.sock', 'orvane.db-wal']));

    child.kill('SIGKILL');
    await expect.poll(() => processExists(pid), { timeout: 60_000, interval: 100 }).toBe(false);
    expect(leftBehind(dataDir)).toEqual([]);
  });

  it.skipIf(BASH === null)('left by a background job: it runs on after its lines fail, then quits whole', async () => {
    const dataDir = path.join(root, 'background');
    const env = { ...APP_ENV, ORVANE_DATA_DIR: dataDir };
    // An interactive shell starts `&` jobs in a group of their own, and its `exit` sends them no hang-up.
    const shell = terminal(`'${BASH}' --norc --noprofile -i`, { ...env, PS1: '$ ' });
    shell.child.stdin!.write(`'${process.execPath}' '${bundle}' &\n`);
    await expect.poll(shell.output, { timeout: 60_000, interval: 100 }).toContain('[main] ready');
    const pid = pidOfDiscovery(dataDir);
    shell.child.stdin!.write('exit\n');
    await new Promise((resolve) => shell.child.on('exit', resolve));

    // A second launch makes it write a line, to a terminal that is gone.
    const second = spawn(process.execPath, [bundle], { env: { ...process.env, ...env }, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(0);
    // It is still there to answer a third launch, which hands over to it too: had it ended, the third would be
    // the running Orvane now.
    const third = spawn(process.execPath, [bundle], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    third.stdout!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    try {
      const ended = new Promise((resolve) => third.on('exit', resolve));
      await expect.poll(() => said.includes('[main] ready') || third.exitCode !== null, { timeout: 60_000, interval: 50 }).toBe(true);
      expect(said).not.toContain('[main] ready');
      expect(await ended).toBe(0);
    } finally {
      third.kill('SIGKILL');
    }
    expect(said).toContain('handed the launch over');
    expect(processExists(pid)).toBe(true);

    process.kill(pid, 'SIGTERM');
    await expect.poll(() => processExists(pid), { timeout: 60_000, interval: 100 }).toBe(false);
    expect(leftBehind(dataDir)).toEqual([]);
  });

  it('asked to quit at any moment of its start: quits whole, or had made nothing yet', async () => {
    // One start is watched for the lines it writes; each later start is ended as one of them shows, and a few
    // before the first line.
    const first = path.join(root, 'moments-0');
    const watched = terminal(`exec '${process.execPath}' '${bundle}'`, { ...APP_ENV, ORVANE_DATA_DIR: first });
    await expect.poll(watched.output, { timeout: 60_000, interval: 100 }).toContain('[main] ready');
    watched.child.kill('SIGTERM');
    await new Promise((resolve) => watched.child.on('exit', resolve));
    const marks = watched
      .output()
      .split(/\r?\n/)
      .map((line) => /^\[[a-z]+\] [^{]{0,40}/.exec(line)?.[0])
      .filter((mark): mark is string => mark !== undefined);
    const moments: ({ line: string } | { afterSpawnMs: number })[] = [
      ...[0, 40, 120, 250].map((afterSpawnMs) => ({ afterSpawnMs })),
      ...[...new Set(marks)].map((line) => ({ line })),
    ];

    const outcomes: { moment: string; code: number | null; left: string[]; running: boolean }[] = [];
    for (const [index, moment] of moments.entries()) {
      const dataDir = path.join(root, `moments-${index + 1}`);
      const run = terminal(`exec '${process.execPath}' '${bundle}'`, { ...APP_ENV, ORVANE_DATA_DIR: dataDir });
      const exited = new Promise<number | null>((resolve) => run.child.on('exit', (code) => resolve(code)));
      const spawnedAt = Date.now();
      if ('line' in moment) await expect.poll(() => run.output().includes(moment.line), { timeout: 60_000, interval: 5 }).toBe(true);
      else while (Date.now() - spawnedAt < moment.afterSpawnMs) await new Promise((resolve) => setTimeout(resolve, 5));
      const pid = await expect.poll(() => childOf(run.child.pid!), { timeout: 10_000, interval: 5 }).not.toBeNull().then(() => childOf(run.child.pid!));
      if (pid !== null) process.kill(pid, 'SIGTERM');
      const code = await exited;
      outcomes.push({ moment: 'line' in moment ? moment.line : `${moment.afterSpawnMs} ms`, code, left: leftBehind(dataDir), running: pid !== null && processExists(pid) });
    }
    // `script -e` passes the application's exit code on: 0 is a whole quit. Only before its first line may the
    // signal find the process still loading, and end it with nothing made (143: ended by SIGTERM itself).
    const whole = (outcome: (typeof outcomes)[number]): boolean =>
      !outcome.running && outcome.left.length === 0 && (outcome.code === 0 || (outcome.code === 143 && outcome.moment.endsWith(' ms')));
    expect(outcomes.filter((outcome) => !whole(outcome))).toEqual([]);
  });
});
