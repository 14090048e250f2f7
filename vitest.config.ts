import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { HeavyFirstSequencer } from './test/support/heavy-first-sequencer.js';

export default defineConfig({
  test: {
    pool: 'forks',
    sequence: { sequencer: HeavyFirstSequencer },
    testTimeout: 20_000,
    // A poll in an end-to-end test waits on a real window; on a loaded machine 1 s is not enough.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/renderer/**'],
          setupFiles: ['test/support/e2e-room.ts'],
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
