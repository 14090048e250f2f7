/**
 * How the command palette ranks rows: a row matched on its own text always
 * ranks above one matched only through its keywords.
 */
import { defaultFilter } from 'cmdk';

export function paletteScore(value: string, query: string, keywords?: readonly string[]): number {
  const own = defaultFilter(value, query);
  if (own > 0) return 0.5 + own / 2;
  if (keywords !== undefined && keywords.length > 0) return 0.4 * defaultFilter(`${value} ${keywords.join(' ')}`, query);
  return 0;
}

export interface PaletteEntry {
  value: string;
  keywords?: readonly string[];
}

export function sortPaletteGroups<G extends { entries: readonly PaletteEntry[] }>(groups: readonly G[], query: string): G[] {
  const trimmed = query.trim();
  if (trimmed === '') return [...groups];
  const scored = groups.map((group, index) => ({
    group,
    index,
    score: group.entries.reduce((best, entry) => Math.max(best, paletteScore(entry.value, trimmed, entry.keywords)), 0),
  }));
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.map((entry) => entry.group);
}
