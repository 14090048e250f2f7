import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import {
  BLOCK,
  MAX_PAX_HEADER_BYTES,
  MIN_UNPACKED_LIMIT_BYTES,
  normaliseName,
  parsePax,
  paxRecord,
  readTarGz,
  safeJoin,
  unpackedLimit,
  verifyChecksum,
  writeTarGz,
} from './tar.js';
import type { TarEntry, TarEntryAnswer, TarSource } from './tar.js';

// Lets a test pretend a file's size at the moment it is opened differs from
// what it holds, which is how a file that grows or shrinks meanwhile looks.
const fake = vi.hoisted(() => ({ sizes: new Map<string, number>() }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open = (async (...args: Parameters<typeof actual.open>) => {
    const handle = await actual.open(...args);
    const size = fake.sizes.get(String(args[0]));
    if (size !== undefined) {
      const stat = handle.stat.bind(handle);
      handle.stat = (async () => Object.assign(await stat(), { size })) as typeof handle.stat;
    }
    return handle;
  }) as typeof actual.open;
  return { ...actual, default: { ...actual, open }, open };
});

const NOW = Date.UTC(2025, 2, 4, 10, 15, 30, 250);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-tar-'));
});
afterEach(() => {
  fake.sizes.clear();
  rmSync(dir, { recursive: true, force: true });
});

const sh = (cmd: string, args: string[], cwd = dir): string => execFileSync(cmd, args, { cwd, encoding: 'utf8' });

async function list(archive: string, answer: (e: TarEntry) => TarEntryAnswer = () => null): Promise<TarEntry[]> {
  const seen: TarEntry[] = [];
  await readTarGz(archive, (entry) => {
    seen.push(entry);
    return answer(entry);
  });
  return seen;
}

/** Extracts every file and folder of `archive` below `target`, as the backup code will. */
async function extractAll(archive: string, target: string): Promise<TarEntry[]> {
  return list(archive, (e) => (e.type === 'other' ? null : safeJoin(target, e.name)));
}

// --- hand-built archives ----------------------------------------------------

interface RawHeader {
  name?: string | Buffer;
  size?: number;
  type?: string;
  prefix?: string;
  /** How the checksum is written: six digits, NUL, space (ours) or seven digits and a space. */
  checksum?: 'six' | 'seven';
}

function rawHeader({ name = 'f', size = 0, type = '0', prefix, checksum = 'six' }: RawHeader): Buffer {
  const b = Buffer.alloc(BLOCK);
  (typeof name === 'string' ? Buffer.from(name) : name).copy(b, 0, 0, 100);
  b.write('0000644\0', 100);
  b.write(size.toString(8).padStart(11, '0') + '\0', 124);
  b.write('00000000000\0', 136);
  b.write(type, 156);
  b.write('ustar\u000000', 257);
  if (prefix !== undefined) b.write(prefix, 345);
  b.write('        ', 148);
  let sum = 0;
  for (const byte of b) sum += byte;
  b.write(checksum === 'six' ? sum.toString(8).padStart(6, '0') + '\0 ' : sum.toString(8).padStart(7, '0') + ' ', 148);
  return b;
}

const pad = (data: Buffer): Buffer => Buffer.concat([data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK)]);
const entry = (h: RawHeader, data = Buffer.alloc(0)): Buffer =>
  Buffer.concat([rawHeader({ size: data.length, ...h }), pad(data)]);
const paxEntry = (records: string, type = 'x'): Buffer => entry({ name: '././@PaxHeader', type }, Buffer.from(records));
const END = Buffer.alloc(2 * BLOCK);

function archiveOf(...parts: Buffer[]): string {
  const file = join(dir, `raw-${randomBytes(4).toString('hex')}.tgz`);
  writeFileSync(file, gzipSync(Buffer.concat(parts)));
  return file;
}

// --- names ------------------------------------------------------------------

describe('normaliseName', () => {
  it.each([
    ['a\\b/c.txt', 'a/b/c.txt'],
    ['a//b/./c', 'a/b/c'],
    ['a/b/../c', 'a/c'],
    ['dir/', 'dir'],
    ['média/ünï.png', 'média/ünï.png'],
  ])('normalises %j to %j', (name, expected) => {
    expect(normaliseName(name)).toBe(expected);
  });

  it.each(['/x', '../x', 'a/../../x', '..', '.', './', '', 'a/..', 'C:/x', 'c:x', 'C:\\x', '\\\\server\\share', 'a\0b'])(
    'refuses %j',
    (name) => {
      expect(() => normaliseName(name)).toThrow(`tar: unsafe entry name ${name}`);
    },
  );
});

