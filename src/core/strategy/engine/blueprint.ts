/**
 * The measured half of a research report, with no AI: from the posts read off
 * a brand's public profiles it computes cadence, formats, timing, themes,
 * voice, hooks, calls to action, top posts and the findings of what works.
 *
 * A post the brand put on several of its accounts counts once (the unique
 * view); only the per-account cadence, the total and the top posts see every
 * copy. Engagement is only compared as relative engagement, and every group
 * compared with the rest goes into one effect family, so the whole report
 * keeps a 10% chance of any false finding. Only groups that are clearly better
 * or worse become findings, and overlapping findings are reported once.
 */
import type { Blueprint, DayEffect, Finding, Pattern, Theme, TopPost, Topic, Verdict } from '../../../shared/strategy-blueprint.js';
import { networkLabel } from '../../../shared/strategy-display.js';
import type { PostFormat, ResearchedAccount, ResearchedPost } from '../../../shared/strategy.js';
import { weekdayHour } from '../../presence/calendar.js';
import { median, round } from '../../presence/numbers.js';
import { EffectFamily, type EffectRecord, confidenceOf, timesLabel } from './effects.js';
import { DAY, computeCadence, engagementOf, relativeEngagement, share, ymd } from './engagement.js';
import { CTAS, HOOKS, computeVoice, launchWords, opening, topTerms } from './patterns.js';
import { postText, readLength, uniqueView } from './post-text.js';
import { brandTerms, keywordThemes } from './themes.js';
import { namesDatedEvent } from './vocabulary.js';

/**
 * Posts belong to an account through accountRef, which must equal the account's ref. A post
 * without a matching account still counts in the totals and groups but appears in no cadence.
 */
export interface BlueprintInput {
  subject?: string | null;
  accounts: readonly ResearchedAccount[];
  posts: readonly ResearchedPost[];
  /** The report's time in milliseconds, taken when the run started. */
  now: number;
  /**
   * Dates, weekdays and hours are all taken in this zone, so another zone can move a post to a
   * different day and change the timing results. The note is passed through to the report.
   */
  timeZone: string;
  timeZoneNote: string;
}

/**
 * Typed as a full record, so a new post format doesn't compile until it has a label.
 */
export const FORMAT_LABEL: Readonly<Record<PostFormat, string>> = Object.freeze({
  text: 'Text only',
  image: 'Image',
  video: 'Video',
  short: 'Short video',
  link: 'Link card',
  thread: 'Thread',
  article: 'Article / blog post',
  quote: 'Quote post',
});

/**
 * The position is the weekday number that weekdayHour returns, with Monday as 0. Reordering the
 * names would put posts under the wrong day.
 */
export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** A group is compared only when this many measured posts lie outside it. */
const MIN_OUTSIDE = 8;
/** Weekdays are compared only over at least three of each. */
const WEEKDAY_SPAN_DAYS = 21;
/**
 * Both limits are exclusive: a post of exactly 100 or 280 characters is neither short nor long.
 */
const SHORT_BELOW = 100;
const LONG_ABOVE = 280;
/**
 * This minimum counts all posts of a hook or call to action, while the next two count measured
 * posts only.
 */
const MIN_PATTERN_POSTS = 3;
const MIN_SHOWN_RELATIVE = 5;
const MIN_DAY_POSTS = 8;
/**
 * Measured against the smaller of two groups, so a small group lying inside a large one overlaps
 * fully.
 */
const OVERLAP_AT = 0.6;

/**
 * A null index marks a group that was not entered in the effect family. It can still be counted
 * and show a median, but can't become a finding.
 */
interface Group {
  posts: ResearchedPost[];
  index: number | null;
}

/**
 * The ids hold the measured posts and serve to detect overlap; the examples are what the reader is
 * shown.
 */
interface Candidate {
  label: string;
  effect: EffectRecord;
  ids: Set<string>;
  examples: string[];
  weekday: string | null;
}

/**
 * A Map keeps insertion order, so groups come out in the order of their first post. The stable
 * sorts further on rely on this to break ties the same way on every run.
 */
