/** Keyword themes: rule themes, phrase themes, absorbing and folding, naming, dated events and brand terms. */
import { describe, expect, it } from 'vitest';
import { account, post } from './fixture.test-helper.js';
import { brandTerms, isDated, isEmptyName, keywordThemes, tokens } from './themes.js';

/**
 * With no relative figures, each post's value falls back to 0, so example posts simply keep their
 * input order.
 */
const none = new Map<string, number>();
const brand = new Set(['orbitly']);
/**
 * Ids are the prefix plus the index. Themes hold their posts as sets of ids, so two lists in one
 * test need different prefixes, or p0 of one would merge with p0 of the other.
 */
const texts = (list: string[], prefix = 'p') => list.map((text, i) => post({ id: `${prefix}${i}`, text }));
/**
 * Filler only raises the total. "Note" is under the six letters a single word needs and the number
 * is refused, so these posts form no phrase of their own.
 */
const filler = (n: number, prefix = 'f') => Array.from({ length: n }, (_, i) => post({ id: `${prefix}${i}`, text: `Note ${i}` }));
const names = (themes: { name: string }[]) => themes.map((t) => t.name);

describe('rule themes', () => {
  it('need the minimum number of posts', () => {
    expect(keywordThemes([], none, brand)).toEqual([]);
    // Ten posts in all: 8% rounds up to 1, so the floor of four posts applies and three matches
    // are not enough.
    const three = [...texts(['Release notes for today', 'Release notes again', 'Release notes here']), ...filler(7)];
    expect(names(keywordThemes(three, none, brand))).not.toContain('Product updates & releases');
    // "v2.1 is live" is the fourth match although it lacks the words "release notes", which gives
    // 4 of 10, a share of 0.4.
    const four = [...texts(['Release notes for today', 'Release notes again', 'Release notes here', 'v2.1 is live']), ...filler(6)];
    const [theme] = keywordThemes(four, new Map([['p3', 2]]), brand);
    expect(theme).toMatchObject({ key: 'releases', kind: 'pattern', count: 4, share: 0.4, relative: null, verdict: 'too-few', dated: false });
    // p3 has the value 2 and the others count as 0, so it leads; the tie behind it is settled by
    // post order.
    expect(theme?.examplePostIds).toEqual(['p3', 'p0', 'p1']);
  });

  it.each([
    ['releases', 'Version 3.2 is out now'],
    ['status', 'We are investigating degraded performance'],
    ['safety', 'New safety tools: muted words everywhere'],
    ['howto', 'Here’s a tip: step-by-step boards'],
    ['events', 'Join us at the summit'],
    ['community', 'Congrats on 2 million users'],
    ['offers', 'Take 20% off all plans'],
    ['roundups', 'This week in Orbitly'],
    ['hiring', "We're hiring designers"],
    ['company', 'Our CTO raised $5m'],
    ['policy', 'The EU regulators spoke'],
    ['questions', 'Which board do you use?\nmore text'],
  ])('%s is recognised', (key, text) => {
    // Four copies reach the minimum exactly. The check is for containment because the same text
    // may also match another rule or yield a phrase theme.
    const posts = Array.from({ length: 4 }, (_, i) => post({ id: `${key}${i}`, text }));
    expect(keywordThemes(posts, none, brand).map((t) => t.key)).toContain(key);
  });

  it('reads quote posts by their format', () => {
    // "Look" is a generic word, so no phrase theme can form and the format alone produces the
    // result.
    const posts = Array.from({ length: 4 }, (_, i) => post({ id: `q${i}`, text: `Look ${i}`, format: 'quote' }));
    expect(keywordThemes(posts, none, brand)[0]?.name).toBe('Reacting to others’ posts');
  });
});

