/**
 * Which address a page's request for a navigation moves within its document: such a move unloads nothing, so
 * it is no navigation away whose unload the window lets go on.
 */
import { describe, expect, it } from 'vitest';
import { movesFragmentOnly } from './chromium-window.js';

describe('a move within the document', () => {
  const at = 'http://127.0.0.1:4100/index.html#/calendar';
  it.each([
    ['another fragment', at, 'http://127.0.0.1:4100/index.html#/drafts', true],
    ['a fragment where there was none', 'http://127.0.0.1:4100/index.html', 'http://127.0.0.1:4100/index.html#/drafts', true],
    ['the same fragment again', at, at, true],
    ['the address without its fragment: a new load', at, 'http://127.0.0.1:4100/index.html', false],
    ['another page', at, 'http://127.0.0.1:4100/settings.html#/calendar', false],
    ['another query', at, 'http://127.0.0.1:4100/index.html?x=1#/calendar', false],
    ['from no document yet', '', 'http://127.0.0.1:4100/index.html#/drafts', false],
  ])('%s', (_name, from, to, within) => {
    expect(movesFragmentOnly(from, to)).toBe(within);
  });
});
