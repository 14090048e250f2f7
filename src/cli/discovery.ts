/**
 * Finding the running app: the discovery file its local agent server keeps in
 * the data folder, told apart from a file left behind by an app that is gone.
 *
 * The token in the file is sent only to http://127.0.0.1:<port>. A live file
 * whose address names anything else (another host, another port) is refused
 * with an error instead of being followed: whoever could write such a file
 * must not learn the token by pointing the command at their own server. A
 * file of another user (a shared --data-dir) is refused too: what the
 * command sends would go to their app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Discovery } from '../shared/agent.js';
import { discoveryRecord, DISCOVERY_FILENAME } from '../shared/agent-wire.js';
import { processExists } from '../shared/process-exists.js';
import { CliError } from './cli-error.js';
import { anotherUser } from '../shared/user-name.js';

export interface LookupEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
}

export function currentEnvironment(): LookupEnvironment {
  return { env: process.env, home: os.homedir(), platform: process.platform };
}

/** The folders to look in, most specific first. */
export function dataDirs(dataDir: string | undefined, where: LookupEnvironment): string[] {
  if (dataDir !== undefined) return [dataDir];
  const fromEnv = where.env.ORVANE_DATA_DIR;
  if (fromEnv !== undefined && fromEnv !== '') return [fromEnv];
  const base =
    where.platform === 'darwin'
      ? path.join(where.home, 'Library', 'Application Support')
      : where.platform === 'win32'
        ? (where.env.APPDATA ?? path.join(where.home, 'AppData', 'Roaming'))
        : (where.env.XDG_CONFIG_HOME ?? path.join(where.home, '.config'));
  return [path.join(base, 'Orvane'), path.join(base, 'Orvane Dev')];
}

/**
 * Whether a process with this id runs as this user (as root: any process). The app writes its
 * discovery file as the user it runs as, so a process this user may not signal is not that app:
 * an id the system gave to someone else's program after the app ended without removing its file.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: no such process; EPERM: a process of another user.
    return false;
  }
}

/** The one address the token may go to. */
export function loopbackUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function namesLoopback(record: Discovery): boolean {
  try {
    const url = new URL(record.url);
    return (
      url.protocol === 'http:' &&
      url.hostname === '127.0.0.1' &&
      url.port === String(record.port) &&
      url.username === '' &&
      url.password === '' &&
      (url.pathname === '/' || url.pathname === '') &&
      url.search === '' &&
      url.hash === ''
    );
  } catch {
    return false;
  }
}

interface FoundRecord {
  record: Discovery;
  /** The file's owner, where the system has owners. */
  uid: number | null;
}

function readRecord(file: string): FoundRecord | null {
  let text: string;
  let uid: number | null = null;
  try {
    // Owner and text from one open file, so a file swapped in between cannot pass as the other.
    const fd = fs.openSync(file, 'r');
    try {
      uid = process.platform === 'win32' ? null : fs.fstatSync(fd).uid;
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  try {
    const record = discoveryRecord(JSON.parse(text));
    return record === null ? null : { record, uid };
  } catch {
    return null;
  }
}


const NOT_YOURS_ADVICE = 'Open Orvane as yourself, or give --data-dir a folder of your own.';

/** The owner of a path, null when it is not there, 'hidden' when this user may not look into its folder. */
function ownerOf(target: string): number | null | 'hidden' {
  try {
    return fs.statSync(target).uid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EACCES' ? 'hidden' : null;
  }
}

/**
 * Refuses a data folder or discovery file of another user, saying whose it is: what the command sends
 * would go to their app, not this user's. A file of theirs whose app has ended is only absent.
 */
function refuseAnotherUsers(folder: string, file: string, running: (pid: number) => boolean): void {
  const me = process.getuid?.();
  if (me === undefined) return;
  const owner = ownerOf(file);
  if (owner === 'hidden') {
    const folderOwner = ownerOf(folder);
    if (typeof folderOwner === 'number' && folderOwner !== me) {
      throw new CliError(
        'APP_NOT_REACHABLE',
        `The data folder ${folder} belongs to ${anotherUser(folderOwner)}, so this command will not use it. ${NOT_YOURS_ADVICE}`,
      );
    }
    return;
  }
  if (owner === null || owner === me) return;
  const found = readRecord(file);
  if (found !== null && !running(found.record.pid)) return;
  throw new CliError(
    'APP_NOT_REACHABLE',
    `The discovery file ${file} belongs to ${anotherUser(owner)}, so this command will not use it: requests and their ` +
      `content would go to an app that is not yours. ${NOT_YOURS_ADVICE}`,
  );
}

/**
 * The discovery record of a running app, or null. Never starts anything.
 * The record's `url` is replaced by the loopback address built from its port.
 */
export function readDiscovery(
  dataDir: string | undefined,
  where: LookupEnvironment = currentEnvironment(),
  isAlive: (pid: number) => boolean = alive,
  running: (pid: number) => boolean = processExists,
): Discovery | null {
  for (const folder of dataDirs(dataDir, where)) {
    const file = path.join(folder, DISCOVERY_FILENAME);
    // Another user's app is no process this user may signal: it is told apart before the liveness probe.
    refuseAnotherUsers(folder, file, running);
    const found = readRecord(file);
    if (found === null || !isAlive(found.record.pid)) continue;
    const { record } = found;
    const me = process.getuid?.();
    if (found.uid !== null && me !== undefined && found.uid !== me) {
      // Swapped in since it was looked at.
      throw new CliError(
        'APP_NOT_REACHABLE',
        `The discovery file ${file} belongs to ${anotherUser(found.uid)}, so this command will not use it: requests and ` +
          `their content would go to an app that is not yours. ${NOT_YOURS_ADVICE}`,
      );
    }
    if (!namesLoopback(record)) {
      throw new CliError(
        'APP_NOT_REACHABLE',
        `The discovery file ${file} names ${JSON.stringify(record.url)}, not ${loopbackUrl(record.port)}. ` +
          'Orvane sends its token only to this computer, so it does not follow it. Quit Orvane, delete the file and open Orvane again.',
      );
    }
    return { ...record, url: loopbackUrl(record.port) };
  }
  return null;
}
