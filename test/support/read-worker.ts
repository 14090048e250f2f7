/**
 * The read worker's thread module built from the sources, as the application's build makes it: tests
 * that run the sources directly have no built module beside the core. Built once per test process,
 * under the package cache, where the module finds the packages it leaves outside; named by its content,
 * as the application's is, so that test processes of other source trees sharing the cache never load
 * each other's; written beside its place and moved there, so a test process loading it never reads one
 * half written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

let built: string | null = null;

export function builtReadWorker(): string {
  if (built !== null) return built;
  const dir = path.resolve('node_modules', '.cache', 'orvane-read-worker');
  const result = buildSync({
    entryPoints: [path.resolve('src/core/reads/read-worker-thread.ts')],
    outfile: path.join(dir, 'read-worker.mjs'),
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const contents = result.outputFiles[0]!.contents;
  const outfile = path.join(dir, `read-worker-${crypto.createHash('sha256').update(contents).digest('hex').slice(0, 16)}.mjs`);
  if (!fs.existsSync(outfile)) {
    fs.mkdirSync(dir, { recursive: true });
    const written = path.join(dir, `read-worker-${process.pid}.tmp`);
    fs.writeFileSync(written, contents);
    fs.renameSync(written, outfile);
  }
  // The database module reads its migrations from beside itself, as in the application's build.
  const migrations = path.join(dir, 'migrations');
  fs.mkdirSync(migrations, { recursive: true });
  const sources = path.resolve('src/core/db/migrations');
  for (const name of fs.readdirSync(sources)) {
    const text = fs.readFileSync(path.join(sources, name));
    const at = path.join(migrations, name);
    if (fs.existsSync(at) && fs.readFileSync(at).equals(text)) continue;
    const written = path.join(migrations, `${name}.${process.pid}.tmp`);
    fs.writeFileSync(written, text);
    fs.renameSync(written, at);
  }
  built = outfile;
  return outfile;
}
