/**
 * The presence overview as the analytics page reads it. The IPC contract
 * keeps several of its parts open-ended, so the page names here the fields
 * it draws; everything comes from the presence service unchanged.
 */
import type { PresenceOverviewRecord } from '../../shared/presence.js';

export type KindName = 'reactions' | 'shares' | 'replies';

export interface KindTotals {
  reactions: number | null;
  shares: number | null;
  replies: number | null;
  views?: number | null;
  clicks?: number | null;
}

export interface CoverageEntry {
  channelId: string;
  name: string;
  provider: string;
  providerName: string;
  reason: string;
}

export interface ChannelPresence {
  channelId: string;
  name: string;
  provider: string;
  providerName: string;
  customerId?: string | null;
  status: 'ok' | 'disabled' | 'needs-reconnect';
  analytics: { available: boolean; reason: string | null; lastRefreshedAt: string | null };
  labels: Readonly<Record<string, string>>;
  audience: { current: number; change: number | null; changeRate?: number | null; series: readonly { at: string; value: number }[] } | null;
  engagement: { totals?: KindTotals; measuredPosts: number; perPost: number | null };
  publishing: { published: number; perWeek: number; daysSinceLast: number | null };
  previous: { published: number; perPost: number | null } | null;
}

export interface AudienceDay {
  at: string;
  total: number | null;
  comparable: number | null;
  byChannel: Readonly<Record<string, number | null>>;
}

export interface ActivityDay {
  at: string;
  published: Readonly<Record<string, number>>;
  engagement: Readonly<Record<string, number>>;
}

export interface Overview {
  timeZone: string;
  range: { days: number | null; from: string | null; to: string };
  channelCount: number;
  audience: {
    total: number | null;
    change: number | null;
    changeRate: number | null;
    reporting: number;
    missing: readonly CoverageEntry[];
    series: readonly AudienceDay[];
    comparableChannelIds: readonly string[];
  };
  engagement: { totals: KindTotals; measuredPosts: number; reportingChannels: number; perPost: number | null; ratePerFollower: number | null };
  publishing: {
    published: number;
    failed: number;
    missed: number;
    unconfirmed: number;
    problemRate: number | null;
    perWeek: number;
    weeks: number;
    activeWeeks: number;
    consistency: number | null;
    heatmap: readonly (readonly number[])[];
    withMedia: number;
    withThread: number;
    withLink: number;
    byMethod: { app: number; agent: number; autopost: number };
  };
  activity: readonly ActivityDay[];
  previous: {
    published: number;
    perPost: number | null;
    consistency: number | null;
    activity: readonly { at: string; published: number; engagement: number | null }[];
  } | null;
  channels: readonly ChannelPresence[];
  rankedSample: number;
}

/** What the tab sends to the presence service and hands to its sections. */
export interface PresenceQuery {
  workspaceId: string;
  days: 7 | 30 | 90 | null;
  customerId: string | null;
}

export type PresencePeriod = '7' | '30' | '90' | 'all';

export type HeadlineMetric = 'audience' | 'engagement' | 'posts' | 'consistency';

/** The overview as the page types it; the answer is the service's record as it came. */
export function asOverview(record: PresenceOverviewRecord): Overview {
  return record as unknown as Overview;
}
