/**
 * The words of the report's opening table: what the researched brand does
 * beside what the user's own plan will do. Pure functions of the report and
 * the brief diff; they only make text.
 */
import type { Pattern } from '../../shared/strategy-blueprint.js';
import { networkLabel, pillarSuggestions, spanLabel, timingSentence, times } from '../../shared/strategy-display.js';
import type { BriefDiff, BriefDiffField, StrategyReport } from '../../shared/strategy.js';
import { formatPercent, formatPhrase, hookPhrase, MIN_HABIT_POSTS, MIN_POSTS_WITHOUT_HABIT } from '../shared-tables/plan-display.js';

/**
 * At most one of 'pillars' and 'topics' appears in a table, and likewise at most one of 'timing'
 * and 'web', because each pair is filled by the two arms of one if/else.
 */
export type ComparisonKey = 'cadence' | 'formats' | 'pillars' | 'topics' | 'voice' | 'hooks' | 'ctas' | 'timing' | 'web';
/**
 * Tells what the `you` text rests on: 'brief' when the brief diff holds a change for that row,
 * 'plan' when a 'better' verdict backs the advice, and 'none' when nothing is carried over.
 */
export type ComparisonVia = 'brief' | 'plan' | 'none';

/**
 * One table line: `they` is the brand's habit, `source` says what that was measured from, and
 * `you` with `via` is the answer for the user's own plan.
 */
export interface ComparisonRow {
  key: ComparisonKey;
  label: string;
  they: string;
  source: string;
  you: string;
  via: ComparisonVia;
}

export type ComparisonReport = Pick<StrategyReport, 'blueprint' | 'narrative' | 'webProfiles' | 'subject'>;
type PatternInput = Pick<Pattern, 'key' | 'label' | 'count' | 'share' | 'relative' | 'verdict'>;

/** Posts counted once each, whatever was cross-posted. */
export function reportPostCount(report: Pick<StrategyReport, 'blueprint'>): number {
  const b = report.blueprint;
  if (b === null) return 0;
  // A zero unique count falls back to the raw total, so a blueprint with 0 unique and 40 total
  // posts reports 40. With 40 total and 32 unique it reports 32.
  return b.uniquePosts !== 0 ? b.uniquePosts : b.totalPosts;
}

/**
 * The order of the checks decides the wording. A 'better' verdict wins first, then the lack of
 * posts to compare with, and only then the weaker verdicts. `lead` is used only in the 'better'
 * sentence, so it has to read on into "it earns them".
 */
export function patternAdvice(pattern: PatternInput, total: number, lead: string): { you: string; via: ComparisonVia } {
  if (pattern.verdict === 'better' && pattern.relative !== null) return { you: `${lead} it earns them ${times(pattern.relative)} their typical post.`, via: 'plan' };
  // Counts the posts that lack the habit. With 40 posts and 38 using it, the 2 left over are held
  // against the minimum; below it, even a 'worse' verdict is not reported, since there is too
  // little on the other side.
  if (total - pattern.count < MIN_POSTS_WITHOUT_HABIT) {
    const every = pattern.count >= total ? 'Every post' : 'Almost every post';
    return { you: `${every} ${hookPhrase(pattern.key, pattern.label)}, so we can’t tell whether it helps.`, via: 'none' };
  }
  if (pattern.verdict === 'worse' && pattern.relative !== null) return { you: `Use it sparingly: their posts that do this earn ${times(pattern.relative)} their typical post.`, via: 'none' };
  if (pattern.verdict === 'no-difference') return { you: 'Optional: a habit of theirs, with no clear effect on how their posts do.', via: 'none' };
  return { you: 'Optional: a habit of theirs, in too few posts to tell whether it helps.', via: 'none' };
}

function leadingPattern(patterns: readonly PatternInput[]): PatternInput | undefined {
  // Takes the first 'better' pattern in list order, however rare it is. Failing that, it takes the
  // first one that is both frequent enough in number and in at least 10% of posts, so 3 of 40
  // (7.5%) is passed over. Nothing is sorted here, so the order of the input list matters.
  return patterns.find((p) => p.verdict === 'better') ?? patterns.find((p) => p.count >= MIN_HABIT_POSTS && p.share >= 0.1);
}

