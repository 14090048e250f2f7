/**
 * Text likeness without any model: each text becomes its normalised words and
 * the set of its word 3-grams, and two texts are compared by the larger of the
 * Jaccard index and the containment of those sets, and by the longest run of
 * identical words. Brand research uses it to keep drafts from copying a
 * researched post; the weekly manager uses it to keep one week's drafts from
 * repeating each other, moving a same-day repeat to another day where it can.
 */
import { collateEnglish as collate } from '../../shared/collate.js';
import { round } from '../../shared/numbers.js';

const SHINGLE = 3;
const RUN_WINDOW = 400;
const CONTAINMENT_FLOOR = 3;

export interface PreparedText {
  words: string[];
  shingles: Set<string>;
}

export interface Comparison {
  similarity: number;
  run: number;
}

export interface OriginalityMatch {
  similarity: number;
  run: number;
  tooClose: boolean;
  closestId: string | null;
}

export interface VarietyDraft {
  key: string;
  channelId: string;
  channelName: string;
  /** Local date YYYY-MM-DD in the workspace's zone. */
  day: string;
  dayLabel: string;
  at: number;
  text: string;
  movable: boolean;
  spreadable: boolean;
}

export type ClashKind = 'copy' | 'same-day';

export interface Clash {
  key: string;
  with: string;
  kind: ClashKind;
  similarity: number;
}

