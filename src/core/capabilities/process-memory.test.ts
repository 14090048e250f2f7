/*
 * Tests how the allocator controls are loaded, configured and reported, then measures their effect
 * on resident memory. The first groups pass fake modules and a mock log to `tuneAllocator`, so
 * they need no native build. The measurements run scripts in child processes, because thresholds
 * and heap state belong to a whole process and would mix with the test runner's own memory. Those
 * need Linux, glibc and the built module, and are skipped elsewhere.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import {
  allocatorControlled,
  allocatorSetting,
  giveBackFreeMemory,
  KEEP_FREE_AT_TOP_BYTES,
  loadAllocatorModule,
  MAP_ALONE_BYTES,
  releaseQuietThreadMemory,
  tuneAllocator,
} from './process-memory.js';

/**
 * Node's diagnostic report names a runtime glibc version only where the process runs on glibc, so
 * a Linux with another C library, such as musl, skips the measurements.
 */
const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime !== undefined;
/** Whether `npm ci` (or scripts/setup-system.sh) built the module in this tree. */
const built = fs.existsSync(path.resolve('native/memory/build/Release/orvane_memory.node'));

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
// collect by itself. It asks through this module's own code (built for the child process), with no
// switch given to the process. Prints the resident megabytes it made and those still held after.
const quietThread = (memoryModule: string): string => `
const { Worker } = require('node:worker_threads');
new Worker(\`
  const rss = () => process.memoryUsage().rss / 1048576;
  import(${JSON.stringify(memoryModule)}).then((memory) => {
    memory.tuneAllocator();
    const before = rss();
    let kept = [];
    for (let i = 0; i < 20000; i++) kept.push(Buffer.from('x'.repeat(2000) + i));
    const made = rss() - before;
    kept = null;
    setTimeout(() => {
      if (process.argv[2] === 'release') memory.releaseQuietThreadMemory();
      console.log(JSON.stringify({ made, held: rss() - before }));
    }, 200);
  });
\`, { eval: true, argv: [process.argv[1]] });
`;

function run(mode: 'plain' | 'tuned' | 'release' | 'wait', script: string, flags: string[]): Record<string, number> {
  // With `-e`, extra arguments start at `process.argv[1]`, which is where the scripts look for
  // `mode`. The quiet-thread script hands it on to its worker, where it lands at index 2. `plain`
  // and `wait` match no test in the scripts and so mean that the extra step is left out.
  const child = spawnSync(process.execPath, [...flags, '-e', script, mode], { encoding: 'utf8' });
  // The status is null when a signal ended the child, so that case throws here as well instead of
  // failing later in `JSON.parse`.
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as Record<string, number>;
}

