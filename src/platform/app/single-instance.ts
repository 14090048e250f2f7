/**
 * The single-instance lock of a user-data folder. Which process owns a folder depends on the folder
 * alone, whatever the environment it was started from (a desktop session, cron, ssh): the owner holds
 * an exclusive lock on a file in the folder, `orvane.lock`, for as long as it runs. The lock is
 * SQLite's (a POSIX advisory lock), which the system lets go of when the process ends however it ends,
 * so a killed owner never leaves the folder locked, and a second process sees a held one at once.
 *
 * The socket beside it, `orvane.sock`, serves only the hand-over: a later process that finds the lock
 * held sends its arguments and working folder there as one JSON line, waits for the acknowledgement
 * and reports that the lock is taken. Only the lock's owner makes or removes the socket, so one left by
 * a process that died is simply replaced. A folder too deep for a socket's path (about 100 bytes) is
 * reached through the process's own open handle of it, so the socket is in the folder all the same.
 *
 * Arguments are handed only to a socket this user owns, in a folder this user owns that no one else
 * may write in; one that is not gets nothing, and the start says that the folder is in use. The socket
 * is readable by its owner only.
 */
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { AppError } from '../../shared/errors.js';

const LOCK_NAME = 'orvane.lock';
const SOCKET_NAME = 'orvane.sock';
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a later start keeps trying to reach an owner whose socket is not there yet (it is starting). */
const REACH_OWNER_MS = 5_000;
const REACH_OWNER_PAUSE_MS = 50;

const HandOverSchema = z.object({
  argv: z.array(z.string()).max(10_000),
  cwd: z.string(),
});

export type HandOver = z.infer<typeof HandOverSchema>;

/** The parts of a file's status the checks read. */
export type OwnerStat = Pick<Stats, 'uid' | 'mode' | 'isDirectory' | 'isSocket' | 'isSymbolicLink'>;

const myUid = (): number => process.getuid?.() ?? -1;

/** The words of a start that found its data folder owned by another process it could not hand over to. */
export function folderInUseMessage(userDataDir: string): string {
  return (
    `The data folder ${userDataDir} is in use by another Orvane process, which could not be reached. ` +
    'Quit that Orvane (or wait until it has started) and try again.'
  );
}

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

/** Where the hand-over socket of a data folder lies: in the folder, whatever the environment. */
export function lockSocketPath(userDataDir: string): string {
  return join(resolve(userDataDir), SOCKET_NAME);
}

/** Where the lock of a data folder lies. */
export function lockFilePath(userDataDir: string): string {
  return join(resolve(userDataDir), LOCK_NAME);
}

/**
 * The folder's lock taken, or null when another process holds it. Exclusive locking mode keeps the
 * write lock of the first transaction until the connection closes; with no journal nothing but the
 * lock file itself is ever made.
 */
function takeFolderLock(userDataDir: string): Database.Database | null {
  const db = new Database(lockFilePath(userDataDir), { timeout: 0 });
  try {
    chmodSync(lockFilePath(userDataDir), 0o600);
    db.pragma('journal_mode = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
}

/**
 * An open handle of the folder and the address of its socket: the path itself when it is short enough,
 * else the same file reached through the handle (Linux resolves `/proc/self/fd/<n>` to the folder).
 */
function socketAddress(userDataDir: string): { address: string; folder: number } {
  const folder = openSync(resolve(userDataDir), constants.O_RDONLY | constants.O_DIRECTORY);
  const path = lockSocketPath(userDataDir);
  const address = Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : `/proc/self/fd/${folder}/${SOCKET_NAME}`;
  return { address, folder };
}

function removeSocket(userDataDir: string): void {
  try {
    unlinkSync(lockSocketPath(userDataDir));
  } catch {
    // already gone
  }
}

/** Whether the folder's socket is this user's, in a folder that is this user's alone. */
function handOverAllowed(userDataDir: string): boolean {
  const socket = statOrNull(lockSocketPath(userDataDir));
  const folder = statOrNull(resolve(userDataDir));
  return socket !== null && folder !== null && mayHandOverTo(socket, folder, myUid());
}

export class SingleInstanceLock {
  private lock: Database.Database | null = null;
  private server: Server | null = null;
  private folder: number | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly onHandOver: (handOver: HandOver) => void,
  ) {}

  get held(): boolean {
    return this.lock !== null;
  }

  /**
   * True when this process now owns the folder; false after handing `handOver` to its owner. Throws,
   * saying that the folder is in use, when another process owns it and cannot be handed over to.
   */
  async acquire(handOver: HandOver): Promise<boolean> {
    if (this.lock !== null) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    const lock = takeFolderLock(this.userDataDir);
    if (lock !== null) {
      this.lock = lock;
      try {
        await this.serve();
      } catch (error) {
        this.release();
        throw error;
      }
      return true;
    }
    // Owned by a running process: its socket gets the arguments, once it is there and may have them.
    const until = performance.now() + REACH_OWNER_MS;
    do {
      if (handOverAllowed(this.userDataDir) && (await this.handOver(handOver)) === 'delivered') return false;
      await pause(REACH_OWNER_PAUSE_MS);
    } while (performance.now() < until);
    throw new AppError('UNAVAILABLE', folderInUseMessage(resolve(this.userDataDir)));
  }

  /** Listens on the folder's socket, replacing one a process that died left behind. */
  private async serve(): Promise<void> {
    removeSocket(this.userDataDir);
    const { address, folder } = socketAddress(this.userDataDir);
    this.folder = folder;
    this.server = await new Promise<Server>((resolvePromise, reject) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', reject);
      server.listen(address, () => {
        try {
          chmodSync(lockSocketPath(this.userDataDir), 0o600);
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
   * Hands the arguments to the owner. Only a refused connection means it is not listening (yet): an
   * owner that accepted but is slow to answer (its loop busy with start-up) still lives and will read them.
   */
  private handOver(handOver: HandOver): Promise<'delivered' | 'unreached'> {
    const { address, folder } = socketAddress(this.userDataDir);
    return new Promise<'delivered' | 'unreached'>((resolvePromise) => {
      const socket = createConnection(address);
      let connected = false;
      const finish = (): void => {
        clearTimeout(timer);
        resolvePromise(connected ? 'delivered' : 'unreached');
      };
      const timer = setTimeout(() => {
        socket.destroy();
        finish();
      }, 5_000);
      // The owner's acknowledgement is read and dropped; reading lets its end close the socket.
      socket.resume();
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(handOver)}\n`);
      });
      socket.on('error', finish);
      socket.on('close', finish);
    }).finally(() => closeSync(folder));
  }

  release(): void {
    const lock = this.lock;
    if (lock === null) return;
    this.lock = null;
    // The socket goes while the lock is still held, so that it never removes a later owner's.
    this.server?.close();
    this.server = null;
    removeSocket(this.userDataDir);
    if (this.folder !== null) closeSync(this.folder);
    this.folder = null;
    lock.close();
  }
}
