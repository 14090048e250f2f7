/** The remaining characters of a length-limited text, shown from 90 % of the limit on. */
import { formatCount } from './format-numbers.js';
import { RingSvg } from './ring-progress.js';

const MINUS = '\u2212';

export interface CharacterCountProps {
  count: number;
  max: number | null;
  label?: string;
  size?: number;
}

/**
 * For 290 characters of 280 this shows a minus sign and 10, and speaks "290 of 280 characters, 10
 * over". Exactly at the limit it shows 0 and is not over yet.
 */
export function characterCountText(count: number, max: number, locale?: string): { shown: string; spoken: string; over: boolean } {
  const format = (n: number): string => formatCount(n, locale);
  const over = count > max;
  return {
    over,
    shown: over ? `${MINUS}${format(count - max)}` : format(max - count),
    spoken: `${format(count)} of ${format(max)} characters${over ? `, ${format(count - max)} over` : ''}`,
  };
}

export function CharacterCount({ count, max, label, size = 18 }: CharacterCountProps) {
  // Written as !(max > 0) so that NaN is turned away along with zero and negative limits. With a
  // limit of 100 the counter appears from 90 characters on.
  if (max === null || !(max > 0) || count < 0.9 * max) return null;
  const { shown, spoken, over } = characterCountText(count, max);
  const stroke = 2;
  const tone = over ? 'danger' : 'warning';
  // The label replaces the ring and the bare number for screen readers, which would otherwise hear
  // a figure without its meaning.
  return (
    <span role="img" aria-label={`${label !== undefined ? `${label}: ` : ''}${spoken}`} className={`ov-count ov-count--${tone}`}>
      <RingSvg share={count / max} size={size} stroke={stroke} color="currentColor" />
      <span className="ov-count__text" aria-hidden="true">
        {shown}
      </span>
    </span>
  );
}