function byFirstAppearance<K>(items: readonly ResearchedPost[], keyOf: (p: ResearchedPost) => K): Map<K, ResearchedPost[]> {
  const groups = new Map<K, ResearchedPost[]>();
  for (const item of items) {
    const key = keyOf(item);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/**
 * Entries of equal length keep the order in which they were first seen, because the sort is
 * stable.
 */
function countedList<T>(entries: Map<string, T[]>, min: number, limit: number): Array<[string, T[]]> {
  return [...entries].filter(([, list]) => list.length >= min).sort(([, a], [, b]) => b.length - a.length).slice(0, limit);
}

/**
 * Works in two passes. The first forms all groups and registers them with the family, the second
 * reads effects and builds the report. A new kind of group belongs in the first pass, so that it
 * is counted among the comparisons.
 */
export function computeBlueprint(input: BlueprintInput): Blueprint {
  const { posts: all, now, timeZone } = input;
  // Relative engagement is worked out on all copies first and then reduced to the unique view. The
  // raw values are kept because the top posts rank the copies against each other.
  const raw = relativeEngagement(all, now);
  const view = uniqueView(all, raw);
  const posts = view.posts;
  const relative = view.relative;
  const total = posts.length;
  const dateOf = new Map(posts.map((p) => [p.id, ymd(Date.parse(p.createdAt), timeZone)]));
  const instants = posts.map((p) => Date.parse(p.createdAt));
  // Without posts Math.max would give -Infinity, hence the explicit 0.
  const span = total === 0 ? 0 : round((Math.max(...instants) - Math.min(...instants)) / DAY, 1);
  const measured = posts.filter((p) => relative.has(p.id));
  const measuredTotal = measured.length;
  const family = new EffectFamily();

  // Registers the group's measured posts with their dates, provided the group is allowed and
  // enough measured posts lie outside it. With 20 measured posts, a group of 12 leaves 8 and is
  // compared; one of 13 leaves 7 and gets a null index.
  const group = (members: ResearchedPost[], allowed = true): Group => {
    const measuredMembers = members.filter((p) => relative.has(p.id));
    if (!allowed || measuredTotal - measuredMembers.length < MIN_OUTSIDE) return { posts: members, index: null };
    const index = family.add(
      measuredMembers.map((p) => relative.get(p.id) as number),
      measuredMembers.map((p) => dateOf.get(p.id) as string),
    );
    return { posts: members, index };
  };

  const formatGroups = [...byFirstAppearance(posts, (p) => p.format)].map(([key, members]) => ({ key, group: group(members) }));
  const weekdayOf = (p: ResearchedPost) => weekdayHour(Date.parse(p.createdAt), timeZone).weekday;
  const byWeekday = byFirstAppearance(posts, weekdayOf);
  // Weekdays without posts are skipped. Over a span below 21 days the groups are still formed, so
  // their counts and medians can be listed, but none is compared.
  const weekdayGroups = WEEKDAYS.flatMap((name, weekday) => {
    const members = byWeekday.get(weekday);
    return members ? [{ name, group: group(members, span >= WEEKDAY_SPAN_DAYS) }] : [];
  });
  const openings = new Map(posts.map((p) => [p.id, opening(p)]));
  const texts = new Map(posts.map((p) => [p.id, postText(p)]));
  // Hooks are tested on the opening of a post, calls to action on its whole text. One post may
  // match several rows, so these groups can overlap.
  const hookGroups = HOOKS.map((row) => ({ row, group: group(posts.filter((p) => row.test(openings.get(p.id) as string))) }));
  const ctaGroups = CTAS.map((row) => ({ row, group: group(posts.filter((p) => row.test(texts.get(p.id) as string, p))) }));
  const lengths = new Map(posts.map((p) => [p.id, readLength(p)]));
  const shortGroup = group(posts.filter((p) => (lengths.get(p.id) as number) < SHORT_BELOW));
  const longGroup = group(posts.filter((p) => (lengths.get(p.id) as number) > LONG_ABOVE));
  const brand = brandTerms(input.subject, input.accounts);
  const byId = new Map(posts.map((p) => [p.id, p]));
  // Themes name their posts by id; an id that isn't in the unique view is dropped.
  const themeGroups = keywordThemes(posts, relative, brand, span).map((theme) => ({
    theme,
    group: group(theme.postIds.flatMap((id) => byId.get(id) ?? [])),
  }));

  // Every group is registered above; from here on results are read.
  const effectOf = (g: Group): EffectRecord => {
    // A compared group takes its result from the family. For the others a plain median is worked
    // out here with the verdict too-few and no bounds, so callers needn't tell the two apart.
    if (g.index !== null) return family.get(g.index);
    const measuredMembers = g.posts.filter((p) => relative.has(p.id));
    const m = median(measuredMembers.map((p) => relative.get(p.id) as number));
    return {
      n: measuredMembers.length,
      dates: new Set(measuredMembers.map((p) => dateOf.get(p.id))).size,
      relative: m === null ? null : round(m, 2),
      low: null,
      high: null,
      p: null,
      verdict: 'too-few',
    };
  };
  // Picks up to three posts by relative engagement. An unmeasured post counts as 0, and ties keep
  // the order of the posts.
  const bestOf = (members: readonly ResearchedPost[]): string[] =>
    members
      .map((p, i) => ({ id: p.id, i, value: relative.get(p.id) ?? 0 }))
      .sort((a, b) => b.value - a.value || a.i - b.i)
      .slice(0, 3)
      .map((e) => e.id);
  // Count and share cover all posts of the group, but the relative value is held back below five
  // measured posts. A hook with three posts is therefore listed with a null.
  const patternRow = (row: { key: string; label: string }, g: Group): Pattern => {
    const effect = effectOf(g);
    return {
      key: row.key,
      label: row.label,
      count: g.posts.length,
      share: share(g.posts.length, total),
      relative: effect.n >= MIN_SHOWN_RELATIVE ? effect.relative : null,
      examplePostIds: bestOf(g.posts),
      verdict: effect.verdict,
    };
  };
  const patternList = (rows: Array<{ row: { key: string; label: string }; group: Group }>): Pattern[] =>
    rows
      .filter(({ group: g }) => g.posts.length >= MIN_PATTERN_POSTS)
      .sort((a, b) => b.group.posts.length - a.group.posts.length)
      .map(({ row, group: g }) => patternRow(row, g));

  const days: DayEffect[] = weekdayGroups
    .map(({ name, group: g }) => {
      const effect = effectOf(g);
      return { label: name, n: effect.n, dates: effect.dates, relative: effect.relative ?? 0, verdict: effect.verdict, low: effect.low, high: effect.high };
    })
    .filter((day) => day.n >= MIN_DAY_POSTS);
  // Drawn from the filtered list, so a best day has at least eight measured posts as well as a
  // clear verdict.
  const bestSlots = days.filter((d) => d.verdict === 'better').sort((a, b) => b.relative - a.relative).slice(0, 2);

  const themes: Theme[] = themeGroups.map(({ theme, group: g }) => {
    const effect = effectOf(g);
    // A theme that couldn't be judged shows no number at all, unlike formats and weekdays, which
    // keep their median.
    return { ...theme, relative: effect.verdict === 'too-few' ? null : effect.relative, verdict: effect.verdict };
  });

  const candidates: Candidate[] = [];
  // Turns a compared group into a candidate when its verdict is clear. Weekdays carry no examples;
  // other groups bring their own or fall back to their best measured posts.
  const consider = (label: string, g: Group, options: { examples?: string[]; weekday?: string } = {}): void => {
    if (g.index === null) return;
    const effect = family.get(g.index);
    if (effect.verdict !== 'better' && effect.verdict !== 'worse') return;
    const measuredMembers = g.posts.filter((p) => relative.has(p.id));
    candidates.push({
      label,
      effect,
      ids: new Set(measuredMembers.map((p) => p.id)),
      examples: options.weekday !== undefined ? [] : (options.examples ?? bestOf(measuredMembers)),
      weekday: options.weekday ?? null,
    });
  };
  // The order of these calls decides ties: when two overlapping groups match in sample size and
  // strength, the one considered first is kept.
  for (const { key, group: g } of formatGroups) consider(`${FORMAT_LABEL[key]} posts`, g);
  for (const { row, group: g } of hookGroups) consider(row.label, g);
  for (const { row, group: g } of ctaGroups) consider(`Posts that ${row.label.toLowerCase()}`, g);
  for (const { name, group: g } of weekdayGroups) consider(`Posts on ${name}`, g, { weekday: name });
  consider(`Short posts (under ${SHORT_BELOW} characters, links left out)`, shortGroup);
  consider(`Long posts (over ${LONG_ABOVE} characters, links left out)`, longGroup);
  for (const { theme, group: g } of themeGroups) {
    // Theme names are put in lower case to read well inside the sentence, except those that name a
    // dated event.
    const name = namesDatedEvent(theme.name) ? theme.name : theme.name.toLowerCase();
    consider(`Posts about ${name}`, g, { examples: theme.examplePostIds });
  }
  const findings = keptFindings(candidates);

  return {
    totalPosts: all.length,
    uniquePosts: total,
    crossPosts: view.copies,
    spanDays: span,
    measuredPosts: measuredTotal,
    timeZone,
    timeZoneNote: input.timeZoneNote,
    cadence: input.accounts.map((account) =>
      computeCadence(account, all.filter((p) => p.accountRef === account.ref), now, timeZone),
    ),
    formats: formatGroups
      .map(({ key, group: g }) => ({ key, label: FORMAT_LABEL[key], count: g.posts.length, share: share(g.posts.length, total) }))
      .sort((a, b) => b.count - a.count),
    formatPerformance: formatGroups
      .map(({ key, group: g }) => {
        const effect = effectOf(g);
        return { key, label: FORMAT_LABEL[key], n: effect.n, relative: effect.relative ?? 0, verdict: effect.verdict };
      })
      .filter((entry) => entry.n >= MIN_SHOWN_RELATIVE)
      .sort((a, b) => b.relative - a.relative),
    timing: timingGrid(posts, timeZone),
    bestSlots,
    days,
    timingVerdict: timingVerdictOf(measuredTotal, span, bestSlots, days),
    themes,
    voice: computeVoice(posts),
    topPosts: topPosts(all, raw, view.groupOf, input.accounts),
    hooks: patternList(hookGroups),
    ctas: patternList(ctaGroups),
    hashtags: hashtagTopics(posts),
    topics: topTerms(posts, 12, brand),
    linkDomains: linkDomains(posts),
    bursts: bursts(posts, dateOf),
    length: {
      medianChars: total === 0 ? null : round(median([...lengths.values()]) as number, 0),
      shortShare: share(shortGroup.posts.length, total),
      longShare: share(longGroup.posts.length, total),
    },
    working: findings.filter((f) => f.verdict === 'better').slice(0, 8).map((f) => f.finding),
    notWorking: findings.filter((f) => f.verdict === 'worse').slice(0, 6).map((f) => f.finding),
  };
}

/**
 * The checks run from the most basic lack to the actual result. Ten measured posts over 15 days
 * give short-span; over 30 days with no better day the result is none if some listed day was
 * judged, and too-few if not.
 */
function timingVerdictOf(measured: number, span: number, bestSlots: readonly DayEffect[], days: readonly DayEffect[]): Blueprint['timingVerdict'] {
  if (measured < MIN_OUTSIDE) return 'too-few';
  if (span < WEEKDAY_SPAN_DAYS) return 'short-span';
  if (bestSlots.length > 0) return 'best';
  if (days.some((d) => d.verdict !== 'too-few')) return 'none';
  return 'too-few';
}

/**
 * Seven rows of 24 hours, counting unique posts in the report's time zone whether they are
 * measured or not.
 */
function timingGrid(posts: readonly ResearchedPost[], timeZone: string): number[][] {
  const grid = Array.from({ length: 7 }, () => Array<number>(24).fill(0));
  for (const p of posts) {
    const { weekday, hour } = weekdayHour(Date.parse(p.createdAt), timeZone);
    (grid[weekday] as number[])[hour] = ((grid[weekday] as number[])[hour] as number) + 1;
  }
  return grid;
}

/**
 * Larger samples go first, then effects further from 1, and a candidate is dropped if it overlaps
 * one already kept. Sorting first matters, because the kept one is what the reader sees of the
 * two.
 */
function keptFindings(candidates: readonly Candidate[]): Array<{ verdict: Verdict; finding: Finding }> {
  const ordered = [...candidates].sort(
    (a, b) => b.effect.n - a.effect.n || Math.abs((b.effect.relative ?? 1) - 1) - Math.abs((a.effect.relative ?? 1) - 1),
  );
  const kept: Candidate[] = [];
  for (const candidate of ordered) {
    const overlaps = kept.some((other) => {
      // Groups with opposite verdicts say different things, so both may stay even when they share
      // posts.
      if (other.effect.verdict !== candidate.effect.verdict) return false;
      let shared = 0;
      for (const id of candidate.ids) if (other.ids.has(id)) shared++;
      // With 18 and 10 posts and 6 shared, 6 / 10 reaches 0.6 and the later candidate is dropped;
      // with 5 shared it stays. The inner Math.max avoids dividing by zero.
      return shared / Math.max(1, Math.min(candidate.ids.size, other.ids.size)) >= OVERLAP_AT;
    });
    if (!overlaps) kept.push(candidate);
  }
  return kept.map((c) => {
    const { n, dates } = c.effect;
    const days = c.weekday !== null ? `${c.weekday}s` : 'days';
    return {
      verdict: c.effect.verdict,
      finding: {
        text: `${c.label}: ${timesLabel(c.effect.relative ?? 0)} their typical engagement (${n} posts on ${dates} different ${days}).`,
        n,
        dates,
        confidence: confidenceOf(n, dates),
        postIds: c.examples,
      },
    };
  });
}

const TOP_POSTS = 8;
const PREVIEW_CHARS = 220;

/**
 * Ranks all copies by relative engagement, then by plain engagement. Posts without an engagement
 * figure are left out, and those without a relative value go last through the -1.
 */
function topPosts(
  all: readonly ResearchedPost[],
  raw: ReadonlyMap<string, number>,
  groupOf: ReadonlyMap<string, string>,
  accounts: readonly ResearchedAccount[],
): TopPost[] {
  const accountOf = new Map(accounts.map((a) => [a.ref, a]));
  const ranked = all
    .map((p) => ({ p, engagement: engagementOf(p) }))
    .filter((e): e is { p: ResearchedPost; engagement: number } => e.engagement !== null)
    .sort((a, b) => (raw.get(b.p.id) ?? -1) - (raw.get(a.p.id) ?? -1) || b.engagement - a.engagement);
  const seen = new Set<string>();
  const top: TopPost[] = [];
  for (const { p, engagement } of ranked) {
    // Once a copy has been taken, the rest of its group is skipped. As the list is already ranked,
    // the strongest copy represents the post.
    const groupId = groupOf.get(p.id) ?? p.id;
    if (seen.has(groupId)) continue;
    seen.add(groupId);
    const account = accountOf.get(p.accountRef);
    top.push({
      postId: p.id,
      url: p.url,
      network: p.network,
      accountLabel: account ? `${networkLabel(account.network)} ${account.handle}` : p.accountRef,
      preview: p.text.replace(/\s+/g, ' ').slice(0, PREVIEW_CHARS),
      createdAt: p.createdAt,
      format: p.format,
      likes: p.likes,
      reposts: p.reposts,
      replies: p.replies,
      engagement,
      relative: raw.get(p.id) ?? null,
    });
    if (top.length === TOP_POSTS) break;
  }
  return top;
}

function hashtagTopics(posts: readonly ResearchedPost[]): Topic[] {
  const byTag = new Map<string, string[]>();
  for (const p of posts) {
    // The Set makes a tag repeated within one post count once, so the count is a number of posts.
    // A tag needs two posts to be listed.
    for (const tag of new Set(p.hashtags)) {
      const list = byTag.get(tag) ?? [];
      list.push(p.id);
      byTag.set(tag, list);
    }
  }
  return countedList(byTag, 2, 10).map(([tag, ids]) => ({ term: `#${tag}`, count: ids.length, examplePostIds: ids.slice(0, 3) }));
}

function linkDomains(posts: readonly ResearchedPost[]): Array<{ domain: string; count: number }> {
  const byDomain = new Map<string, string[]>();
  for (const p of posts) {
    const hosts = new Set<string>();
    for (const link of p.links) {
      try {
        hosts.add(new URL(link).hostname.replace(/^www\./, ''));
      } catch {
        // A link that is no address names no domain.
      }
    }
    for (const host of hosts) byDomain.set(host, [...(byDomain.get(host) ?? []), p.id]);
  }
  return countedList(byDomain, 1, 8).map(([domain, ids]) => ({ domain, count: ids.length }));
}

const MAX_BURSTS = 6;
const MAX_BURST_WORDS = 5;

function bursts(posts: readonly ResearchedPost[], dateOf: ReadonlyMap<string, string>): Blueprint['bursts'] {
  const byDate = byFirstAppearance(posts, (p) => dateOf.get(p.id) as string);
  // The median runs over dates that have posts; quiet days are not in it and don't lower the bar.
  const typical = median([...byDate.values()].map((list) => list.length)) ?? 0;
  // Twice the median is rounded up, with 3 as the floor: a median of 1 gives 3, a median of 2.5
  // gives 5.
  const threshold = Math.max(3, Math.ceil(2 * typical));
  const found: Blueprint['bursts'] = [];
  for (const [day, list] of byDate) {
    const keywords = [...new Set(list.flatMap((p) => launchWords(postText(p))))].slice(0, MAX_BURST_WORDS);
    // Volume alone is not enough: the day must also have a launch word in at least one of its
    // posts.
    if (list.length >= threshold && keywords.length > 0) {
      found.push({ day, posts: list.length, keywords, examplePostIds: list.slice(0, 3).map((p) => p.id) });
    }
  }
  // The dates are compared as text, newest first, and the cut then drops the oldest bursts.
  return found.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0)).slice(0, MAX_BURSTS);
}
