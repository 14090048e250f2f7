/**
 * Number helpers shared by the presence and weekly-manager computations, so
 * every figure the user reads is rounded and written the same way.
 */

/** Null for an empty list; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[mid] as number;
  return ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Half up (towards positive infinity), 2 decimals unless told otherwise. */
export function round(x: number, digits = 2): number {
  const factor = 10 ** digits;
  // Scaling by a power of ten can land just below a half (1.005 × 100 =
  // 100.49999…); nudging by a relative epsilon keeps such values rounding up.
  const scaled = x * factor;
  const nudged = scaled + Math.abs(scaled) * Number.EPSILON * 4;
  const result = Math.floor(nudged + 0.5) / factor;
  return Object.is(result, -0) ? 0 : result;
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

/** The shortest decimal form for a sentence: no trailing zeros, no exponent. */
export function shortNumber(x: number): string {
  if (Number.isInteger(x)) return BigInt(x).toString();
  const text = String(x);
  if (!/e/i.test(text)) return text;
  // Tiny or huge values: spell them out in full, then drop trailing zeros.
  const fixed = x.toFixed(20);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/** A multiple of a typical value as a sentence writes it ("1.4×"). */
export function times(x: number): string {
  return `${shortNumber(round(x, 2))}×`;
}

/** A share as a whole-number percentage ("42%"). */
export function percent(share: number): string {
  return `${shortNumber(round(share * 100, 0))}%`;
}
