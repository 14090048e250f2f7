/**
 * Insights that compare kinds of posts: media, threads, length, links,
 * hashtags, who wrote them, weekday, cadence and time of day. Each is a
 * correlation across the user's own measured posts.
 */
import { weekdayHour } from './calendar.js';
import { type Bucket, type Comparison, compareBuckets, comparisonFields, comparisonType } from './insight-compare.js';
import { capitalise, hourText, type Insight, type InsightContext, insight, type TypeResult } from './insight-kit.js';
import type { MeasuredPost } from './measured.js';
import { listNames, median, round, times } from './numbers.js';
import { isPublished } from './period.js';

type Eligible = MeasuredPost & { relative: number };

const WEEK_MS = 7 * 86_400_000;
/**
 * Below 20 posts a channel can't have MIN_BUCKET posts both inside and outside one time window.
 * The notes and the gap text in bestTimeOfDay spell the 20 out.
 */
const MIN_CHANNEL_POSTS_FOR_TIMES = 20;
/**
 * The position is the weekday number: bestWeekday uses the weekday from weekdayHour as an index
 * into buckets built in this order.
 */
const WEEKDAY_PLURALS = ['Mondays', 'Tuesdays', 'Wednesdays', 'Thursdays', 'Fridays', 'Saturdays', 'Sundays'];

/**
 * Puts each post into exactly one bucket, that of the first definition whose test passes. Later
 * tests may therefore assume that the earlier ones failed, and reordering the definitions changes
 * the groups. Buckets come back in the order of `defs`, which also settles ties in compareBuckets.
 */
function split(posts: readonly Eligible[], defs: ReadonlyArray<{ key: string; label: string; test: (p: Eligible) => boolean }>): Bucket[] {
  const buckets = defs.map((d) => ({ key: d.key, label: d.label, posts: [] as Eligible[] }));
  for (const p of posts) {
    const i = defs.findIndex((d) => d.test(p));
    // A post that passes no test goes to the last bucket, so the last definition has to be the
    // catch-all.
    buckets[i === -1 ? defs.length - 1 : i]?.posts.push(p);
  }
  return buckets;
}

/**
 * Prepares the winner's label and both medians as text; `Best` is capitalised to open a sentence,
 * while `c.best.label` stays as it is for use inside one.
 */
function figures(c: Comparison): { Best: string; bm: string; rm: string; nb: number; nr: number } {
  return { Best: capitalise(c.best.label), bm: times(c.bestMedian), rm: times(c.restMedian), nb: c.best.posts.length, nr: c.rest.length };
}

/**
 * Cuts the range off a label so it reads well in advice: "long posts (280+ characters)" becomes
 * "long posts".
 */
const withoutParenthesis = (label: string): string => label.replace(/\s*\(.*\)$/, '');

/**
 * With just two buckets the rest is the other bucket, and both need 10 posts before anything is
 * compared. The winner then has the higher or an equal median, so the lift can't be negative and
 * the wording needs no check of its sign.
 */
export function mediaVsText(ctx: InsightContext): TypeResult {
  const buckets = split(ctx.eligible, [
    { key: 'media', label: 'posts with images or video', test: (p) => p.post.mediaCount > 0 },
    { key: 'text', label: 'text-only posts', test: () => true },
  ]);
  return comparisonType(ctx, 'media-vs-text', buckets, 'posts with and without media', (c) => {
    const { Best, bm, rm, nb, nr } = figures(c);
    const media = c.best.key === 'media';
    return {
      restLabel: media ? 'text-only posts' : 'posts with images or video',
      finding: `${Best} earned a median ${bm} their channel's typical engagement, vs ${rm} for ${media ? 'text-only posts' : 'posts with media'} (${nb} vs ${nr} posts).`,
      recommendation: media
        ? 'Posts with media are associated with more engagement here. Try adding an image or short video to more posts and watch whether the pattern holds — this is a correlation, not proof.'
        : 'Text-only posts do at least as well here. Media may not be worth the extra effort on every post; keep it for posts where it adds something.',
      action: media ? { kind: 'compose', label: 'Write a post with media', channelIds: ctx.eligibleChannelIds, content: null } : null,
    };
  });
}

