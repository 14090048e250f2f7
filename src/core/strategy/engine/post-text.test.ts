/** Links out of post text, lengths a reader sees, and folding cross-posted copies. */
import { describe, expect, it } from 'vitest';
import { NOW, post } from './fixture.test-helper.js';
import { crossPostGroups, matchKey, readLength, stripLinks, uniqueView } from './post-text.js';

describe('stripLinks', () => {
  // No list of links is passed, so these rows exercise the patterns alone. The cut-off “https”
  // goes only at the end of the whole text, as its pattern has no multiline flag; a line break
  // after it keeps it. In “example.community” the ending “com” is refused because more letters
  // follow it.
  it.each([
    ['full address', 'New post https://example.com/a/b?c=1 today', 'New post today'],
    ['address broken after its slashes', 'See https:// example.com/x now', 'See now'],
    ['cut-off link at the very end', 'Read it here https', 'Read it here'],
    ['cut-off word followed by a line break stays', 'Read it here https\nmore', 'Read it here https\nmore'],
    ['www address', 'Visit www.example.org/page for more', 'Visit for more'],
    ['domain with a path', 'docs at example.dev/guide/start ok', 'docs at ok'],
    ['bare domain between two words', 'Join us on brand.social today', 'Join us on today'],
    ['ending must stand alone', 'the example.community forum', 'the example.community forum'],
    ['byte order mark and spacing', '\uFEFFa \t b  \n  c ', 'a b\nc'],
  ])('%s', (_name, text, expected) => {
    expect(stripLinks(text)).toBe(expected);
  });

  it('removes listed links literally only when longer than 6 characters', () => {
    // “lnk.xy” has 6 characters and is not removed literally; the pattern for a domain with a path
    // takes “lnk.xy/a” instead. The second link is listed with its scheme but written without it,
    // so the shortened form is the one that matches.
    expect(stripLinks('go to lnk.xy/a and bit.zz/abcdef', ['lnk.xy', 'https://bit.zz/abcdef'])).toBe('go to and');
    // "ab.cd" is too short to remove literally and no pattern takes it.
    expect(stripLinks('see ab.cd now', ['ab.cd'])).toBe('see ab.cd now');
  });

  it('counts code points, not code units', () => {
    // Each of these emoji takes two code units, so the length property would give 6.
    expect(readLength(post({ id: 'e', text: '😀😀😀' }))).toBe(3);
    expect(readLength(post({ id: 'l', text: 'hi https://example.com/long/address/that/is/long' }))).toBe(2);
  });
});

describe('cross-post groups', () => {
  // 37 characters, all of which survive the cleaning, so the key is well above the minimum of 24.
  const TEXT = 'Our spring release adds calendar sync';
  // Offsets count from a moment 100 hours before NOW, and the ISO form lets the posts be sorted by
  // their text dates.
  const at = (hours: number) => new Date(NOW - 100 * 3_600_000 + hours * 3_600_000).toISOString();
  const bsky = (id: string, hours: number, text = TEXT) => post({ id, text, createdAt: at(hours), accountRef: 'bluesky:a' });
  const masto = (id: string, hours: number, text = TEXT) => post({ id, text, createdAt: at(hours), accountRef: 'mastodon:a', network: 'mastodon' });

  // The last column is the group id expected for the second post: its own id means it was not
  // folded. The window is 48 hours, and an account already in a group cannot add another post to
  // it.
  it.each([
    ['47 hours apart on two accounts: one group', [bsky('b1', 0), masto('m1', 47)], 'b1'],
    ['49 hours apart: two groups', [bsky('b1', 0), masto('m1', 49)], 'm1'],
    ['the same account within an hour: two groups', [bsky('b1', 0), bsky('b2', 1)], 'b2'],
  ])('%s', (_name, posts, groupOfSecond) => {
    expect(crossPostGroups(posts).get(posts[1]!.id)).toBe(groupOfSecond);
  });

  it('never groups keys shorter than 24 code units after cleaning', () => {
    const short = 'Hello @someone, new beta!'; // "hello new beta" once the mention and punctuation go
    // Proves the cause of the next result. The two posts lie an hour apart on different accounts,
    // so the short key of 14 characters is all that keeps them separate.
    expect(matchKey(post({ id: 'k', text: short })).length).toBeLessThan(24);
    expect(crossPostGroups([bsky('b1', 0, short), masto('m1', 1, short)]).get('m1')).toBe('m1');
  });

  it('lets a third account join a group of two, and mentions, links and case do not matter', () => {
    // Upper case, a mention and an address are added on purpose; after cleaning the key is the
    // same as that of the other two.
    const third = post({ id: 'd1', text: `${TEXT.toUpperCase()} @dev https://x.example/y`, createdAt: at(2), accountRef: 'devto:a' });
    const groups = crossPostGroups([bsky('b1', 0), masto('m1', 1), third]);
    // Both point to the earliest copy, not to the one before them.
    expect([groups.get('m1'), groups.get('d1')]).toEqual(['b1', 'b1']);
  });

  it('counts a group once with the mean of its copies', () => {
    // “b2” has another text and no engagement value, so it remains a post of its own without an
    // entry in relative.
    const view = uniqueView([bsky('b1', 0), masto('m1', 1), bsky('b2', 5, 'Something else entirely different here')], new Map([['b1', 1.2], ['m1', 0.9]]));
    expect(view.posts.map((p) => p.id)).toEqual(['b1', 'b2']);
    // (1.2 + 0.9) ÷ 2 = 1.05.
    expect(view.relative.get('b1')).toBe(1.05);
    // Three posts less the two that are kept.
    expect(view.copies).toBe(1);
    expect(uniqueView([bsky('b1', 0)], new Map()).copies).toBe(0);
  });

  it('keys the value by the group id even when only a later copy has one', () => {
    const view = uniqueView([bsky('b1', 0), masto('m1', 1)], new Map([['m1', 0.7]]));
    // The mean covers the values that exist; counting the missing one as 0 would give 0.35.
    expect(view.relative.get('b1')).toBe(0.7);
  });
});
