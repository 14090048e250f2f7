/** A window-wide store of one value with a setter, a clearer and a hook; the value is replaced, never changed. */
import { useSyncExternalStore } from 'react';

export interface OneValueStore<T> {
  set(value: T): void;
  clear(): void;
  get(): T | null;
  use(): T | null;
}

export function oneValueStore<T>(): OneValueStore<T> {
  let current: T | null = null;
  const listeners = new Set<() => void>();
  const replace = (next: T | null): void => {
    current = next;
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    set: (value) => replace(value),
    clear: () => replace(null),
    get: () => current,
    use: () => useSyncExternalStore(subscribe, () => current),
  };
}
