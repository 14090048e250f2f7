/**
 * The agent server's readers, seen from the server: processes started once agents keep the server
 * busy (so an idle application carries none), each handed new loopback connections in turn while it
 * runs, and ended after a while without any. A connection handed over is the reader's from then on:
 * it answers the listings on it itself and passes the rest to the server (see `reader.ts`).
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../shared/errors.js';
import type { FromReader, ReaderData, ToReader } from './reader.js';
import { tokenDigestHex } from './tokens.js';

/** A running reader, whatever runs it. */
export interface ReaderHandle {
  /** Sends a message, with the connection it hands over if any; false when the reader can take nothing now. */
  post(message: ToReader, socket?: Socket): boolean;
  onMessage(listener: (message: FromReader) => void): void;
  /** Called once when the reader ended by itself (a failure), with what happened. */
  onExit(listener: (reason: string) => void): void;
  stop(): Promise<void>;
}

export type SpawnReader = (data: ReaderData) => ReaderHandle;

/** Readers of a server: each answers listings on a core of its own. */
export const READER_PROCESSES = 2;
/** Requests within one second that start the readers. */
export const READER_START_RATE = 500;
/** Time without a connection of its own after which a reader ends. */
export const READER_IDLE_MS = 30_000;

export interface ReaderOptions {
  spawn: SpawnReader;
  /** The database the reader opens read-only; the server's owner fills it in when it knows it. */
  databasePath?: string;
  /** Requests within one second that start the readers; 0 starts them with the server. */
  startRate?: number;
  /** How many readers; `READER_PROCESSES` by default. */
  processes?: number;
  idleMs?: number;
  /** `TOKEN_CONFIRM_MS` by default. */
  tokenConfirmMs?: number;
}

/** The bundled reader script beside the application's own modules; null where there is none (tests, sources). */
export function bundledReaderScript(): string | null {
  const script = fileURLToPath(new URL('./reader-process.mjs', import.meta.url));
  return fs.existsSync(script) ? script : null;
}

/** How long a reader asked to stop may take before it is killed. */
const STOP_GRACE_MS = 2_000;
/** How long a reader may take to confirm a new token before it is ended instead. */
export const TOKEN_CONFIRM_MS = 2_000;

