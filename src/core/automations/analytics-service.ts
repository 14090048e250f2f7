/**
 * Analytics collection: the numbers a network's official API reports for a
 * channel and for its recent posts, read every six hours (or when the user
 * asks) and stored as snapshots; and the view of one post. Nothing is
 * estimated: every number shown is a stored reading.
 */
import type { ANALYTICS_DAYS, AnalyticsAvailability, ChannelAnalytics, PostAnalytics } from '../../shared/automations.js';
import { renderPlainText } from '../../shared/content/render.js';
import { channelDisplayName } from '../../shared/domain.js';
import { errorText, notFound } from '../../shared/errors.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { readsAnalytics, type AnalyticsSupport, type MetricPoint } from '../providers/connector.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { JobRecord } from '../repositories/job-repository.js';
import type { JobContext } from '../scheduler/scheduler.js';
import type { AutomationKit } from './kit.js';
import { dayKey, dayKeys } from './analytics-days.js';
import type { PublishedPost, StoredPoint } from './analytics-store.js';

/**
 * Six hours in milliseconds, added to the time a periodic run ends to get the start of the next.
 */
export const ANALYTICS_INTERVAL_MS = 21_600_000;
/**
 * One hour. A periodic run passes over a channel whose last reading is younger than this; a
 * refresh by hand does not look at it.
 */
export const MIN_REFRESH_MS = 3_600_000;
/**
 * Ninety days (90 × 86,400,000). It bounds the range asked of the connector, the posts that are
 * read again on each refresh, and the posts a typical value is drawn from.
 */
export const POST_WINDOW_MS = 7_776_000_000;
/**
 * With fewer other posts reporting a metric than this, no typical value is given for it.
 */
export const MIN_TYPICAL_POSTS = 5;
/**
 * A fixed 24 hours, used for the length of a period. Local dates can be an hour shorter or longer,
 * so the daily buckets come from `dayKeys` instead.
 */
export const DAY_MS = 86_400_000;

const NO_ANALYTICS = 'Analytics are not available for this channel.';

/** Networks whose API publishes but reports no usable numbers. */
export const NOT_REPORTED: Readonly<Record<string, string>> = {
  slack:
    'A Slack connection covers a whole workspace and each post picks its channel. Slack reports members per channel (conversations.info), not per workspace, so there is no audience number to add up; reading reactions would need the reactions:read scope, which Orvane does not ask for.',
  wordpress: 'The WordPress REST API reports no views, likes or followers for posts.',
  medium: 'The Medium API (unsupported since 2023) reports no followers or post statistics.',
  hashnode:
    'Hashnode documents views and followers, but every Hashnode API call now needs a Pro plan, so Orvane does not read them.',
};

/**
 * `reason` is set when `available` is false and null otherwise. `support` can be null even for an
 * available channel, so the views check both.
 */
export interface Availability {
  available: boolean;
  reason: string | null;
  support: AnalyticsSupport | null;
}

/**
 * `ok: false` does not mean that nothing was stored: the readings that succeeded before or after a
 * failed one are kept.
 */
export interface RefreshResult {
  ok: boolean;
  message: string;
}


