/**
 * Set-up of every test file: an end-to-end file (which starts the application and its browser) first waits
 * until the machine has room for one more. The files running on the machine, in this test run and any other
 * beside it of the same account, are counted in one folder under the temporary folder, one entry per worker process, so two runs
 * on one machine take turns instead of running it out of memory (there may be no swap to fall back on).
 * A lone run on a large machine never waits. The wait happens before the file's own hooks, so it does not
 * eat into their time limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { processExists } from '../../src/shared/process-exists.js';

// One folder for each account: another account's folder may not be written in, and its runs are seen in the
// memory the machine has free all the same.
const RUNNING_DIR = path.join(os.tmpdir(), `orvane-e2e-running-${os.userInfo().uid}`);
/** What one end-to-end file takes at its height: the application, its browser with a loaded window, the worker. */
export const FILE_MB = 1_100;
/** Kept for everything else the runs do: their runners, unit-test workers and the browsers unit tests start. */
export const RESERVED_MB = 8_500;
/**
 * The share of the machine's memory one test run may take at its height, so that a second run, or the
 * contributor's own desktop, still fits beside it.
 */
export const RUN_SHARE = 0.5;
/** What the rest of one run takes at its height: the runner, the unit-test workers and the browsers they start. */
export const RUN_OWN_MB = 1_500;

/**
 * How many end-to-end files may run at once on a machine with `total` MB: as many as its memory holds beside
 * everything else, and no more than one run's share of it allows.
 */
export function placesFor(total: number): number {
  const beside = Math.floor((total - RESERVED_MB) / FILE_MB);
  const ownShare = Math.floor((total * RUN_SHARE - RUN_OWN_MB) / FILE_MB);
  return Math.max(1, Math.min(beside, ownShare));
}

/** What a file started a moment ago will still take on top of what it takes now. */
const STARTING_MB = 900;
const STARTING_MS = 20_000;
/** MemAvailable must stay above this once the files just started have grown. */
const FLOOR_MB = 5_000;
/** A gate that does not open within this long lets the file run anyway: a slow file beats a hung run. */
const GATE_MS = 240_000;

export interface Memory {
  total: number;
  available: number;
}

function memoryMb(): Memory | null {
  try {
    const info = fs.readFileSync('/proc/meminfo', 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(info)?.[1] ?? NaN) / 1024;
    const memory = { total: field('MemTotal'), available: field('MemAvailable') };
    return Number.isFinite(memory.total) && Number.isFinite(memory.available) ? memory : null;
  } catch {
    return null;
  }
}


/** The end-to-end files running on this machine (entries of ended workers are dropped) and how many began lately. */
function running(dir: string, now: number): { files: number; starting: number } {
  let files = 0;
  let starting = 0;
  for (const name of fs.readdirSync(dir)) {
    const entry = path.join(dir, name);
    if (!processExists(Number(name))) {
      fs.rmSync(entry, { force: true });
      continue;
    }
    files++;
    let since = 0;
    try {
      since = Number(fs.readFileSync(entry, 'utf8'));
    } catch {
      continue;
    }
    if (now - since < STARTING_MS) starting++;
  }
  return { files, starting };
}

/** The lock is a folder that holds its taker's pid from the moment it exists: it is made aside, then renamed into place. */
function tryLock(lock: string): boolean {
  const made = fs.mkdtempSync(`${lock}-`);
  fs.writeFileSync(path.join(made, 'pid'), String(process.pid));
  try {
    fs.renameSync(made, lock);
    return true;
  } catch (error) {
    if (!['EEXIST', 'ENOTEMPTY', 'EISDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
    fs.rmSync(made, { recursive: true, force: true });
    return false;
  }
}

/** Let go by a rename too, so no other worker ever finds the lock without its pid. */
function unlock(lock: string): void {
  const aside = fs.mkdtempSync(`${lock}-`);
  try {
    // Onto an empty folder of its own: a rename replaces that.
    fs.renameSync(lock, aside);
  } catch {
    // Let go meanwhile by the worker that found its holder ended.
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

/** Whether the lock's holder still runs; a lock let go meanwhile counts as held (the next try takes it). */
const lockHolderAlive = (lock: string): boolean => {
  try {
    return processExists(Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')));
  } catch {
    return true;
  }
};

/**
 * Waits until fewer files run in `dir` than the machine's memory holds and what is free stays above the floor,
 * then counts this one in as `name`.
 */
export async function takeRoom(dir: string, name: string, memory: () => Memory = () => memoryMb()!): Promise<void> {
  const lock = `${dir}.lock`;
  fs.mkdirSync(dir, { recursive: true });
  const until = Date.now() + GATE_MS;
  for (;;) {
    const locked = tryLock(lock);
    if (!locked && !lockHolderAlive(lock)) unlock(lock);
    else if (!locked && Date.now() >= until) {
      // A lock held past the gate's time (its holder stopped, not ended) does not hold this file either.
      fs.writeFileSync(path.join(dir, name), String(Date.now()));
      return;
    } else if (locked) {
      try {
        const now = Date.now();
        const { files, starting } = running(dir, now);
        const { total, available } = memory();
        const slots = placesFor(total);
        const room = files < slots && available - starting * STARTING_MB >= FLOOR_MB;
        // With nothing else running there is nothing to wait for.
        if (room || files === 0 || now >= until) {
          fs.writeFileSync(path.join(dir, name), String(now));
          return;
        }
      } finally {
        unlock(lock);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, locked ? 250 : 20));
  }
}

if (/[\\/]test[\\/]e2e[\\/]/.test(expect.getState().testPath ?? '') && memoryMb() !== null) {
  await takeRoom(RUNNING_DIR, String(process.pid));
  const entry = path.join(RUNNING_DIR, String(process.pid));
  afterAll(() => fs.rmSync(entry, { force: true }));
}
