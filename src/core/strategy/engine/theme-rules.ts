/**
 * Thirteen recurring kinds of brand post, each recognised by phrases on the
 * post's text without links and mentions, its first line, or the post itself.
 * The order of the table decides ties between themes.
 */
import type { ResearchedPost } from '../../../shared/strategy.js';
import { WORD_END, WORD_START, anyOf, wholeWords, wordStarts } from './text-match.js';

/**
 * One row of the theme table. Matching rests on test alone; the other fields identify and describe
 * the theme.
 */
export interface ThemeRule {
  /**
   * Has to be unique within THEME_RULES. The hooks table in patterns.ts has a row called howto
   * too, with different phrases, so a key means something only together with its table.
   */
  key: string;
  /** Added to another theme's keywords when this theme is folded into it. */
  tag: string;
  /**
   * Wording for people. The tests do not read it, so rewording a name or description cannot change
   * which posts match.
   */
  name: string;
  description: string;
  /**
   * The caller must pass the text with links and mentions already removed, because the rules do
   * not clean it themselves. Most rules look at the first argument alone; reactions needs the
   * format and questions the first line. The answer depends on nothing but the arguments, since
   * the expressions have no g flag and keep no position between calls.
   */
  test: (cleaned: string, firstLine: string, post: Pick<ResearchedPost, 'format'>) => boolean;
}

/**
 * Adds no boundaries and escapes nothing, unlike wholeWords and wordStarts, so each source brings
 * its own WORD_START and, where needed, WORD_END. Leaving out the end is what lets “moderation
 * tool” match “moderation tools”. Backslashes must be doubled in the source, and under the u flag
 * an invalid escape throws as soon as the module loads.
 */
const re = (source: string) => new RegExp(source, 'iu');
/**
 * One passing expression is enough. The returned function takes a single parameter, which
 * TypeScript accepts where a test with three is expected; the first line and the post are simply
 * ignored.
 */
const onText = (...tests: RegExp[]) => {
  const matches = anyOf(...tests);
  return (cleaned: string) => matches(cleaned);
};

/**
 * A version with at least one dot, then at most 40 characters without a full stop or line break,
 * then a release phrase. “v2.1 for desktop is out” matches, with “ for desktop ” as the gap.
 * “v2.1. The app is out” does not, as the gap may not cross the end of a sentence, and neither
 * does “Version 2 is out”. The lookbehind before the phrase keeps “2.0 prerelease” from matching
 * on its last letters, while the open end lets “releases” through.
 */
const VERSION_RELEASE = re(
  `${WORD_START}v?\\d+\\.\\d+(?:\\.\\d+)*${WORD_END}[^.\\n]{0,40}?(?<![A-Za-z0-9_])(?:is live|is out|is here|release|released|available)`,
);

/**
 * Whole words, so “poll” does not match “pollution”. Searched in the complete cleaned text, not
 * just the first line, because the request for an answer often closes a post.
 */
const ASKS = wholeWords(['poll', "what's your", 'whats your', 'tell us', 'which one', 'which do you', 'reply with', 'let us know']);

/**
 * The rows do not exclude each other: “join the team” satisfies both hiring and company, so moving
 * a row can change the theme a post ends up with. Stems such as “vulnerabilit”, “congrat” and
 * “regulat” depend on wordStarts and would match nothing useful as whole words. Short words such
 * as “act” and “eu” need the opposite, or “active” and “Europe” would count as policy; their
 * plurals must then be listed one by one. The pattern for “ama” has a word end for the same
 * reason, to keep “amazing” out.
 */
