/**
 * Insights about channels as a whole: audiences that grow, shrink or stand
 * still, channels that have gone quiet, and channels whose posts do not go
 * out cleanly. These are facts from the records, not correlations.
 */
import { parseIso } from '../../shared/time/index.js';
import {
  confidenceLabel,
  INACTIVE_DAYS,
  type Insight,
  type InsightContext,
  insight,
  percentText,
  plural,
  possessive,
  PROBLEM_RATE,
  type TypeResult,
} from './insight-kit.js';
import { formatCount, listNames, round } from './numbers.js';

const DAY_MS = 86_400_000;
const MIN_TREND_DAYS = 7;
const MIN_ATTEMPTS = 5;

/**
 * Turns each channel's audience record into at most one insight. Channels without a measured
 * change, with too short a span or with too little to say are skipped, and a gap text is returned
 * only when no channel is left.
 */
export function audienceTrend(ctx: InsightContext): TypeResult {
  const insights: Insight[] = [];
  for (const ch of ctx.overview.channels) {
    const a = ch.audience;
    // A null change means there was no second reading to compare with, so there is no trend to
    // describe.
    if (!a || a.change === null || a.baseline === null || a.baselineAt === null) continue;
    // The span runs between the two readings, not over the chosen period: a 30-day period whose
    // readings lie 5 days apart is skipped.
    const spanDays = (parseIso(a.currentAt) - parseIso(a.baselineAt)) / DAY_MS;
    if (spanDays < MIN_TREND_DAYS) continue;
    const rate = a.baseline > 0 ? a.change / a.baseline : 0;
    // Moves of less than 1% either way count as flat: 1,000 to 1,009 is flat, 1,000 to 1,010 is
    // growing and 1,000 to 990 is declining.
    const direction = rate >= 0.01 ? 'growing' : rate <= -0.01 ? 'declining' : 'flat';
    const published = ch.publishing.published;
    // A flat audience is worth reporting only when there was posting that failed to move it, so
    // fewer than four published posts drops the channel.
    if (direction === 'flat' && published < 4) continue;
    const span = round(spanDays, 0);
    const sign = a.change >= 0 ? '+' : '−';
    const label = a.label.toLowerCase();
    const network = ch.providerName;
    const partial = a.partial ? ' (the first snapshot is inside the period, so it covers only part of it)' : '';
    // All three texts are built and the one for this direction is picked, so a new direction needs
    // an entry here as well.
    const recommendation = {
      growing: `Keep doing what you do on ${ch.name}; check its top posts to see what drives it.`,
      declining: `${ch.name} is losing ${label}. Look at its recent posts and cadence, and check the bottom posts for anything that may have put people off.`,
      flat: `${ch.name} is flat despite posting. Try a change of format or timing and see if it moves.`,
    }[direction];
    insights.push(
      insight('audience-trend', {
        id: `audience-trend:${ch.channelId}`,
        title: `${ch.name} is ${direction}`,
        finding: `${possessive(ch.name)} ${label} went from ${formatCount(a.baseline)} to ${formatCount(a.current)} (${sign}${formatCount(Math.abs(a.change))}, ${sign}${percentText(rate)}) over ${span} days, with ${formatCount(published)} ${plural(published, 'post')} published from Orvane in the period.`,
        evidence: {
          sample: a.snapshots,
          rows: [
            { label: `${a.label} at start`, value: a.baseline, unit: null, n: null },
            { label: `${a.label} now`, value: a.current, unit: null, n: null },
            { label: 'Change', value: a.change, unit: null, n: null },
            { label: 'Days covered', value: span, unit: 'days', n: null },
            { label: 'Posts published', value: published, unit: null, n: null },
          ],
          method: `Latest ${network} snapshot minus the snapshot at the start of the period${partial}.`,
        },
        confidence: 'fact',
        confidenceLabel: `Reported by ${network} — ${a.snapshots} snapshots over ${span} days`,
        correlational: false,
        recommendation,
        channelIds: [ch.channelId],
        action: { kind: 'channel-analytics', label: 'Open channel analytics', channelId: ch.channelId },
        score: direction === 'declining' ? 1.2 : direction === 'growing' ? 0.45 : 0.4,
      }),
    );
  }
  // The gap explains an empty result and is null otherwise. It separates channels that report no
  // audience at all from ones whose readings are still too few or too close together.
  if (insights.length > 0) return { insights, gap: null };
  return {
    insights,
    gap:
      ctx.overview.audience.reporting === 0
        ? 'None of these channels reports followers or subscribers.'
        : 'Needs follower snapshots at least 7 days apart (Orvane takes one every 6 hours while it runs).',
  };
}

