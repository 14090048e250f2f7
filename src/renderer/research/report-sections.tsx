/**
 * The measured body of a strategy report: cadence, formats, timing, pillars
 * or topics, voice, opening lines and calls to action, what works and what
 * does not, top posts, campaigns and the findings of web search. Every panel
 * states its sample and says plainly when a difference is not clear.
 */
import { Globe, Info, TrendingDown, TrendingUp, Check } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Blueprint, Finding, Pattern, ShareEntry, Verdict } from '../../shared/strategy-blueprint.js';
import { METHOD_LABEL, networkLabel, timingSentence, times, zoneAbbrev } from '../../shared/strategy-display.js';
import type { StrategyReport } from '../../shared/strategy.js';
import { Badge } from '../kit/badge.js';
import { countOf } from '../kit/format-numbers.js';
import { Panel } from '../kit/chart-frame.js';
import { formatDate, formatDayKey } from '../kit/format-dates.js';
import { BarList, StackedBar } from '../kit/metric-pieces.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Tooltip } from '../kit/tooltip.js';
import { openLink } from '../shared-tables/app-hooks.js';
import { seriesColor } from '../shared-tables/analytics-tables.js';
import {
  extractHttpsLinks,
  formatCompactCount,
  formatCountWithUnit,
  formatHoursOrDays,
  MIN_POSTS_WITHOUT_HABIT,
  mentionsFewPosts,
  WEEKDAY_SHORT,
} from '../shared-tables/plan-display.js';
import { ExternalLinkButton, ResearchNetworkIcon } from './research-pieces.js';

/**
 * Turns a fraction into a whole percent without the sign, so callers add "%" themselves: 0.126
 * gives "13". Shares are rounded one by one, so a list need not add up to 100; three shares of
 * 0.333 print as 33, 33 and 33.
 */
const pct = (share: number): string => `${Math.round(share * 100)}`;
/** "<1" for a share above 0 that would round to 0. */
export const shareText = (share: number): string => (share > 0 && share < 0.005 ? '<1' : pct(share));
/**
 * Drops the narrative sentences that mentionsFewPosts flags. PatternPanel and FindingsPanel pass
 * their sentences through it before testing for an empty list, so a list whose sentences are all
 * dropped counts as empty. The campaign sentences in ReportSections don't go through it.
 */
const kept = (sentences: readonly string[]): string[] => sentences.filter((s) => !mentionsFewPosts(s));

/**
 * The clear flag changes the icon and the tone, not the wording. Both icons are hidden from screen
 * readers, so the text has to say by itself whether the difference is clear.
 */
export function VerdictLine({ text, clear }: { text: string; clear: boolean }) {
  return (
    <p className={mergeClasses('ov-research-verdict', !clear && 'ov-research__muted')}>
      {clear ? <Check size={14} aria-hidden className="ov-text-success" /> : <Info size={14} aria-hidden />}
      <span>{text}</span>
    </p>
  );
}

/**
 * Takes just the two fields it needs, so measured patterns and pillar cards can both be passed in.
 * A null relative shows nothing even with a verdict, because there is no multiple to print.
 * Verdicts other than better and worse also give no badge, which keeps unclear differences from
 * looking like results.
 */
export function RelativePerformanceBadge({ p }: { p: { verdict: Verdict; relative: number | null } }) {
  if (p.relative === null) return null;
  if (p.verdict === 'better') return <Badge variant="success" size="xs">{`${times(p.relative)} · earns more`}</Badge>;
  if (p.verdict === 'worse') return <Badge variant="warning" size="xs">{`${times(p.relative)} · earns less`}</Badge>;
  return null;
}

/**
 * Expects share as a fraction from 0 to 1. The label goes through shareText, so one post in 300
 * (0.0033) reads "<1%" and not "0%". The bar uses the unrounded share, capped at 100% so it can't
 * overflow its track, and is hidden from screen readers because the text beside it gives the same
 * number.
 */
