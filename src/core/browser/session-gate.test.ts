/*
 * Drives the gate with a global limit of 1, so that waiting for a key and waiting for the one slot
 * can be told apart. Grants are recorded in `order` as their promises settle, and the tests
 * compare that list and the gate's counters after each release or abort.
 */
import { describe, expect, it } from 'vitest';
import { SessionGate } from './session-gate.js';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so grants already made have
 * reached `order` by then.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('SessionGate', () => {
  it('refuses a limit below 1', () => {
    expect(() => new SessionGate(0)).toThrow('globalLimit must be >= 1');
  });

  it('runs one holder per key, and a login window of another channel past a full global limit', async () => {
    const gate = new SessionGate(1);
    const order: string[] = [];
    const a1 = await gate.acquire('A');
    const a2 = gate.acquire('A').then((r) => (order.push('A2'), r));
    const b = gate.acquire('B').then((r) => (order.push('B'), r));
    const bLogin = gate.acquire('L', { global: false }).then((r) => (order.push('login'), r));
    await tick();
    // `A2` waits for both its key and the slot, `B` for the slot alone; `L` is a free key that
    // needs no slot.
    expect(order).toEqual(['login']);
    expect(gate.activeCount).toBe(1);
    a1();
    // `A2` already holds the key here. Without the `released` flag this call would free that key
    // and the slot, and `B` would get in beside `A2`.
    a1(); // a second release frees nothing more
    await tick();
    expect(order).toEqual(['login', 'A2']);
    expect(gate.activeCount).toBe(1);
    (await a2)();
    await tick();
    expect(order).toEqual(['login', 'A2', 'B']);
    (await b)();
    (await bLogin)();
    expect(gate.activeCount).toBe(0);
    expect(gate.waiting).toBe(0);
  });

  it('drops a waiter whose signal aborts and lets the next one in', async () => {
    const gate = new SessionGate(1);
    const first = await gate.acquire('A');
    const controller = new AbortController();
    const aborted = gate.acquire('B', { signal: controller.signal });
    const next = gate.acquire('C');
    controller.abort(new Error('stop'));
    await expect(aborted).rejects.toThrow('stop');
    first();
    const release = await next;
    expect(gate.isBusy('C')).toBe(true);
    release();
    // The gate is idle, yet a signal that has already aborted is rejected before anything is
    // queued.
    await expect(gate.acquire('A', { signal: controller.signal })).rejects.toThrow('stop');
  });
});
