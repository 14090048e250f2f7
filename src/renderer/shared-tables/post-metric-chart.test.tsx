/** A post's metric by days since it went out: the day-by-day resampling and what the chart says around it. */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PostAnalytics } from '../../shared/automations.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { metricByDaysSincePublish, PostMetricChart } from './post-metric-chart.js';

const DAY = 86_400_000;
const PUBLISHED = '2026-12-01T10:00:00.000Z';
/**
 * Turns days after publishing into an ISO time; fractions work, so at(0.5) is twelve hours in.
 */
const at = (days: number) => new Date(Date.parse(PUBLISHED) + days * DAY).toISOString();

describe('metricByDaysSincePublish', () => {
  // Two and a half days round up to three samples. The third would fall at day 3, in the future,
  // so it is clamped to now. The single reading at half a day is carried through all of them.
  it('draws only the days there have been, the last one at now', () => {
    const now = Date.parse(PUBLISHED) + 2.5 * DAY;
    const sampled = metricByDaysSincePublish([{ at: at(0.5), value: 10 }], PUBLISHED, 30, now);
    expect(sampled.days).toBe(3);
    expect(sampled.x).toEqual([at(1), at(2), new Date(now).toISOString()]);
    expect(sampled.values).toEqual([10, 10, 10]);
  });

  it('leaves the days before the first reading empty and carries each reading forward, in time order', () => {
    // Given newest first on purpose: without sorting, the value 50 would block the earlier 40 from
    // being picked up in time.
    const readings = [
      { at: at(3.2), value: 50 },
      { at: at(1.5), value: 40 },
    ];
    // Samples are taken at the end of each day: day 1 precedes every reading, day 2 is the first
    // after 1.5, and day 4 the first after 3.2.
    expect(metricByDaysSincePublish(readings, PUBLISHED, 7, Date.parse(at(10))).values).toEqual([null, 40, 40, 50, 50, 50, 50]);
  });

  // No time has passed, so rounding up gives 0, and the lower bound of 1 keeps the chart from
  // having no points.
  it('counts a post just published as one day', () => {
    expect(metricByDaysSincePublish([], PUBLISHED, 7, Date.parse(PUBLISHED)).days).toBe(1);
  });
});

/**
 * Both metrics have a current value, but the series decides which are offered, so each test
 * controls that through its argument.
 */
const analytics = (series: PostAnalytics['series']): PostAnalytics => ({
  available: true,
  reason: null,
  metrics: [
    { id: 'likes', label: 'Likes', value: 50, capturedAt: at(3) },
    { id: 'link-clicks', label: 'Link clicks', value: 3, capturedAt: at(3) },
  ],
  series,
  typical: {},
});

const mount = (data: PostAnalytics) =>
  render(
    <TooltipProvider>
      <PostMetricChart data={data} publishedAt={PUBLISHED} color="red" />
    </TooltipProvider>,
  );

describe('PostMetricChart', () => {
  // The line stands at 10 after one day and ends at 50, which gives the 20%. Link clicks have no
  // series here, so likes is the only metric left.
  it('says how much came on the first day, and offers only metrics with readings', () => {
    const { container } = mount(
      analytics({
        likes: [
          { at: at(0.5), value: 10 },
          { at: at(1.5), value: 40 },
          { at: at(2.5), value: 50 },
        ],
      }),
    );
    expect(container.querySelector('.ov-metric-chart__foot')!.textContent).toBe('3 readings since it went out · 20% of it came on the first day');
    // One metric: no metric choice to make.
    expect(screen.queryByRole('radiogroup', { name: 'Metric' })).toBeNull();
    expect(screen.getByRole('radio', { name: '30 days' }).getAttribute('aria-checked')).toBe('true');
  });

  // With one reading carried forward, first and last day would be equal, so the percentage is left
  // out along with the line.
  it('waits for a second reading before drawing a line', () => {
    const { container } = mount(analytics({ likes: [{ at: at(0.5), value: 10 }] }));
    expect(screen.getByText(/^One reading so far\./)).toBeTruthy();
    expect(container.querySelector('.ov-metric-chart__foot')!.textContent).toBe('1 reading since it went out');
  });

  // The component returns null here, so not even the range control or the footer remains.
  it('draws nothing when no metric has a reading', () => {
    const { container } = mount(analytics({}));
    expect(container.textContent).toBe('');
  });
});
