/**
 * Research profile references (`network:id`) and everything that turns user
 * input into them: address classification, query splitting, browsable
 * profile addresses and the candidate of a profile that cannot be read.
 */
import { AppError } from '../../shared/errors.js';
import { type Candidate, PROFILE_NETWORKS, type ProfileNetwork } from '../../shared/strategy.js';
import { NETWORK_LABEL, NOT_RESEARCHED_REASON } from '../../shared/strategy-display.js';
import { DEFAULT_ENDPOINTS, type ResearchEndpoints } from './endpoints.js';
import { candidate } from './readers/records.js';

/**
 * The form of `id` depends on the network: a handle or user name, `user@host` for Mastodon, or a
 * full web address for sites, feeds and pages that could not be reduced to a profile name.
 */
export interface ProfileRef {
  network: ProfileNetwork;
  id: string;
}

/** How far back and how much is read per account. */
export const LIMITS = Object.freeze({ maxPosts: 200, maxDays: 180, pages: 4 });

/**
 * The inverse of `parseRef`; the text also serves as the key for finding duplicates, so equal
 * profiles need equally spelled ids.
 */
export function refOf(ref: ProfileRef): string {
  return `${ref.network}:${ref.id}`;
}

const NETWORK_SET: ReadonlySet<string> = new Set(PROFILE_NETWORKS);

/**
 * Checks the network against the known set before the cast below, so the cast cannot let an
 * unknown one in.
 */
export function parseRef(text: string): ProfileRef {
  // The first colon separates, because an id that is an address has colons of its own. A colon at
  // position 0 means an empty network and is refused.
  const at = text.indexOf(':');
  const network = at > 0 ? text.slice(0, at) : '';
  const id = at > 0 ? text.slice(at + 1) : '';
  if (!NETWORK_SET.has(network) || id === '') throw new AppError('INVALID_INPUT', `Unknown profile reference "${text}".`);
  return { network: network as ProfileNetwork, id };
}

export function isAddress(id: string): boolean {
  return /^https?:\/\//i.test(id);
}

/**
 * The patterns are anchored at both ends, so `notx.com` is not taken for `x.com`. They expect a
 * host in lower case.
 */
const HOST_TABLE: readonly [RegExp, ProfileNetwork][] = [
  [/^(?:www\.)?(?:x|twitter)\.com$/, 'x'],
  [/^(?:(?:www|[a-z]{2,3})\.)?linkedin\.com$/, 'linkedin'],
  [/^(?:www\.)?instagram\.com$/, 'instagram'],
  [/^(?:www\.|m\.)?facebook\.com$/, 'facebook'],
  [/^(?:www\.)?threads\.(?:net|com)$/, 'threads'],
  [/^(?:www\.)?tiktok\.com$/, 'tiktok'],
  [/^(?:(?:www\.|m\.)?youtube\.com|youtu\.be)$/, 'youtube'],
  [/^(?:www\.|old\.)?reddit\.com$/, 'reddit'],
  [/^(?:www\.)?github\.com$/, 'github'],
];

const BLUESKY_WEB_HOST = /^(?:www\.)?bsky\.app$/;
const DEV_WEB_HOST = 'dev.to';

/** The profile a web address points at, or null. Never throws. */
export function classifyUrl(text: string): ProfileRef | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  // Trailing slashes go, so `/blog///` and `/blog` give one reference; a bare `/` becomes an empty
  // path.
  const path = url.pathname.replace(/\/+$/, '');
  // Bluesky and DEV come before the table because their other pages give null, while a host in the
  // table falls back to an address.
  if (BLUESKY_WEB_HOST.test(host)) {
    const m = /^\/profile\/([^/]+)$/.exec(path);
    if (m === null) return null;
    // A malformed percent escape makes `decodeURIComponent` throw, and this function promises not
    // to.
    try {
      return { network: 'bluesky', id: decodeURIComponent(m[1]!).toLowerCase() };
    } catch {
      return null;
    }
  }
  if (host === DEV_WEB_HOST) {
    const m = /^\/([A-Za-z0-9_]+)$/.exec(path);
    return m === null ? null : { network: 'devto', id: m[1]!.toLowerCase() };
  }
  const row = HOST_TABLE.find(([pattern]) => pattern.test(host));
  if (row !== undefined) {
    const network = row[1];
    // YouTube ids keep their case, as channel ids are case-sensitive: `UC` and 22 more characters.
    if (network === 'youtube') {
      const handle = /^\/(@[A-Za-z0-9_.-]+)$/.exec(path);
      if (handle !== null) return { network, id: handle[1]! };
      const channel = /^\/channel\/(UC[A-Za-z0-9_-]{22})$/.exec(path);
      if (channel !== null) return { network, id: channel[1]! };
    } else if (network === 'reddit') {
      const user = /^\/(?:u|user)\/([A-Za-z0-9_-]{3,20})$/.exec(path);
      if (user !== null) return { network, id: user[1]! };
    } else if (network === 'instagram') {
      const user = /^\/([A-Za-z0-9_.]{1,30})$/.exec(path);
      // These words are sections of Instagram, not users, though they fit the user name pattern.
      if (user !== null && !['p', 'reel', 'explore', 'accounts'].includes(user[1]!)) return { network, id: user[1]!.toLowerCase() };
    }
    return { network, id: `https://${host.replace(/^(?:www\.|m\.)/, '')}${path}` };
  }
  // Any other host may run Mastodon, so the path shape alone decides here.
  const masto = /^\/(?:@|users\/)([A-Za-z0-9_]+)$/.exec(path);
  if (masto !== null) return { network: 'mastodon', id: `${masto[1]!}@${host}` };
  return { network: 'website', id: `${url.protocol}//${host}${path === '' ? '/' : path}` };
}

