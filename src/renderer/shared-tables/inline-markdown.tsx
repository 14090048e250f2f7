/**
 * AI-written report text shown as React text, never as HTML from the data:
 * bold and emphasised runs, with every number the app did not compute marked.
 */
import { Fragment, type ReactNode } from 'react';

export const FLAGGED_NUMBER_TITLE = 'This number is not in the data Orvane computed';

export interface InlineRun {
  kind: 'text' | 'strong' | 'em' | string;
  text: string;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Longest first, so "1,234" wins over its "1". A flagged number inside a
 * longer one is not it: nothing right after a digit, "." or ",", and no
 * digit right after ("112" and "1.12" hold no "12"; "12%" and "12.5" do).
 */
function flaggedPattern(flagged: readonly (string | number)[]): RegExp | undefined {
  const numbers = [...new Set(flagged.map((n) => String(n).trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  if (numbers.length === 0) return undefined;
  return new RegExp(`(?<![\\d.,])(?:${numbers.map(escapeRegExp).join('|')})(?!\\d)`, 'g');
}

export function FlaggedNumbersText({ text, flagged }: { text: string; flagged: readonly (string | number)[] }) {
  const pattern = flaggedPattern(flagged);
  if (!pattern) return <>{text}</>;
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push(
      <mark key={match.index} className="ov-flagged-number" title={FLAGGED_NUMBER_TITLE}>
        {match[0]}
      </mark>,
    );
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return <>{parts}</>;
}

export function InlineMarkdown({ runs, flagged = [] }: { runs: readonly InlineRun[]; flagged?: readonly (string | number)[] }) {
  return (
    <>
      {runs.map((run, index) => {
        const text = <FlaggedNumbersText text={run.text} flagged={flagged} />;
        if (run.kind === 'strong') return <strong key={index} className="ov-font-semibold">{text}</strong>;
        if (run.kind === 'em') return <em key={index}>{text}</em>;
        return <Fragment key={index}>{text}</Fragment>;
      })}
    </>
  );
}
