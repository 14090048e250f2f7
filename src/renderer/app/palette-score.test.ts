/**
 * The palette's fuzzy score gives the palette component's own figures: the component draws and orders the
 * rows by it, and the posts picked before the component sees them must rank as it would rank them. Beside
 * the component, whose types are the window's.
 */
import { defaultFilter } from 'cmdk';
import { describe, expect, it } from 'vitest';
import { fuzzyScore, paletteScore } from '../../shared/palette-score.js';

describe('fuzzyScore', () => {
  // The texts mix word separators, repeated letters, accents, a tab and a no-break space, and
  // letters whose lower case is irregular, such as İ and the Greek sigma.
  const texts = [
    'post Bread is back at the corner shop',
    'go Settings',
    'theme Dark',
    'post Lighthouse tours — book now! #coast @harbour (limited)',
    'post A-b_c/d.e+f#g"h@i[j(k{l&m',
    'post AAA aaa AaA',
    'post ÉCOLE été Straße İstanbul',
    'post ΟΔΟΣ\tΣΑΣ\u00a0ΣΣ',
    '',
  ];
  // Besides plain prefixes there are swapped letters ("braed"), skipped letters ("lghths") and
  // queries that match nothing in some texts.
  const queries = ['b', 'br', 'bread', 'BREAD', 'braed', 'aab', 'aa', 'lighthouse', 'lghths', 'htl', 'coast harbour', 'a-b', 'd.e', 'école', 'ss', 'zz', 'post', ' ', 'éé', 'tt', 'ie', 'σ', 'ς', 'ος σ', 'ς\tσ'];
  it('gives the palette component’s figure for every text and query', () => {
    for (const text of texts)
      for (const query of queries) {
        // Compared exactly, without a tolerance: a tiny difference could already change the order
        // of two rows. The message names the failing pair.
        expect(fuzzyScore(text, query), `${query} in ${text}`).toBe(defaultFilter(text, query));
        expect(fuzzyScore(text, query, ['Shop', 'bakery']), `${query} in ${text} with keywords`).toBe(defaultFilter(text, query, ['Shop', 'bakery']));
        const own = defaultFilter(text, query);
        // The expected rank, worked out from the component's own figure. A match on the row's own
        // text lands above 0.5, so 0.2 becomes 0.6, while a match through keywords alone is scaled
        // by 0.4 and stays below it.
        const byKeywords = (keywords: string[]) => (own > 0 ? 0.5 + own / 2 : 0.4 * defaultFilter(text, query, keywords));
        expect(paletteScore(text, query, ['Shop', 'bakery'])).toBe(byKeywords(['Shop', 'bakery']));
        expect(paletteScore(text, query, [''])).toBe(byKeywords(['']));
        // Capital sigma lower-cases to ς at the end of a word and to σ elsewhere, so the letters
        // around it affect the result.
        expect(paletteScore(text, query, ['ΣΑΣ', 'ΟΣ-Σ']), `${query} in ${text} with Greek keywords`).toBe(byKeywords(['ΣΑΣ', 'ΟΣ-Σ']));
      }
  });

  it('agrees on texts and queries drawn from a few letters, where transpositions and repeats abound', () => {
    // A fixed seed draws the same pairs on each run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number): number => {
      // From 7 the first step gives 7,724,619,060, which leaves 1,282,168,116 after the modulus.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const letters = 'abAB -./e';
    const word = (length: number): string => Array.from({ length }, () => letters[next(letters.length)]).join('');
    let matched = 0;
    for (let i = 0; i < 3000; i++) {
      // Texts are 1 to 30 characters long and queries 1 to 5, never empty.
      const text = word(1 + next(30));
      const query = word(1 + next(5));
      const expected = defaultFilter(text, query);
      if (expected > 0) matched += 1;
      expect(fuzzyScore(text, query), `${JSON.stringify(query)} in ${JSON.stringify(text)}`).toBe(expected);
    }
    // Both kinds of pair were tried.
    expect(matched).toBeGreaterThan(300);
    // Together the bounds keep the loop meaningful: if nearly every pair scored zero, or nearly
    // none did, agreement would prove little.
    expect(matched).toBeLessThan(2700);
  });
});
