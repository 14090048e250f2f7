/** Small metric pictures: ranked bars, a meter, a stacked bar, a strip of recent runs and a change badge. */
import { ArrowDownRight, ArrowUpRight, Minus } from 'lucide-react';
import type { ChangeRecord } from './chart-math.js';
import { formatNumber, formatPercentChange, formatSignedChange } from './format-numbers.js';
import { mergeClasses } from './merge-classes.js';
import { toneFillClasses, type StatusTone } from './status-tones.js';
import { Tooltip } from './tooltip.js';

/**
 * `label` is also the React key, so it must be unique within a list. `lead` only picks the accent
 * fill, and `n` is shown when it is neither null nor undefined, so 0 appears.
 */
export interface BarListRow {
  label: string;
  value: number;
  n?: number | null;
  lead?: boolean;
}

/**
 * A percentage kept to one decimal by rounding at ten times the scale: 1 of 3 becomes 333, then
 * 33.3. A largest value of 0 or less gives 0 and avoids the division.
 */
export function barShare(value: number, largest: number): number {
  return largest <= 0 ? 0 : Math.round((value / largest) * 1000) / 10;
}

export function BarList({
  rows,
  format = formatNumber,
  label,
  sampleLabel = (n: number) => `n=${n}`,
}: {
  rows: readonly BarListRow[];
  format?: (n: number) => string;
  label: string;
  sampleLabel?: (n: number) => string;
}) {
  // The leading 0 makes an empty list give 0, not -Infinity, and keeps the largest from going
  // negative. The top positive row fills the track and the others are measured against it.
  const largest = Math.max(0, ...rows.map((r) => r.value));
  return (
    <ul className="ov-bar-list" aria-label={label}>
      {rows.map((row) => (
        <li key={row.label}>
          <div className="ov-bar-list__head">
            <span className="ov-bar-list__label">{row.label}</span>
            <span className="ov-bar-list__value">
              {format(row.value)}
              {row.n != null && <span className="ov-text-fg-subtle"> {sampleLabel(row.n)}</span>}
            </span>
          </div>
          <div className="ov-bar-list__track">
            <div className={row.lead ? 'ov-bg-accent' : 'ov-bg-fg-faint'} style={{ width: `${barShare(row.value, largest)}%` }} />
          </div>
        </li>
      ))}
    </ul>
  );
}

export function Meter({ value, max, color = 'var(--ov-accent)' }: { value: number; max: number; color?: string }) {
  // Clamped to 0 to 1, so 150 of 100 fills the meter and a negative value leaves it empty. A
  // positive value is still drawn at least 3 pixels wide, however small its share. The whole meter
  // is hidden from screen readers, so the figure has to be given in text beside it.
  const fill = max <= 0 ? 0 : Math.min(1, Math.max(0, value / max));
  return (
    <div className="ov-meter" aria-hidden>
      <div style={{ width: `${fill * 100}%`, minWidth: value > 0 ? 3 : 0, background: color }} />
    </div>
  );
}

/**
 * `id` keys both the bar piece and the legend entry, so it must be unique among the segments.
 */
export interface StackedSegment {
  id: string;
  label: string;
  value: number;
  color: string;
}

export function StackedBar({ segments, total, legend = true, height = 8 }: { segments: readonly StackedSegment[]; total?: number; legend?: boolean; height?: number }) {
  // A given `total` above the sum leaves the rest of the bar empty: 30 and 20 of 100 draw 30% and
  // 20%. A whole of 0 draws no pieces. Segments of 0 or less are left out of the bar but stay in
  // the legend with their number.
  const whole = total ?? segments.reduce((sum, s) => sum + s.value, 0);
  return (
    <div className="ov-stacked">
      <div className="ov-stacked__bar" style={{ height }} aria-hidden>
        {whole > 0 &&
          segments
            .filter((s) => s.value > 0)
            .map((s) => <div key={s.id} style={{ width: `${(s.value / whole) * 100}%`, background: s.color }} />)}
      </div>
      {legend && (
        <ul className="ov-stacked__legend">
          {segments.map((s) => (
            <li key={s.id}>
              <LegendSwatch color={s.color} />
              <span>{s.label}</span>
              <span className="ov-text-fg-muted">{formatNumber(s.value)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * `tone` picks the bar's fill class and `label` is its tooltip text.
 */
export interface Run {
  id: string;
  tone: StatusTone;
  label: string;
}

/** Oldest first; empty slots before the runs keep the strip a fixed length. */
export function RunStrip({ runs, slots = 20, summary }: { runs: readonly Run[]; slots?: number; summary: string }) {
  // Taken from the end because the newest runs are last: of 25 runs in 20 slots, the five oldest
  // are dropped.
  const shown = runs.slice(-slots);
  // Three runs in 20 slots get 17 blanks before them, so the newest run stays at the end of the
  // strip.
  const blanks = Math.max(0, slots - shown.length);
  return (
    <div className="ov-run-strip" role="img" aria-label={summary}>
      {Array.from({ length: blanks }, (_, i) => (
        <span key={`blank-${i}`} className={mergeClasses('ov-run-strip__bar', toneFillClasses.neutral, 'ov-run-strip__bar--blank')} />
      ))}
      {shown.map((run) => (
        <Tooltip key={run.id} content={run.label}>
          <span className={mergeClasses('ov-run-strip__bar', toneFillClasses[run.tone])} />
        </Tooltip>
      ))}
    </div>
  );
}

/**
 * A caller's `absolute` format wins even when a rate exists. Without it the percentage is used,
 * and a null rate falls back to the plain difference.
 */
export function deltaText(change: ChangeRecord, absolute?: (n: number) => string): string {
  if (absolute) return formatSignedChange(change.diff, absolute);
  return change.rate !== null ? formatPercentChange(change.rate) : formatSignedChange(change.diff);
}

export function DeltaBadge({
  change,
  goodWhen = 'up',
  absolute,
  label,
}: {
  change: ChangeRecord | null;
  goodWhen?: 'up' | 'down' | 'neither';
  absolute?: (n: number) => string;
  label?: string;
}) {
  if (!change) return null;
  const text = deltaText(change, absolute);
  // `goodWhen` says which direction is welcome: a fall with `down` is good, a rise with `down` is
  // not.
  const good = (change.tone === 'up' && goodWhen === 'up') || (change.tone === 'down' && goodWhen === 'down');
  // Flat and `neither` are tested first, because `good` is false for both and they would otherwise
  // be coloured as bad.
  const colour = change.tone === 'flat' || goodWhen === 'neither' ? 'ov-delta--flat' : good ? 'ov-delta--good' : 'ov-delta--bad';
  const Icon = change.tone === 'up' ? ArrowUpRight : change.tone === 'down' ? ArrowDownRight : Minus;
  const word = change.tone === 'up' ? 'Up' : change.tone === 'down' ? 'Down' : 'No change';
  // The word already tells the direction, so a leading plus or minus sign (U+2212) is cut: a rise
  // shown as `+12%` is read `Up 12%`. A missing label is filtered out and leaves no trailing
  // space.
  const spoken = [word, text.replace(/^[+\u2212]/, ''), label].filter(Boolean).join(' ');
  return (
    <span className={mergeClasses('ov-delta', colour)} aria-label={spoken} role="img">
      <Icon size={12} aria-hidden />
      <span aria-hidden>{text}</span>
    </span>
  );
}

/**
 * Hidden from screen readers, since the legend prints the segment's label next to it.
 */
function LegendSwatch({ color }: { color: string }) {
  return <span className="ov-legend__swatch" style={{ background: color }} aria-hidden />;
}
