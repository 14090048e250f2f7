/**
 * Gzip-compressed ustar archives, the container of backups and workspace
 * packages. Any standard tar tool lists and unpacks what we write, so a user can
 * always reach a backup's contents without Orvane.
 *
 * Both sides stream: the writer reads each file in chunks through the
 * compressor, the reader copies entry data chunk by chunk into its target. Only
 * regular files and folders are ever extracted; links, devices and the like are
 * reported as `other` and skipped, whatever the caller answers.
 *
 * An archive from elsewhere is untrusted: every entry name is normalised and
 * refused when it would climb out, extended headers and the total unpacked size
 * are bounded, and a file whose copy fails is removed rather than left short.
 * Long names come from PAX records (what we write) or from GNU long-name
 * headers (what GNU tar writes by default), never from the cut-off name field.
 *
 * Format failures are plain errors (the backup and package code word them for
 * the user); exceeding a bound is an `AppError` (INVALID_INPUT) that passes
 * through as it stands.
 */
import { createWriteStream, constants as fsConstants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { AppError } from '../../shared/errors.js';
import { isInside } from '../capabilities/paths.js';

export const BLOCK = 512;

/** Suffix of an archive while it is being written; renamed away when complete. */
export const PARTIAL_SUFFIX = '.partial';

/** Largest extended (PAX) header the reader holds in memory; ours carry one path. */
export const MAX_PAX_HEADER_BYTES = 64 * 1024;

/** Largest manifest a caller should extract before parsing it. */
export const MAX_MANIFEST_BYTES = 1_000_000;

/** Largest other JSON entry (a workspace payload) a caller should parse whole. */
export const MAX_JSON_ENTRY_BYTES = 128 * 1024 * 1024;

/**
 * Default bound on the unpacked size of an archive: this many times its
 * compressed size, but never below `MIN_UNPACKED_LIMIT_BYTES`. Media barely
 * compresses and a database a few times over, so honest archives stay far
 * below it, while a decompression bomb is stopped early.
 */
export const MAX_EXPANSION_RATIO = 100;
export const MIN_UNPACKED_LIMIT_BYTES = 1024 * 1024 * 1024;

/** The size field holds 11 octal digits. */
const MAX_ENTRY_SIZE = 8 ** 11 - 1;

const CHUNK = 64 * 1024;
const ZERO_BLOCK = Buffer.alloc(BLOCK);
const PAX_NAME = '././@PaxHeader';
/** The name GNU tar gives the headers that carry the long name (`L`) or link name (`K`) of the next entry. */
const GNU_LONG_NAME = '././@LongLink';
const GNU_MAGIC = 'ustar  ';

export type TarSource =
  | { name: string; data: Uint8Array | string; file?: undefined }
  | {
      name: string;
      file: string;
      data?: undefined;
      /** Left out, rather than failing the archive, when the file is gone by the time it is read. */
      skipIfGone?: boolean;
    };

export type TarEntryType = 'file' | 'directory' | 'other';

export interface TarEntry {
  name: string;
  type: TarEntryType;
  /** Byte count of a `file`; 0 for the other types. */
  size: number;
}

/** An absolute path to extract to, nothing to skip, or "stop" to end the reading. */
export type TarEntryAnswer = string | null | undefined | 'stop';

export interface WriteTarOptions {
  /** Milliseconds since the epoch stamped on sources given as bytes. */
  now: number;
}

export interface ReadTarOptions {
  /** Bound on the unpacked bytes read from the archive; defaults to `unpackedLimit` of its size. */
  maxUnpackedBytes?: number;
}

export function unpackedLimit(compressedBytes: number): number {
  return Math.max(MIN_UNPACKED_LIMIT_BYTES, compressedBytes * MAX_EXPANSION_RATIO);
}

// ---------------------------------------------------------------------------
// Names

/** The checked, normalised form of an entry name; throws for a name that could escape. */
export function normaliseName(name: string): string {
  const unsafe = () => new Error(`tar: unsafe entry name ${name}`);
  if (name.includes('\0')) throw unsafe();
  const slashed = name.replace(/\\/g, '/');
  // A drive letter makes the name absolute on Windows.
  if (/^[A-Za-z]:/.test(slashed)) throw unsafe();
  let normal = path.posix.normalize(slashed);
  if (normal.length > 1 && normal.endsWith('/')) normal = normal.slice(0, -1);
  if (
    normal === '' ||
    normal === '.' ||
    normal === '..' ||
    normal.startsWith('/') ||
    normal.startsWith('../') ||
    normal.includes('/../')
  ) {
    throw unsafe();
  }
  return normal;
}

/** The absolute path of `name` strictly inside `root`; throws when it would land elsewhere. */
export function safeJoin(root: string, name: string): string {
  const base = path.resolve(root);
  const target = name.includes('\0') ? '' : path.resolve(base, ...name.split(/[\\/]/));
  if (target === '' || !isInside(base, target)) throw new Error(`Unsafe path in archive: ${name}`);
  return target;
}

// ---------------------------------------------------------------------------
// Header blocks

export type TarTypeflag = '0' | 'x';

function writeOctal(block: Buffer, offset: number, width: number, value: number): void {
  block.write(value.toString(8).padStart(width - 1, '0') + '\0', offset, width, 'ascii');
}

/** A ustar header block; `name` is the name field's bytes (at most 100). */
export function headerBlock(name: Uint8Array, size: number, mtimeSeconds: number, typeflag: TarTypeflag): Buffer {
  if (name.byteLength > 100) throw new Error('tar: header name longer than 100 bytes');
  if (!Number.isInteger(size) || size < 0 || size > MAX_ENTRY_SIZE) throw new Error('tar: entry size out of range');
  const block = Buffer.alloc(BLOCK);
  Buffer.from(name).copy(block, 0);
  block.write('0000644\0', 100, 8, 'ascii');
  block.write('0000000\0', 108, 8, 'ascii');
  block.write('0000000\0', 116, 8, 'ascii');
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, Math.min(MAX_ENTRY_SIZE, Math.max(0, Math.floor(mtimeSeconds))));
  block.write(typeflag, 156, 1, 'ascii');
  block.write('ustar\0', 257, 6, 'ascii');
  block.write('00', 263, 2, 'ascii');
  block.write('        ', 148, 8, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return block;
}

/** Text of a field up to its first zero byte. */
function fieldText(block: Buffer, offset: number, width: number): string {
  const field = block.subarray(offset, offset + width);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? width : end).toString('utf8');
}

