/*
 * Checks sniffMime and its byte readers in three groups. The first feeds it hand-built heads and
 * compares the whole result, so MIME type, media kind and extension must match together, or null
 * where the head is refused. The second reads numbers and texts at the edges of a four-byte
 * buffer. The last runs on real files written by ffmpeg into one temporary directory, which is
 * removed after the group, and is skipped where ffmpeg is not found.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SNIFF_BYTES, ascii, i32le, sniffMime, startsWith, u16be, u16le, u24le, u32be } from './sniff.js';
import { which } from '../../../test/support/media-fixtures.js';

/** Concatenates Latin-1 texts and byte lists. */
function bytes(...parts: Array<string | number[] | Uint8Array>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    // One character gives one byte, so texts must stay within Latin-1: Uint8Array.from keeps the
    // low eight bits of anything larger.
    if (typeof part === 'string') for (const c of part) out.push(c.charCodeAt(0));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

/**
 * Most significant byte first, as box sizes are read by u32be: be32(24) gives 0, 0, 0, 24.
 */
const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Least significant byte first, as the bitmap header size is read by i32le: le32(40) gives 40, 0,
 * 0, 0.
 */
const le32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

/** An ftyp box; `size` defaults to the box's real length. */
function ftyp(major: string, compatible: string[] = [], size?: number): Uint8Array {
  // The four NULs fill bytes 12 to 15, which sniffFtyp skips; without them the first compatible
  // brand would not start at offset 16, where its loop begins.
  const body = major + '\0\0\0\0' + compatible.join('');
  // The 8 covers the size field and the type. ftyp('mif1', ['miaf']) has a 12-byte body and so
  // declares 20, which is why a "heic" appended after it lies outside the box.
  return bytes(be32(size ?? 8 + body.length), 'ftyp', body);
}

const JPEG = { mime: 'image/jpeg', type: 'image', ext: 'jpg' };
const PNG = { mime: 'image/png', type: 'image', ext: 'png' };
const GIF = { mime: 'image/gif', type: 'image', ext: 'gif' };
const WEBP = { mime: 'image/webp', type: 'image', ext: 'webp' };
const AVI = { mime: 'video/x-msvideo', type: 'video', ext: 'avi' };
const BMP = { mime: 'image/bmp', type: 'image', ext: 'bmp' };
const TIFF = { mime: 'image/tiff', type: 'image', ext: 'tif' };
const PDF = { mime: 'application/pdf', type: 'document', ext: 'pdf' };
const AVIF = { mime: 'image/avif', type: 'image', ext: 'avif' };
const HEIC = { mime: 'image/heic', type: 'image', ext: 'heic' };
const HEIF = { mime: 'image/heif', type: 'image', ext: 'heif' };
const MOV = { mime: 'video/quicktime', type: 'video', ext: 'mov' };
const GP3 = { mime: 'video/3gpp', type: 'video', ext: '3gp' };
const MP4 = { mime: 'video/mp4', type: 'video', ext: 'mp4' };
const WEBM = { mime: 'video/webm', type: 'video', ext: 'webm' };
const MKV = { mime: 'video/x-matroska', type: 'video', ext: 'mkv' };

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const pad = (n: number): number[] => new Array<number>(n).fill(0);

// Many rows sit right at a limit of the sniffer. A bitmap head with the core header is 2 + 12 + 4
// = 18 bytes, the shortest accepted, and 17 bytes fail. "webm" after 4 + 66 bytes starts at 70,
// past the 64 bytes searched, so the file falls to Matroska. A declared box size of 8 is below 16,
// so brands are read to the end of the head instead.
describe('sniffMime', () => {
  it.each<[string, Uint8Array, object | null]>([
    ['exactly FF D8 FF is a JPEG', bytes([0xff, 0xd8, 0xff]), JPEG],
    ['FF D8 alone is cut short', bytes([0xff, 0xd8]), null],
    ['PNG signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), PNG],
    ['PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), null],
    ['GIF87a', bytes('GIF87a'), GIF],
    ['GIF89a', bytes('GIF89a', pad(10)), GIF],
    ['GIF88a is no GIF', bytes('GIF88a', pad(10)), null],
    ['RIFF WEBP', bytes('RIFF', pad(4), 'WEBPVP8 '), WEBP],
    ['RIFF AVI with its blank', bytes('RIFF', pad(4), 'AVI LIST'), AVI],
    ['RIFF WAVE is refused', bytes('RIFF', pad(4), 'WAVEfmt '), null],
    // "moov" at 4 would be a QuickTime file, but a RIFF head stops the search.
    ['RIFF of another form tries no later row', bytes('RIFF', 'moov', 'WAVE'), null],
    ['RIFF cut before its form', bytes('RIFF', pad(2)), null],
    ['BM with a 40-byte header', bytes('BM', pad(12), le32(40), pad(12)), BMP],
    ['BM with the core header', bytes('BM', pad(12), le32(12)), BMP],
    ['BM with header size 41', bytes('BM', pad(12), le32(41), pad(12)), null],
    ['BM of 17 bytes', bytes('BM', pad(12), [40, 0, 0]), null],
    // Not a bitmap, so the later rows still run.
    ['BM that is not a bitmap goes on to later rows', bytes('BM', pad(2), 'moov', pad(6), le32(41)), MOV],
    ['TIFF little-endian', bytes([0x49, 0x49, 0x2a, 0x00]), TIFF],
    ['TIFF big-endian', bytes([0x4d, 0x4d, 0x00, 0x2a]), TIFF],
    ['PDF', bytes('%PDF-1.4\n'), PDF],
    ['%PDF without the dash', bytes('%PDF1.4'), null],
    ['ftyp isom', ftyp('isom', ['isom', 'avc1']), MP4],
    ['ftyp mif1 with miaf and heic', ftyp('mif1', ['miaf', 'heic']), HEIC],
    ['ftyp mif1 with only miaf', ftyp('mif1', ['miaf']), HEIF],
    ['ftyp heic with avif: the AVIF rule comes first', ftyp('heic', ['avif']), AVIF],
    ['ftyp avis', ftyp('avis'), AVIF],
    ['ftyp msf1 with hevc', ftyp('msf1', ['hevc']), HEIC],
    ['ftyp qt with two blanks', ftyp('qt  ', ['qt  ']), MOV],
    ['ftyp 3g2a', ftyp('3g2a', ['3g2a']), GP3],
    ['ftyp 3gp4', ftyp('3gp4'), GP3],
    ['ftyp 3gx1 is no 3GPP', ftyp('3gx1'), null],
    ['ftyp XAVC with mp42', ftyp('XAVC', ['XAVC', 'mp42']), MP4],
    ['ftyp XAVC alone', ftyp('XAVC', ['XAVC']), null],
    ['brands are case-sensitive', ftyp('ISOM', ['MP42']), null],
    ['ftyp with size field 8 reads brands to the end of the head', ftyp('XAVC', ['mp42'], 8), MP4],
    ['brands past the end of the box are not read', bytes(ftyp('mif1', ['miaf']), 'heic'), HEIF],
    ['ftyp cut after its type', bytes(be32(24), 'ftyp'), null],
    ['old QuickTime: wide at 4', bytes(be32(8), 'wide', be32(100), 'mdat'), MOV],
    ['old QuickTime: moov at 4', bytes(be32(100), 'moov'), MOV],
    ['EBML with webm in the first 64 bytes', bytes(EBML, pad(20), 'webm', pad(40)), WEBM],
    ['EBML with webm at byte 70', bytes(EBML, pad(66), 'webm'), MKV],
    ['EBML with matroska', bytes(EBML, pad(20), 'matroska'), MKV],
    ['EBML head shorter than 64 bytes', bytes(EBML, 'webm'), WEBM],
    ['a text file named .mp4', bytes('hello, this is not a video at all\n'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_name, head, expected) => {
    expect(sniffMime(head)).toEqual(expected);
  });

  // The generator starts from a fixed seed, so each run tests the same heads and a failure can be
  // repeated. Lengths cycle from 0 to 39, which covers the empty head and cuts inside the
  // signatures.
  it('never throws on random heads', () => {
    let seed = 7;
    for (let n = 0; n < 500; n++) {
      const length = n % 40;
      const head = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        // The shift by zero wraps the state to an unsigned 32-bit number; the next line takes its
        // top byte. From seed 7 the first state is 3429651764, which gives the byte 204.
        seed = (seed * 1103515245 + 12345) >>> 0;
        head[i] = seed >>> 24;
      }
      expect(() => sniffMime(head)).not.toThrow();
    }
  });
});

describe('byte readers', () => {
  const b = Uint8Array.from([0x01, 0x02, 0x03, 0xff]);

  it('read numbers and read missing bytes as 0', () => {
    expect([u16be(b, 0), u16le(b, 0), u24le(b, 0), u32be(b, 0)]).toEqual([0x0102, 0x0201, 0x030201, 0x010203ff]);
    // Four 0xff bytes would come out as -1 without the unsigned shift at the end of u32be.
    expect(u32be(Uint8Array.from([0xff, 0xff, 0xff, 0xff]), 0)).toBe(0xffffffff);
    // i32le keeps the sign, unlike u32be.
    expect(i32le(Uint8Array.from([0xfe, 0xff, 0xff, 0xff]), 0)).toBe(-2);
    // Offset 3 is the last byte, so its missing neighbour counts as 0: the big-endian read has
    // 0xff in the high half, the little-endian one in the low half.
    expect([u16be(b, 3), u16le(b, 3), u32be(b, 2)]).toEqual([0xff00, 0x00ff, 0x03ff0000]);
    expect(u16be(b, 10)).toBe(0);
  });

  it('compare texts only inside the buffer', () => {
    expect(ascii(b, 0, 2)).toBe('\x01\x02');
    // A range that runs over the end gives an empty text, not the one byte that is there.
    expect(ascii(b, 3, 2)).toBe('');
    expect(startsWith(b, 2, [0x03, 0xff])).toBe(true);
    // The missing byte does not match 0x00 here, although the number readers would read it as 0: a
    // signature must lie wholly inside the buffer.
    expect(startsWith(b, 3, [0xff, 0x00])).toBe(false);
    expect(startsWith(b, 0, '\x01')).toBe(true);
  });
});


const FFMPEG = which('ffmpeg');

describe.skipIf(!FFMPEG)('sniffMime on files made by ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-sniff-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // ffmpeg picks the container from the extension in `name`, so the name decides what is written.
  // A failing run makes execFileSync throw, which fails the test.
  const make = (name: string, ...args: string[]): Uint8Array => {
    const out = join(dir, name);
    execFileSync(FFMPEG!, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args, out]);
    // Cuts the file to the head length that sniffMime asks of its callers; a shorter file stays
    // whole.
    return readFileSync(out).subarray(0, SNIFF_BYTES);
  };
  // The picture is generated by ffmpeg itself, so no sample file is needed: 0.3 seconds at 10
  // frames a second make 3 frames.
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=0.3'];
  const still = [...picture, '-frames:v', '1'];

  it.each<[string, string[], string]>([
    ['a.mp4', [...picture, '-c:v', 'mpeg4'], 'video/mp4'],
    ['a.mov', [...picture, '-c:v', 'mpeg4'], 'video/quicktime'],
    ['a.3gp', [...picture, '-c:v', 'mpeg4'], 'video/3gpp'],
    ['a.mkv', [...picture, '-c:v', 'mpeg4'], 'video/x-matroska'],
    ['a.webm', [...picture, '-c:v', 'libvpx'], 'video/webm'],
    ['a.avi', [...picture, '-c:v', 'mpeg4'], 'video/x-msvideo'],
    ['a.png', still, 'image/png'],
    ['a.jpg', still, 'image/jpeg'],
    ['a.gif', still, 'image/gif'],
    ['a.bmp', still, 'image/bmp'],
    ['a.tif', still, 'image/tiff'],
    ['a.webp', still, 'image/webp'],
  ])('%s is %s', (name, args, mime) => {
    // A refused file gives undefined here, which matches no expected type.
    expect(sniffMime(make(name, ...args))?.mime).toBe(mime);
  });

  it('a WAV file is refused', () => {
    // WAV is a RIFF file whose form at byte 8 is WAVE, so it ends in the RIFF branch.
    expect(sniffMime(make('a.wav', '-f', 'lavfi', '-i', 'sine=duration=0.1'))).toBeNull();
  });

  it('a text file named .mp4 is refused', () => {
    const path = join(dir, 'notes.mp4');
    writeFileSync(path, 'shopping list: milk, eggs\n');
    // Bytes 4 to 7 of the text are "ping", neither "ftyp" nor a QuickTime atom, and the path is
    // not passed to the sniffer.
    expect(sniffMime(readFileSync(path))).toBeNull();
  });
});
