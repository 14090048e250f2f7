import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { allocatorControlled, giveBackFreeMemory, releaseQuietThreadMemory, tuneAllocator } from './process-memory.js';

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

// A thread that made many small answers' bytes and dropped them, then went quiet: its engine does not
// collect by itself. Prints the resident megabytes it made and those still held after it asked.
const QUIET_THREAD = `
const { Worker } = require('node:worker_threads');
const memory = require('module').createRequire(process.cwd() + '/package.json')('orvane-memory');
memory.tune(${64 * 1024}, ${128 * 1024});
new Worker(\`
  const memory = require('module').createRequire(process.cwd() + '/package.json')('orvane-memory');
  const rss = () => process.memoryUsage().rss / 1048576;
  const before = rss();
  let kept = [];
  for (let i = 0; i < 20000; i++) kept.push(Buffer.from('x'.repeat(2000) + i));
  const made = rss() - before;
  kept = null;
  setTimeout(() => {
    if (process.argv[2] === 'release') memory.release();
    console.log(JSON.stringify({ made, held: rss() - before }));
  }, 200);
\`, { eval: true, argv: [process.argv[1]] });
`;

function run(mode: 'plain' | 'tuned' | 'release' | 'wait', script = FRAGMENTING): Record<string, number> {
  const child = spawnSync(process.execPath, ['--expose-gc', '-e', script, mode], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as Record<string, number>;
}

describe.runIf(process.platform === 'linux' && glibc)('the allocator of this process', () => {
  it('is controlled here, and both controls answer', () => {
    expect(allocatorControlled()).toBe(true);
    expect(tuneAllocator()).toBe(true);
    expect(typeof giveBackFreeMemory()).toBe('boolean');
    expect(typeof releaseQuietThreadMemory()).toBe('boolean');
  });

  it('gives freed large blocks back once tuned, where the untuned heap keeps them', () => {
    const plain = run('plain');
    const tuned = run('tuned');
    expect(plain.grown).toBeGreaterThan(150);
    expect(plain.kept).toBeGreaterThan(150);
    expect(tuned.grown).toBeGreaterThan(150);
    expect(tuned.kept).toBeLessThan(20);
  });

  it("collects a quiet thread's dropped bytes and gives their pages back when it asks", () => {
    const waited = run('wait', QUIET_THREAD);
    const released = run('release', QUIET_THREAD);
    expect(waited.made).toBeGreaterThan(40);
    expect(waited.held).toBeGreaterThan(40);
    expect(released.held).toBeLessThan(15);
  });
});
