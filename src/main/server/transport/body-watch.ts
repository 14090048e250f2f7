/**
 * How long a request body may take to arrive. An ordinary body (JSON, at most a couple of megabytes) has a
 * bound for the whole of it. An upload may be large and its client's uplink slow, so it has no such bound:
 * it is cut when it stops (nothing for the idle limit) or crawls below a floor rate far under any real
 * uplink. Only time spent waiting for the client counts; while the server itself is behind (the disk, the
 * parser), the body is not the client's to hurry.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** The longest an upload may go without a byte while the server waits for one. */
export const UPLOAD_IDLE_MS = 30_000;
/** The slowest an upload may come, on average, once it has had an idle limit's time to start. */
export const UPLOAD_FLOOR_BYTES_PER_SECOND = 16 * 1024;

export interface BodyLimits {
  /** The bound of an ordinary body, from the start of its handling. */
  totalMs: number;
  uploadIdleMs: number;
  uploadFloorBytesPerSecond: number;
}

const seconds = (ms: number): string => {
  const value = Math.round(ms / 100) / 10;
  return `${value} ${value === 1 ? 'second' : 'seconds'}`;
};

export function slowBodyMessage(totalMs: number): string {
  return `The request took longer than ${seconds(totalMs)} to arrive, so it was not read. Send it again.`;
}

export function stalledUploadMessage(idleMs: number): string {
  return `The upload stopped: nothing arrived for ${seconds(idleMs)}. Nothing of it was kept; send it again.`;
}

export function crawlingUploadMessage(floorBytesPerSecond: number): string {
  return (
    `The upload came in slower than ${Math.round(floorBytesPerSecond / 1024)} KB per second, so it was stopped. ` +
    'Nothing of it was kept; send it again.'
  );
}

/**
 * Watches the body of one request until it has all come or its connection closed; `expire` is called
 * once, with the words for the caller, when the body takes too long.
 */
export class BodyWatch {
  private timer: NodeJS.Timeout | null = null;
  private ended = false;
  private expired = false;
  /** Kept here: the request lets go of its connection once that is gone. */
  private readonly socket: Socket;

  constructor(
    private readonly req: IncomingMessage,
    private readonly limits: BodyLimits,
    private readonly expire: (message: string) => void,
  ) {
    this.socket = req.socket;
    this.timer = setTimeout(() => this.fire(slowBodyMessage(limits.totalMs)), limits.totalMs);
    this.timer.unref();
  }

  /** Whether the body was cut for taking too long. */
  get timedOut(): boolean {
    return this.expired;
  }

  /** From now on the body is an upload: limited by its stops and its pace, not by its length in time. */
  asUpload(): void {
    if (this.ended || this.expired) return;
    this.clearTimer();
    const { uploadIdleMs, uploadFloorBytesPerSecond } = this.limits;
    const socket = this.socket;
    const startBytes = socket.bytesRead;
    let lastBytes = startBytes;
    let lastTick = performance.now();
    let lastProgress = lastTick;
    /** Time spent waiting for the client, the server being ready for more. */
    let waited = 0;
    const step = Math.max(10, Math.min(1_000, Math.floor(uploadIdleMs / 10)));
    const tick = (): void => {
      if (this.done()) {
        this.stop();
        return;
      }
      const now = performance.now();
      const read = socket.bytesRead;
      // Bytes held unread mean the server is behind, not the client; so does a look that comes late, the
      // loop having been held up (what came meanwhile is read after the timers).
      const behind = this.req.readableLength > 0 || now - lastTick > step * 3;
      if (read !== lastBytes || behind) lastProgress = now;
      if (!behind) waited += now - lastTick;
      lastBytes = read;
      lastTick = now;
      if (now - lastProgress >= uploadIdleMs) this.fire(stalledUploadMessage(uploadIdleMs));
      else if (waited >= uploadIdleMs && ((read - startBytes) * 1000) / waited < uploadFloorBytesPerSecond) {
        this.fire(crawlingUploadMessage(uploadFloorBytesPerSecond));
      }
    };
    this.timer = setInterval(tick, step);
    this.timer.unref();
  }

  private fire(message: string): void {
    if (this.ended || this.expired) return;
    if (this.done()) {
      this.stop();
      return;
    }
    this.expired = true;
    this.clearTimer();
    this.expire(message);
  }

  /** The body has all come, or its connection is gone: nothing is left to wait for. */
  private done(): boolean {
    return this.req.complete || this.socket.destroyed;
  }

  /** Ends the watch once the body has all come; a watch of a body still coming goes on. */
  settled(): void {
    if (this.done()) this.stop();
  }

  private stop(): void {
    this.ended = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    clearInterval(this.timer);
    this.timer = null;
  }
}
