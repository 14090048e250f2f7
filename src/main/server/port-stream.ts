/**
 * A byte stream between two threads: a `Duplex` over a `MessagePort`, one end in each thread. The
 * agent server hands a client's connection to its reader thread over one, and the reader hands the
 * requests it does not serve back to the main thread over others, so that each side can give the
 * stream to an HTTP server or client as if it were a socket.
 *
 * Flow control crosses the port: a writer stops once `WINDOW_BYTES` it sent are not yet taken by the
 * reading side, which acknowledges what it took in batches (or at once when it had to stop), so a
 * client that does not read its answers cannot make either thread buffer without bound.
 */
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { MessagePort } from 'node:worker_threads';

/** Bytes in flight, sent but not yet taken by the other side, before a writer waits. */
export const WINDOW_BYTES = 1_048_576;
/** Taken bytes acknowledged together. */
const ACK_BYTES = 262_144;

type Control = { end: true } | { close: true } | { ack: number };

export class PortStream extends Duplex {
  /** What a socket's peer address would be; the thread ends of loopback connections say so. */
  readonly remoteAddress: string;
  private readonly port: MessagePort;
  private unacked = 0;
  private waiting: (() => void) | null = null;
  private untaken = 0;
  private starved = false;
  private closedByPeer = false;

  constructor(port: MessagePort, remoteAddress = '127.0.0.1') {
    super({ allowHalfOpen: true });
    this.port = port;
    this.remoteAddress = remoteAddress;
    port.on('message', (message: Uint8Array | Control) => this.receive(message));
    port.on('close', () => {
      this.closedByPeer = true;
      this.destroy();
    });
  }

  // What an HTTP server or client asks of a socket; a thread's end has no timers or options of its own.
  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  setTimeout(): this {
    return this;
  }

  // A kept-alive client connection is unreferenced while idle; a thread's end keeps its port as it is.
  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    // An exact copy, moved rather than cloned: a chunk may be a view into a much larger buffer.
    this.send(new Uint8Array(chunk), callback);
  }

  /** Chunks written together (an answer's head and body) go as one message, and so as one write on a socket. */
  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    let length = 0;
    for (const each of chunks) length += each.chunk.length;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const each of chunks) {
      bytes.set(each.chunk, at);
      at += each.chunk.length;
    }
    this.send(bytes, callback);
  }

  private send(bytes: Uint8Array, callback: (error?: Error | null) => void): void {
    // Counted before the move, which leaves the view empty.
    this.unacked += bytes.length;
    this.port.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
    if (this.unacked <= WINDOW_BYTES) callback();
    else this.waiting = () => callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.post({ end: true });
    callback();
  }

  override _read(): void {
    if (this.starved) {
      this.starved = false;
      this.acknowledge();
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.closedByPeer) this.post({ close: true });
    this.port.close();
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
    callback(error);
  }

  private receive(message: Uint8Array | Control): void {
    if (message instanceof Uint8Array) {
      const chunk = Buffer.from(message.buffer, message.byteOffset, message.byteLength);
      this.untaken += chunk.length;
      if (!this.push(chunk)) this.starved = true;
      else if (this.untaken >= ACK_BYTES) this.acknowledge();
      return;
    }
    if ('ack' in message) {
      this.unacked -= message.ack;
      if (this.unacked <= WINDOW_BYTES && this.waiting !== null) {
        const waiting = this.waiting;
        this.waiting = null;
        waiting();
      }
    } else if ('end' in message) {
      this.push(null);
    } else {
      this.closedByPeer = true;
      this.destroy();
    }
  }

  private acknowledge(): void {
    if (this.untaken === 0) return;
    this.post({ ack: this.untaken });
    this.untaken = 0;
  }

  private post(message: Control): void {
    try {
      this.port.postMessage(message);
    } catch {
      // The other side is gone; its end already closed.
    }
  }
}

/**
 * Relays a socket's bytes to a `PortStream` at the other end of `port` and back, speaking its flow
 * control without a stream of its own on this side (the relay runs for every request, so it does
 * the least): the socket pauses while `WINDOW_BYTES` it sent are not yet taken, and what arrives is
 * acknowledged once the socket took it. `beforeData` runs before each of the socket's chunks goes on.
 */
export function relaySocket(socket: Socket, port: MessagePort, beforeData: () => void): void {
  let unacked = 0;
  let untaken = 0;
  let closed = false;
  const post = (message: Control): void => {
    if (closed) return;
    try {
      port.postMessage(message);
    } catch {
      // The other side is gone.
    }
  };
  const acknowledge = (): void => {
    if (untaken === 0) return;
    post({ ack: untaken });
    untaken = 0;
  };
  socket.on('data', (chunk: Buffer) => {
    beforeData();
    const bytes = new Uint8Array(chunk);
    unacked += bytes.length;
    port.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
    if (unacked > WINDOW_BYTES) socket.pause();
  });
  socket.on('drain', acknowledge);
  socket.on('end', () => post({ end: true }));
  socket.on('error', () => undefined);
  socket.on('close', () => {
    post({ close: true });
    closed = true;
    port.close();
  });
  port.on('message', (message: Uint8Array | Control) => {
    if (message instanceof Uint8Array) {
      untaken += message.byteLength;
      if (socket.write(message) && untaken >= ACK_BYTES) acknowledge();
      return;
    }
    if ('ack' in message) {
      unacked -= message.ack;
      if (unacked <= WINDOW_BYTES && socket.isPaused()) socket.resume();
    } else if ('end' in message) {
      socket.end();
    } else {
      closed = true;
      socket.destroy();
    }
  });
  port.on('close', () => {
    closed = true;
    socket.destroy();
  });
}
