/**
 * Discovery: whatever the user typed (a name, handles, addresses, the
 * brand's website, in any mix) becomes a ranked list of candidate profiles:
 * the ones typed, the ones the website links to, and search results for the
 * name. Failures of lookups, site reads and searches never fail discovery;
 * they become messages.
 */
import { type Candidate, type DiscoverResult, WEB_SEARCH_NETWORKS } from '../../shared/strategy.js';
import { NETWORK_LABEL } from '../../shared/strategy-display.js';
import { errorText } from '../../shared/errors.js';
import { cut } from './net.js';
import { rankCandidates, nameMatches } from './rank.js';
import { closedCandidate, isAddress, parseInput, type ProfileRef } from './refs.js';
import { readSite, type SitePage, websiteCandidate } from './readers/site.js';
import type { FoundBy, ResearchContext, ResearchSource } from './source.js';

/**
 * The whole object is handed on to lookups and searches as their context, so the endpoints,
 * network access and abort signal reach the sources unchanged.
 */
export interface DiscoverOptions extends ResearchContext {
  sources: readonly ResearchSource[];
  webSearch: boolean;
}

const MAX_CANDIDATES = 40;
/**
 * Base scores by origin, where a lower score ranks higher. The penalties added later reach 12 at
 * most, so a typed profile with all of them can fall behind a clean website link at 10.
 */
const TRUST: Record<FoundBy, number> = { input: 0, website: 10, search: 30 };

const label = (network: string): string => NETWORK_LABEL[network] ?? network;

