/**
 * One page or login window per channel partition at a time, and at most
 * `globalLimit` automated pages overall. Login windows and clearing a
 * partition hold their key but no global slot.
 */
import { abortReason } from './pacing.js';

export type Release = () => void;

interface Waiter {
  key: string;
  global: boolean;
  grant: () => void;
}

export class SessionGate {
  private readonly held = new Set<string>();
  private globalInUse = 0;
  private readonly queue: Waiter[] = [];

  constructor(private readonly globalLimit: number) {
    if (!(globalLimit >= 1)) throw new Error('globalLimit must be >= 1');
  }

  acquire(key: string, options: { signal?: AbortSignal; global?: boolean } = {}): Promise<Release> {
    const { signal } = options;
    const global = options.global ?? true;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<Release>((resolve, reject) => {
      const waiter: Waiter = {
        key,
        global,
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.releaser(key, global));
        },
      };
      const onAbort = (): void => {
        const at = this.queue.indexOf(waiter);
        if (at < 0) return;
        this.queue.splice(at, 1);
        reject(abortReason(signal!));
        this.pump();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiter);
      this.pump();
    });
  }

  isBusy(key: string): boolean {
    return this.held.has(key);
  }

  get activeCount(): number {
    return this.globalInUse;
  }

  get waiting(): number {
    return this.queue.length;
  }

  private releaser(key: string, global: boolean): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(key);
      if (global) this.globalInUse--;
      this.pump();
    };
  }

  /** A blocked waiter does not hold up later ones for other keys. */
  private pump(): void {
    for (let i = 0; i < this.queue.length; ) {
      const w = this.queue[i]!;
      if (this.held.has(w.key) || (w.global && this.globalInUse >= this.globalLimit)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.held.add(w.key);
      if (w.global) this.globalInUse++;
      w.grant();
    }
  }
}
