import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { redactText, TextMask } from './redact.js';

describe('the memory a mask keeps after a clean', () => {
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;
  /** What the heap and its buffers hold after a full collection. */
  const held = (): number => {
    collect();
    collect();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const secret = 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s';
  // Each made and cleaned in a call of its own, so nothing of the test's own holds them after.
  const cleanLongSecret = (): string => {
    const long = Array.from({ length: 500_000 }, (_, i) => 'Zq8x/Lm3Np7Rt2wK9vB4'.charAt((i * 7 + (i >> 5)) % 20)).join('');
    return redactText(`refused ${long.slice(1_000, 1_040)} here`, [long]);
  };
  const cleanLongText = (mask: TextMask): string => mask.clean(`${'status 200, retry later. '.repeat(2_000_000)}${secret}`).slice(-20);

  it('is back to what it was once a long text and a mask of a long secret are let go', () => {
    const mask = new TextMask([secret]);
    mask.clean(`warmed ${secret}`);
    const before = held();
    // A mask of a long secret, through the masks kept for lists in use; then a long text, by a mask that is kept.
    expect(cleanLongSecret()).toBe('refused *** here');
    expect(cleanLongText(mask)).toBe('00, retry later. ***');
    expect((held() - before) / 1_000_000).toBeLessThan(2);
  });

  it('lets go of the list of places of a text that held a secret at every step', () => {
    const mask = new TextMask([secret]);
    mask.clean(`warmed ${secret}`);
    const before = held();
    // 400,000 places: a list of 3 MB or more if it were kept for the next text.
    const cleanFullText = (): number => mask.clean(`${secret} `.repeat(400_000)).length;
    expect(cleanFullText()).toBe(4 * 400_000);
    expect((held() - before) / 1_000_000).toBeLessThan(2);
  });
});
