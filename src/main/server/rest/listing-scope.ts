/**
 * Which kept answers of the agent server outlive a write that changed only some posts (created,
 * edited or deleted them). A listing of posts by publish time changes with such a write only when one
 * of the posts lay or now lies in the listing's range, or is undated and the listing asks for undated
 * drafts; whatever its filters, the entries of the other posts read as before (the change log names
 * only the posts written). Every other answer is made again after
 * any write. An agent that creates a draft between listings of days then finds the other days kept.
 */
import { onlyNotedPostsBetween, type PostSpan } from '../../../core/db/change-stamp.js';
import type { Db } from '../../../core/db/connection.js';
import { inStoredForm, isoAt, parseIso } from '../../../shared/time/index.js';
import type { StillGood } from '../transport/request-checks.js';
import { API_PREFIX, HOST } from '../transport/http-server.js';

const LISTING_PATH = `${API_PREFIX}/posts`;

/** The range a listing covers, in the stored form of publish times, and whether it lists undated drafts. */
export interface ListingScope {
  from: string;
  to: string;
  undated: boolean;
}

/** Request targets whose scope is remembered; past this many the memory starts over. */
const SCOPES_KEPT = 1024;

/** The stored form of a time as the listing compares it; null when the listing would refuse it. */
function storedTime(text: string | null): string | null {
  if (text === null || text === '') return null;
  if (inStoredForm(text)) return text;
  try {
    return isoAt(parseIso(text));
  } catch {
    return null;
  }
}

/** The scope of a request target that lists posts by time, read as the router reads it; null for any other. */
export function listingScope(target: string): ListingScope | null {
  let url: URL;
  try {
    url = new URL(target, `http://${HOST}`);
  } catch {
    return null;
  }
  if (url.pathname !== LISTING_PATH) return null;
  const from = storedTime(url.searchParams.get('from'));
  const to = storedTime(url.searchParams.get('to'));
  if (from === null || to === null) return null;
  // Any mention of undated drafts other than a plain "false" counts as asking for them.
  const undated = url.searchParams.getAll('includeUndated').some((value) => value !== 'false');
  return { from, to, undated };
}

/** Whether the listing could show one of the written posts that lie in this span. */
export function shows(scope: ListingScope, span: PostSpan): boolean {
  if (span.undated && scope.undated) return true;
  return span.first !== null && span.last !== null && scope.from < scope.to && span.first < scope.to && span.last >= scope.from;
}

/** `StillGood` for the agent server on this connection: a kept listing holds while no written post lies in its scope. */
export function keptAcrossNewPosts(db: Db): StillGood {
  const scopes = new Map<string, ListingScope | null>();
  return (key, keptAt, stamp) => {
    let scope = scopes.get(key);
    if (scope === undefined) {
      if (scopes.size >= SCOPES_KEPT) scopes.clear();
      scope = listingScope(key);
      scopes.set(key, scope);
    }
    const known = scope;
    return known !== null && onlyNotedPostsBetween(db, keptAt, stamp, (span) => shows(known, span));
  };
}
