/**
 * The palette's ranking: rows matched on their own text above rows matched only through keywords, and the
 * fuzzy score the same as the palette component's own, which draws the rows by it.
 */
import { defaultFilter } from 'cmdk';
import { describe, expect, it } from 'vitest';
import { fuzzyScore, paletteScore, sortPaletteGroups, topMatches } from './palette-score.js';

describe('fuzzyScore', () => {
  const texts = [
    'post Bread is back at the corner shop',
    'go Settings',
    'theme Dark',
    'post Lighthouse tours — book now! #coast @harbour (limited)',
    'post A-b_c/d.e+f#g"h@i[j(k{l&m',
    'post AAA aaa AaA',
    'post ÉCOLE été Straße İstanbul',
    '',
  ];
  const queries = ['b', 'br', 'bread', 'BREAD', 'braed', 'aab', 'aa', 'lighthouse', 'lghths', 'htl', 'coast harbour', 'a-b', 'd.e', 'école', 'ss', 'zz', 'post', ' ', 'éé', 'tt', 'ie'];
  it('gives the palette component’s figure for every text and query', () => {
    for (const text of texts)
      for (const query of queries) {
        expect(fuzzyScore(text, query), `${query} in ${text}`).toBe(defaultFilter(text, query));
        expect(fuzzyScore(text, query, ['Shop', 'bakery']), `${query} in ${text} with keywords`).toBe(defaultFilter(text, query, ['Shop', 'bakery']));
        const own = defaultFilter(text, query);
        const byKeywords = (keywords: string[]) => (own > 0 ? 0.5 + own / 2 : 0.4 * defaultFilter(text, query, keywords));
        expect(paletteScore(text, query, ['Shop', 'bakery'])).toBe(byKeywords(['Shop', 'bakery']));
        expect(paletteScore(text, query, [''])).toBe(byKeywords(['']));
      }
  });

  it('agrees on texts and queries drawn from a few letters, where transpositions and repeats abound', () => {
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const letters = 'abAB -./e';
    const word = (length: number): string => Array.from({ length }, () => letters[next(letters.length)]).join('');
    let matched = 0;
    for (let i = 0; i < 3000; i++) {
      const text = word(1 + next(30));
      const query = word(1 + next(5));
      const expected = defaultFilter(text, query);
      if (expected > 0) matched += 1;
      expect(fuzzyScore(text, query), `${JSON.stringify(query)} in ${JSON.stringify(text)}`).toBe(expected);
    }
    // Both kinds of pair were tried.
    expect(matched).toBeGreaterThan(300);
    expect(matched).toBeLessThan(2700);
  });
});

describe('paletteScore and sortPaletteGroups', () => {
  it('ranks a row matched on its own text above one matched by keywords alone', () => {
    const own = paletteScore('theme Dark', 'theme', ['appearance']);
    const keyword = paletteScore('go Settings', 'theme', ['preferences', 'theme', 'appearance']);
    expect(own).toBeGreaterThan(0.5);
    expect(keyword).toBeGreaterThan(0);
    expect(keyword).toBeLessThanOrEqual(0.4);
    expect(paletteScore('go Help', 'zzz', ['support'])).toBe(0);
  });

  it('orders groups by their best row for a query, and keeps them as given without one', () => {
    const groups = [
      { name: 'Go to', entries: [{ value: 'go Settings', keywords: ['theme'] }] },
      { name: 'Posts', entries: [] },
      { name: 'Theme', entries: [{ value: 'theme Light' }, { value: 'theme Dark' }] },
    ];
    expect(sortPaletteGroups(groups, 'theme').map((g) => g.name)).toEqual(['Theme', 'Go to', 'Posts']);
    expect(sortPaletteGroups(groups, '  ').map((g) => g.name)).toEqual(['Go to', 'Posts', 'Theme']);
  });

  // Own text above keywords alone; equal scores keep their order.
  const rows = [
    { id: 1, value: 'post Cake', keywords: ['Bread club'] },
    { id: 2, value: 'post Bread', keywords: ['Shop'] },
    { id: 3, value: 'post Soup' },
    { id: 4, value: 'post Bread' },
  ];
  it.each([
    // query, limit, the rows kept best first, how many more match
    ['bread', 10, [2, 4, 1], 0],
    ['bread', 2, [2, 4], 1],
    ['bread', 1, [2], 2],
    ['  soup ', 2, [3], 0],
    ['zzz', 2, [], 0],
  ])('keeps the best matches of %j up to %i and counts the rest', (query, limit, ids, more) => {
    const found = topMatches(rows, query, limit);
    expect(found.shown.map((row) => row.id)).toEqual(ids);
    expect(found.more).toBe(more);
  });
});
