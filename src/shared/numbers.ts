/**
 * Rounding and writing of numbers, shared by the core's computations and the
 * window's displays so that both show a figure the same way.
 */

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

/** The shortest decimal form for a sentence: no trailing zeros, no exponent. */
export function shortNumber(x: number): string {
  if (Number.isInteger(x)) return BigInt(x).toString();
  const text = String(x);
  if (!/e/i.test(text)) return text;
  // Tiny or huge values: spell them out in full, then drop trailing zeros.
  const fixed = x.toFixed(20);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}