export function ShareBarRow({ label, share, count, badge }: { label: string; share: number; count: number; badge?: ReactNode }) {
  return (
    <div className="ov-research-share">
      <div className="ov-research-share__head">
        <span className="ov-research-share__label">{label}</span>
        <span className="ov-research-share__right">
          {badge}
          <span>
            {shareText(share)}% <span className="ov-research__muted">({count})</span>
          </span>
        </span>
      </div>
      <div className="ov-research-share__track" aria-hidden>
        <div style={{ width: `${Math.min(100, share * 100)}%` }} />
      </div>
    </div>
  );
}

/**
 * Wording for each confidence level. The level arrives already decided on the finding and nothing
 * here checks the numbers, so editing a threshold in these sentences changes what the reader is
 * told, not how findings are graded.
 */
const CONFIDENCE = {
  strong: { word: 'Strong', rule: 'Strong: 30 or more posts from 10 or more different days.' },
  moderate: { word: 'Moderate', rule: 'Moderate: 15 or more posts from 5 or more different days.' },
  early: { word: 'Early', rule: 'Early: fewer posts or days than that. Treat it as a hint.' },
} as const;

/**
 * Joins the general rule with this finding's own numbers. For moderate, 18 posts and 6 dates the
 * second half reads "This one: 18 posts from 6 days." The days are left out when dates is null or
 * 0, so the tip never claims "from 0 days".
 */
export function confidenceTip(level: Finding['confidence'], n: number, dates: number | null): string {
  return `${CONFIDENCE[level].rule} This one: ${n} posts${dates !== null && dates !== 0 ? ` from ${dates} days` : ''}.`;
}

/**
 * The badge sits in a real button, though it has no click action, so the keyboard can reach it and
 * open the tooltip. The aria-label carries the same tip, which means a screen reader does not
 * depend on the tooltip being open.
 */
export function ConfidenceBadge({ level, n, dates }: { level: Finding['confidence']; n: number; dates: number | null }) {
  return (
    <Tooltip content={confidenceTip(level, n, dates)}>
      <button type="button" className="ov-research-confidence" aria-label={`${CONFIDENCE[level].word}. ${confidenceTip(level, n, dates)}`}>
        <Badge variant="neutral" size="xs" className={level === 'strong' ? 'ov-research-confidence__strong' : undefined}>
          {CONFIDENCE[level].word}
        </Badge>
      </button>
    </Tooltip>
  );
}

/**
 * Draws one row of weekly bars per account. A bar is at least 3% high, so an empty week still
 * shows as a stub, in the border colour instead of the account's colour. With a tallest week of
 * 50, a week with 1 post would be 2% and is drawn at 3%. Partial weeks are faded, since their low
 * count may come from the sample's edge and not from the account.
 */
