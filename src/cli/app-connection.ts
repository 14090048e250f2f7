/**
 * The one way the command opens a connection to the app: to 127.0.0.1 only, and only to a program of
 * this user. A port the app left (it moved, or quit) can be taken by another account's program, which
 * would then get the token and every request; the discovery file's owner and live process say nothing
 * about who listens on its port now.
 *
 * So right before connecting, the listener on the port must be this user's; and once connected, before a
 * byte is written, the kernel's entry for the accepting end of this very connection must be this user's
 * too: the port may have changed hands between the two looks.
 *
 * Where the system keeps no list of sockets in this form (any system but Linux), both looks are skipped:
 * there the discovery file alone, this user's and of a live process, says where the app is.
 */
import net from 'node:net';
import { CliError } from './cli-error.js';
import { anotherUser } from './discovery.js';
import {
  isLoopbackPeer,
  LISTEN,
  loopbackListenerOwners,
  loopbackPeerOwner,
  parseSocketLine,
  readProcNet,
  type SocketEntry,
  type SocketTableSource,
} from './socket-owners.js';

/** How often, at most, the accepting end is looked for before the connection is given up. */
const PEER_LOOKS = 100;
const PEER_LOOK_GAP_MS = 10;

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

function open(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * A connected socket to the app at `url` (its port on 127.0.0.1), nothing written yet. Fails with a
 * CliError `APP_NOT_REACHABLE` when the listener is not this user's or cannot be checked, and with the
 * socket's own error when nothing could be connected.
 */
export async function connectToApp(url: URL, sockets: SocketTableSource = readProcNet): Promise<net.Socket> {
  if (url.hostname !== '127.0.0.1') throw new CliError('APP_NOT_REACHABLE', `Orvane sends its token only to 127.0.0.1, not to ${url.host}.`);
  const port = Number(url.port === '' ? 80 : url.port);
  const me = process.getuid?.();
  const before = me === undefined ? 'unsupported' : readLists(sockets, listening, exactListener(port));
  if (before === null) throw unreadable(port);
  if (before === 'unsupported') return open(port);
  const stranger = loopbackListenerOwners(before, port).find((uid) => uid !== me);
  if (stranger !== undefined) throw notYours(port, stranger);
  const socket = await open(port);
  // A failure while the connection is checked is told once it has been looked at, not thrown from an event.
  let failure: Error | null = null;
  const noteFailure = (error: Error): void => void (failure ??= error);
  socket.on('error', noteFailure);
  try {
    for (let look = 1; ; look++) {
      if (failure !== null) throw failure;
      if (socket.destroyed) throw new Error('The connection closed as soon as it was made.');
      const localPort = socket.localPort ?? 0;
      const peer = (entry: SocketEntry): boolean => isLoopbackPeer(entry, port, localPort);
      const after = readLists(sockets, (entry) => !peer(entry), (found) => found.some(peer));
      if (after === null || after === 'unsupported') throw unreadable(port);
      const owner = loopbackPeerOwner(after, port, localPort);
      if (owner === me) {
        socket.off('error', noteFailure);
        return socket;
      }
      if (owner !== null) throw notYours(port, owner);
      // Shown once the kernel has the connection, which on loopback is by the time it is made.
      if (look >= PEER_LOOKS) throw refused(port, 'the system did not show whose program took the connection, so it is not known to be your Orvane.');
      await new Promise((resolve) => setTimeout(resolve, PEER_LOOK_GAP_MS));
    }
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