type OverviewChannel = InsightContext['overview']['channels'][number];

/** Whether a channel's posts are not going out: it lost its connection, or too many of its posts failed. */
function hasPublishingProblems(ch: OverviewChannel): boolean {
  // Failed, missed and unconfirmed posts all count as problems, and attempts are those plus the
  // published ones. With no attempts the rate is 0, which avoids dividing by zero.
  const { published, failed, missed, unconfirmed } = ch.publishing;
  const problems = failed + missed + unconfirmed;
  const attempts = published + problems;
  const rate = attempts > 0 ? problems / attempts : 0;
  // A lost connection is enough by itself, whatever the counts. Otherwise the minimum number of
  // attempts keeps a small sample from being judged: 4 failures out of 4 don't qualify, while 5
  // out of 5 do.
  return ch.status === 'needs-reconnect' || (attempts >= MIN_ATTEMPTS && rate >= PROBLEM_RATE);
}

/**
 * Reports enabled channels that have never published or whose last post is at least INACTIVE_DAYS
 * old. Channels with publishing problems are left to publishingProblems, so both must go by the
 * same hasPublishingProblems test or a channel could appear twice or not at all.
 */
export function inactiveChannels(ctx: InsightContext): TypeResult {
  const insights: Insight[] = [];
  // Disabled channels are removed first, so they count neither as quiet nor towards whether a
  // channel is the only one.
  const enabled = ctx.overview.channels.filter((c) => c.status !== 'disabled');
  for (const ch of enabled) {
    // A channel whose posts cannot go out has that diagnosis alone; telling the user it went quiet as well
    // would blame them for what the connection did.
    if (hasPublishingProblems(ch)) continue;
    const days = ch.publishing.daysSinceLast;
    // Null means no post was ever published and must pass this check; only a known, recent post
    // ends the work for this channel.
    if (days !== null && days < INACTIVE_DAYS) continue;
    const never = days === null;
    // Rounds down so the text never overstates the silence: 20.9 days reads as 20. The 0 for a
    // channel without posts is not shown, because the texts and rows branch on `never`.
    const d = never ? 0 : Math.floor(days);
    const published = ch.publishing.published;
    // A workspace's only enabled channel scores 0.2 higher.
    const alone = enabled.length === 1 ? 0.2 : 0;
    // The score starts at 0.8 on reaching INACTIVE_DAYS and grows by 1/60 a day until the cap of
    // 0.4, so 12 days past the limit gives 1.0 and 24 or more give 1.2. A channel that never
    // published gets a fixed 0.7.
    insights.push(
      insight('inactive-channel', {
        id: `inactive-channel:${ch.channelId}`,
        title: `${ch.name} has gone quiet`,
        finding: never
          ? `Nothing has been published to ${ch.name} from Orvane yet.`
          : `The last post to ${ch.name} went out ${d} days ago.`,
        evidence: {
          sample: published,
          rows: never ? [] : [{ label: 'Days since the last post', value: d, unit: 'days', n: null }],
          method: "Orvane's own publishing records for this channel.",
        },
        confidence: 'fact',
        confidenceLabel: confidenceLabel('fact', published, 'posts in this period'),
        correlational: false,
        recommendation: never
          ? `Publish a first post to ${ch.name}, or disconnect it if you no longer use it.`
          : `Post to ${ch.name} again — even one post a week keeps an account alive — or disable it if you've stopped using it.`,
        channelIds: [ch.channelId],
        action: { kind: 'compose', label: `Write a post for ${ch.name}`, channelIds: [ch.channelId], content: null },
        score: (never ? 0.7 : 0.8 + Math.min((days - INACTIVE_DAYS) / 60, 0.4)) + alone,
      }),
    );
  }
  if (insights.length > 0) return { insights, gap: null };
  return { insights, gap: quietGap(enabled) };
}

