/**
 * Matching conventions shared by the text measures of brand research: word
 * boundaries are changes between an ASCII letter, digit or underscore and
 * anything else; patterns ignore case; phrases are whole words or word starts.
 */

/** Locale collation with a fixed locale, so a report sorts the same on every computer. */
export { collateEnglish as collate } from '../../../shared/collate.js';

export const WORD_START = '(?<![A-Za-z0-9_])(?=[A-Za-z0-9_])';
export const WORD_END = '(?![A-Za-z0-9_])';

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Phrases that must stand as whole words. */
export function wholeWords(phrases: readonly string[]): RegExp {
  return new RegExp(`${WORD_START}(?:${phrases.map(escapeRegex).join('|')})${WORD_END}`, 'iu');
}

/** Phrases that begin at a word start and may run on into a longer word. */
export function wordStarts(phrases: readonly string[]): RegExp {
  return new RegExp(`${WORD_START}(?:${phrases.map(escapeRegex).join('|')})`, 'iu');
}

/** Any of the tests passes. */
export function anyOf(...tests: RegExp[]): (text: string) => boolean {
  return (text) => tests.some((re) => re.test(text));
}

/** An at sign, optionally one space, then a handle. */
export const MENTION_RE = /@ ?[\p{L}\p{N}_.-]+/gu;
