/**
 * Keyword themes: what a brand posts about, found without any AI. Post-type
 * rules come first (release notes, service status, events, …), then repeated
 * two- and three-word phrases and frequent single words. A phrase whose posts
 * mostly lie inside an existing theme becomes that theme's keyword; a theme
 * whose posts mostly lie inside a larger one is folded into it. Links,
 * mentions, the brand's own name and generic words never make a theme, and a
 * theme about a dated event is marked so it is never offered as a pillar.
 */
import type { Theme } from '../../../shared/strategy-blueprint.js';
import type { ResearchedAccount, ResearchedPost } from '../../../shared/strategy.js';
import { share } from './engagement.js';
import { stripLinks } from './post-text.js';
import { MENTION_RE, collate } from './text-match.js';
import { THEME_RULES } from './theme-rules.js';
import { GENERIC_WORDS, namesDatedEvent } from './vocabulary.js';

export { DATED_EVENT, GENERIC_WORDS } from './vocabulary.js';
export { THEME_RULES } from './theme-rules.js';

type ThemePost = Pick<ResearchedPost, 'id' | 'text' | 'links' | 'createdAt' | 'format'>;

const DAY_MS = 86_400_000;
/**
 * Caps the listed ids only; count, share and the choice of examples use all matching posts.
 */
const MAX_POST_IDS = 400;
/**
 * Absorbed phrases and the tags of folded themes share these four places, first come first served.
 */
const MAX_KEYWORDS = 4;
/**
 * Used with two different comparisons: a phrase is absorbed at this fraction or more, while a
 * theme is folded only above it.
 */
const ABSORB_AT = 0.6;
/**
 * In a shorter span a seven-day window covers over a third of the whole period, so clustered dates
 * say little about an event.
 */
const DATED_SPAN_DAYS = 21;

/**
 * Removed parts become spaces, not nothing, so the words on either side do not run together.
 */
export function clean(text: string, links: readonly string[] = []): string {
  return stripLinks(text.replace(/RE: \S+/g, ' '), links).replace(MENTION_RE, ' ');
}

/**
 * Curly apostrophes are straightened first so that contractions match the word list and the
 * possessive can be cut. Quotes and hyphens at the edges go before the final 's: "Orbitly’s" gives
 * "orbitly", "-beta-" gives "beta", and "open-source" stays whole.
 */