export function threadVsSingle(ctx: InsightContext): TypeResult {
  const buckets = split(ctx.eligible, [
    { key: 'thread', label: 'threads', test: (p) => p.post.threadItems > 0 },
    { key: 'single', label: 'single posts', test: () => true },
  ]);
  return comparisonType(ctx, 'thread-vs-single', buckets, 'threads and single posts', (c) => {
    const { Best, bm, rm, nb, nr } = figures(c);
    // The winner's key is enough to name the loser, since there are only two groups.
    const threads = c.best.key === 'thread';
    return {
      restLabel: threads ? 'single posts' : 'threads',
      finding: `${Best} earned a median ${bm} their channel's typical engagement, vs ${rm} for ${threads ? 'single posts' : 'threads'} (${nb} vs ${nr}).`,
      recommendation: threads
        ? 'Threads are associated with more engagement. When a topic has more than one point, try a short thread.'
        : 'Single posts do better than threads here. Consider keeping ideas to one post, or testing shorter threads.',
    };
  });
}

/**
 * The medium test has no lower bound and relies on the short test running first: 99 characters is
 * short, 100 is medium, 279 is medium and 280 is long.
 */
export function postLength(ctx: InsightContext): TypeResult {
  const buckets = split(ctx.eligible, [
    { key: 'short', label: 'short posts (under 100 characters)', test: (p) => p.post.text.length < 100 },
    { key: 'medium', label: 'medium posts (100–279 characters)', test: (p) => p.post.text.length < 280 },
    { key: 'long', label: 'long posts (280+ characters)', test: () => true },
  ]);
  // Three buckets make a negative lift possible. Ten medium posts at 1× with five short and five
  // long ones at 3× make medium the only bucket able to win, with a lift of 1 / 3 − 1 = −0.67, so
  // the advice checks the sign before praising a length.
  return comparisonType(ctx, 'post-length', buckets, 'post lengths', (c) => {
    const { Best, bm, rm, nb, nr } = figures(c);
    return {
      restLabel: 'other lengths',
      finding: `${Best} earned a median ${bm} their channel's typical engagement, vs ${rm} for other lengths (${nb} vs ${nr} posts).`,
      recommendation:
        c.lift > 0
          ? `Your ${withoutParenthesis(c.best.label)} tend to do best. Lean towards that length and keep testing.`
          : 'No length clearly stands out.',
    };
  });
}

export function links(ctx: InsightContext): TypeResult {
  const buckets = split(ctx.eligible, [
    { key: 'link', label: 'posts with a link', test: (p) => p.post.hasLink },
    { key: 'nolink', label: 'posts without links', test: () => true },
  ]);
  return comparisonType(ctx, 'links', buckets, 'posts with and without links', (c) => {
    const { Best, bm, rm, nb, nr } = figures(c);
    const link = c.best.key === 'link';
    const other = link ? 'posts without links' : 'posts with a link';
    return {
      restLabel: other,
      finding: `${Best} earned a median ${bm} their channel's typical engagement, vs ${rm} for ${other} (${nb} vs ${nr}).`,
      recommendation: link
        ? 'Link posts are associated with more engagement here; keep sharing useful links.'
        : 'Posts without links get more engagement. Try putting the link in a reply or a follow-up post, or sharing the point itself instead of a link.',
    };
  });
}

/**
 * The tests build on each other: 0 is taken first, so `<= 2` means one or two, and three or more
 * fall through to the last bucket.
 */
export function hashtags(ctx: InsightContext): TypeResult {
  const buckets = split(ctx.eligible, [
    { key: 'none', label: 'posts without hashtags', test: (p) => p.post.hashtags === 0 },
    { key: 'few', label: 'posts with 1–2 hashtags', test: (p) => p.post.hashtags <= 2 },
    { key: 'many', label: 'posts with 3+ hashtags', test: () => true },
  ]);
  return comparisonType(ctx, 'hashtags', buckets, 'hashtag use', (c) => {
    const { Best, bm, rm, nb, nr } = figures(c);
    return {
      restLabel: 'other hashtag counts',
      finding: `${Best} earned a median ${bm} their channel's typical engagement, vs ${rm} for the rest (${nb} vs ${nr} posts).`,
      recommendation: `Your ${c.best.label} tend to do best. Use that as your default and keep an eye on it.`,
    };
  });
}

/**
 * Just the value 'app' counts as the user's own; any other `creation` value lands in the second
 * bucket.
 */
export function agentVsManual(ctx: InsightContext): TypeResult {
  const buckets = split(ctx.eligible, [
    { key: 'app', label: 'posts you wrote in Orvane', test: (p) => p.post.creation === 'app' },
    { key: 'auto', label: 'posts created by agents or blog feeds', test: () => true },
  ]);
  return comparisonType(ctx, 'agent-vs-manual', buckets, 'your own posts and agent/RSS posts', (c) => {
    const { Best, bm, rm, nb, nr } = figures(c);
    const own = c.best.key === 'app';
    // compareBuckets hands back the very bucket object it was given, so comparing by identity
    // finds the other of the two. Copying buckets on the way would break this lookup.
    return {
      restLabel: (buckets.find((b) => b !== c.best) as Bucket).label,
      finding: `${Best} earned a median ${bm} their channel's typical engagement, vs ${rm} (${nb} vs ${nr} posts).`,
      recommendation: own
        ? 'Your own posts outperform automated ones. Review agent and RSS drafts before they go out, and add your voice.'
        : 'Agent and RSS posts hold up well. Automation is not costing you engagement.',
    };
  });
}

