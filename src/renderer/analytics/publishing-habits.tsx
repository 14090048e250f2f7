/**
 * The publishing habits: "When you post", a weekday-by-hour grid of published
 * posts, and "How you publish", the shares of posts with media, threads,
 * links and automatic creation beside the problem counts.
 */
import { TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { Panel } from '../kit/chart-frame.js';
import { formatHourLabel } from '../kit/format-dates.js';
import { countOf, formatFractionPercent, formatNumber } from '../kit/format-numbers.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Meter } from '../kit/metric-pieces.js';
import { Tooltip } from '../kit/tooltip.js';
import { zoneDisplayLabel } from '../kit/zone-label.js';
import { weekdayShortNames } from '../shared-tables/analytics-tables.js';
import { postStateStyles } from '../shared-tables/post-states.js';
import type { Overview } from './overview-types.js';
import { heatmapReadout, heatmapStats, heatStrength, type HeatCell } from './panel-model.js';

/**
 * Percent of the accent colour in each swatch, weakest first, for a busiest hour above four. At
 * four or fewer, HeatmapLegend works out one step for each count instead.
 */
const LEGEND_STEPS = [18, 45, 72, 100];

/**
 * Draws one weekday and keeps no state: entering a cell reports its day and hour to the parent,
 * which hands the hovered cell back. A count of zero gets no inline background, so its look is
 * left to the empty class and heatStrength is not asked for it.
 */
export function HeatmapRow({
  label,
  counts,
  max,
  day,
  hovered,
  onHover,
}: {
  label: string;
  counts: readonly number[];
  /**
   * The busiest hour of the whole grid, not of this row, so equal counts get the same shade on
   * different weekdays.
   */
  max: number;
  /**
   * The row's index in the grid, which is also how the hovered cell names its weekday.
   */
  day: number;
  hovered: HeatCell | null;
  onHover: (cell: HeatCell) => void;
}) {
  return (
    <div className="ov-heatmap__row">
      <span className="ov-heatmap__label">{label}</span>
      {counts.map((count, hour) => (
        <span
          key={hour}
          className={mergeClasses('ov-heatmap__cell', count === 0 && 'ov-heatmap__cell--empty', hovered?.day === day && hovered.hour === hour && 'ov-heatmap__cell--hovered')}
          style={count === 0 ? undefined : { background: `color-mix(in srgb, var(--ov-accent) ${heatStrength(count, max)}%, var(--ov-surface))` }}
          onPointerEnter={() => onHover({ day, hour })}
        />
      ))}
    </div>
  );
}

/** From 1 to the busiest hour's count; with few counts, one swatch a count, so the ends never read the same. */
export function HeatmapLegend({ max }: { max: number }) {
  // A max of 2 gives two steps, the strengths of 1 and of 2 out of 2; a max of 9 takes the four
  // fixed steps. The array's length is max itself, so max has to be a whole number.
  const steps = max <= LEGEND_STEPS.length ? Array.from({ length: max }, (_, i) => heatStrength(i + 1, max)) : LEGEND_STEPS;
  // The step doubles as the React key, so the steps must differ from one another.
  const swatches = steps.map((step) => (
    <span key={step} className="ov-heatmap__swatch" style={{ background: `color-mix(in srgb, var(--ov-accent) ${step}%, var(--ov-surface))` }} />
  ));
  // With a max of 1 the single swatch is followed by "1 post", since a number at each end would
  // read 1 and 1.
  return (
    <span className="ov-heatmap__legend" aria-hidden data-testid="heatmap-legend">
      {max === 1 ? (
        <>
          {swatches}
          {countOf(1, 'post')}
        </>
      ) : (
        <>
          1{swatches}
          {formatNumber(max)}
        </>
      )}
    </span>
  );
}

/**
 * Holds the one hovered cell for all rows. Cells only set it and leaving the whole grid clears it,
 * so the readout does not fall back to its resting text while the pointer crosses from cell to
 * cell.
 */
export function PostingHeatmap({ grid }: { grid: readonly (readonly number[])[] }) {
  const [hovered, setHovered] = useState<HeatCell | null>(null);
  const { max } = heatmapStats(grid);
  const readout = heatmapReadout(grid, hovered);
  // Worked out without the hovered cell, so the grid's accessible label stays the same while the
  // visible readout follows the pointer.
  const resting = heatmapReadout(grid, null);
  // A max of 0 draws no legend. The hour row has 24 spans with text at every third hour (0, 3, up
  // to 21); the empty ones keep the labels in line with the cells above.
  return (
    <div className="ov-heatmap">
      <div className="ov-heatmap__top">
        <span className="ov-heatmap__readout">{readout}</span>
        {max > 0 && <HeatmapLegend max={max} />}
      </div>
      <div className="ov-heatmap__grid" role="img" aria-label={`Published posts by weekday and hour. ${resting}`} onPointerLeave={() => setHovered(null)}>
        {grid.map((counts, day) => (
          <HeatmapRow key={day} label={weekdayShortNames[day] ?? ''} counts={counts} max={max} day={day} hovered={hovered} onHover={setHovered} />
        ))}
        <div className="ov-heatmap__row ov-heatmap__hours" aria-hidden>
          <span className="ov-heatmap__label" />
          {Array.from({ length: 24 }, (_, hour) => (
            <span key={hour}>{hour % 3 === 0 ? formatHourLabel(hour) : ''}</span>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Each key is read straight from the overview's publishing counts, and as const keeps the keys
 * literal so that lookup type-checks. The count called failed takes its label from the state
 * called error.
 */
export const PROBLEMS = [
  { key: 'failed', label: postStateStyles.error.label, tip: 'The network refused the post, or it could not be sent.' },
  { key: 'missed', label: postStateStyles.missed.label, tip: 'Orvane was closed at the scheduled time.' },
  { key: 'unconfirmed', label: postStateStyles.unconfirmed.label, tip: 'Sent, but the network never said it arrived.' },
] as const;

export function PublishingHabitsPanel({ overview }: { overview: Overview }) {
  const p = overview.publishing;
  // Each count is set against all published posts on its own, so the four shares need not add up
  // to 100%. The labels serve as React keys and must differ.
  const rows = [
    { label: 'With images or video', count: p.withMedia },
    { label: 'Threads', count: p.withThread },
    { label: 'With a link', count: p.withLink },
    { label: 'Made by AI apps or your blog feed', count: p.byMethod.agent + p.byMethod.autopost },
  ];
  // With nothing published the share is a dash, because dividing by zero would give no number.
  // Otherwise 3 of 12 goes to the formatter as the fraction 0.25, not as 25.
  return (
    <div className="ov-habits">
      <Panel
        title="When you post"
        sub={`times in ${zoneDisplayLabel(overview.timeZone)}`}
        info="Published posts by weekday and hour, from Orvane’s own records for every channel."
      >
        <PostingHeatmap grid={p.heatmap} />
      </Panel>
      <Panel title="How you publish" info="Share of the posts published in this period.">
        <ul className="ov-habits__rows">
          {rows.map((row) => (
            <li key={row.label}>
              <div className="ov-habits__row-head">
                <span>{row.label}</span>
                <span className="ov-habits__figure">
                  {p.published === 0 ? '—' : formatFractionPercent(row.count / p.published)}
                  <span className="ov-text-fg-subtle"> {formatNumber(row.count)}</span>
                </span>
              </div>
              <Meter value={row.count} max={p.published} />
            </li>
          ))}
        </ul>
        <ul className="ov-habits__problems">
          {PROBLEMS.map(({ key, label, tip }) => {
            const count = p[key];
            // The tip is repeated in the accessible label and the span takes keyboard focus, so
            // the explanation does not depend on hovering. The icon and the warning class appear
            // only above zero.
            return (
              <li key={key}>
                <Tooltip content={tip}>
                  <span tabIndex={0} className={mergeClasses('ov-habits__problem', count > 0 && 'ov-habits__problem--warn')} aria-label={`${label}: ${count}. ${tip}`}>
                    {count > 0 && <TriangleAlert size={12} aria-hidden />}
                    <span>{label}</span>
                    <span className="ov-habits__problem-count">{formatNumber(count)}</span>
                  </span>
                </Tooltip>
              </li>
            );
          })}
        </ul>
      </Panel>
    </div>
  );
}
