/*
 * Checks how guide addresses are classified and how they are cut out of running text. The table
 * pins three separate answers for each address, since they can overlap: a page may be on an
 * allowed host and still be an example to replace.
 */
import { describe, expect, it } from 'vitest';
import { hasCopyablePart, isDocLink, isPlaceholderAddress, splitAddresses } from './doc-links.js';

describe('guide addresses', () => {
  it.each([
    // address, documentation link, placeholder, copy button
    ['https://developers.pinterest.com/apps/', true, false, true],
    ['https://docs.bsky.app', true, false, false],
    ['https://example.com', false, false, false],
    ['https://www.reddit.com/prefs/apps', true, false, true],
    ['http://github.com/settings/apps', false, false, true],
    ['https://user:pw@github.com/x', false, false, true],
    ['https://github.com.evil.example/x', false, false, true],
    ['https://developers.facebook.com/apps/your-app-id/', true, true, true],
    ['https://api.github.com/repos', true, false, true],
    ['https://api.example.com/v2', false, true, true],
    ['https://example.com/api/v2', false, true, true],
    ['https://example.com/api', false, true, true],
    ['http://127.0.0.1:47153/oauth/callback', false, true, true],
    ['http://localhost:8080/callback', false, true, true],
    ['not an address', false, true, false],
  ])('%s', (address, doc, placeholder, copyable) => {
    // One comparison covers all three answers. The your-app-id address is a placeholder because
    // its last path segment starts with "your", while api.github.com is not, as its host is
    // allowed.
    expect([isDocLink(address), isPlaceholderAddress(address), hasCopyablePart(address)]).toEqual([doc, placeholder, copyable]);
  });

  it('cuts addresses out of a sentence, leaving closing punctuation and brackets outside', () => {
    // The address match may not end on a full stop, so "apps." gives up its last character and
    // ".)" goes to the next text piece.
    expect(splitAddresses('Open https://github.com/settings/apps.) Then paste "http://127.0.0.1:47153/cb", done.')).toEqual([
      { kind: 'text', text: 'Open ' },
      { kind: 'address', text: 'https://github.com/settings/apps' },
      { kind: 'text', text: '.) Then paste "' },
      { kind: 'address', text: 'http://127.0.0.1:47153/cb' },
      { kind: 'text', text: '", done.' },
    ]);
    expect(splitAddresses('No address here.')).toEqual([{ kind: 'text', text: 'No address here.' }]);
  });
});
