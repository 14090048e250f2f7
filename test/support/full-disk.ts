/**
 * A real full disk for tests: a small tmpfs mounted on a folder (root only), filled to its last block by
 * one file that can be removed again to give the space back; or a connection whose writes fail as they
 * would there.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

/** Whether this process may mount a file system. */
export const canMount = process.getuid?.() === 0;

export interface SmallDisk {
  dir: string;
  /** Fills the disk to its last byte. */
  fill(): void;
  /** Gives the space back. */
  free(): void;
  unmount(): void;
}

const FILLER = '.filler';

/** Mounts a tmpfs of `megabytes` on a new folder `dir`. */
export function mountSmallDisk(dir: string, megabytes = 8): SmallDisk {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]);
  let mounted = true;
  const filler = path.join(dir, FILLER);
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        // Large pieces first, then ever smaller ones, until not a byte more fits.
        for (let piece = 1024 * 1024; piece >= 1; piece = Math.floor(piece / 4)) {
          const bytes = Buffer.alloc(piece);
          for (;;) {
            try {
              fs.writeSync(fd, bytes);
            } catch (error) {
              if ((error as { code?: unknown }).code === 'ENOSPC') break;
              throw error;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', ['-l', dir]);
    },
  };
}

const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/** The error SQLite gives a write on a full disk. */
export function diskFullError(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

export interface FailingWrites {
  /** Whether every write of the database fails as on a full disk. */
  full: boolean;
  /** Writes refused since the start. */
  readonly refused: number;
  restore(): void;
}

/**
 * Makes the writes of one connection fail as on a full disk while `full` is set, reads going on as
 * usual: what a tmpfs gives too, but at once and whatever the write-ahead log has kept room for.
 */
export function failingWrites(db: Database.Database): FailingWrites {
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as { run: (...args: unknown[]) => unknown };
  const run = proto.run;
  const exec = db.exec;
  const state = { full: false, refused: 0 };
  const refuse = (): never => {
    state.refused += 1;
    throw diskFullError();
  };
  proto.run = function (this: Database.Statement, ...args: unknown[]) {
    // A transaction's own statements write nothing by themselves: a read in a transaction still works.
    if (state.full && this.database === db && !this.reader && !TRANSACTION_CONTROL.test(this.source)) refuse();
    return run.apply(this, args);
  };
  db.exec = function (this: Database.Database, sql: string) {
    if (state.full) refuse();
    return exec.call(this, sql);
  };
  return {
    get full() {
      return state.full;
    },
    set full(value: boolean) {
      state.full = value;
    },
    get refused() {
      return state.refused;
    },
    restore() {
      proto.run = run;
      db.exec = exec;
    },
  };
}

/** Runs `body` while `dir` is mounted read-only over itself (root only), then mounts it back. */
export function whileReadOnly<T>(dir: string, body: () => T): T {
  execFileSync('mount', ['--bind', dir, dir]);
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', dir]);
    return body();
  } finally {
    execFileSync('umount', [dir]);
  }
}