function readOctal(block: Buffer, offset: number, width: number): number {
  const text = fieldText(block, offset, width).trim();
  if (!/^[0-7]*$/.test(text)) throw new Error('tar: invalid number in an archive header');
  return text === '' ? 0 : parseInt(text, 8);
}

export function verifyChecksum(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  let stored: number;
  try {
    stored = readOctal(block, 148, 8);
  } catch {
    return false;
  }
  return stored === sum;
}

// ---------------------------------------------------------------------------
// PAX records

/** Byte length of a record whose text after the length (space to newline) is `rest` bytes. */
function paxRecordLength(rest: number): number {
  let length = rest + String(rest).length;
  while (length !== rest + String(length).length) length = rest + String(length).length;
  return length;
}

export function paxRecord(key: string, value: string): Buffer {
  const rest = Buffer.byteLength(` ${key}=${value}\n`);
  return Buffer.from(`${paxRecordLength(rest)} ${key}=${value}\n`);
}

/** The records of a PAX header's data; a later record overrides an earlier one. */
export function parsePax(data: Uint8Array): Map<string, string> {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const records = new Map<string, string>();
  let pos = 0;
  while (pos < bytes.length) {
    const space = bytes.indexOf(0x20, pos);
    if (space === -1) break;
    const lengthText = bytes.subarray(pos, space).toString('ascii');
    if (!/^[0-9]+$/.test(lengthText)) break;
    const length = parseInt(lengthText, 10);
    if (!(length > 0)) break;
    const end = pos + length;
    if (end - 1 > space + 1) {
      const content = bytes.subarray(space + 1, Math.min(end - 1, bytes.length)).toString('utf8');
      const eq = content.indexOf('=');
      if (eq > 0) records.set(content.slice(0, eq), content.slice(eq + 1));
    }
    pos = end;
  }
  return records;
}

