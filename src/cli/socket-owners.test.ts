/**
 * Reading the kernel's lists of sockets: the line format of /proc/net/tcp and tcp6 in either byte order,
 * which listener a loopback connection reaches, the accepting end of a connection, and the real lists
 * against a real listener and connection of this process.
 */
import { once } from 'node:events';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { LISTEN, loopbackListenerOwners, loopbackListeners, parseSocketLine, readProcessFiles, readProcNet, type SocketEntry } from './socket-owners.js';

const HEADING = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * The three columns between state and uid. The parser takes fields by position, so with these in
 * place uid lands at index 7 and, after the timeout, inode at index 9.
 */
const tail = '00000000:00000000 00:00000000 00000000';

/** The sockets of a list's lines, as the command reads them one by one. */
const entriesOf = (lines: Iterable<string>, endianness?: 'LE' | 'BE'): SocketEntry[] => [...lines].flatMap((line) => parseSocketLine(line, endianness) ?? []);
const linesOf = (text: string): string[] => text.split('\n');

describe('parseSocketLine', () => {
  it.each([
    ['an IPv4 listener, little-endian', 'LE', `   0: 0100007F:1F90 00000000:0000 0A ${tail}  1000        0 4242 1 0000000000000000 100 0 0 10 0`,
      { local: { address: '127.0.0.1', port: 8080 }, remote: { address: '0.0.0.0', port: 0 }, state: LISTEN, uid: 1000, inode: 4242 }],
    ['an IPv4 connection, big-endian', 'BE', `  12: 7F000001:1F90 7F000001:CBF2 01 ${tail} 65534 0 77 1`,
      { local: { address: '127.0.0.1', port: 8080 }, remote: { address: '127.0.0.1', port: 52210 }, state: 1, uid: 65534, inode: 77 }],
    ['an IPv6 loopback listener', 'LE', `   1: 00000000000000000000000001000000:0BB8 00000000000000000000000000000000:0000 0A ${tail} 0 0 9 1`,
      { local: { address: '::1', port: 3000 }, remote: { address: '::', port: 0 }, state: LISTEN, uid: 0, inode: 9 }],
    ['an IPv4-mapped IPv6 connection', 'LE', `   2: 0000000000000000FFFF00000100007F:1F90 0000000000000000FFFF00000100007F:D431 03 ${tail} 1001 0 0 1`,
      { local: { address: '127.0.0.1', port: 8080 }, remote: { address: '127.0.0.1', port: 54321 }, state: 3, uid: 1001, inode: 0 }],
    ['a link-local IPv6 address', 'LE', `   3: 000080FE00000000FF005452120000FE:0016 00000000000000000000000000000000:0000 0A ${tail} 0 0 9 1`,
      { local: { address: 'fe80::5254:ff:fe00:12', port: 22 }, remote: { address: '::', port: 0 }, state: LISTEN, uid: 0, inode: 9 }],
  ] as const)('reads %s', (_name, endianness, line, expected) => {
    // The heading and the empty string after the last line feed also go through the parser; both
    // give null, which entriesOf drops, so exactly one entry remains.
    expect(entriesOf(linesOf(`${HEADING}\n${line}\n`), endianness)).toEqual([expected]);
  });

  // Each row breaks one check of the parser: the heading has no "number:" in front, the next two
  // fail the address pattern, and a missing uid or a non-hex state becomes NaN. One bad field
  // rejects the whole line.
  it.each([
    ['the heading alone', HEADING],
    ['an address without a port', `   0: 0100007F 00000000:0000 0A ${tail} 1000 0 1 1`],
    ['an address of the wrong length', `   0: 0100007F00:1F90 00000000:0000 0A ${tail} 1000 0 1 1`],
    ['no uid', `   0: 0100007F:1F90 00000000:0000 0A ${tail}`],
    ['a state that is not hex', `   0: 0100007F:1F90 00000000:0000 ZZ ${tail} 1000 0 1 1`],
    ['a line cut short', '   0: 0100007F:1F90'],
  ])('passes over %s', (_name, text) => {
    expect(entriesOf(linesOf(text), 'LE')).toEqual([]);
  });
});

/**
 * By default a listener with no peer. The inode is the same throughout because choosing listeners
 * looks only at state, local address and port, and the result only at uid.
 */
const entry = (address: string, port: number, uid: number, state = LISTEN, remote = { address: '0.0.0.0', port: 0 }): SocketEntry => ({
  local: { address, port },
  remote,
  state,
  uid,
  inode: 1,
});

