/**
 * The read worker's thread module built from the sources, as the application's build makes it: tests
 * that run the sources directly have no built module beside the core. Built once per test process,
 * under the package cache, where the module finds the packages it leaves outside.
 */
import path from 'node:path';
import { buildSync } from 'esbuild';

let built: string | null = null;

export function builtReadWorker(): string {
  if (built !== null) return built;
  const outfile = path.resolve('node_modules', '.cache', 'orvane-read-worker', `${process.pid}.mjs`);
  buildSync({
    entryPoints: [path.resolve('src/core/reads/read-worker-thread.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  built = outfile;
  return outfile;
}
