/**
 * Whose program holds a TCP socket on this computer, from the kernel's own lists of sockets: on Linux
 * /proc/net/tcp and /proc/net/tcp6, one line per socket with its local and remote address, its state and
 * the user id that owns it. A connection the kernel accepted for a listener carries that listener's
 * owner from the moment it exists, before the program has even accepted it.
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
}

export const LISTEN = 0x0a;
/** A closed connection's last stage: the kernel lists it with no owner (0). */
export const TIME_WAIT = 0x06;

const LOOPBACK = '127.0.0.1';
const WILDCARDS = new Set(['0.0.0.0', '::']);

/** The system's two lists: IPv4 sockets, and IPv6 ones (an IPv6 listener's IPv4 connections among them). */
export type SocketList = 'tcp' | 'tcp6';

/**
 * The text of one of the system's lists of sockets; '' for the IPv6 list of a kernel without IPv6;
 * 'unsupported' where the system keeps none in this form (any system but Linux); null where it keeps
 * them but one could not be read.
 */
export type SocketTableSource = (list: SocketList) => string | 'unsupported' | null;

/** The kernel hands a list out at most a page at a time; a page is at least this long. */
const SMALLEST_PAGE = 4096;
/** Longer than any line of either list, so a read this much short of a page did not stop for a line. */
const LONGEST_LINE = 512;
const chunk = Buffer.alloc(64 * 1024);

/**
 * Each read of a list walks the kernel's whole table of connections, which on a computer with much
 * memory is large: a few milliseconds a walk, paid by every command. A read stops at the end of the list
 * or when its page is full, so one that comes back well short of a page has reached the end, and the
 * read that would only find nothing more (another whole walk) is left out. Were that ever not so, the
 * list would lack some entries: the look after connecting lets a connection through only on an entry it
 * found, so a short list refuses, never admits.
 */
function readList(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const parts: string[] = [];
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      parts.push(chunk.toString('latin1', 0, read));
      if (read < SMALLEST_PAGE - LONGEST_LINE) break;
    }
    return parts.join('');
  } finally {
    fs.closeSync(fd);
  }
}

export const readProcNet: SocketTableSource = (list) => {
  if (process.platform !== 'linux') return 'unsupported';
  try {
    return readList(`/proc/net/${list}`);
  } catch (error) {
    // A kernel without IPv6 has no such list, and no IPv6 sockets either.
    if (list === 'tcp6' && (error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    return null;
  }
};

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

/** The sockets of one list's text; its heading and any line not in the kernel's form are passed over. */
export function parseSocketTable(text: string, endianness: 'LE' | 'BE' = os.endianness()): SocketEntry[] {
  const entries: SocketEntry[] = [];
  for (const line of text.split('\n')) {
    // "sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode …"
    const fields = line.trim().split(/\s+/);
    if (!/^\d+:$/.test(fields[0] ?? '')) continue;
    const local = decodeEndpoint(fields[1], endianness);
    const remote = decodeEndpoint(fields[2], endianness);
    const state = /^[0-9A-F]{2}$/i.test(fields[3] ?? '') ? Number.parseInt(fields[3]!, 16) : NaN;
    const uid = /^\d+$/.test(fields[7] ?? '') ? Number(fields[7]) : NaN;
    if (local === null || remote === null || Number.isNaN(state) || Number.isNaN(uid)) continue;
    entries.push({ local, remote, state, uid });
  }
  return entries;
}

/**
 * The owners of the listeners that a connection to 127.0.0.1:port reaches. The kernel hands it to a
 * listener bound to exactly that address when there is one, and only otherwise to one bound to every
 * address; several listeners on one address (port sharing) are all one user's.
 */
export function loopbackListenerOwners(entries: readonly SocketEntry[], port: number): number[] {
  const listeners = entries.filter((entry) => entry.state === LISTEN && entry.local.port === port);
  const exact = listeners.filter((entry) => entry.local.address === LOOPBACK);
  const chosen = exact.length > 0 ? exact : listeners.filter((entry) => WILDCARDS.has(entry.local.address));
  return [...new Set(chosen.map((entry) => entry.uid))];
}

/**
 * The owner of the far end of this process's connection from 127.0.0.1:localPort to 127.0.0.1:port: the
 * accepting side's own entry, which has its listener's owner. Null when the list holds no such entry, or
 * only one that has closed.
 */
export function loopbackPeerOwner(entries: readonly SocketEntry[], port: number, localPort: number): number | null {
  const peer = entries.find(
    (entry) =>
      entry.state !== LISTEN &&
      entry.state !== TIME_WAIT &&
      entry.local.address === LOOPBACK &&
      entry.local.port === port &&
      entry.remote.address === LOOPBACK &&
      entry.remote.port === localPort,
  );
  return peer === undefined ? null : peer.uid;
}
