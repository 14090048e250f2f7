/**
 * How the command palette ranks rows: a row matched on its own text always ranks above one matched only
 * through its keywords. The palette component orders the rows it draws by it, and the palette picks by it
 * the few posts it draws out of the thousands it can find, so both agree.
 */

// The palette component's fuzzy score, the same figures: the component shows its rows by it, and the 50
// posts picked from thousands before it sees them must be the ones it would rank first.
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

// What folding changes: other white space than a plain space, and hyphens. Leaving plain spaces out of the
// replacement spares a large window of posts most of its folding.
const NOT_PLAIN_SPACES = /[^\S ]|-/g;

/** A text as the fuzzy score compares it: lower case, with spaces and hyphens as spaces. */
export const foldForScore = (text: string): string => text.toLowerCase().replace(NOT_PLAIN_SPACES, ' ');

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
  return foldedPaletteScore(foldRow(value, keywords), query, foldForScore(query));
}

/** A row as it is scored, folded once for every query typed: its value, and its value with its keywords. */
export interface FoldedRow {
  value: string;
  low: string;
  /** The value, a space and the keywords joined with spaces; null without keywords. */
  withKeywords: string | null;
  lowWithKeywords: string | null;
}

export function foldRow(value: string, keywords?: readonly string[]): FoldedRow {
  const low = foldForScore(value);
  if (keywords === undefined || keywords.length === 0) return { value, low, withKeywords: null, lowWithKeywords: null };
  const joined = keywords.join(' ');
  // Folded apart and joined: lower case never looks across a space (a final sigma ends at one).
  return { value, low, withKeywords: `${value} ${joined}`, lowWithKeywords: `${low} ${foldForScore(joined)}` };
}

/** `paletteScore` of a folded row and a query given beside its `foldForScore` form. */
export function foldedPaletteScore(row: FoldedRow, query: string, lowQuery: string): number {
  const own = scoreFolded(row.value, row.low, query, lowQuery);
  if (own > 0) return 0.5 + own / 2;
  if (row.withKeywords === null || row.lowWithKeywords === null) return 0;
  return 0.4 * scoreFolded(row.withKeywords, row.lowWithKeywords, query, lowQuery);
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

/** The rows that match a query, for `bestRows`: the best few, how many more, and all of them. */
export interface RowMatches {
  /** Positions in `rows` of the best matches, best first; equal scores in the rows' order. */
  shown: number[];
  /** Matches beyond them. */
  more: number;
  rows: readonly FoldedRow[];
  /** The trimmed query looked for, folded; empty when it was too short to look for. */
  lowQuery: string;
  /** Positions of every match, in the rows' order. */
  matched: readonly number[];
}

/**
 * The best `limit` rows for the query and a count of the rest. A query that, folded, only adds to an
 * earlier one (`earlier`, over the same rows) can match no row the earlier one did not: the score finds
 * each character in order in the folded texts, case only weighing a match. So only those are scored
 * again, and each letter typed looks through fewer rows. Queries shorter than `fromCharacters` match nothing.
 */
export function bestRows(
  rows: readonly FoldedRow[],
  rawQuery: string,
  { limit = PALETTE_POSTS_SHOWN, fromCharacters = 0, earlier }: { limit?: number; fromCharacters?: number; earlier?: RowMatches | null } = {},
): RowMatches {
  const query = rawQuery.trim();
  if (query.length < Math.max(1, fromCharacters)) return { shown: [], more: 0, rows, lowQuery: '', matched: [] };
  const lowQuery = foldForScore(query);
  const narrowed = earlier !== undefined && earlier !== null && earlier.rows === rows && earlier.lowQuery !== '' && lowQuery.startsWith(earlier.lowQuery);
  const matched: number[] = [];
  // The best so far, kept in order: most rows score below the last of them and cost one comparison.
  const best: { at: number; score: number }[] = [];
  const consider = (at: number): void => {
    const score = foldedPaletteScore(rows[at]!, query, lowQuery);
    if (score <= 0) return;
    matched.push(at);
    if (best.length === limit && score <= best[limit - 1]!.score) return;
    let place = best.length;
    while (place > 0 && best[place - 1]!.score < score) place -= 1;
    best.splice(place, 0, { at, score });
    if (best.length > limit) best.pop();
  };
  if (narrowed) for (const at of earlier.matched) consider(at);
  else for (let at = 0; at < rows.length; at++) consider(at);
  return { shown: best.map((found) => found.at), more: matched.length - best.length, rows, lowQuery, matched };
}

/** A group as the palette draws it for a query: the rows that match, best first. */
export interface ShownPaletteGroup<G, E> {
  group: G;
  rows: E[];
}

/**
 * What a query shows: each group's rows scoring above 0, best first and equal scores in their order, and
 * the groups that show any, ordered by `sortPaletteGroups` (their best row, equal ones in their order). An empty query shows
 * every row as it stands. The query is scored as typed, spaces and all, as the palette component scored
 * it; `fold` may hand back each row folded once, so a key typed folds nothing again.
 */
export function rankPaletteGroups<E extends PaletteEntry, G extends { entries: readonly E[] }>(
  groups: readonly G[],
  query: string,
  fold: (entry: E) => FoldedRow = (entry) => foldRow(entry.value, entry.keywords),
): ShownPaletteGroup<G, E>[] {
  if (query === '') return groups.filter((group) => group.entries.length > 0).map((group) => ({ group, rows: [...group.entries] }));
  const lowQuery = foldForScore(query);
  const shown: (ShownPaletteGroup<G, E> & { entries: E[]; best: number; index: number })[] = [];
  for (const [index, group] of groups.entries()) {
    const scored: { entry: E; score: number; at: number }[] = [];
    group.entries.forEach((entry, at) => {
      const score = foldedPaletteScore(fold(entry), query, lowQuery);
      if (score > 0) scored.push({ entry, score, at });
    });
    if (scored.length === 0) continue;
    scored.sort((a, b) => b.score - a.score || a.at - b.at);
    const rows = scored.map((found) => found.entry);
    shown.push({ group, rows, entries: rows, best: scored[0]!.score, index });
  }
  // The groups in the palette's one order of groups (`sortPaletteGroups`): a query with nothing to trim
  // scores each group's best row as it was just scored, so only a query with spaces around it is scored again.
  const ordered = query.trim() === query ? shown.sort((a, b) => b.best - a.best || a.index - b.index) : sortPaletteGroups(shown, query);
  return ordered.map(({ group, rows }) => ({ group, rows }));
}
