/**
 * The one way the command opens a connection to the app: to 127.0.0.1 only, and only to the listener of
 * the process the discovery file names. A port the app left (it moved, quit, or was killed and its
 * process has not quite gone) can be taken by another program, of another account or of this one, which
 * would then get the token and every request; the discovery file's live process says nothing about who
 * listens on its port now.
 *
 * So right before connecting, the listener a connection to the port reaches must be this user's and one
 * of that process's own open sockets; and once connected, before a byte is written, that process must
 * still hold it: the port may have changed hands between the two looks, and a listener still held then
 * is the one that took the connection. Only the system's listeners are read (they come first in its
 * list), and the one process's open files, never the whole table of connections.
 *
 * Where the system keeps no list of sockets in this form (any system but Linux), both looks are skipped:
 * there the discovery file alone, this user's and of a live process, says where the app is.
 */
import net from 'node:net';
import { errorText, networkErrorPhrase } from '../shared/errors.js';
import { CliError } from './cli-error.js';
import { anotherUser } from '../shared/user-name.js';
import {
  LISTEN,
  loopbackListeners,
  parseSocketLine,
  readProcessFiles,
  readProcNet,
  type ProcessFiles,
  type SocketEntry,
  type SocketTableSource,
} from './socket-owners.js';

/** Why the failure happened, as a phrase to go inside a sentence (no full stop of its own). */
function causeText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const chosen = cause ?? error;
  return networkErrorPhrase(chosen) ?? errorText(chosen).replace(/\.$/, '');
}

/**
 * A connection to the app that failed or broke, in words rather than the system's ("connect ECONNREFUSED …",
 * "socket hang up"): "Could not reach Orvane at http://127.0.0.1:10141: nothing answered at 127.0.0.1:10141. …".
 */
export function unreachableMessage(baseUrl: string, error: unknown): string {
  return `Could not reach Orvane at ${baseUrl}: ${causeText(error)}. Is the app still running?`;
}

function refused(port: number, why: string): CliError {
  return new CliError('APP_NOT_REACHABLE', `Nothing was sent to 127.0.0.1:${port}: ${why}`);
}

function notYours(port: number, uid: number): CliError {
  return refused(
    port,
    `the program listening there runs as ${anotherUser(uid)}, so it is not your Orvane. ` +
      'Open Orvane again, so that it writes down where it listens now.',
  );
}

function notTheApp(port: number, pid: number): CliError {
  return refused(
    port,
    `the program listening there is not the Orvane that wrote the discovery file (process ${pid}), so it is not known to be your Orvane. ` +
      'Open Orvane again, so that it writes down where it listens now.',
  );
}

function unreadable(port: number): CliError {
  return refused(port, "the system's list of sockets (/proc/net/tcp) could not be read, so whose program listens there is not known.");
}

/**
 * The entries of the IPv4 list, and of the IPv6 list too unless those settle the question, each list
 * read only while `more` asks for the next entry: reading on costs a walk of the kernel's table. The
 * app listens on IPv4. Null where a list could not be read.
 */
function readLists(sockets: SocketTableSource, more: (entry: SocketEntry) => boolean, settled: (ipv4: SocketEntry[]) => boolean): SocketEntry[] | 'unsupported' | null {
  const found: SocketEntry[] = [];
  try {
    for (const list of ['tcp', 'tcp6'] as const) {
      const lines = sockets(list);
      if (lines === 'unsupported') return 'unsupported';
      for (const line of lines) {
        const entry = parseSocketLine(line);
        if (entry === null) continue;
        found.push(entry);
        if (!more(entry)) break;
      }
      if (list === 'tcp' && settled(found)) break;
    }
  } catch {
    return null;
  }
  return found;
}

/**
 * Whether these entries hold a listener bound to exactly 127.0.0.1 on the port: a connection to it goes
 * to that one, and listeners that share it are all one user's, so no IPv6 listener could change whose
 * it reaches.
 */
const exactListener =
  (port: number) =>
  (found: SocketEntry[]): boolean =>
    found.some((entry) => entry.state === LISTEN && entry.local.port === port && entry.local.address === '127.0.0.1');

/** The kernel lists a table's listeners before its connections: the listeners are all read by the first connection. */
const listening = (entry: SocketEntry): boolean => entry.state === LISTEN;

/** Where the system keeps no connection waiting for long: a listener whose queue is full (its app stopped) does. */
export const CONNECT_LIMIT_MS = 5_000;

function open(port: number, limitMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(refused(port, `the program listening there did not take the connection within ${Math.round(limitMs / 1000)} seconds, so it is stopped or stuck. End Orvane and open it again.`));
    }, limitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      resolve(socket);
    });
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    socket.once('error', fail);
  });
}

/** The sockets of the discovery file's process, or the refusal to say why they cannot be known. */
function socketsOf(files: ProcessFiles, pid: number, port: number): Map<number, string> | 'unsupported' {
  try {
    return files.sockets(pid);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') {
      throw refused(port, `the Orvane that wrote the discovery file (process ${pid}) has ended. Open Orvane again.`);
    }
    throw refused(port, `the open files of process ${pid}, which wrote the discovery file, could not be read, so whose program listens there is not known.`);
  }
}

/**
 * A connected socket to the app at `url` (its port on 127.0.0.1), whose process is `pid`, nothing written
 * yet. Fails with a CliError `APP_NOT_REACHABLE` when the listener is not that process's or cannot be
 * checked, and with the socket's own error when nothing could be connected.
 */
export async function connectToApp(
  url: URL,
  pid: number,
  sockets: SocketTableSource = readProcNet,
  files: ProcessFiles = readProcessFiles,
  connectMs = CONNECT_LIMIT_MS,
): Promise<net.Socket> {
  if (url.hostname !== '127.0.0.1') throw new CliError('APP_NOT_REACHABLE', `Orvane sends its token only to 127.0.0.1, not to ${url.host}.`);
  const port = Number(url.port === '' ? 80 : url.port);
  const me = process.getuid?.();
  const before = me === undefined ? 'unsupported' : readLists(sockets, listening, exactListener(port));
  if (before === null) throw unreadable(port);
  if (before === 'unsupported') return open(port, connectMs);
  const reached = loopbackListeners(before, port);
  const stranger = reached.find((entry) => entry.uid !== me);
  if (stranger !== undefined) throw notYours(port, stranger.uid);
  const own = socketsOf(files, pid, port);
  if (own === 'unsupported') return open(port, connectMs);
  const held = reached.map((entry) => ({ inode: entry.inode, fd: own.get(entry.inode) }));
  if (held.some((listener) => listener.fd === undefined)) throw notTheApp(port, pid);
  // With no listener at all the connection is refused; one that a program began meanwhile is not held below.
  const socket = await open(port, connectMs);
  if (held.length === 0 || !held.every(({ fd, inode }) => files.holds(pid, fd!, inode))) {
    socket.destroy();
    throw refused(port, 'the port changed hands as the connection was made, so the program that took it is not known to be your Orvane.');
  }
  return socket;
}
