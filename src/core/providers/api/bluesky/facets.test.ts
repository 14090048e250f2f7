/** Facet detection as a table of texts → facets, offsets in UTF-8 bytes. */
import { describe, expect, it } from 'vitest';
import { detectFacets } from './facets.js';

const DIDS: Record<string, string> = { 'alice.bsky.social': 'did:plc:alice' };
const resolve = async (handle: string) => DIDS[handle] ?? null;

/**
 * The end offset is exclusive. In the first row the emoji takes 4 bytes, "é" takes 2 and the two
 * spaces 1 each, so the link starts at 8 and, being 12 bytes long, ends at 20.
 */
type Row = [title: string, text: string, facets: [start: number, end: number, kind: string, value: string][]];

const link = 'app.bsky.richtext.facet#link';
const mention = 'app.bsky.richtext.facet#mention';
const tag = 'app.bsky.richtext.facet#tag';

/**
 * Invisible characters are written as escapes so that they can be seen here. The full-width sign
 * takes 3 bytes, hence the end at 6 for a tag of three letters.
 */
const rows: Row[] = [
  ['a link after an emoji and an accented letter', '😀 é https://a.io', [[8, 20, link, 'https://a.io']]],
  ['Unicode-bold letters count 4 bytes each', '𝐁𝐨𝐥𝐝 https://a.io', [[17, 29, link, 'https://a.io']]],
  ['a link in parentheses loses ")."', '(see https://a.io/x).', [[5, 19, link, 'https://a.io/x']]],
  ['balanced parentheses keep the closing one', 'https://w.org/A_(b) ok', [[0, 19, link, 'https://w.org/A_(b)']]],
  ['upper-case scheme', 'HTTPS://A.IO', [[0, 12, link, 'HTTPS://A.IO']]],
  ['"https://" alone or with "/" gives no link', 'https:// and https:///x', []],
  ['a link glued to a word is no link', 'xhttps://a.io', []],
  ['an e-mail address is no mention', 'mail bob@alice.bsky.social', []],
  ['a one-label handle is no mention', '@alice', []],
  ['a mention before a full stop', 'Hi @Alice.bsky.social.', [[3, 21, mention, 'did:plc:alice']]],
  ['an unresolved handle stays text', '@nobody.example.com', []],
  ['a tag of digits is none', '#2024', []],
  ['a tag loses trailing punctuation', 'Go #launch!', [[3, 10, tag, 'launch']]],
  ['a tag after "(" is none', '(#nope)', []],
  ['a full-width sign', '＃abc', [[0, 6, tag, 'abc']]],
  ['a keycap emoji is none', 'Press #\uFE0F\u20E3 now', []],
  ['a keycap without its selector is none', '#\u20E3', []],
  ['a tag of a zero-width space is none', 'a #\u200B b', []],
  ['a tag of soft hyphens is none', '#\u00AD\u00AD', []],
  ['a zero-width space ends a tag', '#go\u200Bnow', [[0, 3, tag, 'go']]],
  ['a tag of 65 graphemes is none', `#${'a'.repeat(65)}`, []],
  ['a tag of 64 graphemes is one', `#${'a'.repeat(64)}`, [[0, 65, tag, 'a'.repeat(64)]]],
  ['facets sorted by start', '#one https://a.io @alice.bsky.social', [[0, 4, tag, 'one'], [5, 17, link, 'https://a.io'], [18, 36, mention, 'did:plc:alice']]],
];

describe('Bluesky facets', () => {
  it.each(rows)('%s', async (_title, text, expected) => {
    const facets = await detectFacets(text, resolve);
    // Arrays are compared in order, so the last row also checks the sorting: its tag comes first
    // although links are collected first.
    expect(
      facets.map((f) => {
        const feature = f.features[0];
        // Each feature type has its own value member, so testing for the member both picks the
        // value and narrows the union.
        const value = 'uri' in feature ? feature.uri : 'did' in feature ? feature.did : feature.tag;
        return [f.index.byteStart, f.index.byteEnd, feature.$type, value];
      }),
    ).toEqual(expected);
  });
});