export function CadenceChart({ cadence }: { cadence: Blueprint['cadence'] }) {
  // Accounts without posts are removed before the scale and the colours are worked out. The colour
  // index is therefore the position among the drawn accounts, not the position in the cadence
  // list.
  const drawn = cadence.filter((c) => c.posts > 0);
  // One scale for all accounts, so bar heights can be compared between them: if the busiest week
  // anywhere has 8 posts, a week with 2 is 25% high on every row. The leading 1 keeps the divisor
  // above zero and gives Math.max a finite result when no account is drawn.
  const tallest = Math.max(1, ...drawn.flatMap((c) => c.weekly.map((w) => w.posts)));
  return (
    <div className="ov-research-cadence">
      {drawn.map((c, index) => {
        // Decides whether this account's caption explains the faded bars. It is worked out per
        // account, so a row with full weeks alone carries no note about fading.
        const partial = c.weekly.some((w) => w.partial);
        return (
          <div key={c.accountRef} className="ov-research-cadence__account">
            <div className="ov-research-cadence__head">
              <ResearchNetworkIcon network={c.network} size="xs" />
              <span className="ov-truncate">{c.label}</span>
              <span className="ov-research-cadence__rate">
                <strong>{c.perWeek}</strong> / week
              </span>
            </div>
            <div className="ov-research-cadence__bars" role="img" aria-label={`${c.label}: posts per week over the last ${c.weekly.length} weeks: ${c.weekly.map((w) => w.posts).join(', ')}`}>
              {c.weekly.map((w) => (
                <Tooltip key={w.week} content={`Week of ${formatDayKey(w.week, { day: 'numeric', month: 'short' })}: ${countOf(w.posts, 'post')}${w.partial ? ' (the sample covers only part of this week)' : ''}`}>
                  <span className="ov-research-cadence__slot">
                    <span
                      className="ov-research-cadence__bar"
                      style={{
                        height: `${Math.max(3, (w.posts / tallest) * 100)}%`,
                        background: w.posts > 0 ? seriesColor(index) : 'var(--ov-border)',
                        opacity: w.partial ? 0.35 : 1,
                      }}
                    />
                  </span>
                </Tooltip>
              ))}
            </div>
            <p className="ov-research__small ov-research__muted">
              {c.posts} posts over {Math.round(c.spanDays)} days · active {c.activeWeeks} of {c.totalWeeks} weeks
              {c.medianGapHours !== null ? ` · typical gap ${formatHoursOrDays(c.medianGapHours)}` : ''}
              {partial ? ' · faded: part of a week' : ''}
            </p>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The bar's own legend is off because the list below serves as one. That works only while both
 * walk the same array in the same order, since each takes its colour from seriesColor(i); sorting
 * or filtering one of them alone would mismatch the dots and the segments. The total is 1 because
 * the values are fractions, not counts.
 */
export function FormatMix({ formats }: { formats: readonly ShareEntry[] }) {
  return (
    <div className="ov-research-formats">
      <div role="img" aria-label="Format mix">
        <StackedBar legend={false} height={10} total={1} segments={formats.map((f, i) => ({ id: f.key, label: f.label, value: f.share, color: seriesColor(i) }))} />
      </div>
      <ul className="ov-research-formats__list">
        {formats.map((f, i) => (
          <li key={f.key}>
            <span className="ov-research-dot" style={{ background: seriesColor(i) }} aria-hidden />
            <span className="ov-truncate">{f.label}</span>
            <span className="ov-research-formats__share">
              {pct(f.share)}% <span className="ov-research__muted">({f.count})</span>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Puts the format comparison into one sentence. It first asks whether there are two formats to
 * compare, and if not explains why; otherwise it names the formats that earn more. The result is
 * null when there is nothing to compare and no format at all, and ReportSections then leaves the
 * line out.
 */
export function formatVerdict(b: Pick<Blueprint, 'formats' | 'formatPerformance'>): { text: string; clear: boolean } | null {
  const comparable = b.formatPerformance.filter((f) => f.verdict !== 'too-few');
  // One measured format has nothing to be compared with, so two are needed before engagement is
  // discussed.
  if (comparable.length < 2) {
    // The first entry is treated as the dominant format, so the list has to arrive with the
    // largest share first. In any other order the 90% test below would look at the wrong format.
    const top = b.formats[0];
    if (top === undefined) return null;
    // Separates two reasons for having no comparison: one format crowds out the rest, or the posts
    // are spread too thinly. A top share of 0.94 gives "makes up 94% of their posts". The test
    // uses the unrounded share, so 0.897 takes the second sentence although it would print as 90%.
    return top.share >= 0.9
      ? { text: `${top.label} makes up ${pct(top.share)}% of their posts, so formats can’t be compared on engagement.`, clear: false }
      : { text: `Too few posts of each format to compare them on engagement (it takes ${MIN_POSTS_WITHOUT_HABIT} or more of each).`, clear: false };
  }
  // Just the better verdicts are named here. Two winners, say Video and Image, give "Video and
  // Image clearly earn more."; a single one switches the verb to "earns".
  const better = comparable.filter((f) => f.verdict === 'better').map((f) => f.label);
  if (better.length === 0) return { text: 'No format clearly earns more: the differences are small or could be chance.', clear: false };
  return { text: `${better.join(' and ')} clearly ${better.length === 1 ? 'earns' : 'earn'} more.`, clear: true };
}

/** Posts by weekday (Monday first) and hour, darker where they post more. */
function TimingGrid({ timing }: { timing: readonly (readonly number[])[] }) {
  // The busiest cell sets full strength for the colours. The floor of 1 avoids dividing by zero
  // when the grid holds no posts.
  const most = Math.max(1, ...timing.flat());
  return (
    <div className="ov-research-heatmap" role="img" aria-label="Posts by weekday and hour">
      <span />
      {Array.from({ length: 24 }, (_, h) => (
        <span key={`h${h}`} className="ov-research-heatmap__hour">
          {h % 6 === 0 ? h : ''}
        </span>
      ))}
      {WEEKDAY_SHORT.map((day, d) => (
        <div key={day} className="ov-research-heatmap__row">
          <span className="ov-research-heatmap__day">{day}</span>
          {Array.from({ length: 24 }, (_, h) => {
            // A missing day or hour counts as 0, so a short or empty matrix still draws seven full
            // rows of 24. Row d must match WEEKDAY_SHORT. Cells with posts start above 20%
            // strength so that a single post stays visible: with a busiest cell of 5, one post
            // gets 20 + 16 = 36% and five posts get 100%. Cells at 0 get no inline colour.
            const n = timing[d]?.[h] ?? 0;
            return (
              <span
                key={h}
                className="ov-research-heatmap__cell"
                title={`${day} ${String(h).padStart(2, '0')}:00: ${countOf(n, 'post')}`}
                style={n > 0 ? { background: `color-mix(in srgb, var(--ov-accent) ${Math.round(20 + (n / most) * 80)}%, transparent)` } : undefined}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * Picks the number of posts that the topics are counted against. With 120 total and 95 unique
 * posts in the blueprint it returns 95; a unique count of 0 is taken as not available and falls
 * back to the blueprint's total. Without a blueprint, the report's own total is the one number
 * left.
 */
export function pillarsPostCount(report: Pick<StrategyReport, 'blueprint' | 'totalPosts'>): number {
  const b = report.blueprint;
  if (b === null) return report.totalPosts;
  return b.uniquePosts !== 0 ? b.uniquePosts : b.totalPosts;
}

/**
 * Common shape for pillars written by AI and topics found by keywords, so one card layout serves
 * both. A null share hides the percentage and its bar. The "x of y posts" text needs both count
 * and of, because a count without the number it was taken from would mislead.
 */
interface PillarCard {
  name: string;
  share: number | null;
  count: number | null;
  of: number | null;
  verdict: Verdict;
  relative: number | null;
  dated: boolean;
  description: string;
  keywords: string[];
  examplePostIds: string[];
}

/**
 * Shows either the AI pillars or the keyword topics, never a mix, since the two are counted
 * against different samples. The intro sentence follows the same choice and has a third form for a
 * narrative that exists but names no pillar, so the reader learns why keywords are shown although
 * AI was used.
 */
export function PillarsSection({ report }: { report: StrategyReport }) {
  const T = pillarsPostCount(report);
  const n = report.narrative;
  const b = report.blueprint;
  // Keep this and n as plain constants: TypeScript then knows that n is not null wherever ai is
  // true, which the n.pillars reads below rely on. It also guarantees a first pillar for the intro
  // text.
  const ai = n !== null && n.pillars.length > 0;
  // AI pillars bring their own sample size, which may be null, while topics share T. A keyword
  // equal to the topic's name, ignoring case, is dropped because the card's heading already shows
  // it: a topic "Pricing" with keywords "pricing" and "plans" keeps just "plans".
  const cards: PillarCard[] = ai
    ? n.pillars.map((p) => ({ ...p, of: p.sample, keywords: [] }))
    : (b?.themes ?? []).map((t) => ({ ...t, of: T, keywords: t.keywords.filter((k) => k.toLowerCase() !== t.name.toLowerCase()) }));
  if (cards.length === 0) return null;
  // Index by id, so the example posts on the cards don't each scan the whole list of posts.
  const posts = new Map(report.posts.map((p) => [p.id, p]));
  return (
    <section className="ov-research-pillars" aria-labelledby="research-pillars">
      <h3 id="research-pillars" className="ov-research__section-title">
        {ai ? 'Content pillars' : 'Topics (keyword-based)'}
      </h3>
      <p className="ov-research__muted ov-research__small">
        {ai
          ? `Grouped by ${n.providerName || 'your AI'} from ${n.pillars[0]!.sample ?? T} posts; every pillar links the real posts behind it.`
          : n !== null
            ? `Found by keywords in ${T} posts (the AI write-up named no pillar backed by enough posts).`
            : `Found by keywords in ${T} posts. Add an AI model in Settings → AI to have pillars named from their posts.`}
      </p>
      <ul className="ov-research-pillars__grid">
        {cards.map((card) => (
          <li key={card.name} className="ov-research-pillar">
            <span className="ov-research-pillar__name">{card.name}</span>
            {card.share !== null ? (
              <>
                <span className="ov-research-pillar__share">{pct(card.share)}%</span>
                <span className="ov-research-share__track" aria-hidden>
                  <span style={{ width: `${Math.min(100, card.share * 100)}%` }} />
                </span>
              </>
            ) : null}
            <span className="ov-research-pillar__line">
              {card.count !== null && card.of !== null ? (
                <span className="ov-research__muted">
                  {card.count} of {card.of} posts
                </span>
              ) : null}
              <RelativePerformanceBadge p={card} />
              {card.dated ? (
                <Tooltip content="Tied to a dated event, so it is not suggested as a pillar for your brief.">
                  <span tabIndex={0} className="ov-research-confidence">
                    <Badge size="xs">One-off event</Badge>
                  </span>
                </Tooltip>
              ) : null}
            </span>
            {card.description !== '' ? <span className="ov-research__small">{card.description}</span> : null}
            {card.keywords.length > 0 ? (
              <span className="ov-research-badges">
                {card.keywords.map((k) => (
                  <Badge key={k} size="xs">
                    {k}
                  </Badge>
                ))}
              </span>
            ) : null}
            {card.examplePostIds.map((id) => {
              const post = posts.get(id);
              // An example id may have no matching post in the report. It is skipped, because a
              // link needs that post's address.
              if (post === undefined) return null;
              // Whitespace is collapsed before cutting, so line breaks neither use up the 70
              // characters nor split the link text. A post with no words ends up as an empty
              // string and gets the label "Example post".
              const text = post.text.replace(/\s+/g, ' ').trim().slice(0, 70);
              return (
                <ExternalLinkButton key={id} href={post.url}>
                  {text || 'Example post'}
                </ExternalLinkButton>
              );
            })}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The thresholds here are an explanation for the reader. The panel applies none of them: badges
 * follow the verdict stored on each pattern, so a change of rule has to be matched in this text by
 * hand.
 */
const PATTERN_TIP =
  'Share of posts with each pattern. A badge appears only when the pattern clearly changes their engagement: 8 or more posts from 3 or more days, at least 20% up or down, and not down to chance across every comparison in this report.';

/**
 * Serves both opening lines and calls to action. Measured patterns and narrative sentences are
 * independent: either part can be empty while the other shows. At most six patterns are drawn, in
 * the order they arrive, so that order decides which ones are cut.
 */
function PatternPanel({ title, patterns, sentences }: { title: string; patterns: readonly Pattern[]; sentences: readonly string[] }) {
  const shown = kept(sentences);
  return (
    <Panel title={title} info={PATTERN_TIP}>
      {patterns.length === 0 ? (
        <p className="ov-research__muted ov-research__small">No pattern shows up in 3 or more posts.</p>
      ) : (
        <div className="ov-research-rows">
          {patterns.slice(0, 6).map((p) => (
            <ShareBarRow key={p.key} label={p.label} share={p.share} count={p.count} badge={<RelativePerformanceBadge p={p} />} />
          ))}
        </div>
      )}
      {shown.length > 0 ? (
        <ul className="ov-research-sentences">
          {shown.map((s, i) => (
            <li key={i}>{s}</li>
          ))}
        </ul>
      ) : null}
    </Panel>
  );
}

/**
 * Lists measured findings first, each with its confidence badge, then the narrative sentences in a
 * muted tone and without a badge, as they carry no sample of their own. The closing "nothing
 * clearly" message looks at the findings alone, so narrative sentences do not suppress it.
 */
function FindingsPanel({ side, findings, sentences }: { side: 'working' | 'not'; findings: readonly Finding[]; sentences: readonly string[] }) {
  const shown = kept(sentences);
  const working = side === 'working';
  return (
    <Panel
      title={
        <span className="ov-research-findings__title">
          {working ? <TrendingUp size={16} aria-hidden className="ov-text-success" /> : <TrendingDown size={16} aria-hidden className="ov-text-warning" />}
          {working ? 'What’s working' : 'What isn’t'}
        </span>
      }
    >
      <ul className="ov-research-findings">
        {findings.map((f, i) => (
          <li key={i}>
            <span>{f.text}</span> <ConfidenceBadge level={f.confidence} n={f.n} dates={f.dates} />
          </li>
        ))}
        {shown.map((s, i) => (
          <li key={`n${i}`} className="ov-research__muted">
            {s}
          </li>
        ))}
      </ul>
      {findings.length === 0 ? (
        <p className="ov-research__muted ov-research__small">
          {working ? 'Nothing clearly earns them more: the differences between their formats, topics and openings are small or could be chance.' : 'Nothing clearly earns them less.'}
        </p>
      ) : null}
    </Panel>
  );
}

/** Each count keeps its number and its word on one line (no "15k" at a line's end and "views" alone below). */
export function topPostCounts(post: { likes: number | null; reposts: number | null; replies: number | null }, views: number | null | undefined): string {
  const counts = [formatCountWithUnit(post.likes, 'like'), formatCountWithUnit(post.reposts, 'share'), formatCountWithUnit(post.replies, 'reply', 'replies')];
  // The loose comparison covers both null and undefined: the caller looks the post up in a map,
  // and a post that isn't there gives undefined. A known count of 0 is still printed.
  if (views != null) counts.push(`${formatCompactCount(views)} views`);
  // Just the spaces inside a count become non-breaking. The separators added by join keep ordinary
  // spaces, so a long line can still wrap between two counts.
  return counts.map((count) => count.replace(/ /g, '\u00a0')).join(' · ');
}

/**
 * Shows one web search result with its numbered sources. The same address can occur twice in a
 * list, so the keys combine the position with the URL. A source without a title falls back to its
 * address, and an empty text is replaced by "No findings."
 */
function WebPanel({ title, sub, text, sources, suggestions }: { title: string; sub: string; text: string; sources: readonly { url: string; title: string }[]; suggestions: string | null }) {
  // The suggestions arrive as HTML, which is never inserted into the page. Just the links are
  // taken from it and drawn as ordinary buttons that open through openLink, so the provider's own
  // markup and styling do not appear.
  const chips = extractHttpsLinks(suggestions);
  return (
    <Panel title={title} sub={sub}>
      <p className="ov-research-web__text">{text !== '' ? text : 'No findings.'}</p>
      {sources.length > 0 ? (
        <ol className="ov-research-web__sources">
          {sources.map((s, i) => (
            <li key={`${i}-${s.url}`}>
              <span className="ov-research__muted">{i + 1}.</span> <ExternalLinkButton href={s.url}>{s.title || s.url}</ExternalLinkButton>
            </li>
          ))}
        </ol>
      ) : null}
      {chips.length > 0 ? (
        <div className="ov-research-web__chips">
          <span className="ov-research__small ov-research__muted">Google Search suggestions:</span>
          {chips.map((chip, i) => (
            <button key={`${i}-${chip.href}`} type="button" className="ov-research-chip" title={chip.href} onClick={() => void openLink(chip.href)}>
              {chip.text}
            </button>
          ))}
        </div>
      ) : null}
    </Panel>
  );
}

/** Instants (when a post was made, when the web was searched) read in the workspace's zone; days are days. */
export function ReportSections({ report, timeZone }: { report: StrategyReport; timeZone: string }) {
  const b = report.blueprint;
  const n = report.narrative;
  // Web findings come in two independent kinds, one per profile and one about the brand's
  // marketing as a whole. Either is enough to show the section.
  const hasWeb = report.webProfiles.length > 0 || report.web !== null;
  // Built before the blueprint check because it is used in two places: alone when nothing was
  // measured, or as the last section of the full report.
  const web = hasWeb ? (
    <section className="ov-research-web" aria-labelledby="research-web">
      <h3 id="research-web" className="ov-research__section-title ov-research-web__title">
        <Globe size={16} aria-hidden /> From web search <Badge variant="warning">{METHOD_LABEL['web-search']}</Badge>
      </h3>
      <div className="ov-research-wide-grid">
        {report.webProfiles.map((w) => (
          <WebPanel
            key={w.ref}
            title={`${networkLabel(w.network)} ${w.handle}`}
            sub={`${w.providerName} · ${formatDate(w.searchedAt, timeZone)}`}
            text={w.text}
            sources={w.sources}
            suggestions={w.searchEntryPointHtml}
          />
        ))}
        {report.web !== null ? (
          <WebPanel title="How they market themselves" sub={report.web.providerName} text={report.web.text} sources={report.web.sources} suggestions={report.web.searchEntryPointHtml} />
        ) : null}
      </div>
    </section>
  ) : null;
  // Without a blueprint there are no measurements, so the web section is the whole body, or
  // nothing at all if there are no web findings either. Narrative text is not shown in this case.
  // Below this line b is known to exist.
  if (b === null) return web;

  const verdict = formatVerdict(b);
  // The same filter as in formatVerdict, and the bars need two entries just as the verdict does.
  // Change both together, or the sentence could speak of too few posts right under a chart that
  // compares them.
  const comparable = b.formatPerformance.filter((f) => f.verdict !== 'too-few');
  // Repeats the choice PillarsSection makes between AI pillars and topics. If that component gains
  // another source of cards, this test has to learn about it too, or the section stays hidden.
  const hasPillars = (n !== null && n.pillars.length > 0) || b.themes.length > 0;
  // Top posts carry their own likes, reposts and replies, but views are looked up here by post id.
  // A top post missing from the report's list simply loses its views figure.
  const posts = new Map(report.posts.map((p) => [p.id, p]));
  // Cadence, formats, timing and the two findings panels are drawn for any blueprint, with their
  // own wording for empty data; the other panels appear only when they have content. The timing
  // grid is labelled with the blueprint's zone and is not regrouped here, while post dates use the
  // timeZone prop. Campaign sentences sit inside the panel for bursts, so without a burst they are
  // not shown.
  return (
    <div className="ov-research-sections">
      <div className="ov-research-wide-grid">
        <Panel
          title="How often they post"
          sub="posts per week"
          info="Counted from the dates of the posts in the sample. Faded bars are weeks the sample only partly covers (it starts or ends mid-week)."
        >
          <CadenceChart cadence={b.cadence} />
        </Panel>
        <Panel
          title="What kind of posts"
          info="Share of posts by format. Below: engagement compared with their typical post (1× = typical), for formats with 8 or more posts. A format is highlighted only when the difference is clear: at least 20% more, and not down to chance."
        >
          <FormatMix formats={b.formats} />
          {comparable.length >= 2 ? (
            <>
              <h4 className="ov-research__subheading">Engagement vs their typical post</h4>
              <BarList
                label="Engagement by format"
                rows={comparable.map((f) => ({ label: f.label, value: f.relative, n: f.n, lead: f.verdict === 'better' }))}
                format={times}
                sampleLabel={(count) => `${count} posts`}
              />
            </>
          ) : null}
          {verdict !== null ? <VerdictLine {...verdict} /> : null}
        </Panel>
      </div>
      <Panel title="When they post" sub={`Shown in your time (${zoneAbbrev(b.timeZone)})`} info="Their posts don’t say which time zone they post from, so every time is converted to yours.">
        <TimingGrid timing={b.timing} />
        <VerdictLine text={timingSentence(b)} clear={b.timingVerdict === 'best'} />
      </Panel>

      {hasPillars ? <PillarsSection report={report} /> : null}

      {b.voice !== null || b.hooks.length > 0 || b.ctas.length > 0 ? (
        <div className="ov-research-three">
          {b.voice !== null ? (
            <Panel title="Voice" sub={`measured from ${b.voice.posts} posts`} info="How their posts read, counted from the text. Used as a reference for your brief, never to copy wording.">
              <p className="ov-research-voice__length">
                <strong>{b.voice.medianChars !== null ? Math.round(b.voice.medianChars) : '—'}</strong> characters in a typical post
              </p>
              <div className="ov-research-rows">
                {b.voice.traits.map((t) => (
                  <ShareBarRow key={t.key} label={t.label} share={t.share} count={t.count} />
                ))}
              </div>
              {b.hashtags.length > 0 ? (
                <p className="ov-research__small ov-research__muted">
                  Most used hashtags:{' '}
                  {b.hashtags
                    .slice(0, 5)
                    .map((h) => `${h.term} (${h.count})`)
                    .join(', ')}
                </p>
              ) : null}
            </Panel>
          ) : null}
          <PatternPanel title="Opening lines" patterns={b.hooks} sentences={n?.hooks ?? []} />
          <PatternPanel title="Calls to action and offers" patterns={b.ctas} sentences={n?.ctas ?? []} />
        </div>
      ) : null}

      <div className="ov-research-wide-grid">
        <FindingsPanel side="working" findings={b.working} sentences={n?.working ?? []} />
        <FindingsPanel side="not" findings={b.notWorking} sentences={n?.notWorking ?? []} />
      </div>

      {b.topPosts.length > 0 ? (
        <Panel title="Top posts" sub="by engagement relative to the account’s typical post">
          <ul className="ov-research-top">
            {b.topPosts.map((t) => (
              <li key={t.postId}>
                <ResearchNetworkIcon network={t.network} size="sm" />
                <span className="ov-research-top__body">
                  <span className="ov-research-top__preview">{t.preview !== '' ? t.preview : '(no text)'}</span>
                  <span className="ov-research__small ov-research__muted ov-research-top__meta">
                    {formatDate(t.createdAt, timeZone)} · {t.format === 'short' ? 'short video' : t.format}
                    <ExternalLinkButton href={t.url}>Open</ExternalLinkButton>
                  </span>
                </span>
                <span className="ov-research-top__numbers">
                  {t.relative !== null ? (
                    <Tooltip content="Engagement compared with their typical post">
                      <span tabIndex={0} className="ov-research-top__relative">
                        {times(t.relative)} their usual
                      </span>
                    </Tooltip>
                  ) : null}
                  <span className="ov-research__small ov-research__muted">{topPostCounts(t, posts.get(t.postId)?.views)}</span>
                </span>
              </li>
            ))}
          </ul>
        </Panel>
      ) : null}

      {b.bursts.length > 0 ? (
        <Panel title="Campaigns and launches" info="Days with at least twice their usual number of posts whose posts name a launch or an event.">
          <ul className="ov-research-bursts">
            {b.bursts.map((burst) => (
              <li key={burst.day}>
                <strong>{formatDayKey(burst.day)}</strong>
                <span className="ov-research__muted">{countOf(burst.posts, 'post')}</span>
                {burst.keywords.map((k) => (
                  <Badge key={k} size="xs">
                    {k}
                  </Badge>
                ))}
              </li>
            ))}
          </ul>
          {(n?.campaigns ?? []).map((s, i) => (
            <p key={i} className="ov-research__small">
              {s}
            </p>
          ))}
        </Panel>
      ) : null}
      {web}
    </div>
  );
}
