/**
 * A stand-in for `window.orvane` in component tests: channels answer through
 * handlers the test gives (a thrown `AppError` becomes an error envelope),
 * every call is recorded, and `emit` pushes an event to the page's listeners.
 */
import { AppError } from '../../shared/errors.js';
import type { Bootstrap } from '../../shared/ipc/bootstrap.js';
import type { IpcEnvelope } from '../../shared/ipc/envelope.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import type { OrvaneBridge } from '../app-context/bridge.js';

export type FakeHandler = (request: unknown) => unknown;

export interface FakeBridge extends OrvaneBridge {
  readonly calls: { channel: string; request: unknown }[];
  /** Calls of one channel, in order. */
  callsOf(channel: string): unknown[];
  handle(channel: string, handler: FakeHandler): void;
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}

export function createFakeBridge(
  handlers: Record<string, FakeHandler> = {},
  bootstrap: Partial<Omit<Bootstrap, 'settings'>> & { settings?: Partial<Settings> } = {},
): FakeBridge {
  const table = new Map(Object.entries(handlers));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: { channel: string; request: unknown }[] = [];
  return {
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.request),
    handle: (channel, handler) => void table.set(channel, handler),
    async invoke(channel, request): Promise<IpcEnvelope> {
      calls.push({ channel, request });
      const handler = table.get(channel);
      if (handler === undefined) return { ok: false, error: { code: 'NOT_FOUND', message: `No handler for ${channel}` } };
      try {
        const data = await handler(request);
        return data === undefined ? { ok: true } : { ok: true, data };
      } catch (error) {
        if (error instanceof AppError) return { ok: false, error: error.toShape() };
        return { ok: false, error: { code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) } };
      }
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (set === undefined) listeners.set(event, (set = new Set()));
      const entries = set;
      const entry = (payload: unknown): void => listener(payload);
      entries.add(entry);
      return () => void entries.delete(entry);
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    bootstrap: {
      platform: bootstrap.platform ?? 'linux',
      isDev: bootstrap.isDev ?? true,
      suppressOnboarding: bootstrap.suppressOnboarding ?? false,
      settings: { ...defaultSettings(), ...bootstrap.settings },
    },
    pathForFile: () => '',
  };
}

/** Puts the fake on the window for the rest of the test. */
export function installFakeBridge(fake: FakeBridge): FakeBridge {
  Object.defineProperty(window, 'orvane', { value: fake, configurable: true, writable: true });
  return fake;
}

/** A promise with its settle functions, for replies a test releases by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