// ---------------------------------------------------------------------------
// Writing

const padding = (size: number): Buffer => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** The ustar name field for a long name: its first 99 characters, cut to 100 bytes at a whole character. */
function shortName(name: string): Buffer {
  const chars = Array.from(name).slice(0, 99);
  let bytes = Buffer.from(chars.join(''));
  while (bytes.length > 100) {
    chars.pop();
    bytes = Buffer.from(chars.join(''));
  }
  return bytes;
}

function* entryHeaders(name: string, size: number, mtimeSeconds: number): Generator<Buffer> {
  const nameBytes = Buffer.from(name);
  if (nameBytes.length <= 100) {
    yield headerBlock(nameBytes, size, mtimeSeconds, '0');
    return;
  }
  const record = paxRecord('path', name);
  if (record.length > MAX_PAX_HEADER_BYTES) throw new Error(`tar: entry name too long: ${name.slice(0, 200)}`);
  yield headerBlock(Buffer.from(PAX_NAME), record.length, mtimeSeconds, 'x');
  yield record;
  yield padding(record.length);
  yield headerBlock(shortName(name), size, mtimeSeconds, '0');
}

const isGone = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

async function* fileContent(name: string, file: string, skipIfGone: boolean): AsyncGenerator<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (skipIfGone && isGone(error)) return;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`tar: ${file} is not a regular file`);
    const size = stats.size;
    if (size > MAX_ENTRY_SIZE) throw new Error(`tar: ${file} is too large to archive (8 GiB or more)`);
    yield* entryHeaders(name, size, Math.floor(stats.mtimeMs / 1000));
    let position = 0;
    while (position < size) {
      const want = Math.min(CHUNK, size - position);
      const buffer = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      if (bytesRead === 0) throw new Error(`tar: ${file} shrank while it was being archived`);
      position += bytesRead;
      yield bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
    }
    yield padding(size);
  } finally {
    await handle.close();
  }
}

async function* archiveStream(
  sources: Iterable<TarSource> | AsyncIterable<TarSource>,
  now: number,
): AsyncGenerator<Buffer> {
  for await (const source of sources) {
    // Callers outside the type checker may hand over anything.
    const raw: { name: string; data?: unknown; file?: unknown } = source;
    const name = normaliseName(source.name);
    if (raw.data !== undefined && raw.file !== undefined) {
      throw new Error(`tar: ${raw.name} has both bytes and a file`);
    }
    if (source.data !== undefined) {
      const bytes = typeof source.data === 'string' ? Buffer.from(source.data) : Buffer.from(source.data);
      yield* entryHeaders(name, bytes.length, Math.floor(now / 1000));
      yield bytes;
      yield padding(bytes.length);
    } else if (typeof source.file === 'string') {
      yield* fileContent(name, source.file, source.skipIfGone === true);
    } else {
      throw new Error(`tar: ${raw.name} has no content`);
    }
  }
  yield Buffer.alloc(2 * BLOCK);
}

/**
 * Writes the archive of `sources`, in order, to `dest` (mode 0600). The bytes go
 * to `dest` + ".partial" first, which becomes `dest` only once complete; on any
 * failure the partial file is removed and the first error thrown.
 */
