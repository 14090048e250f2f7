/**
 * Each read thread is an engine of its own, alive as long as the application is in use, and every module
 * its bundle holds is compiled and kept once per thread. The schema library alone, reached through the
 * shared record modules, held about 3 MB of each thread's heap for checks the threads never make. The
 * thread's module graph reaches no package but SQLite's binding; a helper it needs from a record module
 * lives in a module of its own.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, it } from 'vitest';

const THREAD_ENTRY = path.resolve('src/core/reads/read-worker-thread.ts');

/** The packages (not Node's own modules) that the bundle of `entry` imports, each once, sorted. */
async function packagesOf(entry: string): Promise<string[]> {
  const { metafile } = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    outdir: 'unused',
    metafile: true,
    logLevel: 'silent',
  });
  const imported = Object.values(metafile.inputs).flatMap((input) =>
    input.imports.filter((i) => i.external && !i.path.startsWith('node:')).map((i) => i.path),
  );
  return [...new Set(imported)].sort();
}

it('sees a package that a record module brings into a thread', async () => {
  // The channel record module declares its schemas with the library at its top level.
  expect(await packagesOf(path.resolve('src/shared/domain.ts'))).toContain('zod');
});

it('the read thread imports no package but the SQLite binding', async () => {
  expect(await packagesOf(THREAD_ENTRY)).toEqual(['better-sqlite3']);
});
