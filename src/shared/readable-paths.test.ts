/*
 * Checks the two ways a message loses its local paths. The table gives withoutPaths whole
 * sentences, where a path has to be told from ordinary words by its shape alone, so rows that must
 * change stand beside look-alikes that must not. The fileErrorText cases pass errors that carry
 * their paths as properties, so the names come from there and the folder does not matter. Both
 * compare the complete text, which pins the quotes and the punctuation around a name as well.
 */
import { describe, expect, it } from 'vitest';
import { fileErrorText, withoutPaths } from './readable-paths.js';

describe('withoutPaths', () => {
  // Spaces are the hard part. A path may run over them only when it reaches a known file ending,
  // so "summer menu.png" stays whole while "/home/ana/bakery is missing" stops after bakery. In
  // the row ending "see the menu.png", the comma after "missing" keeps the path from stretching to
  // that later ending.
  it.each([
    // Local files and folders become their names, whole.
    ['Folder /home/ana/bakery is missing or not writable.', 'Folder “bakery” is missing or not writable.'],
    ['Saved to file:///home/ana/out/01J.json.', 'Saved to “01J.json”.'],
    ['Saved to file:///home/ana/Orvane%20out/a%20b.json', 'Saved to “a b.json”'],
    ["ENOENT: no such file or directory, open '/tmp/orvane/media/photo.jpg'", 'ENOENT: no such file or directory, open “photo.jpg”'],
    ['Could not read C:\\Users\\ana\\Pictures\\cat.png.', 'Could not read “cat.png”.'],
    ['Could not read /home/ana/Pictures/summer menu.png.', 'Could not read “summer menu.png”.'],
    ['Could not read /Users/ana/Pictures/summer menu 2.jpg', 'Could not read “summer menu 2.jpg”'],
    ["copyfile '/home/ana/Pictures/summer menu.png' -> '/home/ana/bakery/01J-1.png'", 'copyfile “summer menu.png” -> “01J-1.png”'],
    ['Open ~/Pictures/menu.png again', 'Open “menu.png” again'],
    // Spaces in a folder, more than two in a name, and the app's own files.
    ['Could not read /home/ana/Summer 2026/menu board.jpg', 'Could not read “menu board.jpg”'],
    ['Could not read /home/ana/Summer 2026/menu board.jpg.', 'Could not read “menu board.jpg”.'],
    ['Missing: /Users/ana/My Photos/Best of/our summer menu board v2.png, so nothing was sent', 'Missing: “our summer menu board v2.png”, so nothing was sent'],
    ['Saved /home/ana/Orvane backup.orvanebackup', 'Saved “Orvane backup.orvanebackup”'],
    ['Could not read /home/ana/Client Work/Rye and Crumb 2026-12-30.orvaneworkspace.', 'Could not read “Rye and Crumb 2026-12-30.orvaneworkspace”.'],
    ['Could not read D:\\Shared Drive\\Summer 2026\\menu board.jpg.', 'Could not read “menu board.jpg”.'],
    ['Could not read /home/ana/a.png or /tmp/b c.png', 'Could not read “a.png” or “b c.png”'],
    ['Folder /home/ana/bakery is missing, see the menu.png', 'Folder “bakery” is missing, see the menu.png'],
    // Everything else keeps its words.
    ['Could not post in /r/bakery/new', 'Could not post in /r/bakery/new'],
    ['Reddit answered 403 for /api/submit/text', 'Reddit answered 403 for /api/submit/text'],
    ['HTTP 404 from /api/v1/statuses/1234/context.', 'HTTP 404 from /api/v1/statuses/1234/context.'],
    ['Posted 3/wk on 2026/01/05', 'Posted 3/wk on 2026/01/05'],
    ['https://example.com/home/a/b stays an address', 'https://example.com/home/a/b stays an address'],
    ['No path here.', 'No path here.'],
  ])('%j reads %j', (text, shown) => {
    expect(withoutPaths(text)).toBe(shown);
  });
});

describe('fileErrorText', () => {
  // The folder /data is not among the roots withoutPaths looks for, so this result depends on the
  // path and dest properties.
  it('names the files a file-system error carries, whatever folder they are in', () => {
    const error = Object.assign(
      new Error("ENOENT: no such file or directory, copyfile '/data/orvane/media/summer menu.png' -> '/srv/bakery/01J-1.png'"),
      { code: 'ENOENT', path: '/data/orvane/media/summer menu.png', dest: '/srv/bakery/01J-1.png' },
    );
    expect(fileErrorText(error)).toBe('ENOENT: no such file or directory, copyfile “summer menu.png” -> “01J-1.png”');
    // Without a path property the message is returned as it is, even with slashes in it.
    expect(fileErrorText(new Error('Could not post in /r/bakery/new'))).toBe('Could not post in /r/bakery/new');
    const full = Object.assign(new Error("ENOSPC: no space left on device, write '/data/orvane/tmp/01J-1.png'"), {
      code: 'ENOSPC',
      path: '/data/orvane/tmp/01J-1.png',
    });
    // A full disk is answered before any path is replaced, so the original message and its file
    // name both disappear.
    expect(fileErrorText(full)).toBe('the disk is full. Nothing saved before is lost; free some space and try again.');
  });
});
