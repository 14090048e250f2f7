/**
 * The places the user brought into Orvane themselves, whose pages the window
 * may open beside the fixed list. Only what the main process learned itself
 * counts, or what the user typed. Whole sites (scheme and host,
 * "https://social.example"): the server of each connected account as it was
 * connected (never the profile address a channel's settings may change, which
 * opens only through that channel's "Open profile") and the short domain of
 * each short link the user's own shortener made; a site is https unless the
 * user's own address was http. Single links: each https link of a brief that
 * the owner typed in, judged link by link, opens as it was written and so
 * does its origin's front page, and nothing more. A brief is saved from the
 * window, so a page that could save one must not gain a whole host, or a
 * page over plain http, by doing so: a brief's http link is kept apart, to be
 * refused with its reason.
 */
import type { UserPlaces } from '../../shared/external-links.js';
import type { Db } from '../db/connection.js';
import { BriefStore } from '../manager/brief-store.js';
import type { Clock } from '../capabilities/clock.js';

/** `scheme://host` of a web address, as the opener compares it; null for anything else. */
function siteOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    return parsed.hostname === '' ? null : `${parsed.protocol}//${parsed.hostname.toLowerCase()}`;
  } catch {
    return null;
  }
}

const afterAt = (internalId: string): string => {
  const at = internalId.lastIndexOf('@');
  return at < 0 ? '' : internalId.slice(at + 1);
};
const beforePath = (internalId: string): string => internalId.split(/[/#]/, 1)[0] ?? '';

/**
 * The networks whose accounts live on a server the user named; their
 * connectors write that server's host (and port) into the account id.
 */
const SERVER_IN_ACCOUNT_ID: Readonly<Record<string, (internalId: string) => string>> = {
  mastodon: afterAt,
  lemmy: afterAt,
  wordpress: beforePath,
  listmonk: beforePath,
};

/** The host (and port) of the server a channel's account lives on, for the networks on a server the user named; null for the others. */
export function channelServer(provider: string, internalId: string): string | null {
  const server = SERVER_IN_ACCOUNT_ID[provider]?.(internalId);
  return server === undefined || server === '' ? null : server;
}

/** The exact address as the opener compares it, and its origin's front page; none for anything else. */
function linkAndOrigin(url: string): string[] {
  try {
    const parsed = new URL(url);
    if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.hostname === '') return [];
    return [parsed.href, `${parsed.origin}/`];
  } catch {
    return [];
  }
}

export function userLinkPlaces(db: Db, clock: Pick<Clock, 'now'>): UserPlaces {
  const sites = new Set<string>();
  const links = new Set<string>();
  const httpLinks = new Set<string>();
  const add = (url: string): void => {
    const site = siteOf(url);
    if (site === null) return;
    sites.add(site);
    // An http place of the user's is theirs over https as well.
    if (site.startsWith('http:')) sites.add(`https${site.slice(4)}`);
  };
  for (const row of db.prepare<[], { provider: string; internal_id: string }>('SELECT provider, internal_id FROM channel WHERE deleted_at IS NULL').all()) {
    const server = channelServer(row.provider, row.internal_id);
    if (server !== null) add(`https://${server}/`);
  }
  for (const row of db.prepare<[], { url: string }>('SELECT DISTINCT short_url AS url FROM short_link').all()) add(row.url);
  const briefs = new BriefStore(db, clock);
  for (const { id } of db.prepare<[], { id: string }>('SELECT id FROM workspace').all()) {
    for (const url of briefs.read(id).ownLinks) for (const link of linkAndOrigin(url)) (link.startsWith('https:') ? links : httpLinks).add(link);
  }
  return { sites, links, httpLinks };
}
