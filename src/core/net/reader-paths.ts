/**
 * The paths the mask's reader can take through a text, by name, and a way
 * to see which of them a piece of work took.
 *
 * The engine makes the reader's code fast for the paths it has met; a path
 * met first in a user's answer sends the reader back to slow code for a
 * while. The warm-up at import (`warmReader`) must take every path here, and
 * a test holds it to that: a new branch of the reader names itself with
 * `took`, and its name is added to this list.
 *
 * Invariants:
 * - Noting costs one check while nothing is traced; the set exists only
 *   inside `pathsTaken`.
 * - A form of escape brings its path with it (`echo-forms.ts`).
 */

import { ECHO_PATHS } from './echo-forms.js';

export const READER_PATHS = [
  // The plainest stretches, four characters at once, and why such a stretch ends.
  'words: a key may end',
  'words: short of four before a stop',
  'words: a quote that may be a seam, one by one',
  'words: a seam of two strings',
  'words: a plain quote',
  'words: the buffer ends before a seam is known',
  // Plain stretches a character at a time.
  'plain: a mask with short forms',
  'plain: a break',
  'plain: a seam of two strings',
  'plain: a plain quote',
  'plain: an escape read in the buffer',
  'plain: an escape left to the token reader',
  'plain: an escape that stands for nothing',
  'plain: a character past ASCII of a wide mask',
  'plain: an escape past ASCII of a wide mask',
  'plain: a row of characters past ASCII',
  'plain: a key may end',
  'plain: an echo followed byte by byte',
  // Where the plain reading stops, and a text read in stretches.
  'read: a token',
  'read: a byte of a token held against the filter',
  'read: a stretch copied one by one',
  'read: a stretch copied by the writer',
  // Keys found.
  'keys: the next key of an echo',
  'keys: a key looked up',
  'keys: a run that goes on',
  'keys: a run',
  'keys: digits alone',
  'keys: a whole form',
  'keys: a short form',
  'keys: the list of places made larger',
  // The ring filled from the text.
  'ring: a plain stretch read again',
  'ring: a plain stretch read on',
  'ring: a break read again',
  'ring: an escape read again',
  // The token reader: each form of escape it reads, and a lead that stands alone.
  ...ECHO_PATHS,
  'token: white space past ASCII',
  'token: a surrogate pair',
  'token: a character past ASCII',
] as const;

export type ReaderPath = (typeof READER_PATHS)[number];

let taken: Set<ReaderPath> | null = null;

/** Notes that the reader took a path, while a trace is on. */
export function took(path: ReaderPath): void {
  if (taken !== null) taken.add(path);
}

/** The paths the reader took while `work` ran. */
export function pathsTaken(work: () => void): Set<ReaderPath> {
  const before = taken;
  const paths = new Set<ReaderPath>();
  taken = paths;
  try {
    work();
  } finally {
    taken = before;
  }
  return paths;
}

/** The most paths one number notes: its 32 bits. */
export const PATH_BITS = 32;

/**
 * The bit of each path of a loop that keeps the paths it takes in one number (bit `i` for the `i`th). A
 * shift wraps past 32 bits (`1 << 32` is `1 << 0`), so one more path would be noted whenever the first is,
 * and pass as warm; a list too long for one number is refused where it is made.
 */
export function pathBits<P extends ReaderPath>(paths: readonly P[]): Record<P, number> {
  if (paths.length > PATH_BITS) throw new Error(`${paths.length} paths do not fit the ${PATH_BITS} bits of one number: keep them in two`);
  return Object.fromEntries(paths.map((path, i) => [path, 1 << i])) as Record<P, number>;
}

/** Notes, while a trace is on, each path of `paths` whose bit is set in `bits` (bit `i` for the `i`th, of the first 32). */
export function tookAll(paths: readonly ReaderPath[], bits: number): void {
  if (taken === null) return;
  for (let i = 0; i < paths.length && i < PATH_BITS; i++) if (((bits >>> i) & 1) !== 0) taken.add(paths[i] as ReaderPath);
}
