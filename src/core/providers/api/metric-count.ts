/** Reading the counts that networks report for accounts and posts. */

/** A count as a network gives it; anything but a finite number of at least 0 is 0. */
export function metricCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}
