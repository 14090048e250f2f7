/**
 * The hosts the user brought into Orvane themselves, whose pages the window
 * may open beside the fixed list: the instance of each connected channel
 * (its profile address), the short domain of each short link the user's own
 * shortener made, and the links of a brief the user wrote. An address an
 * agent wrote into the brief is not the user's choice and is left out.
 */
import type { Db } from '../db/connection.js';
import { BriefStore } from '../manager/brief-store.js';
import type { Clock } from '../capabilities/clock.js';

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

export function userLinkHosts(db: Db, clock: Pick<Clock, 'now'>): Set<string> {
  const urls: string[] = [];
  for (const row of db.prepare<[], { url: string }>('SELECT profile_url AS url FROM channel WHERE deleted_at IS NULL AND profile_url IS NOT NULL').all()) {
    urls.push(row.url);
  }
  for (const row of db.prepare<[], { url: string }>('SELECT DISTINCT short_url AS url FROM short_link').all()) urls.push(row.url);
  const briefs = new BriefStore(db, clock);
  for (const { id } of db.prepare<[], { id: string }>('SELECT id FROM workspace').all()) {
    const record = briefs.get(id);
    if (record.agentWritten.links !== undefined) continue;
    for (const link of record.brief.links) urls.push(link.url);
  }
  const hosts = new Set<string>();
  for (const url of urls) {
    const host = hostOf(url);
    if (host !== null && host !== '') hosts.add(host);
  }
  return hosts;
}
