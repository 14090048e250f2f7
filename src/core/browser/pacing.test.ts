import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { HUMAN_PACING, Pacer, sleep, type RandomSource } from './pacing.js';

const scripted = (...values: number[]): RandomSource => ({ next: () => values.shift() ?? 0 });

describe('Pacer', () => {
  it('draws whole numbers across the whole range', () => {
    const pacer = new Pacer(HUMAN_PACING, scripted(0, 0.999999), new ManualClock());
    expect(pacer.between([600, 1800])).toBe(600);
    expect(pacer.between([600, 1800])).toBe(1800);
    expect(pacer.between([5, 5])).toBe(5);
  });

  it('refuses a reversed or negative range', () => {
    const clock = new ManualClock();
    expect(() => new Pacer({ ...HUMAN_PACING, keyMs: [140, 30] }, scripted(), clock)).toThrow('Invalid pacing range keyMs: 140,30');
    expect(() => new Pacer({ ...HUMAN_PACING, actionMs: [-1, 3] }, scripted(), clock)).toThrow('Invalid pacing range actionMs: -1,3');
  });

  it('types graphemes whole and in bigger chunks for long texts', () => {
    const pacer = new Pacer(HUMAN_PACING, scripted(), new ManualClock());
    expect(pacer.typingPlan('👩‍👩‍👧').map((c) => c.text)).toEqual(['👩‍👩‍👧']);
    const plan = pacer.typingPlan('x'.repeat(322));
    expect(plan).toHaveLength(161);
    expect(plan.every((c) => c.text === 'xx')).toBe(true);
    expect(pacer.typingPlan('')).toEqual([]);
  });

  it('adds no think pause that would pass the typing budget', () => {
    const profile = { ...HUMAN_PACING, keyMs: [100, 100] as const, thinkMs: [500, 500] as const, thinkChance: 1, maxTypingMs: 550 };
    const plan = new Pacer(profile, scripted(), new ManualClock()).typingPlan('a b ');
    expect(plan.map((c) => c.delayMs)).toEqual([100, 100, 100, 100]);
  });
});

describe('sleep', () => {
  it('rejects at once when already aborted and clears its timer on abort', async () => {
    const clock = new ManualClock();
    const gone = new AbortController();
    gone.abort(new Error('stop'));
    await expect(sleep(clock, 100, gone.signal)).rejects.toThrow('stop');
    expect(clock.pendingTimers()).toBe(0);
    const live = new AbortController();
    const waiting = sleep(clock, 100, live.signal);
    live.abort('not an error');
    await expect(waiting).rejects.toThrow('Aborted');
    expect(clock.pendingTimers()).toBe(0);
  });
});
