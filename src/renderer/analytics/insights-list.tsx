// The insights section is drawn elsewhere; this stand-in keeps the presence tab whole until it lands.
import type { InsightsResultRecord, PresenceOverviewRecord } from '../../shared/presence.js';

export function InsightsList(_props: {
  insights: InsightsResultRecord | undefined;
  overview: PresenceOverviewRecord | undefined;
  onOpenChannel: (channelId: string) => void;
}) {
  return null;
}
