/*
 * Checks how names supplied by a remote server become local file names, from cleaning one raw
 * name, through choosing between the header and the address, to joining the result to a folder.
 * Tables pin exact results for the first two steps. The join is checked by where the path ends up,
 * first with chosen names and then with generated ones.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isInside } from '../capabilities/paths.js';
import { downloadFileName, joinInFolder, safeFileName } from './download-name.js';

describe('safeFileName', () => {
  // Separators turn into "_" before leading dots are stripped, so "../../etc/passwd" passes
  // through ".._.._etc_passwd" and keeps its inner dots.
  it.each([
    ['', 'download'],
    ['   ', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['...', 'download'],
    [' . . ', 'download'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\..\\win.ini', '_.._win.ini'],
    ['/etc/passwd', '_etc_passwd'],
    ['.bashrc', 'bashrc'],
    ['a/b', 'a_b'],
    ['a\u0000b', 'a_b'],
    ['x\r\ny', 'x__y'],
    ['  photo.jpg  ', 'photo.jpg'],
    ['photo.tar.gz', 'photo.tar.gz'],
    ['x\u009b31m\u202egnp.exe', 'x_31mgnp.exe'],
    ['half\ud83d.png', 'half.png'],
  ])('%j becomes %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('keeps at most 255 bytes without splitting a character', () => {
    expect(safeFileName('a'.repeat(300))).toHaveLength(255);
    // Each emoji takes 4 bytes in UTF-8: 63 make 252, and a 64th would reach 256.
    expect(safeFileName('😀'.repeat(250))).toBe('😀'.repeat(63));
    // The extension's 4 bytes leave 251 for the stem, which holds 83 characters of 3 bytes (249).
    expect(safeFileName(`${'漢'.repeat(180)}.png`)).toBe(`${'漢'.repeat(83)}.png`);
  });
});

describe('downloadFileName', () => {
  const url = 'https://cdn.example.com/photos/sun%20set.jpg?sig=abc';
  // The URL parser resolves "%2e%2e" as a parent step, leaving an empty last segment, while "%2F"
  // survives parsing and becomes a slash only when the segment is decoded.
  it.each([
    ['attachment; filename="report.pdf"', url, 'report.pdf'],
    ['attachment; filename=plain.txt; size=3', url, 'plain.txt'],
    ["attachment; filename*=UTF-8''na%C3%AFve%20file.txt", url, 'naïve file.txt'],
    ['attachment; filename="fallback.txt"; filename*=UTF-8\'\'real.txt', url, 'real.txt'],
    ['attachment; FILENAME="a/b.png"', url, 'a_b.png'],
    ['attachment; filename="../../.ssh/authorized_keys"', url, '_.._.ssh_authorized_keys'],
    ['attachment; filename=".."', url, 'download'],
    ['inline', url, 'sun set.jpg'],
    [null, url, 'sun set.jpg'],
    [null, 'https://x.example/dir/', 'download'],
    [null, 'https://x.example/', 'download'],
    [null, 'https://x.example/a/..%2F..%2Fetc%2Fpasswd', '_.._etc_passwd'],
    [null, 'https://x.example/a/%2e%2e', 'download'],
    [null, 'https://x.example/a/bad%E0%A4%A.jpg', 'bad%E0%A4%A.jpg'],
  ])('%j at %s gives %j', (disposition, at, expected) => {
    expect(downloadFileName(disposition, at)).toBe(expected);
  });
});

describe('joinInFolder', () => {
  const folder = path.resolve('/tmp/orvane-downloads');

  it.each(['..', '../x', '/etc/passwd', 'a/../../b', '.', '', '\\..\\x'])('keeps %j inside the folder', (name) => {
    const file = joinInFolder(folder, name);
    expect(isInside(folder, file)).toBe(true);
    // Stricter than being inside: a name that created a subfolder would fail here.
    expect(path.dirname(file)).toBe(folder);
  });

  it('keeps any name whatever inside the folder, as one component', () => {
    // Up to 300 units lets generated names exceed the 255-byte limit too.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (name) => {
        const file = joinInFolder(folder, name);
        return isInside(folder, file) && path.dirname(file) === folder;
      }),
    );
  });
});
