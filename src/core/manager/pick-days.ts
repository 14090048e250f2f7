/** Choosing the days of the week a channel posts on, spread or by score. */
import type { LocalDate } from '../../shared/time/index.js';

/** `count` indexes spread evenly over `length` from `offset`, topped up from the lowest free. */
export function spread(length: number, count: number, offset: number): number[] {
  const step = length / count;
  const picked = new Set<number>();
  for (let i = 0; i < count; i++) picked.add((offset + Math.floor(i * step)) % length);
  for (let i = 0; picked.size < count && i < length; i++) picked.add(i);
  return [...picked];
}

/**
 * Days in date order → the chosen ones in date order. Equal scores spread the
 * posts, shifted away from days already loaded; otherwise the best days win.
 */
export function pickDays(
  days: readonly LocalDate[],
  count: number,
  score: (day: LocalDate) => number,
  load?: (day: LocalDate) => number,
): LocalDate[] {
  if (count <= 0 || days.length === 0) return [];
  if (count >= days.length) return [...days];
  const scores = days.map(score);
  const inOrder = (indexes: number[]): LocalDate[] => [...indexes].sort((a, b) => a - b).map((i) => days[i] as LocalDate);
  if (scores.every((s) => s === scores[0])) {
    let best = spread(days.length, count, 0);
    if (load) {
      const cost = (indexes: number[]): number => indexes.reduce((sum, i) => sum + load(days[i] as LocalDate), 0);
      let bestCost = cost(best);
      const lastOffset = Math.ceil(days.length / count) - 1;
      for (let offset = 1; offset <= lastOffset; offset++) {
        const candidate = spread(days.length, count, offset);
        const c = cost(candidate);
        if (c < bestCost) {
          best = candidate;
          bestCost = c;
        }
      }
    }
    return inOrder(best);
  }
  const order = days.map((_, i) => i).sort((a, b) => (scores[b] as number) - (scores[a] as number) || a - b);
  return inOrder(order.slice(0, count));
}
