/**
 * Keeping a week's drafts from repeating each other: word 3-gram overlap and
 * the longest run of shared words tell a near copy and a shared topic apart;
 * from those come the clashes between posts, the day swaps that settle some
 * of them, and the words that tell the model or the user what to change.
 */

export interface DraftRecord {
  key: string;
  channelId: string;
  channelName: string;
  /** Local date key. */
  day: string;
  dayLabel: string;
  at: number;
  text: string;
  /** The text may go to another day (a new post that names no day). */
  movable: boolean;
  /** Its channel posts on more than one day this week. */
  spreadable: boolean;
}

export type ClashKind = 'same-day' | 'copy';

export interface Clash {
  key: string;
  with: string;
  kind: ClashKind;
  similarity: number;
}

const COPY_SHARE = 0.3;
const COPY_RUN = 8;
const TOPIC_SHARE = 0.12;
const TOPIC_RUN = 5;

function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

function shingles(list: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (let i = 0; i + 3 <= list.length; i++) set.add(list.slice(i, i + 3).join(' '));
  return set;
}

function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const s of a) if (b.has(s)) shared++;
  return shared / (a.size + b.size - shared);
}

function longestRun(a: readonly string[], b: readonly string[]): number {
  let best = 0;
  let previous = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) {
      if (a[i - 1] === b[j - 1]) {
        row[j] = (previous[j - 1] as number) + 1;
        if ((row[j] as number) > best) best = row[j] as number;
      }
    }
    previous = row;
  }
  return best;
}

interface Measured {
  record: DraftRecord;
  words: string[];
  shingles: Set<string>;
}

function compare(a: Measured, b: Measured): { similarity: number; run: number } {
  return { similarity: jaccard(a.shingles, b.shingles), run: longestRun(a.words, b.words) };
}

/** Each later post that repeats an earlier one, once, with the first earlier post it repeats. */
export function findClashes(records: readonly DraftRecord[]): Clash[] {
  const measured: Measured[] = records
    .filter((r) => r.text.trim() !== '')
    .sort((a, b) => a.at - b.at || (a.channelId < b.channelId ? -1 : a.channelId > b.channelId ? 1 : 0))
    .map((record) => {
      const list = words(record.text);
      return { record, words: list, shingles: shingles(list) };
    });
  const clashes: Clash[] = [];
  for (let i = 1; i < measured.length; i++) {
    const later = measured[i] as Measured;
    let found: Clash | null = null;
    for (let j = 0; j < i && found === null; j++) {
      const earlier = measured[j] as Measured;
      const { similarity, run } = compare(earlier, later);
      const sameTopic = similarity >= TOPIC_SHARE || run >= TOPIC_RUN;
      if (later.record.spreadable && later.record.day === earlier.record.day && sameTopic) {
        found = { key: later.record.key, with: earlier.record.key, kind: 'same-day', similarity };
      } else if (similarity >= COPY_SHARE || run >= COPY_RUN) {
        found = { key: later.record.key, with: earlier.record.key, kind: 'copy', similarity };
      }
    }
    if (found) clashes.push(found);
  }
  return clashes;
}

const DAY_WORDS =
  /(?<![\p{L}\p{N}])(today|tonight|tomorrow|this (morning|afternoon|evening)|monday|tuesday|wednesday|thursday|friday|saturday|sunday|mon|tue|wed|thu|fri)(?![\p{L}\p{N}])/iu;

export function namesDay(text: string): boolean {
  return DAY_WORDS.test(text);
}

/**
 * Pairs of posts of one channel on different days whose texts trade places so
 * that a day no longer holds two posts on the same topic. The records given
 * are not changed.
 */
export function planSwaps(records: readonly DraftRecord[]): Array<[string, string]> {
  const work = records.map((r) => ({ ...r }));
  const swaps: Array<[string, string]> = [];
  const tried = new Set<string>();
  const sameDayOn = (list: readonly DraftRecord[], days: ReadonlySet<string>): boolean => {
    const byKey = new Map(list.map((r) => [r.key, r]));
    return findClashes(list).some((c) => c.kind === 'same-day' && days.has(byKey.get(c.key)?.day ?? ''));
  };
  for (let round = 0; round < work.length * 2; round++) {
    const clash = findClashes(work).find((c) => c.kind === 'same-day' && !tried.has(c.key));
    if (!clash) break;
    tried.add(clash.key);
    const moving = work.find((r) => r.key === clash.key);
    if (!moving?.movable || namesDay(moving.text)) continue;
    for (const other of work) {
      if (other.key === moving.key || other.channelId !== moving.channelId || other.day === moving.day) continue;
      if (!other.movable || namesDay(other.text)) continue;
      const trial = work.map((r) =>
        r.key === moving.key ? { ...r, text: other.text } : r.key === other.key ? { ...r, text: moving.text } : r,
      );
      if (sameDayOn(trial, new Set([moving.day, other.day]))) continue;
      [moving.text, other.text] = [other.text, moving.text];
      swaps.push([moving.key, other.key]);
      break;
    }
  }
  return swaps;
}

type Earlier = Pick<DraftRecord, 'channelName' | 'dayLabel'>;

export function clashInstruction(kind: ClashKind, earlier: Earlier): string {
  return kind === 'copy'
    ? `This post reads almost the same as the ${earlier.channelName} post on ${earlier.dayLabel}. Keep the news if it matters, but write it completely differently for this network: its own angle, its own opening, no shared sentences.`
    : `The ${earlier.channelName} post on ${earlier.dayLabel} is already about this topic. Write about a different topic from the brief or the notes, so the day does not hold two posts on the same thing.`;
}

export function clashLine(kind: ClashKind, earlier: Earlier): string {
  return kind === 'copy'
    ? `Reads almost the same as the ${earlier.channelName} post on ${earlier.dayLabel}: give it its own words before approving.`
    : `${earlier.channelName} already posts about this on ${earlier.dayLabel}: give this one another topic, or move one of them to another day.`;
}
