/**
 * The page's one door to the main process: `window.orvane` with `invoke`,
 * `on`, `bootstrap` and `pathForFile`. It is built over the runtime's bridge
 * transport, which it keeps to itself; the page gets no raw messaging.
 */
import type { BridgeTransport } from '../platform/types.js';
import { readBootstrap, type Bootstrap } from '../shared/ipc/bootstrap.js';
import type { IpcEnvelope } from '../shared/ipc/envelope.js';
import { eventWireChannel, invokeWireChannel } from '../shared/ipc/wire.js';

export interface OrvaneBridge {
  /** Resolves with the reply envelope exactly as the main process built it, `ok` false included. */
  invoke(channel: string, request?: unknown): Promise<IpcEnvelope>;
  /** Subscribes; the listener gets the payload alone. The returned function removes this subscription only. */
  on(event: string, listener: (payload: unknown) => void): () => void;
  readonly bootstrap: Bootstrap;
  /** The local path of a dropped or picked file, or the empty text when it has none on disk. */
  pathForFile(file: unknown): string;
}

export interface BridgeConsole {
  error(...args: unknown[]): void;
}

interface Subscriber {
  listener: (payload: unknown) => void;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export function createBridge(transport: BridgeTransport, log: BridgeConsole): OrvaneBridge {
  // Read first: without a bootstrap the page gets no bridge at all.
  const bootstrap = deepFreeze(readBootstrap(transport.argv));
  const subscribers = new Map<string, Set<Subscriber>>();

  const bridge: OrvaneBridge = {
    invoke(channel, request) {
      return transport.invoke(invokeWireChannel(String(channel)), request) as Promise<IpcEnvelope>;
    },
    on(event, listener) {
      const wire = eventWireChannel(String(event));
      let set = subscribers.get(wire);
      if (set === undefined) {
        const entries = new Set<Subscriber>();
        set = entries;
        subscribers.set(wire, entries);
        // One underlying listener per event for the page's life, however many subscribe.
        transport.on(wire, (payload) => {
          for (const entry of [...entries]) {
            try {
              entry.listener(payload);
            } catch (error) {
              log.error('[orvane]', wire, 'listener failed', error);
            }
          }
        });
      }
      const entry: Subscriber = { listener };
      const entries = set;
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    bootstrap,
    pathForFile: (file) => transport.pathOf?.(file) ?? '',
  };
  return Object.freeze(bridge);
}

/** Puts the bridge on the page as a property the page can neither replace nor remove. */
export function installBridge(transport: BridgeTransport, target: object, log: BridgeConsole): void {
  Object.defineProperty(target, 'orvane', {
    value: createBridge(transport, log),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
