import { describe, expect, it } from 'vitest';
import { QuietMemory } from './quiet-memory.js';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the main thread after a burst of requests', () => {
  it('gives its memory back once per pause, never while requests keep coming', async () => {
    let released = 0;
    const quiet = new QuietMemory(() => (released += 1), 60);
    // A burst longer than the pause, a request every 10 ms.
    for (let n = 0; n < 12; n++) {
      quiet.heard();
      await wait(10);
    }
    expect(released).toBe(0);
    await wait(120);
    expect(released).toBe(1);
    // Quiet on: nothing more until the next burst has ended.
    await wait(120);
    expect(released).toBe(1);
    quiet.heard();
    await wait(120);
    expect(released).toBe(2);
    // Stopped with a request pending: nothing comes after.
    quiet.heard();
    quiet.stop();
    await wait(120);
    expect(released).toBe(2);
  });
});
