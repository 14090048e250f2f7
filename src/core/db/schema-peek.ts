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
const HEADER_BYTES = 100;
/** Where the database header keeps `user_version`, which mirrors the number of applied migrations. */
const USER_VERSION_OFFSET = 60;
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;
const WAL_MAGIC_LITTLE_ENDIAN = 0x377f0682;
const WAL_MAGIC_BIG_ENDIAN = 0x377f0683;
const TABLE_INTERIOR_PAGE = 0x05;
const TABLE_LEAF_PAGE = 0x0d;
const MIGRATIONS_TABLE = 'schema_migrations';

/**
 * The schema version of a database file read from its bytes alone, without SQLite, which would write (its
 * side files, at the least) as it opens: the higher of its two marks, the header's `user_version` and the
 * highest version in `schema_migrations` (a newer build killed between writing one and the other leaves
 * them apart), each as the last committed transaction in the write-ahead log beside it left it. Null when
 * the file is missing or not a database.
 */
export function peekSchemaVersion(filePath: string): number | null {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const header = readAt(fd, 0, HEADER_BYTES);
    if (header.length < HEADER_BYTES || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) return null;
    const rawPageSize = header.readUInt16BE(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    const pages = new PageReader(fd, pageSize, pageSize - header.readUInt8(20), committedWalPages(`${filePath}-wal`, pageSize));
    const firstPage = pages.get(1);
    const userVersion = (firstPage ?? header).readUInt32BE(USER_VERSION_OFFSET);
    return Math.max(userVersion, highestAppliedMigration(pages) ?? 0);
  } finally {
    fs.closeSync(fd);
  }
}

function readAt(fd: number, position: number, bytes: number): Buffer {
  const buffer = Buffer.alloc(bytes);
  return buffer.subarray(0, fs.readSync(fd, buffer, 0, bytes, position));
}

/**
 * The pages that the write-ahead log holds for the database, each as the last committed transaction left it.
 * Frames count up to the first one that SQLite itself would not take: another salt (written before the log
 * last started over), a broken checksum (a write cut short), or a page size other than the database's.
 */
function committedWalPages(walPath: string, pageSize: number): Map<number, Buffer> {
  const committed = new Map<number, Buffer>();
  let wal: Buffer;
  try {
    wal = fs.readFileSync(walPath);
  } catch {
    return committed;
  }
  if (wal.length < WAL_HEADER_BYTES || wal.readUInt32BE(8) !== pageSize) return committed;
  const magic = wal.readUInt32BE(0);
  if (magic !== WAL_MAGIC_LITTLE_ENDIAN && magic !== WAL_MAGIC_BIG_ENDIAN) return committed;
  const bigEndian = magic === WAL_MAGIC_BIG_ENDIAN;
  let sum = walChecksum(wal.subarray(0, 24), bigEndian, [0, 0]);
  if (sum[0] !== wal.readUInt32BE(24) || sum[1] !== wal.readUInt32BE(28)) return committed;
  const salts = wal.subarray(16, 24);
  const pending = new Map<number, Buffer>();
  const frameBytes = WAL_FRAME_HEADER_BYTES + pageSize;
  for (let at = WAL_HEADER_BYTES; at + frameBytes <= wal.length; at += frameBytes) {
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    const page = wal.subarray(at + WAL_FRAME_HEADER_BYTES, at + frameBytes);
    sum = walChecksum(page, bigEndian, walChecksum(wal.subarray(at, at + 8), bigEndian, sum));
    if (sum[0] !== wal.readUInt32BE(at + 16) || sum[1] !== wal.readUInt32BE(at + 20)) break;
    pending.set(wal.readUInt32BE(at), page);
    if (wal.readUInt32BE(at + 4) !== 0) {
      for (const [number, bytes] of pending) committed.set(number, bytes);
      pending.clear();
    }
  }
  return committed;
}

