/**
 * The key a listing of posts is kept under, the same whichever surface asks it: the REST route and the
 * MCP tool read one input the same way, so they share one kept answer, and so do two spellings of one
 * request (its filters in another order, a time with an offset or in the stored form). The key is the
 * listing's request target in one fixed spelling, so what judges a kept listing by its target (the range
 * it covers) reads it as it reads any other.
 */
import { isoAt, parseIso } from '../../../shared/time/index.js';
import { API_PREFIX } from '../transport/http-server.js';
import { AgentPostListSchema } from './agent-schemas.js';

/** A list of ids or states in one order, each once. */
function listed(values: readonly string[] | undefined): string | null {
  return values === undefined ? null : [...new Set(values)].sort().join(',');
}

/** The most characters of inputs and keys remembered at once; past it the memory starts over. */
const KEYS_KEPT_CHARS = 1024 * 1024;
const keys = new Map<string, string | null>();
let keptChars = 0;

/**
 * The kept key of a listing's input, as either surface gives it; null for one the listing refuses.
 * A key follows from the input alone, so the key of an input met before is the one found then.
 */
export function listingKey(input: unknown): string | null {
  const json = JSON.stringify(input);
  const known = keys.get(json);
  if (known !== undefined) return known;
  const key = keyOf(input);
  const chars = json.length + (key?.length ?? 0);
  if (keptChars + chars > KEYS_KEPT_CHARS) {
    keys.clear();
    keptChars = 0;
  }
  keys.set(json, key);
  keptChars += chars;
  return key;
}

function keyOf(input: unknown): string | null {
  const checked = AgentPostListSchema.safeParse(input);
  if (!checked.success) return null;
  const query = checked.data;
  const params = new URLSearchParams();
  if (query.workspaceId !== undefined) params.set('workspaceId', query.workspaceId);
  params.set('from', isoAt(parseIso(query.from)));
  params.set('to', isoAt(parseIso(query.to)));
  if (query.customerId !== undefined) params.set('customerId', query.customerId);
  for (const [name, values] of [
    ['channelIds', query.channelIds],
    ['states', query.states],
    ['tagIds', query.tagIds],
  ] as const) {
    const text = listed(values);
    if (text !== null) params.set(name, text);
  }
  if (query.includeUndated === true) params.set('includeUndated', 'true');
  return `${API_PREFIX}/posts?${params.toString()}`;
}
