// Runs every benchmark in bench/ (files named *.bench.ts): each is bundled with
// esbuild into a temporary module (packages stay external) and run in its own
// Node process, so one benchmark's warm-up never colours another's figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
let failed = false;
try {
  for (const file of files) {
    const outfile = path.join(root, 'node_modules', '.cache', 'orvane-bench', file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join(root, 'bench', file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'inline',
      logLevel: 'warning',
    });
    console.log(`\n== ${file}`);
    const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root, env: { ...process.env, ORVANE_BENCH_TMP: out } });
    if (run.status !== 0) failed = true;
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
