/**
 * The single-instance lock between real processes: a second launch on the
 * same folder, from whatever environment, hands its arguments and working
 * folder over and learns that it must quit; a holder killed with SIGKILL
 * leaves a socket file that the next launch takes over; different folders
 * never meet; a socket that may not have the arguments gets nothing. The
 * folder is one through symbolic links as well, its owner stays its owner
 * when its lock file or its socket is deleted, and another account that
 * listens on the folder's mark first does not keep its owner out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { folderInUseMessage, folderMark, lockSocketPath, markFolderId, mayHandOverTo, SingleInstanceLock, type HandOver, type OwnerStat } from './single-instance.js';
import { stretched } from '../../../test/support/machine-share.js';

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

/** Whether some process holds the lock of a folder's lock file: a transaction of its own is refused at once. */
function lockFileHeld(dir: string): boolean {
  const db = new Database(join(dir, 'orvane.lock'), { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}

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

function run(args: string[], cwd = tmpdir(), env: NodeJS.ProcessEnv = process.env): Child {
  const child = spawn(process.execPath, [bundle, ...args], { cwd, env, stdio: ['pipe', 'pipe', 'inherit'] });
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
  // Once its output is closed no line can come: a wait for one ends then rather than at its bound.
  let closed = false;
  child.once('close', () => {
    closed = true;
    for (const w of waiters.splice(0)) w();
  });
  return {
    child,
    lines,
    exited,
    line: (match) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such line in ${JSON.stringify(lines)}`)), stretched(10_000));
        const check = (): void => {
          const found = lines.find(match);
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else if (closed) {
            clearTimeout(timer);
            reject(new Error(`no such line in ${JSON.stringify(lines)}, and the process has ended`));
          } else waiters.push(check);
        };
        check();
      }),
  };
}

describe('single-instance lock', () => {
  it.each([
    ['one that can open windows', { windows: true, pid: 4242 }],
    ['one without a display', { windows: false, pid: 4343 }],
  ])('hands a second launch over to the holder, which gets its arguments and working folder and says it is %s', async (_name, answer) => {
    const dir = folder();
    const received: HandOver[] = [];
    const lock = new SingleInstanceLock(dir, (h) => received.push(h), () => answer);
    expect(await lock.acquire({ argv: [], cwd: '/' })).toBe(true);
    const launchCwd = folder();
    const second = run([dir, '--background', 'two words'], launchCwd);
    await second.line((l) => l === 'handed-over');
    expect(await second.line((l) => l.startsWith('owner '))).toBe(`owner ${JSON.stringify(answer)}`);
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
    // The lock's own journal is not: it would stay in the folder for good. One an older build left goes.
    const journal = join(dir, 'orvane.lock-journal');
    expect(existsSync(journal)).toBe(false);
    writeFileSync(journal, Buffer.alloc(512));
    const next = new SingleInstanceLock(dir, () => {});
    expect(await next.acquire({ argv: [], cwd: '/' })).toBe(true);
    expect(existsSync(journal)).toBe(false);
    next.release();
  });

  /** The environments a desktop session, and cron or ssh, start from: other runtime, temporary and home folders. */
  const environments = (): NodeJS.ProcessEnv[] => {
    const { XDG_RUNTIME_DIR: _runtime, ...rest } = process.env;
    return [
      { ...rest, XDG_RUNTIME_DIR: folder(), TMPDIR: folder(), HOME: folder() },
      { ...rest, TMPDIR: folder(), HOME: folder() },
    ];
  };
  it.each([
    ['with its runtime folder first, then without', false, false],
    ['without a runtime folder first, then with', true, false],
    ['from both at once', false, true],
  ])('lets one process alone hold a deep folder started %s, and hands the other over to it', async (_name, swap, atOnce) => {
    const deep = join(folder(), 'x'.repeat(120));
    expect(Buffer.byteLength(join(deep, 'orvane.sock'))).toBeGreaterThan(108);
    const [one, other] = swap ? environments().reverse() : environments();
    const first = run([deep, 'first'], tmpdir(), one);
    if (!atOnce) await first.line((l) => l === 'held');
    const second = run([deep, 'second'], tmpdir(), other);
    const outcome = (c: Child): Promise<string> => c.line((l) => ['held', 'handed-over'].includes(l) || l.startsWith('refused'));
    const outcomes = await Promise.all([outcome(first), outcome(second)]);
    expect([...outcomes].sort()).toEqual(['handed-over', 'held']);
    const [holder, handed] = outcomes[0] === 'held' ? [first, second] : [second, first];
    expect(await handed.exited).toBe(0);
    const heard = await holder.line((l) => l.startsWith('{'));
    expect(JSON.parse(heard)).toMatchObject({ argv: [deep, handed === second ? 'second' : 'first'] });
    // Still held once both have started: a lock let go when its first transaction ends would not be.
    expect(lockFileHeld(deep)).toBe(true);
    holder.child.stdin!.end();
    expect(await holder.exited).toBe(0);
    expect(existsSync(lockSocketPath(deep))).toBe(false);
  });

  it.each([
    ['a symbolic link', 1],
    ['a link to a link', 2],
  ])('hands a launch through %s in the folder\'s place over to the owner started through it', async (_name, links) => {
    const target = join(folder(), 'synced');
    mkdirSync(target, { mode: 0o700 });
    const chain = [target];
    for (let i = 1; i <= links; i++) {
      chain.push(join(folder(), `Orvane-${i}`));
      symlinkSync(chain[i - 1]!, chain[i]!);
    }
    const link = chain[links]!;
    const holder = run([link]);
    await holder.line((l) => l === 'held');
    const second = run([link, 'again']);
    expect(await second.line((l) => l !== '')).toBe('handed-over');
    expect(JSON.parse(await holder.line((l) => l.startsWith('{')))).toMatchObject({ argv: [link, 'again'] });
    // Every other spelling of the same folder reaches the same owner.
    for (const other of chain.slice(0, -1)) expect(await run([other]).line((l) => l !== '')).toBe('handed-over');
    holder.child.stdin!.end();
    expect(await holder.exited).toBe(0);
  });

  it.each([
    ['its lock file', ['orvane.lock']],
    ['its socket', ['orvane.sock']],
    ['its lock file and its socket', ['orvane.lock', 'orvane.sock']],
  ])('keeps the owner the only one, and reachable, when someone deletes %s while it runs', async (_name, removed) => {
    const dir = folder();
    const holder = run([dir]);
    await holder.line((l) => l === 'held');
    for (const name of removed) rmSync(join(dir, name));
    // The owner makes its socket again; a start that could not reach it would try for seconds and be refused.
    await vi.waitFor(() => expect(existsSync(lockSocketPath(dir))).toBe(true), { timeout: stretched(5_000) });
    const second = run([dir, 'second'], tmpdir(), { ...process.env, ORVANE_TEST_REACH_OWNER_MS: '0' });
    expect(await second.line((l) => l !== '')).toBe('handed-over');
    expect(await second.exited).toBe(0);
    expect(JSON.parse(await holder.line((l) => l.startsWith('{')))).toMatchObject({ argv: [dir, 'second'] });
    // A lock file the second start made is not left locked by it.
    expect(lockFileHeld(dir)).toBe(!removed.includes('orvane.lock'));
    holder.child.stdin!.end();
    expect(await holder.exited).toBe(0);
    expect(existsSync(lockSocketPath(dir))).toBe(false);
  });

  // Only root can start a program as another account: it stands for a user of that account who listens first.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'keeps no one out of their folder when another account listens on its mark first, and says who does',
    async () => {
      const dir = folder();
      // Where the other account can read its program: a folder anyone may enter, not a private home.
      const shared = folder();
      chmodSync(shared, 0o755);
      const script = join(shared, 'listen.cjs');
      writeFileSync(script, "require('node:net').createServer((s) => s.destroy()).listen('\\0' + process.argv[2], () => console.log('listening'));\n", { mode: 0o644 });
      const squatter = spawn(process.execPath, [script, folderMark(dir)!.slice(1)], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        await new Promise<void>((resolve, reject) => {
          squatter.stdout!.on('data', () => resolve());
          squatter.once('exit', (code) => reject(new Error(`the other account's listener ended with ${code}`)));
        });
        const holder = run([dir]);
        const notice = await holder.line((l) => l.startsWith('notice: '));
        expect(notice).toContain(`marked as in use by another user, nobody (user id 65534), process ${squatter.pid}, not by an Orvane of yours`);
        await holder.line((l) => l === 'held');
        // Its own mark still keeps a start on a new lock file from owning the folder too.
        rmSync(join(dir, 'orvane.lock'));
        const second = run([dir, 'second'], tmpdir(), { ...process.env, ORVANE_TEST_REACH_OWNER_MS: '0' });
        expect(await second.line((l) => !l.startsWith('notice: '))).toBe('handed-over');
        holder.child.stdin!.end();
        expect(await holder.exited).toBe(0);
      } finally {
        squatter.kill();
      }
    },
  );

  it.runIf(process.platform === 'linux')('marks a folder id for one holder at a time, free again once let go', async () => {
    const id = randomBytes(16).toString('hex');
    const first = await markFolderId(id);
    expect(first).not.toBeNull();
    expect(await markFolderId(id)).toBeNull();
    const other = await markFolderId(randomBytes(16).toString('hex'));
    expect(other).not.toBeNull();
    other!.release();
    first!.release();
    await vi.waitFor(async () => {
      const again = await markFolderId(id);
      expect(again).not.toBeNull();
      again!.release();
    });
  });

  const stat = (kind: 'socket' | 'folder' | 'file', uid: number, mode: number): OwnerStat => ({
    uid,
    mode,
    isSocket: () => kind === 'socket',
    isDirectory: () => kind === 'folder',
    isSymbolicLink: () => false,
  });
  const me = process.getuid!();
  it.each([
    ['its own socket in its own closed folder', stat('socket', me, 0o140600), stat('folder', me, 0o40700), true],
    ["another user's socket", stat('socket', me + 1, 0o140600), stat('folder', me, 0o40700), false],
    ["a socket in another user's folder", stat('socket', me, 0o140600), stat('folder', me + 1, 0o40700), false],
    ['a socket in a folder anyone may write in', stat('socket', me, 0o140600), stat('folder', me, 0o41777), false],
    ['a socket in a folder its group may write in', stat('socket', me, 0o140600), stat('folder', me, 0o40770), false],
    ['a plain file', stat('file', me, 0o100600), stat('folder', me, 0o40700), false],
  ])('whether it hands over to %s', (_name, socket, holder, allowed) => {
    expect(mayHandOverTo(socket, holder, me)).toBe(allowed);
  });

  /** How a socket is planted in place of a running holder's, and the data folder it is planted in. */
  const plantings: [string, (base: string) => { owner?: number }][] = [['in a data folder others may write in', (base) => (chmodSync(base, 0o777), {})]];
  // Only root can make a socket another user's: it stands for a socket that user planted.
  if (process.getuid?.() === 0) plantings.push(['by another user', () => ({ owner: 4242 })]);
  it.each(plantings)('gives nothing to a socket planted %s, and says the folder is in use', async (_name, plant) => {
    const dataDir = folder();
    const holder = run([dataDir]);
    await holder.line((l) => l === 'held');
    // Stopped, so that it does not make its own socket again in place of the planted one.
    holder.child.kill('SIGSTOP');
    const { owner } = plant(dataDir);
    const path = lockSocketPath(dataDir);
    rmSync(path);
    const heard: string[] = [];
    const planted: Server = createServer((socket) => {
      heard.push('connection');
      socket.on('data', (chunk) => heard.push(chunk.toString()));
      socket.end('ok\n');
    });
    await new Promise<void>((resolve) => planted.listen(path, resolve));
    if (owner !== undefined) chownSync(path, owner, owner);
    try {
      // One try: the planted socket is refused as soon as it is seen, and every later try would see it the same.
      const lock = new SingleInstanceLock(dataDir, () => {}, undefined, 0);
      await expect(lock.acquire({ argv: ['--secret-argument'], cwd: '/home/someone' })).rejects.toThrow(folderInUseMessage(dataDir));
      expect(heard).toEqual([]);
      expect(lock.held).toBe(false);
    } finally {
      planted.close();
      holder.child.kill('SIGCONT');
      holder.child.stdin!.end();
      await holder.exited;
    }
  });
});