describe('phrase themes', () => {
  // "dark mode" occurs in five posts here. Three of them are release posts, 3 / 5 = 0.6, and
  // absorption includes the limit itself.
  it('absorbs a phrase at 60% of its posts into a theme, and makes its own theme at 40%', () => {
    const release = (i: number, extra = '') => `Release notes ${i} ${extra}`;
    const absorbed = [
      ...texts([release(0, 'dark mode'), release(1, 'dark mode'), release(2, 'dark mode'), release(3)]),
      ...texts(['Try dark mode', 'Love dark mode'], 'd'),
      ...filler(4),
    ];
    const themes = keywordThemes(absorbed, none, brand);
    expect(names(themes)).toEqual(['Product updates & releases']);
    expect(themes[0]?.keywords).toEqual(['dark mode']);

    // Now only two of the five "dark mode" posts are release posts, 0.4, so the phrase stands
    // alone. With five posts against four it is also listed first.
    const apart = [
      ...texts([release(0, 'dark mode'), release(1, 'dark mode'), release(2), release(3)]),
      ...texts(['Try dark mode', 'Love dark mode', 'Use dark mode'], 'd'),
      ...filler(3),
    ];
    expect(names(keywordThemes(apart, none, brand))).toEqual(['Dark mode', 'Product updates & releases']);
  });

  it('drops a single word inside a theme and skips a shorter phrase inside a placed one', () => {
    // "starter" occurs in all five posts and so meets the minimum for a single word, but the
    // longer key "starter pack" is placed first and contains it. "packs" has only five letters and
    // is never counted alone.
    const posts = texts([
      'Our starter packs are great',
      'New starter packs for designers',
      'More starter packs today',
      'Share starter packs widely',
      'starter packs for teams',
    ]);
    const themes = keywordThemes(posts, none, brand);
    expect(names(themes)).toEqual(['Starter packs']);
    expect(themes[0]?.keywords).toEqual(['starter packs']);
  });

  it.each([
    ['black friday deals', 'Black Friday Deals', true],
    ['christmas décor', 'Christmas Décor', true],
    ['dark mode', 'Dark mode', false],
  ])('a phrase theme of "%s" is named %s', (form, name, dated) => {
    // The colon ends a segment, so "Item 0" cannot join the phrase. For the three-word case,
    // "black friday" is skipped afterwards as part of the longer key.
    const posts = Array.from({ length: 5 }, (_, i) => post({ id: `x${i}`, text: `Item ${i}: ${form}` }));
    expect(keywordThemes(posts, none, brand)[0]).toMatchObject({ name, dated });
  });

  it('drops a theme named only by the brand and generic words', () => {
    expect(isEmptyName('Orbitly posts', brand)).toBe(true);
    expect(isEmptyName('Orbitlys', brand)).toBe(true);
    expect(isEmptyName('Dark mode', brand)).toBe(false);
    // The brand word, the generic "posts" and the digits are all refused while phrases are
    // counted, so no theme is even created.
    const posts = Array.from({ length: 5 }, (_, i) => post({ id: `b${i}`, text: `orbitly posts ${i}` }));
    expect(keywordThemes(posts, none, brand)).toEqual([]);
  });
});

