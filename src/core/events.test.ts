/*
 * Pins down how `EventBus` delivers events: listeners run synchronously in the order they were
 * added, and one that throws is logged without stopping the rest. Each emit works on the listeners
 * present when it began, so changes made by a listener wait for the next emit. The tests record
 * calls in local arrays or a counter and compare them after each emit.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from './logger.js';
import { EventBus } from './events.js';

const payload = { workspaceId: 'W', groupIds: ['G'], postIds: [] };

function errorLogger() {
  const errors: [string, unknown][] = [];
  const noop = () => {};
  // Only `error` records, so an entry in `errors` means the bus reported a failure.
  const logger: Logger = { debug: noop, info: noop, warn: noop, error: (m, meta) => void errors.push([m, meta]) };
  return { logger, errors };
}

describe('EventBus', () => {
  it('calls listeners in order, logs one that throws and goes on', () => {
    const { logger, errors } = errorLogger();
    const bus = new EventBus(logger);
    const seen: string[] = [];
    bus.on('post.changed', () => void seen.push('a'));
    bus.on('post.changed', () => {
      throw new Error('boom');
    });
    bus.on('post.changed', (p) => void seen.push(`c:${p.workspaceId}`));
    bus.emit('post.changed', payload);
    expect(seen).toEqual(['a', 'c:W']);
    expect(errors).toEqual([['event listener for post.changed threw', { error: 'boom' }]]);
  });

  it('emits over a snapshot: removals and additions take effect on the next emit', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const late = () => void seen.push('late');
    // Starts as a no-op because the first listener refers to it before the second is registered.
    let offB: () => void = () => {};
    bus.on('post.changed', () => {
      seen.push('a');
      offB();
      bus.on('post.changed', late);
    });
    offB = bus.on('post.changed', () => void seen.push('b'));
    bus.emit('post.changed', payload);
    expect(seen).toEqual(['a', 'b']);
    seen.length = 0;
    // Here `a` adds `late` again while it is already registered, yet it runs once.
    bus.emit('post.changed', payload);
    expect(seen).toEqual(['a', 'late']);
  });

  it('keeps a listener once, unsubscribes idempotently and ignores events nobody hears', () => {
    const bus = new EventBus();
    let count = 0;
    const listener = () => void count++;
    const off = bus.on('engine.changed', listener);
    // The same function again: one emit must give a count of 1, not 2.
    bus.on('engine.changed', listener);
    bus.emit('engine.changed', { workspaceId: 'W' });
    off();
    off();
    bus.emit('engine.changed', { workspaceId: 'W' });
    expect(count).toBe(1);
    expect(() => bus.emit('inbox.changed', { workspaceId: 'W', unread: 0 })).not.toThrow();
  });
});
