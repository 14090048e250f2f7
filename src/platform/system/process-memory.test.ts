/*
 * Checks the allocator controls from inside this process and their effect in separate Node
 * processes. Each child runs the same script, with or without tuning, and prints its memory
 * readings as JSON, which `run` parses for the comparison. Separate processes matter because
 * tuning applies to a whole process, so a tuned run would otherwise colour the plain one.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { allocatorControlled, giveBackFreeMemory, tuneAllocator } from './process-memory.js';

/**
 * The report header carries this field only where Node runs on glibc, so a Linux built on another
 * C library skips the suite.
 */
const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime !== undefined;

// Large blocks freed while small ones made between them live on: the pattern of answers written out
// beside a connection's lasting buffers. Prints the resident megabytes gained and kept.
const FRAGMENTING = `
const { createRequire } = require('node:module');
const memory = createRequire(process.cwd() + '/package.json')('orvane-memory');
if (process.argv[1] === 'tuned') memory.tune(${64 * 1024}, ${128 * 1024});
const rss = () => process.memoryUsage().rss / 1048576;
{ let first = Buffer.allocUnsafeSlow(4 << 20); first.fill(1); first = null; gc(); }
const before = rss();
const kept = [];
let large = [];
for (let i = 0; i < 200; i++) {
  const block = Buffer.allocUnsafeSlow(1 << 20); block.fill(1); large.push(block);
  const small = Buffer.allocUnsafeSlow(4096); small.fill(2); kept.push(small);
}
const grown = rss() - before;
large = null; gc(); gc();
setTimeout(() => console.log(JSON.stringify({ grown, kept: rss() - before, small: kept.length })), 50);
`;

/**
 * With `-e` there is no script path, so `mode` lands in `process.argv[1]`, where the script looks
 * for it.
 */
function run(mode: 'plain' | 'tuned'): { grown: number; kept: number } {
  const child = spawnSync(process.execPath, ['--expose-gc', '-e', FRAGMENTING, mode], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as { grown: number; kept: number };
}

describe.runIf(process.platform === 'linux' && glibc)('the allocator of this process', () => {
  it('is controlled here, and both controls answer', () => {
    expect(allocatorControlled()).toBe(true);
    expect(tuneAllocator()).toBe(true);
    expect(typeof giveBackFreeMemory()).toBe('boolean');
  });

  it('gives freed large blocks back once tuned, where the untuned heap keeps them', () => {
    const plain = run('plain');
    const tuned = run('tuned');
    // The script allocates 200 blocks of 1 MiB and keeps only 200 of 4 KiB, under 1 MiB in all.
    expect(plain.grown).toBeGreaterThan(150);
    expect(plain.kept).toBeGreaterThan(150);
    expect(tuned.grown).toBeGreaterThan(150);
    expect(tuned.kept).toBeLessThan(20);
  });
});
