/**
 * A small ZIP writer for the diagnostics export: a few named byte strings,
 * assembled in memory. No ZIP64, extra fields, comments, data descriptors or
 * encryption, so any unzip tool reads the result. Names are UTF-8 (flag bit 11)
 * and every entry carries the same time stamp.
 */
import { open, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive; "/" separates folders. */
  name: string;
  /** Bytes, or text stored as UTF-8. */
  data: Uint8Array | string;
  /** Deflate unless asked otherwise; already-compressed data gains nothing from it. */
  method?: 'deflate' | 'store';
}

const UTF8_FLAG = 0x0800;
const VERSION = 20;
// "Made by" Unix: unzip takes the UTF-8 flag at its word only then; from MS-DOS
// it converts the names out of a DOS code page and garbles them. A Unix entry
// brings its mode along, so each says it is a regular file, mode 0644 (with none
// unzip would create it with no permissions at all).
const MADE_BY_UNIX = 0x0300;
const REGULAR_FILE_ATTRIBUTES = 0o100644 * 0x10000;
const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const MAX_ENTRIES = 0xffff;
const MAX_32 = 0xffffffff;

/** Suffix of the archive while it is being written. */
const PARTIAL_SUFFIX = '.partial';

let table: Uint32Array | undefined;

/** Table-driven CRC-32 (the ZIP and gzip polynomial), for runtimes whose zlib lacks one. */
export function tableCrc32(data: Uint8Array): number {
  if (table === undefined) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export const crc32: (data: Uint8Array) => number =
  typeof zlib.crc32 === 'function' ? (data) => zlib.crc32(data) >>> 0 : tableCrc32;

/** DOS time and date of a moment in the computer's local time (two-second steps, 1980 to 2107). */
export function dosDateTime(moment: Date | number): { time: number; date: number } {
  const d = new Date(moment);
  const year = d.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2),
    date: (year - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate(),
  };
}

/** Names must be relative and stay inside the archive, whatever tool unpacks it. */
function checkName(name: string): void {
  const segments = name.split('/');
  if (
    name === '' ||
    name.includes('\\') ||
    name.includes('\0') ||
    /^[A-Za-z]:/.test(name) ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new Error(`zip: unsafe entry name ${name}`);
  }
}

/** The bytes of the archive; `now` is stamped on every entry. */
export function zipBuffer(entries: readonly ZipEntry[], now: Date | number): Buffer {
  if (entries.length > MAX_ENTRIES) throw new Error(`zip: too many entries (${entries.length}; at most 65535)`);
  const { time, date } = dosDateTime(now);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;

  for (const entry of entries) {
    checkName(entry.name);
    const name = Buffer.from(entry.name, 'utf8');
    if (name.length > 0xffff) throw new Error('zip: entry name too long');
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    const stored = entry.method === 'store';
    const body = stored ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : zlib.deflateRawSync(data);
    if (data.byteLength > MAX_32 || body.length > MAX_32 || offset > MAX_32) {
      throw new Error('zip: archive too large (4 GiB or more)');
    }
    const crc = crc32(data);
    const method = stored ? 0 : 8;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIGNATURE, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8_FLAG, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.byteLength, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    central.writeUInt16LE(MADE_BY_UNIX | VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(UTF8_FLAG, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.byteLength, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(REGULAR_FILE_ATTRIBUTES, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + body.length;
  }

  const directorySize = centrals.reduce((sum, b) => sum + b.length, 0);
  if (offset > MAX_32 || directorySize > MAX_32 || offset + directorySize > MAX_32) {
    throw new Error('zip: archive too large (4 GiB or more)');
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * Writes the archive to `file` (mode 0600), replacing a file already there. It
 * is written to `file` + ".partial" first and renamed once complete, so a
 * failed write never leaves a short archive under the final name.
 */
export async function writeZip(file: string, entries: readonly ZipEntry[], now: Date | number): Promise<void> {
  const bytes = zipBuffer(entries, now);
  const partial = file + PARTIAL_SUFFIX;
  await rm(partial, { force: true });
  let handle: FileHandle | undefined = await open(partial, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(partial, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