export function normalisedWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/<[^>]+>/g, ' ')
    .replace(/https?:\/\/\S*/g, ' ')
    .replace(/@[\p{L}\p{N}_.-]+/gu, ' ')
    .replace(/['\u2019]/g, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

export function prepare(text: string): PreparedText {
  const words = normalisedWords(text);
  if (words.length < SHINGLE) return { words, shingles: new Set(words) };
  const shingles = new Set<string>();
  for (let i = 0; i + SHINGLE <= words.length; i++) shingles.add(words.slice(i, i + SHINGLE).join(' '));
  return { words, shingles };
}

function intersection(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let n = 0;
  for (const item of small) if (large.has(item)) n++;
  return n;
}

function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 0;
  const shared = intersection(a, b);
  return shared / (a.size + b.size - shared);
}

/** How much of A lies in B: catches a short draft lifted from a long post. */
function containment(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  return a.size === 0 ? 0 : intersection(a, b) / a.size;
}

/** Longest run of identical consecutive words among the first 400 of each text. */
export function longestRun(a: readonly string[], b: readonly string[]): number {
  const x = a.slice(0, RUN_WINDOW);
  const y = b.slice(0, RUN_WINDOW);
  let previous = new Uint16Array(y.length + 1);
  let current = new Uint16Array(y.length + 1);
  let best = 0;
  for (let i = 1; i <= x.length; i++) {
    for (let j = 1; j <= y.length; j++) {
      current[j] = x[i - 1] === y[j - 1] ? (previous[j - 1] as number) + 1 : 0;
      if ((current[j] as number) > best) best = current[j] as number;
    }
    [previous, current] = [current, previous];
  }
  return best;
}

export function compare(a: PreparedText, b: PreparedText): Comparison {
  if (a.words.length === 0 || b.words.length === 0) return { similarity: 0, run: 0 };
  const contained = Math.max(
    a.words.length >= CONTAINMENT_FLOOR ? containment(a.shingles, b.shingles) : 0,
    b.words.length >= CONTAINMENT_FLOOR ? containment(b.shingles, a.shingles) : 0,
  );
  return { similarity: round(Math.max(jaccard(a.shingles, b.shingles), contained), 2), run: longestRun(a.words, b.words) };
}

export const isCopy = (c: Comparison): boolean => c.similarity >= 0.3 || c.run >= 8;
export const isSameTopic = (c: Comparison): boolean => c.similarity >= 0.12 || c.run >= 5;

/** The researched post closest to a draft; too close at a similarity of 0.3 or eight words in a row. */
export function closestMatch(draft: string, corpus: readonly { id: string; text: string }[]): OriginalityMatch {
  const mine = prepare(draft);
  let best: OriginalityMatch = { similarity: 0, run: 0, tooClose: false, closestId: null };
  if (mine.words.length === 0) return best;
  for (const post of corpus) {
    const theirs = prepare(post.text);
    if (theirs.words.length === 0) continue;
    const contained = mine.words.length >= CONTAINMENT_FLOOR ? containment(mine.shingles, theirs.shingles) : 0;
    const similarity = Math.max(jaccard(mine.shingles, theirs.shingles), contained);
    const run = longestRun(mine.words, theirs.words);
    const close = similarity >= 0.3 || run >= 8;
    const better =
      (close && !best.tooClose) ||
      (close === best.tooClose && (similarity > best.similarity || (similarity === best.similarity && run > best.run)));
    if (better) best = { similarity: round(similarity, 2), run, tooClose: close, closestId: post.id };
  }
  return best;
}

const NAMES_DAY =
  /(?<![A-Za-z0-9_])(?:today|tonight|tomorrow|this (?:morning|afternoon|evening)|monday|tuesday|wednesday|thursday|friday|saturday|sunday|mon|tue|wed|thu|fri)(?![A-Za-z0-9_])/i;

/** A text tied to a day cannot move to another one; sat and sun are ordinary words. */
export function namesDay(text: string): boolean {
  return NAMES_DAY.test(text);
}

function inDraftOrder<T extends VarietyDraft>(drafts: readonly T[]): T[] {
  return [...drafts].sort((a, b) => a.at - b.at || collate(a.channelId, b.channelId));
}

export function findClashes(drafts: readonly VarietyDraft[]): Clash[] {
  const ordered = inDraftOrder(drafts.filter((d) => d.text.trim() !== ''));
  const prepared = ordered.map((d) => prepare(d.text));
  const clashes: Clash[] = [];
  for (let i = 1; i < ordered.length; i++) {
    const later = ordered[i] as VarietyDraft;
    let copy: Clash | null = null;
    let sameDay: Clash | null = null;
    for (let j = 0; j < i; j++) {
      const earlier = ordered[j] as VarietyDraft;
      const c = compare(prepared[j] as PreparedText, prepared[i] as PreparedText);
      if (later.spreadable && earlier.day === later.day && isSameTopic(c)) {
        sameDay = { key: later.key, with: earlier.key, kind: 'same-day', similarity: c.similarity };
        break;
      }
      if (copy === null && isCopy(c)) copy = { key: later.key, with: earlier.key, kind: 'copy', similarity: c.similarity };
    }
    const clash = sameDay ?? copy;
    if (clash) clashes.push(clash);
  }
  return clashes;
}

/** Swaps of two drafts of one channel that move same-day repeats to other days; apply them in order. */
export function planSwaps(drafts: readonly VarietyDraft[]): Array<[string, string]> {
  const work = drafts.map((d) => ({ ...d }));
  const byKey = new Map(work.map((d) => [d.key, d]));
  const canMove = (d: VarietyDraft) => d.movable && !namesDay(d.text);
  const sameTopic = (a: string, b: string) => isSameTopic(compare(prepare(a), prepare(b)));
  const clashesOnDay = (text: string, day: string, except: readonly VarietyDraft[]) =>
    work.some((d) => d.day === day && !except.includes(d) && d.text.trim() !== '' && sameTopic(text, d.text));
  const swaps: Array<[string, string]> = [];
  for (let pass = 0; pass < 2 * work.length; pass++) {
    const clash = findClashes(work).find((c) => c.kind === 'same-day');
    if (!clash) break;
    const a = byKey.get(clash.key) as VarietyDraft;
    if (!canMove(a)) {
      a.spreadable = false;
      continue;
    }
    const partner = inDraftOrder(work).find(
      (b) =>
        b !== a &&
        b.channelId === a.channelId &&
        b.day !== a.day &&
        canMove(b) &&
        !clashesOnDay(a.text, b.day, [a, b]) &&
        (b.text.trim() === '' || !clashesOnDay(b.text, a.day, [a, b])),
    );
    if (!partner) {
      a.spreadable = false;
      continue;
    }
    [a.text, partner.text] = [partner.text, a.text];
    swaps.push([a.key, partner.key]);
  }
  return swaps;
}

export function clashLine(kind: ClashKind, other: Pick<VarietyDraft, 'channelName' | 'dayLabel'>): string {
  return kind === 'copy'
    ? `Reads almost the same as the ${other.channelName} post on ${other.dayLabel}: give it its own words before approving.`
    : `${other.channelName} already posts about this on ${other.dayLabel}: give this one another topic, or move one of them to another day.`;
}

export function clashInstruction(kind: ClashKind, other: Pick<VarietyDraft, 'channelName' | 'dayLabel'>): string {
  return kind === 'copy'
    ? `This reads almost the same as the ${other.channelName} post on ${other.dayLabel}. Keep the news if it matters, but write it completely differently for this network: its own angle, its own opening, no shared sentences.`
    : `${other.dayLabel} already has a post about this on ${other.channelName}. Write about a different topic from the brief or the notes, so the day is not two posts about the same thing.`;
}