/** This module built on its own, beside the project's packages so that it finds `orvane-memory`; removed by `dispose`. */
function builtMemoryModule(): { file: string; dispose(): void } {
  // The process id in the name keeps two test runs in the same tree from overwriting or deleting
  // each other's build.
  const file = path.resolve('node_modules', '.cache', 'orvane-memory-test', `process-memory-${process.pid}.mjs`);
  // Relative imports are bundled into the one file, while package imports stay as they are and are
  // resolved from the file's location when the child loads it.
  buildSync({ entryPoints: [path.resolve('src/core/capabilities/process-memory.ts')], outfile: file, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  return { file, dispose: () => fs.rmSync(file, { force: true }) };
}

describe('the allocator module, loaded or not', () => {
  // The last column is the expected `absent`: true for a module that cannot be found, false for
  // one that is there but fails to load. The log wording follows the same split, so each row fixes
  // both.
  it.each([
    ['not built', Object.assign(new Error("Cannot find module './build/Release/orvane_memory.node'"), { code: 'MODULE_NOT_FOUND' }), /^the allocator module was not built \(native\/memory needs a C\+\+ compiler, make and python3 at install\); memory may grow under long traffic$/, true],
    ['built for another Node.js', Object.assign(new Error('invalid ELF header'), { code: 'ERR_DLOPEN_FAILED' }), /^the allocator module did not load: invalid ELF header; memory may grow under long traffic$/, false],
  ])('where it was %s, tuning answers false and says why once', (_name, error, said, absent) => {
    // The loading step is passed in as a function, so a throw here plays a failed load whether or
    // not the real module is built.
    const module = loadAllocatorModule(() => {
      throw error;
    });
    expect(module).toMatchObject({ controls: null, absent });
    const log = vi.fn();
    expect(tuneAllocator(log, module)).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(said);
  });

  it("says so where the C library's allocator has no thresholds to set", () => {
    const log = vi.fn();
    // This module loads without trouble but its `tune` answers false, which has to be reported
    // differently from a module that is missing or broken.
    const module = loadAllocatorModule(() => ({ tune: () => false, trim: () => false }));
    expect(tuneAllocator(log, module)).toBe(false);
    expect(log).toHaveBeenCalledWith("this C library's allocator has no thresholds to set; memory may grow under long traffic");
  });

  // No module is passed in, so these calls go through the one the process loaded for itself.
  it.runIf(!built)('here, where it was not built, every control answers false and the collection still runs', () => {
    expect(allocatorControlled()).toBe(false);
    const log = vi.fn();
    expect(tuneAllocator(log)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^the allocator module was not built/));
    expect(giveBackFreeMemory()).toBe(false);
    expect(releaseQuietThreadMemory()).toBe(false);
  });
});

describe('the allocator setting a measuring run chooses (ORVANE_ALLOCATOR_THRESHOLDS)', () => {
  const usual = { kind: 'fixed', mapAloneBytes: MAP_ALONE_BYTES, keepFreeAtTopBytes: KEEP_FREE_AT_TOP_BYTES };
  // Sizes are in bytes, or in units of 1024 and 1024 × 1024 with K and M, so `256K` is 262,144.
  // Case and surrounding spaces do not matter, as ` Dynamic ` and `1m` show. One size, three
  // sizes, zero, a negative size and `2048M` (2,147,483,648 bytes) are all turned down, and the
  // refused text comes back unchanged for the log to quote.
  it.each([
    [undefined, usual],
    ['', usual],
    ['off', { kind: 'off' }],
    [' Dynamic ', { kind: 'dynamic' }],
    ['256K/512K', { kind: 'fixed', mapAloneBytes: 256 * 1024, keepFreeAtTopBytes: 512 * 1024 }],
    ['131072/1m', { kind: 'fixed', mapAloneBytes: 131072, keepFreeAtTopBytes: 1024 * 1024 }],
    ['64K', { kind: 'unreadable', value: '64K' }],
    ['64K/128K/1M', { kind: 'unreadable', value: '64K/128K/1M' }],
    ['0/128K', { kind: 'unreadable', value: '0/128K' }],
    ['2048M/128K', { kind: 'unreadable', value: '2048M/128K' }],
    ['-1/128K', { kind: 'unreadable', value: '-1/128K' }],
  ])('%j reads as %j', (value, expected) => {
    expect(allocatorSetting(value)).toEqual(expected);
  });

  it('sets the chosen thresholds, none where the C library keeps its own, and the usual ones where unreadable', () => {
    // The mock answers true, so a false from `tuneAllocator` further down can only come from the
    // chosen setting.
    const tune = vi.fn(() => true);
    const module = loadAllocatorModule(() => ({ tune, trim: () => false }));
    const log = vi.fn();
    expect(tuneAllocator(log, module, allocatorSetting('256K/512K'))).toBe(true);
    expect(tune).toHaveBeenLastCalledWith(256 * 1024, 512 * 1024);
    // Clears the call made for `256K/512K`; otherwise the check that `dynamic` sets nothing would
    // count it.
    tune.mockClear();
    expect(tuneAllocator(log, module, allocatorSetting('dynamic'))).toBe(false);
    expect(tune).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    // An unreadable setting still tunes and answers true, but with the usual thresholds and a log
    // line that quotes the value.
    expect(tuneAllocator(log, module, allocatorSetting('lots'))).toBe(true);
    expect(tune).toHaveBeenLastCalledWith(MAP_ALONE_BYTES, KEEP_FREE_AT_TOP_BYTES);
    expect(log).toHaveBeenCalledWith('ORVANE_ALLOCATOR_THRESHOLDS is "lots", not off, dynamic or two sizes such as 64K/128K; the usual thresholds are set');
  });

  it('off leaves the module unloaded for the whole process, trims included, and says so', async () => {
    vi.stubEnv('ORVANE_ALLOCATOR_THRESHOLDS', 'off');
    // The copy imported at the top was evaluated before the variable was stubbed. Dropping the
    // cached modules makes the import below evaluate a fresh copy under `off`.
    vi.resetModules();
    try {
      const fresh = await import('./process-memory.js');
      expect(fresh.allocatorControlled()).toBe(false);
      expect(fresh.giveBackFreeMemory()).toBe(false);
      const log = vi.fn();
      expect(fresh.tuneAllocator(log)).toBe(false);
      expect(log).toHaveBeenCalledWith('the allocator module is off (ORVANE_ALLOCATOR_THRESHOLDS=off); memory may grow under long traffic');
    } finally {
      vi.unstubAllEnvs();
      // Drops the copy loaded under `off`, so that a later import does not receive it.
      vi.resetModules();
    }
  });
});

describe.runIf(process.platform === 'linux' && glibc)(
  built ? 'the allocator of this process' : 'the allocator of this process (skipped: native/memory was not built here; scripts/setup-system.sh installs a compiler and builds it)',
  () => {
    it.runIf(built)('is controlled here, and both controls answer', () => {
      const log = vi.fn();
      expect(allocatorControlled()).toBe(true);
      expect(tuneAllocator(log)).toBe(true);
      expect(log).not.toHaveBeenCalled();
      // Only the type of the answers is checked here. What the quiet-thread call gives back is
      // measured in a child process below.
      expect(typeof giveBackFreeMemory()).toBe('boolean');
      expect(typeof releaseQuietThreadMemory()).toBe('boolean');
    });

    it.runIf(built)('gives freed large blocks back once tuned, where the untuned heap keeps them', () => {
      // The script first frees a 4 MiB block, after which glibc raises its own mapping threshold,
      // so untuned 1 MiB blocks come from the heap. There the small buffers made between them keep
      // the freed space from being handed back. `--expose-gc` supplies the `gc()` the script
      // calls.
      const plain = run('plain', FRAGMENTING, ['--expose-gc']);
      const tuned = run('tuned', FRAGMENTING, ['--expose-gc']);
      expect(plain.grown).toBeGreaterThan(150);
      expect(plain.kept).toBeGreaterThan(150);
      expect(tuned.grown).toBeGreaterThan(150);
      // The script makes 200 blocks of 1 MiB and keeps 200 buffers of 4 KiB, under 1 MiB together.
      // With a first threshold of 64 KiB each large block is mapped alone and returned when freed,
      // so little more than those buffers and some noise should remain.
      expect(tuned.kept).toBeLessThan(20);
    });

    it.runIf(built)("collects a quiet thread's dropped bytes and gives their pages back when it asks", () => {
      const memory = builtMemoryModule();
      let waited: Record<string, number>;
      let released: Record<string, number>;
      try {
        // No flags are passed, so the scripts have no `gc()` of their own and the release call has
        // to bring about the collection itself. This run leaves that call out and serves as the
        // baseline.
        waited = run('wait', quietThread(memory.file), []);
        released = run('release', quietThread(memory.file), []);
      } finally {
        // Runs even when a child fails and `run` throws, so the built file does not stay behind.
        memory.dispose();
      }
      expect(waited.made).toBeGreaterThan(40);
      // The 20,000 buffers hold a little over 2000 bytes each, about 40 million bytes in all. They
      // must still be resident after the 200 ms wait, or the release run would prove nothing.
      expect(waited.held).toBeGreaterThan(40);
      // Most of what it made goes back (about a quarter stays: the thread's engine and the module).
      expect(released.held).toBeLessThan((released.made ?? 0) / 3);
    });
  },
);
