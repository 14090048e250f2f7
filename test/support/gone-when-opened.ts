/**
 * Lets a test have the application remove a file just before the code under
 * test opens it, or looks at it with `lstat`: the race of a file listed first
 * and read later. Use it in a test file with
 *
 *   vi.mock('node:fs/promises', async (original) =>
 *     (await import('<path>/test/support/gone-when-opened.js')).withGoneWhenOpened(original));
 *
 * and add the paths to `goneWhenOpened` or `goneWhenLooked`; each is removed at
 * its next opening, or its next `lstat`.
 */
export const goneWhenOpened = new Set<string>();
export const goneWhenLooked = new Set<string>();

type FsPromises = typeof import('node:fs/promises');

export async function withGoneWhenOpened(importOriginal: () => Promise<unknown>): Promise<FsPromises> {
  const actual = (await importOriginal()) as FsPromises;
  const open = (async (...args: Parameters<FsPromises['open']>) => {
    if (goneWhenOpened.delete(String(args[0]))) await actual.rm(String(args[0]));
    return actual.open(...args);
  }) as FsPromises['open'];
  const lstat = (async (...args: Parameters<FsPromises['lstat']>) => {
    if (goneWhenLooked.delete(String(args[0]))) await actual.rm(String(args[0]));
    return actual.lstat(...args);
  }) as FsPromises['lstat'];
  return { ...actual, default: { ...actual, open, lstat }, open, lstat } as FsPromises;
}
