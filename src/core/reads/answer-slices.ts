/**
 * A large answer sent as it is made: the read thread writes it into slices of a fixed size and posts
 * each to the main thread, which hands them to the socket one by one. Neither side ever holds the whole
 * answer. The thread stays at most a few slices ahead of what the main side has taken: it waits on a
 * shared counter that the main side moves as it takes a slice, so a slow client holds the thread, not
 * memory. The read stays one synchronous read transaction, which is why the wait blocks rather than
 * awaits a message. A slice written to the socket goes back to the thread to be filled again, for this
 * answer or the next (`SpareSlices`), so the year listings an agent asks one after another move through
 * a handful of allocations instead of leaving dozens for the collectors of both threads.
 */
import { Readable } from 'node:stream';
import { MessageChannel, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { AppError } from '../../shared/errors.js';

/** Bytes of a slice of a large answer. */
export const SLICE_BYTES = 4 * 1024 * 1024;
/** Slices the thread may have posted that the main side has not taken yet. */
export const SLICES_AHEAD = 2;

/** The shared counter's places: slices the main side has taken, and whether it still wants the answer. */
const TAKEN = 0;
const DROPPED = 1;
export const FLOW_BYTES = 2 * Int32Array.BYTES_PER_ELEMENT;

/** How long the thread waits on the counter between looks at whether the answer is still wanted. */
const WAIT_MS = 1_000;

export const ANSWER_DROPPED_MESSAGE = 'The answer was no longer wanted.';

/**
 * The thread's side of the slices given back: one port for the thread's life, handed to the main side
 * with the first slice the thread sends. Slices wait in it until an answer takes them; so do the slices
 * of an answer that went out whole, which never left the thread. `drop` lets go of those waiting, for a
 * thread gone quiet to give their memory back.
 */
export class SpareSlices {
  private port: MessagePort | null = null;
  /** Slices an answer sent whole wrote into, for the next answer. */
  private readonly here: Buffer[] = [];

  /** The port for the main side, the first time only. */
  portToHand(): MessagePort | undefined {
    if (this.port !== null) return undefined;
    const { port1, port2 } = new MessageChannel();
    this.port = port2;
    return port1;
  }

  /** A slice given back of this size, if one waits. */
  take(size: number): Buffer | undefined {
    const kept = this.here.pop();
    if (kept !== undefined) return kept;
    for (;;) {
      const back = this.port === null ? undefined : (receiveMessageOnPort(this.port)?.message as ArrayBuffer | undefined);
      if (back === undefined) return undefined;
      if (back.byteLength === size) return Buffer.from(back);
    }
  }

  /** A slice the thread wrote an answer into that went out whole, copied: it is free to fill again. */
  keep(slice: Buffer): void {
    this.here.push(slice);
  }

  drop(): void {
    this.here.length = 0;
    if (this.port !== null) while (receiveMessageOnPort(this.port) !== undefined);
  }
}

export interface SliceSizes {
  /** Bytes of each slice but the last. */
  sliceBytes: number;
  /** An answer shorter than this is sent whole, as one buffer (kept for reuse); a longer one in slices. */
  wholeBytes: number;
  /** Slices posted and not yet taken, at most. */
  slicesAhead: number;
}

/**
 * The thread's side: bytes written in order come out as slices. Until `wholeBytes` are written nothing
 * is posted, so a small answer is still one buffer; past it, the slices held go out and each after them
 * as it fills, each waiting until the main side has taken enough.
 */
export class SliceWriter {
  private slice: Buffer | null = null;
  private used = 0;
  private readonly held: ArrayBuffer[] = [];
  private streaming = false;
  private sent = 0;
  private readonly flow: Int32Array;

  /** `post` sends a slice, with the port the slices come back on when the thread hands it over now. */
  constructor(
    private readonly sizes: SliceSizes,
    flow: SharedArrayBuffer,
    private readonly spares: SpareSlices,
    private readonly post: (slice: ArrayBuffer, returns?: MessagePort) => void,
  ) {
    this.flow = new Int32Array(flow);
  }

  /** A slice given back, or a new one: each an allocation of its own, so that it can be moved whole. */
  private emptySlice(): Buffer {
    return this.spares.take(this.sizes.sliceBytes) ?? Buffer.allocUnsafeSlow(this.sizes.sliceBytes);
  }

  write(bytes: Uint8Array): void {
    let from = 0;
    while (from < bytes.length) {
      this.slice ??= this.emptySlice();
      const length = Math.min(bytes.length - from, this.sizes.sliceBytes - this.used);
      this.slice.set(length === bytes.length ? bytes : bytes.subarray(from, from + length), this.used);
      this.used += length;
      from += length;
      if (this.used === this.sizes.sliceBytes) {
        this.held.push(this.slice.buffer as ArrayBuffer);
        this.slice = null;
        this.used = 0;
        this.sendHeld();
      }
    }
  }

  /**
   * The last of the answer: once slices went out, the bytes after them; otherwise the whole answer,
   * in a buffer of its own size.
   */
  end(): ArrayBuffer {
    const rest = this.slice === null ? Buffer.alloc(0) : this.slice.subarray(0, this.used);
    if (this.streaming) {
      const last = ownBuffer(rest);
      if (this.slice !== null) this.spares.keep(this.slice);
      this.slice = null;
      return last;
    }
    const whole = Buffer.allocUnsafeSlow(this.held.length * this.sizes.sliceBytes + rest.length);
    let at = 0;
    for (const slice of this.held) {
      whole.set(new Uint8Array(slice), at);
      at += slice.byteLength;
    }
    whole.set(rest, at);
    // Every answer goes through a slice, however small: a day's listing asked again and again fills the same one.
    for (const slice of this.held) this.spares.keep(Buffer.from(slice));
    if (this.slice !== null) this.spares.keep(this.slice);
    this.held.length = 0;
    this.slice = null;
    return whole.buffer as ArrayBuffer;
  }

  private sendHeld(): void {
    if (!this.streaming && this.held.length * this.sizes.sliceBytes < this.sizes.wholeBytes) return;
    this.streaming = true;
    while (this.held.length > 0) {
      this.waitForRoom();
      this.post(this.held.shift()!, this.spares.portToHand());
      this.sent += 1;
    }
  }

  private waitForRoom(): void {
    for (;;) {
      // A client gone, or an answer ended on the main side: the read stops here, its transaction with it.
      if (Atomics.load(this.flow, DROPPED) !== 0) {
        throw new AppError('UNAVAILABLE', ANSWER_DROPPED_MESSAGE);
      }
      const taken = Atomics.load(this.flow, TAKEN);
      if (this.sent - taken < this.sizes.slicesAhead) return;
      Atomics.wait(this.flow, TAKEN, taken, WAIT_MS);
    }
  }
}

function ownBuffer(bytes: Buffer): ArrayBuffer {
  const own = Buffer.allocUnsafeSlow(bytes.length);
  own.set(bytes);
  return own.buffer as ArrayBuffer;
}

/**
 * The main side: the slices as a stream, taken one at a time as its reader asks (a socket asks again
 * once the slice before has drained), each take telling the thread it may make one more. Ended by the
 * last bytes; destroyed, with the error, when the thread dies or misses its deadline, so the reader
 * never sees a cut answer as a whole one.
 */
export class AnswerSlices extends Readable {
  private readonly queue: Buffer[] = [];
  private wanted = false;
  private last = false;
  private readonly flow: Int32Array;
  /** The thread's port for slices given back; it outlives the answer, so the thread's next answer fills them. */
  private returns: MessagePort | null = null;
  /** The size of the slices, as the first said: the last bytes are a buffer of their own size, and not given back. */
  private sliceBytes = 0;
  /** Bytes received so far. */
  bytes = 0;
  /** Slices received before the last bytes, and of those, how many the reader has taken. */
  received = 0;
  taken = 0;
  /** Whether the last bytes came. */
  complete = false;
  /** When the reader last took a slice, or the answer began (`performance.now()`). */
  lastTakeAt = performance.now();

  constructor(flow: SharedArrayBuffer) {
    super({ highWaterMark: 0 });
    this.flow = new Int32Array(flow);
  }

  /** A slice from the thread, with the thread's port to give slices back on; `last` ends the answer with it. */
  add(slice: Buffer, last = false, returns?: MessagePort): void {
    if (returns !== undefined) this.returns = returns;
    if (this.destroyed) return;
    this.bytes += slice.length;
    if (last) this.complete = true;
    else {
      this.received += 1;
      this.sliceBytes ||= slice.length;
    }
    if (slice.length > 0) this.queue.push(slice);
    this.last = last;
    this.pump();
  }

  override _read(): void {
    this.wanted = true;
    this.pump();
  }

  /** A slice the reader has written out, to be filled again by the thread, for this answer or its next. */
  giveBack(slice: Buffer): void {
    const buffer = slice.buffer;
    if (this.returns === null || !(buffer instanceof ArrayBuffer) || buffer.byteLength !== this.sliceBytes) return;
    if (slice.byteOffset !== 0 || slice.byteLength !== buffer.byteLength) return;
    this.returns.postMessage(buffer, [buffer]);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.queue.length = 0;
    Atomics.store(this.flow, DROPPED, 1);
    Atomics.notify(this.flow, TAKEN);
    callback(error);
  }

  private pump(): void {
    while (this.wanted && this.queue.length > 0) {
      this.taken = Math.min(this.received, this.taken + 1);
      this.lastTakeAt = performance.now();
      Atomics.store(this.flow, TAKEN, this.taken);
      Atomics.notify(this.flow, TAKEN);
      this.wanted = this.push(this.queue.shift()!);
    }
    if (this.last && this.queue.length === 0 && !this.readableEnded) {
      this.last = false;
      this.push(null);
    }
  }
}
