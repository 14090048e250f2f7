/**
 * The runtime's listener tables: `Listenable` for the interfaces, plus
 * `emit` for the implementation. A listener that throws is reported through
 * `onListenerError` and does not stop the others, so one faulty subscriber in
 * the shell cannot take a window's `closed` away from the rest.
 */
import type { Listenable, PreventableEvent, Unsubscribe } from '../types.js';

type ListenerMap = Record<string, (...args: never[]) => void>;

export class Emitter<Events extends ListenerMap> implements Listenable<Events> {
  private readonly table = new Map<keyof Events, Set<(...args: unknown[]) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void = defaultListenerError) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.table.get(event);
    if (set === undefined) {
      set = new Set();
      this.table.set(event, set);
    }
    // A fresh wrapper per call: the same listener added twice runs twice, and each unsubscribe removes one.
    const entry = (...args: unknown[]): void => (listener as unknown as (...a: unknown[]) => void)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      off();
      (listener as (...a: never[]) => void)(...args);
    }) as Events[K]);
    return off;
  }

  listenerCount(event: keyof Events): number {
    return this.table.get(event)?.size ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.table.get(event);
    if (set === undefined) return;
    for (const entry of [...set]) {
      try {
        entry(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  removeAll(): void {
    this.table.clear();
  }
}

function defaultListenerError(error: unknown): void {
  console.error('[platform] listener failed', error);
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