/** The middle of the sorted values; the mean of the two middle ones for an even count. */
export function medianOf(values: readonly number[]): number {
  // Sorts a copy, because the caller's array must stay as it is, and compares as numbers, because
  // the default order would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // For 1, 3, 5, 9 the middle index is 2 and the result is (3 + 5) / 2 = 4. An empty list gives
  // NaN, so callers must pass at least one value.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Passed where no job context supplies a signal; nothing ever aborts it.
 */
const never = new AbortController().signal;

export class AnalyticsService {
  /**
   * The outcome of the last refresh by channel id, held in memory only. A missing entry means no
   * refresh has finished since this object was created, null means the last one went through, and
   * a string is its failure message.
   */
  private readonly lastErrors = new Map<string, string | null>();
  /**
   * The channels being read right now, so that a refresh by hand and a periodic run do not read
   * the same one at once.
   */
  private readonly refreshing = new Set<string>();

  constructor(private readonly kit: AutomationKit) {}

  /**
   * Registers the handler before making sure the job exists, so the job has something to run it.
   * Waking brings the job forward, but channels read within the last hour are still skipped by
   * that run.
   */
  attach(): void {
    this.kit.d.scheduler.registerHandler('analytics-refresh', (job, context) => this.runPeriodic(job, context));
    this.kit.d.scheduler.onWake(() => this.kit.bringForward('analytics-refresh'));
    this.kit.d.bus.on('channel.changed', (e) => this.onChannelChanged(e.channelId));
    this.ensureJob();
  }

  /**
   * The checks run from the most specific reason to the most general, and the first that applies
   * gives the text the user sees. A connector that can read analytics may still turn down this one
   * channel at the end.
   */
  availability(channel: StoredChannel): Availability {
    const name = this.kit.d.registry.find(channel.provider)?.name ?? channel.provider;
    const unavailable = (reason: string): Availability => ({ available: false, reason, support: null });
    if (channel.provider === 'local-file') {
      return unavailable('Local test channels write posts to a folder and have no statistics.');
    }
    const connector = this.kit.connectorOf(channel);
    if (connector === undefined || !readsAnalytics(connector)) {
      if (channel.connectMode === 'browser') {
        return unavailable(
          `Orvane reads statistics only through a platform's official API, and this ${name} channel is connected through a browser session.`,
        );
      }
      return unavailable(
        NOT_REPORTED[channel.provider] ?? `Orvane shows only numbers a platform's official API reports, and reads none for ${name} channels.`,
      );
    }
    const reason = connector.analyticsUnavailable?.(channel) ?? null;
    if (reason !== null) return unavailable(reason);
    return { available: true, reason: null, support: connector.analyticsSupport ?? null };
  }

  /** One entry per live channel of the workspace, by display name. */
  listAvailability(workspaceId: string): AnalyticsAvailability[] {
    return this.kit.d.channels.list(workspaceId).map((channel) => {
      const { available, reason } = this.availability(channel);
      return { channelId: channel.id, available, reason };
    });
  }

  /**
   * Disabled channels and those waiting for a reconnect are included. They keep the periodic job
   * alive, and `runPeriodic` passes over them.
   */
  capableChannels(): StoredChannel[] {
    return this.kit.d.workspaces
      .list()
      .flatMap((workspace) => this.kit.d.channels.list(workspace.id))
      .filter((channel) => this.availability(channel).available);
  }

  /**
   * Called at start and after every channel change, since the job ends itself when no capable
   * channel is left.
   */
  ensureJob(): void {
    if (this.capableChannels().length > 0) this.kit.ensurePeriodic('analytics-refresh', this.kit.d.clock.now());
  }

  /**
   * True only for a usable channel without any stored reading. The look at `lastErrors` matters
   * when the first attempt failed or stored nothing: without it, every later change event would
   * bring the job forward again.
   */
  needsFirstRead(channel: StoredChannel): boolean {
    return (
      channel.deletedAt === null &&
      !channel.disabled &&
      !channel.needsReconnect &&
      !this.lastErrors.has(channel.id) &&
      this.kit.analytics.lastCapturedForChannel(channel.id) === null &&
      this.availability(channel).available
    );
  }

  onChannelChanged(channelId: string): void {
    // Comes first so that there is a job to bring forward below.
    this.ensureJob();
    const channel = this.kit.d.channels.get(channelId);
    if (channel !== undefined && this.needsFirstRead(channel)) this.kit.bringForward('analytics-refresh');
  }

  async runPeriodic(_job: JobRecord, context: JobContext): Promise<void> {
    let channels = this.capableChannels();
    if (channels.length === 0) {
      // Ends the job instead of idling every six hours. `ensureJob` asks for it again once a
      // capable channel appears.
      context.finish('done');
      return;
    }
    // Taken once, so the age of every reading is measured against the start of the run, however
    // long the channels before it took.
    const start = this.kit.d.clock.now();
    const handled = new Set<string>();
    while (channels.length > 0) {
      for (const channel of channels) {
        // Marked before any check that may skip the channel. Otherwise a disabled channel would be
        // found again by the filter below and the outer loop would not end.
        handled.add(channel.id);
        if (context.signal.aborted) break;
        if (channel.disabled || channel.needsReconnect) continue;
        const last = this.kit.analytics.lastCapturedForChannel(channel.id);
        // A reading 40 minutes old is skipped, one exactly an hour old is not. A channel without
        // any reading goes straight on.
        if (last !== null && start - parseIso(last) < MIN_REFRESH_MS) continue;
        await this.refreshChannel(channel, context.signal);
      }
      // The `break` inside the inner loop leaves only that loop, so the signal is checked again
      // here.
      if (context.signal.aborted) break;
      // Channels connected while this run was reading the others.
      channels = this.capableChannels().filter((channel) => !handled.has(channel.id));
    }
    // Counts from the end of the run and is also reached after an abort, so the job keeps its next
    // date.
    context.reschedule(this.kit.d.clock.now() + ANALYTICS_INTERVAL_MS);
  }

  /**
   * The refresh a user asks for. It ignores the age of the last reading and the disabled and
   * reconnect flags. A missing or deleted channel throws, while one without analytics returns the
   * reason as its message.
   */
  async refresh(channelId: string): Promise<RefreshResult> {
    const channel = this.kit.d.channels.get(channelId);
    if (channel === undefined || channel.deletedAt !== null) throw notFound('Channel');
    const availability = this.availability(channel);
    if (!availability.available) return { ok: false, message: availability.reason ?? NO_ANALYTICS };
    return this.refreshChannel(channel, never);
  }

  /**
   * The reading shared by the periodic run and the refresh by hand. A failing connector call is
   * collected into the message instead of thrown, so one unreadable post does not keep the others
   * from being stored.
   */
  async refreshChannel(channel: StoredChannel, signal: AbortSignal): Promise<RefreshResult> {
    // No `await` stands between this check and the `add` below, so two callers cannot both get
    // past it. The second returns at once without waiting for the first.
    if (this.refreshing.has(channel.id)) return { ok: true, message: 'Already refreshing.' };
    const connector = this.kit.connectorOf(channel);
    if (connector === undefined || !readsAnalytics(connector)) return { ok: false, message: NO_ANALYTICS };
    this.refreshing.add(channel.id);
    try {
      const context = this.kit.channelContext(channel, 'analytics', signal);
      const now = this.kit.d.clock.now();
      const support = connector.analyticsSupport!;
      const errors: string[] = [];
      // Drops values that are not finite numbers and gives each remaining point its own id. The
      // target names either the channel or a post, and the other id stays null.
      const store = (points: readonly MetricPoint[], target: { channelId: string | null; postId: string | null }) => {
        const rows: StoredPoint[] = points
          .filter((p) => typeof p.value === 'number' && Number.isFinite(p.value))
          .map((p) => ({ id: this.kit.id(), ...target, metric: p.metric, value: p.value, capturedAt: p.capturedAt }));
        this.kit.analytics.insertMany(rows);
      };
      if (support.channel.length > 0 && connector.analytics !== undefined) {
        try {
          store(await connector.analytics({ from: isoAt(now - POST_WINDOW_MS), to: isoAt(now) }, context), {
            channelId: channel.id,
            postId: null,
          });
        } catch (error) {
          errors.push(errorText(error));
        }
      }
      const posts =
        support.post.length > 0 ? this.kit.analytics.publishedPosts(channel.id, isoAt(now - POST_WINDOW_MS), isoAt(now + 1)) : [];
      let failedPosts = 0;
      for (const post of posts) {
        // An abort takes effect between two posts; what has been stored up to then remains.
        if (signal.aborted) break;
        try {
          const points = await connector.postAnalytics!(
            { postId: post.id, releaseId: post.releaseId, releaseUrl: post.releaseUrl ?? '' },
            context,
          );
          store(points, { channelId: null, postId: post.id });
        } catch (error) {
          failedPosts += 1;
          // Quotes only the first error to keep the message short. With more than one failure the
          // total is appended, as in "(2 posts failed)".
          if (failedPosts === 1) errors.push(`A post could not be read: ${errorText(error)}`);
        }
      }
      const name = channelDisplayName(channel);
      const message =
        errors.length === 0
          ? `Updated ${name} and ${posts.length} ${posts.length === 1 ? 'post' : 'posts'}.`
          : `${name}: ${errors.join(' ')}${failedPosts > 1 ? ` (${failedPosts} posts failed)` : ''}`;
      // Written after a clean refresh too: null clears an older error and also records that the
      // channel has been tried.
      this.lastErrors.set(channel.id, errors.length > 0 ? message : null);
      if (errors.length > 0) this.kit.activity(channel.workspaceId, 'analytics', 'warn', message, { refId: channel.id });
      // Sent after the rows are stored, so a listener that reads the views again finds the new
      // numbers. It is sent after failures as well, since the last error has changed.
      this.kit.d.bus.emit('analytics.changed', { workspaceId: channel.workspaceId, channelId: channel.id });
      return { ok: errors.length === 0, message };
    } finally {
      // Runs even when something above throws; otherwise the channel would answer "Already
      // refreshing." from then on.
      this.refreshing.delete(channel.id);
    }
  }

  /** One channel over the last 7, 30 or 90 days, beside the period before. */
  channelAnalytics(channelId: string, days: (typeof ANALYTICS_DAYS)[number]): ChannelAnalytics {
    const channel = this.kit.d.channels.get(channelId);
    if (channel === undefined || channel.deletedAt !== null) throw notFound('Channel');
    const availability = this.availability(channel);
    // Returned as it stands when there is nothing to show, and used as the base of the full result
    // at the end.
    const empty: ChannelAnalytics = {
      channelId,
      available: availability.available,
      reason: availability.reason,
      days,
      channelMetrics: [],
      postMetrics: [],
      topPosts: [],
      lastRefreshedAt: null,
      lastError: null,
    };
    if (!availability.available || availability.support === null) return empty;
    const support = availability.support;
    const zone = this.kit.d.workspaces.get(channel.workspaceId)?.timezone ?? 'UTC';
    const now = this.kit.d.clock.now();
    const span = days * DAY_MS;
    const from = now - span;
    const store = this.kit.analytics;

    // The extra millisecond keeps a reading stamped exactly now in the range.
    const rows = store.channelSeries(channel.id, isoAt(from), isoAt(now + 1));
    // The last reading from before the period for each metric, which is the value the period
    // started from.
    const before = store.channelLatestBefore(channel.id, isoAt(from));
    const channelMetrics = support.channel.map((metric) => {
      const series = rows.filter((r) => r.metric === metric.id).map((r) => ({ at: r.capturedAt, value: r.value }));
      // Takes the last entry as the current value, so the rows must come in ascending time.
      // Without a reading inside the period `current` is null, even if an older one exists.
      return { id: metric.id, label: metric.label, current: series.at(-1)?.value ?? null, previous: before.get(metric.id) ?? null, series };
    });

    const inRange = store.publishedPosts(channel.id, isoAt(from), isoAt(now + 1));
    // The period of equal length that ends where the current one begins: for 7 days, the days from
    // 14 to 7 ago.
    const previous = store.publishedPosts(channel.id, isoAt(from - span), isoAt(from));
    const ids = [...inRange, ...previous].map((p) => p.id);
    // One lookup covers the posts of both periods, and it is left out when there are none.
    const latest = ids.length > 0 ? store.latestForPosts(ids) : new Map<string, Map<string, { value: number }>>();
    const keys = dayKeys(from, now, zone);
    const previousKeys = dayKeys(from - span, now - span, zone);
    // Adds up the latest reading of each post and credits it to the local day the post was
    // published, not the day it was read. Likes of 10 and 20 on two posts of the same day make 30
    // for that day.
    const totals = (posts: readonly PublishedPost[], dayList: readonly string[], metricId: string) => {
      // Starting each day at zero keeps days without posts in the chart, and the map preserves the
      // date order.
      const daily = new Map(dayList.map((key) => [key, 0]));
      let total = 0;
      let count = 0;
      for (const post of posts) {
        const value = latest.get(post.id)?.get(metricId)?.value;
        // A post that never reported the metric is not counted, so `count` tells an unknown value
        // from a real zero.
        if (value === undefined) continue;
        total += value;
        count += 1;
        const key = dayKey(parseIso(post.publishedAt), zone);
        const day = daily.get(key);
        // A date outside the list adds no bucket of its own, though its value is already in the
        // total.
        if (day !== undefined) daily.set(key, day + value);
      }
      return { total, count, daily: [...daily].map(([at, value]) => ({ at, value })) };
    };
    const postMetrics = support.post.flatMap((metric, index) => {
      const inPeriod = totals(inRange, keys, metric.id);
      const prior = totals(previous, previousKeys, metric.id);
      // Metrics after the first are hidden when no post reported them in either period. A reported
      // zero is enough to show one.
      if (index > 0 && inPeriod.count === 0 && prior.count === 0) return [];
      return [
        {
          id: metric.id,
          label: metric.label,
          total: inPeriod.total,
          previousTotal: prior.total,
          posts: inPeriod.count,
          previousPosts: prior.count,
          daily: inPeriod.daily,
          previousDaily: prior.daily,
        },
      ];
    });

    // Only posts with at least one reading can rank, which also guarantees the lookup by post id
    // below.
    const measured = inRange.filter((post) => (latest.get(post.id)?.size ?? 0) > 0);
    const media = store.firstMedia(measured.map((p) => p.id));
    // Ranks by the plain sum of the declared metrics, so 20 likes and 3 boosts score 23. Equal
    // scores keep the order the store returned, and five posts remain.
    const topPosts = measured
      .map((post) => {
        const values = latest.get(post.id)!;
        const metrics: Record<string, number> = {};
        for (const metric of support.post) {
          const value = values.get(metric.id)?.value;
          if (value !== undefined) metrics[metric.id] = value;
        }
        // Collapses every run of whitespace to one space before cutting, so line breaks do not use
        // up the 160 characters.
        const preview = renderPlainText(post.content).replace(/\s+/g, ' ').trim().slice(0, 160);
        return { postId: post.id, preview, publishedAt: post.publishedAt, releaseUrl: post.releaseUrl, media: media.get(post.id) ?? null, metrics };
      })
      .map((entry, order) => ({ entry, order, score: Object.values(entry.metrics).reduce((a, b) => a + b, 0) }))
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, 5)
      .map(({ entry }) => entry);

    return {
      ...empty,
      channelMetrics,
      postMetrics,
      topPosts,
      lastRefreshedAt: store.lastCapturedForChannel(channel.id),
      lastError: this.lastErrors.get(channel.id) ?? null,
    };
  }

  /** One post's latest numbers, their history and the channel's typical values. */
  postAnalytics(postId: string): PostAnalytics {
    const post = this.kit.d.posts.get(postId);
    if (post === undefined || post.deletedAt !== null) throw notFound('Post');
    const channel = this.kit.d.channels.get(post.channelId);
    // Unlike the channel view, this accepts a deleted channel, so its posts can still be opened.
    if (channel === undefined) throw notFound('Channel');
    const availability = this.availability(channel);
    // Fetched before the availability check, because link clicks do not depend on the network and
    // are shown even for a channel without analytics.
    const clicks = this.linkClicks(post.id);
    if (!availability.available || availability.support === null) {
      if (clicks !== null) return { available: true, reason: null, metrics: [clicks], series: {}, typical: {} };
      return { available: false, reason: availability.reason, metrics: [], series: {}, typical: {} };
    }
    const series: PostAnalytics['series'] = {};
    for (const point of this.kit.analytics.postSeries(post.id)) {
      // Groups all stored points by metric, including metrics the connector does not declare. Only
      // declared ones get a label and appear in the list below.
      (series[point.metric] ??= []).push({ at: point.capturedAt, value: point.value });
    }
    const metrics: PostAnalytics['metrics'] = [];
    for (const metric of availability.support.post) {
      const last = series[metric.id]?.at(-1);
      if (last !== undefined) metrics.push({ id: metric.id, label: metric.label, value: last.value, capturedAt: last.at });
    }
    const now = this.kit.d.clock.now();
    const others = this.kit.analytics
      .publishedPosts(channel.id, isoAt(now - POST_WINDOW_MS), isoAt(now + 1))
      .filter((other) => other.id !== post.id)
      .map((other) => other.id);
    const latest = others.length > 0 ? this.kit.analytics.latestForPosts(others) : new Map<string, Map<string, { value: number }>>();
    const typical: PostAnalytics['typical'] = {};
    for (const metric of metrics) {
      // Posts without this metric are left out rather than counted as zero, which would pull the
      // median down.
      const values = [...latest.values()].flatMap((m) => {
        const value = m.get(metric.id)?.value;
        return value === undefined ? [] : [value];
      });
      // The minimum applies to each metric by itself: with six other posts of which four report
      // boosts, likes can get a median and boosts get none. It also keeps an empty list away from
      // `medianOf`.
      if (values.length >= MIN_TYPICAL_POSTS) typical[metric.id] = { median: medianOf(values), posts: values.length };
    }
    // Added after the loop above, so clicks come last and get no typical value.
    if (clicks !== null) metrics.push(clicks);
    return { available: true, reason: null, metrics, series, typical };
  }

  /** The clicks on the post's short links as one post metric, or null when no count is known. */
  linkClicks(postId: string): PostAnalytics['metrics'][number] | null {
    const { clicks, at } = this.kit.analytics.linkClicks(postId);
    // Both parts are required, because a metric is shown together with the time it was read.
    if (clicks === null || at === null) return null;
    return { id: 'link-clicks', label: 'Link clicks', value: clicks, capturedAt: at };
  }
}
