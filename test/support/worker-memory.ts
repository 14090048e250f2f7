/**
 * Set-up of every file of the shared test processes: once a file is done, a process that has grown well past
 * what it held after its last full collection collects its garbage. A process runs file after file, and V8
 * sizes its heap by the machine's memory, not by what is left of it: left alone, a process holding a few
 * hundred MB of live objects grew past 2 GB of garbage in a long run beside other programs, and a machine
 * without swap then ends whichever program is largest.
 */
import { afterAll } from 'vitest';
import { releaseQuietThreadMemory } from '../../src/core/capabilities/process-memory.js';

/** Growth of the process's resident memory since its last collection that calls for the next. */
export const COLLECT_AFTER_GROWTH_BYTES = 256 * 1024 * 1024;

// Kept on the process, which outlives this module's fresh copy in each file.
const STATE = Symbol.for('orvane.test.worker-memory');
const holder = globalThis as { [STATE]?: number };

afterAll(() => {
  const residentAfterCollect = (holder[STATE] ??= process.memoryUsage.rss());
  if (process.memoryUsage.rss() - residentAfterCollect < COLLECT_AFTER_GROWTH_BYTES) return;
  // The application's own release for a quiet thread: its collections, then the free pages back to the system.
  releaseQuietThreadMemory();
  holder[STATE] = process.memoryUsage.rss();
});
