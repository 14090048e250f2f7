/**
 * Stacked bars or lines over days or periods, with a dashed comparison, a
 * pointer and keyboard read-out, a tooltip, a table view and a spoken summary.
 * Everything is drawn as SVG from `chartLayout`.
 */
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import {
  CHART_MARGINS,
  chartLayout,
  chartSummary,
  firstValueIndex,
  isNum,
  lastValueIndex,
  isPeriodChart,
  longPointLabelFor,
  type ChartPoint,
  type ChartSeries,
  type MaybeNumber,
} from './chart-math.js';
import { formatNumber, formatPercentChange } from './format-numbers.js';

/**
 * An extra row for the tooltip and the spoken read-out of one point. It is not drawn in the plot,
 * listed in the table view or handed to the layout that works out the totals.
 */
export interface BreakdownRow {
  /**
   * Used as a React key next to the series ids in the tooltip, so it must differ from them.
   */
  id: string;
  label: string;
  color: string;
  icon?: ReactNode;
  value: MaybeNumber;
}

export interface TimeSeriesChartProps {
  points: readonly ChartPoint[];
  series: readonly ChartSeries[];
  kind: 'line' | 'bars';
  /**
   * Matched to the points by index, not by date, so values[3] is set against points[3].
   */
  comparison?: { label: string; values: MaybeNumber[] };
  /**
   * Called during render with the index of the selected point, and not at all while nothing is
   * selected.
   */
  breakdown?: (index: number) => BreakdownRow[];
  /**
   * How many points at the end are still filling up: with 7 points and a value of 2, indexes 5 and
   * 6 are marked.
   */
  incomplete?: number;
  /**
   * Shown in the tooltip and spoken only when the selected point is one of the incomplete ones.
   */
  incompleteNote?: string;
  label: string;
  height?: number;
  format?: (n: number) => string;
  zeroBased?: boolean;
  view?: 'chart' | 'table';
}

/** Splits a series at its empty values into separate strokes. */
function strokes(values: readonly MaybeNumber[], x: (i: number) => number, y: (v: number) => number): string[] {
  // For [3, 4, empty, 5, 6] this gives two strokes, one through 3 and 4 and one through 5 and 6,
  // so a gap in the data stays a gap in the line.
  const out: string[] = [];
  let current = '';
  values.forEach((v, i) => {
    if (!isNum(v)) {
      // Nothing is pushed for a leading empty value or a second one in a row, as no stroke is open
      // then.
      if (current) out.push(current);
      current = '';
      return;
    }
    current += `${current ? 'L' : 'M'}${x(i).toFixed(2)},${y(v).toFixed(2)}`;
  });
  // The last stroke has no empty value after it to close it.
  if (current) out.push(current);
  return out;
}

/**
 * Answers a ref for the box and its width in pixels, kept current by a resize observer. The width
 * is 0 until the box has been measured, and the chart draws no SVG at that width.
 */
function useBoxWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    setWidth(box.clientWidth);
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? box.clientWidth));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

