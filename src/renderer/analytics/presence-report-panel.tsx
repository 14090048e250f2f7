// The AI presence report is drawn elsewhere; this stand-in keeps the presence tab whole until it lands.
export function PresenceReportPanel(_props: { query: { workspaceId: string; days: 7 | 30 | 90 | null; customerId: string | null } }) {
  return null;
}
