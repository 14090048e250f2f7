/** The palette's ranking: rows matched on their own text above rows matched only through keywords. */
import { describe, expect, it } from 'vitest';
import { paletteScore, sortPaletteGroups } from './palette-score.js';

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
});
