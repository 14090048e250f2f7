/** Kind totals: per-post sums of the reported number kinds, null when none reported. */
import type { MetricKind } from '../providers/connector.js';
import type { PresenceChannel } from './input.js';

export const ENGAGEMENT_KINDS = ['reactions', 'shares', 'replies'] as const;
export const POST_KINDS = ['reactions', 'shares', 'replies', 'views', 'clicks'] as const;
export type PostKind = (typeof POST_KINDS)[number];

export type KindTotals = Record<PostKind, number | null>;

export function emptyTotals(): KindTotals {
  return { reactions: null, shares: null, replies: null, views: null, clicks: null };
}

/** Adds every reported value of `from` into `into`; a null target takes the value. */
export function addTotals(into: KindTotals, from: KindTotals): void {
  for (const kind of POST_KINDS) {
    const v = from[kind];
    if (v === null) continue;
    into[kind] = (into[kind] ?? 0) + v;
  }
}

/** Reactions + shares + replies; views and clicks never count. */
export function engagementOf(totals: KindTotals): number {
  return (totals.reactions ?? 0) + (totals.shares ?? 0) + (totals.replies ?? 0);
}

function isEngagementKind(kind: MetricKind): boolean {
  return (ENGAGEMENT_KINDS as readonly string[]).includes(kind);
}

function isPostKind(kind: MetricKind): kind is PostKind {
  return (POST_KINDS as readonly string[]).includes(kind);
}

/** Analytics on and at least one per-post engagement number. */
export function reportsEngagement(channel: PresenceChannel): boolean {
  return (
    channel.analytics.available && channel.metrics.some((m) => m.scope === 'post' && isEngagementKind(m.kind))
  );
}

/** The channel's per-post metric ids that are summed, with their kinds. */
export function postKindMap(channel: PresenceChannel): Map<string, PostKind> {
  const map = new Map<string, PostKind>();
  for (const m of channel.metrics) if (m.scope === 'post' && isPostKind(m.kind)) map.set(m.id, m.kind);
  return map;
}
