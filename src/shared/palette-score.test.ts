/** The palette's ranking: rows matched on their own text above rows matched only through keywords. */
import { describe, expect, it } from 'vitest';
import { bestRows, foldRow, paletteScore, rankPaletteGroups, sortPaletteGroups, type RowMatches } from './palette-score.js';

describe('paletteScore and sortPaletteGroups', () => {
  it('ranks a row matched on its own text above one matched by keywords alone', () => {
    // All five letters run on from the start, leaving only the 0.99 for unfinished text: 0.5 +
    // 0.99 / 2 is about 0.995.
    const own = paletteScore('theme Dark', 'theme', ['appearance']);
    // The row's own text has no "h" and scores 0, so the keywords are tried and their score is
    // multiplied by 0.4. That keeps it below the 0.5 that any match on own text exceeds.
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
    // "Posts" has no entries and scores 0, which puts it last, but it is kept; `rankPaletteGroups`
    // drops such a group.
    expect(sortPaletteGroups(groups, 'theme').map((g) => g.name)).toEqual(['Theme', 'Go to', 'Posts']);
    expect(sortPaletteGroups(groups, '  ').map((g) => g.name)).toEqual(['Go to', 'Posts', 'Theme']);
  });

  it.each([
    // query, the groups drawn with their rows in order
    ['theme', ['Theme: theme Light, theme Dark', 'Go to: go Settings']],
    ['  ', ['Go to: go Settings, go Help', 'Theme: theme Light, theme Dark']],
    ['', ['Go to: go Settings, go Help', 'Theme: theme Light, theme Dark']],
    ['dark', ['Theme: theme Dark']],
    ['help', ['Go to: go Help, go Settings']],
    ['zzz', []],
  ])('draws for %j only the rows that match, best first, in groups ordered by their best row', (query, drawn) => {
    // For two spaces, each row matches its single space through the doubled-letter rule and all
    // score the same, so the rows keep their order. The trimmed query is then empty, which leaves
    // the groups in theirs.
    const groups = [
      { name: 'Go to', entries: [{ value: 'go Settings', keywords: ['theme', 'help'] }, { value: 'go Help' }] },
      { name: 'Posts', entries: [] },
      { name: 'Theme', entries: [{ value: 'theme Light' }, { value: 'theme Dark' }] },
    ];
    expect(rankPaletteGroups(groups, query).map(({ group, rows }) => `${group.name}: ${rows.map((row) => row.value).join(', ')}`)).toEqual(drawn);
  });

  // Own text above keywords alone; equal scores keep their order.
  const rows = [
    { id: 1, value: 'post Cake', keywords: ['Bread club'] },
    { id: 2, value: 'post Bread', keywords: ['Shop'] },
    { id: 3, value: 'post Soup' },
    { id: 4, value: 'post Bread' },
  ];
  // Rows 2 and 4 have equal values to test ties, and row 1 has "bread" only in its keywords.
  const folded = rows.map((row) => foldRow(row.value, row.keywords));
  it.each([
    // query, limit, the rows kept best first, how many more match
    ['bread', 10, [2, 4, 1], 0],
    ['bread', 2, [2, 4], 1],
    ['bread', 1, [2], 2],
    ['  soup ', 2, [3], 0],
    ['zzz', 2, [], 0],
  ])('keeps the best matches of %j up to %i and counts the rest', (query, limit, ids, more) => {
    const found = bestRows(folded, query, { limit });
    expect(found.shown.map((at) => rows[at]!.id)).toEqual(ids);
    // Counts matches beyond the limit, not rows: "bread" matches three, so a limit of 2 leaves 1.
    expect(found.more).toBe(more);
  });

  it('finds nothing for a query shorter than asked, and narrows from it as from nothing', () => {
    const short = bestRows(folded, ' b ', { fromCharacters: 2 });
    expect(short.shown).toEqual([]);
    // The short result has an empty `lowQuery`, which makes `bestRows` scan every row. Narrowing
    // from its empty `matched` list would find nothing.
    expect(bestRows(folded, 'br', { fromCharacters: 2, earlier: short }).shown.map((at) => rows[at]!.id)).toEqual([2, 4, 1]);
  });
});

describe('bestRows as the user types', () => {
  it('finds, letter by letter from the matches before, what a search of all the rows finds, whatever is typed after whatever', () => {
    // Both cases, a space, a hyphen and gap characters reach the different scoring branches. The
    // sigmas are there because lower-casing a capital one depends on whether it ends a word.
    const letters = 'abAB -./eΣσς';
    // Letters picked by a hash of the text's number and the place: every mix of them in turn.
    const word = (n: number, length: number): string => Array.from({ length }, (_, i) => letters[(((n + 1) * (i + 7) * 40_503) >>> 5) % letters.length]).join('');
    // Values get 1 to 23 picked characters; even rows also get a keyword of 0 to 6, so both kinds
    // of folded row are covered.
    const texts = Array.from({ length: 400 }, (_, i) => foldRow(`post ${word(i, (i % 23) + 1)}`, i % 2 === 0 ? [word(i + 1_000, i % 7)] : undefined));
    for (let typing = 0; typing < 60; typing++) {
      let earlier: RowMatches | null = null;
      let query = '';
      for (let key = 0; key < 7; key++) {
        // Mostly a letter more, sometimes one taken back.
        const pick = (typing * 7 + key * key * 5 + key * typing) % (letters.length + 2);
        // Two of the 14 picks, 12 and 13, delete a letter. The query then no longer extends the
        // earlier one, and `bestRows` must go back to all rows.
        query = pick >= letters.length ? query.slice(0, -1) : query + letters[pick];
        const narrowed: RowMatches = bestRows(texts, query, { limit: 5, fromCharacters: 2, earlier });
        const whole = bestRows(texts, query, { limit: 5, fromCharacters: 2 });
        // The query is passed as the message, so a failure names the text that caused it.
        expect([narrowed.shown, narrowed.more], JSON.stringify(query)).toEqual([whole.shown, whole.more]);
        // Carries this result into the next key, so narrowing builds on narrowed results and a row
        // lost once would show up later.
        earlier = narrowed;
      }
    }
  });
});