export function bestWeekday(ctx: InsightContext): TypeResult {
  const buckets: Bucket[] = WEEKDAY_PLURALS.map((label, i) => ({ key: String(i), label, posts: [] }));
  // The weekday is read in the user's time zone, since one instant can be Sunday evening in one
  // zone and Monday morning in another.
  for (const p of ctx.eligible) buckets[weekdayHour(p.post.publishAt as number, ctx.timeZone).weekday]?.posts.push(p);
  // Each weekday competes with the other six pooled, and needs 10 posts of its own to win. Days
  // with fewer posts still count in the rest, which is how the lift can fall below zero.
  return comparisonType(ctx, 'best-weekday', buckets, 'weekdays', (c) => {
    const { bm, rm, nb, nr } = figures(c);
    return {
      restLabel: 'other days',
      finding: `Posts published on ${c.best.label} earned a median ${bm} their channel's typical engagement, vs ${rm} on other days (${nb} vs ${nr} posts).`,
      recommendation:
        c.lift > 0
          ? `${c.best.label} look like a good day for you. Schedule your most important posts then and keep comparing.`
          : 'No weekday stands out.',
    };
  });
}

/** Each eligible post is "busy" when its 7-day block holds more posts than its channel's typical week. */
function cadenceBuckets(ctx: InsightContext): Bucket[] {
  const busy: Eligible[] = [];
  const quiet: Eligible[] = [];
  let start = ctx.start;
  // Without a fixed start, the range begins at the earliest eligible post, or at now when there is
  // none.
  if (start === null) {
    start = ctx.now;
    for (const p of ctx.eligible) start = Math.min(start, p.post.publishAt as number);
  }
  // Rounds up so that a partial week gets its own block: 30 days give 5. The minimum of 1 keeps
  // the array below from being empty when the range has no length.
  const weeks = Math.max(1, Math.ceil((ctx.now - start) / WEEK_MS));
  // Blocks are counted back from now, so the last one is the latest 7 days and a partial week
  // falls at the beginning. With 5 blocks, a post from 3 days ago is in block 4, one from 10 days
  // ago in block 3 and one from 29 days ago in block 0. The clamps keep a post exactly on the
  // start, or later than now, inside the array.
  const blockOf = (at: number): number => Math.min(weeks - 1, Math.max(0, weeks - 1 - Math.floor((ctx.now - at) / WEEK_MS)));
  for (const channelId of ctx.eligibleChannelIds) {
    const counts = new Array<number>(weeks).fill(0);
    // Counts from ctx.posts and not from the eligible ones, so published posts that are too young
    // or have no figures still make a week busy.
    for (const post of ctx.posts) {
      if (post.channelId !== channelId || !isPublished(post) || post.publishAt < start) continue;
      counts[blockOf(post.publishAt)] = (counts[blockOf(post.publishAt)] ?? 0) + 1;
    }
    // Empty weeks are left out, otherwise long silences would pull the typical week towards 0 and
    // make nearly any week look busy. Counts of 0, 2, 0, 4 and 6 give a typical 4.
    const typical = median(counts.filter((n) => n > 0)) ?? 0;
    for (const p of ctx.eligible) {
      if (p.channel.id !== channelId) continue;
      // A week equal to the typical one is quiet: with a typical 4, posts in the block of 6 are
      // busy and those in the block of 4 are not. A channel with the same count in each active
      // week has no busy posts.
      ((counts[blockOf(p.post.publishAt as number)] ?? 0) > typical ? busy : quiet).push(p);
    }
  }
  return [
    { key: 'busy', label: 'posts in busier weeks', posts: busy },
    { key: 'quiet', label: 'posts in quieter weeks', posts: quiet },
  ];
}

export function cadence(ctx: InsightContext): TypeResult {
  return comparisonType(ctx, 'cadence', cadenceBuckets(ctx), 'busier and quieter weeks', (c) => {
    const { bm, rm, nb, nr } = figures(c);
    const busier = c.best.key === 'busy';
    return {
      restLabel: busier ? 'posts in quieter weeks' : 'posts in busier weeks',
      finding: busier
        ? `Posts in your busier weeks earned a median ${bm} their channel's typical engagement, vs ${rm} in quieter weeks (${nb} vs ${nr} posts) — posting more has not diluted each post.`
        : `Posts in your quieter weeks earned a median ${bm} their channel's typical engagement, vs ${rm} in busier weeks (${nb} vs ${nr} posts).`,
      recommendation: busier
        ? 'Busier weeks go together with stronger posts. Keeping a steady, higher cadence looks safe.'
        : 'Each post does better when you post less often. Consider fewer, stronger posts rather than more of them.',
    };
  });
}