export async function discover(query: string, options: DiscoverOptions): Promise<DiscoverResult> {
  const { refs, name } = parseInput(query);
  const ready = new Map<string, ResearchSource>();
  // The first available source of a network wins. Sources are asked one after another, and a later
  // one for the same network is asked only if the earlier ones were unavailable, so their order in
  // the options matters.
  for (const source of options.sources) {
    if (ready.has(source.network)) continue;
    if (await source.available()) ready.set(source.network, source);
  }
  const held = new Map<string, Candidate>();
  const add = (c: Candidate): void => {
    const key = c.ref.toLowerCase();
    const before = held.get(key);
    // The first candidate held for a ref stays, compared without regard to case. A profile that
    // was typed therefore keeps its origin when the website or a search turns it up again.
    if (before === undefined || (before.foundBy === 'search' && c.foundBy !== 'search')) held.set(key, c);
  };
  const searched: string[] = [];
  const messages: string[] = [];
  const namedSite = refs.some((r) => r.network === 'website');

  // Builds the candidate for a profile no source can look up. With web search switched on and the
  // network on the web search list, it becomes researchable that way; otherwise the closed
  // candidate is returned as it is.
  const closed = (ref: ProfileRef, foundBy: FoundBy, note: string): Candidate => {
    const c = closedCandidate(ref, foundBy, note, options.endpoints);
    if (!options.webSearch || !WEB_SEARCH_NETWORKS.includes(ref.network)) return c;
    return {
      ...c,
      researchable: true,
      method: 'web-search',
      reason: `Orvane can’t read ${label(ref.network)} directly, so your AI searches the web for what has been published about this profile. Less precise; every finding links its source.`,
      suggested: foundBy !== 'search',
    };
  };

  const lookUp = async (ref: ProfileRef, foundBy: FoundBy, note: string): Promise<void> => {
    const source = ready.get(ref.network);
    // An id that is an address can't be looked up as a handle, so it goes the closed way even when
    // the network has a source. Feeds are exempt because their id is an address.
    if (source === undefined || (isAddress(ref.id) && ref.network !== 'feed')) {
      add(closed(ref, foundBy, note));
      return;
    }
    try {
      add(await source.lookup(ref.id, foundBy, note, options));
    } catch (err) {
      // Failed links from the website are dropped without a word, since the user didn't ask for
      // them. A typed Bluesky ref is passed over too when a website was typed along with it.
      if (foundBy === 'input' && !(ref.network === 'bluesky' && namedSite)) {
        messages.push(`${label(ref.network)} ${ref.id}: ${errorText(err)}`);
      }
    }
  };

  // Typed references and websites at the same time; websites are then followed in the order they finished.
  const pages: { address: string; page: SitePage }[] = [];
  await Promise.all(
    refs.map(async (ref) => {
      if (ref.network !== 'website') return lookUp(ref, 'input', 'You typed this');
      searched.push(`their website ${new URL(ref.id).host}`);
      try {
        pages.push({ address: ref.id, page: await readSite(options.net, ref.id, options.signal) });
      } catch (err) {
        messages.push(`${ref.id}: ${errorText(err)}`);
      }
    }),
  );
  // Sites are followed one at a time because the first candidate held for a ref wins, while the
  // links of one site are looked up together.
  for (const { address, page } of pages) {
    add(websiteCandidate(page.url, page, 'input'));
    const host = new URL(address).host;
    const feedSource = ready.get('feed');
    await Promise.all([
      ...page.profiles.map((ref) => lookUp(ref, 'website', `Linked from ${host}`)),
      ...page.feeds.map(async (feed) => {
        if (feedSource !== undefined) add(await feedSource.lookup(feed, 'website', `Blog linked from ${host}`, options));
      }),
    ]);
  }

  if (name !== '') {
    const searching = [...ready.values()].filter((s) => s.search !== undefined);
    for (const s of searching) searched.push(`${label(s.network)} for “${name}”`);
    // The lists come back in the order of the sources, not of completion, and a failed search
    // counts as an empty list, so one failure doesn't lose the others' results.
    const results = await Promise.all(
      searching.map(async (s) => {
        try {
          return await s.search!(name, options);
        } catch (err) {
          messages.push(`${label(s.network)} search failed: ${errorText(err)}`);
          return [];
        }
      }),
    );
    for (const list of results) for (const c of list) add(c);
  }

  let candidates = [...held.values()];
  // Only search hits are left out here. A group that was typed or linked from the website stays.
  const left = candidates.filter((c) => c.foundBy === 'search' && c.kind !== 'account').length;
  if (left > 0) {
    candidates = candidates.filter((c) => !(c.foundBy === 'search' && c.kind !== 'account'));
    messages.push(`Left out ${left} community ${left === 1 ? 'group' : 'groups'} and bridged ${left === 1 ? 'copy' : 'copies'} that are not their own accounts.`);
  }
  candidates = rankCandidates(candidates, name);
  // Lower is better. A likely search hit read by web search, unverified and with another name,
  // scores 20 + 3 + 1 + 1 = 25; a verified website link with a matching name and one doubt scores
  // 10 + 4 = 14 and goes first.
  const score = (c: Candidate): number =>
    (c.foundBy === 'search' ? (c.likely ? 20 : 30) : TRUST[c.foundBy]) +
    (c.method === 'none' ? 6 : c.method === 'web-search' ? 3 : 0) +
    (c.verified === null ? 1 : 0) +
    (nameMatches(c, name) ? 0 : 1) +
    (c.doubts.length > 0 ? 4 : 0);
  const collator = new Intl.Collator();
  // Equal scores go by followers, with an unknown count as -1 and so behind a known 0, then by
  // ref. The order from rankCandidates decides only when all of that is equal.
  candidates = candidates
    .map((c, i) => ({ c, i, s: score(c) }))
    .sort((a, b) => a.s - b.s || (b.c.followers ?? -1) - (a.c.followers ?? -1) || collator.compare(a.c.ref, b.c.ref) || a.i - b.i)
    .map((e) => e.c);
  if (candidates.length === 0) {
    const e = options.endpoints;
    const youtubeHost = new URL(e.youtubeWeb).host.replace(/^www\./, '');
    messages.push(`Nothing found. Try their website, or a handle (@name.${e.blueskyHandleDomain}, @name@${e.mastodonSearchServer}, ${youtubeHost}/@name).`);
  }
  const site = candidates.find((c) => c.network === 'website' && c.foundBy === 'input');
  // The operators are || and not ??, so an empty name falls through to the typed website's display
  // name, then the top candidate's, then the raw query.
  const subject = name || site?.displayName || candidates[0]?.displayName || query;
  return { query, subject: cut(subject, 200), candidates: candidates.slice(0, MAX_CANDIDATES), searched, messages };
}