/** Runs the reader in a process of its own, on the same Node.js as the application. */
export function processSpawn(script: string): SpawnReader {
  return (data) => {
    const child = fork(script, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    let stopping = false;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // A message to a reader that just ended is dropped; its end is told through `onExit`.
    const send = (message: ToReader | { kind: 'start'; data: ReaderData }, socket?: Socket): boolean => {
      if (!child.connected) return false;
      if (socket === undefined) child.send(message, () => undefined);
      else child.send(message, socket, () => undefined);
      return true;
    };
    send({ kind: 'start', data });
    return {
      post: send,
      onMessage: (listener) => child.on('message', (message) => listener(message as FromReader)),
      onExit(listener) {
        let told = false;
        const tell = (reason: string): void => {
          if (told || stopping) return;
          told = true;
          listener(reason);
        };
        child.on('error', (error) => tell(errorText(error)));
        child.on('exit', (code, signal) => tell(signal !== null ? `signal ${signal}` : `exit code ${code}`));
      },
      async stop() {
        stopping = true;
        if (child.exitCode !== null || child.signalCode !== null) return;
        // Its end of the channel closing ends the reader; a reader that does not end is killed.
        if (child.connected) child.disconnect();
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      },
    };
  };
}

export interface ReaderHost {
  /** The listening port, the one clients name. */
  port(): number | null;
  /** The server's own port for the requests a reader passes on; never handed to a reader. */
  forwardPort(): number | null;
  served(count: number): void;
  /** The app token, as the server expects it now. */
  token(): string;
  log(message: string, error?: unknown): void;
}

export class Reader {
  private readonly options: ReaderOptions;
  private readonly host: ReaderHost;
  private handle: ReaderHandle | null = null;
  private ready = false;
  private windowStart = 0;
  private windowCount = 0;
  /** Connections handed over and not yet closed, as far as the reader has told. */
  private connections = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Set once a reader ended by itself: the server goes on alone rather than failing again under load. */
  private failed = false;
  /** The token the reader was last told, and the acknowledgements awaited. */
  private toldToken: string | null = null;
  private tokenChanges = 0;
  private readonly acknowledged: { id: number; resolve: () => void }[] = [];

  constructor(
    options: ReaderOptions,
    host: ReaderHost,
    private readonly limits: Pick<ReaderData, 'headersTimeoutMs' | 'requestTimeoutMs' | 'reusedAnswers'>,
  ) {
    this.options = options;
    this.host = host;
  }

  /** Whether new connections go to the reader. */
  get active(): boolean {
    return this.ready;
  }

  /** Starts the reader when the server is listening and no load is needed to start it. */
  listening(): void {
    if (this.options.startRate === 0) this.start();
  }

  /** One request the server answered itself: enough of them within a second start the reader. */
  noteRequest(now: number): void {
    if (this.handle !== null || this.closed || this.failed) return;
    if (now - this.windowStart >= 1_000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount += 1;
    if (this.windowCount >= (this.options.startRate ?? READER_START_RATE)) this.start();
  }

  /**
   * Hands a client connection (not yet read from) to the reader, which answers on it from now on;
   * false when the reader could not take it, and the connection is still the caller's.
   */
  take(socket: Socket): boolean {
    const handle = this.handle;
    if (handle === null) return false;
    // The current token reaches the reader before the connection does.
    void this.tellToken();
    if (!handle.post({ kind: 'connection' }, socket)) return false;
    this.connections += 1;
    this.disarm();
    return true;
  }

  /**
   * Tells a running reader the app token now expected; resolves once it has taken it, so that a
   * request sent after that is checked against the new one.
   */
  tellToken(): Promise<void> {
    const handle = this.handle;
    const token = this.host.token();
    if (handle === null || token === this.toldToken) return Promise.resolve();
    this.toldToken = token;
    const id = ++this.tokenChanges;
    handle.post({ kind: 'token', digest: tokenDigestHex(token), id });
    return new Promise((resolve) => {
      // A reader that does not confirm may still take the old token: it is ended, and the server goes on alone.
      const timer = setTimeout(() => {
        if (this.handle !== handle) return;
        this.failed = true;
        this.host.log('reader did not take the new token; ending it');
        void this.stop();
      }, this.options.tokenConfirmMs ?? TOKEN_CONFIRM_MS);
      timer.unref();
      this.acknowledged.push({
        id,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  private start(): void {
    const port = this.host.port();
    const forwardPort = this.host.forwardPort();
    const databasePath = this.options.databasePath;
    if (port === null || forwardPort === null || this.handle !== null || databasePath === undefined) return;
    const token = this.host.token();
    let handle: ReaderHandle;
    try {
      handle = this.options.spawn({ databasePath, port, forwardPort, token: tokenDigestHex(token), ...this.limits });
    } catch (error) {
      this.failed = true;
      this.host.log('reader did not start', error);
      return;
    }
    this.handle = handle;
    this.toldToken = token;
    handle.onMessage((message) => {
      if (this.handle !== handle) return;
      if (message.kind === 'ready') {
        this.ready = true;
        this.arm();
      } else if (message.kind === 'served') {
        this.host.served(message.count);
      } else if (message.kind === 'closed') {
        this.connections = Math.max(0, this.connections - 1);
        if (this.connections === 0) this.arm();
      } else if (message.kind === 'token') {
        this.settleTokens(message.id);
      }
    });
    handle.onExit((reason) => {
      this.failed = true;
      this.host.log(`reader ended: ${reason}`);
      if (this.handle === handle) this.reset();
    });
  }

  private settleTokens(upTo: number): void {
    while (this.acknowledged.length > 0 && this.acknowledged[0]!.id <= upTo) this.acknowledged.shift()!.resolve();
  }

  private arm(): void {
    this.disarm();
    if (!this.ready || this.connections > 0) return;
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
    this.connections = 0;
    this.toldToken = null;
    // A reader that is gone checks no token: nothing waits for it.
    this.settleTokens(Number.POSITIVE_INFINITY);
  }

  private async stop(): Promise<void> {
    const handle = this.handle;
    this.reset();
    if (handle !== null) await handle.stop();
  }
}