export function tokens(text: string): string[] {
  return clean(text)
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .split(/[^\p{L}\p{N}'-]+/u)
    .map((piece) => piece.replace(/^['-]+|['-]+$/g, '').replace(/'s$/, ''))
    .filter((piece) => piece !== '');
}

/**
 * Groups singular and plural under one key: "packs" becomes "pack", while "apps" (four letters)
 * and "class" stay. The result may be no real word, so names are built from the recorded forms
 * instead.
 */
export function stem(word: string): string {
  return word.length > 4 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word;
}

/**
 * Works on the first code point, not the first UTF-16 unit, so a letter stored as a surrogate pair
 * is not cut in half.
 */
export function title(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/**
 * One such word rules out every phrase containing it. The brand is also tried without a plural s,
 * and the last two tests refuse numbers such as "2026" or "24-7" and version marks such as "v2".
 */
function isBad(word: string, brand: ReadonlySet<string>): boolean {
  return (
    word.length < 3 ||
    GENERIC_WORDS.has(word) ||
    brand.has(word) ||
    brand.has(stem(word)) ||
    /^\d[\d.,:x%-]*$/.test(word) ||
    /^v\d/.test(word)
  );
}

/**
 * If these stayed among the brand terms, a handle ending in "social" would bar that ordinary word
 * from every phrase.
 */
const DOMAIN_WORDS = new Set(['com', 'org', 'net', 'io', 'app', 'social', 'team', 'co', 'www', 'dev', 'xyz', 'me', 'online']);

/**
 * Splits at dots, hyphens and apostrophes too, which the phrase tokens do not:
 * "orbitly.bsky.social" gives three pieces.
 */
function nameWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((piece) => piece !== '');
}

export function brandTerms(
  subject: string | null | undefined,
  accounts: readonly Pick<ResearchedAccount, 'handle' | 'displayName' | 'url'>[],
): Set<string> {
  const sources: string[] = subject ? [subject] : [];
  for (const account of accounts) {
    // Added before the address is parsed, so an invalid URL costs only the host words.
    sources.push(account.handle, account.displayName);
    try {
      sources.push(new URL(account.url).hostname);
    } catch {
      // An account without a readable address adds no host words.
    }
  }
  const terms = new Set<string>();
  for (const source of sources) for (const piece of nameWords(source)) if (piece.length >= 2) terms.add(piece);
  for (const word of DOMAIN_WORDS) terms.delete(word);
  return terms;
}

/** Only the brand's own name and generic words: no topic at all. */
export function isEmptyName(name: string, brand: ReadonlySet<string>): boolean {
  // Pieces under three letters carry no topic either, and a name without letters or digits has no
  // pieces and therefore counts as empty.
  const pieces = nameWords(name);
  return pieces.every(
    (piece) => brand.has(piece) || brand.has(piece.replace(/s$/, '')) || GENERIC_WORDS.has(piece) || piece.length < 3,
  );
}

export function isDated(name: string, dates: readonly string[], spanDays: number): boolean {
  if (namesDatedEvent(name)) return true;
  // Dates that do not parse, including the empty string used for an unknown post, are dropped and
  // do not count towards the total.
  const instants = dates
    .map((date) => Date.parse(`${date}T00:00:00.000Z`))
    .filter((ms) => !Number.isNaN(ms))
    .sort((a, b) => a - b);
  if (spanDays < DATED_SPAN_DAYS || instants.length < 4) return false;
  let most = 0;
  let first = 0;
  // A sliding window over the sorted instants: the start only moves forward, until both ends are
  // at most seven days apart. January 1 and January 8 still share a window.
  for (let last = 0; last < instants.length; last++) {
    while ((instants[last] as number) - (instants[first] as number) > 7 * DAY_MS) first++;
    most = Math.max(most, last - first + 1);
  }
  return most >= 0.75 * instants.length;
}

/**
 * A theme under construction. Its keywords and dated mark change later, but its posts do not:
 * absorbing or folding adds no posts, so counts stay those of the theme's own matches. The tag is
 * what remains as a keyword if it is folded.
 */
interface WorkTheme {
  key: string;
  tag: string;
  name: string;
  description: string;
  kind: 'pattern' | 'phrase';
  keywords: string[];
  posts: Set<string>;
  dated: boolean;
}

/**
 * The key is the stemmed text that groups variants; forms counts the spellings behind it, from
 * which the visible name is chosen.
 */
interface Phrase {
  key: string;
  length: number;
  posts: Set<string>;
  forms: Map<string, number>;
}

function overlap(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  let shared = 0;
  for (const id of a) if (b.has(id)) shared++;
  return shared;
}

function firstLineOf(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}

/** Capitalise every word of a dated event's name (Black Friday Deals). */
function eventName(form: string): string {
  return form.replace(/(?<![\p{L}\p{N}_])\p{L}/gu, (letter) => letter.toUpperCase());
}

function countPhrases(posts: readonly ThemePost[], brand: ReadonlySet<string>): Map<string, Phrase> {
  const phrases = new Map<string, Phrase>();
  for (const post of posts) {
    // Limits each key to once per post, so a post repeating a phrase adds one post and one form,
    // the first it uses.
    const seen = new Set<string>();
    // A hashtag becomes a segment of its own, so it does not join its neighbours into a phrase.
    const text = clean(post.text, post.links).replace(/#([\p{L}\p{N}_]+)/gu, '.$1.');
    // Phrases do not cross these marks. A comma is not among them, so words on both sides of one
    // can still form a phrase.
    for (const segment of text.split(/[.!?;:\n()"\u201C\u201D]+/u)) {
      const words = tokens(segment);
      for (let length = 1; length <= 3; length++) {
        for (let at = 0; at + length <= words.length; at++) {
          const run = words.slice(at, at + length);
          // A single word needs six letters to count as a topic; inside a longer phrase three are
          // enough.
          if (length === 1 && (isBad(run[0] as string, brand) || (run[0] as string).length < 6)) continue;
          if (length > 1 && run.some((word) => isBad(word, brand))) continue;
          if (run.some((word) => brand.has(word) || /^\d/.test(word))) continue;
          const key = run.map(stem).join(' ');
          if (seen.has(key)) continue;
          seen.add(key);
          const form = run.join(' ');
          const phrase = phrases.get(key) ?? { key, length, posts: new Set<string>(), forms: new Map<string, number>() };
          phrase.posts.add(post.id);
          phrase.forms.set(form, (phrase.forms.get(form) ?? 0) + 1);
          phrases.set(key, phrase);
        }
      }
    }
  }
  return phrases;
}

/**
 * On a tie the form met first wins, because a Map keeps insertion order and only a higher count
 * replaces the best.
 */
function mostFrequentForm(phrase: Phrase): string {
  let best = '';
  let count = -1;
  for (const [form, n] of phrase.forms) {
    if (n > count) {
      best = form;
      count = n;
    }
  }
  return best;
}

/**
 * Measures how much of the given posts lies inside each theme, not the reverse. The set must not
 * be empty, since its size is the divisor; on a tie the earlier theme is kept, and null means
 * there were no themes.
 */
function holder(themes: readonly WorkTheme[], posts: ReadonlySet<string>): { theme: WorkTheme | null; fraction: number } {
  let theme: WorkTheme | null = null;
  let fraction = 0;
  for (const candidate of themes) {
    const f = overlap(posts, candidate.posts) / posts.size;
    if (theme === null || f > fraction) {
      theme = candidate;
      fraction = f;
    }
  }
  return { theme, fraction };
}

export function keywordThemes(
  posts: readonly ThemePost[],
  relative: ReadonlyMap<string, number>,
  brand: ReadonlySet<string>,
  spanDays = 0,
  limit = 6,
): Theme[] {
  const total = posts.length;
  if (total === 0) return [];
  // For 100 posts a rule or longer phrase needs 8 and a single word 12; small samples fall back to
  // 4 and 5.
  const minPosts = Math.max(4, Math.ceil(total * 0.08));
  const minWordPosts = Math.max(5, Math.ceil(total * 0.12));
  const cleaned = new Map(posts.map((post) => [post.id, clean(post.text, post.links)]));

  const themes: WorkTheme[] = [];
  // A post may match several rules, so themes can overlap until the folding step.
  for (const rule of THEME_RULES) {
    const matched = new Set<string>();
    for (const post of posts) {
      const text = cleaned.get(post.id) as string;
      if (rule.test(text, firstLineOf(text), post)) matched.add(post.id);
    }
    if (matched.size >= minPosts) {
      themes.push({ key: rule.key, tag: rule.tag, name: rule.name, description: rule.description, kind: 'pattern', keywords: [], posts: matched, dated: false });
    }
  }

  // Longest first, so a phrase is placed before the shorter ones it contains; the key as last
  // criterion keeps the result independent of post order.
  const phrases = [...countPhrases(posts, brand).values()]
    .filter((phrase) => phrase.posts.size >= (phrase.length === 1 ? minWordPosts : minPosts))
    .sort((a, b) => b.length - a.length || b.posts.size - a.posts.size || collate(a.key, b.key));
  const used: string[] = [];
  for (const phrase of phrases) {
    if (used.some((key) => key.includes(phrase.key))) continue;
    // Recorded before the absorption check, so an absorbed phrase also blocks its shorter parts.
    used.push(phrase.key);
    const form = mostFrequentForm(phrase);
    const { theme, fraction } = holder(themes, phrase.posts);
    if (theme !== null && fraction >= ABSORB_AT) {
      // An absorbed single word leaves no keyword.
      if (phrase.length > 1 && theme.keywords.length < MAX_KEYWORDS) theme.keywords.push(form);
      continue;
    }
    // The new theme joins the list at once and can absorb later, shorter phrases.
    themes.push({
      key: `phrase:${phrase.key}`,
      tag: form,
      name: namesDatedEvent(form) ? eventName(form) : title(form),
      description: `Posts that mention “${form}”.`,
      kind: 'phrase',
      keywords: [form],
      posts: new Set(phrase.posts),
      dated: false,
    });
  }

  const kept: WorkTheme[] = [];
  // Empty names go first so that nothing is folded into them. Largest first means a theme is
  // compared only with kept themes of at least its own size.
  const ordered = themes.filter((theme) => !isEmptyName(theme.name, brand)).sort((a, b) => b.posts.size - a.posts.size);
  for (const theme of ordered) {
    const { theme: into, fraction } = holder(kept, theme.posts);
    if (into === null || fraction <= ABSORB_AT) {
      kept.push(theme);
      continue;
    }
    if (into.keywords.length < MAX_KEYWORDS && !into.keywords.includes(theme.tag)) into.keywords.push(theme.tag);
  }

  // Runs after folding because it reads the final keywords, and before the limit so that themes
  // cut off later can still mark others.
  markDated(kept, posts, cleaned, spanDays);

  return kept
    .map((theme) => themeRecord(theme, posts, relative, total))
    .sort((a, b) => b.count - a.count || collate(a.name, b.name))
    .slice(0, limit);
}

/**
 * Three passes, each building on the last: name, keywords and dates; then posts that name an
 * event; then overlap with a dated theme. Half is enough in the last two, so 5 of 10 posts mark a
 * theme.
 */
function markDated(kept: WorkTheme[], posts: readonly ThemePost[], cleaned: ReadonlyMap<string, string>, spanDays: number): void {
  const dateOf = new Map(posts.map((post) => [post.id, post.createdAt.slice(0, 10)]));
  for (const theme of kept) {
    const dates = [...theme.posts].map((id) => dateOf.get(id) ?? '');
    theme.dated = isDated([theme.name, ...theme.keywords].join(' · '), dates, spanDays);
  }
  const eventPosts = new Set(posts.filter((post) => namesDatedEvent(cleaned.get(post.id) as string)).map((post) => post.id));
  for (const theme of kept) {
    if (!theme.dated && overlap(theme.posts, eventPosts) >= theme.posts.size / 2) theme.dated = true;
  }
  // Marks set earlier in this loop already count for the themes after it, and these run from
  // larger to smaller.
  for (const theme of kept) {
    if (theme.dated) continue;
    theme.dated = kept.some((other) => other !== theme && other.dated && overlap(theme.posts, other.posts) >= theme.posts.size / 2);
  }
}

function themeRecord(theme: WorkTheme, posts: readonly ThemePost[], relative: ReadonlyMap<string, number>, total: number): Theme {
  // Filtering the input list puts the ids in post order, whatever order they entered the set.
  const ids = posts.filter((post) => theme.posts.has(post.id)).map((post) => post.id);
  const examples = ids
    .map((id, index) => ({ id, index, value: relative.get(id) ?? 0 }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .slice(0, 3)
    .map((entry) => entry.id);
  // The relative figures given to this function only choose the examples; relative and verdict
  // leave here with fixed values.
  return {
    key: theme.key,
    name: theme.name,
    description: theme.description,
    kind: theme.kind,
    count: ids.length,
    share: share(ids.length, total),
    keywords: theme.keywords,
    postIds: ids.slice(0, MAX_POST_IDS),
    examplePostIds: examples,
    relative: null,
    verdict: 'too-few',
    dated: theme.dated,
  };
}
