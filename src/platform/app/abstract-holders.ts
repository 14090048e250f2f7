/**
 * Who listens on a name in Linux's abstract socket namespace. Such a name has no file and no owner:
 * any account may listen on any name first. The kernel's list of Unix sockets (/proc/net/unix) shows
 * each listener's name and inode, and a process's open files (/proc/<pid>/fd) show which inodes are
 * its own, so the process behind a name is found among those this process may look into: all of them
 * as root, else this user's own.
 */
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';

/** The kernel's flag of a listening Unix socket (`__SO_ACCEPTCON`), as /proc/net/unix writes it. */
const LISTENING_FLAGS = '00010000';

export interface AbstractListener {
  /** The name without its leading NUL. */
  name: string;
  inode: number;
}

/**
 * The listeners on abstract names that `matches` takes, from the lines of /proc/net/unix ("Num RefCount
 * Protocol Flags Type St Inode Path", an abstract path written with "@" for its NUL).
 */
export function abstractListeners(table: string, matches: (name: string) => boolean): AbstractListener[] {
  const found: AbstractListener[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, , , flags, , , inode, ...path] = fields;
    // Node gives the system the whole length of a socket address, so a name ends in NULs ("@"s here).
    const name = path.join(' ').replace(/@+$/, '');
    if (flags !== LISTENING_FLAGS || !name.startsWith('@') || inode === undefined) continue;
    if (matches(name.slice(1))) found.push({ name: name.slice(1), inode: Number(inode) });
  }
  return found;
}

/** The system's listeners on abstract names that `matches` takes; none where the list cannot be read. */
export function systemAbstractListeners(matches: (name: string) => boolean): AbstractListener[] {
  try {
    return abstractListeners(readFileSync('/proc/net/unix', 'latin1'), matches);
  } catch {
    return [];
  }
}

export interface SocketHolder {
  pid: number;
  uid: number;
}

/**
 * The processes that hold sockets of these inodes, and their users, by inode, among the processes whose
 * open files this process may read. An inode none of those holds is missing: another account's, or gone.
 */
export function socketHolders(inodes: readonly number[]): Map<number, SocketHolder> {
  const found = new Map<number, SocketHolder>();
  if (inodes.length === 0) return found;
  const wanted = new Map(inodes.map((inode) => [`socket:[${inode}]`, inode]));
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return found;
  }
  for (const pid of pids) {
    for (const inode of inodesHeldBy(pid, wanted)) {
      try {
        found.set(inode, { pid: Number(pid), uid: statSync(`/proc/${pid}`).uid });
      } catch {
        // ended meanwhile
      }
    }
    if (found.size === wanted.size) break;
  }
  return found;
}

/** Which of the wanted sockets a process holds; none when its open files may not be read (another account's, or ended). */
function inodesHeldBy(pid: string, wanted: ReadonlyMap<string, number>): number[] {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const held: number[] = [];
  for (const fd of fds) {
    try {
      const inode = wanted.get(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (inode !== undefined) held.push(inode);
    } catch {
      // closed meanwhile
    }
  }
  return held;
}
