import { constants, PerformanceObserver, type NodeGCPerformanceDetail, type PerformanceEntry } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectThreadHeapInSteps } from '../../../core/capabilities/process-memory.js';
import { QuietMemory } from './quiet-memory.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the main thread after a burst of requests', () => {
  it('gives its memory back once per pause, never while requests keep coming', () => {
    // The pause is timed on a clock the test moves, so a slow machine cannot stretch a burst into pauses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let released = 0;
    const quiet = new QuietMemory([() => (released += 1)], 60);
    // A burst longer than the pause, a request every 10 ms.
    for (let n = 0; n < 12; n++) {
      quiet.heard();
      vi.advanceTimersByTime(10);
    }
    expect(released).toBe(0);
    vi.advanceTimersByTime(49);
    expect(released).toBe(0);
    vi.advanceTimersByTime(1);
    expect(released).toBe(1);
    // Quiet on: nothing more until the next burst has ended.
    vi.advanceTimersByTime(1_000);
    expect(released).toBe(1);
    quiet.heard();
    vi.advanceTimersByTime(60);
    expect(released).toBe(2);
    // Stopped with a request pending: nothing comes after.
    quiet.heard();
    quiet.stop();
    vi.advanceTimersByTime(1_000);
    expect(released).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs each step of the release on a turn of its own, and leaves the rest to the next pause when a request comes between', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
    const ran: string[] = [];
    const quiet = new QuietMemory([() => ran.push('collect'), () => ran.push('give back')], 60);
    quiet.heard();
    vi.advanceTimersByTime(60);
    // The collection alone in its turn; the giving back after the loop has had a turn for others.
    expect(ran).toEqual(['collect']);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['collect', 'give back']);
    // A request between the steps: the giving back waits, and the next pause releases whole.
    quiet.heard();
    vi.advanceTimersByTime(60);
    expect(ran).toEqual(['collect', 'give back', 'collect']);
    quiet.heard();
    vi.advanceTimersToNextTimer();
    expect(ran).toHaveLength(3);
    vi.advanceTimersByTime(60);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['collect', 'give back', 'collect', 'collect', 'give back']);
    quiet.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['nothing else', () => undefined, ['collect', 'give back']],
    ['a request', (quiet: QuietMemory) => quiet.heard(), ['collect']],
    ['the stop', (quiet: QuietMemory) => quiet.stop(), ['collect']],
  ])('gives the pages back only after the collection has ended, with %s meanwhile', async (_name, meanwhile, after) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
    const ran: string[] = [];
    let end = (): void => undefined;
    const collect = (): Promise<void> => {
      ran.push('collect');
      return new Promise((resolve) => (end = resolve));
    };
    const quiet = new QuietMemory([collect, () => ran.push('give back')], 60);
    quiet.heard();
    await vi.advanceTimersByTimeAsync(60);
    // Still marking: many turns go by, and nothing is given back yet.
    await vi.advanceTimersByTimeAsync(30);
    expect(ran).toEqual(['collect']);
    meanwhile(quiet);
    end();
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(after);
    quiet.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the main thread's collection", () => {
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as (options?: { type: 'minor' }) => void;
  const fullCollections = async (step: () => Promise<boolean>): Promise<{ collected: boolean; full: NodeGCPerformanceDetail[] }> => {
    const seen: NodeGCPerformanceDetail[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push((entry as PerformanceEntry & { detail: NodeGCPerformanceDetail }).detail);
    });
    observer.observe({ entryTypes: ['gc'] });
    try {
      const collected = await step();
      await new Promise((resolve) => setImmediate(resolve));
      return { collected, full: seen.filter((detail) => detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) };
    } finally {
      observer.disconnect();
    }
  };

  it('after the heap has grown, ends in a full collection the engine marked in steps, not one forced at once', async () => {
    collect();
    // Held across two young collections, so that it lies in the old generation, which only a full collection frees.
    let dropped: { n: number }[] | null = Array.from({ length: 300_000 }, (_, n) => ({ n }));
    const held = new WeakRef(dropped);
    collect({ type: 'minor' });
    collect({ type: 'minor' });
    dropped = null;
    await new Promise((resolve) => setImmediate(resolve));
    // A limit short of the 8 s after which an idle engine may collect by itself, which would pass for this.
    const { collected, full } = await fullCollections(() => collectThreadHeapInSteps(5_000));
    expect(collected).toBe(true);
    expect(full.length).toBeGreaterThan(0);
    expect(full.filter((detail) => (detail.flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0)).toEqual([]);
    expect(held.deref()).toBeUndefined();
  });

  it('right after a full collection, leaves the heap as it is', async () => {
    collect();
    const { collected, full } = await fullCollections(() => collectThreadHeapInSteps(300));
    expect(collected).toBe(false);
    expect(full).toEqual([]);
  });
});
