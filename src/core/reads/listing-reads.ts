/**
 * The reads the read worker runs, over a query-only connection of its own: the write-ahead log lets it
 * read while the application writes. Each read runs inside one read transaction, so an answer is the
 * database as it was at one moment, and that moment is no older than the request (a request is only
 * sent after the writes before it were committed).
 */
import type { AgentCalendarEntry } from '../../shared/agent-media.js';
import { agentCalendarEntry } from '../../shared/agent-view.js';
import type { CalendarEntry } from '../../shared/posts.js';
import type { Clock } from '../capabilities/clock.js';
import { openDatabase, type Db } from '../db/connection.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { EngineStore } from '../scheduler/engine-store.js';
import { calendarFilter, hasFilters, PostReads, type PostListQuery } from '../services/post-reads.js';
import { StreakService } from '../services/posting-streak.js';
import { readMonthSummary, type MonthSummaryQuery } from './month-reads.js';
import { readTrayPosts, type TrayPostsQuery } from './tray-reads.js';

/**
 * The most memory that listings and answers kept for reuse may hold together, whatever the answers
 * asked: two thirds for the entries the read worker keeps, one third for the finished answers the agent
 * server keeps (`REUSED_ANSWER_BYTES`).
 */
export const REUSE_MEMORY_BYTES = 96 * 1024 * 1024;

/**
 * Bytes of entry JSON the worker keeps for listings of a range alone: a year of a large workspace's
 * days, polled in turn, is served from them instead of read again. The thread ends when idle, and
 * with it what it kept.
 */
export const WORKER_LISTING_BYTES = (REUSE_MEMORY_BYTES / 3) * 2;

const DAY_MS = 86_400_000;
/** A listing of at most this range, with nothing undated, is short: a day's, a week's (with a zone's slack). */
export const SHORT_LISTING_MS = 8 * DAY_MS;
/**
 * How far past a short listing's start its next days are made ahead: the list's four weeks from a week,
 * which the window asks next when the list is opened from the week, and the days and weeks paged to next.
 */
export const READ_AHEAD_MS = 28 * DAY_MS;

/**
 * The listings a short listing of a range alone has made ahead, after it is answered: its next days up
 * to `READ_AHEAD_MS` from its start, a day each, so that a read asked meanwhile waits a day's making at
 * most. None for any other listing: one with filters or the undated drafts is not what is paged to.
 */
export function readAheadQueries(request: ReadRequest): PostListQuery[] {
  if (request.kind !== 'posts.listJson' || request.byRange === true || request.findable === true) return [];
  const { query } = request;
  if (query.includeUndated === true || hasFilters(calendarFilter(query))) return [];
  const from = Date.parse(query.from);
  const to = Date.parse(query.to);
  if (!(to > from) || to - from > SHORT_LISTING_MS) return [];
  const queries: PostListQuery[] = [];
  for (let at = to; at < from + READ_AHEAD_MS; at += DAY_MS) {
    const end = Math.min(at + DAY_MS, from + READ_AHEAD_MS);
    queries.push({ workspaceId: query.workspaceId, from: new Date(at).toISOString(), to: new Date(end).toISOString() });
  }
  return queries;
}

/**
 * One read, as the main thread asks it. `now` is the application clock's time at the asking; a
 * streak comes with the workspace's zone, which the main thread has already looked up. A listing
 * `byRange` is read by a query of its range instead of from the workspace's listing index: the same
 * bytes, for the first listing of a connection, which would otherwise read the whole index first (some
 * 270 ms at 100,000 posts, for a day's listing of a few milliseconds). A listing `findable` answers only
 * the posts of it a search can find (`PostReads.findableJson`), made from the same entries.
 */
export type ReadRequest =
  | { kind: 'posts.listJson'; query: PostListQuery; now: number; byRange?: true; findable?: true }
  | { kind: 'streak'; workspaceId: string; timeZone: string; now: number }
  | { kind: 'tray'; query: TrayPostsQuery; now: number }
  | { kind: 'month'; query: MonthSummaryQuery; now: number };

/** The services a read is answered from, on whichever connection. */
export interface ReadParts {
  posts: Pick<PostReads, 'listJson' | 'findableJson' | 'list' | 'entriesById' | 'marks'>;
  /** The connection itself, for the tray's counts. */
  db: Db;
  streaks: Pick<StreakService, 'get'>;
}

/** A listing's entries as values, in the form its query asks. */
function listed(parts: ReadParts, query: PostListQuery): CalendarEntry[] | AgentCalendarEntry[] {
  const entries = parts.posts.list(query);
  return query.forAgents === true ? entries.map(agentCalendarEntry) : entries;
}

