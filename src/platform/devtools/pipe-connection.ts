/**
 * Our own small DevTools client over Chromium's `--remote-debugging-pipe`:
 * commands go to the child's fd 3, answers and events come from its fd 4,
 * each message a JSON text ended by a NUL byte. Sessions are flat
 * (`Target.attachToTarget` with `flatten`), so one connection carries the
 * browser and every page, told apart by `sessionId`.
 *
 * When the pipe closes (Chromium exited or was killed), every pending command
 * rejects and `onClose` runs once; nothing throws into the caller's loop.
 */
import type { Readable, Writable } from 'node:stream';

export type DevToolsEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class DevToolsError extends Error {
  override readonly name = 'DevToolsError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * The method name is kept because an answer carries only the id, and a rejection has to say which
 * command failed.
 */
interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export class PipeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<DevToolsEventListener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet; empty between messages.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Answers are matched by id, so they may come back in any order. There is no timeout: the
   * promise settles on the answer with its id or when the connection closes.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new DevToolsError(method, 'the browser is gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      // Entered before the write, so that an answer or a close finds the command waiting.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Listeners are kept by method alone, so one hears the event from the browser and from every
   * page, and tells them apart by the `sessionId` it is given.
   */
  on(method: string, listener: DevToolsEventListener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * After the close a listener still runs, but in a microtask, so it does not fire before this
   * call has returned.
   */
  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /**
   * Chunks do not follow message borders. With `{"id":1,` and then `"result":{}}\0{"me`, the first
   * chunk is only kept; the second completes and dispatches message 1, and leaves `{"me` for the
   * next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once whole: a UTF-8 character may be split between two chunks.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A numeric id marks an answer, anything else an event. An answer to an id no longer pending
    // is dropped.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new DevToolsError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (set === undefined) return;
    // Looped over a copy, since a listener may add or remove listeners while it runs.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error('[platform] DevTools listener failed', error);
      }
    }
  }

  /**
   * Several stream events and `close()` can all lead here. The flag goes up first, so the later
   * ones return at once and a `send` made by a close listener is refused instead of left pending.
   */
  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new DevToolsError(pending.method, 'the browser is gone'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  /**
   * Pending commands reject at once, without waiting for the browser to exit.
   */
  close(): void {
    this.output.end();
    this.markClosed();
  }
}