export function TimeSeriesChart(props: TimeSeriesChartProps) {
  const { points, series, kind, comparison, breakdown, incomplete = 0, incompleteNote, label, height = 260, format = formatNumber, view = 'chart' } = props;
  // Bars start from zero unless told otherwise, since their length stands for the value; lines may
  // use a tighter range.
  const zeroBased = props.zeroBased ?? kind === 'bars';
  const [boxRef, width] = useBoxWidth();
  const [rawSelected, setSelected] = useState<number | null>(null);
  // A selection beyond the end is ignored when the points become fewer: index 9 counts as none
  // once only 7 are left, so the lookups by index below stay in range.
  const selected = rawSelected !== null && rawSelected < points.length ? rawSelected : null;
  const id = useId();
  // Compares by identity, so arrays or a format function made anew on each render bring a new
  // layout each time.
  const layout = useMemo(
    () => chartLayout({ points, series, kind, comparison, width, height, zeroBased, format }),
    [points, series, kind, comparison, width, height, zeroBased, format],
  );
  const longLabel = useMemo(() => longPointLabelFor(points), [points]);
  const summary = chartSummary(label, points, layout.totals, series, format, longLabel);
  const unit = isPeriodChart(points) ? 'period' : 'day';
  const isIncomplete = (i: number) => i >= points.length - incomplete;
  // An empty value shows as a dash, while a zero is formatted as a number, so the two stay
  // distinct.
  const show = (v: MaybeNumber) => (isNum(v) ? format(v) : '—');

  // This return sits below the hooks, which must run in the same order in either view.
  if (view === 'table') {
    return (
      <div className="ov-chart-table" tabIndex={0} role="region" aria-label={`${label}, table`}>
        <table>
          <caption>{label}</caption>
          <thead>
            <tr>
              <th scope="col">{unit === 'period' ? 'Period' : 'Day'}</th>
              {series.map((s) => (
                <th key={s.id} scope="col">{s.label}</th>
              ))}
              {series.length > 1 && <th scope="col">Total</th>}
              {comparison && <th scope="col">{comparison.label}</th>}
            </tr>
          </thead>
          <tbody>
            {points.map((p, i) => (
              <tr key={`${p.at}-${i}`}>
                <th scope="row">{longLabel(p) + (isIncomplete(i) ? ' (so far)' : '')}</th>
                {series.map((s) => (
                  <td key={s.id}>{show(s.values[i])}</td>
                ))}
                {series.length > 1 && <td>{show(layout.totals[i])}</td>}
                {comparison && <td>{show(comparison.values[i])}</td>}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }

  // What the tooltip lists for the selected point: the series first, in their given order, then
  // the caller's breakdown.
  const rows: BreakdownRow[] =
    selected === null
      ? []
      : [...series.map((s) => ({ id: s.id, label: s.label, color: s.color, icon: s.icon, value: s.values[selected] })), ...(breakdown?.(selected) ?? [])];
  const total = selected === null ? null : layout.totals[selected];
  const compareValue = selected === null ? undefined : comparison?.values[selected];
  // The text of the live region, empty while nothing is selected so that nothing is announced.
  // Rows without a value are left out: with Likes at 12 and Shares empty, it reads the point's
  // label and then "Likes 12". If no row has a value it says "no data".
  const spoken =
    selected === null
      ? ''
      : `${longLabel(points[selected]!)}: ${rows.filter((r) => isNum(r.value)).map((r) => `${r.label} ${format(r.value as number)}`).join(', ') || 'no data'}` +
        (series.length > 1 && isNum(total) ? `, total ${format(total)}` : '') +
        (comparison && isNum(compareValue) ? `, ${comparison.label} ${format(compareValue)}` : '') +
        (isIncomplete(selected) && incompleteNote ? `. ${incompleteNote}` : '');

  // Selects the point nearest to the pointer. The SVG is drawn at its pixel width without a
  // viewBox, so the offset from its left edge and layout.x share one scale. With points at 10, 30
  // and 50 and the pointer at 40, the tie goes to the earlier one, index 1.
  const onPointer = (event: PointerEvent<SVGSVGElement>) => {
    if (points.length === 0) return;
    const offset = event.clientX - event.currentTarget.getBoundingClientRect().left;
    let best = 0;
    points.forEach((_, i) => {
      if (Math.abs(layout.x(i) - offset) < Math.abs(layout.x(best) - offset)) best = i;
    });
    setSelected(best);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (points.length === 0) return;
    // With nothing selected, the keys start from the latest point.
    const from = selected ?? points.length - 1;
    // Arrows stop at the ends rather than wrapping round; null clears the selection.
    const next: Record<string, number | null> = {
      ArrowLeft: Math.max(0, from - 1),
      ArrowRight: Math.min(points.length - 1, from + 1),
      Home: 0,
      End: points.length - 1,
      Escape: null,
    };
    // Other keys, Tab among them, keep their normal effect; only the handled ones are stopped from
    // scrolling the page.
    if (!(event.key in next)) return;
    event.preventDefault();
    // With nothing selected, an arrow first brings back the last point instead of moving. After
    // Escape in a chart of 7 points, ArrowLeft selects index 6, and the next press index 5.
    setSelected(selected === null && event.key !== 'Home' && event.key !== 'End' && event.key !== 'Escape' ? from : next[event.key]!);
  };

  const { ticks, left, plotWidth, plotHeight, band, x, y } = layout;
  const plotBottom = CHART_MARGINS.top + plotHeight;
  // Without a measured width or any points there is no SVG and no tooltip, but the box keeps its
  // height and its spoken summary.
  const drawn = width > 0 && points.length > 0;
  // Built on the component's own id, so that several charts on a page do not pick up each other's
  // fill.
  const gradient = `${id}-fill`;
  // Bars take a smaller share of a wide band than of a narrow one, within 2 to 28 px: a band of 30
  // gives 19.8, a band of 5 gives 3.9, and a band of 50 would give 33 but is capped at 28.
  const barWidth = Math.min(28, Math.max(2, band > 10 ? band * 0.66 : band * 0.78));
  // Past the middle the tooltip hangs to the left of its point, where there is more room.
  const tooltipLeft = selected !== null && x(selected) > width / 2;

  // Focus selects the last point at once, so there is something to read before a key is pressed;
  // blur or the pointer leaving clears it. Assistive technology gets the hidden summary and the
  // live text, while the SVG and the tooltip are hidden from it.
  return (
    <div
      ref={boxRef}
      className="ov-chart"
      style={{ height }}
      tabIndex={0}
      role="group"
      aria-label={`${label}. Use the left and right arrow keys to read each ${unit}.`}
      aria-describedby={`${id}-summary`}
      onFocus={() => setSelected((s) => s ?? (points.length > 0 ? points.length - 1 : null))}
      onBlur={() => setSelected(null)}
      onKeyDown={onKey}
    >
      <span id={`${id}-summary`} className="ov-visually-hidden">{summary}</span>
      <span className="ov-visually-hidden" aria-live="polite">{spoken}</span>
      {drawn && (
        <svg width={width} height={height} aria-hidden onPointerMove={onPointer} onPointerLeave={() => setSelected(null)}>
          <defs>
            <linearGradient id={gradient} x1="0" x2="0" y1="0" y2="1">
              <stop offset="0" stopColor={series[0]?.color} stopOpacity={0.18} />
              <stop offset="1" stopColor={series[0]?.color} stopOpacity={0} />
            </linearGradient>
          </defs>
          {ticks.map((t, i) => (
            <g key={t}>
              <line x1={left} x2={left + plotWidth} y1={y(t)} y2={y(t)} stroke={i === 0 ? 'var(--ov-border-strong)' : 'var(--ov-border)'} />
              <text x={left - 8} y={y(t)} textAnchor="end" dominantBaseline="middle" className="ov-chart__tick">
                {format(t)}
              </text>
            </g>
          ))}
          {kind === 'bars' &&
            points.map((_, i) => {
              const cx = x(i);
              // The height of the stack so far at this point; it starts again at zero for the next
              // one.
              let sum = 0;
              // Zero and empty values are left out first, so the last segment left is really the
              // visible top of the stack and gets the rounding.
              const segments = series.filter((s) => isNum(s.values[i]) && s.values[i] !== 0);
              // An incomplete bar stays at 0.45 even when selected; the others dim to 0.72 while
              // another point is selected.
              const opacity = isIncomplete(i) ? 0.45 : selected !== null && selected !== i ? 0.72 : 1;
              return (
                <g key={i} opacity={opacity}>
                  {selected === i && <rect x={cx - band / 2} y={CHART_MARGINS.top} width={band} height={plotHeight} rx={3} fill="var(--ov-hover)" />}
                  {segments.map((s, k) => {
                    // SVG y grows downwards, so the bottom is the larger number. Values of 3 and 4
                    // are drawn from y(0) to y(3) and from y(3) to y(7).
                    const bottom = y(sum);
                    sum += s.values[i] as number;
                    const top = y(sum);
                    // A hairline gap between stacked segments; only the top one is rounded.
                    const gap = k < segments.length - 1 ? 1 : 0;
                    // A segment thinner than the gap would come out negative, which SVG does not
                    // accept as a height.
                    const h = Math.max(0, bottom - top - gap);
                    // Narrow bars get smaller corners: a 6 px bar is rounded by 2, and one of 9 px
                    // or more by 3.
                    const r = gap ? 0 : Math.min(3, barWidth / 3);
                    return <rect key={s.id} x={cx - barWidth / 2} y={top + gap} width={barWidth} height={h} rx={r} fill={s.color} />;
                  })}
                </g>
              );
            })}
          {kind === 'line' &&
            series.map((s) => (
              <g key={s.id}>
                {series.length === 1 &&
                  strokes(s.values, x, y).length > 0 && (
                    <path
                      d={`${strokes(s.values, x, y).join('')}L${x(lastValueIndex(s.values))},${plotBottom}L${x(firstValueIndex(s.values))},${plotBottom}Z`}
                      fill={`url(#${gradient})`}
                    />
                  )}
                {strokes(s.values, x, y).map((d, k) => (
                  <path key={k} d={d} fill="none" stroke={s.color} strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" />
                ))}
                {selected === null && isNum(s.values[lastValueIndex(s.values)]) && (
                  <circle cx={x(lastValueIndex(s.values))} cy={y(s.values[lastValueIndex(s.values)] as number)} r={4} fill={s.color} stroke="var(--ov-surface)" strokeWidth={2} />
                )}
              </g>
            ))}
          {comparison &&
            strokes(comparison.values, x, y).map((d, k) => (
              <path key={k} d={d} fill="none" stroke="var(--ov-fg-muted)" strokeWidth={1.5} strokeDasharray="4 4" opacity={0.7} />
            ))}
          {selected !== null && kind === 'line' && (
            <>
              <line x1={x(selected)} x2={x(selected)} y1={CHART_MARGINS.top} y2={plotBottom} stroke="var(--ov-border-strong)" />
              {series.map((s) =>
                isNum(s.values[selected]) ? <circle key={s.id} cx={x(selected)} cy={y(s.values[selected] as number)} r={4.5} fill={s.color} /> : null,
              )}
            </>
          )}
          {selected !== null && isNum(compareValue) && (
            <circle cx={x(selected)} cy={y(compareValue)} r={3.5} fill="var(--ov-surface)" stroke="var(--ov-fg-muted)" strokeWidth={1.5} />
          )}
          {layout.labels.map((l) => (
            <text key={l.index} x={l.x} y={height - 8} textAnchor={l.anchor} className="ov-chart__tick">
              {l.text}
            </text>
          ))}
        </svg>
      )}
      {drawn && selected !== null && (
        <div
          className="ov-chart__tip"
          style={tooltipLeft ? { right: width - x(selected) + 8, top: 4 } : { left: x(selected) + 8, top: 4 }}
          aria-hidden
        >
          <div className="ov-chart__tip-title">{longLabel(points[selected]!) + (isIncomplete(selected) ? ' · so far' : '')}</div>
          {rows.map((r) => (
            <div key={r.id} className="ov-chart__tip-row">
              <span className="ov-chart__swatch" style={{ background: r.color }} />
              {r.icon}
              <span className="ov-truncate">{r.label}</span>
              <span className="ov-chart__tip-value">{show(r.value)}</span>
            </div>
          ))}
          {series.length > 1 && (
            <div className="ov-chart__tip-row ov-chart__tip-total">
              <span>Total</span>
              <span className="ov-chart__tip-value">{show(total)}</span>
            </div>
          )}
          {comparison && (
            <div className="ov-chart__tip-row">
              <span className="ov-chart__swatch ov-chart__swatch--dashed" />
              <span className="ov-truncate">{comparison.label}</span>
              <span className="ov-chart__tip-value">
                {show(compareValue)}
                {isNum(compareValue) && compareValue > 0 && isNum(total) ? ` ${formatPercentChange((total - compareValue) / compareValue)}` : ''}
              </span>
            </div>
          )}
          {isIncomplete(selected) && incompleteNote && <div className="ov-chart__tip-note">{incompleteNote}</div>}
        </div>
      )}
    </div>
  );
}