/** Why no channel is called quiet, saying which channels were not judged rather than that all of them posted. */
function quietGap(enabled: OverviewChannel[]): string {
  // Handled first, because an empty list would otherwise reach the next check and claim that every
  // channel has posted.
  if (enabled.length === 0) return 'No channel is switched on, so none can have gone quiet.';
  const left = enabled.filter(hasPublishingProblems).map((ch) => ch.name);
  if (left.length === 0) return `Every channel has had a post in the last ${INACTIVE_DAYS} days.`;
  const why = `${listNames(left)} ${left.length === 1 ? 'is' : 'are'} left out because ${left.length === 1 ? 'its' : 'their'} posts are not going out (see Publishing problems).`;
  // When every enabled channel was left out there is no other channel to speak of, so only the
  // reason is returned. With one of three left out, the text goes on to say that the other two
  // have posted.
  if (left.length === enabled.length) return why;
  return `Every other channel has had a post in the last ${INACTIVE_DAYS} days. ${why}`;
}

/**
 * Gives each affected channel one insight, either about its lost connection or about its share of
 * posts that didn't go out. Unlike inactiveChannels, it also goes through disabled channels.
 */
export function publishingProblems(ctx: InsightContext): TypeResult {
  const insights: Insight[] = [];
  for (const ch of ctx.overview.channels) {
    const { published, failed, missed, unconfirmed } = ch.publishing;
    const problems = failed + missed + unconfirmed;
    const attempts = published + problems;
    const rate = attempts > 0 ? problems / attempts : 0;
    const reconnect = ch.status === 'needs-reconnect';
    if (!hasPublishingProblems(ch)) continue;
    // Zero counts are dropped, so 3 failed, 0 missed and 1 unconfirmed reads "3 failed, 1
    // unconfirmed".
    const parts = [
      [failed, 'failed'],
      [missed, 'missed'],
      [unconfirmed, 'unconfirmed'],
    ]
      .filter(([n]) => (n as number) > 0)
      .map(([n, w]) => `${n} ${w}`)
      .join(', ');
    // Holds what both kinds of insight have in common. The id depends only on the channel, which
    // works because the two branches below exclude each other.
    const shared = {
      id: `publishing-problems:${ch.channelId}`,
      evidence: {
        sample: attempts,
        rows: [
          { label: 'Published', value: published, unit: null, n: null },
          { label: 'Failed', value: failed, unit: null, n: null },
          { label: 'Missed (Orvane was not running)', value: missed, unit: null, n: null },
          { label: 'Unconfirmed', value: unconfirmed, unit: null, n: null },
        ],
        method: "Orvane's own publishing records: main posts due in the period, by final state.",
      },
      confidence: 'fact' as const,
      confidenceLabel: confidenceLabel('fact', attempts),
      correlational: false,
      channelIds: [ch.channelId],
    };
    // The connection is checked before the rate, since it needs its own advice. The `continue`
    // keeps the same channel from getting a second insight with the same id.
    if (reconnect) {
      // A channel can need reconnecting without a single failed post; the detail is then left
      // empty instead of showing "0 of 0".
      const detail = problems > 0 ? ` (${parts} of ${attempts} ${plural(attempts, 'post')} in this period)` : '';
      insights.push(
        insight('publishing-problems', {
          ...shared,
          title: `${ch.name} needs reconnecting`,
          finding: `${ch.name} lost its connection; nothing can be published there until it is reconnected${detail}.`,
          recommendation: `Reconnect ${ch.name} in Channels.`,
          action: { kind: 'reconnect', label: 'Reconnect', channelId: ch.channelId },
          score: 1.5,
        }),
      );
      continue;
    }
    // Missed posts set the advice only when they outnumber the other two kinds together: 3 missed
    // against 1 failed and 1 unconfirmed do, while 2 missed against the same do not. The score
    // grows with the rate, from 1.2 at 40% to 1.5 at 100%.
    insights.push(
      insight('publishing-problems', {
        ...shared,
        title: `${ch.name} has publishing problems`,
        finding: `${problems} of ${attempts} posts due on ${ch.name} in this period did not go out cleanly (${parts}; ${percentText(rate)}).`,
        recommendation:
          missed > failed + unconfirmed
            ? 'Most problems are missed posts: Orvane was not running when they were due. Turn on “Start at login” and keep Orvane running in the background.'
            : `Open the failed posts on ${ch.name} to see the platform's reason, and reconnect the channel if its credential changed.`,
        action: { kind: 'reconnect', label: 'Check channel', channelId: ch.channelId },
        score: 1 + Math.min(rate, 1) * 0.5,
      }),
    );
  }
  if (insights.length > 0) return { insights, gap: null };
  // The percentage and the count are written out here, so this text has to be changed along with
  // PROBLEM_RATE and MIN_ATTEMPTS.
  return { insights, gap: 'No channel has 20% or more failed, missed or unconfirmed posts (with at least 5 due).' };
}
