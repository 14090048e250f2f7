/**
 * How much of the machine a test run takes, sized to the machine as the run finds it: its cores, what other
 * programs keep them busy with (the load average) and the memory still to be had, and other test runs
 * already going on it.
 */
import fs from 'node:fs';
import os from 'node:os';

export interface MachineNow {
  cores: number;
  /** The load average of the last minute: processes running or waiting for a core, besides this run. */
  load: number;
  /** Memory that can be had without swapping anything out. */
  availableBytes: number;
  /** Other test runs on the machine: each shares what is left with this one. */
  otherRuns: number;
  /** What the type checks and the linter hold when they run beside the tests (none when they run after). */
  checksBytes: number;
}

const MB = 1024 * 1024;

/**
 * What the run's parts hold at their height, measured (docs/decisions/0116), kept in one file that `npm test`
 * reads too: a worker of the shared processes with the application and the browser an end-to-end file starts
 * beside it, a component-test process (started afresh past its limit), the runner, and the type checks with
 * the linter together. A new heavy part is measured and written there, not guessed here.
 */
const NEEDS = JSON.parse(fs.readFileSync(new URL('./memory-needs.json', import.meta.url), 'utf8')) as Record<
  'sharedWorkerMB' | 'componentWorkerMB' | 'runnerMB' | 'checksMB',
  number
>;
export const SHARED_WORKER_BYTES = NEEDS.sharedWorkerMB * MB;
export const COMPONENT_WORKER_BYTES = NEEDS.componentWorkerMB * MB;
/** Kept for the runner itself, which gathers every file's report. */
export const RUNNER_BYTES = NEEDS.runnerMB * MB;
export const CHECKS_BYTES = NEEDS.checksMB * MB;

/**
 * The workers a run starts: one core left to the runner, shared with the other runs; fewer beside other
 * programs' load, since each worker and its browser adds to what the cores are shared among, which stretches
 * every test's time (by half the load only: fewer workers do not make the others' share smaller, and too few
 * would take the run past any time it is given); and no more shared workers than the memory holds (a machine
 * without swap ends a run that overdraws it; `poolSizes` then splits it between the pools).
 */
export function workerCount(machine: MachineNow): number {
  const byCores = Math.max(2, Math.floor((machine.cores - 1) / (1 + machine.otherRuns)));
  const byLoad = Math.max(2, Math.floor(((machine.cores - 1) * machine.cores) / (machine.cores + machine.load / 2)));
  return Math.min(byCores, byLoad, Math.max(1, Math.floor(room(machine) / SHARED_WORKER_BYTES)));
}

/** The memory to be had for workers, beside the runner and the checks. */
function room(machine: MachineNow): number {
  return Math.max(0, machine.availableBytes - RUNNER_BYTES - machine.checksBytes);
}

/**
 * The processes of each of the run's two pools, the shared processes of the unit and end-to-end files and the
 * component tests' processes: each pool starts up to `workers` of its own, and both run at once. Where the
 * memory does not hold that many of each, each pool gets as many as both can have side by side, and what is
 * left over goes to the shared processes (they run the longest files); each pool one at least.
 */
export function poolSizes(machine: MachineNow, workers: number): { shared: number; components: number } {
  const free = room(machine);
  const both = Math.floor(free / (SHARED_WORKER_BYTES + COMPONENT_WORKER_BYTES));
  if (both >= workers) return { shared: workers, components: workers };
  const components = Math.max(1, both);
  const shared = Math.min(workers, Math.max(1, Math.floor((free - components * COMPONENT_WORKER_BYTES) / SHARED_WORKER_BYTES)));
  return { shared, components };
}

/** What a run holds at its height with these pools beside these checks: the figure its plan keeps within. */
export function plannedBytes(pools: { shared: number; components: number }, checksBytes: number): number {
  return RUNNER_BYTES + checksBytes + pools.shared * SHARED_WORKER_BYTES + pools.components * COMPONENT_WORKER_BYTES;
}

/**
 * How many times longer than on a calm machine a test may take here: the cores are shared among the load already
 * on them and this run's `workers`, where a calm machine gives each worker a core. Between 1 and 6.
 */
export function timeStretch(machine: MachineNow, workers: number): number {
  return Math.min(6, Math.max(1, (machine.load + workers) / machine.cores));
}

/** Where a run tells its tests how far their time limits stretch. */
export const STRETCH_ENV = 'ORVANE_TEST_STRETCH';

/**
 * A test's own bound on a wait, in ms, stretched as the run's time limits are (see `timeStretch`): a wait for
 * a log line or a window must not be the one bound a loaded machine is not given room in.
 */
export function stretched(ms: number): number {
  const stretch = Number(process.env[STRETCH_ENV]);
  return Math.round(ms * (Number.isFinite(stretch) && stretch >= 1 ? stretch : 1));
}

/** Test runs already going on this machine: their runners name themselves "node (vitest)". */
function otherRuns(): number {
  let count = 0;
  try {
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      try {
        if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() === 'node (vitest)') count++;
      } catch {
        // ended meanwhile
      }
    }
  } catch {
    // no /proc: nothing to share with
  }
  return count;
}

/** The kernel's own estimate of memory to be had (page cache it can drop included); free memory where it gives none. */
function availableBytes(): number {
  try {
    const kb = /^MemAvailable:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // no /proc
  }
  return os.freemem();
}

export function machineNow(): MachineNow {
  // `npm test` says what its checks hold when it starts them beside this run.
  const checksBytes = Number(process.env['ORVANE_TEST_CHECKS_BYTES'] ?? 0);
  return {
    cores: os.availableParallelism(),
    load: os.loadavg()[0] ?? 0,
    availableBytes: availableBytes(),
    otherRuns: otherRuns(),
    checksBytes: Number.isFinite(checksBytes) && checksBytes > 0 ? checksBytes : 0,
  };
}
