/**
 * A kept listing of a range brought up to date in place after writes of posts inside it, rather than
 * made again: a month an agent fills post by post stays one kept answer. The writes' notes name each
 * place a written post lay or now lies (`notePostsAt`); the listing's entries at each such publish time
 * are read again (a query of that one instant) and put where the old ones stood, every other entry's
 * bytes kept as they are. The result is byte for byte the listing made afresh:
 *
 * - entries are in listing order, by publish time and then id, so the entries of one time stand
 *   together, and a time's fresh entries come out of the same query in the same order;
 * - an entry reads only its post, its thread and what the change log names with the post, so an entry
 *   at a time no note names reads as it did;
 * - only a listing of a range alone (no filter, no undated drafts) is followed, and only across writes
 *   that were all noted at exact places; anything else is made again, as before.
 *
 * To find a listing's entries, its bytes are read once for where each entry starts and ends (a scan of
 * its structure that jumps over strings), and the positions are carried to each listing made from it.
 */
import { onlyNotedPostsBetween, type PostSpan } from '../../../core/db/change-stamp.js';
import type { Db } from '../../../core/db/connection.js';
import { ChannelRepository } from '../../../core/repositories/channel-repository.js';
import { MediaRepository } from '../../../core/repositories/media-repository.js';
import { PostRepository } from '../../../core/repositories/post-repository.js';
import { WorkspaceRepository } from '../../../core/repositories/workspace-repository.js';
import { EngineStore } from '../../../core/scheduler/engine-store.js';
import { PostReads } from '../../../core/services/post-reads.js';
import { isoAt, parseIso } from '../../../shared/time/index.js';
import type { ListingScope } from './listing-scope.js';

/** Where a listing's entries stand in its bytes, in listing order. */
interface EntryPlaces {
  at: string[];
  starts: number[];
  ends: number[];
}

/** A listing of a range alone, as its key says it. */
export interface PlainListing extends ListingScope {
  /** The workspace the key names; none for the active one. */
  workspaceId: string | null;
}

const places = new WeakMap<Buffer, EntryPlaces>();

/** Times of notes one follow reads again at most; past it the listing is made again. */
const TIMES_AT_MOST = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = Buffer.from(',');
const PUBLISH_AT = Buffer.from('"publishAt":"');
const ENTRY_HEAD = '{"post":{"id":"';
const ID_LENGTH = 26;
/** The workspace id's place in an entry: right after the post's id. */
const WORKSPACE_AT = ENTRY_HEAD.length + ID_LENGTH + '","workspaceId":"'.length;

/** The end of the JSON string opening at `at` (the place after its closing quote). */
function stringEnd(bytes: Buffer, at: number): number {
  let close = bytes.indexOf(QUOTE, at + 1);
  for (;;) {
    if (close < 0) return -1;
    let slashes = 0;
    while (bytes[close - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return close + 1;
    close = bytes.indexOf(QUOTE, close + 1);
  }
}

/** The entries of a listing's bytes, each with its publish time; null for bytes not read as a listing. */
export function entryPlaces(bytes: Buffer): EntryPlaces | null {
  const known = places.get(bytes);
  if (known !== undefined) return known;
  if (bytes[0] !== OPEN_BRACKET || bytes[bytes.length - 1] !== CLOSE_BRACKET) return null;
  const found: EntryPlaces = { at: [], starts: [], ends: [] };
  let depth = 0;
  let start = -1;
  for (let i = 0; i < bytes.length; ) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      i = stringEnd(bytes, i);
      if (i < 0) return null;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth === 2) start = i;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 2) {
        const time = publishTime(bytes, start, i + 1);
        if (time === null) return null;
        found.at.push(time);
        found.starts.push(start);
        found.ends.push(i + 1);
      }
      depth -= 1;
    }
    i += 1;
  }
  if (depth !== 0) return null;
  places.set(bytes, found);
  return found;
}

/**
 * An entry's publish time: the first `"publishAt":"` in it is the post's own, as every field before it
 * is a string or a number and a quote inside a string is escaped.
 */
