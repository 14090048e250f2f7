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
import { setTimeout as pause } from 'node:timers/promises';
import { CliError } from './cli-error.js';
import { anotherUser } from './discovery.js';
import {
  LISTEN,
  loopbackListenerOwners,
  loopbackPeerOwner,
  parseSocketTable,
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
 * The entries of the IPv4 list, and of the IPv6 list too unless those already settle the question: each
 * read costs a walk of the kernel's table, and the app listens on IPv4. `settled` is asked of the IPv4
 * entries alone.
 */
function entries(sockets: SocketTableSource, settled: (ipv4: SocketEntry[]) => boolean): SocketEntry[] | 'unsupported' | null {
  const ipv4 = sockets('tcp');
  if (ipv4 === null || ipv4 === 'unsupported') return ipv4;
  const found = parseSocketTable(ipv4);
  if (settled(found)) return found;
  const ipv6 = sockets('tcp6');
  if (ipv6 === null || ipv6 === 'unsupported') return ipv6;
  return found.concat(parseSocketTable(ipv6));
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
  const before = me === undefined ? 'unsupported' : entries(sockets, exactListener(port));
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
      const after = entries(sockets, (found) => loopbackPeerOwner(found, port, localPort) !== null);
      if (after === null || after === 'unsupported') throw unreadable(port);
      const owner = loopbackPeerOwner(after, port, localPort);
      if (owner === me) {
        socket.off('error', noteFailure);
        return socket;
      }
      if (owner !== null) throw notYours(port, owner);
      // Shown once the kernel has the connection, which on loopback is by the time it is made.
      if (look >= PEER_LOOKS) throw refused(port, 'the system did not show whose program took the connection, so it is not known to be your Orvane.');
      await pause(PEER_LOOK_GAP_MS);
    }
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
