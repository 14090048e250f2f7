/**
 * Whose program holds a TCP socket on this computer, from the kernel's own lists of sockets: on Linux
 * /proc/net/tcp and /proc/net/tcp6, one line per socket with its local and remote address, its state and
 * the user id that owns it. A connection the kernel accepted for a listener carries that listener's
 * owner from the moment it exists, before the program has even accepted it. Each line also names the
 * socket's inode, by which a process's open files (/proc/<pid>/fd) show which sockets are its own.
 */
import fs from 'node:fs';
import os from 'node:os';

export interface SocketAddress {
  /** Dotted IPv4 (an IPv4-mapped IPv6 address too), else IPv6 in its short form. */
  address: string;
  port: number;
}

export interface SocketEntry {
  local: SocketAddress;
  remote: SocketAddress;
  /** The kernel's state number: LISTEN, ESTABLISHED, SYN_RECV (3) … */
  state: number;
  uid: number;
  /** The socket's inode: the number a process's descriptor of it links to ("socket:[inode]"). */
  inode: number;
}

export const LISTEN = 0x0a;

const LOOPBACK = '127.0.0.1';
const WILDCARDS = new Set(['0.0.0.0', '::']);

/** The system's two lists: IPv4 sockets, and IPv6 ones (an IPv6 listener's IPv4 connections among them). */
export type SocketList = 'tcp' | 'tcp6';

/**
 * The lines of one of the system's lists of sockets, read as they are taken: a consumer that stops
 * early reads no further. The IPv6 list of a kernel without IPv6 has none. 'unsupported' where the
 * system keeps no such lists (any system but Linux). Taking the lines throws when the list cannot be
 * read.
 */
export type SocketTableSource = (list: SocketList) => Iterable<string> | 'unsupported';

/**
 * Asked of the kernel at a time. Shorter than a page, so that it stops as soon as that much is ready:
 * making a list walks the kernel's whole table of connections, which on a computer with much memory is
 * large (a few milliseconds a walk, paid by every command), so a look that finds what it needs early
 * leaves the rest of the walk undone. The kernel fills a read to what was asked unless the list ends
 * first, so one that comes back shorter has reached the end, and the read that would only find nothing
 * more (another whole walk) is left out.
 */
const READ_BYTES = 1024;
const chunk = Buffer.alloc(READ_BYTES);

function* linesOf(file: string, mayBeMissing: boolean): Generator<string> {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if (mayBeMissing && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    let partial = '';
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, READ_BYTES, null);
      const lines = (partial + chunk.toString('latin1', 0, read)).split('\n');
      partial = lines.pop()!;
      yield* lines;
      if (read < READ_BYTES) break;
    }
    if (partial !== '') yield partial;
  } finally {
    fs.closeSync(fd);
  }
}

// A kernel without IPv6 has no IPv6 list, and no IPv6 sockets either.
export const readProcNet: SocketTableSource = (list) => (process.platform === 'linux' ? linesOf(`/proc/net/${list}`, list === 'tcp6') : 'unsupported');

/** "::1" for 0:0:0:0:0:0:0:1: the longest run of two or more zero groups becomes "::". */
function shortIpv6(groups: number[]): string {
  let best = { at: -1, length: 1 };
  for (let at = 0; at < groups.length; ) {
    let end = at;
    while (end < groups.length && groups[end] === 0) end++;
    if (end - at > best.length) best = { at, length: end - at };
    at = end === at ? at + 1 : end;
  }
  const text = groups.map((group) => group.toString(16));
  if (best.at < 0) return text.join(':');
  return `${text.slice(0, best.at).join(':')}::${text.slice(best.at + best.length).join(':')}`;
}

/**
 * The kernel prints an address as 32-bit words in the machine's own byte order, each as 8 hex digits: one
 * word for IPv4, four for IPv6.
 */