function publishTime(bytes: Buffer, start: number, end: number): string | null {
  if (bytes.toString('latin1', start, start + ENTRY_HEAD.length) !== ENTRY_HEAD) return null;
  const at = bytes.indexOf(PUBLISH_AT, start);
  if (at < 0 || at >= end) return null;
  const from = at + PUBLISH_AT.length;
  const close = bytes.indexOf(QUOTE, from);
  return close < 0 || close >= end ? null : bytes.toString('latin1', from, close);
}

/** The first entry at or after `at` in time. */
function seek(list: readonly string[], at: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]! < at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The listing after the noted writes between two stamps of this connection, made from the kept one;
 * null when it cannot be followed and must be made again.
 */
export type FollowListing = (listing: PlainListing, keptAt: string, stamp: string, bytes: Buffer) => Buffer | null;

/** `FollowListing` over this connection: the entries of a noted time are read on it. */
export function followListings(db: Db): FollowListing {
  let reads: PostReads | null = null;
  // Made at the first follow: an agent server that never follows a listing opens nothing for it.
  const entriesAt = (workspaceId: string, at: string): Buffer[] => {
    reads ??= new PostReads({
      posts: new PostRepository(db),
      media: new MediaRepository(db),
      channels: new ChannelRepository(db),
      workspaces: new WorkspaceRepository(db),
      engine: new EngineStore(db),
      // A listing of a range never reads the clock (only a slot search does).
      clock: { now: () => 0 },
    });
    const to = isoAt(parseIso(at) + 1);
    return reads.list({ workspaceId, from: at, to }).map((entry) => Buffer.from(JSON.stringify(entry), 'utf8'));
  };

  return (listing, keptAt, stamp, bytes) => {
    if (listing.undated) return null;
    const spans: PostSpan[] = [];
    if (!onlyNotedPostsBetween(db, keptAt, stamp, (span) => (spans.push(span), false))) return null;
    const times = new Set<string>();
    for (const span of spans) {
      if (span.first === null) continue;
      // A note of many places is one span between them: every listing in it is made again.
      if (span.first !== span.last) return null;
      if (span.first >= listing.from && span.first < listing.to) times.add(span.first);
    }
    if (times.size === 0) return bytes;
    if (times.size > TIMES_AT_MOST) return null;
    const old = entryPlaces(bytes);
    if (old === null) return null;
    const workspaceId = listing.workspaceId ?? (old.starts.length > 0 ? bytes.toString('latin1', old.starts[0]! + WORKSPACE_AT, old.starts[0]! + WORKSPACE_AT + ID_LENGTH) : null);
    if (workspaceId === null) return null;
    return rebuilt(bytes, old, [...times].sort(), (at) => entriesAt(workspaceId, at));
  };
}

/** The listing with the entries of each of `times` (sorted) replaced by `fresh` ones of that time. */
function rebuilt(bytes: Buffer, old: EntryPlaces, times: readonly string[], fresh: (at: string) => Buffer[]): Buffer {
  const made: EntryPlaces = { at: [], starts: [], ends: [] };
  const pieces: Buffer[] = [bytes.subarray(0, 1)];
  let length = 1;
  let empty = true;
  const put = (piece: Buffer): number => {
    if (!empty) {
      pieces.push(COMMA);
      length += 1;
    }
    empty = false;
    const start = length;
    pieces.push(piece);
    length += piece.length;
    return start;
  };
  // Kept entries go in runs, commas and all, their places moved by where the run now starts.
  const keep = (from: number, to: number): void => {
    if (from >= to) return;
    const shift = put(bytes.subarray(old.starts[from], old.ends[to - 1])) - old.starts[from]!;
    for (let i = from; i < to; i++) {
      made.at.push(old.at[i]!);
      made.starts.push(old.starts[i]! + shift);
      made.ends.push(old.ends[i]! + shift);
    }
  };
  let next = 0;
  for (const at of times) {
    const first = seek(old.at, at);
    let last = first;
    while (last < old.at.length && old.at[last] === at) last += 1;
    keep(next, first);
    for (const entry of fresh(at)) {
      made.at.push(at);
      made.starts.push(put(entry));
      made.ends.push(length);
    }
    next = last;
  }
  keep(next, old.at.length);
  pieces.push(bytes.subarray(bytes.length - 1));
  const result = Buffer.concat(pieces, length + 1);
  places.set(result, made);
  return result;
}
