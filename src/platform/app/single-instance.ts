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
 * is readable by its owner only. A folder reached through symbolic links is the folder they lead to,
 * for the first start as for every later one: it is checked and reached through one open handle, so
 * that what was checked is what gets the arguments. A socket deleted while its owner runs is made
 * again as soon as the owner sees it gone, so later launches still reach it.
 *
 * The lock file alone could be deleted while its owner runs, and a later start would then lock a new
 * one. So the owner also holds a name of the folder itself, its device and inode, in the system's
 * abstract socket namespace: no file stands for it, and the system lets go of it when the process ends.
 * Nothing is ever sent to or read from that name; it only marks that the folder has an owner. Any
 * account may listen on such a name first, so a name held already counts only when a process of this
 * user holds it; where another account's process holds it, the owner marks the folder under a name of
 * its own beside it (the mark, "/" and a random part), and says in the log what it found. The folder's
 * mark is then any of these names that a process of this user holds.
 *
 * The owner's acknowledgement says whether it can open windows on a display, so that a start from the
 * desktop can say why no window comes when the running one has none.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, realpathSync, rmSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { AppError } from '../../shared/errors.js';
import { anotherUser } from '../../shared/user-name.js';
import { socketHolders, systemAbstractListeners } from './abstract-holders.js';

const LOCK_NAME = 'orvane.lock';
const SOCKET_NAME = 'orvane.sock';
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a later start keeps trying to reach an owner whose socket is not there yet (it is starting). */
const REACH_OWNER_MS = 5_000;
const REACH_OWNER_PAUSE_MS = 50;

const MAX_ANSWER_LENGTH = 4096;
/**
 * How often the owner looks whether its socket is still there: well within the time a later start keeps
 * trying to reach it. (Watching the folder would wake the owner at every write of its database.)
 */
const SOCKET_LOOK_MS = 1_000;

const HandOverSchema = z.object({
  argv: z.array(z.string()).max(10_000),
  cwd: z.string(),
});

export type HandOver = z.infer<typeof HandOverSchema>;

/** What the owner says of itself when it takes a hand-over. */
export interface OwnerAnswer {
  /** False when it runs without a display, so it cannot open a window for the launch. */
  windows: boolean;
  pid: number;
}

const OwnerAnswerSchema = z.object({ windows: z.boolean(), pid: z.int().positive() });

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

/**
 * An open handle of the data folder for handing over: the folder that the path leads to, through as many
 * symbolic links as the first start followed to lock it. Null when there is no such folder.
 */
function openFolder(userDataDir: string): number | null {
  const flags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
  try {
    return openSync(realpathSync(userDataDir), flags);
  } catch {
    return null;
  }
}

/** A path through an open handle of a folder (Linux resolves `/proc/self/fd/<n>` to the folder). */
const throughHandle = (folder: number, name: string): string => `/proc/self/fd/${folder}/${name}`;

/**
 * The folder's name in the abstract socket namespace (Linux's: no file stands for it), from the folder's
 * device, inode and time of making, so that every path to the folder names it alike, and a folder made
 * later with the inode of a removed one (whose owner may not have ended yet) does not. Null where there
 * is none.
 */
