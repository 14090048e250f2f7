/**
 * Ranking of discovered candidates: plain reasons why a search result is
 * likely the brand's own account (signals) or doubtful (doubts), and people
 * who work for the brand set apart. Neither a claimed website nor a follower
 * count is ever a sign on its own.
 */
import type { Candidate } from '../../shared/strategy.js';
import { NETWORK_LABEL } from '../../shared/strategy-display.js';

/**
 * Keeps only letters and digits of any script, so "Big-Tag Co." becomes "bigtagco". A text made of
 * symbols alone becomes empty, which is why callers check the length.
 */
export function norm(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * A substring test: "Acme" also matches the handle "acmenews". The three-character minimum keeps
 * very short names, and an empty one, from matching nearly everything.
 */
export function nameMatches(c: Pick<Candidate, 'displayName' | 'handle'>, name: string): boolean {
  const n = norm(name);
  return n.length >= 3 && (norm(c.displayName).includes(n) || norm(c.handle).includes(n));
}

export function siteNamed(domain: string, name: string): boolean {
  const labels = domain.toLowerCase().replace(/^www\./, '').split('.');
  labels.pop();
  const n = norm(name);
  return n.length >= 3 && norm(labels.join('')) === n;
}

/**
 * Matches a subdomain in either direction. The added dot keeps `notacme.example` from matching
 * `acme.example`. Both sides must already be lower case.
 */
export function domainMatch(domain: string, brand: string): boolean {
  return domain === brand || domain.endsWith(`.${brand}`) || brand.endsWith(`.${domain}`);
}

const NOT_WORD = '[^\\p{L}\\p{N}]';

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function mentions(text: string, name: string): boolean {
  const words = name.trim().split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  if (words.length === 0 || words.join('').length < 3) return false;
  // The limits are spelled out with Unicode classes because `\b` knows only ASCII letters and
  // would see a word end next to an accented one.
  const pattern = new RegExp(`(?:^|${NOT_WORD})${words.map(escape).join(`${NOT_WORD}+`)}(?:$|${NOT_WORD})`, 'iu');
  return pattern.test(text);
}

// Word boundaries are changes between an ASCII word character and anything else.
const DOUBTS: readonly [RegExp, string][] = [
  [/\b(?:un-?official|non[- ]official|not official|not affiliated|no affiliation)\b/i, 'Says it is unofficial'],
  [/\b(?:i'?m a bot|bot account|automated (?:toots|posts|account)|a bot\b|bot by\b)/i, 'Says it is a bot'],
  [/\b(?:mirror|mirroring|rss feed)\b/i, 'Copies their posts from elsewhere'],
  [/\b(?:fan (?:account|page|club)|parody)\b/i, 'Says it is a fan or parody account'],
];

/**
 * These words are common in brand bios as well, so they count only for an account that is linked
 * to the brand without carrying its name.
 */
const PERSON_BIO =
  /\b(?:editor|reporter|writer|journalist|correspondent|columnist|producer|anchor at|host of|director of|engineer at|counsel|attorney|lawyer|analyst at|former|formerly|ex-\w+|views (?:are )?(?:my )?own|my own|personal account|he\/him|she\/her|they\/them|i (?:write|cover|work|own|make)|co-?founder of)\b/i;

/**
 * Two or three capitalised words with an optional initial after the first. Single words and names
 * in full capitals do not fit.
 */
const PERSONAL_NAME = /^\p{Lu}[\p{Ll}'\u2019-]+(?: \p{Lu}\.?)?(?: \p{Lu}[\p{Ll}'\u2019-]+){1,2}$/u;

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * Returns copies in the order given and leaves the input untouched; despite the name, nothing is
 * sorted.
 */
export function rankCandidates(candidates: readonly Candidate[], name: string): Candidate[] {
  // Anchors are the accounts others are measured against: those not found by search, and verified
  // Bluesky results that carry the name.
  const anchors = candidates.filter(
    (c) => c.foundBy !== 'search' || (c.network === 'bluesky' && c.verified !== null && nameMatches(c, name)),
  );
  // `by` records which candidates vouch for a domain, so that one can be kept from confirming
  // itself.
  const brandDomains: { domain: string; by: Set<string> }[] = [];
  const addDomain = (domain: string, ref: string): void => {
    const d = domain.toLowerCase().replace(/^www\./, '');
    if (d === '') return;
    const held = brandDomains.find((b) => b.domain === d);
    if (held !== undefined) held.by.add(ref);
    else brandDomains.push({ domain: d, by: new Set([ref]) });
  };
  for (const a of anchors) {
    if (a.network === 'website') addDomain(hostOf(a.url), a.ref);
    for (const d of a.verifiedDomains) addDomain(d, a.ref);
  }
  // Some other candidate must vouch for the domain. If only account A brought in `acme.example`, A
  // gets no credit for it; once a website anchor brings it too, A does.
  const onBrandDomain = (domain: string, self: string): boolean =>
    brandDomains.some((b) => domainMatch(domain.toLowerCase(), b.domain) && [...b.by].some((ref) => ref !== self));
  const bios = new Map<string, Candidate>();
  for (const a of anchors) {
    const bio = norm(a.description);
    // Short bios such as "Official account" (15 letters) are too common to prove a link. An empty
    // bio is excluded by the same rule.
    if (bio.length >= 16) bios.set(bio, a);
  }
  return candidates.map((c) => {
    // Candidates from other sources are not judged by name or bio; they keep their verification as
    // the only signal.
    if (c.foundBy !== 'search') return { ...c, signals: c.verified === null ? [] : [c.verified], doubts: [], likely: false };
    const named = nameMatches(c, name);
    const about = `${c.displayName} ${c.description}`;
    const doubts = DOUBTS.filter(([pattern]) => pattern.test(about)).map(([, doubt]) => doubt);
    // The patterns above need a phrase such as "a bot", so a display name like "Acme Bot" is
    // caught here, without repeating the doubt.
    if (/\bbot\b/i.test(c.displayName) && !doubts.includes('Says it is a bot')) doubts.push('Says it is a bot');
    const onDomain = c.verifiedDomains.find((d) => onBrandDomain(d, c.ref));
    const ownSite = c.verifiedDomains.find((d) => siteNamed(d, name));
    const n = norm(name);
    const affiliated =
      onDomain !== undefined || mentions(c.description, name) || (n.length > 0 && c.verifiedDomains.some((d) => norm(d).includes(n)));
    // All conditions must hold. An account with the brand in its name is never set apart as a
    // person, whatever its bio says.
    if (c.kind === 'account' && !named && affiliated && (PERSON_BIO.test(c.description) || PERSONAL_NAME.test(c.displayName.trim()))) {
      return { ...c, kind: 'person', signals: [], doubts: ['A person linked to them, not the brand’s own account'], likely: false, suggested: false };
    }
    const signals: string[] = [];
    if (named) {
      if (c.network === 'bluesky' && c.verified !== null) signals.push(c.verified);
      if (onDomain !== undefined) signals.push(`On their domain (${onDomain})`);
      else if (ownSite !== undefined) signals.push(`Their own website is ${ownSite}`);
      const twin = bios.get(norm(c.description));
      // A verified search result is an anchor itself and would otherwise find its own bio.
      if (twin !== undefined && twin.ref !== c.ref) signals.push(`Same bio as ${NETWORK_LABEL[twin.network] ?? twin.network} ${twin.handle}`);
    }
    // One doubt outweighs any number of signals, and the name alone is not enough. Signals are
    // shown only with a likely result, while doubts are always kept.
    const likely = named && doubts.length === 0 && signals.length > 0;
    return { ...c, signals: likely ? [...new Set(signals)] : [], doubts, likely };
  });
}
