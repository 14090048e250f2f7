/** Ring-shaped progress: a value out of a maximum, with whatever the caller draws in its centre. */
import type { CSSProperties, ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface RingProgressProps {
  value: number;
  /** 1 when the value is already a share. */
  max?: number;
  size: number;
  stroke: number;
  color: string;
  track?: string;
  /** Without a label the ring is decoration only. */
  label?: string;
  className?: string;
  children?: ReactNode;
}

/** The drawn share, kept between 0 and 1 whatever the inputs. */
export function ringShare(value: number, max = 1): number {
  if (!(max > 0) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / max));
}

export function RingProgress({ value, max = 1, size, stroke, color, track = 'var(--ov-border)', label, className, children }: RingProgressProps) {
  const share = ringShare(value, max);
  const named = label !== undefined && label !== '';
  return (
    <span
      className={mergeClasses('ov-ring', className)}
      style={{ width: size, height: size } as CSSProperties}
      data-share={share.toFixed(4)}
      {...(named ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <RingSvg share={share} size={size} stroke={stroke} color={color} track={track} />
      {children !== undefined ? <span className="ov-ring__centre" aria-hidden="true">{children}</span> : null}
    </span>
  );
}

/** The ring alone, for a caller that draws its own frame around it. */
export function RingSvg({ share, size, stroke, color, track = 'var(--ov-border)' }: { share: number; size: number; stroke: number; color: string; track?: string }) {
  const drawn = ringShare(share);
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      {/* A round cap would draw a dot for nothing done. */}
      {drawn > 0 ? (
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${drawn * length} ${length}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      ) : null}
    </svg>
  );
}
