/**
 * Word-level measures of a researched brand, read from what a post says with
 * its links left out: opening patterns (hooks) on the first line, calls to
 * action anywhere, launch words for the blueprint's bursts, the most used
 * terms, and the voice: the share of posts with each of seven traits, with a
 * one-sentence summary of it.
 */
import { round, shortNumber } from '../../../shared/numbers.js';
import type { Topic, Voice } from '../../../shared/strategy-blueprint.js';
import type { ResearchedPost } from '../../../shared/strategy.js';
import { median } from '../../presence/numbers.js';
import { share } from './engagement.js';
import { postText, readLength, stripLinks } from './post-text.js';
import { WORD_START, collate, escapeRegex, wholeWords, wordStarts } from './text-match.js';
import { GENERIC_WORDS } from './vocabulary.js';

type PatternPost = Pick<ResearchedPost, 'text' | 'links' | 'format'>;

/**
 * The type parameter is the shape of the test: hooks receive one line, while calls to action and
 * voice traits receive the link-free text together with the post.
 */
export interface PatternRow<T> {
  key: string;
  label: string;
  test: T;
}

const FIRST_LINE_MAX = 200;

/**
 * The outer trim runs before the split, so leading blank lines do not produce an empty first line.
 * An empty text gives an empty string.
 */
export function firstLine(text: string): string {
  return (text.trim().split('\n')[0] ?? '').trim().slice(0, FIRST_LINE_MAX);
}

/**
 * Links go before the line is chosen, so a post that starts with an address alone on its line
 * opens with the words on the next one.
 */
export function opening(post: Pick<ResearchedPost, 'text' | 'links'>): string {
  return firstLine(postText(post));
}

/** A question mark at the 4th to the 141st code unit with no full stop or exclamation mark before it. */
function opensWithQuestion(line: string): boolean {
  // A full stop inside a number ends the search as well: in “Version 2.0 is out?” the stop is at
  // 9, the limit becomes 8 and the mark at 18 is refused.
  const stop = line.search(/[.!]/);
  const end = Math.min(140, stop === -1 ? Number.POSITIVE_INFINITY : stop - 1);
  // The first mark from index 3 on is enough to check, because a later one could only lie further
  // beyond the limit.
  const mark = line.indexOf('?', 3);
  return mark !== -1 && mark <= end;
}

/**
 * Whole words, so each inflected form has to be listed: “launches” does not match. Like the other
 * patterns used with test in this module, it has no g flag; with one, test would remember its last
 * position and the answer would depend on the previous call.
 */
const ANNOUNCES = wholeWords([
  'introducing', 'announcing', 'now available', 'now live', 'now out', 'just shipped', 'just launched', 'just released',
  'launch', 'launched', 'launching', 'release', 'released', 'today we', "we're excited", 'we are excited', "we're thrilled",
  'we are thrilled', "we're happy", 'we are happy',
]);
/**
 * Built by hand because wholeWords would also demand a word end after the colon, and “new:feature”
 * would then fail. The word start keeps “renew:” out.
 */
const NEW_COLON = new RegExp(`${WORD_START}new:`, 'iu');
/**
 * “guide” may run on, so “guidelines” counts as well, while “tip” must stand alone to keep
 * “tipping” out.
 */
const HOWTO = [
  wordStarts(['how to', 'how we', 'how i', 'how you', 'guide', 'tutorial']),
  new RegExp(`${WORD_START}step[ -]by[ -]step`, 'iu'),
  wholeWords(['tip', 'tips']),
];

/**
 * The rows are tested independently and one line may satisfy several: “10 tips for planners” gives
 * both number and howto. A line that satisfies none gives no hook.
 */
