/**
 * The single-instance lock of a user-data folder, as a Unix socket in it.
 * The first process listens; a later one finds the socket answering, sends
 * its arguments and working folder as one JSON line, waits for the
 * acknowledgement and reports that the lock is taken. A socket file that
 * nobody answers on is left from a process that died: it is removed and the
 * lock taken. The socket is readable by its owner only.
 *
 * Arguments are handed only to a socket this user owns, in a folder this user
 * owns that no one else may write in: one another user planted (or could swap)
 * is not answered, and is taken over. Socket paths are limited to about 100
 * bytes; for a deeper folder (or one others may write in) the socket lies in
 * the user's own runtime folder ($XDG_RUNTIME_DIR), else in a folder of the
 * user's, mode 0700, under the system's temporary folder or the home folder.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';

const SOCKET_NAME = 'orvane.sock';
const MAX_SOCKET_PATH = 100;
/** `/orvane-<digest>.sock`, the name of a lock outside its data folder. */
const SOCKET_FILE_BYTES = 37;
const MAX_MESSAGE_BYTES = 1024 * 1024;

const HandOverSchema = z.object({
  argv: z.array(z.string()).max(10_000),
  cwd: z.string(),
});

export type HandOver = z.infer<typeof HandOverSchema>;

/** The parts of a file's status the checks read. */
export type OwnerStat = Pick<Stats, 'uid' | 'mode' | 'isDirectory' | 'isSocket' | 'isSymbolicLink'>;

const myUid = (): number => process.getuid?.() ?? -1;

/** Whether a folder is this user's alone to write in: a real folder (no link), owned by `uid`, not writable by others. */
export function isPrivateFolder(stat: OwnerStat, uid: number): boolean {
  return !stat.isSymbolicLink() && stat.isDirectory() && stat.uid === uid && (stat.mode & 0o022) === 0;
}

/** Whether arguments may be handed to the socket at a path: a socket of `uid` in a folder that is that user's alone. */
export function mayHandOverTo(socket: OwnerStat, folder: OwnerStat, uid: number): boolean {
  return socket.isSocket() && socket.uid === uid && isPrivateFolder(folder, uid);
}

function statOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** A folder of this user's alone at `path`, made when missing and closed when only too open; null when it cannot be had. */
function privateFolder(path: string, uid: number): string | null {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch {
    // there already, or cannot be made: the check below says which
  }
  const stat = statOrNull(path);
  if (stat === null || stat.isSymbolicLink() || !stat.isDirectory() || stat.uid !== uid) return null;
  if ((stat.mode & 0o077) !== 0) {
    try {
      chmodSync(path, 0o700);
    } catch {
      return null;
    }
  }
  return path;
}

function socketFolderFor(userDataDir: string, env: NodeJS.ProcessEnv, uid: number): string {
  // A data folder not made yet is made private by the lock itself.
  const folder = statOrNull(userDataDir);
  if ((folder === null || isPrivateFolder(folder, uid)) && Buffer.byteLength(join(userDataDir, SOCKET_NAME)) <= MAX_SOCKET_PATH)
    return userDataDir;
  const runtime = env['XDG_RUNTIME_DIR'];
  const candidates = [
    ...(runtime !== undefined && isAbsolute(runtime) ? [{ path: runtime, make: false }] : []),
    { path: join(tmpdir(), `orvane-${uid}`), make: true },
    { path: join(homedir(), '.cache', 'orvane-lock'), make: true },
  ];
  for (const candidate of candidates) {
    if (Buffer.byteLength(candidate.path) + SOCKET_FILE_BYTES > MAX_SOCKET_PATH) continue;
    if (candidate.make) {
      try {
        mkdirSync(dirname(candidate.path), { recursive: true, mode: 0o700 });
      } catch {
        continue;
      }
      if (privateFolder(candidate.path, uid) !== null) return candidate.path;
    } else {
      const stat = statOrNull(candidate.path);
      if (stat !== null && isPrivateFolder(stat, uid)) return candidate.path;
    }
  }
  throw new Error(
    `Orvane found no folder of its own for its lock: ${join(tmpdir(), `orvane-${uid}`)} belongs to another user or is open to others. ` +
      'Remove it, or set XDG_RUNTIME_DIR to a folder only you can write in, and start Orvane again.',
  );
}

/** Where the lock of a data folder lies; the folder that holds it is made (mode 0700) when it is missing. */
export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = resolve(userDataDir);
  const folder = socketFolderFor(dir, env, myUid());
  if (folder === dir) return join(dir, SOCKET_NAME);
  const digest = createHash('sha256').update(dir).digest('hex').slice(0, 24);
  return join(folder, `orvane-${digest}.sock`);
}

/** Whether the socket at `path` is this user's, in a folder that is this user's alone. */
function handOverAllowed(path: string): boolean {
  const socket = statOrNull(path);
  const folder = statOrNull(dirname(path));
  return socket !== null && folder !== null && mayHandOverTo(socket, folder, myUid());
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly onHandOver: (handOver: HandOver) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false after handing `handOver` to the holder. */
  async acquire(handOver: HandOver): Promise<boolean> {
    if (this.server !== null) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    const path = lockSocketPath(this.userDataDir, this.env);
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = await this.listen(path);
      if (server !== null) {
        this.server = server;
        return true;
      }
      // A socket that is not this user's own gets nothing, not even a connection: it is taken over.
      if (handOverAllowed(path) && (await this.handOver(path, handOver)) === 'delivered') return false;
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
      unlinkSync(lockSocketPath(this.userDataDir, this.env));
    } catch {
      // already gone
    }
  }
}
