/**
 * The records the presence computations read: one query's channels, their
 * metric readings and their main posts, loaded by the presence service.
 */
import type { MetricKind } from '../providers/connector.js';

export type PresenceDays = 7 | 30 | 90 | null;
export type ChannelStatus = 'ok' | 'disabled' | 'needs-reconnect';
export type CreationGroup = 'app' | 'agent' | 'autopost';

/**
 * Ids are looked up within one channel's list. The audience is taken from the first metric with
 * scope "channel" and kind "audience", so the order matters if a channel has two.
 */
export type PresenceMetric = {
  id: string;
  label: string;
  kind: MetricKind;
  scope: 'channel' | 'post';
}

export type PresenceChannel = {
  id: string;
  name: string;
  provider: string;
  providerName: string;
  customerId: string | null;
  status: ChannelStatus;
  analytics: { available: boolean; reason: string | null; lastRefreshedAt: string | null };
  /** Channel-scope definitions first. */
  metrics: PresenceMetric[];
}

/**
 * A reading belongs to a metric only through channelId and metric together, since two channels can
 * both use an id such as "followers". The type promises no order; audienceOf sorts the readings
 * itself.
 */
export type PresenceSnapshot = {
  channelId: string;
  metric: string;
  value: number;
  /**
   * Epoch milliseconds, compared directly with the input's `now`.
   */
  at: number;
}

export type PresencePost = {
  id: string;
  channelId: string;
  state: string;
  /**
   * The planned time, kept apart from publishedAt because a post can have a plan without having
   * gone out.
   */
  publishAt: number | null;
  publishedAt: number | null;
  text: string;
  releaseUrl: string | null;
  mediaCount: number;
  media: { id: string; variant: 'file' | 'thumb' } | null;
  threadItems: number;
  hasLink: boolean;
  hashtags: number;
  creation: CreationGroup;
  /** Metric id → the latest reported value. */
  metrics: Record<string, number>;
}

export type PresenceFilter = {
  customerId: string | null;
  channelIds: string[] | null;
}

export type PresenceInput = {
  now: number;
  days: PresenceDays;
  timeZone: string;
  filter: PresenceFilter;
  channels: PresenceChannel[];
  snapshots: PresenceSnapshot[];
  posts: PresencePost[];
}
