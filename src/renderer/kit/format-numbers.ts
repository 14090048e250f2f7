/**
 * Counts, numbers, changes, byte sizes and media lengths, the same on every
 * screen. The window builds no number formatter of its own: it comes here.
 */

// Made once: a page full of figures (the analytics tables) would otherwise build thousands of formatters.
let grouped: Intl.NumberFormat | undefined;
let compact: Intl.NumberFormat | undefined;
const byLocale = new Map<string, Intl.NumberFormat>();

/** A whole count in full with the locale's grouping: "1,000", never "1K". */
export function formatCount(n: number, locale?: string): string {
  if (locale === undefined) return (grouped ??= new Intl.NumberFormat()).format(n);
  let format = byLocale.get(locale);
  if (format === undefined) byLocale.set(locale, (format = new Intl.NumberFormat(locale)));
  return format.format(n);
}

/** "1 post", "1,000 posts": the count in full, the noun singular for exactly one. */
export function countOf(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${formatCount(count)} ${count === 1 ? singular : pluralForm}`;
}

export function formatNumber(n: number): string {
  if (Math.abs(n) < 10_000) return formatCount(n);
  return (compact ??= new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 })).format(n);
}

export function formatMetricNumber(n: number): string {
  return formatNumber(Math.abs(n) < 100 ? Math.round(n * 10) / 10 : Math.round(n));
}

export function formatFractionPercent(fraction: number, decimals = 0): string {
  return `${(fraction * 100).toFixed(decimals)}%`;
}

const MINUS = '\u2212';

function sign(n: number): string {
  return n > 0 ? '+' : n < 0 ? MINUS : '';
}

export function formatPercentChange(rate: number): string {
  const p = Math.abs(rate * 100);
  const text = p < 10 && p !== 0 ? String(Number(p.toFixed(1))) : String(Math.round(p));
  return `${sign(rate)}${text}%`;
}

export function formatSignedChange(diff: number, format: (n: number) => string = formatNumber): string {
  return `${sign(diff)}${format(Math.abs(diff))}`;
}

const BYTE_UNITS = ['KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${BYTE_UNITS[unit]}`;
}

/** Minutes are not carried into hours: a long recording reads 75:00. */
export function formatMediaDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
