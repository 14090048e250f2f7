/**
 * Set-up of every file of the shared test processes: once a file is done, a process that has grown well past
 * what it held after its last full collection collects its garbage. A process runs file after file, and V8
 * sizes its heap by the machine's memory, not by what is left of it: left alone, a process holding a few
 * hundred MB of live objects grew past 2 GB of garbage in a long run beside other programs, and a machine
 * without swap then ends whichever program is largest.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll } from 'vitest';

/** Growth of the process's resident memory since its last collection that calls for the next. */
export const COLLECT_AFTER_GROWTH_BYTES = 256 * 1024 * 1024;

const STATE = Symbol.for('orvane.test.worker-memory');
type State = { collect: () => void; residentAfterCollect: number };
const holder = globalThis as { [STATE]?: State };

function state(): State {
  let held = holder[STATE];
  if (held === undefined) {
    v8.setFlagsFromString('--expose-gc');
    const collect = vm.runInNewContext('gc') as () => void;
    held = holder[STATE] = { collect, residentAfterCollect: process.memoryUsage.rss() };
  }
  return held;
}

afterAll(() => {
  const held = state();
  if (process.memoryUsage.rss() - held.residentAfterCollect < COLLECT_AFTER_GROWTH_BYTES) return;
  held.collect();
  held.residentAfterCollect = process.memoryUsage.rss();
});
