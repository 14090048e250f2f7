/**
 * A run's share of the machine: the workers it starts by cores, other runs, load and memory, and how far
 * its time limits stretch by the load it starts beside.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPONENT_WORKER_BYTES,
  plannedBytes,
  poolSizes,
  RUNNER_BYTES,
  SHARED_WORKER_BYTES,
  STRETCH_ENV,
  stretched,
  timeStretch,
  workerCount,
  type MachineNow,
} from './machine-share.js';

const GB = 1024 ** 3;
const calm: MachineNow = { cores: 15, load: 0, availableBytes: 40 * GB, otherRuns: 0, checksBytes: 0 };
/** One worker of each pool. */
const PAIR = SHARED_WORKER_BYTES + COMPONENT_WORKER_BYTES;

describe('a run’s share of the machine', () => {
  it.each<[string, Partial<MachineNow>, number]>([
    ['a calm machine: a core left to the runner', {}, 14],
    ['beside another run: half of that', { otherRuns: 1 }, 7],
    ['beside a load of its own cores: two thirds', { load: 15 }, 9],
    ['beside four busy processes a core: a third', { load: 60 }, 4],
    ['beside a load past any share: never under two', { load: 400 }, 2],
    ['with 70 % of 24 GB taken: the shared workers the memory holds', { availableBytes: 7.2 * GB }, Math.floor((7.2 * GB - RUNNER_BYTES) / SHARED_WORKER_BYTES)],
    ['with memory for none: one, whatever the cores', { availableBytes: RUNNER_BYTES }, 1],
    ['with the checks beside it holding 7 GB of 20', { availableBytes: 20 * GB, checksBytes: 7 * GB }, Math.floor((13 * GB - RUNNER_BYTES) / SHARED_WORKER_BYTES)],
    ['on a small machine with a little load', { cores: 8, load: 2 }, 6],
  ])('%s', (_name, over, workers) => {
    expect(workerCount({ ...calm, ...over })).toBe(workers);
  });

  it.each<[string, Partial<MachineNow>, { shared: number; components: number }]>([
    ['a calm machine with room for fourteen of each: each pool the whole count', { availableBytes: RUNNER_BYTES + 14 * PAIR }, { shared: 14, components: 14 }],
    // 24 GB with 4 GB taken: room for five shared workers alone, four of each side by side.
    ['with 20 GB to be had and the checks beside it: as many of each as fit side by side', { availableBytes: 20 * GB, checksBytes: 7 * GB }, { shared: 4, components: 4 }],
    ['with room for one of each and a shared worker more: that one to the shared', { availableBytes: RUNNER_BYTES + 2 * PAIR + SHARED_WORKER_BYTES }, { shared: 3, components: 2 }],
    ['with 70 % of 24 GB taken and four busy processes a core: the room split', { availableBytes: 7.2 * GB, load: 60 }, { shared: 2, components: 2 }],
    ['with room for one: one each rather than none', { availableBytes: RUNNER_BYTES }, { shared: 1, components: 1 }],
    ['with room for a shared worker and two components', { availableBytes: RUNNER_BYTES + SHARED_WORKER_BYTES + 2 * COMPONENT_WORKER_BYTES }, { shared: 1, components: 1 }],
  ])('the two pools %s', (_name, over, sizes) => {
    const machine = { ...calm, ...over };
    const pools = poolSizes(machine, workerCount(machine));
    expect(pools).toEqual(sizes);
    // What they hold at their height stays within what there is, wherever there is room for one of each.
    if (machine.availableBytes - machine.checksBytes >= RUNNER_BYTES + PAIR) expect(plannedBytes(pools, machine.checksBytes)).toBeLessThanOrEqual(machine.availableBytes);
  });

  it.each([
    [0, 14, 1],
    [16, 14, 2],
    [56, 4, 4],
    [200, 2, 6],
  ])('at a load of %d on 15 cores with %d workers, a test may take %d times as long', (load, workers, stretch) => {
    expect(timeStretch({ ...calm, load }, workers)).toBe(stretch);
  });

  it('gives a test’s own bounds the run’s stretch, and none where a run gave none or a wrong one', () => {
    // This run tells its tests its stretch.
    expect(Number(process.env[STRETCH_ENV])).toBeGreaterThanOrEqual(1);
    const given = process.env[STRETCH_ENV];
    try {
      for (const [value, ms] of [['3', 30_000], ['1.5', 15_000], [undefined, 10_000], ['0.2', 10_000], ['many', 10_000]] as const) {
        if (value === undefined) delete process.env[STRETCH_ENV];
        else process.env[STRETCH_ENV] = value;
        expect(stretched(10_000)).toBe(ms);
      }
    } finally {
      process.env[STRETCH_ENV] = given;
    }
  });
});
