/**
 * A real full disk for tests: a small tmpfs mounted on a folder (root only), filled to its last block by
 * one file that can be removed again to give the space back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
