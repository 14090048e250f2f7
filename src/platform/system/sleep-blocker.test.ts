/**
 * A held blocker is a live inhibitor child (here a stand-in script for
 * `systemd-inhibit` that records its arguments); stopping ends it. Without
 * the program the bookkeeping still holds.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InhibitSleepBlocker } from './sleep-blocker.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing; `kill` merely throws when no such process exists.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms and throws after about five seconds, so a condition that never comes true
 * fails with its own error.
 */
async function until(ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sleep blocker', () => {
  it('holds an inhibitor child while started and ends it on stop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-inhibit-'));
    dirs.push(dir);
    const script = join(dir, 'inhibit');
    // `$$` is the shell's pid, and `exec` keeps that pid for `sleep`. The recorded pid is
    // therefore the one the blocker spawned and signals; without `exec`, ending the shell could
    // leave `sleep` running.
    writeFileSync(script, `#!/bin/sh\necho "$$ $*" > "${dir}/held"\nexec sleep 30\n`);
    chmodSync(script, 0o755);
    const blocker = new InhibitSleepBlocker(script, () => 'Orvane');
    const id = blocker.start('prevent-app-suspension');
    expect(blocker.isStarted(id)).toBe(true);
    // The shell makes the file before it writes the line: the whole line is waited for.
    await until(() => existsSync(join(dir, 'held')) && readFileSync(join(dir, 'held'), 'utf8').endsWith('\n'));
    // The `--why` text holds spaces, so it is split too; joining the pieces restores the line.
    const [pid, ...args] = readFileSync(join(dir, 'held'), 'utf8').trim().split(' ');
    expect(args.join(' ')).toBe('--what=idle:sleep --who=Orvane --why=Publishing scheduled posts --mode=block sleep infinity');
    expect(alive(Number(pid))).toBe(true);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    // `stop` forgets the id at once but only sends SIGTERM, so the process's end has to be waited
    // for.
    await until(() => !alive(Number(pid)));
  });

  // With a null program nothing is spawned and each id maps to null, yet it still counts as
  // started until stopped.
  it('counts blockers without the program', () => {
    const blocker = new InhibitSleepBlocker(null, () => 'Orvane');
    const a = blocker.start('prevent-app-suspension');
    const b = blocker.start('prevent-app-suspension');
    expect(a).not.toBe(b);
    blocker.stop(a);
    expect([blocker.isStarted(a), blocker.isStarted(b)]).toEqual([false, true]);
  });
});
