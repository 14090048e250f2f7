/**
 * The bridge over a recording transport: what `invoke` sends and gives back,
 * how `on` fans one underlying listener out to its subscribers, and what
 * becomes of a page without a readable bootstrap argument.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../platform/types.js';
import { bootstrapArgument, type Bootstrap } from '../shared/ipc/bootstrap.js';
import { createBridge, installBridge } from './bridge.js';

/**
 * `settings` is a nested object so that the first test can tell a deep freeze from one that stops
 * at the top level.
 */
const BOOTSTRAP = { platform: 'linux', isDev: true, settings: { theme: 'dark' }, suppressOnboarding: false } as unknown as Bootstrap;

/**
 * Each test gets its own recorder. `invoke` keeps its arguments and replies with a failure
 * envelope, so a bridge that threw on `ok: false` would be noticed, and `emit` plays the main
 * process by calling the registered listeners synchronously, so expectations can follow it at
 * once.
 */
function fakeTransport(argv: string[] = [bootstrapArgument(BOOTSTRAP)]) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const calls: unknown[][] = [];
  const transport: BridgeTransport = {
    argv,
    invoke: async (...args: unknown[]) => {
      calls.push(args);
      return { ok: false, error: { code: 'NOT_FOUND', message: 'gone' } };
    },
    // Registrations are appended, not replaced, so the length of a wire's list is the number of
    // times the bridge itself has subscribed there.
    on: (wire, listener) => listeners.set(wire, [...(listeners.get(wire) ?? []), listener]),
  };
  const emit = (wire: string, payload: unknown): void => {
    for (const listener of listeners.get(wire) ?? []) listener(payload);
  };
  const errors: unknown[][] = [];
  const log = { error: (...args: unknown[]) => errors.push(args) };
  return { transport, listeners, calls, emit, errors, log };
}

describe('the bridge', () => {
  it('sends only the request on the invoke wire channel and gives the envelope back unopened', async () => {
    const { transport, calls, log } = fakeTransport();
    const bridge = createBridge(transport, log);
    // The cast loosens the two-parameter signature so that a surplus third argument can be passed
    // and seen to go no further.
    const invoke = bridge.invoke as (...args: unknown[]) => Promise<unknown>;
    expect(await invoke('posts.get', { postId: 'x' }, 'dropped')).toEqual({ ok: false, error: { code: 'NOT_FOUND', message: 'gone' } });
    expect(calls).toEqual([['orvane:invoke:posts.get', { postId: 'x' }]]);
    expect(bridge.bootstrap).toEqual(BOOTSTRAP);
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.bootstrap.settings)).toBe(true);
    expect(Object.keys(bridge).sort()).toEqual(['bootstrap', 'invoke', 'on', 'pathForFile']);
    // This transport has no `pathOf`, so the optional call gives undefined and the bridge falls
    // back to the empty text.
    expect(bridge.pathForFile({ name: 'pasted.png' })).toBe('');
  });

  it("answers a file's path from the runtime that learnt it", () => {
    const { transport, log } = fakeTransport();
    const dropped = { name: 'dropped.png' };
    // The comparison is by identity, so the path is found only if the bridge hands over the very
    // file object it was given.
    const bridge = createBridge({ ...transport, pathOf: (file) => (file === dropped ? '/home/me/dropped.png' : '') }, log);
    expect([bridge.pathForFile(dropped), bridge.pathForFile({ name: 'pasted.png' })]).toEqual(['/home/me/dropped.png', '']);
  });

  it('calls a listener subscribed twice twice; each unsubscribe removes one subscription, once', () => {
    const { transport, listeners, emit, log } = fakeTransport();
    const bridge = createBridge(transport, log);
    const got: unknown[] = [];
    const listener = (payload: unknown): void => {
      got.push(payload);
    };
    const first = bridge.on('posts.changed', listener);
    // The same function is subscribed again, yet each `on` wraps it in a new entry, so the
    // bridge's set holds two entries while the transport still sees one listener.
    bridge.on('posts.changed', listener);
    expect(listeners.get('orvane:event:posts.changed')).toHaveLength(1);

    emit('orvane:event:posts.changed', 1);
    expect(got).toEqual([1, 1]);
    first();
    // The second call deletes an entry that is already gone. It must leave the other subscription
    // alone, which is why payload 2 arrives exactly once.
    first();
    emit('orvane:event:posts.changed', 2);
    expect(got).toEqual([1, 1, 2]);
  });

  it('logs a failing listener and still runs the others, including one that unsubscribes itself', () => {
    const { transport, emit, errors, log } = fakeTransport();
    const bridge = createBridge(transport, log);
    const got: string[] = [];
    // The throwing listener is subscribed first, so an error escaping the delivery loop would keep
    // the two after it from running.
    bridge.on('settings.changed', () => {
      throw new Error('broken');
    });
    const off = bridge.on('settings.changed', () => {
      got.push('self');
      // It unsubscribes in the middle of a delivery, which the bridge goes through on a copy of
      // its set. The first event gives `self` and `last`, the second only `last`.
      off();
    });
    bridge.on('settings.changed', () => got.push('last'));
    emit('orvane:event:settings.changed', {});
    emit('orvane:event:settings.changed', {});
    expect(got).toEqual(['self', 'last', 'last']);
    expect(errors).toHaveLength(2);
    // The slice leaves out the fourth argument, the thrown error itself.
    expect(errors[0]!.slice(0, 3)).toEqual(['[orvane]', 'orvane:event:settings.changed', 'listener failed']);
  });

  // `%E0%A4%A` ends in an incomplete percent escape, so decoding fails, while `%7Bnope` decodes to
  // `{nope`, which then fails as JSON.
  it.each([
    ['no bootstrap argument', [], /missing bootstrap argument$/],
    ['one that does not decode', ['--orvane-bootstrap=%E0%A4%A'], URIError],
    ['one that does not parse', ['--orvane-bootstrap=%7Bnope'], SyntaxError],
  ])('leaves the page without a bridge when there is %s', (_, argv, error) => {
    const { transport, log } = fakeTransport(argv as string[]);
    const page: Record<string, unknown> = {};
    expect(() => installBridge(transport, page, log)).toThrow(error);
    // The bridge is built before the property is defined, so a failure to read the bootstrap
    // leaves the page object untouched.
    expect('orvane' in page).toBe(false);
  });

  it('installs a bridge the page cannot replace or remove', () => {
    const { transport, log } = fakeTransport();
    const page: Record<string, unknown> = {};
    installBridge(transport, page, log);
    const bridge = page['orvane'];
    expect(() => {
      'use strict';
      // In strict mode a write to a read-only property throws; otherwise it would be ignored
      // silently and this expectation would fail.
      page['orvane'] = {};
    }).toThrow(TypeError);
    expect(() => delete page['orvane']).toThrow(TypeError);
    expect(page['orvane']).toBe(bridge);
  });
});
