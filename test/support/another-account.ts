/**
 * A module run as another account (root starts it as `nobody`) must be readable by that account wherever
 * the checkout sits: a clone in root's home (mode 700 on Debian) or in a private temporary folder is not.
 * So it is bundled whole, its packages inside, into a folder that anyone may read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

/** The account root's processes run as here: Debian's `nobody`. */
export const ANOTHER_ACCOUNT = { uid: 65534, gid: 65534 } as const;

/**
 * Bundles `entry` into `dir` (which is opened to everyone) and copies the given folders beside it, for a
 * module that reads files next to itself. Returns the bundle's path. Fails at once, naming the folder, when
 * one above `dir` keeps others out, rather than leaving the account to fail on a missing module.
 */
export function bundleForAnotherAccount(dir: string, entry: string, beside: Record<string, string> = {}): string {
  for (let up = path.dirname(dir); ; up = path.dirname(up)) {
    if ((fs.statSync(up).mode & 0o001) === 0) throw new Error(`${up} keeps other accounts out, so ${dir} cannot be read by one`);
    if (path.dirname(up) === up) break;
  }
  fs.chmodSync(dir, 0o755);
  const bundle = path.join(dir, `${path.basename(entry, path.extname(entry))}.mjs`);
  buildSync({
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
    // Bundled CommonJS packages call require for Node's own modules.
    banner: { js: "import { createRequire as orvaneRequire } from 'node:module'; const require = orvaneRequire(import.meta.url);" },
  });
  for (const [name, from] of Object.entries(beside)) fs.cpSync(from, path.join(dir, name), { recursive: true });
  return bundle;
}
