import { describe, expect, it } from 'vitest';
import { ListingIndex, type ListingRows } from './listing-index.js';

/** Posts as the index reads them: id, publish time, undated. */
function rows(posts: [string, string, boolean][]): ListingRows {
  const live = (undated: boolean) =>
    posts
      .filter((post) => post[2] === undated)
      .map(([id, at]) => [at, id] as [string, string])
      .sort((a, b) => (a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]) ? -1 : 1));
  return {
    listingKeys: (_workspaceId, undated) => live(undated),
    listingKeysOf: (ids) => posts.filter((post) => ids.includes(post[0])).map(([id, at, undated]) => [id, 'w', at, undated ? 1 : 0]),
  };
}

describe('ListingIndex', () => {
  it('answers the same entries whatever its byte budget, making them again only once it is spent', () => {
    const posts: [string, string, boolean][] = [
      ['b', '2026-01-02', false],
      ['a', '2026-01-02', false],
      ['c', '2026-01-05', false],
      ['u', '2026-01-03', true],
    ];
    const listed = (limit: number) => {
      const index = new ListingIndex(rows(posts), limit);
      const made: string[] = [];
      const make = (ids: readonly string[]) => {
        made.push(...ids);
        return new Map(ids.map((id) => [id, Buffer.from(`"${id}"`)]));
      };
      const read = (includeUndated: boolean) =>
        index.list('w', '2026-01-01', '2026-01-05', includeUndated, make).map((bytes) => bytes.toString());
      return { answers: [read(false), read(true), read(false)], made };
    };
    const roomy = listed(1_000);
    expect(roomy.answers).toEqual([['"a"', '"b"'], ['"a"', '"b"', '"u"'], ['"a"', '"b"']]);
    expect(roomy.made).toEqual(['a', 'b', 'u']);
    // Room for two entries: the third spends the budget, and the next listing makes its entries again.
    const tight = listed(6);
    expect(tight.answers).toEqual(roomy.answers);
    expect(tight.made).toEqual(['a', 'b', 'u', 'a', 'b']);
  });

  it('keeps nothing of a listing its first pages show to be larger than the whole budget', () => {
    const posts: [string, string, boolean][] = ['a', 'b', 'c', 'd'].map((id, n) => [id, `2026-01-0${n + 2}`, false]);
    // Four entries of three bytes each, in a budget of eight: the first page of one says twelve in all.
    const index = new ListingIndex(rows(posts), 8);
    const asked: [string, boolean][] = [];
    const make = (ids: readonly string[], keeping: boolean) => {
      for (const id of ids) asked.push([id, keeping]);
      return new Map(ids.map((id) => [id, Buffer.from(`"${id}"`)]));
    };
    const listed: string[] = [];
    for (let round = 0; round < 2; round++) index.listInPages('w', '2026-01-01', '2026-01-09', false, make, (page) => listed.push(...page.map(String)), 1);
    expect(listed).toEqual(['"a"', '"b"', '"c"', '"d"', '"a"', '"b"', '"c"', '"d"']);
    // Made as not kept from the second page on, and made again the next time.
    expect(asked).toEqual([...['a', 'b', 'c', 'd'].map((id, n) => [id, n === 0]), ...['a', 'b', 'c', 'd'].map((id, n) => [id, n === 0])]);
  });
});
