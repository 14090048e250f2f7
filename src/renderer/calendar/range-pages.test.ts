/*
 * Checks when the weeks of the list, read separately, become one list, and which date ranges a
 * view asks for. In the joining cases `undefined` stands for a week still being read.
 */
import { describe, expect, it } from 'vitest';
import { fixtureEntry } from './entry-fixtures.js';
import { joinPages, rangePages } from './range-pages.js';

describe('the list read in weeks', () => {
  const week = (id: string) => [fixtureEntry(`${id}1`), fixtureEntry(`${id}2`)];
  const [a, b, c, d] = [week('a'), week('b'), week('c'), week('d')];

  it.each([
    ['nothing before the first week is in', [undefined, b, c, d], undefined],
    ['the first week alone while a later one is read', [a, undefined, c, d], a],
    ['the first week alone while the last is read', [a, b, c, undefined], a],
    ['every week in order once all are in', [a, b, c, d], [...a, ...b, ...c, ...d]],
    ['a view of one range as it came', [a], a],
  ] as const)('%s', (_name, pages, shown) => {
    expect(joinPages(pages)).toEqual(shown);
  });

  it('reads the list as four weeks from its anchor, any other view as its range', () => {
    const pages = rangePages('list', { year: 2026, month: 3, day: 11 }, 'UTC');
    // 11 March 2026 is a Wednesday, so the first page starts on Monday the 9th; each further page
    // moves the anchor by 7 days.
    expect(pages.map((p) => p.from.slice(0, 10))).toEqual(['2026-03-09', '2026-03-16', '2026-03-23', '2026-03-30']);
    expect(rangePages('week', { year: 2026, month: 3, day: 11 }, 'UTC')).toHaveLength(1);
  });
});
