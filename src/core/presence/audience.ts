/**
 * A channel's audience from its readings: the current value, and its change
 * since the period began, with no interpolation between readings.
 */
import type { PresenceChannel, PresenceSnapshot } from './input.js';
import { isoAt } from '../../shared/time/index.js';

export type AudienceRecord = {
  label: string;
  current: number;
  currentAt: string;
  baseline: number | null;
  baselineAt: string | null;
  /**
   * True when no reading exists at or before the period's start, so the change covers only the
   * part of the period after the first reading.
   */
  partial: boolean;
  change: number | null;
  changeRate: number | null;
  series: Array<{ at: string; value: number }>;
  snapshots: number;
}

export type AudienceReading = {
  audience: AudienceRecord | null;
  reason: string | null;
  firstAt: number | null;
  /** The last reading at or before `at`; null before the first. */
  valueAt(at: number): number | null;
}

export function audienceOf(
  channel: PresenceChannel,
  snapshots: readonly PresenceSnapshot[],
  start: number | null,
  now: number,
): AudienceReading {
  // Even without an audience, the result carries a callable valueAt that answers null, so callers
  // need no separate check before using it.
  const missing = (reason: string): AudienceReading => ({ audience: null, reason, firstAt: null, valueAt: () => null });
  if (!channel.analytics.available) {
    return missing(channel.analytics.reason ?? `${channel.providerName} doesn't report numbers.`);
  }
  const metric = channel.metrics.find((m) => m.scope === 'channel' && m.kind === 'audience');
  if (!metric) return missing(`${channel.providerName} doesn't report followers or subscribers.`);
  // filter returns a new array, so the sort leaves the caller's snapshots in their order. With
  // later readings dropped and the rest ascending, the last one is the newest up to now.
  const readings = snapshots
    .filter((s) => s.channelId === channel.id && s.metric === metric.id && s.at <= now)
    .sort((a, b) => a.at - b.at);
  const current = readings[readings.length - 1];
  if (!current) return missing('No numbers fetched yet (Orvane reads them every 6 hours while it runs).');

  let baseline: PresenceSnapshot | undefined;
  let partial = false;
  if (start === null) baseline = readings[0];
  else {
    // Ascending order lets the last assignment win: with readings on days 1, 4 and 9 and a start
    // on day 5, the baseline is day 4.
    for (const r of readings) if (r.at <= start) baseline = r;
    if (!baseline) {
      baseline = readings.find((r) => r.at > start);
      partial = true;
    }
  }
  // A lone reading is both baseline and current, which gives a null change rather than a zero that
  // nothing measured.
  const changed = baseline !== undefined && baseline.at !== current.at;
  const change = changed ? current.value - (baseline as PresenceSnapshot).value : null;
  const base = changed ? (baseline as PresenceSnapshot) : null;
  const audience: AudienceRecord = {
    label: metric.label,
    current: current.value,
    currentAt: isoAt(current.at),
    baseline: base ? base.value : null,
    baselineAt: base ? isoAt(base.at) : null,
    partial: changed && partial,
    change,
    changeRate: base && change !== null && base.value > 0 ? change / base.value : null,
    series: [],
    snapshots: readings.length,
  };
  const firstAt = (readings[0] as PresenceSnapshot).at;
  return {
    audience,
    reason: null,
    firstAt,
    valueAt(at: number): number | null {
      // Readings are few per channel; a binary search keeps long histories quick.
      let lo = 0;
      let hi = readings.length - 1;
      let found: number | null = null;
      // Each hit is kept while the search moves right, so the latest match wins. For times 10, 20,
      // 30 and `at` 25, mid 1 stores the value at 20, mid 2 is too late, and the loop ends.
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const r = readings[mid] as PresenceSnapshot;
        if (r.at <= at) {
          found = r.value;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      return found;
    },
  };
}
