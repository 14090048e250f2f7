/** The friendly name of a time zone, wherever the UI says which zone its times are in. */
import { zoneCityName, zoneGenericName, zoneOffsetLabel } from './format-dates.js';

const UNIVERSAL = new Set(['utc', 'etc/utc', 'etc/gmt', 'gmt']);

export function zoneDisplayLabel(timeZone: string, at: number = Date.now()): string {
  const offset = zoneOffsetLabel(timeZone, at);
  const generic = zoneGenericName(timeZone, at);
  let name: string;
  if (UNIVERSAL.has(timeZone.toLowerCase())) name = 'Universal time';
  // Next to a change of the clocks the zone's name carries its country ("Central European Time (Germany)"),
  // to tell the hour apart: the offset does that here, so the name stays the one it has all year.
  else if (generic !== '' && !generic.startsWith('GMT') && !generic.startsWith('UTC'))
    name = generic.replace(/ \([^)]*\)$/, '').replace(/ Standard Time$| Time$/, ' time');
  else name = `${zoneCityName(timeZone)} time`;
  return offset ? `${name} (${offset})` : name;
}
