import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  bucketRanges,
  firstToLastRatio,
  insightCategory,
  median,
  NotReportedNote,
  postFormatSuffix,
  seriesColor,
  seriesColorMap,
  sortPostMetrics,
  unitFormatter,
  type MeasuredPostRow,
} from './analytics-tables.js';

const row = (id: string, over: Partial<MeasuredPostRow>) => ({ id, engagement: 0, totals: {}, publishedAt: '2026-03-01T00:00:00.000Z', relative: null, ...over });

describe('analytics tables', () => {
  it('series colours wrap both ways', () => {
    expect([0, 8, -1, 2.7].map(seriesColor)).toEqual(['var(--ov-series-1)', 'var(--ov-series-1)', 'var(--ov-series-8)', 'var(--ov-series-3)']);
    const colour = seriesColorMap(['a', 'b']);
    expect([colour('b'), colour('zz')]).toEqual(['var(--ov-series-2)', 'var(--ov-series-3)']);
  });

  it('sorts the weakest first without rows lacking a relative figure, and missing totals last', () => {
    const rows = [row('a', { relative: 1.5 }), row('b', { relative: 0.4 }), row('c', {}), row('d', { relative: 0.4, publishedAt: '2026-03-05T00:00:00.000Z' })];
    expect(sortPostMetrics(rows, 'weakest').map((r) => r.id)).toEqual(['d', 'b', 'a']);
    const byLikes = [row('a', { totals: { reactions: 3 } }), row('b', { totals: {} }), row('c', { totals: { reactions: 0 } })];
    expect(sortPostMetrics(byLikes, 'reactions').map((r) => r.id)).toEqual(['a', 'c', 'b']);
    expect(sortPostMetrics(rows, 'nonsense').map((r) => r.id)).toEqual(['a', 'd', 'b']);
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('medians, end-aligned ranges and ratios', () => {
    expect([median([1, 3, 2]), median([4, 1, 3, 2]), median([])]).toEqual([2, 2.5, undefined]);
    expect(bucketRanges(10, 4)).toEqual([[0, 1], [2, 5], [6, 9]]);
    expect(bucketRanges(0, 4)).toEqual([]);
    expect([firstToLastRatio([null, 6, 3]), firstToLastRatio([4, 0]), firstToLastRatio([null])]).toEqual([2, undefined, undefined]);
  });

  it('labels and units', () => {
    expect([postFormatSuffix({}), postFormatSuffix({ thread: true, link: true })]).toEqual(['', ' · Thread · Link']);
    expect([unitFormatter('%')(12), unitFormatter('posts')(12), unitFormatter()(12)]).toEqual(['12%', '12 posts', '12']);
    expect([insightCategory('Timing: evenings'), insightCategory(':odd'), insightCategory('plain')]).toEqual(['Timing', ':odd', 'plain']);
  });

  it('a channel not fetched yet reads "Not yet"', () => {
    render(<NotReportedNote reason="No numbers fetched yet" />);
    expect(screen.getByText('Not yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Why not reported' })).toBeTruthy();
  });
});
