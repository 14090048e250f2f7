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

/** How many found posts the palette draws; the rest it counts, and more letters narrow them down. */
export const PALETTE_POSTS_SHOWN = 50;

/**
 * The best `limit` entries for the query, best first (equal scores in their given order), and how many
 * more match: the palette draws what fits on screen however many posts the search finds.
 */
export function topMatches<T extends PaletteEntry>(entries: readonly T[], query: string, limit = PALETTE_POSTS_SHOWN): { shown: T[]; more: number } {
  const trimmed = query.trim();
  const found: { entry: T; score: number; index: number }[] = [];
  entries.forEach((entry, index) => {
    const score = paletteScore(entry.value, trimmed, entry.keywords);
    if (score > 0) found.push({ entry, score, index });
  });
  found.sort((a, b) => b.score - a.score || a.index - b.index);
  return { shown: found.slice(0, limit).map((match) => match.entry), more: Math.max(0, found.length - limit) };
}