export const HOOKS: readonly PatternRow<(line: string) => boolean>[] = [
  { key: 'question', label: 'Opens with a question', test: opensWithQuestion },
  { key: 'announcement', label: 'Announces something new', test: (line) => ANNOUNCES.test(line) || NEW_COLON.test(line) },
  { key: 'number', label: 'Leads with a number or list', test: (line) => /^\d+[\s.)%]/u.test(line) },
  { key: 'howto', label: 'How-to / guide', test: (line) => HOWTO.some((re) => re.test(line)) },
  { key: 'emoji', label: 'Starts with an emoji', test: (line) => /^\p{Extended_Pictographic}/u.test(line) },
  { key: 'quote', label: 'Quote or testimonial', test: (line) => /^["\u201C'\u2018]/u.test(line) },
];

const TRY = wholeWords(['try it', 'try out', 'download', 'install', 'get started', 'sign up', 'signup', 'register', 'join us', 'join now', 'join the', 'start free', 'start now']);
const READ = wholeWords(['read more', 'read the', 'read our', 'learn more', 'watch', 'check it', 'check out', 'details', 'full post', 'full story']);
const CONVERSATION = wholeWords(['let us know', 'tell us', 'reply', 'what do you think', 'share your', 'comment', 'which one', 'which do', 'drop a', 'drop your']);
const FOLLOW = wholeWords(['follow', 'subscribe', 'newsletter']);
/**
 * The percentage allows any amount of space before “off”, including none. “sale” stands alone so
 * that “salesman” is no offer, whereas “discount” may run on into “discounted”.
 */
const OFFER = [
  /\d+%\s*off/iu,
  wordStarts(['discount', 'promo', 'coupon', 'free trial', 'free plan', 'free tier', 'preorder', 'pre-order', 'giveaway']),
  wholeWords(['sale']),
];

/**
 * Has to look at the post, because the text handed to the tests has already lost its links. The
 * format covers a link card whose list of links is empty.
 */
const hasLink = (post: PatternPost) => post.links.length > 0 || post.format === 'link';

/**
 * The text must come from postText; with the links still in it, a word inside an address such as
 * “download” would count as a call to action.
 */
export const CTAS: readonly PatternRow<(text: string, post: PatternPost) => boolean>[] = [
  { key: 'link', label: 'Includes a link', test: (_text, post) => hasLink(post) },
  { key: 'try', label: 'Try / download / install', test: (text) => TRY.test(text) },
  { key: 'read', label: 'Read / watch / learn more', test: (text) => READ.test(text) },
  { key: 'conversation', label: 'Asks for replies', test: (text) => CONVERSATION.test(text) },
  { key: 'follow', label: 'Follow / subscribe', test: (text) => FOLLOW.test(text) },
  { key: 'offer', label: 'Offer (discount, free, sale)', test: (text) => OFFER.some((re) => re.test(text)) },
];

const LAUNCH_PHRASES = [
  'launch', 'launched', 'launching', 'introducing', 'announcing', 'now available', 'release', 'released', 'releases',
  'beta', 'waitlist', 'keynote', 'event', 'live now',
];
/**
 * Shorter phrases may stand before longer ones: on “released” the engine first tries “release”,
 * fails at the closing lookahead and goes on to “released”. The g flag is required, as matchAll
 * throws without it.
 */
const LAUNCH_RE = new RegExp(
  `${WORD_START}(?:${LAUNCH_PHRASES.map(escapeRegex).join('|')}|v\\d+(?:\\.\\d+)+)(?![A-Za-z0-9_])`,
  'giu',
);

/** Every launch word of the text, lower-cased, in text order. */
export function launchWords(text: string): string[] {
  // matchAll works on a copy of the expression, so the shared LAUNCH_RE keeps its position at 0
  // between calls.
  return [...text.matchAll(LAUNCH_RE)].map((m) => m[0].toLowerCase());
}

/**
 * Entries must be lower-case with a straight apostrophe, the form words has produced by the time
 * it looks them up. Each string but the last ends in a space; without it, the words on both sides
 * of the join would merge into one and neither would be filtered.
 */
export const STOP: ReadonlySet<string> = new Set(
  (
    "about above after again against also aren't because been before being below between both cannot could does doing " +
    "don't down during each even every from further gets have having here hers herself himself into itself just let's " +
    'like made make many more most much must myself next once only other ours ourselves over same should since some ' +
    "still such than that that's their theirs them themselves then there these they this those through today under " +
    "until very want we're well were what when where which while whom will with would you're your yours yourself " +
    'yourselves http https using used thing things really back time year years days week weeks know think good great ' +
    'people come came going right first last work works post posts'
  ).split(' '),
);

/**
 * The order of steps matters. Curly apostrophes become straight before the possessive is cut, so
 * “Planner’s” ends as “planner”. Mentions and hashtags go while their signs are still there, since
 * after the split their names would look like ordinary words. Length is checked last, so “app's”
 * becomes “app” and is dropped.
 */
export function words(text: string): string[] {
  return stripLinks(text)
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[@#][\p{L}\p{N}_.]+/gu, ' ')
    .split(/[^\p{L}\p{N}'-]+/u)
    .map((piece) => piece.replace(/^['-]+|['-]+$/g, '').replace(/'s$/, ''))
    .filter((piece) => piece.length >= 4 && !STOP.has(piece) && !/^\p{N}+$/u.test(piece));
}

const MIN_TERM_POSTS = 3;

/**
 * Counts posts, not occurrences. The entries of leaveOut must be lower-case, because they are
 * compared with lower-cased words.
 */
export function topTerms(
  posts: readonly Pick<ResearchedPost, 'id' | 'text' | 'links'>[],
  limit = 12,
  leaveOut: ReadonlySet<string> = new Set(),
): Topic[] {
  const byWord = new Map<string, string[]>();
  for (const post of posts) {
    // The Set makes a word repeated within one post count once. The post's own links are removed
    // here because words sees just the text and cannot know them.
    for (const word of new Set(words(stripLinks(post.text, post.links)))) {
      if (leaveOut.has(word) || GENERIC_WORDS.has(word)) continue;
      const list = byWord.get(word) ?? [];
      list.push(post.id);
      byWord.set(word, list);
    }
  }
  // Ids were added in the order of the input, so the examples are the first three posts given that
  // use the term. The sort must come before the cut to the limit, or frequent terms could be lost.
  return [...byWord]
    .filter(([, ids]) => ids.length >= MIN_TERM_POSTS)
    .sort(([a, x], [b, y]) => y.length - x.length || collate(a, b))
    .slice(0, limit)
    .map(([term, ids]) => ({ term, count: ids.length, examplePostIds: ids.slice(0, 3) }));
}

/**
 * An apostrophe ends a word, so “we're” counts as “we”; “ours” does not match.
 */
const SPEAKS_AS_WE = wholeWords(['we', 'our', 'us']);
const TALKS_TO_YOU = wholeWords(['you', 'your']);

type VoicePost = Pick<ResearchedPost, 'text' | 'links' | 'format' | 'hashtags'>;

/**
 * This order is also the order of the pieces in voiceSentence, which prints the labels in lower
 * case. A label therefore has to read as a phrase about the brand, like “uses emoji”.
 */
const TRAITS: readonly PatternRow<(text: string, post: VoicePost) => boolean>[] = [
  { key: 'we', label: 'Speaks as “we”', test: (text) => SPEAKS_AS_WE.test(text) },
  { key: 'you', label: 'Talks to “you”', test: (text) => TALKS_TO_YOU.test(text) },
  { key: 'emoji', label: 'Uses emoji', test: (text) => /\p{Extended_Pictographic}/u.test(text) },
  { key: 'question', label: 'Asks a question', test: (text) => text.includes('?') },
  { key: 'exclaim', label: 'Uses exclamation marks', test: (text) => text.includes('!') },
  { key: 'hashtags', label: 'Uses hashtags', test: (_text, post) => post.hashtags.length > 0 },
  { key: 'links', label: 'Links out', test: (_text, post) => hasLink(post) },
];

const MIN_VOICE_POSTS = 8;

/**
 * Below the minimum the result is null, not a voice with zero shares, so callers must handle both.
 */
export function computeVoice(posts: readonly VoicePost[]): Voice | null {
  if (posts.length < MIN_VOICE_POSTS) return null;
  const texts = posts.map((post) => postText(post));
  const typical = median(posts.map((post) => readLength(post)));
  return {
    posts: posts.length,
    medianChars: typical === null ? null : round(typical, 0),
    traits: TRAITS.map((trait) => {
      // Relies on texts being parallel to posts: the same index has to give the cleaned text of
      // the same post.
      const count = posts.filter((post, i) => trait.test(texts[i] as string, post)).length;
      return { key: trait.key, label: trait.label, count, share: share(count, posts.length) };
    }),
  };
}

function percentOf(value: number): string {
  // Values under 0.005 would round to 0% and contradict the use they report. An exact 0 still
  // prints as 0%, and 0.62 prints as 62%.
  if (value > 0 && value < 0.005) return 'under 1%';
  return `${shortNumber(round(value * 100, 0))}%`;
}

/** Traits a brand may simply never use, worth saying so. */
const RARE_TRAITS = new Set(['emoji', 'hashtags', 'exclaim']);

export function voiceSentence(voice: Voice): string {
  const pieces = [`a typical post is about ${shortNumber(voice.medianChars ?? 0)} characters`];
  for (const trait of voice.traits) {
    const label = trait.label.toLowerCase();
    // Both limits are inclusive. A trait between them is left out of the sentence, as is a low one
    // that is not in RARE_TRAITS.
    if (trait.share >= 0.5) pieces.push(`${label} in ${percentOf(trait.share)} of posts`);
    else if (RARE_TRAITS.has(trait.key) && trait.share <= 0.1) {
      // The count decides on “never”, so a single use is reported as rare however small its share.
      pieces.push(trait.count === 0 ? `never ${label}` : `rarely ${label} (${percentOf(trait.share)} of posts)`);
    }
  }
  return `${pieces.join('; ')}. Based on ${shortNumber(voice.posts)} of their posts.`;
}