/** The write-ahead log's running checksum over `bytes` (a multiple of 8), in the byte order its magic names. */
function walChecksum(bytes: Buffer, bigEndian: boolean, [first, second]: [number, number]): [number, number] {
  let s0 = first;
  let s1 = second;
  const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const littleEndian = !bigEndian;
  for (let at = 0; at + 8 <= bytes.length; at += 8) {
    s0 = (s0 + words.getUint32(at, littleEndian) + s1) >>> 0;
    s1 = (s1 + words.getUint32(at + 4, littleEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

/** The database's pages, from the write-ahead log where it holds them, else from the file. */
class PageReader {
  constructor(
    private readonly fd: number,
    readonly pageSize: number,
    readonly usableSize: number,
    private readonly wal: Map<number, Buffer>,
  ) {}

  get(number: number): Buffer | null {
    const logged = this.wal.get(number);
    if (logged !== undefined) return logged;
    const page = readAt(this.fd, (number - 1) * this.pageSize, this.pageSize);
    return page.length === this.pageSize ? page : null;
  }
}

/** A page or record that is not what a sound database holds: the peek then knows nothing from the table. */
class Unreadable extends Error {}

/**
 * The highest version in `schema_migrations` (its rowid), read by walking the schema table for its root page
 * and then its own tree. Null when there is no such table or the bytes cannot be read as expected, in which
 * case the migrator's own check, after SQLite has opened the file, still refuses a newer one.
 */
function highestAppliedMigration(pages: PageReader): number | null {
  try {
    let root: number | null = null;
    eachTableCell(pages, 1, (_rowid, payload) => {
      const [type, name, , rootPage] = recordColumns(payload, 4);
      if (type === 'table' && name === MIGRATIONS_TABLE && typeof rootPage === 'number') root = rootPage;
    });
    if (root === null) return null;
    let highest: number | null = null;
    eachTableCell(pages, root, (rowid) => {
      highest = Math.max(highest ?? rowid, rowid);
    });
    return highest;
  } catch (error) {
    if (error instanceof Unreadable) return null;
    throw error;
  }
}

/** Calls `visit` with the rowid and the page-local part of the payload of every row of the table rooted at `root`. */
function eachTableCell(pages: PageReader, root: number, visit: (rowid: number, payload: Buffer) => void): void {
  const seen = new Set<number>();
  const walk = (number: number): void => {
    if (seen.has(number)) throw new Unreadable();
    seen.add(number);
    const page = pages.get(number);
    if (page === null) throw new Unreadable();
    const start = number === 1 ? HEADER_BYTES : 0;
    const type = page.readUInt8(start);
    const cells = page.readUInt16BE(start + 3);
    const pointers = start + (type === TABLE_INTERIOR_PAGE ? 12 : 8);
    if (type !== TABLE_INTERIOR_PAGE && type !== TABLE_LEAF_PAGE) throw new Unreadable();
    if (pointers + cells * 2 > pages.usableSize) throw new Unreadable();
    for (let index = 0; index < cells; index++) {
      const cell = page.readUInt16BE(pointers + index * 2);
      if (cell >= pages.usableSize) throw new Unreadable();
      if (type === TABLE_INTERIOR_PAGE) {
        walk(page.readUInt32BE(cell));
        continue;
      }
      const [payloadSize, afterSize] = varint(page, cell);
      const [rowid, afterRowid] = varint(page, afterSize);
      const local = localPayloadBytes(payloadSize, pages.usableSize);
      if (afterRowid + local > pages.usableSize) throw new Unreadable();
      visit(rowid, page.subarray(afterRowid, afterRowid + local));
    }
    if (type === TABLE_INTERIOR_PAGE) walk(page.readUInt32BE(start + 8));
  };
  walk(root);
}

/** How much of a table row's payload stays on its leaf page, the rest going to overflow pages. */
function localPayloadBytes(payloadSize: number, usableSize: number): number {
  const most = usableSize - 35;
  if (payloadSize <= most) return payloadSize;
  const least = Math.floor(((usableSize - 12) * 32) / 255) - 23;
  const spread = least + ((payloadSize - least) % (usableSize - 4));
  return spread <= most ? spread : least;
}

/** SQLite's variable-length integer at `at`: its value and where the next field starts. */
function varint(bytes: Buffer, at: number): [number, number] {
  let value = 0;
  for (let index = 0; index < 9; index++) {
    if (at + index >= bytes.length) throw new Unreadable();
    const byte = bytes.readUInt8(at + index);
    if (index === 8) return [value * 256 + byte, at + 9];
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, at + index + 1];
  }
  throw new Unreadable();
}

/** The first `count` columns of a record: texts, whole numbers and nulls (anything else is left as null). */
function recordColumns(payload: Buffer, count: number): (string | number | null)[] {
  const [headerSize, first] = varint(payload, 0);
  if (headerSize > payload.length) throw new Unreadable();
  const columns: (string | number | null)[] = [];
  let typeAt = first;
  let bodyAt = headerSize;
  while (columns.length < count && typeAt < headerSize) {
    const [serialType, next] = varint(payload, typeAt);
    typeAt = next;
    const size = serialTypeBytes(serialType);
    if (bodyAt + size > payload.length) throw new Unreadable();
    const body = payload.subarray(bodyAt, bodyAt + size);
    bodyAt += size;
    if (serialType >= 1 && serialType <= 6) columns.push(size === 8 ? Number(body.readBigInt64BE(0)) : body.readIntBE(0, size));
    else if (serialType === 8 || serialType === 9) columns.push(serialType - 8);
    else if (serialType >= 13 && serialType % 2 === 1) columns.push(body.toString('utf8'));
    else columns.push(null);
  }
  return columns;
}

function serialTypeBytes(serialType: number): number {
  const fixed = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0];
  if (serialType < fixed.length) return fixed[serialType]!;
  if (serialType < 12) throw new Unreadable();
  return Math.floor((serialType - 12) / 2);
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