describe('safeJoin', () => {
  it('resolves a name inside the root', () => {
    expect(safeJoin(dir, 'media/ab/c.png')).toBe(join(dir, 'media', 'ab', 'c.png'));
  });

  it.each(['../x', 'a/../../x', '..', '', 'a\\..\\..\\x', 'x\0'])('refuses %j', (name) => {
    expect(() => safeJoin(join(dir, 'root'), name)).toThrow(`Unsafe path in archive: ${name}`);
  });

  it('refuses a sibling folder whose name merely starts with the root', () => {
    expect(() => safeJoin(join(dir, 'root'), '../root-other/x')).toThrow('Unsafe path in archive');
  });
});

describe('PAX records', () => {
  it.each([
    [93, 103], // the text after the length is 100 bytes
    [91, 101], // 98 bytes: 100 would itself need three digits
  ])('a path of %i bytes gives a record of %i bytes', (n, length) => {
    const record = paxRecord('path', 'p'.repeat(n));
    expect(record.length).toBe(length);
    expect(record.toString().startsWith(`${length} path=`)).toBe(true);
    expect(parsePax(record).get('path')).toBe('p'.repeat(n));
  });

  it('counts bytes, not characters, in the length', () => {
    const record = paxRecord('path', 'é'.repeat(60));
    expect(Number(record.toString().split(' ')[0])).toBe(record.length);
  });

  it('overrides earlier records, ignores malformed ones and stops at a bad length', () => {
    const data = Buffer.from(
      paxRecord('path', 'first').toString() +
        '11 novalue\n' +
        '9 =empty\n' +
        paxRecord('path', 'é/second').toString() +
        paxRecord('mtime', '1.5').toString() +
        'xx path=never\n',
    );
    const records = parsePax(data);
    expect(records.get('path')).toBe('é/second');
    expect(records.get('mtime')).toBe('1.5');
    expect([...records.keys()].sort()).toEqual(['mtime', 'path']);
  });
});

// --- writing ----------------------------------------------------------------

