/*
 * Runs the admission gate against real folders and live `sleep` processes, whose pids name the
 * entries the gate counts. Time and memory are simulated: fake timers drive the repeated looks,
 * and each test passes its own memory reading. A held file is shown by a flag that stays false
 * over three simulated seconds, far below the 240 at which the gate opens anyway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FILE_MB, placesFor, RUN_OWN_MB, RUN_SHARE, takeRoom, type Memory } from './e2e-room.js';

const dirs: string[] = [];
const holders: ChildProcess[] = [];

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the shared lists too, so the next test's `holders` contains its own
  // processes only.
  for (const holder of holders.splice(0)) holder.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder of running files, each held by a live process that began a while ago (so none counts as starting). */
function runningFiles(count: number): { dir: string; holders: ChildProcess[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-room-'));
  dirs.push(dir);
  const started: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
    holders.push(holder);
    started.push(holder);
    fs.writeFileSync(path.join(dir, String(holder.pid)), String(Date.now() - 60_000));
  }
  return { dir, holders: started };
}

/** Lets the gate look again and again (it looks every quarter second) without waiting in real time. */
const severalLooks = (): Promise<void> => vi.advanceTimersByTimeAsync(3_000).then(() => undefined);

/** The smallest machine with room for two files. */
const twoPlaces: Memory = { total: Array.from({ length: 64_000 }, (_, mb) => mb).find((mb) => placesFor(mb) === 2)!, available: 20_000 };

describe('the end-to-end files’ room on the machine', () => {
  it('holds a file while every place is taken, and lets it in once a holder ends', async () => {
    const { dir, holders: [first] } = runningFiles(2);
    // Only these two are faked; child process events still arrive in real time, so `once(…,
    // 'exit')` works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    let admitted = false;
    const waiting = takeRoom(dir, 'next', () => twoPlaces).then(() => (admitted = true));
    await severalLooks();
    expect(admitted).toBe(false);
    first!.kill('SIGKILL');
    // The gate drops an entry only when its process no longer exists, so the exit must be seen
    // before looking again.
    await once(first!, 'exit');
    await severalLooks();
    await waiting;
    expect(fs.readdirSync(dir).sort()).toEqual([...holders.slice(1).map((h) => String(h.pid)), 'next'].sort());
  });

  it('forgets the files of processes that ended', async () => {
    const { dir } = runningFiles(1);
    // A pid above what Linux hands out. If its entry still counted, two files would fill both
    // places and this call would wait.
    fs.writeFileSync(path.join(dir, '999999999'), String(Date.now()));
    await takeRoom(dir, 'next', () => twoPlaces);
    expect(fs.existsSync(path.join(dir, '999999999'))).toBe(false);
  });

  it('holds a file while memory is short, and lets it in once memory frees or nothing else runs', async () => {
    const { dir } = runningFiles(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // 64,000 MB gives 27 places, so only the 5,000 MB floor can hold the file here.
    let memory: Memory = { total: 64_000, available: 1_000 };
    let admitted = false;
    const waiting = takeRoom(dir, 'next', () => memory).then(() => (admitted = true));
    await severalLooks();
    expect(admitted).toBe(false);
    memory = { total: 64_000, available: 8_000 };
    await severalLooks();
    await waiting;
    vi.useRealTimers();

    const alone = runningFiles(0).dir;
    await takeRoom(alone, 'next', () => ({ total: 64_000, available: 100 }));
    expect(fs.readdirSync(alone)).toEqual(['next']);
  });

  it('takes over the lock of a worker that ended, and waits on one whose holder runs', async () => {
    const { dir, holders: [holder] } = runningFiles(1);
    const lock = `${dir}.lock`;
    // The lock lies beside `dir`, not in it, so it needs its own clean-up if the test fails.
    dirs.push(lock);
    fs.mkdirSync(lock);
    // The pid file also keeps the folder non-empty, which makes the gate's rename onto it fail.
    fs.writeFileSync(path.join(lock, 'pid'), String(holder!.pid));
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    let admitted = false;
    const waiting = takeRoom(dir, 'next', () => twoPlaces).then(() => (admitted = true));
    await severalLooks();
    expect(admitted).toBe(false);
    holder!.kill('SIGKILL');
    await once(holder!, 'exit');
    await severalLooks();
    await waiting;
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('gives a run at most its share of a large machine, and a small one at least one place', () => {
    // Here (24 GB) the share, not the room beside everything else, is the bound.
    expect(placesFor(24_000)).toBeLessThan(Math.floor((24_000 - 8_500) / 1_100));
    // Nine places: 9 × 1,100 + 1,500 = 11,400 MB, within the 12,000 MB share; the room beside
    // everything else would allow 14.
    expect(placesFor(24_000) * FILE_MB + RUN_OWN_MB).toBeLessThanOrEqual(24_000 * RUN_SHARE);
    // Both bounds fall below one here (-5 and 0), so the minimum of one decides.
    expect(placesFor(4_000)).toBe(1);
    expect(placesFor(128_000)).toBeGreaterThan(placesFor(24_000));
  });
});