/** A read's answer as UTF-8 JSON. */
export function answerRead(parts: ReadParts, request: ReadRequest): Buffer {
  switch (request.kind) {
    case 'posts.listJson':
      if (request.findable === true) return parts.posts.findableJson(request.query, request.byRange === true);
      return request.byRange === true ? Buffer.from(JSON.stringify(listed(parts, request.query)), 'utf8') : parts.posts.listJson(request.query);
    case 'streak':
      return Buffer.from(JSON.stringify(parts.streaks.get(request.workspaceId)));
    case 'tray':
      return Buffer.from(JSON.stringify(readTrayPosts(parts, request.query, request.now)));
    case 'month':
      return Buffer.from(JSON.stringify(readMonthSummary(parts.posts, request.query)));
  }
}

/**
 * The streak of a connection, its clock and zones those of the request being answered. Its counts
 * are kept between reads and follow the change log.
 */
export function requestStreaks(db: Db, current: () => ReadRequest): StreakService {
  return new StreakService({
    db,
    clock: { now: () => current().now },
    timeZoneOf: () => {
      const request = current();
      if (request.kind !== 'streak') throw new Error('a streak is read only for a streak request');
      return request.timeZone;
    },
  });
}

export interface ListingReads {
  /** The answer as UTF-8 JSON. */
  run(request: ReadRequest): Buffer;
  /** A listing's answer, the same bytes as `run`'s, written out in order as it is made. */
  runInto(request: ReadRequest & { kind: 'posts.listJson' }, write: (bytes: Uint8Array) => void): void;
  /**
   * Makes and keeps the entries of a listing asked next (see `readAheadQueries`), answering nothing:
   * false, with nothing made, once half the kept bytes' budget is taken, so that what is made ahead never
   * pushes out what listings asked for.
   */
  readAhead(query: PostListQuery, now: number): boolean;
  /** Bytes of entry JSON kept now for listings of a range alone. */
  keptBytes(): number;
  /** Lets go of the entries' bytes kept for listings, keeping what is costly to read again. */
  trim(): void;
  close(): void;
}

/** `listingBytes`: bytes of entry JSON kept for listings of a range alone. */
export function openListingReads(databasePath: string, listingBytes = WORKER_LISTING_BYTES): ListingReads {
  // Query-only rather than read-only: closing last (a quit stops the thread as it reads), it removes the log.
  const db: Db = openDatabase({ filePath: databasePath, queryOnly: true });
  // The reads see the application clock's time of the request they serve.
  let current: ReadRequest = { kind: 'streak', workspaceId: '', timeZone: 'UTC', now: 0 };
  const clock: Pick<Clock, 'now'> = { now: () => current.now };
  const posts = new PostReads({
    posts: new PostRepository(db),
    media: new MediaRepository(db),
    channels: new ChannelRepository(db),
    workspaces: new WorkspaceRepository(db),
    engine: new EngineStore(db),
    clock,
    listingBytes,
  });
  const parts: ReadParts = { posts, db, streaks: requestStreaks(db, () => current) };
  // A listing by its range is made a page at a time here, as one from the index is: a year's, after a
  // quiet end, never holds all its entries as values, nor its whole answer as one string.
  const inOneRead = db.transaction((request: ReadRequest): Buffer =>
    request.kind === 'posts.listJson' && request.byRange === true && request.findable !== true ? posts.listJsonByRange(request.query) : answerRead(parts, request),
  );
  const writtenInOneRead = db.transaction((query: PostListQuery, write: (bytes: Uint8Array) => void): void => posts.listJsonInto(query, write));
  const writtenByRangeInOneRead = db.transaction((query: PostListQuery, write: (bytes: Uint8Array) => void): void =>
    posts.listJsonByRangeInto(query, write),
  );
  return {
    run(request) {
      current = request;
      return inOneRead(request);
    },
    runInto(request, write) {
      current = request;
      if (request.byRange === true) writtenByRangeInOneRead(request.query, write);
      else writtenInOneRead(request.query, write);
    },
    readAhead(query, now) {
      if (posts.keptListingBytes() * 2 >= listingBytes) return false;
      current = { kind: 'posts.listJson', query, now };
      writtenInOneRead(query, () => {});
      return true;
    },
    keptBytes() {
      return posts.keptListingBytes();
    },
    trim() {
      posts.dropKeptEntries();
    },
    close() {
      db.close();
    },
  };
}
