/** The coverage sentences that say which channels a total leaves out, and why. */
import { formatCount, listNames } from './numbers.js';

export interface UncoveredChannel {
  name: string;
  providerName: string;
}

/**
 * `count` comes first here, while the exported functions take `reporting` first. For example,
 * head(3, 1) gives "1 of 3" with an "s", and head(1, 1) gives "all 1" without one.
 */
function head(count: number, reporting: number): { scope: string; s: string } {
  return { scope: reporting === count ? `all ${count}` : `${reporting} of ${count}`, s: count === 1 ? '' : 's' };
}

/**
 * Brings its own leading dash and closing full stop, so callers add a full stop only when
 * `uncovered` is empty.
 */
function tail(uncovered: readonly UncoveredChannel[], what: string): string {
  if (uncovered.length === 0) return '';
  const names = listNames(uncovered.map((c) => `${c.name} (${c.providerName})`));
  return ` — ${names} ${uncovered.length > 1 ? "don't" : "doesn't"} report ${what}.`;
}

export function audienceNote(
  total: number | null,
  reporting: number,
  count: number,
  uncovered: readonly UncoveredChannel[],
): string {
  if (count === 0) return 'No channels yet.';
  const { scope, s } = head(count, reporting);
  if (total === null) return `None of your ${count} channel${s} reports followers or subscribers yet.`;
  const text = `${formatCount(total)} followers and subscribers across ${scope} channel${s}`;
  return uncovered.length === 0 ? `${text}.` : text + tail(uncovered, 'an audience');
}

export function engagementNote(
  posts: number,
  reporting: number,
  count: number,
  uncovered: readonly UncoveredChannel[],
): string {
  if (count === 0) return 'No channels yet.';
  const { scope, s } = head(count, reporting);
  // Checked before `posts` is used, so the post count is ignored when no channel reports.
  if (reporting === 0) return `None of your ${count} channel${s} reports likes, shares or replies.`;
  // The plural is chosen from the formatted text, so it agrees with the rounded number shown: 1.2
  // prints as "1" and stays singular.
  const text = `From ${formatCount(posts)} measured post${formatCount(posts) === '1' ? '' : 's'} on ${scope} channel${s}`;
  return uncovered.length === 0 ? `${text}.` : text + tail(uncovered, 'post engagement');
}