/**
 * Rows are pushed in display order, and a row whose data is absent is left out rather than shown
 * empty. Without a blueprint only the pillars and web rows can appear, so the result may be an
 * empty list. A null diff is handled like one without changes.
 */
export function buildStrategyComparison(report: ComparisonReport, diff: Pick<BriefDiff, 'changes'> | null): ComparisonRow[] {
  const rows: ComparisonRow[] = [];
  const b = report.blueprint;
  const n = report.narrative;
  const change = (field: BriefDiffField) => diff?.changes.find((c) => c.field === field);
  // The denominator shared by the source texts, the "All their posts" check and the hook and
  // call-to-action rows, so their figures agree about cross-posted copies.
  const P = reportPostCount(report);
  const S = b === null ? '' : `Measured from ${P} posts${b.crossPosts !== 0 ? ` (${b.crossPosts} cross-posted copies counted once)` : ''}`;

  if (b !== null && b.cadence.length > 0) {
    const frequency = change('frequency');
    // Networks without posts are dropped, and the first word of each cadence label is cut off: a
    // label "One Two Three" prints as "Two Three". A change to the label's wording upstream
    // therefore changes this cell.
    rows.push({
      key: 'cadence',
      label: 'How often',
      they: b.cadence
        .filter((c) => c.posts > 0)
        .map((c) => `${c.label.split(' ').slice(1).join(' ')}: ${c.perWeek} a week`)
        .join(' · '),
      source: S,
      ...(frequency !== undefined
        ? { you: frequency.added.join(' · '), via: 'brief' as const }
        : { you: 'Your posting frequency stays as it is (none of your channels is on these networks).', via: 'none' as const }),
    });
  }

  if (b !== null && b.formats.length > 0) {
    const better = b.formatPerformance.find((f) => f.verdict === 'better');
    // The length check above makes the non-null assertion hold. The first entry is treated as the
    // most used format, so this relies on the list arriving in that order.
    const top = b.formats[0]!;
    let advice: { you: string; via: ComparisonVia };
    if (better !== undefined) {
      advice = { you: `Lead with ${better.label.toLowerCase()} posts: they earn them ${times(better.relative)} their typical post (${better.n} posts).`, via: 'plan' };
    } else if (top.share >= 0.9) {
      // The "All" wording needs a count that reaches the full post count: 20 of 20 gives "All",
      // while 19 of 20 (0.95) still passes the 0.9 limit but gives "Almost all".
      advice = { you: `${top.count >= P ? 'All' : 'Almost all'} their posts are ${formatPhrase(top.key, top.label)}, so formats can’t be compared.`, via: 'none' };
    } else if (b.formatPerformance.filter((f) => f.verdict !== 'too-few').length < 2) {
      // A comparison needs at least two formats with a real verdict; one judged format beside
      // several marked 'too-few' ends here.
      advice = { you: 'Too few posts of each format to compare them.', via: 'none' };
    } else {
      advice = { you: 'None of their formats clearly earns more, so use the ones you can make well.', via: 'none' };
    }
    rows.push({
      key: 'formats',
      label: 'Formats',
      they: b.formats
        .slice(0, 3)
        .map((f) => `${f.label} ${formatPercent(f.share)}`)
        .join(' · '),
      source: S,
      ...advice,
    });
  }

  const pillarsChange = change('pillars');
  // Without a change in the diff there are two different reasons: the report does suggest pillars
  // but the brief has them, or it has none worth suggesting.
  const noPillarChange = pillarSuggestions(report).length > 0 ? 'Already in your brief.' : 'Nothing to add: none of these is a steady topic that does at least as well as their other posts.';
  // Built once because the pillars row and the topics row that replaces it give the same advice.
  const pillarYou = pillarsChange !== undefined ? { you: `Add to your brief: ${pillarsChange.added.join(', ')}`, via: 'brief' as const } : { you: noPillarChange, via: 'none' as const };
  const dated = (d: boolean) => (d ? ' (one-off event)' : '');
  if (n !== null && n.pillars.length > 0) {
    // The sample size comes from the first pillar and stands for the whole grouping. Only a
    // missing sample falls back to the blueprint's total, then to 0; a sample of 0 is kept.
    rows.push({
      key: 'pillars',
      label: 'Content pillars',
      they: n.pillars.map((p) => `${p.name}${p.share !== null ? ` ${formatPercent(p.share)}` : ''}${dated(p.dated)}`).join(' · '),
      source: `Grouped by ${n.providerName || 'your AI'} from ${n.pillars[0]!.sample ?? b?.totalPosts ?? 0} posts`,
      ...pillarYou,
    });
  } else if (b !== null && b.themes.length > 0) {
    rows.push({
      key: 'topics',
      label: 'Topics',
      they: b.themes
        .slice(0, 4)
        .map((t) => `${t.name} ${formatPercent(t.share)}${dated(t.dated)}`)
        .join(' · '),
      source: `Keyword-based, from ${P} posts`,
      ...pillarYou,
    });
  }

  if (b !== null && b.voice !== null) {
    const voice = b.voice;
    // A trait is shown when at least half the posts have it. Emoji and hashtags also count when
    // nearly absent, at 10% or less, and get the opposite wording below. The limit of three
    // applies after filtering, in list order.
    const shown = voice.traits.filter((t) => t.share >= 0.5 || ((t.key === 'emoji' || t.key === 'hashtags') && t.share <= 0.1)).slice(0, 3);
    const traitText = (t: (typeof shown)[number]): string => {
      const label = t.label.toLowerCase();
      if (t.share >= 0.5) return `${label} (${formatPercent(t.share)})`;
      // Tests the count rather than the share, so a tiny share is not called "never". Emoji in 2
      // of 40 posts (0.05) reads "rarely", in 0 of 40 "never".
      if (t.count === 0) return `never ${label}`;
      return `rarely ${label} (${formatPercent(t.share)})`;
    };
    const parts = [...(voice.medianChars !== null ? [`About ${Math.round(voice.medianChars)} characters a post`] : []), ...shown.map(traitText)];
    rows.push({
      key: 'voice',
      label: 'Voice',
      they: parts.join(' · '),
      source: `Measured from ${voice.posts} posts`,
      ...(change('tone') !== undefined
        ? { you: 'Added to your brief as a guide. Your own tone stays first.', via: 'brief' as const }
        : { you: 'Already in your brief.', via: 'none' as const }),
    });
  }

  // The first element of each tuple is both the row key and the blueprint field read in the loop,
  // so it must name a pattern list on the blueprint.
  const patternRows: [key: 'hooks' | 'ctas', label: string, lead: string][] = [
    ['hooks', 'Opening line', 'Open posts this way, in your own words:'],
    ['ctas', 'Call to action', 'End posts with this ask:'],
  ];
  for (const [key, label, lead] of patternRows) {
    const pattern = b === null ? undefined : leadingPattern(b[key]);
    if (pattern === undefined) continue;
    rows.push({ key, label, they: `${pattern.label}: ${pattern.count} of ${P} posts (${formatPercent(pattern.share)})`, source: S, ...patternAdvice(pattern, P, lead) });
  }

  if (b !== null) {
    // This row needs no data beyond the blueprint. When no post has engagement counts, the source
    // falls back to the general post count, and a span of 0 days is left unmentioned.
    rows.push({
      key: 'timing',
      label: 'Timing',
      they: timingSentence(b),
      source: b.measuredPosts > 0 ? `Measured from ${b.measuredPosts} posts with engagement counts${b.spanDays !== 0 ? `, over ${spanLabel(b.spanDays)}` : ''}` : S,
      you:
        b.timingVerdict === 'best'
          ? 'A hint for channels without data of your own; your plan picks times from your own results.'
          : 'Post when it suits you; your plan picks times from your own results.',
      via: 'none',
    });
  } else if (report.webProfiles.length > 0) {
    rows.push({
      key: 'web',
      label: 'Reported on the web',
      they: report.webProfiles.map((w) => networkLabel(w.network)).join(' · '),
      source: 'From web search · less precise',
      you: 'Read the cited findings below; add a profile Orvane can measure for numbers.',
      via: 'none',
    });
  }
  return rows;
}
