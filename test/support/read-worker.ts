/**
 * The read worker's thread module built from the sources, as the application's build makes it: tests
 * that run the sources directly have no built module beside the core. Built once per test process,
 * under the package cache, where the module finds the packages it leaves outside; written beside its
 * place and moved there, so a test process loading it never reads one half written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

let built: string | null = null;

export function builtReadWorker(): string {
  if (built !== null) return built;
  const dir = path.resolve('node_modules', '.cache', 'orvane-read-worker');
  const outfile = path.join(dir, 'read-worker.mjs');
  const written = path.join(dir, `read-worker-${process.pid}.mjs`);
  buildSync({
    entryPoints: [path.resolve('src/core/reads/read-worker-thread.ts')],
    outfile: written,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  fs.renameSync(written, outfile);
  built = outfile;
  return outfile;
}
