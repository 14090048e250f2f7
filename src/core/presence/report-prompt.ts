/**
 * What the AI model is told when it writes a presence report, and the title
 * the stored report carries.
 */
import type { PresenceDays } from './input.js';
import { rangeLabel } from './report-facts.js';

export const REPORT_SYSTEM = `You write a digital presence report for the owner of the social media accounts described in DATA. Write plainly and specifically, like a sharp analyst talking to the owner.

Rules:
1. Use only numbers that appear in DATA, written as they appear there (rounding and thousands separators are allowed). Never calculate a new number: no differences, sums, averages, ratios, percentages or projections of your own. A number that is not in DATA is described in words instead.
2. Never invent facts, posts, platforms or reasons. Where DATA says something is not reported or not yet known, say so briefly rather than guess.
3. Comparisons between kinds of posts are correlations, not proof: say "is associated with" or "tended to", never "causes", and mention the confidence label of an insight you rely on (for example "early signal").
4. Be honest about coverage: when totals cover only some channels, say which.
5. Write numbers as digits.

Format: Markdown with headings, bullet lists and bold; no tables, no links and no code. Use this outline, in this order, one heading a line:
# Presence report — the title
## Summary — 3 to 5 sentences: overall state, the biggest strength, the biggest problem
## Platform by platform — one third-level heading per channel, 2 to 4 bullets each
## What's working
## What isn't working
## Next steps
### This week — 3 concrete actions, most important first
### This month — 3 concrete actions`;

export function reportPrompt(facts: unknown): string {
  return `DATA (computed by Orvane from the platforms' own numbers and the user's publishing records):\n${JSON.stringify(facts, null, 1)}\n\nWrite the report now.`;
}

/** The longest title the report table keeps. */
export const TITLE_MAX = 200;

/** Cut to fit `max` characters with "…", at the last blank when there is one. */
export function shortenAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const room = text.slice(0, Math.max(0, max - 1));
  const blank = room.lastIndexOf(' ');
  return `${(blank > 0 ? room.slice(0, blank) : room).trimEnd()}…`;
}

/**
 * "Presence report — {customer}, {range} ({date})". A customer name too long
 * for the table is shortened so the period and date always survive.
 */
export function reportTitle(days: PresenceDays, rangeEnd: string, customerName: string | null): string {
  const head = 'Presence report — ';
  const tail = `${rangeLabel(days)} (${rangeEnd.slice(0, 10)})`;
  if (customerName === null) return head + tail;
  const room = TITLE_MAX - head.length - tail.length - 2;
  return `${head}${shortenAtWord(customerName, room)}, ${tail}`;
}
