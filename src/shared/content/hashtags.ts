/**
 * Hashtags in plain text, and the ranking behind the composer's "#" suggestions.
 *
 * A tag is "#" plus 2 to 50 letters, numbers or "_" (counted in code points). The "#" must not follow
 * a letter, number, "_", "&" or "#", so "a#b", "&#39;" and "##x" hold no tag.
 */

const TAG_MAX = 50;
const DEFAULT_RANK_LIMIT = 200;
const HASHTAG_RE = /(?<![\p{L}\p{N}_&#])#([\p{L}\p{N}_]{2,})/gu;
const ASCII_DIGITS_RE = /^[0-9]+$/;

/** The hashtags of `text` without "#", each once (ignoring case), in order of first appearance. */
export function hashtagsIn(text: string): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(HASHTAG_RE)) {
    const run = match[1] ?? '';
    // Greedy run, capped: a longer run yields its first 50 code points.
    const tag = run.length <= TAG_MAX ? run : Array.from(run).slice(0, TAG_MAX).join('');
    if (ASCII_DIGITS_RE.test(tag)) continue;
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  return tags;
}

/**
 * The tags used by the most texts, most used first. Ties go to the tag whose first text comes
 * earlier, then to the order within that text; the first spelling met is the one returned.
 */
export function rankHashtags(texts: readonly string[], limit = DEFAULT_RANK_LIMIT): string[] {
  if (!(limit > 0)) return [];
  // Map insertion order is the order of first appearance, which is the tie-break.
  const counts = new Map<string, { tag: string; count: number }>();
  for (const text of texts) {
    for (const tag of hashtagsIn(text)) {
      const key = tag.toLowerCase();
      const entry = counts.get(key);
      if (entry) entry.count += 1;
      else counts.set(key, { tag, count: 1 });
    }
  }
  return [...counts.values()]
    .sort((a, b) => b.count - a.count)
    .slice(0, limit)
    .map((entry) => entry.tag);
}
