import { describe, expect, it } from 'vitest';
import { withoutPaths } from './readable-paths.js';

describe('withoutPaths', () => {
  it.each([
    ['Folder /home/ana/bakery is missing or not writable.', 'Folder “bakery” is missing or not writable.'],
    ['Saved to file:///home/ana/out/01J.json.', 'Saved to “01J.json”.'],
    ['Saved to file:///home/ana/Orvane%20out/a%20b.json', 'Saved to “a b.json”'],
    ["ENOENT: no such file or directory, open '/tmp/orvane/media/photo.jpg'", "ENOENT: no such file or directory, open '“photo.jpg”'"],
    ['Could not read C:\\Users\\ana\\Pictures\\cat.png.', 'Could not read “cat.png”.'],
    ['Posted 3/wk on 2026/01/05', 'Posted 3/wk on 2026/01/05'],
    ['https://example.com/a/b stays an address', 'https://example.com/a/b stays an address'],
    ['No path here.', 'No path here.'],
  ])('%j reads %j', (text, shown) => {
    expect(withoutPaths(text)).toBe(shown);
  });
});
