/**
 * The agent server's reader thread, seen from the server: started once agents keep the server busy
 * (so an idle application carries no second thread), handed each new loopback connection while it
 * runs, and ended after a while without any. The thread answers the listings itself and passes the
 * rest back (see `reader.ts`); a connection it was handed stays with it to the end.
 */
import fs from 'node:fs';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type Transferable } from 'node:worker_threads';
import { errorText } from '../../shared/errors.js';
import { PortStream, relaySocket } from './port-stream.js';
import type { FromReader, ReaderData, ToReader } from './reader.js';
import { SharedTokenDigest } from './tokens.js';

/** A running reader, whatever runs it. */
export interface ReaderHandle {
  post(message: ToReader, transfer: Transferable[]): void;
  onMessage(listener: (message: FromReader) => void): void;
  /** Called once when the reader ended by itself (a failure), with what happened. */
  onExit(listener: (reason: string) => void): void;
  stop(): Promise<void>;
}

export type SpawnReader = (data: ReaderData) => ReaderHandle;

/** Reader threads of a server: each answers listings on a core of its own. */
export const READER_THREADS = 2;
/** Requests within one second that start the thread. */
export const READER_START_RATE = 500;
/** Time without a connection of its own after which the thread ends. */
export const READER_IDLE_MS = 30_000;

export interface ReaderOptions {
  spawn: SpawnReader;
  /** The database the reader opens read-only; the server's owner fills it in when it knows it. */
  databasePath?: string;
  /** Requests within one second that start the thread; 0 starts it with the server. */
  startRate?: number;
  /** How many reader threads; `READER_THREADS` by default. */
  threads?: number;
  idleMs?: number;
}

/** The bundled reader script beside the application's own modules; null where there is none (tests, sources). */
export function bundledReaderScript(): string | null {
  const script = fileURLToPath(new URL('./reader-worker.mjs', import.meta.url));
  return fs.existsSync(script) ? script : null;
}

/** Runs the reader in a worker thread of its own. */
export function workerSpawn(script: string): SpawnReader {
  return (data) => {
    const worker = new Worker(script, { workerData: data });
    let stopping = false;
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      onMessage: (listener) => worker.on('message', listener),
      onExit(listener) {
        let told = false;
        const tell = (reason: string): void => {
          if (told || stopping) return;
          told = true;
          listener(reason);
        };
        worker.on('error', (error) => tell(errorText(error)));
        worker.on('exit', (code) => tell(`exit code ${code}`));
      },
      async stop() {
        stopping = true;
        await worker.terminate();
      },
    };
  };
}

export interface ReaderHost {
  port(): number | null;
  /** A connection from the reader to the server, for the requests it passes on. */
  forwarded(stream: PortStream): void;
  served(count: number): void;
  /** The app token, as the server expects it now. */
  token(): string;
  log(message: string, error?: unknown): void;
}

export class ReaderThread {
  private readonly options: ReaderOptions;
  private readonly host: ReaderHost;
  private readonly token = new SharedTokenDigest();
  private handle: ReaderHandle | null = null;
  private ready = false;
  private windowStart = 0;
  private windowCount = 0;
  private connections = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Set once a reader ended by itself: the server goes on alone rather than failing again under load. */
  private failed = false;

  constructor(
    options: ReaderOptions,
    host: ReaderHost,
    private readonly limits: Pick<ReaderData, 'headersTimeoutMs' | 'requestTimeoutMs' | 'reusedAnswers'>,
  ) {
    this.options = options;
    this.host = host;
  }

  /** Whether new connections go to the thread. */
  get active(): boolean {
    return this.ready;
  }

  /** Starts the thread when the server is listening and no load is needed to start it. */
  listening(): void {
    if (this.options.startRate === 0) this.start();
  }

  /** One request the server answered itself: enough of them within a second start the thread. */
  noteRequest(now: number): void {
    if (this.handle !== null || this.closed || this.failed) return;
    if (now - this.windowStart >= 1_000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount += 1;
    if (this.windowCount >= (this.options.startRate ?? READER_START_RATE)) this.start();
  }

  /** Hands a client connection to the thread, which answers on it from now on. */
  take(socket: Socket): void {
    const handle = this.handle;
    if (handle === null) throw new Error('the reader thread is not running');
    const { port1, port2 } = new MessageChannel();
    handle.post({ kind: 'connection', port: port2 }, [port2]);
    // As the HTTP server does with its own connections: an answer's last bytes must not wait for an acknowledgement.
    socket.setNoDelay(true);
    // The current token is in place before any of the client's bytes reach the thread.
    relaySocket(socket, port1, () => this.token.publish(this.host.token()));
    this.connections += 1;
    this.disarm();
    socket.once('close', () => {
      this.connections -= 1;
      if (this.connections === 0) this.arm();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  private start(): void {
    const port = this.host.port();
    const databasePath = this.options.databasePath;
    if (port === null || this.handle !== null || databasePath === undefined) return;
    let handle: ReaderHandle;
    try {
      handle = this.options.spawn({
        databasePath,
        port,
        token: this.token.buffer,
        ...this.limits,
      });
    } catch (error) {
      this.failed = true;
      this.host.log('reader thread did not start', error);
      return;
    }
    this.handle = handle;
    handle.onMessage((message) => {
      if (message.kind === 'ready') {
        if (this.handle !== handle) return;
        this.ready = true;
        this.arm();
      } else if (message.kind === 'forward') {
        this.host.forwarded(new PortStream(message.port));
      } else if (message.kind === 'served') {
        this.host.served(message.count);
      }
    });
    handle.onExit((reason) => {
      this.failed = true;
      this.host.log(`reader thread ended: ${reason}`);
      if (this.handle === handle) this.reset();
    });
  }

  private arm(): void {
    this.disarm();
    if (!this.ready) return;
    this.idleTimer = setTimeout(() => void this.stop(), this.options.idleMs ?? READER_IDLE_MS);
    this.idleTimer.unref();
  }

  private disarm(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private reset(): void {
    this.disarm();
    this.handle = null;
    this.ready = false;
    this.windowCount = 0;
  }

  private async stop(): Promise<void> {
    const handle = this.handle;
    this.reset();
    if (handle !== null) await handle.stop();
  }
}
