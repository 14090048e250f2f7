/**
 * Entries of a day a month summary carries before its count: the most chips a month cell draws (a taller cell
 * draws no more, and shows the rest behind "+n more"). A module of its own, so that the read threads, which
 * make the summary, take no schema library with it.
 */
export const MONTH_DAY_ENTRIES = 12;

/** Entries of a day asked for cells that draw `rows`: a few steps, so that a small resize asks nothing again. */
export function dayEntriesAsked(rows: number): number {
  return [4, 8].find((step) => step >= rows) ?? MONTH_DAY_ENTRIES;
}
