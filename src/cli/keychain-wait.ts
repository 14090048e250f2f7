/**
 * An Orvane that runs but whose agent server waits for a locked keychain writes no discovery file: it says so in
 * a file of its own, with its words for the user. The command and the AI apps' bridge give those words at once,
 * rather than starting another Orvane and waiting for a server that cannot answer before the unlock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { keychainWaitRecord, KEYCHAIN_WAIT_FILENAME } from '../shared/agent-wire.js';
import { CliError, EXIT_NOT_RUNNING } from './cli-error.js';
import { dataDirs, type LookupEnvironment } from './discovery.js';

/** Throws the waiting Orvane's words when one runs on the folder (this user's, its process alive). */
export function refuseWhileKeychainWaits(dataDir: string | undefined, where: LookupEnvironment, isAlive: (pid: number) => boolean): void {
  const me = process.getuid?.();
  for (const folder of dataDirs(dataDir, where)) {
    let text: string;
    let owner: number;
    try {
      // Owner and text from one open file, so a file swapped in between cannot pass as the other.
      const fd = fs.openSync(path.join(folder, KEYCHAIN_WAIT_FILENAME), 'r');
      try {
        owner = fs.fstatSync(fd).uid;
        text = fs.readFileSync(fd, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      continue;
    }
    let record;
    try {
      record = keychainWaitRecord(JSON.parse(text));
    } catch {
      continue;
    }
    // Another user's words are not taken up, nor those of an Orvane that has ended.
    if (record === null || (me !== undefined && owner !== me) || !isAlive(record.pid)) continue;
    throw new CliError('APP_WAITING_FOR_KEYCHAIN', record.message, { exitCode: EXIT_NOT_RUNNING });
  }
}
