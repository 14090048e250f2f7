/**
 * Whether a comment triggers a direct-message rule, with the sentence the
 * rule editor shows. Pure: used by the automation and the editor's test box.
 */
import type { DmTrigger } from '../../shared/engine/inbox.js';

export interface DmRuleMatch {
  trigger: DmTrigger;
  keywords: readonly string[];
  exclude: readonly string[];
}

export interface MatchAnswer {
  matches: boolean;
  reason: string;
}

/** "stop", "unsubscribe" or "opt out" (any spacing or hyphen), with nothing else but closing marks. */
export const OPT_OUT_RE = /^\s*(?:stop|unsubscribe|opt[\s-]?out)\s*[.!]*\s*$/i;

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** The code point that ends just before `at`, or the empty text at the start. */
function charBefore(text: string, at: number): string {
  if (at === 0) return '';
  const low = /[\uDC00-\uDFFF]/.test(text[at - 1]!) && at >= 2;
  return String.fromCodePoint(text.codePointAt(low ? at - 2 : at - 1)!);
}

/** The word as a whole word: not inside a run of letters or numbers of any script. */
function containsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const next = text.codePointAt(at + word.length);
    const after = next === undefined ? '' : String.fromCodePoint(next);
    const before = charBefore(text, at);
    if (!LETTER_OR_NUMBER.test(before) && !LETTER_OR_NUMBER.test(after)) return true;
  }
  return false;
}

export function matchComment(rule: DmRuleMatch, comment: string): MatchAnswer {
  const text = comment.trim().toLowerCase();
  if (text === '') return { matches: false, reason: 'The comment is empty.' };
  for (const entry of rule.exclude) {
    const needle = entry.trim().toLowerCase();
    if (needle !== '' && text.includes(needle)) return { matches: false, reason: `It contains “${entry}”, which is excluded.` };
  }
  if (rule.trigger === 'any') return { matches: true, reason: 'Every comment triggers this automation.' };
  const words = rule.keywords.map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
  if (words.length === 0) return { matches: false, reason: 'Add at least one keyword.' };
  if (rule.trigger === 'exact') {
    const bare = text.replace(/[\s.!?]+$/, '');
    const word = words.find((w) => w === bare);
    return word !== undefined
      ? { matches: true, reason: `The comment is exactly “${word}”.` }
      : { matches: false, reason: 'The comment is not exactly one of the keywords.' };
  }
  const word = words.find((w) => containsWord(text, w));
  return word !== undefined
    ? { matches: true, reason: `The comment contains “${word}”.` }
    : { matches: false, reason: 'None of the keywords appear in the comment.' };
}
