/**
 * The schema version of a database file, read from its bytes before SQLite opens it: a file made by a newer
 * build is refused before anything is written to it or beside it (SQLite writes side files as it opens, a
 * checkpoint as it closes, statistics as it optimises).
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MigrationError } from './migration-error.js';

/** The words for a database made by a newer build, which this one refuses before writing anything to it. */
export const NEWER_DATABASE_MESSAGE =
  'This data folder was made by a newer version of Orvane, which this version cannot open. ' +
  'Nothing in it was changed. Open it with that newer version, or restore a backup made with this one.';

export function newerDatabaseError(): MigrationError {
  return new MigrationError('UNKNOWN_APPLIED_VERSION', NEWER_DATABASE_MESSAGE);
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
/** Where the database header keeps `user_version`, which mirrors the number of applied migrations. */
const USER_VERSION_OFFSET = 60;
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;

/**
 * The schema version of a database file read from its bytes alone, without SQLite, which would write (its
 * side files, at the least) as it opens: the header's `user_version`, or that of the last committed copy of
 * the first page in the write-ahead log beside it. Null when the file is missing or not a database.
 */
export function peekSchemaVersion(filePath: string): number | null {
  let header: Buffer;
  try {
    header = readPrefix(filePath, 100);
  } catch {
    return null;
  }
  if (header.length < 100 || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) return null;
  let version = header.readUInt32BE(USER_VERSION_OFFSET);
  let wal: Buffer;
  try {
    wal = fs.readFileSync(`${filePath}-wal`);
  } catch {
    return version;
  }
  if (wal.length < WAL_HEADER_BYTES) return version;
  const pageSize = wal.readUInt32BE(8);
  const salts = wal.subarray(16, 24);
  let pending: number | null = null;
  for (let at = WAL_HEADER_BYTES; at + WAL_FRAME_HEADER_BYTES + pageSize <= wal.length; at += WAL_FRAME_HEADER_BYTES + pageSize) {
    // Frames from before the log last started over carry other salts: they are not part of the database.
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    if (wal.readUInt32BE(at) === 1) pending = wal.readUInt32BE(at + WAL_FRAME_HEADER_BYTES + USER_VERSION_OFFSET);
    if (wal.readUInt32BE(at + 4) !== 0 && pending !== null) {
      version = pending;
      pending = null;
    }
  }
  return version;
}

function readPrefix(filePath: string, bytes: number): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** Refuses, before anything is written, a database file made by a build that knows more migrations than `known`. */
export function refuseNewerDatabase(filePath: string, known: number = shippedSchemaVersion()): void {
  const version = peekSchemaVersion(filePath);
  if (version !== null && version > known) throw newerDatabaseError();
}

let shipped: number | null = null;

/**
 * The number of migrations this build ships, counted from the files beside this module (the migrator checks
 * that they are numbered 1 to n without a gap), once and only when a writable file is opened.
 */
export function shippedSchemaVersion(): number {
  shipped ??= fs.readdirSync(fileURLToPath(new URL('./migrations/', import.meta.url))).filter((name) => name.endsWith('.sql')).length;
  return shipped;
}
