/** The heat map's legend: its two ends never read the same count. */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HeatmapLegend } from './publishing-habits.js';

describe('HeatmapLegend', () => {
  it.each([
    [1, '1 post', 1],
    [2, '12', 2],
    [9, '19', 4],
  ])('with a busiest hour of %i reads %j over %i swatches', (max, text, swatches) => {
    render(<HeatmapLegend max={max} />);
    const legend = screen.getByTestId('heatmap-legend');
    expect(legend.textContent).toBe(text);
    expect(legend.querySelectorAll('.ov-heatmap__swatch')).toHaveLength(swatches);
  });
});
