// The post numbers list is drawn elsewhere; this stand-in keeps the presence tab whole until it lands.
import type { PresenceOverviewRecord } from '../../shared/presence.js';

export function PostNumbersList(_props: {
  overview: PresenceOverviewRecord;
  query: { workspaceId: string; days: 7 | 30 | 90 | null; customerId: string | null };
}) {
  return null;
}
