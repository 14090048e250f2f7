/**
 * Finding who listens on an abstract socket name: the kernel's list read as it writes it, and a real
 * listener of this process found by its name and then by its inode.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { abstractListeners, socketHolders, systemAbstractListeners } from './abstract-holders.js';

describe('abstract socket holders', () => {
  // Each row after the first two fails for one reason: 103 lacks the listening flags, 104 has a
  // path that does not start with "@", 105 is refused by the predicate, and 106 has no path, so
  // its name comes out empty. The 80 "@" signs of row 101 are cut before the predicate sees the
  // name.
  it('reads listeners on abstract names, their padding dropped, and leaves out paths, connections and other names', () => {
    const table = [
      'Num       RefCount Protocol Flags    Type St Inode Path',
      `0000000000000001: 00000002 00000000 00010000 0001 01 101 @orvane-data-folder/1/2/3${'@'.repeat(80)}`,
      '0000000000000002: 00000002 00000000 00010000 0001 01 102 @orvane-data-folder/1/2/3/beside',
      '0000000000000003: 00000003 00000000 00000000 0001 03 103 @orvane-data-folder/1/2/3',
      '0000000000000004: 00000002 00000000 00010000 0001 01 104 /run/orvane-data-folder/1/2/3',
      '0000000000000005: 00000002 00000000 00010000 0001 01 105 @something-else',
      '0000000000000006: 00000002 00000000 00010000 0001 01 106',
    ].join('\n');
    expect(abstractListeners(table, (name) => name.startsWith('orvane-data-folder/1/2/3'))).toEqual([
      { name: 'orvane-data-folder/1/2/3', inode: 101 },
      { name: 'orvane-data-folder/1/2/3/beside', inode: 102 },
    ]);
  });

  it.runIf(process.platform === 'linux')('finds this process behind a name it listens on', async () => {
    // The random suffix keeps parallel runs apart, since two listeners cannot share one abstract
    // name.
    const name = `orvane-holder-test/${randomBytes(8).toString('hex')}`;
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(`\0${name}`, resolve));
    try {
      const [listener, ...more] = systemAbstractListeners((found) => found === name);
      expect(more).toEqual([]);
      expect(socketHolders([listener!.inode]).get(listener!.inode)).toEqual({ pid: process.pid, uid: process.getuid!() });
      // An empty request returns its empty map before /proc is read.
      expect(socketHolders([]).size).toBe(0);
    } finally {
      // Closing in `finally` frees the name and the open handle even when an expectation fails.
      server.close();
    }
  });
});
