/** Ring-shaped progress: a share of a circle drawn from the top, clockwise. */
import type { ReactNode } from 'react';

export function RingSvg({ share, size, stroke, color }: { share: number; size: number; stroke: number; color: string }) {
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const filled = Math.min(1, Math.max(0, share)) * length;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke="var(--ov-border)" strokeWidth={stroke} />
      {/* A round cap would draw a dot for nothing done. */}
      {filled > 0 ? (
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeDasharray={`${filled} ${length}`}
          strokeLinecap="round"
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      ) : null}
    </svg>
  );
}

export interface RingProgressProps {
  value: number;
  /** Leave out for a value that is already a share between 0 and 1. */
  max?: number;
  size?: number;
  stroke?: number;
  color?: string;
  label: string;
  children?: ReactNode;
}

export function RingProgress({ value, max, size = 36, stroke = 4, color = 'var(--ov-accent)', label, children }: RingProgressProps) {
  const share = max === undefined ? value : max > 0 ? value / max : 0;
  return (
    <span className="ov-ring-progress" role="img" aria-label={label} style={{ width: size, height: size }}>
      <RingSvg share={share} size={size} stroke={stroke} color={color} />
      {children !== undefined ? (
        <span className="ov-ring-progress__centre" aria-hidden="true">
          {children}
        </span>
      ) : null}
    </span>
  );
}