describe('folding and limits', () => {
  it('keeps a theme sharing exactly 60% of its posts with a larger one, and folds one sharing more', () => {
    // Releases: 8 posts; events: 5 posts of which 3 (60%) are release posts.
    const sixty = [
      ...texts(Array.from({ length: 8 }, (_, i) => (i < 3 ? `Release notes ${i} at the summit` : `Release notes ${i}`))),
      ...texts(['summit one', 'summit two'], 'e'),
      ...filler(10),
    ];
    // Folding needs strictly more than 0.6, unlike absorption, so 3 / 5 leaves both themes
    // standing. The word "summit" covers the same five posts as the events theme and is absorbed
    // without a trace.
    expect(names(keywordThemes(sixty, none, brand))).toEqual(['Product updates & releases', 'Events & live moments']);
    // Four of the five event posts are now release posts, 0.8, which is over the limit.
    const more = [
      ...texts(Array.from({ length: 8 }, (_, i) => (i < 4 ? `Release notes ${i} at the summit` : `Release notes ${i}`))),
      ...texts(['summit one'], 'e'),
      ...filler(11),
    ];
    const folded = keywordThemes(more, none, brand);
    expect(names(folded)).toEqual(['Product updates & releases']);
    // A folded theme survives only as its tag among the larger theme's keywords.
    expect(folded[0]?.keywords).toContain('events');
  });

  it('lists at most 400 ids and returns the default 6 themes ordered by count, then name', () => {
    const many = Array.from({ length: 450 }, (_, i) => post({ id: `r${i}`, text: `Release notes ${i}` }));
    const [big] = keywordThemes(many, none, brand);
    // The cap shortens the id list but not the count.
    expect([big?.count, big?.postIds.length]).toEqual([450, 400]);

    // Doubling makes each word at least six letters long. With 35 posts the minimum for a word is
    // 5 (4.2 rounded up), which each word meets exactly.
    const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf'].map((w) => `${w}${w}`);
    const posts = words.flatMap((w, k) => Array.from({ length: 5 }, (_, i) => post({ id: `${k}-${i}`, text: `${w} ${i}` })));
    // All seven themes have five posts, so the name decides the order and "Golfgolf" falls off the
    // end.
    expect(names(keywordThemes(posts, none, brand))).toEqual(words.slice(0, 6).map((w) => w[0]!.toUpperCase() + w.slice(1)));
  });
});

describe('dated themes', () => {
  const days = (list: number[]) => list.map((d) => `2026-01-${String(d).padStart(2, '0')}`);

  // In the first row six dates fall within seven days and 0.75 × 8 = 6, so the limit is just met.
  // In the last row no seven-day window holds more than two of the five dates, where 3.75 are
  // needed.
  it.each([
    ['6 of 8 dates within a week over 30 days', days([1, 2, 3, 4, 5, 6, 20, 28]), 30, true],
    ['the same dates over 20 days', days([1, 2, 3, 4, 5, 6, 20, 28]), 20, false],
    ['too few dates', days([1, 2, 3]), 30, false],
    ['spread dates', days([1, 8, 16, 24, 30]), 30, false],
  ])('%s', (_name, dates, span, dated) => {
    // The name mentions no event, so the dates and the span alone decide.
    expect(isDated('Dark mode', dates, span)).toBe(dated);
  });

  it('marks a theme whose posts name an event, or that shares half its posts with a dated theme', () => {
    // Five of the ten release posts name Halloween, exactly the half that suffices. As an absorbed
    // single word, "halloween" does not show up in the theme's keywords.
    const posts = [
      ...texts(Array.from({ length: 10 }, (_, i) => (i < 5 ? `Release notes ${i} for halloween` : `Release notes ${i}`))),
      ...filler(10),
    ];
    expect(keywordThemes(posts, none, brand, 60)[0]).toMatchObject({ key: 'releases', dated: true });
  });
});

describe('words', () => {
  it('keeps inner apostrophes and hyphens and drops a final possessive', () => {
    // The curly apostrophe is made straight before the possessive is cut, and hyphens go only at
    // the edges of a word.
    expect(tokens("Don't miss Orbitly’s open-source -beta- @someone https://x.example/y")).toEqual(["don't", 'miss', 'orbitly', 'open-source', 'beta']);
  });

  it('takes brand terms from the subject, handles, names and hosts, less domain words', () => {
    // "social" and "app" are removed as domain words, "hq" is just long enough at two letters, and
    // the path "about" is not read because only the host name is taken.
    const terms = brandTerms('Orbitly', [account({ ref: 'b', handle: 'orbitly.bsky.social', displayName: 'Orbitly HQ', url: 'https://orbitly.app/about' })]);
    expect([...terms].sort()).toEqual(['bsky', 'hq', 'orbitly']);
  });
});