describe('writeTarGz', () => {
  const longAscii = `media/${'a'.repeat(60)}/${'b'.repeat(60)}.png`;
  const longUnicode = `notes/${'é'.repeat(70)}.txt`; // 146 bytes, 81 characters
  const exactly100 = `d/${'c'.repeat(98)}`;

  it('writes an archive that tar and gzip accept, with long names and a large file', async () => {
    const big = randomBytes(1536 * 1024 + 7);
    writeFileSync(join(dir, 'big.bin'), big);
    const archive = join(dir, 'out.tgz');
    await writeTarGz(
      archive,
      [
        { name: 'manifest.json', data: '{"ok":true}\n' },
        { name: longAscii, data: Buffer.from('png') },
        { name: longUnicode, data: 'ünïcode' },
        { name: exactly100, data: '' },
        { name: 'media/big.bin', file: join(dir, 'big.bin') },
      ],
      { now: NOW },
    );

    expect(() => sh('gzip', ['-t', archive])).not.toThrow();
    // Names as they are, whatever the locale: under LANG=C tar would print the accented one in octal escapes.
    expect(sh('tar', ['--quoting-style=literal', '-tzf', archive]).split('\n').filter(Boolean)).toEqual([
      'manifest.json',
      longAscii,
      longUnicode,
      exactly100,
      'media/big.bin',
    ]);
    const out = join(dir, 'x');
    mkdirSync(out);
    sh('tar', ['-xzf', archive, '-C', out]);
    expect(readFileSync(join(out, 'media/big.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(out, longUnicode), 'utf8')).toBe('ünïcode');
    expect(statSync(join(out, 'manifest.json')).mtimeMs).toBe(Math.floor(NOW / 1000) * 1000);

    expect(statSync(archive).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);

    // Our reader gives the same names and bytes back.
    const back = join(dir, 'back');
    const entries = await extractAll(archive, back);
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['manifest.json', 12],
      [longAscii, 3],
      [longUnicode, Buffer.byteLength('ünïcode')],
      [exactly100, 0],
      ['media/big.bin', big.length],
    ]);
    expect(readFileSync(join(back, 'media/big.bin')).equals(big)).toBe(true);
    expect(statSync(join(back, 'media/big.bin')).mode & 0o777).toBe(0o600);
  });

  it('lays out headers as ustar blocks, with a PAX header only for names over 100 bytes', async () => {
    const archive = join(dir, 'layout.tgz');
    const longName = `x/${'é'.repeat(99)}`; // the short field takes 49 é after "x/" and stops at 100 bytes
    await writeTarGz(archive, [{ name: exactly100, data: 'abc' }, { name: longName, data: '' }], { now: NOW });
    const raw = gunzipSync(readFileSync(archive));
    // exactly100 header, its data block, PAX header, record block, long-name header, end.
    expect(raw.length).toBe(BLOCK * 7);

    const first = raw.subarray(0, BLOCK);
    expect(first.subarray(0, 100).toString()).toBe(exactly100);
    expect(first.subarray(100, 108).toString()).toBe('0000644\0');
    expect(first.subarray(124, 136).toString()).toBe('00000000003\0');
    expect(first.subarray(136, 148).toString()).toBe(Math.floor(NOW / 1000).toString(8).padStart(11, '0') + '\0');
    expect(first.subarray(148, 156).toString()).toMatch(/^[0-7]{6}\0 $/);
    expect(first.subarray(156, 157).toString()).toBe('0');
    expect(first.subarray(257, 265).toString()).toBe('ustar\u000000');
    expect(verifyChecksum(first)).toBe(true);
    expect(raw.subarray(BLOCK, BLOCK + 3).toString()).toBe('abc');

    const pax = raw.subarray(2 * BLOCK, 3 * BLOCK);
    expect(pax.subarray(0, 14).toString()).toBe('././@PaxHeader');
    expect(String.fromCharCode(pax[156]!)).toBe('x');
    const recordLength = parseInt(pax.subarray(124, 135).toString(), 8);
    const record = raw.subarray(3 * BLOCK, 3 * BLOCK + recordLength);
    expect([...parsePax(record)]).toEqual([['path', longName]]);

    const header = raw.subarray(4 * BLOCK, 5 * BLOCK);
    const nameField = header.subarray(0, 100);
    expect(nameField.toString()).toBe(`x/${'é'.repeat(49)}`);
    expect(verifyChecksum(header)).toBe(true);
    expect(raw.subarray(5 * BLOCK).equals(Buffer.alloc(2 * BLOCK))).toBe(true);
  });

  it('writes backslashes as forward slashes and takes sources from an async sequence', async () => {
    async function* sources(): AsyncGenerator<TarSource> {
      yield { name: 'a\\b/c.txt', data: 'c' };
      yield { name: 'd.txt', data: new Uint8Array([100]) };
    }
    const archive = join(dir, 'async.tgz');
    await writeTarGz(archive, sources(), { now: NOW });
    expect((await list(archive)).map((e) => e.name)).toEqual(['a/b/c.txt', 'd.txt']);
  });

  it.each<[string, TarSource[], string]>([
    ['an absolute name', [{ name: '/x', data: 'x' }], 'tar: unsafe entry name /x'],
    ['a climbing name', [{ name: '../x', data: 'x' }], 'tar: unsafe entry name ../x'],
    ['a lone dot', [{ name: '.', data: 'x' }], 'tar: unsafe entry name .'],
    ['an empty name', [{ name: '', data: 'x' }], 'tar: unsafe entry name '],
    ['a source without content', [{ name: 'n' } as TarSource], 'tar: n has no content'],
    ['a missing file', [{ name: 'n', file: '/nonexistent/orvane-file' }], 'ENOENT'],
  ])('refuses %s and leaves no file behind', async (_label, sources, message) => {
    const archive = join(dir, 'bad.tgz');
    await expect(writeTarGz(archive, [{ name: 'ok.txt', data: 'fine' }, ...sources], { now: NOW })).rejects.toThrow(
      message,
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps an earlier archive under the final name when a new write fails', async () => {
    const archive = join(dir, 'keep.tgz');
    await writeTarGz(archive, [{ name: 'v1', data: '1' }], { now: NOW });
    await expect(writeTarGz(archive, [{ name: '../v2', data: '2' }], { now: NOW })).rejects.toThrow('unsafe');
    expect((await list(archive)).map((e) => e.name)).toEqual(['v1']);
  });

  it('cuts a file that grew after its header to the size in the header', async () => {
    const file = join(dir, 'growing.log');
    writeFileSync(file, 'first line\nsecond line\n');
    fake.sizes.set(file, 11);
    const archive = join(dir, 'grow.tgz');
    await writeTarGz(archive, [{ name: 'growing.log', file }, { name: 'after', data: 'z' }], { now: NOW });
    const out = join(dir, 'out');
    expect((await extractAll(archive, out)).map((e) => [e.name, e.size])).toEqual([
      ['growing.log', 11],
      ['after', 1],
    ]);
    expect(readFileSync(join(out, 'growing.log'), 'utf8')).toBe('first line\n');
  });

  it('fails when a file shrank after its header was written', async () => {
    const file = join(dir, 'shrinking.bin');
    writeFileSync(file, Buffer.alloc(100_000, 1));
    fake.sizes.set(file, 200_000);
    const archive = join(dir, 'shrink.tgz');
    await expect(writeTarGz(archive, [{ name: 'f', file }], { now: NOW })).rejects.toThrow(
      `tar: ${file} shrank while it was being archived`,
    );
    expect(existsSync(archive) || existsSync(`${archive}.partial`)).toBe(false);
  });

  it.each([
    ['its folder gone', 'ENOENT', (): string => join(dir, 'gone', 'photo.jpg')],
    ['a file in place of its folder', 'ENOTDIR', (): string => {
      writeFileSync(join(dir, 'flat'), 'x');
      return join(dir, 'flat', 'photo.jpg');
    }],
  ])('leaves out a file gone by the time it is read (%s) only when the source allows it', async (_name, code, place) => {
    const gone = place();
    const archive = join(dir, 'gone.tgz');
    const sources = (skipIfGone?: boolean): TarSource[] => [
      { name: 'before', data: 'b' },
      { name: 'media/photo.jpg', file: gone, ...(skipIfGone === undefined ? {} : { skipIfGone }) },
      { name: 'after', data: 'a' },
    ];
    await writeTarGz(archive, sources(true), { now: NOW });
    expect(sh('tar', ['-tzf', archive]).split('\n').filter(Boolean)).toEqual(['before', 'after']);
    for (const strict of [undefined, false]) {
      await expect(writeTarGz(join(dir, 'strict.tgz'), sources(strict), { now: NOW })).rejects.toThrow(code);
      expect(existsSync(join(dir, 'strict.tgz')) || existsSync(join(dir, 'strict.tgz.partial'))).toBe(false);
    }
  });

  it('refuses a file too large for the size field rather than writing a broken header', async () => {
    const file = join(dir, 'huge.mov');
    writeFileSync(file, 'x');
    fake.sizes.set(file, 8 * 1024 ** 3);
    await expect(writeTarGz(join(dir, 'huge.tgz'), [{ name: 'huge.mov', file }], { now: NOW })).rejects.toThrow(
      'too large to archive',
    );
  });
});

// --- reading ----------------------------------------------------------------

describe('readTarGz with archives made by the system tar', () => {
  function makeTree(): { src: string; big: Buffer } {
    const src = join(dir, 'src');
    const big = randomBytes(1024 * 1024 + 123);
    mkdirSync(join(src, 'media', 'ab'), { recursive: true });
    mkdirSync(join(src, 'empty'));
    writeFileSync(join(src, 'manifest.json'), '{"format":"x"}');
    writeFileSync(join(src, 'media', 'ab', 'photo.jpg'), big);
    writeFileSync(join(src, 'media', 'ünï.txt'), 'ünï');
    return { src, big };
  }

  it('reads and extracts regular files and folders', async () => {
    const { src, big } = makeTree();
    const archive = join(dir, 'sys.tgz');
    sh('tar', ['czf', archive, 'manifest.json', 'media', 'empty'], src);

    const out = join(dir, 'out');
    const entries = await extractAll(archive, out);
    expect(new Set(entries.map((e) => `${e.type}:${e.name}:${e.size}`))).toEqual(
      new Set([
        'file:manifest.json:14',
        'directory:media:0',
        'directory:media/ab:0',
        `file:media/ab/photo.jpg:${big.length}`,
        `file:media/ünï.txt:${Buffer.byteLength('ünï')}`,
        'directory:empty:0',
      ]),
    );
    expect(readFileSync(join(out, 'media/ab/photo.jpg')).equals(big)).toBe(true);
    expect(readFileSync(join(out, 'media/ünï.txt'), 'utf8')).toBe('ünï');
    expect(statSync(join(out, 'empty')).isDirectory()).toBe(true);
    expect(statSync(join(out, 'manifest.json')).mode & 0o777).toBe(0o600);
  });

  it.each(['posix', 'ustar'])('takes long names from the %s format (PAX path or prefix field)', async (format) => {
    const src = join(dir, 'src');
    const folder = 'f'.repeat(80);
    const name = `${folder}/${'n'.repeat(70)}.txt`;
    mkdirSync(join(src, folder), { recursive: true });
    writeFileSync(join(src, name), 'long');
    const archive = join(dir, `${format}.tgz`);
    sh('tar', [`--format=${format}`, '-czf', archive, name], src);
    const out = join(dir, 'out');
    expect((await extractAll(archive, out)).map((e) => e.name)).toEqual([name]);
    expect(readFileSync(join(out, name), 'utf8')).toBe('long');
  });

  it('takes the full names of GNU long-name headers, for files, folders and alongside long link targets', async () => {
    const src = join(dir, 'src');
    const folder = 'f'.repeat(120);
    // Over 255 bytes, past what even the ustar prefix field could hold.
    const deep = `${folder}/${'n'.repeat(140)}.txt`;
    // Two-byte letters, so that the 100-byte field in the next header cuts one in half.
    const accented = `${'é'.repeat(49)}x${'é'.repeat(20)}.txt`;
    mkdirSync(join(src, folder), { recursive: true });
    writeFileSync(join(src, deep), 'deep');
    writeFileSync(join(src, accented), 'accented');
    symlinkSync(`/${'t'.repeat(150)}`, join(src, 'link'));
    writeFileSync(join(src, 'short.txt'), 'short');
    const archive = join(dir, 'gnu.tgz');
    sh('tar', ['--format=gnu', '-czf', archive, folder, accented, 'link', 'short.txt'], src);
    // GNU tar really wrote long-name headers, not PAX records.
    const raw = gunzipSync(readFileSync(archive));
    expect(raw.includes('././@LongLink')).toBe(true);
    expect(raw.includes('PaxHeader')).toBe(false);
    const out = join(dir, 'out');
    expect((await extractAll(archive, out)).map((e) => `${e.type}:${e.name}`)).toEqual([
      `directory:${folder}`,
      `file:${deep}`,
      `file:${accented}`,
      'other:link',
      'file:short.txt',
    ]);
    expect(readFileSync(join(out, deep), 'utf8')).toBe('deep');
    expect(readFileSync(join(out, accented), 'utf8')).toBe('accented');
    expect(readFileSync(join(out, 'short.txt'), 'utf8')).toBe('short');
  });

  it('reports a symbolic link as other and never creates it', async () => {
    const src = join(dir, 'src');
    mkdirSync(src);
    symlinkSync('/etc/passwd', join(src, 'link'));
    writeFileSync(join(src, 'after.txt'), 'after');
    const archive = join(dir, 'link.tgz');
    sh('tar', ['czf', archive, 'link', 'after.txt'], src);
    const out = join(dir, 'out');
    const entries = await list(archive, (e) => safeJoin(out, e.name));
    expect(entries).toEqual([
      { name: 'link', type: 'other', size: 0 },
      { name: 'after.txt', type: 'file', size: 5 },
    ]);
    expect(readdirSync(out)).toEqual(['after.txt']);
  });
});

describe('readTarGz with hostile or unusual archives', () => {
  it.each<[string, Buffer, string]>([
    ['a climbing name', entry({ name: '../x' }, Buffer.from('x')), 'tar: unsafe entry name ../x'],
    ['an absolute name', entry({ name: '/etc/x' }, Buffer.from('x')), 'tar: unsafe entry name /etc/x'],
    ['a climbing prefix', entry({ name: 'x', prefix: '../..' }), 'tar: unsafe entry name ../../x'],
    [
      'a climbing PAX path',
      Buffer.concat([paxEntry(paxRecord('path', 'a/../../x').toString()), entry({ name: 'ok' })]),
      'tar: unsafe entry name a/../../x',
    ],
    ['a backslash climb', entry({ name: '..\\..\\x' }), 'tar: unsafe entry name ..\\..\\x'],
    ['a drive letter', entry({ name: 'C:\\Windows\\x' }), 'tar: unsafe entry name C:\\Windows\\x'],
    ['an empty name', entry({ name: '' }), 'tar: unsafe entry name '],
    ['a lone dot folder', entry({ name: './', type: '5' }), 'tar: unsafe entry name .'],
  ])('refuses %s before the callback sees it', async (_label, bytes, message) => {
    const archive = archiveOf(bytes, END);
    const onEntry = vi.fn(() => null);
    await expect(readTarGz(archive, onEntry)).rejects.toThrow(message);
    expect(onEntry).not.toHaveBeenCalled();
  });

  it('skips link and device entries and their data, whatever the callback answers', async () => {
    const archive = archiveOf(
      entry({ name: 'sym', type: '2' }, Buffer.from('/etc/passwd')),
      entry({ name: 'hard', type: '1' }),
      entry({ name: 'dev', type: '3' }),
      entry({ name: 'fifo', type: '6' }),
      entry({ name: 'longlink', type: 'L' }, Buffer.from('very/long/name')),
      entry({ name: 'real' }, Buffer.from('real')),
      END,
    );
    const out = join(dir, 'out');
    const entries = await list(archive, (e) => safeJoin(out, e.name));
    expect(entries.map((e) => [e.name, e.type, e.size])).toEqual([
      ['sym', 'other', 0],
      ['hard', 'other', 0],
      ['dev', 'other', 0],
      ['fifo', 'other', 0],
      ['longlink', 'other', 0],
      ['real', 'file', 4],
    ]);
    expect(readdirSync(out)).toEqual(['real']);
  });

  it.each(['x', 'g'])('refuses an oversized extended header (%s) without reading it', async (type) => {
    const header = rawHeader({ name: '././@PaxHeader', type, size: MAX_PAX_HEADER_BYTES + 1 });
    const archive = archiveOf(header, Buffer.alloc(BLOCK), END);
    const onEntry = vi.fn(() => null);
    const failure = await readTarGz(archive, onEntry).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'INVALID_INPUT', message: expect.stringContaining('extended header') });
    expect(onEntry).not.toHaveBeenCalled();
  });

  it('refuses an oversized GNU long name without reading it', async () => {
    const header = rawHeader({ name: '././@LongLink', type: 'L', size: MAX_PAX_HEADER_BYTES + 1 });
    const archive = archiveOf(header, Buffer.alloc(BLOCK), END);
    const onEntry = vi.fn(() => null);
    await expect(readTarGz(archive, onEntry)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    expect(onEntry).not.toHaveBeenCalled();
  });

  it('never takes the name of a GNU long-name header for its own, nor what its data says as a later name', async () => {
    const longName = `${'a'.repeat(99)}/${'b'.repeat(60)}`;
    const archive = archiveOf(
      entry({ name: '././@LongLink', type: 'L' }, Buffer.from(`${longName}\0`)),
      entry({ name: longName.slice(0, 100) }, Buffer.from('long')),
      entry({ name: '././@LongLink', type: 'K' }, Buffer.from(`${'t'.repeat(150)}\0`)),
      entry({ name: 'sym', type: '2' }),
      entry({ name: 'next' }, Buffer.from('next')),
      END,
    );
    expect((await list(archive)).map((e) => [e.name, e.type])).toEqual([
      [longName, 'file'],
      ['sym', 'other'],
      ['next', 'file'],
    ]);
  });

  it.each([
    ['before writing the entry that passes it', [entry({ name: 'second' }, Buffer.alloc(10_000, 2)), END]],
    ['in what follows its end blocks', [END, Buffer.alloc(10_000)]],
  ])('refuses an archive that unpacks to more than the bound, %s', async (_where, rest) => {
    const archive = archiveOf(entry({ name: 'first' }, Buffer.alloc(1000, 1)), ...rest);
    const out = join(dir, 'out');
    const failure = await readTarGz(archive, (e) => safeJoin(out, e.name), { maxUnpackedBytes: 8 * BLOCK }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'INVALID_INPUT', message: expect.stringContaining(`${8 * BLOCK} bytes`) });
    expect(readdirSync(out)).toEqual(['first']);
  });

  it('bounds the unpacked size by the compressed size by default', () => {
    expect(unpackedLimit(1000)).toBe(MIN_UNPACKED_LIMIT_BYTES);
    expect(unpackedLimit(50 * 1024 ** 3)).toBe(100 * 50 * 1024 ** 3);
  });

  it('fails a truncated entry and removes the short file', async () => {
    const header = rawHeader({ name: 'media/cut.bin', size: 5000 });
    const archive = archiveOf(entry({ name: 'whole' }, Buffer.from('w')), header, Buffer.alloc(2 * BLOCK, 7));
    const out = join(dir, 'out');
    await expect(readTarGz(archive, (e) => safeJoin(out, e.name))).rejects.toThrow('Truncated archive');
    expect(existsSync(join(out, 'whole'))).toBe(true);
    expect(existsSync(join(out, 'media/cut.bin'))).toBe(false);
  });

  it.each<[string, Buffer]>([
    ['a PAX header', Buffer.concat([rawHeader({ name: 'p', type: 'x', size: 600 }), Buffer.alloc(BLOCK)])],
    ['a skipped entry', Buffer.concat([rawHeader({ name: 'skip', size: 2000 }), Buffer.alloc(BLOCK)])],
    ['the padding after a file', Buffer.concat([rawHeader({ name: 'pad', size: 10 }), Buffer.alloc(10)])],
  ])('fails when the stream ends inside %s', async (_label, bytes) => {
    const out = join(dir, 'out');
    await expect(readTarGz(archiveOf(bytes), (e) => (e.name === 'pad' ? safeJoin(out, e.name) : null))).rejects.toThrow(
      'Truncated archive',
    );
  });

  it('passes a broken gzip stream on and leaves no short file', async () => {
    const whole = gzipSync(Buffer.concat([entry({ name: 'big' }, randomBytes(300_000)), END]));
    const archive = join(dir, 'cut.tgz');
    writeFileSync(archive, whole.subarray(0, whole.length - 100_000));
    const out = join(dir, 'out');
    await expect(readTarGz(archive, (e) => safeJoin(out, e.name))).rejects.toThrow();
    expect(existsSync(join(out, 'big'))).toBe(false);
  });

  it('fails an archive whose data no longer match its CRC, wherever the reads of the file split it', async () => {
    const data = randomBytes(300_000);
    const sound = gzipSync(Buffer.concat([entry({ name: 'photo.jpg' }, data), END]));
    // Random bytes are stored as they are, so one flipped byte in the middle reads as another image, headers
    // intact. (Near the end it may fall in the last block, which holds the compressible end blocks too and may
    // then be coded rather than stored: a flip there garbles the end blocks, failing on a header instead.)
    const flipped = Buffer.from(sound);
    const at = Math.floor(flipped.length / 2);
    flipped[at] = flipped[at]! ^ 0xff;
    // The file is read in 64 KiB pieces. A header comment of the right length leaves the last piece
    // with only the end of the deflate data and the CRC, which a reader done at the end blocks never takes.
    const withLastPiece = (tail: number): Buffer => {
      const comment = (((tail - flipped.length - 1) % 65536) + 65536) % 65536;
      const head = Buffer.from(flipped.subarray(0, 10));
      head[3] = head[3]! | 0x10;
      return Buffer.concat([head, Buffer.alloc(comment, 0x61), Buffer.alloc(1), flipped.subarray(10)]);
    };
    const out = join(dir, 'out');
    const archive = join(dir, 'flipped.tgz');
    for (let tail = 1; tail <= 32; tail++) {
      writeFileSync(archive, withLastPiece(tail));
      await expect(readTarGz(archive, (e) => safeJoin(out, e.name)), `last piece of ${tail} bytes`).rejects.toThrow(
        'incorrect data check',
      );
    }
  });

  it('fails on a file that is not gzip data', async () => {
    const archive = join(dir, 'plain.txt');
    writeFileSync(archive, 'not an archive at all');
    await expect(readTarGz(archive, () => null)).rejects.toThrow();
  });

  it('accepts both checksum spellings and refuses a header changed outside the checksum', async () => {
    const six = rawHeader({ name: 'six', checksum: 'six' });
    const seven = rawHeader({ name: 'seven', checksum: 'seven' });
    expect((await list(archiveOf(six, seven, END))).map((e) => e.name)).toEqual(['six', 'seven']);

    const changed = Buffer.from(six);
    changed[101] = 0x37;
    await expect(list(archiveOf(changed, END))).rejects.toThrow(
      'This file is not a valid Orvane backup (archive checksum mismatch).',
    );
  });

  it('applies a PAX path to the next entry only, ignores a PAX header without one and skips global headers', async () => {
    const archive = archiveOf(
      paxEntry(paxRecord('mtime', '1.5').toString()),
      entry({ name: 'own-name' }),
      paxEntry(paxRecord('path', 'from/pax').toString()),
      entry({ name: 'truncated-name' }),
      entry({ name: 'next' }),
      paxEntry(paxRecord('path', 'global/ignored').toString(), 'g'),
      entry({ name: 'after-global' }),
      END,
    );
    expect((await list(archive)).map((e) => e.name)).toEqual(['own-name', 'from/pax', 'next', 'after-global']);
  });

  it('gives back a full 100-byte name field that has no terminating zero', async () => {
    const name = 'n'.repeat(100);
    expect((await list(archiveOf(entry({ name }), END))).map((e) => e.name)).toEqual([name]);
  });

  it('goes on after one zero block and stops after two, reading nothing beyond', async () => {
    const archive = archiveOf(
      entry({ name: 'a' }),
      Buffer.alloc(BLOCK),
      entry({ name: 'b' }),
      END,
      Buffer.alloc(BLOCK, 0xff), // garbage that would fail the checksum if it were read
    );
    expect((await list(archive)).map((e) => e.name)).toEqual(['a', 'b']);
  });

  it('ends without an error when the data stop at a block boundary without end blocks', async () => {
    const archive = archiveOf(entry({ name: 'a' }, Buffer.from('aa')), entry({ name: 'b' }));
    expect((await list(archive)).map((e) => e.name)).toEqual(['a', 'b']);
  });

  it('extracts only entries answered with a path and ends at once on "stop"', async () => {
    const archive = archiveOf(
      entry({ name: 'dir', type: '5' }),
      entry({ name: 'dir/keep.txt' }, Buffer.from('keep')),
      entry({ name: 'dir/skip.txt' }, Buffer.from('skip')),
      entry({ name: 'stop-here' }, Buffer.from('s')),
      entry({ name: 'never' }, Buffer.from('n')),
      END,
    );
    const out = join(dir, 'out');
    const seen = await list(archive, (e) =>
      e.name === 'stop-here' ? 'stop' : e.name === 'dir/skip.txt' ? null : safeJoin(out, e.name),
    );
    expect(seen.map((e) => e.name)).toEqual(['dir', 'dir/keep.txt', 'dir/skip.txt', 'stop-here']);
    expect(readdirSync(join(out, 'dir'))).toEqual(['keep.txt']);
    expect(existsSync(join(out, 'stop-here'))).toBe(false);
  });

  it('waits for an asynchronous answer before reading on', async () => {
    const archive = archiveOf(entry({ name: 'a' }, Buffer.from('a')), entry({ name: 'b' }, Buffer.from('b')), END);
    const out = join(dir, 'out');
    const order: string[] = [];
    await readTarGz(archive, async (e) => {
      order.push(`start ${e.name}`);
      await new Promise((r) => setTimeout(r, 10));
      order.push(`end ${e.name}`);
      return safeJoin(out, e.name);
    });
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('does not write through a link that already sits at the target', async () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'precious');
    const out = join(dir, 'out');
    mkdirSync(out);
    symlinkSync(outside, join(out, 'a'));
    const archive = archiveOf(entry({ name: 'a' }, Buffer.from('overwritten')), END);
    await expect(readTarGz(archive, (e) => safeJoin(out, e.name))).rejects.toThrow();
    expect(readFileSync(outside, 'utf8')).toBe('precious');
  });

  it('refuses a relative extraction target', async () => {
    const archive = archiveOf(entry({ name: 'a' }, Buffer.from('a')), END);
    await expect(readTarGz(archive, () => 'relative/a')).rejects.toThrow('not an absolute path');
  });
});