function decodeAddress(hex: string, endianness: 'LE' | 'BE'): string {
  const bytes = Buffer.alloc(hex.length / 2);
  for (let word = 0; word < hex.length / 8; word++) {
    const value = Number.parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    if (endianness === 'LE') bytes.writeUInt32LE(value, word * 4);
    else bytes.writeUInt32BE(value, word * 4);
  }
  if (bytes.length === 4) return [...bytes].join('.');
  const mapped = bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return [...bytes.subarray(12)].join('.');
  const groups: number[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(bytes.readUInt16BE(at));
  return shortIpv6(groups);
}

const ADDRESS = /^([0-9A-F]{8}|[0-9A-F]{32}):([0-9A-F]{4})$/i;

function decodeEndpoint(text: string | undefined, endianness: 'LE' | 'BE'): SocketAddress | null {
  const match = ADDRESS.exec(text ?? '');
  if (match === null) return null;
  return { address: decodeAddress(match[1]!, endianness), port: Number.parseInt(match[2]!, 16) };
}

/** The socket of one line of a list; null for its heading or any line not in the kernel's form. */
export function parseSocketLine(line: string, endianness: 'LE' | 'BE' = os.endianness()): SocketEntry | null {
  // "sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode …"
  const fields = line.trim().split(/\s+/);
  if (!/^\d+:$/.test(fields[0] ?? '')) return null;
  const local = decodeEndpoint(fields[1], endianness);
  const remote = decodeEndpoint(fields[2], endianness);
  const state = /^[0-9A-F]{2}$/i.test(fields[3] ?? '') ? Number.parseInt(fields[3]!, 16) : NaN;
  const uid = /^\d+$/.test(fields[7] ?? '') ? Number(fields[7]) : NaN;
  const inode = /^\d+$/.test(fields[9] ?? '') ? Number(fields[9]) : NaN;
  if (local === null || remote === null || Number.isNaN(state) || Number.isNaN(uid) || Number.isNaN(inode)) return null;
  return { local, remote, state, uid, inode };
}

/**
 * The sockets a process holds open, from its own list of open files: on Linux /proc/<pid>/fd, which only
 * the process's own user (or root) may read.
 */
export interface ProcessFiles {
  /**
   * Its sockets by inode, each with a descriptor that holds it; 'unsupported' where the system keeps no
   * such list. Throws when the list cannot be read (the process has ended, or is another user's).
   */
  sockets(pid: number): Map<number, string> | 'unsupported';
  /** Whether descriptor `fd` of the process still holds the socket `inode`. */
  holds(pid: number, fd: string, inode: number): boolean;
}

const SOCKET_LINK = /^socket:\[(\d+)\]$/;

export const readProcessFiles: ProcessFiles = {
  sockets(pid) {
    if (process.platform !== 'linux') return 'unsupported';
    const folder = `/proc/${pid}/fd`;
    const found = new Map<number, string>();
    for (const fd of fs.readdirSync(folder)) {
      let target: string;
      try {
        target = fs.readlinkSync(`${folder}/${fd}`);
      } catch {
        continue; // closed since the list was read
      }
      const inode = SOCKET_LINK.exec(target)?.[1];
      if (inode !== undefined) found.set(Number(inode), fd);
    }
    return found;
  },
  holds(pid, fd, inode) {
    try {
      return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
    } catch {
      return false;
    }
  },
};

/**
 * The listeners that a connection to 127.0.0.1:port reaches. The kernel hands it to a listener bound to
 * exactly that address when there is one, and only otherwise to one bound to every address; several
 * listeners on one address (port sharing) are all one user's.
 */
export function loopbackListeners(entries: readonly SocketEntry[], port: number): SocketEntry[] {
  const listeners = entries.filter((entry) => entry.state === LISTEN && entry.local.port === port);
  const exact = listeners.filter((entry) => entry.local.address === LOOPBACK);
  return exact.length > 0 ? exact : listeners.filter((entry) => WILDCARDS.has(entry.local.address));
}

/** The owners of the listeners that a connection to 127.0.0.1:port reaches. */
export function loopbackListenerOwners(entries: readonly SocketEntry[], port: number): number[] {
  return [...new Set(loopbackListeners(entries, port).map((entry) => entry.uid))];
}
