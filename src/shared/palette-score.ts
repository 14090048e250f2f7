/**
 * How the command palette ranks rows: a row matched on its own text always ranks above one matched only
 * through its keywords. The window scores its commands with it and the read worker the posts it searches,
 * so a post ranks the same wherever it was scored.
 */

// The palette component's fuzzy score, the same figures: the window shows its rows by it, and a post found
// off the page must rank as the component would rank it there.
const CONTINUE_MATCH = 1;
const SPACE_WORD_JUMP = 0.9;
const NON_SPACE_WORD_JUMP = 0.8;
const CHARACTER_JUMP = 0.17;
const TRANSPOSITION = 0.1;
const SKIPPED = 0.999;
const CASE_MISMATCH = 0.9999;
const NOT_COMPLETE = 0.99;
const IS_GAP = /[\\/_+.#"@[({&]/;
const GAPS = /[\\/_+.#"@[({&]/g;
const IS_SPACE = /[\s-]/;
const SPACES = /[\s-]/g;

/** Scores already worked out for the text and query being scored, by place in each; -1 where not yet. */
let memo = new Float64Array(1024);

/** The best score of `query` from its `at`th character against `text` from its `from`th. */
function scoreFrom(text: string, query: string, lowText: string, lowQuery: string, from: number, at: number, stride: number): number {
  if (at === query.length) return from === text.length ? CONTINUE_MATCH : NOT_COMPLETE;
  // Past the query's end through a transposition: nothing left to match.
  if (at > lowQuery.length) return 0;
  const key = from * stride + at;
  const known = memo[key]!;
  if (known >= 0) return known;
  const char = lowQuery.charAt(at);
  let best = 0;
  for (let found = lowText.indexOf(char, from); found >= 0; found = lowText.indexOf(char, found + 1)) {
    let score = scoreFrom(text, query, lowText, lowQuery, found + 1, at + 1, stride);
    if (score > best) {
      if (found === from) score *= CONTINUE_MATCH;
      else if (IS_GAP.test(text.charAt(found - 1))) {
        score *= NON_SPACE_WORD_JUMP;
        const gaps = text.slice(from, found - 1).match(GAPS);
        if (gaps !== null && from > 0) score *= Math.pow(SKIPPED, gaps.length);
      } else if (IS_SPACE.test(text.charAt(found - 1))) {
        score *= SPACE_WORD_JUMP;
        const spaces = text.slice(from, found - 1).match(SPACES);
        if (spaces !== null && from > 0) score *= Math.pow(SKIPPED, spaces.length);
      } else {
        score *= CHARACTER_JUMP;
        if (from > 0) score *= Math.pow(SKIPPED, found - from);
      }
      if (text.charAt(found) !== query.charAt(at)) score *= CASE_MISMATCH;
    }
    const next = lowQuery.charAt(at + 1);
    if ((score < TRANSPOSITION && lowText.charAt(found - 1) === next) || (next === char && lowText.charAt(found - 1) !== char)) {
      const transposed = scoreFrom(text, query, lowText, lowQuery, found + 1, at + 2, stride);
      if (transposed * TRANSPOSITION > score) score = transposed * TRANSPOSITION;
    }
    if (score > best) best = score;
  }
  memo[key] = best;
  return best;
}

/** A text as the fuzzy score compares it: lower case, with spaces and hyphens as spaces. */
export const foldForScore = (text: string): string => text.toLowerCase().replace(SPACES, ' ');

function reach(earliest: number[], at: number, from: number): void {
  if (earliest[at]! < 0 || earliest[at]! > from) earliest[at] = from;
}

/**
 * Whether the query can match at all: each of its characters found in order, but one that follows a found
 * one may be left out (a transposition, a doubled letter). Most texts fail this at once, before any scoring.
 */
function mayMatch(lowText: string, lowQuery: string, length: number): boolean {
  const earliest = new Array<number>(length + 2).fill(-1);
  earliest[0] = 0;
  for (let at = 0; at < length; at++) {
    const from = earliest[at]!;
    if (from < 0) continue;
    const found = lowText.indexOf(lowQuery.charAt(at), from);
    if (found < 0) continue;
    reach(earliest, at + 1, found + 1);
    reach(earliest, at + 2, found + 1);
  }
  return earliest[length]! >= 0;
}

/** `fuzzyScore` of a text and a query each given beside its `foldForScore` form. */
function scoreFolded(text: string, lowText: string, query: string, lowQuery: string): number {
  if (lowQuery.length === query.length && !mayMatch(lowText, lowQuery, query.length)) return 0;
  const stride = lowQuery.length + 3;
  const size = (lowText.length + 2) * stride;
  if (memo.length < size) memo = new Float64Array(Math.max(size, memo.length * 2));
  memo.fill(-1, 0, size);
  return scoreFrom(text, query, lowText, lowQuery, 0, 0, stride);
}

/** The fuzzy score of `query` against `text` with its keywords, from 0 (no match) to 1 (best). */
export function fuzzyScore(text: string, query: string, keywords?: readonly string[]): number {
  const value = keywords !== undefined && keywords.length > 0 ? `${text} ${keywords.join(' ')}` : text;
  return scoreFolded(value, foldForScore(value), query, foldForScore(query));
}

export function paletteScore(value: string, query: string, keywords?: readonly string[]): number {
  const joined = keywords !== undefined && keywords.length > 0 ? keywords.join(' ') : null;
  return foldedPaletteScore(value, foldForScore(value), joined, joined === null ? null : foldForScore(joined), query, foldForScore(query));
}

/**
 * `paletteScore` with the row's value, its keywords joined with spaces (null for none) and the query each
 * beside its `foldForScore` form: for scoring thousands of rows against each query typed, each row folded
 * once rather than at every key.
 */
export function foldedPaletteScore(value: string, lowValue: string, keywords: string | null, lowKeywords: string | null, query: string, lowQuery: string): number {
  const own = scoreFolded(value, lowValue, query, lowQuery);
  if (own > 0) return 0.5 + own / 2;
  if (keywords === null || lowKeywords === null) return 0;
  return 0.4 * scoreFolded(`${value} ${keywords}`, `${lowValue} ${lowKeywords}`, query, lowQuery);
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

/** Posts are looked for from this many characters of the trimmed query on. */
export const PALETTE_POSTS_FROM_CHARACTERS = 2;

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
