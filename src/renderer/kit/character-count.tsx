/** The remaining characters of a length-limited text, shown from 90 % of the limit on. */
const MINUS = '\u2212';

export interface CharacterCountProps {
  count: number;
  max: number | null;
  label?: string;
  size?: number;
}

export function characterCountText(count: number, max: number, locale?: string): { shown: string; spoken: string; over: boolean } {
  const format = (n: number): string => n.toLocaleString(locale);
  const over = count > max;
  return {
    over,
    shown: over ? `${MINUS}${format(count - max)}` : format(max - count),
    spoken: `${format(count)} of ${format(max)} characters${over ? `, ${format(count - max)} over` : ''}`,
  };
}

export function CharacterCount({ count, max, label, size = 18 }: CharacterCountProps) {
  if (max === null || !(max > 0) || count < 0.9 * max) return null;
  const { shown, spoken, over } = characterCountText(count, max);
  const stroke = 2;
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const filled = (Math.min(count, max) / max) * length;
  const tone = over ? 'danger' : 'warning';
  return (
    <span role="img" aria-label={`${label !== undefined ? `${label}: ` : ''}${spoken}`} className={`ov-count ov-count--${tone}`}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke="var(--ov-border)" strokeWidth={stroke} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={stroke}
          strokeDasharray={`${filled} ${length}`}
          strokeLinecap="round"
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span className="ov-count__text" aria-hidden="true">
        {shown}
      </span>
    </span>
  );
}
