/**
 * What media tests share: the installed ffmpeg and ffprobe, where the machine has them, and a
 * temp folder for a test file's made files.
 */
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll } from 'vitest';

/** The first executable `name` on PATH, or null. */
export function which(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export const FFMPEG = which('ffmpeg');
export const FFPROBE = which('ffprobe');
/** Both installed programs, or null where either is missing (the tests that need them skip). */
export const REAL_FFMPEG = FFMPEG && FFPROBE ? { ffmpeg: FFMPEG, ffprobe: FFPROBE } : null;

/** A fresh temp folder for the calling test file, removed after its last test. */
export function fileTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A real PNG of 5 × 4 pixels, for tests that need any picture the media library takes: it takes
 * an image only when it decodes. Bytes after its end chunk are ignored, so a tail makes a new file.
 */
export const SMALL_PNG: Buffer = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAUAAAAECAIAAADJUWIXAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWNw6TiDjBhI5AMA8c0f4UHbvlYAAAAASUVORK5CYII=',
  'base64',
);
