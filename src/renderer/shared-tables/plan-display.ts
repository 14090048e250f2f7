/**
 * Words, thresholds and formatters of the brief editor, the week plan and the
 * brand research pages.
 */
import { formatDayMonth } from '../kit/format-dates.js';

export const GOAL_PRESETS = ['Grow followers', 'Drive newsletter sign-ups', 'Get people to try the product', 'Build a community', 'Share what I learn', 'Announce releases'] as const;
export const MAX_GOALS = 10;

export const TONE_PRESETS = ['Plain and direct', 'Friendly', 'Technical', 'Playful', 'Thoughtful', 'Professional'] as const;

/**
 * Case is ignored, so a tone typed by hand as "warm, friendly" turns the Friendly chip on.
 */
export function toneChipOn(tone: string, word: string): boolean {
  return tone.toLowerCase().includes(word.toLowerCase());
}

/**
 * The tone stays one comma-separated string the user can also edit by hand. Adding trims it first,
 * so " Warm " with Friendly becomes "Warm, Friendly", and an empty tone gets no leading comma.
 */
export function toggleToneWord(tone: string, word: string): string {
  if (!toneChipOn(tone, word)) {
    const base = tone.trim();
    return base ? `${base}, ${word}` : word;
  }
  // Removing compares whole parts without regard to case, and rejoining tidies the spacing and
  // drops empty parts; the other words keep their order and spelling.
  return tone
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part.toLowerCase() !== word.toLowerCase())
    .join(', ');
}

export const HOOK_PHRASES: Readonly<Record<string, string>> = {
  link: 'has a link',
  question: 'opens with a question',
  announcement: 'announces something new',
  number: 'leads with a number or a list',
  howto: 'is a how-to',
  emoji: 'starts with an emoji',
  quote: 'opens with a quote',
  try: 'asks people to try, download or install something',
  read: 'asks people to read, watch or learn more',
  conversation: 'asks for replies',
  follow: 'asks people to follow or subscribe',
  offer: 'makes an offer',
};

/**
 * An unknown key still gives a readable phrase built from its label: "Has a poll" becomes "does
 * this (has a poll)".
 */
export const hookPhrase = (key: string, label: string): string => HOOK_PHRASES[key] ?? `does this (${label.toLowerCase()})`;

export const FORMAT_PHRASES: Readonly<Record<string, string>> = {
  text: 'text-only posts',
  image: 'image posts',
  video: 'videos',
  short: 'short videos',
  link: 'link cards',
  thread: 'threads',
  article: 'articles',
  quote: 'quote posts',
};

export const formatPhrase = (key: string, label: string): string => FORMAT_PHRASES[key] ?? label.toLowerCase();

/**
 * The lower bound used by mentionsFewPosts: 7 is below it, 8 is not.
 */
export const MIN_POSTS_WITHOUT_HABIT = 8;
export const MIN_HABIT_POSTS = 5;

export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export const WEEKDAY_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export interface BriefLink {
  url: string;
  [key: string]: unknown;
}

/**
 * Null, 0 and false are not empty here and are kept as values.
 */
const isEmpty = (v: unknown) => v === undefined || v === '' || (Array.isArray(v) && v.length === 0);

/**
 * Keeps just the fields that have something to say, so that applying the result does not overwrite
 * existing text with blanks. Links are left out because mergeBriefLinks handles them.
 */
export function briefSuggestionFields<T extends Record<string, unknown>>(patch: T): Partial<Omit<T, 'links'>> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) if (key !== 'links' && !isEmpty(value)) out[key] = value;
  return out as Partial<Omit<T, 'links'>>;
}

/**
 * Current links come first and keep their order; a suggestion is added only if its exact url has
 * not been seen, which also removes repeats among the suggestions. The input arrays are not
 * changed.
 */
export function mergeBriefLinks<L extends BriefLink>(current: readonly L[], suggested: readonly L[] | null | undefined): L[] {
  const seen = new Set(current.map((l) => l.url));
  const merged = [...current];
  for (const link of suggested ?? []) {
    if (seen.has(link.url)) continue;
    seen.add(link.url);
    merged.push(link);
  }
  // The cut is at the end, so suggestions are dropped before current links.
  return merged.slice(0, 10);
}

/**
 * One small number is enough: "12 posts, 3 times" is true because of the 3. The word boundaries
 * keep "3 postings" from matching.
 */
export function mentionsFewPosts(text: string): boolean {
  for (const m of text.matchAll(/\b(\d+) (posts?|times)\b/gi)) if (Number(m[1]) < MIN_POSTS_WITHOUT_HABIT) return true;
  return false;
}

/**
 * Returns at most eight links in document order, and an empty list when there is no HTML.
 */
export function extractHttpsLinks(html: string | null | undefined): { href: string; text: string }[] {
  if (!html) return [];
  const out: { href: string; text: string }[] = [];
  // Matches only double-quoted addresses that start with https. The lazy body stops at the first
  // closing tag, so neighbouring links are not merged into one.
  for (const m of html.matchAll(/<a\b[^>]*?\bhref\s*=\s*"(https:\/\/[^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi)) {
    // Tags are removed before the text is tested, so a link around an image alone has no text and
    // is skipped.
    const text = m[2]!.replace(/<[^>]*>/g, '').replace(/&amp;/g, '&').trim();
    if (text === '') continue;
    out.push({ href: m[1]!.replace(/&amp;/g, '&'), text });
    if (out.length === 8) break;
  }
  return out;
}

/**
 * Rounds halves up at the given decimals: 1.25 to one decimal is floor(12.5 + 0.5) / 10, which is
 * 1.3.
 */
const halfUp = (n: number, decimals: number) => {
  const f = 10 ** decimals;
  return Math.floor(n * f + 0.5) / f;
};
const noTrailingZero = (text: string) => text.replace(/\.0$/, '');

/**
 * The largest unit is tried first. From 10,000 the decimal is dropped, so 12,345 reads "12k",
 * while 1234 reads "1.2k"; 9999 stays in the one-decimal case, where 10.0 loses its zero and reads
 * "10k".
 */
export function formatCompactCount(count: number | null | undefined): string {
  if (count == null) return '—';
  // A count that rounds to a thousand thousands is a million: 999,999 reads "1M", never "1000k".
  if (count >= 1_000_000 || halfUp(count / 1000, 0) >= 1000) return `${noTrailingZero(halfUp(count / 1_000_000, 1).toFixed(1))}M`;
  if (count >= 10_000) return `${halfUp(count / 1000, 0)}k`;
  if (count >= 1000) return `${noTrailingZero(halfUp(count / 1000, 1).toFixed(1))}k`;
  return String(count);
}

/**
 * Only a count of exactly 1 takes the singular; 0 and an unknown count take the plural. Words that
 * do not just add an s, such as reply, need pluralForm.
 */
export function formatCountWithUnit(count: number | null | undefined, unit: string, pluralForm = `${unit}s`): string {
  if (count == null) return `— ${pluralForm}`;
  return `${formatCompactCount(count)} ${count === 1 ? unit : pluralForm}`;
}

export function formatPercent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/**
 * The limit is tested before rounding: 47.6 reads "48 h", while 48 reads "2 days". From there days
 * are rounded, so 60 hours read "3 days".
 */
export function formatHoursOrDays(hours: number): string {
  return hours >= 48 ? `${Math.round(hours / 24)} days` : `${Math.round(hours)} h`;
}

export { formatDayMonth };
