/**
 * The blank sample photo a self-test attaches where a web composer shows its
 * later screens only once a file is chosen. Written by hand with zlib: the
 * core has no image library.
 *
 * The file lives in a private folder (0700) and is created exclusively and
 * checked before it is reused, so no other user of the machine can swap in a
 * file of their own or point the path elsewhere.
 */
import { lstatSync, mkdirSync, openSync, readFileSync, closeSync, writeSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

export const SAMPLE_IMAGE_SIZE = 1080;
export const SAMPLE_IMAGE_NAME = 'orvane-self-test-1080.png';
const SAMPLE_COLOUR: readonly [number, number, number] = [232, 236, 240];
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]);
}

let defaultFolder: string | null = null;

/** The composition root points this at the data folder's own temporary folder. */
export function setSampleImageFolder(folder: string | null): void {
  defaultFolder = folder;
}

let expected: Buffer | null = null;
function sampleBytes(): Buffer {
  expected ??= solidPng(SAMPLE_IMAGE_SIZE, SAMPLE_COLOUR);
  return expected;
}

/** A folder only this user can enter: refuses a link, another owner, or one open to others. */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = lstatSync(folder);
  const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
  if (!st.isDirectory() || !mine || (process.platform !== 'win32' && (st.mode & 0o077) !== 0)) {
    throw new Error(`The self-test folder ${folder} is not a private folder of this user`);
  }
}

function reusable(file: string): boolean {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size === 0) return false;
    return readFileSync(file).equals(sampleBytes());
  } catch {
    return false;
  }
}

export function sampleImagePath(folder?: string): string {
  const dir = folder ?? defaultFolder ?? path.join(tmpdir(), 'orvane-self-test');
  privateFolder(dir);
  const file = path.join(dir, SAMPLE_IMAGE_NAME);
  if (reusable(file)) return file;
  try {
    unlinkSync(file);
  } catch {
    // Nothing there yet.
  }
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    // Another self-test won the race; its file is used once it checks out.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && reusable(file)) return file;
    throw error;
  }
  try {
    writeSync(fd, sampleBytes());
  } finally {
    closeSync(fd);
  }
  return file;
}