describe('loopbackListenerOwners', () => {
  it.each([
    ['a listener on exactly 127.0.0.1', [entry('127.0.0.1', 80, 1000)], [1000]],
    ['the exact listener over one on every address', [entry('0.0.0.0', 80, 2000), entry('127.0.0.1', 80, 1000)], [1000]],
    ['listeners on every address when none is exact', [entry('0.0.0.0', 80, 2000), entry('::', 80, 2000)], [2000]],
    ['every owner of listeners sharing the address', [entry('127.0.0.1', 80, 1000), entry('127.0.0.1', 80, 2000)], [1000, 2000]],
    ['nobody for a listener on another address or port', [entry('::1', 80, 2000), entry('192.0.2.1', 80, 2000), entry('127.0.0.1', 81, 2000)], []],
    ['nobody for a connection from the port', [entry('127.0.0.1', 80, 2000, 1, { address: '127.0.0.1', port: 5000 })], []],
  ])('finds %s', (_name, entries, owners) => {
    expect(loopbackListenerOwners(entries, 80)).toEqual(owners);
  });
});

// Elsewhere readProcNet answers 'unsupported', so there would be no lists to compare with.
describe.skipIf(process.platform !== 'linux')('the system’s own lists', () => {
  const both = (): SocketEntry[] =>
    (['tcp', 'tcp6'] as const).flatMap((list) => {
      const lines = readProcNet(list);
      // On Linux this is a generator that has not opened the file yet; reading happens when
      // entriesOf spreads it, and an unreadable list would throw there.
      expect(lines).not.toBe('unsupported');
      return entriesOf(lines as Iterable<string>);
    });

  /** The entry of the end that accepts a connection from `localPort` to the port. */
  const acceptingEnd = (entries: SocketEntry[], port: number, localPort: number): SocketEntry | undefined =>
    entries.find((e) => e.state !== LISTEN && e.local.port === port && e.remote.address === '127.0.0.1' && e.remote.port === localPort);

  it('show this user as the owner of a listener of this process, among its open sockets while it listens, and of the end that accepts a connection to it', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, so the number is known only after 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as net.AddressInfo;
    const client = net.connect({ host: '127.0.0.1', port });
    try {
      // Once connected, the client has its local port, which is what identifies the accepting end
      // in the list.
      await once(client, 'connect');
      const entries = both();
      expect(loopbackListenerOwners(entries, port)).toEqual([process.getuid!()]);
      // The client's own end of the connection is listed too, with the ports the other way round,
      // so matching local port to the server and remote port to the client picks out the accepting
      // end.
      expect(acceptingEnd(entries, port, client.localPort!)?.uid).toBe(process.getuid!());
      const [listener] = loopbackListeners(entries, port);
      const own = readProcessFiles.sockets(process.pid) as Map<number, string>;
      // Ties the two sources together: the inode from the socket list must be a key in the map
      // built from this process's descriptor links.
      const fd = own.get(listener!.inode);
      expect(fd).toBeDefined();
      expect(readProcessFiles.holds(process.pid, fd!, listener!.inode)).toBe(true);
      // server.close calls back only after its connections have ended, so the client has to go
      // first or the await below would not finish.
      client.destroy();
      await new Promise((resolve) => server.close(resolve));
      // The descriptor number may be free or already reused by now; holds compares the inode in
      // the link, so either way the answer is false.
      expect(readProcessFiles.holds(process.pid, fd!, listener!.inode)).toBe(false);
    } finally {
      // Needed when an assertion above fails before the cleanup there; repeating both calls after
      // a pass does no harm.
      client.destroy();
      server.close();
    }
  });

  // At about 150 bytes a line, 160 lines make some 24,000 bytes, or about 24 reads of 1024. Lines
  // therefore straddle reads, and the reader must join the partial end of one to the start of the
  // next.
  it('are read whole when they run over many pages', async () => {
    // Each line is about 150 bytes and the kernel hands out a page at a time: 80 connections, both
    // their ends, fill some thirty pages.
    const server = net.createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as net.AddressInfo;
    const clients = Array.from({ length: 80 }, () => net.connect({ host: '127.0.0.1', port }));
    try {
      await Promise.all(clients.map((client) => once(client, 'connect')));
      const entries = both();
      // An accepting end that is not in the list gives undefined, which differs from the uid, so
      // lost lines and wrong owners both count as missing.
      const missing = clients.filter((client) => acceptingEnd(entries, port, client.localPort!)?.uid !== process.getuid!());
      // Comparing ports instead of a count makes a failure name the connections that were not
      // found.
      expect(missing.map((client) => client.localPort)).toEqual([]);
    } finally {
      for (const client of clients) client.destroy();
      server.close();
    }
  });
});