export function folderMark(userDataDir: string): string | null {
  if (process.platform !== 'linux') return null;
  const { dev, ino, birthtimeNs } = statSync(userDataDir, { bigint: true });
  return `\0orvane-data-folder/${dev}/${ino}/${birthtimeNs}`;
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
 * write lock of the first transaction until the connection closes; with the journal in memory nothing but the
 * lock file itself is ever made.
 */
function takeFolderLock(userDataDir: string): Database.Database | null {
  const db = new Database(lockFilePath(userDataDir), { timeout: 0 });
  try {
    chmodSync(lockFilePath(userDataDir), 0o600);
    // The journal in memory: a journal file is kept open in exclusive mode and stays behind when the process
    // is killed (the library's defensive mode refuses to turn journaling off). One left so is removed below.
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    // Only the lock's holder may remove it, and the lock file holds nothing a journal could mend.
    rmSync(`${lockFilePath(userDataDir)}-journal`, { force: true });
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
}

/** Listens on a path (or abstract name); null when it is in use. */
function listenOn(address: string, onConnection: (socket: Socket) => void): Promise<Server | null> {
  return new Promise<Server | null>((resolvePromise, reject) => {
    const server = createServer(onConnection);
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolvePromise(null) : reject(error)));
    server.listen(address, () => {
      server.unref();
      resolvePromise(server);
    });
  });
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

/**
 * An open handle of the data folder when its socket may have the arguments: this user's socket, in a
 * folder that is this user's alone. Null when it may not (or is not there yet).
 */
function handOverFolder(userDataDir: string): number | null {
  const folder = openFolder(userDataDir);
  if (folder === null) return null;
  const socket = statOrNull(throughHandle(folder, SOCKET_NAME));
  if (socket !== null && mayHandOverTo(socket, fstatSync(folder), myUid())) return folder;
  closeSync(folder);
  return null;
}

/** The owner's acknowledgement, "ok" and what it says of itself; an older owner's plain "ok" says nothing. */
function readAnswer(reply: string): OwnerAnswer | null {
  const line = reply.split('\n')[0] ?? '';
  if (!line.startsWith('ok ')) return null;
  try {
    return OwnerAnswerSchema.parse(JSON.parse(line.slice(3)));
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private lock: Database.Database | null = null;
  private server: Server | null = null;
  private mark: Server | null = null;
  private folder: number | null = null;
  /** The inode of the socket this owner made, to tell it from none, or from another file in its place. */
  private socketInode: number | null = null;
  private socketLook: NodeJS.Timeout | null = null;
  private remaking = false;
  private answer: OwnerAnswer | null = null;

  /**
   * `describe` is what the owner says of itself to each launch it takes over; `reachOwnerMs`, how long a
   * later start keeps trying to reach an owner that it cannot hand over to yet (it tries once at least).
   */
  constructor(
    private readonly userDataDir: string,
    private readonly onHandOver: (handOver: HandOver) => void,
    private readonly describe: () => OwnerAnswer = () => ({ windows: true, pid: process.pid }),
    private readonly reachOwnerMs = REACH_OWNER_MS,
    /** Told what the owner found that the user should know of (another account holding the folder's mark). */
    private readonly notice: (text: string) => void = () => {},
  ) {}

  /** What the owner said of itself when this process handed over to it; null when it said nothing (or it did not). */
  get ownerAnswer(): OwnerAnswer | null {
    return this.answer;
  }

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
    // Owned by a running process: its socket gets the arguments, once it is there and may have them. An
    // owner on its way out lets go meanwhile, and then this process is the owner.
    const until = performance.now() + this.reachOwnerMs;
    for (;;) {
      if (await this.takeOwnership()) return true;
      const folder = handOverFolder(this.userDataDir);
      if (folder !== null && (await this.handOver(handOver, folder)) === 'delivered') return false;
      if (performance.now() >= until) break;
      await pause(REACH_OWNER_PAUSE_MS);
    }
    throw new AppError('UNAVAILABLE', folderInUseMessage(resolve(this.userDataDir)));
  }

  /** Takes the lock file's lock and the folder's mark, and serves the hand-over; false when another process owns the folder. */
  private async takeOwnership(): Promise<boolean> {
    const lock = takeFolderLock(this.userDataDir);
    if (lock === null) return false;
    // The lock file may be a new one, made after the owner's was deleted: the folder's own mark says.
    const mark = await this.markFolder(lock);
    if (mark === null) return false;
    this.lock = lock;
    this.mark = mark === 'unmarked' ? null : mark;
    try {
      await this.serve();
    } catch (error) {
      this.release();
      throw error;
    }
    return true;
  }

  /**
   * Takes the folder's mark beside the lock file's lock: null when a process of this user holds it (the
   * lock is then let go again), 'unmarked' where the system has no such names.
   */
  private async markFolder(lock: Database.Database): Promise<Server | 'unmarked' | null> {
    try {
      const name = folderMark(this.userDataDir);
      const mark = name === null ? 'unmarked' : await this.takeMark(name);
      if (mark === null) lock.close();
      return mark;
    } catch (error) {
      lock.close();
      throw error;
    }
  }

  /**
   * Listens on the folder's mark, or beside it when another account's process holds the mark itself;
   * null when a process of this user holds the mark or a name beside it.
   */
  private async takeMark(name: string): Promise<Server | null> {
    // Whoever connects to it is let go at once: the mark carries nothing.
    const letGo = (socket: Socket): void => void socket.destroy();
    const mark = await listenOn(name, letGo);
    const bare = name.slice(1);
    // Names beside the mark are there only while another account holds the mark, so they are seldom looked into.
    const listeners = systemAbstractListeners((found) => (mark === null && found === bare) || found.startsWith(`${bare}/`));
    const holders = socketHolders(listeners.map((listener) => listener.inode));
    if ([...holders.values()].some((holder) => holder.uid === myUid())) {
      mark?.close();
      return null;
    }
    if (mark !== null) return mark;
    const squatter = holders.get(listeners.find((listener) => listener.name === bare)?.inode ?? -1);
    this.notice(
      `The data folder ${resolve(this.userDataDir)} was marked as in use by ` +
        (squatter === undefined ? 'a process of another account' : `${anotherUser(squatter.uid)}, process ${squatter.pid}`) +
        ', not by an Orvane of yours. Orvane marks it in use under a name of its own and runs on it.',
    );
    return listenOn(`${name}/${randomBytes(16).toString('hex')}`, letGo);
  }

  /** Listens on the folder's socket, replacing one a process that died left behind, and keeps it there. */
  private async serve(): Promise<void> {
    const { address, folder } = socketAddress(this.userDataDir);
    this.folder = folder;
    await this.listenOnSocket(address);
    this.watchSocket(address);
  }

  private async listenOnSocket(address: string): Promise<void> {
    removeSocket(this.userDataDir);
    const server = await listenOn(address, (socket) => this.receive(socket));
    if (server === null) throw new AppError('UNAVAILABLE', folderInUseMessage(resolve(this.userDataDir)));
    this.server = server;
    try {
      chmodSync(lockSocketPath(this.userDataDir), 0o600);
    } catch {
      // the folder's own mode still guards it
    }
    this.socketInode = statOrNull(throughHandle(this.folder!, SOCKET_NAME))?.ino ?? null;
  }

  private watchSocket(address: string): void {
    this.socketLook = setInterval(() => void this.keepSocket(address), SOCKET_LOOK_MS).unref();
  }

  private stopWatching(): void {
    if (this.socketLook !== null) clearInterval(this.socketLook);
    this.socketLook = null;
  }

  /** Makes the socket again when it was deleted (or something else put in its place) while this process owns the folder. */
  private async keepSocket(address: string): Promise<void> {
    if (this.lock === null || this.remaking || this.folder === null) return;
    const now = statOrNull(throughHandle(this.folder, SOCKET_NAME));
    if (now !== null && now.isSocket() && now.ino === this.socketInode) return;
    this.remaking = true;
    try {
      // Closed first: closing a socket's server removes the file at its path, which must not be the new one.
      this.server?.close();
      this.server = null;
      await this.listenOnSocket(address);
    } catch {
      // Tried again at the next look.
    } finally {
      this.remaking = false;
    }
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
      let answer: OwnerAnswer = { windows: true, pid: process.pid };
      try {
        answer = this.describe();
      } catch {
        // said as a plain acknowledgement
      }
      socket.end(`ok ${JSON.stringify(answer)}\n`);
      this.onHandOver(message);
    });
  }

  /**
   * Hands the arguments to the owner. Only a refused connection means it is not listening (yet): an
   * owner that accepted but is slow to answer (its loop busy with start-up) still lives and will read them.
   */
  private handOver(handOver: HandOver, folder: number): Promise<'delivered' | 'unreached'> {
    // Through the handle of the folder that was checked, on Linux; elsewhere by the folder's own path.
    const address = process.platform === 'linux' ? throughHandle(folder, SOCKET_NAME) : lockSocketPath(this.userDataDir);
    return new Promise<'delivered' | 'unreached'>((resolvePromise) => {
      const socket = createConnection(address);
      let connected = false;
      let reply = '';
      const finish = (): void => {
        clearTimeout(timer);
        if (connected) this.answer = readAnswer(reply);
        resolvePromise(connected ? 'delivered' : 'unreached');
      };
      const timer = setTimeout(() => {
        socket.destroy();
        finish();
      }, 5_000);
      // Reading the acknowledgement also lets its end close the socket.
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        if (reply.length < MAX_ANSWER_LENGTH) reply += chunk;
      });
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
    this.stopWatching();
    this.server?.close();
    this.server = null;
    removeSocket(this.userDataDir);
    if (this.folder !== null) closeSync(this.folder);
    this.folder = null;
    lock.close();
    this.mark?.close();
    this.mark = null;
  }
}

/**
 * Marks, in the abstract socket namespace, that this process runs on the data folder with this id, until
 * `release` or the process's end; null when another process already does. The id is secret to its user
 * (its file is the user's alone), so no other account can hold the mark in their stead. Where the system
 * has no such names, nothing is marked.
 */
export async function markFolderId(id: string): Promise<{ release(): void } | null> {
  if (process.platform !== 'linux') return { release: () => {} };
  const mark = await listenOn(`\0orvane-folder-id/${myUid()}/${id}`, (socket) => socket.destroy());
  return mark === null ? null : { release: () => void mark.close() };
}

