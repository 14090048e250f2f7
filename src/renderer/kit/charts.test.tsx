/*
 * Pins the exact numbers and wording of the chart helpers, then renders the components built on
 * them. The first block calls pure functions with small inputs whose results can be worked out by
 * hand: ticks, buckets, deltas, layout, labels, summary, sparkline and bar share. The second block
 * checks what a reader gets from the rendered pieces: accessible names, live text, table rows and
 * class names. Dates come from one generator, so the weekday names in the expected strings depend
 * on its default start.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { bucketDays, bucketSizeFor, chartLayout, chartSummary, computeDelta, longPointLabelFor, niceTicks, pointTotals, type ChartSeries } from './chart-math.js';
import { formatNumber } from './format-numbers.js';
import { barShare, DeltaBadge, RunStrip } from './metric-pieces.js';
import { sparklinePath } from './sparkline.js';
import { TimeSeriesChart } from './time-series-chart.js';

/**
 * Consecutive ISO dates, `n` of them. Stepping by 86,400,000 ms from UTC midnight keeps each on
 * its own day in any time zone: `days(3)` gives 2026-03-01, 2026-03-02 and 2026-03-03.
 */
const days = (n: number, from = '2026-03-01') =>
  Array.from({ length: n }, (_, i) => ({ at: new Date(Date.parse(`${from}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10) }));

describe('chart arithmetic', () => {
  // Ticks are multiples of one step and reach outward past the data: 12 to 87 with step 20 runs
  // from 0 to 100. Equal ends are widened first, so 5 and 5 become 4.5 to 5.5, and a NaN end falls
  // back to 0 and 1.
  it.each([
    [0, 1, [0, 0.25, 0.5, 0.75, 1]],
    [0, 1234, [0, 500, 1000, 1500]],
    [0, 7, [0, 2, 4, 6, 8]],
    [12, 87, [0, 20, 40, 60, 80, 100]],
    [980, 1020, [980, 990, 1000, 1010, 1020]],
    [-40, 25, [-40, -20, 0, 20, 40]],
    [5, 5, [4.5, 4.75, 5, 5.25, 5.5]],
    [0, 0, [0, 0.025, 0.05, 0.075, 0.1]],
    [NaN, 3, [0, 1]],
  ])('niceTicks(%d, %d)', (low, high, ticks) => {
    // `toEqual` has no tolerance, so ticks must come out free of floating-point residue, such as
    // exactly 0.075.
    expect(niceTicks(low, high)).toEqual(ticks);
  });

  // With the last argument true the step never drops below 1: 0 to 1 gives two ticks here, where
  // the table above has five.
  it.each([
    [0, 1, [0, 1]],
    [0, 3, [0, 1, 2, 3]],
    [0, 7, [0, 2, 4, 6, 8]],
    [0, 23, [0, 10, 20, 30]],
    [5, 5, [4, 5, 6]],
    [0, 0, [0, 1]],
  ])('whole-number ticks for counts from %d to %d', (low, high, ticks) => {
    expect(niceTicks(low, high, 4, true)).toEqual(ticks);
  });

  it('gives a chart of counts whole-number ticks and a chart of rates fractions', () => {
    // Both calls ask for the same kind of chart, so the values alone decide between whole and
    // fractional ticks.
    const layout = (values: number[]) =>
      chartLayout({ points: days(values.length), series: [{ id: 'a', label: 'A', color: 'red', values }], kind: 'bars', width: 400, height: 200, zeroBased: true, format: String }).ticks;
    expect(layout([1, 0, 1])).toEqual([0, 1]);
    expect(layout([0.2, 0.5])).toContain(0.25);
  });

  it('a flat negative value widens around itself', () => {
    // A tenth of the size is added on each side: -3 becomes -3.3 to -2.7. Taking a tenth of the
    // signed value would swap the two ends.
    const ticks = niceTicks(-3, -3);
    expect(ticks[0]).toBeLessThanOrEqual(-3.3);
    expect(ticks.at(-1)).toBeGreaterThanOrEqual(-2.7);
  });

  it('buckets end on the last day and keep all-empty keys empty', () => {
    // `a` counts 1 to 10; `b` is null for the first three days and 1 afterwards.
    const points = days(10).map((d, i) => ({ ...d, values: { a: i + 1, b: i < 3 ? null : 1 } }));
    const buckets = bucketDays(points, 7);
    // Counting back from the last day leaves the short bucket at the front: 10 days make 3 and
    // then 7.
    expect(buckets.map((b) => [b.at, b.to, b.days])).toEqual([
      ['2026-03-01', '2026-03-03', 3],
      ['2026-03-04', '2026-03-10', 7],
    ]);
    // 1 + 2 + 3 is 6, while `b` has no value at all in these days and must stay null, not become
    // 0.
    expect(buckets[0]!.values).toEqual({ a: 6, b: null });
    expect(buckets[1]!.values).toEqual({ a: 49, b: 7 });
    expect(bucketDays(points, 1)).toHaveLength(10);
    // Up to 92 days stay daily. Weeks last until 644 days, which is 92 buckets of 7, and 645 moves
    // on to 30. The second argument replaces the limit of 92, so 50 days over a limit of 45 become
    // weeks.
    expect([bucketSizeFor(92), bucketSizeFor(93), bucketSizeFor(644), bucketSizeFor(645), bucketSizeFor(50, 45)]).toEqual([1, 7, 7, 30, 7]);
  });

  // The rate is the difference over the previous value: -50 / 200 is -0.25. From a previous 0
  // there is no rate but still a difference; two zeros or a missing value give no change at all.
  it.each([
    [5, 0, { rate: null, diff: 5, tone: 'up' }],
    [150, 200, { rate: -0.25, diff: -50, tone: 'down' }],
    [3, 3, { rate: 0, diff: 0, tone: 'flat' }],
    [0, 0, null],
    [null, 4, null],
  ])('computeDelta(%s, %s)', (current, previous, change) => {
    expect(computeDelta(current, previous)).toEqual(change);
  });

  it('a base below minBase gives no rate', () => {
    // If the whole change were null, `?.` would yield undefined and `toBeNull` would fail, so this
    // also proves that the change itself survives.
    expect(computeDelta(12, 4, 10)?.rate).toBeNull();
  });

  it('lays out a bar axis from 0 to 1 for all-zero data, and labels every eighth of 40 bars from the last', () => {
    const points = days(40);
    const series: ChartSeries[] = [{ id: 'a', label: 'Posts', color: 'red', values: points.map(() => 0) }];
    // The width is the expected plot of 500 plus 28 for the axis on the left and 12 on the right.
    const layout = chartLayout({ points, series, kind: 'bars', width: 500 + 28 + 12, height: 260, zeroBased: true, format: formatNumber });
    expect(layout.ticks).toEqual([0, 1]);
    expect(layout.left).toBeCloseTo(28); // the narrowest axis
    expect(layout.plotWidth).toBeCloseTo(500);
    // Counting back by eight from index 39 keeps the newest bar labelled; the first label falls
    // wherever the count ends, here 7.
    expect(layout.labels.map((l) => l.index)).toEqual([7, 15, 23, 31, 39]);
  });

  it('a line chart that is not zero-based starts near its smallest value', () => {
    const points = days(3);
    const series: ChartSeries[] = [{ id: 'a', label: 'Followers', color: 'red', values: [980, 1000, 1020] }];
    const layout = chartLayout({ points, series, kind: 'line', width: 400, height: 200, zeroBased: false, format: formatNumber });
    expect(layout.ticks[0]).toBe(980);
    expect(layout.labels[0]).toMatchObject({ index: 0, anchor: 'start' });
  });

  it('long labels carry the year when the chart spans two years; short ones never do', () => {
    const points = [{ at: '2025-12-31' }, { at: '2026-01-01' }];
    // The formatter is made from the whole list, so the choice to show the year holds for whatever
    // point it is given later.
    const long = longPointLabelFor(points);
    expect(long(points[0]!)).toBe('Wed, Dec 31, 2025');
    // A point with `to` is a bucket and reads as a range, without weekdays.
    expect(long({ at: '2026-01-01', to: '2026-01-07' })).toBe('Jan 1, 2026 – Jan 7, 2026');
    expect(longPointLabelFor(days(2))(days(2)[0]!)).toBe('Sun, Mar 1');
  });

  it('the summary names the range, the ends and the earliest highest point', () => {
    const points = days(4);
    const series: ChartSeries[] = [
      { id: 'a', label: 'Likes', color: 'red', values: [null, 3, 5, 1] },
      { id: 'b', label: 'Replies', color: 'blue', values: [null, 2, 0, 4] },
    ];
    const totals = pointTotals(points, series);
    // Empty in every series stays null; the other days add up to 3 + 2, 5 + 0 and 1 + 4. The
    // three-way tie makes the summary below pick the earliest, Mar 2, and its start skips the
    // null.
    expect(totals).toEqual([null, 5, 5, 5]);
    expect(chartSummary('Engagement', points, totals, series, formatNumber, longPointLabelFor(points))).toBe(
      'Engagement. 4 points from Sun, Mar 1 to Wed, Mar 4. Starts at 5, ends at 5, highest 5 on Mon, Mar 2. Series: Likes, Replies.',
    );
    expect(chartSummary('Engagement', [], [], series, formatNumber, longPointLabelFor([]))).toBe('Engagement: no data yet.');
  });

  it('sparklines join across empty values and need two of them; bar shares are to a tenth of a percent', () => {
    // The lowest value sits at y 29 and the highest at y 5, since y grows downward. A single M
    // shows that the null did not break the line.
    expect(sparklinePath([1, null, 3])).toBe('M2.00,29.00L118.00,5.00');
    expect(sparklinePath([null, 4])).toBeNull();
    expect(barShare(1, 3)).toBe(33.3);
    // A total of 0 gives 0 rather than a division by zero.
    expect(barShare(5, 0)).toBe(0);
  });
});

describe('chart components', () => {
  const points = days(3);
  const series: ChartSeries[] = [{ id: 'a', label: 'Followers', color: 'red', values: [10, null, 30] }];

  it('a chart reads its points with the keyboard and the table view shows empty values as dashes', () => {
    const { rerender } = render(<TimeSeriesChart points={points} series={series} kind="line" label="Audience" comparison={{ label: 'Previous', values: [0, 1, 2] }} />);
    const chart = screen.getByRole('group', { name: 'Audience. Use the left and right arrow keys to read each day.' });
    // Focus alone selects the last point.
    fireEvent.focus(chart);
    const live = chart.querySelector('[aria-live]')!;
    expect(live.textContent).toBe('Tue, Mar 3: Followers 30, Previous 2');
    fireEvent.keyDown(chart, { key: 'ArrowLeft' });
    expect(live.textContent).toBe('Mon, Mar 2: no data, Previous 1');
    fireEvent.keyDown(chart, { key: 'Home' });
    // Already on the first point after Home, so this press must stay there and not wrap round.
    fireEvent.keyDown(chart, { key: 'ArrowLeft' });
    expect(live.textContent).toBe('Sun, Mar 1: Followers 10, Previous 0');
    fireEvent.keyDown(chart, { key: 'Escape' });
    expect(live.textContent).toBe('');
    rerender(<TimeSeriesChart points={points} series={series} kind="line" label="Audience" view="table" />);
    const table = screen.getByRole('region', { name: 'Audience, table' });
    // `textContent` joins the cells without a gap: "Sun, Mar 1" and "10" read as "Sun, Mar 110".
    expect([...table.querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual(['Sun, Mar 110', 'Mon, Mar 2—', 'Tue, Mar 330']);
  });

  it('a delta badge speaks its direction and colours by what counts as good', () => {
    render(<DeltaBadge change={computeDelta(150, 200)} goodWhen="down" label="posts" />);
    const badge = screen.getByRole('img', { name: 'Down 25% posts' });
    expect(badge.className).toContain('ov-delta--good');
    // The sign is U+2212, the real minus, not a hyphen.
    expect(badge.textContent).toBe('\u221225%');
  });

  it('a change from nothing shows the plain difference', () => {
    // The previous value 0 leaves the rate null, so the badge falls back to the difference.
    render(<DeltaBadge change={computeDelta(5, 0)} />);
    expect(screen.getByRole('img', { name: 'Up 5' }).textContent).toBe('+5');
  });

  it('a run strip keeps its last runs and fills the missing slots before them', () => {
    const runs = Array.from({ length: 4 }, (_, i) => ({ id: String(i), tone: 'success' as const, label: `Run ${i}` }));
    const { container } = render(<RunStrip runs={runs} slots={3} summary="3 of 3 runs worked" />);
    expect(screen.getByRole('img', { name: '3 of 3 runs worked' })).toBeTruthy();
    expect(container.querySelectorAll('.ov-run-strip__bar')).toHaveLength(3);
    // Both strips are in the document now, so the blanks are counted inside this one's container.
    const { container: short } = render(<RunStrip runs={runs.slice(0, 1)} slots={3} summary="1 run" />);
    expect(short.querySelectorAll('.ov-run-strip__bar--blank')).toHaveLength(2);
  });
});
