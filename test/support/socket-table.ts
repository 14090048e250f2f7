/**
 * The system's own lists of sockets with some of them shown as another user's: how a test stands up
 * "another account's program" on a port without a second account.
 */
import { readProcNet, type SocketTableSource } from '../../src/cli/socket-owners.js';

export const STRANGER_UID = 4321;

/** The real lists, each socket whose local port and state `theirs` picks shown as owned by STRANGER_UID. */
export function strangersWhere(theirs: (localPort: number, listening: boolean) => boolean): SocketTableSource {
  return (list) => {
    const lines = readProcNet(list);
    if (lines === 'unsupported') return 'unsupported';
    return (function* () {
      for (const line of lines) {
        const fields = line.trim().split(/\s+/);
        const port = /:([0-9A-F]{4})$/i.exec(fields[1] ?? '')?.[1];
        if (!/^\d+:$/.test(fields[0] ?? '') || port === undefined || fields.length < 8 || !theirs(Number.parseInt(port, 16), fields[3]?.toUpperCase() === '0A')) {
          yield line;
          continue;
        }
        fields[7] = String(STRANGER_UID);
        yield fields.join(' ');
      }
    })();
  };
}