export async function writeTarGz(
  dest: string,
  sources: Iterable<TarSource> | AsyncIterable<TarSource>,
  options: WriteTarOptions,
): Promise<void> {
  const partial = dest + PARTIAL_SUFFIX;
  await rm(partial, { force: true });
  // Flushed to disk before closing, so the rename never publishes a short file.
  const out = createWriteStream(partial, { flags: 'wx', mode: 0o600, flush: true });
  try {
    await pipeline(archiveStream(sources, options.now), createGzip({ level: 6 }), out);
    await rename(partial, dest);
  } catch (error) {
    // A failure can come before the file is even open; it is created all the same,
    // so it is removed only once the stream has closed.
    if (!out.closed) await once(out, 'close').catch(() => undefined);
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Reading

const truncated = () => new Error('Truncated archive');

function tooLarge(limit: number): AppError {
  return new AppError(
    'INVALID_INPUT',
    `This archive unpacks to more than ${limit} bytes, more than Orvane accepts from one file.`,
  );
}

/** The decompressed archive, consumed front to back with at most one chunk held ahead. */
class ArchiveCursor {
  private chunk: Buffer = Buffer.alloc(0);
  private offset = 0;
  private ended = false;
  private consumed = 0;

  constructor(
    private readonly chunks: AsyncIterator<Buffer>,
    private readonly limit: number,
  ) {}

  /** Throws before anything is read when the next `n` bytes would pass the bound. */
  reserve(n: number): void {
    if (this.consumed + n > this.limit) throw tooLarge(this.limit);
  }

  private async fill(): Promise<boolean> {
    while (this.offset >= this.chunk.length) {
      if (this.ended) return false;
      const next = await this.chunks.next();
      if (next.done) {
        this.ended = true;
        return false;
      }
      this.chunk = next.value;
      this.offset = 0;
    }
    return true;
  }

  /** Passes up to `n` bytes to `sink`; gives the count passed (less only at the end of the data). */
  async pass(n: number, sink: (bytes: Buffer) => Promise<void> | void): Promise<number> {
    this.reserve(n);
    let done = 0;
    while (done < n && (await this.fill())) {
      const take = Math.min(n - done, this.chunk.length - this.offset);
      const piece = this.chunk.subarray(this.offset, this.offset + take);
      this.offset += take;
      done += take;
      this.consumed += take;
      await sink(piece);
    }
    return done;
  }

  /** Exactly `n` bytes, or fewer at the end of the data. */
  async read(n: number): Promise<Buffer> {
    const pieces: Buffer[] = [];
    await this.pass(n, (piece) => {
      pieces.push(piece);
    });
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  async skip(n: number): Promise<boolean> {
    return (await this.pass(n, () => undefined)) === n;
  }

  /**
   * Reads what is left to its end, within the bound. Only at the end does the
   * decompressor check the archive's CRC, which a flipped byte in entry data
   * fails while every header still reads well.
   */
  async drain(): Promise<void> {
    while (await this.fill()) {
      this.consumed += this.chunk.length - this.offset;
      this.offset = this.chunk.length;
      if (this.consumed > this.limit) throw tooLarge(this.limit);
    }
  }
}

const padded = (size: number): number => Math.ceil(size / BLOCK) * BLOCK;

function isZeroBlock(block: Buffer): boolean {
  return block.equals(ZERO_BLOCK);
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const result = await handle.write(bytes, written, bytes.length - written);
    written += result.bytesWritten;
  }
}

const EXTRACT_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

/** Copies `size` bytes of the cursor into `target`; a target left short is removed. */
async function extractFile(cursor: ArchiveCursor, target: string, size: number): Promise<void> {
  cursor.reserve(padded(size));
  await mkdir(path.dirname(target), { recursive: true });
  const handle = await open(target, EXTRACT_FLAGS, 0o600);
  let complete = false;
  try {
    await handle.chmod(0o600);
    const copied = await cursor.pass(size, (bytes) => writeAll(handle, bytes));
    if (copied !== size) throw truncated();
    complete = true;
  } finally {
    await handle.close();
    if (!complete) await rm(target, { force: true });
  }
  if (!(await cursor.skip(padded(size) - size))) throw truncated();
}

function entryType(typeflag: number): TarEntryType {
  if (typeflag === 0x30 || typeflag === 0) return 'file';
  if (typeflag === 0x35) return 'directory';
  return 'other';
}

/**
 * Reads the archive entry by entry. `onEntry` answers each entry with an
 * absolute path to extract it to, nothing to skip it, or "stop"; the reader
 * waits for the answer before it reads on. An archive read through to its end
 * is checked whole (the gzip CRC) before this resolves; "stop" ends at once.
 */
export async function readTarGz(
  archive: string,
  onEntry: (entry: TarEntry) => TarEntryAnswer | Promise<TarEntryAnswer>,
  options: ReadTarOptions = {},
): Promise<void> {
  const handle = await open(archive, 'r');
  const source = handle.createReadStream({ highWaterMark: CHUNK });
  const gunzip = createGunzip({ chunkSize: CHUNK });
  // Errors reach the reader through the gunzip stream's iterator.
  const piped = pipeline(source, gunzip).catch(() => undefined);
  try {
    const limit = options.maxUnpackedBytes ?? unpackedLimit((await handle.stat()).size);
    const cursor = new ArchiveCursor(gunzip[Symbol.asyncIterator](), limit);
    let zeroBlocks = 0;
    let paxPath: string | undefined;
    let gnuPath: string | undefined;
    for (;;) {
      const block = await cursor.read(BLOCK);
      if (block.length < BLOCK) return;
      if (isZeroBlock(block)) {
        if (++zeroBlocks === 2) {
          await cursor.drain();
          return;
        }
        continue;
      }
      zeroBlocks = 0;
      if (!verifyChecksum(block)) {
        throw new Error('This file is not a valid Orvane backup (archive checksum mismatch).');
      }
      const size = readOctal(block, 124, 12);
      const typeflag = block[156]!;

      const gnuLong = (typeflag === 0x4c || typeflag === 0x4b) && fieldText(block, 0, 100) === GNU_LONG_NAME;
      if (typeflag === 0x78 || typeflag === 0x67 || gnuLong) {
        // Extended headers are held whole, so their size is bounded first.
        if (size > MAX_PAX_HEADER_BYTES) {
          throw new AppError(
            'INVALID_INPUT',
            `This archive has an extended header of ${size} bytes; at most ${MAX_PAX_HEADER_BYTES} are accepted.`,
          );
        }
        const data = await cursor.read(padded(size));
        if (data.length < padded(size)) throw truncated();
        if (typeflag === 0x78) {
          const pathValue = parsePax(data.subarray(0, size)).get('path');
          if (pathValue !== undefined) paxPath = pathValue;
        } else if (typeflag === 0x4c) {
          // The name runs to its terminating zero; the next header holds only its first 100 bytes.
          gnuPath = fieldText(data, 0, size);
        }
        // A long link name (K) only matters to links, which are never extracted.
        continue;
      }

      let name: string;
      if (paxPath !== undefined) {
        name = paxPath;
      } else if (gnuPath !== undefined) {
        name = gnuPath;
      } else {
        // GNU headers keep other fields where ustar has its prefix.
        const prefix = fieldText(block, 257, 8) === GNU_MAGIC ? '' : fieldText(block, 345, 155);
        const field = fieldText(block, 0, 100);
        name = prefix !== '' ? `${prefix}/${field}` : field;
      }
      paxPath = undefined;
      gnuPath = undefined;
      const type = entryType(typeflag);
      if (name.endsWith('/')) name = name.slice(0, -1);
      name = normaliseName(name);

      const answer = await onEntry({ name, type, size: type === 'file' ? size : 0 });
      if (answer === 'stop') return;
      if (typeof answer === 'string' && !path.isAbsolute(answer)) {
        throw new Error(`tar: extraction target is not an absolute path: ${answer}`);
      }
      if (type === 'file' && typeof answer === 'string') {
        await extractFile(cursor, answer, size);
        continue;
      }
      if (type === 'directory' && typeof answer === 'string') await mkdir(answer, { recursive: true });
      if (!(await cursor.skip(padded(size)))) throw truncated();
    }
  } finally {
    gunzip.destroy();
    source.destroy();
    await piped;
    await handle.close().catch(() => undefined);
  }
}
