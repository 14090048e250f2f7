/** The candidate and account records every reader builds, from the fields that differ between them. */
import { CANDIDATE_DEFAULTS, type Candidate, type ResearchedAccount, type ResearchedPost } from '../../../shared/strategy.js';
import { sampleInfo } from '../net.js';

type Identity = 'verified' | 'verifiedDomains' | 'kind' | 'signals' | 'doubts' | 'likely';

/** A candidate with the identity defaults that ranking fills later, each list its own. */
export function candidate(fields: Omit<Candidate, Identity> & Partial<Pick<Candidate, Identity>>): Candidate {
  return { ...CANDIDATE_DEFAULTS, verifiedDomains: [], signals: [], doubts: [], ...fields };
}

/** The researched account of a looked-up candidate and the posts read from it. */
export function accountOf(
  found: Candidate,
  network: ResearchedAccount['network'],
  posts: readonly ResearchedPost[],
  source: { label: string; api: string },
  now: number,
  note: string,
): ResearchedAccount {
  return {
    ref: found.ref,
    network,
    handle: found.handle,
    displayName: found.displayName,
    avatarUrl: found.avatarUrl,
    url: found.url,
    description: found.description,
    followers: found.followers,
    ...sampleInfo(posts),
    source: { label: source.label, url: found.url, api: source.api, fetchedAt: new Date(now).toISOString() },
    notes: [note],
  };
}
