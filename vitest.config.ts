import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { HeavyFirstSequencer } from './test/support/heavy-first-sequencer.js';
import { machineNow, poolSizes, STRETCH_ENV, timeStretch, workerCount } from './test/support/machine-share.js';

// Sized to the machine as this run finds it: its cores shared with other test runs, fewer workers beside other
// programs' load, no more than its memory holds (by what each kind of worker was measured to hold at its
// height, test/support/memory-needs.json); a test's time limit is stretched by the load it starts beside and its
// own workers.
const machine = machineNow();
const maxWorkers = workerCount(machine);
const pools = poolSizes(machine, maxWorkers);
const stretch = timeStretch(machine, maxWorkers);

/** Test files that replace a module with a mock: they need modules loaded afresh for them. */
const OWN_MODULES_FILES = [
  'src/core/create-core.test.ts',
  'src/core/backup/tar.test.ts',
  'src/core/backup/backup.test.ts',
  'src/core/backup/workspace-package.test.ts',
  'src/platform/system/power-monitor.test.ts',
];

export default defineConfig({
  test: {
    pool: 'forks',
    // A component-test process starts afresh once past 350 MB: kept whole, fourteen of them held 5.7 GB at
    // their height; recycled past 300 to 600 MB, 2.7 to 3.5 GB, for a few seconds more of their time.
    poolOptions: { forks: { isolate: false, maxForks: pools.shared }, vmForks: { memoryLimit: '350MB', maxForks: pools.components } },
    maxWorkers,
    // A test's own bounds (a wait for a log line, a limit of its own) read the same stretch: `stretched`.
    env: { [STRETCH_ENV]: String(stretch) },
    sequence: { sequencer: HeavyFirstSequencer },
    testTimeout: Math.round(20_000 * stretch),
    // A hook that takes an application down waits on its processes as a test does.
    hookTimeout: Math.round(10_000 * stretch),
    teardownTimeout: Math.round(10_000 * stretch),
    // A poll in an end-to-end test waits on a real window; on a loaded machine 1 s is not enough.
    expect: { poll: { timeout: Math.round(10_000 * stretch) } },
    projects: [
      {
        // A worker keeps the modules it loaded from one file to the next: most of a unit file's time went to
        // loading the core again (about half this project's processor time). Each file leaves the process as
        // it found it.
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/renderer/**', ...OWN_MODULES_FILES],
          setupFiles: ['test/support/e2e-room.ts', 'test/support/worker-memory.ts'],
        },
      },
      {
        // Files that swap a module for a mock of their own need a fresh set of modules; worker threads give
        // each file one without holding up the shared processes above.
        extends: true,
        test: {
          name: 'mocked',
          pool: 'threads',
          environment: 'node',
          include: OWN_MODULES_FILES,
        },
      },
      {
        // The window UI's components run in a DOM with a fake bridge. Each file gets a fresh context in a
        // process that keeps the packages it loaded, rather than a fresh process loading the DOM library
        // again: about half this project's processor time. Processes rather than threads of the runner: the
        // threads' memory stayed with the runner to the end of the run (5 GB), a process's goes with it.
        extends: true,
        plugins: [react()],
        test: {
          name: 'renderer',
          pool: 'vmForks',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['src/renderer/test-support/setup.ts'],
        },
      },
    ],
  },
});
