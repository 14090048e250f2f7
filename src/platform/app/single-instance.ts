/**
 * The single-instance lock of a user-data folder, as a Unix socket in it.
 * The first process listens; a later one finds the socket answering, sends
 * its arguments and working folder as one JSON line, waits for the
 * acknowledgement and reports that the lock is taken. A socket file that
 * nobody answers on is left from a process that died: it is removed and the
 * lock taken. The socket is readable by its owner only.
 *
 * Socket paths are limited to about 100 bytes; for a deeper folder the socket
 * lies in the system's temporary folder under a name derived from the path.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { z } from 'zod';

const SOCKET_NAME = 'orvane.sock';
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;

const HandOverSchema = z.object({
  argv: z.array(z.string()).max(10_000),
  cwd: z.string(),
});

export type HandOver = z.infer<typeof HandOverSchema>;

export function lockSocketPath(userDataDir: string): string {
  const inside = join(resolve(userDataDir), SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 24);
  return join(tmpdir(), `orvane-${digest}.sock`);
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly onHandOver: (handOver: HandOver) => void,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false after handing `handOver` to the holder. */
  async acquire(handOver: HandOver): Promise<boolean> {
    if (this.server !== null) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    const path = lockSocketPath(this.userDataDir);
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = await this.listen(path);
      if (server !== null) {
        this.server = server;
        return true;
      }
      if ((await this.handOver(path, handOver)) === 'delivered') return false;
      // Nobody answers: a socket left by a process that ended without removing it.
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
    throw new Error(`Could not take the single-instance lock at ${path}`);
  }

  private listen(path: string): Promise<Server | null> {
    return new Promise((resolvePromise, reject) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolvePromise(null);
        else reject(error);
      });
      server.listen(path, () => {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder's own mode still guards it
        }
        server.unref();
        resolvePromise(server);
      });
    });
  }

  private receive(socket: Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffered.indexOf('\n');
      if (newline === -1) return;
      let message: HandOver;
      try {
        message = HandOverSchema.parse(JSON.parse(buffered.slice(0, newline)));
      } catch {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      this.onHandOver(message);
    });
  }

  /**
   * Hands the arguments to the holder. Only a refused connection means the
   * socket is stale: a holder that accepted but is slow to answer (its loop
   * busy with start-up) still lives and will read them.
   */
  private handOver(path: string, handOver: HandOver): Promise<'delivered' | 'stale'> {
    return new Promise((resolvePromise) => {
      const socket = createConnection(path);
      let connected = false;
      const finish = (result: 'delivered' | 'stale'): void => {
        clearTimeout(timer);
        resolvePromise(result);
      };
      const timer = setTimeout(() => {
        socket.destroy();
        finish(connected ? 'delivered' : 'stale');
      }, 5_000);
      // The holder's acknowledgement is read and dropped; reading lets its end close the socket.
      socket.resume();
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(handOver)}\n`);
      });
      socket.on('error', () => finish(connected ? 'delivered' : 'stale'));
      socket.on('close', () => finish(connected ? 'delivered' : 'stale'));
    });
  }

  release(): void {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.close();
    try {
      unlinkSync(lockSocketPath(this.userDataDir));
    } catch {
      // already gone
    }
  }
}
