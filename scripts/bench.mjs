// Runs every benchmark in bench/ (files named *.bench.ts): each is bundled with
// esbuild into a temporary module (packages stay external) and run in its own
// Node process, so one benchmark's warm-up never colours another's figures.
// A benchmark says a goal was missed with "NOT met" (or "NOT within the goal") on
// the goal's line; the run ends by listing every such line of every benchmark, and
// fails when there is one.
import { spawn } from 'node:child_process';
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
/** The lines that said a goal was NOT met, with their benchmark. */
const missed = [];
const MISSED = /\bNOT (?:met|within)\b/;

/** Runs a benchmark, its output passed on as it comes and its lines that miss a goal kept: whether it ended well. */
function runBench(file, outfile) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [outfile], { stdio: ['inherit', 'pipe', 'inherit'], cwd: root, env: { ...process.env, ORVANE_BENCH_TMP: out } });
    let partial = '';
    const scan = (text) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (MISSED.test(line)) missed.push(`${file}: ${line.trim()}`);
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      process.stdout.write(text);
      scan(text);
    });
    let settled = false;
    const settle = (code, signal) => {
      if (settled) return;
      settled = true;
      scan('\n');
      resolve(code === 0 && signal === null);
    };
    child.on('close', settle);
    // A process the benchmark left behind may hold its output open: the benchmark's end is not waited past.
    child.on('exit', (code, signal) => {
      setTimeout(() => {
        child.stdout.destroy();
        settle(code, signal);
      }, 2_000).unref();
    });
  });
}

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
    if (!(await runBench(file, outfile))) failed = true;
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
if (missed.length > 0) {
  console.log(`\ngoals NOT met: ${missed.length}`);
  for (const line of missed) console.log(`  ${line}`);
}
process.exit(failed || missed.length > 0 ? 1 : 0);
