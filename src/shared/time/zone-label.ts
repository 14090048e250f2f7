/** A time zone named for people reading a document or report: its long name and its offset at one instant. */

function zoneName(at: number, timeZone: string, style: 'long' | 'shortOffset'): string | null {
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: style }).formatToParts(at).find((p) => p.type === 'timeZoneName');
    return part?.value ?? null;
  } catch {
    return null;
  }
}

/** "India Standard Time (GMT+5:30)"; the offset alone when the zone has no name of its own; the zone's id when it is unknown. */
export function zoneLabel(at: number, timeZone: string): string {
  const offset = zoneName(at, timeZone, 'shortOffset');
  if (offset === null) return timeZone.replace(/_/g, ' ');
  const long = zoneName(at, timeZone, 'long');
  return long !== null && !long.startsWith('GMT') ? `${long} (${offset})` : offset;
}
