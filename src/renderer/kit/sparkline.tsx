/** A tiny line or bar picture of a list of numbers, 32 px high, stretched to its box. */
import { useId } from 'react';
import { isNum, type MaybeNumber } from './chart-math.js';

export interface SparklineProps {
  values: readonly MaybeNumber[];
  color?: string;
  kind?: 'line' | 'bars';
  /** One instant per value, to place the line's points in time. */
  at?: readonly string[];
}

/**
 * Builds the path of the known values in a 120 by 32 box, or null when fewer than two are known.
 * Empty values are dropped and the line runs straight across them, but each kept value remembers
 * its index, so its place does not shift.
 */
export function sparklinePath(values: readonly MaybeNumber[], at?: readonly string[]): string | null {
  const known = values.map((v, i) => [v, i] as const).filter((e): e is readonly [number, number] => isNum(e[0]));
  if (known.length < 2) return null;
  // Times count only when there is one per value; otherwise the points are placed by index.
  const byTime = at !== undefined && at.length === values.length;
  const pos = known.map(([, i]) => (byTime ? Date.parse(at[i]!) : i));
  const p0 = pos[0]!;
  const p1 = pos.at(-1)!;
  const nums = known.map(([v]) => v);
  const min = Math.min(...nums);
  const max = Math.max(...nums);
  return known
    .map(([v], k) => {
      // For [10, 20, 15] without times, x is 2, 60 and 118, and y is 29, 5 and 17. Equal first and
      // last instants put x in the middle, and equal values lie flat at 29, which avoids dividing
      // by zero.
      const x = p1 === p0 ? 60 : 2 + ((pos[k]! - p0) / (p1 - p0)) * 116;
      const y = max === min ? 29 : 29 - ((v - min) / (max - min)) * 24;
      return `${k === 0 ? 'M' : 'L'}${x.toFixed(2)},${y.toFixed(2)}`;
    })
    .join('');
}

export function Sparkline({ values, color = 'var(--ov-accent)', kind = 'line', at }: SparklineProps) {
  // Called before the early returns, because hooks must run in the same order on each render.
  const id = useId();
  const empty = <svg className="ov-sparkline" viewBox="0 0 120 32" preserveAspectRatio="none" aria-hidden />;
  if (values.filter(isNum).length < 2) return empty;
  if (kind === 'bars') {
    const largest = Math.max(...values.filter(isNum));
    if (largest <= 0) return empty;
    const slot = 120 / values.length;
    // Ten values give slots of 12 and bars of 10; sixty give slots of 2 and bars of 1.4.
    const width = Math.max(1, slot - Math.min(2, slot * 0.3));
    return (
      <svg className="ov-sparkline" viewBox="0 0 120 32" preserveAspectRatio="none" aria-hidden>
        {values.map((v, i) => {
          if (!isNum(v) || v === 0) return null;
          // The scale never tops out below 1, so a largest value of 0.5 fills half the height, not
          // all of it.
          const h = (v / Math.max(1, largest)) * 29;
          return <rect key={i} x={i * slot + (slot - width) / 2} y={31 - h} width={width} height={h} fill={color} opacity={0.85} />;
        })}
        <line x1={0} x2={120} y1={31.5} y2={31.5} stroke="var(--ov-border)" />
      </svg>
    );
  }
  // Not null, as two known values were made sure of above.
  const line = sparklinePath(values, at)!;
  // Reads each x back from the path; the first and last close the fill along the bottom edge.
  const xs = [...line.matchAll(/[ML]([\d.]+),/g)].map((m) => m[1]);
  return (
    <svg className="ov-sparkline" viewBox="0 0 120 32" preserveAspectRatio="none" aria-hidden>
      <defs>
        <linearGradient id={id} x1="0" x2="0" y1="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.22} />
          <stop offset="1" stopColor={color} stopOpacity={0} />
        </linearGradient>
      </defs>
      <path d={`${line}L${xs.at(-1)},32L${xs[0]},32Z`} fill={`url(#${id})`} />
      <path d={line} fill="none" stroke={color} strokeWidth={1.75} strokeLinejoin="round" strokeLinecap="round" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}
