import { afterEach, describe, expect, it, vi } from 'vitest';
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
});
