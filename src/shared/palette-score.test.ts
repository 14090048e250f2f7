/** The palette's ranking: rows matched on their own text above rows matched only through keywords. */
import { describe, expect, it } from 'vitest';
import { paletteScore, sortPaletteGroups, topMatches } from './palette-score.js';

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