export const THEME_RULES: readonly ThemeRule[] = [
  {
    key: 'releases',
    tag: 'releases',
    name: 'Product updates & releases',
    description: 'New features, versions and release notes.',
    test: onText(
      VERSION_RELEASE,
      wholeWords(['just release', 'just released', 'we release', 'we released', 'beta', 'new in', 'is live']),
      wordStarts([
        'release notes', 'release candidate', 'rolling out', 'now you can', 'you can now', 'introducing', 'now available',
        'out of beta', 'new feature', 'now support',
        ...['added', 'shipped', 'launched'].flatMap((verb) => [`we ${verb}`, `we've ${verb}`, `we have ${verb}`]),
      ]),
    ),
  },
  {
    key: 'status',
    tag: 'security fixes',
    name: 'Service status & security fixes',
    description: 'Outages, incidents, security fixes and what they are doing about them.',
    test: onText(
      wordStarts([
        'outage', 'incident', 'downtime', 'degraded', 'ddos', 'service problems', 'service issues', 'service disruption',
        'investigating', 'security fix', 'security issue', 'security update', 'vulnerabilit', 'bug fix', 'bugfix',
        'we apologise', 'we apologize', 'back up', 'back online', 'restored', 'mitigat',
      ]),
      wholeWords(['patch', 'patched', 'patches', 'spam']),
    ),
  },
  {
    key: 'safety',
    tag: 'moderation',
    name: 'Safety & moderation',
    description: 'Moderation, safety tools and the rules of the platform.',
    test: onText(
      wordStarts([
        'content moderation', 'trust and safety', 'trust & safety', 'community guidelines', 'community standards',
        'muted words', 'blocklist', 'labeling service', 'labelling service', 'anti-harassment',
      ]),
      re(`${WORD_START}moderation (?:tool|team|policy|policies|report|queue|decision)`),
      re(`${WORD_START}safety (?:tool|feature|settings|center|centre|team)`),
      re(`${WORD_START}(?:report|mute|block)(?:ing)? (?:button|tool|feature|settings|list)`),
      re(`${WORD_START}harassment (?:tool|protection|report)`),
      re(`${WORD_START}report (?:a post|posts|an account|accounts|spam|abuse)`),
      wholeWords(['moderator', 'moderators', 'labeler', 'labelers', 'labeller', 'labellers']),
    ),
  },
  {
    key: 'howto',
    tag: 'how-tos',
    name: 'Tips & how-tos',
    description: 'Showing people how to use something.',
    test: onText(
      wordStarts(['how to', "here's how", 'heres how', 'how it works', 'how this works', 'tutorial', 'did you know', 'learn how']),
      re(`${WORD_START}step[ -]by[ -]step`),
      wholeWords(['tip', 'tips', 'guide']),
    ),
  },
  {
    key: 'events',
    tag: 'events',
    name: 'Events & live moments',
    description: 'Live events, cultural moments and things happening right now.',
    test: onText(
      wholeWords(['event', 'events']),
      re(`${WORD_START}ama+${WORD_END}`),
      wordStarts([
        'conference', 'summit', 'meetup', 'webinar', 'livestream', 'live stream', 'streaming live', 'live now', 'watch live',
        'watch along', 'keynote', 'world cup', 'olympics', 'super bowl', 'game day', 'opening day', 'join us live',
        'join us at', 'join us for', 'join us on',
      ]),
    ),
  },
  {
    key: 'community',
    tag: 'community highlights',
    name: 'Community highlights',
    description: 'Shout-outs, congratulations, featured members and milestones.',
    test: onText(
      wordStarts([
        'congrat', 'shoutout', 'shout-out', 'spotlight', 'featured server', 'featuredserver', 'server highlight', 'welcome to',
        'welcome our', 'thanks to', 'thanks for', 'thank you to', 'thank you for', 'kudos', 'celebrat', 'milestone',
        'anniversary', 'birthday',
      ]),
      re(`${WORD_START}\\d+ (?:million|thousand|k) (?:users|people|members|accounts)`),
    ),
  },
  {
    key: 'reactions',
    tag: 'quote posts',
    name: 'Reacting to others’ posts',
    description: 'Quote posts that share or react to what other people posted.',
    // Looks at the format alone, so a quote post without any words matches as well. Its text may
    // satisfy other rules at the same time.
    test: (_cleaned, _firstLine, post) => post.format === 'quote',
  },
  {
    key: 'offers',
    tag: 'offers',
    name: 'Offers, merch & support',
    description: 'Things to buy, pre-order or support.',
    test: onText(
      /\d+% off/iu,
      wordStarts(['discount', 'merch', 'giveaway', 'free trial', 'donat', 'sponsor']),
      wholeWords(['sale', 'promo', 'coupon', 'coupons', 'preorder', 'preorders', 'pre-order', 'pre-orders', 'shop', 'store', 'gift']),
    ),
  },
  {
    key: 'roundups',
    tag: 'round-ups',
    name: 'Newsletter & round-ups',
    description: 'Regular digests of what happened or what they worked on.',
    test: onText(
      wordStarts([
        'newsletter', 'blog post', 'monthly', 'weekly update', 'weekly recap', 'weekly digest', 'roundup', 'round-up', 'recap',
        'edition', 'digest', 'this week in', 'what we worked on',
      ]),
    ),
  },
  {
    key: 'hiring',
    tag: 'hiring',
    name: 'Hiring',
    description: 'Open roles and calls to join the team.',
    test: onText(
      wholeWords([
        "we're hiring", 'were hiring', 'we are hiring', 'join our team', 'join the team', 'open role', 'open roles',
        'job opening', 'job openings', 'now hiring',
      ]),
    ),
  },
  {
    key: 'company',
    tag: 'company news',
    name: 'Company & team news',
    description: 'People joining or leaving, leadership and funding.',
    test: onText(
      wholeWords([
        'ceo', 'cto', 'coo', 'cofounder', 'co-founder', 'board member', 'is leaving', 'join us', 'joins us', 'join the team',
        'joins the team', 'joined us', 'joined the team', 'funding', 'investor', 'investors', 'personnel',
      ]),
      re(`${WORD_START}raised \\$(?=[A-Za-z0-9_])`),
    ),
  },
  {
    key: 'policy',
    tag: 'policy',
    name: 'Policy & advocacy',
    description: 'Laws, regulators and the values they stand for.',
    test: onText(
      wholeWords([
        'law', 'laws', 'legislation', 'commission', 'government', 'congress', 'parliament', 'senate', 'eu', 'act',
        'sovereignty', 'open web', 'open social web', 'privacy', 'rights',
      ]),
      wordStarts(['regulat', 'decentralis', 'decentraliz']),
    ),
  },
  {
    key: 'questions',
    tag: 'questions',
    name: 'Questions to their audience',
    description: 'Asking followers for answers, opinions or poll votes.',
    // The question mark must close the first line, with nothing but white space after it: “Ready?
    // 🎉” fails here and needs one of the ASKS phrases. This is looser than the question hook in
    // patterns.ts in another way, as sentences may come before the question: “Big news! Are you
    // ready?” passes here but not there.
    test: (cleaned, firstLine) => /\?\s*$/u.test(firstLine) || ASKS.test(cleaned),
  },
];