/**
 * Split tests these in order, so nights, the catch-all, must stay last; it receives hour 23 and
 * hours 0 to 4. The upper bounds are whole hours: `h <= 10` covers up to 10:59, which the label
 * writes as 11:00.
 */
const DAYPARTS: ReadonlyArray<{ key: string; label: string; hours: (h: number) => boolean }> = [
  { key: 'morning', label: 'mornings (05:00–11:00)', hours: (h) => h >= 5 && h <= 10 },
  { key: 'midday', label: 'midday (11:00–14:00)', hours: (h) => h >= 11 && h <= 13 },
  { key: 'afternoon', label: 'afternoons (14:00–18:00)', hours: (h) => h >= 14 && h <= 17 },
  { key: 'evening', label: 'evenings (18:00–23:00)', hours: (h) => h >= 18 && h <= 22 },
  { key: 'night', label: 'nights (23:00–05:00)', hours: () => true },
];

/**
 * Compares time windows within one channel at a time and can return an insight for several
 * channels, so it calls compareBuckets itself instead of going through comparisonType. A channel
 * without a result leaves a note, and the notes are used only if no channel has an insight.
 */
export function bestTimeOfDay(ctx: InsightContext): TypeResult {
  const notes: string[] = [];
  const insights: Insight[] = [];
  const hourOf = (p: Eligible): number => weekdayHour(p.post.publishAt as number, ctx.timeZone).hour;
  for (const channelId of ctx.eligibleChannelIds) {
    const own = ctx.eligible.filter((p) => p.channel.id === channelId);
    const name = (own[0] as Eligible).channel.name;
    if (own.length < MIN_CHANNEL_POSTS_FOR_TIMES) {
      notes.push(`${name}: ${own.length} of 20 posts`);
      continue;
    }
    const buckets = split(
      own,
      DAYPARTS.map((d) => ({ key: d.key, label: d.label, test: (p: Eligible) => d.hours(hourOf(p)) })),
    );
    const result = compareBuckets(buckets, `times of day on ${name}`);
    if ('gap' in result) {
      notes.push(result.gap);
      continue;
    }
    const c = result.comparison;
    // With five windows the winner can trail the rest, and a slot suggestion would then point at a
    // worse time.
    if (c.lift <= 0) {
      notes.push(`${name}: no time of day stands out`);
      continue;
    }
    const used = new Map<number, number>();
    for (const p of c.best.posts) used.set(hourOf(p), (used.get(hourOf(p)) ?? 0) + 1);
    // Takes the two most used hours of the winning window, the earlier hour first on equal counts,
    // then puts them in clock order. Six posts at 20, six at 19 and three at 21 give 19 and 20.
    const top = [...used].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, 2).map(([h]) => h).sort((a, b) => a - b);
    const hours = listNames(top.map(hourText));
    const { bm, rm, nb, nr } = figures(c);
    const { weight, ...fields } = comparisonFields(c, 'other times');
    // The channel id makes the insight id unique per channel. Slots are minutes after midnight, so
    // hour 19 becomes 1140. The lift is positive here, so the score needs no absolute value.
    insights.push(
      insight('best-time-of-day', {
        id: `best-time-of-day:${channelId}`,
        title: `Best time of day on ${name}`,
        finding: `On ${name}, posts published in the ${c.best.label} earned a median ${bm} the channel's typical engagement, vs ${rm} at other times (${nb} vs ${nr} posts).`,
        ...fields,
        recommendation: `Try scheduling ${name} posts in the ${c.best.label}, for example at ${hours} (the hours you used most in that window).`,
        channelIds: [channelId],
        action: { kind: 'set-slots', label: `Set time slots to ${hours}`, channelId, minutes: top.map((h) => h * 60) },
        score: round(Math.min(c.lift, 2) * weight, 3),
      }),
    );
  }
  if (insights.length > 0) return { insights, gap: null };
  // Comes before the notes, because without eligible posts there are no channels to go through and
  // the general reason says more.
  if (ctx.noData) return { insights, gap: ctx.noData };
  const tail = notes.length > 0 ? ` (${notes.join('; ')})` : '';
  return { insights, gap: `Per channel, needs 20 measured posts with 10 in one time window${tail}.` };
}
