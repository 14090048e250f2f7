/**
 * Number helpers shared by the presence and weekly-manager computations, so
 * every figure the user reads is rounded and written the same way.
 */
import { round, shortNumber } from '../../shared/numbers.js';

export { round, shortNumber };

/** Null for an empty list; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[mid] as number;
  return ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A whole number with comma thousands separators ("12,400"). */
export function formatCount(n: number): string {
  const whole = round(n, 0);
  const sign = whole < 0 ? '-' : '';
  const digits = String(Math.abs(whole));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "A", "A and B", "A, B and C"; empty text for none. */
export function listNames(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return names[0] as string;
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1] as string}`;
}

/** A multiple of a typical value as a sentence writes it ("1.4×"). */
export function times(x: number): string {
  return `${shortNumber(round(x, 2))}×`;
}

/** A share as a whole-number percentage ("42%"). */
export function percent(share: number): string {
  return `${shortNumber(round(share * 100, 0))}%`;
}