const MASTODON_TOKEN = /^@?([A-Za-z0-9_]+)@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)$/;
const REDDIT_TOKEN = /^\/?u\/([A-Za-z0-9_-]{3,20})$/;
/**
 * Matches a token with a scheme, or a domain followed by a slash. A bare `acme.com` has neither
 * and is left to `DOMAIN_TOKEN`.
 */
const ADDRESS_TOKEN = /^(?:https?:\/\/|(?:www\.)?(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}\/\S*$)/i;
const BLUESKY_TOKEN = /^@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)$/;
const DOMAIN_TOKEN = /^(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,24}$/;

/** Splits a typed query into references and a name to search for. */
export function parseInput(query: string): { refs: ProfileRef[]; name: string } {
  const refs: ProfileRef[] = [];
  const words: string[] = [];
  for (const piece of query.split(/[\s,]+/)) {
    // Strips wrapping brackets and closing full stops, so `<acme.com>.` is read as `acme.com`.
    const token = piece.replace(/^[<(]+/, '').replace(/[>).]+$/, '');
    if (token === '') continue;
    let m: RegExpExecArray | null;
    if ((m = MASTODON_TOKEN.exec(token)) !== null) refs.push({ network: 'mastodon', id: `${m[1]!}@${m[2]!.toLowerCase()}` });
    else if ((m = REDDIT_TOKEN.exec(token)) !== null) refs.push({ network: 'reddit', id: m[1]! });
    else if (ADDRESS_TOKEN.test(token)) {
      // `classifyUrl` needs a full address, so a scheme is added. If it finds nothing, the token
      // is dropped and does not join the name.
      const found = classifyUrl(/^https?:\/\//i.test(token) ? token : `https://${token}`);
      if (found !== null) refs.push(found);
    } else if ((m = BLUESKY_TOKEN.exec(token)) !== null) refs.push({ network: 'bluesky', id: m[1]!.toLowerCase() });
    else if (DOMAIN_TOKEN.test(token)) {
      const lower = token.toLowerCase();
      // A bare domain may be a web site or a Bluesky handle, so both are offered.
      refs.push({ network: 'website', id: `https://${lower}/` }, { network: 'bluesky', id: lower });
    } else words.push(token);
  }
  const seen = new Set<string>();
  // Keeps the first of equal references, in the order typed.
  const kept = refs.filter((r) => {
    const text = refOf(r);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
  return { refs: kept, name: words.join(' ').trim() };
}

export function profileUrl(ref: ProfileRef, endpoints: ResearchEndpoints = DEFAULT_ENDPOINTS): string {
  const { network, id } = ref;
  // Must come first: ids of several networks can be addresses, and the templates below would put
  // one address inside another.
  if (isAddress(id)) return id;
  switch (network) {
    case 'bluesky':
      return `${endpoints.blueskyWeb}/profile/${id}`;
    case 'mastodon': {
      const at = id.indexOf('@');
      return `https://${id.slice(at + 1)}/@${id.slice(0, at)}`;
    }
    case 'devto':
      return `${endpoints.devWeb}/${id}`;
    case 'youtube':
      return id.startsWith('@') ? `${endpoints.youtubeWeb}/${id}` : `${endpoints.youtubeWeb}/channel/${id}`;
    case 'reddit':
      return `${endpoints.redditWeb}/user/${id}`;
    case 'instagram':
      return `${endpoints.instagramWeb}/${id}/`;
    default:
      return id;
  }
}

/**
 * A network without an entry of its own gets the general reason.
 */
export function notResearchedReason(network: string): string {
  return NOT_RESEARCHED_REASON[network] ?? 'Not readable.';
}

/** The handle shown for an id: an address without scheme and `www.`, else the network's own form. */
function closedHandle(ref: ProfileRef): string {
  if (isAddress(ref.id)) return ref.id.replace(/^https?:\/\//i, '').replace(/^www\./, '');
  if (ref.network === 'youtube') return ref.id;
  if (ref.network === 'reddit') return `u/${ref.id}`;
  return `@${ref.id}`;
}

/**
 * Needs no request: everything is derived from the reference, and the network's label stands in
 * for the unread display name.
 */
export function closedCandidate(
  ref: ProfileRef,
  foundBy: Candidate['foundBy'],
  note: string,
  endpoints: ResearchEndpoints = DEFAULT_ENDPOINTS,
): Candidate {
  return candidate({
    ref: refOf(ref),
    network: ref.network,
    handle: closedHandle(ref),
    displayName: NETWORK_LABEL[ref.network] ?? ref.network,
    avatarUrl: null,
    url: profileUrl(ref, endpoints),
    description: '',
    followers: null,
    postsCount: null,
    foundBy,
    note,
    researchable: false,
    method: 'none',
    reason: notResearchedReason(ref.network),
    suggested: false,
  });
}
